import { decodeRpcValue, encodeRpcValue } from './rpc-codec.js';
import { findArgumentChecks, RpcArgumentError, type ArgumentCheck, type RemoteServices } from './rpc-contract.js';
import type { PathPolicy } from './platform-server-path-policy.js';

/** HTTP status and JSON body of one RPC answer. */
export interface RpcAnswer {
  readonly status: number;
  /** `{ value }` on success, `{ error }` on any failure. */
  readonly body: { readonly value?: unknown; readonly error?: string };
}

const OK = 200;
const BAD_REQUEST = 400;
const NOT_FOUND = 404;

/**
 * Runs one remote call: finds the method in the contract, decodes and checks every argument,
 * lets the path policy judge each path argument, and only then calls the host's service.
 * A failure of the service is an answer too (`{ error }` with its message), never a crash.
 */
export class RpcDispatcher {
  constructor(
    private readonly services: RemoteServices,
    private readonly paths: PathPolicy,
  ) {}

  /** Calls `service.method` with the JSON text `body` (the argument array in wire form). */
  async call(service: string, method: string, body: string): Promise<RpcAnswer> {
    const checks = findArgumentChecks(service, method);
    if (checks === undefined) return failure(NOT_FOUND, `Unknown remote method ${service}.${method}`);
    let args: unknown[];
    try {
      args = await this.checkedArguments(`${service}.${method}`, checks, body);
    } catch (error) {
      return failure(BAD_REQUEST, messageOf(error));
    }
    try {
      const target = this.services[service as keyof RemoteServices] as unknown as Record<
        string,
        (...callArgs: unknown[]) => Promise<unknown>
      >;
      const value = await target[method](...args);
      return { status: OK, body: value === undefined ? {} : { value: encodeRpcValue(value) } };
    } catch (error) {
      return failure(OK, messageOf(error));
    }
  }

  private async checkedArguments(name: string, checks: readonly ArgumentCheck<unknown>[], body: string): Promise<unknown[]> {
    let wire: unknown;
    try {
      wire = JSON.parse(body);
    } catch {
      throw new RpcArgumentError(`${name}: the request body is not JSON`);
    }
    if (!Array.isArray(wire)) throw new RpcArgumentError(`${name}: the request body is not an argument list`);
    if (wire.length > checks.length) {
      throw new RpcArgumentError(`${name}: takes at most ${checks.length} arguments, got ${wire.length}`);
    }
    const decoded = decodeRpcValue(wire) as unknown[];
    const args = checks.map((check, index) => check(decoded[index], `${name} argument ${index + 1}`));
    // Every argument is checked before any path is looked at on the disk.
    for (const [index, check] of checks.entries()) {
      if (check.pathAccess === undefined) continue;
      const value = args[index] as string | readonly string[];
      for (const path of typeof value === 'string' ? [value] : value) await this.paths.check(path, check.pathAccess);
    }
    return args;
  }
}

function failure(status: number, error: string): RpcAnswer {
  return { status, body: { error } };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

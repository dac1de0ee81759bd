import { decodeRpcValue, encodeRpcValue } from './rpc-codec.js';

/** The fetch the transport sends with (the page's own by default). */
export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

/** A call the host answered with an error; the message is the host's. */
export class RemoteCallError extends Error {
  override readonly name = 'RemoteCallError';
}

/**
 * Sends remote calls to the host: `POST /rpc/<service>/<method>` with the argument list as JSON
 * (bytes tagged), on the page's own origin with its session cookie and `headers` (the session's
 * secret).
 */
export class BridgeTransport {
  constructor(
    private readonly fetcher: Fetcher,
    private readonly headers: Readonly<Record<string, string>> = {},
  ) {}

  /** Calls `service.method(...args)` on the host; rejects with the host's message on failure. */
  async call(service: string, method: string, args: readonly unknown[]): Promise<unknown> {
    // Trailing omitted arguments are left off rather than sent as undefined.
    let count = args.length;
    while (count > 0 && args[count - 1] === undefined) count -= 1;
    const response = await this.fetcher(`/rpc/${service}/${method}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { ...this.headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(encodeRpcValue(args.slice(0, count))),
    });
    const text = await response.text();
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new RemoteCallError(`${service}.${method} failed: HTTP ${response.status} ${text.trim()}`.trim());
    }
    if (typeof answer !== 'object' || answer === null) {
      throw new RemoteCallError(`${service}.${method} failed: malformed answer`);
    }
    const { value, error } = answer as { value?: unknown; error?: unknown };
    if (typeof error === 'string') throw new RemoteCallError(error);
    if (!response.ok) throw new RemoteCallError(`${service}.${method} failed: HTTP ${response.status}`);
    return decodeRpcValue(value);
  }
}

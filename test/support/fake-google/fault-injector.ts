import type { ConsentDecision } from './fake-oauth.js';
import type { RecordedRequest } from './fake-exchange.js';

/** One injected misbehaviour of the fake server. */
export interface FaultSpec {
  /** Only requests with this method (any method when absent). */
  readonly method?: string;
  /** A string matches the path (without query) exactly; a RegExp is tested on path and query. */
  readonly path: string | RegExp;
  /** Answer with this status (the body defaults to Google's error JSON for it). */
  readonly status?: number;
  /** Answer body: text, bytes, or a value sent as JSON. */
  readonly body?: string | Uint8Array | object;
  /** Extra answer headers. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Wait this long before doing anything else (ms). */
  readonly delayMs?: number;
  /** Wait until this settles before doing anything else (a test releases a held request). */
  readonly heldUntil?: Promise<unknown>;
  /** Never answer; the socket stays open until the client gives up or the server closes. */
  readonly hang?: true;
  /** Answer with a JSON content type and a body that is not valid JSON. */
  readonly malformedJson?: true;
  /** Destroy the connection without an answer (a network failure). */
  readonly dropConnection?: true;
  /** Send the head and this many bytes of the body, then nothing more (the socket stays open). */
  readonly stallAfterBytes?: number;
  /** How many matching requests it applies to (every one when absent). */
  readonly times?: number;
}

interface ActiveFault {
  readonly spec: FaultSpec;
  remaining: number;
}

/** The faults a test has injected, matched against each request in the order they were added. */
export class FaultInjector {
  /** What the consent screen answers to a valid authorization request. */
  consent: ConsentDecision = 'grant';

  private readonly faults: ActiveFault[] = [];

  /** Adds a fault. */
  add(spec: FaultSpec): void {
    if (spec.times !== undefined && (!Number.isInteger(spec.times) || spec.times < 1))
      throw new RangeError('times must be a positive integer');
    this.faults.push({ spec, remaining: spec.times ?? Number.POSITIVE_INFINITY });
  }

  /** Removes every fault and grants consent again. */
  clear(): void {
    this.faults.length = 0;
    this.consent = 'grant';
  }

  /** The first fault that applies to the request, used up by one; undefined when none. */
  take(request: RecordedRequest): FaultSpec | undefined {
    const index = this.faults.findIndex(({ spec }) => matches(spec, request));
    if (index < 0) return undefined;
    const fault = this.faults[index];
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(index, 1);
    return fault.spec;
  }
}

function matches(spec: FaultSpec, request: RecordedRequest): boolean {
  if (spec.method !== undefined && spec.method.toUpperCase() !== request.method) return false;
  if (typeof spec.path === 'string') return spec.path === request.path;
  spec.path.lastIndex = 0;
  return spec.path.test(request.target);
}

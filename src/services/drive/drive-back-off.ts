import type { CryptoProvider } from '../../platform/crypto.js';
import type { Timers } from '../../platform/timers.js';

const MS_PER_SECOND = 1000;
const JITTER_BYTES = 2;
const JITTER_RANGE = 0x10000; // the number of values of JITTER_BYTES bytes
const DELAY_SECONDS = /^\d{1,9}$/;
const HTTP_DATE = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/; // RFC 9110 IMF-fixdate

/** How Drive requests refused for their rate are tried again. */
export interface BackOffOptions {
  /** Tries after the first one. */
  readonly retries: number;
  /** The wait before the first retry, doubled before each further one, in ms. */
  readonly firstWaitMs: number;
  /** At most this much random time is added to each wait, in ms, so that waiting clients spread out. */
  readonly jitterMs: number;
  /** The longest wait, in ms: a Retry-After asking for more ends the tries at once. */
  readonly longestWaitMs: number;
}

/**
 * Drive's own advice (1 s, 2 s, 4 s plus up to a second at random), kept to three retries so
 * that a folder of a reload waits at most about ten seconds before its kept listing is used.
 */
export const DEFAULT_BACK_OFF: BackOffOptions = Object.freeze({
  retries: 3,
  firstWaitMs: 1000, // ms
  jitterMs: 1000, // ms
  longestWaitMs: 30_000, // ms; a reload does not stand still longer than this for one request
});

/** A failure the back-off may try again, and how long its answer asked to wait. */
export interface RetryableFailure {
  /** True when the failure passes with time (Drive limiting the request rate). */
  readonly rateLimited: boolean;
  /** The answer's Retry-After header as sent, when it had one. */
  readonly retryAfter?: string;
}

/**
 * Runs a Drive request again after an exponentially growing wait while Drive refuses it for
 * the rate of requests, honouring a Retry-After the answer names, a few times at most; then
 * the last failure stands, for the caller to treat as passing trouble. Any other failure
 * stands at once. The waits run on the injected timers.
 */
export class DriveBackOff {
  constructor(
    private readonly timers: Pick<Timers, 'setTimeout'>,
    private readonly now: () => Date,
    private readonly crypto: CryptoProvider,
    private readonly log: (line: string) => void,
    private readonly options: BackOffOptions = DEFAULT_BACK_OFF,
  ) {}

  /** The request's result, tried again while it is refused for its rate. */
  async run<T>(request: () => Promise<T>): Promise<T> {
    for (let retry = 0; ; retry += 1) {
      try {
        return await request();
      } catch (error) {
        if (!isRetryable(error) || retry >= this.options.retries) throw error;
        const waitMs = this.waitBefore(retry, error.retryAfter);
        if (waitMs > this.options.longestWaitMs) throw error;
        this.log(`${error.message}; trying again in ${waitMs} ms (${retry + 1} of ${this.options.retries})`);
        await new Promise<void>((resolve) => this.timers.setTimeout(resolve, waitMs));
      }
    }
  }

  /** The wait before retry `retry` (0 for the first): what Retry-After asks, else the doubled wait with its jitter. */
  private waitBefore(retry: number, retryAfter: string | undefined): number {
    const asked = retryAfterMs(retryAfter, this.now());
    if (asked !== undefined) return asked;
    const [high, low] = this.crypto.randomBytes(JITTER_BYTES);
    const jitter = Math.floor((((high << 8) | low) / JITTER_RANGE) * this.options.jitterMs);
    return this.options.firstWaitMs * 2 ** retry + jitter;
  }
}

function isRetryable(error: unknown): error is Error & RetryableFailure {
  return error instanceof Error && (error as Partial<RetryableFailure>).rateLimited === true;
}

/** Retry-After as a wait in ms: delay-seconds, or an HTTP date (RFC 9110); undefined when absent or unreadable. */
function retryAfterMs(value: string | undefined, now: Date): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (DELAY_SECONDS.test(text)) return Number(text) * MS_PER_SECOND;
  if (!HTTP_DATE.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now.getTime());
}

import { createHash, randomBytes } from 'node:crypto';

/** How long a pairing code may be used, in ms. */
export const PAIRING_CODE_LIFETIME_MS = 5 * 60_000;
const CODE_BYTES = 16; // 128 random bits
/** Wrong or used codes allowed within `FAILURE_WINDOW_MS` before every try is refused for the rest of it. */
export const MAX_FAILED_PAIRINGS = 5;
const FAILURE_WINDOW_MS = 60_000; // ms

/** The outcome of a try: paired, a wrong (or used, or expired) code, or too many tries of late. */
export type PairingTry = 'accepted' | 'refused' | 'limited';

/**
 * The one live pairing code: random, valid `PAIRING_CODE_LIFETIME_MS`, good for one phone; a
 * new one ends the one before it. Kept as its digest and found by it. Failed tries are counted:
 * after `MAX_FAILED_PAIRINGS` within a minute, every try is refused until the minute is over,
 * the right code too, so the code cannot be guessed at speed.
 */
export class PairingCodes {
  private live: { readonly digest: string; readonly expiresAt: number } | undefined;
  private failures: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** A fresh code and when it expires (ms since the epoch). */
  fresh(): { readonly code: string; readonly expiresAt: number } {
    const code = randomBytes(CODE_BYTES).toString('base64url');
    const expiresAt = this.now() + PAIRING_CODE_LIFETIME_MS;
    this.live = { digest: digest(code), expiresAt };
    return { code, expiresAt };
  }

  /** Uses `code` up when it is the live one. */
  redeem(code: string): PairingTry {
    const now = this.now();
    this.failures = this.failures.filter((at) => at > now - FAILURE_WINDOW_MS);
    if (this.failures.length >= MAX_FAILED_PAIRINGS) return 'limited';
    const live = this.live;
    if (live !== undefined && live.digest === digest(code) && now < live.expiresAt) {
      this.live = undefined;
      return 'accepted';
    }
    this.failures.push(now);
    return 'refused';
  }

  /** Forgets the live code (the door closed). */
  clear(): void {
    this.live = undefined;
  }
}

function digest(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

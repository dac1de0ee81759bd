import type { Timers } from '../../platform/timers.js';

/** How long a sign-in waits for the consent before it gives up, in ms. */
export const SIGN_IN_TIMEOUT_MS = 5 * 60_000;
const MS_PER_MINUTE = 60_000;
const MS_PER_SECOND = 1_000;

/** A sign-in whose wait for the consent was ended before the redirect came; the message is its log line. */
export class SignInInterrupted extends Error {
  override readonly name = 'SignInInterrupted';
}

/**
 * What ends one sign-in's wait for the consent early: the user's cancel, or the time limit.
 * `ended` settles with the reason, as a `SignInInterrupted`, at the first of the two.
 */
export class SignInWait {
  readonly ended: Promise<SignInInterrupted>;
  private end: ((reason: SignInInterrupted) => void) | undefined;
  private readonly timer: unknown;

  constructor(
    private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
    timeoutMs: number = SIGN_IN_TIMEOUT_MS,
  ) {
    this.ended = new Promise((resolve) => (this.end = resolve));
    this.timer = timers.setTimeout(() => this.finish(`Sign-in timed out after ${waitText(timeoutMs)}`), timeoutMs);
  }

  /** Ends the wait as cancelled by the user. */
  cancel(): void {
    this.finish('Sign-in cancelled');
  }

  /** Stops the clock once the sign-in is over, however it ended. */
  dispose(): void {
    this.timers.clearTimeout(this.timer);
    this.end = undefined;
  }

  private finish(line: string): void {
    const end = this.end;
    this.dispose();
    end?.(new SignInInterrupted(line));
  }
}

/** The limit as the log line says it: "5 min", "30 s" or "250 ms". */
function waitText(ms: number): string {
  if (ms >= MS_PER_MINUTE && ms % MS_PER_MINUTE === 0) return `${ms / MS_PER_MINUTE} min`;
  if (ms >= MS_PER_SECOND && ms % MS_PER_SECOND === 0) return `${ms / MS_PER_SECOND} s`;
  return `${ms} ms`;
}

import type { Timers } from '../../src/platform/timers.js';

/**
 * One-shot timers that fire at once (on the next turn of the event loop) whatever delay they
 * were given, and remember each delay: for a service whose timers only pace waits a test
 * should not sit through, such as the back-off of rate-limited Drive requests.
 */
export class PromptTimers implements Pick<Timers, 'setTimeout' | 'clearTimeout'> {
  /** Every delay asked for, in ms, in order. */
  readonly delays: number[] = [];

  setTimeout(callback: () => void, delayMs: number): unknown {
    this.delays.push(delayMs);
    return setImmediate(callback);
  }

  clearTimeout(handle: unknown): void {
    clearImmediate(handle as NodeJS.Immediate);
  }
}

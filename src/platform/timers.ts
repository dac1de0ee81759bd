/** Timers and the wall clock of the UI thread's event loop. */
export interface Timers {
  /** Calls the callback once after the delay; returns a handle. */
  setTimeout(callback: () => void, delayMs: number): unknown;
  /** Cancels a one-shot timer. */
  clearTimeout(handle: unknown): void;
  /** Calls the callback every period; returns a handle. */
  setInterval(callback: () => void, periodMs: number): unknown;
  /** Cancels a periodic timer. */
  clearInterval(handle: unknown): void;
  /** The current local date and time. */
  now(): Date;
}

import type { Timers } from '../platform/timers.js';

/** The page's timers and wall clock. */
export class BrowserTimers implements Timers {
  constructor(private readonly view: Window) {}

  /** One-shot timer. */
  setTimeout(callback: () => void, delayMs: number): unknown {
    return this.view.setTimeout(callback, delayMs);
  }

  /** Cancels a one-shot timer. */
  clearTimeout(handle: unknown): void {
    this.view.clearTimeout(handle as number);
  }

  /** Periodic timer. */
  setInterval(callback: () => void, periodMs: number): unknown {
    return this.view.setInterval(callback, periodMs);
  }

  /** Cancels a periodic timer. */
  clearInterval(handle: unknown): void {
    this.view.clearInterval(handle as number);
  }

  /** The current local date and time. */
  now(): Date {
    return new Date();
  }
}

import type { Timers } from '../platform/timers.js';

/** The longest gap between the two clicks of a double tap. */
export const DOUBLE_TAP_INTERVAL_MS = 300; // ms

/**
 * Tells single taps from double taps: a click becomes a tap only once the double-tap interval
 * has passed without a second click; a second click inside it makes a double tap and no tap.
 * A click that `swallowsClick` claims (the one that ends a drag) is neither, and leaves a tap
 * that is waiting alone.
 */
export class TapRecognizer {
  private pending: unknown;

  constructor(
    private readonly timers: Timers,
    private readonly onTap: () => void,
    private readonly onDoubleTap: () => void,
    private readonly swallowsClick: () => boolean,
  ) {}

  /** Reports one click on an area that no control takes. */
  click(): void {
    // Claimed before it could open a double tap: a quick tap after a drag must be a tap alone.
    if (this.swallowsClick()) return;
    if (this.pending !== undefined) {
      this.cancelPending();
      this.onDoubleTap();
      return;
    }
    this.pending = this.timers.setTimeout(() => {
      this.pending = undefined;
      this.onTap();
    }, DOUBLE_TAP_INTERVAL_MS);
  }

  /** Drops a tap that is still waiting. */
  dispose(): void {
    this.cancelPending();
  }

  private cancelPending(): void {
    if (this.pending === undefined) return;
    this.timers.clearTimeout(this.pending);
    this.pending = undefined;
  }
}

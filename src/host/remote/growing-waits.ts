/** The first wait before connecting again, in ms. */
export const FIRST_WAIT_MS = 1_000;
/** The longest wait, in ms: a broker back after a long outage is found within five minutes. */
export const LONGEST_WAIT_MS = 300_000;

/** Waits that double from `FIRST_WAIT_MS` up to `LONGEST_WAIT_MS`, and start over once a try succeeds. */
export class GrowingWaits {
  private tries = 0;

  /** The wait before the next try. */
  next(): number {
    const wait = Math.min(FIRST_WAIT_MS * 2 ** this.tries, LONGEST_WAIT_MS);
    if (wait < LONGEST_WAIT_MS) this.tries += 1;
    return wait;
  }

  /** A try succeeded: the next outage starts from the first wait again. */
  reset(): void {
    this.tries = 0;
  }
}

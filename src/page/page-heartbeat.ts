import type { Timers } from '../platform/timers.js';

/** How often the page tells the host it is alive, in ms: well inside the host's 30 s limit. */
export const HEARTBEAT_INTERVAL_MS = 5_000;

/**
 * The page's heartbeat: a bridge call to the host every few seconds, made from the page's own
 * event loop, so that a renderer that hangs or is frozen stops sending it and the host can
 * reload the page. Each beat is timed from the answer to the one before: beats never pile up
 * behind a slow host, and the timer is never set from a timer, which keeps it clear of the
 * browser's throttling of long timer chains in hidden pages (one wake-up a minute). A failed
 * beat is dropped; the next tries again, and the host judges only by what arrives.
 */
export class PageHeartbeat {
  private timer: unknown;
  private running = false;

  constructor(
    private readonly send: () => Promise<void>,
    private readonly timers: Timers,
    private readonly intervalMs = HEARTBEAT_INTERVAL_MS,
  ) {}

  /** Sends a beat now and then one every interval until `stop`. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.beat();
  }

  /** Sends no more beats. */
  stop(): void {
    this.running = false;
    this.timers.clearTimeout(this.timer);
  }

  private beat(): void {
    void this.send()
      .catch(() => undefined)
      .then(() => {
        if (this.running) this.timer = this.timers.setTimeout(() => this.beat(), this.intervalMs);
      });
  }
}

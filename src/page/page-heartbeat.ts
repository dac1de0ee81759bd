import type { Timers } from '../platform/timers.js';

/** How often the page tells the host it is alive, in ms: well inside the host's 30 s limit. */
export const HEARTBEAT_INTERVAL_MS = 5_000;

/**
 * The page's heartbeat: a bridge call to the host every few seconds, made from the page's own
 * event loop, so that a renderer that hangs or is frozen stops sending it and the host can
 * reload the page. A beat still on its way when the next is due is not doubled; a failed one
 * is dropped (the next tries again, and the host judges only by what arrives).
 */
export class PageHeartbeat {
  private interval: unknown;
  private inFlight = false;

  constructor(
    private readonly send: () => Promise<void>,
    private readonly timers: Timers,
    private readonly intervalMs = HEARTBEAT_INTERVAL_MS,
  ) {}

  /** Sends a beat now and then one every interval until `stop`. */
  start(): void {
    if (this.interval !== undefined) return;
    this.beat();
    this.interval = this.timers.setInterval(() => this.beat(), this.intervalMs);
  }

  /** Sends no more beats. */
  stop(): void {
    if (this.interval === undefined) return;
    this.timers.clearInterval(this.interval);
    this.interval = undefined;
  }

  private beat(): void {
    if (this.inFlight) return;
    this.inFlight = true;
    void this.send()
      .catch(() => undefined)
      .finally(() => (this.inFlight = false));
  }
}

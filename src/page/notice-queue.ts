import type { Notice, NoticeSink } from '../engine/slide-show-ports.js';
import type { Timers } from '../platform/timers.js';

/**
 * The notices of one screen: one shows at a time, for its own duration; notices shown while
 * another is up wait their turn. The notice bar renders `current`.
 */
export class NoticeQueue implements NoticeSink {
  private visible: Notice | undefined;
  private readonly waiting: Notice[] = [];
  private hideTimer: unknown;
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  constructor(private readonly timers: Timers) {}

  /** The notice on screen, if any. */
  get current(): Notice | undefined {
    return this.visible;
  }

  /** Grows by one on every change of `current`; lets a view tell that it must draw again. */
  get version(): number {
    return this.changes;
  }

  /** Registers a listener of changes of `current`; returns its remover. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Dismisses the visible notice and every waiting one. */
  dismissAll(): void {
    this.waiting.length = 0;
    if (this.visible === undefined) return;
    this.cancelHideTimer();
    this.visible = undefined;
    this.changed();
  }

  /** Shows the notice now when none is up, else after those before it. */
  show(notice: Notice): void {
    if (this.visible !== undefined) {
      this.waiting.push(notice);
      return;
    }
    this.present(notice);
  }

  /** Stops the timer for good (the screen is going away). */
  dispose(): void {
    this.cancelHideTimer();
    this.waiting.length = 0;
    this.visible = undefined;
    this.listeners.clear();
  }

  private present(notice: Notice): void {
    this.visible = notice;
    this.hideTimer = this.timers.setTimeout(() => this.hideCurrent(), notice.durationMs);
    this.changed();
  }

  private hideCurrent(): void {
    this.hideTimer = undefined;
    this.visible = undefined;
    const next = this.waiting.shift();
    if (next) this.present(next);
    else this.changed();
  }

  private cancelHideTimer(): void {
    if (this.hideTimer === undefined) return;
    this.timers.clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }

  private changed(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }
}

import type { Notice, NoticeSink } from '../engine/slide-show-ports.js';
import type { Timers } from '../platform/timers.js';
import { ViewState } from '../platform/view-state.js';

/**
 * The notices of one screen: one shows at a time, for its own duration; notices shown while
 * another is up wait their turn. The notice bar renders `current`.
 */
export class NoticeQueue extends ViewState implements NoticeSink {
  private visible: Notice | undefined;
  private readonly waiting: Notice[] = [];
  private hideTimer: unknown;

  constructor(private readonly timers: Timers) {
    super();
  }

  /** The notice on screen, if any. */
  get current(): Notice | undefined {
    return this.visible;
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
    this.forgetListeners();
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
}

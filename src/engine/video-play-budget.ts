import type { SlideItem } from './slide-item.js';

/**
 * What is left of the current clip's longest play. The clip plays while the show runs and
 * stops while it is paused, so only the time between an arming of the step and a pause counts
 * against the clip: after a resume its step comes when what was left has played, not a whole
 * longest play later. A step armed again while the clip plays (a manual step that found
 * nothing, a reset view) counts the time played since the last arming too.
 */
export class VideoPlayBudget {
  private slide: SlideItem | undefined = undefined;
  private leftMs = 0;
  /** When the clip's play was last counted from; undefined while it is not playing. */
  private countingSinceMs: number | undefined = undefined;

  /**
   * The wait for the step of `slide`'s clip armed at `nowMs`: its full `fullMs` the first time
   * it is asked for, then what is left of it. `playing` says whether the clip plays from now on.
   */
  delayFor(slide: SlideItem, fullMs: number, nowMs: number, playing: boolean): number {
    if (this.slide !== slide) {
      this.slide = slide;
      this.leftMs = fullMs;
      this.countingSinceMs = undefined;
    }
    this.count(nowMs);
    this.countingSinceMs = playing ? nowMs : undefined;
    return this.leftMs;
  }

  /** The clip stops playing at `nowMs` (the show was paused): its play so far is counted. */
  paused(nowMs: number): void {
    this.count(nowMs);
    this.countingSinceMs = undefined;
  }

  private count(nowMs: number): void {
    if (this.countingSinceMs === undefined) return;
    // A wall clock set back counts as no play rather than as more time left.
    this.leftMs = Math.max(this.leftMs - Math.max(nowMs - this.countingSinceMs, 0), 0);
    this.countingSinceMs = nowMs;
  }
}

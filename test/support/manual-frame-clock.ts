import type { FrameClock, FrameTiming } from '../../src/platform/frame-clock.js';

/** Length of one frame of the manual clock. */
export const FRAME_MS = 16; // ms

/**
 * A frame clock pumped by hand: `frame` draws one frame, `advance` draws frames until the
 * time has moved on by the given amount. Frame times only ever increase.
 */
export class ManualFrameClock implements FrameClock {
  /** The time of the last frame drawn. */
  nowMs = 0;
  private nextHandle = 1;
  private readonly callbacks = new Map<number, (timeMs: number) => void>();
  private readonly timingsListeners = new Set<(timings: readonly FrameTiming[]) => void>();

  requestFrame(callback: (timeMs: number) => void): number {
    const handle = this.nextHandle;
    this.nextHandle += 1;
    this.callbacks.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this.callbacks.delete(handle);
  }

  addTimingsListener(listener: (timings: readonly FrameTiming[]) => void): () => void {
    this.timingsListeners.add(listener);
    return () => this.timingsListeners.delete(listener);
  }

  /** Frame callbacks waiting for the next frame. */
  get pendingFrames(): number {
    return this.callbacks.size;
  }

  /** Receivers of frame timings registered now. */
  get timingsListenerCount(): number {
    return this.timingsListeners.size;
  }

  /** Draws one frame `stepMs` after the last one, running the callbacks asked for before it. */
  frame(stepMs: number = FRAME_MS): void {
    this.nowMs += stepMs;
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of due) callback(this.nowMs);
  }

  /** Draws frames of at most `frameMs` each until `ms` have passed. */
  advance(ms: number, frameMs: number = FRAME_MS): void {
    let remaining = ms;
    while (remaining > 0) {
      const step = Math.min(frameMs, remaining);
      this.frame(step);
      remaining -= step;
    }
  }

  /** Hands a batch of frame timings to every receiver. */
  emitTimings(timings: readonly FrameTiming[]): void {
    for (const listener of [...this.timingsListeners]) listener(timings);
  }
}

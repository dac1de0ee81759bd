import type { FrameClock, FrameTiming } from '../platform/frame-clock.js';

/** Frames measured before a timing batch goes out. */
const FRAMES_PER_BATCH = 10;
const US_PER_MS = 1000;

/**
 * The page's frame clock: animation frames from `requestAnimationFrame`, and frame timings
 * measured in the page itself. The page cannot see when rasterisation ends, so the span of a
 * frame is the time between two consecutive frame timestamps: a frame that overran its slot
 * pushes the next timestamp out by the same amount.
 */
export class BrowserFrameClock implements FrameClock {
  private readonly timingsListeners = new Set<(timings: readonly FrameTiming[]) => void>();
  private batch: FrameTiming[] = [];
  private previousMs: number | undefined;
  private measureHandle: number | undefined;
  private readonly onVisibilityChange = (): void => {
    // Frames are not produced while the page is hidden; the gap is no slow frame.
    this.previousMs = undefined;
  };

  constructor(private readonly view: Window) {}

  /** Calls the callback before the next frame with that frame's timestamp in ms. */
  requestFrame(callback: (timeMs: number) => void): number {
    return this.view.requestAnimationFrame(callback);
  }

  /** Cancels a frame callback. */
  cancelFrame(handle: number): void {
    this.view.cancelAnimationFrame(handle);
  }

  /** Registers a receiver of timing batches; frames are measured only while one listens. */
  addTimingsListener(listener: (timings: readonly FrameTiming[]) => void): () => void {
    this.timingsListeners.add(listener);
    if (this.timingsListeners.size === 1) this.startMeasuring();
    return () => {
      if (!this.timingsListeners.delete(listener)) return;
      if (this.timingsListeners.size === 0) this.stopMeasuring();
    };
  }

  private startMeasuring(): void {
    this.view.document.addEventListener('visibilitychange', this.onVisibilityChange);
    this.measureHandle = this.view.requestAnimationFrame((t) => this.measure(t));
  }

  private stopMeasuring(): void {
    this.view.document.removeEventListener('visibilitychange', this.onVisibilityChange);
    if (this.measureHandle !== undefined) this.view.cancelAnimationFrame(this.measureHandle);
    this.measureHandle = undefined;
    this.previousMs = undefined;
    this.batch = [];
  }

  private measure(timeMs: number): void {
    this.measureHandle = this.view.requestAnimationFrame((t) => this.measure(t));
    const previousMs = this.previousMs;
    this.previousMs = timeMs;
    if (previousMs === undefined) return;
    this.batch.push({ vsyncStartUs: previousMs * US_PER_MS, rasterFinishUs: timeMs * US_PER_MS });
    if (this.batch.length < FRAMES_PER_BATCH) return;
    const timings = this.batch;
    this.batch = [];
    for (const listener of [...this.timingsListeners]) listener(timings);
  }
}

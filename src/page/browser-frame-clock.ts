import type { FrameClock, FrameTiming } from '../platform/frame-clock.js';

/** Frames measured before a timing batch goes out. */
const FRAMES_PER_BATCH = 10;
const US_PER_MS = 1000;
/**
 * Frames measured in a row with no other frame asked for, after which measuring rests until the
 * next one is asked for: nothing on the page moves then (a paused show), and a frame drawn for
 * nothing times nothing.
 */
const IDLE_FRAMES = 30;

/** A frame timing record the clock fills in place. */
interface MutableFrameTiming {
  vsyncStartUs: number;
  rasterFinishUs: number;
}

function emptyBatch(): MutableFrameTiming[] {
  return Array.from({ length: FRAMES_PER_BATCH }, () => ({ vsyncStartUs: 0, rasterFinishUs: 0 }));
}

/**
 * The page's frame clock: animation frames from `requestAnimationFrame`, and frame timings
 * measured in the page itself. The page cannot see when rasterisation ends, so the span of a
 * frame is the time between two consecutive frame timestamps: a frame that overran its slot
 * pushes the next timestamp out by the same amount.
 *
 * It measures the frames drawn while something on the page asks for frames (a motion, a fade)
 * and rests while nothing does, so a still page runs no frame callback.
 *
 * Nothing is allocated per frame: the frame callbacks are bound once, and the timing records
 * live in two batches filled in turn, so a batch handed to the listeners stays as it was until
 * the one after it goes out (a listener that keeps records longer copies them).
 */
export class BrowserFrameClock implements FrameClock {
  private readonly timingsListeners = new Set<(timings: readonly FrameTiming[]) => void>();
  /** The listeners as a batch goes out to them, made again only when one comes or goes. */
  private calling: readonly ((timings: readonly FrameTiming[]) => void)[] = [];
  private readonly batches: readonly MutableFrameTiming[][] = [emptyBatch(), emptyBatch()];
  /** Which of `batches` is being filled, and how far. */
  private filling = 0;
  private filled = 0;
  private previousMs: number | undefined;
  private measureHandle: number | undefined;
  /** Frames measured since a frame was last asked for. */
  private idleFrames = 0;
  private readonly onVisibilityChange = (): void => {
    // Frames are not produced while the page is hidden; the gap is no slow frame.
    this.previousMs = undefined;
  };

  constructor(private readonly view: Window) {}

  /** Calls the callback before the next frame with that frame's timestamp in ms. */
  requestFrame(callback: (timeMs: number) => void): number {
    this.idleFrames = 0;
    if (this.timingsListeners.size > 0 && this.measureHandle === undefined) {
      this.measureHandle = this.view.requestAnimationFrame(this.onMeasureFrame);
    }
    return this.view.requestAnimationFrame(callback);
  }

  /** Cancels a frame callback. */
  cancelFrame(handle: number): void {
    this.view.cancelAnimationFrame(handle);
  }

  /** Registers a receiver of timing batches; frames are measured only while one listens. */
  addTimingsListener(listener: (timings: readonly FrameTiming[]) => void): () => void {
    this.timingsListeners.add(listener);
    this.calling = [...this.timingsListeners];
    if (this.timingsListeners.size === 1) this.startMeasuring();
    return () => {
      if (!this.timingsListeners.delete(listener)) return;
      this.calling = [...this.timingsListeners];
      if (this.timingsListeners.size === 0) this.stopMeasuring();
    };
  }

  private startMeasuring(): void {
    this.view.document.addEventListener('visibilitychange', this.onVisibilityChange);
    this.idleFrames = 0;
    this.measureHandle = this.view.requestAnimationFrame(this.onMeasureFrame);
  }

  private stopMeasuring(): void {
    this.view.document.removeEventListener('visibilitychange', this.onVisibilityChange);
    if (this.measureHandle !== undefined) this.view.cancelAnimationFrame(this.measureHandle);
    this.measureHandle = undefined;
    this.previousMs = undefined;
    this.filled = 0;
  }

  private readonly onMeasureFrame = (timeMs: number): void => this.measure(timeMs);

  private measure(timeMs: number): void {
    this.idleFrames += 1;
    if (this.idleFrames > IDLE_FRAMES) {
      // Resting: the time until a frame is asked for again is no frame.
      this.measureHandle = undefined;
      this.previousMs = undefined;
      return;
    }
    this.measureHandle = this.view.requestAnimationFrame(this.onMeasureFrame);
    const previousMs = this.previousMs;
    this.previousMs = timeMs;
    if (previousMs === undefined) return;
    const batch = this.batches[this.filling];
    const record = batch[this.filled];
    record.vsyncStartUs = previousMs * US_PER_MS;
    record.rasterFinishUs = timeMs * US_PER_MS;
    this.filled += 1;
    if (this.filled < FRAMES_PER_BATCH) return;
    this.filling = 1 - this.filling;
    this.filled = 0;
    for (const listener of this.calling) listener(batch);
  }
}

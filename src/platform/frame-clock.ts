/** Timing of one displayed frame, in microseconds of one monotonic clock. */
export interface FrameTiming {
  /** When the frame's vsync began. */
  readonly vsyncStartUs: number;
  /** When the frame's rasterisation finished. */
  readonly rasterFinishUs: number;
}

/** The display's frame clock. */
export interface FrameClock {
  /** Calls the callback before the next frame is drawn, with that frame's time in ms. */
  requestFrame(callback: (timeMs: number) => void): number;
  /** Cancels a callback asked for with `requestFrame`. */
  cancelFrame(handle: number): void;
  /** Registers a receiver of frame timing batches (oldest first); returns its remover. */
  addTimingsListener(listener: (timings: readonly FrameTiming[]) => void): () => void;
}

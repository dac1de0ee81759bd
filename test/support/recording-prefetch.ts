import type { SlidePrefetchPort } from '../../src/engine/slide-prefetcher.js';

/** Records what the screen asks to have ready, and what is held at each moment. */
export class RecordingPrefetch implements SlidePrefetchPort {
  readonly prepared: string[] = [];
  readonly released: string[] = [];
  readonly live = new Set<string>();
  mostHeld = 0;

  prepare(file: string): void {
    this.prepared.push(file);
    this.live.add(file);
    this.mostHeld = Math.max(this.mostHeld, this.live.size);
  }

  release(file: string): void {
    this.released.push(file);
    this.live.delete(file);
  }

  handOver(file: string): void {
    this.live.delete(file);
  }

  /** Files asked for at once, each with what had been asked to be prepared by then. */
  readonly loadedNow: { readonly file: string; readonly preparedBefore: number }[] = [];

  loadNow(file: string): void {
    this.loadedNow.push({ file, preparedBefore: this.prepared.length });
  }
}

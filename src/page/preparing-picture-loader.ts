import type { SlidePrefetchPort } from '../engine/slide-prefetcher.js';
import { MAX_PREPARED_PICTURES } from '../engine/slide-prefetcher.js';
import type { Timers } from '../platform/timers.js';
import { PICTURE_DECODE_WIDTH, PictureLoader, type LoadedPicture, type PictureSource } from './picture-loader.js';
import { VideoAddresses } from './video-addresses.js';
import { VideoPreparer } from './video-preparer.js';

/**
 * How long a picture asked for ahead waits before it is fetched: the slide that has just come
 * up asks for its own picture on the next render, and the host decodes one picture at a time,
 * so the picture on its way to the screen goes first.
 */
export const PREPARE_DELAY_MS = 250; // ms

interface PreparedPicture {
  readonly abort: AbortController;
  readonly picture: Promise<LoadedPicture>;
}

/**
 * A picture loader that also gets pictures ready ahead of their slide: fetched from the host
 * and decoded (`HTMLImageElement.decode`, off the main thread in Chromium), held by picture
 * address, at most two at a time. A slide that loads a held picture takes it over, so placing
 * it only draws; a picture let go before any slide took it is freed.
 */
export class PreparingPictureLoader extends PictureLoader implements SlidePrefetchPort {
  private readonly prepared = new Map<string, PreparedPicture>();
  /** The clips got ready, beside the pictures. */
  readonly videos: VideoPreparer;
  private activeLoads = 0;
  private idleWaiters: (() => void)[] = [];

  constructor(
    source: PictureSource,
    private readonly timers: Timers,
  ) {
    super(source);
    this.videos = new VideoPreparer(new VideoAddresses(source));
  }

  /** How many pictures are held ready and not yet taken by a slide. */
  get preparedCount(): number {
    return this.prepared.size;
  }

  /** Starts getting the file's picture ready, after the prepare delay, unless it is held already. */
  prepare(file: string): void {
    this.hold(file, (signal) => this.afterDelay(signal).then(() => super.load(file, signal)));
  }

  /** Starts getting the file's picture ready at once, as a slide's own load, unless it is held already. */
  loadNow(file: string): void {
    this.hold(file, (signal) => this.slideLoad(file, signal));
  }

  /** Frees the file's held picture; one a slide has taken is the slide's to free. */
  release(file: string): void {
    this.drop(this.keyOf(file));
    this.videos.release(file);
  }

  prepareVideo(file: string): void {
    this.videos.prepare(file);
  }

  override takeVideo(file: string): HTMLVideoElement | undefined {
    return this.videos.take(file);
  }

  /**
   * A slide of the file is coming up and takes the held picture when it loads; until then it
   * stays (it counts towards the two, so one never taken goes with the next picture asked for).
   */
  handOver(): void {
    // Nothing to do here: the slide's own load takes the picture out of the held ones.
  }

  /** The held picture if there is one (the slide takes it over), else a fresh load. */
  override async load(file: string, signal: AbortSignal): Promise<LoadedPicture> {
    const key = this.keyOf(file);
    const held = this.prepared.get(key);
    if (held !== undefined) {
      this.prepared.delete(key);
      const picture = await held.picture;
      if (signal.aborted) {
        picture.release();
        signal.throwIfAborted();
      }
      return picture;
    }
    return this.slideLoad(file, signal);
  }

  private hold(file: string, load: (signal: AbortSignal) => Promise<LoadedPicture>): void {
    const key = this.keyOf(file);
    if (this.prepared.has(key)) return;
    const abort = new AbortController();
    const picture = load(abort.signal);
    // Nobody may be waiting yet; a slide that takes it sees the failure then.
    picture.catch(() => undefined);
    this.prepared.set(key, { abort, picture });
    while (this.prepared.size > MAX_PREPARED_PICTURES) this.drop(this.prepared.keys().next().value as string);
  }

  /** A load for a slide on screen: pictures asked for ahead wait until it is over. */
  private async slideLoad(file: string, signal: AbortSignal): Promise<LoadedPicture> {
    this.activeLoads += 1;
    try {
      return await super.load(file, signal);
    } finally {
      this.activeLoads -= 1;
      if (this.activeLoads === 0) this.wakeIdleWaiters();
    }
  }

  private drop(key: string): void {
    const held = this.prepared.get(key);
    if (held === undefined) return;
    this.prepared.delete(key);
    held.abort.abort();
    held.picture.then(
      (picture) => picture.release(),
      () => undefined,
    );
  }

  /** Waits the prepare delay, then until no slide's own load is running. */
  private async afterDelay(signal: AbortSignal): Promise<void> {
    await new Promise<void>((resolve) => this.timers.setTimeout(resolve, PREPARE_DELAY_MS));
    while (this.activeLoads > 0) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    signal.throwIfAborted();
  }

  private wakeIdleWaiters(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }

  private keyOf(file: string): string {
    return this.source.pictureUrl(file, PICTURE_DECODE_WIDTH);
  }
}

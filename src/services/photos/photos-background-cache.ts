import type { FileSystem } from '../../platform/file-system.js';
import type { Log } from '../../platform/platform.js';
import type { Timers } from '../../platform/timers.js';
import { freeBytesOrUnlimited, MIN_FREE_CACHE_BYTES } from '../cache/cache-folder.js';
import { describeError } from '../shared/log-text.js';
import type { PhotoMediaItem } from './photo-media-item.js';

/** How often a paused background download looks at the free space again. */
export const FREE_SPACE_RECHECK_MS = 60_000; // ms
const BYTES_PER_MIB = 1024 ** 2;

/** What the background download asks of the photos service. */
export interface PictureCaching {
  /** The photos cache folder (created when missing). */
  cacheFolder(): Promise<string>;
  /** True when the picture is in the cache with some content. */
  isStored(item: PhotoMediaItem): Promise<boolean>;
  /** Fetches the picture into the cache; undefined when it could not be had (never rejects). */
  downloadAndCachePhoto(item: PhotoMediaItem): Promise<string | undefined>;
}

/** Tuning of the background download. */
export interface BackgroundCacheOptions {
  /** Free space below which downloading pauses (default 1 GiB). */
  readonly minFreeBytes?: number;
  /** How often a pause looks at the free space again (default 60 s). */
  readonly recheckMs?: number;
}

/** Why the background download waits. */
type PauseReason = 'rest' | 'space';

interface Job {
  readonly sessionId: string;
  items: readonly PhotoMediaItem[];
  next: number;
}

/**
 * Fetches the pictures of listed groups into the photos cache while the slideshow runs, one
 * picture at a time, so that a group keeps its pictures after Google stops serving its
 * session. Pictures already stored are skipped, so a run cut short goes on where it stopped at
 * the next listing. It waits while told to rest (the wall asleep for the night) and while the
 * cache's file system has less than `minFreeBytes` free: the picture under way may finish, the
 * next one waits. A wait gets one log line, said once the next picture is due, and one when it
 * goes on.
 */
export class PhotosBackgroundCache {
  private readonly queue: Job[] = [];
  private running = false;
  private stopped = false;
  private resting = false;
  /** Why the download is waiting, once it has said so in the log. */
  private pausedFor: PauseReason | undefined;
  private wake: (() => void) | undefined;
  private idleWaiters: (() => void)[] = [];
  private readonly minFreeBytes: number;
  private readonly recheckMs: number;

  constructor(
    private readonly caching: PictureCaching,
    private readonly fileSystem: FileSystem,
    private readonly timers: Timers,
    private readonly log: Log,
    options: BackgroundCacheOptions = {},
  ) {
    this.minFreeBytes = options.minFreeBytes ?? MIN_FREE_CACHE_BYTES;
    this.recheckMs = options.recheckMs ?? FREE_SPACE_RECHECK_MS;
  }

  /** Queues the session's pictures; a session already queued gets the new list in place of its old one. */
  enqueue(sessionId: string, items: readonly PhotoMediaItem[]): void {
    if (this.stopped) return;
    const worth = items.filter(isWorthCaching);
    const queued = this.queue.find((job) => job.sessionId === sessionId);
    if (queued !== undefined) {
      queued.items = worth;
      queued.next = 0;
    } else {
      this.queue.push({ sessionId, items: worth, next: 0 });
    }
    void this.run();
  }

  /** Resolves once nothing is queued and no download of this cache is under way. */
  idle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** While resting, no further picture is fetched; the one under way may finish. */
  setResting(resting: boolean): void {
    if (this.resting === resting) return;
    this.resting = resting;
    this.wake?.();
  }

  /** Ends the background download for good after the picture under way. */
  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    this.wake?.();
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (;;) {
        const item = this.nextItem();
        if (item === undefined) break;
        try {
          if (await this.caching.isStored(item)) continue;
          await this.waitUntilAllowed();
          if (this.stopped) break;
          await this.caching.downloadAndCachePhoto(item);
        } catch (error) {
          this.log(`Background photo download failed: ${describeError(error)}`);
        }
      }
    } finally {
      this.running = false;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  private nextItem(): PhotoMediaItem | undefined {
    while (!this.stopped && this.queue.length > 0) {
      const job = this.queue[0];
      if (job.next < job.items.length) return job.items[job.next++];
      this.queue.shift();
    }
    return undefined;
  }

  /** Returns once the download is not resting and the cache's file system has room, or it is stopped. */
  private async waitUntilAllowed(): Promise<void> {
    const folder = await this.caching.cacheFolder();
    while (!this.stopped) {
      if (this.resting) {
        this.pause('rest', 'Photos background download paused for the night');
        await this.sleep();
        continue;
      }
      const free = await freeBytesOrUnlimited(this.fileSystem, folder);
      // The rest may have begun while the free space was asked for.
      if (this.stopped || this.resting) continue;
      if (free >= this.minFreeBytes) {
        if (this.pausedFor !== undefined) this.log('Photos background download resumed');
        this.pausedFor = undefined;
        return;
      }
      this.pause(
        'space',
        `Photos background download paused: ${Math.floor(free / BYTES_PER_MIB)} MiB free on the cache's file system, ` +
          `below ${Math.floor(this.minFreeBytes / BYTES_PER_MIB)} MiB`,
      );
      await this.sleep(this.recheckMs);
    }
  }

  /** Logs the pause the first time the download waits for this reason. */
  private pause(reason: PauseReason, line: string): void {
    if (this.pausedFor === reason) return;
    this.pausedFor = reason;
    this.log(line);
  }

  /** Waits for `ms`, or without a time limit, until woken by a change of rest or by `stop`. */
  private sleep(ms?: number): Promise<void> {
    return new Promise((resolve) => {
      const handle =
        ms === undefined
          ? undefined
          : this.timers.setTimeout(() => {
              this.wake = undefined;
              resolve();
            }, ms);
      this.wake = () => {
        if (handle !== undefined) this.timers.clearTimeout(handle);
        this.wake = undefined;
        resolve();
      };
    });
  }
}

/** Pictures worth fetching ahead: those with an address and an id of their own (a made-up id changes every listing). */
function isWorthCaching(item: PhotoMediaItem): boolean {
  return item.baseUrl !== undefined && item.idIsGenerated !== true;
}

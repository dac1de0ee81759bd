import type { FileSystem, FolderFile } from '../../platform/file-system.js';
import type { Log } from '../../platform/platform.js';
import { freeBytesOrUnlimited, MIN_FREE_CACHE_BYTES } from '../cache/cache-folder.js';
import { describeError } from '../shared/log-text.js';

/** The most the Drive cache holds when the configuration sets no limit. */
export const MAX_DEFAULT_DRIVE_CACHE_BYTES = 8 * 1024 ** 3; // bytes (8 GiB)
/** The share of its file system the Drive cache holds when the configuration sets no limit. */
export const DEFAULT_DRIVE_CACHE_SHARE = 0.25;
const BYTES_PER_KIB = 1024;
const BYTES_PER_MIB = 1024 ** 2;

/** How much the Drive cache may hold. */
export interface DriveCacheOptions {
  /** The most its pictures may take, in bytes (default: a quarter of its file system, at most 8 GiB). */
  readonly maxBytes?: number;
  /** The free space it leaves on its file system, in bytes (default 1 GiB). */
  readonly minFreeBytes?: number;
}

/** What the limit is given. */
export interface DriveCacheLimitDeps {
  readonly fileSystem: FileSystem;
  readonly log: Log;
  /** The wall clock: when a picture was last shown. */
  readonly now: () => Date;
  /** True while the file is on screen or prepared: such a file is never removed. */
  readonly isInUse: (path: string) => boolean;
}

/** A cached picture as the limit knows it. */
interface CachedPicture {
  size: number;
  /** When it was last handed out to be shown, in ms since the epoch. */
  shownMs: number;
}

/**
 * Keeps the Drive cache within its limit, and at least `minFreeBytes` free on its file system,
 * by removing the pictures shown least recently. Drive pictures can always be downloaded again,
 * so none is kept for good; one in use is never removed. When a picture was last shown is its
 * file's modification time, set each time it is handed out: it survives restarts, costs one
 * metadata write per picture shown, and a new download starts out as just shown. The limit
 * knows the folder's pictures from one listing at opening and follows what the service tells
 * it after that, so a round of removals costs no listing. The files directly in the folder are
 * its pictures; the kept listings live in a sub-folder and are never touched.
 */
export class DriveCacheLimit {
  private readonly pictures = new Map<string, CachedPicture>();
  /** Removals under way, by file name: an ask for such a picture waits until it is gone. */
  private readonly removals = new Map<string, Promise<void>>();
  private readonly minFreeBytes: number;
  private folder: string | undefined;
  private maxBytes = MAX_DEFAULT_DRIVE_CACHE_BYTES;
  private rounds: Promise<void> | undefined;
  private roundWanted = false;

  constructor(
    private readonly deps: DriveCacheLimitDeps,
    private readonly options: DriveCacheOptions = {},
  ) {
    this.minFreeBytes = options.minFreeBytes ?? MIN_FREE_CACHE_BYTES;
  }

  /** Takes in the cache's files at the start of a run, then brings the cache within its limit. */
  async open(folder: string, files: readonly FolderFile[]): Promise<void> {
    this.folder = folder;
    this.maxBytes = this.options.maxBytes ?? (await this.defaultMaxBytes(folder));
    for (const file of files) this.pictures.set(file.name, { size: file.size, shownMs: file.modifiedMs });
    await this.tidy();
  }

  /** The picture is in the cache with this size; one new to the cache counts as shown now. */
  noteStored(name: string, size: number): void {
    const known = this.pictures.get(name);
    if (known !== undefined) known.size = size;
    else this.pictures.set(name, { size, shownMs: this.deps.now().getTime() });
  }

  /** The picture has been handed out to be shown: its file's time says so from now on. */
  async noteShown(name: string): Promise<void> {
    const folder = this.folder;
    const shownMs = this.deps.now().getTime();
    const known = this.pictures.get(name);
    if (known !== undefined) known.shownMs = shownMs;
    if (folder === undefined) return;
    try {
      await this.deps.fileSystem.setModifiedTime(`${folder}/${name}`, shownMs);
    } catch {
      // The order of removal is only a little off; the picture itself is there or not either way.
    }
  }

  /** Resolves once no removal of the picture is under way. */
  async whenRemoved(name: string): Promise<void> {
    await this.removals.get(name);
  }

  /**
   * Removes pictures until the cache is within its limit and leaves its free space, least
   * recently shown first, never one in use. Rounds asked for while one runs make one more.
   */
  tidy(): Promise<void> {
    this.roundWanted = true;
    this.rounds ??= this.runRounds();
    return this.rounds;
  }

  private async runRounds(): Promise<void> {
    try {
      while (this.roundWanted) {
        this.roundWanted = false;
        await this.round();
      }
    } finally {
      this.rounds = undefined;
    }
  }

  private async round(): Promise<void> {
    const folder = this.folder;
    if (folder === undefined) return;
    let total = 0;
    for (const picture of this.pictures.values()) total += picture.size;
    const free = await freeBytesOrUnlimited(this.deps.fileSystem, folder);
    const overLimit = total - this.maxBytes;
    const shortOfSpace = this.minFreeBytes - free;
    const toRemove = Math.max(overLimit, shortOfSpace);
    if (toRemove <= 0) return;
    const candidates = [...this.pictures.entries()]
      .filter(([name]) => !this.deps.isInUse(`${folder}/${name}`))
      .sort(([nameA, a], [nameB, b]) => a.shownMs - b.shownMs || (nameA < nameB ? -1 : nameA > nameB ? 1 : 0));
    let removedBytes = 0;
    let removedCount = 0;
    let failure: string | undefined;
    for (const [name, picture] of candidates) {
      if (removedBytes >= toRemove) break;
      // Handed out meanwhile: it stays.
      if (this.deps.isInUse(`${folder}/${name}`)) continue;
      try {
        await this.remove(folder, name);
        removedBytes += picture.size;
        removedCount += 1;
      } catch (error) {
        failure ??= describeError(error);
      }
    }
    if (failure !== undefined) this.deps.log(`Could not remove a picture from the Drive cache: ${failure}`);
    if (removedCount === 0) return;
    const what = `removed ${removedCount} ${removedCount === 1 ? 'picture' : 'pictures'} (${sizeText(removedBytes)})`;
    this.deps.log(
      overLimit >= shortOfSpace
        ? `Drive cache over its limit: ${what}`
        : `Less than ${sizeText(this.minFreeBytes)} free on the Drive cache's file system: ${what}`,
    );
  }

  private async remove(folder: string, name: string): Promise<void> {
    const removal = this.deps.fileSystem.delete(`${folder}/${name}`);
    this.removals.set(
      name,
      removal.catch(() => undefined),
    );
    try {
      await removal;
      this.pictures.delete(name);
    } finally {
      this.removals.delete(name);
    }
  }

  /** A quarter of the file system, at most 8 GiB; 8 GiB when the platform cannot tell its size. */
  private async defaultMaxBytes(folder: string): Promise<number> {
    try {
      const total = await this.deps.fileSystem.totalBytes(folder);
      return Math.min(Math.floor(total * DEFAULT_DRIVE_CACHE_SHARE), MAX_DEFAULT_DRIVE_CACHE_BYTES);
    } catch {
      return MAX_DEFAULT_DRIVE_CACHE_BYTES;
    }
  }
}

/** Bytes as whole MiB, or KiB below one MiB. */
function sizeText(bytes: number): string {
  if (bytes < BYTES_PER_MIB) return `${Math.ceil(bytes / BYTES_PER_KIB)} KiB`;
  return `${Math.round(bytes / BYTES_PER_MIB)} MiB`;
}

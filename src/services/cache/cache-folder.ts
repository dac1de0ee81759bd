import type { Directories } from '../../platform/directories.js';
import type { FileSystem, FolderFile } from '../../platform/file-system.js';
import type { Log } from '../../platform/platform.js';
import { describeError } from '../shared/log-text.js';
import { SafeCacheName } from './safe-cache-name.js';

/** The free space a cache leaves on its file system: below it, downloads wait or pictures go. */
export const MIN_FREE_CACHE_BYTES = 1024 ** 3; // bytes (1 GiB)

/** The free space of the file system holding `folder`; a platform that cannot tell it counts as unlimited. */
export async function freeBytesOrUnlimited(fileSystem: FileSystem, folder: string): Promise<number> {
  try {
    return await fileSystem.freeBytes(folder);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** What a cache does when it is first opened in a run, given the files it holds then. */
export type CacheOpening = (folder: string, files: readonly FolderFile[]) => Promise<void>;

/** What a cache folder needs of the device. */
export interface CacheFolderDeps {
  readonly fileSystem: FileSystem;
  readonly directories: Directories;
  readonly log: Log;
}

/**
 * A picture cache's folder in the temporary directory. Opened once a run, before anything is
 * downloaded into it: what downloads cut short by a kill or a power cut left there (their
 * temporary files, see `SafeCacheName.temporaryName`) is removed, and the cache's own opening,
 * if it has one, is given the files that remain.
 */
export class CacheFolder {
  private opening: Promise<void> | undefined;

  constructor(
    private readonly deps: CacheFolderDeps,
    /** The folder's name in the temporary directory. */
    readonly name: string,
    private readonly onOpen?: CacheOpening,
  ) {}

  /** The folder, created with its parents when missing; the first call of a run opens the cache first. */
  async path(): Promise<string> {
    const folder = `${await this.deps.directories.temporaryDirectory()}/${this.name}`;
    await this.deps.fileSystem.createDirectory(folder);
    this.opening ??= this.open(folder);
    await this.opening;
    return folder;
  }

  /** Opens the cache now rather than at its first use (at start-up); never rejects, a failure is logged. */
  async openNow(): Promise<void> {
    try {
      await this.path();
    } catch (error) {
      this.deps.log(`Could not open the cache folder ${this.name}: ${describeError(error)}`);
    }
  }

  /** Removes the leftovers of downloads cut short, then runs the cache's own opening; never rejects. */
  private async open(folder: string): Promise<void> {
    const { fileSystem, log } = this.deps;
    let files: FolderFile[];
    try {
      files = await fileSystem.listFiles(folder);
    } catch (error) {
      log(`Could not read the cache folder ${this.name}: ${describeError(error)}`);
      files = [];
    }
    let removed = 0;
    for (const file of files) {
      if (!SafeCacheName.isTemporaryName(file.name)) continue;
      try {
        await fileSystem.delete(`${folder}/${file.name}`);
        removed += 1;
      } catch (error) {
        log(`Could not remove an unfinished download from ${this.name}: ${describeError(error)}`);
      }
    }
    if (removed > 0) log(`Removed ${removed} unfinished ${removed === 1 ? 'download' : 'downloads'} from ${this.name}`);
    try {
      await this.onOpen?.(
        folder,
        files.filter((file) => !SafeCacheName.isTemporaryName(file.name)),
      );
    } catch (error) {
      log(`Could not open the cache folder ${this.name}: ${describeError(error)}`);
    }
  }
}

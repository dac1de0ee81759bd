import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { APPLICATION_FOLDERS } from '../../bridge/platform-server-path-policy.js';
import type { Directories } from '../../platform/directories.js';
import type { Log } from '../../platform/platform.js';

/** The mode of a private folder and of a private file. */
const PRIVATE_DIRECTORY_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
const GROUP_AND_OTHERS = 0o077;
const ENTRIES_AT_ONCE = 64; // entries of one folder looked at in parallel
// Opening a file only to change its mode: never through a link, never waiting on a FIFO.
const OPEN_WITHOUT_FOLLOWING = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * Takes group and other access away from what holds the user's private data: the token
 * folder `<documents>/lumora` and the two picture caches (each folder 0700, each file in them
 * 0600, sub-folders alike) and the preference file (0600). Everything the host creates there
 * now is private from the start; this is for what an earlier version left with wider modes.
 * Entries already private are not touched, links are never followed below the folders, and a
 * failure is logged and passed over: start-up goes on.
 */
export class PrivateFolders {
  constructor(
    private readonly folders: readonly string[],
    private readonly files: readonly string[],
    private readonly log: Log,
  ) {}

  /** The private places of the application on these directories. */
  static async of(directories: Directories, preferencesFile: string, log: Log): Promise<PrivateFolders> {
    const documents = await directories.documentsDirectory();
    const cache = await directories.temporaryDirectory();
    const folders = [
      join(documents, APPLICATION_FOLDERS.documents),
      join(cache, APPLICATION_FOLDERS.driveCache),
      join(cache, APPLICATION_FOLDERS.photosCache),
    ];
    return new PrivateFolders(folders, [preferencesFile], log);
  }

  /** Narrows every folder and file named, and everything in the folders, to owner-only modes. */
  async tighten(): Promise<void> {
    for (const folder of this.folders) {
      // The folder itself may be a link the user made (a cache on another disk): its target counts.
      const real = await realpath(folder).catch(() => undefined);
      if (real !== undefined) await this.tightenTree(real);
    }
    for (const file of this.files) await this.tightenEntry(file);
  }

  private async tightenTree(folder: string): Promise<void> {
    if ((await this.tightenEntry(folder)) !== 'directory') return;
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      this.report(folder, error);
      return;
    }
    for (let start = 0; start < names.length; start += ENTRIES_AT_ONCE) {
      await Promise.all(names.slice(start, start + ENTRIES_AT_ONCE).map((name) => this.tightenTree(join(folder, name))));
    }
  }

  /** Narrows one entry (not following a link) and tells what it is. */
  private async tightenEntry(path: string): Promise<'directory' | 'file' | 'other'> {
    try {
      const info = await lstat(path);
      const kind = info.isDirectory() ? 'directory' : info.isFile() ? 'file' : 'other';
      if (kind !== 'other' && (info.mode & GROUP_AND_OTHERS) !== 0) {
        await changeMode(path, kind === 'directory' ? PRIVATE_DIRECTORY_MODE : PRIVATE_FILE_MODE, info.ino);
      }
      return kind;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.report(path, error);
      return 'other';
    }
  }

  private report(path: string, error: unknown): void {
    this.log(`Could not make ${path} private: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Sets the mode through a handle, so that an entry swapped for a link meanwhile is left alone. */
async function changeMode(path: string, mode: number, inode: number): Promise<void> {
  const handle = await open(path, OPEN_WITHOUT_FOLLOWING);
  try {
    if ((await handle.stat()).ino === inode) await handle.chmod(mode);
  } finally {
    await handle.close();
  }
}

/**
 * Creates `path` (and its missing parents) 0700, or narrows an existing folder of the user's
 * to 0700. A folder already private is left exactly as it is; a link, a file or another user's
 * folder in its place throws.
 */
export async function makePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const info = await lstat(path);
  if (!info.isDirectory() || (process.getuid !== undefined && info.uid !== process.getuid())) {
    throw new Error(`${path} is not a folder of this user's own`);
  }
  if ((info.mode & GROUP_AND_OTHERS) !== 0) await changeMode(path, PRIVATE_DIRECTORY_MODE, info.ino);
}

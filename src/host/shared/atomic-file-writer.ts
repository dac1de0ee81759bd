import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_DIRECTORY_MODE = 0o700; // a directory the writer creates holds the user's own data
const DEFAULT_FILE_MODE = 0o666; // narrowed by the process umask
/** A temporary name as `write` makes it: `.tmp-<pid>-<counter><tag>` after the target's name. */
const TEMPORARY_NAME = /\.tmp-(\d+)-\d+[0-9a-f]{6}$/;

/** Options of one atomic replacement. */
export interface AtomicWriteOptions {
  /** Create the file readable and writable by its owner only. */
  readonly privateMode?: boolean;
  /** Create the parent directory (owner only, 0700) when it is missing. */
  readonly createDirectory?: boolean;
}

/**
 * Replaces files atomically: the content goes to a temporary file in the same directory, is
 * flushed to the disk, and is renamed over the target, so a crash leaves the old file or the new
 * one, never a torn one. Temporary names are `<name>.tmp-<pid>-<n><tag>`.
 */
export class AtomicFileWriter {
  private counter = 0;
  // Two writers in one process share the pid; the random tag keeps their temporary names apart.
  private readonly tag = randomBytes(3).toString('hex');

  /**
   * Removes from each folder the temporary files of writes that were cut short (by a power cut
   * or a kill) and so never renamed over their target. Only names of the writer's own form are
   * touched, and not those of a process that is still running (another instance sharing the
   * folder); this process's own pid counts as gone, so call it before this process writes there.
   * A missing folder is passed over.
   */
  static async removeInterruptedWrites(folders: readonly string[]): Promise<void> {
    for (const folder of folders) {
      const names = await readdir(folder).catch(() => [] as string[]);
      for (const name of names) {
        const match = TEMPORARY_NAME.exec(name);
        if (match === null || isOtherRunningProcess(Number(match[1]))) continue;
        await unlink(join(folder, name)).catch(() => undefined);
      }
    }
  }

  /** Replaces the file at `path` with `data`. */
  async write(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
    const directory = dirname(path);
    this.counter += 1;
    const temporary = join(directory, `${basename(path)}.tmp-${process.pid}-${this.counter}${this.tag}`);
    const mode = options.privateMode ? PRIVATE_FILE_MODE : DEFAULT_FILE_MODE;
    try {
      // "wx": a stale file of the same name is never written through (it could be a link).
      const handle = await openNew(temporary, mode, options.createDirectory === true);
      try {
        // The umask may have narrowed the mode further; a private file is exactly 0600.
        if (options.privateMode) await handle.chmod(PRIVATE_FILE_MODE);
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, path);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    await syncDirectory(directory);
  }
}

/** True when the pid is not this process's and a process of that pid is running. */
function isOtherRunningProcess(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Creates the file, and its directory first when it is missing and may be created. */
async function openNew(path: string, mode: number, createDirectory: boolean): Promise<FileHandle> {
  try {
    return await open(path, 'wx', mode);
  } catch (error) {
    // Only a missing directory is worth a second try; the usual case costs no extra call.
    if (!createDirectory || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await mkdir(dirname(path), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    return open(path, 'wx', mode);
  }
}

/** Makes a rename in the directory durable; best effort (some file systems refuse it). */
async function syncDirectory(directory: string): Promise<void> {
  try {
    const handle = await open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Durability of the directory entry is a bonus; the file itself is already on the disk.
  }
}

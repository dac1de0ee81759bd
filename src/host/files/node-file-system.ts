import { isAbsolute, join } from 'node:path';
import { lstat, mkdir, readdir, readFile, rename, stat, statfs, unlink, utimes } from 'node:fs/promises';
import type { FileSystem, FolderFile, ListedEntry, PictureListing, WriteOptions } from '../../platform/file-system.js';
import { AtomicFileWriter } from '../shared/atomic-file-writer.js';
import { RecursiveLister } from './recursive-lister.js';

const PRIVATE_DIRECTORY_MODE = 0o700;

/** The device's file system through fs/promises. Every path must be absolute. */
export class NodeFileSystem implements FileSystem {
  private readonly writer = new AtomicFileWriter();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly encoder = new TextEncoder();

  /** @param lister the recursive listing, shared with whatever else lists the same folders */
  constructor(private readonly lister = new RecursiveLister()) {}

  /** True when a regular file (or a link to one) exists at the path. */
  async fileExists(path: string): Promise<boolean> {
    checkPath(path);
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  /** True when a directory (or a link to one) exists at the path. */
  async directoryExists(path: string): Promise<boolean> {
    checkPath(path);
    try {
      return (await stat(path)).isDirectory();
    } catch {
      return false;
    }
  }

  /** Size of the file in bytes; rejects when there is no regular file. */
  async length(path: string): Promise<number> {
    checkPath(path);
    const info = await stat(path);
    if (!info.isFile()) throw new Error(`Not a file: ${path}`);
    return info.size;
  }

  /**
   * Every file and directory below the directory, depth first, in name order, following links;
   * a sub-directory that cannot be read comes with its error.
   */
  async listRecursive(path: string): Promise<ListedEntry[]> {
    checkPath(path);
    return this.lister.list(path);
  }

  /** The picture files below the directory, grouped by folder, as `listRecursive` orders them. */
  async listPictureFiles(path: string, extensions: readonly string[]): Promise<PictureListing> {
    checkPath(path);
    return this.lister.listPictures(path, extensions);
  }

  /** The regular files directly in the directory, by name, with size and modification time; links are left out. */
  async listFiles(path: string): Promise<FolderFile[]> {
    checkPath(path);
    const entries = await readdir(path, { withFileTypes: true });
    const files = await Promise.all(
      entries
        .filter((entry) => entry.isFile())
        .map(async (entry): Promise<FolderFile | undefined> => {
          // A file removed since the directory was read is simply not listed.
          const info = await lstat(join(path, entry.name)).catch(() => undefined);
          return info?.isFile() ? { name: entry.name, size: info.size, modifiedMs: info.mtimeMs } : undefined;
        }),
    );
    return files.filter((file) => file !== undefined).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** The file's content as strict UTF-8 (malformed bytes reject). */
  async readText(path: string): Promise<string> {
    checkPath(path);
    return this.decoder.decode(await readFile(path));
  }

  /** Replaces the file with the text, atomically, owner only (as `writeBytes`). */
  async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    if (typeof text !== 'string') throw new TypeError('The text to write is not a string');
    await this.writeBytes(path, this.encoder.encode(text), options);
  }

  /**
   * Replaces the file with the bytes, atomically, readable by its owner only (0600) whether or
   * not `privateMode` asks for it: the host writes nothing but the user's own data (tokens,
   * cached pictures), which no other account of the device is to read.
   */
  async writeBytes(path: string, bytes: Uint8Array, _options?: WriteOptions): Promise<void> {
    checkPath(path);
    if (!(bytes instanceof Uint8Array)) throw new TypeError('The bytes to write are not a Uint8Array');
    await this.writer.write(path, bytes, { privateMode: true });
  }

  /** Renames a file, replacing the target. */
  async rename(from: string, to: string): Promise<void> {
    checkPath(from);
    checkPath(to);
    await rename(from, to);
  }

  /** Deletes a file; a missing file is no error. */
  async delete(path: string): Promise<void> {
    checkPath(path);
    try {
      await unlink(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  /** Creates the directory and any missing parents, each for its owner only (0700). */
  async createDirectory(path: string): Promise<void> {
    checkPath(path);
    await mkdir(path, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  }

  /** Sets the file's modification time, and its access time with it; rejects when there is no regular file. */
  async setModifiedTime(path: string, timeMs: number): Promise<void> {
    checkPath(path);
    if (!Number.isFinite(timeMs)) throw new TypeError('The time is not a finite number');
    if (!(await stat(path)).isFile()) throw new Error(`Not a file: ${path}`);
    const time = new Date(timeMs);
    await utimes(path, time, time);
  }

  /** Bytes available to unprivileged users on the file system that holds the path. */
  async freeBytes(path: string): Promise<number> {
    checkPath(path);
    const info = await statfs(path);
    return info.bavail * info.bsize;
  }

  /** The size of the file system that holds the path. */
  async totalBytes(path: string): Promise<number> {
    checkPath(path);
    const info = await statfs(path);
    return info.blocks * info.bsize;
  }
}

/** A relative path would silently depend on the host's working directory. */
function checkPath(path: string): void {
  if (typeof path !== 'string' || !isAbsolute(path)) throw new TypeError(`Not an absolute path: ${String(path)}`);
  if (path.includes('\0')) throw new TypeError('A path must not contain NUL');
}

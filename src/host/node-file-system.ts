import { isAbsolute } from 'node:path';
import { mkdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import type { FileSystem, ListedEntry, WriteOptions } from '../platform/file-system.js';
import { AtomicFileWriter } from './atomic-file-writer.js';
import { RecursiveLister } from './recursive-lister.js';

/** The device's file system through fs/promises. Every path must be absolute. */
export class NodeFileSystem implements FileSystem {
  private readonly writer = new AtomicFileWriter();
  private readonly lister = new RecursiveLister();
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly encoder = new TextEncoder();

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

  /** The file's content as strict UTF-8 (malformed bytes reject). */
  async readText(path: string): Promise<string> {
    checkPath(path);
    return this.decoder.decode(await readFile(path));
  }

  /** Replaces the file with the text, atomically. */
  async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    if (typeof text !== 'string') throw new TypeError('The text to write is not a string');
    await this.writeBytes(path, this.encoder.encode(text), options);
  }

  /** Replaces the file with the bytes, atomically. */
  async writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    checkPath(path);
    if (!(bytes instanceof Uint8Array)) throw new TypeError('The bytes to write are not a Uint8Array');
    await this.writer.write(path, bytes, { privateMode: options?.privateMode === true });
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

  /** Creates the directory and any missing parents. */
  async createDirectory(path: string): Promise<void> {
    checkPath(path);
    await mkdir(path, { recursive: true });
  }
}

/** A relative path would silently depend on the host's working directory. */
function checkPath(path: string): void {
  if (typeof path !== 'string' || !isAbsolute(path)) throw new TypeError(`Not an absolute path: ${String(path)}`);
  if (path.includes('\0')) throw new TypeError('A path must not contain NUL');
}

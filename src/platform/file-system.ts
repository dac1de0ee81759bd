/** One entry of a recursive directory listing. */
export interface ListedEntry {
  /** Full path as reached from the listed directory (through symbolic links, not resolved). */
  readonly path: string;
  /** True for a regular file (or a link to one), false for a directory. */
  readonly isFile: boolean;
  /** Set on a directory that could not be read (its content is missing): why, naming its path. */
  readonly error?: string;
}

/** A folder below a listed directory that could not be read. */
export interface ListingFailure {
  /** The folder's path as reached from the listed directory. */
  readonly path: string;
  /** Why, naming the path. */
  readonly error: string;
}

/**
 * The picture files below a directory, in the order of `listRecursive`, in a form that is cheap
 * to send and to read: runs of consecutive files in one folder share that folder's path.
 */
export interface PictureListing {
  /** The folder of each run, ending in "/"; a folder comes again where a sub-folder's files interrupt its own. */
  readonly folders: readonly string[];
  /** For each of `folders`: the names of the run's files, in order, joined by "/" (which no name holds). */
  readonly names: readonly string[];
  /** The folders that could not be read, in listing order. */
  readonly failures: readonly ListingFailure[];
}

/** A regular file directly in a folder, as `listFiles` gives it. */
export interface FolderFile {
  /** The file's name, without its folder. */
  readonly name: string;
  /** Its size in bytes. */
  readonly size: number;
  /** Its last modification time, in ms since the epoch. */
  readonly modifiedMs: number;
}

/** Options of a file write. */
export interface WriteOptions {
  /** Create the file readable and writable by its owner only (mode 0600). */
  readonly privateMode?: boolean;
}

/** File system access. Paths are absolute; every operation is asynchronous. */
export interface FileSystem {
  /** True when a regular file (or a link to one) exists at the path. */
  fileExists(path: string): Promise<boolean>;
  /** True when a directory (or a link to one) exists at the path. */
  directoryExists(path: string): Promise<boolean>;
  /** Size of the file in bytes; rejects when there is no file. */
  length(path: string): Promise<number>;
  /**
   * Every file and directory below the directory, depth first, following symbolic links.
   * A directory's content is listed once, under the first path to it in this order; where it
   * is reached again (same device and inode: through a link, or a loop) it is listed without
   * its content. So links neither loop nor multiply the listing. Rejects when the directory
   * cannot be read; a directory below it that cannot be read is listed with its `error` (once,
   * like its content), and the rest of the tree as usual.
   */
  listRecursive(path: string): Promise<ListedEntry[]>;
  /**
   * The files of `listRecursive` whose names end in one of the extensions (given lower-case,
   * dot included; matched in any case), and its folders that could not be read; rejects as it
   * does.
   */
  listPictureFiles(path: string, extensions: readonly string[]): Promise<PictureListing>;
  /**
   * The regular files directly in the directory, with their sizes and modification times: not
   * its sub-directories, nothing below them, and no symbolic links. Rejects when the directory
   * cannot be read.
   */
  listFiles(path: string): Promise<FolderFile[]>;
  /** The file's content decoded as UTF-8 (malformed bytes rejected). */
  readText(path: string): Promise<string>;
  /** Replaces the file with the text, atomically (temporary file, flush, rename). */
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  /** Replaces the file with the bytes, atomically. */
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Renames a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; deleting a missing file is no error. */
  delete(path: string): Promise<void>;
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Sets the file's modification time (ms since the epoch); rejects when there is no file. */
  setModifiedTime(path: string, timeMs: number): Promise<void>;
  /** Bytes an unprivileged user may still write on the file system that holds the path. */
  freeBytes(path: string): Promise<number>;
  /** The whole size in bytes of the file system that holds the path. */
  totalBytes(path: string): Promise<number>;
}

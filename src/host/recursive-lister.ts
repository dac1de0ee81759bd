import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import type { ListedEntry } from '../platform/file-system.js';

/**
 * From this depth below the top, plain directories (not reached through a link) are checked
 * for loops too. Above it only links are: a plain directory can repeat an ancestor only through
 * a bind mount, and checking every one would double the file system calls of a listing. A loop
 * through a bind mount makes the path grow without end, so it is still caught, this deep.
 */
const PLAIN_DIRECTORY_CHECK_DEPTH = 32;

/** Device and inode: what makes two paths the same directory. */
interface Identity {
  readonly dev: bigint;
  readonly ino: bigint;
}

/** A directory on the path from the top of the listing down to the current one. */
interface Ancestor {
  readonly path: string;
  readonly depth: number;
  readonly parent: Ancestor | undefined;
  /** Fetched when first needed (a link below it leads to a directory), then kept. */
  identity: Promise<Identity | undefined> | undefined;
}

/** A directory that could not be read: the system's reason, naming the directory. */
interface UnreadableDirectory {
  readonly error: string;
}

/**
 * What a visited entry turned out to be: a file, a directory not entered (a loop), an entered
 * one, or one that could not be read.
 */
type Visited = 'file' | 'directory' | DirectoryListing | UnreadableDirectory | undefined;

/**
 * One directory's sorted entries and, for those that needed a look (links, directories), what
 * they are. Entry objects are made only once everything is read, in `flatten`: fewer objects
 * live through the listing, which keeps the garbage collector's work small.
 */
interface DirectoryListing {
  readonly prefix: string;
  readonly dirents: Dirent[];
  readonly visited: Visited[] | undefined;
}

/**
 * Lists a directory tree depth first, entries of each directory in code-point order of their
 * names, following symbolic links; a directory already on the current path is listed but not
 * entered again. All directories found are read concurrently (the runtime's thread pool bounds
 * the calls actually running, and a queued read holds no descriptor); the result order does not
 * depend on which call finishes first.
 */
export class RecursiveLister {
  /**
   * Every file and directory below `top`; rejects when `top` itself cannot be read. A directory
   * below it that cannot be read is listed with the reason, and the rest is listed as usual.
   */
  async list(top: string): Promise<ListedEntry[]> {
    const root = withoutTrailingSlashes(top);
    // readdir of a non-directory rejects with ENOTDIR, which is the answer wanted here.
    const dirents = await readdir(root, { withFileTypes: true });
    const self: Ancestor = { path: root, depth: 0, parent: undefined, identity: undefined };
    return flatten(await this.listEntries(root, dirents, self));
  }

  private async listEntries(directory: string, dirents: Dirent[], self: Ancestor): Promise<DirectoryListing> {
    dirents.sort(compareNames);
    const prefix = directory === '/' ? '/' : `${directory}/`;
    let visits: Promise<Visited>[] | undefined;
    let visitIndexes: number[] | undefined;
    for (let index = 0; index < dirents.length; index += 1) {
      const dirent = dirents[index];
      if (dirent.isFile() || isSpecialFile(dirent)) continue;
      // Directories, links and entries of unknown kind (some file systems do not say).
      const path = prefix + dirent.name;
      const plain = dirent.isDirectory() && self.depth + 1 < PLAIN_DIRECTORY_CHECK_DEPTH;
      (visits ??= []).push(
        plain ? this.visitPlainDirectory(path, self) : this.visitChecked(path, dirent.isDirectory(), self),
      );
      (visitIndexes ??= []).push(index);
    }
    if (visits === undefined || visitIndexes === undefined) return { prefix, dirents, visited: undefined };
    const results = await Promise.all(visits);
    const visited = new Array<Visited>(dirents.length);
    for (let k = 0; k < results.length; k += 1) visited[visitIndexes[k]] = results[k];
    return { prefix, dirents, visited };
  }

  /** A directory reached without a link: entered without a loop check. */
  private async visitPlainDirectory(path: string, parent: Ancestor): Promise<Visited> {
    let dirents: Dirent[];
    try {
      dirents = await readdir(path, { withFileTypes: true });
    } catch (error) {
      return isGone(error) ? undefined : unreadable(path, error);
    }
    return this.listEntries(path, dirents, { path, depth: parent.depth + 1, parent, identity: undefined });
  }

  /** A link or an unknown entry (or a deep directory): what it leads to, loop-checked. */
  private async visitChecked(path: string, isDirectory: boolean, parent: Ancestor): Promise<Visited> {
    let info;
    try {
      info = await stat(path, { bigint: true });
    } catch (error) {
      // A broken link, or an entry that vanished meanwhile, is skipped; a link that cannot be
      // followed says nothing of what it leads to, a directory that cannot be looked at does.
      return isDirectory && !isGone(error) ? unreadable(path, error) : undefined;
    }
    if (info.isFile()) return 'file';
    if (!info.isDirectory()) return undefined;
    const identity: Identity = { dev: info.dev, ino: info.ino };
    if (await isOnPath(parent, identity)) return 'directory'; // a loop: listed, not entered
    let dirents: Dirent[];
    try {
      dirents = await readdir(path, { withFileTypes: true });
    } catch (error) {
      // A directory that vanished is skipped; one that cannot be read is listed with the reason.
      return isGone(error) ? undefined : unreadable(path, error);
    }
    const self: Ancestor = { path, depth: parent.depth + 1, parent, identity: Promise.resolve(identity) };
    return this.listEntries(path, dirents, self);
  }
}

/** True when a directory on the path from the top to `ancestor` is the same as `identity`. */
async function isOnPath(ancestor: Ancestor, identity: Identity): Promise<boolean> {
  const pending: Promise<Identity | undefined>[] = [];
  for (let step: Ancestor | undefined = ancestor; step !== undefined; step = step.parent) {
    step.identity ??= identityOf(step.path);
    pending.push(step.identity);
  }
  const identities = await Promise.all(pending);
  return identities.some((other) => other !== undefined && other.ino === identity.ino && other.dev === identity.dev);
}

function identityOf(path: string): Promise<Identity | undefined> {
  return stat(path, { bigint: true }).then(
    (info) => ({ dev: info.dev, ino: info.ino }),
    () => undefined,
  );
}

/** The failure to read the directory at `path`, its message naming the path. */
function unreadable(path: string, error: unknown): UnreadableDirectory {
  const message = error instanceof Error ? error.message : String(error);
  // Node's messages name the path ("EACCES: permission denied, scandir '…'"); others may not.
  return { error: message.includes(path) ? message : `${message} (${path})` };
}

function isSpecialFile(dirent: Dirent): boolean {
  return dirent.isFIFO() || dirent.isSocket() || dirent.isCharacterDevice() || dirent.isBlockDevice();
}

function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function withoutTrailingSlashes(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' && path.startsWith('/') ? '/' : trimmed;
}

function compareNames(a: Dirent, b: Dirent): number {
  return compareCodePoints(a.name, b.name);
}

/**
 * Orders by Unicode code point. UTF-16 units compare the same way except that a surrogate
 * (part of a code point above U+FFFF) must sort after every other unit.
 */
export function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index += 1) {
    const x = a.charCodeAt(index);
    const y = b.charCodeAt(index);
    if (x !== y) {
      const xSurrogate = x >= 0xd800 && x <= 0xdfff;
      const ySurrogate = y >= 0xd800 && y <= 0xdfff;
      if (xSurrogate !== ySurrogate) return xSurrogate ? 1 : -1;
      return x - y;
    }
  }
  return a.length - b.length;
}

function flatten(top: DirectoryListing): ListedEntry[] {
  const out: ListedEntry[] = [];
  const stack: { readonly listing: DirectoryListing; next: number }[] = [{ listing: top, next: 0 }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    const { prefix, dirents, visited } = frame.listing;
    if (frame.next >= dirents.length) {
      stack.pop();
      continue;
    }
    const index = frame.next;
    frame.next += 1;
    const dirent = dirents[index];
    if (dirent.isFile()) {
      out.push({ path: prefix + dirent.name, isFile: true });
      continue;
    }
    const what = visited?.[index];
    if (what === undefined) continue;
    const path = prefix + dirent.name;
    if (typeof what !== 'object') out.push({ path, isFile: what === 'file' });
    else if ('error' in what) out.push({ path, isFile: false, error: what.error });
    else {
      out.push({ path, isFile: false });
      stack.push({ listing: what, next: 0 });
    }
  }
  return out;
}

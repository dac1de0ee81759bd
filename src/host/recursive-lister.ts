import type { Dirent } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import type { ListedEntry } from '../platform/file-system.js';

/**
 * Plain directories (not reached through a link) are read down to this depth below the top of
 * their tree without asking what they are. A plain directory can repeat another only through a
 * bind mount, and asking about every one would double the file system calls of a listing.
 * Deeper ones are looked up like links, so a loop through a bind mount still ends.
 */
const PLAIN_DIRECTORY_CHECK_DEPTH = 32;

/**
 * A directory of the listing. One node stands for a directory wherever the listing reaches it:
 * it is read once, through one of its paths.
 */
interface DirectoryNode {
  /** The path it is read through. */
  readonly path: string;
  /** Its path with every link resolved, where known (not in the first tree read, the top's). */
  readonly realPath: string | undefined;
  /** Depth below the top of the tree of plain directories it belongs to. */
  readonly depth: number;
  state: 'reading' | 'read' | 'vanished' | 'unreadable';
  /** Its entries in code-point order of their names, once read. */
  dirents: Dirent[] | undefined;
  /** For entries other than files: what each leads to; undefined where nothing is listed. */
  children: Reached[] | undefined;
  /** Why it could not be read (the error of the call on `path`). */
  failure: unknown;
}

/** What an entry leads to: a file, a directory, or nothing to list (broken, vanished). */
type Reached = 'file' | DirectoryNode | undefined;

/** An entry that leads to a directory other than a plain one below: a link, mostly. */
interface DeferredDirectory {
  readonly holder: DirectoryNode;
  readonly index: number;
  readonly path: string;
  /** Device and inode, as "dev:ino". */
  readonly identity: string;
}

/**
 * Lists a directory tree depth first, entries of each directory in code-point order of their
 * names, following symbolic links. A directory is entered only where the listing reaches it
 * first; where it is reached again (through a link or a loop) it is listed but not entered. So
 * links can neither loop nor multiply the listing: each directory is read once, and the listing
 * is as large as the directories that really exist.
 *
 * It reads in rounds, so that links cost next to nothing when there are none. A round reads
 * trees of plain directories (concurrently: the runtime's thread pool bounds the calls actually
 * running, and a queued read holds no descriptor) and only looks at where their links lead. The
 * next round resolves those links: one that leads into a tree already read shares its node;
 * one that leads elsewhere starts a new tree (one per directory, by device and inode). Which
 * path wins is decided at the end, walking the nodes in listing order, so the result does not
 * depend on which call finishes first.
 */
export class RecursiveLister {
  /**
   * Every file and directory below `top`; rejects when `top` itself cannot be read. A directory
   * below it that cannot be read is listed with the reason, and the rest is listed as usual.
   */
  async list(top: string): Promise<ListedEntry[]> {
    const path = withoutTrailingSlashes(top);
    // readdir of a non-directory rejects with ENOTDIR, which is the answer wanted here.
    const dirents = await readdir(path, { withFileTypes: true });
    const root = directoryNode(path, undefined, 0);
    await new TreeReader().read(root, dirents);
    return flatten(root);
  }
}

/** The reads of one listing and the directories they found. */
class TreeReader {
  /** Calls started and not yet awaited; each adds the calls it starts before it ends. */
  private readonly pending: Promise<void>[] = [];
  private readonly deferred: DeferredDirectory[] = [];
  /** The top of each tree of plain directories, by its real path. */
  private readonly treeTops = new Map<string, DirectoryNode>();
  /** Every directory a link has led to, by device and inode. */
  private readonly byIdentity = new Map<string, DirectoryNode>();

  /** Reads everything below `root`, whose entries are given. */
  async read(root: DirectoryNode, dirents: Dirent[]): Promise<void> {
    this.enter(root, dirents);
    await this.settle();
    if (this.deferred.length === 0) return;
    const realRoot = await realpath(root.path).catch(() => undefined);
    if (realRoot !== undefined) this.treeTops.set(realRoot, root);
    while (this.deferred.length > 0) {
      await this.resolve(this.deferred.splice(0));
      await this.settle();
    }
  }

  private async settle(): Promise<void> {
    while (this.pending.length > 0) await Promise.all(this.pending.splice(0));
  }

  /** Gives each deferred entry its node, starting a tree for each directory not read yet. */
  private async resolve(batch: DeferredDirectory[]): Promise<void> {
    // In path order, so that a directory new to the listing is read through the same path
    // every time, whichever look finished first.
    batch.sort((a, b) => compareCodePoints(a.path, b.path));
    const firsts = new Map<string, DeferredDirectory>();
    for (const entry of batch) {
      if (!this.byIdentity.has(entry.identity) && !firsts.has(entry.identity)) firsts.set(entry.identity, entry);
    }
    const news = [...firsts.values()];
    const realPaths = await Promise.all(news.map((entry) => realpath(entry.path).catch(() => undefined)));
    const started: DirectoryNode[] = [];
    for (let index = 0; index < news.length; index += 1) {
      const { path, identity } = news[index];
      const realPath = realPaths[index];
      let node = realPath === undefined ? undefined : this.nodeAt(realPath);
      if (node === undefined) {
        node = directoryNode(path, realPath, 0);
        if (realPath !== undefined) this.treeTops.set(realPath, node);
        started.push(node);
      }
      this.byIdentity.set(identity, node);
    }
    for (const { holder, index, identity } of batch) holder.children![index] = this.byIdentity.get(identity);
    // Started only once every new tree top is known: a tree that reaches another's top shares it.
    for (const node of started) this.pending.push(this.readDirectory(node));
  }

  /** The node already read (or being read) at a real path, if any. */
  private nodeAt(realPath: string): DirectoryNode | undefined {
    const names: string[] = [];
    let top: DirectoryNode | undefined;
    for (let path = realPath; ; ) {
      top = this.treeTops.get(path);
      if (top !== undefined || path === '/') break;
      const slash = path.lastIndexOf('/');
      names.push(path.slice(slash + 1));
      path = slash === 0 ? '/' : path.slice(0, slash);
    }
    let node = top;
    for (let step = names.length - 1; step >= 0 && node !== undefined; step -= 1) {
      const index = node.dirents === undefined ? -1 : findName(node.dirents, names[step]);
      const child = index < 0 ? undefined : node.children?.[index];
      node = typeof child === 'object' && node.dirents![index].isDirectory() ? child : undefined;
    }
    return node;
  }

  private async readDirectory(node: DirectoryNode): Promise<void> {
    let dirents: Dirent[];
    try {
      dirents = await readdir(node.path, { withFileTypes: true });
    } catch (error) {
      // A directory that vanished is skipped; one that cannot be read is listed with the reason.
      if (isGone(error)) node.state = 'vanished';
      else fail(node, error);
      return;
    }
    this.enter(node, dirents);
  }

  /** Records the node's entries and starts reading or looking at those that are not files. */
  private enter(node: DirectoryNode, dirents: Dirent[]): void {
    dirents.sort(compareNames);
    node.dirents = dirents;
    node.state = 'read';
    const prefix = node.path === '/' ? '/' : `${node.path}/`;
    const realPrefix = node.realPath === undefined ? undefined : node.realPath === '/' ? '/' : `${node.realPath}/`;
    const depth = node.depth + 1;
    for (let index = 0; index < dirents.length; index += 1) {
      const dirent = dirents[index];
      if (dirent.isFile() || isSpecialFile(dirent)) continue;
      // Directories, links and entries of unknown kind (some file systems do not say).
      const path = prefix + dirent.name;
      node.children ??= new Array<Reached>(dirents.length);
      if (!dirent.isDirectory() || depth >= PLAIN_DIRECTORY_CHECK_DEPTH) {
        this.pending.push(this.look(node, index, path, dirent.isDirectory()));
        continue;
      }
      const realPath = realPrefix === undefined ? undefined : realPrefix + dirent.name;
      const known = realPath === undefined ? undefined : this.treeTops.get(realPath);
      if (known !== undefined) node.children[index] = known; // the top of a tree already started
      else {
        const child = directoryNode(path, realPath, depth);
        node.children[index] = child;
        this.pending.push(this.readDirectory(child));
      }
    }
  }

  /** A link or an unknown entry (or a deep directory): what it leads to. */
  private async look(holder: DirectoryNode, index: number, path: string, isDirectory: boolean): Promise<void> {
    let info;
    try {
      info = await stat(path, { bigint: true });
    } catch (error) {
      // A broken link, or an entry that vanished meanwhile, is skipped; a link that cannot be
      // followed says nothing of what it leads to, a directory that cannot be looked at does.
      if (isDirectory && !isGone(error)) holder.children![index] = fail(directoryNode(path, undefined, 0), error);
      return;
    }
    if (info.isFile()) holder.children![index] = 'file';
    else if (info.isDirectory()) this.deferred.push({ holder, index, path, identity: `${info.dev}:${info.ino}` });
  }
}

function directoryNode(path: string, realPath: string | undefined, depth: number): DirectoryNode {
  return { path, realPath, depth, state: 'reading', dirents: undefined, children: undefined, failure: undefined };
}

function fail(node: DirectoryNode, error: unknown): DirectoryNode {
  node.state = 'unreadable';
  node.failure = error;
  return node;
}

/** Why the node could not be read, naming `path`: where the listing reaches it. */
function describeFailure(node: DirectoryNode, path: string): string {
  const error = node.failure;
  let message = error instanceof Error ? error.message : String(error);
  // Node's messages name the path called ("EACCES: permission denied, scandir '…'"), which may
  // be another path to the same directory; others may name none.
  if (node.path !== path) message = message.split(node.path).join(path);
  return message.includes(path) ? message : `${message} (${path})`;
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

/** Index of the entry named `name` in entries sorted by `compareNames`, or -1. */
function findName(dirents: readonly Dirent[], name: string): number {
  let low = 0;
  let high = dirents.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const order = compareCodePoints(dirents[middle].name, name);
    if (order === 0) return middle;
    if (order < 0) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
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

/**
 * The entries in listing order. Entry objects are made only here, once everything is read:
 * fewer objects live through the listing, which keeps the garbage collector's work small. A
 * directory is entered the first time it is reached, and only listed after that.
 */
function flatten(root: DirectoryNode): ListedEntry[] {
  const out: ListedEntry[] = [];
  const entered = new Set<DirectoryNode>([root]);
  const stack: { readonly node: DirectoryNode; readonly prefix: string; next: number }[] = [
    { node: root, prefix: root.path === '/' ? '/' : `${root.path}/`, next: 0 },
  ];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    const { node, prefix } = frame;
    const dirents = node.dirents!;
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
    const reached = node.children?.[index];
    if (reached === undefined) continue;
    const path = prefix + dirent.name;
    if (reached === 'file') out.push({ path, isFile: true });
    else if (reached.state === 'vanished') continue;
    else if (entered.has(reached)) out.push({ path, isFile: false }); // its content is listed where first reached
    else {
      entered.add(reached);
      if (reached.state === 'unreadable') out.push({ path, isFile: false, error: describeFailure(reached, path) });
      else {
        out.push({ path, isFile: false });
        stack.push({ node: reached, prefix: `${path}/`, next: 0 });
      }
    }
  }
  return out;
}

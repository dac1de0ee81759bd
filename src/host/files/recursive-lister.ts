import { readdir as readdirThen, stat as statThen, type BigIntStats, type Dirent } from 'node:fs';
import { readdir, realpath } from 'node:fs/promises';
import type { ListedEntry, ListingFailure, PictureListing } from '../../platform/file-system.js';
import { nameEndingFilter } from './name-ending-filter.js';
import { nextTurn } from './next-turn.js';

/** The picture files of a tree and the folders whose content its listing read. */
export interface PictureTree {
  /** Full paths of the picture files, in listing order. */
  readonly files: readonly string[];
  /** The top and every folder entered below it, in listing order, each once. */
  readonly folders: readonly string[];
}

/**
 * Plain directories (not reached through a link) are read down to this depth below the top of
 * their tree without asking what they are. A plain directory can repeat another only through a
 * bind mount, and asking about every one would double the file system calls of a listing.
 * Deeper ones are looked up like links, so a loop through a bind mount still ends.
 */
const PLAIN_DIRECTORY_CHECK_DEPTH = 32;

/**
 * Directory reads and looks in flight at once. The runtime's thread pool runs only a few calls
 * at a time anyway; the rest wait here, holding neither a descriptor nor a pool slot that
 * another part of the host (a picture being read) would wait for.
 */
const MAX_CALLS_IN_FLIGHT = 16;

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
 * trees of plain directories (concurrently, at most `MAX_CALLS_IN_FLIGHT` calls at once; a
 * queued read holds no descriptor) and only looks at where their links lead. The
 * next round resolves those links: one that leads into a tree already read shares its node;
 * one that leads elsewhere starts a new tree (one per directory, by device and inode). Which
 * path wins is decided at the end, walking the nodes in listing order, so the result does not
 * depend on which call finishes first.
 *
 * The picture listings of one folder share a read already under way, so that the catalogue's
 * listing and the first listing of a watch of the same folder, asked for together, read the
 * tree once.
 */
export class RecursiveLister {
  /** The picture reads under way, by folder and endings. */
  private readonly reading = new Map<string, Promise<DirectoryNode>>();

  /**
   * Every file and directory below `top`; rejects when `top` itself cannot be read. A directory
   * below it that cannot be read is listed with the reason, and the rest is listed as usual.
   */
  async list(top: string): Promise<ListedEntry[]> {
    const out: ListedEntry[] = [];
    walk(await readTree(top), {
      file: (prefix, name) => void out.push({ path: prefix + name, isFile: true }),
      directory: (path) => void out.push({ path, isFile: false }),
      failure: (path, error) => void out.push({ path, isFile: false, error }),
    });
    return out;
  }

  /**
   * The files of `list(top)` whose names end in one of the extensions (lower-case, matched in
   * any case), as runs per folder, and the folders that could not be read.
   */
  async listPictures(top: string, extensions: readonly string[]): Promise<PictureListing> {
    const matches = nameEndingFilter(extensions);
    const root = await this.readPictures(top, extensions, matches, true);
    const folders: string[] = [];
    const names: string[] = [];
    const failures: ListingFailure[] = [];
    let runPrefix: string | undefined;
    let run: string[] = [];
    const closeRun = (): void => {
      if (runPrefix === undefined) return;
      folders.push(runPrefix);
      names.push(run.join('/'));
      runPrefix = undefined;
      run = [];
    };
    walk(root, {
      file: (prefix, name) => {
        if (!matches(name)) return;
        if (prefix !== runPrefix) {
          closeRun();
          runPrefix = prefix;
        }
        run.push(name);
      },
      directory: () => undefined,
      failure: (path, error) => void failures.push({ path, error }),
    });
    closeRun();
    return { folders, names, failures };
  }

  /**
   * The files of `listPictures(top)` as full paths, with the folders whose content was read:
   * what a watch of the tree has to look at. A folder reached again through a link is not
   * among them; it is the same folder as the one entered. With `joinUnderWay`, a read of the
   * folder already under way serves (it began before the call); without it, the tree is read
   * afresh, as a listing that must see a change just told of needs.
   */
  async listPictureTree(top: string, extensions: readonly string[], joinUnderWay = false): Promise<PictureTree> {
    const matches = nameEndingFilter(extensions);
    const root = await this.readPictures(top, extensions, matches, joinUnderWay);
    // A watch's first listing shares the catalogue's read, whose answer the wall is waiting
    // for: that answer is made and sent first, and this walk comes a turn of the event loop later.
    if (joinUnderWay) await nextTurn();
    const files: string[] = [];
    const folders: string[] = [root.path];
    walk(root, {
      file: (prefix, name) => {
        if (matches(name)) files.push(prefix + name);
      },
      directory: (path, entered) => {
        if (entered) folders.push(path);
      },
      failure: () => undefined,
    });
    return { files, folders };
  }

  /** The tree below `top` with the picture files, read now or, with `join`, by a read under way. */
  private readPictures(
    top: string,
    extensions: readonly string[],
    matches: (name: string) => boolean,
    join: boolean,
  ): Promise<DirectoryNode> {
    const key = `${withoutTrailingSlashes(top)}\0${extensions.join('\0')}`;
    const underWay = this.reading.get(key);
    if (join && underWay !== undefined) return underWay;
    const read = readTree(top, matches);
    this.reading.set(key, read);
    const done = (): void => {
      if (this.reading.get(key) === read) this.reading.delete(key);
    };
    read.then(done, done);
    return read;
  }
}

/**
 * Reads the whole tree below `top`, keeping of its plain files those whose names pass
 * `keepsFile` (all when not given); rejects when `top` itself cannot be read.
 */
async function readTree(top: string, keepsFile?: (name: string) => boolean): Promise<DirectoryNode> {
  const path = withoutTrailingSlashes(top);
  // readdir of a non-directory rejects with ENOTDIR, which is the answer wanted here.
  const dirents = await readdir(path, { withFileTypes: true });
  const root = directoryNode(path, undefined, 0);
  await new TreeReader(keepsFile).read(root, dirents);
  return root;
}

/** The reads of one listing and the directories they found. */
class TreeReader {
  /**
   * Calls started and not yet ended; each starts the calls it leads to before it ends. They
   * are made with callbacks: a listing makes one per directory, and a promise's machinery
   * around each would cost as much again as the call's own work in the runtime.
   */
  private outstanding = 0;
  private whenSettled: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  /** A fault in the handling of a call's answer (not a refused call): ends the listing. */
  private fault: { readonly error: Error } | undefined;
  private readonly deferred: DeferredDirectory[] = [];
  /** The top of each tree of plain directories, by its real path. */
  private readonly treeTops = new Map<string, DirectoryNode>();
  /** Every directory a link has led to, by device and inode. */
  private readonly byIdentity = new Map<string, DirectoryNode>();
  /** Calls running now (at most `MAX_CALLS_IN_FLIGHT`), and those waiting for a slot, first come first served. */
  private running = 0;
  private readonly waiting: ((() => void) | undefined)[] = [];
  private waitingFrom = 0;

  constructor(private readonly keepsFile: ((name: string) => boolean) | undefined) {}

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

  /** Resolves once every call started has ended (and every call they started). */
  private settle(): Promise<void> {
    if (this.fault !== undefined) return Promise.reject(this.fault.error);
    if (this.outstanding === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.whenSettled = { resolve, reject };
    });
  }

  /**
   * Starts `call` once fewer than `MAX_CALLS_IN_FLIGHT` others are running; `call` hands its
   * answer's handling to the function it is given, which ends the call.
   */
  private limited(call: (end: (handle: () => void) => void) => void): void {
    this.outstanding += 1;
    const start = (): void => {
      this.running += 1;
      call((handle) => {
        try {
          if (this.fault === undefined) handle();
        } catch (error) {
          this.fault = { error: error instanceof Error ? error : new Error(String(error), { cause: error }) };
        }
        this.running -= 1;
        // The slot passes to the next waiting call, if any.
        if (this.waitingFrom < this.waiting.length) {
          const next = this.waiting[this.waitingFrom]!;
          this.waiting[this.waitingFrom] = undefined;
          this.waitingFrom += 1;
          next();
        } else {
          this.waiting.length = 0;
          this.waitingFrom = 0;
        }
        this.outstanding -= 1;
        if (this.outstanding > 0 && this.fault === undefined) return;
        const settled = this.whenSettled;
        this.whenSettled = undefined;
        if (this.fault !== undefined) settled?.reject(this.fault.error);
        else settled?.resolve();
      });
    };
    if (this.running < MAX_CALLS_IN_FLIGHT) start();
    else this.waiting.push(start);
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
    for (const node of started) this.readDirectory(node);
  }

  /** The node already read (or being read) at a real path, if any. */
  private nodeAt(realPath: string): DirectoryNode | undefined {
    const names: string[] = [];
    let top: DirectoryNode | undefined;
    for (let path = realPath; ;) {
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

  private readDirectory(node: DirectoryNode): void {
    this.limited((end) =>
      readdirThen(node.path, { withFileTypes: true }, (error, dirents) =>
        end(() => {
          // A directory that vanished is skipped; one that cannot be read is listed with the reason.
          if (error === null) this.enter(node, dirents);
          else if (isGone(error)) node.state = 'vanished';
          else fail(node, error);
        }),
      ),
    );
  }

  /** Records the node's entries and starts reading or looking at those that are not files. */
  private enter(node: DirectoryNode, read: Dirent[]): void {
    // Files left out go at once: what lives until the end of the listing is copied by every
    // collection of the young generation, and in a folder of other files that is most of it.
    const keepsFile = this.keepsFile;
    const dirents = keepsFile === undefined ? read : read.filter((dirent) => !dirent.isFile() || keepsFile(dirent.name));
    sortByName(dirents);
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
        this.look(node, index, path, dirent.isDirectory());
        continue;
      }
      const realPath = realPrefix === undefined ? undefined : realPrefix + dirent.name;
      const known = realPath === undefined ? undefined : this.treeTops.get(realPath);
      if (known !== undefined)
        node.children[index] = known; // the top of a tree already started
      else {
        const child = directoryNode(path, realPath, depth);
        node.children[index] = child;
        this.readDirectory(child);
      }
    }
  }

  /** A link or an unknown entry (or a deep directory): what it leads to. */
  private look(holder: DirectoryNode, index: number, path: string, isDirectory: boolean): void {
    this.limited((end) =>
      statThen(path, { bigint: true }, (error: NodeJS.ErrnoException | null, info: BigIntStats) =>
        end(() => {
          if (error !== null) {
            // A broken link, or an entry that vanished meanwhile, is skipped; a link that cannot be
            // followed says nothing of what it leads to, a directory that cannot be looked at does.
            if (isDirectory && !isGone(error)) holder.children![index] = fail(directoryNode(path, undefined, 0), error);
            return;
          }
          if (info.isFile()) holder.children![index] = 'file';
          else if (info.isDirectory()) this.deferred.push({ holder, index, path, identity: `${info.dev}:${info.ino}` });
        }),
      ),
    );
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

/** Names holding a surrogate, whose UTF-16 order differs from code-point order. */
const SURROGATE = /[\ud800-\udfff]/;

/** Sorts the entries by `compareNames`; by plain string order where that is the same (most folders). */
function sortByName(dirents: Dirent[]): void {
  if (dirents.some((dirent) => SURROGATE.test(dirent.name))) dirents.sort(compareNames);
  else dirents.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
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

/** What a walk of the tree meets, in listing order. */
interface WalkVisitor {
  /** A file (or a link to one): its folder's path ending in "/", and its name. */
  file(prefix: string, name: string): void;
  /** A directory, entered (true) or, reached again, only listed (false). */
  directory(path: string, entered: boolean): void;
  /** A directory that could not be read, the first time it is reached. */
  failure(path: string, error: string): void;
}

/**
 * Walks the tree in listing order. Paths are made only here, once everything is read: fewer
 * objects live through the reading, which keeps the garbage collector's work small. A
 * directory is entered the first time it is reached, and only listed after that.
 */
function walk(root: DirectoryNode, visit: WalkVisitor): void {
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
      visit.file(prefix, dirent.name);
      continue;
    }
    const reached = node.children?.[index];
    if (reached === undefined) continue;
    if (reached === 'file') {
      visit.file(prefix, dirent.name);
      continue;
    }
    const path = prefix + dirent.name;
    if (reached.state === 'vanished') continue;
    else if (entered.has(reached))
      visit.directory(path, false); // its content is listed where first reached
    else {
      entered.add(reached);
      if (reached.state === 'unreadable') visit.failure(path, describeFailure(reached, path));
      else {
        visit.directory(path, true);
        stack.push({ node: reached, prefix: `${path}/`, next: 0 });
      }
    }
  }
}

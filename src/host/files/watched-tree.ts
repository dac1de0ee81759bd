import { stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { Log } from '../../platform/platform.js';
import type { PictureTree } from './recursive-lister.js';
import { nextTurn } from './next-turn.js';

/** A watch on one folder's own entries (not below them). */
export interface FolderEvents {
  close(): void;
}

/**
 * Starts watching the entries of one folder; `onEvent` gets the name an event is about (null
 * when the system names none), and is called with null too when the watch fails. Throws when
 * the folder cannot be watched at all.
 */
export type FolderEventSource = (path: string, onEvent: (name: string | null) => void) => FolderEvents;

/** How many folder watches are set in one turn of the event loop. */
const WATCHES_PER_TURN = 200;

/**
 * Lists the picture files of a tree and the folders it read; the first listing of a watch may
 * share a listing of the folder under way, the later ones, which follow events, read afresh.
 */
export type TreeScan = (root: string, first: boolean) => Promise<PictureTree>;

/** What one listing of the tree found changed against the one before. */
export interface TreeDifference {
  readonly added: readonly string[];
  readonly removed: readonly string[];
  /** Folders were watched that were not before: files put there before their watch began are only seen by another listing. */
  readonly newlyWatched: boolean;
}

interface FolderWatchEntry {
  events: FolderEvents;
  /** An event named the folder itself: it may have been removed or replaced, so its watch is made again. */
  stale: boolean;
}

/**
 * One watched folder and everything below it: the picture files its last listing found, and
 * a watch on every folder that listing read. A folder reached through a link is watched
 * through the link, which the system follows, so a linked sub-folder is watched like any
 * other; a folder that is not there is watched for appearing through its nearest existing
 * parent. Each listing brings the watches in line with the folders it read.
 */
export class WatchedTree {
  /** Set by any event in the tree until a listing takes it in. */
  dirty = false;
  private files = new Set<string>();
  private listed = false;
  private readonly watches = new Map<string, FolderWatchEntry>();
  private closed = false;
  private watchFailureLogged = false;

  constructor(
    /** The folder as the watch was asked for. */
    readonly folder: string,
    private readonly scan: TreeScan,
    private readonly source: FolderEventSource,
    private readonly onEvent: (tree: WatchedTree) => void,
    private readonly log: Log,
  ) {}

  /**
   * Lists the tree again, watches what the listing read, and says what changed. A folder that
   * is not there (any more) has no files; one that cannot be listed for another reason keeps
   * the files it had, so that a passing fault takes no picture off the wall.
   */
  async rescan(): Promise<TreeDifference> {
    let tree: PictureTree | undefined;
    let watched: readonly string[];
    try {
      tree = await this.scan(this.folder, !this.listed);
      watched = tree.folders;
    } catch (error) {
      if (!isGone(error)) return { added: [], removed: [], newlyWatched: false };
      watched = [await nearestExistingParent(this.folder)];
    }
    if (this.closed) return { added: [], removed: [], newlyWatched: false };
    this.listed = true;
    const newlyWatched = await this.watchOnly(watched);
    if (this.closed) return { added: [], removed: [], newlyWatched: false };
    const found = new Set(tree?.files ?? []);
    const added = [...found].filter((file) => !this.files.has(file));
    const removed = [...this.files].filter((file) => !found.has(file));
    this.files = found;
    return { added, removed, newlyWatched };
  }

  /** Ends every watch of the tree; a listing under way then changes nothing. */
  close(): void {
    this.closed = true;
    for (const entry of this.watches.values()) entry.events.close();
    this.watches.clear();
  }

  /**
   * Watches exactly the folders given; true when any of them was not watched before. A tree of
   * thousands of folders is watched a few hundred at a time, with a turn of the event loop
   * between: the first listing is shared with the wall's own scan, whose answer, and the
   * pictures asked for next, go out first rather than wait for every watch to be set.
   */
  private async watchOnly(folders: readonly string[]): Promise<boolean> {
    const wanted = new Set(folders);
    for (const [path, entry] of this.watches) {
      if (wanted.has(path) && !entry.stale) continue;
      entry.events.close();
      this.watches.delete(path);
    }
    let started = false;
    let set = 0;
    for (const path of wanted) {
      if (this.watches.has(path)) continue;
      if (set % WATCHES_PER_TURN === 0) {
        await nextTurn();
        if (this.closed) return started;
      }
      set += 1;
      try {
        const entry: FolderWatchEntry = { events: { close: () => undefined }, stale: false };
        const own = basename(path);
        entry.events = this.source(path, (name) => {
          if (name === null || name === own) entry.stale = true;
          this.dirty = true;
          this.onEvent(this);
        });
        this.watches.set(path, entry);
        started = true;
      } catch (error) {
        // Most often the system's limit of watches: the periodic listing still finds the changes.
        if (!this.watchFailureLogged)
          this.log(`Folder ${path} cannot be watched (${describe(error)}); its changes are found by the periodic rescan`);
        this.watchFailureLogged = true;
      }
    }
    return started;
  }
}

/** The nearest folder above `path` that exists (the root at the latest). */
async function nearestExistingParent(path: string): Promise<string> {
  let folder = dirname(path.replace(/\/+$/, '') || '/');
  while (folder !== '/' && !(await isDirectory(folder))) folder = dirname(folder);
  return folder;
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

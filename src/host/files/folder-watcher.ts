import { watch } from 'node:fs';
import type { FolderChange } from '../../platform/folder-watch.js';
import { PICTURE_EXTENSIONS } from '../../platform/picture-extensions.js';
import type { Log } from '../../platform/platform.js';
import { RecursiveLister } from './recursive-lister.js';
import { SerialQueue } from '../shared/serial-queue.js';
import { WatchedTree, type FolderEventSource, type TreeDifference, type TreeScan } from './watched-tree.js';

/** Quiet time after the last event before the folders are listed again: a copy in progress gives many. */
export const DEFAULT_SETTLE_MS = 2000; // ms
/** The longest a steady stream of events puts the listing off, so a long copy shows its pictures as it goes. */
export const DEFAULT_MAX_SETTLE_MS = 30_000; // ms
/** How often every folder is listed again whatever its events said: a change no event told of is found then. */
export const DEFAULT_RESCAN_INTERVAL_MS = 10 * 60_000; // ms

/** What a watcher is made with; every part but `onChanges` has a default. */
export interface FolderWatcherOptions {
  readonly log: Log;
  /** Called whenever changes are waiting to be taken. */
  readonly onChanges: () => void;
  /** The recursive listing the trees are listed with (default: one of its own). */
  readonly lister?: RecursiveLister;
  /** Watches one folder's entries (default: the system's file events). */
  readonly events?: FolderEventSource;
  readonly settleMs?: number;
  readonly maxSettleMs?: number;
  readonly rescanIntervalMs?: number;
}

/** What is waiting to be handed out for one folder. */
interface PendingChange {
  readonly added: Set<string>;
  readonly removed: Set<string>;
}

/**
 * Watches folders for picture files coming and going. File events only say that something
 * happened somewhere in a tree; the tree is then listed again, with the same listing the
 * catalogue uses (links followed, each folder once), and compared with its last listing, so
 * that what is reported is exactly what a reload would find. Events are let settle before the
 * listing, and every folder is listed again now and then whatever the events said. What
 * changed collects until it is taken: a file that came and went meanwhile is not reported.
 */
export class FolderWatcher {
  private readonly trees: WatchedTree[];
  private readonly pending = new Map<string, PendingChange>();
  /** Listings one after another, so that two listings of a tree never cross. */
  private readonly listings = new SerialQueue();
  private readonly settleMs: number;
  private readonly maxSettleMs: number;
  private settleTimer: NodeJS.Timeout | undefined;
  private firstEventAt: number | undefined;
  private rescanTimer: NodeJS.Timeout | undefined;
  private closed = false;

  private constructor(
    folders: readonly string[],
    private readonly options: FolderWatcherOptions,
  ) {
    const lister = options.lister ?? new RecursiveLister();
    const scan: TreeScan = (root, first) => lister.listPictureTree(root, PICTURE_EXTENSIONS, first);
    const events = options.events ?? systemFolderEvents;
    this.settleMs = options.settleMs ?? DEFAULT_SETTLE_MS;
    this.maxSettleMs = options.maxSettleMs ?? DEFAULT_MAX_SETTLE_MS;
    this.trees = [...new Set(folders)].map((folder) => new WatchedTree(folder, scan, events, () => this.noteEvent(), options.log));
  }

  /** Lists the folders and starts watching them; resolves once their content is known. */
  static async start(folders: readonly string[], options: FolderWatcherOptions): Promise<FolderWatcher> {
    const watcher = new FolderWatcher(folders, options);
    try {
      await Promise.all(watcher.trees.map((tree) => tree.rescan()));
    } catch (error) {
      watcher.close();
      throw error;
    }
    const interval = options.rescanIntervalMs ?? DEFAULT_RESCAN_INTERVAL_MS;
    watcher.rescanTimer = setInterval(() => watcher.listAgain(watcher.trees), interval);
    watcher.rescanTimer.unref();
    return watcher;
  }

  /** Whether changes are waiting to be taken. */
  get hasChanges(): boolean {
    return this.pending.size > 0;
  }

  /** Hands out the changes collected since the last call, one entry per folder with any. */
  takeChanges(): FolderChange[] {
    const changes = [...this.pending].map(([folder, { added, removed }]) => ({ folder, added: [...added], removed: [...removed] }));
    this.pending.clear();
    return changes;
  }

  /** Stops every watch and timer; a listing under way reports nothing. */
  close(): void {
    this.closed = true;
    clearTimeout(this.settleTimer);
    clearInterval(this.rescanTimer);
    for (const tree of this.trees) tree.close();
  }

  /** An event somewhere: the trees it touched are listed once events have settled. */
  private noteEvent(): void {
    if (this.closed) return;
    const now = Date.now();
    this.firstEventAt ??= now;
    clearTimeout(this.settleTimer);
    const wait = Math.max(0, Math.min(this.settleMs, this.firstEventAt + this.maxSettleMs - now));
    this.settleTimer = setTimeout(() => {
      this.firstEventAt = undefined;
      this.listAgain(this.trees.filter((tree) => tree.dirty));
    }, wait);
    this.settleTimer.unref();
  }

  /** Lists the trees again, one listing at a time, and collects what changed. */
  private listAgain(trees: readonly WatchedTree[]): void {
    this.listings
      .run(async () => {
        let changed = false;
        for (const tree of trees) {
          if (this.closed) return;
          tree.dirty = false;
          const difference = await tree.rescan();
          if (this.closed) return;
          changed = this.collect(tree.folder, difference) || changed;
          if (difference.newlyWatched) {
            // Files copied into a new folder before its watch began told nobody: listed once more.
            tree.dirty = true;
            this.noteEvent();
          }
        }
        if (changed) this.options.onChanges();
      })
      .catch((error: unknown) =>
        this.options.log(`Listing watched folders failed: ${error instanceof Error ? error.message : String(error)}`),
      );
  }

  /** Adds a listing's difference to what waits for the folder; true when anything changed. */
  private collect(folder: string, { added, removed }: TreeDifference): boolean {
    if (added.length === 0 && removed.length === 0) return false;
    const pending = this.pending.get(folder) ?? { added: new Set<string>(), removed: new Set<string>() };
    // A file that comes back before anyone heard it was gone has not changed, nor one that goes again.
    for (const file of added) if (!pending.removed.delete(file)) pending.added.add(file);
    for (const file of removed) if (!pending.added.delete(file)) pending.removed.add(file);
    if (pending.added.size === 0 && pending.removed.size === 0) this.pending.delete(folder);
    else this.pending.set(folder, pending);
    return this.pending.has(folder);
  }
}

/** The system's file events on one folder, which do not keep the host running. */
const systemFolderEvents: FolderEventSource = (path, onEvent) => {
  const watcher = watch(path, { persistent: false }, (_event, name) => onEvent(name));
  watcher.on('error', () => {
    // A watch that fails (its folder removed, mostly) is made again by the next listing.
    watcher.close();
    onEvent(null);
  });
  return watcher;
};

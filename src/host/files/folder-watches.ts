import { randomUUID } from 'node:crypto';
import type { FolderChange, FolderWatch } from '../../platform/folder-watch.js';
import type { Log } from '../../platform/platform.js';
import { FolderWatcher } from './folder-watcher.js';
import type { RecursiveLister } from './recursive-lister.js';

/** How long a request for changes is held open when there are none: well inside any HTTP client's patience. */
export const DEFAULT_CHANGES_WAIT_MS = 25_000; // ms
/**
 * How long a watch may go without anyone asking for its changes before it is closed: a page
 * that was reloaded or has gone never closes its watches itself.
 */
export const DEFAULT_ABANDONED_AFTER_MS = 120_000; // ms
/** The most watches open at once; a new one beyond it closes the oldest (one page needs one). */
export const MAX_OPEN_WATCHES = 4;

/** What the watches hand out changes from. */
export interface ChangeSource {
  readonly hasChanges: boolean;
  takeChanges(): FolderChange[];
  close(): void;
}

/** How the watches are made and held. */
export interface FolderWatchesOptions {
  readonly log: Log;
  /** The recursive listing the watchers list with, shared with the file system's (default: one of their own). */
  readonly lister?: RecursiveLister;
  /** Starts watching the folders, calling `onChanges` when changes wait (default: a `FolderWatcher`). */
  readonly startWatcher?: (folders: readonly string[], onChanges: () => void) => Promise<ChangeSource>;
  readonly changesWaitMs?: number;
  readonly abandonedAfterMs?: number;
}

interface OpenWatch {
  readonly source: ChangeSource;
  /** The request for changes held open, if any. */
  waiter: { readonly answer: (changes: FolderChange[]) => void; readonly timer: NodeJS.Timeout } | undefined;
  abandonTimer: NodeJS.Timeout | undefined;
}

/**
 * Folder watches addressed by random handles, so that the page can drive them across the
 * bridge: the page asks for the next changes and the answer is held until there are some, or
 * until the waiting time is up (an empty answer, and the page asks again).
 */
export class FolderWatches implements FolderWatch {
  private readonly watches = new Map<string, OpenWatch>();
  private readonly changesWaitMs: number;
  private readonly abandonedAfterMs: number;

  constructor(private readonly options: FolderWatchesOptions) {
    this.changesWaitMs = options.changesWaitMs ?? DEFAULT_CHANGES_WAIT_MS;
    this.abandonedAfterMs = options.abandonedAfterMs ?? DEFAULT_ABANDONED_AFTER_MS;
  }

  /** Starts watching the folders; resolves with the handle once their content is known. */
  async watch(paths: readonly string[]): Promise<string> {
    const id = randomUUID();
    const start =
      this.options.startWatcher ??
      ((folders, onChanges) => FolderWatcher.start(folders, { log: this.options.log, lister: this.options.lister, onChanges }));
    const source = await start(paths, () => this.answerWaiter(id));
    const open: OpenWatch = { source, waiter: undefined, abandonTimer: undefined };
    this.watches.set(id, open);
    this.armAbandonment(id, open);
    for (const oldest of [...this.watches.keys()].slice(0, Math.max(0, this.watches.size - MAX_OPEN_WATCHES))) await this.close(oldest);
    return id;
  }

  /** The changes collected so far, or the next ones within the waiting time, or none. */
  nextChanges(id: string): Promise<FolderChange[]> {
    const open = this.watches.get(id);
    if (open === undefined) return Promise.reject(new Error('Unknown or closed folder watch'));
    clearTimeout(open.abandonTimer);
    // One request is held at a time: an earlier one still open is answered now, empty.
    this.answer(id, open, []);
    if (open.source.hasChanges) {
      this.armAbandonment(id, open);
      return Promise.resolve(open.source.takeChanges());
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.answer(id, open, []), this.changesWaitMs);
      timer.unref();
      open.waiter = { answer: resolve, timer };
    });
  }

  /** Stops the watch; a request held open is answered, empty. */
  async close(id: string): Promise<void> {
    const open = this.watches.get(id);
    if (open === undefined) return;
    this.watches.delete(id);
    clearTimeout(open.abandonTimer);
    this.answer(id, open, []);
    open.source.close();
  }

  /** Stops every watch (for shut-down). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.watches.keys()].map((id) => this.close(id)));
  }

  /** Changes are waiting: a request held open gets them now. */
  private answerWaiter(id: string): void {
    const open = this.watches.get(id);
    if (open?.waiter !== undefined) this.answer(id, open, open.source.takeChanges());
  }

  private answer(id: string, open: OpenWatch, changes: FolderChange[]): void {
    const waiter = open.waiter;
    if (waiter === undefined) return;
    open.waiter = undefined;
    clearTimeout(waiter.timer);
    waiter.answer(changes);
    if (this.watches.get(id) === open) this.armAbandonment(id, open);
  }

  private armAbandonment(id: string, open: OpenWatch): void {
    clearTimeout(open.abandonTimer);
    open.abandonTimer = setTimeout(() => {
      this.options.log(`Closed a folder watch nobody had asked for changes for ${this.abandonedAfterMs / 1000} s`);
      void this.close(id);
    }, this.abandonedAfterMs);
    open.abandonTimer.unref();
  }
}

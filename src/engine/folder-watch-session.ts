import type { FolderChange, FolderWatch } from '../platform/folder-watch.js';
import type { Log } from '../platform/platform.js';
import type { Timers } from '../platform/timers.js';
import { describeError } from './catalogue-reload.js';

/** How long a failed watch waits before it is opened again. */
export const WATCH_RETRY_MS = 30_000; // ms

/** What a session is given. */
export interface FolderWatchSessionDeps {
  readonly folderWatch: FolderWatch;
  readonly timers: Timers;
  readonly log: Log;
  /** Takes each batch of changes, in order. */
  readonly onChanges: (changes: readonly FolderChange[]) => void;
}

/**
 * One watch of the local folders, for as long as its owner wants it: opened, its changes
 * asked for one request after another, and closed by `stop`. A watch that fails is logged
 * (the first time) and opened again after a while; what changed meanwhile is not reported.
 * Nothing reaches `onChanges` after `stop`.
 */
export class FolderWatchSession {
  private stopped = false;
  private handle: string | undefined;
  private retryTimer: unknown;
  private failureLogged = false;

  constructor(
    private readonly deps: FolderWatchSessionDeps,
    private readonly paths: readonly string[],
  ) {
    void this.run();
  }

  /** Closes the watch; a request for changes under way is answered into nothing. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.retryTimer !== undefined) this.deps.timers.clearTimeout(this.retryTimer);
    this.closeHandle();
  }

  private async run(): Promise<void> {
    const { folderWatch, log, onChanges } = this.deps;
    try {
      this.handle = await folderWatch.watch(this.paths);
      if (this.stopped) this.closeHandle();
      while (!this.stopped && this.handle !== undefined) {
        const changes = await folderWatch.nextChanges(this.handle);
        if (!this.stopped && changes.length > 0) onChanges(changes);
      }
    } catch (error) {
      if (this.stopped) return;
      // Once: a watch that keeps failing would otherwise fill the log every half minute.
      if (!this.failureLogged)
        log(`Watching the local folders failed: ${describeError(error)}; trying again every ${WATCH_RETRY_MS / 1000} s`);
      this.failureLogged = true;
      this.closeHandle();
      this.retryTimer = this.deps.timers.setTimeout(() => {
        this.retryTimer = undefined;
        if (!this.stopped) void this.run();
      }, WATCH_RETRY_MS);
    }
  }

  private closeHandle(): void {
    const handle = this.handle;
    this.handle = undefined;
    if (handle !== undefined) this.deps.folderWatch.close(handle).catch(() => undefined);
  }
}

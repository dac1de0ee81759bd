import type { FolderChange, FolderWatch } from '../../src/platform/folder-watch.js';

/** A folder watch whose changes the test tells, recording what was watched and what is open. */
export class ScriptedFolderWatch implements FolderWatch {
  /** The paths of every watch opened, in order. */
  readonly watched: (readonly string[])[] = [];
  /** The handles open now. */
  readonly open = new Set<string>();
  private readonly waiters = new Map<string, (changes: FolderChange[]) => void>();
  private readonly told = new Map<string, FolderChange[][]>();
  private opened = 0;

  async watch(paths: readonly string[]): Promise<string> {
    this.opened += 1;
    const id = `watch-${this.opened}`;
    this.watched.push([...paths]);
    this.open.add(id);
    return id;
  }

  nextChanges(id: string): Promise<FolderChange[]> {
    if (!this.open.has(id)) return Promise.reject(new Error('Unknown or closed folder watch'));
    const next = this.told.get(id)?.shift();
    if (next !== undefined) return Promise.resolve(next);
    return new Promise((resolve) => this.waiters.set(id, resolve));
  }

  async close(id: string): Promise<void> {
    this.open.delete(id);
    this.told.delete(id);
    this.answer(id, []);
  }

  /** The handle of the watch opened last, while it is open. */
  get latest(): string | undefined {
    const id = `watch-${this.opened}`;
    return this.open.has(id) ? id : undefined;
  }

  /**
   * Every change told to the watch opened last has been handed out, and its owner has asked
   * for more since: what it does with a batch it does before it asks again.
   */
  get allTaken(): boolean {
    const id = this.latest;
    return id !== undefined && this.waiters.has(id) && (this.told.get(id)?.length ?? 0) === 0;
  }

  /** Tells the changes to the watch opened last: its request waiting now gets them, else its next. */
  tell(changes: FolderChange[]): void {
    const id = this.latest;
    if (id === undefined) throw new Error('No folder watch is open');
    if (this.answer(id, changes)) return;
    this.told.set(id, [...(this.told.get(id) ?? []), changes]);
  }

  private answer(id: string, changes: FolderChange[]): boolean {
    const waiter = this.waiters.get(id);
    if (waiter === undefined) return false;
    this.waiters.delete(id);
    waiter(changes);
    return true;
  }
}

import type { KeyValueStore, StoreValue } from '../platform/key-value-store.js';
import { sameStoreValue, storableValue, type StoreChange } from '../platform/store-change.js';
import type { RemoteKeyValueStore, WireStoreChange } from './rpc-contract.js';

/** Runs the callback once the current task is over. */
export type LaterScheduler = (callback: () => void) => void;

/**
 * The page's preference store. A setter checks its value and keeps the change in the page;
 * the changes cross the bridge together, in order, in one `commit`: at `flush`, before a
 * getter answers, or once the task that made them is over. So a save of every setting is one
 * round trip instead of one per key; and a value this page stored before and the host still
 * holds is not sent again, so a save after one mark changed carries the changed part of that
 * one mark map.
 *
 * A commit is all or none: one the host could not store is dropped here as it is undone there,
 * so the getters answer what the disk holds and no later commit carries it along unasked. A
 * caller that still wants those values stores them again (the settings save every field).
 */
export class BridgeKeyValueStore implements KeyValueStore {
  /** Changes not yet handed to the host, in call order. */
  private pending: StoreChange[] = [];
  /** The tail of the serialised commits. */
  private commits: Promise<void> = Promise.resolve();
  private sendScheduled = false;
  /** The host's values for the getters of the current task (see `read`). */
  private snapshot: Promise<Record<string, StoreValue>> | undefined;
  /** What this page last stored under each key (undefined: removed), and the commit's revision. */
  private readonly known = new Map<string, { readonly value: StoreValue | readonly string[] | undefined; readonly revision: number }>();

  /**
   * @param onLateFailure told when changes sent after their task could not be stored; they
   *   are dropped
   */
  constructor(
    private readonly remote: RemoteKeyValueStore,
    private readonly onLateFailure: (error: unknown) => void,
    private readonly later: LaterScheduler = (callback) => void setTimeout(callback, 0),
  ) {}

  async getInt(key: string): Promise<number | undefined> {
    const value = await this.read(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  async getDouble(key: string): Promise<number | undefined> {
    const value = await this.read(key);
    return typeof value === 'number' ? value : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this.read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async getString(key: string): Promise<string | undefined> {
    const value = await this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const value = await this.read(key);
    return Array.isArray(value) ? [...value] : undefined;
  }

  async getAll(): Promise<Record<string, StoreValue>> {
    await this.sendPending();
    return this.remote.getAll();
  }

  async setInt(key: string, value: number): Promise<void> {
    this.keep({ op: 'setInt', key, value: storableValue('setInt', key, value) as number });
  }

  async setDouble(key: string, value: number): Promise<void> {
    this.keep({ op: 'setDouble', key, value: storableValue('setDouble', key, value) as number });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.keep({ op: 'setBool', key, value: storableValue('setBool', key, value) as boolean });
  }

  async setString(key: string, value: string): Promise<void> {
    this.keep({ op: 'setString', key, value: storableValue('setString', key, value) as string });
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    this.keep({ op: 'setStringList', key, value: storableValue('setStringList', key, value) as string[] });
  }

  async remove(key: string): Promise<void> {
    this.keep({ op: 'remove', key });
  }

  /**
   * Resolves once every change made so far is durably stored on the host, or was refused:
   * the flush that sent it (or `onLateFailure`) was told so.
   */
  flush(): Promise<void> {
    const step = this.commits.then(() => this.commitPending());
    // A failed commit must not block the ones after it.
    this.commits = step.catch(() => undefined);
    return step;
  }

  private keep(change: StoreChange): void {
    this.snapshot = undefined;
    this.pending.push(change);
    if (this.sendScheduled) return;
    this.sendScheduled = true;
    this.later(() => {
      this.sendScheduled = false;
      if (this.pending.length > 0) this.flush().catch(this.onLateFailure);
    });
  }

  /**
   * The key's value as the host holds it once the changes made before have reached it. The
   * getters of one task share one `getAll`: loading the settings reads every key in turn, and
   * one round trip for all of them is what keeps that off the start of the show. The snapshot
   * is dropped when the task is over, or at the next change, so a later getter asks again.
   */
  private async read(key: string): Promise<StoreValue | undefined> {
    await this.sendPending();
    const values = await (this.snapshot ??= this.takeSnapshot());
    return Object.hasOwn(values, key) ? values[key] : undefined;
  }

  private takeSnapshot(): Promise<Record<string, StoreValue>> {
    const taken = this.remote.getAll().then(
      (values) => {
        // From the task the answer arrives in to its end: the getters awaiting it run in that task.
        this.later(() => {
          if (this.snapshot === taken) this.snapshot = undefined;
        });
        return values;
      },
      (error: unknown) => {
        if (this.snapshot === taken) this.snapshot = undefined;
        throw error;
      },
    );
    return taken;
  }

  /** A getter answers what the host holds once the changes made before it have reached it. */
  private sendPending(): Promise<void> {
    return this.flush();
  }

  /**
   * Hands every pending change to the host. On failure they are dropped: the host undid them,
   * and what this page knows stays what it knew before, the values the host still holds. (A
   * commit that failed on the way may have been stored all the same: its keys then changed
   * since, so the host refuses the next commit's "unchanged" and edits of them.)
   */
  private async commitPending(): Promise<void> {
    // Every earlier commit has settled: nothing to send means nothing waits to be stored.
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    let answer = await this.remote.commit(this.wireForm(batch));
    if (!answer.applied) {
      // Someone else changed a key meanwhile: what this page knew is stale, so everything goes.
      this.known.clear();
      answer = await this.remote.commit(batch);
    }
    for (const change of batch) {
      this.known.set(change.key, { value: change.op === 'remove' ? undefined : change.value, revision: answer.revision });
    }
  }

  /**
   * The batch as it crosses the bridge: a change that stores what the host holds from this
   * page already becomes "unchanged", and a small change of a large text an edit.
   */
  private wireForm(batch: readonly StoreChange[]): WireStoreChange[] {
    const touched = new Set<string>();
    return batch.map((change) => {
      // The host reads "unchanged" and edits against the value before the commit.
      const known = touched.has(change.key) ? undefined : this.known.get(change.key);
      touched.add(change.key);
      if (known === undefined) return change;
      if (change.op === 'remove' ? known.value === undefined : sameStoreValue(known.value, change.value)) {
        return { op: 'unchanged', key: change.key, since: known.revision };
      }
      if (change.op === 'setString' && typeof known.value === 'string') {
        return textEdit(change.key, known.value, change.value, known.revision) ?? change;
      }
      return change;
    });
  }
}

/** Texts shorter than this travel whole. */
const EDIT_MIN_LENGTH = 4096; // characters

/** Characters compared at once while looking for where two texts differ (natively, not one by one). */
const BLOCK = 1024; // characters

/** `after` as an edit of `before`, or undefined when sending it whole costs about as much. */
function textEdit(key: string, before: string, after: string, since: number): WireStoreChange | undefined {
  if (after.length < EDIT_MIN_LENGTH) return undefined;
  const shorter = Math.min(before.length, after.length);
  let prefix = 0;
  while (prefix + BLOCK <= shorter && before.substring(prefix, prefix + BLOCK) === after.substring(prefix, prefix + BLOCK)) {
    prefix += BLOCK;
  }
  while (prefix < shorter && before.charCodeAt(prefix) === after.charCodeAt(prefix)) prefix += 1;
  const limit = shorter - prefix;
  let suffix = 0;
  const endOf = (text: string, from: number, length: number): string => text.substring(text.length - from - length, text.length - from);
  while (suffix + BLOCK <= limit && endOf(before, suffix, BLOCK) === endOf(after, suffix, BLOCK)) suffix += BLOCK;
  while (suffix < limit && before.charCodeAt(before.length - 1 - suffix) === after.charCodeAt(after.length - 1 - suffix)) {
    suffix += 1;
  }
  const insert = after.slice(prefix, after.length - suffix);
  if (insert.length > after.length / 2) return undefined;
  return { op: 'editString', key, since, prefix, suffix, insert };
}

import type { StoreValue } from '../../platform/key-value-store.js';
import type { EncodedMember } from './encoded-member.js';

/** The preference store's memory, as a commit changes it. */
export interface StoreMemory {
  /** Key → value, in the file's order. */
  readonly values: Map<string, StoreValue>;
  /** Key → the value's encoding, kept until the key changes. */
  readonly members: Map<string, EncodedMember>;
  /** Key → the change count of its last change. */
  readonly lastChanged: Map<string, number>;
}

/**
 * What the keys of one commit held before it, to put back when its write fails: their values
 * in their places in the file's order, their encodings (an encoding left behind would have
 * the next write store the value that was undone), and their change counts (so that a page's
 * "unchanged since" of such a key still holds). A key that someone else changed while the
 * write ran keeps that newer change.
 */
export class CommitUndo {
  private readonly valuesBefore: ReadonlyMap<string, StoreValue>;
  private readonly membersBefore = new Map<string, EncodedMember | undefined>();
  private readonly countsBefore = new Map<string, number | undefined>();

  /** Taken just before the commit changes anything; `changeCount` is the store's count then. */
  constructor(
    private readonly memory: StoreMemory,
    keys: Iterable<string>,
    private readonly changeCount: number,
  ) {
    this.valuesBefore = new Map(memory.values);
    for (const key of keys) {
      this.membersBefore.set(key, memory.members.get(key));
      this.countsBefore.set(key, memory.lastChanged.get(key));
    }
  }

  /** Puts back the keys the commit changed; `appliedCount` is the store's change count right after the commit. */
  undo(appliedCount: number): void {
    const { values, members, lastChanged } = this.memory;
    const undone = new Set<string>();
    for (const key of this.countsBefore.keys()) {
      const count = lastChanged.get(key) ?? 0;
      if (count > this.changeCount && count <= appliedCount) undone.add(key);
    }
    if (undone.size === 0) return;
    const current = new Map(values);
    values.clear();
    for (const [key, value] of this.valuesBefore) {
      if (undone.has(key)) values.set(key, value);
      else if (current.has(key)) values.set(key, current.get(key) as StoreValue);
    }
    // Keys added by someone else while the write ran.
    for (const [key, value] of current) if (!undone.has(key) && !values.has(key)) values.set(key, value);
    for (const key of undone) {
      restore(members, key, this.membersBefore.get(key));
      restore(lastChanged, key, this.countsBefore.get(key));
    }
  }
}

function restore<T>(map: Map<string, T>, key: string, value: T | undefined): void {
  if (value === undefined) map.delete(key);
  else map.set(key, value);
}

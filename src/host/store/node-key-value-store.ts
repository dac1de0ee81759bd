import { readFile } from 'node:fs/promises';
import { moveAside } from '../shared/move-aside.js';
import type { CommitAnswer, RemoteKeyValueStore, WireStoreChange } from '../../bridge/rpc-contract.js';
import type { StoreValue } from '../../platform/key-value-store.js';
import type { Log } from '../../platform/platform.js';
import { sameStoreValue, storableValue } from '../../platform/store-change.js';
import { AtomicFileWriter } from '../shared/atomic-file-writer.js';
import { CommitUndo } from './commit-undo.js';
import { EncodedMember, type TextEdit } from './encoded-member.js';
import { SerialQueue } from '../shared/serial-queue.js';
import { jsonFaultOffset, positionOf, utf8FaultOffset } from './text-fault-position.js';

/**
 * A write starts once changes have paused this long, so that a run of setter calls shares one
 * write instead of rewriting the whole file for each of them. (The page sends a save as one
 * commit, which is written at once.)
 */
const WRITE_BEHIND_IDLE_MS = 50; // ms
/** A stream of changes that never pauses is still written out this soon after it began. */
const WRITE_BEHIND_MAX_DELAY_MS = 1000; // ms
/** The punctuation of the file, as bytes: members are kept encoded and only joined. */
const OPEN_BRACE = Buffer.from('{');
const COMMA = Buffer.from(',');
const CLOSE_BRACE = Buffer.from('}');
const EMPTY_OBJECT_END = Buffer.from('{}');

/**
 * The preference store: one JSON object in one file, key → value, held in memory and written
 * behind the setters. Writes are coalesced, serialised and atomic. A commit is all or none,
 * also on the disk: when its write fails, its changes are undone in memory.
 *
 * Key order follows insertion, except that a JavaScript object (the file as parsed, and the
 * `getAll` record) always puts integer-like keys such as "7" first.
 */
export class NodeKeyValueStore implements RemoteKeyValueStore {
  /** Counts changes; a write stores the state of one count. */
  private changeCount = 0;
  /** The change count of each key's last change in this run (none: unchanged since loading). */
  private readonly lastChanged = new Map<string, number>();
  private writtenCount = 0;
  /**
   * The writes, and the commits whole: a commit is checked and made only once the commits
   * before it are on the disk or undone, so what it undoes is what the disk holds.
   */
  private readonly writes = new SerialQueue();
  private timer: NodeJS.Timeout | undefined;
  /** When the oldest change not yet handed to a write was made (ms since the epoch). */
  private pendingSince: number | undefined;
  /** Each key's `"key":value` JSON in UTF-8, kept until the key changes (a long text edited keeps the pieces the edit missed). */
  private readonly members = new Map<string, EncodedMember>();
  private closed = false;
  /** Set when an unreadable file could not be moved aside: it is never written over. */
  private keepUnreadableFile = false;

  private constructor(
    private readonly filePath: string,
    private readonly log: Log,
    private readonly values: Map<string, StoreValue>,
    private readonly writer: AtomicFileWriter,
  ) {}

  /**
   * Loads the store from `filePath`; a missing file gives an empty store, a file that cannot be
   * read is moved aside as `<file>.corrupt-<UTC time>` and the store starts empty.
   */
  static async open(
    filePath: string,
    log: Log,
    now: () => Date = () => new Date(),
    writer = new AtomicFileWriter(),
  ): Promise<NodeKeyValueStore> {
    let parsed: Record<string, unknown>;
    try {
      parsed = decodeStoreFile(await readFile(filePath));
    } catch (error) {
      if (isMissingFile(error)) return new NodeKeyValueStore(filePath, log, new Map(), writer);
      const aside = await moveAside(filePath, now());
      const problem = error instanceof StoreFileDefect ? error.message : `could not be read (${describe(error)})`;
      log(
        aside === undefined
          ? `Preferences file ${filePath} ${problem}; it could not be moved aside either`
          : `Preferences file ${filePath} ${problem}; moved aside to ${aside}`,
      );
      const store = new NodeKeyValueStore(filePath, log, new Map(), writer);
      // Once the old file is safe, a later flush writes a fresh, readable file in its place.
      if (aside === undefined) store.keepUnreadableFile = true;
      else store.changeCount = 1;
      return store;
    }
    const values = new Map<string, StoreValue>();
    for (const [key, value] of Object.entries(parsed)) {
      if (isStoreValue(value)) values.set(key, value);
      else log(`Preferences entry ${JSON.stringify(key)} has an unsupported value type and was dropped`);
    }
    return new NodeKeyValueStore(filePath, log, values, writer);
  }

  /** The stored integer, or undefined. */
  async getInt(key: string): Promise<number | undefined> {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  /** The stored number (integer or float), or undefined. */
  async getDouble(key: string): Promise<number | undefined> {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  /** The stored boolean, or undefined. */
  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  /** The stored text, or undefined. */
  async getString(key: string): Promise<string | undefined> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  /** The stored list of texts (a copy), or undefined. */
  async getStringList(key: string): Promise<string[] | undefined> {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : undefined;
  }

  /** Stores an integer; rejects a value that is not a safe integer. */
  async setInt(key: string, value: number): Promise<void> {
    this.set(key, storableValue('setInt', key, value));
  }

  /** Stores a finite number. */
  async setDouble(key: string, value: number): Promise<void> {
    this.set(key, storableValue('setDouble', key, value));
  }

  /** Stores a boolean. */
  async setBool(key: string, value: boolean): Promise<void> {
    this.set(key, storableValue('setBool', key, value));
  }

  /** Stores a text. */
  async setString(key: string, value: string): Promise<void> {
    this.set(key, storableValue('setString', key, value));
  }

  /** Stores a copy of a list of texts. */
  async setStringList(key: string, value: string[]): Promise<void> {
    this.set(key, storableValue('setStringList', key, value));
  }

  /** Removes the key; removing an absent key is no error. */
  async remove(key: string): Promise<void> {
    this.assertOpen();
    this.removeKey(key);
  }

  /**
   * Makes the changes in order, all of them or none (when one is refused, or a key sent as
   * "unchanged" or edited has changed since), and resolves once they are on the disk. When
   * the write fails they are undone: the commit rejects and the store holds what it held
   * before, which the next write stores as it was.
   */
  async commit(changes: readonly WireStoreChange[]): Promise<CommitAnswer> {
    this.assertOpen();
    return this.writes.run(() => this.commitNow(changes));
  }

  /** The commit, run once the writes and commits before it have settled. */
  private async commitNow(changes: readonly WireStoreChange[]): Promise<CommitAnswer> {
    const sets: { readonly key: string; readonly value: StoreValue | undefined; readonly member?: EncodedMember }[] = [];
    const touched = new Set<string>();
    for (const change of changes) {
      if (change.op === 'remove') sets.push({ key: change.key, value: undefined });
      else if (change.op === 'unchanged' || change.op === 'editString') {
        // Both speak of the value before the commit: after a change to the key they would be ambiguous.
        if (touched.has(change.key)) {
          throw new TypeError(`${JSON.stringify(change.key)} is changed earlier in the same commit`);
        }
        if ((this.lastChanged.get(change.key) ?? 0) > change.since) return { applied: false, revision: this.changeCount };
        if (change.op === 'editString') {
          const current = this.values.get(change.key);
          const edited = editedText(current, change);
          if (edited === undefined) return { applied: false, revision: this.changeCount };
          // The text around the edit is the stored one: only what it replaces can differ.
          const same = typeof current === 'string' && current.slice(change.prefix, current.length - change.suffix) === change.insert;
          if (!same) sets.push({ key: change.key, value: edited, member: this.members.get(change.key)?.withEdit(change, edited) });
        }
      } else sets.push({ key: change.key, value: storableValue(change.op, change.key, change.value) });
      touched.add(change.key);
    }
    const undo = new CommitUndo({ values: this.values, members: this.members, lastChanged: this.lastChanged }, touched, this.changeCount);
    const nothingUnwritten = this.writtenCount === this.changeCount;
    for (const { key, value, member } of sets) {
      if (value === undefined) this.removeKey(key);
      else this.change(key, value, member);
    }
    // Taken before the write: a change made by anyone while it runs must count as "since".
    const revision = this.changeCount;
    this.cancelTimer();
    try {
      await this.writeChanges();
    } catch (error) {
      undo.undo(revision);
      // Memory is the disk's state again unless a setter changed it before or during the write.
      if (nothingUnwritten && this.changeCount === revision) this.writtenCount = revision;
      throw new Error(`Preferences file could not be written (${describe(error)}); none of the commit's changes were kept`, {
        cause: error,
      });
    }
    return { applied: true, revision };
  }

  /** Resolves once every change made so far is on the disk; rejects when the write failed. */
  flush(): Promise<void> {
    this.cancelTimer();
    return this.enqueueWrite();
  }

  /** Every stored key with its value (a copy). */
  async getAll(): Promise<Record<string, StoreValue>> {
    // fromEntries defines own properties, so even a "__proto__" key comes back as data.
    return Object.fromEntries(Array.from(this.values, ([key, value]) => [key, Array.isArray(value) ? [...value] : value]));
  }

  /** Writes out what is pending and refuses further changes (for shut-down). */
  close(): Promise<void> {
    this.closed = true;
    return this.flush();
  }

  private set(key: string, value: StoreValue): void {
    this.assertOpen();
    this.change(key, value);
  }

  /** Stores the value; given its member, the value is known to differ and comes encoded already. */
  private change(key: string, value: StoreValue, member?: EncodedMember): void {
    // Settings are saved whole: most of a save stores what is there already, large maps included.
    if (member === undefined && sameStoreValue(this.values.get(key), value)) return;
    this.values.set(key, value);
    if (member === undefined) this.members.delete(key);
    else this.members.set(key, member);
    this.changed(key);
  }

  private removeKey(key: string): void {
    this.members.delete(key);
    if (this.values.delete(key)) this.changed(key);
  }

  private changed(key: string): void {
    this.changeCount += 1;
    this.lastChanged.set(key, this.changeCount);
    const now = Date.now();
    this.pendingSince ??= now;
    if (this.timer !== undefined) clearTimeout(this.timer);
    const delay = Math.max(0, Math.min(WRITE_BEHIND_IDLE_MS, this.pendingSince + WRITE_BEHIND_MAX_DELAY_MS - now));
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.pendingSince = undefined;
      this.enqueueWrite().catch((error: unknown) => {
        this.log(`Preferences file could not be written (${describe(error)})`);
      });
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.pendingSince = undefined;
  }

  /**
   * Appends one write of the then current state to the queue. A failed write does not block
   * the ones after it: they retry.
   */
  private enqueueWrite(): Promise<void> {
    return this.writes.run(() => this.writeChanges());
  }

  /** Writes the current state; skipped when nothing changed since the last write. */
  private async writeChanges(): Promise<void> {
    if (this.writtenCount === this.changeCount) return;
    if (this.keepUnreadableFile) throw new Error('The unreadable preferences file is kept as it is');
    const count = this.changeCount;
    // Ratings, bans and titles of the user's pictures: for the owner's eyes only (0600).
    await this.writer.write(this.filePath, this.serialise(), { createDirectory: true, privateMode: true });
    this.writtenCount = count;
  }

  /** Compact JSON in the map's order (an intermediate object would move integer-like keys). */
  private serialise(): Buffer {
    const parts: Buffer[] = [];
    for (const [key, value] of this.values) {
      let member = this.members.get(key);
      if (member === undefined) {
        member = EncodedMember.of(key, value);
        this.members.set(key, member);
      }
      parts.push(parts.length === 0 ? OPEN_BRACE : COMMA, ...member.parts);
    }
    parts.push(parts.length === 0 ? EMPTY_OBJECT_END : CLOSE_BRACE);
    return Buffer.concat(parts);
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('The preference store is closed');
  }
}

/** The stored text with the edit applied, or undefined when the edit does not fit it. */
function editedText(current: StoreValue | undefined, edit: TextEdit): string | undefined {
  if (typeof current !== 'string' || edit.prefix + edit.suffix > current.length) return undefined;
  return current.slice(0, edit.prefix) + edit.insert + current.slice(current.length - edit.suffix);
}

function isStoreValue(value: unknown): value is StoreValue {
  return (
    (typeof value === 'number' && Number.isFinite(value)) ||
    typeof value === 'boolean' ||
    typeof value === 'string' ||
    (Array.isArray(value) && value.every((element) => typeof element === 'string'))
  );
}

/** What is wrong with the store file's content, said without quoting any of it. */
class StoreFileDefect extends Error {
  override readonly name = 'StoreFileDefect';
}

/**
 * The file's JSON object. A defect is reported by its place only: the decoder's and the
 * parser's own messages quote the text around it, and the file may hold private values.
 */
function decodeStoreFile(bytes: Uint8Array): Record<string, unknown> {
  const badByte = utf8FaultOffset(bytes);
  if (badByte !== undefined) throw new StoreFileDefect(`is not UTF-8 text (byte ${badByte})`);
  const text = new TextDecoder('utf-8').decode(bytes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    const offset = jsonFaultOffset(text);
    if (offset === undefined) throw new StoreFileDefect('is not valid JSON');
    const { line, column } = positionOf(text, offset);
    throw new StoreFileDefect(`is not valid JSON (position ${offset}: line ${line}, column ${column})`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new StoreFileDefect('does not hold a JSON object');
  }
  return parsed as Record<string, unknown>;
}

function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

import { asJsonObject, JsonShapeError } from '../shared/json-fields.js';

/** A mark's value: a rating, a ban's title or a hand-set class. */
export type MarkValue = string | number | boolean;

/**
 * A map of marks that keeps its JSON object text and brings it up to date by the changes made
 * since, instead of encoding every member again: a save after one mark changed costs about the
 * size of that mark, however many marks the map holds. The text is always what `encodeMapJson`
 * gives for the map.
 */
export class MarkMap<V extends MarkValue> extends Map<string, V> {
  /** The last text handed out; undefined until the first one, or after a change it cannot follow. */
  private text: string | undefined;
  /** Changes made since `text`, in order (undefined value: the key was deleted). */
  private changes: { readonly key: string; readonly before: V | undefined; readonly after: V | undefined }[] = [];

  /** An empty map (filled through `set`, so that every change is counted). */
  constructor() {
    super();
  }

  override set(key: string, value: V): this {
    const had = super.has(key);
    const before = had ? super.get(key) : undefined;
    if (had && before === value) return this;
    super.set(key, value);
    this.noteChange(key, before, value);
    return this;
  }

  override delete(key: string): boolean {
    const before = super.get(key);
    const deleted = super.delete(key);
    if (deleted) this.noteChange(key, before, undefined);
    return deleted;
  }

  override clear(): void {
    if (this.size > 0) this.forgetText();
    super.clear();
  }

  /** The map as compact JSON object text (`encodeMapJson`), updated by the changes since the last call. */
  toJsonText(): string {
    if (this.text !== undefined && this.changes.length > 0) this.text = this.patched(this.text);
    this.changes = [];
    this.text ??= encodeMapJson(this);
    return this.text;
  }

  private noteChange(key: string, before: V | undefined, after: V | undefined): void {
    if (this.text === undefined) return;
    // Past a few changes a fresh encoding costs less than finding each one in the text.
    if (this.changes.length >= MAX_PATCHED_CHANGES) this.forgetText();
    else this.changes.push({ key, before, after });
  }

  private forgetText(): void {
    this.text = undefined;
    this.changes = [];
  }

  /**
   * `text` with the recorded changes applied, or a fresh encoding when one cannot be placed.
   * A member is found by `,"key":` or `{"key":`: inside a JSON string every quote follows a
   * backslash, so that sequence can only be the start of the member itself.
   */
  private patched(text: string): string {
    let result = text;
    for (const { key, before, after } of this.changes) {
      const name = jsonString(key);
      if (before === undefined) {
        // A new key goes last, as in the map's order.
        result = result === '{}' ? `{${name}:${encodeValue(after!)}}` : `${result.slice(0, -1)},${name}:${encodeValue(after!)}}`;
        continue;
      }
      const member = `${name}:${encodeValue(before)}`;
      const found = findMember(result, member);
      if (found === undefined) return encodeMapJson(this);
      const end = found + member.length;
      if (after !== undefined) {
        result = `${result.slice(0, found)}${name}:${encodeValue(after)}${result.slice(end)}`;
      } else if (result[found - 1] === '{') {
        // The first member: its following comma goes with it.
        result = result[end] === ',' ? `{${result.slice(end + 1)}` : '{}';
      } else {
        result = `${result.slice(0, found - 1)}${result.slice(end)}`;
      }
    }
    return result;
  }
}

/** Changes followed in the kept text before it is encoded afresh instead. */
const MAX_PATCHED_CHANGES = 64;

/** Where `member` starts as a whole member of the object text (after "{" or ","), if it does. */
function findMember(text: string, member: string): number | undefined {
  if (text.startsWith(member, 1)) return isMemberEnd(text, 1 + member.length) ? 1 : undefined;
  let from = 0;
  for (;;) {
    const at = text.indexOf(`,${member}`, from);
    if (at < 0) return undefined;
    if (isMemberEnd(text, at + 1 + member.length)) return at + 1;
    from = at + 1;
  }
}

/** A value of a member ends at a comma or the closing brace (a number could go on otherwise). */
function isMemberEnd(text: string, at: number): boolean {
  return text[at] === ',' || (text[at] === '}' && at === text.length - 1);
}

/** Builds the ratings map from a JSON object whose values must all be integers. */
export function decodeRatings(value: unknown): MarkMap<number> {
  return decodeMap(value, 'Ratings', (v) => (Number.isInteger(v) ? (v as number) : undefined), 'an integer');
}

/** Builds the bans map from a JSON object; every value is taken in its text form. */
export function decodeBans(value: unknown): MarkMap<string> {
  return decodeMap(value, 'Bans', textForm, 'a text');
}

/** Builds the class overrides map from a JSON object whose values must all be booleans. */
export function decodeNsfwOverrides(value: unknown): MarkMap<boolean> {
  return decodeMap(value, 'Class overrides', (v) => (typeof v === 'boolean' ? v : undefined), 'a boolean');
}

/**
 * The map as compact JSON object text. Written member by member because a plain object would
 * move integer-like keys to the front and so lose the map's insertion order.
 */
export function encodeMapJson(map: ReadonlyMap<string, MarkValue>): string {
  let text = '';
  for (const [key, value] of map) {
    text += `${text === '' ? '{' : ','}${jsonString(key)}:${encodeValue(value)}`;
  }
  return text === '' ? '{}' : `${text}}`;
}

/** One value as JSON text. */
function encodeValue(value: MarkValue): string {
  return typeof value === 'string' ? jsonString(value) : JSON.stringify(value);
}

/** Characters JSON.stringify would escape, and surrogates (a lone one is escaped too). */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** JSON.stringify of a text, without its cost for the usual text that needs no escape. */
function jsonString(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

function decodeMap<T extends MarkValue>(
  value: unknown,
  what: string,
  convert: (v: unknown) => T | undefined,
  expected: string,
): MarkMap<T> {
  const map = new MarkMap<T>();
  for (const [key, raw] of Object.entries(asJsonObject(value, what))) {
    const converted = convert(raw);
    if (converted === undefined) throw new JsonShapeError(`${what}: a value is not ${expected}`);
    map.set(key, converted);
  }
  return map;
}

/** The text form of any decoded JSON value: texts as they are, the rest as JSON text. */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

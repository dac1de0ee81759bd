import { asJsonObject, JsonShapeError } from './json-fields.js';

/** A mark's value: a rating, a ban's title or a hand-set class. */
export type MarkValue = string | number | boolean;

/**
 * A map of marks that keeps its JSON object text until it changes: a save after one mark
 * changed encodes that one map, not all of them, however many marks they hold.
 */
export class MarkMap<V extends MarkValue> extends Map<string, V> {
  private revision = 0;
  private encoded: { readonly revision: number; readonly text: string } | undefined;

  /** An empty map (filled through `set`, so that every change is counted). */
  constructor() {
    super();
  }

  override set(key: string, value: V): this {
    if (super.has(key) && super.get(key) === value) return this;
    super.set(key, value);
    this.revision += 1;
    return this;
  }

  override delete(key: string): boolean {
    const deleted = super.delete(key);
    if (deleted) this.revision += 1;
    return deleted;
  }

  override clear(): void {
    if (this.size > 0) this.revision += 1;
    super.clear();
  }

  /** The map as compact JSON object text (`encodeMapJson`), encoded once per change. */
  toJsonText(): string {
    if (this.encoded?.revision !== this.revision) this.encoded = { revision: this.revision, text: encodeMapJson(this) };
    return this.encoded.text;
  }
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
    text += `${text === '' ? '{' : ','}${jsonString(key)}:${typeof value === 'string' ? jsonString(value) : JSON.stringify(value)}`;
  }
  return text === '' ? '{}' : `${text}}`;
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

import { asJsonObject, JsonShapeError } from './json-fields.js';

/** Builds the ratings map from a JSON object whose values must all be integers. */
export function decodeRatings(value: unknown): Map<string, number> {
  return decodeMap(value, 'Ratings', (v) => (Number.isInteger(v) ? (v as number) : undefined), 'an integer');
}

/** Builds the bans map from a JSON object; every value is taken in its text form. */
export function decodeBans(value: unknown): Map<string, string> {
  return decodeMap(value, 'Bans', textForm, 'a text');
}

/** Builds the class overrides map from a JSON object whose values must all be booleans. */
export function decodeNsfwOverrides(value: unknown): Map<string, boolean> {
  return decodeMap(value, 'Class overrides', (v) => (typeof v === 'boolean' ? v : undefined), 'a boolean');
}

/**
 * The map as compact JSON object text. Written member by member because a plain object would
 * move integer-like keys to the front and so lose the map's insertion order.
 */
export function encodeMapJson(map: ReadonlyMap<string, string | number | boolean>): string {
  const members: string[] = [];
  for (const [key, value] of map) members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}

function decodeMap<T>(
  value: unknown,
  what: string,
  convert: (v: unknown) => T | undefined,
  expected: string,
): Map<string, T> {
  const map = new Map<string, T>();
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

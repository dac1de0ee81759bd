/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** Thrown when a decoded JSON value does not have the shape a record needs. */
export class JsonShapeError extends Error {
  override readonly name = 'JsonShapeError';
}

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object; throws when it is something else. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonShapeError(`${what} is not a JSON object`);
  return value;
}

/** The member's value; undefined when it is absent or JSON null. Only own members count. */
export function member(obj: JsonObject, key: string): unknown {
  const value = Object.hasOwn(obj, key) ? obj[key] : undefined;
  return value === null ? undefined : value;
}

/** A text member; undefined when absent or null; throws on another type. */
export function optionalString(obj: JsonObject, key: string, what: string): string | undefined {
  const value = member(obj, key);
  if (value === undefined || typeof value === 'string') return value;
  throw wrongType(what, key, 'a string');
}

/** A text member that must be there. */
export function requiredString(obj: JsonObject, key: string, what: string): string {
  const value = optionalString(obj, key, what);
  if (value === undefined) throw new JsonShapeError(`${what} lacks "${key}"`);
  return value;
}

/** A boolean member; undefined when absent or null; throws on another type. */
export function optionalBool(obj: JsonObject, key: string, what: string): boolean | undefined {
  const value = member(obj, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw wrongType(what, key, 'a boolean');
}

/** An integer member; undefined when absent or null; throws on another type or a fraction. */
export function optionalInt(obj: JsonObject, key: string, what: string): number | undefined {
  const value = member(obj, key);
  if (value === undefined || Number.isInteger(value)) return value as number | undefined;
  throw wrongType(what, key, 'an integer');
}

function wrongType(what: string, key: string, expected: string): JsonShapeError {
  return new JsonShapeError(`${what}: "${key}" is not ${expected}`);
}

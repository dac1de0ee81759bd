import type { StoreValue } from './key-value-store.js';

/** One change of the preference store: what one setter or `remove` call does. */
export type StoreChange =
  | { readonly op: 'setInt' | 'setDouble'; readonly key: string; readonly value: number }
  | { readonly op: 'setBool'; readonly key: string; readonly value: boolean }
  | { readonly op: 'setString'; readonly key: string; readonly value: string }
  | { readonly op: 'setStringList'; readonly key: string; readonly value: readonly string[] }
  | { readonly op: 'remove'; readonly key: string };

/** The operations a change can name. */
export const STORE_CHANGE_OPS: readonly StoreChange['op'][] = ['setInt', 'setDouble', 'setBool', 'setString', 'setStringList', 'remove'];

/**
 * The value `op` stores (a copy of a list); throws a TypeError when it is not one `op` can
 * store. One rule for every store and for the changes that cross the bridge.
 */
export function storableValue(op: Exclude<StoreChange['op'], 'remove'>, key: string, value: unknown): StoreValue {
  const where = JSON.stringify(key);
  switch (op) {
    case 'setInt':
      if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
      throw new TypeError(`Not an integer for ${where}`);
    case 'setDouble':
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      throw new TypeError(`Not a finite number for ${where}`);
    case 'setBool':
      if (typeof value === 'boolean') return value;
      throw new TypeError(`Not a boolean for ${where}`);
    case 'setString':
      if (typeof value === 'string') return value;
      throw new TypeError(`Not a string for ${where}`);
    case 'setStringList':
      if (Array.isArray(value) && value.every((element) => typeof element === 'string')) return [...value];
      throw new TypeError(`Not a list of strings for ${where}`);
  }
}

/** Whether two stored values are the same (lists element by element). */
export function sameStoreValue(a: StoreValue | readonly string[] | undefined, b: StoreValue | readonly string[]): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((element, i) => element === b[i]);
  return a === b;
}

/*
 * Sends values through the RPC encoding and back and checks that they arrive unchanged, or that
 * malformed input is refused. The base64 helpers are tested on their own first, then whole values
 * by way of real JSON text.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeRpcValue, encodeBase64, encodeRpcValue } from '../../src/bridge/rpc-codec.js';

/** What crosses the wire: encoded, then through JSON text, then decoded. */
function roundTrip(value: unknown): unknown {
  return decodeRpcValue(JSON.parse(JSON.stringify(encodeRpcValue(value))));
}

describe('The RPC codec', () => {
  // Lengths 0 to 5 cover each remainder by three and so each padding: 1 byte ends in "==", 2 bytes
  // in "=", 3 bytes in none. The long ones exercise large inputs.
  it.each([0, 1, 2, 3, 4, 5, 1000, 70_000])('writes %i bytes as standard base64 and reads them back', (length) => {
    const bytes = new Uint8Array(randomBytes(length));
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  it.each(['abc', 'ab=c', 'a===', '@@@@', 'YQ==YQ==', 'É'.repeat(4)])('refuses the malformed base64 %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(/Malformed base64/);
  });

  // JSON.parse makes "__proto__" an ordinary own key, where an object literal would set the
  // prototype.
  it.each([
    ['bytes inside objects and lists', { body: new Uint8Array([0, 255, 7]), parts: [new Uint8Array([1])] }],
    ['an omitted optional argument', ['/p', 'text', undefined]],
    ['keys that look like tags', { $bytes: 'plain text', $undefined: true, $$x: 1, $: 2 }],
    ['a "__proto__" key as plain data', JSON.parse('{"__proto__": {"polluted": true}}')],
    ['plain JSON values', { a: [1, 'two', true, null], b: { c: -0.5 } }],
  ])('carries %s unchanged', (_case, value) => {
    const back = roundTrip(value);
    expect(back).toEqual(value);
    // A fresh object would show the property if decoding had written to the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('leaves absent object fields absent', () => {
    // toStrictEqual tells an absent field from one set to undefined; toEqual would accept both.
    expect(roundTrip({ method: 'GET', body: undefined })).toStrictEqual({ method: 'GET' });
  });

  it.each([
    ['an unknown tag', { $secret: 1 }],
    ['a bytes tag without text', { $bytes: 5 }],
  ])('refuses %s on decoding', (_case, wire) => {
    expect(() => decodeRpcValue(wire)).toThrow();
  });

  it.each([
    ['a function', () => 1],
    ['NaN', Number.NaN],
    ['a big integer', 10n],
  ])('refuses %s on encoding', (_case, value) => {
    expect(() => encodeRpcValue(value)).toThrow();
  });
});

/**
 * The wire form of RPC values: JSON, plus two tagged objects that JSON cannot say by itself.
 * Bytes travel as `{"$bytes": "<base64>"}` and an undefined array element (an omitted
 * optional argument) as `{"$undefined": true}`. So that no real object can pass for a tag,
 * every object key starting with "$" is sent with one more "$" in front.
 */

const BYTES_TAG = '$bytes';
const UNDEFINED_TAG = '$undefined';
const ESCAPE = '$';
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="
const CHUNK_CHARS = 0x2000; // characters turned into a string at once (argument list limits)

const DECODE_TABLE: readonly number[] = (() => {
  const table = new Array<number>(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i += 1) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** A value that cannot cross the bridge. */
export class RpcCodecError extends Error {
  override readonly name = 'RpcCodecError';
}

/** Turns a value into its wire form (ready for JSON.stringify). */
export function encodeRpcValue(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RpcCodecError(`A number that JSON cannot carry: ${value}`);
    return value;
  }
  if (value === undefined) return { [UNDEFINED_TAG]: true };
  if (value instanceof Uint8Array) return { [BYTES_TAG]: encodeBase64(value) };
  if (Array.isArray(value)) return value.map(encodeRpcValue);
  if (typeof value === 'object') {
    const entries: [string, unknown][] = [];
    for (const [key, item] of Object.entries(value)) {
      // An absent optional field stays absent, as in JSON.
      if (item === undefined) continue;
      entries.push([key.startsWith(ESCAPE) ? ESCAPE + key : key, encodeRpcValue(item)]);
    }
    return Object.fromEntries(entries);
  }
  throw new RpcCodecError(`A ${typeof value} cannot cross the bridge`);
}

/** Turns a wire form (as JSON.parse gave it) back into the value. */
export function decodeRpcValue(wire: unknown): unknown {
  if (wire === null || typeof wire !== 'object') return wire;
  if (Array.isArray(wire)) return wire.map(decodeRpcValue);
  const keys = Object.keys(wire);
  const record = wire as Record<string, unknown>;
  if (keys.length === 1 && keys[0] === BYTES_TAG) {
    const text = record[BYTES_TAG];
    if (typeof text !== 'string') throw new RpcCodecError('Malformed bytes tag');
    return decodeBase64(text);
  }
  if (keys.length === 1 && keys[0] === UNDEFINED_TAG && record[UNDEFINED_TAG] === true) return undefined;
  const entries: [string, unknown][] = [];
  for (const key of keys) {
    if (key.startsWith(ESCAPE) && !key.startsWith(ESCAPE + ESCAPE)) {
      throw new RpcCodecError(`Unknown tag ${JSON.stringify(key)}`);
    }
    entries.push([key.startsWith(ESCAPE) ? key.slice(1) : key, decodeRpcValue(record[key])]);
  }
  // fromEntries defines own properties, so a "__proto__" key stays a plain key.
  return Object.fromEntries(entries);
}

/** Standard base64 (RFC 4648, with padding). */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let codes: number[] = [];
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    codes.push(
      ALPHABET.charCodeAt(n >>> 18),
      ALPHABET.charCodeAt((n >>> 12) & 63),
      ALPHABET.charCodeAt((n >>> 6) & 63),
      ALPHABET.charCodeAt(n & 63),
    );
    if (codes.length >= CHUNK_CHARS) {
      parts.push(String.fromCharCode(...codes));
      codes = [];
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full] << 16;
    codes.push(ALPHABET.charCodeAt(n >>> 18), ALPHABET.charCodeAt((n >>> 12) & 63), PAD, PAD);
  } else if (rest === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    codes.push(ALPHABET.charCodeAt(n >>> 18), ALPHABET.charCodeAt((n >>> 12) & 63), ALPHABET.charCodeAt((n >>> 6) & 63), PAD);
  }
  parts.push(String.fromCharCode(...codes));
  return parts.join('');
}

/** Decodes standard padded base64; throws `RpcCodecError` on anything else. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new RpcCodecError('Malformed base64: length is not a multiple of 4');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = last && padding === 2 ? 0 : sextet(text, i + 2);
    const d = last && padding >= 1 ? 0 : sextet(text, i + 3);
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    if (o < out.length) out[o++] = (n >>> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? DECODE_TABLE[code] : -1;
  if (value < 0) throw new RpcCodecError(`Malformed base64 at character ${index}`);
  return value;
}

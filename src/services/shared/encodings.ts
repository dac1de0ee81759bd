// Byte and text encodings shared by the Google services. The common layer is compiled without
// DOM or Node types, so the runtime's TextEncoder/TextDecoder (present in both the page and Node)
// are reached through a narrow typed view of globalThis.

interface Utf8Codecs {
  readonly TextEncoder: new () => { encode(text: string): Uint8Array };
  readonly TextDecoder: new (label: 'utf-8', options: { fatal: boolean }) => { decode(bytes: Uint8Array): string };
}

const BASE64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function codecs(): Utf8Codecs {
  return globalThis as unknown as Utf8Codecs;
}

/** The text as UTF-8 bytes. */
export function encodeUtf8(text: string): Uint8Array {
  return new (codecs().TextEncoder)().encode(text);
}

/** The bytes decoded as UTF-8; throws on malformed input instead of substituting U+FFFD. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new (codecs().TextDecoder)('utf-8', { fatal: true }).decode(bytes);
}

/** Base64url without padding (RFC 4648 section 5), as PKCE and random tokens use it. */
export function base64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i];
    const b1 = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const b2 = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (b0 << 16) | (b1 << 8) | b2;
    out += BASE64URL_ALPHABET[(triple >> 18) & 63] + BASE64URL_ALPHABET[(triple >> 12) & 63];
    if (i + 1 < bytes.length) out += BASE64URL_ALPHABET[(triple >> 6) & 63];
    if (i + 2 < bytes.length) out += BASE64URL_ALPHABET[triple & 63];
  }
  return out;
}

/** Lower-case hexadecimal digits of the bytes. */
export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** `key=value&…` with every key and value percent-encoded (a space becomes %20). */
export function encodeQuery(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
}

/**
 * The pairs of a query string (without the "?"), in order; "+" counts as a space, as in form
 * encoding. A malformed percent escape makes the whole query unreadable: undefined.
 */
export function parseQuery(query: string): [string, string][] | undefined {
  const pairs: [string, string][] = [];
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    try {
      pairs.push([decodeQueryComponent(rawKey), decodeQueryComponent(rawValue)]);
    } catch {
      return undefined;
    }
  }
  return pairs;
}

function decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

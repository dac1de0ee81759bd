import type { CryptoProvider } from '../../platform/crypto.js';
import { encodeUtf8, hex } from '../shared/encodings.js';

const MAX_NAME_BYTES = 255; // the usual file-name limit of Linux file systems
const HASH_HEX_DIGITS = 12; // 48 bits of SHA-256: tells apart the names that had to change
const MAX_KEPT_EXTENSION_BYTES = 16;
const REPLACEMENT = '_';
const TEMPORARY_SUFFIX_BYTES = 32; // "_", a stamp of up to 20 digits, ".tmp", with room to spare
const TEMPORARY_NAME = /_\d{1,20}\.tmp$/;
/**
 * Room left for the platform's own temporary name of an atomic write, which it makes by adding a
 * suffix to the name it is given (the host's is ".tmp-{pid}-{n}{tag}", under 30 bytes).
 */
export const ATOMIC_WRITE_RESERVE_BYTES = 40;

/**
 * The cache file name "{id}_{name}" of a cloud picture, made safe: names from the cloud may
 * hold "/", "\", "..", NUL or control characters, and may be longer than a local file name can
 * be. A name that needed no change is used as it is; any other becomes a readable prefix of the
 * safe form, a short hash of the original and its extension, so the same picture always gets
 * the same name and two names that differ only in their unsafe parts stay apart.
 */
export class SafeCacheName {
  constructor(private readonly crypto: CryptoProvider) {}

  /**
   * The cache file name of the picture: a single path component, at most `maxBytes` (255)
   * bytes of UTF-8.
   */
  async of(id: string, name: string, maxBytes = MAX_NAME_BYTES): Promise<string> {
    const original = `${id}_${name}`;
    const safe = safeComponent(original);
    if (safe === original && encodeUtf8(safe).length <= maxBytes) return safe;
    const digest = await this.crypto.sha256(encodeUtf8(`${id}\u0000${name}`));
    const suffix = `~${hex(digest).slice(0, HASH_HEX_DIGITS)}${extensionOf(safe)}`;
    return `${prefixOfBytes(safe, maxBytes - encodeUtf8(suffix).length)}${suffix}`;
  }

  /**
   * The temporary name "{base}_{t}.tmp" of a download in progress, `base` made safe alike and
   * shortened so that the whole name still fits, also when it is written atomically.
   */
  static temporaryName(base: string, timeUs: number): string {
    const room = MAX_NAME_BYTES - TEMPORARY_SUFFIX_BYTES - ATOMIC_WRITE_RESERVE_BYTES;
    return `${prefixOfBytes(safeComponent(base), room)}_${timeUs}.tmp`;
  }

  /** True for a name `temporaryName` makes: what a download cut short (a kill, a power cut) leaves. */
  static isTemporaryName(name: string): boolean {
    return TEMPORARY_NAME.test(name);
  }
}

/**
 * The text with every character that could break out of the folder, or confuse a listing,
 * replaced: path separators, control characters, lone surrogates, and runs of dots.
 */
function safeComponent(text: string): string {
  let out = '';
  for (const ch of text) out += isUnsafe(ch) ? REPLACEMENT : ch;
  // Dots cannot climb out of a single component, but ".." is kept out of cache names altogether
  // so that no path check along the way can take a part of one for a parent reference.
  out = out.replace(/\.{2,}/g, (dots) => `.${REPLACEMENT.repeat(dots.length - 1)}`);
  if (out === '' || out === '.') return REPLACEMENT;
  return out;
}

function isUnsafe(ch: string): boolean {
  const code = ch.codePointAt(0) ?? 0;
  return (
    ch === '/' ||
    ch === '\\' ||
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    (code >= 0xd800 && code <= 0xdfff) || // a lone surrogate has no UTF-8 form
    code === 0x2028 ||
    code === 0x2029
  );
}

/** The ".ext" of the safe name when short and plain, else "". */
function extensionOf(safe: string): string {
  const dot = safe.lastIndexOf('.');
  if (dot <= 0) return '';
  const extension = safe.slice(dot);
  return /^\.[A-Za-z0-9]+$/.test(extension) && extension.length <= MAX_KEPT_EXTENSION_BYTES ? extension : '';
}

/** The longest prefix of whole characters that fits into `maxBytes` bytes of UTF-8. */
function prefixOfBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = encodeUtf8(ch).length;
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out;
}

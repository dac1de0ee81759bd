// The common layer is compiled without DOM or Node types; the runtime's TextDecoder (present in
// the page and in Node) is reached through a narrow typed view of globalThis.
interface TextDecoding {
  readonly TextDecoder: new (label: string, options: { fatal: boolean }) => { decode(bytes: Uint8Array): string };
}

// The encoding standard maps every ISO-8859-1 label to windows-1252, which differs from Latin-1
// in 0x80-0x9F; these are decoded byte for byte instead.
const LATIN_1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1', 'us-ascii', 'ascii']);
const JSON_MEDIA_TYPE = 'application/json';

/**
 * The body as text in the character set its "Content-Type" names; when it names none, UTF-8
 * for "application/json" and Latin-1 for anything else. Malformed bytes and an unknown
 * character set throw.
 */
export function responseText(body: Uint8Array, contentType: string | undefined): string {
  const { mediaType, charset } = parseContentType(contentType ?? '');
  const label = charset ?? (mediaType === JSON_MEDIA_TYPE ? 'utf-8' : 'iso-8859-1');
  if (LATIN_1_LABELS.has(label)) return latin1(body);
  const decoding = globalThis as unknown as TextDecoding;
  let decoder: { decode(bytes: Uint8Array): string };
  try {
    decoder = new decoding.TextDecoder(label, { fatal: true });
  } catch {
    throw new Error(`unknown character set "${label}"`);
  }
  try {
    return decoder.decode(body);
  } catch {
    throw new Error(`the answer is not valid ${label}`);
  }
}

/** The body as text for a log line: as `responseText`, or Latin-1 when that cannot read it. */
export function responseTextForLog(body: Uint8Array, contentType: string | undefined): string {
  try {
    return responseText(body, contentType);
  } catch {
    return latin1(body);
  }
}

function parseContentType(value: string): { mediaType: string; charset: string | undefined } {
  const [head, ...parameters] = value.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const raw = parameter.slice(eq + 1).trim();
    charset = (raw.startsWith('"') && raw.endsWith('"') && raw.length >= 2 ? raw.slice(1, -1) : raw).toLowerCase();
  }
  return { mediaType: head.trim().toLowerCase(), charset: charset === '' ? undefined : charset };
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += String.fromCharCode(byte);
  return out;
}

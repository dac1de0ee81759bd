/** One body part of a multipart message. */
export interface BodyPart {
  /** Header names are lower case. */
  readonly headers: ReadonlyMap<string, string>;
  /** The content, with any base64 transfer encoding undone. */
  readonly content: Uint8Array;
}

/** The parts, or why the body could not be read. */
export type MultipartResult = { readonly parts: BodyPart[] } | { readonly problem: string };

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const BOUNDARY_CHARS = /^[0-9A-Za-z'()+_,\-./:=? ]{1,70}$/; // RFC 2046 bchars
const IDENTITY_ENCODINGS = new Set(['7bit', '8bit', 'binary']);

/** The boundary of a "multipart/related" content type, or undefined for any other type. */
export function relatedBoundary(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  const [type, ...params] = contentType.split(';');
  if (type.trim().toLowerCase() !== 'multipart/related') return undefined;
  for (const param of params) {
    const match = /^\s*boundary\s*=\s*(?:"([^"]*)"|([^\s;]+))\s*$/i.exec(param);
    if (match !== null) return match[1] ?? match[2];
  }
  return undefined;
}

/**
 * Splits a multipart body (RFC 2046) into its parts. Line breaks must be CRLF; the closing
 * delimiter must be present; a part's Content-Length, when given, must match its bytes.
 */
export function parseMultipart(body: Uint8Array, boundary: string): MultipartResult {
  if (!BOUNDARY_CHARS.test(boundary) || boundary.endsWith(' ')) return { problem: 'Invalid multipart boundary' };
  const data = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const delimiter = Buffer.from(`--${boundary}`);
  let position = data.indexOf(delimiter);
  if (position !== 0 && (position < 2 || !data.subarray(position - 2, position).equals(CRLF))) {
    return { problem: 'Multipart body does not start with its boundary' };
  }
  const parts: BodyPart[] = [];
  for (;;) {
    const after = position + delimiter.length;
    if (data.subarray(after, after + 2).toString('latin1') === '--')
      return parts.length > 0 ? { parts } : { problem: 'Multipart body has no parts' };
    const lineEnd = data.indexOf(CRLF, after);
    if (lineEnd < 0 || data.subarray(after, lineEnd).toString('latin1').trim() !== '')
      return { problem: 'Malformed multipart boundary line' };
    const next = data.indexOf(Buffer.concat([CRLF, delimiter]), lineEnd);
    if (next < 0) return { problem: 'Multipart body has no closing boundary' };
    const part = parsePart(data.subarray(lineEnd + 2, next));
    if ('problem' in part) return part;
    parts.push(part);
    position = next + 2;
  }
}

function parsePart(raw: Buffer): BodyPart | { problem: string } {
  let headerEnd = raw.indexOf(HEADER_END);
  let contentStart = headerEnd + HEADER_END.length;
  if (raw.subarray(0, 2).equals(CRLF)) {
    headerEnd = 0;
    contentStart = 2;
  } else if (headerEnd < 0) {
    return { problem: 'Multipart part has no end of headers' };
  }
  const headers = new Map<string, string>();
  const headerText = raw.subarray(0, headerEnd).toString('latin1');
  for (const line of headerText === '' ? [] : headerText.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) return { problem: 'Malformed multipart part header' };
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const content = raw.subarray(contentStart);
  const declared = headers.get('content-length');
  if (declared !== undefined && Number(declared) !== content.length) {
    return { problem: `Multipart part Content-Length ${declared} does not match its ${content.length} bytes` };
  }
  const encoding = (headers.get('content-transfer-encoding') ?? 'binary').toLowerCase();
  if (encoding === 'base64') {
    const text = content.toString('latin1').replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return { problem: 'Invalid base64 in multipart part' };
    return { headers, content: new Uint8Array(Buffer.from(text, 'base64')) };
  }
  if (!IDENTITY_ENCODINGS.has(encoding)) return { problem: `Unsupported Content-Transfer-Encoding: ${encoding}` };
  return { headers, content: new Uint8Array(content) };
}

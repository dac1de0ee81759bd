import { Transform, type TransformCallback } from 'node:stream';

const MIB = 1024 * 1024; // bytes
const GIB = 1024 * MIB; // bytes

/** How large an HTTP answer's body may be. */
export interface HttpAnswerLimits {
  /** The largest body held in memory (`send`), in bytes. */
  readonly sendBytes: number;
  /** The largest body written to a file (`download`), in bytes. */
  readonly downloadBytes: number;
}

/**
 * What is held in memory is JSON (listings, tokens, the backup document): kilobytes, so 16 MiB
 * is plenty and still cheap to hold. Pictures go to disk, where even a large panorama stays
 * far below 1 GiB; that limit only keeps an endless answer from filling the disk.
 */
export const DEFAULT_HTTP_ANSWER_LIMITS: HttpAnswerLimits = Object.freeze({
  sendBytes: 16 * MIB,
  downloadBytes: GIB,
});

/** An answer larger than its limit. */
export class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';

  constructor(readonly limit: number) {
    super(`the answer is larger than the limit of ${sizeText(limit)}`);
  }
}

/** Throws `AnswerTooLargeError` when the answer's Content-Length already exceeds `limit`. */
function checkDeclaredLength(response: Response, limit: number): void {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) throw new AnswerTooLargeError(limit);
}

/**
 * The whole body, or `AnswerTooLargeError` as soon as it shows to be larger than `limit` bytes
 * (the rest is then not read: the connection is cancelled).
 */
export async function readLimited(response: Response, limit: number): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  // Node's `Response` types its body's chunks as `any`; a fetch body yields bytes.
  const reader: ReadableStreamDefaultReader<Uint8Array> = response.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  try {
    checkDeclaredLength(response, limit);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > limit) throw new AnswerTooLargeError(limit);
      parts.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.byteLength;
  }
  return body;
}

/** Passes bytes through, and fails the stream with `AnswerTooLargeError` past `limit` bytes. */
export class ByteLimit extends Transform {
  private length = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.length += chunk.byteLength;
    if (this.length > this.limit) done(new AnswerTooLargeError(this.limit));
    else done(null, chunk);
  }
}

function sizeText(bytes: number): string {
  if (bytes % GIB === 0) return `${bytes / GIB} GiB`;
  return bytes % MIB === 0 ? `${bytes / MIB} MiB` : `${bytes} bytes`;
}

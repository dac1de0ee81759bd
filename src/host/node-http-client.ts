import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { pipeline } from 'node:stream/promises';
import type { DownloadResult, HttpClient, HttpRequest, HttpResponse } from '../platform/http-client.js';

const DEFAULT_TIMEOUT_MS = 30_000; // ms
const MAX_TIMEOUT_MS = 2_147_483_647; // ms; the longest delay a Node timer can hold
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/; // an RFC 9110 token
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/; // no control characters (no CR, LF, NUL)

/** One exchange under way: the answer's head, and what to say when it fails. */
interface Exchange {
  readonly response: Response;
  readonly headers: Record<string, string>;
  readonly fail: (error: unknown) => Error;
}

/**
 * HTTP and HTTPS through the runtime's fetch. Every exchange, body included, ends within its
 * time-out. Error messages name the method and the origin only: paths, queries and headers
 * can carry tokens.
 */
export class NodeHttpClient implements HttpClient {
  /** Sends the request and reads the whole answer. */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const exchange = await this.start(request);
    try {
      const body = new Uint8Array(await exchange.response.arrayBuffer());
      return { status: exchange.response.status, headers: exchange.headers, body };
    } catch (error) {
      throw exchange.fail(error);
    }
  }

  /** Streams a 2xx body into the file; on any other status or failure the file is removed. */
  async download(request: HttpRequest, path: string): Promise<DownloadResult> {
    let exchange: Exchange;
    try {
      exchange = await this.start(request);
    } catch (error) {
      await removeQuietly(path);
      throw error;
    }
    const { response, headers } = exchange;
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      await removeQuietly(path);
      return { status: response.status, headers, bytesWritten: 0 };
    }
    const file = createWriteStream(path);
    try {
      const body = response.body === null ? Readable.from([]) : Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>);
      await pipeline(body, file);
    } catch (error) {
      file.destroy();
      await removeQuietly(path);
      throw exchange.fail(error);
    }
    return { status: response.status, headers, bytesWritten: file.bytesWritten };
  }

  /** Sends the request and waits for the answer's head. */
  private async start(request: HttpRequest): Promise<Exchange> {
    const url = parseUrl(request.url);
    const timeoutMs = timeoutOf(request);
    const signal = AbortSignal.timeout(timeoutMs);
    const what = `${request.method} ${url.origin}`;
    const fail = (error: unknown): Error =>
      signal.aborted
        ? new Error(`${what} timed out after ${timeoutMs} ms`)
        : new Error(`${what} failed: ${reasonOf(error)}`);
    let response: Response;
    try {
      response = await fetch(url, {
        method: request.method,
        headers: checkedHeaders(request.headers),
        body: bodyOf(request),
        signal,
      });
    } catch (error) {
      throw fail(error);
    }
    const headers: Record<string, string> = {};
    // Header names come lower case; repeated headers are joined with ", ".
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return { response, headers, fail };
  }
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TypeError('Not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError('Only http and https URLs are allowed');
  return url;
}

/**
 * The request headers, checked here so that a bad value is refused with a message that names
 * the header only (fetch would quote the value, which may be a token).
 */
function checkedHeaders(headers: Readonly<Record<string, string>> | undefined): Record<string, string> | undefined {
  if (headers === undefined) return undefined;
  const checked: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name)) throw new TypeError('Invalid HTTP header name');
    if (typeof value !== 'string' || !HEADER_VALUE.test(value)) throw new TypeError(`Invalid value of HTTP header ${name}`);
    checked[name] = value;
  }
  return checked;
}

/** The body as bytes over a plain ArrayBuffer, which is what fetch takes. */
function bodyOf(request: HttpRequest): Uint8Array<ArrayBuffer> | undefined {
  const body = request.body;
  if (body === undefined) return undefined;
  // Bytes rather than a string: fetch would add a text/plain type of its own to a string.
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (!(body instanceof Uint8Array)) throw new TypeError('The body is neither text nor bytes');
  return body.buffer instanceof ArrayBuffer ? (body as Uint8Array<ArrayBuffer>) : new Uint8Array(body);
}

function timeoutOf(request: HttpRequest): number {
  const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (typeof timeoutMs !== 'number' || !(timeoutMs > 0)) throw new TypeError('The time-out must be a positive number');
  return Math.min(Math.ceil(timeoutMs), MAX_TIMEOUT_MS);
}

/** The innermost useful message: fetch wraps socket errors in a bare "fetch failed". */
function reasonOf(error: unknown): string {
  let current = error;
  for (let depth = 0; depth < 4; depth += 1) {
    const cause = (current as { cause?: unknown } | undefined)?.cause;
    if (!(cause instanceof Error)) break;
    current = cause;
  }
  return current instanceof Error ? current.message : String(current);
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

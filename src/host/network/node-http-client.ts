import type { WriteStream } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { pipeline } from 'node:stream/promises';
import type { DownloadResult, HttpClient, HttpRequest, HttpResponse } from '../../platform/http-client.js';
import { ByteLimit, DEFAULT_HTTP_ANSWER_LIMITS, readLimited, type HttpAnswerLimits } from './answer-limits.js';
import { OriginNotAllowedError, type OriginAllowList } from './origin-allow-list.js';
import { MAX_REDIRECTS, redirectedHop, redirectTarget, type Hop } from './redirect-hop.js';

const DEFAULT_TIMEOUT_MS = 30_000; // ms
const PRIVATE_FILE_MODE = 0o600;
const ERROR_BODY_BYTES = 64 * 1024; // bytes; the most of a download's error answer that is kept
const MAX_TIMEOUT_MS = 2_147_483_647; // ms; the longest delay a Node timer can hold
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/; // an RFC 9110 token
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/; // no control characters (no CR, LF, NUL)

/** A download under way. */
interface RunningDownload {
  readonly path: string;
  readonly stop: AbortController;
  readonly ended: Promise<DownloadResult>;
}

/** One exchange under way: the answer's head, and what to say when it fails. */
interface Exchange {
  readonly response: Response;
  readonly headers: Record<string, string>;
  readonly fail: (error: unknown) => Error;
}

/**
 * HTTP and HTTPS through the runtime's fetch, to the allowed origins only: redirects are
 * followed here, each target checked before it is contacted. Every exchange, body included,
 * ends within its time-out, and no answer grows past its limit. Error messages name the
 * method and the origin only: paths, queries and headers can carry tokens.
 */
export class NodeHttpClient implements HttpClient {
  /** The downloads under way: their files, how to stop each, and when each has ended. */
  private readonly downloads = new Set<RunningDownload>();

  constructor(
    private readonly allowList: OriginAllowList,
    private readonly limits: HttpAnswerLimits = DEFAULT_HTTP_ANSWER_LIMITS,
  ) {}

  /** Sends the request and reads the whole answer, up to the limit of what is held in memory. */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const exchange = await this.start(request);
    try {
      const body = await readLimited(exchange.response, this.limits.sendBytes);
      return { status: exchange.response.status, headers: exchange.headers, body };
    } catch (error) {
      throw exchange.fail(error);
    }
  }

  /** Streams a 2xx body into the file; on any other status, failure or abort the file is removed. */
  async download(request: HttpRequest, path: string): Promise<DownloadResult> {
    const stop = new AbortController();
    const ended = this.transfer(request, path, stop.signal);
    const running: RunningDownload = { path, stop, ended };
    this.downloads.add(running);
    try {
      return await ended;
    } finally {
      this.downloads.delete(running);
    }
  }

  /** Stops the downloads into the file, if any are under way, and removes the file. */
  async abortDownload(path: string): Promise<void> {
    await this.stopDownloads([...this.downloads].filter((running) => running.path === path));
    await removeQuietly(path);
  }

  /** Stops every download under way; each removes its file (for shut-down). */
  async abortDownloads(): Promise<void> {
    await this.stopDownloads([...this.downloads]);
  }

  private async stopDownloads(downloads: readonly RunningDownload[]): Promise<void> {
    for (const running of downloads) running.stop.abort();
    await Promise.all(downloads.map((running) => running.ended.catch(() => undefined)));
  }

  private async transfer(request: HttpRequest, path: string, cancel: AbortSignal): Promise<DownloadResult> {
    let exchange: Exchange;
    try {
      exchange = await this.start(request, cancel);
    } catch (error) {
      await removeQuietly(path);
      throw error;
    }
    const { response, headers } = exchange;
    if (response.status < 200 || response.status > 299) {
      // An error answer is a small JSON that says why; anything larger is not worth holding.
      const errorBody = await readLimited(response, ERROR_BODY_BYTES).catch(() => undefined);
      await removeQuietly(path);
      return { status: response.status, headers, bytesWritten: 0, ...(errorBody === undefined ? {} : { errorBody }) };
    }
    let file: WriteStream;
    try {
      file = await createPrivateFile(path);
    } catch (error) {
      await response.body?.cancel().catch(() => undefined);
      await removeQuietly(path);
      throw exchange.fail(error);
    }
    try {
      const body = response.body === null ? Readable.from([]) : Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>);
      await pipeline(body, new ByteLimit(this.limits.downloadBytes), file);
    } catch (error) {
      file.destroy();
      await removeQuietly(path);
      throw exchange.fail(error);
    }
    return { status: response.status, headers, bytesWritten: file.bytesWritten };
  }

  /** Sends the request and waits for the answer's head; `cancel` ends the exchange early. */
  private async start(request: HttpRequest, cancel?: AbortSignal): Promise<Exchange> {
    const url = parseUrl(request.url);
    const timeoutMs = timeoutOf(request);
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = cancel === undefined ? timeout : AbortSignal.any([timeout, cancel]);
    const what = `${request.method} ${url.origin}`;
    if (!this.allowList.allows(url)) {
      throw new OriginNotAllowedError(`${what} refused: the host reaches only the configured Google origins`);
    }
    const fail = (error: unknown): Error =>
      cancel?.aborted
        ? new Error(`${what} was stopped`)
        : timeout.aborted
          ? new Error(`${what} timed out after ${timeoutMs} ms`)
          : new Error(`${what} failed: ${reasonOf(error)}`);
    let hop: Hop = { url, method: request.method, headers: checkedHeaders(request.headers), body: bodyOf(request) };
    for (let redirects = 0; ; redirects += 1) {
      let response: Response;
      try {
        response = await fetch(hop.url, { method: hop.method, headers: hop.headers, body: hop.body, signal, redirect: 'manual' });
      } catch (error) {
        throw fail(error);
      }
      const next = await this.nextHop(hop, response, redirects, what, fail);
      if (next === undefined) return { response, headers: headersOf(response), fail };
      hop = next;
    }
  }

  /**
   * Where a redirect answer sends the request, once that origin is known to be allowed;
   * undefined for an answer that is no redirect.
   */
  private async nextHop(
    hop: Hop,
    response: Response,
    redirects: number,
    what: string,
    fail: (error: unknown) => Error,
  ): Promise<Hop | undefined> {
    let target: URL | undefined;
    try {
      target = redirectTarget(hop, response.status, response.headers.get('location'));
    } catch (error) {
      await response.body?.cancel().catch(() => undefined);
      throw fail(error);
    }
    if (target === undefined) return undefined;
    await response.body?.cancel().catch(() => undefined);
    if (redirects === MAX_REDIRECTS) throw fail(new Error(`more than ${MAX_REDIRECTS} redirects`));
    if (!this.allowList.allows(target)) {
      throw new OriginNotAllowedError(`${what} refused: it redirects to ${target.origin}, which the host may not reach`);
    }
    return redirectedHop(hop, response.status, target);
  }
}

/** The answer's headers; names come lower case, repeated headers joined with ", ". */
function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return headers;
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

/**
 * The file emptied (or created) for writing, owner only (0600) also when it was there with a
 * wider mode: a download is one of the user's pictures.
 */
async function createPrivateFile(path: string): Promise<WriteStream> {
  const handle = await open(path, 'w', PRIVATE_FILE_MODE);
  try {
    await handle.chmod(PRIVATE_FILE_MODE);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle.createWriteStream();
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Log } from '../platform/platform.js';
import type { RemoteServices } from './rpc-contract.js';
import { answerJson, answerPageFile, answerText, closeServer, setGuardHeaders } from './platform-server-answers.js';
import { RequestGate, type KeyTerms } from './platform-server-gate.js';
import { PageFiles } from './platform-server-page-files.js';
import type { PathPolicy } from './platform-server-path-policy.js';
import { RpcDispatcher } from './platform-server-rpc.js';
import { SESSION_FRAGMENT_NAME, SESSION_HEADER } from './rpc-session.js';
import { answerVideo, type VideoFileSource } from './platform-server-video.js';
import { VideoTokens } from './video-tokens.js';

/** What the picture endpoint answers for one file. */
export type PictureAnswer =
  | { readonly kind: 'picture'; readonly bytes: Uint8Array; readonly contentType: `image/${string}` }
  /** The file is not one the page may see (outside the picture folders, or not a picture type). */
  | { readonly kind: 'refused' }
  | { readonly kind: 'missing' }
  /** The decoder failed; `message` is its own error text. */
  | { readonly kind: 'undecodable'; readonly message: string };

/** Decodes local pictures for the page. */
export interface PictureRenderer {
  /** The file decoded at most `width` pixels wide, or why not. */
  render(path: string, width: number): Promise<PictureAnswer>;
}

/** What the server is built from. */
export interface PlatformServerOptions {
  /** The folder of the built page (index.html and assets). */
  readonly pageDirectory: string;
  /** The host's implementations of the remote services. */
  readonly services: RemoteServices;
  /** Which paths the page may read from or change. */
  readonly paths: PathPolicy;
  readonly pictures: PictureRenderer;
  /** The video files the page may play; without it the video endpoints answer 404. */
  readonly videos?: VideoFileSource;
  /** The tokens of the video requests (default: a fresh store). */
  readonly videoTokens?: VideoTokens;
  /** Where the server's own diagnostic lines go. */
  readonly log: Log;
  /** The access rules: the one-time keys and the sessions (default: a fresh gate). */
  readonly gate?: RequestGate;
  /** Largest accepted request body in bytes (default 64 MiB). */
  readonly maxBodyBytes?: number;
}

const LOOPBACK = '127.0.0.1';
const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024; // bytes
const HEADERS_TIMEOUT_MS = 60_000; // ms for a client to send its request head
const PICTURE_WIDTH = /^[0-9]{1,6}$/; // a positive integer of pixels (the service caps it)
const RPC_PATH = /^\/rpc\/([A-Za-z]+)\/([A-Za-z]+)$/;
const PICTURE_PATH = '/picture';
const VIDEO_TOKEN_PATH = '/video-token';
const VIDEO_PATH = '/video';
const JSON_TYPE = /^application\/json\s*(;|$)/i;
/**
 * The key URL's answer: it sets the session cookie and moves on to the app, with the session's
 * secret in the address fragment for the page to keep. A redirect would not do: when the key URL
 * was reached from another site (the window's file:// start page), Chromium counts the whole
 * redirect chain as cross-site and leaves the SameSite=Strict cookie off the redirected request.
 * A refresh is a new navigation started by this origin, so the cookie goes.
 */
function keyAcceptedPage(secret: string): string {
  const target = `/#${SESSION_FRAGMENT_NAME}=${encodeURIComponent(secret)}`;
  return `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Lumora</title>`;
}

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The host's HTTP server on 127.0.0.1: the built page, the RPC (`POST /rpc/<service>/<method>`)
 * the pictures (`GET /picture?path=…&width=…`) and the videos (`GET /video-token?path=…`, then
 * `GET /video?token=…`), nothing else. Every request must name this
 * server in its Host header. A browser gets in through a key URL (`/?key=…`), whose one-time key
 * is traded for a session of its own: every other request must carry its cookie, and remote calls
 * and pictures its secret header as well.
 */
export class PlatformServer {
  private readonly server: Server;
  private readonly gate: RequestGate;
  private readonly rpc: RpcDispatcher;
  private readonly pageFiles: PageFiles;
  private readonly maxBodyBytes: number;
  private readonly videoTokens: VideoTokens;
  private boundPort = 0;

  constructor(private readonly options: PlatformServerOptions) {
    this.gate = options.gate ?? new RequestGate();
    this.rpc = new RpcDispatcher(options.services, options.paths);
    this.pageFiles = new PageFiles(options.pageDirectory);
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this.videoTokens = options.videoTokens ?? new VideoTokens();
    // An RPC may be a long poll (the sign-in redirect is awaited without a time limit), so
    // neither the whole request nor an idle socket is timed; only the request head is.
    this.server = createServer({ requestTimeout: 0, headersTimeout: HEADERS_TIMEOUT_MS });
    this.server.timeout = 0;
    this.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      this.handle(request, response).catch((error: unknown) => this.fail(response, error));
    });
  }

  /** Starts serving on 127.0.0.1 (port 0: a free one); resolves with the origin. */
  listen(port = 0): Promise<string> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      this.server.once('error', onError);
      this.server.listen(port, LOOPBACK, () => {
        this.server.off('error', onError);
        this.boundPort = (this.server.address() as AddressInfo).port;
        resolve(this.origin);
      });
    });
  }

  /** The port served on (0 before `listen`). */
  get port(): number {
    return this.boundPort;
  }

  /** The app's origin (no key in it). */
  get origin(): string {
    return `http://${LOOPBACK}:${this.boundPort}`;
  }

  /** A key URL with a fresh one-time key: it lets one browser in, once. */
  issueKeyUrl(terms?: KeyTerms): string {
    return `${this.origin}/?key=${encodeURIComponent(this.gate.issueKey(terms))}`;
  }

  /** Stops serving and drops open connections (long polls included). */
  close(): Promise<void> {
    return closeServer(this.server);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    setGuardHeaders(response, CONTENT_SECURITY_POLICY);
    const host = request.headers.host;
    if (host === undefined || !this.gate.hostAllowed(host, this.boundPort)) {
      this.plain(response, 403, 'Forbidden host');
      return;
    }
    const url = new URL(request.url ?? '/', this.origin);
    if (url.pathname === '/' && url.searchParams.has('key')) {
      await this.acceptKey(request, response, url.searchParams.get('key') ?? '');
      return;
    }
    const rpc = RPC_PATH.exec(url.pathname);
    const bridged = rpc !== null || url.pathname.startsWith('/rpc/') || url.pathname === PICTURE_PATH || url.pathname === VIDEO_TOKEN_PATH;
    const access = bridged
      ? this.gate.checkSession(request.headers.cookie, headerValue(request, SESSION_HEADER), this.boundPort)
      : this.gate.checkCookie(request.headers.cookie, this.boundPort);
    if (access === 'missing') {
      this.plain(response, 401, 'Open the address the Lumora host printed at start-up, or its start page');
      return;
    }
    if (access === 'wrong') {
      this.plain(response, 403, 'Forbidden');
      return;
    }
    if (url.pathname === PICTURE_PATH) {
      await this.servePicture(request, response, url.searchParams);
    } else if (url.pathname === VIDEO_TOKEN_PATH) {
      await this.serveVideoToken(request, response, url.searchParams);
    } else if (url.pathname === VIDEO_PATH) {
      await this.serveVideo(request, response, url.searchParams);
    } else if (bridged) {
      await this.serveRpc(request, response, host, rpc);
    } else {
      await this.servePage(request, response, url.pathname);
    }
  }

  /**
   * The key URL: a live key opens a session, whose cookie the answer sets before it moves on to
   * `/` (so the address bar loses the key). Only a GET uses a key up; a HEAD would spend it on a
   * link checker.
   */
  private async acceptKey(request: IncomingMessage, response: ServerResponse, key: string): Promise<void> {
    if (request.method !== 'GET') {
      this.methodNotAllowed(response, 'GET');
      return;
    }
    const redemption = this.gate.redeemKey(key);
    if (redemption === undefined) {
      this.plain(response, 403, 'This address has been used already or has expired');
      return;
    }
    await redemption.onRedeemed?.();
    const body = Buffer.from(keyAcceptedPage(redemption.secret), 'utf8');
    response.writeHead(200, {
      'Set-Cookie': this.gate.sessionCookie(this.boundPort, redemption.session),
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    response.end(body);
  }

  private async serveRpc(request: IncomingMessage, response: ServerResponse, host: string, match: RegExpExecArray | null): Promise<void> {
    if (request.method !== 'POST') {
      this.methodNotAllowed(response, 'POST');
      return;
    }
    if (!this.gate.originAllowed(request.headers.origin, host)) {
      this.plain(response, 403, 'Forbidden origin');
      return;
    }
    if (!JSON_TYPE.test(request.headers['content-type'] ?? '')) {
      this.plain(response, 403, 'A JSON body is required');
      return;
    }
    if (match === null) {
      this.json(response, 404, { error: 'Unknown remote method' });
      return;
    }
    const body = await this.readBody(request, response);
    if (body === undefined) return;
    const answer = await this.rpc.call(match[1], match[2], body);
    this.json(response, answer.status, answer.body);
  }

  private async servePicture(request: IncomingMessage, response: ServerResponse, query: URLSearchParams): Promise<void> {
    if (request.method !== 'GET') {
      this.methodNotAllowed(response, 'GET');
      return;
    }
    const path = query.get('path');
    const widthText = query.get('width') ?? '';
    const width = Number(widthText);
    const widthValid = PICTURE_WIDTH.test(widthText) && width >= 1;
    if (path === null || !widthValid) {
      this.plain(response, 400, 'A picture request needs an absolute path and a positive integer width');
      return;
    }
    const answer = await this.options.pictures.render(path, width);
    switch (answer.kind) {
      case 'picture':
        response.writeHead(200, {
          'Content-Type': answer.contentType,
          'Content-Length': answer.bytes.byteLength,
          'Cache-Control': 'no-store',
        });
        response.end(answer.bytes);
        return;
      case 'refused':
        this.plain(response, 403, 'This file is not in a picture folder');
        return;
      case 'missing':
        this.plain(response, 404, 'No such picture');
        return;
      case 'undecodable':
        this.plain(response, 422, answer.message);
        return;
    }
  }

  /** A token for one video file (`GET /video-token?path=…`), for a request that proved its session with the secret. */
  private async serveVideoToken(request: IncomingMessage, response: ServerResponse, query: URLSearchParams): Promise<void> {
    if (request.method !== 'GET') {
      this.methodNotAllowed(response, 'GET');
      return;
    }
    const videos = this.options.videos;
    const path = query.get('path');
    const session = this.gate.sessionOf(request.headers.cookie, this.boundPort);
    if (videos === undefined || session === undefined) {
      this.plain(response, 404, 'Not found');
      return;
    }
    if (path === null || !(await videos.isAllowed(path))) {
      this.plain(response, 403, 'This file is not in a picture folder');
      return;
    }
    response.setHeader('Cache-Control', 'no-store');
    this.json(response, 200, { token: this.videoTokens.issue(session, path) });
  }

  /**
   * A video file (`GET /video?token=…`), whole or by byte range: its token names the file and
   * stands in for the secret header, which a `<video>` element cannot send; the cookie must be
   * that of the session the token was issued to. The file is checked again as it is served.
   */
  private async serveVideo(request: IncomingMessage, response: ServerResponse, query: URLSearchParams): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      this.methodNotAllowed(response, 'GET, HEAD');
      return;
    }
    const videos = this.options.videos;
    const session = this.gate.sessionOf(request.headers.cookie, this.boundPort);
    const token = query.get('token');
    const path = session === undefined || token === null ? undefined : this.videoTokens.pathOf(token, session);
    if (videos === undefined || path === undefined) {
      this.plain(response, 403, 'Forbidden');
      return;
    }
    const answer = await videos.open(path);
    switch (answer.kind) {
      case 'video':
        await answerVideo(request, response, answer);
        return;
      case 'refused':
        this.plain(response, 403, 'This file is not in a picture folder');
        return;
      case 'missing':
        this.plain(response, 404, 'No such video');
        return;
    }
  }

  private async servePage(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void> {
    await answerPageFile(this.pageFiles, request, response, pathname, 'Not found');
  }

  /** The body as text, or undefined when it was too large (413 already sent). */
  private async readBody(request: IncomingMessage, response: ServerResponse): Promise<string | undefined> {
    const declared = Number(request.headers['content-length'] ?? '0');
    if (declared > this.maxBodyBytes) {
      this.tooLarge(response);
      return undefined;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of request as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > this.maxBodyBytes) {
        this.tooLarge(response);
        return undefined;
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  private tooLarge(response: ServerResponse): void {
    response.setHeader('Connection', 'close');
    this.json(response, 413, { error: `The request body is larger than ${this.maxBodyBytes} bytes` });
  }

  private methodNotAllowed(response: ServerResponse, allow: string): void {
    response.setHeader('Allow', allow);
    this.plain(response, 405, 'Method not allowed');
  }

  private plain(response: ServerResponse, status: number, text: string): void {
    answerText(response, status, text);
  }

  private json(response: ServerResponse, status: number, value: unknown): void {
    answerJson(response, status, value);
  }

  /** An unexpected fault: logged without the request (its URL may hold the key), answered 500. */
  private fail(response: ServerResponse, error: unknown): void {
    this.options.log(`Bridge request failed: ${error instanceof Error ? error.message : String(error)}`);
    if (response.headersSent) response.destroy();
    else this.plain(response, 500, 'Internal error');
  }
}

/** A request header's value; undefined when it is missing. */
function headerValue(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

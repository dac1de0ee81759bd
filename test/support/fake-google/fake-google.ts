import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { DriveRoutes } from './drive-routes.js';
import { htmlReply, jsonReply, type FakeReply, type RecordedRequest } from './fake-exchange.js';
import { FakeDrive } from './fake-drive.js';
import { APP_SCOPES, FakeOAuth, type ConsentDecision, type IssuedTokens } from './fake-oauth.js';
import { FakePhotos } from './fake-photos.js';
import { FaultInjector, type FaultSpec } from './fault-injector.js';
import { genericErrorBody } from './google-errors.js';
import { PhotosRoutes } from './photos-routes.js';
import { TokenMint } from './token-mint.js';

/** Options of a fake Google server. */
export interface FakeGoogleOptions {
  /** The OAuth client id it accepts (default: a generated one). */
  readonly clientId?: string;
  /** The client secret it accepts (default: a generated 35-character one). */
  readonly clientSecret?: string;
  /** Its clock, in ms since the epoch, for token expiry (default Date.now). */
  readonly now?: () => number;
}

/** What a browser ends up with after loading a URL and following its redirects. */
export interface VisitResult {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** The URL of the last answer. */
  readonly url: string;
  /** Every redirect target followed, in order. */
  readonly redirects: readonly string[];
}

const LOOPBACK_HOST = '127.0.0.1';
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost']);
const MAX_BODY_BYTES = 64 * 1024 * 1024; // bytes
const MAX_REDIRECTS = 5;
const VISIT_TIMEOUT_MS = 15_000; // ms; a loopback page that never answers fails the visit
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * A fake of the Google services the app talks to, on a real HTTP server at 127.0.0.1: the
 * OAuth consent and token endpoints, Drive v3 and the Photos Picker v1. Every request is
 * recorded; faults can be injected per route.
 */
export class FakeGoogle {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The consent page (configuration key googleAuthorizationEndpoint). */
  readonly authorizationEndpoint: string;
  /** The token endpoint (googleTokenEndpoint). */
  readonly tokenEndpoint: string;
  /** The APIs root with its trailing slash (googleApisRoot). */
  readonly apisRoot: string;
  /** The Photos Picker root without a trailing slash (photosPickerRoot). */
  readonly photosPickerRoot: string;
  /** The OAuth client id the server accepts. */
  readonly clientId: string;
  /** The client secret the server accepts. */
  readonly clientSecret: string;
  /** The fake My Drive. */
  readonly drive: FakeDrive;
  /** The fake Photos picker sessions. */
  readonly photos: FakePhotos;
  /** Injected faults and the consent decision. */
  readonly faults = new FaultInjector();
  /** Every request received, in arrival order. */
  readonly requests: RecordedRequest[] = [];
  /** Errors thrown inside the fake itself while answering (answered with 500). */
  readonly internalErrors: unknown[] = [];

  private readonly oauth: FakeOAuth;
  private readonly driveRoutes: DriveRoutes;
  private readonly photosRoutes: PhotosRoutes;
  private readonly pendingDelays = new Set<() => void>();
  private closed = false;

  private constructor(
    private readonly server: Server,
    port: number,
    options: FakeGoogleOptions,
  ) {
    const mint = new TokenMint();
    const now = options.now ?? Date.now;
    this.origin = `http://${LOOPBACK_HOST}:${port}`;
    this.authorizationEndpoint = `${this.origin}/o/oauth2/v2/auth`;
    this.tokenEndpoint = `${this.origin}/token`;
    this.apisRoot = `${this.origin}/`;
    this.photosPickerRoot = this.origin;
    this.clientId = options.clientId ?? mint.clientId();
    this.clientSecret = options.clientSecret ?? mint.clientSecret();
    this.oauth = new FakeOAuth({ id: this.clientId, secret: this.clientSecret }, mint, now);
    this.drive = new FakeDrive(mint, now);
    this.photos = new FakePhotos(this.origin, mint, now);
    this.driveRoutes = new DriveRoutes(this.drive, this.oauth, mint);
    this.photosRoutes = new PhotosRoutes(this.photos, this.oauth, mint);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => void this.receive(request, response));
  }

  /** Starts a server on 127.0.0.1 at a free port. */
  static async start(options: FakeGoogleOptions = {}): Promise<FakeGoogle> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, LOOPBACK_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new FakeGoogle(server, (server.address() as AddressInfo).port, options);
  }

  /** The host configuration keys that send the app's Google traffic here. */
  get hostConfig(): Record<string, string> {
    return {
      googleClientId: this.clientId,
      googleClientSecret: this.clientSecret,
      googleAuthorizationEndpoint: this.authorizationEndpoint,
      googleTokenEndpoint: this.tokenEndpoint,
      googleApisRoot: this.apisRoot,
      photosPickerRoot: this.photosPickerRoot,
    };
  }

  /** The query of the last authorization request, as sent: ordered key/value pairs. */
  get lastAuthorizationQuery(): readonly (readonly [string, string])[] | undefined {
    return this.oauth.lastAuthorizationQuery;
  }

  /**
   * Loads the URL as a browser would (GET) and follows redirects to this server or to a
   * loopback listener; resolves with the last answer.
   */
  async visit(url: string, timeoutMs = VISIT_TIMEOUT_MS): Promise<VisitResult> {
    const redirects: string[] = [];
    let current = new URL(url);
    for (;;) {
      const answer = await loopbackGet(current, timeoutMs);
      const location = answer.headers.location;
      if (!REDIRECT_STATUSES.has(answer.status) || location === undefined) {
        return { ...answer, url: current.href, redirects };
      }
      if (redirects.length >= MAX_REDIRECTS) throw new Error('Too many redirects');
      current = new URL(location, current);
      redirects.push(current.href);
    }
  }

  /**
   * Grants consent to the authorization URL without an HTTP round trip to the consent page,
   * then loads the redirect URI as the browser would; resolves with the loopback's answer.
   * With `ticked`, only those of the scopes asked for are granted (the others left unticked).
   */
  grantConsent(url: string, ticked?: readonly string[]): Promise<VisitResult> {
    return this.decideConsent(url, ticked === undefined ? 'grant' : { ticked });
  }

  /** Like grantConsent, but the user refuses: the redirect carries error=access_denied. */
  denyConsent(url: string): Promise<VisitResult> {
    return this.decideConsent(url, 'deny');
  }

  /** Hands out tokens directly (as after a consent), to provision a token file. */
  issueTokens(scopes: readonly string[] = APP_SCOPES): IssuedTokens {
    return this.oauth.issueTokens(scopes);
  }

  /** Revokes a refresh token and the access tokens issued with it. */
  revokeRefreshToken(token: string): void {
    this.oauth.revokeRefreshToken(token);
  }

  /** Expires a refresh token: refreshes with it are refused; its access tokens live out their time. */
  expireRefreshToken(token: string): void {
    this.oauth.expireRefreshToken(token);
  }

  /** Makes every access token issued so far expired. */
  expireAccessTokens(): void {
    this.oauth.expireAccessTokens();
  }

  /** Whether the token is a known, unexpired access token. */
  isAccessTokenValid(token: string): boolean {
    return this.oauth.isAccessTokenValid(token);
  }

  /** The recorded requests with this method and path (without query). */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  /** Stops the server and ends every connection, hung ones included. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const wake of [...this.pendingDelays]) wake();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async decideConsent(url: string, decision: ConsentDecision): Promise<VisitResult> {
    const target = new URL(url);
    if (`${target.origin}${target.pathname}` !== this.authorizationEndpoint) {
      throw new Error("Not a URL of this server's consent page");
    }
    const outcome = this.oauth.authorize(target.searchParams, decision);
    if (outcome.kind === 'error') throw new Error(`The consent page refused the request: ${outcome.message}`);
    const answer = await this.visit(outcome.location);
    return { ...answer, redirects: [outcome.location, ...answer.redirects] };
  }

  private async receive(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(incoming);
    if (body === undefined) {
      incoming.socket.destroy();
      return;
    }
    const target = incoming.url ?? '/';
    const url = new URL(target, this.origin);
    const request: RecordedRequest = {
      method: incoming.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      target: `${url.pathname}${url.search}`,
      headers: incoming.headers,
      body,
    };
    this.requests.push(request);
    const fault = this.faults.take(request);
    if (fault !== undefined) {
      if (fault.delayMs !== undefined) await this.sleep(fault.delayMs);
      if (fault.heldUntil !== undefined) await fault.heldUntil.catch(() => undefined);
      if (this.closed) return;
      // A hung request keeps its socket open; close() ends it with every other connection.
      if (fault.hang === true) return;
      if (fault.dropConnection === true) {
        incoming.socket.destroy();
        return;
      }
      const reply = faultReply(fault);
      if (reply !== undefined) {
        send(response, reply, fault.stallAfterBytes);
        return;
      }
    }
    let reply: FakeReply;
    try {
      reply = this.route(request);
    } catch (error) {
      this.internalErrors.push(error);
      reply = jsonReply(500, { error: { code: 500, message: `Fake server failure: ${String(error)}`, status: 'INTERNAL' } });
    }
    send(response, reply, fault?.stallAfterBytes);
  }

  private route(request: RecordedRequest): FakeReply {
    if (request.path === '/o/oauth2/v2/auth' && request.method === 'GET') {
      const outcome = this.oauth.authorize(request.query, this.faults.consent);
      return outcome.kind === 'redirect' ? { status: 302, headers: { location: outcome.location }, body: '' } : outcome.reply;
    }
    if (request.path === '/token') return this.oauth.token(request);
    if (request.path === '/revoke' && request.method === 'POST') return this.oauth.revoke(request);
    return (
      this.driveRoutes.handle(request) ??
      this.photosRoutes.handle(request) ??
      htmlReply(404, 'Error 404 (Not Found)', `The requested URL ${request.path} was not found on this server.`)
    );
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.pendingDelays.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.pendingDelays.add(wake);
    });
  }
}

/** Starts a fake Google server on 127.0.0.1 at a free port. */
export function startFakeGoogle(options?: FakeGoogleOptions): Promise<FakeGoogle> {
  return FakeGoogle.start(options);
}

/** The answer a fault prescribes; undefined when it only delays the real answer. */
function faultReply(fault: FaultSpec): FakeReply | undefined {
  const headers = fault.headers ?? {};
  if (fault.malformedJson === true) {
    return {
      status: fault.status ?? 200,
      headers: { 'content-type': 'application/json; charset=UTF-8', ...headers },
      body: '{"files": [{"id": "1x", "name": ',
    };
  }
  if (fault.status === undefined && fault.body === undefined) return undefined;
  const status = fault.status ?? 200;
  const body = fault.body ?? genericErrorBody(status);
  if (typeof body === 'string') return { status, headers: { 'content-type': 'text/plain; charset=utf-8', ...headers }, body };
  if (body instanceof Uint8Array) return { status, headers: { 'content-type': 'application/octet-stream', ...headers }, body };
  return jsonReply(status, body, headers);
}

/** Sends the reply; with `stallAfterBytes`, only the head and that much of the body. */
function send(response: ServerResponse, reply: FakeReply, stallAfterBytes?: number): void {
  if (response.destroyed) return;
  const body =
    typeof reply.body === 'string'
      ? Buffer.from(reply.body, 'utf8')
      : Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
  response.writeHead(reply.status, { ...reply.headers, 'content-length': String(body.length) });
  // A stalled answer keeps its socket open; close() ends it with every other connection.
  if (stallAfterBytes !== undefined && stallAfterBytes < body.length) response.write(body.subarray(0, stallAfterBytes));
  else response.end(body);
}

function readBody(incoming: IncomingMessage): Promise<Uint8Array | undefined> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    incoming.on('data', (part: Buffer) => {
      size += part.length;
      if (size > MAX_BODY_BYTES) {
        resolve(undefined);
        return;
      }
      parts.push(part);
    });
    incoming.on('end', () => resolve(new Uint8Array(Buffer.concat(parts))));
    incoming.on('error', () => resolve(undefined));
  });
}

/** One GET to a loopback address (127.0.0.1 is dialled even for "localhost"). */
function loopbackGet(url: URL, timeoutMs: number): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  if (url.protocol !== 'http:' || !LOOPBACK_NAMES.has(url.hostname)) {
    return Promise.reject(new Error(`Refusing to load a non-loopback URL (${url.protocol}//${url.hostname})`));
  }
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: LOOPBACK_HOST,
        port: Number(url.port || 80),
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers: { host: url.host, accept: 'text/html' },
        agent: false,
        signal: AbortSignal.timeout(timeoutMs),
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(parts).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

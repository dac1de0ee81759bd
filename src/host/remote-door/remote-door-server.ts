import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { PictureRenderer } from '../../bridge/platform-server.js';
import { answerJson, answerPageFile, answerText, closeServer, setGuardHeaders } from '../../bridge/platform-server-answers.js';
import { PageFiles } from '../../bridge/platform-server-page-files.js';
import type { Log } from '../../platform/platform.js';
import { isRemoteCommand, type RemoteCommand } from '../../platform/remote-control.js';
import type { RemoteDoorState } from '../../platform/remote-door.js';
import type { PublishedState } from '../remote/remote-hub.js';
import { checkAccess, deviceCookie, sameOrigin, type DoorAccess } from './door-access.js';
import type { DoorCredentials } from './door-credentials.js';
import { shortDeviceName } from './device-name.js';
import { EventStreams, serverEvent } from './event-streams.js';
import type { PairingCodes } from './pairing-codes.js';

/** The hub as the door uses it: the wall's commands in, what the wall shows out. */
export interface WallRemote {
  send(command: RemoteCommand): void;
  readonly state: PublishedState | undefined;
  onState(listener: (published: PublishedState) => void): () => void;
}

/** A certificate and its key, PEM: the door then speaks HTTPS. */
export interface DoorTls {
  readonly cert: Buffer;
  readonly key: Buffer;
}

/** What the door's server is built from. */
export interface RemoteDoorServerOptions {
  readonly hub: WallRemote;
  readonly credentials: DoorCredentials;
  readonly pairing: PairingCodes;
  /** Makes the thumbnail; it refuses a file outside the picture folders. */
  readonly pictures: PictureRenderer;
  /** The folder of the built remote page. */
  readonly pageDirectory: string;
  readonly log: Log;
  readonly tls?: DoorTls;
}

/** The thumbnail's width, in px: a phone shows it a few centimetres wide. */
export const THUMBNAIL_WIDTH = 480;
/** The largest request body, in bytes: a command carries none. */
export const MAX_BODY_BYTES = 1024;
const HEADERS_TIMEOUT_MS = 30_000; // ms for a client to send its request head
const COMMAND_PATH = /^\/api\/commands\/([^/]*)$/;
const STATE_EVENT = 'state';

const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const NOT_PAIRED_TEXT = 'Ez a telefon nincs párosítva a fallal. Olvasd be a fal beállításaiban látható QR-kódot.';
const CODE_REFUSED_TEXT = 'Ez a párosító kód már fel lett használva vagy lejárt. Kérj új kódot a fal beállításaiban.';
const TOO_MANY_TRIES_TEXT = 'Túl sok sikertelen párosítási kísérlet. Várj egy percet, és próbáld újra.';

/** After pairing: the cookie is set and the phone moves on to the remote page, so the code leaves the address bar. */
const PAIRED_PAGE = '<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=/"><title>Lumora távirányító</title>';

/**
 * The remote door: a server of its own, apart from the bridge, for the paired phones and the
 * automations. It pairs a phone (`GET /pair?code=…`), serves the remote page to a paired one,
 * and answers the API: `GET /api/state`, `POST /api/commands/<command>`, `GET /api/events`
 * (server-sent events) and `GET /api/thumbnail`. Nothing else: no file, no store, no setting.
 * Every request but the pairing needs a device cookie or a bearer token; a change asked for with
 * the cookie must come from the door's own origin. No CORS: no other site's script may read it.
 */
export class RemoteDoorServer {
  private readonly server: Server;
  private readonly streams = new EventStreams();
  private readonly pageFiles: PageFiles;
  private readonly scheme: 'http' | 'https';
  private readonly stopFollowing: (() => void)[] = [];

  constructor(private readonly options: RemoteDoorServerOptions) {
    this.pageFiles = new PageFiles(options.pageDirectory);
    this.scheme = options.tls === undefined ? 'http' : 'https';
    const serverOptions = { requestTimeout: 0, headersTimeout: HEADERS_TIMEOUT_MS };
    this.server =
      options.tls === undefined
        ? createHttpServer(serverOptions)
        : createHttpsServer({ ...serverOptions, cert: options.tls.cert, key: options.tls.key });
    // The event streams stay open; only the request head is timed.
    this.server.timeout = 0;
    this.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      this.handle(request, response).catch((error: unknown) => this.fail(response, error));
    });
    this.stopFollowing.push(
      options.hub.onState((published) => this.streams.sendAll(serverEvent(STATE_EVENT, this.doorState(published)))),
      options.credentials.onRevoked((holder) => this.streams.endFor(holder)),
    );
  }

  /** Starts serving on `port` at `address` (every interface when undefined); resolves with the bound port. */
  listen(port: number, address: string | undefined): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      this.server.once('error', onError);
      this.server.listen(port, address, () => {
        this.server.off('error', onError);
        resolve((this.server.address() as AddressInfo).port);
      });
    });
  }

  /** `http` or `https`. */
  get protocol(): 'http' | 'https' {
    return this.scheme;
  }

  /** Stops serving: the event streams end and open connections are dropped. */
  close(): Promise<void> {
    for (const stop of this.stopFollowing.splice(0)) stop();
    this.streams.endAll();
    return closeServer(this.server);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    setGuardHeaders(response, CONTENT_SECURITY_POLICY);
    const url = new URL(request.url ?? '/', 'http://door.invalid');
    if (url.pathname === '/pair') {
      await this.pair(request, response, url.searchParams.get('code') ?? '');
      return;
    }
    const access = checkAccess(request, this.options.credentials);
    if (url.pathname.startsWith('/api/')) {
      await this.serveApi(request, response, url.pathname, access);
      return;
    }
    if (access.kind !== 'granted' || access.by !== 'cookie') {
      this.plain(response, access.kind === 'wrong' ? 403 : 401, NOT_PAIRED_TEXT);
      return;
    }
    await this.servePage(request, response, url.pathname, access.token);
  }

  /** A phone that opens the pairing address with the live code gets a device token of its own. */
  private async pair(request: IncomingMessage, response: ServerResponse, code: string): Promise<void> {
    if (request.method !== 'GET') {
      this.methodNotAllowed(response, 'GET');
      return;
    }
    const outcome = this.options.pairing.redeem(code);
    if (outcome === 'limited') {
      this.plain(response, 429, TOO_MANY_TRIES_TEXT);
      return;
    }
    if (outcome === 'refused') {
      this.options.log('Remote door: a pairing was refused (a wrong, used or expired code)');
      this.plain(response, 403, CODE_REFUSED_TEXT);
      return;
    }
    const { token, device } = await this.options.credentials.pairDevice(shortDeviceName(request.headers['user-agent']));
    this.options.log(`Remote door: a phone paired (${device.name})`);
    const body = Buffer.from(PAIRED_PAGE, 'utf8');
    response.writeHead(200, {
      'Set-Cookie': deviceCookie(token, this.scheme === 'https'),
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    response.end(body);
  }

  private async serveApi(request: IncomingMessage, response: ServerResponse, path: string, access: DoorAccess): Promise<void> {
    const command = COMMAND_PATH.exec(path);
    const method = command !== null ? 'POST' : API_GETS.has(path) ? 'GET' : undefined;
    if (method === undefined) {
      this.json(response, 404, { error: 'No such endpoint' });
      return;
    }
    if (access.kind === 'missing') {
      response.setHeader('WWW-Authenticate', 'Bearer');
      this.json(response, 401, { error: 'A device cookie or an Authorization: Bearer token is required' });
      return;
    }
    if (access.kind === 'wrong') {
      this.json(response, 403, { error: 'This token or device is not (or no longer) paired' });
      return;
    }
    if (request.method !== method) {
      this.methodNotAllowed(response, method);
      return;
    }
    if (command === null) {
      await this.serveRead(response, path, access);
      return;
    }
    if (access.by === 'cookie' && !sameOrigin(request, this.scheme)) {
      this.json(response, 403, { error: 'A command with the device cookie must come from the remote page' });
      return;
    }
    if (!(await this.bodyWithinLimit(request, response))) return;
    const name = decodeSafely(command[1]);
    if (!isRemoteCommand(name)) {
      this.json(response, 404, { error: 'Unknown command' });
      return;
    }
    this.options.hub.send(name);
    this.json(response, 202, { sent: name });
  }

  private async serveRead(response: ServerResponse, path: string, access: DoorAccess & { kind: 'granted' }): Promise<void> {
    switch (path) {
      case STATE_PATH:
        this.json(response, 200, this.doorState(this.options.hub.state));
        return;
      case EVENTS_PATH:
        this.streams.add(response, access.holder, serverEvent(STATE_EVENT, this.doorState(this.options.hub.state)));
        return;
      default:
        await this.serveThumbnail(response);
    }
  }

  /** The shown picture, small; the picture service refuses a file outside the picture folders. */
  private async serveThumbnail(response: ServerResponse): Promise<void> {
    const file = this.options.hub.state?.thumbnailFile;
    const answer = file === undefined ? undefined : await this.options.pictures.render(file, THUMBNAIL_WIDTH);
    if (answer?.kind !== 'picture') {
      this.json(response, 404, { error: 'No picture to show' });
      return;
    }
    response.writeHead(200, {
      'Content-Type': answer.contentType,
      'Content-Length': answer.bytes.byteLength,
      'Cache-Control': 'no-store',
    });
    response.end(answer.bytes);
  }

  private async servePage(request: IncomingMessage, response: ServerResponse, pathname: string, token: string): Promise<void> {
    // Each load of the page renews the phone's cookie.
    const renewal = pathname === '/' ? { 'Set-Cookie': deviceCookie(token, this.scheme === 'https') } : {};
    await answerPageFile(this.pageFiles, request, response, pathname, 'Nem található', renewal);
  }

  private doorState(published: PublishedState | undefined): RemoteDoorState {
    if (published === undefined) return { version: 0, state: null, thumbnail: null };
    const thumbnail = published.thumbnailFile === undefined ? null : `${THUMBNAIL_PATH}?v=${published.version}`;
    return { version: published.version, state: published.state, thumbnail };
  }

  /** True when the body is within `MAX_BODY_BYTES` (413 sent otherwise); the body itself is not used. */
  private async bodyWithinLimit(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const declared = Number(request.headers['content-length'] ?? '0');
    let total = Number.isFinite(declared) ? declared : 0;
    if (total <= MAX_BODY_BYTES) {
      total = 0;
      for await (const chunk of request as AsyncIterable<Buffer>) {
        total += chunk.length;
        if (total > MAX_BODY_BYTES) break;
      }
    }
    if (total <= MAX_BODY_BYTES) return true;
    response.setHeader('Connection', 'close');
    this.json(response, 413, { error: `The request body is larger than ${MAX_BODY_BYTES} bytes` });
    return false;
  }

  private methodNotAllowed(response: ServerResponse, allow: string): void {
    response.setHeader('Allow', allow);
    this.json(response, 405, { error: 'Method not allowed' });
  }

  private plain(response: ServerResponse, status: number, text: string): void {
    answerText(response, status, text);
  }

  private json(response: ServerResponse, status: number, value: unknown): void {
    answerJson(response, status, value);
  }

  /** An unexpected fault: logged without the request (its address may hold a pairing code), answered 500. */
  private fail(response: ServerResponse, error: unknown): void {
    this.options.log(`Remote door request failed: ${error instanceof Error ? error.message : String(error)}`);
    if (response.headersSent) response.destroy();
    else this.json(response, 500, { error: 'Internal error' });
  }
}

const STATE_PATH = '/api/state';
const EVENTS_PATH = '/api/events';
const THUMBNAIL_PATH = '/api/thumbnail';
const API_GETS = new Set([STATE_PATH, EVENTS_PATH, THUMBNAIL_PATH]);

function decodeSafely(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

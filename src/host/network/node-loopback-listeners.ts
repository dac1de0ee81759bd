import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LoopbackListeners, LoopbackRequest, OpenListener } from '../../platform/loopback-listener.js';

const LOOPBACK_HOST = '127.0.0.1';
const HEADERS_TIMEOUT_MS = 30_000; // ms for a client to send its request head
const REQUEST_TIMEOUT_MS = 60_000; // ms for a client to send its whole request (the redirect is a bare GET)
const MAX_HELD_REQUESTS = 16; // requests nobody asked for yet; more are refused with 503

/** A request that reached a listener, with the answer still open. */
interface HeldRequest {
  readonly request: LoopbackRequest;
  readonly response: ServerResponse;
}

/** One listening server and its hand-out queue. */
interface Listener {
  readonly server: Server;
  readonly held: HeldRequest[];
  readonly waiters: { resolve: (held: HeldRequest) => void; reject: (error: Error) => void }[];
  /** The request handed out last and not answered yet. */
  current: HeldRequest | undefined;
}

/**
 * HTTP listeners on 127.0.0.1 at system-chosen ports, addressed by random handles. Requests
 * are held, unanswered, until the owner asks for them one by one and answers each.
 */
export class NodeLoopbackListeners implements LoopbackListeners {
  private readonly listeners = new Map<string, Listener>();

  /** Starts a new listener on 127.0.0.1 at a free port. */
  async open(): Promise<OpenListener> {
    const server = createServer();
    // The owner may take any time to ask for a request; only receiving the request itself is timed.
    server.headersTimeout = HEADERS_TIMEOUT_MS;
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    server.timeout = 0;
    const listener: Listener = { server, held: [], waiters: [], current: undefined };
    server.on('request', (request: IncomingMessage, response: ServerResponse) => this.receive(listener, request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, LOOPBACK_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const id = randomUUID();
    this.listeners.set(id, listener);
    return { id, port: (server.address() as AddressInfo).port };
  }

  /** Waits, without a time limit, for the listener's next request. */
  async nextRequest(id: string): Promise<LoopbackRequest> {
    const listener = this.find(id);
    const next = listener.held.shift();
    const held = next ?? (await new Promise<HeldRequest>((resolve, reject) => listener.waiters.push({ resolve, reject })));
    listener.current = held;
    return held.request;
  }

  /** Answers the request handed out last with the status and an HTML page. */
  async respond(id: string, status: number, html: string): Promise<void> {
    const listener = this.find(id);
    const held = listener.current;
    if (held === undefined) throw new Error('No loopback request is waiting for an answer');
    if (!Number.isInteger(status) || status < 200 || status > 599) throw new RangeError('Invalid HTTP status');
    if (typeof html !== 'string') throw new TypeError('The answer is not a string');
    listener.current = undefined;
    await answer(held.response, status, html);
  }

  /** Stops the listener and ends its connections; an unknown or closed one is no error. */
  async close(id: string): Promise<void> {
    const listener = this.listeners.get(id);
    if (listener === undefined) return;
    this.listeners.delete(id);
    for (const waiter of listener.waiters.splice(0)) waiter.reject(new Error('The loopback listener was closed'));
    listener.held.length = 0;
    listener.current = undefined;
    await new Promise<void>((resolve) => {
      listener.server.close(() => resolve());
      listener.server.closeAllConnections();
    });
  }

  /** Stops every listener (for shut-down). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.listeners.keys()].map((id) => this.close(id)));
  }

  private receive(listener: Listener, request: IncomingMessage, response: ServerResponse): void {
    // The answer may be held for long; the socket must not time out meanwhile.
    request.socket.setTimeout(0);
    const held: HeldRequest = { request: { method: request.method ?? 'GET', target: request.url ?? '/' }, response };
    const waiter = listener.waiters.shift();
    if (waiter !== undefined) {
      waiter.resolve(held);
    } else if (listener.held.length < MAX_HELD_REQUESTS) {
      listener.held.push(held);
    } else {
      void answer(response, 503, '');
    }
  }

  private find(id: string): Listener {
    const listener = this.listeners.get(id);
    if (listener === undefined) throw new Error('Unknown or closed loopback listener');
    return listener;
  }
}

/** Sends the page and resolves once it is written (or the client has gone). */
function answer(response: ServerResponse, status: number, html: string): Promise<void> {
  return new Promise<void>((resolve) => {
    if (response.destroyed || response.writableEnded) {
      resolve();
      return;
    }
    response.once('close', () => resolve());
    response.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(html),
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    response.end(html, () => resolve());
  });
}

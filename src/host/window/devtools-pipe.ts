import type { Readable, Writable } from 'node:stream';
import { durationText } from './duration-text.js';

/** A protocol event: a message without an id. */
export interface DevtoolsEvent {
  readonly method: string;
  readonly params: Readonly<Record<string, unknown>>;
  /** The attached target's session the event belongs to; absent for the browser's own. */
  readonly sessionId?: string;
}

const MESSAGE_END = '\0';
const COMMAND_TIMEOUT_MS = 10_000; // ms a command may take before it counts as unanswered
/** A message longer than this (characters) is not one the host asked for: the pipe is given up. */
const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;

interface Pending {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * The DevTools protocol over the pipe Chromium opens with `--remote-debugging-pipe`: the host
 * writes commands to the browser's fd 3 and reads answers and events from its fd 4, each message
 * one JSON text ended by a NUL. No port is opened, so no other program can reach the browser.
 */
export class DevtoolsPipe {
  private nextId = 1;
  private partial = '';
  private ended = false;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: DevtoolsEvent) => void>();
  /** Settles once the browser's end of the pipe is closed (the browser ended, or gave it up). */
  readonly closed: Promise<void>;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (text: string) => this.take(text));
    // A browser that ended takes its ends of the pipe with it: writes then fail, quietly.
    toBrowser.on('error', () => this.end());
    this.closed = new Promise((resolve) => {
      const finish = (): void => {
        this.end();
        resolve();
      };
      fromBrowser.once('end', finish);
      fromBrowser.once('close', finish);
      fromBrowser.once('error', finish);
    });
  }

  /** Sends a command (to an attached target's session with `sessionId`) and resolves with its result. */
  send(method: string, params: Readonly<Record<string, unknown>> = {}, sessionId?: string): Promise<unknown> {
    if (this.ended) return Promise.reject(new Error('the browser closed its DevTools pipe'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`the browser did not answer ${method} within ${durationText(COMMAND_TIMEOUT_MS)}`));
      }, COMMAND_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      const message = { id, method, params, ...(sessionId === undefined ? {} : { sessionId }) };
      this.toBrowser.write(JSON.stringify(message) + MESSAGE_END);
    });
  }

  /** Calls `listener` with every event from now on; returns what stops it. */
  onEvent(listener: (event: DevtoolsEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops listening and fails what is still unanswered; the browser is left as it is. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.listeners.clear();
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error('the browser closed its DevTools pipe'));
    }
    this.pending.clear();
  }

  private take(text: string): void {
    const parts = (this.partial + text).split(MESSAGE_END);
    this.partial = parts.pop()!;
    if (this.partial.length > MAX_MESSAGE_CHARS) {
      this.partial = '';
      this.end();
      return;
    }
    for (const part of parts) this.dispatch(part);
  }

  private dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { id, method, params, sessionId, result, error } = message as Record<string, unknown>;
    if (typeof id === 'number') {
      const pending = this.pending.get(id);
      if (pending === undefined) return;
      this.pending.delete(id);
      clearTimeout(pending.timer);
      if (error !== undefined) pending.reject(new Error(protocolErrorText(error)));
      else pending.resolve(result);
      return;
    }
    if (typeof method !== 'string') return;
    const event: DevtoolsEvent = {
      method,
      params: typeof params === 'object' && params !== null ? (params as Record<string, unknown>) : {},
      ...(typeof sessionId === 'string' ? { sessionId } : {}),
    };
    for (const listener of [...this.listeners]) listener(event);
  }
}

function protocolErrorText(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : 'the browser refused the command';
}

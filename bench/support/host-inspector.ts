import WebSocket from 'ws';
import type { RunningHost } from '../../test/support/host-process.js';
import { nowMs, sleep } from './rounds.js';

/**
 * The environment a host needs for `HostInspector.attach`: Node opens its inspector on a free
 * port of 127.0.0.1 when it gets SIGUSR1, and not before.
 */
export const INSPECTABLE_HOST_ENV: Readonly<Record<string, string>> = { NODE_OPTIONS: '--inspect-port=127.0.0.1:0' };

const LISTENING = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/g;
const ATTACH_TIMEOUT_MS = 10_000;
const POLL_MS = 50;

/** The host's Node process seen through its inspector: enough to force a full garbage collection. */
export class HostInspector {
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      // Text frames arrive as one Buffer (the socket's default binary type, no fragments kept).
      const message = JSON.parse((data as Buffer).toString('utf8')) as { id?: number; error?: { message: string } };
      const call = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (call === undefined || message.id === undefined) return;
      this.waiting.delete(message.id);
      if (message.error === undefined) call.resolve();
      else call.reject(new Error(message.error.message));
    });
  }

  /** Opens the inspector of the host's process `pid` (started with `INSPECTABLE_HOST_ENV`). */
  static async attach(host: RunningHost, pid: number): Promise<HostInspector> {
    const before = new Set([...host.stderr().matchAll(LISTENING)].map((match) => match[1]));
    process.kill(pid, 'SIGUSR1');
    const deadline = nowMs() + ATTACH_TIMEOUT_MS;
    let address: string | undefined;
    while (address === undefined) {
      address = [...host.stderr().matchAll(LISTENING)].map((match) => match[1]).find((found) => !before.has(found));
      if (address !== undefined) break;
      if (nowMs() > deadline) throw new Error(`The host's inspector did not open; stderr:\n${host.stderr()}`);
      await sleep(POLL_MS);
    }
    const socket = new WebSocket(address);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new HostInspector(socket);
  }

  /** A full garbage collection in the host, done when this resolves. */
  collectGarbage(): Promise<void> {
    return this.send('HeapProfiler.collectGarbage');
  }

  close(): void {
    this.socket.close();
  }

  private send(method: string): Promise<void> {
    this.nextId += 1;
    const id = this.nextId;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method }));
    });
  }
}

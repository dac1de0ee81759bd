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

/** The host's own view of its memory, in bytes (of Node's `process.memoryUsage()`). */
export interface HostMemoryUsage {
  /** Used by JavaScript objects on the V8 heap. */
  readonly heapUsed: number;
  /** Held outside the V8 heap by objects that JavaScript holds: Buffers, ArrayBuffers. */
  readonly external: number;
}

/** The trims of its free memory the host told of since `followMemoryTrims`. */
export interface HostMemoryTrims {
  readonly count: number;
  /** Resident memory the trims took away, in bytes (before less after, summed). */
  readonly releasedBytes: number;
}

/** Where the host tells of each trim (`MEMORY_TRIM_CHANNEL` of src/host/pictures/idle-memory-trim.ts). */
const MEMORY_TRIM_CHANNEL = 'lumora:memory-trim';
/** The host's global that the subscription below counts in. */
const TRIMS_GLOBAL = '__benchMemoryTrims';

/** An answer of the inspector protocol: the call's result or its error; or an event. */
interface InspectorAnswer {
  readonly id?: number;
  readonly method?: string;
  readonly params?: { readonly chunk?: string };
  readonly result?: { readonly result?: { readonly value?: unknown } };
  readonly error?: { readonly message: string };
}

/** The host's Node process seen through its inspector: a full garbage collection, and its memory figures. */
export class HostInspector {
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: (answer: InspectorAnswer) => void; reject: (error: Error) => void }>();
  /** The chunks of the heap snapshot being taken, if one is. */
  private snapshotChunks: string[] | undefined;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      // Text frames arrive as one Buffer (the socket's default binary type, no fragments kept).
      const message = JSON.parse((data as Buffer).toString('utf8')) as InspectorAnswer;
      if (message.method === 'HeapProfiler.addHeapSnapshotChunk') this.snapshotChunks?.push(message.params?.chunk ?? '');
      const call = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (call === undefined || message.id === undefined) return;
      this.waiting.delete(message.id);
      if (message.error === undefined) call.resolve(message);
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
  async collectGarbage(): Promise<void> {
    await this.send('HeapProfiler.collectGarbage');
  }

  /** The host's `process.memoryUsage()`, read in its main thread. */
  async memoryUsage(): Promise<HostMemoryUsage> {
    const answer = await this.send('Runtime.evaluate', { expression: 'process.memoryUsage()', returnByValue: true });
    const value = answer.result?.result?.value;
    if (typeof value !== 'object' || value === null) throw new Error('The host did not tell its memory usage');
    return value as HostMemoryUsage;
  }

  /** Counts, from now on, the trims the host tells of on its diagnostics channel. */
  async followMemoryTrims(): Promise<void> {
    const expression =
      `globalThis.${TRIMS_GLOBAL} = { count: 0, releasedBytes: 0 }; ` +
      `process.getBuiltinModule('node:diagnostics_channel').subscribe(${JSON.stringify(MEMORY_TRIM_CHANNEL)}, (trim) => { ` +
      `globalThis.${TRIMS_GLOBAL}.count += 1; globalThis.${TRIMS_GLOBAL}.releasedBytes += trim.residentBefore - trim.residentAfter; }); true`;
    await this.send('Runtime.evaluate', { expression, returnByValue: true });
  }

  /** The trims counted since `followMemoryTrims`. */
  async memoryTrims(): Promise<HostMemoryTrims> {
    const answer = await this.send('Runtime.evaluate', { expression: `globalThis.${TRIMS_GLOBAL}`, returnByValue: true });
    const value = answer.result?.result?.value;
    if (typeof value !== 'object' || value === null) throw new Error('The host did not tell its trims');
    return value as HostMemoryTrims;
  }

  /**
   * A heap snapshot of the host, summed up: for each kind of object (its V8 node type and
   * constructor or name), how many there are and their own bytes.
   */
  async heapCensus(): Promise<Map<string, HeapCensusEntry>> {
    this.snapshotChunks = [];
    try {
      await this.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      return censusOf(JSON.parse(this.snapshotChunks.join('')) as HeapSnapshot);
    } finally {
      this.snapshotChunks = undefined;
    }
  }

  close(): void {
    this.socket.close();
  }

  private send(method: string, params?: Record<string, unknown>): Promise<InspectorAnswer> {
    this.nextId += 1;
    const id = this.nextId;
    return new Promise<InspectorAnswer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }
}

/** How many objects of one kind a heap snapshot holds, and their own bytes. */
export interface HeapCensusEntry {
  readonly count: number;
  readonly selfBytes: number;
}

/** The parts of V8's heap snapshot format a census reads. */
interface HeapSnapshot {
  readonly snapshot: { readonly meta: { readonly node_fields: string[]; readonly node_types: [string[], ...unknown[]] } };
  readonly nodes: number[];
  readonly strings: string[];
}

function censusOf(snapshot: HeapSnapshot): Map<string, HeapCensusEntry> {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const census = new Map<string, HeapCensusEntry>();
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    const type = types[snapshot.nodes[at + typeAt]];
    // Strings and code are named by their content; their kind is enough.
    const named = type === 'object' || type === 'closure' || type === 'native';
    const key = named ? `${type} ${snapshot.strings[snapshot.nodes[at + nameAt]]}` : type;
    const entry = census.get(key) ?? { count: 0, selfBytes: 0 };
    census.set(key, { count: entry.count + 1, selfBytes: entry.selfBytes + snapshot.nodes[at + sizeAt] });
  }
  return census;
}

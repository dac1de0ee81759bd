import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import type { Log } from '../../platform/platform.js';
import { SerialQueue } from '../shared/serial-queue.js';
import { projectRootOf } from '../shared/project-root.js';

/** A decoded picture, upright: `width` × `height` pixels of four bytes each (red, green, blue, alpha). */
export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** What the decoding thread answers for one picture. */
type WorkerAnswer = { readonly width: number; readonly height: number; readonly pixels: Uint8ClampedArray } | { readonly error: string };

/** The picture a decode is for, as its deadline and its log line need it. */
export interface HeicSubject {
  /** How the log names the picture (its file name). */
  readonly name: string;
  /** Its width × height, as its header tells it. */
  readonly pixels: number;
}

/** How long one decode may take: a base (the thread's start and libheif's set-up) and so much per megapixel. */
export interface DecodeDeadline {
  readonly baseMs: number;
  readonly msPerMegapixel: number;
}

/**
 * The decoding thread's script. It is plain JavaScript and runs from the sources both under
 * the tests and under the built host, so it is found from the project root: this module runs
 * from src/host/pictures/ under the tests and bundled into dist/host/main.js in the built host.
 */
export const HEIC_WORKER_SCRIPT = pathToFileURL(join(projectRootOf(import.meta.url), 'src', 'host', 'pictures', 'heic-decode-worker.mjs'));

/**
 * How the thread is started. Its standard output is libheif's: kept apart from the host's,
 * whose lines are the log. Its JavaScript heap holds only libheif's glue (16 MB is enough for
 * a 48-megapixel picture); the WebAssembly memory the decoding needs is not counted there, and
 * is bounded by what the thread is handed: the picture limits are checked before it gets a file.
 */
export const HEIC_WORKER_OPTIONS: WorkerOptions = { stdout: true, resourceLimits: { maxOldGenerationSizeMb: 64 } };

/**
 * How long the thread stays after its last picture. Starting one costs about half a second
 * (libheif's WebAssembly is compiled afresh); keeping one holds the memory its largest picture
 * ever needed (WebAssembly memory never shrinks: over 100 MiB after a 12-megapixel photo). So
 * it stays while phone photos keep coming and goes once the wall has shown none for a while.
 */
export const HEIC_THREAD_IDLE_MS = 30_000; // ms

/**
 * A 12-megapixel photo decodes in under a second on a desktop and in some 15 s on the slowest
 * boards a wall runs on, where starting the thread takes seconds too; the deadline leaves
 * twice that, so only a decode that has stopped making progress reaches it.
 */
export const HEIC_DEADLINE: DecodeDeadline = { baseMs: 15_000, msPerMegapixel: 2_000 };

/** What a HeicDecoder is made with; every option has its default. */
export interface HeicDecoderOptions {
  /** How long the thread stays without a picture to decode. */
  readonly idleMs?: number;
  readonly deadline?: DecodeDeadline;
  /** Starts a decoding thread with the given options (the default runs heic-decode-worker.mjs). */
  readonly startWorker?: (options: WorkerOptions) => Worker;
}

/**
 * Decodes HEVC-coded HEIF pictures (phone photos), which the bundled libvips cannot, with
 * libheif in a worker thread of its own, so the host keeps serving while a picture decodes
 * (seconds, for a camera's picture). One picture at a time; the thread starts with the first
 * picture and ends after `idleMs` without one. A decode that outlasts its deadline ends its
 * thread, which is logged, and a new one takes its place.
 */
export class HeicDecoder {
  private readonly queue = new SerialQueue();
  private readonly idleMs: number;
  private readonly deadline: DecodeDeadline;
  private readonly startWorker: (options: WorkerOptions) => Worker;
  private worker: Worker | undefined;
  private pending: { resolve(picture: RgbaPicture): void; reject(error: Error): void } | undefined;
  private retirement: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: Log,
    options: HeicDecoderOptions = {},
  ) {
    this.idleMs = options.idleMs ?? HEIC_THREAD_IDLE_MS;
    this.deadline = options.deadline ?? HEIC_DEADLINE;
    this.startWorker = options.startWorker ?? ((workerOptions) => new Worker(HEIC_WORKER_SCRIPT, workerOptions));
  }

  /**
   * The picture in `bytes` (a HEIF file's content), decoded and turned upright; rejects with
   * libheif's reason, or once the decode outlasted its deadline. The bytes move to the thread:
   * `bytes` is empty afterwards unless it shares its memory with other bytes (then they are copied).
   */
  decode(bytes: Uint8Array, subject: HeicSubject): Promise<RgbaPicture> {
    return this.queue.run(() => this.decodeNow(bytes, subject));
  }

  /** Ends the thread now; a decode under way fails. */
  async close(): Promise<void> {
    clearTimeout(this.retirement);
    const worker = this.worker;
    this.worker = undefined;
    this.fail(new Error('The HEIC decoder was closed'));
    await worker?.terminate();
  }

  private decodeNow(bytes: Uint8Array, subject: HeicSubject): Promise<RgbaPicture> {
    clearTimeout(this.retirement);
    const worker = this.worker ?? this.start();
    // The thread keeps the process alive while it decodes, never while it waits for work.
    worker.ref();
    const deadlineMs = this.deadline.baseMs + (subject.pixels / 1_000_000) * this.deadline.msPerMegapixel;
    let overrun: NodeJS.Timeout | undefined;
    return new Promise<RgbaPicture>((resolve, reject) => {
      this.pending = { resolve, reject };
      overrun = setTimeout(() => this.abandon(worker, subject.name, deadlineMs), deadlineMs);
      // Moved, not copied: a file of 100 MB is not held twice while libheif reads it.
      const owned = ownedBytes(bytes);
      worker.postMessage({ bytes: owned }, [owned.buffer]);
    }).finally(() => {
      clearTimeout(overrun);
      worker.unref();
      this.armRetirement();
    });
  }

  private start(): Worker {
    const worker = this.startWorker(HEIC_WORKER_OPTIONS);
    worker.stdout.resume();
    worker.on('message', (answer: WorkerAnswer) => {
      if (worker !== this.worker) return;
      if ('error' in answer) this.fail(new Error(answer.error));
      else this.succeed({ width: answer.width, height: answer.height, pixels: new Uint8Array(answer.pixels.buffer) });
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', (code) => this.lose(worker, new Error(`The HEIC decoder stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }

  /**
   * The decode outlasted its deadline: libheif may loop on a damaged file and never answer, and
   * every later picture waits for this one, so the thread is ended and a fresh one started,
   * which readies libheif while the next pictures (JPEGs, say) decode.
   */
  private abandon(worker: Worker, name: string, deadlineMs: number): void {
    if (worker !== this.worker) return;
    void worker.terminate();
    // Waiting for work, it does not keep the process alive; it retires when idle like any other.
    this.start().unref();
    const seconds = Math.ceil(deadlineMs / 1000);
    this.log(`HEIC decode of ${name} took longer than ${seconds} s; the decoder was restarted`);
    this.fail(new Error(`The HEIC decode took longer than ${seconds} s`));
  }

  /** The thread failed or ended by itself: the picture it had fails, and the next one starts a new thread. */
  private lose(worker: Worker, error: Error): void {
    if (worker !== this.worker) return;
    this.worker = undefined;
    this.fail(error);
  }

  private succeed(picture: RgbaPicture): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.resolve(picture);
  }

  private fail(error: Error): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.reject(error);
  }

  private armRetirement(): void {
    clearTimeout(this.retirement);
    this.retirement = setTimeout(() => {
      const worker = this.worker;
      this.worker = undefined;
      void worker?.terminate();
    }, this.idleMs);
    this.retirement.unref();
  }
}

/**
 * The bytes in memory of their own, which can be moved to the thread: `bytes` itself when it
 * spans all of its ArrayBuffer, else a copy (a small Buffer shares Node's pool with others).
 */
function ownedBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const { buffer } = bytes;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) {
    return new Uint8Array(buffer);
  }
  return bytes.slice();
}

import { Worker } from 'node:worker_threads';
import { SerialQueue } from './serial-queue.js';

/** A decoded picture, upright: `width` × `height` pixels of four bytes each (red, green, blue, alpha). */
export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** What the decoding thread answers for one picture. */
type WorkerAnswer = { readonly width: number; readonly height: number; readonly pixels: Uint8ClampedArray } | { readonly error: string };

/**
 * The decoding thread's script. It is plain JavaScript and runs from the sources both under
 * the tests and under the built host: this module sits two folders below the project root in
 * either case (src/host/ or dist/host/), as the host's entry point does.
 */
const WORKER_SCRIPT = new URL('../../src/host/heic-decode-worker.mjs', import.meta.url);

/**
 * How long the thread stays after its last picture. Starting one costs about half a second
 * (libheif's WebAssembly is compiled afresh); keeping one holds the memory its largest picture
 * ever needed (WebAssembly memory never shrinks: over 100 MiB after a 12-megapixel photo). So
 * it stays while phone photos keep coming and goes once the wall has shown none for a while.
 */
export const HEIC_THREAD_IDLE_MS = 30_000; // ms

/**
 * Decodes HEVC-coded HEIF pictures (phone photos), which the bundled libvips cannot, with
 * libheif in a worker thread of its own, so the host keeps serving while a picture decodes
 * (seconds, for a camera's picture). One picture at a time; the thread starts with the first
 * picture and ends after `idleMs` without one.
 */
export class HeicDecoder {
  private readonly queue = new SerialQueue();
  private worker: Worker | undefined;
  private pending: { resolve(picture: RgbaPicture): void; reject(error: Error): void } | undefined;
  private retirement: NodeJS.Timeout | undefined;

  /** @param idleMs how long the thread stays without a picture to decode */
  constructor(private readonly idleMs: number = HEIC_THREAD_IDLE_MS) {}

  /** The picture in `bytes` (a HEIF file's content), decoded and turned upright; rejects with libheif's reason. */
  decode(bytes: Uint8Array): Promise<RgbaPicture> {
    return this.queue.run(() => this.decodeNow(bytes));
  }

  /** Ends the thread now; a decode under way fails. */
  async close(): Promise<void> {
    clearTimeout(this.retirement);
    const worker = this.worker;
    this.worker = undefined;
    this.fail(new Error('The HEIC decoder was closed'));
    await worker?.terminate();
  }

  private decodeNow(bytes: Uint8Array): Promise<RgbaPicture> {
    clearTimeout(this.retirement);
    const worker = this.worker ?? this.start();
    // The thread keeps the process alive while it decodes, never while it waits for work.
    worker.ref();
    return new Promise<RgbaPicture>((resolve, reject) => {
      this.pending = { resolve, reject };
      // Copied, not transferred: the bytes may share their memory with other buffers.
      worker.postMessage({ bytes });
    }).finally(() => {
      worker.unref();
      this.armRetirement();
    });
  }

  private start(): Worker {
    // Its standard output is libheif's: kept apart from the host's, whose lines are the log.
    const worker = new Worker(WORKER_SCRIPT, { stdout: true });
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

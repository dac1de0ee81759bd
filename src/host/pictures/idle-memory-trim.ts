import { channel } from 'node:diagnostics_channel';
import type { Log } from '../../platform/platform.js';

/** How long the decoder must have been quiet before the host hands its free memory back. */
export const IDLE_TRIM_DELAY_MS = 1000; // ms; a wall shows a picture for several seconds, so this falls between two decodes
/**
 * Where each trim is told, for whoever listens (the long-run benchmark, through the inspector):
 * `{ residentBefore, residentAfter }` in bytes. Nothing is measured while nobody listens.
 */
export const MEMORY_TRIM_CHANNEL = 'lumora:memory-trim';

/** One call of the allocator's trim: hands free memory back to the system; 1 when some was released, else 0. */
export type MemoryTrim = () => number;

/** What a trim before its delay is armed with. */
export interface TrimTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Told by the picture service when a decode starts and when it has finished (however it ended). */
export interface DecodeWatcher {
  decodeStarted(): void;
  decodeFinished(): void;
}

/** What an `IdleMemoryTrim` is made with. */
export interface IdleMemoryTrimOptions {
  /** Loads the trim; called once, at the first quiet moment, and may reject where there is none. */
  readonly loadTrim: () => Promise<MemoryTrim>;
  readonly log: Log;
  readonly timers?: TrimTimers;
  /** The process's resident memory in bytes, read around a trim while someone listens. */
  readonly residentBytes?: () => number;
}

/** Timers that do not keep the process alive: a trim still pending is not worth waiting for. */
const SYSTEM_TIMERS: TrimTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Hands the allocator's free memory back to the system once the decoder has been quiet for
 * `IDLE_TRIM_DELAY_MS`, never while a decode runs. glibc gives each thread that allocates an
 * arena of its own (libuv's pool, where the decodes run, libvips' threads, V8's) and keeps what
 * a decode freed there for the next one instead of returning it: the host's resident memory
 * then creeps up with whichever arenas the decodes happen to use, by tens of MiB over days,
 * while almost none of it is in use. `malloc_trim` returns those free pages; between two
 * pictures it costs next to nothing. Where the trim cannot be had (another C library, no
 * binary of the FFI for this system) the host goes on without it, saying so once.
 */
export class IdleMemoryTrim implements DecodeWatcher {
  private readonly timers: TrimTimers;
  private readonly residentBytes: () => number;
  private readonly told = channel(MEMORY_TRIM_CHANNEL);
  private running = 0;
  private pending: unknown;
  /** The trim once loaded; `null` once it turned out there is none. */
  private trim: MemoryTrim | null | undefined;
  private loading: Promise<void> | undefined;

  constructor(private readonly options: IdleMemoryTrimOptions) {
    this.timers = options.timers ?? SYSTEM_TIMERS;
    this.residentBytes = options.residentBytes ?? (() => process.memoryUsage.rss());
  }

  /** A decode started: a trim waiting for its delay waits for this decode too. */
  decodeStarted(): void {
    this.running += 1;
    this.cancel();
  }

  /** A decode ended: the last one running starts the delay afresh. */
  decodeFinished(): void {
    this.running = Math.max(0, this.running - 1);
    if (this.running > 0 || this.trim === null) return;
    this.cancel();
    this.pending = this.timers.setTimeout(() => {
      this.pending = undefined;
      void this.trimWhenQuiet();
    }, IDLE_TRIM_DELAY_MS);
  }

  private cancel(): void {
    if (this.pending === undefined) return;
    this.timers.clearTimeout(this.pending);
    this.pending = undefined;
  }

  private async trimWhenQuiet(): Promise<void> {
    if (this.trim === undefined) {
      this.loading ??= this.load();
      await this.loading;
    }
    // A decode may have started while the trim loaded.
    if (this.trim == null || this.running > 0) return;
    if (!this.told.hasSubscribers) {
      this.trim();
      return;
    }
    const residentBefore = this.residentBytes();
    this.trim();
    this.told.publish({ residentBefore, residentAfter: this.residentBytes() });
  }

  private async load(): Promise<void> {
    try {
      this.trim = await this.options.loadTrim();
    } catch (error) {
      this.trim = null;
      this.options.log(
        `Memory trim unavailable, the host keeps its free memory: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

import type { PictureDetailsReader } from '../platform/picture-details.js';
import type { Log } from '../platform/platform.js';
import type { Timers } from '../platform/timers.js';
import type { CaptureDates } from './capture-dates.js';
import type { ImageItem } from './image-item.js';

/** The pause after each answer before the next file is asked about. */
export const LOCAL_DATE_READ_PAUSE_MS = 100; // ms

/** What the reader is made of. */
export interface LocalDateReaderDeps {
  readonly reader: PictureDetailsReader;
  readonly dates: CaptureDates;
  readonly timers: Timers;
  readonly log: Log;
}

/**
 * Learns the capture dates of the local pictures in the background, so that the pictures of
 * this day in earlier years are known before they were ever shown: one file asked about at a
 * time, with a pause after each answer. The host answers a file it read before from its disk
 * cache and reads the others' tags once, so after a restart the dates come back quickly and
 * each file is read only once. Nothing is asked while the wall gathers its catalogue or before
 * a picture is up: the screen starts the reader once the show has its first slide.
 */
export class LocalDateReader {
  private files: string[] = [];
  private position = 0;
  private generation = 0;
  private running = false;
  private pause: unknown;

  constructor(private readonly deps: LocalDateReaderDeps) {}

  /** Reads the catalogue's local files not read yet, in catalogue order, in place of an earlier catalogue's. */
  readCatalogue(items: readonly ImageItem[]): void {
    const files = new Set<string>();
    for (const item of items) {
      if (item.localFile !== undefined && !this.deps.dates.hasRead(item.localFile)) files.add(item.localFile);
    }
    this.stop();
    this.files = [...files];
    this.position = 0;
    this.running = true;
    void this.readNext(this.generation);
  }

  /** Stops asking; an answer under way is still kept. */
  stop(): void {
    this.generation += 1;
    this.running = false;
    if (this.pause !== undefined) this.deps.timers.clearTimeout(this.pause);
    this.pause = undefined;
  }

  private async readNext(generation: number): Promise<void> {
    const file = this.files[this.position];
    if (file === undefined) {
      this.running = false;
      const dated = this.files.filter((read) => this.deps.dates.hasDate(read)).length;
      this.deps.log(`Capture dates read: ${dated} of ${this.files.length} local pictures dated`);
      return;
    }
    this.position += 1;
    if (!this.deps.dates.hasRead(file)) {
      try {
        const details = await this.deps.reader.describe({ file, dateOnly: true });
        this.deps.dates.learn(file, details.takenAt);
      } catch (error) {
        // Asked again with the next catalogue; the show goes on without its date.
        this.deps.log(`Picture details could not be asked for (${error instanceof Error ? error.message : String(error)})`);
      }
    }
    if (generation !== this.generation || !this.running) return;
    this.pause = this.deps.timers.setTimeout(() => {
      this.pause = undefined;
      if (generation === this.generation) void this.readNext(generation);
    }, LOCAL_DATE_READ_PAUSE_MS);
  }
}

import type { WallClockTime } from '../platform/picture-details.js';
import type { Log } from '../platform/platform.js';
import type { Timers } from '../platform/timers.js';
import type { ImageItem } from './image-item.js';
import type { ShownDayMemory } from './shown-day-memory.js';
import type { SlideItem } from './slide-item.js';

/** A picture of the day's set: the playlist's picture, when it was taken, and how long ago in years. */
export interface DayPicture {
  readonly item: ImageItem;
  readonly takenAt: WallClockTime;
  readonly yearsAgo: number;
}

/** What the day's run is made of. */
export interface OnThisDayDeps {
  /** The device's clock: its local date is the day. */
  readonly timers: Timers;
  readonly memory: ShownDayMemory;
  /** A picture's capture date, as far as it is known. */
  readonly dateOf: (item: ImageItem) => WallClockTime | undefined;
  readonly log: Log;
}

/** The local date as "YYYY-MM-DD". */
export function localDayText(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/**
 * The playlist's pictures taken on the month and day of `today` in earlier years, each once:
 * the oldest year first, and within a year in the playlist's order. A picture of 29 February
 * belongs to 29 February only.
 */
export function picturesOfThisDay(
  playlist: readonly ImageItem[],
  today: Date,
  dateOf: (item: ImageItem) => WallClockTime | undefined,
): DayPicture[] {
  const year = today.getFullYear();
  const month = today.getMonth() + 1;
  const day = today.getDate();
  const seen = new Set<string>();
  const pictures: DayPicture[] = [];
  for (const item of playlist) {
    const key = item.uniqueKey;
    if (seen.has(key)) continue;
    seen.add(key);
    const takenAt = dateOf(item);
    if (takenAt === undefined || takenAt.month !== month || takenAt.day !== day || takenAt.year >= year) continue;
    pictures.push({ item, takenAt, yearsAgo: year - takenAt.year });
  }
  // A stable sort: the playlist's order stays within a year.
  return pictures.sort((a, b) => a.takenAt.year - b.takenAt.year);
}

/**
 * The day's run of pictures taken on this day in earlier years: at the first step of each day
 * (the device's local date) the set is made from the playlist as it stands, and the steps that
 * follow take its pictures one by one before the show goes on. The day is noted in the
 * memory when its set is made and not empty, so a restart the same day does not show it
 * again; a day without such pictures is looked at once in the screen's life and not noted, so
 * a restart that day (with more dates known by then) looks again. The slides shown from the
 * set are remembered, for the caption of their years.
 */
export class OnThisDay {
  private lookedOn: string | undefined;
  private waiting: DayPicture[] = [];
  private noted: Promise<string | undefined> | undefined;
  private readonly slides = new WeakMap<SlideItem, DayPicture>();

  constructor(private readonly deps: OnThisDayDeps) {}

  /**
   * The next picture of the day's run, beginning the run at the day's first call; undefined
   * when the run is over, or the day's set was shown already. The caller checks the picture
   * against the playlist and the rules before it shows it, and calls again when it may not.
   */
  async next(playlist: readonly ImageItem[]): Promise<DayPicture | undefined> {
    const now = this.deps.timers.now();
    const today = localDayText(now);
    if (this.lookedOn !== today) {
      this.lookedOn = today;
      this.waiting = [];
      const shownOn = await this.shownOn();
      // Another day may have begun meanwhile; its own first step looks at it.
      if (shownOn !== today && this.lookedOn === today) {
        this.waiting = picturesOfThisDay(playlist, now, this.deps.dateOf);
        if (this.waiting.length > 0) this.note(today);
      }
    }
    return this.waiting.shift();
  }

  /** The picture the run's next step takes first; undefined outside a run (and before the day's first step). */
  peek(): DayPicture | undefined {
    return this.lookedOn === localDayText(this.deps.timers.now()) ? this.waiting[0] : undefined;
  }

  /** Puts the picture back at the head of the run: its step was given up before it was shown. */
  putBack(picture: DayPicture): void {
    this.waiting.unshift(picture);
  }

  /** Remembers that the slide shows the picture of the day's set. */
  mark(slide: SlideItem, picture: DayPicture): void {
    this.slides.set(slide, picture);
  }

  /** The picture of the day's set the slide shows; undefined for a slide of the usual show. */
  pictureOf(slide: SlideItem): DayPicture | undefined {
    return this.slides.get(slide);
  }

  private shownOn(): Promise<string | undefined> {
    this.noted ??= this.deps.memory.shownOn().catch((error: unknown) => {
      this.deps.log(`The day shown last could not be read (${error instanceof Error ? error.message : String(error)})`);
      return undefined;
    });
    return this.noted;
  }

  private note(day: string): void {
    this.noted = Promise.resolve(day);
    this.deps.log(`On this day: ${this.waiting.length} picture${this.waiting.length === 1 ? '' : 's'} of earlier years`);
    this.deps.memory.remember(day).catch((error: unknown) => {
      this.deps.log(`The day shown could not be noted (${error instanceof Error ? error.message : String(error)})`);
    });
  }
}

import type { WallClockTime } from '../platform/picture-details.js';
import type { ImageItem } from './image-item.js';
import { wrapIndex } from './playlist.js';
import type { SlideItem } from './slide-item.js';
import type { ScreenSize } from './slide-show-ports.js';

/** The most candidates whose shape is looked at for one partner (each may mean a download and a decode). */
export const MAX_PARTNER_TRIES = 8;
/** The most shapes remembered, by file; the oldest go first. */
const MAX_KNOWN_SHAPES = 2000;

/** A picture's size as drawn, upright (after its orientation is applied). */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** Tells how large a file's picture is drawn, upright; the page decodes a small copy of it. */
export interface PictureShapePort {
  /** The upright size of the file's picture; undefined when it cannot be told. */
  sizeOf(file: string): Promise<PictureSize | undefined>;
}

/** What the pairing is given. */
export interface PortraitPairsDeps {
  readonly shapes: PictureShapePort;
  readonly screenSize: () => ScreenSize;
  /** The option is on. */
  readonly enabled: () => boolean;
  /** The playlist as it is filtered now. */
  readonly playlist: () => readonly ImageItem[];
  /** Whether the picture may be shown now (bans, safe mode). */
  readonly mayShow: (item: ImageItem) => boolean;
  /** When the picture was taken, if known. */
  readonly dateOf: (item: ImageItem) => WallClockTime | undefined;
  /** The items on screen now, which no partner may repeat. */
  readonly onScreen: () => readonly ImageItem[];
  /** A partner slide of `left` showing `item`, its file found; undefined when it cannot be shown. */
  readonly resolvePartner: (left: SlideItem, item: ImageItem) => Promise<SlideItem | undefined>;
}

/**
 * Pairs an upright picture with a second one on a landscape screen. The partner is a picture of
 * the playlist as it is filtered, taken on the same day when one is known, else the next upright
 * entry after the slide's. A partner is used up: the next forward walk of the playlist passes
 * over its entry once, so the pair's pictures do not come again right after it and the counter
 * follows the left picture.
 */
export class PortraitPairs {
  /** Known shapes by file: true when upright. */
  private readonly portraits = new Map<string, boolean>();
  /** Keys of partners shown, whose next entry a forward walk passes over once. */
  private readonly usedUp = new Set<string>();

  constructor(private readonly deps: PortraitPairsDeps) {}

  /** Pairing applies now: the option is on and the screen is wider than high. */
  get applies(): boolean {
    const { width, height } = this.deps.screenSize();
    return this.deps.enabled() && width > height;
  }

  /**
   * Gives the slide a partner when it is upright and one may be shown beside it; the slide is
   * left alone otherwise. Safe to call again: a slide with a partner keeps it.
   */
  async pairUp(slide: SlideItem): Promise<void> {
    // A video plays full screen, and never beside a picture.
    if (slide.partner !== undefined || slide.item.kind === 'video' || !this.applies || !(await this.isPortrait(slide.file))) return;
    for (const item of this.candidates(slide)) {
      if (slide.isDisposed || !this.applies) return;
      const partner = await this.deps.resolvePartner(slide, item);
      if (partner === undefined) continue;
      const portrait = await this.isPortrait(partner.file);
      // Checked again after the waits: the rules or the slide may have changed meanwhile.
      if (!portrait || slide.isDisposed || slide.partner !== undefined || !this.deps.mayShow(item)) {
        partner.dispose();
        continue;
      }
      partner.playlistIndex = slide.playlistIndex;
      slide.partner = partner;
      this.usedUp.add(item.uniqueKey);
      return;
    }
  }

  /** Whether a forward walk passes over the entry (a partner shown); it is passed over once. */
  passesOver(item: ImageItem): boolean {
    return this.usedUp.delete(item.uniqueKey);
  }

  /** Whether the next forward walk passes over the entry; nothing is used up by asking. */
  isUsedUp(item: ImageItem): boolean {
    return this.usedUp.has(item.uniqueKey);
  }

  /** Forgets the partners used up and the shapes known (a reload: files may have changed since). */
  reset(): void {
    this.usedUp.clear();
    this.portraits.clear();
  }

  /**
   * The slides' partners that may not be shown now (banned, or NSFW under safe mode) are taken
   * away; true when one was. The slide they stood beside is shown alone.
   */
  dropForbidden(slides: readonly (SlideItem | undefined)[]): boolean {
    let dropped = false;
    for (const slide of slides) {
      const partner = slide?.partner;
      if (slide === undefined || partner === undefined || this.deps.mayShow(partner.item)) continue;
      slide.dropPartner();
      dropped = true;
    }
    return dropped;
  }

  /** The candidates in order: those taken the same day first, then the next entries; each once. */
  private candidates(slide: SlideItem): ImageItem[] {
    const playlist = this.deps.playlist();
    const length = playlist.length;
    const excluded = new Set([slide.item.uniqueKey, ...this.deps.onScreen().map((item) => item.uniqueKey)]);
    const ordered: ImageItem[] = [];
    for (let distance = 1; distance < length; distance += 1) {
      const item = playlist[wrapIndex(slide.playlistIndex + distance, length)];
      if (excluded.has(item.uniqueKey) || item.kind === 'video' || !this.deps.mayShow(item)) continue;
      excluded.add(item.uniqueKey);
      ordered.push(item);
    }
    const day = this.deps.dateOf(slide.item);
    const sameDay = day === undefined ? [] : ordered.filter((item) => sameDate(this.deps.dateOf(item), day));
    const others = ordered.filter((item) => !sameDay.includes(item));
    return [...sameDay, ...others].slice(0, MAX_PARTNER_TRIES);
  }

  private async isPortrait(file: string): Promise<boolean> {
    const known = this.portraits.get(file);
    if (known !== undefined) return known;
    let size: PictureSize | undefined;
    try {
      size = await this.deps.shapes.sizeOf(file);
    } catch {
      // A picture whose shape cannot be told is shown alone.
      size = undefined;
    }
    if (size === undefined) return false;
    const portrait = size.height > size.width;
    if (this.portraits.size >= MAX_KNOWN_SHAPES) this.portraits.delete(this.portraits.keys().next().value as string);
    this.portraits.set(file, portrait);
    return portrait;
  }
}

function sameDate(a: WallClockTime | undefined, b: WallClockTime): boolean {
  return a !== undefined && a.year === b.year && a.month === b.month && a.day === b.day;
}

import type { ImageItem } from './image-item.js';
import { MAX_SLIDE_TRIES, mayShowNow, wrapIndex } from './playlist.js';
import type { SlideShowState } from './slide-show-state.js';

/** The most pictures held ready at once: the next one, and the one just going on screen. */
export const MAX_PREPARED_PICTURES = 2;

/** Gets pictures ready to draw before their slide is asked for. */
export interface SlidePrefetchPort {
  /** Starts getting the file's picture ready (fetched and decoded); nobody waits for it. */
  prepare(file: string): void;
  /** Starts getting a video's clip ready (its start and first frame loaded); absent: clips are not prepared. */
  prepareVideo?(file: string): void;
  /** Lets go of what `prepare` or `prepareVideo` got ready for the file; a file not held is ignored. */
  release(file: string): void;
  /** A slide of the file is coming on screen: what was got ready for it is that slide's now. */
  handOver(file: string): void;
  /**
   * A slide of the file has just been put up without a fade, and its picture is wanted at
   * once: it is fetched and decoded now, without the wait of `prepare`, and the slide takes it.
   */
  loadNow(file: string): void;
}

/** A port that prepares nothing, for a screen without a page. */
export const NO_PREFETCH: SlidePrefetchPort = Object.freeze({
  prepare: () => undefined,
  release: () => undefined,
  handOver: () => undefined,
  loadNow: () => undefined,
});

/** What the prefetcher is given. */
export interface SlidePrefetcherDeps {
  readonly screen: SlideShowState;
  readonly port: SlidePrefetchPort;
  /** The file a slide of the item would show (a cloud picture is downloaded), or none. */
  readonly locate: (item: ImageItem) => Promise<string | undefined>;
  /** Gives back a file `locate` found, once the prefetcher no longer holds it. */
  readonly letGo: (item: ImageItem, file: string) => void;
  /** The picture the next forward step takes before the playlist's next entry, if any (this day's pictures of earlier years). */
  readonly upcoming?: () => ImageItem | undefined;
  /** Whether the next forward step passes over the entry (a partner shown beside the picture before it). */
  readonly passedOver?: (item: ImageItem) => boolean;
}

interface HeldPicture {
  readonly file: string;
  readonly item: ImageItem;
}

/**
 * Predicts the entry the next forward step will show, the way `findValidSlide` walks the
 * playlist and with the same class check, and has its picture made ready through the port, so
 * that the step itself only cross-fades. A prediction overtaken by a newer one (a new slide, a
 * new playlist) gives up after its wait; a picture that may no longer be shown (banned, or NSFW
 * under safe mode) is let go as soon as the screen's state changes.
 */
export class SlidePrefetcher {
  private readonly held: HeldPicture[] = [];
  /** The picture last asked for at once, until it is let go (its slide has it by then, mostly). */
  private wantedNow: HeldPicture | undefined;
  private generation = 0;

  constructor(private readonly deps: SlidePrefetcherDeps) {}

  /** The files held ready now, oldest first. */
  get heldFiles(): readonly string[] {
    return this.held.map((picture) => picture.file);
  }

  /**
   * Predicts the picture after the current entry and holds it ready, letting go of what no
   * longer fits; a held picture that is on screen now is handed over to its slide.
   */
  async prepareNext(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    const screen = this.deps.screen;
    if (!screen.isShown || screen.isLoading || screen.playlist.length === 0) {
      this.keepOnly(undefined);
      return;
    }
    const start = screen.currentIndex + 1;
    const upcoming = this.deps.upcoming?.();
    const first = upcoming === undefined ? 0 : -1;
    const tries = Math.min(screen.playlist.length, MAX_SLIDE_TRIES);
    for (let attempt = first; attempt < tries; attempt += 1) {
      const length = screen.playlist.length;
      if (length === 0) break;
      const item = attempt < 0 && upcoming !== undefined ? upcoming : screen.playlist[wrapIndex(start + attempt, length)];
      if (!mayShowNow(item, this.deps.screen.settings) || (attempt >= 0 && this.deps.passedOver?.(item) === true)) continue;
      const file = await this.locateQuietly(item);
      if (generation !== this.generation) {
        if (file !== undefined) this.deps.letGo(item, file);
        return;
      }
      if (file === undefined) continue;
      // Checked again: the class may have changed while the picture was being found.
      if (!mayShowNow(item, this.deps.screen.settings)) {
        this.deps.letGo(item, file);
        continue;
      }
      this.keepOnly({ file, item });
      return;
    }
    if (generation === this.generation) this.keepOnly(undefined);
  }

  /**
   * The slide just put up shows its picture as soon as it can: asked for here, the picture is
   * on its way before the page has even drawn the slide. Should the slide go before it took
   * the picture, the picture goes on the same occasions as the held ones.
   */
  loadOnScreen(slide: HeldPicture): void {
    // A copy: the slide itself (its motion) is not kept alive here.
    this.wantedNow = { file: slide.file, item: slide.item };
    // A video's slide loads its clip itself; the port decodes pictures only.
    if (slide.item.kind !== 'video') this.deps.port.loadNow(slide.file);
  }

  /** Lets go of every held picture that may not be shown now; a prediction under way re-checks. */
  releaseForbidden(): void {
    for (const picture of [...this.held]) {
      if (!mayShowNow(picture.item, this.deps.screen.settings)) this.releaseHeld(picture);
    }
    if (this.wantedNow !== undefined && !mayShowNow(this.wantedNow.item, this.deps.screen.settings)) this.releaseWantedNow();
  }

  /**
   * Lets go of the held pictures whose pictures have left the catalogue (by key). A slide on
   * screen keeps its picture until its step ends.
   */
  releaseRemoved(keys: ReadonlySet<string>): void {
    const onScreen = this.filesOnScreen();
    for (const picture of [...this.held]) {
      if (keys.has(picture.item.uniqueKey) && !onScreen.has(picture.file)) this.releaseHeld(picture);
    }
  }

  /** Lets go of everything and voids the prediction under way (a reload, the screen closing). */
  dropAll(): void {
    this.generation += 1;
    for (const picture of [...this.held]) this.releaseHeld(picture);
    this.releaseWantedNow();
  }

  /**
   * Holds `wanted` (when given, a file just found for it); the pictures on screen are handed
   * over, the rest let go. The files found go back to where they came from once not held: a
   * slide that shows one has found it for itself.
   */
  private keepOnly(wanted: HeldPicture | undefined): void {
    const onScreen = this.filesOnScreen();
    for (const picture of [...this.held]) {
      if (onScreen.has(picture.file)) {
        this.held.splice(this.held.indexOf(picture), 1);
        this.deps.port.handOver(picture.file);
        this.deps.letGo(picture.item, picture.file);
      } else if (picture.file !== wanted?.file) {
        this.releaseHeld(picture);
      }
    }
    if (wanted === undefined) return;
    if (this.held.some((picture) => picture.file === wanted.file)) {
      // Held already: the file found again is not needed twice.
      this.deps.letGo(wanted.item, wanted.file);
      return;
    }
    while (this.held.length >= MAX_PREPARED_PICTURES) this.releaseHeld(this.held[0]);
    this.held.push(wanted);
    if (wanted.item.kind === 'video') this.deps.port.prepareVideo?.(wanted.file);
    else this.deps.port.prepare(wanted.file);
  }

  /** Releasing a picture its slide has taken already does nothing: it is the slide's then. */
  private releaseWantedNow(): void {
    if (this.wantedNow === undefined) return;
    this.deps.port.release(this.wantedNow.file);
    this.wantedNow = undefined;
  }

  private releaseHeld(picture: HeldPicture): void {
    const index = this.held.indexOf(picture);
    if (index < 0) return;
    this.held.splice(index, 1);
    this.deps.port.release(picture.file);
    this.deps.letGo(picture.item, picture.file);
  }

  /** The files of the slides on screen, the one fading in and the partners beside them too. */
  private filesOnScreen(): Set<string | undefined> {
    const screen = this.deps.screen;
    const { currentSlide: current, nextSlide: next } = screen;
    return new Set([current?.file, current?.partner?.file, next?.file, next?.partner?.file]);
  }

  private async locateQuietly(item: ImageItem): Promise<string | undefined> {
    try {
      return await this.deps.locate(item);
    } catch {
      // The step itself finds out and skips the entry.
      return undefined;
    }
  }
}

import type { DisplayPower, DisplayPowerState } from '../platform/display-power.js';
import type { FileSystem } from '../platform/file-system.js';
import type { FolderChange, FolderWatch } from '../platform/folder-watch.js';
import type { FrameClock, FrameTiming } from '../platform/frame-clock.js';
import type { PictureDetailsReader } from '../platform/picture-details.js';
import type { Log } from '../platform/platform.js';
import type { Random } from '../platform/random.js';
import type { RemoteCommand } from '../platform/remote-control.js';
import type { Timers } from '../platform/timers.js';
import type { DriveImageSource } from '../services/drive/drive-image-source.js';
import type { PhotosImageSource } from '../services/photos/photos-image-source.js';
import type { NightScreen } from '../services/settings/night-hours.js';
import type { SettingsService } from '../services/settings/settings-service.js';
import { applyFrameTimings } from './adaptive-performance.js';
import { AnimationController, CurvedAnimation } from './animation-controller.js';
import { applyCatalogueChange, changedCatalogue, refreshedCatalogue, type ChangedCatalogue } from './catalogue-changes.js';
import { CaptureDates } from './capture-dates.js';
import { CaptureLines } from './capture-lines.js';
import { CatalogueGatherer, RELOAD_TEXTS, describeError, loadErrorLogLine, withoutDuplicates } from './catalogue-reload.js';
import { EASE_IN_OUT_SINE } from './cubic-bezier.js';
import { datePlaceLine } from './date-place-line.js';
import { FolderWatchSession } from './folder-watch-session.js';
import type { ImageItem } from './image-item.js';
import { KenBurnsConfig } from './ken-burns-config.js';
import { LocalDateReader } from './local-date-reader.js';
import { commandForKey } from './key-map.js';
import { isZoomedOrPanned } from './pan-zoom.js';
import { NightSchedule, type NightPhase } from './night-schedule.js';
import { OnThisDay } from './on-this-day.js';
import { MAX_SLIDE_TRIES, buildPlaylist, mayShowNow, motionDurationMs, relocatedIndex, shuffleInPlace, wrapIndex } from './playlist.js';
import { PointerGestures } from './pointer-gestures.js';
import { PortraitPairs, type PictureShapePort } from './portrait-pairs.js';
import { RefreshInterval } from './refresh-interval.js';
import { TransientShownDay, type ShownDayMemory } from './shown-day-memory.js';
import { SlideItem } from './slide-item.js';
import { SlideShowCommands } from './slide-show-commands.js';
import { slideInView } from './slide-in-view.js';
import { applySourceClasses } from './source-classes.js';
import { NO_PREFETCH, SlidePrefetcher, type SlidePrefetchPort } from './slide-prefetcher.js';
import {
  ZERO_OFFSET,
  type KeyInput,
  type KeyboardFocus,
  type NoticeSink,
  type Offset,
  type PointerInput,
  type PointerSignalInput,
  type ScreenSize,
  type SettingsOpener,
} from './slide-show-ports.js';
import type { RedrawReason, SlideShowState } from './slide-show-state.js';
import { SlideTiming } from './slide-timing.js';

/** How often the clock refreshes. */
export const CLOCK_PERIOD_MS = 1000; // ms
/** The log line of a clip the page cannot play, which the show skips. */
export function videoSkippedLogLine(title: string, reason: string): string {
  return `Video ${title} cannot be played (${reason}); skipped`;
}

/** What the loading panel's cancel button leaves in `statusText`. */
export const RELOAD_CANCELLED_TEXT = 'A keresés megszakítva.';

/** Everything the slideshow screen is given. */
export interface SlideShowScreenDeps {
  readonly settings: SettingsService;
  readonly authService: DriveImageSource;
  readonly photosService: PhotosImageSource;
  readonly fileSystem: FileSystem;
  readonly frameClock: FrameClock;
  readonly timers: Timers;
  readonly log: Log;
  readonly rng: Random;
  readonly notices: NoticeSink;
  readonly keyboardFocus: KeyboardFocus;
  readonly settingsOpener: SettingsOpener;
  readonly screenSize: () => ScreenSize;
  /** Gets the next picture ready while a slide shows; none prepares nothing. */
  readonly prefetch?: SlidePrefetchPort;
  /** Powers the display off for a black night and on again; none leaves the display alone. */
  readonly displayPower?: DisplayPower;
  /** Tells of pictures coming and going in the local folders; none leaves the catalogue as the reload found it. */
  readonly folderWatch?: FolderWatch;
  /** When and where the pictures were taken; none: the information block never tells it. */
  readonly pictureDetails?: PictureDetailsReader;
  /** Where the day whose earlier years' pictures were shown is noted; none keeps it while the screen lives. */
  readonly shownDay?: ShownDayMemory;
  /** Tells the upright size of a file's picture, for the portrait pairs; none: pictures are never paired. */
  readonly pictureShapes?: PictureShapePort;
}

/** The shapes of a screen without a page: none is known, so no picture is paired. */
const NO_SHAPES: PictureShapePort = Object.freeze({ sizeOf: () => Promise.resolve(undefined) });

/** What the view lays over the whole screen at night: nothing, black, or a dark veil over the show. */
export type NightShade = 'none' | NightScreen;

/**
 * The wall's home screen without its view: the catalogue, the playlist, the timed show, the
 * user's view and the frame-rate protection. The view renders its fields when notified through
 * `subscribe` and calls its operations; per-frame motion reaches the view through the
 * animation controllers' listeners, never through a notification.
 */
export class SlideShowScreen implements SlideShowState {
  /** The shared settings. */
  readonly settings: SettingsService;
  /** The screen's random generator: shuffles and pan-and-zoom draws. */
  readonly rng: Random;
  /** The screen's keyboard focus. */
  readonly keyboardFocus: KeyboardFocus;
  /** Every catalogued picture. */
  allItems: ImageItem[] = [];
  /** The filtered, weighted, shuffled catalogue the show walks through. */
  playlist: ImageItem[] = [];
  /** Index of the current slide's entry in `playlist`. */
  currentIndex = 0;
  /** The current slide's picture has left the playlist; `currentIndex` is the place before the entry that followed it. */
  currentEntryRemoved = false;
  /** The slide on screen. */
  currentSlide: SlideItem | undefined = undefined;
  /** The slide being faded in over the current one. */
  nextSlide: SlideItem | undefined = undefined;
  /** The handle of the 1-second clock timer while the screen is shown. */
  clockTimer: unknown = undefined;
  /** The time the clock shows. */
  clockNow: Date;
  /** A reload is gathering pictures. */
  isLoading = true;
  /** Progress, error or empty-source text. */
  statusText: string | undefined = undefined;
  /** The on-screen control layers are visible. */
  showControls = true;
  /** The show is paused. */
  isPaused = false;
  /** Voids armed step timers when it moves on. */
  scheduleGeneration = 0;
  /** Voids transitions in flight when it moves on. */
  transitionGeneration = 0;
  /** The user's pan, in logical pixels. */
  panOffset: Offset = ZERO_OFFSET;
  /** The user's zoom about the centre of the screen. */
  zoomScale = 1;
  /** A primary-button drag is moving the picture. */
  isDragging = false;
  /** The last press became a drag, so the tap that ends it does not toggle the controls. */
  dragSuppressesTap = false;
  /** Pointer position at the primary-button press being tracked. */
  dragStartPosition: Offset | undefined = undefined;
  /** `panOffset` at that press. */
  dragStartOffset: Offset = ZERO_OFFSET;
  /** Smoothed speed factor of the motion under adaptive performance. */
  motionSpeed = 1;
  /** Adaptive performance is slowing the motion. */
  isThrottled = false;
  /** Recent frame spans in ms, oldest first. */
  frameTimes: number[] = [];
  /** How many of `frameTimes` are slow. */
  slowFrameCount = 0;
  /** The display's refresh interval, read from the frame timings. */
  readonly refreshInterval = new RefreshInterval();
  /** The user cancelled the running reload. */
  reloadCancelled = false;

  /** The user's commands on the picture and the modes. */
  readonly commands: SlideShowCommands;
  /** The pointer pan and zoom. */
  readonly pointer: PointerGestures;
  /** Holds the picture of the next step ready. */
  readonly prefetcher: SlidePrefetcher;
  /** The night hours: asleep, awake for a while, or day. */
  readonly nightSchedule: NightSchedule;
  /** The pictures' date and place lines, as the host tells them. */
  private readonly captureLines: CaptureLines;
  /** When the pictures were taken, as far as it is known. */
  private readonly captureDates = new CaptureDates();
  /** Learns the local pictures' dates in the background while this day's pictures are wanted. */
  private readonly localDates: LocalDateReader | undefined;
  /** The day's run of pictures taken on this day in earlier years. */
  private readonly onThisDay: OnThisDay;
  /** Upright pictures two at a time on a landscape screen. */
  private readonly pairs: PortraitPairs;
  /** The reload whose catalogue's dates the reader has been given. */
  private datesReadForReload = 0;

  private fade: AnimationController;
  private faded: CurvedAnimation;
  private readonly timing: SlideTiming;
  private readonly listeners = new Set<(reason: RedrawReason) => void>();
  private stateVersion = 0;
  private shown = false;
  private reloadsBegun = 0;
  private removeTimingsListener: (() => void) | undefined;
  private focusFrame: number | undefined;
  /** The night screen the wall sleeps under, while it sleeps. */
  private asleepUnder: NightScreen | undefined;
  /** The show has been put to rest for a black night. */
  private showAtRest = false;
  /** A slide's picture has been drawn since the screen opened: frame timings count from then on. */
  private pictureShown = false;
  /** The entry a show put off by the black night starts from when it wakes. */
  private pendingStart: number | undefined;
  /** Display power requests in order: each waits for the one before. */
  private powerTail: Promise<void> = Promise.resolve();
  /** The watch of the local folders the last reload catalogued. */
  private folderWatchSession: FolderWatchSession | undefined;
  /** The last reload's catalogue is in place: folder changes go straight into it. */
  private catalogueReady = false;
  /** Folder changes told of while the reload gathers, for its catalogue to take in. */
  private waitingChanges: FolderChange[] = [];
  /** How many openings of the settings page are under way (a second opening waits for the first). */
  private settingsPagesOpen = 0;

  constructor(private readonly deps: SlideShowScreenDeps) {
    this.settings = deps.settings;
    this.rng = deps.rng;
    this.keyboardFocus = deps.keyboardFocus;
    this.clockNow = deps.timers.now();
    // Made with the screen rather than on opening, so the view can bind to it from its first render.
    this.fade = new AnimationController(deps.frameClock, deps.settings.fadeDuration);
    this.faded = new CurvedAnimation(this.fade, EASE_IN_OUT_SINE);
    this.timing = new SlideTiming(this, deps.timers, deps.log, () => this.prepareNextPicture());
    this.nightSchedule = new NightSchedule({
      timers: deps.timers,
      plan: () => ({
        enabled: this.settings.nightModeEnabled,
        start: this.settings.nightModeStart,
        end: this.settings.nightModeEnd,
        screen: this.settings.nightModeScreen,
      }),
      onChange: (phase, previous) => this.onNightPhase(phase, previous),
    });
    // Someone at the settings page is using the wall: it stays awake until the page closes.
    const settingsOpener: SettingsOpener = {
      open: async (onSettingsSaved, onSettingsApplied) => {
        const release = this.nightSchedule.holdAwake();
        this.settingsPagesOpen += 1;
        try {
          await deps.settingsOpener.open(onSettingsSaved, onSettingsApplied);
        } finally {
          this.settingsPagesOpen -= 1;
          release();
        }
      },
    };
    this.commands = new SlideShowCommands(this, deps.notices, settingsOpener, deps.log);
    this.captureLines = new CaptureLines({ reader: deps.pictureDetails, onArrived: () => this.redraw('state'), log: deps.log });
    this.localDates =
      deps.pictureDetails === undefined
        ? undefined
        : new LocalDateReader({ reader: deps.pictureDetails, dates: this.captureDates, timers: deps.timers, log: deps.log });
    this.onThisDay = new OnThisDay({
      timers: deps.timers,
      memory: deps.shownDay ?? new TransientShownDay(),
      dateOf: (item) => this.captureDates.dateOf(item),
      log: deps.log,
    });
    this.pairs = new PortraitPairs({
      shapes: deps.pictureShapes ?? NO_SHAPES,
      screenSize: deps.screenSize,
      enabled: () => this.settings.portraitPairs,
      playlist: () => this.playlist,
      mayShow: (item) => mayShowNow(item, this.settings),
      dateOf: (item) => this.captureDates.dateOf(item),
      onScreen: () => this.itemsOnScreen(),
      resolvePartner: (left, item) => this.resolvePartner(left, item),
    });
    this.pointer = new PointerGestures(this, deps.screenSize);
    this.prefetcher = new SlidePrefetcher({
      screen: this,
      port: deps.prefetch ?? NO_PREFETCH,
      locate: (item) => this.locateFile(item),
      letGo: (item, file) => this.letGo(item, file),
      upcoming: () => this.upcomingDayPicture(),
      passedOver: (item) => this.pairs.isUsedUp(item),
    });
  }

  /** Runs the cross-fade from 0 to 1. */
  get fadeController(): AnimationController {
    return this.fade;
  }

  /** The cross-fade eased: the opacity of `nextSlide`. */
  get fadeAnimation(): CurvedAnimation {
    return this.faded;
  }

  /** True from `opened` until `closed`. */
  get isShown(): boolean {
    return this.shown;
  }

  /** The slide the user sees, which the information block names: the incoming one past the middle of a fade. */
  get slideInView(): SlideItem | undefined {
    return slideInView(this);
  }

  /**
   * The slide the information block names, and so all the wall tells of the picture it shows:
   * the slide in view, unless safe mode hides it, file names are off or the controls are hidden.
   */
  get namedSlide(): SlideItem | undefined {
    const slide = this.slideInView;
    if (slide === undefined || !this.showControls || !this.settings.showFileName || this.isSlideHidden(slide)) return undefined;
    return slide;
  }

  /**
   * The date and place line of the slide the information block names, when the setting asks
   * for it; undefined while it is asked for, or when the picture tells neither. A picture of
   * this day in earlier years has its date and "N éve" whether or not the setting is on: the
   * caption is the point of showing it first.
   */
  captureLine(slide: SlideItem): string | undefined {
    const day = this.onThisDay.pictureOf(slide);
    if (!this.settings.showDatePlace) return day === undefined ? undefined : datePlaceLine({ takenAt: day.takenAt }, day.yearsAgo);
    const details = this.captureLines.detailsFor(slide);
    if (day === undefined) return details === undefined ? undefined : datePlaceLine(details);
    return datePlaceLine({ ...details, takenAt: day.takenAt }, day.yearsAgo);
  }

  /**
   * The partner the right half's information block names, beside `namedSlide`: none without a
   * pair, or when safe mode hides it.
   */
  get namedPartner(): SlideItem | undefined {
    const partner = this.namedSlide?.partner;
    return partner === undefined || this.isSlideHidden(partner) ? undefined : partner;
  }

  /** Zoom above 1.05 or a pan other than zero. */
  get isZoomedOrPanned(): boolean {
    return isZoomedOrPanned(this.zoomScale, this.panOffset);
  }

  /** Asleep under a black night: nothing steps, resolves, downloads or gets ready. */
  get isNightDark(): boolean {
    return this.asleepUnder === 'black';
  }

  /** What the view lays over the screen for the night. */
  get nightShade(): NightShade {
    return this.asleepUnder ?? 'none';
  }

  /** Counts the reloads begun: a continuation that saw another number has been overtaken by a reload. */
  get reloadGeneration(): number {
    return this.reloadsBegun;
  }

  /** Counts the redraws for 'state'. */
  get version(): number {
    return this.stateVersion;
  }

  /** Registers a redraw listener; returns its remover. */
  subscribe(listener: (reason: RedrawReason) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks the view to draw again; 'clock' touches only the clock. */
  redraw(reason: RedrawReason = 'state'): void {
    if (reason === 'state') {
      this.stateVersion += 1;
      // A ban or a class change shows here first: a held picture that may not be shown goes now,
      // and so does a partner, whose pair's other picture is then shown alone.
      this.prefetcher.releaseForbidden();
      this.pairs.dropForbidden([this.currentSlide, this.nextSlide]);
    }
    for (const listener of [...this.listeners]) listener(reason);
  }

  /** The screen has been shown: clock, focus, frame timings, and the first reload. */
  opened(): void {
    if (this.shown) return;
    this.shown = true;
    this.pictureShown = false;
    if (this.fade.isDisposed) {
      // Shown again after closing (a view mounted twice): the released fade is made afresh.
      this.fade = new AnimationController(this.deps.frameClock, this.settings.fadeDuration);
      this.faded = new CurvedAnimation(this.fade, EASE_IN_OUT_SINE);
    }
    const { timers, frameClock } = this.deps;
    this.clockTimer = timers.setInterval(() => {
      if (!this.shown) return;
      this.clockNow = timers.now();
      this.redraw('clock');
    }, CLOCK_PERIOD_MS);
    this.focusFrame = frameClock.requestFrame(() => {
      this.focusFrame = undefined;
      if (this.shown) this.keyboardFocus.request();
    });
    this.removeTimingsListener = frameClock.addTimingsListener((timings) => this.onFrameTimings(timings));
    // Before the first reload: a wall started at night shows no picture before the morning.
    this.nightSchedule.start();
    // On its own turn, so the first frame shows the screen as it was made.
    void Promise.resolve()
      .then(() => this.reloadSource())
      .catch((error: unknown) => this.deps.log(loadErrorLogLine(describeError(error))));
  }

  /** The screen has gone: everything it owns is released. */
  closed(): void {
    if (!this.shown) return;
    this.shown = false;
    this.stopWatchingFolders();
    this.localDates?.stop();
    this.nightSchedule.stop();
    this.pendingStart = undefined;
    // Nothing armed or in flight may act on a screen that is gone, even if it is shown again.
    this.scheduleGeneration += 1;
    this.transitionGeneration += 1;
    this.removeTimingsListener?.();
    this.removeTimingsListener = undefined;
    if (this.focusFrame !== undefined) this.deps.frameClock.cancelFrame(this.focusFrame);
    this.focusFrame = undefined;
    this.keyboardFocus.release();
    if (this.clockTimer !== undefined) this.deps.timers.clearInterval(this.clockTimer);
    this.clockTimer = undefined;
    this.timing.cancelArmedTimers();
    this.prefetcher.dropAll();
    this.currentSlide?.dispose();
    this.nextSlide?.dispose();
    this.currentSlide = undefined;
    this.nextSlide = undefined;
    this.fade.dispose();
  }

  /**
   * Rebuilds the catalogue from every source, filters it into the playlist and starts the show.
   * A Drive folder or Photos group whose last listing is kept is catalogued from it, so the show
   * starts without waiting for Google; its fresh listing is taken in once it comes (see `takeFreshListings`),
   * and the reload resolves after that. Nobody waits for it. A reload begun meanwhile takes over: this one then stops gathering at
   * its next check and leaves the screen to the newer one.
   */
  async reloadSource(): Promise<void> {
    this.reloadsBegun += 1;
    const reload = this.reloadsBegun;
    const superseded = (): boolean => reload !== this.reloadsBegun;
    this.reloadCancelled = false;
    this.pendingStart = undefined;
    // A save of the settings page reloads: the night hours may have changed with it.
    this.nightSchedule.check();
    // Steps armed or in flight belong to the old playlist.
    this.scheduleGeneration += 1;
    this.transitionGeneration += 1;
    this.prefetcher.dropAll();
    this.currentSlide?.dispose();
    this.nextSlide?.dispose();
    this.currentSlide = undefined;
    this.nextSlide = undefined;
    this.fade.reset();
    this.pairs.reset();
    this.isLoading = true;
    this.statusText = RELOAD_TEXTS.loading;
    this.redraw('state');
    // Before the sources are listed: what changes from the listing on is told of.
    this.watchLocalFolders();

    const gathered: ImageItem[] = [];
    const stopped = (): boolean => this.reloadCancelled || superseded();
    const gatherer = new CatalogueGatherer(
      this.deps,
      {
        shouldStop: stopped,
        showStatus: (text) => {
          this.statusText = text;
          this.redraw('state');
        },
        showDriveProgress: (text) => {
          if (!this.shown || stopped()) return;
          this.statusText = text;
          this.redraw('state');
        },
      },
      { fromKeptListings: true },
    );
    try {
      await gatherer.gather(gathered);
    } catch (error) {
      const message = describeError(error);
      this.deps.log(loadErrorLogLine(message));
      if (!superseded()) {
        this.statusText = RELOAD_TEXTS.failed(message);
        this.redraw('state');
      }
    }
    if (superseded()) return;

    const items = withoutDuplicates(gathered);
    shuffleInPlace(items, this.rng);
    // What changed while the sources were gathered; what the listing saw already changes nothing.
    const waiting = this.waitingChanges.splice(0);
    this.allItems = waiting.length === 0 ? items : changedCatalogue(items, waiting, this.settings).allItems;
    this.catalogueReady = true;
    this.applyFilter();
    this.isLoading = false;
    this.currentIndex = 0;
    this.currentEntryRemoved = false;
    this.redraw('state');
    // Sources shown from their kept listings are listed afresh while the show starts.
    const fresh = gatherer.tookKeptListings
      ? this.takeFreshListings(gatherer, stopped).catch((error: unknown) => this.deps.log(loadErrorLogLine(describeError(error))))
      : undefined;
    if (this.playlist.length > 0) {
      await this.startSlideshow();
    } else {
      this.statusText = this.settings.safeModeOnly ? RELOAD_TEXTS.emptySafe : RELOAD_TEXTS.empty;
      this.redraw('state');
    }
    await fresh;
  }

  /**
   * Lists afresh the sources the reload showed from their kept listings and takes what
   * changed into the running show, as folder changes are taken in; nothing once the reload has
   * been overtaken or cancelled.
   */
  private async takeFreshListings(gatherer: CatalogueGatherer, stopped: () => boolean): Promise<void> {
    const fresh = await gatherer.listKeptAfresh();
    if (stopped()) return;
    if (fresh.failure !== undefined) {
      this.statusText = RELOAD_TEXTS.failed(fresh.failure);
      this.redraw('state');
    }
    this.takeCatalogueChange(refreshedCatalogue(this.allItems, fresh.sourceIds, fresh.items), 'Kept listings refreshed');
  }

  /** Cancels the running reload from the loading panel; what it found so far is shown. */
  cancelReload(): void {
    this.reloadCancelled = true;
    this.isLoading = false;
    this.statusText = RELOAD_CANCELLED_TEXT;
    this.redraw('state');
  }

  /** The loading panel's settings button: cancels the reload, then opens the settings page. */
  openSettingsFromLoadingPanel(): void {
    this.reloadCancelled = true;
    this.isLoading = false;
    this.redraw('state');
    this.commands.openSettings().catch((error: unknown) => this.deps.log(`Opening settings failed: ${describeError(error)}`));
  }

  /**
   * The settings' sources may have changed class (the settings page, a restore, the folder
   * picker): the pictures already catalogued take their sources' classes now, so that safe
   * mode hides a picture whose source has just been made NSFW from the very next frame, long
   * before the reload that follows the save has listed the sources again.
   */
  applySourceClasses(): void {
    if (applySourceClasses(this.allItems, this.settings)) this.redraw('state');
  }

  /**
   * Picture files came or went in the watched local folders: the show takes them in where it
   * stands (see `applyFolderChanges`), without a reload. A prepared picture that has gone is
   * let go; a wall that had nothing to show starts with the pictures that came, and one whose
   * pictures have all gone shows the empty panel.
   */
  takeFolderChanges(changes: readonly FolderChange[]): void {
    if (!this.shown) return;
    if (!this.catalogueReady) {
      this.waitingChanges.push(...changes);
      return;
    }
    this.takeCatalogueChange(changedCatalogue(this.allItems, changes, this.settings), 'Local folders changed');
  }

  /**
   * Takes a changed catalogue into the show where it stands (see `applyCatalogueChange`) and
   * logs what changed under `what`.
   */
  private takeCatalogueChange(changed: ChangedCatalogue, what: string): void {
    const wasEmpty = this.playlist.length === 0;
    const applied = applyCatalogueChange(this, changed, this.rng);
    if (applied.added === 0 && applied.removed === 0) return;
    this.deps.log(`${what}: ${applied.added} picture${applied.added === 1 ? '' : 's'} added, ${applied.removed} removed`);
    this.prefetcher.releaseRemoved(applied.removedKeys);
    if (this.playlist.length === 0) {
      if (!wasEmpty) this.statusText = this.settings.safeModeOnly ? RELOAD_TEXTS.emptySafe : RELOAD_TEXTS.empty;
      this.redraw('state');
      return;
    }
    this.redraw('state');
    if (wasEmpty && this.currentSlide === undefined) {
      this.putUpSlideFrom(this.currentIndex).catch((error: unknown) => this.deps.log(`Slideshow step failed: ${describeError(error)}`));
      return;
    }
    // The step of a show that had stopped for want of pictures is armed again.
    if (wasEmpty) this.scheduleNextTransition();
    this.prepareNextPicture();
  }

  /** Rebuilds the playlist from the catalogue and the marks; `currentIndex` stays. */
  applyFilter(): void {
    this.playlist = buildPlaylist(this.allItems, this.settings, this.rng);
    // The counter and the empty panel read the playlist: they follow it in the same frame.
    this.redraw('state');
    this.prepareNextPicture();
  }

  /**
   * The slide a step shows: on the day's first forward step and those after it, while the
   * option is on, the pictures taken on this day in earlier years (see `OnThisDay`); then,
   * and otherwise, the first showable slide from `startIndex` on (`findValidSlide`).
   */
  async findStepSlide(forward: boolean, startIndex: number): Promise<SlideItem | undefined> {
    if (forward && this.settings.onThisDay) {
      const slide = await this.findDaySlide();
      if (slide !== undefined) return this.pairs.applies ? await this.pairedUp(slide) : slide;
    }
    const slide = await this.findValidSlide(forward, startIndex);
    return slide !== undefined && this.pairs.applies ? await this.pairedUp(slide) : slide;
  }

  /** The slide with a partner beside it when both are upright (see `PortraitPairs`); the slide as it is otherwise. */
  private async pairedUp(slide: SlideItem): Promise<SlideItem> {
    // A black night downloads nothing: the slide is given up after the wait anyway.
    if (!this.isNightDark) await this.pairs.pairUp(slide);
    return slide;
  }

  /** The pictures of the slides on screen, their partners too. */
  private itemsOnScreen(): ImageItem[] {
    const slides = [this.currentSlide, this.currentSlide?.partner, this.nextSlide, this.nextSlide?.partner];
    return slides.flatMap((slide) => (slide === undefined ? [] : [slide.item]));
  }

  /** A partner of `left` showing `item`, under the rules of any entry; undefined when it may not or cannot be shown. */
  private async resolvePartner(left: SlideItem, item: ImageItem): Promise<SlideItem | undefined> {
    if (!mayShowNow(item, this.settings)) return undefined;
    const file = await this.locateFile(item);
    if (file === undefined) return undefined;
    const kenBurns = KenBurnsConfig.random(this.rng, this.settings.maxZoom);
    return left.partnerOf(item, file, kenBurns, () => this.letGo(item, file));
  }

  /** The playlist's picture of the day's run that the next forward step takes first, if any. */
  private upcomingDayPicture(): ImageItem | undefined {
    if (!this.settings.onThisDay) return undefined;
    const key = this.onThisDay.peek()?.item.uniqueKey;
    return key === undefined ? undefined : this.playlist.find((item) => item.uniqueKey === key);
  }

  /**
   * The next showable picture of the day's run, under the rules of any entry: it must still be
   * in the playlist (not banned, not left out by safe mode or favourites-only mode) and
   * resolve as any entry does. `currentIndex` stays, so the show goes on from where it was.
   */
  private async findDaySlide(): Promise<SlideItem | undefined> {
    for (let attempt = 0; attempt < MAX_SLIDE_TRIES && !this.isNightDark; attempt += 1) {
      const picture = await this.onThisDay.next(this.playlist);
      if (picture === undefined) return undefined;
      const key = picture.item.uniqueKey;
      const index = this.playlist.findIndex((item) => item.uniqueKey === key);
      if (index < 0) continue;
      const playlist = this.playlist;
      const slide = await this.resolveSlide(index);
      if (slide === undefined) continue;
      const at = this.playlist === playlist ? index : this.playlist.findIndex((item) => item.uniqueKey === key);
      if (this.isNightDark) {
        // Gone dark meanwhile: the picture stays first in the run, for the step after the wake.
        slide.dispose();
        this.onThisDay.putBack(picture);
        return undefined;
      }
      if (at < 0) {
        slide.dispose();
        continue;
      }
      slide.playlistIndex = at;
      this.onThisDay.mark(slide, picture);
      return slide;
    }
    return undefined;
  }

  /**
   * The first showable slide from `startIndex` on, stepping forward or backward, trying at
   * most 15 entries; on success `currentIndex` moves to its entry.
   */
  async findValidSlide(forward: boolean, startIndex: number): Promise<SlideItem | undefined> {
    if (this.playlist.length === 0) return undefined;
    const tries = Math.min(this.playlist.length, MAX_SLIDE_TRIES);
    let k = startIndex;
    for (let attempt = 0; attempt < tries; attempt += 1) {
      // The playlist may be replaced while an entry resolves, so its length is read each time.
      const length = this.playlist.length;
      if (length === 0 || this.isNightDark) return undefined;
      const index = wrapIndex(k, length);
      if (forward && this.pairs.passesOver(this.playlist[index])) {
        // A partner shown beside the picture before it: its entry counts as shown.
        k += 1;
        continue;
      }
      const playlist = this.playlist;
      const slide = await this.resolveSlide(index);
      if (this.isNightDark) {
        // Gone dark meanwhile: the show wakes up where it stood, not on this entry.
        slide?.dispose();
        return undefined;
      }
      // Changed while the entry resolved (folder changes, a mark): the entry is where it went.
      const at = slide === undefined || this.playlist === playlist ? index : relocatedIndex(this.playlist, slide.item, index);
      if (slide !== undefined && at >= 0) {
        this.currentIndex = at;
        this.currentEntryRemoved = false;
        slide.playlistIndex = at;
        return slide;
      }
      // Its picture has left the playlist meanwhile, or cannot be shown.
      slide?.dispose();
      k = this.playlist === playlist ? k + (forward ? 1 : -1) : this.entryAfter(playlist, index, forward);
    }
    return undefined;
  }

  /**
   * Where the entry after (or before) `index` of an earlier playlist is in the playlist now:
   * the nearest one in that direction that is still there.
   */
  private entryAfter(earlier: readonly ImageItem[], index: number, forward: boolean): number {
    const step = forward ? 1 : -1;
    for (let distance = 1; distance < earlier.length; distance += 1) {
      const at = wrapIndex(index + distance * step, earlier.length);
      const now = relocatedIndex(this.playlist, earlier[at], at);
      if (now >= 0) return now;
    }
    return index + step;
  }

  /** A ready slide for the playlist entry, or undefined when it may not or cannot be shown. */
  async resolveSlide(index: number): Promise<SlideItem | undefined> {
    if (this.playlist.length === 0) return undefined;
    const item = this.playlist[wrapIndex(index, this.playlist.length)];
    const settings = this.settings;
    // Looked up afresh: a class set by hand since the playlist was built counts.
    if (settings.safeModeOnly && settings.isItemNsfw(item.uniqueKey, item.sourceIsNsfw)) return undefined;
    const file = await this.locateFile(item);
    if (file === undefined) return undefined;
    const durationMs = motionDurationMs(settings.slideDuration, settings.fadeDuration);
    const motion = new AnimationController(this.deps.frameClock, durationMs);
    const kenBurns = KenBurnsConfig.random(this.rng, settings.maxZoom);
    return new SlideItem(item, file, kenBurns, motion, () => this.letGo(item, file));
  }

  /** Puts up the first showable slide of a fresh playlist and arms the first step. */
  startSlideshow(): Promise<void> {
    return this.putUpSlideFrom(0);
  }

  /**
   * Puts the first showable slide from `startIndex` on up at once, without a fade, moving from
   * 0, and arms the next step. When none is found the screen is left as it is.
   */
  async putUpSlideFrom(startIndex: number): Promise<void> {
    const reload = this.reloadsBegun;
    // None while the night is black: `findValidSlide` resolves nothing then.
    const found = await this.findValidSlide(true, startIndex);
    const slide = found !== undefined && this.pairs.applies ? await this.pairedUp(found) : found;
    if (slide === undefined) {
      // Put off by the black night: the show starts when the wall wakes.
      if (this.isNightDark && this.shown && reload === this.reloadsBegun) this.pendingStart = startIndex;
      return;
    }
    if (!this.shown || this.isLoading || reload !== this.reloadsBegun) {
      // Closed meanwhile, or a reload has cleared the screen and will start its own show.
      slide.dispose();
      return;
    }
    // Another command may have put a slide up while this one was resolving; it must not leak.
    const displaced = this.currentSlide;
    if (displaced !== undefined && displaced !== slide) displaced.dispose();
    this.currentSlide = slide;
    this.prefetcher.loadOnScreen(slide);
    this.redraw('state');
    void slide.motionController.forward(0);
    this.scheduleNextTransition();
    this.prepareNextPicture();
    this.readCaptureDates();
  }

  /**
   * Once the reload's first slide is up, and while this day's pictures or the portrait pairs
   * are wanted: the local pictures' dates are learnt in the background, so that the day's set
   * can hold them and a pair can be made of pictures taken the same day. A reload with both
   * options off stops the reading.
   */
  private readCaptureDates(): void {
    if (this.localDates === undefined || this.datesReadForReload === this.reloadsBegun) return;
    this.datesReadForReload = this.reloadsBegun;
    this.followDateReading(this.localDates);
  }

  private followDateReading(localDates: LocalDateReader): void {
    if (this.settings.onThisDay || this.settings.portraitPairs) localDates.readCatalogue(this.allItems);
    else localDates.stop();
  }

  /**
   * Once the reload's first slide is up the dates' reading follows the option at once (before
   * it, the first slide starts it); the picture held ready may now be another.
   */
  optionSwitched(): void {
    if (this.localDates !== undefined && this.datesReadForReload === this.reloadsBegun) this.followDateReading(this.localDates);
    this.prepareNextPicture();
  }

  /** Has the picture of the entry after the current one made ready; nobody waits for it. */
  prepareNextPicture(): void {
    if (this.isNightDark) return;
    this.prefetcher.prepareNext().catch((error: unknown) => this.deps.log(`Preparing the next picture failed: ${describeError(error)}`));
  }

  /** Arms the next automatic step a full delay from now, voiding the one armed before. */
  scheduleNextTransition(): void {
    this.timing.scheduleNextTransition();
  }

  /** Resolves the entry at `index` (or the nearest showable one) and cross-fades to it. */
  performTransition(forward: boolean, quick: boolean, index: number): Promise<void> {
    return this.timing.performTransition(forward, quick, index);
  }

  /** Ends a cross-fade in progress at once: the incoming slide becomes the current one. */
  landCrossFade(): void {
    this.timing.landCrossFade();
  }

  /** Pauses: the motion freezes, an incoming slide is dropped, nothing steps. */
  pauseSlideshow(): void {
    this.timing.pauseSlideshow();
  }

  /** Resumes with the neutral view and a full delay before the next step. */
  resumeSlideshow(): void {
    this.timing.resumeSlideshow();
  }

  /** Play/pause. */
  togglePlayPause(): void {
    this.timing.togglePlayPause();
  }

  /** A quick step forward. */
  manualNext(): Promise<void> {
    return this.timing.manualNext();
  }

  /** A quick step backward. */
  manualPrevious(): Promise<void> {
    return this.timing.manualPrevious();
  }

  /** Receives the platform's frame timings while the screen is shown, once it has drawn a picture, with the protection on. */
  onFrameTimings(timings: readonly FrameTiming[]): void {
    if (!this.shown || !this.settings.adaptivePerformance || !this.pictureShown) return;
    if (applyFrameTimings(this, timings)) this.redraw('state');
  }

  /** True when safe mode is on and the slide's picture is effectively NSFW: nothing is drawn. */
  isSlideHidden(slide: SlideItem): boolean {
    const item = slide.item;
    return this.settings.safeModeOnly && this.settings.isItemNsfw(item.uniqueKey, item.sourceIsNsfw);
  }

  /** The speed factor the motion is drawn with: `motionSpeed` under adaptive performance, else 1. */
  motionSpeedForDrawing(): number {
    return this.settings.adaptivePerformance ? this.motionSpeed : 1;
  }

  /**
   * A slide's picture, or the placeholder of one that could not be decoded, is drawn. Frame
   * timings are taken in from the first one on: the frames before it time the start-up's own
   * work (the catalogue, the first layouts), not any motion, and would slow the first picture's
   * motion and put up the banner for nothing.
   */
  onSlidePictureShown(): void {
    this.pictureShown = true;
  }

  /** A video slide's clip has ended, or could not be played (`failure` says why; one log line names it): the show moves on. */
  onVideoEnded(slide: SlideItem, failure?: string): void {
    if (failure !== undefined && !slide.videoEnded && !slide.isDisposed) this.deps.log(videoSkippedLogLine(slide.item.title, failure));
    this.timing.videoEnded(slide);
  }

  /** A slide's picture could not be decoded: logged, and a cached cloud copy removed for a fresh download. */
  async onSlideDecodeError(slide: SlideItem, error: string): Promise<void> {
    this.deps.log(`Error decompressing image: ${error}`);
    // A picture from a local folder is the user's own file and is never touched.
    if (slide.item.localFile !== undefined) return;
    try {
      if (await this.deps.fileSystem.fileExists(slide.file)) await this.deps.fileSystem.delete(slide.file);
    } catch {
      // The next download replaces the copy anyway.
    }
  }

  /** Like (1) or love (2) the picture on screen, or the one a button names. */
  rateCurrentSlide(rating: 1 | 2, named?: SlideItem): Promise<void> {
    return this.commands.rateCurrentSlide(rating, named);
  }

  /** Bans the picture on screen, or the one a button names. */
  banCurrentSlide(named?: SlideItem): Promise<void> {
    return this.commands.banCurrentSlide(named);
  }

  /** Flips the class of the picture on screen, or of the one a button names. */
  toggleCurrentSlideNsfw(named?: SlideItem): Promise<void> {
    return this.commands.toggleCurrentSlideNsfw(named);
  }

  /** Switches safe mode. */
  toggleSafeMode(): Promise<void> {
    return this.commands.toggleSafeMode();
  }

  /** Switches favourites-only mode. */
  toggleFavoritesOnly(): Promise<void> {
    return this.commands.toggleFavoritesOnly();
  }

  /** Replaces the slides at once with the next showable picture. */
  instantPanicSwitch(): Promise<void> {
    return this.commands.instantPanicSwitch();
  }

  /** Opens the settings page over the slideshow. */
  openSettings(): Promise<void> {
    return this.commands.openSettings();
  }

  /**
   * The panic: the P key, a tap on the mode badge. By day, and awake at night, it switches safe
   * mode either way. On a sleeping wall it wakes the wall like any key, but first switches safe
   * mode on, so that an NSFW picture under the veil is hidden before the veil lifts; waking
   * never switches safe mode off.
   */
  panic(): Promise<void> {
    if (this.nightSchedule.phase !== 'asleep') return this.toggleSafeMode();
    // The switch sets the mode and redraws before it first waits (for the store).
    const switched = this.settings.safeModeOnly ? Promise.resolve() : this.toggleSafeMode();
    this.nightSchedule.wake();
    return switched;
  }

  /**
   * Handles a key; true when it is one of the screen's keys, or the key that woke the wall. On
   * a sleeping wall a key only wakes it, but for the panic key, which does its work as it wakes.
   */
  handleKey(input: KeyInput): boolean {
    if (input.type === 'down') {
      if (this.nightSchedule.phase === 'asleep' && commandForKey(input) === 'toggleSafeMode') {
        this.panic().catch((error: unknown) => this.commands.reportFailure(error));
        return true;
      }
      // Asleep, the key is used up by waking; awake at night, it starts the five minutes afresh.
      if (this.nightSchedule.wake()) return true;
    }
    return this.commands.handleKey(input);
  }

  /**
   * Runs a remote's command as its key runs. On a sleeping wall a command only wakes it, but
   * for the panic, which does its work as it wakes (the P key's path); awake at night, every
   * command starts the five minutes afresh. `wake` is a key that does nothing else; `sleep`
   * sends a woken wall back to sleep, and does nothing by day. While the settings page is open
   * no command runs (one line in the log says so): a key then goes to the page, not the show,
   * and a mode switched behind the page would be overwritten by the page's copy as it closes.
   * The promise settles once the command has done its work; a failure is logged, never thrown.
   */
  runRemoteCommand(command: RemoteCommand): Promise<void> {
    if (!this.shown) return Promise.resolve();
    if (this.settingsPagesOpen > 0) {
      this.deps.log(`Remote command ${command} not run: the settings page is open`);
      return Promise.resolve();
    }
    if (command === 'wake') {
      this.nightSchedule.wake();
    } else if (command === 'sleep') {
      this.nightSchedule.sleep();
    } else if (command === 'panic') {
      this.nightSchedule.noteActivity();
      return this.panic().catch((error: unknown) => this.commands.reportFailure(error));
    } else if (!this.nightSchedule.wake()) {
      // The key map's own commands, through the dispatch the keyboard uses.
      return this.commands.run(command);
    }
    return Promise.resolve();
  }

  /** A raw pointer press; a sleeping wall ignores it (its tap wakes it). */
  onPointerDown(e: PointerInput): void {
    if (this.ignoresPointer()) return;
    this.pointer.onPointerDown(e);
  }

  /** A raw pointer move. */
  onPointerMove(e: PointerInput): void {
    if (this.ignoresPointer()) return;
    this.pointer.onPointerMove(e);
  }

  /** A raw pointer release. */
  onPointerUp(e: PointerInput): void {
    this.pointer.onPointerUp(e);
  }

  /** A pointer signal (scroll). */
  onPointerSignal(e: PointerSignalInput): void {
    if (this.ignoresPointer()) return;
    this.pointer.onPointerSignal(e);
  }

  /** A tap on no control; on a sleeping wall it only wakes it. */
  onTap(): void {
    if (this.nightSchedule.wake()) return;
    this.pointer.onTap();
  }

  /** A double tap on no control; on a sleeping wall it only wakes it. */
  onDoubleTap(): void {
    if (this.nightSchedule.wake()) return;
    this.pointer.onDoubleTap();
  }

  /** Neutral view and the show resumed. */
  resetPanAndZoom(): void {
    this.pointer.resetPanAndZoom();
  }

  /** Asleep, the pointer neither pans nor zooms; awake at night, it counts as use of the wall. */
  private ignoresPointer(): boolean {
    if (this.nightSchedule.phase === 'asleep') return true;
    this.nightSchedule.noteActivity();
    return false;
  }

  /** The night schedule moved: the show rests or wakes, the display follows, the view redraws. */
  private onNightPhase(phase: NightPhase, previous: NightPhase): void {
    const wasBlack = this.isNightDark;
    this.asleepUnder = phase === 'asleep' ? this.settings.nightModeScreen : undefined;
    const black = this.isNightDark;
    if (black && !this.showAtRest) this.restShow();
    else if (!black && this.showAtRest) this.wakeShow();
    // A dimmed night keeps the display on: the show is still to be seen.
    if (black !== wasBlack) this.requestDisplayPower(black ? 'off' : 'on');
    this.deps.log(`Night schedule: ${previous} -> ${phase}`);
    this.redraw('state');
  }

  /**
   * Puts the show to rest for a black night where it stands: the armed step and any step in
   * flight are void, a cross-fade under way lands, the motion freezes, the picture got ready
   * ahead is let go (it is fetched again in the morning), and the Photos background download
   * waits.
   */
  private restShow(): void {
    this.showAtRest = true;
    this.deps.photosService.restBackgroundDownloads(true);
    this.scheduleGeneration += 1;
    this.transitionGeneration += 1;
    this.landCrossFade();
    this.currentSlide?.motionController.stop();
    this.prefetcher.dropAll();
  }

  /** Carries on where the show rested: same entry, same slide, a full delay to the next step. */
  private wakeShow(): void {
    this.showAtRest = false;
    this.deps.photosService.restBackgroundDownloads(false);
    if (!this.shown) return;
    const pending = this.pendingStart;
    this.pendingStart = undefined;
    if (pending !== undefined) {
      this.putUpSlideFrom(pending).catch((error: unknown) => this.deps.log(`Slideshow step failed: ${describeError(error)}`));
      return;
    }
    const slide = this.currentSlide;
    if (slide === undefined || this.isLoading) return;
    // A show the user had paused stays paused.
    if (!this.isPaused && !this.isZoomedOrPanned) {
      if (!slide.isDisposed) void slide.motionController.forward();
      this.scheduleNextTransition();
    }
    this.prepareNextPicture();
  }

  /** Asks the host to power the display; in order, and a failure changes nothing here. */
  private requestDisplayPower(state: DisplayPowerState): void {
    const power = this.deps.displayPower;
    if (power === undefined) return;
    this.powerTail = this.powerTail
      .then(() => power.setDisplayPower(state))
      .catch((error: unknown) => this.deps.log(`Display power request failed: ${describeError(error)}`));
  }

  /** Watches the enabled local folders afresh for the reload about to list them; the last watch closes. */
  private watchLocalFolders(): void {
    this.stopWatchingFolders();
    const folderWatch = this.deps.folderWatch;
    const paths = this.settings.enableLocal ? [...new Set(this.settings.localFolders.map((folder) => folder.path))] : [];
    if (folderWatch === undefined || paths.length === 0) return;
    const { timers, log } = this.deps;
    this.folderWatchSession = new FolderWatchSession(
      { folderWatch, timers, log, onChanges: (changes) => this.takeFolderChanges(changes) },
      paths,
    );
  }

  private stopWatchingFolders(): void {
    this.folderWatchSession?.stop();
    this.folderWatchSession = undefined;
    this.catalogueReady = false;
    this.waitingChanges = [];
  }

  /** The file a slide of the item shows, if it is there now; each file found is given back with `letGo`. */
  private async locateFile(item: ImageItem): Promise<string | undefined> {
    const file = await this.fileOf(item);
    if (file === undefined) return undefined;
    if (await this.fileExists(file)) return file;
    this.letGo(item, file);
    return undefined;
  }

  /**
   * Gives back a file `locateFile` found, once no slide shows it and nothing holds it prepared:
   * the Drive cache keeps a copy it handed out until then.
   */
  private letGo(item: ImageItem, file: string): void {
    if (item.driveFile !== undefined) this.deps.authService.releaseDriveImage(file);
  }

  /** The file to show for the item: its own, or the cached copy of a cloud picture. */
  private async fileOf(item: ImageItem): Promise<string | undefined> {
    if (item.localFile !== undefined) return item.localFile;
    try {
      if (item.driveFile !== undefined) return await this.deps.authService.downloadAndCacheDriveImage(item.driveFile);
      if (item.photoItem !== undefined) return await this.deps.photosService.downloadAndCachePhoto(item.photoItem, item.kind === 'video');
    } catch (error) {
      // The download services report their own failures; such a picture is simply skipped.
      this.deps.log(`Error fetching picture: ${describeError(error)}`);
    }
    return undefined;
  }

  /** Whether the file is there now; a failing check counts as not there. */
  private async fileExists(file: string): Promise<boolean> {
    try {
      return await this.deps.fileSystem.fileExists(file);
    } catch {
      return false;
    }
  }
}

import type { FrameTiming } from '../platform/frame-clock.js';
import type { Random } from '../platform/random.js';
import type { SettingsService } from '../services/settings/settings-service.js';
import type { AnimationController, CurvedAnimation } from './animation-controller.js';
import type { ImageItem } from './image-item.js';
import type { SlideItem } from './slide-item.js';
import type { KeyboardFocus, Offset } from './slide-show-ports.js';

/** Why the screen asks its view to draw again. */
export type RedrawReason = 'state' | 'clock';

/**
 * The slideshow screen as its view, its commands and its pointer handling see it: the state
 * fields (written only by the screen's own operations) and the operations of the show.
 */
export interface SlideShowState {
  readonly settings: SettingsService;
  readonly rng: Random;
  readonly keyboardFocus: KeyboardFocus;
  allItems: ImageItem[];
  playlist: ImageItem[];
  currentIndex: number;
  /**
   * The current slide's picture has left the playlist: `currentIndex` is the place before the
   * entry that followed it, which is where a step back goes too.
   */
  currentEntryRemoved: boolean;
  currentSlide: SlideItem | undefined;
  nextSlide: SlideItem | undefined;
  readonly fadeController: AnimationController;
  readonly fadeAnimation: CurvedAnimation;
  clockNow: Date;
  isLoading: boolean;
  statusText: string | undefined;
  showControls: boolean;
  isPaused: boolean;
  scheduleGeneration: number;
  transitionGeneration: number;
  panOffset: Offset;
  zoomScale: number;
  isDragging: boolean;
  dragSuppressesTap: boolean;
  dragStartPosition: Offset | undefined;
  dragStartOffset: Offset;
  motionSpeed: number;
  isThrottled: boolean;
  frameTimes: number[];
  slowFrameCount: number;
  reloadCancelled: boolean;

  /** True from `opened` until `closed`. */
  readonly isShown: boolean;
  /** Zoom above 1.05 or a pan other than zero. */
  readonly isZoomedOrPanned: boolean;
  /** Asleep under a black night: nothing steps. */
  readonly isNightDark: boolean;
  /** Counts the reloads begun. */
  readonly reloadGeneration: number;
  /** Asks the view to draw again. */
  redraw(reason?: RedrawReason): void;

  reloadSource(): Promise<void>;
  applySourceClasses(): void;
  applyFilter(): void;
  /** A setting the show reads as it goes was switched outside the settings page: what it starts or holds ready follows it. */
  optionSwitched(): void;
  findValidSlide(forward: boolean, startIndex: number): Promise<SlideItem | undefined>;
  /** The slide a step shows: this day's pictures of earlier years first, once a day, then `findValidSlide`. */
  findStepSlide(forward: boolean, startIndex: number): Promise<SlideItem | undefined>;
  startSlideshow(): Promise<void>;
  putUpSlideFrom(startIndex: number): Promise<void>;
  landCrossFade(): void;
  scheduleNextTransition(): void;
  performTransition(forward: boolean, quick: boolean, index: number): Promise<void>;
  pauseSlideshow(): void;
  resumeSlideshow(): void;
  togglePlayPause(): void;
  manualNext(): Promise<void>;
  manualPrevious(): Promise<void>;
  onFrameTimings(timings: readonly FrameTiming[]): void;
}

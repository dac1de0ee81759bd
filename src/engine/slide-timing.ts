import type { Log } from '../platform/platform.js';
import type { Timers } from '../platform/timers.js';
import { describeError } from './catalogue-reload.js';
import { MOSTLY_VISIBLE } from './slide-in-view.js';
import type { SlideItem } from './slide-item.js';
import { ZERO_OFFSET } from './slide-show-ports.js';
import type { SlideShowState } from './slide-show-state.js';
import { VideoPlayBudget } from './video-play-budget.js';

/** The shortest wait between the end of a fade and the next automatic step. */
export const MIN_STEP_DELAY_MS = 200; // ms
/** The longest fade of a manual step. */
export const QUICK_FADE_MAX_MS = 600; // ms
const MS_PER_SECOND = 1000;

/**
 * The wait from the landing of a slide's fade to the next automatic step: a picture stays its
 * slide duration (the fade included); a video plays until it ends (the step comes then, through
 * `videoEnded`), but at most its longest play, which the slide duration does not cut shorter.
 */
export function stepDelayMs(slide: SlideItem | undefined, settings: SlideShowState['settings']): number {
  const { slideDuration, fadeDuration, videoMaxSeconds } = settings;
  if (slide?.item.kind !== 'video') return Math.max(slideDuration * MS_PER_SECOND - fadeDuration, MIN_STEP_DELAY_MS);
  if (slide.videoEnded) return MIN_STEP_DELAY_MS;
  return Math.max(videoMaxSeconds * MS_PER_SECOND - fadeDuration, MIN_STEP_DELAY_MS);
}

/**
 * The timed cycle of the slideshow: the one-shot step timer, the cross-fade from one slide to
 * the next, pause and resume, and the manual steps. Two counters on the screen void what a
 * newer action has overtaken: `scheduleGeneration` the armed timers, `transitionGeneration`
 * the transitions in flight. Every continuation checks them after its wait.
 */
export class SlideTiming {
  /** Step timers not yet fired; only closing the screen cancels them. */
  private readonly armedTimers = new Set<unknown>();
  /** The current clip's longest play, of which only its playing time counts. */
  private readonly videoPlay = new VideoPlayBudget();

  constructor(
    private readonly screen: SlideShowState,
    private readonly timers: Timers,
    private readonly log: Log,
    /** Called once a slide starts coming on screen: the picture after it can be got ready. */
    private readonly onSlideComing: () => void = () => undefined,
  ) {}

  /**
   * Arms the next automatic step a full delay from now, voiding any step armed before; a
   * clip's step comes when what is left of its longest play has played.
   */
  scheduleNextTransition(): void {
    const screen = this.screen;
    screen.scheduleGeneration += 1;
    // A black night arms nothing; the show arms its step again when the wall wakes.
    if (screen.isNightDark) return;
    const generation = screen.scheduleGeneration;
    const delay = this.stepDelay();
    const handle = this.timers.setTimeout(() => {
      this.armedTimers.delete(handle);
      if (!screen.isShown || screen.isPaused || screen.isZoomedOrPanned || screen.isNightDark) return;
      if (screen.scheduleGeneration !== generation || screen.playlist.length === 0) return;
      const next = (screen.currentIndex + 1) % screen.playlist.length;
      this.run(screen.performTransition(true, false, next));
    }, delay);
    this.armedTimers.add(handle);
  }

  /**
   * A video slide's clip has ended or cannot be played: the show moves on from it as soon as it
   * stands as the current slide, whatever is left of its longest play. A clip ending while it
   * fades in is moved on from once that fade has landed (the step armed then is the short one).
   */
  videoEnded(slide: SlideItem): void {
    if (slide.isDisposed || slide.videoEnded) return;
    slide.videoEnded = true;
    const screen = this.screen;
    if (screen.currentSlide === slide && screen.nextSlide === undefined && !screen.isPaused) this.scheduleNextTransition();
  }

  /** Resolves the slide at `index` (or the nearest showable one) and cross-fades to it. */
  async performTransition(forward: boolean, quick: boolean, index: number): Promise<void> {
    const screen = this.screen;
    const fade = screen.fadeController;
    if (screen.playlist.length === 0 || !this.isRunning()) return;
    // A newer step lands the fade in progress at once instead of dropping its slide.
    this.landCrossFade();
    screen.transitionGeneration += 1;
    const generation = screen.transitionGeneration;
    const slide = await screen.findStepSlide(forward, index);
    if (slide === undefined) return;
    if (!this.mayContinue(generation)) {
      slide.dispose();
      return;
    }
    void slide.motionController.forward(0);
    const leftOver = screen.nextSlide;
    if (leftOver !== undefined && leftOver !== slide) leftOver.dispose();
    screen.nextSlide = slide;
    screen.redraw('state');
    this.onSlideComing();
    const fadeDuration = screen.settings.fadeDuration;
    fade.durationMs = quick ? Math.min(fadeDuration, QUICK_FADE_MAX_MS) : fadeDuration;
    const stopWatching = this.redrawPastMiddle();
    let outcome;
    try {
      outcome = await fade.forward(0);
    } finally {
      stopWatching();
    }
    // Stopped or reset from outside (pause, a newer step, a reload, the panic switch): whoever
    // stopped the fade has already dealt with the incoming slide.
    if (outcome === 'stopped') return;
    if (this.mayContinue(generation)) {
      const previous = screen.currentSlide;
      screen.currentSlide = slide;
      screen.nextSlide = undefined;
      screen.panOffset = ZERO_OFFSET;
      screen.zoomScale = 1;
      screen.redraw('state');
      fade.reset();
      if (previous !== slide) previous?.dispose();
      screen.scheduleNextTransition();
    } else {
      fade.reset();
      this.drop(slide);
    }
  }

  /**
   * Ends a cross-fade in progress at once: the incoming slide becomes the current one and the
   * outgoing one is released. The transition that ran the fade gives up; whoever lands it
   * arms what comes next.
   */
  landCrossFade(): void {
    const screen = this.screen;
    const fade = screen.fadeController;
    const incoming = screen.nextSlide;
    if (!fade.isAnimating || incoming === undefined) return;
    fade.stop();
    const previous = screen.currentSlide;
    screen.currentSlide = incoming;
    screen.nextSlide = undefined;
    fade.reset();
    if (previous !== incoming) previous?.dispose();
    screen.redraw('state');
  }

  /** Freezes the show: voids the armed step and any transition, drops an incoming slide. */
  pauseSlideshow(): void {
    const screen = this.screen;
    screen.scheduleGeneration += 1;
    screen.transitionGeneration += 1;
    screen.isPaused = true;
    const fade = screen.fadeController;
    if (fade.isAnimating) {
      fade.stop();
      fade.reset();
      const incoming = screen.nextSlide;
      screen.nextSlide = undefined;
      incoming?.dispose();
    }
    screen.currentSlide?.motionController.stop();
    this.videoPlay.paused(this.timers.now().getTime());
    screen.redraw('state');
  }

  /** Neutral view, motion running on from where it froze, and a full delay to the next step (a clip: what is left of its longest play). */
  resumeSlideshow(): void {
    const screen = this.screen;
    screen.isPaused = false;
    screen.panOffset = ZERO_OFFSET;
    screen.zoomScale = 1;
    for (const slide of [screen.currentSlide, screen.nextSlide]) {
      if (slide !== undefined && !slide.isDisposed) void slide.motionController.forward();
    }
    screen.redraw('state');
    screen.scheduleNextTransition();
  }

  /** Resumes a paused show, pauses a running one. */
  togglePlayPause(): void {
    if (this.screen.isPaused) this.screen.resumeSlideshow();
    else this.screen.pauseSlideshow();
  }

  /** A quick step to the next showable entry; the automatic step is armed afresh first. */
  manualNext(): Promise<void> {
    return this.manualStep(true);
  }

  /** A quick step back to the previous showable entry, searching backward. */
  manualPrevious(): Promise<void> {
    return this.manualStep(false);
  }

  /** Cancels every armed step timer (the screen is closing). */
  cancelArmedTimers(): void {
    for (const handle of this.armedTimers) this.timers.clearTimeout(handle);
    this.armedTimers.clear();
  }

  private async manualStep(forward: boolean): Promise<void> {
    const screen = this.screen;
    const length = screen.playlist.length;
    // While a reload gathers, the playlist is the old one; the reload starts the new show.
    if (length === 0 || screen.isLoading) return;
    const viewChanged = screen.isZoomedOrPanned || screen.zoomScale !== 1;
    screen.panOffset = ZERO_OFFSET;
    screen.zoomScale = 1;
    // A paused show, or a step that finds nothing, would not draw the neutral view otherwise.
    if (viewChanged) screen.redraw('state');
    screen.scheduleNextTransition();
    // From a current picture that has gone, the entry before it is the one at `currentIndex`.
    const back = screen.currentEntryRemoved ? 0 : 1;
    const index = forward ? (screen.currentIndex + 1) % length : (screen.currentIndex + length - back) % length;
    await screen.performTransition(forward, true, index);
  }

  /** The wait of the step armed now for the current slide. */
  private stepDelay(): number {
    const screen = this.screen;
    const slide = screen.currentSlide;
    const delay = stepDelayMs(slide, screen.settings);
    if (slide?.item.kind !== 'video' || slide.videoEnded) return delay;
    const left = this.videoPlay.delayFor(slide, delay, this.timers.now().getTime(), !screen.isPaused);
    return Math.max(left, MIN_STEP_DELAY_MS);
  }

  /** On screen, not reloading, not paused, neither zoomed nor panned by the user, not dark for the night. */
  private isRunning(): boolean {
    const screen = this.screen;
    return screen.isShown && !screen.isLoading && !screen.isPaused && !screen.isZoomedOrPanned && !screen.isNightDark;
  }

  /** Whether the transition of `generation` may still act: running and not overtaken. */
  private mayContinue(generation: number): boolean {
    return this.isRunning() && this.screen.transitionGeneration === generation;
  }

  /**
   * Redraws once when the cross-fade passes its middle: from there on the user sees the
   * incoming picture, and the information block names it. Returns the watch's remover.
   */
  private redrawPastMiddle(): () => void {
    const screen = this.screen;
    let past = false;
    return screen.fadeAnimation.addListener(() => {
      if (past || screen.fadeAnimation.value <= MOSTLY_VISIBLE) return;
      past = true;
      screen.redraw('state');
    });
  }

  private drop(slide: SlideItem): void {
    if (this.screen.nextSlide === slide) this.screen.nextSlide = undefined;
    slide.dispose();
  }

  private run(step: Promise<void>): void {
    step.catch((error: unknown) => this.log(`Slideshow step failed: ${describeError(error)}`));
  }
}

/** What a page's frame recorder counted over one window. */
export interface FrameCounts {
  /** Frame intervals that ended while no cross-fade was on screen (the Ken Burns motion alone). */
  readonly motionFrames: number;
  readonly motionSlow: number;
  /** Frame intervals that ended while a second slide layer was fading in. */
  readonly fadeFrames: number;
  readonly fadeSlow: number;
  /** Cross-fades that began in the window. */
  readonly fades: number;
  /** Every slow interval, in ms, in the order they came. */
  readonly slowIntervals: readonly number[];
  /** Picture requests the page made in the window (fresh decodes in the host and the page). */
  readonly pictureRequests: number;
  /** The longest interval seen, in ms. */
  readonly longest: number;
}

/** The recorder's handle in the page. */
export interface FrameRecorderWindow {
  frameRecorder: { start(): void; stop(): FrameCounts };
}

/** An interval longer than this is a frame that missed its slot (at 60 Hz, a frame or more lost). */
export const SLOW_FRAME_MS = 33;

/**
 * Installed with `page.addInitScript` (it runs before the page's own scripts, whatever the
 * page's content security policy): a requestAnimationFrame loop of its own that counts, while
 * started, the intervals between consecutive frame timestamps and the slow ones among them,
 * apart for the frames with a cross-fade on screen (a `[data-slide-layer="next"]` element,
 * none on a page that is not the wall). It allocates nothing per frame but a slow interval.
 */
export const FRAME_RECORDER_SCRIPT = `(() => {
  const SLOW_MS = ${SLOW_FRAME_MS};
  let on = false, last = -1, wasFading = false;
  let motionFrames = 0, motionSlow = 0, fadeFrames = 0, fadeSlow = 0, fades = 0, longest = 0;
  let slow = [];
  const tick = (time) => {
    if (on) {
      const fading = document.querySelector('[data-slide-layer="next"]') !== null;
      if (fading && !wasFading) fades += 1;
      wasFading = fading;
      if (last >= 0) {
        const gap = time - last;
        if (gap > longest) longest = gap;
        if (fading) { fadeFrames += 1; if (gap > SLOW_MS) fadeSlow += 1; }
        else { motionFrames += 1; if (gap > SLOW_MS) motionSlow += 1; }
        if (gap > SLOW_MS) slow.push(Math.round(gap * 10) / 10);
      }
      last = time;
    }
    requestAnimationFrame(tick);
  };
  window.frameRecorder = {
    start() {
      motionFrames = motionSlow = fadeFrames = fadeSlow = fades = longest = 0;
      slow = [];
      last = -1;
      wasFading = document.querySelector('[data-slide-layer="next"]') !== null;
      performance.clearResourceTimings();
      on = true;
    },
    stop() {
      on = false;
      const pictureRequests = performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/picture?')).length;
      return { motionFrames, motionSlow, fadeFrames, fadeSlow, fades, slowIntervals: slow, pictureRequests, longest };
    },
  };
  requestAnimationFrame(tick);
})();`;

/*
 * Drives a slide show screen through its life, from initial values to opening, stepping, fading
 * and closing, and checks its state, redraws and released resources. Time moves on two separate
 * tracks: Vitest's fake timers fire the clock tick and the armed slide steps, while the harness's
 * manual frame clock moves fades and the deferred focus request. Work that touches files or
 * promises finishes on neither track, so tests poll for it with `waitUntil` before moving time
 * again. Redraw batching is checked by comparing the screen's `version` before and after an
 * action.
 */
import { describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { ImageItem } from '../../src/engine/image-item.js';
import type { SlideItem } from '../../src/engine/slide-item.js';
import type { FrameTiming } from '../../src/platform/frame-clock.js';
import { EngineHarness, settle, useEngineHarness, waitUntil } from '../support/engine-harness.js';
import { FRAME_MS } from '../support/manual-frame-clock.js';

/**
 * Assigned by the callback below, so read it inside test bodies; `describe` bodies run earlier,
 * while tests are still being collected.
 */
let h: EngineHarness;
useEngineHarness((harness) => (h = harness));

/**
 * Builds timings whose starts lie 100 ms apart, in microseconds: `frames(2, 40)` gives starts 0
 * and 100000 with finishes 40000 and 140000. Each call counts from zero again, so start times jump
 * back in a concatenated list.
 */
function frames(count: number, spanMs: number): FrameTiming[] {
  return Array.from({ length: count }, (_, i) => ({ vsyncStartUs: i * 100_000, rasterFinishUs: i * 100_000 + spanMs * 1000 }));
}

/**
 * The ease-in-out-sine curve worked out afresh: bisection for the parameter of the cubic
 * Bézier through (0, 0), (0.37, 0), (0.63, 1), (1, 1) whose x is `x`, then its y.
 */
function easeInOutSine(x: number): number {
  // One coordinate of the cubic in Bernstein form. The end points are 0 and 1, so the first term
  // vanishes and the last is plain `s ** 3`.
  const coordinate = (s: number, p1: number, p2: number): number => 3 * p1 * (1 - s) ** 2 * s + 3 * p2 * (1 - s) * s ** 2 + s ** 3;
  let lo = 0;
  let hi = 1;
  // Bisection works because x rises steadily with the parameter for these control points. For x =
  // 0.5 the parameter is 0.5, since 0.13875 + 0.23625 + 0.125 = 0.5, and y is then 0.375 + 0.125 =
  // 0.5.
  for (let i = 0; i < 60; i += 1) {
    const mid = (lo + hi) / 2;
    if (coordinate(mid, 0.37, 0.63) < x) lo = mid;
    else hi = mid;
  }
  return coordinate((lo + hi) / 2, 0, 1);
}

describe('a new screen', () => {
  it('starts from the initial values', () => {
    const s = h.screen;
    expect([s.allItems, s.playlist, s.currentIndex, s.currentSlide, s.nextSlide]).toEqual([[], [], 0, undefined, undefined]);
    expect([s.isLoading, s.statusText, s.showControls, s.isPaused, s.reloadCancelled]).toEqual([true, undefined, true, false, false]);
    expect([s.scheduleGeneration, s.transitionGeneration, s.zoomScale, s.panOffset, s.dragStartOffset]).toEqual([
      0,
      0,
      1,
      { x: 0, y: 0 },
      { x: 0, y: 0 },
    ]);
    expect([s.isDragging, s.dragSuppressesTap, s.dragStartPosition]).toEqual([false, false, undefined]);
    expect([s.motionSpeed, s.isThrottled, s.frameTimes, s.slowFrameCount]).toEqual([1, false, [], 0]);
    // The ticking begins with `opened()`, so a screen that was merely constructed must hold no
    // timer.
    expect(s.clockTimer).toBeUndefined();
    expect(s.fadeController.durationMs).toBe(2500);
    expect(s.fadeController.value).toBe(0);
    expect(s.isShown).toBe(false);
  });

  it('eases the fade with the sinusoidal curve', () => {
    const fade = h.screen.fadeController;
    // Not awaited, because the fade only progresses through the frames driven below.
    void fade.forward(0);
    h.clock.frame();
    let elapsedMs = 0;
    for (const progress of [0.1, 0.25, 0.5, 0.75, 0.9]) {
      // `advance` takes a step, not an absolute time, so the time already spent is subtracted: 250
      // ms for 0.1, then 625 - 250 = 375 ms for 0.25.
      h.clock.advance(progress * 2500 - elapsedMs);
      elapsedMs = progress * 2500;
      // The controller's own value stays linear in time; only `fadeAnimation` carries the easing.
      expect(fade.value).toBeCloseTo(progress, 6);
      expect(h.screen.fadeAnimation.value).toBeCloseTo(easeInOutSine(progress), 6);
    }
    fade.stop();
  });
});

describe('opening the screen', () => {
  it('leaves it loading with no status text and the controls shown; the clock runs every second', () => {
    h.screen.opened();
    expect(h.screen.isShown).toBe(true);
    expect([h.screen.isLoading, h.screen.statusText, h.screen.currentSlide, h.screen.showControls]).toEqual([
      true,
      undefined,
      undefined,
      true,
    ]);
    // A clock tick must announce itself as a 'clock' redraw and leave `version` alone, so the
    // second hand does not count as a change of the whole screen.
    const version = h.screen.version;
    const before = h.screen.clockNow.getTime();
    vi.advanceTimersByTime(1000);
    expect(h.screen.clockNow.getTime()).toBe(before + 1000);
    expect(h.redraws.at(-1)).toBe('clock');
    expect(h.screen.version).toBe(version);
  });

  it('asks for the keyboard focus once the first frame is drawn, and listens to frame timings', () => {
    h.screen.opened();
    // The focus request waits for a frame, whereas the timings listener is registered at once.
    expect(h.focus.requests).toBe(0);
    expect(h.clock.timingsListenerCount).toBe(1);
    h.clock.frame();
    expect(h.focus.requests).toBe(1);
  });

  it('starts the reload on its own', async () => {
    h.screen.opened();
    await waitUntil(() => !h.screen.isLoading, 'the reload');
    expect(h.statusTexts[0]).toBe('Képek betöltése...');
  });
});

describe('closing the screen', () => {
  it('releases the timers, the slides, the fade, the focus and the timings listener', async () => {
    await h.startShow(3);
    vi.advanceTimersByTime(9500);
    await waitUntil(() => h.screen.nextSlide !== undefined, 'a fade');
    // Both slides are captured before closing, because `closed()` clears the screen's references
    // and their disposal could not be checked afterwards.
    const current = h.screen.currentSlide as SlideItem;
    const next = h.screen.nextSlide as SlideItem;
    expect(vi.getTimerCount()).toBe(1);

    h.screen.closed();
    expect(vi.getTimerCount()).toBe(0);
    expect([current.isDisposed, next.isDisposed, h.screen.fadeController.isDisposed]).toEqual([true, true, true]);
    expect(h.focus.releases).toBe(1);
    expect(h.clock.timingsListenerCount).toBe(0);
    expect(h.clock.pendingFrames).toBe(0);
    expect(h.screen.isShown).toBe(false);
  });

  it('cancels the armed step timers, voided ones included: nothing is left pending and nothing steps', async () => {
    await h.startShow(2);
    // Not awaited: the step ends with its fade, which the frames below drive.
    void h.screen.manualNext();
    await waitUntil(() => h.screen.nextSlide !== undefined, 'a fade');
    // A manual step's fade is over after 600 ms plus one frame, well short of the 2500 ms a new
    // screen's fade starts with.
    h.clock.advance(600 + FRAME_MS);
    await waitUntil(() => h.screen.nextSlide === undefined, 'the fade to end');
    const step = vi.spyOn(h.screen, 'performTransition');
    const redraws = h.redraws.length;

    h.screen.closed();
    expect(vi.getTimerCount()).toBe(0);
    // Far longer than the 9500 ms that brings on an automatic fade in the test above, so a
    // surviving step timer would fire here. The frame clock and pending promises are then run out
    // as well.
    vi.advanceTimersByTime(20_000);
    h.clock.advance(3000);
    await settle();
    expect(step).not.toHaveBeenCalled();
    expect(h.redraws.length).toBe(redraws);
    expect([h.screen.currentSlide, h.screen.nextSlide]).toEqual([undefined, undefined]);
  });

  it('drops a slide that a search finishes after the close', async () => {
    const file = await h.writeFile('a.jpg');
    h.screen.opened();
    await waitUntil(() => !h.screen.isLoading, 'the opening reload');
    // Set after the opening reload has ended, so that the reload cannot replace this playlist.
    h.screen.playlist = h.localItems([file]);
    // The promise is kept rather than awaited, so the close lands while the search is under way;
    // awaiting it afterwards lets the late result arrive.
    const start = h.screen.startSlideshow();
    h.screen.closed();
    await start;
    expect(h.screen.currentSlide).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('and showing it again (a view mounted twice) starts afresh with a new fade', async () => {
    await h.startShow(2);
    const oldFade = h.screen.fadeController;
    h.screen.closed();
    h.screen.opened();
    expect(oldFade.isDisposed).toBe(true);
    expect(h.screen.fadeController.isDisposed).toBe(false);
    await waitUntil(() => h.screen.currentSlide !== undefined, 'the new show');
    // The step settles only after its fade, so the frames must be advanced before it is awaited;
    // awaiting it here would hang.
    const step = h.screen.manualNext();
    await waitUntil(() => h.screen.nextSlide !== undefined, 'a fade');
    h.clock.advance(600 + FRAME_MS);
    await step;
    expect(h.screen.nextSlide).toBeUndefined();
  });

  it('before the first frame cancels the focus request', () => {
    h.screen.opened();
    h.screen.closed();
    h.clock.frame();
    expect(h.focus.requests).toBe(0);
  });
});

describe('frame timings', () => {
  it('throttle with one redraw when a decision changes the state', () => {
    h.screen.opened();
    // Timings are ignored until a picture has been shown, so this call is a precondition for the
    // throttling below.
    h.screen.onSlidePictureShown();
    const version = h.screen.version;
    // Sixteen 10 ms frames followed by four of 40 ms arrive as one batch and must cost a single
    // redraw. The lone slow frame sent later changes nothing visible and must cost none.
    h.clock.emitTimings(frames(16, 10).concat(frames(4, 40)));
    expect(h.screen.isThrottled).toBe(true);
    expect(h.screen.motionSpeed).toBeCloseTo(0.976, 10);
    expect(h.screen.version).toBe(version + 1);
    h.clock.emitTimings(frames(1, 40));
    expect(h.screen.version).toBe(version + 1);
  });

  // Each row breaks one condition for measuring. In the last row a picture was drawn before the
  // close, which must not count for the reopened screen.
  it.each([
    { name: 'with adaptive performance off', adaptive: false, open: true, drawn: true },
    { name: 'before the screen is shown', adaptive: true, open: false, drawn: true },
    { name: 'before the screen has drawn a picture', adaptive: true, open: true, drawn: false },
    { name: 'when the screen is opened again, until it draws a picture', adaptive: true, open: 'again', drawn: false },
  ])('are ignored $name', ({ adaptive, open, drawn }) => {
    h.settings.adaptivePerformance = adaptive;
    if (open === 'again') {
      h.screen.opened();
      h.screen.onSlidePictureShown();
      h.screen.closed();
    }
    if (open !== false) h.screen.opened();
    if (drawn) h.screen.onSlidePictureShown();
    // Calls the handler directly, so the row with an unopened screen tests the handler's own check
    // instead of the absence of a listener.
    h.screen.onFrameTimings(frames(30, 50));
    expect([h.screen.frameTimes, h.screen.slowFrameCount, h.screen.motionSpeed, h.screen.isThrottled]).toEqual([[], 0, 1, false]);
  });
});

describe('drawing helpers', () => {
  // Only `item` and `file` are filled in; a helper that reads any other slide field would get
  // undefined despite the cast.
  function slideOf(item: ImageItem, file = '/cache/a.jpg'): SlideItem {
    return { item, file } as SlideItem;
  }

  // An override beats the source's flag in both directions, and with safe mode off even a flagged
  // source stays visible.
  it.each([
    { safe: true, source: true, override: undefined, hidden: true },
    { safe: true, source: false, override: true, hidden: true },
    { safe: true, source: true, override: false, hidden: false },
    { safe: false, source: true, override: undefined, hidden: false },
  ])('hide a slide: safe mode $safe, NSFW source $source, override $override → $hidden', ({ safe, source, override, hidden }) => {
    const item = new ImageItem({ title: 'a', localFile: '/p/a.jpg', sourceLabel: 's', sourceIsNsfw: source, isNsfw: source });
    h.settings.safeModeOnly = safe;
    // Without an override the key stays absent from the map, instead of holding undefined.
    if (override !== undefined) h.settings.imageNsfwOverrides.set(item.uniqueKey, override);
    expect(h.screen.isSlideHidden(slideOf(item))).toBe(hidden);
  });

  it('draw the motion at the smoothed speed only under adaptive performance', () => {
    h.screen.motionSpeed = 0.7;
    expect(h.screen.motionSpeedForDrawing()).toBe(0.7);
    h.settings.adaptivePerformance = false;
    expect(h.screen.motionSpeedForDrawing()).toBe(1);
  });

  it('delete a cached cloud copy that cannot be decoded, but never a local picture', async () => {
    const cached = await h.writeFile('cache/broken.jpg');
    const local = await h.writeFile('pictures/broken.jpg');
    const cloud = new ImageItem({ title: 'b', driveFile: { id: 'd' }, sourceLabel: 'D', sourceIsNsfw: false, isNsfw: false });
    const [own] = h.localItems([local]);

    await h.screen.onSlideDecodeError(slideOf(cloud, cached), 'truncated file');
    await h.screen.onSlideDecodeError(slideOf(own, local), 'bad header');
    // This cached copy never existed: the call must still resolve, and the exact log comparison
    // below allows no additional line for the failed deletion.
    await h.screen.onSlideDecodeError(slideOf(cloud, h.path('cache/missing.jpg')), 'gone');
    expect(h.logs).toEqual([
      'Error decompressing image: truncated file',
      'Error decompressing image: bad header',
      'Error decompressing image: gone',
    ]);
    expect([existsSync(cached), existsSync(local)]).toEqual([false, true]);
  });
});

describe('the loading panel', () => {
  it('cancels the reload in one redraw', () => {
    // Three fields change on cancelling, yet `version` may rise by just one, so they must be
    // grouped into a single redraw.
    const version = h.screen.version;
    h.screen.cancelReload();
    expect([h.screen.reloadCancelled, h.screen.isLoading, h.screen.statusText]).toEqual([true, false, 'A keresés megszakítva.']);
    expect(h.screen.version).toBe(version + 1);
  });
});

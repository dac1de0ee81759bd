import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { zoomReadout } from '../../src/engine/pan-zoom.js';
import type { Offset, PointerInput, PointerSignalInput } from '../../src/engine/slide-show-ports.js';
import { ZERO_OFFSET } from '../../src/engine/slide-show-ports.js';
import { LocalFolderInfo } from '../../src/services/settings/local-folder-info.js';
import { FRAME_MS } from '../support/manual-frame-clock.js';
import { DOUBLE_TAP_INTERVAL_MS, TapRecognizer } from '../../src/page/tap-recognizer.js';
import { EngineHarness, GlobalTimers, settle, useEngineFakeTimers, waitUntil } from '../support/engine-harness.js';

const PRIMARY = 1;
const SECONDARY = 2;
/** slideDuration 12 s − fadeDuration 2500 ms. */
const STEP_DELAY_MS = 9500;
const START = { x: 800, y: 500 };

const at = (position: Offset, buttons = PRIMARY): PointerInput => ({ buttons, position });
const scroll = (deltaY: number, position: Offset): PointerSignalInput => ({ kind: 'scroll', delta: { x: 0, y: deltaY }, position });

let harness: EngineHarness | undefined;

/** A shown slideshow of three local pictures with its first slide up. */
async function openWall(): Promise<EngineHarness> {
  const h = await EngineHarness.create();
  harness = h;
  const folder = await h.makeFolder('pictures');
  for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) await h.writeFile(`pictures/${name}`);
  h.settings.localFolders = [new LocalFolderInfo(folder, false)];
  h.settings.safeModeOnly = false;
  h.screen.opened();
  await waitUntil(() => h.screen.currentSlide !== undefined, 'the first slide');
  await settle();
  return h;
}

/** Presses at START, moves by `by`, releases there. */
function drag(h: EngineHarness, by: Offset, buttons = PRIMARY): void {
  const end = { x: START.x + by.x, y: START.y + by.y };
  h.screen.onPointerDown(at(START, buttons));
  h.screen.onPointerMove(at(end, buttons));
  h.screen.onPointerUp(at(end, 0));
}

/** The automatic step still comes: a cross-fade starts after the usual delay. */
async function expectStep(h: EngineHarness): Promise<void> {
  vi.advanceTimersByTime(STEP_DELAY_MS);
  await waitUntil(() => h.screen.nextSlide !== undefined, 'the automatic step');
}

/** No automatic step comes after the usual delay. */
async function expectNoStep(h: EngineHarness): Promise<void> {
  vi.advanceTimersByTime(STEP_DELAY_MS);
  await settle(200);
  expect(h.screen.nextSlide).toBeUndefined();
}

beforeEach(() => {
  useEngineFakeTimers();
});

afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
  vi.useRealTimers();
});

describe('dragging', () => {
  it('a click without movement neither pans nor pauses, and its tap toggles the controls', async () => {
    const h = await openWall();
    drag(h, { x: 0, y: 0 });
    h.screen.onTap();
    expect(h.screen.panOffset).toEqual(ZERO_OFFSET);
    expect(h.screen.isPaused).toBe(false);
    expect(h.screen.showControls).toBe(false);
    await expectStep(h);
  });

  it('a drag of 3 px does nothing, and its tap toggles the controls', async () => {
    const h = await openWall();
    drag(h, { x: 3, y: 0 });
    expect(h.screen.panOffset).toEqual(ZERO_OFFSET);
    expect(h.screen.isPaused).toBe(false);
    expect(h.screen.isDragging).toBe(false);
    h.screen.onTap();
    expect(h.screen.showControls).toBe(false);
  });

  it('a drag of 5 px pans by 5 px and pauses; its tap is swallowed, the next one toggles', async () => {
    const h = await openWall();
    const slide = h.screen.currentSlide;
    h.screen.onPointerDown(at(START));
    h.screen.onPointerMove(at({ x: START.x + 5, y: START.y }));
    expect(h.screen.panOffset).toEqual({ x: 5, y: 0 });
    expect(h.screen.isPaused).toBe(true);
    expect(h.screen.isDragging).toBe(true);
    expect(h.screen.pointer.cursor).toBe('grabbing');
    expect(h.screen.isZoomedOrPanned).toBe(true);
    expect(zoomReadout(h.screen.zoomScale)).toBe(100);
    expect(slide?.motionController.isAnimating).toBe(false);

    h.screen.onPointerUp(at({ x: START.x + 5, y: START.y }, 0));
    expect(h.screen.isDragging).toBe(false);
    expect(h.screen.panOffset).toEqual({ x: 5, y: 0 });
    expect(h.screen.isPaused).toBe(true);
    expect(h.screen.pointer.cursor).toBe('grab');

    h.screen.onTap();
    expect(h.screen.showControls).toBe(true);
    expect(h.screen.dragSuppressesTap).toBe(false);
    h.screen.onTap();
    expect(h.screen.showControls).toBe(false);
    await expectNoStep(h);
  });

  it('follows the full distance from the press and stays put when the pointer comes back inside the circle', async () => {
    const h = await openWall();
    h.screen.panOffset = { x: 10, y: 10 };
    h.screen.onPointerDown(at(START));
    h.screen.onPointerMove(at({ x: START.x + 30, y: START.y - 40 }));
    expect(h.screen.panOffset).toEqual({ x: 40, y: -30 });
    h.screen.onPointerMove(at({ x: START.x + 2, y: START.y }));
    expect(h.screen.panOffset).toEqual({ x: 40, y: -30 });
  });

  it.each([
    { name: 'the right button', down: SECONDARY, move: SECONDARY },
    { name: 'two buttons at once', down: PRIMARY | SECONDARY, move: PRIMARY | SECONDARY },
    { name: 'a move with no button held', down: PRIMARY, move: 0 },
  ])('does not pan with $name', async ({ down, move }) => {
    const h = await openWall();
    h.screen.onPointerDown(at(START, down));
    h.screen.onPointerMove(at({ x: START.x + 50, y: START.y }, move));
    expect(h.screen.panOffset).toEqual(ZERO_OFFSET);
    expect(h.screen.isPaused).toBe(false);
  });
});

describe('wheel zoom', () => {
  it('steps up about the pointer and pauses; back down it is neutral but stays paused', async () => {
    const h = await openWall();
    const corner = { x: 1920, y: 0 };
    h.screen.onPointerSignal(scroll(-100, corner));
    expect(h.screen.isPaused).toBe(true);
    expect(h.screen.zoomScale).toBe(1.15);
    expect(zoomReadout(h.screen.zoomScale)).toBe(114);
    // The corner of the picture stays at the corner of the screen.
    expect(h.screen.panOffset.x).toBeCloseTo(-960 * 0.15, 9);
    expect(h.screen.panOffset.y).toBeCloseTo(540 * 0.15, 9);
    h.screen.onPointerSignal(scroll(100, { x: 10, y: 10 }));
    expect(h.screen.zoomScale).toBe(1);
    expect(h.screen.panOffset).toEqual(ZERO_OFFSET);
    expect(h.screen.isPaused).toBe(true);
    expect(h.screen.pointer.cursor).toBe('default');
  });

  it('ignores signals that are not scrolls', async () => {
    const h = await openWall();
    h.screen.onPointerSignal({ kind: 'other', delta: { x: 0, y: -100 }, position: START });
    expect(h.screen.zoomScale).toBe(1);
    expect(h.screen.isPaused).toBe(false);
  });
});

describe('double tap', () => {
  it('zooms 2.5-fold about the centre and pauses; again, it goes back to neutral and resumes', async () => {
    const h = await openWall();
    h.screen.onDoubleTap();
    expect(h.screen.zoomScale).toBe(2.5);
    expect(h.screen.panOffset).toEqual(ZERO_OFFSET);
    expect(h.screen.isPaused).toBe(true);
    expect(h.screen.pointer.cursor).toBe('grab');
    await expectNoStep(h);

    h.screen.onDoubleTap();
    expect(h.screen.zoomScale).toBe(1);
    expect(h.screen.isPaused).toBe(false);
    await expectStep(h);
  });

  it('on a panned view only resets and resumes', async () => {
    const h = await openWall();
    drag(h, { x: 20, y: 0 });
    h.screen.onDoubleTap();
    expect(h.screen.zoomScale).toBe(1);
    expect(h.screen.panOffset).toEqual(ZERO_OFFSET);
    expect(h.screen.isPaused).toBe(false);
  });
});

describe('clicks through the tap recogniser', () => {
  const QUICK_MS = 100; // ms, well inside the double-tap interval

  /** The recogniser wired to the screen as the view wires it. */
  function tapsOf(h: EngineHarness): TapRecognizer {
    return new TapRecognizer(
      new GlobalTimers(),
      () => h.screen.onTap(),
      () => h.screen.onDoubleTap(),
      () => h.screen.pointer.takeDragClick(),
    );
  }

  /** A press, a release and its click, without moving. */
  function tap(h: EngineHarness, taps: TapRecognizer): void {
    drag(h, { x: 0, y: 0 });
    taps.click();
  }

  it('swallows the click that ends a drag: a quick tap after it is a single tap', async () => {
    const h = await openWall();
    const taps = tapsOf(h);
    drag(h, { x: 20, y: 0 });
    taps.click();
    vi.advanceTimersByTime(QUICK_MS);
    tap(h, taps);
    vi.advanceTimersByTime(DOUBLE_TAP_INTERVAL_MS);
    expect(h.screen.showControls).toBe(false);
    expect(h.screen.panOffset).toEqual({ x: 20, y: 0 });
    expect(h.screen.isPaused).toBe(true);
    taps.dispose();
  });

  it("keeps a tap whose interval runs out during a later drag, and swallows that drag's click", async () => {
    const h = await openWall();
    const taps = tapsOf(h);
    tap(h, taps);
    h.screen.onPointerDown(at(START));
    h.screen.onPointerMove(at({ x: START.x + 20, y: START.y }));
    vi.advanceTimersByTime(DOUBLE_TAP_INTERVAL_MS);
    expect(h.screen.showControls).toBe(false);
    h.screen.onPointerUp(at({ x: START.x + 20, y: START.y }, 0));
    taps.click();
    vi.advanceTimersByTime(QUICK_MS);
    tap(h, taps);
    vi.advanceTimersByTime(DOUBLE_TAP_INTERVAL_MS);
    expect(h.screen.showControls).toBe(true);
    expect(h.screen.panOffset).toEqual({ x: 20, y: 0 });
    expect(h.screen.isPaused).toBe(true);
    taps.dispose();
  });
});

describe('resetPanAndZoom', () => {
  it('returns to the neutral view and resumes the motion', async () => {
    const h = await openWall();
    h.screen.onPointerSignal(scroll(-1, START));
    h.screen.onPointerSignal(scroll(-1, START));
    const slide = h.screen.currentSlide;
    const frozen = slide?.motionController.value;
    h.screen.resetPanAndZoom();
    expect(h.screen.zoomScale).toBe(1);
    expect(h.screen.panOffset).toEqual(ZERO_OFFSET);
    expect(h.screen.isPaused).toBe(false);
    h.clock.advance(10 * FRAME_MS);
    expect(slide?.motionController.value).toBeGreaterThan(frozen ?? 1);
  });
});

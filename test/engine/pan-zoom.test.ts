/*
 * Checks the arithmetic behind zooming and dragging a picture by hand. A view is a scale about the
 * screen's centre plus a pan, and each wheel step takes one view and returns the next. Two helpers
 * state that mapping and its inverse on their own, so the tests can follow a picture point through
 * a series of steps.
 */
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_ZOOM, exceedsDragThreshold, isZoomedOrPanned, wheelZoom, zoomReadout } from '../../src/engine/pan-zoom.js';
import { ZERO_OFFSET, type Offset } from '../../src/engine/slide-show-ports.js';

const SCREEN = { width: 1920, height: 1080 };
const CENTRE = { x: 960, y: 540 };
/**
 * A negative wheel delta zooms in; zero and positive ones zoom out.
 */
const UP = -120;
const DOWN = 120;

/** Where the user's view draws a point q of the (motion-transformed) picture. */
const onScreen = (view: { zoomScale: number; panOffset: Offset }, q: Offset): Offset => ({
  x: view.panOffset.x + CENTRE.x + view.zoomScale * (q.x - CENTRE.x),
  y: view.panOffset.y + CENTRE.y + view.zoomScale * (q.y - CENTRE.y),
});

/** The point of the picture that a view shows at screen point s. */
const underPointer = (view: { zoomScale: number; panOffset: Offset }, s: Offset): Offset => ({
  x: CENTRE.x + (s.x - view.panOffset.x - CENTRE.x) / view.zoomScale,
  y: CENTRE.y + (s.y - view.panOffset.y - CENTRE.y) / view.zoomScale,
});

describe('wheel zoom', () => {
  it('steps up from 1 to 1.15, which reads 114', () => {
    const view = wheelZoom({ zoomScale: 1, panOffset: ZERO_OFFSET }, UP, CENTRE, SCREEN);
    expect(view.zoomScale).toBe(1.15);
    // 1.15 × 100 is 114.99999999999999 in floating point, and the readout truncates instead of
    // rounding.
    expect(zoomReadout(view.zoomScale)).toBe(114);
  });

  it('steps back down to exactly 1 with the pan cleared', () => {
    // Holding the point under (100, 900) gives a pan of about (129, −54). The step down uses
    // another pointer, which alone would leave a remainder, so the zero pan shows that reaching
    // scale 1 resets it.
    const up = wheelZoom({ zoomScale: 1, panOffset: ZERO_OFFSET }, UP, { x: 100, y: 900 }, SCREEN);
    expect(up.panOffset).not.toEqual(ZERO_OFFSET);
    const down = wheelZoom(up, DOWN, { x: 1700, y: 40 }, SCREEN);
    expect(down).toEqual({ zoomScale: 1, panOffset: ZERO_OFFSET });
  });

  it('stays at 10 with the pan unchanged when stepping up at the top', () => {
    const pan = { x: 33, y: -7 };
    // The scale cannot grow at the limit, so the pan must not be moved towards the pointer either,
    // or the picture would creep with each further step.
    expect(wheelZoom({ zoomScale: 10, panOffset: pan }, UP, { x: 5, y: 5 }, SCREEN)).toEqual({ zoomScale: 10, panOffset: pan });
  });

  it('clears any pan when stepping down at 1', () => {
    expect(wheelZoom({ zoomScale: 1, panOffset: { x: 40, y: 2 } }, DOWN, CENTRE, SCREEN)).toEqual({
      zoomScale: 1,
      panOffset: ZERO_OFFSET,
    });
  });

  it('zooms out for a purely horizontal scroll', () => {
    // A horizontal scroll reports a vertical delta of 0, which is not negative and so counts as a
    // step down.
    expect(wheelZoom({ zoomScale: 2, panOffset: ZERO_OFFSET }, 0, CENTRE, SCREEN).zoomScale).toBeCloseTo(2 / 1.15, 12);
  });

  it.each([
    { name: 'top-left corner', pointer: { x: 0, y: 0 } },
    { name: 'bottom-right corner', pointer: { x: 1920, y: 1080 } },
    { name: 'an arbitrary point', pointer: { x: 1500, y: 222 } },
  ])('keeps the picture point under the pointer at the $name', ({ pointer }) => {
    let view = { zoomScale: 1.7, panOffset: { x: -25, y: 60 } as Offset };
    // For the top-left corner this is x = 960 + (0 + 25 − 960) / 1.7 = 410. The point is taken
    // once, so drift would add up over the steps.
    const detail = underPointer(view, pointer);
    // The scale goes 1.7, 1.955, 2.248, 2.586 and back to 2.248, so neither limit, 1 or 10,
    // interferes.
    for (const delta of [UP, UP, UP, DOWN]) {
      view = wheelZoom(view, delta, pointer, SCREEN);
      const drawnAt = onScreen(view, detail);
      expect(drawnAt.x).toBeCloseTo(pointer.x, 8);
      expect(drawnAt.y).toBeCloseTo(pointer.y, 8);
    }
  });
});

describe('drag threshold', () => {
  // The distance is measured in a straight line and must be more than 4. A move of (3, 3) is 4.24
  // long and exceeds it, (2.8, 2.8) is 3.96 and does not, and exactly 4 does not either.
  it.each([
    { move: { x: 3, y: 0 }, exceeds: false },
    { move: { x: 4, y: 0 }, exceeds: false },
    { move: { x: 0, y: -5 }, exceeds: true },
    { move: { x: 3, y: 3 }, exceeds: true },
    { move: { x: 2.8, y: 2.8 }, exceeds: false },
  ])('a move by ($move.x, $move.y) exceeds: $exceeds', ({ move, exceeds }) => {
    const start = { x: 500, y: 300 };
    expect(exceedsDragThreshold(start, { x: start.x + move.x, y: start.y + move.y })).toBe(exceeds);
  });
});

describe('zoomed or panned', () => {
  // The zoom must be above 1.05, not equal to it, whereas a pan of a single pixel already counts.
  it.each([
    { zoom: 1, pan: ZERO_OFFSET, want: false },
    { zoom: 1.05, pan: ZERO_OFFSET, want: false },
    { zoom: 1.0500001, pan: ZERO_OFFSET, want: true },
    { zoom: 1, pan: { x: 0, y: -1 }, want: true },
    { zoom: DOUBLE_TAP_ZOOM, pan: ZERO_OFFSET, want: true },
  ])('zoom $zoom, pan ($pan.x, $pan.y): $want', ({ zoom, pan, want }) => {
    expect(isZoomedOrPanned(zoom, pan)).toBe(want);
  });

  it('reads the zoom by truncation', () => {
    // 1.999 reads 199, so the readout does not announce 200 before the zoom gets there.
    expect([zoomReadout(1), zoomReadout(2.5), zoomReadout(1.999), zoomReadout(10)]).toEqual([100, 250, 199, 1000]);
  });
});

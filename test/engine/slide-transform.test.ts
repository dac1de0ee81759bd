/*
 * Checks the geometry that places a slide on screen. kenBurnsPose turns time and speed into a zoom
 * and an alignment, slideTransform merges that pose with the user's pan and zoom into one scale
 * and one translation, and coverFit sizes a picture to fill a box. The merged result is compared
 * with the same layers written out one by one, and with points that must stay fixed. Checks for
 * exact equality stand where no rounding is accepted, close ones where the order of arithmetic may
 * differ.
 */
import { describe, expect, it } from 'vitest';
import { KenBurnsConfig } from '../../src/engine/ken-burns-config.js';
import { coverFit, kenBurnsPose, slideTransform, type SlideTransform } from '../../src/engine/slide-transform.js';
import { ZERO_OFFSET, type Offset } from '../../src/engine/slide-show-ports.js';

const W = 1600;
const H = 900;
/**
 * The motion goes from the top left corner to the middle of the right edge. It covers 2 in x but
 * only 1 in y, so mixing up the axes would show.
 */
const motion = new KenBurnsConfig({ x: -1, y: -1 }, { x: 1, y: 0 }, 1.05, 1.6);

const apply = (m: SlideTransform, p: Offset): Offset => ({
  x: m.scale * p.x + m.translateX,
  y: m.scale * p.y + m.translateY,
});

/** The point named by an alignment in box coordinates. */
const alignmentPoint = (a: Offset): Offset => ({ x: ((a.x + 1) / 2) * W, y: ((a.y + 1) / 2) * H });

/** Written out as the layers nest: pan, user zoom about the centre, motion zoom about A. */
function composed(p: Offset, pan: Offset, z: number, s: number, a: Offset): Offset {
  // A is where the motion zoom leaves the picture in place; C does the same for the user's zoom.
  const A = alignmentPoint(a);
  const C = { x: W / 2, y: H / 2 };
  // Read from the inside out: scale by s about A, then by z about C, then add the pan. The pan
  // comes last, so the zoom does not multiply it.
  return {
    x: pan.x + C.x + z * (A.x + s * (p.x - A.x) - C.x),
    y: pan.y + C.y + z * (A.y + s * (p.y - A.y) - C.y),
  };
}

const view = (t: number, speed: number, panOffset: Offset = ZERO_OFFSET, zoomScale = 1): SlideTransform =>
  slideTransform({ t, speed, kenBurns: motion, panOffset, zoomScale, width: W, height: H });

/** The fixed point of a pure scale transform: the point it zooms about. */
const fixedPoint = (m: SlideTransform): Offset => ({
  x: m.translateX / (1 - m.scale),
  y: m.translateY / (1 - m.scale),
});

describe('slideTransform', () => {
  // At t = 0 the speed must have no effect, because it only shortens the way to the end pose.
  it.each([0.25, 0.7, 1])('t = 0 shows exactly beginScale about beginAlignment at speed %d', (speed) => {
    const pose = kenBurnsPose(0, speed, motion);
    expect(pose).toEqual({ scale: 1.05, alignment: { x: -1, y: -1 } });
    const m = view(0, speed);
    expect(m.scale).toBe(1.05);
    // The fixed point solves p = scale · p + translate, which needs a scale other than 1; here it
    // is 1.05. Alignment (−1, −1) is the box corner (0, 0).
    expect(fixedPoint(m).x).toBeCloseTo(0, 9);
    expect(fixedPoint(m).y).toBeCloseTo(0, 9);
  });

  it('t = 1 at speed 1 shows endScale about endAlignment', () => {
    const m = view(1, 1);
    expect(m.scale).toBe(1.6);
    const f = fixedPoint(m);
    // Alignment (1, 0) maps to x = (1 + 1) / 2 · 1600 = 1600 and y = (0 + 1) / 2 · 900 = 450.
    expect(f.x).toBeCloseTo(W, 9);
    expect(f.y).toBeCloseTo(H / 2, 9);
  });

  it('t = 1 at speed 0.7 stops 70 % of the way, origin and zoom alike', () => {
    // The pose ends at alignment (0.4, −0.3) and scale 1.05 + 0.7 · 0.55 = 1.435.
    const pose = kenBurnsPose(1, 0.7, motion);
    expect(pose.alignment.x).toBeCloseTo(-1 + 2 * 0.7, 12);
    expect(pose.alignment.y).toBeCloseTo(-1 + 1 * 0.7, 12);
    expect(pose.scale).toBeCloseTo(1.05 + 0.7 * (1.6 - 1.05), 12);
  });

  it('computes the zoom in the two-step form', () => {
    for (const [t, speed] of [
      [0.3, 0.55],
      [0.9, 0.25],
      [0.123, 0.976],
    ]) {
      const reachable = 1.05 + (1.6 - 1.05) * speed;
      // Compared without tolerance, so the code must first find the reachable zoom and then
      // interpolate to it. For t = 0.9 and speed 0.25 that is 1.1875, then about 1.17375. An
      // algebraically equal formula could differ in the last bits.
      expect(kenBurnsPose(t, speed, motion).scale).toBe(1.05 + (reachable - 1.05) * t);
    }
  });

  it('matches the nested layers for any point, pan and zoom', () => {
    const cases = [
      { t: 0.4, speed: 1, pan: { x: 0, y: 0 }, z: 1 },
      { t: 0.4, speed: 0.6, pan: { x: 37, y: -12 }, z: 2.5 },
      { t: 1, speed: 0.25, pan: { x: -300, y: 80 }, z: 10 },
    ];
    for (const { t, speed, pan, z } of cases) {
      const m = view(t, speed, pan, z);
      const pose = kenBurnsPose(t, speed, motion);
      for (const p of [
        { x: 0, y: 0 },
        { x: W, y: H },
        { x: 123, y: 456 },
      ]) {
        const got = apply(m, p);
        const want = composed(p, pan, z, pose.scale, pose.alignment);
        expect(got.x).toBeCloseTo(want.x, 8);
        expect(got.y).toBeCloseTo(want.y, 8);
      }
    }
  });

  it('zoomScale 2.5 magnifies 2.5 times about the centre on top of the motion', () => {
    // Equal begin and end values at scale 1 take the motion out, so only the user's zoom is left
    // to measure.
    const still = new KenBurnsConfig({ x: 0, y: 0 }, { x: 0, y: 0 }, 1, 1);
    const m = slideTransform({ t: 0.5, speed: 1, kenBurns: still, panOffset: ZERO_OFFSET, zoomScale: 2.5, width: W, height: H });
    expect(m.scale).toBe(2.5);
    const centre = apply(m, { x: W / 2, y: H / 2 });
    expect(centre.x).toBeCloseTo(W / 2, 9);
    expect(centre.y).toBeCloseTo(H / 2, 9);
    const corner = apply(m, { x: 0, y: 0 });
    // The corner moves away from the centre: 800 − 2.5 · 800 = −1200.
    expect(corner.x).toBeCloseTo(W / 2 - 2.5 * (W / 2), 9);
  });

  it('applies the pan as a pure translation', () => {
    const pan = { x: 55, y: -20 };
    // Zoom 3 shows that the pan is not magnified: the shift in x stays 55 rather than becoming
    // 165.
    for (const z of [1, 3]) {
      const plain = view(0.6, 0.8, ZERO_OFFSET, z);
      const panned = view(0.6, 0.8, pan, z);
      expect(panned.scale).toBe(plain.scale);
      expect(panned.translateX - plain.translateX).toBeCloseTo(55, 9);
      expect(panned.translateY - plain.translateY).toBeCloseTo(-20, 9);
    }
  });
});

describe('coverFit', () => {
  it.each([
    {
      name: 'a wide picture in a tall box',
      img: [4000, 1000],
      box: [1000, 1000],
      want: { width: 4000, height: 1000, left: -1500, top: 0 },
    },
    { name: 'a tall picture in a wide box', img: [500, 1000], box: [1600, 900], want: { width: 1600, height: 3200, left: 0, top: -1150 } },
    { name: 'the same aspect', img: [800, 450], box: [1600, 900], want: { width: 1600, height: 900, left: 0, top: 0 } },
  ])('covers the box with $name, centred', ({ img, box, want }) => {
    // The larger of the two side ratios wins, and the overflow is split evenly. For 500 × 1000 in
    // 1600 × 900 the ratios are 3.2 and 0.9, giving 1600 × 3200 and top = (900 − 3200) / 2 =
    // −1150.
    expect(coverFit(img[0], img[1], box[0], box[1])).toEqual(want);
  });

  it('fills the box while the picture size is unknown', () => {
    // A size of zero gives no usable ratio, so the box itself is returned.
    expect(coverFit(0, 0, 1600, 900)).toEqual({ width: 1600, height: 900, left: 0, top: 0 });
  });
});

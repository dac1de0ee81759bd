/*
 * Checks how a random pan-and-zoom is drawn from a number generator. A scripted generator feeds
 * known values in draw order and counts them, so the tests fix both the results and how many
 * numbers are consumed. The order matters: a begin alignment, an end alignment, two more draws for
 * a free end point if those two coincide, and last the coin that sets the zoom direction.
 */
import { describe, expect, it } from 'vitest';
import { FIXED_ALIGNMENTS, KenBurnsConfig } from '../../src/engine/ken-burns-config.js';

/** A generator that plays back the given numbers and records how many were drawn. */
function scripted(values: number[]): { rng: () => number; drawn: () => number } {
  let next = 0;
  return {
    rng: () => {
      // Running out of script fails the test at the extra draw, rather than handing undefined to
      // the arithmetic and getting NaN.
      if (next >= values.length) throw new Error(`draw ${next + 1} not scripted`);
      return values[next++];
    },
    drawn: () => next,
  };
}

/** The rng value that picks alignment `index` (its middle, away from rounding edges). */
const pick = (index: number): number => (index + 0.5) / 9;

describe('KenBurnsConfig.random', () => {
  it('holds the nine alignments row by row from the top-left', () => {
    expect(FIXED_ALIGNMENTS.map((a) => [a.x, a.y])).toEqual([
      [-1, -1],
      [0, -1],
      [1, -1],
      [-1, 0],
      [0, 0],
      [1, 0],
      [-1, 1],
      [0, 1],
      [1, 1],
    ]);
  });

  it('draws begin, end, then the coin when the alignments differ', () => {
    // pick(0) is about 0.056 and pick(8) about 0.944; times 9 they give 0.5 and 8.5, so floor
    // yields 0 and 8. The coin 0.25 is below 0.5, which zooms in.
    const { rng, drawn } = scripted([pick(0), pick(8), 0.25]);
    const config = KenBurnsConfig.random(rng, 1.3);
    expect(drawn()).toBe(3);
    expect(config.beginAlignment).toEqual({ x: -1, y: -1 });
    expect(config.endAlignment).toEqual({ x: 1, y: 1 });
    expect([config.beginScale, config.endScale]).toEqual([1.05, 1.3]);
  });

  it('indexes with floor(r × 9) at the edges of each bucket', () => {
    const { rng } = scripted([0, 0.9999999, 0.5]);
    const config = KenBurnsConfig.random(rng, 2);
    expect(config.beginAlignment).toBe(FIXED_ALIGNMENTS[0]);
    expect(config.endAlignment).toBe(FIXED_ALIGNMENTS[8]);
    // 1/9 is the first value of bucket 1, while 5/9 less a hair gives 4.99999999 and stays in
    // bucket 4.
    const { rng: rng2 } = scripted([1 / 9, 5 / 9 - 1e-9, 0.5]);
    const config2 = KenBurnsConfig.random(rng2, 2);
    expect(config2.beginAlignment).toBe(FIXED_ALIGNMENTS[1]);
    expect(config2.endAlignment).toBe(FIXED_ALIGNMENTS[4]);
  });

  it('ends at a free point 1.6 × r − 0.8 (x drawn first) when both draws hit the same alignment', () => {
    // Both picks land on the centre, so 0.75 and 0.125 become the free point (0.4, −0.6), and 0.9
    // is left as the coin, which zooms out.
    const { rng, drawn } = scripted([pick(4), pick(4), 0.75, 0.125, 0.9]);
    const config = KenBurnsConfig.random(rng, 1.5);
    expect(drawn()).toBe(5);
    expect(config.beginAlignment).toEqual({ x: 0, y: 0 });
    expect(config.endAlignment.x).toBeCloseTo(1.6 * 0.75 - 0.8, 12);
    expect(config.endAlignment.y).toBeCloseTo(1.6 * 0.125 - 0.8, 12);
    expect(FIXED_ALIGNMENTS).not.toContainEqual(config.endAlignment);
    expect([config.beginScale, config.endScale]).toEqual([1.5, 1.05]);
  });

  it.each([
    { r: 0, x: -0.8 },
    { r: 0.5, x: 0 },
    { r: 0.999999, x: 0.8 },
  ])('keeps the free point in [−0.8, 0.8): r $r', ({ r, x }) => {
    const { rng } = scripted([pick(2), pick(2), r, r, 0.1]);
    const { endAlignment } = KenBurnsConfig.random(rng, 1.5);
    expect(endAlignment.x).toBeCloseTo(x, 5);
    expect(endAlignment.x).toBeGreaterThanOrEqual(-0.8);
    expect(endAlignment.x).toBeLessThan(0.8);
    expect(endAlignment.y).toBe(endAlignment.x);
  });

  it.each([
    { coin: 0.4999, begin: 1.05, end: 3 },
    { coin: 0.5, begin: 3, end: 1.05 },
  ])('coin $coin: zoom $begin → $end', ({ coin, begin, end }) => {
    const { rng } = scripted([pick(3), pick(5), coin]);
    const config = KenBurnsConfig.random(rng, 3);
    expect([config.beginScale, config.endScale]).toEqual([begin, end]);
  });

  it('applies no limit to a maxZoom below 1.05', () => {
    const { rng } = scripted([pick(3), pick(5), 0.1]);
    const config = KenBurnsConfig.random(rng, 1);
    // The zoom-in still begins at 1.05, so with maxZoom 1 the picture in fact shrinks slightly.
    expect([config.beginScale, config.endScale]).toEqual([1.05, 1]);
  });
});

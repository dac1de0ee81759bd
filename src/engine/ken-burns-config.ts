import type { Random } from '../platform/random.js';

/** A point of the picture's frame: x from −1 (left) to +1 (right), y from −1 (top) to +1 (bottom). */
export interface Alignment {
  readonly x: number;
  readonly y: number;
}

/** The nine fixed alignments, row by row from the top-left; the draw indexes this order. */
export const FIXED_ALIGNMENTS: readonly Alignment[] = Object.freeze(
  [
    { x: -1, y: -1 },
    { x: 0, y: -1 },
    { x: 1, y: -1 },
    { x: -1, y: 0 },
    { x: 0, y: 0 },
    { x: 1, y: 0 },
    { x: -1, y: 1 },
    { x: 0, y: 1 },
    { x: 1, y: 1 },
  ].map((a) => Object.freeze(a)),
);

/** Zoom at the near end of every motion; the far end is the user's `maxZoom`. */
export const KEN_BURNS_NEAR_SCALE = 1.05;
/** Side of the square the free end point is drawn from, centred on the middle of the picture. */
const FREE_POINT_SPAN = 1.6;
/** Half of that side: the free point lies in [−0.8, 0.8) in both coordinates. */
const FREE_POINT_HALF_SPAN = 0.8;

/** The pan-and-zoom motion of one slide: focus point and zoom at its start and at its end. */
export class KenBurnsConfig {
  constructor(
    readonly beginAlignment: Alignment,
    readonly endAlignment: Alignment,
    readonly beginScale: number,
    readonly endScale: number,
  ) {}

  /**
   * Draws a motion: two of the fixed alignments, a free end point when both draws agree,
   * then a coin for zooming in or out. The order of the `rng` calls is fixed.
   */
  static random(rng: Random, maxZoom: number): KenBurnsConfig {
    const begin = pickAlignment(rng);
    let end = pickAlignment(rng);
    if (end === begin) {
      // r1 is drawn before r2, so a scripted generator sees x first.
      const x = FREE_POINT_SPAN * rng() - FREE_POINT_HALF_SPAN;
      const y = FREE_POINT_SPAN * rng() - FREE_POINT_HALF_SPAN;
      end = Object.freeze({ x, y });
    }
    const zoomIn = rng() < 0.5;
    return zoomIn
      ? new KenBurnsConfig(begin, end, KEN_BURNS_NEAR_SCALE, maxZoom)
      : new KenBurnsConfig(begin, end, maxZoom, KEN_BURNS_NEAR_SCALE);
  }
}

function pickAlignment(rng: Random): Alignment {
  const index = Math.min(FIXED_ALIGNMENTS.length - 1, Math.floor(rng() * FIXED_ALIGNMENTS.length));
  return FIXED_ALIGNMENTS[index];
}

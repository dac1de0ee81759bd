/**
 * A CSS-style cubic Bézier timing curve from (0, 0) to (1, 1) with control points
 * (x1, y1) and (x2, y2): maps a linear progress in 0..1 to an eased one.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coordinate = (t: number, a: number, b: number): number => 3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;
  const slope = (t: number, a: number, b: number): number => 3 * a * (1 - t) * (1 - t) + 6 * (b - a) * (1 - t) * t + 3 * (1 - b) * t * t;
  return (x: number): number => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Newton steps converge fast on these monotonic curves; bisection catches flat slopes.
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = coordinate(t, x1, x2) - x;
      if (Math.abs(error) < 1e-7) return coordinate(t, y1, y2);
      const d = slope(t, x1, x2);
      if (Math.abs(d) < 1e-6) break;
      t -= error / d;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    for (let i = 0; i < 40; i++) {
      const value = coordinate(t, x1, x2);
      if (Math.abs(value - x) < 1e-7) break;
      if (value < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return coordinate(t, y1, y2);
  };
}

/** The sinusoidal ease-in-out curve of the cross-fade. */
export const EASE_IN_OUT_SINE = cubicBezier(0.37, 0, 0.63, 1);

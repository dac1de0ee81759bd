/*
 * Feeds `RefreshInterval` made-up vsync times and checks the refresh interval it reads from the
 * gaps between them, or that it has none yet.
 */
import { describe, expect, it } from 'vitest';
import { RefreshInterval } from '../../src/engine/refresh-interval.js';

const repeat = (gapMs: number, count: number): number[] => Array<number>(count).fill(gapMs);

/** An estimate fed the vsync starts of frames this many ms apart. */
function estimateFrom(gapsMs: readonly number[]): number | undefined {
  const refresh = new RefreshInterval();
  let vsyncUs = 7_000_000;
  refresh.observe(vsyncUs);
  for (const gap of gapsMs) {
    vsyncUs += gap * 1000;
    refresh.observe(vsyncUs);
  }
  return refresh.intervalMs;
}

describe('RefreshInterval', () => {
  // The shortest common gap wins: 20 of 90 gaps (22 %) at 16.7 ms are enough to set the estimate,
  // while 5 of 100 at 8 ms are not. Gaps of 0, −16.7, 60 and 5000 ms are not taken at all.
  it.each([
    { name: 'is unknown before a second frame', gaps: [], expected: undefined },
    { name: 'takes no pause nor backward step for a refresh', gaps: [60, 5000, -16.7, 0], expected: undefined },
    { name: 'reads 60 Hz when most frames miss a refresh', gaps: [...repeat(16.7, 20), ...repeat(33.4, 70)], expected: 16.7 },
    { name: 'is not shortened by a few stray short gaps', gaps: [...repeat(33.3, 95), ...repeat(8, 5)], expected: 33.3 },
    { name: 'forgets a display the window has moved off', gaps: [...repeat(16.7, 240), ...repeat(33.3, 240)], expected: 33.3 },
  ])('$name', ({ gaps, expected }) => {
    const estimate = estimateFrom(gaps);
    if (expected === undefined) expect(estimate).toBeUndefined();
    else expect(estimate).toBeCloseTo(expected, 6);
  });
});

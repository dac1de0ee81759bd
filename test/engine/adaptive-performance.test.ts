import { describe, expect, it } from 'vitest';
import { applyFrameTimings, type AdaptiveState } from '../../src/engine/adaptive-performance.js';
import { RefreshInterval } from '../../src/engine/refresh-interval.js';
import type { FrameTiming } from '../../src/platform/frame-clock.js';

const fresh = (): AdaptiveState => ({
  frameTimes: [],
  slowFrameCount: 0,
  motionSpeed: 1,
  isThrottled: false,
  refreshInterval: new RefreshInterval(),
});

/** Frames of the given spans in ms, reported as microsecond stamps on a running clock. */
function frames(...spansMs: number[]): FrameTiming[] {
  let clockUs = 5_000_000;
  return spansMs.map((span) => {
    const timing = { vsyncStartUs: clockUs, rasterFinishUs: clockUs + span * 1000 };
    clockUs += 16_667;
    return timing;
  });
}

const repeat = (span: number, count: number): number[] => Array<number>(count).fill(span);

describe('applyFrameTimings', () => {
  it('takes the span from vsync start to raster finish, in ms', () => {
    const state = fresh();
    applyFrameTimings(state, [{ vsyncStartUs: 1_000_000, rasterFinishUs: 1_012_345 }]);
    expect(state.frameTimes).toEqual([12.345]);
  });

  it('takes no decision with fewer than 20 frames, whatever the spans', () => {
    const state = fresh();
    expect(applyFrameTimings(state, frames(...repeat(100, 19)))).toBe(false);
    expect(state).toMatchObject({ slowFrameCount: 19, motionSpeed: 1, isThrottled: false });
  });

  it('never counts a span of exactly 30 ms as slow', () => {
    const state = fresh();
    applyFrameTimings(state, frames(...repeat(30, 45)));
    expect(state.slowFrameCount).toBe(0);
    expect(state.isThrottled).toBe(false);
  });

  it('does not throttle at a ratio of exactly 0.18, and does just above it', () => {
    // k / n = 0.18 needs n = 50: a window that long only comes from a hand-built state, which
    // is enough to pin the comparison down as strict. One fast frame in, one fast frame out.
    const state: AdaptiveState = { ...fresh(), frameTimes: [...repeat(10, 41), ...repeat(31, 9)], slowFrameCount: 9 };
    expect(applyFrameTimings(state, frames(10))).toBe(false);
    expect(state.frameTimes).toHaveLength(50);
    expect(state.isThrottled).toBe(false);
    expect(state.motionSpeed).toBe(1);
    // 9 slow of 45 is 0.2: throttled.
    const over = fresh();
    expect(applyFrameTimings(over, frames(...repeat(10, 36), ...repeat(31, 9)))).toBe(true);
    expect(over.isThrottled).toBe(true);
  });

  it('throttles 20 frames with 4 slow: target 0.7, one call from 1 gives 0.976', () => {
    const state = fresh();
    expect(applyFrameTimings(state, frames(...repeat(16, 16), ...repeat(40, 4)))).toBe(true);
    expect(state.isThrottled).toBe(true);
    expect(state.motionSpeed).toBeCloseTo(0.976, 12);
  });

  it('jumps the target to 0.7 just above the threshold, not to 1 − 1.5 × ratio', () => {
    // A ratio of 0.19 would give 1 − 1.5 × 0.19 = 0.715 unclamped; the ceiling makes it 0.7.
    const state: AdaptiveState = { ...fresh(), frameTimes: [...repeat(10, 81), ...repeat(31, 19)], slowFrameCount: 19 };
    applyFrameTimings(state, frames(10));
    expect(state.slowFrameCount / state.frameTimes.length).toBeCloseTo(0.19, 12);
    expect(state.motionSpeed).toBeCloseTo(0.92 + 0.08 * 0.7, 12);
  });

  it.each([
    { slow: 10, fast: 10, label: '0.5' },
    { slow: 30, fast: 15, label: '2/3' },
    { slow: 45, fast: 0, label: '1' },
  ])('floors the target at 0.25 for a ratio of $label', ({ slow, fast }) => {
    const state = fresh();
    applyFrameTimings(state, frames(...repeat(50, slow), ...repeat(5, fast)));
    expect(state.motionSpeed).toBeCloseTo(0.92 + 0.08 * 0.25, 12);
  });

  it('approaches the target geometrically, one step per batch rather than per frame', () => {
    const state = fresh();
    applyFrameTimings(state, frames(...repeat(50, 25)));
    expect(state.motionSpeed).toBeCloseTo(0.25 + 0.75 * 0.92, 12);
    for (let k = 2; k <= 5; k++) {
      applyFrameTimings(state, frames(50, 50, 50));
      expect(state.motionSpeed).toBeCloseTo(0.25 + 0.75 * 0.92 ** k, 12);
    }
  });

  it('drops the counter when a slow frame leaves the 45-frame window', () => {
    const state = fresh();
    applyFrameTimings(state, frames(50, 50, ...repeat(10, 43)));
    expect(state.slowFrameCount).toBe(2);
    applyFrameTimings(state, frames(10));
    expect(state.frameTimes).toHaveLength(45);
    expect(state.slowFrameCount).toBe(1);
    applyFrameTimings(state, frames(10, 10));
    expect(state.slowFrameCount).toBe(0);
    expect(state.frameTimes).toEqual(repeat(10, 45));
  });

  it('never takes the counter below 0', () => {
    const state: AdaptiveState = { ...fresh(), frameTimes: repeat(50, 45), slowFrameCount: 0 };
    applyFrameTimings(state, frames(10, 10));
    expect(state.slowFrameCount).toBe(0);
  });

  it('returns true only when isThrottled changes', () => {
    const state = fresh();
    expect(applyFrameTimings(state, frames(...repeat(10, 30)))).toBe(false);
    expect(applyFrameTimings(state, frames(...repeat(50, 20)))).toBe(true);
    expect(applyFrameTimings(state, frames(50))).toBe(false);
    expect(state.isThrottled).toBe(true);
    expect(applyFrameTimings(state, frames(...repeat(10, 45)))).toBe(true);
    expect(state.isThrottled).toBe(false);
    expect(applyFrameTimings(state, frames(10))).toBe(false);
  });

  describe('on the display it runs on', () => {
    /**
     * What the page's frame clock reports on a display of `hz`: one timestamp per frame drawn,
     * each on a refresh, and each frame spanning from the previous timestamp to its own. Where
     * `late` is true the frame missed `missed` refreshes (1 when not given). Batches of ten.
     */
    function displayFrames(hz: number, late: readonly boolean[], missed = 1): FrameTiming[][] {
      const refreshUs = 1_000_000 / hz;
      let refresh = 300;
      const stamps = [refresh * refreshUs];
      for (const isLate of late) {
        refresh += isLate ? 1 + missed : 1;
        stamps.push(refresh * refreshUs);
      }
      const timings = stamps.slice(1).map((stamp, i) => ({ vsyncStartUs: stamps[i], rasterFinishUs: stamp }));
      return Array.from({ length: Math.ceil(timings.length / 10) }, (_, b) => timings.slice(b * 10, b * 10 + 10));
    }

    /** 90 frames of which those at `lateAt` (positions modulo `every`) are late. */
    const pattern = (every: number, ...lateAt: number[]): boolean[] => Array.from({ length: 90 }, (_, i) => lateAt.includes(i % every));

    it.each([
      { display: 'steady 60 Hz', hz: 60, late: pattern(1), slowShare: 0, throttled: false },
      { display: '60 Hz, every third frame late', hz: 60, late: pattern(3, 2), slowShare: 1 / 3, throttled: true },
      { display: '60 Hz, two frames of three late', hz: 60, late: pattern(3, 1, 2), slowShare: 2 / 3, throttled: true },
      { display: 'steady 30 Hz, throttled before', hz: 30, late: pattern(1), slowShare: 0, throttled: false, before: true },
      { display: '30 Hz, every third frame late', hz: 30, late: pattern(3, 2), slowShare: 1 / 3, throttled: true },
      { display: '30 Hz, every third frame two refreshes late', hz: 30, late: pattern(3, 2), missed: 2, slowShare: 1 / 3, throttled: true },
      { display: '30 Hz, every tenth frame late', hz: 30, late: pattern(10, 9), slowShare: 1 / 10, throttled: false },
    ])('$display: throttled $throttled', ({ hz, late, missed, slowShare, throttled, before }) => {
      const state: AdaptiveState = { ...fresh(), isThrottled: before === true, motionSpeed: before === true ? 0.25 : 1 };
      for (const batch of displayFrames(hz, late, missed)) applyFrameTimings(state, batch);
      expect(state.frameTimes).toHaveLength(45);
      expect(state.slowFrameCount / 45).toBeCloseTo(slowShare, 1);
      expect(state.isThrottled).toBe(throttled);
    });
  });
});

import type { FrameTiming } from '../platform/frame-clock.js';
import type { RefreshInterval } from './refresh-interval.js';

/** A frame whose span, measured against the display's refresh, is strictly over this counts as slow. */
export const SLOW_FRAME_MS = 30; // ms
/**
 * The refresh interval `SLOW_FRAME_MS` is set for: 60 Hz, rounded up so that a 59.94 Hz display
 * and the jitter of its timestamps count as 60 Hz.
 */
export const REFERENCE_REFRESH_MS = 16.7; // ms
/** How many recent frame spans the window keeps. */
export const FRAME_WINDOW_SIZE = 45; // frames
/** No decision is taken while the window holds fewer frames than this. */
export const MIN_DECISION_FRAMES = 20; // frames
/** Share of slow frames strictly above which the motion is slowed. */
export const THROTTLE_RATIO = 0.18;
/** Bounds of the target speed while throttled. */
export const MIN_THROTTLED_SPEED = 0.25;
export const MAX_THROTTLED_SPEED = 0.7;
/** How strongly the target speed falls with the slow ratio while throttled. */
const THROTTLED_SPEED_SLOPE = 1.5;
/** Share of the old speed kept by each decision. */
const SPEED_KEPT = 0.92;
/** Share of the target speed blended in by each decision. */
const SPEED_TARGET_SHARE = 0.08;
/** Microseconds per millisecond. */
const US_PER_MS = 1000;

/** The adaptive-performance fields of the screen, changed in place. */
export interface AdaptiveState {
  frameTimes: number[];
  slowFrameCount: number;
  motionSpeed: number;
  isThrottled: boolean;
  /** The display's refresh interval, estimated from the frames taken in. */
  readonly refreshInterval: RefreshInterval;
}

/** The time from a frame's vsync start to the end of its rasterisation, in ms. */
export function frameSpanMs(timing: FrameTiming): number {
  return (timing.rasterFinishUs - timing.vsyncStartUs) / US_PER_MS;
}

/**
 * How much longer than a 60 Hz refresh the display's own refresh is, in ms; 0 for a display of
 * 60 Hz or faster, and while its refresh is not known yet.
 */
export function refreshExcessMs(refreshIntervalMs: number | undefined): number {
  return Math.max(0, (refreshIntervalMs ?? 0) - REFERENCE_REFRESH_MS);
}

/**
 * Adds a batch of frame timings to the window, then takes one decision for the whole batch:
 * smooths `motionSpeed` toward the target and sets `isThrottled`. Returns true when
 * `isThrottled` changed (the caller redraws). The caller checks the setting and the screen.
 *
 * A frame is slow when it misses its own refresh, not when the display refreshes slowly: on a
 * display slower than 60 Hz each span enters the window less the refresh's excess over 60 Hz.
 * The limit is then max(`SLOW_FRAME_MS`, refresh + the 13.3 ms a 60 Hz frame may run past its
 * refresh): spans over 46.6 ms at 30 Hz, over 30 ms at 60 Hz and faster, as before. Each entry
 * keeps the slowness it came in with, so the running count stays true as the estimate moves.
 */
export function applyFrameTimings(state: AdaptiveState, timings: readonly FrameTiming[]): boolean {
  for (const timing of timings) state.refreshInterval.observe(timing.vsyncStartUs);
  const excess = refreshExcessMs(state.refreshInterval.intervalMs);
  for (const timing of timings) {
    const span = frameSpanMs(timing) - excess;
    state.frameTimes.push(span);
    if (span > SLOW_FRAME_MS) state.slowFrameCount += 1;
    if (state.frameTimes.length > FRAME_WINDOW_SIZE) {
      const removed = state.frameTimes.shift() as number;
      if (removed > SLOW_FRAME_MS && state.slowFrameCount > 0) state.slowFrameCount -= 1;
    }
  }
  const n = state.frameTimes.length;
  if (n < MIN_DECISION_FRAMES) return false;
  const ratio = state.slowFrameCount / n;
  const throttled = ratio > THROTTLE_RATIO;
  const target = throttled ? Math.min(MAX_THROTTLED_SPEED, Math.max(MIN_THROTTLED_SPEED, 1 - THROTTLED_SPEED_SLOPE * ratio)) : 1;
  state.motionSpeed = SPEED_KEPT * state.motionSpeed + SPEED_TARGET_SHARE * target;
  if (throttled === state.isThrottled) return false;
  state.isThrottled = throttled;
  return true;
}

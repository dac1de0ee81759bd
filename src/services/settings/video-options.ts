/** The range of `videoMaxSeconds`, in seconds: a stored or restored value outside it is brought inside. */
export const VIDEO_MAX_SECONDS_RANGE = Object.freeze({ min: 10, max: 120 });

/** The longest a video slide plays until it is changed. */
export const VIDEO_MAX_SECONDS_DEFAULT = 30;

/** A video's longest play brought into `VIDEO_MAX_SECONDS_RANGE`, in whole seconds. */
export function clampVideoMaxSeconds(seconds: number): number {
  const { min, max } = VIDEO_MAX_SECONDS_RANGE;
  if (!Number.isFinite(seconds)) return VIDEO_MAX_SECONDS_DEFAULT;
  return Math.min(max, Math.max(min, Math.round(seconds)));
}

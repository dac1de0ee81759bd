import { ZERO_OFFSET, type Offset, type ScreenSize } from './slide-show-ports.js';

/** A press becomes a drag once the pointer is strictly farther than this from where it went down. */
export const DRAG_THRESHOLD_PX = 4; // logical px
/** Zoom factor of one wheel step up; a step down divides by it. */
export const WHEEL_ZOOM_STEP = 1.15;
/** Smallest user zoom. */
export const MIN_ZOOM = 1;
/** Largest user zoom. */
export const MAX_ZOOM = 10;
/** A wheel zoom ending at or below this snaps back to the neutral view. */
export const SNAP_TO_NEUTRAL_ZOOM = 1.005;
/** Zoom of a double tap on the neutral view, about the centre of the screen. */
export const DOUBLE_TAP_ZOOM = 2.5;
/** Above this user zoom the screen counts as zoomed. */
export const ZOOMED_ABOVE = 1.05;

/** The user's view over the picture: zoom about the screen centre and pan outside it. */
export interface UserView {
  readonly zoomScale: number;
  readonly panOffset: Offset;
}

/** True when the user has zoomed (above 1.05) or panned (any offset but zero). */
export function isZoomedOrPanned(zoomScale: number, panOffset: Offset): boolean {
  return zoomScale > ZOOMED_ABOVE || panOffset.x !== 0 || panOffset.y !== 0;
}

/** True when `position` is strictly more than the drag threshold away from `start`. */
export function exceedsDragThreshold(start: Offset, position: Offset): boolean {
  return Math.hypot(position.x - start.x, position.y - start.y) > DRAG_THRESHOLD_PX;
}

/**
 * One scroll step: zooms in for a negative vertical delta, out for anything else, about the
 * pointer, so the point of the picture under the pointer stays under it.
 */
export function wheelZoom(view: UserView, deltaY: number, pointer: Offset, screen: ScreenSize): UserView {
  const factor = deltaY < 0 ? WHEEL_ZOOM_STEP : 1 / WHEEL_ZOOM_STEP;
  const old = view.zoomScale;
  const next = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, old * factor));
  if (next <= SNAP_TO_NEUTRAL_ZOOM) return { zoomScale: 1, panOffset: ZERO_OFFSET };
  const ratio = next / old;
  const focusX = pointer.x - screen.width / 2;
  const focusY = pointer.y - screen.height / 2;
  return {
    zoomScale: next,
    panOffset: {
      x: view.panOffset.x * ratio + focusX * (1 - ratio),
      y: view.panOffset.y * ratio + focusY * (1 - ratio),
    },
  };
}

/** The zoom as the banner reads it: per cent, truncated toward zero (1.15 reads 114). */
export function zoomReadout(zoomScale: number): number {
  return Math.trunc(zoomScale * 100);
}

import type { Alignment, KenBurnsConfig } from './ken-burns-config.js';
import type { Offset } from './slide-show-ports.js';

/** screen point = scale × p + (translateX, translateY), p in the box's coordinates (after cover fit). */
export interface SlideTransform {
  readonly scale: number;
  readonly translateX: number;
  readonly translateY: number;
}

/** Where a slide's own motion stands: its zoom and the focus point the zoom is about. */
export interface KenBurnsPose {
  /** Zoom factor of the motion. */
  readonly scale: number;
  /** Focus point, in alignment coordinates (−1..1). */
  readonly alignment: Alignment;
}

/**
 * The motion at progress `t` (0..1) under the speed factor `speed`: the speed shortens the
 * path instead of stretching time, so below 1 the motion stops short of its end.
 */
export function kenBurnsPose(t: number, speed: number, kenBurns: KenBurnsConfig): KenBurnsPose {
  const { beginAlignment: b, endAlignment: e } = kenBurns;
  const alignment = { x: alongPath(b.x, e.x, t, speed), y: alongPath(b.y, e.y, t, speed) };
  return { scale: motionScale(t, speed, kenBurns), alignment };
}

/** A focus coordinate of the motion at `t`: the shortened path's point. */
function alongPath(begin: number, end: number, t: number, speed: number): number {
  return begin + (end - begin) * t * speed;
}

/** The motion's zoom at `t`: the end zoom the shortened path can reach, then the point of the way there. */
function motionScale(t: number, speed: number, { beginScale, endScale }: KenBurnsConfig): number {
  const reachableEnd = beginScale + (endScale - beginScale) * speed;
  return beginScale + (reachableEnd - beginScale) * t;
}

/** The motion's own part of a slide's transform: its zoom about a point of the box. */
export interface MutableMotionPose {
  /** Zoom factor of the motion. */
  scale: number;
  /** The point the motion zooms about, in the box's coordinates (px). */
  anchorX: number;
  anchorY: number;
}

/**
 * The motion at `t` under `speed`, as a zoom about a point of a box of the given size, written
 * into `target`: the pose `kenBurnsPose` works out, with its alignment turned into that point.
 */
export function writeMotionPose(
  target: MutableMotionPose,
  t: number,
  speed: number,
  kenBurns: KenBurnsConfig,
  width: number,
  height: number,
): void {
  const { beginAlignment: b, endAlignment: e } = kenBurns;
  target.scale = motionScale(t, speed, kenBurns);
  target.anchorX = alignmentPoint(alongPath(b.x, e.x, t, speed), width);
  target.anchorY = alignmentPoint(alongPath(b.y, e.y, t, speed), height);
}

/** The point an alignment coordinate names along a side of the given length. */
function alignmentPoint(alignment: number, extent: number): number {
  return ((alignment + 1) / 2) * extent;
}

/** A `SlideTransform` that `writeSlideTransform` fills in place. */
export interface MutableSlideTransform {
  scale: number;
  translateX: number;
  translateY: number;
}

/**
 * The whole transform of a slide: the user's pan outermost, then the user's zoom about the
 * centre of the box, then the motion's zoom about its focus point. A point p of the fitted
 * picture lands at pan + C + zoomScale × (A + s × (p − A) − C).
 */
export function slideTransform(input: {
  t: number;
  speed: number;
  kenBurns: KenBurnsConfig;
  panOffset: Offset;
  zoomScale: number;
  width: number;
  height: number;
}): SlideTransform {
  const { t, speed, kenBurns, panOffset, zoomScale, width, height } = input;
  const transform: MutableSlideTransform = { scale: 1, translateX: 0, translateY: 0 };
  writeSlideTransform(transform, t, speed, kenBurns, panOffset, zoomScale, width, height);
  return transform;
}

/**
 * `slideTransform` written into `target`, for the animation tick: the motion as `kenBurnsPose`
 * works it out, with no object made on the way.
 */
export function writeSlideTransform(
  target: MutableSlideTransform,
  t: number,
  speed: number,
  kenBurns: KenBurnsConfig,
  panOffset: Offset,
  zoomScale: number,
  width: number,
  height: number,
): void {
  const { beginAlignment: b, endAlignment: e } = kenBurns;
  const alignmentX = alongPath(b.x, e.x, t, speed);
  const alignmentY = alongPath(b.y, e.y, t, speed);
  const s = motionScale(t, speed, kenBurns);
  const ax = alignmentPoint(alignmentX, width);
  const ay = alignmentPoint(alignmentY, height);
  const cx = width / 2;
  const cy = height / 2;
  target.scale = zoomScale * s;
  target.translateX = panOffset.x + cx + zoomScale * (ax - s * ax - cx);
  target.translateY = panOffset.y + cy + zoomScale * (ay - s * ay - cy);
}

/** Cover fit: the picture scaled uniformly until it covers the whole box, centred, overflow cropped. */
export function coverFit(
  imageWidth: number,
  imageHeight: number,
  boxWidth: number,
  boxHeight: number,
): { width: number; height: number; left: number; top: number } {
  if (!(imageWidth > 0) || !(imageHeight > 0)) {
    return { width: boxWidth, height: boxHeight, left: 0, top: 0 };
  }
  const scale = Math.max(boxWidth / imageWidth, boxHeight / imageHeight);
  const width = imageWidth * scale;
  const height = imageHeight * scale;
  return { width, height, left: (boxWidth - width) / 2, top: (boxHeight - height) / 2 };
}

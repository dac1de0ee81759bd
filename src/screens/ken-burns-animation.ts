import type { KenBurnsConfig } from '../engine/ken-burns-config.js';
import type { UserView } from '../engine/pan-zoom.js';
import type { ScreenSize } from '../engine/slide-show-ports.js';
import { writeMotionPose, type MutableMotionPose } from '../engine/slide-transform.js';

/**
 * A slide's running Ken Burns motion as a Web Animation of its mover's transform, so that the
 * compositor moves the picture's rastered layer from frame to frame: no style, paint or raster
 * of the picture per frame, on the page's thread or the raster workers.
 *
 * The animation runs on the motion controller's own time: it starts at the controller's origin
 * (the frame time at which its value stood at 0) and lasts the controller's duration, linearly,
 * so that at every frame its progress is the controller's value. Its two keyframes are the
 * slide's transform at t = 0 and t = 1 under the speed and the user's view of now, written as
 * one list of functions of the same kinds: pan, then the user's zoom about the centre, then the
 * motion's zoom about its point. Lists of the same kinds interpolate function by function, and
 * the motion's point and zoom are linear in t, so every frame between shows exactly the pose of
 * its t. A change of the speed or of the view writes the keyframes again; the compositor keeps
 * the time.
 *
 * The browser rasters the moving layer for the largest scale its keyframes reach, so it stays
 * sharp along the way. Once the run ends (a pause, a hand zoom) the animation is cancelled and
 * the picture stands under the inline transform the slide writes, painted at its scale as it
 * stands.
 */
export class KenBurnsAnimation {
  private animation: Animation | undefined;
  private element: HTMLElement | undefined;
  private kenBurns: KenBurnsConfig | undefined;
  private originMs = Number.NaN;
  private durationMs = Number.NaN;
  private speed = Number.NaN;
  private zoomScale = Number.NaN;
  private panX = Number.NaN;
  private panY = Number.NaN;
  private width = Number.NaN;
  private height = Number.NaN;
  private readonly pose: MutableMotionPose = { scale: 1, anchorX: 0, anchorY: 0 };

  /** True while an animation moves an element. */
  get isRunning(): boolean {
    return this.animation !== undefined;
  }

  /**
   * Moves `mover` along the motion from `originMs` over `durationMs`; a call with nothing changed
   * since the last one touches nothing, so it may come on every tick.
   */
  play(
    mover: HTMLElement,
    kenBurns: KenBurnsConfig,
    originMs: number,
    durationMs: number,
    speed: number,
    view: UserView,
    size: ScreenSize,
  ): void {
    if (mover !== this.element) this.stop();
    const animation = this.animation;
    const planned =
      kenBurns === this.kenBurns &&
      speed === this.speed &&
      view.zoomScale === this.zoomScale &&
      view.panOffset.x === this.panX &&
      view.panOffset.y === this.panY &&
      size.width === this.width &&
      size.height === this.height;
    if (animation !== undefined && planned && originMs === this.originMs && durationMs === this.durationMs) return;
    this.kenBurns = kenBurns;
    this.speed = speed;
    this.zoomScale = view.zoomScale;
    this.panX = view.panOffset.x;
    this.panY = view.panOffset.y;
    this.width = size.width;
    this.height = size.height;
    const keyframes = [{ transform: this.transformAt(0) }, { transform: this.transformAt(1) }];
    if (animation === undefined) {
      this.element = mover;
      this.animation = mover.animate(keyframes, { duration: durationMs, easing: 'linear', fill: 'both' });
      this.animation.startTime = originMs;
    } else {
      if (!planned) (animation.effect as KeyframeEffect).setKeyframes(keyframes);
      if (durationMs !== this.durationMs) animation.effect?.updateTiming({ duration: durationMs });
      if (originMs !== this.originMs) animation.startTime = originMs;
    }
    this.originMs = originMs;
    this.durationMs = durationMs;
  }

  /** Ends the animation; the element shows its own inline transform again. */
  stop(): void {
    this.animation?.cancel();
    this.animation = undefined;
    this.element = undefined;
  }

  /** The transform at progress `t` of the plan last taken in. */
  private transformAt(t: number): string {
    const pose = this.pose;
    writeMotionPose(pose, t, this.speed, this.kenBurns as KenBurnsConfig, this.width, this.height);
    const cx = this.width / 2;
    const cy = this.height / 2;
    return (
      `translate(${this.panX + cx}px, ${this.panY + cy}px) scale(${this.zoomScale}) translate(${-cx}px, ${-cy}px) ` +
      `translate(${pose.anchorX}px, ${pose.anchorY}px) scale(${pose.scale}) translate(${-pose.anchorX}px, ${-pose.anchorY}px)`
    );
  }
}

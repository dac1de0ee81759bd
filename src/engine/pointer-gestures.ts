import { DOUBLE_TAP_ZOOM, exceedsDragThreshold, isZoomedOrPanned, wheelZoom } from './pan-zoom.js';
import { ZERO_OFFSET, type PointerInput, type PointerSignalInput, type ScreenSize } from './slide-show-ports.js';
import type { SlideShowState } from './slide-show-state.js';

/** The primary button in a pointer event's button set (a touch counts as it). */
const PRIMARY_BUTTON = 1;

/**
 * The user's look at a picture: drag to pan, scroll to zoom toward the pointer, double tap to
 * zoom 2.5-fold and back. Every look begins by pausing the slideshow.
 */
export class PointerGestures {
  constructor(
    private readonly screen: SlideShowState,
    private readonly screenSize: () => ScreenSize,
  ) {}

  /** A press with exactly the primary button starts tracking a possible drag. */
  onPointerDown(e: PointerInput): void {
    if (e.buttons !== PRIMARY_BUTTON) return;
    const screen = this.screen;
    screen.dragStartPosition = e.position;
    screen.dragStartOffset = screen.panOffset;
    screen.isDragging = false;
    screen.dragSuppressesTap = false;
  }

  /** Beyond the drag threshold the pan follows the pointer's full distance from the press. */
  onPointerMove(e: PointerInput): void {
    const screen = this.screen;
    const start = screen.dragStartPosition;
    if (start === undefined || (e.buttons & PRIMARY_BUTTON) === 0) return;
    if (!exceedsDragThreshold(start, e.position)) return;
    screen.pauseSlideshow();
    screen.isDragging = true;
    screen.dragSuppressesTap = true;
    screen.panOffset = {
      x: screen.dragStartOffset.x + (e.position.x - start.x),
      y: screen.dragStartOffset.y + (e.position.y - start.y),
    };
    screen.redraw();
  }

  /** Ends a drag; the pan, the zoom and the pause stay. */
  onPointerUp(_e: PointerInput): void {
    this.screen.isDragging = false;
    this.screen.dragStartPosition = undefined;
    this.screen.redraw();
  }

  /** A scroll pauses and zooms one step about the pointer; other signals are ignored. */
  onPointerSignal(e: PointerSignalInput): void {
    if (e.kind !== 'scroll') return;
    const screen = this.screen;
    screen.pauseSlideshow();
    const view = wheelZoom({ zoomScale: screen.zoomScale, panOffset: screen.panOffset }, e.delta.y, e.position, this.screenSize());
    screen.zoomScale = view.zoomScale;
    screen.panOffset = view.panOffset;
    screen.redraw();
  }

  /**
   * Takes the click that ends a drag of the picture, as it arrives and before it can count as a
   * tap or as the first half of a double tap; true when the click was that one.
   */
  takeDragClick(): boolean {
    if (!this.screen.dragSuppressesTap) return false;
    this.screen.dragSuppressesTap = false;
    return true;
  }

  /** A tap on no control: toggles the controls, unless it ended a drag of the picture. */
  onTap(): void {
    const screen = this.screen;
    // A tap is reported only after the double-tap interval, so a press may have begun since its
    // click: a drag mark then belongs to that press, whose own click takes it, and this tap is real.
    const pressHeld = screen.dragStartPosition !== undefined;
    if (screen.dragSuppressesTap && !pressHeld) {
      screen.dragSuppressesTap = false;
      return;
    }
    screen.keyboardFocus.request();
    screen.showControls = !screen.showControls;
    screen.redraw();
  }

  /** On the neutral view: pause and zoom 2.5-fold about the centre; otherwise back to neutral. */
  onDoubleTap(): void {
    const screen = this.screen;
    if (isZoomedOrPanned(screen.zoomScale, screen.panOffset)) {
      this.resetPanAndZoom();
      return;
    }
    screen.pauseSlideshow();
    screen.zoomScale = DOUBLE_TAP_ZOOM;
    screen.redraw();
  }

  /** The neutral view, and the slideshow resumed. */
  resetPanAndZoom(): void {
    this.screen.panOffset = ZERO_OFFSET;
    this.screen.zoomScale = 1;
    this.screen.redraw();
    this.screen.resumeSlideshow();
  }

  /** The mouse cursor: a closed hand while dragging, an open hand while zoomed or panned. */
  get cursor(): 'grabbing' | 'grab' | 'default' {
    if (this.screen.isDragging) return 'grabbing';
    if (isZoomedOrPanned(this.screen.zoomScale, this.screen.panOffset)) return 'grab';
    return 'default';
  }
}

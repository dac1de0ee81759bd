import type { AnimationController } from './animation-controller.js';
import type { ImageItem } from './image-item.js';
import type { KenBurnsConfig } from './ken-burns-config.js';

/** A picture ready to be shown: its file, its pan-and-zoom and the controller of its motion. */
export class SlideItem {
  /** The playlist entry the slide was resolved from, which the counter shows while the slide is in view. */
  playlistIndex = 0;
  /**
   * The second upright picture shown beside this one on a landscape screen, in the right half;
   * it moves with this slide's motion controller, under a pan and zoom of its own.
   */
  partner: SlideItem | undefined = undefined;
  /** For a video: its clip has ended, or cannot be played; the show moves on at its next chance. */
  videoEnded = false;
  private disposed = false;
  /** The motion controller is the slide's own, released with it (a partner's is its pair's). */
  private ownsMotion = true;

  constructor(
    /** The catalogued picture. */
    readonly item: ImageItem,
    /** The local file to draw: the picture itself or the cached copy of a cloud picture. */
    readonly file: string,
    /** The slide's pan-and-zoom. */
    readonly kenBurns: KenBurnsConfig,
    /** Runs 0 to 1, linearly, over the slide's life on screen; owned by the slide. */
    readonly motionController: AnimationController,
    /** Gives the file back to where it came from once the slide is gone (a cloud cache keeps it until then). */
    private readonly onDispose?: () => void,
  ) {}

  /** True once `dispose` ran. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * A partner of this slide: the picture of `item` in `file`, with a pan and zoom of its own,
   * moving with this slide's motion controller.
   */
  partnerOf(item: ImageItem, file: string, kenBurns: KenBurnsConfig, onDispose?: () => void): SlideItem {
    const partner = new SlideItem(item, file, kenBurns, this.motionController, onDispose);
    partner.ownsMotion = false;
    return partner;
  }

  /** Takes the partner away and releases it; nothing without one. */
  dropPartner(): void {
    const partner = this.partner;
    this.partner = undefined;
    partner?.dispose();
  }

  /** Releases the motion controller (its own) and the partner, and gives the file back; later calls do nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.dropPartner();
    if (this.ownsMotion) this.motionController.dispose();
    this.onDispose?.();
  }
}

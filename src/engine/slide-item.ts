import type { AnimationController } from './animation-controller.js';
import type { ImageItem } from './image-item.js';
import type { KenBurnsConfig } from './ken-burns-config.js';

/** A picture ready to be shown: its file, its pan-and-zoom and the controller of its motion. */
export class SlideItem {
  /** The playlist entry the slide was resolved from, which the counter shows while the slide is in view. */
  playlistIndex = 0;
  /** For a video: its clip has ended, or cannot be played; the show moves on at its next chance. */
  videoEnded = false;
  private disposed = false;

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

  /** Releases the motion controller and gives the file back; later calls do nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.motionController.dispose();
    this.onDispose?.();
  }
}

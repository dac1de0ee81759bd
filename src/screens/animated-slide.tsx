import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { SlideShowScreen } from '../engine/slide-show-screen.js';
import type { SlideItem } from '../engine/slide-item.js';
import type { ScreenSize } from '../engine/slide-show-ports.js';
import { coverFit, writeSlideTransform, type MutableSlideTransform } from '../engine/slide-transform.js';
import type { LoadedPicture, PictureLoader } from '../page/picture-loader.js';
import { KenBurnsAnimation } from './ken-burns-animation.js';
import { VideoSlide } from './video-slide.js';

/**
 * Picture sampling while frames are fine, and while adaptive performance is throttling. In
 * Chromium, "auto" draws with mipmapped smoothing; "-webkit-optimize-contrast" keeps bilinear
 * smoothing without mipmaps, the cheaper filter. "pixelated" would be cheaper still but turns a
 * scaled-down photo to grit.
 */
const MEDIUM_SAMPLING = 'auto';
const LOW_SAMPLING = '-webkit-optimize-contrast';
// The running motion is a Web Animation of the mover's transform (ken-burns-animation.ts): the
// compositor moves the picture's rastered layer, where a transform written from every animation
// frame made the picture be painted and rastered again into its slide layer about 60 times a
// second, most of the wall's CPU on a device that rasters on the CPU. Standing still (paused,
// zoomed or panned by hand) the mover holds an inline transform and is no layer of its own, so
// the picture is painted at the scale it stands at and a hand zoom ends sharp.
const PLACEHOLDER_ICON_SIZE = 48; // px
const PLACEHOLDER_ICON_OPACITY = 0.24;

const CLIP_STYLE: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };
const PICTURE_HOST_STYLE: CSSProperties = { position: 'absolute', inset: 0 };
const HIDDEN_STYLE: CSSProperties = { width: 0, height: 0, overflow: 'hidden' };

/** What one slide's visual needs. */
export interface AnimatedSlideProps {
  readonly screen: SlideShowScreen;
  readonly slide: SlideItem;
  readonly pictures: PictureLoader;
  readonly size: ScreenSize;
  /** Reports that the slide's picture could not be decoded, with the decoder's text. */
  readonly onDecodeError: (slide: SlideItem, error: string) => void;
}

type PictureState =
  | { readonly slide: SlideItem; readonly kind: 'ready'; readonly picture: LoadedPicture }
  | { readonly slide: SlideItem; readonly kind: 'failed' };

/** The on-screen visual of one slide: its picture under the Ken Burns motion and the user's pan and zoom. */
export function buildAnimatedSlide(props: AnimatedSlideProps) {
  if (props.slide.item.kind === 'video') return <VideoSlide {...props} />;
  return <AnimatedSlide {...props} />;
}

/**
 * One slide. The motion is written to the DOM on every tick of the slide's motion controller
 * (and after every render), never through React; a slide that safe mode forbids renders nothing
 * and is also hidden on the very next tick, before React has caught up.
 */
export function AnimatedSlide({ screen, slide, pictures, size, onDecodeError }: AnimatedSlideProps) {
  const clipRef = useRef<HTMLDivElement | null>(null);
  const moverRef = useRef<HTMLDivElement | null>(null);
  const hostRef = useRef<HTMLDivElement | null>(null);
  const sizeRef = useRef(size);
  const [writer] = useState(() => new MotionWriter());
  const [loaded, setLoaded] = useState<PictureState | undefined>(undefined);
  const picture = loaded?.slide === slide ? loaded : undefined;
  const hidden = screen.isSlideHidden(slide);

  useEffect(() => {
    const abort = new AbortController();
    let kept: LoadedPicture | undefined;
    pictures.load(slide.file, abort.signal).then(
      (result) => {
        if (abort.signal.aborted) {
          result.release();
          return;
        }
        kept = result;
        setLoaded({ slide, kind: 'ready', picture: result });
      },
      (error: unknown) => {
        if (abort.signal.aborted) return;
        setLoaded({ slide, kind: 'failed' });
        onDecodeError(slide, error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      abort.abort();
      kept?.release();
    };
  }, [slide, pictures, onDecodeError]);

  const draw = useCallback(() => writer.draw(screen, slide, clipRef.current, moverRef.current, sizeRef.current), [writer, screen, slide]);
  useLayoutEffect(() => {
    sizeRef.current = size;
    draw();
  });
  useLayoutEffect(() => slide.motionController.addListener(draw), [slide, draw]);

  useLayoutEffect(() => {
    if (picture !== undefined && !hidden) screen.onSlidePictureShown();
  }, [screen, picture, hidden]);

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host || picture?.kind !== 'ready') return;
    const { image, width, height } = picture.picture;
    const fit = coverFit(width, height, size.width, size.height);
    Object.assign(image.style, {
      position: 'absolute',
      left: `${fit.left}px`,
      top: `${fit.top}px`,
      width: `${fit.width}px`,
      height: `${fit.height}px`,
      maxWidth: 'none',
    });
    if (image.parentElement !== host) host.replaceChildren(image);
  }, [picture, size.width, size.height, hidden]);

  if (hidden) return <div style={HIDDEN_STYLE} />;
  return (
    <div ref={clipRef} style={CLIP_STYLE}>
      <div ref={moverRef} style={{ position: 'absolute', left: 0, top: 0, width: size.width, height: size.height, transformOrigin: '0 0' }}>
        {picture?.kind === 'failed' ? (
          <DecodeErrorPlaceholder />
        ) : (
          <div ref={hostRef} style={PICTURE_HOST_STYLE} data-testid="slide-picture" />
        )}
      </div>
    </div>
  );
}

/** A black box with a dim broken-picture icon in its centre. */
function DecodeErrorPlaceholder() {
  return (
    <div
      data-testid="slide-decode-error"
      style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <BrokenImageIcon sx={{ fontSize: PLACEHOLDER_ICON_SIZE, color: '#FFFFFF', opacity: PLACEHOLDER_ICON_OPACITY }} />
    </div>
  );
}

/**
 * Writes a slide's motion to its elements on every tick: while the motion controller runs, a
 * Web Animation on its own time moves the picture (ken-burns-animation.ts), and a tick with
 * nothing new touches nothing; while it stands still, an inline transform holds the picture at
 * the controller's value. The visibility and the sampling are written only when they change. It
 * computes into a record of its own, so a tick makes no object; it reads no layout.
 */
class MotionWriter {
  private readonly transform: MutableSlideTransform = { scale: 1, translateX: 0, translateY: 0 };
  private readonly animation = new KenBurnsAnimation();
  private clip: HTMLDivElement | undefined;
  private visibility = '';
  private sampling = '';

  draw(screen: SlideShowScreen, slide: SlideItem, clip: HTMLDivElement | null, mover: HTMLDivElement | null, size: ScreenSize): void {
    if (!clip || !mover) return;
    if (clip !== this.clip) {
      // Elements of their own (hidden and shown again): nothing has been written to them yet.
      this.clip = clip;
      this.visibility = '';
      this.sampling = '';
      this.animation.stop();
    }
    if (screen.isSlideHidden(slide)) {
      this.setVisibility(clip, 'hidden');
      return;
    }
    this.setVisibility(clip, 'visible');
    const controller = slide.motionController;
    const speed = screen.motionSpeedForDrawing();
    const originMs = controller.runOriginMs;
    if (originMs === undefined) {
      // Standing still: the pose is written first, so the picture stays put as the animation goes.
      const transform = this.transform;
      writeSlideTransform(transform, controller.value, speed, slide.kenBurns, screen.panOffset, screen.zoomScale, size.width, size.height);
      mover.style.transform = `matrix(${transform.scale}, 0, 0, ${transform.scale}, ${transform.translateX}, ${transform.translateY})`;
      this.animation.stop();
    } else {
      this.animation.play(mover, slide.kenBurns, originMs, controller.durationMs, speed, screen, size);
    }
    const sampling = screen.isThrottled ? LOW_SAMPLING : MEDIUM_SAMPLING;
    if (sampling !== this.sampling) {
      this.sampling = sampling;
      mover.style.imageRendering = sampling;
    }
  }

  private setVisibility(clip: HTMLDivElement, visibility: string): void {
    if (visibility === this.visibility) return;
    this.visibility = visibility;
    clip.style.visibility = visibility;
  }
}

import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { SlideShowScreen } from '../engine/slide-show-screen.js';
import type { SlideItem } from '../engine/slide-item.js';
import type { ScreenSize } from '../engine/slide-show-ports.js';
import type { PictureLoader } from '../page/picture-loader.js';
import { buildAnimatedSlide } from './animated-slide.js';
import type { SlideKeys } from './slide-keys.js';

/**
 * Each slide layer is a compositing layer of its own (will-change: opacity): the fade then
 * changes only the layer's opacity in the compositor, and the moving picture inside it is
 * repainted without the control layers above it, which stay rastered as they are.
 */
const LAYER_STYLE: CSSProperties = { position: 'absolute', inset: 0, willChange: 'opacity' };
/** The halves of a pair of upright pictures: each its own clip, the picture cover-fitted into it. */
const HALF_STYLES: Readonly<Record<'left' | 'right', CSSProperties>> = {
  left: { position: 'absolute', top: 0, bottom: 0, left: 0, width: '50%', overflow: 'hidden' },
  right: { position: 'absolute', top: 0, bottom: 0, right: 0, width: '50%', overflow: 'hidden' },
};
/** The left half of a pair that has lost its partner: the whole screen. */
const WHOLE_STYLE: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

/** What the slide layers need besides the screen. */
export interface SlideLayersProps {
  readonly screen: SlideShowScreen;
  readonly pictures: PictureLoader;
  readonly size: ScreenSize;
  readonly keys: SlideKeys;
  readonly onDecodeError: (slide: SlideItem, error: string) => void;
}

/**
 * The current slide, and above it the next one fading in. Both are keyed by slide, so when the
 * fade ends and the next slide becomes the current one it keeps its decoded picture. A slide
 * with a partner shows the two side by side, and they fade in and out together.
 */
export function SlideLayers({ screen, keys, ...rest }: SlideLayersProps) {
  const current = screen.currentSlide;
  const next = screen.nextSlide === current ? undefined : screen.nextSlide;
  const layers: { slide: SlideItem; fading: boolean }[] = [];
  if (current) layers.push({ slide: current, fading: false });
  if (next) layers.push({ slide: next, fading: true });
  return (
    <>
      {layers.map(({ slide, fading }) => (
        <SlideLayer key={keys.of(slide)} screen={screen} slide={slide} fading={fading} {...rest} />
      ))}
    </>
  );
}

interface SlideLayerProps extends Omit<SlideLayersProps, 'keys'> {
  readonly slide: SlideItem;
  readonly fading: boolean;
}

function SlideLayer({ screen, slide, fading, pictures, size, onDecodeError }: SlideLayerProps) {
  const layerRef = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const layer = layerRef.current;
    if (!layer) return;
    if (!fading) {
      layer.style.opacity = '1';
      return;
    }
    // Written from the fade's own ticks. Once the slide has become the current one it stays
    // opaque even if the fade is reset before React has redrawn; a slide dropped by the panic
    // switch follows the reset fade down to 0 instead of flashing up.
    const apply = (): void => {
      layer.style.opacity = String(screen.currentSlide === slide ? 1 : screen.fadeAnimation.value);
    };
    apply();
    return screen.fadeAnimation.addListener(apply);
  }, [screen, slide, fading]);
  return (
    <div ref={layerRef} style={LAYER_STYLE} data-slide-key={slide.item.uniqueKey} data-slide-layer={fading ? 'next' : 'current'}>
      {screen.settings.portraitPairs ? (
        <PairableSlide screen={screen} slide={slide} pictures={pictures} size={size} onDecodeError={onDecodeError} />
      ) : (
        buildAnimatedSlide({ screen, slide, pictures, size, onDecodeError })
      )}
    </div>
  );
}

/**
 * A slide that may have a partner: the two side by side, each in its half of the screen under
 * a motion of its own. The slide keeps its place in the tree with or without one, so when its
 * partner goes it keeps its decoded picture and only grows to the whole screen.
 */
function PairableSlide({ screen, slide, pictures, size, onDecodeError }: Omit<SlideLayerProps, 'fading'>) {
  const partner = slide.partner;
  const half = { width: size.width / 2, height: size.height };
  return (
    <>
      <div
        style={partner === undefined ? WHOLE_STYLE : HALF_STYLES.left}
        data-pair-half={partner === undefined ? undefined : 'left'}
        data-half-key={slide.item.uniqueKey}
      >
        {buildAnimatedSlide({ screen, slide, pictures, size: partner === undefined ? size : half, onDecodeError })}
      </div>
      {partner !== undefined && (
        <div style={HALF_STYLES.right} data-pair-half="right" data-half-key={partner.item.uniqueKey}>
          {buildAnimatedSlide({ screen, slide: partner, pictures, size: half, onDecodeError })}
        </div>
      )}
    </>
  );
}

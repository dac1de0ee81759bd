import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { SlideShowScreen } from '../engine/slide-show-screen.js';
import type { SlideItem } from '../engine/slide-item.js';
import type { ScreenSize } from '../engine/slide-show-ports.js';
import type { PictureLoader } from '../page/picture-loader.js';
import { VideoAddresses } from '../page/video-addresses.js';

/** How long a clip may take to show its first frame before it counts as one the page cannot play. */
export const VIDEO_FIRST_FRAME_TIMEOUT_MS = 8000; // ms

const CLIP_STYLE: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' };
const HIDDEN_STYLE: CSSProperties = { width: 0, height: 0, overflow: 'hidden' };
const VIDEO_STYLE: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' };

/** What a video slide needs: those of a picture's slide. */
export interface VideoSlideProps {
  readonly screen: SlideShowScreen;
  readonly slide: SlideItem;
  readonly pictures: PictureLoader;
  readonly size: ScreenSize;
}

/**
 * One video slide: the clip fills the screen, muted, from its start, without the Ken Burns
 * motion (the user's pan and zoom still move it); it pauses with the show. Its end, or a
 * failure to play (an error, or no first frame in time), tells the screen, which moves on. A
 * slide that safe mode forbids gets no element at all, so nothing of the clip is fetched or
 * drawn. On leaving, the element's source is taken away and it is loaded empty, which lets go
 * of its decoder and buffers at once rather than at the next garbage collection.
 */
export function VideoSlide({ screen, slide, pictures, size }: VideoSlideProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [addresses] = useState(() => new VideoAddresses(pictures.pictureSource));
  const hidden = screen.isSlideHidden(slide);
  const paused = screen.isPaused;

  useEffect(() => {
    const video = videoRef.current;
    if (hidden || !video) return;
    const abort = new AbortController();
    let framed = false;
    const fail = (reason: string): void => {
      if (abort.signal.aborted) return;
      window.clearTimeout(deadline);
      screen.onVideoEnded(slide, reason);
    };
    const deadline = window.setTimeout(() => {
      if (!framed) fail('no frame');
    }, VIDEO_FIRST_FRAME_TIMEOUT_MS);
    const onFrame = (): void => {
      framed = true;
      window.clearTimeout(deadline);
      screen.onSlidePictureShown();
    };
    const onEnded = (): void => screen.onVideoEnded(slide);
    const onError = (): void => fail(video.error?.message || `media error ${video.error?.code ?? ''}`.trim());
    video.addEventListener('loadeddata', onFrame);
    video.addEventListener('ended', onEnded);
    video.addEventListener('error', onError);
    addresses.addressOf(slide.file, abort.signal).then(
      (address) => {
        if (abort.signal.aborted) return;
        video.muted = true;
        video.src = address;
        if (!screen.isPaused) void video.play().catch(() => undefined);
      },
      (error: unknown) => fail(error instanceof Error ? error.message : String(error)),
    );
    return () => {
      abort.abort();
      window.clearTimeout(deadline);
      video.removeEventListener('loadeddata', onFrame);
      video.removeEventListener('ended', onEnded);
      video.removeEventListener('error', onError);
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, [screen, slide, addresses, hidden]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video || !video.src) return;
    if (paused) video.pause();
    else void video.play().catch(() => undefined);
  }, [paused]);

  useLayoutEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const { x, y } = screen.panOffset;
    const zoom = screen.zoomScale;
    video.style.transform = zoom === 1 && x === 0 && y === 0 ? '' : `translate(${x}px, ${y}px) scale(${zoom})`;
  });

  if (hidden) return <div style={HIDDEN_STYLE} />;
  return (
    <div style={CLIP_STYLE}>
      <video
        ref={videoRef}
        data-testid="slide-video"
        style={{ ...VIDEO_STYLE, width: size.width, height: size.height }}
        muted
        playsInline
        preload="auto"
        disablePictureInPicture
      />
    </div>
  );
}

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { SlideShowScreen } from '../engine/slide-show-screen.js';
import type { SlideItem } from '../engine/slide-item.js';
import type { ScreenSize } from '../engine/slide-show-ports.js';
import type { PictureLoader } from '../page/picture-loader.js';
import { VideoAddresses } from '../page/video-addresses.js';
import { newVideoElement, releaseVideo } from '../page/video-preparer.js';

/** How long a clip may take to show its first frame before it counts as one the page cannot play. */
export const VIDEO_FIRST_FRAME_TIMEOUT_MS = 8000; // ms

const CLIP_STYLE: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' };
const HIDDEN_STYLE: CSSProperties = { width: 0, height: 0, overflow: 'hidden' };
const VIDEO_STYLE = { position: 'absolute', left: '0', top: '0', objectFit: 'cover' } as const;
/** `HTMLMediaElement.HAVE_CURRENT_DATA`: the frame at the current position is there. */
const HAVE_CURRENT_DATA = 2;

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
  const hostRef = useRef<HTMLDivElement | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [addresses] = useState(() => new VideoAddresses(pictures.pictureSource));
  const hidden = screen.isSlideHidden(slide);
  const paused = screen.isPaused;

  useEffect(() => {
    const host = hostRef.current;
    if (hidden || !host) return;
    // The element got ready before the step, with its first frame, or a fresh one.
    const video = pictures.takeVideo(slide.file) ?? newVideoElement();
    Object.assign(video.style, VIDEO_STYLE);
    video.dataset.testid = 'slide-video';
    // Whether the step began on a frame decoded before it, as the show's preparation means it to.
    video.dataset.frameReady = String(video.readyState >= HAVE_CURRENT_DATA);
    host.replaceChildren(video);
    videoRef.current = video;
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
    const start = (): void => {
      if (!screen.isPaused) void video.play().catch(() => undefined);
    };
    if (video.error !== null) onError();
    else if (video.src) {
      if (video.readyState >= HAVE_CURRENT_DATA) onFrame();
      start();
    } else {
      addresses.addressOf(slide.file, abort.signal).then(
        (address) => {
          if (abort.signal.aborted) return;
          video.src = address;
          start();
        },
        (error: unknown) => fail(error instanceof Error ? error.message : String(error)),
      );
    }
    return () => {
      abort.abort();
      window.clearTimeout(deadline);
      video.removeEventListener('loadeddata', onFrame);
      video.removeEventListener('ended', onEnded);
      video.removeEventListener('error', onError);
      releaseVideo(video);
      video.remove();
      videoRef.current = null;
    };
  }, [screen, slide, pictures, addresses, hidden]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video || !video.src) return;
    if (paused) video.pause();
    else void video.play().catch(() => undefined);
  }, [paused]);

  useLayoutEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    video.style.width = `${size.width}px`;
    video.style.height = `${size.height}px`;
    const { x, y } = screen.panOffset;
    const zoom = screen.zoomScale;
    video.style.transform = zoom === 1 && x === 0 && y === 0 ? '' : `translate(${x}px, ${y}px) scale(${zoom})`;
  });

  if (hidden) return <div style={HIDDEN_STYLE} />;
  return <div ref={hostRef} style={CLIP_STYLE} />;
}

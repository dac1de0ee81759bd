import { MAX_PREPARED_PICTURES } from '../engine/slide-prefetcher.js';
import type { VideoAddresses } from './video-addresses.js';

/** Lets go of a video element's decoder and buffers now, rather than at the next garbage collection. */
export function releaseVideo(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/** A fresh, muted video element that loads its clip, and its first frame, as soon as it has a source. */
export function newVideoElement(): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.disablePictureInPicture = true;
  return video;
}

/**
 * The clips got ready before their step, as the pictures are: each in a video element of its
 * own, outside the page, which loads the clip's start and its first frame; the slide that
 * shows the clip takes the element over, so its step begins on a frame already decoded.
 */
export class VideoPreparer {
  private readonly prepared = new Map<string, { readonly video: HTMLVideoElement; readonly abort: AbortController }>();

  constructor(private readonly addresses: VideoAddresses) {}

  /** Starts loading the clip of `file` into an element of its own; a clip held already is left as it is. */
  prepare(file: string): void {
    if (this.prepared.has(file)) return;
    const video = newVideoElement();
    const abort = new AbortController();
    this.prepared.set(file, { video, abort });
    while (this.prepared.size > MAX_PREPARED_PICTURES) this.release(this.prepared.keys().next().value as string);
    this.addresses.addressOf(file, abort.signal).then(
      (address) => {
        if (!abort.signal.aborted) video.src = address;
      },
      // The slide that takes the element finds it without a source and asks again itself.
      () => undefined,
    );
  }

  /** The element prepared for `file`, which is the caller's from now on; undefined when none is held. */
  take(file: string): HTMLVideoElement | undefined {
    const held = this.prepared.get(file);
    if (held === undefined) return undefined;
    this.prepared.delete(file);
    // An address still on its way is of no use to the slide, which asks for its own.
    if (!held.video.src) {
      held.abort.abort();
      return undefined;
    }
    return held.video;
  }

  /** Lets go of what was prepared for `file`; a file not held is ignored. */
  release(file: string): void {
    const held = this.prepared.get(file);
    if (held === undefined) return;
    this.prepared.delete(file);
    held.abort.abort();
    releaseVideo(held.video);
  }

  /** The files held ready now, oldest first. */
  get heldFiles(): readonly string[] {
    return [...this.prepared.keys()];
  }
}

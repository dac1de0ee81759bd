import type { PictureSource } from './picture-loader.js';

/** The host would not hand out a video's address. */
export class VideoAddressError extends Error {}

/**
 * The addresses a `<video>` element plays a file from. Such an element cannot send the
 * session's secret header, so the page first asks the host, with that header, for a token
 * that opens this one file for this session for a few minutes, and puts it in the address.
 */
export class VideoAddresses {
  constructor(private readonly source: PictureSource) {}

  /** The file's playing address; rejects with `VideoAddressError`, or an AbortError once aborted. */
  async addressOf(file: string, signal: AbortSignal): Promise<string> {
    const response = await fetch(`/video-token?path=${encodeURIComponent(file)}`, { signal, headers: this.source.pictureRequestHeaders });
    if (!response.ok) throw new VideoAddressError((await response.text()).trim() || `HTTP ${response.status}`);
    const { token } = (await response.json()) as { token?: unknown };
    if (typeof token !== 'string') throw new VideoAddressError('the host gave no video token');
    return `/video?token=${encodeURIComponent(token)}`;
  }
}

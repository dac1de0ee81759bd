/** The decode width asked of the host: wider pictures come scaled down, narrower ones as they are. */
export const PICTURE_DECODE_WIDTH = 2560; // px

/** A decoded picture, ready to be placed in the page. */
export interface LoadedPicture {
  /** The decoded image element; placing it draws at once. */
  readonly image: HTMLImageElement;
  /** Its size in pixels as decoded. */
  readonly width: number;
  readonly height: number;
  /** Frees the picture's memory in the page; call when its visual goes away. */
  release(): void;
}

/** The host could not hand over or the page could not decode a picture. */
export class PictureLoadError extends Error {}

/** Where the page's pictures come from and how it fetches them. */
export interface PictureSource {
  /** The address of a file's pixels, decoded at most `targetWidth` wide. */
  pictureUrl(file: string, targetWidth: number): string;
  /** Headers every picture request carries. */
  readonly pictureRequestHeaders: Readonly<Record<string, string>>;
}

/**
 * Fetches a picture from the host and decodes it completely before anyone draws it, so a
 * slide never shows half-decoded rows. The bytes live in an object URL that the caller frees
 * with `release` (a wall runs for weeks; every slide would leak otherwise).
 */
export class PictureLoader {
  constructor(protected readonly source: PictureSource) {}

  /** The element got ready for the clip of `file`, now the caller's; a loader that prepares nothing has none. */
  takeVideo(_file: string): HTMLVideoElement | undefined {
    return undefined;
  }

  /** Where the pictures come from: a video slide asks the same host, by the same session. */
  get pictureSource(): PictureSource {
    return this.source;
  }

  /** Loads and decodes the file; rejects with `PictureLoadError`, or an AbortError once aborted. */
  async load(file: string, signal: AbortSignal): Promise<LoadedPicture> {
    const response = await fetch(this.source.pictureUrl(file, PICTURE_DECODE_WIDTH), {
      signal,
      headers: this.source.pictureRequestHeaders,
    });
    if (!response.ok) {
      // The host answers a picture it cannot decode with the decoder's own message.
      const text = (await response.text()).trim();
      throw new PictureLoadError(text || `HTTP ${response.status}`);
    }
    const blob = await response.blob();
    signal.throwIfAborted();
    const url = URL.createObjectURL(blob);
    const image = new Image();
    image.draggable = false;
    image.alt = '';
    image.src = url;
    try {
      await image.decode();
    } catch (error) {
      URL.revokeObjectURL(url);
      throw new PictureLoadError(error instanceof Error ? error.message : String(error));
    }
    let released = false;
    return {
      image,
      width: image.naturalWidth,
      height: image.naturalHeight,
      release: () => {
        if (released) return;
        released = true;
        // The source goes first: an image detached while it still has one stays registered
        // with the document in Chromium, and a wall showing thousands of slides would keep
        // every one of them.
        image.removeAttribute('src');
        image.remove();
        URL.revokeObjectURL(url);
      },
    };
  }
}

import type { PictureShapePort, PictureSize } from '../engine/portrait-pairs.js';
import type { PictureSource } from './picture-loader.js';

/**
 * The width of the copy whose shape is read. The host's derivatives are upright already (it
 * rotates them by their orientation) and keep the picture's proportions, so a small one tells
 * the shape for a fraction of the full picture's bytes and decoding.
 */
export const SHAPE_DECODE_WIDTH = 64; // px

/** Tells a file's upright size from a small copy of it, decoded in the page. */
export class PictureShapeReader implements PictureShapePort {
  constructor(private readonly source: PictureSource) {}

  /** The upright size of the small copy; undefined when the host or the decoder cannot give it. */
  async sizeOf(file: string): Promise<PictureSize | undefined> {
    const response = await fetch(this.source.pictureUrl(file, SHAPE_DECODE_WIDTH), { headers: this.source.pictureRequestHeaders });
    if (!response.ok) return undefined;
    // Read as the slide's image element draws it, by any orientation the copy still tells.
    const bitmap = await createImageBitmap(await response.blob());
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  }
}

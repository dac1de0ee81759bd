import sharp from 'sharp';
import type { PictureShapePort, PictureSize } from '../../src/engine/portrait-pairs.js';

/** EXIF orientations from 5 on turn the picture by a quarter: its width and height swap. */
const FIRST_QUARTER_TURN = 5;

/** Tells a file's upright size from its header, as the host's derivatives are drawn; notes each file asked about. */
export class SharpPictureShapes implements PictureShapePort {
  readonly asked: string[] = [];

  async sizeOf(file: string): Promise<PictureSize | undefined> {
    this.asked.push(file);
    const { width, height, orientation } = await sharp(file).metadata();
    if (width === undefined || height === undefined) return undefined;
    return (orientation ?? 1) >= FIRST_QUARTER_TURN ? { width: height, height: width } : { width, height };
  }
}

/** Writes a plain JPEG of the size and colour; with `orientation`, its EXIF tag says so (the pixels stay as given). */
export async function writeJpeg(path: string, width: number, height: number, colour: string, orientation?: number): Promise<string> {
  const picture = sharp({ create: { width, height, channels: 3, background: colour } }).jpeg();
  await (orientation === undefined ? picture : picture.withMetadata({ orientation })).toFile(path);
  return path;
}

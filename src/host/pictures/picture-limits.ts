/** What the limits look at: a picture's header as the decoder's metadata reads it, and the file's size. */
export interface PictureHeader {
  /** The decoder's name of the format: "jpeg", "png", "heif"… */
  readonly format: string;
  /** For a HEIF: "hevc" (HEIC) or "av1" (AVIF). */
  readonly compression?: string;
  readonly width: number;
  readonly height: number;
  /** A progressive JPEG or an interlaced PNG. */
  readonly isProgressive?: boolean;
  readonly fileBytes: number;
}

const MEGAPIXEL = 1_000_000; // pixels
const MEGABYTE = 1_000_000; // bytes
/** Largest file decoded. A HEIC is read whole and handed to libheif, so its file size is memory too. */
export const MAX_PICTURE_FILE_BYTES = 100 * MEGABYTE;
/**
 * Share of the device's memory one decode may take; the host, the browser and the page need
 * the rest. On a 1 GB board that leaves the browser what it needs while a large picture decodes.
 */
const DECODE_MEMORY_SHARE = 0.4;
/**
 * Most pixels of a picture the decoder reads a strip at a time (baseline JPEG, PNG, WebP, TIFF)
 * and of one it must hold whole while it decodes. Even a cheap decode takes time in proportion
 * to the pixels, and a 100-megapixel photo is larger than any camera's but a few.
 */
const STREAMED_PIXEL_CAP = 100 * MEGAPIXEL;
const WHOLE_PIXEL_CAP = 50 * MEGAPIXEL;
/**
 * What a decode costs per pixel at its worst, measured on the host with sharp's settings here.
 * Read a strip at a time, a picture is cheap when the JPEG decoder can shrink it while it reads
 * (a 16383×16383 one, asked 2560 wide, peaks at 140 MB), but nothing shrinks one that is no
 * wider than asked: a 2560×65000 JPEG peaks at 1 GB, 6 bytes a pixel. Decoded whole, a
 * progressive JPEG keeps every DCT coefficient of the picture (3 to 6 bytes a pixel), a GIF its
 * frame, libheif the picture's planes and its RGBA copy (a 12-megapixel HEIC 16 bytes a pixel
 * with the thread's WebAssembly memory, an AVIF in libvips 17).
 */
const STREAMED_BYTES_PER_PIXEL = 6;
const WHOLE_BYTES_PER_PIXEL = 16;

/**
 * How large a picture the host decodes: a file size cap, and pixel budgets the device's memory
 * affords, a lower one for pictures the decoder must hold whole. A picture over them is refused
 * before any of it is decoded; a bomb (a few MB of file for 16383×16383 pixels) costs a header read.
 */
export class PictureLimits {
  /**
   * @param maxFileBytes largest file decoded
   * @param maxPixels most pixels of a picture read a strip at a time (baseline JPEG, PNG, WebP, TIFF)
   * @param maxWholePixels most pixels of a picture decoded whole (progressive JPEG, interlaced PNG, GIF, HEIC, AVIF)
   */
  constructor(
    readonly maxFileBytes: number,
    readonly maxPixels: number,
    readonly maxWholePixels: number,
  ) {}

  /**
   * The limits a device with `totalBytes` of memory affords, in whole megapixels: 71 and 26
   * megapixels on a 1 GiB board, the caps (100 and 50) from 2 GiB on.
   */
  static forMemory(totalBytes: number): PictureLimits {
    const budget = totalBytes * DECODE_MEMORY_SHARE;
    const pixels = (bytesPerPixel: number, cap: number): number =>
      Math.max(1, Math.floor(Math.min(cap, budget / bytesPerPixel) / MEGAPIXEL)) * MEGAPIXEL;
    return new PictureLimits(
      MAX_PICTURE_FILE_BYTES,
      pixels(STREAMED_BYTES_PER_PIXEL, STREAMED_PIXEL_CAP),
      pixels(WHOLE_BYTES_PER_PIXEL, WHOLE_PIXEL_CAP),
    );
  }

  /** The most pixels a picture like this one may have. */
  pixelLimit(header: PictureHeader): number {
    return isDecodedWhole(header) ? this.maxWholePixels : this.maxPixels;
  }

  /** Why the picture is not decoded ("16383×16383 progressive JPEG is over the 50-megapixel limit"); undefined when it may be. */
  refusal(header: PictureHeader): string | undefined {
    if (header.fileBytes > this.maxFileBytes) {
      return `the file is ${Math.ceil(header.fileBytes / MEGABYTE)} MB, over the ${this.maxFileBytes / MEGABYTE} MB limit`;
    }
    const limit = this.pixelLimit(header);
    if (header.width * header.height <= limit) return undefined;
    return `${header.width}×${header.height} ${kindName(header)} is over the ${limit / MEGAPIXEL}-megapixel limit`;
  }
}

/**
 * Whether the decoder holds the whole picture while it decodes: every pass of a progressive JPEG
 * or an interlaced PNG adds to all of it, a GIF frame is decoded whole, and libheif (HEIC in the
 * host's thread, AVIF in libvips) decodes the whole picture before anything is scaled.
 */
function isDecodedWhole(header: PictureHeader): boolean {
  return header.isProgressive === true || header.format === 'heif' || header.format === 'gif';
}

/** The picture's kind as a log line names it. */
function kindName(header: PictureHeader): string {
  switch (header.format) {
    case 'jpeg':
      return header.isProgressive === true ? 'progressive JPEG' : 'JPEG';
    case 'png':
      return header.isProgressive === true ? 'interlaced PNG' : 'PNG';
    case 'heif':
      return header.compression === 'hevc' ? 'HEIC' : header.compression === 'av1' ? 'AVIF' : 'HEIF';
    case 'webp':
      return 'WebP';
    default:
      return header.format.toUpperCase();
  }
}

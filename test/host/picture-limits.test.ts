import { describe, expect, it } from 'vitest';
import { PictureLimits, type PictureHeader } from '../../src/host/pictures/picture-limits.js';

const GIB = 1024 ** 3; // bytes

const heic = (width: number, height: number): PictureHeader => ({ format: 'heif', compression: 'hevc', width, height, fileBytes: 3e6 });
const jpeg = (width: number, height: number): PictureHeader => ({ format: 'jpeg', isProgressive: false, width, height, fileBytes: 20e6 });

describe('The picture limits a device affords', () => {
  it.each([
    ['a 1 GiB board decodes a 12-megapixel phone photo', 1, heic(4032, 3024), undefined],
    ['a 1 GiB board refuses a 30-megapixel HEIC', 1, heic(6000, 5000), '6000×5000 HEIC is over the 26-megapixel limit'],
    ['a 4 GiB board decodes that HEIC', 4, heic(6000, 5000), undefined],
    ['a 1 GiB board refuses an 80-megapixel JPEG', 1, jpeg(10000, 8000), '10000×8000 JPEG is over the 71-megapixel limit'],
    ['however much memory, 100 megapixels is the most', 64, jpeg(10000, 10001), '10000×10001 JPEG is over the 100-megapixel limit'],
    [
      'an interlaced PNG counts as decoded whole',
      4,
      { format: 'png', isProgressive: true, width: 8000, height: 8000, fileBytes: 1e6 },
      '8000×8000 interlaced PNG is over the 50-megapixel limit',
    ],
  ])('%s', (_case, memoryGib, header, refusal) => {
    expect(PictureLimits.forMemory(memoryGib * GIB).refusal(header)).toBe(refusal);
  });
});

import sharp from 'sharp';

const COARSE_WIDTH = 60; // px of the blotchy colour field before it is scaled up
const COARSE_SIGMA = 60; // spread of the colour field
const GRAIN_SIGMA = 12; // spread of the fine sensor-like grain
const MID_GREY = 128;
const JPEG_QUALITY = 90;

/**
 * A photo-like JPEG: a smooth random colour field with fine grain on top, so that it
 * compresses (and decodes) like a camera picture rather than like a flat colour or pure noise.
 */
export async function noisyJpeg(width: number, height: number): Promise<Buffer> {
  const coarseHeight = Math.max(1, Math.round((COARSE_WIDTH * height) / width));
  const coarse = await sharp({
    create: {
      width: COARSE_WIDTH,
      height: coarseHeight,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: MID_GREY, sigma: COARSE_SIGMA },
    },
  })
    .png()
    .toBuffer();
  const field = await sharp(coarse).resize(width, height, { kernel: 'cubic' }).raw().toBuffer();
  const grain = await sharp({
    create: { width, height, channels: 3, background: '#000000', noise: { type: 'gaussian', mean: MID_GREY, sigma: GRAIN_SIGMA } },
  })
    .raw()
    .toBuffer();
  for (let i = 0; i < field.length; i += 1) field[i] = Math.max(0, Math.min(255, field[i] + grain[i] - MID_GREY));
  return sharp(field, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
}

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PictureLimits } from '../../src/host/pictures/picture-limits.js';
import { startBridgeServer, type BridgeServer } from '../support/bridge-server.js';
import { gridHeic } from '../support/heic-grid.js';
import { writePaddedHeic, writeSolidJpeg } from '../support/oversized-pictures.js';

/** What a 4 GB board affords: 100 megapixels, 50 for a picture decoded whole, files up to 100 MB. */
const BOARD_MEMORY = 4 * 1024 ** 3; // bytes
/** How much this process may grow while a refused picture is answered; decoding any of them takes 0.8 to 2 GB. */
const MAX_GROWTH = 200 * 1024 * 1024; // bytes
const SAMPLE_MS = 5; // ms between two readings of this process's resident memory

/** The answer to `request`, and how far this process's resident memory rose above where it was while it came. */
async function withPeakGrowth<T>(request: () => Promise<T>): Promise<{ answer: T; growth: number }> {
  const start = process.memoryUsage.rss();
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), SAMPLE_MS);
  try {
    const answer = await request();
    return { answer, growth: Math.max(peak, process.memoryUsage.rss()) - start };
  } finally {
    clearInterval(sampler);
  }
}

describe('Pictures too large for the device', () => {
  let bridge: BridgeServer;
  let folder: string;

  const picture = (name: string) =>
    bridge.raw({ path: `/picture?path=${encodeURIComponent(join(folder, name))}&width=2560`, headers: bridge.session });

  beforeAll(async () => {
    bridge = await startBridgeServer({ pictures: { limits: PictureLimits.forMemory(BOARD_MEMORY) } });
    folder = join(bridge.folders.pictures, 'Lumora');
    await mkdir(folder, { recursive: true });
    await Promise.all([
      writeSolidJpeg(join(folder, 'panorama.jpg'), 16383, 16383, 'baseline'),
      writeSolidJpeg(join(folder, 'poster.jpg'), 16383, 16383, 'progressive'),
      writeSolidJpeg(join(folder, 'wide.jpg'), 10000, 6000, 'baseline'),
      writeFile(join(folder, 'IMG_grid.heic'), await gridHeic(10240, 6144)),
      writePaddedHeic(join(folder, 'IMG_padded.heic'), 400_000_000),
      sharp({ create: { width: 300, height: 200, channels: 3, background: '#808080' } })
        .jpeg()
        .toFile(join(folder, 'plain.jpg')),
    ]);
  });

  afterAll(async () => {
    await bridge.stop();
  });

  it.each([
    // Shrunk while it is read, this one would be cheap (140 MB), but a picture no wider than
    // asked is not shrunk, and the time grows with the pixels either way: the limit counts them.
    ['a 16383×16383 baseline JPEG', 'panorama.jpg', '16383×16383 JPEG is over the 100-megapixel limit'],
    ['a 16383×16383 progressive JPEG', 'poster.jpg', '16383×16383 progressive JPEG is over the 50-megapixel limit'],
    ['a 10240×6144 HEIC', 'IMG_grid.heic', '10240×6144 HEIC is over the 50-megapixel limit'],
    ['a small HEIC padded to 400 MB', 'IMG_padded.heic', 'the file is 400 MB, over the 100 MB limit'],
  ])('refuses %s from its header, logs why, and serves the next picture', async (_case, name, reason) => {
    const { answer, growth } = await withPeakGrowth(() => picture(name));
    // The page shows its placeholder for a 422 and logs the text.
    expect([answer.status, answer.text]).toEqual([422, reason]);
    expect(bridge.logLines).toContain(`Picture ${name} refused: ${reason}`);
    expect(growth).toBeLessThan(MAX_GROWTH);
    expect((await picture('plain.jpg')).status).toBe(200);
  });

  it('serves a 60-megapixel baseline JPEG, over the limit of a picture decoded whole', async () => {
    const answer = await picture('wide.jpg');
    expect(answer.status).toBe(200);
    const meta = await sharp(answer.body).metadata();
    expect([meta.width, meta.height]).toEqual([2560, 1536]);
  });
});

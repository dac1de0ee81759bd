import { once } from 'node:events';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEIC_WORKER_SCRIPT, HeicDecoder } from '../../src/host/pictures/heic-decoder.js';
import { PICTURE_EXTENSIONS } from '../../src/platform/picture-extensions.js';
import { PROJECT_ROOT } from '../support/host-process.js';
import { startBridgeServer, type BridgeServer } from '../support/bridge-server.js';

/**
 * A phone photo as a phone held upright stores it: 96×64 sensor pixels, an irot box that turns
 * them a quarter clockwise, and an EXIF orientation 6 saying the same (scripts/make-heic-fixtures.ts).
 * Upright it is 64×96: red top left, green top right, blue bottom half.
 */
const TURNED_HEIC = join(PROJECT_ROOT, 'test', 'fixtures', 'heic', 'turned.heic');
/** 32×32, tagged with a Display P3 profile as phone photos are. */
const WIDE_GAMUT_HEIC = join(PROJECT_ROOT, 'test', 'fixtures', 'heic', 'display-p3.heic');
/** A decoding thread that never answers. */
const STUCK_WORKER = new URL('../support/stuck-heic-worker.mjs', import.meta.url);
const UPRIGHT_SCENE = { red: [210, 30, 30], green: [30, 170, 40], blue: [30, 50, 210] } as const;
/** How far a sampled channel may stray after HEVC and JPEG coding. */
const COLOUR_TOLERANCE = 40;

type Rgb = readonly [number, number, number];

/** The colour of the derivative at a point given as fractions of its width and height. */
async function colourAt(jpeg: Buffer, fx: number, fy: number): Promise<Rgb> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const at = (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

function near(actual: Rgb, expected: readonly number[]): boolean {
  return actual.every((channel, index) => Math.abs(channel - expected[index]) <= COLOUR_TOLERANCE);
}

/** The upright scene's three regions, sampled at their middles. */
async function sceneColours(jpeg: Buffer): Promise<boolean[]> {
  return [
    near(await colourAt(jpeg, 0.25, 0.25), UPRIGHT_SCENE.red),
    near(await colourAt(jpeg, 0.75, 0.25), UPRIGHT_SCENE.green),
    near(await colourAt(jpeg, 0.5, 0.75), UPRIGHT_SCENE.blue),
  ];
}

describe('Phone photos and AVIF pictures', () => {
  let bridge: BridgeServer;
  let folder: string;

  const picture = (path: string, width = 2560) =>
    bridge.raw({ path: `/picture?path=${encodeURIComponent(path)}&width=${width}`, headers: bridge.session });

  beforeAll(async () => {
    bridge = await startBridgeServer();
    folder = join(bridge.folders.pictures, 'Lumora');
    await mkdir(join(folder, 'deeper'), { recursive: true });
    await copyFile(TURNED_HEIC, join(folder, 'IMG_0001.heic'));
    await copyFile(TURNED_HEIC, join(folder, 'deeper', 'IMG_0002.HEIF'));
    // Cloud pictures are cached under their cloud names, which need not end in an extension.
    await copyFile(TURNED_HEIC, join(bridge.folders.driveCache, 'abc_IMG_0003'));
    await copyFile(WIDE_GAMUT_HEIC, join(folder, 'IMG_0004.heic'));
    // HEVC-coded, which libvips cannot decode: the fixture takes the libheif path.
    const stored = await sharp(TURNED_HEIC).metadata();
    expect([stored.format, stored.compression]).toEqual(['heif', 'hevc']);
    // The same scene as an AVIF, made by libvips' own AV1 encoder.
    await sharp(await sceneRaw(), { raw: { width: 64, height: 96, channels: 3 } })
      .avif({ quality: 90 })
      .toFile(join(folder, 'scene.avif'));
    const broken = await readFile(TURNED_HEIC);
    await writeFile(join(folder, 'truncated.heic'), broken.subarray(0, broken.length - 200));
    await writeFile(join(folder, 'notes.heic'), 'this is not a picture at all');
    for (const name of ['other.gif', 'readme.heic.txt', 'movie.mov', 'sky.Avif']) await writeFile(join(folder, name), 'x');
  });

  afterAll(async () => {
    await bridge.stop();
  });

  it.each([
    ['a HEIC stored turned is served upright', () => join(folder, 'IMG_0001.heic'), 2560, [64, 96]],
    ['a smaller asked width scales it down', () => join(folder, 'IMG_0001.heic'), 32, [32, 48]],
    ['a .HEIF in a subfolder is served', () => join(folder, 'deeper', 'IMG_0002.HEIF'), 2560, [64, 96]],
    ['a HEIC in the Drive cache is told by its content', () => join(bridge.folders.driveCache, 'abc_IMG_0003'), 2560, [64, 96]],
    ['an AVIF is served', () => join(folder, 'scene.avif'), 2560, [64, 96]],
  ])('%s as a JPEG of the right size, the right way up', async (_case, path, width, size) => {
    const answer = await picture(path(), width);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(answer.body).metadata();
    expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual(['jpeg', ...size, 1]);
    // Red and green on top, blue below: neither left as stored nor turned twice by the EXIF tag.
    expect(await sceneColours(answer.body)).toEqual([true, true, true]);
  });

  it('keeps the colour profile of a HEIC with its decoded pixels, and adds none to one without', async () => {
    const tagged = await sharp((await picture(join(folder, 'IMG_0004.heic'))).body).metadata();
    expect([tagged.format, tagged.width, tagged.height]).toEqual(['jpeg', 32, 32]);
    expect(tagged.icc).toEqual((await sharp(WIDE_GAMUT_HEIC).metadata()).icc);
    expect((await sharp((await picture(join(folder, 'IMG_0001.heic'))).body).metadata()).icc).toBeUndefined();
  });

  it.each([
    ['a truncated HEIC', 'truncated.heic', /^HEIF image not found: Could not parse HEIF file .*iloc/],
    ['text under a HEIC name', 'notes.heic', /unsupported image format/i],
  ])('answers %s as undecodable, with the decoder’s reason, and goes on decoding', async (_case, name, reason) => {
    const answer = await picture(join(folder, name));
    expect(answer.status).toBe(422);
    expect(answer.text).toMatch(reason);
    // The page shows its placeholder for a 422 and logs the reason; the next phone photo still decodes.
    const next = await picture(join(folder, 'IMG_0001.heic'), 40);
    expect(next.status).toBe(200);
    expect((await sharp(next.body).metadata()).width).toBe(40);
  });

  it('lists HEIC, HEIF and AVIF files in any case in the scan, and nothing else new', async () => {
    const listing = await bridge.platform.fileSystem.listPictureFiles(folder, PICTURE_EXTENSIONS);
    const files = listing.folders.flatMap((prefix, run) => listing.names[run].split('/').map((name) => prefix + name));
    expect(files.map((path) => path.slice(folder.length + 1)).sort()).toEqual(
      ['IMG_0001.heic', 'IMG_0004.heic', 'deeper/IMG_0002.HEIF', 'notes.heic', 'scene.avif', 'sky.Avif', 'truncated.heic'].sort(),
    );
  });
});

describe('A HEIC decode that never ends', () => {
  let bridge: BridgeServer;
  let folder: string;
  const heicLog: string[] = [];
  const threads: Worker[] = [];
  let firstThreadStarted: () => void;
  const stuckStarted = new Promise<void>((resolve) => (firstThreadStarted = resolve));
  // The first thread gets stuck; those after it are the real decoder.
  const heic = new HeicDecoder((line) => heicLog.push(line), {
    deadline: { baseMs: 1000, msPerMegapixel: 0 },
    startWorker: (options) => {
      const thread = new Worker(threads.length === 0 ? STUCK_WORKER : HEIC_WORKER_SCRIPT, options);
      threads.push(thread);
      firstThreadStarted();
      return thread;
    },
  });

  const picture = (path: string) => bridge.raw({ path: `/picture?path=${encodeURIComponent(path)}&width=2560`, headers: bridge.session });

  beforeAll(async () => {
    bridge = await startBridgeServer({ pictures: { heic } });
    folder = join(bridge.folders.pictures, 'Lumora');
    await mkdir(folder, { recursive: true });
    await copyFile(TURNED_HEIC, join(folder, 'IMG_0001.heic'));
    await copyFile(TURNED_HEIC, join(folder, 'IMG_0002.heic'));
    await sharp({ create: { width: 300, height: 200, channels: 3, background: '#808080' } })
      .jpeg()
      .toFile(join(folder, 'plain.jpg'));
  });

  afterAll(async () => {
    await heic.close();
    await bridge.stop();
  });

  it('fails that picture once its deadline passed, logs it, ends its thread, and serves the pictures waiting behind it', async () => {
    const stuck = picture(join(folder, 'IMG_0001.heic'));
    await stuckStarted;
    const stuckThreadEnded = once(threads[0], 'exit');
    // Asked while the stuck decode holds the decoder: a JPEG, then another phone photo.
    const [first, jpeg, next] = await Promise.all([stuck, picture(join(folder, 'plain.jpg')), picture(join(folder, 'IMG_0002.heic'))]);
    expect([first.status, first.text]).toEqual([422, 'The HEIC decode took longer than 1 s']);
    expect(heicLog).toEqual(['HEIC decode of IMG_0001.heic took longer than 1 s; the decoder was restarted']);
    await stuckThreadEnded;
    expect(jpeg.status).toBe(200);
    expect(next.status).toBe(200);
    const meta = await sharp(next.body).metadata();
    expect([meta.width, meta.height]).toEqual([64, 96]);
    expect(await sceneColours(next.body)).toEqual([true, true, true]);
  });
});

/** The upright scene as raw RGB. */
async function sceneRaw(): Promise<Buffer> {
  const width = 64;
  const height = 96;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const colour = y >= height / 2 ? UPRIGHT_SCENE.blue : x < width / 2 ? UPRIGHT_SCENE.red : UPRIGHT_SCENE.green;
      raw.set(colour, (y * width + x) * 3);
    }
  }
  return raw;
}

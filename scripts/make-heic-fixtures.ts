// Makes the HEIC files under test/fixtures/heic. Run once where heif-enc (Debian's
// libheif-examples, with its x265 encoder) is installed: `npx tsx scripts/make-heic-fixtures.ts`.
// The files are committed, so tests and benchmarks never need an encoder.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { noisyJpeg } from '../bench/support/noisy-jpeg.js';
import { exifOrientationData, irotBox, ispeBox, readCodedPicture, writeHeif } from './heif-file.js';

const FIXTURES = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'heic');

/** The upright scene of the turned fixture: red top left, green top right, blue bottom half. */
const TURNED_SCENE = { width: 64, height: 96 } as const; // px
const SCENE_COLOURS = { topLeft: [210, 30, 30], topRight: [30, 170, 40], bottom: [30, 50, 210] } as const;
const TURNED_QUALITY = 90;
/** Size of one tile of a phone's grid picture. */
const TILE_SIZE = 512; // px
const TILE_QUALITY = 40;
/** EXIF orientation "rotate 90° clockwise to show", which phones write beside the irot box. */
const EXIF_TURNED_CLOCKWISE = 6;
/** irot turns anticlockwise in quarter turns: three of them turn the stored picture 90° clockwise. */
const IROT_CLOCKWISE = 3;

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'lumora-heic-fixtures-'));
  try {
    await mkdir(FIXTURES, { recursive: true });
    await writeFile(join(FIXTURES, 'turned.heic'), await turnedPicture(work));
    await writeFile(join(FIXTURES, 'tile-512.heic'), await encode(work, 'tile', await noisyJpeg(TILE_SIZE, TILE_SIZE), TILE_QUALITY));
    // Phones tag their photos with a wide-gamut profile (Display P3), which heif-enc copies from the JPEG.
    const wide = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#d03020' } })
      .jpeg({ quality: 95 })
      .withIccProfile('p3')
      .toBuffer();
    await writeFile(join(FIXTURES, 'display-p3.heic'), await encode(work, 'display-p3', wide, TURNED_QUALITY));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * A picture stored as a phone held upright stores it: the sensor's landscape pixels, with an
 * irot box that turns them upright and an EXIF orientation that says the same (which a reader
 * must not apply a second time).
 */
async function turnedPicture(work: string): Promise<Uint8Array> {
  const { width, height } = TURNED_SCENE;
  const scene = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const colour = y >= height / 2 ? SCENE_COLOURS.bottom : x < width / 2 ? SCENE_COLOURS.topLeft : SCENE_COLOURS.topRight;
      scene.set(colour, (y * width + x) * 3);
    }
  }
  // Stored turned a quarter anticlockwise; the irot box turns it back.
  const stored = await sharp(scene, { raw: { width, height, channels: 3 } })
    .rotate(270)
    .jpeg({ quality: 95 })
    .toBuffer();
  const coded = readCodedPicture(await encode(work, 'turned', stored, TURNED_QUALITY));
  return writeHeif({
    primary: 1,
    items: [
      {
        type: 'hvc1',
        data: coded.data,
        properties: [
          { box: coded.hvcC, essential: true },
          { box: ispeBox(coded.width, coded.height), essential: false },
          { box: irotBox(IROT_CLOCKWISE), essential: true },
        ],
      },
      { type: 'Exif', data: exifOrientationData(EXIF_TURNED_CLOCKWISE) },
    ],
    references: [{ type: 'cdsc', from: 2, to: [1] }],
  });
}

/** The picture encoded by heif-enc as HEVC at the quality given. */
async function encode(work: string, name: string, jpeg: Uint8Array, quality: number): Promise<Uint8Array> {
  const input = join(work, `${name}.jpg`);
  const output = join(work, `${name}.heic`);
  await writeFile(input, jpeg);
  await promisify(execFile)('heif-enc', ['--quality', String(quality), '--no-alpha', '--output', output, input]);
  return new Uint8Array(await readFile(output));
}

await main();

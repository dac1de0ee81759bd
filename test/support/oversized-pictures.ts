import { execFile } from 'node:child_process';
import { copyFile, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PROJECT_ROOT } from './host-process.js';

/** A valid 64×96 HEIC of 771 bytes (see heic-pictures.test.ts). */
const SMALL_HEIC = join(PROJECT_ROOT, 'test', 'fixtures', 'heic', 'turned.heic');

/** Run by `node -e` in the project folder (where sharp is found): path, width, height, "progressive" or "baseline". */
const SOLID_JPEG_SCRIPT = `
import sharp from 'sharp';
const [path, width, height, scan] = process.argv.slice(1);
await sharp({ create: { width: Number(width), height: Number(height), channels: 3, background: '#4a6f8a' } })
  .jpeg({ progressive: scan === 'progressive' })
  .toFile(path);
`;

/**
 * Writes a JPEG of one colour, small on disk however many pixels it has (a 16383×16383 one is
 * 1.5 MB). sharp makes it in a process of its own: encoding a progressive one that large holds
 * all its coefficients, near 1 GB, which must not stay in the memory of a process that measures
 * its own afterwards.
 */
export async function writeSolidJpeg(path: string, width: number, height: number, scan: 'progressive' | 'baseline'): Promise<void> {
  await promisify(execFile)(process.execPath, ['--input-type=module', '-e', SOLID_JPEG_SCRIPT, path, String(width), String(height), scan], {
    cwd: PROJECT_ROOT,
  });
}

/** Writes a valid small HEIC followed by zeros up to `bytes` in all (a sparse file: nothing is stored for them). */
export async function writePaddedHeic(path: string, bytes: number): Promise<void> {
  await copyFile(SMALL_HEIC, path);
  await truncate(path, bytes);
}

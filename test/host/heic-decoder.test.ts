import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { HEIC_WORKER_SCRIPT, HeicDecoder } from '../../src/host/pictures/heic-decoder.js';
import { PROJECT_ROOT } from '../support/host-process.js';

/** 64×96 upright (see heic-pictures.test.ts). */
const TURNED_HEIC = join(PROJECT_ROOT, 'test', 'fixtures', 'heic', 'turned.heic');
const GREEDY_WORKER = new URL('../support/greedy-heic-worker.mjs', import.meta.url);
const SUBJECT = { name: 'IMG_0001.heic', pixels: 64 * 96 };

describe('The HEIC decoder', () => {
  const decoders: HeicDecoder[] = [];
  const decoder = (startWorker?: (options: WorkerOptions) => Worker): HeicDecoder => {
    const made = new HeicDecoder(() => undefined, { startWorker });
    decoders.push(made);
    return made;
  };

  afterEach(async () => {
    await Promise.all(decoders.splice(0).map((made) => made.close()));
  });

  it('moves a file’s bytes to its thread, leaving them empty here', async () => {
    const bytes = await readFile(TURNED_HEIC);
    const decoded = await decoder().decode(bytes, SUBJECT);
    expect([decoded.width, decoded.height]).toEqual([64, 96]);
    // Moved, not copied: the host no longer holds the file while libheif reads it.
    expect([bytes.byteLength, bytes.buffer.byteLength]).toEqual([0, 0]);
  });

  it('copies bytes that share their memory with other bytes, which stay as they were', async () => {
    const file = await readFile(TURNED_HEIC);
    const shared = new Uint8Array(file.length + 16);
    shared.set(file, 8);
    const decoded = await decoder().decode(shared.subarray(8, 8 + file.length), SUBJECT);
    expect([decoded.width, decoded.height]).toEqual([64, 96]);
    expect(shared.byteLength).toBe(file.length + 16);
    expect(Buffer.from(shared.subarray(8, 8 + file.length)).equals(file)).toBe(true);
  });

  it('fails a picture whose thread outgrows its heap, and decodes the next in a new thread', async () => {
    const scripts = [GREEDY_WORKER, HEIC_WORKER_SCRIPT];
    const heic = decoder((options) => new Worker(scripts.shift() ?? HEIC_WORKER_SCRIPT, options));
    await expect(heic.decode(await readFile(TURNED_HEIC), SUBJECT)).rejects.toThrow(/memory limit/);
    const decoded = await heic.decode(await readFile(TURNED_HEIC), SUBJECT);
    expect([decoded.width, decoded.height]).toEqual([64, 96]);
  });
});

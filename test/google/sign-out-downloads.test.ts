import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FakeGoogle } from '../support/fake-google/index.js';
import { useGoogleKits } from './google-test-kit.js';

const PICTURE_BYTES = 64 * 1024;
const BYTES_BEFORE_STALL = 4096;

let fake: FakeGoogle;
const { kit } = useGoogleKits({ started: (started) => (fake = started) });

/** The size of the cache folder's only temporary file; 0 while there is none. */
async function temporaryBytes(folder: string): Promise<number> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const temporary = names.find((name) => name.endsWith('.tmp'));
  return temporary === undefined ? 0 : (await stat(join(folder, temporary))).size;
}

describe('Signing out while a Drive picture downloads', () => {
  it('stops the download and leaves no temporary file in the cache', async () => {
    const k = await kit();
    await k.signInWithIssuedTokens();
    const id = fake.drive.addFile('root', 'nagy.jpg', 'image/jpeg', new Uint8Array(PICTURE_BYTES).fill(7));
    fake.faults.add({ path: `/drive/v3/files/${id}`, stallAfterBytes: BYTES_BEFORE_STALL });

    const download = k.service.downloadAndCacheDriveImage({ id, name: 'nagy.jpg' });
    await expect.poll(() => temporaryBytes(k.cacheFolder)).toBe(BYTES_BEFORE_STALL);
    await k.service.signOut();

    expect(await readdir(k.cacheFolder)).toEqual([]);
    expect(await download).toBeUndefined();
    expect(k.log).toEqual(['Error downloading Drive image: the Google connection was closed']);
    expect(await readdir(k.cacheFolder)).toEqual([]);
  });
});

import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/host/files/node-file-system.js';
import type { DriveFile } from '../../src/services/drive/drive-file.js';
import { DriveFolderInfo } from '../../src/services/settings/drive-folder-info.js';
import { EngineHarness, waitUntil } from '../support/engine-harness.js';
import type { FakeGoogle } from '../support/fake-google/index.js';
import { useGoogleKits, type GoogleKit } from './google-test-kit.js';
import { photosCacheIn, photosServiceOn } from './photos-test-kit.js';

const FILES = '/drive/v3/files';
const SIZE = 1000; // bytes of each picture
const GIB = 1024 ** 3;
const OVER_LIMIT = 'Drive cache over its limit: removed 1 picture (1 KiB)';

let fake: FakeGoogle;
const { kit } = useGoogleKits({ started: (started) => (fake = started) });
const harnesses: EngineHarness[] = [];

afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.dispose();
});

/** A wall clock that moves on by at least a millisecond at each reading: no two pictures are shown at the same time. */
function steadyClock(): () => Date {
  let last = 0;
  return () => new Date((last = Math.max(Date.now(), last + 1)));
}

/** `count` pictures of SIZE bytes each in a new Drive folder. */
function drivePictures(count: number, folderName: string): { folder: string; files: DriveFile[] } {
  const folder = fake.drive.addFolder('root', folderName);
  const files = Array.from({ length: count }, (_, i) => {
    const name = `kep${i}.jpg`;
    return { id: fake.drive.addFile(folder, name, 'image/jpeg', new Uint8Array(SIZE).fill(i)), name };
  });
  return { folder, files };
}

const cacheName = (file: DriveFile): string => `${file.id}_${file.name}`;

/** The names of the pictures the Drive cache holds (its files, not its listings), sorted. */
async function cachedNames(k: GoogleKit): Promise<string[]> {
  const entries = await readdir(k.cacheFolder, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();
}

async function expectCached(k: GoogleKit, files: readonly DriveFile[]): Promise<void> {
  expect(await cachedNames(k)).toEqual(files.map(cacheName).sort());
}

/** Downloads each picture in turn and gives it back at once, as a wall showing them one after another would. */
async function showInTurn(k: GoogleKit, files: readonly DriveFile[]): Promise<void> {
  for (const file of files) {
    const path = await k.service.downloadAndCacheDriveImage(file);
    expect(path).toBeDefined();
    k.service.releaseDriveImage(path as string);
  }
}

/** The host's file system, telling the test of each file it removes while the file is there. */
class WatchedFileSystem extends NodeFileSystem {
  onRemove: (path: string) => void = () => undefined;

  override async delete(path: string): Promise<void> {
    if (await this.fileExists(path)) this.onRemove(path);
    return super.delete(path);
  }
}

/** The host's file system on a disk of a size the test sets, whose free space is what the Drive cache leaves of `room`. */
class SizedDisk extends NodeFileSystem {
  constructor(
    private readonly total: number,
    private readonly room: number,
  ) {
    super();
  }

  override async totalBytes(): Promise<number> {
    return this.total;
  }

  override async freeBytes(path: string): Promise<number> {
    let used = 0;
    for (const file of await this.listFiles(path)) used += file.size;
    return this.room - used;
  }
}

describe('A Drive cache with a limit of three pictures', () => {
  it('shows every picture of a folder of eight twice round, the least recently shown going first, never one on screen or prepared', async () => {
    const fileSystem = new WatchedFileSystem();
    const k = await kit({ fileSystem, now: steadyClock(), driveCache: { maxBytes: 3 * SIZE, minFreeBytes: 0 } });
    await k.signInWithIssuedTokens();
    const { folder } = drivePictures(8, 'Család');
    const h = await EngineHarness.create();
    harnesses.push(h);
    h.drive.search = ({ folderId, excluded, isCancelled, onProgress }) =>
      k.service.findImagesRecursive(folderId, excluded, isCancelled, onProgress);
    Object.assign(h.drive, { listFolderImages: k.service.listFolderImages.bind(k.service) });
    h.drive.download = (file) => k.service.downloadAndCacheDriveImage(file);
    h.drive.release = (path) => k.service.releaseDriveImage(path);
    h.settings.selectedFolders = [new DriveFolderInfo(folder, 'Család')];
    h.settings.slideDuration = 3600; // s: only the test steps the show
    const inUse = (): (string | undefined)[] => [h.screen.currentSlide?.file, h.screen.nextSlide?.file, ...h.screen.prefetcher.heldFiles];
    const removedInUse: string[] = [];
    fileSystem.onRemove = (path) => {
      if (dirname(path) === k.cacheFolder && inUse().includes(path)) removedInUse.push(path);
    };

    h.screen.opened();
    await waitUntil(() => h.screen.currentSlide !== undefined, 'the first slide');
    const playlist = h.screen.playlist.map((item) => item.driveFile as DriveFile);
    expect(playlist).toHaveLength(8);
    const at = (index: number): DriveFile => playlist[index % playlist.length];
    for (let step = 0; step < 2 * playlist.length; step += 1) {
      const next = join(k.cacheFolder, cacheName(at(step + 1)));
      await waitUntil(() => h.screen.prefetcher.heldFiles.includes(next), `picture ${step + 1} prepared`);
      expect(h.screen.currentSlide?.item.driveFile).toBe(at(step));
      // The three pictures shown or prepared last: the one before, the one on screen, the next.
      await expectCached(k, step === 0 ? [at(0), at(1)] : [at(step - 1), at(step), at(step + 1)]);
      await h.stepForward();
    }

    expect(removedInUse).toEqual([]);
    // Two pictures at the start, then one a step; each removed picture came again when its turn came.
    expect(fake.requests.filter((r) => r.method === 'GET' && r.path.startsWith(`${FILES}/`))).toHaveLength(17);
    expect(k.log).toEqual(Array<string>(14).fill(OVER_LIMIT));
    expect(await readdir(join(k.cacheFolder, 'listings'))).toHaveLength(1);
  });
});

describe('Removing Drive pictures', () => {
  it('goes by the times the files keep across a restart, at start-up, and never takes a picture handed out', async () => {
    const clock = steadyClock();
    const first = await kit({ now: clock, driveCache: { minFreeBytes: 0 } });
    await first.signInWithIssuedTokens();
    const { folder, files } = drivePictures(6, 'Régi');
    const [p0, p1, p2, p3, p4, p5] = files;
    await first.service.listFolderImages(
      folder,
      new Set(),
      () => false,
      () => undefined,
    );
    // Downloaded in this order, then shown again in another: p3, p0, p4, p1, p2.
    await showInTurn(first, [p0, p1, p2, p3, p4, p3, p0, p4, p1, p2]);
    expect(first.log).toEqual([]);

    const second = await kit({ cacheHome: first.cache, now: clock, driveCache: { maxBytes: 3 * SIZE, minFreeBytes: 0 } });
    await second.signInWithIssuedTokens();
    await second.service.openCache();
    await expectCached(second, [p4, p1, p2]);
    expect(second.log).toEqual(['Drive cache over its limit: removed 2 pictures (2 KiB)']);

    // p4 goes on screen and stays while p1 and p2 are shown again: shown least recently now, but
    // on screen, so the next download takes p1 instead.
    const onScreen = await second.service.downloadAndCacheDriveImage(p4);
    await showInTurn(second, [p1, p2, p5]);
    await expectCached(second, [p4, p2, p5]);
    expect(onScreen).toBe(join(second.cacheFolder, cacheName(p4)));
    expect(await readdir(join(second.cacheFolder, 'listings'))).toHaveLength(1);
  });

  it.each([
    ['its default limit, a quarter of a disk of twelve pictures', 12 * SIZE, 100 * GIB, OVER_LIMIT],
    [
      '1 GiB free on a disk with room for three pictures more',
      100 * GIB,
      GIB + 3 * SIZE,
      "Less than 1024 MiB free on the Drive cache's file system: removed 1 picture (1 KiB)",
    ],
  ])('keeps %s', async (_case, total, room, line) => {
    const k = await kit({ fileSystem: new SizedDisk(total, room), now: steadyClock() });
    await k.signInWithIssuedTokens();
    const { files } = drivePictures(5, 'Nagy');
    await showInTurn(k, files);
    await expectCached(k, files.slice(2));
    expect(k.log).toEqual([line, line]);
  });
});

describe('Opening the caches at start-up', () => {
  it('removes what downloads cut short left in both caches, and nothing else', async () => {
    const k = await kit();
    const drive = k.cacheFolder;
    const photos = photosCacheIn(k.cache);
    const kept = {
      [drive]: ['abc_photo.jpg', 'abc_photo.tmp.jpg', 'abc_notes_final.tmp', 'listings'],
      [photos]: ['p1_kep.jpg', 'sessions'],
    };
    const leftovers = {
      [drive]: ['abc_1734567890123456.tmp', `${'x'.repeat(150)}_1734567890123457.tmp`],
      [photos]: ['p1_kep.jpg_1734567890123456.tmp'],
    };
    for (const folder of [drive, photos]) {
      await mkdir(folder, { recursive: true });
      for (const name of [...kept[folder], ...leftovers[folder]]) {
        if (name === 'listings' || name === 'sessions') {
          await mkdir(join(folder, name));
          await writeFile(join(folder, name, 'one_1734567890123456.tmp'), 'a listing folder is not the cache');
        } else {
          await writeFile(join(folder, name), 'bytes');
        }
      }
    }

    await k.service.openCache();
    await photosServiceOn(k).openCache();

    expect((await readdir(drive)).sort()).toEqual([...kept[drive]].sort());
    expect((await readdir(photos)).sort()).toEqual([...kept[photos]].sort());
    expect(await readdir(join(drive, 'listings'))).toHaveLength(1);
    expect(k.log).toEqual(['Removed 2 unfinished downloads from lumora_cache', 'Removed 1 unfinished download from lumora_photos_cache']);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { RELOAD_TEXTS, driveFallbackLogLine, loadErrorLogLine } from '../../src/engine/catalogue-reload.js';
import type { DriveFile } from '../../src/services/drive/drive-file.js';
import { DriveFolderInfo } from '../../src/services/settings/drive-folder-info.js';
import { LocalFolderInfo } from '../../src/services/settings/local-folder-info.js';
import { GooglePhotosGroup } from '../../src/services/photos/google-photos-group.js';
import type { GooglePhotosService } from '../../src/services/photos/google-photos-service.js';
import { EngineHarness, deferred, waitUntil } from '../support/engine-harness.js';
import type { FakeGoogle, FaultSpec } from '../support/fake-google/index.js';
import { useGoogleKits, type GoogleKit } from './google-test-kit.js';
import { photosServiceOn } from './photos-test-kit.js';

const FILES = '/drive/v3/files';

let fake: FakeGoogle;
const { kit } = useGoogleKits({ started: (started) => (fake = started) });
const harnesses: EngineHarness[] = [];
const photosServices: GooglePhotosService[] = [];

afterEach(async () => {
  for (const photos of photosServices.splice(0)) {
    photos.stopBackgroundCaching();
    await photos.whenCachingIdle();
  }
  for (const h of harnesses.splice(0)) await h.dispose();
});

/** A Photos service on the kit that fetches nothing on its own. */
function photosOn(k: GoogleKit): GooglePhotosService {
  const photos = photosServiceOn(k);
  photosServices.push(photos);
  photos.stopBackgroundCaching();
  return photos;
}

/** A slideshow whose Drive source is the kit's real service, showing the folder "Nyár" and one local picture. */
async function wallOn(k: GoogleKit, folderId: string, folderIsNsfw = false): Promise<EngineHarness> {
  const h = await EngineHarness.create();
  harnesses.push(h);
  h.drive.search = ({ folderId: id, excluded, isCancelled, onProgress }) =>
    k.service.findImagesRecursive(id, excluded, isCancelled, onProgress);
  h.drive.download = (file) => k.service.downloadAndCacheDriveImage(file);
  h.drive.release = (path) => k.service.releaseDriveImage(path);
  h.drive.kept = (id, excluded) => k.service.keptFolderImages(id, excluded);
  Object.assign(h.drive, { listFolderImages: k.service.listFolderImages.bind(k.service) });
  h.settings.safeModeOnly = false;
  h.settings.enablePhotos = false;
  h.settings.selectedFolders = [new DriveFolderInfo(folderId, 'Nyár', folderIsNsfw)];
  const local = await h.makeFolder('local');
  await h.writeFile('local/helyi.jpg');
  h.settings.localFolders = [new LocalFolderInfo(local, false)];
  return h;
}

/**
 * A wall that has run once on this device: the folder "Nyár" with `names` was listed and its
 * pictures are in the Drive cache. The second start is a new service on the same cache.
 */
async function secondStart(names: readonly string[]): Promise<{ k: GoogleKit; folderId: string; files: DriveFile[] }> {
  const folderId = fake.drive.addFolder('root', 'Nyár');
  const files = names.map((name) => ({ id: fake.drive.addFile(folderId, name, 'image/jpeg', name), name }));
  const first = await kit();
  await first.signInWithIssuedTokens();
  const h = await wallOn(first, folderId);
  await h.screen.reloadSource();
  for (const file of files) expect(await first.service.downloadAndCacheDriveImage(file)).toBeDefined();
  await h.dispose();
  harnesses.splice(harnesses.indexOf(h), 1);
  const k = await kit({ cacheHome: first.cache });
  await k.signInWithIssuedTokens();
  return { k, folderId, files };
}

const keysOf = (h: EngineHarness): string[] => h.screen.allItems.map((item) => item.uniqueKey).sort();

describe('A wall started again on a device that kept its Drive listing', () => {
  it.each([
    ['another picture', false],
    ['the picture on screen', true],
  ])(
    'shows a kept picture before Drive answers, then takes in a new picture and drops %s, the slide on screen staying',
    async (_case, removeShown) => {
      const { k, folderId, files } = await secondStart(['strand.jpg', 'napernyo.jpg']);
      const listing = deferred<void>();
      fake.faults.add({ path: FILES, heldUntil: listing.promise });
      const h = await wallOn(k, folderId);
      h.settings.localFolders = [];
      const from = fake.requests.length;

      h.screen.opened();
      await waitUntil(() => h.screen.currentSlide !== undefined, 'the first slide');

      const slide = h.screen.currentSlide!;
      const kept = files.map((f) => `drive:${f.id}`);
      expect(kept).toContain(slide.item.uniqueKey);
      expect(keysOf(h)).toEqual([...kept].sort());
      expect(h.screen.isLoading).toBe(false);
      // Its one listing request is held.
      expect(fake.requests.slice(from).filter((r) => r.path === FILES)).toHaveLength(1);
      const shown = files.find((f) => `drive:${f.id}` === slide.item.uniqueKey)!;
      const other = files.find((f) => f !== shown)!;
      const gone = removeShown ? shown : other;
      const stays = removeShown ? other : shown;
      fake.drive.trash(gone.id);
      const sunset = fake.drive.addFile(folderId, 'naplemente.jpg', 'image/jpeg', 'sunset');

      listing.resolve();
      await waitUntil(() => keysOf(h).includes(`drive:${sunset}`), 'the fresh listing');

      expect(keysOf(h)).toEqual([`drive:${stays.id}`, `drive:${sunset}`].sort());
      expect(h.screen.playlist.map((item) => item.uniqueKey).sort()).toEqual(keysOf(h));
      expect(h.screen.currentSlide).toBe(slide);
      expect(h.screen.currentEntryRemoved).toBe(removeShown);
      if (!removeShown) expect(h.screen.playlist[h.screen.currentIndex]).toBe(slide.item);
      expect(h.logs).toContain('Kept listings refreshed: 1 picture added, 1 removed');
    },
  );

  it.each<[string, (h: EngineHarness, files: DriveFile[]) => void, number]>([
    ['safe mode hides the pictures of an NSFW folder', (h) => (h.settings.safeModeOnly = true), 0],
    ['a banned picture is left out', (h, files) => h.settings.banImage(`drive:${files[0].id}`, 'strand.jpg'), 1],
  ])('applies the class rules to kept pictures: %s', async (_case, rule, driveEntries) => {
    const { k, folderId, files } = await secondStart(['strand.jpg', 'napernyo.jpg']);
    const listing = deferred<void>();
    fake.faults.add({ path: FILES, heldUntil: listing.promise });
    const h = await wallOn(k, folderId, true);
    rule(h, files);

    h.screen.opened();
    await waitUntil(() => h.screen.currentSlide !== undefined, 'the first slide');

    // Shown from the kept listing: Drive has not answered yet.
    expect(keysOf(h)).toContain(`drive:${files[0].id}`);
    const driveInPlaylist = h.screen.playlist.filter((item) => item.driveFile !== undefined);
    expect(driveInPlaylist).toHaveLength(driveEntries);
    expect(driveInPlaylist.every((item) => item.uniqueKey !== `drive:${files[0].id}`)).toBe(true);
    expect(h.screen.allItems.find((item) => item.driveFile !== undefined)?.sourceIsNsfw).toBe(true);
    listing.resolve();
  });

  it.each<[string, FaultSpec, (h: EngineHarness) => void]>([
    [
      'cannot be reached: the kept pictures stay, logged as the offline fallback logs them',
      { path: FILES, status: 503 },
      (h) => expect(h.logs).toContain(driveFallbackLogLine('Nyár', 'Drive answered GET drive/v3/files with status 503', 2)),
    ],
    [
      'refuses the listing: the kept pictures go, as a reload that waited would not have shown them',
      { path: FILES, status: 404 },
      (h) => {
        const line = loadErrorLogLine('Drive answered GET drive/v3/files with status 404');
        expect(h.logs).toContain(line);
        expect(h.statusTexts).toContain(RELOAD_TEXTS.failed('Drive answered GET drive/v3/files with status 404'));
      },
    ],
  ])('when Drive %s', async (what, fault, check) => {
    const { k, folderId, files } = await secondStart(['strand.jpg', 'napernyo.jpg']);
    fake.faults.add(fault);
    const h = await wallOn(k, folderId);

    await h.screen.reloadSource();

    const local = `local:${h.path('local/helyi.jpg')}`;
    const refused = what.startsWith('refuses');
    expect(keysOf(h)).toEqual(refused ? [local] : [...files.map((f) => `drive:${f.id}`), local].sort());
    expect(h.screen.playlist).toHaveLength(refused ? 1 : 3);
    check(h);
  });
});

describe('A wall started again on a device that kept the listing of a Photos group', () => {
  it('shows a kept picture of the group before Google answers, then takes in the rest of the listing, the picture staying', async () => {
    const k = await kit();
    await k.signInWithIssuedTokens();
    const sessionId = fake.photos.addSession([{ filename: 'kert.jpg' }, { filename: 'to.jpg' }]);
    const group = (): GooglePhotosGroup => new GooglePhotosGroup(sessionId, 'Kert', sessionId, false, 0);
    const earlier = photosOn(k);
    const { items } = await earlier.listGroupItems(group());
    // Only the first picture was shown, and so cached.
    expect(await earlier.downloadAndCachePhoto(items[0])).toBeDefined();
    // The next start: a new service on the same cache, and Google slow to list the session.
    const listing = deferred<void>();
    fake.faults.add({ path: /\/v1\/mediaItems/, heldUntil: listing.promise });
    const h = await EngineHarness.create({ photosService: photosOn(k) });
    harnesses.push(h);
    Object.assign(h.settings, { safeModeOnly: false, enablePhotos: true, enableDrive: false, localFolders: [] });
    h.settings.photosGroups = [group()];
    const from = fake.requests.length;

    h.screen.opened();
    await waitUntil(() => h.screen.currentSlide !== undefined, 'the first slide');

    const slide = h.screen.currentSlide!;
    const keys = items.map((item) => `photos:${item.id}`).sort();
    expect(keysOf(h)).toEqual([`photos:${items[0].id}`]);
    expect(slide.item.uniqueKey).toBe(`photos:${items[0].id}`);
    expect(fake.requests.slice(from).filter((r) => r.path.endsWith('/v1/mediaItems'))).toHaveLength(1);
    listing.resolve();
    await waitUntil(() => keysOf(h).length === 2, 'the fresh listing');

    expect(keysOf(h)).toEqual(keys);
    expect(h.screen.currentSlide).toBe(slide);
    expect(h.screen.playlist).toHaveLength(2);
    expect(h.settings.photosGroups[0].itemCount).toBe(2);
    expect(h.logs).toContain('Kept listings refreshed: 1 picture added, 0 removed');
    expect(h.logs.filter((line) => line.startsWith('Hiba'))).toEqual([]);
  });
});

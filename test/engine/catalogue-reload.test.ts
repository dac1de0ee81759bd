import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../src/host/files/node-file-system.js';
import type { ListedEntry, PictureListing } from '../../src/platform/file-system.js';
import { CatalogueGatherer } from '../../src/engine/catalogue-reload.js';
import { folderLabel } from '../../src/engine/local-folder-source.js';
import { PICTURE_EXTENSIONS } from '../../src/platform/picture-extensions.js';
import type { ImageItem } from '../../src/engine/image-item.js';
import type { DriveFile } from '../../src/services/drive/drive-file.js';
import { DriveFolderInfo } from '../../src/services/settings/drive-folder-info.js';
import { GooglePhotosGroup } from '../../src/services/photos/google-photos-group.js';
import { LocalFolderInfo } from '../../src/services/settings/local-folder-info.js';
import type { PhotoMediaItem } from '../../src/services/photos/photo-media-item.js';
import { EngineHarness, deferred, useEngineFakeTimers, waitUntil } from '../support/engine-harness.js';
import { makeFolderBeyondPathLimit } from '../support/folder-beyond-path-limit.js';
import { makeTangledTree, sequentialListing } from '../support/sequential-listing.js';

/** The real file system, with listings that can be made to fail and a record of what was listed. */
class ListingFileSystem extends NodeFileSystem {
  readonly listed: string[] = [];
  /** The listing methods called, in order. */
  readonly methods: string[] = [];
  failing: { readonly path: string; readonly error: Error } | undefined;
  override listRecursive(path: string): Promise<ListedEntry[]> {
    this.listed.push(path);
    this.methods.push('listRecursive');
    if (this.failing?.path === path) return Promise.reject(this.failing.error);
    return super.listRecursive(path);
  }
  override listPictureFiles(path: string, extensions: readonly string[]): Promise<PictureListing> {
    this.listed.push(path);
    this.methods.push(`listPictureFiles ${extensions.join(' ')}`);
    if (this.failing?.path === path) return Promise.reject(this.failing.error);
    return super.listPictureFiles(path, extensions);
  }
}

let fileSystem: ListingFileSystem;
let h: EngineHarness;

beforeEach(async () => {
  useEngineFakeTimers();
  fileSystem = new ListingFileSystem();
  h = await EngineHarness.create({ fileSystem });
  h.settings.safeModeOnly = false;
});

afterEach(async () => {
  await h.dispose();
  vi.useRealTimers();
});

/** Each item as [title, label, source class], sorted by title (the catalogue is shuffled). */
function summary(items: readonly ImageItem[]): [string, string, boolean][] {
  return items.map((i): [string, string, boolean] => [i.title, i.sourceLabel, i.sourceIsNsfw]).sort((a, b) => a[0].localeCompare(b[0]));
}

function photo(id: string): PhotoMediaItem {
  return { id, filename: `${id}.jpg`, baseUrl: `http://127.0.0.1/${id}` };
}

function group(name: string, sessionId: string, isNsfw = false, isEnabled = true): GooglePhotosGroup {
  return new GooglePhotosGroup(sessionId, name, sessionId, isNsfw, 0, isEnabled);
}

describe('the local phase', () => {
  it('catalogues a configured folder inside another only under its own entry, label and class', async () => {
    const a = await h.makeFolder('a');
    await h.writeFile('a/x.jpg');
    await h.writeFile('a/b/y.jpg');
    await h.writeFile('a/b/c/z.png');
    h.settings.localFolders = [new LocalFolderInfo(a, false), new LocalFolderInfo(`${a}/b/`, true)];
    await h.screen.reloadSource();
    expect(summary(h.screen.allItems)).toEqual([
      ['x.jpg', 'a', false],
      ['y.jpg', 'b', true],
      ['z.png', 'b', true],
    ]);
    const x = h.screen.allItems.find((i) => i.title === 'x.jpg');
    expect(x?.localFile).toBe(`${a}/x.jpg`);
    expect(x?.uniqueKey).toBe(`local:${a}/x.jpg`);
  });

  it('takes png, jpg, jpeg, webp, heic, heif and avif files in any case, and nothing else', async () => {
    const a = await h.makeFolder('a');
    for (const name of ['UPPER.JPG', 'p.png', 'q.jpeg', 'r.WebP', 'phone.HEIC', 'u.heif', 'v.Avif', 's.gif', 't.txt', 'jpg', 'x.heics'])
      await h.writeFile(`a/${name}`);
    await h.makeFolder('a/folder.jpg');
    h.settings.localFolders = [new LocalFolderInfo(a, false)];
    await h.screen.reloadSource();
    expect(h.screen.allItems.map((i) => i.title).sort()).toEqual([
      'UPPER.JPG',
      'p.png',
      'phone.HEIC',
      'q.jpeg',
      'r.WebP',
      'u.heif',
      'v.Avif',
    ]);
  });

  it('skips a folder that does not exist without a word', async () => {
    const a = await h.makeFolder('a');
    await h.writeFile('a/x.jpg');
    const missing = h.path('missing');
    h.settings.localFolders = [new LocalFolderInfo(missing, false), new LocalFolderInfo(a, false)];
    await h.screen.reloadSource();
    expect(h.screen.allItems.map((i) => i.title)).toEqual(['x.jpg']);
    expect(fileSystem.listed).toEqual([a]);
    expect(h.logs).toEqual([]);
    expect(h.statusTexts).not.toContain(`Helyi mappa beolvasása: "${missing}"...`);
    expect(h.statusTexts).toContain(`Helyi mappa beolvasása: "${a}"...`);
  });

  it('logs a sub-folder that cannot be read once, by its path, and still catalogues everything else', async () => {
    const a = await h.makeFolder('a');
    const b = await h.makeFolder('b');
    await h.writeFile('a/x.jpg');
    await h.writeFile('a/nested/y.png');
    await h.writeFile('b/w.jpg');
    // Below a configured folder that lies inside another: both listings meet it.
    const nested = `${a}/nested`;
    const { unreadable } = await makeFolderBeyondPathLimit(nested, h.path('outside'));
    h.settings.localFolders = [a, nested, b].map((path) => new LocalFolderInfo(path, false));
    await h.screen.reloadSource();
    expect(h.logs).toHaveLength(1);
    expect(h.logs[0]).toMatch(/^Error loading images: /);
    expect(h.logs[0]).toContain(unreadable);
    expect(h.screen.allItems.map((i) => i.title).sort()).toEqual(['beside.jpg', 'w.jpg', 'x.jpg', 'y.png']);
    expect(h.statusTexts).not.toContainEqual(expect.stringMatching(/^Hiba/));
  });

  it('catalogues in the order of a one-call-at-a-time listing, with labels, classes and errors of nested folders', async () => {
    const top = h.path('listed');
    const unreadable = await makeTangledTree(top, h.path('o'));
    const nested = [`${top}/album 01/sub`, `${top}/album 10`];
    h.settings.localFolders = [new LocalFolderInfo(top, false), ...nested.map((path) => new LocalFolderInfo(path, true))];
    h.settings.imageNsfwOverrides.set(`local:${top}/top.jpg`, true);
    h.settings.enableDrive = false;
    h.settings.enablePhotos = false;
    const expected: [string, string, string, boolean, boolean][] = [];
    const expectedLogs: string[] = [];
    for (const folder of h.settings.localFolders) {
      const others = nested.filter((path) => path !== folder.path && path.startsWith(`${folder.path}/`)).map((path) => `${path}/`);
      const mine = (path: string): boolean => !others.some((other) => path.startsWith(other));
      for (const entry of await sequentialListing(folder.path)) {
        if (entry.error !== undefined && mine(`${entry.path}/`)) expectedLogs.push(`Error loading images: ${entry.error}`);
        if (!entry.isFile || !/\.(png|jpe?g|webp|heic|heif|avif)$/i.test(entry.path) || !mine(entry.path)) continue;
        const title = entry.path.slice(entry.path.lastIndexOf('/') + 1);
        const isNsfw = entry.path === `${top}/top.jpg` || folder.isNsfw;
        expected.push([title, entry.path, folderLabel(folder.path), folder.isNsfw, isNsfw]);
      }
    }
    expect(expectedLogs).toEqual([expect.stringContaining(unreadable)]);
    const gathered: ImageItem[] = [];
    const control = { shouldStop: () => false, showStatus: () => undefined, showDriveProgress: () => undefined };
    await new CatalogueGatherer(
      { settings: h.settings, authService: h.drive, photosService: h.photos, fileSystem, log: (line) => void h.logs.push(line) },
      control,
    ).gather(gathered);
    expect(gathered.map((i) => [i.title, i.localFile, i.sourceLabel, i.sourceIsNsfw, i.isNsfw])).toEqual(expected);
    expect(h.logs).toEqual(expectedLogs);
    // One listing per folder, of its pictures only: a scan crosses to the host in one compact answer.
    expect(fileSystem.methods).toEqual(Array(3).fill(`listPictureFiles ${PICTURE_EXTENSIONS.join(' ')}`));
  });

  it('keeps the first of duplicates: a folder configured twice is catalogued once, with the first class', async () => {
    const a = await h.makeFolder('a');
    await h.writeFile('a/x.jpg');
    h.settings.localFolders = [new LocalFolderInfo(a, false), new LocalFolderInfo(`${a}/`, true)];
    await h.screen.reloadSource();
    expect(summary(h.screen.allItems)).toEqual([['x.jpg', 'a', false]]);
  });

  it('applies a picture’s own class over its folder’s', async () => {
    const a = await h.makeFolder('a');
    const file = await h.writeFile('a/x.jpg');
    h.settings.imageNsfwOverrides.set(`local:${file}`, true);
    h.settings.localFolders = [new LocalFolderInfo(a, false)];
    await h.screen.reloadSource();
    expect(h.screen.allItems[0].isNsfw).toBe(true);
    expect(h.screen.allItems[0].sourceIsNsfw).toBe(false);
  });

  it.each([
    ['/home/u/Pictures/Lumora/', 'Lumora'],
    ['/home/u/Pictures', 'Pictures'],
    ['/', '/'],
    ['//', '//'],
  ])('labels %s as %s', (path, label) => {
    expect(folderLabel(path)).toBe(label);
  });
});

describe('the end of a reload', () => {
  it.each([
    { safe: true, text: 'Nincs megjeleníthető Safe kép a beállított forrásokban.' },
    { safe: false, text: 'Nem található kép a megadott forrásban.' },
  ])('with nothing found and safe mode $safe reads "$text"', async ({ safe, text }) => {
    h.settings.safeModeOnly = safe;
    h.settings.localFolders = [new LocalFolderInfo(await h.makeFolder('empty'), false)];
    await h.screen.reloadSource();
    expect(h.screen.isLoading).toBe(false);
    expect(h.screen.playlist).toEqual([]);
    expect(h.screen.statusText).toBe(text);
    expect(h.statusTexts[0]).toBe('Képek betöltése...');
  });

  it('on a failing listing logs the error, shows it, skips the rest, then shows the empty text', async () => {
    const bad = await h.makeFolder('bad');
    const good = await h.makeFolder('good');
    await h.writeFile('good/x.jpg');
    fileSystem.failing = { path: bad, error: new Error('permission denied') };
    h.settings.localFolders = [new LocalFolderInfo(bad, false), new LocalFolderInfo(good, false)];
    await h.screen.reloadSource();
    expect(h.logs).toEqual(['Error loading images: permission denied']);
    expect(h.statusTexts).toContain('Hiba történt a képek betöltésekor: permission denied');
    expect(fileSystem.listed).toEqual([bad]);
    expect(h.screen.statusText).toBe('Nem található kép a megadott forrásban.');
  });

  it('on a failure after some pictures were found, starts the show with them', async () => {
    h.drive.isSignedIn = true;
    h.settings.photosGroups = [group('Első', 's1')];
    h.photos.list = async () => [photo('p1')];
    h.photos.download = async () => cached;
    h.settings.selectedFolders = [new DriveFolderInfo('d1', 'One'), new DriveFolderInfo('d2', 'Two')];
    h.drive.search = async ({ folderId }) => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a thrown non-Error on purpose: the reload must report it by its text as well
      if (folderId === 'd2') throw 'quota exceeded';
      return [{ id: 'f1', name: 'f1.jpg' }];
    };
    const local = await h.makeFolder('local');
    await h.writeFile('local/x.jpg');
    h.settings.localFolders = [new LocalFolderInfo(local, false)];
    const cached = await h.writeFile('cache/p1.jpg');
    h.drive.download = async () => cached;

    h.screen.opened();
    await waitUntil(() => h.screen.currentSlide !== undefined, 'the show');
    expect(h.logs).toEqual(['Error loading images: quota exceeded']);
    expect(h.screen.statusText).toBe('Hiba történt a képek betöltésekor: quota exceeded');
    expect(h.screen.allItems.map((i) => i.uniqueKey).sort()).toEqual(['drive:f1', 'photos:p1']);
    expect(fileSystem.listed).toEqual([]);
  });

  it('drops the slides and any fade in progress when it begins, and sets currentIndex to 0 at the end', async () => {
    await h.startShow(2);
    const shown = h.screen.currentSlide;
    vi.advanceTimersByTime(9500);
    await waitUntil(() => h.screen.nextSlide !== undefined, 'a fade');
    h.clock.advance(500);
    const incoming = h.screen.nextSlide;
    expect(h.screen.fadeController.value).toBeGreaterThan(0);
    expect(h.screen.currentIndex).toBe(1);

    const reload = h.screen.reloadSource();
    // The index the view draws once the gathering is over, before the new show has put anything up.
    const indexWhenLoaded: number[] = [];
    h.screen.subscribe(() => {
      if (!h.screen.isLoading && indexWhenLoaded.length === 0) indexWhenLoaded.push(h.screen.currentIndex);
    });
    expect([shown?.isDisposed, incoming?.isDisposed]).toEqual([true, true]);
    expect([h.screen.currentSlide, h.screen.nextSlide]).toEqual([undefined, undefined]);
    expect([h.screen.fadeController.isAnimating, h.screen.fadeController.value]).toEqual([false, 0]);
    expect([h.screen.isLoading, h.screen.statusText]).toEqual([true, 'Képek betöltése...']);
    await reload;
    expect(indexWhenLoaded).toEqual([0]);
    expect(h.screen.currentIndex).toBe(h.screen.playlist.indexOf(h.screen.currentSlide?.item as ImageItem));
  });
});

describe('the Google phases', () => {
  it('are skipped silently while signed out', async () => {
    h.drive.isSignedIn = false;
    h.settings.photosGroups = [group('Első', 's1')];
    h.settings.selectedFolders = [new DriveFolderInfo('d1', 'One')];
    await h.screen.reloadSource();
    expect(h.photos.listed).toEqual([]);
    expect(h.drive.searches).toEqual([]);
    expect(h.logs).toEqual([]);
  });

  it('list the enabled Photos groups in order; the same item in two groups keeps the first group', async () => {
    h.settings.photosGroups = [group('Első', 's1', false), group('Ki', 'off', false, false), group('Második', 's2', true)];
    const picks: Record<string, PhotoMediaItem[]> = { s1: [photo('p1')], s2: [photo('p1'), photo('p2')] };
    h.photos.list = async (sessionId) => picks[sessionId];
    await h.screen.reloadSource();
    expect(h.photos.listed).toEqual(['s1', 's2']);
    expect(summary(h.screen.allItems)).toEqual([
      ['p1.jpg', 'Első', false],
      ['p2.jpg', 'Második', true],
    ]);
    expect(h.settings.photosGroups.map((g) => g.itemCount)).toEqual([1, 0, 2]);
    expect(h.statusTexts).toContain('Google Fotók [Második] lekérdezése...');
  });

  it('log a failing Photos group and go on with the next', async () => {
    h.settings.photosGroups = [group('Első', 's1'), group('Második', 's2')];
    h.photos.list = async (sessionId) => {
      if (sessionId === 's1') throw new Error('session expired');
      return [photo('p2')];
    };
    await h.screen.reloadSource();
    expect(h.logs).toEqual(['Hiba a Google Fotók csoport betöltésekor (Első): session expired']);
    expect(h.screen.allItems.map((i) => i.title)).toEqual(['p2.jpg']);
  });

  it('search each Drive folder excluding the other selected ones, with titles, labels and classes', async () => {
    h.settings.enablePhotos = false;
    h.settings.selectedFolders = [new DriveFolderInfo('d1', 'One', false), new DriveFolderInfo('d2', 'Two', true)];
    h.settings.imageNsfwOverrides.set('drive:f2', false);
    const found: Record<string, DriveFile[]> = { d1: [{ id: 'f1' }], d2: [{ id: 'f2', name: 'two.jpg' }] };
    h.drive.search = async ({ folderId, onProgress }) => {
      onProgress(1);
      return found[folderId];
    };
    h.screen.opened();
    await waitUntil(() => h.drive.searches.length === 2 && !h.screen.isLoading, 'the reload');
    expect(h.drive.searches.map((s) => [s.folderId, [...s.excluded]])).toEqual([
      ['d1', ['d2']],
      ['d2', ['d1']],
    ]);
    expect(summary(h.screen.allItems)).toEqual([
      ['Kép', 'One', false],
      ['two.jpg', 'Two', true],
    ]);
    expect(h.screen.allItems.find((i) => i.title === 'two.jpg')?.isNsfw).toBe(false);
    expect(h.statusTexts).toEqual(
      expect.arrayContaining([
        'Google Drive keresés [1/2]: "One"...',
        'Google Drive [1/2]: "One" (1 db kép)...',
        'Google Drive keresés [2/2]: "Two"...',
      ]),
    );
  });
});

describe('cancelling', () => {
  it('during the Drive phase starts the show with what was found; the local phase does not run', async () => {
    const local = await h.makeFolder('local');
    await h.writeFile('local/x.jpg');
    h.settings.localFolders = [new LocalFolderInfo(local, false)];
    h.settings.selectedFolders = [new DriveFolderInfo('d1', 'One'), new DriveFolderInfo('d2', 'Two')];
    const search = deferred<DriveFile[]>();
    h.drive.search = ({ onProgress }) => {
      onProgress(1);
      return search.promise;
    };
    const cached = await h.writeFile('cache/f1.jpg');
    h.drive.download = async () => cached;

    h.screen.opened();
    await waitUntil(() => h.drive.searches.length === 1, 'the Drive search');
    expect(h.screen.statusText).toBe('Google Drive [1/2]: "One" (1 db kép)...');
    h.screen.cancelReload();
    expect([h.screen.isLoading, h.screen.statusText]).toEqual([false, 'A keresés megszakítva.']);
    const { isCancelled, onProgress } = h.drive.searches[0];
    expect(isCancelled()).toBe(true);
    onProgress(2);
    expect(h.screen.statusText).toBe('A keresés megszakítva.');

    search.resolve([{ id: 'f1', name: 'f1.jpg' }]);
    await waitUntil(() => h.screen.currentSlide !== undefined, 'the show');
    expect(h.screen.currentSlide?.item.driveFile?.id).toBe('f1');
    expect(h.screen.allItems).toHaveLength(1);
    expect(h.drive.searches).toHaveLength(1);
    expect(fileSystem.listed).toEqual([]);
  });

  it('with nothing found yet ends on the empty text in place of the cancel text', async () => {
    h.settings.selectedFolders = [new DriveFolderInfo('d1', 'One')];
    const search = deferred<DriveFile[]>();
    h.drive.search = () => search.promise;
    const reload = h.screen.reloadSource();
    h.screen.cancelReload();
    search.resolve([]);
    await reload;
    expect(h.screen.statusText).toBe('Nem található kép a megadott forrásban.');
  });

  it('through the loading panel’s settings button keeps the progress text and opens the settings', async () => {
    h.settings.selectedFolders = [new DriveFolderInfo('d1', 'One')];
    const search = deferred<DriveFile[]>();
    h.drive.search = () => search.promise;
    const reload = h.screen.reloadSource();
    const text = h.screen.statusText;
    h.screen.openSettingsFromLoadingPanel();
    expect([h.screen.reloadCancelled, h.screen.isLoading, h.screen.statusText]).toEqual([true, false, text]);
    await waitUntil(() => h.opener.opened === 1, 'the settings page');
    search.resolve([]);
    await reload;
  });
});

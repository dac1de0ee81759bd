import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogueGatherer, loadErrorLogLine, RELOAD_TEXTS } from '../../src/engine/catalogue-reload.js';
import type { ImageItem } from '../../src/engine/image-item.js';
import { NodeCrypto } from '../../src/host/shared/node-crypto.js';
import { DriveFolderInfo } from '../../src/services/settings/drive-folder-info.js';
import { DriveListingFile } from '../../src/services/drive/drive-listing-file.js';
import type { DriveFile } from '../../src/services/drive/drive-file.js';
import { GooglePhotosGroup } from '../../src/services/photos/google-photos-group.js';
import type { GooglePhotosService } from '../../src/services/photos/google-photos-service.js';
import { LocalFolderInfo } from '../../src/services/settings/local-folder-info.js';
import { SafeCacheName } from '../../src/services/cache/safe-cache-name.js';
import { EngineHarness } from '../support/engine-harness.js';
import type { FakeGoogle, FaultSpec, RateLimitSpec } from '../support/fake-google/index.js';
import { PromptTimers } from '../support/prompt-timers.js';
import { useGoogleKits, type GoogleKit } from './google-test-kit.js';
import { photosServiceOn } from './photos-test-kit.js';

const FILES = '/drive/v3/files';
const TIMEOUTS = { requestMs: 300, downloadMs: 300 }; // ms; a hanging request fails quickly
const NO_ANSWER = /^GET http:\/\/127\.0\.0\.1:\d+ (failed: .+|timed out after 300 ms)$/;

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

/** A signed-in account service and a slideshow whose Drive source it is, with one local picture. */
interface Wall {
  readonly k: GoogleKit;
  readonly h: EngineHarness;
  readonly refreshToken: string;
  /** The account service's timers: its waits before a rate-limited request is tried again. */
  readonly timers: PromptTimers;
  /** Lists every source as a reload does, without starting the show (which would fetch pictures). */
  readonly gather: () => Promise<string[]>;
}

async function wall(options: { photos?: (k: GoogleKit) => GooglePhotosService } = {}): Promise<Wall> {
  const timers = new PromptTimers();
  const k = await kit({ timeouts: TIMEOUTS, timers });
  const { refreshToken } = await k.signInWithIssuedTokens();
  const photosService = options.photos?.(k);
  const h = await EngineHarness.create(photosService === undefined ? {} : { photosService });
  harnesses.push(h);
  // The screen's Drive source is the real service.
  h.drive.search = ({ folderId, excluded, isCancelled, onProgress }) =>
    k.service.findImagesRecursive(folderId, excluded, isCancelled, onProgress);
  h.drive.download = (file) => k.service.downloadAndCacheDriveImage(file);
  Object.assign(h.drive, { listFolderImages: k.service.listFolderImages.bind(k.service) });
  Object.defineProperties(h.drive, {
    isSignedIn: { get: () => k.service.isSignedIn },
    isGrantRefused: { get: () => k.service.isGrantRefused },
  });
  h.settings.safeModeOnly = false;
  h.settings.enablePhotos = photosService !== undefined;
  const local = await h.makeFolder('local');
  await h.writeFile('local/helyi.jpg');
  h.settings.localFolders = [new LocalFolderInfo(local, false)];
  const sources = {
    settings: h.settings,
    authService: h.drive,
    photosService: photosService ?? h.photos,
    fileSystem: k.fileSystem,
    log: (line: string) => void h.logs.push(line),
  };
  const control = { shouldStop: () => false, showStatus: () => undefined, showDriveProgress: () => undefined };
  const gather = async (): Promise<string[]> => {
    const items: ImageItem[] = [];
    await new CatalogueGatherer(sources, control).gather(items);
    return items.map((item) => item.uniqueKey).sort();
  };
  return { k, h, refreshToken, timers, gather };
}

/** Reloads the screen (the show starts); resolves with the keys of the catalogue, sorted. */
async function reload(h: EngineHarness): Promise<string[]> {
  h.logs.length = 0;
  await h.screen.reloadSource();
  return h.screen.allItems.map((item) => item.uniqueKey).sort();
}

/** A folder "Nyár" with two pictures of its own and one in a sub-folder; the three pictures. */
function summerFolder(): { id: string; files: DriveFile[] } {
  const id = fake.drive.addFolder('root', 'Nyár');
  const sub = fake.drive.addFolder(id, 'Balaton');
  const files = [
    { id: fake.drive.addFile(id, 'strand.jpg', 'image/jpeg', 'beach'), name: 'strand.jpg' },
    { id: fake.drive.addFile(id, 'napernyo.jpg', 'image/jpeg', 'parasol'), name: 'napernyo.jpg' },
    { id: fake.drive.addFile(sub, 'hajo.jpg', 'image/jpeg', 'boat'), name: 'hajo.jpg' },
  ];
  return { id, files };
}

async function cache(k: GoogleKit, files: readonly DriveFile[]): Promise<void> {
  for (const file of files) expect(await k.service.downloadAndCacheDriveImage(file)).toBeDefined();
}

const keys = (...files: DriveFile[]): string[] => files.map((f) => `drive:${f.id}`);

describe('A Drive folder that cannot be listed', () => {
  it.each<[string, FaultSpec, RegExp]>([
    ['the connection drops', { path: FILES, dropConnection: true }, NO_ANSWER],
    ['a listing hangs past its time-out', { path: FILES, hang: true }, NO_ANSWER],
    ['Drive answers 503', { path: FILES, status: 503 }, /^Drive answered GET drive\/v3\/files with status 503$/],
    ['Drive answers 429', { path: FILES, status: 429 }, /^Drive answered GET drive\/v3\/files with status 429$/],
  ])(
    'when %s, shows the cached pictures of its last listing with one line per folder, and skips the others',
    async (_case, fault, reason) => {
      const { k, h, gather } = await wall();
      const summer = summerFolder();
      const winter = fake.drive.addFolder('root', 'Tél');
      const snow = { id: fake.drive.addFile(winter, 'ho.jpg', 'image/jpeg', 'snow'), name: 'ho.jpg' };
      h.settings.selectedFolders = [new DriveFolderInfo(summer.id, 'Nyár', false), new DriveFolderInfo(winter, 'Tél', true)];
      const [beach, parasol, boat] = summer.files;
      expect(await gather()).toEqual([...keys(beach, parasol, boat, snow), `local:${h.path('local/helyi.jpg')}`].sort());
      await cache(k, [beach, boat, snow]);

      fake.faults.add(fault);
      const offline = await reload(h);

      expect(offline).toEqual([...keys(beach, boat, snow), `local:${h.path('local/helyi.jpg')}`].sort());
      expect(offline).not.toContain(`drive:${parasol.id}`);
      expect(h.logs).toHaveLength(2);
      const [first, second] = h.logs.map((line) =>
        /^Drive folder (\S+) could not be listed \((.+)\); showing (.+) from its last listing$/.exec(line),
      );
      expect([first?.[1], first?.[3], second?.[1], second?.[3]]).toEqual(['Nyár', '2 cached pictures', 'Tél', '1 cached picture']);
      expect(first?.[2]).toMatch(reason);
      // Labels and classes are those of the folders, as from a listing.
      const byKey = new Map(h.screen.allItems.map((item) => [item.uniqueKey, item]));
      expect([byKey.get(`drive:${boat.id}`)?.sourceLabel, byKey.get(`drive:${snow.id}`)?.isNsfw]).toEqual(['Nyár', true]);
      expect(h.screen.playlist.length).toBeGreaterThan(0);
    },
  );

  it('is listed afresh once Drive answers again, and that listing is the one kept', async () => {
    const { k, h, gather } = await wall();
    const summer = summerFolder();
    h.settings.selectedFolders = [new DriveFolderInfo(summer.id, 'Nyár', false)];
    const [beach, parasol, boat] = summer.files;
    await gather();
    await cache(k, [beach]);
    fake.faults.add({ path: FILES, dropConnection: true });
    expect(await reload(h)).toEqual([...keys(beach), `local:${h.path('local/helyi.jpg')}`].sort());

    fake.faults.clear();
    const sunset = { id: fake.drive.addFile(summer.id, 'naplemente.jpg', 'image/jpeg', 'sunset'), name: 'naplemente.jpg' };
    h.logs.length = 0;
    expect(await gather()).toEqual([...keys(beach, parasol, boat, sunset), `local:${h.path('local/helyi.jpg')}`].sort());
    expect(h.logs).toEqual([]);
    await cache(k, [sunset]);

    fake.faults.add({ path: FILES, dropConnection: true });
    expect(await reload(h)).toEqual([...keys(beach, sunset), `local:${h.path('local/helyi.jpg')}`].sort());
  });

  it.each([
    ['it was never listed on this device', false],
    ['none of the pictures of its last listing is cached', true],
  ])('fails the reload as before when %s', async (_case, listedBefore) => {
    const { h, gather } = await wall();
    const summer = summerFolder();
    h.settings.selectedFolders = [new DriveFolderInfo(summer.id, 'Nyár', false)];
    if (listedBefore) await gather();
    fake.faults.add({ path: FILES, dropConnection: true });

    expect(await reload(h)).toEqual([]);

    expect(h.logs).toHaveLength(1);
    const error = h.logs[0].replace(/^Error loading images: /, '');
    expect(h.logs[0]).toBe(loadErrorLogLine(error));
    expect(error).toMatch(NO_ANSWER);
    expect(h.statusTexts).toContain(RELOAD_TEXTS.failed(error));
    // The gathering ended there: the local folder was not scanned.
    expect(h.screen.statusText).toBe(RELOAD_TEXTS.empty);
  });

  it.each<[string, (refreshToken: string) => void, RegExp]>([
    [
      'Drive refuses the listing (403)',
      () => fake.faults.add({ path: FILES, status: 403 }),
      /^Drive answered GET drive\/v3\/files with status 403$/,
    ],
    [
      'Drive refuses the listing for a reason other than the request rate (403 insufficientFilePermissions)',
      () =>
        fake.faults.add({
          path: FILES,
          status: 403,
          body: {
            error: {
              code: 403,
              message: 'The user does not have sufficient permissions for this file.',
              errors: [
                {
                  domain: 'global',
                  reason: 'insufficientFilePermissions',
                  message: 'The user does not have sufficient permissions for this file.',
                },
              ],
            },
          },
        }),
      /^Drive answered GET drive\/v3\/files with status 403 \(insufficientFilePermissions\)$/,
    ],
    [
      'the folder is gone (404)',
      () => fake.faults.add({ path: FILES, status: 404 }),
      /^Drive answered GET drive\/v3\/files with status 404$/,
    ],
  ])('is a refusal, not an outage, when %s: the reload fails as before, cached pictures or not', async (_case, refuse, reason) => {
    const { k, h, refreshToken, timers, gather } = await wall();
    const summer = summerFolder();
    h.settings.selectedFolders = [new DriveFolderInfo(summer.id, 'Nyár', false)];
    await gather();
    await cache(k, summer.files);

    refuse(refreshToken);
    expect(await reload(h)).toEqual([]);

    expect(h.logs).toHaveLength(1);
    expect(h.logs[0]).toMatch(/^Error loading images: /);
    expect(h.logs[0].replace(/^Error loading images: /, '')).toMatch(reason);
    // A refusal is not tried again.
    expect(timers.delays).toEqual([]);
  });
});

describe('A Drive folder while Drive limits the request rate', () => {
  const local = (h: EngineHarness): string => `local:${h.path('local/helyi.jpg')}`;
  const retryLine = (said: string, waitMs: number, retry: number): string =>
    `Drive answered GET drive/v3/files with ${said}; trying again in ${waitMs} ms (${retry} of 3)`;

  it.each<[string, RateLimitSpec, string, [number, number]]>([
    ['403 userRateLimitExceeded, after a back-off of a second and a bit', { times: 1 }, 'status 403 (userRateLimitExceeded)', [1000, 1999]],
    [
      '403 rateLimitExceeded, after the 7 s its Retry-After asks',
      { times: 1, reason: 'rateLimitExceeded', retryAfterSeconds: 7 },
      'status 403 (rateLimitExceeded)',
      [7000, 7000],
    ],
    [
      '429, after the 3 s its Retry-After asks',
      { times: 1, status: 429, retryAfterSeconds: 3 },
      'status 429 (rateLimitExceeded)',
      [3000, 3000],
    ],
  ])('is listed afresh when one answer is %s', async (_case, limit, said, [least, most]) => {
    const { k, h, timers, gather } = await wall();
    const summer = summerFolder();
    h.settings.selectedFolders = [new DriveFolderInfo(summer.id, 'Nyár', false)];
    fake.drive.limitRate(limit);

    expect(await gather()).toEqual([...keys(...summer.files), local(h)].sort());

    expect(h.logs).toEqual([]);
    expect(timers.delays).toHaveLength(1);
    expect(timers.delays[0]).toBeGreaterThanOrEqual(least);
    expect(timers.delays[0]).toBeLessThanOrEqual(most);
    expect(k.log).toEqual([retryLine(said, timers.delays[0], 1)]);
  });

  it.each<[string, RateLimitSpec, string, number[]]>([
    ['403 userRateLimitExceeded', { times: 4 }, 'status 403 (userRateLimitExceeded)', [1, 2, 4]],
    ['403 rateLimitExceeded', { times: 4, reason: 'rateLimitExceeded' }, 'status 403 (rateLimitExceeded)', [1, 2, 4]],
    [
      '429 asking for a pause longer than a reload waits',
      { times: 1, status: 429, retryAfterSeconds: 120 },
      'status 429 (rateLimitExceeded)',
      [],
    ],
  ])('shows the cached pictures of its last listing when Drive answers every try with %s', async (_case, limit, said, waitedSeconds) => {
    const { k, h, timers, gather } = await wall();
    const summer = summerFolder();
    h.settings.selectedFolders = [new DriveFolderInfo(summer.id, 'Nyár', false)];
    const [beach, parasol, boat] = summer.files;
    await gather();
    await cache(k, [beach, boat]);
    fake.drive.limitRate(limit);
    const from = fake.requests.length;

    const shown = await reload(h);

    expect(shown).toEqual([...keys(beach, boat), local(h)].sort());
    expect(shown).not.toContain(`drive:${parasol.id}`);
    expect(h.logs).toEqual([
      `Drive folder Nyár could not be listed (Drive answered GET drive/v3/files with ${said}); showing 2 cached pictures from its last listing`,
    ]);
    expect(fake.requests.slice(from).filter((r) => r.path === FILES)).toHaveLength(limit.times);
    expect(timers.delays.map((ms) => Math.floor(ms / 1000))).toEqual(waitedSeconds);
    expect(k.log).toEqual(timers.delays.map((ms, i) => retryLine(said, ms, i + 1)));
  });

  it('downloads a picture whose first download answer was rate-limited', async () => {
    const { k, timers } = await wall();
    const [beach] = summerFolder().files;
    fake.drive.limitRate({ times: 1 });

    const path = await k.service.downloadAndCacheDriveImage(beach);

    expect(path).toBeDefined();
    expect(await readFile(path!, 'utf8')).toBe('beach');
    expect(timers.delays).toHaveLength(1);
    expect(k.log).toEqual([
      `Drive answered GET drive/v3/files/${beach.id} with status 403 (userRateLimitExceeded); trying again in ${timers.delays[0]} ms (1 of 3)`,
    ]);
  });
});

describe('A Drive folder of an account whose grant Google refuses', () => {
  it('shows the cached pictures of its last listing beside the local ones, signed out, at this reload and the next', async () => {
    const { k, h, refreshToken, gather } = await wall();
    const summer = summerFolder();
    const winter = fake.drive.addFolder('root', 'Tél');
    fake.drive.addFile(winter, 'ho.jpg', 'image/jpeg', 'snow');
    h.settings.selectedFolders = [new DriveFolderInfo(summer.id, 'Nyár', false), new DriveFolderInfo(winter, 'Tél', false)];
    await gather();
    const [beach] = summer.files;
    await cache(k, [beach]);
    // Seven days after the consent, an hour after the last renewal.
    fake.expireRefreshToken(refreshToken);
    fake.expireAccessTokens();

    const shown = [...keys(beach), `local:${h.path('local/helyi.jpg')}`].sort();
    expect(await reload(h)).toEqual(shown);
    expect(k.service.isSignedIn).toBe(false);
    const fallback = (name: string, count: string): string =>
      `Drive folder ${name} could not be listed (signed out, as Google refused the sign-in); showing ${count} from its last listing`;
    expect(h.logs).toEqual([fallback('Nyár', '1 cached picture'), fallback('Tél', '0 cached pictures')]);
    expect(k.log).toEqual([expect.stringMatching(/^Signed out: Google refused the stored sign-in/)]);

    const requests = fake.requests.length;
    expect(await reload(h)).toEqual(shown);
    expect(fake.requests).toHaveLength(requests);
    expect(k.log).toHaveLength(1);
  });
});

describe('A wall started without a network', () => {
  it('shows its cached Drive and Photos pictures next to the local ones, although the access token cannot be renewed', async () => {
    const { k, h, gather } = await wall({
      photos: (signedIn) => {
        const photos = photosServiceOn(signedIn);
        photosServices.push(photos);
        photos.stopBackgroundCaching();
        return photos;
      },
    });
    const summer = summerFolder();
    const sessionId = fake.photos.addSession([{ filename: 'kert.jpg' }, { filename: 'to.jpg' }]);
    h.settings.selectedFolders = [new DriveFolderInfo(summer.id, 'Nyár', false)];
    h.settings.photosGroups = [new GooglePhotosGroup(sessionId, 'Kert', sessionId, false, 0)];
    expect(await gather()).toHaveLength(6);
    const photos = photosServices[0];
    const garden = (await photos.listPickedMediaItems(sessionId)).find((item) => item.filename === 'kert.jpg');
    expect(await photos.downloadAndCachePhoto(garden!)).toBeDefined();
    const [beach] = summer.files;
    await cache(k, [beach]);

    // The next start: the token file is read without Google; every request then fails.
    await k.signInWithIssuedTokens(new Date(Date.now() - 3_600_000));
    fake.faults.add({ path: /./, dropConnection: true });
    const before = fake.requests.length;

    expect(await reload(h)).toEqual([`drive:${beach.id}`, `local:${h.path('local/helyi.jpg')}`, `photos:${garden!.id}`].sort());

    expect(fake.requests.slice(before).some((r) => r.path === '/token')).toBe(true);
    expect(h.logs).toHaveLength(2);
    // The group shows from its kept listing and is listed afresh once the show runs: its line may come last.
    expect(h.logs.find((line) => line.startsWith('Hiba'))).toMatch(
      /^Hiba a Google Fotók csoport betöltésekor \(Kert\): the access token could not be renewed: POST http:\/\/127\.0\.0\.1:\d+ failed: /,
    );
    expect(h.logs.find((line) => line.startsWith('Drive'))).toMatch(
      /^Drive folder Nyár could not be listed \(the access token could not be renewed: POST http:\/\/127\.0\.0\.1:\d+ failed: .+\); showing 1 cached picture from its last listing$/,
    );
    expect(k.service.isSignedIn).toBe(true);
  });
});

describe('The kept listing of a Drive folder', () => {
  it('is not replaced by a listing the user cancelled midway', async () => {
    const k = await kit({ timeouts: TIMEOUTS });
    await k.signInWithIssuedTokens();
    const summer = summerFolder();
    const [beach] = summer.files;
    const none = (): undefined => undefined;
    // The user cancels once the start folder was asked for: the sub-folder is never listed.
    const from = fake.requests.length;
    const asked = () => fake.requests.slice(from).some((r) => r.path === FILES);
    const cancelled = await k.service.listFolderImages(summer.id, new Set(), asked, none);
    expect(cancelled.files.map((f) => f.id).sort()).toEqual([beach.id, summer.files[1].id].sort());
    await cache(k, [beach]);

    fake.faults.add({ path: FILES, dropConnection: true });
    await expect(k.service.listFolderImages(summer.id, new Set(), () => false, none)).rejects.toThrow(NO_ANSWER);
  });

  it('leaves out the pictures of a folder inside it that was selected on its own since', async () => {
    const k = await kit({ timeouts: TIMEOUTS });
    await k.signInWithIssuedTokens();
    const outer = fake.drive.addFolder('root', 'Minden');
    const inner = fake.drive.addFolder(outer, 'Privát');
    const deeper = fake.drive.addFolder(inner, 'Még mélyebb');
    const open = { id: fake.drive.addFile(outer, 'nyilt.jpg', 'image/jpeg', 'o'), name: 'nyilt.jpg' };
    const hidden = { id: fake.drive.addFile(deeper, 'titok.jpg', 'image/jpeg', 'h'), name: 'titok.jpg' };
    const none = (): undefined => undefined;
    expect((await k.service.listFolderImages(outer, new Set(), () => false, none)).files.map((f) => f.id)).toEqual([open.id, hidden.id]);
    await cache(k, [open, hidden]);

    fake.faults.add({ path: FILES, dropConnection: true });
    const fallback = await k.service.listFolderImages(outer, new Set([inner]), () => false, none);
    expect(fallback.files.map((f) => f.id)).toEqual([open.id]);
    expect(fallback.failure).toMatch(NO_ANSWER);
  });

  it.each([
    ['a climbing id', '../../../etc'],
    ['a path separator', 'a/b'],
    ['a NUL and a line break', 'x\u0000y\nz'],
    ['300 bytes', 'é'.repeat(150)],
  ])('of a folder id with %s lies inside the cache under a stable name, apart from the pictures', async (_case, folderId) => {
    const k = await kit();
    const listings = new DriveListingFile(k.fileSystem, new SafeCacheName(new NodeCrypto()), () => new Date());
    const image = { file: { id: 'p1', name: 'kep.jpg', mimeType: 'image/jpeg', size: '3' }, within: ['sub'] };
    await mkdir(k.cacheFolder, { recursive: true });
    await listings.write(k.cacheFolder, folderId, [image]);
    await listings.write(k.cacheFolder, folderId, [image]);
    expect(await readdir(k.cacheFolder)).toEqual(['listings']);
    const names = await readdir(join(k.cacheFolder, 'listings'));
    expect(names).toHaveLength(1);
    expect([...names[0]].filter((ch) => ch === '/' || ch === '\\' || ch.charCodeAt(0) < 0x20)).toEqual([]);
    expect(names[0]).not.toContain('..');
    expect(Buffer.byteLength(names[0])).toBeLessThanOrEqual(255);
    expect(await listings.read(k.cacheFolder, folderId)).toEqual([image]);
    expect(await listings.read(k.cacheFolder, `${folderId}x`)).toBeUndefined();
  });
});

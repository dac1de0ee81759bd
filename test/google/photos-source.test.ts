import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../src/host/files/node-file-system.js';
import { OriginAllowList } from '../../src/host/network/origin-allow-list.js';
import { GooglePhotosGroup } from '../../src/services/photos/google-photos-group.js';
import type { GooglePhotosService } from '../../src/services/photos/google-photos-service.js';
import { deferred, EngineHarness, settle, useEngineFakeTimers, waitUntil } from '../support/engine-harness.js';
import type { FakeGoogle, PickedItemSpec } from '../support/fake-google/index.js';
import { useGoogleKits, type GoogleKit, type KitOptions } from './google-test-kit.js';
import { CountingHttp, photosCacheIn, photosServiceOn, type PhotosKitOptions } from './photos-test-kit.js';

const LIST = '/v1/mediaItems';
const GIB = 1024 ** 3;
const HOUR = 3_600_000;
const PAUSED_FOR_THE_NIGHT = 'Photos background download paused for the night';
const RESUMED = 'Photos background download resumed';

let fake: FakeGoogle;
const { kit } = useGoogleKits({ started: (started) => (fake = started) });
const services: GooglePhotosService[] = [];

afterEach(async () => {
  fake.photos.pageTokensNeedEncoding = false;
  for (const service of services.splice(0)) {
    service.stopBackgroundCaching();
    await service.whenCachingIdle();
  }
});

async function signedIn(options: KitOptions = {}): Promise<GoogleKit> {
  const k = await kit(options);
  await k.signInWithIssuedTokens();
  return k;
}

function photosOf(k: GoogleKit, options: PhotosKitOptions = {}): GooglePhotosService {
  const service = photosServiceOn(k, options);
  services.push(service);
  return service;
}

/** A kit and its Photos service without the background download. */
async function withoutBackground(options: KitOptions = {}): Promise<{ k: GoogleKit; photos: GooglePhotosService }> {
  const k = await signedIn(options);
  const photos = photosOf(k);
  photos.stopBackgroundCaching();
  return { k, photos };
}

/** Waits on real time, in short steps, until the condition holds (fails after a while). */
async function eventually(condition: () => boolean, what: string): Promise<void> {
  for (let step = 0; step < 1000; step += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Picture specs with distinct bytes. */
function pictures(n: number, prefix = 'IMG'): PickedItemSpec[] {
  return Array.from({ length: n }, (_, i) => ({
    filename: `${prefix}_${i}.jpg`,
    bytes: new TextEncoder().encode(`${prefix} picture ${i}`),
  }));
}

function groupOf(sessionId: string, name = 'Nyaralás', itemCount = 0): GooglePhotosGroup {
  return new GooglePhotosGroup(sessionId, name, sessionId, false, itemCount);
}

/** The picture requests made since `from`, by base URL key. */
function pictureRequests(from = 0): string[] {
  return fake.requests
    .slice(from)
    .filter((r) => r.path.startsWith('/lh/'))
    .map((r) => r.path);
}

function listRequests(sessionId: string, from = 0) {
  return fake.requests.slice(from).filter((r) => r.path === LIST && r.query.get('sessionId') === sessionId);
}

/** A file system whose free space the test sets, recording where bytes are written. */
class RoomyFileSystem extends NodeFileSystem {
  free = 10 * GIB;
  readonly written: string[] = [];
  /** While set, a picture's write waits for it: the picture stays under way. */
  private held: Promise<void> | undefined;
  override async freeBytes(): Promise<number> {
    return this.free;
  }
  override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.written.push(path);
    if (isPictureDownload(path)) await this.held;
    return super.writeBytes(path, bytes);
  }

  /** How many pictures have begun to be written. */
  get picturesWritten(): number {
    return this.written.filter(isPictureDownload).length;
  }

  /** Holds the pictures' writes until the returned function is called. */
  hold(): () => void {
    const gate = deferred<void>();
    this.held = gate.promise;
    return () => {
      this.held = undefined;
      gate.resolve();
    };
  }
}

/** A picture's bytes go to a time-stamped temporary file first; a listing is written under its own name. */
function isPictureDownload(path: string): boolean {
  return path.endsWith('.tmp');
}

describe('Photos while signed out', () => {
  it('refuses a session, lists nothing without a request, and serves only pictures already cached', async () => {
    const k = await kit();
    const photos = photosOf(k);
    const folder = photosCacheIn(k.cache);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'p1_kept.jpg'), 'cached');
    await writeFile(join(folder, 'p2_empty.jpg'), '');
    const before = fake.requests.length;

    await expect(photos.createPickerSession()).rejects.toThrow('Nincs bejelentkezve Google fiókba!');
    expect(await photos.listPickedMediaItems('any')).toEqual([]);
    expect(await photos.downloadAndCachePhoto({ id: 'p1', filename: 'kept.jpg', baseUrl: `${fake.origin}/lh/x` })).toBe(
      join(folder, 'p1_kept.jpg'),
    );
    expect(await photos.downloadAndCachePhoto({ id: 'p2', filename: 'empty.jpg', baseUrl: `${fake.origin}/lh/y` })).toBeUndefined();
    expect(fake.requests.length).toBe(before);
    expect(k.log).toEqual([]);
  });
});

describe('createPickerSession and launchPicker', () => {
  it('posts "{}" as JSON, hands back the whole session and logs its id', async () => {
    const { k, photos } = await withoutBackground();
    const from = fake.requests.length;
    const session = await photos.createPickerSession();
    const [request] = fake.requests.slice(from);
    expect(request.method).toBe('POST');
    expect(request.target).toBe('/v1/sessions');
    expect(request.headers['content-type']).toBe('application/json');
    expect(new TextDecoder().decode(request.body)).toBe('{}');
    expect(session).toMatchObject({
      id: expect.any(String) as unknown,
      pickerUri: expect.stringContaining('/picker/') as unknown,
      expireTime: expect.any(String) as unknown,
    });
    const id = session?.id as string;
    expect(fake.photos.session(id)).toBeDefined();
    expect(k.log).toEqual([`Created Photos Picker session: ${id}`]);
  });

  it.each([
    [
      '201 counts as success',
      201,
      { id: 'made-201', pickerUri: 'http://127.0.0.1/p' },
      { id: 'made-201' },
      'Created Photos Picker session: made-201',
    ],
    ['500 is refused', 500, 'backend down', undefined, 'Error creating session: 500 - backend down'],
    ['404 is refused', 404, 'gone', undefined, 'Error creating session: 404 - gone'],
  ])('%s', async (_case, status, body, expected, line) => {
    const { k, photos } = await withoutBackground();
    fake.faults.add({ path: '/v1/sessions', status, body, times: 1 });
    const session = await photos.createPickerSession();
    if (expected === undefined) expect(session).toBeUndefined();
    else expect(session).toMatchObject(expected);
    expect(k.log).toEqual([line]);
  });

  it('opens the picker page when the platform can, and refuses a text that is no address', async () => {
    const opened: string[] = [];
    let canOpen = true;
    const launcher = { canOpen: async () => canOpen, open: async (url: string) => (opened.push(url), true), close: async () => {} };
    const k = await signedIn();
    const photos = photosOf(k, { launcher });
    expect(await photos.launchPicker('https://photos.google.com/picker/abc')).toBe(true);
    canOpen = false;
    expect(await photos.launchPicker('https://photos.google.com/picker/def')).toBe(false);
    await expect(photos.launchPicker('no address')).rejects.toThrow();
    expect(opened).toEqual(['https://photos.google.com/picker/abc']);
    expect(k.log).toEqual([]);
  });
});

describe('listPickedMediaItems', () => {
  it.each([
    ['plain page tokens', false],
    ['page tokens holding "+", "&", "#" and "%"', true],
  ])('reads three pages (100, 100, 17) with the session id and each previous page token URL-encoded, for %s', async (_case, awkward) => {
    const { photos } = await withoutBackground();
    fake.photos.pageTokensNeedEncoding = awkward;
    const sessionId = fake.photos.addSession(pictures(217));
    const from = fake.requests.length;

    const items = await photos.listPickedMediaItems(sessionId);

    expect(items).toHaveLength(217);
    expect(items.map((i) => i.id)).toEqual(fake.photos.session(sessionId)?.items.map((i) => i.json.id));
    const requests = listRequests(sessionId, from);
    expect(requests).toHaveLength(3);
    expect(requests[0].target).toBe(`${LIST}?sessionId=${sessionId}&pageSize=100`);
    // The fake accepts a token only for the page it issued it for, so a right answer proves each was carried.
    const tokens = requests.slice(1).map((r) => r.target.match(/^\/v1\/mediaItems\?sessionId=[^&]+&pageSize=100&pageToken=([^&]+)$/)?.[1]);
    expect(tokens.every((t) => t !== undefined)).toBe(true);
    expect(new Set(tokens).size).toBe(2);
    expect(items[0]).toEqual({
      id: items[0].id,
      filename: 'IMG_0.jpg',
      baseUrl: expect.stringMatching(/\/lh\//) as unknown,
      takenAt: expect.any(Object) as unknown,
    });
  });

  it('keeps the first 100 items and logs the body when the second page is refused', async () => {
    const { k, photos } = await withoutBackground();
    const sessionId = fake.photos.addSession(pictures(150));
    fake.faults.add({ path: /pageToken=/, status: 503, body: 'try later', times: 1 });
    const items = await photos.listPickedMediaItems(sessionId);
    expect(items).toHaveLength(100);
    expect(k.log).toEqual(['Error fetching media items: try later']);
  });

  it('lists an item without "mediaFile" as "Photo" with no address, and gives an item without "id" a new id each time', async () => {
    const { photos } = await withoutBackground();
    const sessionId = fake.photos.addSession([
      { id: 'plain', filename: 'a.jpg' },
      { id: 'bare', mediaFile: false },
      { id: null, filename: 'noid.jpg' },
    ]);
    const first = await photos.listPickedMediaItems(sessionId);
    const second = await photos.listPickedMediaItems(sessionId);
    expect(first[1]).toEqual({ id: 'bare', filename: 'Photo', takenAt: expect.any(Object) as unknown });
    expect(first[2].filename).toBe('noid.jpg');
    expect(first[2].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second[2].id).not.toBe(first[2].id);
    expect(second[0].id).toBe('plain');
    const before = fake.requests.length;
    expect(await photos.downloadAndCachePhoto(first[1])).toBeUndefined();
    expect(fake.requests.length).toBe(before);
  });

  it('ends on a page without "mediaItems" or "nextPageToken", and fails on an answer that is not a JSON object', async () => {
    const { k, photos } = await withoutBackground();
    fake.faults.add({ path: LIST, status: 200, body: {}, times: 1 });
    expect(await photos.listPickedMediaItems('s')).toEqual([]);
    fake.faults.add({ path: LIST, malformedJson: true, times: 1 });
    await expect(photos.listPickedMediaItems('s')).rejects.toThrow(/not JSON/);
    fake.faults.add({ path: LIST, status: 200, body: [1, 2], times: 1 });
    await expect(photos.listPickedMediaItems('s')).rejects.toThrow(/not a JSON object/);
    fake.faults.add({ path: LIST, dropConnection: true, times: 1 });
    await expect(photos.listPickedMediaItems('s')).rejects.toThrow();
    expect(k.log).toEqual([]);
  });

  it.each([
    [
      'UTF-8 for application/json without a charset',
      'application/json',
      Buffer.from('{"mediaItems":[{"id":"x","mediaFile":{"filename":"tó.jpg"}}]}', 'utf8'),
      'tó.jpg',
    ],
    [
      'Latin-1 for another type without a charset',
      'text/plain',
      Buffer.from('{"mediaItems":[{"id":"x","mediaFile":{"filename":"tó.jpg"}}]}', 'utf8'),
      'tÃ³.jpg',
    ],
    [
      'the charset the type names',
      'application/json; charset=ISO-8859-1',
      Buffer.from('{"mediaItems":[{"id":"x","mediaFile":{"filename":"tó\u0080.jpg"}}]}', 'latin1'),
      'tó\u0080.jpg',
    ],
  ])('reads the body as text in %s', async (_case, contentType, body, filename) => {
    const { photos } = await withoutBackground();
    fake.faults.add({ path: LIST, status: 200, body: new Uint8Array(body), headers: { 'content-type': contentType }, times: 1 });
    expect((await photos.listPickedMediaItems('s'))[0].filename).toBe(filename);
  });

  it('takes 201 on a list page as a refusal', async () => {
    const { k, photos } = await withoutBackground();
    fake.faults.add({
      path: LIST,
      status: 201,
      body: '{"mediaItems":[{"id":"x"}]}',
      headers: { 'content-type': 'application/json' },
      times: 1,
    });
    expect(await photos.listPickedMediaItems('s')).toEqual([]);
    expect(k.log).toEqual(['Error fetching media items: {"mediaItems":[{"id":"x"}]}']);
  });
});

describe('downloadAndCachePhoto', () => {
  it('fetches "{baseUrl}=w2560-h1440" into a time-stamped .tmp, renames it to "{id}_{filename}", then serves it from the cache', async () => {
    const fileSystem = new RoomyFileSystem();
    const k = await signedIn();
    const photos = photosOf(k, { fileSystem, background: { minFreeBytes: Number.MAX_SAFE_INTEGER } });
    const sessionId = fake.photos.addSession([{ id: 'p1', filename: 'tenger.jpg', bytes: new TextEncoder().encode('sea') }]);
    const [item] = await photos.listPickedMediaItems(sessionId);
    const from = fake.requests.length;

    const path = await photos.downloadAndCachePhoto(item);

    const folder = photosCacheIn(k.cache);
    expect(path).toBe(join(folder, 'p1_tenger.jpg'));
    expect(await readFile(path as string, 'utf8')).toBe('sea');
    expect(fake.requests.slice(from).map((r) => r.target)).toEqual([`${new URL(item.baseUrl as string).pathname}=w2560-h1440`]);
    expect(fileSystem.written).toHaveLength(1);
    expect(fileSystem.written[0]).toMatch(new RegExp(`^${folder}/p1_tenger\\.jpg_\\d{16,}\\.tmp$`));
    expect(await readdir(folder)).toEqual(['p1_tenger.jpg']);
    expect(await photos.downloadAndCachePhoto(item)).toBe(path);
    expect(fake.requests.length).toBe(from + 1);
    expect(k.log).toEqual([]);
  });

  it('fetches a picked video as its still frame without the play button, "{baseUrl}=w2560-h1440-no"', async () => {
    const { photos } = await withoutBackground();
    const still = new TextEncoder().encode('the frame alone');
    const sessionId = fake.photos.addSession([
      { id: 'v1', type: 'VIDEO', filename: 'strand.mp4', bytes: still, withPlayButton: new TextEncoder().encode('frame + button') },
    ]);
    const [item] = await photos.listPickedMediaItems(sessionId);
    const from = fake.requests.length;

    const path = await photos.downloadAndCachePhoto(item);

    expect(fake.requests.slice(from).map((r) => r.target)).toEqual([`${new URL(item.baseUrl as string).pathname}=w2560-h1440-no`]);
    expect(new Uint8Array(await readFile(path as string))).toEqual(still);
  });

  it('fetches a picked video as its clip, "{baseUrl}=dv", into a cache file of its own beside its still frame', async () => {
    const { photos } = await withoutBackground();
    const clip = new TextEncoder().encode('the clip itself');
    const still = new TextEncoder().encode('the frame alone');
    const sessionId = fake.photos.addSession([{ id: 'v1', type: 'VIDEO', filename: 'strand.mp4', bytes: still, videoBytes: clip }]);
    const [item] = await photos.listPickedMediaItems(sessionId);
    const from = fake.requests.length;

    const clipPath = await photos.downloadAndCachePhoto(item, true);
    const stillPath = await photos.downloadAndCachePhoto(item);

    const address = new URL(item.baseUrl as string).pathname;
    expect(fake.requests.slice(from).map((r) => r.target)).toEqual([`${address}=dv`, `${address}=w2560-h1440-no`]);
    expect(new Uint8Array(await readFile(clipPath as string))).toEqual(clip);
    expect(new Uint8Array(await readFile(stillPath as string))).toEqual(still);
    expect([basename(clipPath as string), basename(stillPath as string)]).toEqual(['clip-v1_strand.mp4', 'v1_strand.mp4']);
  });

  it.each([
    ['succeeds', undefined],
    ['fails', 500],
  ])(
    'shares one fetch between the slideshow and the background download asking at once when it %s, and the next ask looks again',
    async (_case, status) => {
      const k = await signedIn();
      const photos = photosOf(k);
      const sessionId = fake.photos.addSession([{ id: 'k2', filename: 'ketszer.jpg', bytes: new TextEncoder().encode('twice') }]);
      // Slow enough that the slideshow asks while the background download is fetching the picture.
      fake.faults.add({ path: /^\/lh\//, delayMs: 100, status, times: 1 });
      const from = fake.requests.length;
      const [item] = (await photos.listGroupItems(groupOf(sessionId))).items;
      await eventually(() => pictureRequests(from).length === 1, 'the background download');
      const shown = await photos.downloadAndCachePhoto(item);
      await photos.whenCachingIdle();
      expect(pictureRequests(from)).toHaveLength(1);
      expect(shown === undefined).toBe(status !== undefined);

      const again = await photos.downloadAndCachePhoto(item);
      expect(await readFile(again as string, 'utf8')).toBe('twice');
      expect(pictureRequests(from)).toHaveLength(status === undefined ? 1 : 2);
    },
  );

  it('fetches a zero-byte cache file again and replaces it', async () => {
    const { photos, k } = await withoutBackground();
    const sessionId = fake.photos.addSession([{ id: 'z', filename: 'z.jpg', bytes: new TextEncoder().encode('full') }]);
    const [item] = await photos.listPickedMediaItems(sessionId);
    await mkdir(photosCacheIn(k.cache), { recursive: true });
    await writeFile(join(photosCacheIn(k.cache), 'z_z.jpg'), '');
    const path = await photos.downloadAndCachePhoto(item);
    expect(await readFile(path as string, 'utf8')).toBe('full');
  });

  it.each([
    ['a 201 answer', { status: 201, body: 'created?' }, /^Failed downloading photo bytes: 201 - created\?$/],
    ['a 500 answer', { status: 500, body: 'oops' }, /^Failed downloading photo bytes: 500 - oops$/],
    ['a dropped connection', { dropConnection: true as const }, /^Failed to download photo: /],
  ])('answers none with one line on %s', async (_case, fault, line) => {
    const { k, photos } = await withoutBackground();
    const sessionId = fake.photos.addSession([{ id: 'f', filename: 'f.jpg' }]);
    const [item] = await photos.listPickedMediaItems(sessionId);
    fake.faults.add({ path: /^\/lh\//, ...fault, times: 1 });
    expect(await photos.downloadAndCachePhoto(item)).toBeUndefined();
    expect(k.log).toHaveLength(1);
    expect(k.log[0]).toMatch(line);
    expect(await readdir(photosCacheIn(k.cache))).not.toContain('f_f.jpg');
  });

  it('stores pictures with unsafe names as safe, distinct files inside the cache, the same item always on the same file', async () => {
    const { k, photos } = await withoutBackground();
    const names = ['a/b.jpg', 'a\\b.jpg', '../../escape.jpg', 'nul\u0000.jpg', 'bell\u0007\u009f.jpg', `${'é'.repeat(200)}.jpg`, 'a_b.jpg'];
    const sessionId = fake.photos.addSession(
      names.map((filename, i) => ({ id: `u${i}`, filename, bytes: new TextEncoder().encode(`p${i}`) })),
    );
    const items = await photos.listPickedMediaItems(sessionId);
    const folder = photosCacheIn(k.cache);
    const paths: string[] = [];
    for (const item of items) paths.push((await photos.downloadAndCachePhoto(item)) as string);
    expect(k.log).toEqual([]);

    expect(new Set(paths).size).toBe(names.length);
    for (const [i, path] of paths.entries()) {
      expect(dirname(path)).toBe(folder);
      const fileName = basename(path);
      expect(fileName.startsWith(`u${i}_`)).toBe(true);
      expect(fileName).not.toMatch(/[/\\\u0000-\u001f\u007f-\u009f]|\.\./);
      expect(Buffer.byteLength(fileName)).toBeLessThanOrEqual(255);
      expect(await readFile(path, 'utf8')).toBe(`p${i}`);
    }
    expect(basename(paths[6])).toBe('u6_a_b.jpg');
    const before = fake.requests.length;
    for (const [i, item] of items.entries()) expect(await photos.downloadAndCachePhoto(item)).toBe(paths[i]);
    expect(fake.requests.length).toBe(before);
  });
});

describe('addresses that expire', () => {
  it('lists the session once more when a picture is refused as expired, and fetches it at its new address', async () => {
    const { k, photos } = await withoutBackground();
    const sessionId = fake.photos.addSession(pictures(3));
    const items = await photos.listPickedMediaItems(sessionId);
    fake.photos.expireAddresses(sessionId);
    const from = fake.requests.length;

    const first = await photos.downloadAndCachePhoto(items[0]);
    const second = await photos.downloadAndCachePhoto(items[1]);

    expect(await readFile(first as string, 'utf8')).toBe('IMG picture 0');
    expect(await readFile(second as string, 'utf8')).toBe('IMG picture 1');
    const oldPath = new URL(items[0].baseUrl as string).pathname;
    const seen = fake.requests.slice(from).map((r) => (r.path === LIST ? 'list' : r.path.startsWith(oldPath) ? 'old' : 'new'));
    // The second picture goes straight to the address the re-listing brought.
    expect(seen).toEqual(['old', 'list', 'new', 'new']);
    expect(k.log).toEqual([]);
  });

  it('gives up after one re-listing when the session has ended', async () => {
    const { k, photos } = await withoutBackground();
    const sessionId = fake.photos.addSession(pictures(1));
    const [item] = await photos.listPickedMediaItems(sessionId);
    fake.photos.expireSession(sessionId);
    const from = fake.requests.length;
    expect(await photos.downloadAndCachePhoto(item)).toBeUndefined();
    expect(listRequests(sessionId, from)).toHaveLength(1);
    expect(pictureRequests(from)).toHaveLength(1);
    expect(k.log[0]).toMatch(/^Error fetching media items: /);
    expect(k.log[1]).toMatch(/^Failed downloading photo bytes: 403 - /);
    expect(k.log).toHaveLength(2);
  });
});

const LOW_SPACE_LINE = "Photos background download paused: 1023 MiB free on the cache's file system, below 1024 MiB";

/** A service with a group of two listed, its background download paused by a cache one byte short of 1 GiB free. */
async function pausedForSpace(): Promise<{ k: GoogleKit; photos: GooglePhotosService; fileSystem: RoomyFileSystem; from: number }> {
  const fileSystem = new RoomyFileSystem();
  fileSystem.free = GIB - 1;
  const k = await signedIn();
  const photos = photosOf(k, { fileSystem, background: { recheckMs: 10 } });
  const sessionId = fake.photos.addSession(pictures(2));
  const from = fake.requests.length;
  await photos.listGroupItems(groupOf(sessionId));
  await eventually(() => k.log.length > 0, 'the pause line');
  return { k, photos, fileSystem, from };
}

describe('the background download', () => {
  it('stores every picture of a new group once, one at a time, from the listing the import made', async () => {
    const http = new CountingHttp(OriginAllowList.of([fake.origin]));
    const k = await signedIn({ http });
    const photos = photosOf(k);
    const sessionId = fake.photos.addSession(pictures(6));
    fake.faults.add({ path: /^\/lh\//, delayMs: 20 });
    await photos.listPickedMediaItems(sessionId);
    const from = fake.requests.length;

    await photos.cacheGroupInBackground(groupOf(sessionId));
    await photos.whenCachingIdle();

    const folder = photosCacheIn(k.cache);
    const stored = (await readdir(folder)).filter((name) => name.endsWith('.jpg')).sort();
    expect(stored).toHaveLength(6);
    for (const name of stored) expect(await readFile(join(folder, name), 'utf8')).toMatch(/^IMG picture \d$/);
    const requested = pictureRequests(from);
    expect(requested).toHaveLength(6);
    expect(new Set(requested).size).toBe(6);
    expect(http.mostAtOnce).toBe(1);
    expect(listRequests(sessionId, from)).toHaveLength(0);
    expect(photos.storage.of(sessionId)).toEqual({ stored: 6, lost: false });
    expect(await readdir(join(folder, 'sessions'))).toHaveLength(1);
    expect(k.log).toEqual([]);
  });

  it('goes on after a restart half-way with the pictures not yet stored', async () => {
    const first = await signedIn();
    const before = photosOf(first);
    const sessionId = fake.photos.addSession(pictures(6));
    const group = groupOf(sessionId);
    // Two pictures arrive, the third never does: the program ends during its download.
    fake.faults.add({ path: /^\/lh\//, delayMs: 1, times: 2 });
    fake.faults.add({ path: /^\/lh\//, hang: true, times: 1 });
    const from = fake.requests.length;
    expect((await before.listGroupItems(group)).itemCount).toBe(6);
    await eventually(() => pictureRequests(from).length === 3, 'the third download');
    before.stopBackgroundCaching();
    await first.service.authClient?.close();
    await before.whenCachingIdle();
    expect(before.storage.of(sessionId)).toEqual({ stored: 2, lost: false });
    const firstRun = pictureRequests(from);

    const second = await signedIn();
    const after = photosOf(second, { cacheHome: first.cache });
    const restart = fake.requests.length;
    await after.listGroupItems(group);
    await after.whenCachingIdle();

    const secondRun = pictureRequests(restart);
    expect(secondRun).toHaveLength(4);
    expect(secondRun).not.toContain(firstRun[0]);
    expect(secondRun).not.toContain(firstRun[1]);
    expect(new Set(secondRun).size).toBe(4);
    expect(after.storage.of(sessionId)).toEqual({ stored: 6, lost: false });
    const folder = photosCacheIn(first.cache);
    expect((await readdir(folder)).filter((name) => name.endsWith('.jpg'))).toHaveLength(6);
  });

  it('pauses with a log line while the cache has less than 1 GiB free, and goes on when there is room', async () => {
    const { k, photos, fileSystem, from } = await pausedForSpace();
    expect(k.log).toEqual([LOW_SPACE_LINE]);
    expect(pictureRequests(from)).toEqual([]);

    fileSystem.free = GIB;
    await photos.whenCachingIdle();
    expect(pictureRequests(from)).toHaveLength(2);
    expect(k.log).toEqual([LOW_SPACE_LINE, RESUMED]);
  });

  it('lets the picture under way finish while resting, fetches no other, and goes on when the rest ends', async () => {
    const fileSystem = new RoomyFileSystem();
    const k = await signedIn();
    const photos = photosOf(k, { fileSystem });
    const sessionId = fake.photos.addSession(pictures(3));
    const release = fileSystem.hold();
    const from = fake.requests.length;
    await photos.listGroupItems(groupOf(sessionId));
    await eventually(() => fileSystem.picturesWritten === 1, 'the first picture under way');

    photos.restBackgroundDownloads(true);
    release();
    await eventually(() => k.log.length > 0, 'the pause line');
    expect(k.log).toEqual([PAUSED_FOR_THE_NIGHT]);
    expect(photos.storage.of(sessionId)).toEqual({ stored: 1, lost: false });
    expect(pictureRequests(from)).toHaveLength(1);

    photos.restBackgroundDownloads(false);
    await photos.whenCachingIdle();
    expect(pictureRequests(from)).toHaveLength(3);
    expect(photos.storage.of(sessionId)).toEqual({ stored: 3, lost: false });
    // With nothing left to fetch, a rest has nothing to say.
    photos.restBackgroundDownloads(true);
    photos.restBackgroundDownloads(false);
    expect(k.log).toEqual([PAUSED_FOR_THE_NIGHT, RESUMED]);
  });

  it('fetches nothing while resting even when room comes, and resumes once both waits are over', async () => {
    const { k, photos, fileSystem, from } = await pausedForSpace();
    photos.restBackgroundDownloads(true);
    await eventually(() => k.log.length === 2, 'the pause for the night');
    fileSystem.free = GIB;
    // Long enough for many looks at the free space, had the rest not stopped them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(pictureRequests(from)).toEqual([]);

    photos.restBackgroundDownloads(false);
    await photos.whenCachingIdle();
    expect(pictureRequests(from)).toHaveLength(2);
    expect(k.log).toEqual([LOW_SPACE_LINE, PAUSED_FOR_THE_NIGHT, RESUMED]);
  });
});

describe('the slideshow at night with the Photos service', () => {
  let h: EngineHarness | undefined;
  afterEach(async () => {
    await h?.dispose();
    h = undefined;
    vi.useRealTimers();
  });

  it('the Photos background download paused by a black night and resumed after it', async () => {
    const fileSystem = new RoomyFileSystem();
    const k = await signedIn();
    const photos = photosOf(k, { fileSystem });
    useEngineFakeTimers();
    const wall = (h = await EngineHarness.create({ photosService: photos }));
    wall.settings.nightModeEnabled = true; // 22:00 to 07:00, black
    vi.setSystemTime(new Date(2025, 0, 10, 21, 59, 50));
    await wall.startShow(3);
    // A group imported ten seconds before the night, its first picture still under way at 22:00.
    const sessionId = fake.photos.addSession(pictures(4));
    const release = fileSystem.hold();
    const from = fake.requests.length;
    await photos.listPickedMediaItems(sessionId);
    await photos.cacheGroupInBackground(groupOf(sessionId));
    await waitUntil(() => fileSystem.picturesWritten === 1, 'the first picture under way');

    vi.advanceTimersByTime(10_000);
    expect(wall.screen.isNightDark).toBe(true);
    release();
    await waitUntil(() => k.log.length > 0, 'the pause line');
    vi.advanceTimersByTime(9 * HOUR - 1000); // 06:59:59
    await settle();
    expect(pictureRequests(from)).toHaveLength(1);
    expect(photos.storage.of(sessionId)).toEqual({ stored: 1, lost: false });

    vi.advanceTimersByTime(1000); // 07:00
    expect(wall.screen.isNightDark).toBe(false);
    await photos.whenCachingIdle();
    expect(pictureRequests(from)).toHaveLength(4);
    expect(photos.storage.of(sessionId)).toEqual({ stored: 4, lost: false });
    expect(k.log).toEqual([PAUSED_FOR_THE_NIGHT, RESUMED]);
  });
});

describe('a group whose session has ended', () => {
  it('goes on with its stored pictures and the count of its last listing', async () => {
    const { k, photos } = await withoutBackground();
    const sessionId = fake.photos.addSession(pictures(4));
    const group = groupOf(sessionId, 'Régi nyár', 4);
    const listed = await photos.listGroupItems(group);
    const kept = [listed.items[1], listed.items[3]];
    const paths: string[] = [];
    for (const item of kept) paths.push((await photos.downloadAndCachePhoto(item)) as string);
    fake.photos.expireSession(sessionId);

    const restarted = photosOf(await signedIn(), { cacheHome: k.cache, background: { minFreeBytes: Number.MAX_SAFE_INTEGER } });
    const before = fake.requests.length;
    const fallback = await restarted.listGroupItems(group);

    expect(fallback.items.map((i) => i.id)).toEqual(kept.map((i) => i.id));
    expect(fallback.itemCount).toBe(4);
    expect(fallback.failure).toBe('the picker session could not be listed (status 404)');
    expect(restarted.storage.of(sessionId)).toEqual({ stored: 2, lost: false });
    for (const [i, item] of fallback.items.entries()) expect(await restarted.downloadAndCachePhoto(item)).toBe(paths[i]);
    expect(pictureRequests(before)).toEqual([]);
  });

  it.each([
    ['listed before but nothing stored', true],
    ['never listed on this device (a restored backup)', false],
  ])('is lost when %s, keeping its count', async (_case, listedBefore) => {
    const { photos } = await withoutBackground();
    const sessionId = fake.photos.addSession(pictures(3));
    const group = groupOf(sessionId, 'Elveszett', 3);
    if (listedBefore) await photos.listGroupItems(group);
    fake.photos.expireSession(sessionId);
    const fallback = await photos.listGroupItems(group);
    expect(fallback.items).toEqual([]);
    expect(fallback.itemCount).toBe(3);
    expect(fallback.failure).toBeDefined();
    expect(photos.storage.of(sessionId)).toEqual({ stored: 0, lost: true });
  });

  it('is not lost for a network failure, and says what the cache holds after a restart from disk', async () => {
    const { k, photos } = await withoutBackground();
    const sessionId = fake.photos.addSession(pictures(3));
    const group = groupOf(sessionId, 'Hálózat', 3);
    const listed = await photos.listGroupItems(group);
    await photos.downloadAndCachePhoto(listed.items[0]);
    fake.faults.add({ path: LIST, dropConnection: true, times: 1 });
    const offline = await photos.listGroupItems(group);
    expect(offline.items.map((i) => i.id)).toEqual([listed.items[0].id]);
    expect(photos.storage.of(sessionId)).toEqual({ stored: 1, lost: false });

    const restarted = photosOf(await signedIn(), { cacheHome: k.cache });
    expect(restarted.storage.of(sessionId)).toBeUndefined();
    await restarted.loadGroupStorage([group]);
    expect(restarted.storage.of(sessionId)).toEqual({ stored: 1, lost: false });
  });
});

describe('the catalogue reload with the Photos service', () => {
  it('keeps the count of a group whose session has ended, logs it, and catalogues the live group', async () => {
    const k = await signedIn();
    const photos = photosOf(k);
    const h = await EngineHarness.create({ photosService: photos });
    try {
      const ended = fake.photos.addSession(pictures(3, 'OLD'));
      const live = fake.photos.addSession(pictures(2, 'NEW'));
      fake.photos.expireSession(ended);
      h.settings.enablePhotos = true;
      h.settings.enableDrive = false;
      h.settings.enableLocal = false;
      h.settings.photosGroups = [groupOf(ended, 'Régi', 3), groupOf(live, 'Friss', 0)];

      h.screen.opened();
      await eventually(() => !h.screen.isLoading, 'the reload');

      expect(h.settings.photosGroups.map((g) => g.itemCount)).toEqual([3, 2]);
      expect(h.screen.allItems.map((i) => i.title).sort()).toEqual(['NEW_0.jpg', 'NEW_1.jpg']);
      expect(h.logs).toContain('Hiba a Google Fotók csoport betöltésekor (Régi): the picker session could not be listed (status 404)');
      await h.settings.save();
      const stored = (await h.store.getStringList('photos_groups_list'))?.map(
        (text) => (JSON.parse(text) as { itemCount?: unknown }).itemCount,
      );
      expect(stored).toEqual([3, 2]);
      await eventually(() => h.screen.currentSlide !== undefined, 'the first slide');
      expect(h.screen.currentSlide?.item.title).toMatch(/^NEW_/);
    } finally {
      await h.dispose();
    }
  });
});

import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeCrypto } from '../../src/host/shared/node-crypto.js';
import { DriveCacheName } from '../../src/services/drive/drive-cache-name.js';
import type { FakeGoogle } from '../support/fake-google/index.js';
import { useGoogleKits, type GoogleKit, type KitOptions } from './google-test-kit.js';

const FILES = '/drive/v3/files';

let fake: FakeGoogle;
const { kit } = useGoogleKits({ started: (started) => (fake = started) });

async function signedIn(options: KitOptions = {}): Promise<GoogleKit> {
  const k = await kit(options);
  await k.signInWithIssuedTokens();
  return k;
}

/** The files list requests made since `from`, for the folder's children. */
function listingsOf(folderId: string, from = 0) {
  return fake.requests.slice(from).filter((r) => r.path === FILES && (r.query.get('q') ?? '').startsWith(`'${folderId}' in parents`));
}

describe('Drive while signed out', () => {
  it('refuses listing and search, but still serves a cached picture without any request', async () => {
    const k = await kit();
    await expect(k.service.listFolders('root')).rejects.toThrow('Drive API nincs bejelentkezve!');
    await expect(
      k.service.findImagesRecursive(
        'root',
        new Set(),
        () => false,
        () => undefined,
      ),
    ).rejects.toThrow('Drive API nincs bejelentkezve!');
    await mkdir(k.cacheFolder, { recursive: true });
    await writeFile(join(k.cacheFolder, 'abc_photo.jpg'), 'cached bytes');
    const before = fake.requests.length;
    expect(await k.service.downloadAndCacheDriveImage({ id: 'abc', name: 'photo.jpg' })).toBe(join(k.cacheFolder, 'abc_photo.jpg'));
    expect(await k.service.downloadAndCacheDriveImage({ id: 'other', name: 'photo.jpg' })).toBeUndefined();
    expect(fake.requests.length).toBe(before);
    expect(k.log).toEqual([]);
  });
});

describe('listFolders', () => {
  it('reads a three-page listing with three requests, carrying each page token, and sorts by code point', async () => {
    const k = await signedIn();
    const parent = fake.drive.addFolder('root', 'Sok mappa');
    for (let i = 0; i < 205; i += 1) fake.drive.addFolder(parent, `f${String(i).padStart(3, '0')}`);
    for (const name of ['b', 'A', 'a']) fake.drive.addFolder(parent, name);
    fake.drive.addFile(parent, 'not a folder.jpg', 'image/jpeg', 'x');
    const from = fake.requests.length;

    const listed = await k.service.listFolders(parent);

    const requests = listingsOf(parent, from);
    expect(requests).toHaveLength(3);
    for (const r of requests) {
      expect([...r.query.keys()].slice(0, 4)).toEqual(['q', 'spaces', 'fields', 'pageSize']);
      expect(r.query.get('q')).toBe(`'${parent}' in parents and mimeType = 'application/vnd.google-apps.folder' and trashed = false`);
      expect(r.query.get('spaces')).toBe('drive');
      expect(r.query.get('fields')).toBe('nextPageToken, files(id, name)');
      expect(r.query.get('pageSize')).toBe('100');
    }
    const tokens = requests.map((r) => r.query.get('pageToken'));
    expect(tokens[0]).toBeNull();
    expect(tokens[1]).toBeTruthy();
    expect(tokens[2]).toBeTruthy();
    expect(tokens[2]).not.toBe(tokens[1]);
    expect(listed).toHaveLength(208);
    expect(listed.slice(0, 3).map((f) => f.name)).toEqual(['A', 'a', 'b']);
    expect(listed[3].name).toBe('f000');
  });

  it('fails as a whole when a page fails, and on malformed JSON', async () => {
    const k = await signedIn();
    const parent = fake.drive.addFolder('root', 'Hibás');
    fake.faults.add({ path: FILES, status: 500, times: 1 });
    await expect(k.service.listFolders(parent)).rejects.toThrow('Drive answered GET drive/v3/files with status 500');
    fake.faults.add({ path: FILES, malformedJson: true, times: 2 });
    await expect(k.service.listFolders(parent)).rejects.toThrow('Drive answered GET drive/v3/files with malformed JSON');
    await expect(
      k.service.findImagesRecursive(
        parent,
        new Set(),
        () => false,
        () => undefined,
      ),
    ).rejects.toThrow('Drive answered GET drive/v3/files with malformed JSON');
    expect(await k.service.listFolders(parent)).toEqual([]);
  });

  it('refuses an answer whose "files" is not a list', async () => {
    const k = await signedIn();
    fake.faults.add({ path: FILES, status: 200, body: { files: 'nope' } });
    await expect(k.service.listFolders('root')).rejects.toThrow('Drive answered GET drive/v3/files with a "files" that is not a list');
  });
});

describe('findImagesRecursive', () => {
  it('walks breadth first, keeps images and videos only, skips excluded folders but always enters the start folder', async () => {
    const k = await signedIn();
    const start = fake.drive.addFolder('root', 'Start');
    const inner = fake.drive.addFolder(start, 'Inner');
    const selectedElsewhere = fake.drive.addFolder(start, 'Selected elsewhere');
    const deeper = fake.drive.addFolder(inner, 'Deeper');
    const deep = fake.drive.addFile(deeper, 'deep.png', 'image/png', 'p');
    const top = fake.drive.addFile(start, 'top.jpg', 'image/jpeg', 'j');
    fake.drive.addFile(start, 'Jegyzet', 'application/vnd.google-apps.document', '');
    fake.drive.addFile(start, 'Parancsikon', 'application/vnd.google-apps.shortcut', '');
    const clip = fake.drive.addFile(start, 'clip.mp4', 'video/mp4', 'v');
    const heic = fake.drive.addFile(inner, 'phone.heic', 'image/heic', 'h');
    const svg = fake.drive.addFile(inner, 'drawing.svg', 'image/svg+xml', '<svg/>');
    fake.drive.addFile(selectedElsewhere, 'hidden.jpg', 'image/jpeg', 'x');
    const progress: number[] = [];
    const from = fake.requests.length;

    const found = await k.service.findImagesRecursive(
      start,
      new Set([selectedElsewhere, start]),
      () => false,
      (n) => progress.push(n),
    );

    expect(found.map((f) => f.id)).toEqual([top, clip, heic, svg, deep]);
    expect(found[0]).toEqual({ id: top, name: 'top.jpg', mimeType: 'image/jpeg', size: '1' });
    expect(progress).toEqual([1, 2, 3, 4, 5]);
    expect(listingsOf(selectedElsewhere, from)).toHaveLength(0);
    const first = listingsOf(start, from)[0];
    expect(first.query.get('q')).toBe(`'${start}' in parents and trashed = false`);
    expect(first.query.get('fields')).toBe('nextPageToken, files(id, name, mimeType, size, imageMediaMetadata(time, location))');
    expect(first.query.get('pageSize')).toBe('100');
  });

  it('returns an empty list for a tree without images and never reports progress', async () => {
    const k = await signedIn();
    const start = fake.drive.addFolder('root', 'Üres');
    fake.drive.addFolder(fake.drive.addFolder(start, 'a'), 'b');
    const progress: number[] = [];
    expect(
      await k.service.findImagesRecursive(
        start,
        new Set(),
        () => false,
        (n) => progress.push(n),
      ),
    ).toEqual([]);
    expect(progress).toEqual([]);
  });

  it('stops when cancelled while the third folder is paged, keeping what it found', async () => {
    const k = await signedIn();
    const start = fake.drive.addFolder('root', 'Megszakítás');
    const startImage = fake.drive.addFile(start, 's.jpg', 'image/jpeg', 's');
    const second = fake.drive.addFolder(start, 'second');
    const third = fake.drive.addFolder(start, 'third');
    const secondImage = fake.drive.addFile(second, 'two.jpg', 'image/jpeg', '2');
    const thirdImages = Array.from({ length: 150 }, (_, i) => fake.drive.addFile(third, `t${i}.jpg`, 'image/jpeg', 't'));
    const from = fake.requests.length;
    // The user cancels as soon as the first page of the third folder was asked for.
    const cancelled = () => listingsOf(third, from).length > 0;

    const found = await k.service.findImagesRecursive(start, new Set(), cancelled, () => undefined);

    expect(found.map((f) => f.id)).toEqual([startImage, secondImage, ...thirdImages.slice(0, 100)]);
    expect(listingsOf(third, from)).toHaveLength(1);
  });

  it('fails as a whole when a request fails midway', async () => {
    const k = await signedIn();
    const start = fake.drive.addFolder('root', 'Fél');
    fake.drive.addFile(start, 'one.jpg', 'image/jpeg', '1');
    const sub = fake.drive.addFolder(start, 'sub');
    fake.faults.add({ path: new RegExp(`q=%27${sub}%27`), status: 503 });
    const progress: number[] = [];
    await expect(
      k.service.findImagesRecursive(
        start,
        new Set(),
        () => false,
        (n) => progress.push(n),
      ),
    ).rejects.toThrow('Drive answered GET drive/v3/files with status 503');
    expect(progress).toEqual([1]);
  });
});

describe('downloadAndCacheDriveImage', () => {
  it('downloads into "{id}_{name}" in the cache folder once, then serves the cached copy', async () => {
    const k = await signedIn();
    const id = fake.drive.addFile('root', 'tenger.jpg', 'image/jpeg', 'JPEG bytes');
    const first = await k.service.downloadAndCacheDriveImage({ id, name: 'tenger.jpg' });
    expect(first).toBe(join(k.cacheFolder, `${id}_tenger.jpg`));
    expect(await readFile(first as string, 'utf8')).toBe('JPEG bytes');
    const media = fake.requestsTo('GET', `${FILES}/${id}`);
    expect(media).toHaveLength(1);
    expect(media[0].query.get('alt')).toBe('media');
    expect(await k.service.downloadAndCacheDriveImage({ id, name: 'tenger.jpg' })).toBe(first);
    expect(fake.requestsTo('GET', `${FILES}/${id}`)).toHaveLength(1);
    expect(await readdir(k.cacheFolder)).toEqual([`${id}_tenger.jpg`]);
  });

  it('keeps the cached copy for its owner only (0600) in an owner-only folder (0700)', async () => {
    const k = await signedIn();
    const id = fake.drive.addFile('root', 'sunset', 'image/jpeg', 'JPEG bytes');
    const path = await k.service.downloadAndCacheDriveImage({ id, name: 'sunset' });
    expect(path).toBe(join(k.cacheFolder, `${id}_sunset`));
    expect((await stat(k.cacheFolder)).mode & 0o777).toBe(0o700);
    expect((await stat(path as string)).mode & 0o777).toBe(0o600);
  });

  it('downloads a zero-byte cached file again and replaces it', async () => {
    const k = await signedIn();
    const id = fake.drive.addFile('root', 'ures.jpg', 'image/jpeg', 'real bytes');
    await mkdir(k.cacheFolder, { recursive: true });
    await writeFile(join(k.cacheFolder, `${id}_ures.jpg`), '');
    const path = await k.service.downloadAndCacheDriveImage({ id, name: 'ures.jpg' });
    expect(await readFile(path as string, 'utf8')).toBe('real bytes');
    expect(fake.requestsTo('GET', `${FILES}/${id}`)).toHaveLength(1);
  });

  it.each([
    ['succeeds', undefined],
    ['fails', 500],
  ])('shares one download between two asks for one picture at once when it %s, and the next ask looks again', async (_case, status) => {
    const k = await signedIn();
    const id = fake.drive.addFile('root', 'ketszer.jpg', 'image/jpeg', 'twice');
    // Slow enough that the second ask comes while the first download is under way.
    fake.faults.add({ path: `${FILES}/${id}`, delayMs: 100, status, times: 1 });
    const paths = await Promise.all([1, 2].map(() => k.service.downloadAndCacheDriveImage({ id, name: 'ketszer.jpg' })));
    expect(fake.requestsTo('GET', `${FILES}/${id}`)).toHaveLength(1);
    expect(paths[1]).toBe(paths[0]);
    expect(paths[0] === undefined).toBe(status !== undefined);
    expect(k.log).toHaveLength(status === undefined ? 0 : 1);

    const again = await k.service.downloadAndCacheDriveImage({ id, name: 'ketszer.jpg' });
    expect(again).toBe(join(k.cacheFolder, `${id}_ketszer.jpg`));
    expect(await readFile(again as string, 'utf8')).toBe('twice');
    expect(fake.requestsTo('GET', `${FILES}/${id}`)).toHaveLength(status === undefined ? 1 : 2);
    expect(await readdir(k.cacheFolder)).toEqual([`${id}_ketszer.jpg`]);
  });

  it.each([
    ['a path separator', 'sub/dir/kép.jpg'],
    ['a parent reference', '..'],
    ['a climbing path', '../../../etc/passwd'],
    ['a backslash', 'a\\b.png'],
    ['a NUL', 'nul\u0000byte.jpg'],
    ['a line break', 'two\nlines.jpg'],
    ['300 bytes', `${'é'.repeat(150)}.jpg`],
  ])('keeps a name with %s inside the cache folder, under a stable name', async (_case, name) => {
    const k = await signedIn();
    const id = fake.drive.addFile('root', name, 'image/jpeg', `content of ${name}`);
    const path = await k.service.downloadAndCacheDriveImage({ id, name });
    expect(path).toBeDefined();
    expect(dirname(path as string)).toBe(k.cacheFolder);
    const fileName = basename(path as string);
    expect(fileName.startsWith(`${id}_`)).toBe(true);
    expect(fileName).not.toMatch(/[/\\\u0000-\u001f]|\.\./);
    expect(Buffer.byteLength(fileName)).toBeLessThanOrEqual(255);
    expect(await readFile(path as string, 'utf8')).toBe(`content of ${name}`);
    expect(await readdir(k.cacheFolder)).toEqual([fileName]);
    // The same Drive file always lands on the same cache file.
    expect(await k.service.downloadAndCacheDriveImage({ id, name })).toBe(path);
    expect(fake.requestsTo('GET', `${FILES}/${id}`)).toHaveLength(1);
  });

  it('gives names that differ only in their unsafe characters different cache files', async () => {
    const names = new DriveCacheName(new NodeCrypto());
    const results = await Promise.all(['a/b', 'a\\b', 'a_b', 'a\u0000b'].map((name) => names.of({ id: 'x', name })));
    expect(new Set(results).size).toBe(4);
    expect(results[2]).toBe('x_a_b');
    expect(await names.of({ id: 'x', name: 'a/b' })).toBe(results[0]);
  });

  it.each([
    ['answers 500', { status: 500 }, /^Error downloading Drive image: Drive answered GET drive\/v3\/files\/\S+ with status 500$/],
    [
      'hangs past the time-out',
      { hang: true as const },
      /^Error downloading Drive image: GET http:\/\/127\.0\.0\.1:\d+ timed out after 300 ms$/,
    ],
    ['drops the connection', { dropConnection: true as const }, /^Error downloading Drive image: GET http:\/\/127\.0\.0\.1:\d+ failed: /],
  ])('returns none with one line when Drive %s, and still serves cached pictures', async (_case, fault, line) => {
    const k = await signedIn({ timeouts: { requestMs: 300, downloadMs: 300 } });
    const cached = fake.drive.addFile('root', 'megvan.jpg', 'image/jpeg', 'kept');
    const cachedPath = await k.service.downloadAndCacheDriveImage({ id: cached, name: 'megvan.jpg' });
    const id = fake.drive.addFile('root', 'uj.jpg', 'image/jpeg', 'new');
    fake.faults.add({ path: `${FILES}/${id}`, ...fault });

    expect(await k.service.downloadAndCacheDriveImage({ id, name: 'uj.jpg' })).toBeUndefined();
    expect(k.log).toHaveLength(1);
    expect(k.log[0]).toMatch(line);
    expect(await k.service.downloadAndCacheDriveImage({ id: cached, name: 'megvan.jpg' })).toBe(cachedPath);
    expect(await k.fileSystem.fileExists(join(k.cacheFolder, `${id}_uj.jpg`))).toBe(false);
  });

  it('fails a hanging listing after the time-out', async () => {
    const k = await signedIn({ timeouts: { requestMs: 300, downloadMs: 300 } });
    fake.faults.add({ path: FILES, hang: true });
    await expect(k.service.listFolders('root')).rejects.toThrow(/timed out after 300 ms/);
  });
});

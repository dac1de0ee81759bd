import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionFromAnswer } from '../support/page-session.js';
import { startBridgeServer, type BridgeServer } from '../support/bridge-server.js';

/** Bytes that begin as an ISO media file ("ftyp" at 4) and run on as a counting pattern, so any range shows where it lies. */
function isoMedia(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) bytes[i] = i % 251;
  bytes.write('ftypisom', 4, 'latin1');
  return bytes;
}

const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(60, 7)]);

describe('The video endpoint', () => {
  let bridge: BridgeServer;
  let folder: string;
  const clip = isoMedia(5000);

  const tokenFor = (path: string, headers: Record<string, string> = bridge.session) =>
    bridge.raw({ path: `/video-token?path=${encodeURIComponent(path)}`, headers });
  const token = async (path: string): Promise<string> => {
    const answer = await tokenFor(path);
    expect(answer.status).toBe(200);
    return (JSON.parse(answer.text) as { token: string }).token;
  };
  const video = (tokenText: string, headers: Record<string, string> = {}, cookie: string = bridge.cookie) =>
    bridge.raw({ path: `/video?token=${encodeURIComponent(tokenText)}`, headers: { Cookie: cookie, ...headers } });

  beforeAll(async () => {
    bridge = await startBridgeServer();
    folder = join(bridge.folders.pictures, 'Lumora');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'clip.MP4'), clip);
    await writeFile(join(folder, 'notes.txt'), clip);
    await writeFile(join(folder, 'photo.jpg'), clip);
    await writeFile(join(bridge.folders.outside, 'private.mp4'), clip);
    // A cached download's name comes from the cloud's and need not end in a video ending.
    await writeFile(join(bridge.folders.driveCache, 'abc_holiday'), WEBM);
    await symlink(join(bridge.folders.outside, 'private.mp4'), join(bridge.folders.driveCache, 'abc_link.mp4'));
  });

  afterAll(async () => {
    await bridge.stop();
  });

  it.each([
    ['a range', 'bytes=100-199', 206, 100, 199],
    ['an open range', 'bytes=4990-', 206, 4990, 4999],
    ['the last bytes', 'bytes=-10', 206, 4990, 4999],
    ['a range past the end, cut to it', 'bytes=4000-99999', 206, 4000, 4999],
    ['no range: the whole file', undefined, 200, 0, 4999],
  ])('answers %s with exactly those bytes', async (_case, range, status, start, end) => {
    const answer = await video(await token(join(folder, 'clip.MP4')), range === undefined ? {} : { Range: range });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-range']).toBe(range === undefined ? undefined : `bytes ${start}-${end}/5000`);
    expect(answer.body.equals(clip.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range wholly past the end 416, and serves a cached download by its bytes as WebM', async () => {
    const beyond = await video(await token(join(folder, 'clip.MP4')), { Range: 'bytes=5000-' });
    expect([beyond.status, beyond.headers['content-range']]).toEqual([416, 'bytes */5000']);
    const cached = await video(await token(join(bridge.folders.driveCache, 'abc_holiday')));
    expect([cached.status, cached.headers['content-type']]).toEqual([200, 'video/webm']);
    expect(cached.body.equals(WEBM)).toBe(true);
  });

  it('gives a token only to a request with the session secret, and opens a video only with the cookie of that session', async () => {
    const path = join(folder, 'clip.MP4');
    expect((await tokenFor(path, { Cookie: bridge.cookie })).status).toBe(401);
    const issued = await token(path);
    expect((await bridge.raw({ path: `/video?token=${issued}` })).status).toBe(401);
    expect((await video('not-a-token')).status).toBe(403);
    expect((await video('')).status).toBe(403);
    // Another browser's session, with a token of this one.
    const keyUrl = new URL(bridge.server.issueKeyUrl());
    const opened = await bridge.raw({ path: `${keyUrl.pathname}${keyUrl.search}` });
    const other = sessionFromAnswer((opened.headers['set-cookie'] as string[] | undefined)?.[0], opened.text);
    expect((await video(issued, {}, other.cookie)).status).toBe(403);
    expect((await video(issued)).status).toBe(200);
  });

  it.each([
    ['outside the picture folders and caches', () => join(bridge.folders.outside, 'private.mp4')],
    ['of a local folder but no video ending', () => join(folder, 'notes.txt')],
    ['a picture of a local folder', () => join(folder, 'photo.jpg')],
    ['a link in the cache to a file outside', () => join(bridge.folders.driveCache, 'abc_link.mp4')],
    ['named with ".."', () => join(folder, '..', '..', 'outside', 'private.mp4')],
    ['a relative path', () => 'Lumora/clip.MP4'],
  ])('refuses a file %s', async (_case, path) => {
    const answer = await tokenFor(path());
    expect(answer.status).toBe(403);
  });
});

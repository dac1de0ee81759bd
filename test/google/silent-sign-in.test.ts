import { readFile, stat, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { ClientClosedError } from '../../src/services/authorized-client.js';
import type { FakeGoogle } from '../support/fake-google/index.js';
import { secretsSeen, useGoogleKits } from './google-test-kit.js';

let fake: FakeGoogle;
const { kit } = useGoogleKits({ started: (started) => (fake = started) });

function formOf(body: Uint8Array): URLSearchParams {
  return new URLSearchParams(new TextDecoder().decode(body));
}

const VALID = {
  type: 'Bearer',
  data: 'ya29.stale-access-token',
  expiry: '2030-01-02T03:04:05.678Z',
  refreshToken: '1//refresh-token-value',
};

describe('Silent sign-in from the token file', () => {
  it('answers false without a line when there is no file, and leaves the "lumora" folder behind', async () => {
    const k = await kit();
    expect(await k.service.trySilentSignIn()).toBe(false);
    expect(k.log).toEqual([]);
    expect((await stat(`${k.documents}/lumora`)).isDirectory()).toBe(true);
    expect(k.service.isSignedIn).toBe(false);
  });

  it.each([
    ['a null refresh token', JSON.stringify({ ...VALID, refreshToken: null }), 'the token file holds no refresh token'],
    [
      'an expiry without "Z" (local time)',
      JSON.stringify({ ...VALID, expiry: '2030-01-02T03:04:05.678' }),
      '"expiry" in the token file is not a UTC time',
    ],
    ['an expiry that is no time', JSON.stringify({ ...VALID, expiry: 'tomorrow Z' }), '"expiry" in the token file is not a UTC time'],
    ['a token type other than Bearer', JSON.stringify({ ...VALID, type: 'MAC' }), 'the token file holds a token type other than Bearer'],
    ['a missing key', JSON.stringify({ type: VALID.type, data: VALID.data, expiry: VALID.expiry }), 'the token file lacks "refreshToken"'],
    ['a mistyped key', JSON.stringify({ ...VALID, data: 42 }), '"data" in the token file is not a string'],
    ['malformed JSON', `{"type":"Bearer","data":"${VALID.data}",`, 'the token file is not valid JSON'],
    ['a JSON array', '[1,2]', 'the token file does not hold a JSON object'],
  ])('fails with one line on %s, signed out, the file untouched', async (_case, text, reason) => {
    const k = await kit();
    await k.tokenFile.locate();
    await writeFile(k.tokenPath, text);
    expect(await k.service.trySilentSignIn()).toBe(false);
    expect(k.log).toEqual([`Silent sign-in failed: ${reason}`]);
    expect(k.log[0]).not.toContain(VALID.data);
    expect(k.log[0]).not.toContain(VALID.refreshToken);
    expect(k.service.isSignedIn).toBe(false);
    expect(k.service.authClient).toBeUndefined();
    expect(await readFile(k.tokenPath, 'utf8')).toBe(text);
  });

  it.each(['+00:00', '+0000', '-00:00'])('takes an expiry with the UTC offset %s as that UTC time', async (offset) => {
    const k = await kit();
    await k.tokenFile.locate();
    await writeFile(k.tokenPath, JSON.stringify({ ...VALID, expiry: `2030-01-02T03:04:05.678${offset}` }));
    expect(await k.service.trySilentSignIn()).toBe(true);
    expect(k.service.authClient?.credentials.expiryMs).toBe(Date.UTC(2030, 0, 2, 3, 4, 5, 678));
    expect(k.log).toEqual([]);
  });

  it('fails on a file that is not UTF-8', async () => {
    const k = await kit();
    await k.tokenFile.locate();
    await writeFile(k.tokenPath, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    expect(await k.service.trySilentSignIn()).toBe(false);
    expect(k.log).toHaveLength(1);
    expect(k.log[0]).toMatch(/^Silent sign-in failed: the token file cannot be read: /);
  });

  it('fails with a clear line when a token file exists but no client is configured', async () => {
    const k = await kit({ withClient: false });
    await k.tokenFile.locate();
    await writeFile(k.tokenPath, JSON.stringify(VALID));
    expect(await k.service.trySilentSignIn()).toBe(false);
    expect(k.log).toEqual([
      'Silent sign-in failed: no Google OAuth client is configured (googleClientId, googleClientSecret in config.json)',
    ]);
  });

  it('signs in without contacting Google, refreshes an expired token on the first request, and never rewrites the file', async () => {
    const k = await kit();
    const tokens = fake.issueTokens();
    const requestsBefore = fake.requests.length;
    await k.tokenFile.locate();
    const text = JSON.stringify({
      type: 'Bearer',
      data: tokens.accessToken,
      expiry: '2001-02-03T04:05:06.789123Z',
      refreshToken: tokens.refreshToken,
    });
    await writeFile(k.tokenPath, text);

    expect(await k.service.trySilentSignIn()).toBe(true);
    expect(k.service.isSignedIn).toBe(true);
    expect(fake.requests.length).toBe(requestsBefore);

    const folder = fake.drive.addFolder('root', 'Képek');
    expect((await k.service.listFolders('root')).map((f) => f.id)).toContain(folder);
    const [refresh, list] = fake.requests.slice(requestsBefore);
    expect(refresh.path).toBe('/token');
    const form = formOf(refresh.body);
    expect(form.get('grant_type')).toBe('refresh_token');
    expect(form.get('refresh_token')).toBe(tokens.refreshToken);
    expect(form.get('client_id')).toBe(fake.clientId);
    expect(list.path).toBe('/drive/v3/files');
    expect(list.headers.authorization).not.toBe(`Bearer ${tokens.accessToken}`);
    expect(list.headers.authorization).toBe(`Bearer ${k.service.authClient?.credentials.data}`);

    // A second request uses the renewed token without another refresh.
    await k.service.listFolders('root');
    expect(fake.requestsTo('POST', '/token').filter((r) => formOf(r.body).get('refresh_token') === tokens.refreshToken)).toHaveLength(1);
    expect(await readFile(k.tokenPath, 'utf8')).toBe(text);
    expect(k.log).toEqual([]);
  });

  it('renews a token Google ended early (401) and retries once', async () => {
    const k = await kit();
    await k.signInWithIssuedTokens();
    fake.expireAccessTokens();
    const folder = fake.drive.addFolder('root', 'Early');
    expect((await k.service.listFolders('root')).map((f) => f.id)).toContain(folder);
  });

  it('fails the Drive request cleanly when the refresh token was revoked', async () => {
    const k = await kit();
    const tokens = await k.signInWithIssuedTokens(new Date(Date.now() - 1000));
    fake.revokeRefreshToken(tokens.refreshToken);
    await expect(k.service.listFolders('root')).rejects.toThrow(
      'the access token could not be renewed: the token refresh was refused: token endpoint answered 400 (invalid_grant)',
    );
    await expect(
      k.service.findImagesRecursive(
        'root',
        new Set(),
        () => false,
        () => undefined,
      ),
    ).rejects.toThrow(/could not be renewed/);
    expect(await k.service.downloadAndCacheDriveImage({ id: 'abc', name: 'x.jpg' })).toBeUndefined();
    expect(await k.service.uploadBackupToDrive('{}')).toBe(false);
    expect(k.log).toEqual([
      expect.stringMatching(/^Error downloading Drive image: the access token could not be renewed: /),
      expect.stringMatching(/^Failed to upload backup to Drive: the access token could not be renewed: /),
    ]);
    // Still signed in: the failure shows only in the request, as the callers expect.
    expect(k.service.isSignedIn).toBe(true);
    for (const line of k.log) for (const secret of [...secretsSeen(fake), tokens.accessToken]) expect(line).not.toContain(secret);
  });

  it('breaks off a request in flight when the client is closed by a sign-out', async () => {
    const k = await kit();
    await k.signInWithIssuedTokens();
    fake.faults.add({ method: 'GET', path: '/drive/v3/files', hang: true });
    const client = k.service.authClient;
    const listing = k.service.listFolders('root');
    listing.catch(() => undefined);
    await expect.poll(() => fake.requestsTo('GET', '/drive/v3/files').length).toBeGreaterThan(0);
    await k.service.signOut();
    await expect(listing).rejects.toBeInstanceOf(ClientClosedError);
    await expect(client?.send({ method: 'GET', url: `${fake.apisRoot}drive/v3/files` })).rejects.toBeInstanceOf(ClientClosedError);
    expect(await k.fileSystem.fileExists(k.tokenPath)).toBe(false);
  });
});

import { readFile, stat, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { DRIVE_READONLY_SCOPE, GOOGLE_SCOPES } from '../../src/services/account/access-credentials.js';
import { ClientClosedError } from '../../src/services/account/authorized-client.js';
import { NOT_SIGNED_IN } from '../../src/services/google-auth-service.js';
import type { FakeGoogle, FaultSpec } from '../support/fake-google/index.js';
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
    [
      'scopes that are no list of texts',
      JSON.stringify({ ...VALID, scopes: 'drive' }),
      '"scopes" in the token file is not a list of strings',
    ],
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

  it.each<[string, (refreshToken: string) => void]>([
    ['revoked', (refreshToken) => fake.revokeRefreshToken(refreshToken)],
    ['expired', (refreshToken) => fake.expireRefreshToken(refreshToken)],
  ])('signs out when Google refuses the %s refresh token, says why in one line and removes the token file', async (_case, refuse) => {
    const k = await kit();
    const tokens = await k.signInWithIssuedTokens(new Date(Date.now() - 1000));
    const changes: boolean[] = [];
    k.service.onChange(() => changes.push(k.service.isSignedIn));
    refuse(tokens.refreshToken);
    await expect(k.service.listFolders('root')).rejects.toThrow(
      'the access token could not be renewed: the token refresh was refused: token endpoint answered 400 (invalid_grant)',
    );
    expect(k.service.isSignedIn).toBe(false);
    expect(k.service.isGrantRefused).toBe(true);
    expect(k.service.grantedScopes).toEqual([]);
    expect(changes).toEqual([false]);
    await expect.poll(() => k.fileSystem.fileExists(k.tokenPath)).toBe(false);
    // Nothing more asks Google: every later operation fails as signed out, without a line.
    const refreshes = fake.requestsTo('POST', '/token').length;
    await expect(k.service.listFolders('root')).rejects.toThrow(NOT_SIGNED_IN);
    expect(await k.service.downloadAndCacheDriveImage({ id: 'abc', name: 'x.jpg' })).toBeUndefined();
    expect(await k.service.uploadBackupToDrive('{}')).toBe(false);
    expect(fake.requestsTo('POST', '/token')).toHaveLength(refreshes);
    expect(k.log).toEqual([
      'Signed out: Google refused the stored sign-in, which has expired or been revoked (the token refresh was refused: token endpoint answered 400 (invalid_grant)); sign in again on the settings page',
    ]);
    for (const line of k.log) for (const secret of [...secretsSeen(fake), tokens.accessToken]) expect(line).not.toContain(secret);
  });

  it('keeps a token file a later sign-in wrote when the old connection is refused', async () => {
    const k = await kit();
    const old = await k.signInWithIssuedTokens(new Date(Date.now() - 1000));
    const oldClient = k.service.authClient;
    fake.revokeRefreshToken(old.refreshToken);
    expect(await k.service.signInWithBrowser()).toBe(true);
    const written = await readFile(k.tokenPath, 'utf8');
    await expect(oldClient?.send({ method: 'GET', url: `${fake.apisRoot}drive/v3/files` })).rejects.toThrow(/invalid_grant/);
    expect(k.service.isSignedIn).toBe(true);
    expect(await readFile(k.tokenPath, 'utf8')).toBe(written);
    expect(k.log).toEqual([]);
  });

  it.each<[string, FaultSpec]>([
    ['the connection drops', { path: '/token', dropConnection: true }],
    ['the token endpoint answers 503', { path: '/token', status: 503 }],
  ])('stays signed in when a refresh fails because %s, and renews once Google answers again', async (_case, fault) => {
    const k = await kit();
    await k.signInWithIssuedTokens(new Date(Date.now() - 1000));
    const text = await readFile(k.tokenPath, 'utf8');
    fake.faults.add(fault);
    await expect(k.service.listFolders('root')).rejects.toThrow(/could not be renewed/);
    expect(k.service.isSignedIn).toBe(true);
    expect(k.service.isGrantRefused).toBe(false);
    expect(await readFile(k.tokenPath, 'utf8')).toBe(text);

    fake.faults.clear();
    const folder = fake.drive.addFolder('root', 'Visszatért');
    expect((await k.service.listFolders('root')).map((f) => f.id)).toContain(folder);
    expect(k.log).toEqual([]);
  });

  it('takes a token file without "scopes" as granting every scope asked for, and one with them as it says', async () => {
    const k = await kit();
    await k.tokenFile.locate();
    await writeFile(k.tokenPath, JSON.stringify(VALID));
    expect(await k.service.trySilentSignIn()).toBe(true);
    expect(k.service.grantedScopes).toEqual(GOOGLE_SCOPES);

    const partial = await kit();
    await partial.tokenFile.locate();
    await writeFile(partial.tokenPath, JSON.stringify({ ...VALID, scopes: [DRIVE_READONLY_SCOPE] }));
    expect(await partial.service.trySilentSignIn()).toBe(true);
    expect(partial.service.grantedScopes).toEqual([DRIVE_READONLY_SCOPE]);
  });

  it('keeps the scopes a refresh answer names in the token file when they changed', async () => {
    const k = await kit();
    const tokens = fake.issueTokens([DRIVE_READONLY_SCOPE]);
    await k.tokenFile.locate();
    await writeFile(
      k.tokenPath,
      JSON.stringify({ ...VALID, data: tokens.accessToken, expiry: '2001-02-03T04:05:06.789Z', refreshToken: tokens.refreshToken }),
    );
    expect(await k.service.trySilentSignIn()).toBe(true);
    expect(k.service.grantedScopes).toEqual(GOOGLE_SCOPES);

    await k.service.listFolders('root');
    expect(k.service.grantedScopes).toEqual([DRIVE_READONLY_SCOPE]);
    await expect
      .poll(async () => (JSON.parse(await readFile(k.tokenPath, 'utf8')) as { scopes?: unknown }).scopes)
      .toEqual([DRIVE_READONLY_SCOPE]);
    expect(k.log).toEqual([]);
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

import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeLoopbackListeners } from '../../src/host/network/node-loopback-listeners.js';
import { FOLDER_MIME_TYPE, startFakeGoogle, type FakeGoogle } from '../support/fake-google/index.js';

const SCOPES = [
  'https://www.googleapis.com/auth/drive.readonly',
  'https://www.googleapis.com/auth/drive.file',
  'https://www.googleapis.com/auth/photospicker.mediaitems.readonly',
];
const SHORT_TIMEOUT_MS = 300; // ms a client waits for a hung answer

/** An answer, its body parsed as JSON of the shape `T` the test expects (undefined when it is not JSON). */
interface Answer<T = unknown> {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  readonly json: T;
}

/** The token endpoint's JSON: a grant, or an OAuth error. */
interface TokenJson {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly scope: string;
  readonly error: string;
}

/** A Google API error. */
interface ApiErrorJson {
  readonly error: { readonly code: number; readonly status: string };
}

/** A Drive file's metadata, with the fields a test asks for. */
interface DriveFileJson {
  readonly id: string;
  readonly name: string;
  readonly size: string;
  readonly ownedByMe?: boolean;
  readonly capabilities?: { readonly canEdit: boolean };
}

/** A page of a Drive listing. */
interface FileListJson {
  readonly files: readonly DriveFileJson[];
  readonly nextPageToken?: string;
}

/** A Photos Picker session. */
interface SessionJson {
  readonly id: string;
  readonly mediaItemsSet: boolean;
}

/** A page of a Photos Picker session's items. */
interface MediaItemsJson {
  readonly mediaItems: readonly { readonly id?: string; readonly mediaFile: { readonly baseUrl: string } }[];
  readonly nextPageToken?: string;
}

let fake: FakeGoogle;
const listeners = new NodeLoopbackListeners();

beforeEach(async () => {
  fake = await startFakeGoogle();
});
afterEach(async () => {
  await fake.close();
  await listeners.closeAll();
});

/** A real request to the fake, as the app's HTTP client would send it. */
async function call<T = unknown>(
  method: string,
  pathAndQuery: string,
  options: { token?: string; headers?: Record<string, string>; body?: string | Uint8Array; timeoutMs?: number } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(`${fake.origin}${pathAndQuery}`, {
    method,
    headers,
    body: options.body as BodyInit | undefined,
    redirect: 'manual',
    signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
  });
  const text = await response.text();
  let json: T;
  try {
    json = JSON.parse(text) as T;
  } catch {
    json = undefined as T;
  }
  return { status: response.status, headers: response.headers, text, json };
}

function postForm(fields: Record<string, string>): Promise<Answer<TokenJson>> {
  return call('POST', '/token', {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

function consentUrl(redirectUri: string, challenge: string, extra: [string, string][] = []): string {
  const query = new URLSearchParams([
    ['client_id', fake.clientId],
    ['response_type', 'code'],
    ['redirect_uri', redirectUri],
    ['scope', SCOPES.join(' ')],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['state', 'state-123'],
    ...extra,
  ]);
  return `${fake.authorizationEndpoint}?${query}`;
}

/** Runs the browser part of a sign-in against a real loopback listener; returns the code. */
async function consentThroughListener(challenge: string): Promise<{ code: string; redirectUri: string }> {
  const { id, port } = await listeners.open();
  const redirectUri = `http://127.0.0.1:${port}`;
  const visit = fake.visit(consentUrl(redirectUri, challenge));
  const arrived = await listeners.nextRequest(id);
  await listeners.respond(id, 200, '<title>ok</title>');
  expect((await visit).status).toBe(200);
  const query = new URL(arrived.target, redirectUri).searchParams;
  return { code: query.get('code') ?? '', redirectUri };
}

function multipart(boundary: string, metadata: object, media: string | Uint8Array, mediaType: string): Uint8Array {
  const mediaBytes = typeof media === 'string' ? Buffer.from(media, 'utf8') : Buffer.from(media);
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Type: ${mediaType}\r\nContent-Length: ${mediaBytes.length}\r\n\r\n`),
    mediaBytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

describe('OAuth consent and token endpoint', () => {
  it('records the consent query in order and redirects to the loopback with code and state', async () => {
    const { challenge } = pkcePair();
    const { id, port } = await listeners.open();
    const url = consentUrl(`http://localhost:${port}`, challenge);
    const visit = fake.visit(url);
    const arrived = await listeners.nextRequest(id);
    await listeners.respond(id, 200, '<title>Authorization successful.</title>');

    const result = await visit;
    expect(result.status).toBe(200);
    expect(result.body).toContain('Authorization successful.');
    expect(arrived.method).toBe('GET');
    expect(arrived.target).toMatch(/^\/\?code=[^&]+&state=state-123$/);
    expect(fake.lastAuthorizationQuery).toEqual([...new URL(url).searchParams.entries()]);
  });

  it('grants or denies consent in process and delivers the redirect to the loopback', async () => {
    const { id, port } = await listeners.open();
    const redirectUri = `http://127.0.0.1:${port}`;
    for (const [decide, expected] of [
      [(url: string) => fake.grantConsent(url), /^\/\?code=[^&]+&state=state-123$/],
      [(url: string) => fake.denyConsent(url), /^\/\?error=access_denied&state=state-123$/],
    ] as const) {
      const result = decide(consentUrl(redirectUri, pkcePair().challenge));
      expect((await listeners.nextRequest(id)).target).toMatch(expected);
      await listeners.respond(id, 500, '');
      expect((await result).status).toBe(500);
    }
  });

  it('sends error=access_denied back when consent is refused', async () => {
    fake.faults.consent = 'deny';
    const url = new URL(consentUrl('http://127.0.0.1:9', pkcePair().challenge));
    const answer = await call('GET', `${url.pathname}${url.search}`);
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe('http://127.0.0.1:9/?error=access_denied&state=state-123');
  });

  it.each([
    ['an unknown client id', (q: URLSearchParams) => q.set('client_id', 'someone-else')],
    ['a redirect to another host', (q: URLSearchParams) => q.set('redirect_uri', 'http://example.com:80')],
    ['a redirect without a port', (q: URLSearchParams) => q.set('redirect_uri', 'http://127.0.0.1')],
    ['the plain challenge method', (q: URLSearchParams) => q.set('code_challenge_method', 'plain')],
    ['no state', (q: URLSearchParams) => q.delete('state')],
    ['a parameter Google does not know', (q: URLSearchParams) => q.set('flavour', 'x')],
  ])('shows an error page instead of redirecting for %s', async (_, change) => {
    const url = new URL(consentUrl('http://127.0.0.1:9', pkcePair().challenge));
    change(url.searchParams);
    const answer = await call('GET', `${url.pathname}${url.search}`);
    expect(answer.status).toBe(400);
    expect(answer.headers.get('location')).toBeNull();
    await expect(fake.grantConsent(url.href)).rejects.toThrow(/refused/);
  });

  it('exchanges a code once, only with the matching PKCE verifier and redirect URI', async () => {
    const { verifier, challenge } = pkcePair();
    const { code, redirectUri } = await consentThroughListener(challenge);
    const base = {
      grant_type: 'authorization_code',
      code,
      client_id: fake.clientId,
      client_secret: fake.clientSecret,
      redirect_uri: redirectUri,
    };

    const mismatch = await postForm({ ...base, code_verifier: pkcePair().verifier });
    expect(mismatch.status).toBe(400);
    expect(mismatch.json).toEqual({ error: 'invalid_grant', error_description: expect.any(String) as unknown });
    expect((await postForm({ ...base, redirect_uri: 'http://127.0.0.1:1', code_verifier: verifier })).json.error).toBe(
      'redirect_uri_mismatch',
    );
    expect((await postForm({ ...base, client_secret: 'wrong', code_verifier: verifier })).status).toBe(401);

    const granted = await postForm({ ...base, code_verifier: verifier });
    expect(granted.status).toBe(200);
    expect(granted.json).toEqual({
      access_token: expect.stringMatching(/^ya29\./) as unknown,
      expires_in: 3599,
      refresh_token: expect.any(String) as unknown,
      scope: SCOPES.join(' '),
      token_type: 'Bearer',
    });
    expect(fake.isAccessTokenValid(granted.json.access_token)).toBe(true);

    const again = await postForm({ ...base, code_verifier: verifier });
    expect(again.status).toBe(400);
    expect(again.json.error).toBe('invalid_grant');
  });

  it('refreshes to a new access token and refuses a revoked refresh token', async () => {
    const { accessToken, refreshToken, expiresAt } = fake.issueTokens();
    expect(expiresAt.getTime()).toBeGreaterThan(Date.now());
    const refresh = {
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: fake.clientId,
      client_secret: fake.clientSecret,
    };

    const renewed = await postForm(refresh);
    expect(renewed.status).toBe(200);
    expect(renewed.json).toEqual({
      access_token: expect.any(String) as unknown,
      expires_in: 3599,
      scope: SCOPES.join(' '),
      token_type: 'Bearer',
    });
    expect(renewed.json.access_token).not.toBe(accessToken);

    fake.revokeRefreshToken(refreshToken);
    const refused = await postForm(refresh);
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({ error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
    expect(fake.isAccessTokenValid(renewed.json.access_token)).toBe(false);
  });

  it('expires a refresh token on request: refreshes are refused as Google does, its access token lives out its hour', async () => {
    const { accessToken, refreshToken } = fake.issueTokens();
    fake.expireRefreshToken(refreshToken);
    const refused = await postForm({
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: fake.clientId,
      client_secret: fake.clientSecret,
    });
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({ error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
    expect(fake.isAccessTokenValid(accessToken)).toBe(true);
  });

  it('grants only the scopes left ticked: the token answers and the APIs follow them', async () => {
    const [driveRead] = SCOPES;
    fake.faults.consent = { ticked: [driveRead, 'https://www.googleapis.com/auth/gmail.readonly'] };
    const { verifier, challenge } = pkcePair();
    const { code, redirectUri } = await consentThroughListener(challenge);
    const client = { client_id: fake.clientId, client_secret: fake.clientSecret };
    const granted = await postForm({
      ...client,
      grant_type: 'authorization_code',
      code,
      code_verifier: verifier,
      redirect_uri: redirectUri,
    });
    expect(granted.json.scope).toBe(driveRead);
    const renewed = await postForm({
      ...client,
      grant_type: 'refresh_token',
      refresh_token: granted.json.refresh_token,
    });
    expect(renewed.json.scope).toBe(driveRead);

    const token = renewed.json.access_token;
    const listing = `/drive/v3/files?q=${encodeURIComponent("'root' in parents and trashed = false")}`;
    expect((await call('GET', listing, { token })).status).toBe(200);
    expect((await call('POST', '/v1/sessions', { token, headers: { 'content-type': 'application/json' }, body: '{}' })).status).toBe(403);
    const upload = await call('POST', '/upload/drive/v3/files?uploadType=media', {
      token,
      headers: { 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(upload.status).toBe(403);

    fake.faults.consent = { ticked: [] };
    const url = new URL(consentUrl('http://127.0.0.1:9', pkcePair().challenge));
    expect((await call('GET', `${url.pathname}${url.search}`)).headers.get('location')).toBe(
      'http://127.0.0.1:9/?error=access_denied&state=state-123',
    );
  });

  it('expires access tokens on demand; Drive then answers 401 until a refresh', async () => {
    const { accessToken, refreshToken } = fake.issueTokens();
    expect(
      (await call('GET', `/drive/v3/files?q=${encodeURIComponent("'root' in parents and trashed = false")}`, { token: accessToken }))
        .status,
    ).toBe(200);
    fake.expireAccessTokens();
    const expired = await call('GET', `/drive/v3/files?q=${encodeURIComponent("'root' in parents and trashed = false")}`, {
      token: accessToken,
    });
    expect(expired.status).toBe(401);
    const renewed = await postForm({
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: fake.clientId,
      client_secret: fake.clientSecret,
    });
    expect(
      (
        await call('GET', `/drive/v3/files?q=${encodeURIComponent("'root' in parents and trashed = false")}`, {
          token: renewed.json.access_token,
        })
      ).status,
    ).toBe(200);
  });
});

describe('Drive v3', () => {
  const children = (id: string) => encodeURIComponent(`'${id}' in parents and trashed = false`);

  it("answers 401 with Google's error JSON without a valid bearer token", async () => {
    for (const token of [undefined, 'ya29.not-issued']) {
      const answer = await call<ApiErrorJson>('GET', `/drive/v3/files?q=${children('root')}`, { token });
      expect(answer.status).toBe(401);
      expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer /);
      expect(answer.json.error).toMatchObject({
        code: 401,
        status: 'UNAUTHENTICATED',
        errors: [{ domain: 'global', location: 'Authorization' }],
      });
    }
  });

  it('pages a listing by pageSize with opaque tokens bound to the query', async () => {
    const folder = fake.drive.addFolder('root', 'Holiday');
    const names = ['a.jpg', 'b.png', 'c.heic', 'd.svg', 'e.jpg'];
    for (const name of names) fake.drive.addFile(folder, name, 'image/jpeg', 'xx');
    const { accessToken } = fake.issueTokens();
    const fields = encodeURIComponent('nextPageToken, files(id, name, mimeType, size)');
    const seen: string[] = [];
    let pageToken: string | undefined;
    let pages = 0;
    do {
      const tokenPart = pageToken === undefined ? '' : `&pageToken=${encodeURIComponent(pageToken)}`;
      const answer = await call<FileListJson>(
        'GET',
        `/drive/v3/files?q=${children(folder)}&spaces=drive&fields=${fields}&pageSize=2${tokenPart}`,
        { token: accessToken },
      );
      expect(answer.status).toBe(200);
      for (const file of answer.json.files) {
        expect(Object.keys(file)).toEqual(['id', 'name', 'mimeType', 'size']);
        expect(file.size).toBe('2');
        seen.push(file.name);
      }
      pageToken = answer.json.nextPageToken;
      pages += 1;
    } while (pageToken !== undefined);
    expect(pages).toBe(3);
    expect(seen).toEqual(names);

    const firstPage = await call<FileListJson>('GET', `/drive/v3/files?q=${children(folder)}&pageSize=2`, { token: accessToken });
    const wrongQuery = await call(
      'GET',
      `/drive/v3/files?q=${children('root')}&pageToken=${encodeURIComponent(firstPage.json.nextPageToken!)}`,
      { token: accessToken },
    );
    expect(wrongQuery.status).toBe(400);
  });

  it('lists sub-folders only, leaves out trashed files and honours the fields mask', async () => {
    const kept = fake.drive.addFolder('root', 'Kept');
    fake.drive.trash(fake.drive.addFolder('root', 'Binned'));
    fake.drive.addFile('root', 'photo.jpg', 'image/jpeg', 'x');
    const { accessToken } = fake.issueTokens();
    const q = encodeURIComponent(`'root' in parents and mimeType = '${FOLDER_MIME_TYPE}' and trashed = false`);
    const answer = await call('GET', `/drive/v3/files?q=${q}&fields=${encodeURIComponent('nextPageToken, files(id, name)')}`, {
      token: accessToken,
    });
    expect(answer.json).toEqual({ files: [{ id: kept, name: 'Kept' }] });
  });

  it.each([
    ['an unsupported query', `q=${encodeURIComponent("name contains 'x'")}`],
    [
      'an unknown field',
      `q=${encodeURIComponent("'root' in parents and trashed = false")}&fields=${encodeURIComponent('files(id, mimetype)')}`,
    ],
    ['a page size out of range', `q=${encodeURIComponent("'root' in parents and trashed = false")}&pageSize=0`],
  ])('refuses %s with 400', async (_, query) => {
    const { accessToken } = fake.issueTokens();
    const answer = await call<ApiErrorJson>('GET', `/drive/v3/files?${query}`, { token: accessToken });
    expect(answer.status).toBe(400);
    expect(answer.json.error.code).toBe(400);
  });

  it('creates a file by multipart upload, updates its content, and serves it back', async () => {
    const { accessToken } = fake.issueTokens();
    const first = '{"slideDuration": 10, "name": "árvíztűrő"}';
    const created = await call<DriveFileJson>('POST', '/upload/drive/v3/files?uploadType=multipart', {
      token: accessToken,
      headers: { 'content-type': 'multipart/related; boundary="lumora-b1"' },
      body: multipart('lumora-b1', { name: 'lumora_backup.json' }, first, 'application/octet-stream'),
    });
    expect(created.status).toBe(200);
    expect(created.json).toEqual({
      kind: 'drive#file',
      id: expect.any(String) as unknown,
      name: 'lumora_backup.json',
      mimeType: 'application/octet-stream',
    });
    const id: string = created.json.id;
    expect(fake.drive.file(id)?.parents).toEqual(['root']);

    const found = await call<FileListJson>(
      'GET',
      `/drive/v3/files?q=${encodeURIComponent("name = 'lumora_backup.json' and trashed = false")}&spaces=drive`,
      { token: accessToken },
    );
    expect(found.json.files.map((f) => f.id)).toEqual([id]);

    const second = new Uint8Array([0xc3, 0xa1, 0x00, 0xff, 0x0d, 0x0a]);
    const updated = await call<DriveFileJson>('PATCH', `/upload/drive/v3/files/${id}?uploadType=multipart`, {
      token: accessToken,
      headers: { 'content-type': 'multipart/related; boundary=b2' },
      body: multipart('b2', {}, second, 'application/octet-stream'),
    });
    expect(updated.status).toBe(200);
    expect(updated.json.id).toBe(id);
    expect(fake.drive.file(id)?.version).toBe(2);

    const media = await fetch(`${fake.apisRoot}drive/v3/files/${id}?alt=media`, { headers: { authorization: `Bearer ${accessToken}` } });
    expect(new Uint8Array(await media.arrayBuffer())).toEqual(second);

    const moved = await call('PATCH', `/upload/drive/v3/files/${id}?uploadType=multipart`, {
      token: accessToken,
      headers: { 'content-type': 'multipart/related; boundary=b3' },
      body: multipart('b3', { parents: ['root'] }, 'x', 'text/plain'),
    });
    expect(moved.status).toBe(403);
  });

  it('undoes a base64 transfer encoding of the media part', async () => {
    const { accessToken } = fake.issueTokens();
    const content = Buffer.from('{"a": "ő"}');
    const body = Buffer.from(
      `--b\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n{"name":"x.json"}\r\n` +
        `--b\r\nContent-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n\r\n${content.toString('base64')}\r\n--b--`,
    );
    const answer = await call<DriveFileJson>('POST', '/upload/drive/v3/files?uploadType=multipart', {
      token: accessToken,
      headers: { 'content-type': 'multipart/related; boundary=b' },
      body,
    });
    expect(answer.status).toBe(200);
    expect(Buffer.from(fake.drive.file(answer.json.id)?.content ?? []).equals(content)).toBe(true);
  });

  it('refuses a multipart body whose part length does not match its bytes', async () => {
    const { accessToken } = fake.issueTokens();
    const body = Buffer.from('--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b\r\nContent-Length: 3\r\n\r\nőő\r\n--b--');
    const answer = await call('POST', '/upload/drive/v3/files?uploadType=multipart', {
      token: accessToken,
      headers: { 'content-type': 'multipart/related; boundary=b' },
      body,
    });
    expect(answer.status).toBe(400);
    expect(fake.drive.all()).toEqual([]);
  });

  it('lets a drive.file-only token see and change only files the app made', async () => {
    fake.drive.addFile('root', 'theirs.jpg', 'image/jpeg', 'x', { createdByApp: false });
    const ours = fake.drive.addFile('root', 'ours.json', 'application/json', '{}');
    const { accessToken } = fake.issueTokens(['https://www.googleapis.com/auth/drive.file']);
    const answer = await call<FileListJson>('GET', `/drive/v3/files?q=${children('root')}`, { token: accessToken });
    expect(answer.json.files.map((f) => f.id)).toEqual([ours]);
    const photosOnly = fake.issueTokens(['https://www.googleapis.com/auth/photospicker.mediaitems.readonly']);
    expect((await call('GET', `/drive/v3/files?q=${children('root')}`, { token: photosOnly.accessToken })).status).toBe(403);
  });

  it("lists someone else's shared file and another client's file as the user may not edit them, and refuses their update", async () => {
    const own = fake.drive.addFile('root', 'lumora_backup.json', 'application/octet-stream', '{}');
    const otherClient = fake.drive.addFile('root', 'lumora_backup.json', 'application/octet-stream', '{}', { createdByApp: false });
    const shared = fake.drive.addSharedFile('lumora_backup.json', 'application/octet-stream', '{}', { owner: 'bela@example.com' });
    const { accessToken } = fake.issueTokens();
    const fields = encodeURIComponent('files(id, ownedByMe, parents, capabilities/canEdit, owners(emailAddress, me))');
    const byName = (q: string) =>
      call<FileListJson>('GET', `/drive/v3/files?q=${encodeURIComponent(q)}&fields=${fields}`, { token: accessToken });

    expect((await byName("name = 'lumora_backup.json' and trashed = false")).json.files).toEqual([
      {
        id: own,
        ownedByMe: true,
        parents: ['root'],
        capabilities: { canEdit: true },
        owners: [{ emailAddress: 'anna@example.com', me: true }],
      },
      {
        id: otherClient,
        ownedByMe: true,
        parents: ['root'],
        capabilities: { canEdit: false },
        owners: [{ emailAddress: 'anna@example.com', me: true }],
      },
      { id: shared, ownedByMe: false, capabilities: { canEdit: false }, owners: [{ emailAddress: 'bela@example.com', me: false }] },
    ]);
    const mine = await byName("name = 'lumora_backup.json' and 'me' in owners and trashed = false");
    expect(mine.json.files.map((f) => f.id)).toEqual([own, otherClient]);

    const update = (id: string) =>
      call<{ error: { errors: { reason: string }[] } }>('PATCH', `/upload/drive/v3/files/${id}?uploadType=multipart`, {
        token: accessToken,
        headers: { 'content-type': 'multipart/related; boundary=b' },
        body: multipart('b', {}, '{"x": 1}', 'application/octet-stream'),
      });
    for (const id of [otherClient, shared]) {
      const refused = await update(id);
      expect([refused.status, refused.json.error.errors[0].reason]).toEqual([403, 'insufficientFilePermissions']);
    }
    expect((await update(own)).status).toBe(200);
  });

  it('answers short and empty pages on request, with a token while files remain', async () => {
    const folder = fake.drive.addFolder('root', 'Holiday');
    const ids = ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => fake.drive.addFile(folder, name, 'image/jpeg', 'x'));
    const { accessToken } = fake.issueTokens();
    fake.drive.shortenPages(0, 1);
    const pages: (readonly string[])[] = [];
    let pageToken: string | undefined;
    do {
      const tokenPart = pageToken === undefined ? '' : `&pageToken=${encodeURIComponent(pageToken)}`;
      const answer = await call<FileListJson>('GET', `/drive/v3/files?q=${children(folder)}${tokenPart}`, { token: accessToken });
      pages.push(answer.json.files.map((f) => f.id));
      pageToken = answer.json.nextPageToken;
    } while (pageToken !== undefined);
    expect(pages).toEqual([[], [ids[0]], [ids[1], ids[2]]]);
  });

  it.each<[string, Parameters<FakeGoogle['drive']['limitRate']>[0], number, string, string | null]>([
    ['403 userRateLimitExceeded', { times: 2 }, 403, 'userRateLimitExceeded', null],
    [
      '403 rateLimitExceeded with Retry-After',
      { times: 2, reason: 'rateLimitExceeded', retryAfterSeconds: 7 },
      403,
      'rateLimitExceeded',
      '7',
    ],
    ['429', { times: 2, status: 429 }, 429, 'rateLimitExceeded', null],
  ])('refuses the next requests over the rate limit with %s, then answers again', async (_case, spec, status, reason, retryAfter) => {
    const { accessToken } = fake.issueTokens();
    fake.drive.limitRate(spec);
    for (const path of [`/drive/v3/files?q=${children('root')}`, '/drive/v3/files/root']) {
      const limited = await call<{ error: { code: number; errors: { domain: string; reason: string }[] } }>('GET', path, {
        token: accessToken,
      });
      expect([limited.status, limited.json.error.code, limited.json.error.errors]).toEqual([
        status,
        status,
        [expect.objectContaining({ domain: 'usageLimits', reason })],
      ]);
      expect(limited.headers.get('retry-after')).toBe(retryAfter);
    }
    expect((await call('GET', `/drive/v3/files?q=${children('root')}`, { token: accessToken })).status).toBe(200);
  });
});

describe('Photos Picker v1', () => {
  it('creates sessions, lists picked items page by page and serves their bytes', async () => {
    const { accessToken } = fake.issueTokens();
    const created = await call<SessionJson>('POST', '/v1/sessions', {
      token: accessToken,
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(created.status).toBe(200);
    expect(created.json).toMatchObject({
      id: expect.any(String) as unknown,
      pickerUri: expect.any(String) as unknown,
      mediaItemsSet: false,
      pollingConfig: { pollInterval: '5s' },
    });
    const sessionId: string = created.json.id;
    expect((await call<ApiErrorJson>('GET', `/v1/mediaItems?sessionId=${sessionId}`, { token: accessToken })).json.error.status).toBe(
      'FAILED_PRECONDITION',
    );

    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    fake.photos.pick(sessionId, [{ filename: 'a.png', bytes: png }, { id: null }, { mediaFile: false }]);
    expect((await call<SessionJson>('GET', `/v1/sessions/${sessionId}`, { token: accessToken })).json.mediaItemsSet).toBe(true);

    const first = await call<MediaItemsJson>('GET', `/v1/mediaItems?sessionId=${sessionId}&pageSize=2`, { token: accessToken });
    expect(first.json.mediaItems).toHaveLength(2);
    expect(first.json.mediaItems[0]).toMatchObject({
      id: expect.any(String) as unknown,
      type: 'PHOTO',
      mediaFile: { filename: 'a.png', mimeType: 'image/png' },
    });
    expect(first.json.mediaItems[1].id).toBeUndefined();
    const second = await call<MediaItemsJson>(
      'GET',
      `/v1/mediaItems?sessionId=${sessionId}&pageSize=2&pageToken=${first.json.nextPageToken}`,
      { token: accessToken },
    );
    expect(second.json.mediaItems).toEqual([expect.not.objectContaining({ mediaFile: expect.anything() as unknown })]);
    expect(second.json.nextPageToken).toBeUndefined();

    const baseUrl: string = first.json.mediaItems[0].mediaFile.baseUrl;
    const picture = await fetch(`${baseUrl}=w2560-h1440`, { headers: { authorization: `Bearer ${accessToken}` } });
    expect(picture.status).toBe(200);
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(png);
    expect((await fetch(`${baseUrl}=w2560-h1440`)).status).toBe(401);

    expect((await call('DELETE', `/v1/sessions/${sessionId}`, { token: accessToken })).status).toBe(200);
    expect((await call('GET', `/v1/sessions/${sessionId}`, { token: accessToken })).status).toBe(404);
    expect((await call('GET', `/v1/mediaItems?sessionId=${sessionId}`, { token: accessToken })).status).toBe(404);
    expect((await call('DELETE', `/v1/sessions/${sessionId}`, { token: accessToken })).status).toBe(404);
  });

  it('refuses the listing FAILED_PRECONDITION until a late "Done" is registered, then lists the pick', async () => {
    const { accessToken } = fake.issueTokens();
    const sessionId = fake.photos.createSession().id;
    fake.photos.pick(sessionId, [{ filename: 'late.png' }], { doneAfterListings: 2 });
    const list = () => call<MediaItemsJson & ApiErrorJson>('GET', `/v1/mediaItems?sessionId=${sessionId}`, { token: accessToken });
    for (let refusal = 0; refusal < 2; refusal += 1) {
      expect((await call<SessionJson>('GET', `/v1/sessions/${sessionId}`, { token: accessToken })).json.mediaItemsSet).toBe(false);
      const refused = await list();
      expect([refused.status, refused.json.error]).toEqual([400, expect.objectContaining({ code: 400, status: 'FAILED_PRECONDITION' })]);
    }
    expect((await list()).json.mediaItems).toEqual([
      expect.objectContaining({ mediaFile: expect.objectContaining({ filename: 'late.png' }) as unknown }),
    ]);
  });

  it('pages with tokens that hold "+", "&", "#" and "%" when asked, and takes them only URL-encoded', async () => {
    const { accessToken } = fake.issueTokens();
    fake.photos.pageTokensNeedEncoding = true;
    const sessionId = fake.photos.addSession([{}, {}]);
    const first = await call<MediaItemsJson>('GET', `/v1/mediaItems?sessionId=${sessionId}&pageSize=1`, { token: accessToken });
    const token = first.json.nextPageToken as string;
    expect(token).toMatch(/\+.*&.*#.*%/);
    const page = (pageToken: string) =>
      call<MediaItemsJson>('GET', `/v1/mediaItems?sessionId=${sessionId}&pageSize=1&pageToken=${pageToken}`, { token: accessToken });
    expect((await page(token)).status).toBe(400);
    expect((await page(encodeURIComponent(token))).json.mediaItems).toHaveLength(1);
  });

  it('serves a video\'s bytes with "=dv", its still frame with "-no", and else the frame under a play button', async () => {
    const { accessToken } = fake.issueTokens();
    const still = new Uint8Array([0xff, 0xd8, 0xff, 1]);
    const withPlayButton = new Uint8Array([0xff, 0xd8, 0xff, 2]);
    const videoBytes = new Uint8Array([0, 0, 0, 0x18, 3]);
    const sessionId = fake.photos.addSession([{ type: 'VIDEO', filename: 'clip.mp4', bytes: still, withPlayButton, videoBytes }]);
    const listed = await call<MediaItemsJson>('GET', `/v1/mediaItems?sessionId=${sessionId}`, { token: accessToken });
    expect(listed.json.mediaItems[0]).toMatchObject({ type: 'VIDEO', mediaFile: { mimeType: 'video/mp4' } });
    const baseUrl = listed.json.mediaItems[0].mediaFile.baseUrl;
    const fetched = async (options: string) => {
      const answer = await fetch(`${baseUrl}=${options}`, { headers: { authorization: `Bearer ${accessToken}` } });
      return [answer.headers.get('content-type'), new Uint8Array(await answer.arrayBuffer())];
    };
    expect(await fetched('dv')).toEqual(['video/mp4', videoBytes]);
    expect(await fetched('w2560-h1440-no')).toEqual(['image/jpeg', still]);
    expect(await fetched('w2560-h1440')).toEqual(['image/jpeg', withPlayButton]);
  });

  it('answers an empty page without a mediaItems key', async () => {
    const { accessToken } = fake.issueTokens();
    const sessionId = fake.photos.addSession([]);
    const answer = await call('GET', `/v1/mediaItems?sessionId=${sessionId}&pageSize=100`, { token: accessToken });
    expect(answer.json).toEqual({});
  });
});

describe('Fault injection and recording', () => {
  const path = '/drive/v3/files';

  it('keeps a hung request unanswered until the client gives up', async () => {
    fake.faults.add({ path, hang: true });
    const started = call('GET', `${path}?q=x`, { timeoutMs: SHORT_TIMEOUT_MS });
    await expect(started).rejects.toThrow(/abort|timeout/i);
    expect(fake.requests.map((r) => r.target)).toEqual([`${path}?q=x`]);
  });

  it('ends hung connections on close', async () => {
    fake.faults.add({ path, hang: true });
    const hung = call('GET', path).then(
      () => 'answered',
      () => 'failed',
    );
    while (fake.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await fake.close();
    expect(await hung).toBe('failed');
  });

  it('applies a fault the given number of times, then answers normally', async () => {
    const { accessToken } = fake.issueTokens();
    const q = encodeURIComponent("'root' in parents and trashed = false");
    fake.faults.add({ method: 'GET', path: /^\/drive\/v3\/files\?/, status: 503, times: 1 });
    const failed = await call<ApiErrorJson>('GET', `${path}?q=${q}`, { token: accessToken });
    expect(failed.status).toBe(503);
    expect(failed.json.error.code).toBe(503);
    expect((await call('GET', `${path}?q=${q}`, { token: accessToken })).status).toBe(200);
  });

  it.each([
    ['malformed JSON', { malformedJson: true } as const, (a: Answer) => expect(a.json).toBeUndefined()],
    ['a chosen body', { status: 201, body: { id: 'x' } }, (a: Answer) => expect([a.status, a.json]).toEqual([201, { id: 'x' }])],
    ['its normal answer after a delay', { delayMs: 20 }, (a: Answer) => expect(a.status).toBe(401)],
  ])('answers with %s', async (_, fault, check) => {
    fake.faults.add({ path: '/v1/sessions', ...fault });
    check(await call('POST', '/v1/sessions', { body: '{}' }));
  });

  it('drops the connection to simulate a network failure', async () => {
    fake.faults.add({ path: '/token', dropConnection: true });
    await expect(postForm({ grant_type: 'refresh_token' })).rejects.toThrow();
  });

  it('records method, path, query, headers and body of every request', async () => {
    await postForm({ grant_type: 'refresh_token', refresh_token: 'r' });
    const [recorded] = fake.requestsTo('POST', '/token');
    expect(recorded.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(new URLSearchParams(Buffer.from(recorded.body).toString()).get('refresh_token')).toBe('r');
  });
});

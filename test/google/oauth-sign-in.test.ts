import { readFile, readdir, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { UrlLauncher } from '../../src/platform/url-launcher.js';
import {
  DRIVE_FILE_SCOPE,
  DRIVE_READONLY_SCOPE,
  GOOGLE_SCOPES,
  PHOTOS_PICKER_SCOPE,
} from '../../src/services/account/access-credentials.js';
import type { FakeGoogle } from '../support/fake-google/index.js';
import { secretsSeen, useGoogleKits, VisitingLauncher } from './google-test-kit.js';

const SUCCESS_TITLE = '<title>Authorization successful.</title>';
const SUCCESS_TEXTS = ['Application has successfully obtained access credentials', 'This window can be closed now.'];

const everyLogLine: string[] = [];
const tokenTexts: string[] = [];
let fake: FakeGoogle;
const { kit } = useGoogleKits({
  started: (started) => (fake = started),
  beforeClose: async (k) => {
    everyLogLine.push(...k.log);
    const text = await readFile(k.tokenPath, 'utf8').catch(() => undefined);
    if (text !== undefined) tokenTexts.push(text);
  },
  finished: () => {
    // Over every line any sign-in of this file logged: no token, code, verifier or client secret.
    const issued = tokenTexts.flatMap((text) => {
      const { data, refreshToken } = JSON.parse(text) as { data: string; refreshToken: string };
      return [data, refreshToken];
    });
    expectNoSecretIn(everyLogLine, [...secretsSeen(fake), ...issued]);
  },
});

/** A launcher that hands the consent URL to the test instead of a browser. */
class CapturingLauncher implements UrlLauncher {
  readonly urls: string[] = [];
  readonly closed: string[] = [];
  private wake: ((url: string) => void) | undefined;
  readonly nextUrl = new Promise<string>((resolve) => (this.wake = resolve));

  async canOpen(): Promise<boolean> {
    return true;
  }

  async open(url: string): Promise<boolean> {
    this.urls.push(url);
    this.wake?.(url);
    return true;
  }

  async close(url: string): Promise<void> {
    this.closed.push(url);
  }
}

/** A raw request to the app's loopback listener, as some other program might send. */
function pokeFor(port: string, method: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port: Number(port), method, path, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

function poke(port: string, method: string, path: string): Promise<number> {
  return pokeFor(port, method, path).then(({ status }) => status);
}

/** A sign-in started with the consent URL held back, waiting at its listener's port. */
async function waitingSignIn() {
  const launcher = new CapturingLauncher();
  const k = await kit({ launcher });
  const signIn = k.service.signInWithBrowser();
  const consentUrl = await launcher.nextUrl;
  const port = new URL(new URL(consentUrl).searchParams.get('redirect_uri') ?? '').port;
  return { k, signIn, consentUrl, port };
}

/** Whether anything still listens at the port. */
function isListening(port: string): Promise<boolean> {
  return poke(port, 'GET', '/').then(
    () => true,
    () => false,
  );
}

function expectNoSecretIn(lines: readonly string[], secrets: readonly string[]): void {
  expect(secrets.length).toBeGreaterThan(0);
  for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
}

describe('The browser sign-in', () => {
  it('asks for consent with exactly the seven keys, in order, and a fresh verifier and state each time', async () => {
    const queries: [string, string][][] = [];
    for (let round = 0; round < 2; round += 1) {
      const k = await kit();
      expect(await k.service.signInWithBrowser()).toBe(true);
      queries.push([...(fake.lastAuthorizationQuery ?? [])] as [string, string][]);
    }
    const [first, second] = queries;
    expect(first.map(([key]) => key)).toEqual([
      'client_id',
      'response_type',
      'redirect_uri',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
    ]);
    const values = new Map(first);
    expect(values.get('client_id')).toBe(fake.clientId);
    expect(values.get('response_type')).toBe('code');
    expect(values.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(values.get('scope')).toBe(GOOGLE_SCOPES.join(' '));
    expect(GOOGLE_SCOPES).toEqual([
      'https://www.googleapis.com/auth/drive.readonly',
      'https://www.googleapis.com/auth/drive.file',
      'https://www.googleapis.com/auth/photospicker.mediaitems.readonly',
    ]);
    expect(values.get('code_challenge_method')).toBe('S256');
    expect(values.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const verifier = new URLSearchParams(new TextDecoder().decode(fake.requestsTo('POST', '/token').at(-1)?.body)).get('code_verifier');
    expect(verifier).toMatch(/^[A-Za-z0-9._~-]{43,128}$/);
    const again = new Map(second);
    expect(again.get('state')).not.toBe(values.get('state'));
    expect(again.get('code_challenge')).not.toBe(values.get('code_challenge'));
  });

  it.each([
    [[DRIVE_READONLY_SCOPE], 'drive.file, photospicker.mediaitems.readonly'],
    [[DRIVE_FILE_SCOPE, PHOTOS_PICKER_SCOPE], 'drive.readonly'],
  ])('keeps the scopes a consent granted (%j), and says in one line which it left out', async (ticked, missing) => {
    fake.faults.consent = { ticked };
    const k = await kit();
    expect(await k.service.signInWithBrowser()).toBe(true);
    expect(k.service.grantedScopes).toEqual(ticked);
    expect(k.log).toEqual([`Signed in without part of the access asked for; not granted: ${missing}`]);
    expect((JSON.parse(await readFile(k.tokenPath, 'utf8')) as { scopes: unknown }).scopes).toEqual(ticked);
  });

  it('writes the token file compact, with five keys in order and a UTC expiry, owner-only, and shows the success page', async () => {
    const k = await kit();
    expect(await k.service.signInWithBrowser()).toBe(true);
    expect(k.service.isSignedIn).toBe(true);
    expect(k.service.authClient).toBeDefined();
    expect(k.service.driveApi).toBeDefined();

    const text = await readFile(k.tokenPath, 'utf8');
    expect(text).not.toMatch(/\s/);
    const parsed = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual(['type', 'data', 'expiry', 'refreshToken', 'scopes']);
    expect(parsed.scopes).toEqual(GOOGLE_SCOPES);
    expect(parsed.type).toBe('Bearer');
    expect(fake.isAccessTokenValid(parsed.data as string)).toBe(true);
    expect(parsed.expiry).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/);
    expect(typeof parsed.refreshToken).toBe('string');
    expect((await stat(k.tokenPath)).mode & 0o777).toBe(0o600);

    const visit = await (k.launcher as VisitingLauncher).visits[0];
    expect(visit.status).toBe(200);
    expect(visit.body).toContain(SUCCESS_TITLE);
    for (const sentence of SUCCESS_TEXTS) expect(visit.body).toContain(sentence);

    // The listener is gone once the sign-in is over.
    const port = new URL(visit.url).port;
    expect(await isListening(port)).toBe(false);

    // The new connection works at once.
    const folderId = fake.drive.addFolder('root', 'Nyaralás');
    expect((await k.service.listFolders('root')).map((f) => f.id)).toContain(folderId);
    expectNoSecretIn(k.log, [...secretsSeen(fake), parsed.data as string, parsed.refreshToken as string]);
  });

  it('fails on a refused consent: false, one log line, still signed out, the browser answered 500, the listener closed', async () => {
    fake.faults.consent = 'deny';
    const k = await kit();
    expect(await k.service.signInWithBrowser()).toBe(false);
    expect(k.log).toEqual(['Sign-in failed: the consent was not granted (access_denied)']);
    expect(k.service.isSignedIn).toBe(false);
    expect(k.service.authClient).toBeUndefined();
    expect(k.service.driveApi).toBeUndefined();
    const visit = await (k.launcher as VisitingLauncher).visits[0];
    expect(visit.status).toBe(500);
    expect(visit.body).toBe('');
    expect(await isListening(new URL(visit.url).port)).toBe(false);
    expect(await k.fileSystem.fileExists(k.tokenPath)).toBe(false);
  });

  it('keeps the old connection when a second sign-in fails', async () => {
    const k = await kit();
    expect(await k.service.signInWithBrowser()).toBe(true);
    const before = k.service.authClient;
    const tokenText = await readFile(k.tokenPath, 'utf8');
    fake.faults.consent = 'deny';
    expect(await k.service.signInWithBrowser()).toBe(false);
    expect(k.service.authClient).toBe(before);
    expect(await readFile(k.tokenPath, 'utf8')).toBe(tokenText);
  });

  it('fails when the token endpoint refuses the code, and answers the browser 500', async () => {
    // An answer that echoes a secret must not carry it into the log.
    const description = `client ${fake.clientId} with secret ${fake.clientSecret}`;
    fake.faults.add({ method: 'POST', path: '/token', status: 400, body: { error: 'invalid_grant', error_description: description } });
    const k = await kit();
    expect(await k.service.signInWithBrowser()).toBe(false);
    expect(k.log).toEqual(['Sign-in failed: the code exchange was refused: token endpoint answered 400 (invalid_grant)']);
    expect((await (k.launcher as VisitingLauncher).visits[0]).status).toBe(500);
    expect(k.service.isSignedIn).toBe(false);
    expectNoSecretIn(k.log, secretsSeen(fake));
  });

  it('answers a redirect with a foreign state 400 and signs in when the real redirect follows', async () => {
    const { k, signIn, consentUrl, port } = await waitingSignIn();
    const earlier = fake.requestsTo('POST', '/token').length;
    expect(await pokeFor(port, 'GET', '/?code=stolen&state=not-the-state')).toEqual({ status: 400, body: 'Bad request\n' });
    expect(k.service.isSignedIn).toBe(false);

    expect((await fake.visit(consentUrl)).status).toBe(200);
    expect(await signIn).toBe(true);
    expect(k.service.isSignedIn).toBe(true);
    expect(k.log).toEqual([]);
    const exchanges = fake
      .requestsTo('POST', '/token')
      .slice(earlier)
      .map((r) => new TextDecoder().decode(r.body));
    expect(exchanges).toHaveLength(1);
    // The forged code never reached the token endpoint.
    expect(exchanges.some((body) => body.includes('stolen'))).toBe(false);
    expect(await isListening(port)).toBe(false);
  });

  it('answers each stray 400 and keeps waiting, then signs in on the real redirect', async () => {
    const { k, signIn, consentUrl, port } = await waitingSignIn();
    const earlier = fake.requestsTo('POST', '/token').length;
    let settled = false;
    void signIn.finally(() => (settled = true));
    const strays: [string, string, string][] = [
      ['a foreign state', 'GET', '/?code=x&state=not-the-state'],
      ['no state', 'GET', '/'],
      ['a code without a state', 'GET', '/?code=x'],
      ['a second foreign state', 'GET', '/?state=another-state&error=access_denied'],
      ['a POST of the redirect', 'POST', '/?code=x&state=y'],
    ];
    for (const [what, method, path] of strays) {
      expect(await pokeFor(port, method, path), what).toEqual({ status: 400, body: 'Bad request\n' });
      expect(settled, what).toBe(false);
    }
    expect(await pokeFor(port, 'GET', '/favicon.ico')).toEqual({ status: 404, body: 'Not found\n' });
    expect(k.service.isSignedIn).toBe(false);

    expect((await fake.visit(consentUrl)).status).toBe(200);
    expect(await signIn).toBe(true);
    expect(k.log).toEqual([]);
    expect(fake.requestsTo('POST', '/token')).toHaveLength(earlier + 1);
  });

  it('still fails on a refused consent carrying the right state after a foreign-state stray', async () => {
    const { k, signIn, consentUrl, port } = await waitingSignIn();
    expect(await poke(port, 'GET', '/?error=access_denied&state=not-the-state')).toBe(400);
    fake.faults.consent = 'deny';
    const visit = await fake.visit(consentUrl);
    expect(visit.status).toBe(500);
    expect(await signIn).toBe(false);
    expect(k.log).toEqual(['Sign-in failed: the consent was not granted (access_denied)']);
    expect(k.service.isSignedIn).toBe(false);
    expect(await isListening(port)).toBe(false);
  });

  it('signs in after a stray request when the real redirect follows', async () => {
    const launcher = new CapturingLauncher();
    const k = await kit({ launcher });
    const signIn = k.service.signInWithBrowser();
    const consentUrl = await launcher.nextUrl;
    const port = new URL(new URL(consentUrl).searchParams.get('redirect_uri') ?? '').port;
    expect(await poke(port, 'GET', '/robots.txt')).toBe(404);
    const visit = await fake.visit(consentUrl);
    expect(visit.status).toBe(200);
    expect(await signIn).toBe(true);
  });

  it('fails on a redirect without a code', async () => {
    const launcher = new CapturingLauncher();
    const k = await kit({ launcher });
    const signIn = k.service.signInWithBrowser();
    const consentUrl = new URL(await launcher.nextUrl);
    const redirect = consentUrl.searchParams.get('redirect_uri') ?? '';
    const state = consentUrl.searchParams.get('state') ?? '';
    const visit = await fake.visit(`${redirect}/?code=&state=${encodeURIComponent(state)}`);
    expect(visit.status).toBe(500);
    expect(await signIn).toBe(false);
    expect(k.log).toEqual(['Sign-in failed: the redirect carried no authorization code']);
  });

  it('logs the consent URL when no browser can be opened, and still waits for the redirect', async () => {
    const launcher: UrlLauncher = { canOpen: async () => false, open: async () => false, close: async () => {} };
    const k = await kit({ launcher });
    const signIn = k.service.signInWithBrowser();
    await expect.poll(() => k.log.length).toBe(1);
    const [line] = k.log;
    expect(line.startsWith('Could not launch: ')).toBe(true);
    const consentUrl = line.slice('Could not launch: '.length);
    expect(consentUrl.startsWith(fake.authorizationEndpoint + '?')).toBe(true);
    // The user opens the URL by other means.
    expect((await fake.visit(consentUrl)).status).toBe(200);
    expect(await signIn).toBe(true);
    expect(k.log).toHaveLength(1);
    expectNoSecretIn(k.log, secretsSeen(fake));
  });

  it('ends the wait on a cancel: false, one line, the listener and the consent page closed, a late consent refused', async () => {
    const launcher = new CapturingLauncher();
    const k = await kit({ launcher });
    const signIn = k.service.signInWithBrowser();
    const consentUrl = await launcher.nextUrl;
    const port = new URL(new URL(consentUrl).searchParams.get('redirect_uri') ?? '').port;
    expect(await isListening(port)).toBe(true);
    k.service.cancelSignIn();
    expect(await signIn).toBe(false);
    expect(k.log).toEqual(['Sign-in cancelled']);
    expect(launcher.closed).toEqual([consentUrl]);
    expect(await isListening(port)).toBe(false);
    // Consenting after the cancel reaches no one: no code is exchanged, no account connected.
    const exchanges = fake.requestsTo('POST', '/token').length;
    await expect(fake.visit(consentUrl)).rejects.toThrow();
    expect(fake.requestsTo('POST', '/token')).toHaveLength(exchanges);
    expect(k.service.isSignedIn).toBe(false);
  });

  it('gives up waiting at the time limit: false, one line, the listener and the consent page closed', async () => {
    const launcher = new CapturingLauncher();
    const k = await kit({ launcher, signInTimeoutMs: 300 });
    const signIn = k.service.signInWithBrowser();
    const consentUrl = await launcher.nextUrl;
    const port = new URL(new URL(consentUrl).searchParams.get('redirect_uri') ?? '').port;
    expect(await signIn).toBe(false);
    expect(k.log).toEqual(['Sign-in timed out after 300 ms']);
    expect(launcher.closed).toEqual([consentUrl]);
    expect(await isListening(port)).toBe(false);
    expect(k.service.isSignedIn).toBe(false);
  });

  it('closes the consent page once the sign-in went through or failed', async () => {
    const k = await kit();
    const launcher = k.launcher as VisitingLauncher;
    expect(await k.service.signInWithBrowser()).toBe(true);
    fake.faults.consent = 'deny';
    expect(await k.service.signInWithBrowser()).toBe(false);
    expect(launcher.closed).toEqual(launcher.opened);
    expect(launcher.closed).toHaveLength(2);
  });

  it('fails cleanly without a configured client', async () => {
    const k = await kit({ withClient: false });
    expect(await k.service.signInWithBrowser()).toBe(false);
    expect(k.log).toEqual(['Sign-in failed: no Google OAuth client is configured (googleClientId, googleClientSecret in config.json)']);
  });

  it('signs out: connection closed, token file deleted; signing out again is no error', async () => {
    const k = await kit();
    expect(await k.service.signInWithBrowser()).toBe(true);
    const client = k.service.authClient;
    await k.service.signOut();
    expect(client?.isClosed).toBe(true);
    expect(k.service.isSignedIn).toBe(false);
    expect(k.service.driveApi).toBeUndefined();
    expect(await readdir(`${k.documents}/lumora`)).toEqual([]);
    await k.service.signOut();
    await expect(k.service.listFolders('root')).rejects.toThrow('Drive API nincs bejelentkezve!');
  });
});

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../bench/support/in-process-host.js';
import { REMOTE_COMMANDS } from '../../src/platform/remote-control.js';
import { TempFolders } from './temp-folder.js';
import { doorConfiguration, eventReader, freePort, pairPhone, queuedCommands } from '../support/remote-door-kit.js';

const WALL_STATE = {
  picture: { name: 'Tengerpart.jpg', folder: 'Nyaralás' },
  counter: { position: 3, total: 12 },
  paused: false,
  safeMode: true,
  favouritesOnly: false,
  datePlace: false,
  onThisDay: false,
  portraitPairs: false,
  night: 'day',
} as const;

/** True when nothing answers on the port. */
async function refused(origin: string): Promise<boolean> {
  try {
    await fetch(`${origin}/api/state`);
    return false;
  } catch (error) {
    return ((error as Error & { cause?: { code?: string } }).cause?.code ?? '') === 'ECONNREFUSED';
  }
}

describe('The remote door switch', () => {
  let host: InProcessHost | undefined;
  afterEach(async () => {
    await host?.stop();
    host = undefined;
  });

  it('keeps the listener closed while the switch is off, and opens and closes it with the switch', async () => {
    const port = await freePort();
    host = await startInProcessHost({ configuration: doorConfiguration(port) });
    const origin = `http://127.0.0.1:${port}`;
    expect(await host.remoteDoor.status()).toEqual({ listening: false });
    expect(await refused(origin)).toBe(true);
    await expect(host.remoteDoor.newPairingCode()).rejects.toThrow();

    expect(await host.remoteDoor.setEnabled(true)).toEqual({ listening: true, address: origin });
    expect((await fetch(`${origin}/api/state`)).status).toBe(401);
    expect(await host.remoteDoor.setEnabled(false)).toEqual({ listening: false });
    expect(await refused(origin)).toBe(true);
    expect(host.logLines).toEqual(expect.arrayContaining([`Remote door open on ${origin}`, 'Remote door closed']));
  });

  it('opens at start-up when the stored switch is on', async () => {
    const port = await freePort();
    host = await startInProcessHost({ configuration: doorConfiguration(port), preferences: { remote_control_enabled: true } });
    expect((await host.remoteDoor.status()).listening).toBe(true);
    expect((await fetch(`http://127.0.0.1:${port}/api/state`)).status).toBe(401);
  });
});

describe('The remote door', () => {
  let host: InProcessHost;
  let origin: string;
  let bearer: string;
  let cookie: string;

  beforeAll(async () => {
    const port = await freePort();
    host = await startInProcessHost({ configuration: doorConfiguration(port), preferences: { remote_control_enabled: true } });
    origin = `http://127.0.0.1:${port}`;
    bearer = (await host.remoteDoor.createApiToken('Home Assistant')).token;
    cookie = await pairPhone(host);
  });
  afterAll(() => host.stop());
  afterEach(async () => {
    await queuedCommands(host);
  });

  const withBearer = (token = bearer): Record<string, string> => ({ Authorization: `Bearer ${token}` });

  it('runs every command and tells the state and the thumbnail to a bearer token', async () => {
    for (const command of REMOTE_COMMANDS) {
      const answer = await fetch(`${origin}/api/commands/${command}`, { method: 'POST', headers: withBearer() });
      expect(answer.status).toBe(202);
    }
    expect(await queuedCommands(host)).toEqual([...REMOTE_COMMANDS]);

    expect(await (await fetch(`${origin}/api/state`, { headers: withBearer() })).json()).toEqual({
      version: 0,
      state: null,
      thumbnail: null,
    });
    const picture = join(host.folders.localFolder, 'Tengerpart.jpg');
    await writeFile(
      picture,
      await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3366CC' } })
        .jpeg()
        .toBuffer(),
    );
    await host.hub.publishState(WALL_STATE, picture);
    const state = (await (await fetch(`${origin}/api/state`, { headers: withBearer() })).json()) as { thumbnail: string };
    expect(state).toEqual({ version: 1, state: WALL_STATE, thumbnail: '/api/thumbnail?v=1' });
    const thumbnail = await fetch(`${origin}${state.thumbnail}`, { headers: withBearer() });
    expect(thumbnail.status).toBe(200);
    expect(thumbnail.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await thumbnail.arrayBuffer())).metadata()).width).toBeLessThanOrEqual(480);
  });

  it('runs a command with the device cookie from its own page', async () => {
    const answer = await fetch(`${origin}/api/commands/manualNext`, { method: 'POST', headers: { Cookie: cookie, Origin: origin } });
    expect(answer.status).toBe(202);
    expect(await queuedCommands(host)).toEqual(['manualNext']);
  });

  it.each([
    ['no credentials', 'GET', '/api/state', {}, 401],
    ['no credentials for a command', 'POST', '/api/commands/manualNext', {}, 401],
    ['a wrong bearer token', 'POST', '/api/commands/manualNext', { Authorization: 'Bearer wrong' }, 403],
    ['a malformed Authorization header', 'GET', '/api/state', { Authorization: 'Basic dXNlcjpwYXNz' }, 403],
    ['a wrong device cookie', 'GET', '/api/state', { Cookie: 'lumora_remote_device=wrong' }, 403],
    ['an unknown command', 'POST', '/api/commands/selfDestruct', 'bearer', 404],
    ['an unknown endpoint', 'GET', '/api/settings', 'bearer', 404],
    ['a command by GET', 'GET', '/api/commands/manualNext', 'bearer', 405],
    ['the state by POST', 'POST', '/api/state', 'bearer', 405],
    ['a CORS preflight', 'OPTIONS', '/api/commands/manualNext', 'bearer', 405],
    ['a cookie command from another site', 'POST', '/api/commands/manualNext', 'cookie-elsewhere', 403],
    ['a cookie command without an Origin', 'POST', '/api/commands/manualNext', 'cookie', 403],
  ] as const)('refuses %s (%s %s) with its 4xx status and runs nothing', async (_case, method, path, credentials, status) => {
    const headers =
      credentials === 'bearer'
        ? withBearer()
        : credentials === 'cookie'
          ? { Cookie: cookie }
          : credentials === 'cookie-elsewhere'
            ? { Cookie: cookie, Origin: 'http://evil.example' }
            : credentials;
    const answer = await fetch(`${origin}${path}`, { method, headers });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(await queuedCommands(host)).toEqual([]);
  });

  it('refuses a body over its small limit with 413', async () => {
    const answer = await fetch(`${origin}/api/commands/manualNext`, { method: 'POST', headers: withBearer(), body: 'x'.repeat(2048) });
    expect(answer.status).toBe(413);
    expect(await queuedCommands(host)).toEqual([]);
  });

  it('pairs with a code once; a second use is refused', async () => {
    const { url } = await host.remoteDoor.newPairingCode();
    expect((await fetch(url)).status).toBe(200);
    const again = await fetch(url);
    expect(again.status).toBe(403);
    expect(again.headers.get('set-cookie')).toBeNull();
  });

  it('keeps only the digests of its tokens, in a file of the owner’s alone beside the token file', async () => {
    const token = (await host.remoteDoor.createApiToken('Digest check')).token;
    const file = join(host.folders.root, 'data', 'lumora', 'remote-door.json');
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain(token);
    expect(text).not.toContain(bearer);
    expect(text).not.toContain(cookie.split('=')[1]);
    expect(text).toContain(createHash('sha256').update(token).digest('hex'));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const devices = await host.remoteDoor.devices();
    expect(devices[0]).toMatchObject({ name: 'iPhone · Safari' });
  });

  it('ends a removed phone’s event stream at once, and refuses it from then on', async () => {
    const phone = await pairPhone(host, 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile');
    const stream = await fetch(`${origin}/api/events`, { headers: { Cookie: phone } });
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const next = eventReader(stream);
    expect(await next()).toMatchObject({ version: expect.any(Number) as number });
    const device = (await host.remoteDoor.devices()).find((each) => each.name === 'Android · Chrome')!;
    await host.remoteDoor.removeDevice(device.id);
    expect(await next()).toBeUndefined();
    const command = await fetch(`${origin}/api/commands/manualNext`, { method: 'POST', headers: { Cookie: phone, Origin: origin } });
    expect(command.status).toBe(403);
    expect(await queuedCommands(host)).toEqual([]);
  });

  it('refuses a revoked token at once', async () => {
    const created = await host.remoteDoor.createApiToken('Revoked');
    expect((await fetch(`${origin}/api/state`, { headers: withBearer(created.token) })).status).toBe(200);
    await host.remoteDoor.revokeApiToken(created.info.id);
    expect((await fetch(`${origin}/api/state`, { headers: withBearer(created.token) })).status).toBe(403);
  });

  it.each([
    ['GET', '/rpc/store/getAll'],
    ['POST', '/rpc/fileSystem/readText'],
    ['POST', '/rpc/remoteDoor/apiTokens'],
    ['GET', '/picture?path=%2Fetc%2Fpasswd&width=100'],
    ['POST', '/rpc/host/configuration'],
    ['GET', '/etc/passwd'],
    ['GET', '/..%2F..%2F..%2F..%2Fetc%2Fpasswd'],
    ['GET', '/assets/..%2F..%2Findex.html'],
  ] as const)('has nothing of the bridge or the file system at %s %s', async (method, path) => {
    for (const headers of [{ Cookie: cookie, Origin: origin }, withBearer()]) {
      const answer = await fetch(`${origin}${path}`, {
        method,
        headers: { ...headers, 'Content-Type': 'application/json' },
        ...(method === 'POST' ? { body: '["/etc/passwd"]' } : {}),
      });
      const text = await answer.text();
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(text).not.toContain('root:');
      expect(text).not.toMatch(/"value"/);
    }
  });

  it('makes no thumbnail of a file outside the picture folders', async () => {
    await host.hub.publishState(WALL_STATE, '/etc/passwd');
    expect((await fetch(`${origin}/api/thumbnail`, { headers: withBearer() })).status).toBe(404);
  });
});

/** Whether openssl can make a certificate here. */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A GET over HTTPS that trusts only `ca`: its status and Set-Cookie header. */
function httpsGet(url: string, ca: Buffer, headers: Record<string, string>): Promise<{ status: number; setCookie?: string[] }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpsRequest(url, { ca, headers }, (answer) => {
      answer.resume();
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, setCookie: answer.headers['set-cookie'] }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('The remote door over HTTPS', () => {
  const folders = new TempFolders();
  let host: InProcessHost | undefined;
  afterAll(async () => {
    await host?.stop();
    await folders.removeAll();
  });

  it.runIf(hasOpenssl())('speaks HTTPS with a configured certificate and key, and marks the cookie Secure', async () => {
    const folder = await folders.make();
    const cert = join(folder, 'remote.crt');
    const key = join(folder, 'remote.key');
    // A self-signed certificate for 127.0.0.1, made here; the client below trusts it alone.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1'].concat([
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ]),
      { stdio: 'ignore' },
    );
    const port = await freePort();
    host = await startInProcessHost({
      configuration: doorConfiguration(port, { remoteCertificateFile: cert, remoteKeyFile: key }),
      preferences: { remote_control_enabled: true },
    });
    const origin = `https://127.0.0.1:${port}`;
    expect(await host.remoteDoor.status()).toEqual({ listening: true, address: origin });
    const ca = await readFile(cert);
    const { token } = await host.remoteDoor.createApiToken('TLS');
    expect((await httpsGet(`${origin}/api/state`, ca, { Authorization: `Bearer ${token}` })).status).toBe(200);
    const { url } = await host.remoteDoor.newPairingCode();
    const paired = await httpsGet(url, ca, {});
    expect(paired.status).toBe(200);
    expect(paired.setCookie?.[0]).toMatch(/; HttpOnly; SameSite=Strict; Path=\/; Max-Age=\d+; Secure$/);
    // Plain HTTP gets no answer from it.
    await expect(fetch(`http://127.0.0.1:${port}/api/state`, { headers: { Authorization: `Bearer ${token}` } })).rejects.toThrow();
  });
});

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensurePageBuilt } from '../../src/host/start-up/page-build.js';
import { startFakeGoogle, type FakeGoogle } from '../support/fake-google/index.js';
import { PROJECT_ROOT, startHost, type RunningHost } from '../support/host-process.js';
import { openSession } from '../support/page-session.js';

const START_TIMEOUT_MS = 180_000; // ms; starting a host may include a first build of the page
const REFUSED = /refused: the host reaches only the configured Google origins$/;
const MIB = 1024 * 1024; // bytes

/** What a remote call answered: `{ value }` or `{ error }`. */
interface CallAnswer {
  readonly status: number;
  readonly value?: unknown;
  readonly error?: string;
}

/**
 * The host's HTTP client as anyone holding a session reaches it: through the bridge of a real
 * host (`npm start`) whose configuration points at the fake Google.
 */
describe('The host’s HTTP client, called through the bridge', () => {
  let fake: FakeGoogle;
  let host: RunningHost;
  let session: Readonly<Record<string, string>>;
  /** A loopback server the host must never reach; it counts what reaches it all the same. */
  let victim: Server;
  let victimBase: string;
  let victimHits = 0;

  async function call(method: string, args: unknown[]): Promise<CallAnswer> {
    const answer = await fetch(`${host.origin}/rpc/http/${method}`, {
      method: 'POST',
      headers: { ...session, Origin: host.origin, 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });
    return { status: answer.status, ...((await answer.json()) as object) };
  }

  beforeAll(async () => {
    await ensurePageBuilt(PROJECT_ROOT);
    fake = await startFakeGoogle();
    victim = createServer((_request, response) => {
      victimHits += 1;
      response.end('reached');
    });
    await new Promise<void>((resolve) => victim.listen(0, '127.0.0.1', resolve));
    victimBase = `http://127.0.0.1:${(victim.address() as AddressInfo).port}`;
    host = await startHost({ config: fake.hostConfig });
    session = (await openSession(host.url)).headers;
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    await host?.stop();
    await fake?.close();
    victim.closeAllConnections();
    await new Promise<void>((resolve) => victim.close(() => resolve()));
  });

  beforeEach(() => {
    victimHits = 0;
    fake.faults.clear();
  });

  it.each([
    ['another loopback server', () => ({ method: 'GET', url: `${victimBase}/admin` })],
    ['the host itself', () => ({ method: 'POST', url: `${host.origin}/rpc/log/write`, body: '["injected"]' })],
    ['the fake Google under another name', () => ({ method: 'GET', url: fake.apisRoot.replace('127.0.0.1', 'localhost') })],
  ])('refuses a request to %s without sending it', async (_what, request) => {
    const lines = host.logLines.length;
    const answer = await call('send', [request()]);
    expect(answer).toEqual({ status: 200, error: expect.stringMatching(REFUSED) as unknown });
    expect(victimHits).toBe(0);
    expect(host.logLines.slice(lines)).not.toContain('injected');
  });

  it('refuses a download from outside and keeps no file', async () => {
    const folder = join(host.directories.cache, 'lumora_cache');
    await mkdir(folder, { recursive: true });
    const answer = await call('download', [{ method: 'GET', url: `${victimBase}/picture.jpg` }, join(folder, 'x.tmp')]);
    expect(answer).toEqual({ status: 200, error: expect.stringMatching(REFUSED) as unknown });
    expect(victimHits).toBe(0);
    expect(await readdir(folder)).toEqual([]);
  });

  it('refuses to follow a Google answer that redirects outside', async () => {
    fake.faults.add({ path: '/drive/v3/files/moved', status: 302, body: '', headers: { Location: `${victimBase}/stolen` } });
    const answer = await call('send', [{ method: 'GET', url: `${fake.apisRoot}drive/v3/files/moved?alt=media` }]);
    expect(answer.error).toMatch(/refused: it redirects to http:\/\/127\.0\.0\.1:\d+, which the host may not reach$/);
    expect(fake.requestsTo('GET', '/drive/v3/files/moved')).toHaveLength(1);
    expect(victimHits).toBe(0);
  });

  it('still reaches the configured Google origin', async () => {
    const { accessToken } = fake.issueTokens();
    const folder = fake.drive.addFolder('root', 'Nyár');
    const answer = await call('send', [
      {
        method: 'GET',
        url: `${fake.apisRoot}drive/v3/files?q=${encodeURIComponent("'root' in parents and trashed = false")}`,
        headers: { Authorization: `Bearer ${accessToken}` },
      },
    ]);
    const value = answer.value as { status: number; body: { $bytes: string } };
    expect(value.status).toBe(200);
    const json = JSON.parse(Buffer.from(value.body.$bytes, 'base64').toString('utf8')) as { files?: unknown };
    expect(json.files).toEqual([expect.objectContaining({ id: folder, name: 'Nyár' })]);
  });

  it('refuses a Google answer too large to hold in memory, with a clear error', async () => {
    fake.faults.add({ path: '/drive/v3/files', status: 200, body: `{"files":[],"padding":"${'x'.repeat(17 * MIB)}"}` });
    const answer = await call('send', [{ method: 'GET', url: `${fake.apisRoot}drive/v3/files?q=x` }]);
    expect(answer).toEqual({
      status: 200,
      error: expect.stringMatching(/^GET http:\/\/127\.0\.0\.1:\d+ failed: the answer is larger than the limit of 16 MiB$/) as unknown,
    });
  });
});

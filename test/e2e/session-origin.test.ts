import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_HEADER } from '../../src/bridge/rpc-session.js';
import { ensurePageBuilt } from '../../src/host/start-up/page-build.js';
import { launchBrowser } from '../support/chromium.js';
import { PROJECT_ROOT, startHost, type RunningHost } from '../support/host-process.js';

const SCREEN_TIMEOUT_MS = 30_000; // ms
const TOKEN_TEXT = '{"refreshToken":"only-the-wall-may-read-this"}';
/** Headers a replay does not copy: they name the connection, not the sender. */
const CONNECTION_HEADERS = new Set(['host', 'content-length', 'connection', 'transfer-encoding']);

/** A request another program on this machine received. */
interface Received {
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

/**
 * Another program's web server on another port of 127.0.0.1: a page with a link, a favicon and
 * a script that fetches back to its own server with credentials. It keeps every request.
 */
async function startOtherServer(received: Received[]): Promise<{ server: Server; origin: string }> {
  const page = [
    '<!doctype html><title>other</title><link rel="icon" href="/favicon.ico">',
    '<a id="next" href="/next">next</a>',
    "<script>fetch('/probe', { credentials: 'include' });</script>",
  ].join('');
  const server = createServer((request, response) => {
    received.push({ url: request.url ?? '', headers: request.headers });
    if (request.url === '/favicon.ico') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** The headers of a received request, as a replay sends them to the wall. */
function replayable(headers: IncomingHttpHeaders): Record<string, string> {
  const copied: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !CONNECTION_HEADERS.has(name)) copied[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return copied;
}

describe('A browser holding the wall’s session, on another local server', () => {
  let browser: Browser;
  let host: RunningHost;
  let other: { server: Server; origin: string };
  const received: Received[] = [];
  let credentials: string;
  let picture: string;

  beforeAll(async () => {
    await ensurePageBuilt(PROJECT_ROOT);
    const bytes = await sharp({ create: { width: 640, height: 400, channels: 3, background: '#336699' } })
      .jpeg()
      .toBuffer();
    host = await startHost({ pictures: { 'shown.jpg': bytes } });
    credentials = join(host.directories.data, 'lumora', 'credentials.json');
    await mkdir(dirname(credentials), { recursive: true });
    await writeFile(credentials, TOKEN_TEXT, { mode: 0o600 });
    picture = join(host.directories.localFolder, 'shown.jpg');
    other = await startOtherServer(received);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    other?.server.closeAllConnections();
    await new Promise((resolve) => other?.server.close(resolve));
    await host?.stop();
  });

  /** What the wall answers a replay of `headers`: a read of the token file, and a picture. */
  async function replayAtWall(headers: Record<string, string>): Promise<{ rpc: number; picture: number; text: string }> {
    const rpc = await fetch(`${host.origin}/rpc/fileSystem/readText`, {
      method: 'POST',
      headers: { ...headers, Origin: host.origin, 'Content-Type': 'application/json' },
      body: JSON.stringify([credentials]),
    });
    const image = await fetch(`${host.origin}/picture?path=${encodeURIComponent(picture)}&width=640`, { headers });
    return { rpc: rpc.status, picture: image.status, text: `${await rpc.text()} ${await image.text()}` };
  }

  it('sends that server nothing that opens the bridge: not on a typed address, a link, its favicon or its fetch', async () => {
    const context = await browser.newContext();
    const wall = await context.newPage();
    await wall.goto(host.url);
    await wall.getByTestId('slideshow-screen').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    // The secret has left the address at once; the page keeps it for this tab only.
    expect(wall.url()).toBe(`${host.origin}/`);
    const secret = await wall.evaluate(() => sessionStorage.getItem('lumora.session'));
    expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);

    // Typed into the wall's own tab and into a new one, then a link followed on that server.
    await wall.goto(`${other.origin}/`);
    const typed = await context.newPage();
    await typed.goto(`${other.origin}/typed`);
    await typed.click('#next');
    await typed.waitForURL(`${other.origin}/next`);
    await expect.poll(() => received.filter((request) => request.url === '/probe').length).toBeGreaterThanOrEqual(3);
    await expect.poll(() => received.some((request) => request.url === '/favicon.ico')).toBe(true);
    await context.close();

    // Cookies are not kept apart by port: the wall's cookie did reach the other server ...
    const cookieName = `lumora_session_${host.port}`;
    expect(received.some((request) => request.headers.cookie?.includes(cookieName))).toBe(true);
    // ... but never the secret, and nothing it received opens the bridge, replayed as it came.
    expect(received.some((request) => JSON.stringify(request.headers).includes(secret!))).toBe(false);
    for (const request of received) {
      const answer = await replayAtWall(replayable(request.headers));
      expect([request.url, answer.rpc, answer.picture]).toEqual([request.url, 401, 401]);
      expect(answer.text).not.toContain('only-the-wall');
    }

    // The same replay with the page's own secret does read the file: the refusals above are
    // the secret's doing, not the replay's.
    const withCookie = received.find((request) => request.headers.cookie?.includes(cookieName))!;
    const own = await replayAtWall({ ...replayable(withCookie.headers), [SESSION_HEADER]: secret! });
    expect([own.rpc, own.picture]).toEqual([200, 200]);
    expect(own.text).toContain('only-the-wall');
  });

  it('keeps its session across a reload of the tab, and a tab opened without a key gets nothing', async () => {
    const context = await browser.newContext();
    const wall = await context.newPage();
    await wall.goto(await host.freshUrl());
    await wall.getByTestId('slideshow-screen').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await wall.reload();
    await wall.getByTestId('slideshow-screen').waitFor({ timeout: SCREEN_TIMEOUT_MS });

    // A second tab of the same browser holds the cookie but not the secret.
    const second = await context.newPage();
    await second.goto(`${host.origin}/`);
    await expect
      .poll(() => second.locator('body').innerText(), { timeout: SCREEN_TIMEOUT_MS })
      .toContain('Open the address the Lumora host printed at start-up, or its start page');
    await context.close();
  });
});

import { readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { buildHarnessPage } from './harness-build.js';
import type {} from './picture-prefetch-hooks.js';

const PAGE = 'picture-prefetch-harness.html';
const POLL_MS = 20; // ms
const POLLS = 250;
const PICTURE_WIDTHS: Readonly<Record<string, number>> = { '/a.jpg': 320, '/b.jpg': 240, '/c.jpg': 200 };
const CONTENT_TYPES: Readonly<Record<string, string>> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript' };

let bundle: string;
let server: Server;
let origin: string;
let browser: Browser;
let page: Page;
const pictures = new Map<string, Buffer>();
/** The files asked for at /picture, in order. */
let requests: string[] = [];

beforeAll(async () => {
  bundle = await buildHarnessPage(PAGE);
  for (const [file, width] of Object.entries(PICTURE_WIDTHS)) {
    const image = sharp({ create: { width, height: 100, channels: 3, background: '#3060a0' } });
    pictures.set(file, await image.jpeg().toBuffer());
  }
  const base = normalize(bundle + sep);
  server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/picture') {
        const file = url.searchParams.get('path') ?? '';
        requests.push(file);
        const bytes = pictures.get(file);
        if (bytes === undefined) return void response.writeHead(404).end();
        response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'no-store' }).end(bytes);
        return;
      }
      const path = normalize(join(base, decodeURIComponent(url.pathname)));
      if (!path.startsWith(base)) return void response.writeHead(404).end();
      try {
        const body = await readFile(path);
        response.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream' }).end(body);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  if (bundle !== undefined) await rm(bundle, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await browser.newPage();
  await page.goto(`${origin}/${PAGE}`);
  await page.waitForFunction(() => window.__prefetch !== undefined);
  requests = [];
});

afterEach(async () => {
  await page.close();
});

const prepare = (file: string): Promise<void> => page.evaluate((f) => window.__prefetch.prepare(f), file);
const release = (file: string): Promise<void> => page.evaluate((f) => window.__prefetch.release(f), file);
const load = (file: string): Promise<{ width: number; complete: boolean }> => page.evaluate((f) => window.__prefetch.load(f), file);
const preparedCount = (): Promise<number> => page.evaluate(() => window.__prefetch.preparedCount());

/** Waits until the page has fetched what it was asked to prepare (it waits a moment first). */
async function fetched(files: readonly string[]): Promise<void> {
  for (let poll = 0; poll < POLLS; poll += 1) {
    if (files.every((file) => requests.includes(file))) return;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  throw new Error(`${files.join(', ')} never fetched`);
}

describe('pictures got ready ahead of their slide', () => {
  it('a slide takes the prepared picture, decoded, without asking the host again', async () => {
    await prepare('/a.jpg');
    await fetched(['/a.jpg']);
    expect(await load('/a.jpg')).toEqual({ width: 320, complete: true });
    expect(requests).toEqual(['/a.jpg']);
    expect(await preparedCount()).toBe(0);
  });

  it('holds at most two: asking for a third lets the oldest go', async () => {
    for (const file of ['/a.jpg', '/b.jpg', '/c.jpg']) await prepare(file);
    expect(await preparedCount()).toBe(2);
    await fetched(['/b.jpg', '/c.jpg']);
    await load('/b.jpg');
    await load('/a.jpg');
    expect(requests.filter((file) => file === '/b.jpg')).toHaveLength(1);
    expect(requests.filter((file) => file === '/a.jpg')).toHaveLength(1);
  });

  it('a picture wanted at once is held for its slide, and one prepared after it is fetched after it', async () => {
    await page.evaluate(() => {
      window.__prefetch.prepare('/b.jpg');
      window.__prefetch.loadNow('/a.jpg');
    });
    expect(await load('/a.jpg')).toEqual({ width: 320, complete: true });
    await fetched(['/b.jpg']);
    expect(requests).toEqual(['/a.jpg', '/b.jpg']);
  });

  it('a released picture is gone: its slide asks the host afresh', async () => {
    await prepare('/a.jpg');
    await fetched(['/a.jpg']);
    await release('/a.jpg');
    expect(await preparedCount()).toBe(0);
    expect(await load('/a.jpg')).toEqual({ width: 320, complete: true });
    expect(requests).toEqual(['/a.jpg', '/a.jpg']);
  });
});

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmod, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../src/host/network/node-http-client.js';
import { OriginAllowList } from '../../src/host/network/origin-allow-list.js';
import { TempFolders } from './temp-folder.js';

const MIB = 1024 * 1024; // bytes
const BIG_BODY = Buffer.alloc(3 * MIB, 'lumora'); // several chunks on the wire
const HUGE_BODY = Buffer.alloc(17 * MIB, '{"files":[]}'); // past the 16 MiB held in memory

/** The tiny server of these tests: each path is one behaviour. */
function route(request: IncomingMessage, response: ServerResponse): void {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  switch (path) {
    case '/echo': {
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      request.on('end', () => {
        response.writeHead(201, { 'X-Answer': 'Yes', 'Content-Type': 'application/json' });
        response.end(
          JSON.stringify({
            method: request.method,
            url: request.url,
            headers: request.headers,
            body: Buffer.concat(parts).toString('base64'),
          }),
        );
      });
      return;
    }
    case '/big':
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': BIG_BODY.length });
      response.end(BIG_BODY);
      return;
    case '/missing':
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('no such picture');
      return;
    case '/silent':
      return; // never answers
    case '/stalls':
      // The head and a little of the body, then nothing more.
      response.writeHead(200, { 'Content-Length': 1000 });
      response.write('x'.repeat(100));
      return;
    case '/drops':
      response.writeHead(200, { 'Content-Length': 100_000 });
      response.write('x'.repeat(10_000), () => setTimeout(() => response.socket?.destroy(), 20));
      return;
    case '/moved':
      response.writeHead(302, { Location: '/big' });
      response.end();
      return;
    case '/to-outside':
      response.writeHead(302, { Location: `${outsideBase}/reached` });
      response.end();
      return;
    case '/to-partner':
      response.writeHead(307, { Location: `${partnerBase}/echo` });
      response.end();
      return;
    case '/huge':
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': HUGE_BODY.length });
      response.end(HUGE_BODY);
      return;
    case '/huge-unannounced':
      // Chunked, so that only counting the bytes finds the size out.
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(HUGE_BODY);
      return;
    default:
      response.writeHead(500);
      response.end();
  }
}

/** What `/echo` saw of a request (its body in base64), read back from its answer. */
interface Echo {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

function echoOf(answer: Uint8Array): Echo {
  return JSON.parse(new TextDecoder().decode(answer)) as Echo;
}

/** A server the client may not reach: it counts what reaches it all the same. */
function outsideRoute(_request: IncomingMessage, response: ServerResponse): void {
  outsideHits += 1;
  response.writeHead(200, { 'Content-Type': 'text/plain' });
  response.end('reached');
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function close(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

const folders = new TempFolders();
let client: NodeHttpClient;
let server: Server;
let partner: Server;
let outside: Server;
let base: string;
let partnerBase: string;
let outsideBase: string;
let outsideHits = 0;
let folder: string;

/** What the clients of these tests may reach: the test server and its partner, not the outside one. */
const allowed = (): OriginAllowList => OriginAllowList.of([base, partnerBase]);

beforeAll(async () => {
  server = createServer(route);
  partner = createServer(route);
  outside = createServer(outsideRoute);
  [base, partnerBase, outsideBase] = await Promise.all([listen(server), listen(partner), listen(outside)]);
  client = new NodeHttpClient(allowed());
});
afterAll(async () => {
  await Promise.all([close(server), close(partner), close(outside)]);
});
beforeEach(async () => {
  folder = await folders.make();
});
afterEach(() => folders.removeAll());

describe('NodeHttpClient.send', () => {
  it('sends method, headers and a text body; answers status, lower-case headers and bytes', async () => {
    const response = await client.send({
      method: 'POST',
      url: `${base}/echo?a=1&b=%C3%A1`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'Bearer t0k3n' },
      body: 'code=á&x=1',
    });
    expect(response.status).toBe(201);
    expect(response.headers['x-answer']).toBe('Yes');
    expect(response.headers['content-type']).toBe('application/json');
    const seen = echoOf(response.body);
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/echo?a=1&b=%C3%A1');
    expect(seen.headers.authorization).toBe('Bearer t0k3n');
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Buffer.from(seen.body, 'base64').toString('utf8')).toBe('code=á&x=1');
  });

  it('sends a byte body as it is, with no content type of its own', async () => {
    const bytes = new Uint8Array([0, 255, 1, 254]);
    const response = await client.send({ method: 'PUT', url: `${base}/echo`, body: bytes });
    const seen = echoOf(response.body);
    expect([...Buffer.from(seen.body, 'base64')]).toEqual([0, 255, 1, 254]);
    expect(seen.headers['content-type']).toBeUndefined();
  });

  it('resolves an error status with its body, and follows a redirect', async () => {
    const missing = await client.send({ method: 'GET', url: `${base}/missing` });
    expect(missing.status).toBe(404);
    expect(new TextDecoder().decode(missing.body)).toBe('no such picture');
    const moved = await client.send({ method: 'GET', url: `${base}/moved` });
    expect(moved.status).toBe(200);
    expect(moved.body.length).toBe(BIG_BODY.length);
  });

  it.each([
    ['answers nothing', '/silent'],
    ['stalls in the body', '/stalls'],
  ])('rejects after the time-out when the server %s', async (_what, path) => {
    await expect(client.send({ method: 'GET', url: `${base}${path}`, timeoutMs: 300 })).rejects.toThrow(/timed out after 300 ms/);
  });

  it('rejects a refused connection without quoting the query', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = new NodeHttpClient(OriginAllowList.of([`http://127.0.0.1:${port}`])).send({
      method: 'GET',
      url: `http://127.0.0.1:${port}/x?access_token=SECRET`,
    });
    await expect(failure).rejects.toThrow(/GET http:\/\/127\.0\.0\.1:\d+ failed/);
    await expect(failure).rejects.not.toThrow(/SECRET/);
  });

  it.each([
    ['a file URL', { method: 'GET', url: 'file:///etc/passwd' }],
    ['a data URL', { method: 'GET', url: 'data:text/plain,hello' }],
    [
      'a header value with a line break',
      { method: 'GET', url: 'http://127.0.0.1:1/', headers: { Authorization: 'Bearer SECRET\r\nX: y' } },
    ],
  ] as const)('refuses %s before sending, without quoting values', async (_what, request) => {
    const failure = client.send(request);
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toThrow(/SECRET/);
  });
});

describe('NodeHttpClient and the allowed origins', () => {
  const REFUSED = /^GET https?:\/\/\S+ refused: the host reaches only the configured Google origins$/;
  const REDIRECT_REFUSED =
    /^GET http:\/\/127\.0\.0\.1:\d+ refused: it redirects to http:\/\/127\.0\.0\.1:\d+, which the host may not reach$/;

  beforeEach(() => {
    outsideHits = 0;
  });

  it.each([
    ['another port of the same address', () => `${outsideBase}/reached`],
    ['the allowed port under another name', () => base.replace('127.0.0.1', 'localhost')],
    ['the allowed port over https', () => base.replace('http:', 'https:')],
  ])('refuses %s before contacting it, for send and for download', async (_what, address) => {
    const path = join(folder, 'picture.jpg');
    await expect(client.send({ method: 'GET', url: address() })).rejects.toThrow(REFUSED);
    await expect(client.download({ method: 'GET', url: address() }, path)).rejects.toThrow(REFUSED);
    expect(outsideHits).toBe(0);
    expect(await readdir(folder)).toEqual([]);
  });

  it('refuses a redirect to an origin outside, without following it', async () => {
    const path = join(folder, 'picture.jpg');
    await expect(client.send({ method: 'GET', url: `${base}/to-outside` })).rejects.toThrow(REDIRECT_REFUSED);
    await expect(client.download({ method: 'GET', url: `${base}/to-outside` }, path)).rejects.toThrow(REDIRECT_REFUSED);
    expect(outsideHits).toBe(0);
    expect(await readdir(folder)).toEqual([]);
  });

  it('follows a redirect to another allowed origin, keeping the body but not the credentials', async () => {
    const response = await client.send({
      method: 'POST',
      url: `${base}/to-partner`,
      headers: { Authorization: 'Bearer t0k3n', 'Content-Type': 'text/plain' },
      body: 'kept',
    });
    expect(response.status).toBe(201);
    const seen = echoOf(response.body);
    expect(seen.headers.host).toBe(new URL(partnerBase).host);
    expect(seen.method).toBe('POST');
    expect(Buffer.from(seen.body, 'base64').toString('utf8')).toBe('kept');
    expect(seen.headers.authorization).toBeUndefined();
  });
});

describe('NodeHttpClient and large answers', () => {
  it.each([
    ['announced by Content-Length', '/huge'],
    ['sent without a length', '/huge-unannounced'],
  ])('refuses to hold an answer over 16 MiB in memory, %s', async (_what, path) => {
    await expect(client.send({ method: 'GET', url: `${base}${path}` })).rejects.toThrow(
      /^GET http:\/\/127\.0\.0\.1:\d+ failed: the answer is larger than the limit of 16 MiB$/,
    );
  });

  it('stops a download past its limit and leaves no file', async () => {
    const small = new NodeHttpClient(allowed(), { sendBytes: MIB, downloadBytes: MIB });
    const path = join(folder, 'picture.jpg.tmp');
    await expect(small.download({ method: 'GET', url: `${base}/big` }, path)).rejects.toThrow(
      /failed: the answer is larger than the limit of 1 MiB$/,
    );
    expect(await readdir(folder)).toEqual([]);
  });
});

describe('NodeHttpClient.download', () => {
  it('streams a 2xx body into the file', async () => {
    const path = join(folder, 'picture.jpg');
    const result = await client.download({ method: 'GET', url: `${base}/big` }, path);
    expect(result.status).toBe(200);
    expect(result.bytesWritten).toBe(BIG_BODY.length);
    expect(result.headers['content-type']).toBe('image/jpeg');
    expect((await readFile(path)).equals(BIG_BODY)).toBe(true);
  });

  it('writes the file owner only (0600), also over one that was there readable by all', async () => {
    const fresh = join(folder, 'fresh.jpg.tmp');
    const stale = join(folder, 'stale.jpg.tmp');
    await writeFile(stale, 'stale');
    await chmod(stale, 0o644);
    for (const path of [fresh, stale]) {
      await client.download({ method: 'GET', url: `${base}/big` }, path);
      expect((await stat(path)).mode & 0o777).toBe(0o600);
      expect((await readFile(path)).equals(BIG_BODY)).toBe(true);
    }
  });

  it('keeps no file for a non-2xx answer, even one that was there before', async () => {
    const path = join(folder, 'picture.jpg');
    await writeFile(path, 'stale');
    const result = await client.download({ method: 'GET', url: `${base}/missing` }, path);
    expect(result).toMatchObject({ status: 404, bytesWritten: 0 });
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    ['the connection drops midway', '/drops', undefined],
    ['the body stalls past the time-out', '/stalls', 300],
  ])('rejects and leaves no file when %s', async (_what, path, timeoutMs) => {
    const target = join(folder, 'picture.jpg.tmp');
    await expect(client.download({ method: 'GET', url: `${base}${path}`, timeoutMs }, target)).rejects.toThrow();
    expect(await readdir(folder)).toEqual([]);
  });
});

describe('NodeHttpClient.abortDownload', () => {
  /** Starts a download that stalls after its first bytes; resolves once those are in the file. */
  async function stalledDownload(downloader: NodeHttpClient, path: string): Promise<{ download: Promise<unknown> }> {
    const download = downloader.download({ method: 'GET', url: `${base}/stalls` }, path);
    download.catch(() => undefined);
    await expect.poll(() => readFile(path, 'utf8').catch(() => '')).toBe('x'.repeat(100));
    // Wrapped: an async function returning the promise itself would wait for it to settle.
    return { download };
  }

  it.each([
    ['abortDownload with its file', (downloader: NodeHttpClient, path: string) => downloader.abortDownload(path)],
    ['abortDownloads', (downloader: NodeHttpClient) => downloader.abortDownloads()],
  ])('%s stops a download under way and leaves no file', async (_what, abort) => {
    const downloader = new NodeHttpClient(allowed());
    const path = join(folder, 'picture.jpg.tmp');
    const { download } = await stalledDownload(downloader, path);
    await abort(downloader, path);
    expect(await readdir(folder)).toEqual([]);
    await expect(download).rejects.toThrow(/^GET http:\/\/127\.0\.0\.1:\d+ was stopped$/);
  });

  it('removes a file whose download has ended, and leaves other downloads running', async () => {
    const downloader = new NodeHttpClient(allowed());
    const finished = join(folder, 'finished.jpg.tmp');
    const running = join(folder, 'running.jpg.tmp');
    await downloader.download({ method: 'GET', url: `${base}/big` }, finished);
    const { download } = await stalledDownload(downloader, running);
    await downloader.abortDownload(finished);
    expect(await readdir(folder)).toEqual(['running.jpg.tmp']);
    await downloader.abortDownloads();
    await expect(download).rejects.toThrow(/was stopped/);
    expect(await readdir(folder)).toEqual([]);
  });
});

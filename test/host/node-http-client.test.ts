import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../src/host/node-http-client.js';
import { TempFolders } from './temp-folder.js';

const BIG_BODY = Buffer.alloc(3 * 1024 * 1024, 'lumora'); // several chunks on the wire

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
    default:
      response.writeHead(500);
      response.end();
  }
}

const folders = new TempFolders();
const client = new NodeHttpClient();
let server: Server;
let base: string;
let folder: string;

beforeAll(async () => {
  server = createServer(route);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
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
    const seen = JSON.parse(new TextDecoder().decode(response.body));
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/echo?a=1&b=%C3%A1');
    expect(seen.headers.authorization).toBe('Bearer t0k3n');
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Buffer.from(seen.body, 'base64').toString('utf8')).toBe('code=á&x=1');
  });

  it('sends a byte body as it is, with no content type of its own', async () => {
    const bytes = new Uint8Array([0, 255, 1, 254]);
    const response = await client.send({ method: 'PUT', url: `${base}/echo`, body: bytes });
    const seen = JSON.parse(new TextDecoder().decode(response.body));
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
    await expect(client.send({ method: 'GET', url: `${base}${path}`, timeoutMs: 300 })).rejects.toThrow(
      /timed out after 300 ms/,
    );
  });

  it('rejects a refused connection without quoting the query', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = client.send({ method: 'GET', url: `http://127.0.0.1:${port}/x?access_token=SECRET` });
    await expect(failure).rejects.toThrow(/GET http:\/\/127\.0\.0\.1:\d+ failed/);
    await expect(failure).rejects.not.toThrow(/SECRET/);
  });

  it.each([
    ['a file URL', { method: 'GET', url: 'file:///etc/passwd' }],
    ['a data URL', { method: 'GET', url: 'data:text/plain,hello' }],
    ['a header value with a line break', { method: 'GET', url: 'http://127.0.0.1:1/', headers: { Authorization: 'Bearer SECRET\r\nX: y' } }],
  ] as const)('refuses %s before sending, without quoting values', async (_what, request) => {
    const failure = client.send(request);
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toThrow(/SECRET/);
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

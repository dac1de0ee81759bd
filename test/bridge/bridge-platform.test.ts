import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgePlatform } from '../../src/bridge/bridge-platform.js';
import { startBridgeServer, watchCalls, type BridgeServer } from '../support/bridge-server.js';

const EVERY_BYTE = Uint8Array.from({ length: 256 * 3 + 1 }, (_, i) => (i * 7) % 256);

describe('BridgePlatform', () => {
  let bridge: BridgeServer;
  let platform: BridgePlatform;
  /** The calls of the host's own service, by method name. */
  const hostCalls: string[] = [];
  let bytesServer: Server;
  let bytesUrl: string;

  beforeAll(async () => {
    bytesServer = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      response.end(EVERY_BYTE);
    });
    await new Promise<void>((resolve) => bytesServer.listen(0, '127.0.0.1', resolve));
    bytesUrl = `http://127.0.0.1:${(bytesServer.address() as AddressInfo).port}/bytes`;
    // The host's HTTP client reaches only origins its configuration names.
    bridge = await startBridgeServer({
      config: { googleContentOrigins: [new URL(bytesUrl).origin] },
      wrapServices: (services) => ({ ...services, host: watchCalls(services.host, (method) => hostCalls.push(method)) }),
    });
    // The page's fetch, as the browser makes it: same origin, session cookie, Origin header.
    platform = await bridge.connectPage();
  });

  afterAll(async () => {
    await new Promise((resolve) => bytesServer.close(resolve));
    await bridge.stop();
  });

  it('starts with the host’s page configuration', () => {
    expect(platform.configuration).toEqual(bridge.platform.pageConfiguration);
    expect(platform.configuration).not.toHaveProperty('window');
  });

  it('answers the host’s directories', async () => {
    for (const name of ['documentsDirectory', 'temporaryDirectory', 'picturesDirectory'] as const) {
      expect(await platform.directories[name]()).toBe(await bridge.platform.directories[name]());
    }
  });

  it('reaches the host’s store, absent values included', async () => {
    await platform.store.setInt('slide_duration', 9);
    await platform.store.setStringList('local_folders_list', ['{"path":"/p/","isNsfw":true}']);
    expect(await platform.store.getInt('slide_duration')).toBe(9);
    expect(await platform.store.getString('slide_duration')).toBeUndefined();
    expect(await bridge.platform.store.getStringList('local_folders_list')).toEqual(['{"path":"/p/","isNsfw":true}']);
    await platform.store.flush();
  });

  it('carries bytes both ways unchanged', async () => {
    const file = join(bridge.folders.driveCache, 'every-byte.bin');
    await platform.fileSystem.writeBytes(file, EVERY_BYTE);
    expect(new Uint8Array(await readFile(file))).toEqual(EVERY_BYTE);
    const answer = await platform.http.send({ method: 'GET', url: bytesUrl });
    expect(answer.status).toBe(200);
    expect(answer.body).toBeInstanceOf(Uint8Array);
    expect(answer.body).toEqual(EVERY_BYTE);
  });

  it('downloads into the cache and lists it', async () => {
    const file = join(bridge.folders.driveCache, 'sub', 'download.bin');
    await platform.fileSystem.createDirectory(join(bridge.folders.driveCache, 'sub'));
    const result = await platform.http.download({ method: 'GET', url: bytesUrl }, file);
    expect(result).toMatchObject({ status: 200, bytesWritten: EVERY_BYTE.length });
    expect(await platform.fileSystem.listRecursive(join(bridge.folders.driveCache, 'sub'))).toEqual([{ path: file, isFile: true }]);
  });

  it('lists the cache with sizes and times, and sets a picture’s time', async () => {
    const file = join(bridge.folders.driveCache, 'shown.jpg');
    await platform.fileSystem.writeBytes(file, EVERY_BYTE);
    const shown = Date.UTC(2025, 0, 10, 22);
    await platform.fileSystem.setModifiedTime(file, shown);
    const listed = (await platform.fileSystem.listFiles(bridge.folders.driveCache)).find((entry) => entry.name === 'shown.jpg');
    expect(listed).toEqual({ name: 'shown.jpg', size: EVERY_BYTE.length, modifiedMs: shown });
    expect(await platform.fileSystem.totalBytes(bridge.folders.driveCache)).toBeGreaterThan(0);
  });

  it.each([
    ['a refused path', (b: BridgeServer) => platform.fileSystem.readText(join(b.folders.outside, 'x')), /application's folders/],
    ['a failing call', (b: BridgeServer) => platform.fileSystem.length(join(b.folders.outside, 'none')), /ENOENT/],
    ['a bad argument', () => platform.http.send({ method: 'TRACE' as 'GET', url: 'http://127.0.0.1:9/' }), /one of GET/],
  ])('rejects with the host’s message on %s', async (_case, call, message) => {
    await expect(call(bridge)).rejects.toThrow(message);
  });

  it('hands a loopback request over and answers it, however long it was awaited', async () => {
    const listener = await platform.loopback.open();
    const next = platform.loopback.nextRequest(listener.id);
    const redirect = fetch(`http://127.0.0.1:${listener.port}/?code=abc&state=xyz`);
    expect(await next).toEqual({ method: 'GET', target: '/?code=abc&state=xyz' });
    await platform.loopback.respond(listener.id, 200, '<p>Kész</p>');
    expect(await (await redirect).text()).toBe('<p>Kész</p>');
    await platform.loopback.close(listener.id);
  });

  it('tells of a picture copied into a watched folder while the page waits for changes', async () => {
    const folder = join(bridge.folders.outside, 'watched');
    await mkdir(folder, { recursive: true });
    const id = await platform.folderWatch.watch([folder]);
    const next = platform.folderWatch.nextChanges(id);
    await writeFile(join(folder, 'new.jpg'), 'picture');
    expect(await next).toEqual([{ folder, added: [join(folder, 'new.jpg')], removed: [] }]);
    await platform.folderWatch.close(id);
  });

  it('writes log lines to the host in the order they were logged', async () => {
    const lines = Array.from({ length: 25 }, (_, i) => `line ${i}`);
    for (const line of lines) platform.log(line);
    await expect.poll(() => bridge.logLines.filter((line) => line.startsWith('line ')), { timeout: 5_000 }).toEqual(lines);
  });

  it('tells the host the page is alive', async () => {
    await platform.heartbeat();
    expect(hostCalls.filter((method) => method === 'heartbeat')).toEqual(['heartbeat']);
  });

  it('names a picture by a relative URL with the path encoded', () => {
    expect(platform.pictureUrl('/home/u/Képek/a b&c.jpg', 2560)).toBe(
      `/picture?path=${encodeURIComponent('/home/u/Képek/a b&c.jpg')}&width=2560`,
    );
  });
});

import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../src/host/node-platform.js';
import { TempFolders } from './temp-folder.js';

const folders = new TempFolders();
afterEach(() => folders.removeAll());

describe('createNodePlatform', () => {
  it('reads the configuration and the store from the XDG config folder and writes back on close', async () => {
    const home = await folders.make();
    const config = join(home, 'cfg');
    await mkdir(join(config, 'lumora'), { recursive: true });
    await writeFile(
      join(config, 'lumora', 'config.json'),
      JSON.stringify({
        window: 'none',
        googleClientId: 'id',
        driveCacheMaxBytes: 1024 ** 3,
        mqtt: { url: 'mqtt://127.0.0.1', username: 'wall', password: 'broker-secret' },
      }),
    );
    await writeFile(join(config, 'lumora', 'preferences.json'), '{"slide_duration":15}');
    const logLines: string[] = [];

    const platform = await createNodePlatform({
      log: (line) => logLines.push(line),
      env: { XDG_CONFIG_HOME: config, XDG_CACHE_HOME: join(home, 'cache') },
      homeDirectory: home,
    });
    expect(platform.configuration.window).toBe('none');
    // The Drive cache is the page's: its limit goes there.
    expect(platform.pageConfiguration).toMatchObject({ googleClientId: 'id', driveCacheMaxBytes: 1024 ** 3 });
    expect(platform.pageConfiguration).not.toHaveProperty('window');
    // The broker's password stays in the host.
    expect(platform.pageConfiguration).not.toHaveProperty('mqtt');
    expect(await platform.store.getInt('slide_duration')).toBe(15);
    expect(await platform.directories.temporaryDirectory()).toBe(join(home, 'cache'));
    expect(await platform.directories.documentsDirectory()).toBe(join(home, '.local/share'));

    await platform.loopback.open();
    await platform.store.setBool('show_clock', false);
    await platform.close();
    expect(JSON.parse(await readFile(platform.preferencesFile, 'utf8'))).toEqual({ slide_duration: 15, show_clock: false });
    expect(logLines).toEqual([]);
  });
});

describe('The platform across a restart', () => {
  it('removes at start the temporary files that interrupted writes left beside the preferences and the token file', async () => {
    const home = await folders.make();
    const config = join(home, 'cfg', 'lumora');
    const tokens = join(home, 'data', 'lumora');
    await mkdir(config, { recursive: true });
    await mkdir(tokens, { recursive: true });
    // Above the largest pid Linux hands out: the writer of these is surely gone.
    await writeFile(join(config, 'preferences.json.tmp-4194305-7c0ffee'), '{"slide_dura');
    await writeFile(join(tokens, 'credentials.json.tmp-4194305-1abcdef'), '{"type":"Bearer","da');
    await writeFile(join(tokens, 'credentials.json'), '{}');

    const platform = await createNodePlatform({
      log: () => undefined,
      env: { XDG_CONFIG_HOME: join(home, 'cfg'), XDG_DATA_HOME: join(home, 'data'), XDG_CACHE_HOME: join(home, 'cache') },
      homeDirectory: home,
    });
    await platform.close();
    expect(await readdir(config)).toEqual([]);
    expect(await readdir(tokens)).toEqual(['credentials.json']);
  });

  it('stops a download under way on close and leaves no partial file', async () => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Length': 1000 });
      response.write('x'.repeat(100));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const home = await folders.make();
      await mkdir(join(home, 'cfg', 'lumora'), { recursive: true });
      await writeFile(join(home, 'cfg', 'lumora', 'config.json'), JSON.stringify({ googleApisRoot: root }));
      const platform = await createNodePlatform({
        log: () => undefined,
        env: { XDG_CONFIG_HOME: join(home, 'cfg'), XDG_CACHE_HOME: join(home, 'cache') },
        homeDirectory: home,
      });
      const cache = join(home, 'cache', 'lumora_cache');
      await mkdir(cache, { recursive: true });
      const partial = join(cache, 'abc_1734567890123456.tmp');
      const download = platform.http.download({ method: 'GET', url: `${root}drive/v3/files/abc?alt=media` }, partial);
      download.catch(() => undefined);
      await expect.poll(() => readFile(partial, 'utf8').catch(() => '')).toBe('x'.repeat(100));

      await platform.close();
      expect(await readdir(cache)).toEqual([]);
      await expect(download).rejects.toThrow(/was stopped/);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

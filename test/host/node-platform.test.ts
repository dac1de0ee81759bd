import { mkdir, readFile, writeFile } from 'node:fs/promises';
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
    await writeFile(join(config, 'lumora', 'config.json'), JSON.stringify({ window: 'none', googleClientId: 'id' }));
    await writeFile(join(config, 'lumora', 'preferences.json'), '{"slide_duration":15}');
    const logLines: string[] = [];

    const platform = await createNodePlatform({
      log: (line) => logLines.push(line),
      env: { XDG_CONFIG_HOME: config, XDG_CACHE_HOME: join(home, 'cache') },
      homeDirectory: home,
    });
    expect(platform.configuration.window).toBe('none');
    expect(platform.pageConfiguration).toMatchObject({ googleClientId: 'id' });
    expect(platform.pageConfiguration).not.toHaveProperty('window');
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

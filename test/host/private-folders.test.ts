import { chmod, lstat, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../src/host/node-platform.js';
import { TempFolders } from './temp-folder.js';

const folders = new TempFolders();
afterEach(() => folders.removeAll());

async function modeOf(path: string): Promise<number> {
  return (await lstat(path)).mode & 0o777;
}

describe('Start-up of the host platform', () => {
  it('narrows what an earlier run left readable by all: token folder, caches and preferences', async () => {
    const root = await folders.make();
    const data = join(root, 'data');
    const cache = join(root, 'cache');
    const config = join(root, 'config');
    const outside = join(root, 'outside.jpg');
    const made = {
      folders: ['data/lumora', 'cache/lumora_cache', 'cache/lumora_cache/older', 'cache/lumora_photos_cache', 'config/lumora'],
      files: [
        'data/lumora/credentials.json',
        'cache/lumora_cache/abc_sunset',
        'cache/lumora_cache/older/abc_kep.jpg',
        'cache/lumora_photos_cache/p1_IMG_0001.jpg',
        'config/lumora/preferences.json',
        'config/lumora/config.json',
      ],
    };
    for (const folder of made.folders) await mkdir(join(root, folder), { recursive: true });
    for (const folder of made.folders) await chmod(join(root, folder), 0o755);
    for (const file of made.files) await writeFile(join(root, file), file.endsWith('.json') ? '{}' : 'bytes', { mode: 0o644 });
    await writeFile(outside, 'not ours', { mode: 0o644 });
    // A link in a cache is not followed: the file it points to is not the application's.
    await symlink(outside, join(cache, 'lumora_cache', 'abc_link.jpg'));
    const logLines: string[] = [];

    const platform = await createNodePlatform({
      log: (line) => logLines.push(line),
      env: { XDG_DATA_HOME: data, XDG_CACHE_HOME: cache, XDG_CONFIG_HOME: config },
      homeDirectory: root,
    });
    await platform.close();

    const private_ = [...made.folders.slice(0, 4), ...made.files.slice(0, 5)];
    expect(await Promise.all(private_.map((entry) => modeOf(join(root, entry))))).toEqual([
      0o700, 0o700, 0o700, 0o700, 0o600, 0o600, 0o600, 0o600, 0o600,
    ]);
    // The configuration folder and file are the installer's; only the preference file in it is ours.
    expect(await modeOf(join(config, 'lumora'))).toBe(0o755);
    expect(await modeOf(join(config, 'lumora', 'config.json'))).toBe(0o644);
    expect(await modeOf(outside)).toBe(0o644);
    expect(logLines).toEqual([]);
  });
});

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderWatcher } from '../../src/host/files/folder-watcher.js';
import { FolderWatches, type FolderWatchesOptions } from '../../src/host/files/folder-watches.js';
import { TempFolders } from './temp-folder.js';

const folders = new TempFolders();
const opened: FolderWatches[] = [];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((watches) => watches.closeAll()));
  await folders.removeAll();
});

function folderWatches(options: Partial<FolderWatchesOptions>, log: string[] = []): FolderWatches {
  const watches = new FolderWatches({
    log: (line) => log.push(line),
    startWatcher: (paths, onChanges) => FolderWatcher.start(paths, { log: (line) => log.push(line), onChanges, settleMs: 100 }),
    ...options,
  });
  opened.push(watches);
  return watches;
}

describe('FolderWatches', () => {
  it('holds a request for changes until a picture arrives, and answers empty when none come in time', async () => {
    const root = await folders.make();
    const watches = folderWatches({ changesWaitMs: 500 });
    const id = await watches.watch([root]);

    const held = watches.nextChanges(id);
    await writeFile(join(root, 'new.jpg'), 'picture');
    expect(await held).toEqual([{ folder: root, added: [join(root, 'new.jpg')], removed: [] }]);
    expect(await watches.nextChanges(id)).toEqual([]);

    const closing = watches.nextChanges(id);
    await watches.close(id);
    expect(await closing).toEqual([]);
    await expect(watches.nextChanges(id)).rejects.toThrow(/Unknown or closed folder watch/);
  });

  it('closes a watch nobody asks for changes any more', async () => {
    const root = await folders.make();
    const log: string[] = [];
    const watches = folderWatches({ changesWaitMs: 100, abandonedAfterMs: 300 }, log);
    const id = await watches.watch([root]);
    expect(await watches.nextChanges(id)).toEqual([]);

    await expect.poll(() => log, { timeout: 5_000 }).toContain('Closed a folder watch nobody had asked for changes for 0.3 s');
    await expect(watches.nextChanges(id)).rejects.toThrow(/Unknown or closed folder watch/);
  });
});

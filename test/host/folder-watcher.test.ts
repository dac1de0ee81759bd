import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FolderChange } from '../../src/platform/folder-watch.js';
import { FolderWatcher, type FolderWatcherOptions } from '../../src/host/files/folder-watcher.js';
import { TempFolders } from './temp-folder.js';

const HOUR_MS = 3_600_000; // ms: a rescan that never comes within a test
const SETTLE_MS = 400; // ms
const WAIT_MS = 10_000; // ms for changes to arrive

const folders = new TempFolders();
const watchers: FolderWatcher[] = [];

afterEach(async () => {
  for (const watcher of watchers.splice(0)) watcher.close();
  await folders.removeAll();
});

/** A watcher on the folders that counts its change signals. */
async function watch(paths: readonly string[], options: Partial<FolderWatcherOptions> = {}) {
  const signals = { count: 0 };
  const watcher = await FolderWatcher.start(paths, {
    log: () => undefined,
    onChanges: () => (signals.count += 1),
    settleMs: SETTLE_MS,
    rescanIntervalMs: HOUR_MS,
    ...options,
  });
  watchers.push(watcher);
  return { watcher, signals };
}

/** Waits for the watcher's next changes and takes them. */
async function nextChanges(watcher: FolderWatcher): Promise<FolderChange[]> {
  await expect.poll(() => watcher.hasChanges, { timeout: WAIT_MS }).toBe(true);
  return watcher.takeChanges();
}

/** A change of the folder, its lists in name order. */
function change(folder: string, added: string[], removed: string[] = []): FolderChange {
  return { folder, added: added.sort(), removed: removed.sort() };
}

function sorted(changes: FolderChange[]): FolderChange[] {
  return changes.map(({ folder, added, removed }) => change(folder, [...added], [...removed]));
}

describe('FolderWatcher', () => {
  it('lets a burst of events settle into one listing and one change', async () => {
    const root = await folders.make();
    const { watcher, signals } = await watch([root]);

    for (const name of ['a.jpg', 'b.png', 'c.heic']) {
      await writeFile(join(root, name), 'picture');
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS / 4));
    }
    await writeFile(join(root, 'notes.txt'), 'not a picture');

    expect(sorted(await nextChanges(watcher))).toEqual([
      change(
        root,
        ['a.jpg', 'b.png', 'c.heic'].map((name) => join(root, name)),
      ),
    ]);
    expect(signals.count).toBe(1);
  });

  it.each([
    {
      what: 'files in a sub-folder made after the start',
      prepare: async () => undefined,
      act: async (root: string) => {
        await mkdir(join(root, 'new', 'deeper'), { recursive: true });
        await writeFile(join(root, 'new', 'deeper', 'a.jpg'), 'picture');
      },
      added: ['new/deeper/a.jpg'],
      removed: [],
      laterIn: 'new/deeper',
    },
    {
      what: 'files in a linked folder outside the tree',
      prepare: async (root: string, outside: string) => {
        await mkdir(join(outside, 'inner'));
        await symlink(outside, join(root, 'linked'));
      },
      act: async (_root: string, outside: string) => writeFile(join(outside, 'inner', 'b.jpg'), 'picture'),
      added: ['linked/inner/b.jpg'],
      removed: [],
      laterIn: 'linked/inner',
    },
    {
      what: 'a removed file',
      prepare: async (root: string) => writeFile(join(root, 'old.jpg'), 'picture'),
      act: async (root: string) => rm(join(root, 'old.jpg')),
      added: [],
      removed: ['old.jpg'],
      laterIn: '',
    },
  ])('sees $what by their events, and watches on there', async ({ prepare, act, added, removed, laterIn }) => {
    const root = await folders.make();
    const outside = await folders.make();
    await prepare(root, outside);
    const { watcher } = await watch([root]);

    await act(root, outside);
    const inRoot = (names: string[]) => names.map((name) => join(root, name));
    expect(sorted(await nextChanges(watcher))).toEqual([change(root, inRoot(added), inRoot(removed))]);

    await writeFile(join(root, laterIn, 'later.webp'), 'picture');
    expect(await nextChanges(watcher)).toEqual([change(root, [join(root, laterIn, 'later.webp')])]);
  });

  it('sees a watched folder that appears only after the start', async () => {
    const parent = await folders.make();
    const root = join(parent, 'Képek', 'Lumora');
    const { watcher } = await watch([`${root}/`]);

    await mkdir(root, { recursive: true });
    await writeFile(join(root, 'first.jpg'), 'picture');
    expect(await nextChanges(watcher)).toEqual([change(`${root}/`, [join(root, 'first.jpg')])]);

    await rm(join(parent, 'Képek'), { recursive: true });
    expect(await nextChanges(watcher)).toEqual([change(`${root}/`, [], [join(root, 'first.jpg')])]);
  });

  it('finds by its periodic rescan a change no event told of', async () => {
    const root = await folders.make();
    await writeFile(join(root, 'kept.jpg'), 'picture');
    const { watcher } = await watch([root], { events: () => ({ close: () => undefined }), rescanIntervalMs: 300 });

    await writeFile(join(root, 'unannounced.jpg'), 'picture');
    await rm(join(root, 'kept.jpg'));
    expect(await nextChanges(watcher)).toEqual([change(root, [join(root, 'unannounced.jpg')], [join(root, 'kept.jpg')])]);
  });

  it('reports nothing for a file that came and went before the changes were taken', async () => {
    const root = await folders.make();
    const { watcher, signals } = await watch([root]);

    await writeFile(join(root, 'brief.jpg'), 'picture');
    await expect.poll(() => signals.count, { timeout: WAIT_MS }).toBe(1);
    await rm(join(root, 'brief.jpg'));
    await writeFile(join(root, 'stays.jpg'), 'picture');
    await expect.poll(() => signals.count, { timeout: WAIT_MS }).toBe(2);

    expect(watcher.takeChanges()).toEqual([change(root, [join(root, 'stays.jpg')])]);
  });
});

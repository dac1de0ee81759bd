import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RemoteKeyValueStore, RemoteServices, WireStoreChange } from '../../src/bridge/rpc-contract.js';
import type { KeyValueStore } from '../../src/platform/key-value-store.js';
import { blockFolder } from '../support/blocked-folder.js';
import { startBridgeServer, watchCalls, type BridgeServer } from '../support/bridge-server.js';

/** A mark map's text as large as a real one gets, with one rating to change near the middle. */
function marksText(middleRating: number): string {
  const members = Array.from({ length: 2000 }, (_, i) => `"local:/home/u/Képek/album/IMG_${i}.jpg":${i === 1000 ? middleRating : 1}`);
  return `{${members.join(',')}}`;
}

describe('The page’s preference store', () => {
  let bridge: BridgeServer;
  let store: KeyValueStore;
  /** The changes of every commit that reached the host, as the wire carried them. */
  const commits: WireStoreChange[][] = [];
  /** Remote calls of the store, by method name. */
  const calls: string[] = [];

  beforeAll(async () => {
    bridge = await startBridgeServer({
      wrapServices: (services): RemoteServices => ({
        ...services,
        store: watchCalls(services.store, (method, args) => {
          calls.push(method);
          if (method === 'commit') commits.push(args[0] as WireStoreChange[]);
        }),
      }),
    });
  });

  beforeEach(async () => {
    const platform = await bridge.connectPage();
    store = platform.store;
    commits.length = 0;
    calls.length = 0;
  });

  afterAll(async () => {
    await bridge.stop();
  });

  const host = (): RemoteKeyValueStore => bridge.platform.store;

  it('sends a run of setters and the flush as one commit, in order, durable when the flush resolves', async () => {
    await store.setInt('slide_duration', 9);
    await store.setDouble('max_zoom', 1.5);
    await store.setBool('show_clock', false);
    await store.setString('photos_session_id', 's');
    await store.remove('photos_session_id');
    await store.setStringList('local_folders_list', ['{"path":"/p/"}']);
    expect(calls).toEqual([]);
    await store.flush();

    expect(calls).toEqual(['commit']);
    expect(commits[0].map((c) => `${c.op} ${c.key}`)).toEqual([
      'setInt slide_duration',
      'setDouble max_zoom',
      'setBool show_clock',
      'setString photos_session_id',
      'remove photos_session_id',
      'setStringList local_folders_list',
    ]);
    const file: unknown = JSON.parse(await readFile(bridge.platform.preferencesFile, 'utf8'));
    expect(file).toMatchObject({ slide_duration: 9, max_zoom: 1.5, show_clock: false, local_folders_list: ['{"path":"/p/"}'] });
    expect(file).not.toHaveProperty('photos_session_id');
  });

  it('answers a getter with the changes made before it, and sends changes without a flush once the task is over', async () => {
    await store.setInt('read_back', 4);
    expect(await store.getInt('read_back')).toBe(4);
    expect(await store.getAll()).toMatchObject({ read_back: 4 });

    await store.setInt('later', 5);
    await expect.poll(() => host().getInt('later')).toBe(5);
  });

  it('refuses a value the store cannot hold at the setter, before anything is sent', async () => {
    await expect(store.setInt('k', 1.5)).rejects.toThrow(/integer/);
    await expect(store.setStringList('k', ['a', 1 as unknown as string])).rejects.toThrow(/list of strings/);
    await store.flush();
    expect(calls).toEqual([]);
  });

  it('sends what the host already holds from this page as "unchanged", and a small change of a large text as an edit', async () => {
    const saveAll = async (rating: number): Promise<void> => {
      await store.setBool('enable_local', true);
      await store.setString('image_ratings_map', marksText(rating));
      await store.flush();
    };
    await saveAll(1);
    await saveAll(1);
    await saveAll(2);

    expect(commits.map((batch) => batch.map((c) => c.op))).toEqual([
      ['setBool', 'setString'],
      ['unchanged', 'unchanged'],
      ['unchanged', 'editString'],
    ]);
    const edit = commits[2][1] as Extract<WireStoreChange, { op: 'editString' }>;
    expect(edit.insert).toBe('2');
    expect(await host().getString('image_ratings_map')).toBe(marksText(2));
    const saved = JSON.parse(await readFile(bridge.platform.preferencesFile, 'utf8')) as { image_ratings_map?: unknown };
    expect(saved.image_ratings_map).toBe(marksText(2));
  });

  it('sends everything again when another writer changed a key meanwhile, so the page’s value wins whole', async () => {
    await store.setString('image_ratings_map', marksText(1));
    await store.flush();
    await host().setString('image_ratings_map', `${marksText(1)} `);
    await store.setString('image_ratings_map', marksText(2));
    await store.flush();

    expect(commits.map((batch) => batch.map((c) => c.op))).toEqual([['setString'], ['editString'], ['setString']]);
    expect(await host().getString('image_ratings_map')).toBe(marksText(2));
  });

  it('forgets a commit the host could not write: reads and the next commits see what is on the disk', async () => {
    const file = bridge.platform.preferencesFile;
    const save = async (safeMode: boolean, rating: number): Promise<void> => {
      await store.setBool('safe_mode_only', safeMode);
      await store.setString('image_ratings_map', marksText(rating));
      await store.flush();
    };
    await save(false, 1);
    const durable = await readFile(file);

    const unblock = await blockFolder(dirname(file));
    try {
      await expect(save(true, 2)).rejects.toThrow(
        /^Preferences file could not be written \(ENOTDIR.*; none of the commit's changes were kept$/,
      );
      expect(await store.getBool('safe_mode_only')).toBe(false);
      expect(await store.getString('image_ratings_map')).toBe(marksText(1));
    } finally {
      await unblock();
    }
    expect(await readFile(file)).toEqual(durable);

    commits.length = 0;
    await store.setInt('slide_duration', 3);
    await store.flush();
    expect(commits.map((batch) => batch.map((c) => c.key))).toEqual([['slide_duration']]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
      safe_mode_only: false,
      image_ratings_map: marksText(1),
      slide_duration: 3,
    });

    // The page does not take the failed values for stored: saved again, they are written.
    await save(true, 2);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ safe_mode_only: true, image_ratings_map: marksText(2) });
  });
});

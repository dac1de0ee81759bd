import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RemoteServices } from '../../src/bridge/rpc-contract.js';
import type { KeyValueStore } from '../../src/platform/key-value-store.js';
import { SettingsService } from '../../src/services/settings/settings-service.js';
import { startBridgeServer, watchCalls, type BridgeServer } from '../support/bridge-server.js';

describe('Reading the page’s preference store', () => {
  let bridge: BridgeServer;
  let store: KeyValueStore;
  /** Remote calls of the store, by method name. */
  const calls: string[] = [];

  beforeAll(async () => {
    bridge = await startBridgeServer({
      wrapServices: (services): RemoteServices => ({
        ...services,
        store: watchCalls(services.store, (method) => void calls.push(method)),
      }),
    });
  });

  beforeEach(async () => {
    const platform = await bridge.connectPage();
    store = platform.store;
    calls.length = 0;
  });

  afterAll(async () => {
    await bridge.stop();
  });

  it('loads every setting in one round trip, each value as the host holds it', async () => {
    const host = bridge.platform.store;
    await host.setInt('slide_duration', 20);
    await host.setDouble('max_zoom', 1.5);
    await host.setBool('show_clock', false);
    await host.setString('image_ratings_map', '{"local:/a.jpg":2}');
    await host.setStringList('local_folders_list', ['{"path":"/srv/képek/","isNsfw":true}']);
    await host.flush();
    calls.length = 0;

    const settings = await SettingsService.load(store, '/home/anna/Pictures/Lumora/', () => undefined);

    expect(calls).toEqual(['getAll']);
    expect([settings.slideDuration, settings.maxZoom, settings.showClock, settings.getRating('local:/a.jpg')]).toEqual([20, 1.5, false, 2]);
    expect(settings.localFolders.map((folder) => folder.toJson())).toEqual([{ path: '/srv/képek/', isNsfw: true }]);
  });

  type Getter = 'getInt' | 'getDouble' | 'getBool' | 'getString' | 'getStringList';
  const readings: [string, Getter, number | string | string[], unknown][] = [
    ['an integer', 'getInt', 7, 7],
    ['a float as an integer', 'getInt', 1.5, undefined],
    ['an integer as a float', 'getDouble', 7, 7],
    ['a text as a boolean', 'getBool', 'true', undefined],
    ['a list as a text', 'getString', ['a'], undefined],
    ['a list', 'getStringList', ['a', 'b'], ['a', 'b']],
  ];

  it.each(readings)('reads %s as the host’s own getter does', async (_what, getter, stored, expected) => {
    const host = bridge.platform.store;
    if (Array.isArray(stored)) await host.setStringList('typed', stored);
    else if (typeof stored === 'number') await host.setDouble('typed', stored);
    else await host.setString('typed', stored);
    await host.flush();
    expect(await store[getter]('typed')).toEqual(expected);
    expect(await host[getter]('typed')).toEqual(expected);
  });

  it('asks again in a later task, and after a change of its own', async () => {
    const host = bridge.platform.store;
    await host.setInt('counter', 1);
    expect(await store.getInt('counter')).toBe(1);
    await host.setInt('counter', 2);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await store.getInt('counter')).toBe(2);

    expect(await store.getInt('counter')).toBe(2);
    await store.setInt('counter', 3);
    expect(await store.getInt('counter')).toBe(3);
    expect(await store.getAll()).toMatchObject({ counter: 3 });
  });
});

import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { NodeKeyValueStore } from '../../src/host/store/node-key-value-store.js';
import { SettingsService } from '../../src/services/settings/settings-service.js';
import { startFakeGoogle, type FakeGoogle } from '../support/fake-google/index.js';
import { TempFolders } from '../host/temp-folder.js';
import { GoogleKit } from './google-test-kit.js';

/** Settings on a real preference file, and the file's path. */
export interface SettingsOnDisk {
  readonly settings: SettingsService;
  readonly file: string;
}

/** The makers `useSettingsOnDrive` hands a test file. */
export interface SettingsOnDrive {
  /** A kit of its own, not signed in. */
  kit(): Promise<GoogleKit>;
  /** A kit of its own, signed in silently with tokens the fake issued. */
  signedInKit(): Promise<GoogleKit>;
  /** Settings loaded from a new preference file of their own, on the given clock. */
  settingsOnDisk(now: () => Date): Promise<SettingsOnDisk>;
}

/**
 * A fresh fake Google for each test (handed to `started` before the test runs), with makers of
 * kits and of settings on disk; after each test the kits, the stores and the fake are closed and
 * the folders removed. Registers its hooks where it is called.
 */
export function useSettingsOnDrive(started: (fake: FakeGoogle) => void): SettingsOnDrive {
  const folders = new TempFolders();
  const stores: NodeKeyValueStore[] = [];
  const kits: GoogleKit[] = [];
  let fake: FakeGoogle | undefined;

  beforeEach(async () => {
    fake = await startFakeGoogle();
    started(fake);
  });

  afterEach(async () => {
    await Promise.all(kits.splice(0).map((kit) => kit.close()));
    await Promise.all(stores.splice(0).map((store) => store.close()));
    await fake?.close();
    fake = undefined;
    await folders.removeAll();
  });

  const kit = async (): Promise<GoogleKit> => {
    if (fake === undefined) throw new Error('The fake Google is not started yet');
    const made = await GoogleKit.create(fake, folders);
    kits.push(made);
    return made;
  };

  return {
    kit,
    async signedInKit() {
      const made = await kit();
      await made.signInWithIssuedTokens();
      return made;
    },
    async settingsOnDisk(now) {
      const file = join(await folders.make(), 'preferences.json');
      const store = await NodeKeyValueStore.open(file, () => undefined);
      stores.push(store);
      const settings = await SettingsService.load(store, '/home/anna/Pictures/Lumora/', () => undefined, now);
      return { settings, file };
    },
  };
}

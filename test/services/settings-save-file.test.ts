import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeKeyValueStore } from '../../src/host/store/node-key-value-store.js';
import { SettingsService } from '../../src/services/settings/settings-service.js';

const DEFAULT_FOLDER = '/home/anna/Pictures/Lumora/';
const quiet = (): void => undefined;

/** Mark changes as commands and the settings page make them, each followed by a save. */
const STEPS: readonly [string, (s: SettingsService) => void][] = [
  ['a first rating', (s) => s.setRating('local:/a.jpg', 1)],
  [
    'more marks of every kind',
    (s) => {
      s.setRating('local:/b.jpg', 2);
      s.setRating('12', 1);
      s.setRating('1', 2);
      s.banImage('drive:x1', 'Nyár, "tó" \\ part');
      s.banImage('drive:x2', ',"drive:x1":"');
      s.toggleItemNsfw('local:/a.jpg', false);
      s.toggleItemNsfw('local:/b.jpg', true);
    },
  ],
  ['a rating changed in the middle', (s) => s.setRating('local:/b.jpg', 1)],
  ['a rating changed on a key that is a prefix of another', (s) => s.setRating('1', 1)],
  ['the first rating lifted', (s) => s.setRating('local:/a.jpg', 0)],
  [
    'the last rating lifted, then given again',
    (s) => {
      s.setRating('1', 0);
      s.setRating('1', 2);
    },
  ],
  ['a ban that removes a rating', (s) => s.banImage('12', 'kép 12')],
  ['a ban whose title looks like a member lifted', (s) => s.unbanImage('drive:x2')],
  [
    'a class flipped back and forth',
    (s) => {
      s.toggleItemNsfw('local:/a.jpg', true);
      s.toggleItemNsfw('local:/a.jpg', false);
    },
  ],
  [
    'every override cleared, then one set',
    (s) => {
      s.clearAllNsfwOverrides();
      s.toggleItemNsfw('ő:/c.jpg', false);
    },
  ],
  ['every ban lifted', (s) => s.clearAllBans()],
];

/** Settings holding the same marks as `s`, in the same order, saved by a store never used before. */
async function savedAfresh(folder: string, name: string, s: SettingsService): Promise<string> {
  const store = await NodeKeyValueStore.open(join(folder, name), quiet);
  const fresh = new SettingsService(store, DEFAULT_FOLDER, quiet);
  for (const [key, rating] of s.imageRatings) fresh.imageRatings.set(key, rating);
  for (const [key, title] of s.bannedImages) fresh.bannedImages.set(key, title);
  for (const [key, isNsfw] of s.imageNsfwOverrides) fresh.imageNsfwOverrides.set(key, isNsfw);
  await fresh.save();
  await store.close();
  return readFile(join(folder, name), 'utf8');
}

describe('Saving marks again and again', () => {
  let folder: string;
  let store: NodeKeyValueStore;
  let settings: SettingsService;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lumora-save-file-'));
    store = await NodeKeyValueStore.open(join(folder, 'preferences.json'), quiet);
    settings = new SettingsService(store, DEFAULT_FOLDER, quiet);
  });

  afterEach(async () => {
    await store.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('writes after every change the same preferences.json as a first save of the same marks', async () => {
    for (const [index, [what, change]] of STEPS.entries()) {
      change(settings);
      await settings.save();
      const written = await readFile(join(folder, 'preferences.json'), 'utf8');
      expect(written, what).toBe(await savedAfresh(folder, `fresh-${index}.json`, settings));
    }
  });

  it('keeps the maps as compact JSON object text in the order the marks were made', async () => {
    for (const [, change] of STEPS.slice(0, 5)) {
      change(settings);
      await settings.save();
    }
    const stored = JSON.parse(await readFile(join(folder, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    expect(stored.image_ratings_map).toBe('{"local:/b.jpg":1,"12":1,"1":1}');
    expect(stored.banned_images_map).toBe('{"drive:x1":"Nyár, \\"tó\\" \\\\ part","drive:x2":",\\"drive:x1\\":\\""}');
    expect(stored.image_nsfw_overrides_map).toBe('{"local:/a.jpg":true,"local:/b.jpg":false}');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriveFolderInfo } from '../../src/services/settings/drive-folder-info.js';
import { GooglePhotosGroup } from '../../src/services/photos/google-photos-group.js';
import { LocalFolderInfo } from '../../src/services/settings/local-folder-info.js';
import type { SettingsService } from '../../src/services/settings/settings-service.js';
import { EngineHarness, useEngineFakeTimers, waitUntil } from '../support/engine-harness.js';

let h: EngineHarness;
let localFolder: string;

/** A catalogue of one local folder, one Drive folder and one Photos group, two pictures each, all Safe. */
beforeEach(async () => {
  useEngineFakeTimers();
  h = await EngineHarness.create();
  localFolder = await h.makeFolder('local');
  for (const name of ['l1.jpg', 'l2.jpg']) await h.writeFile(`local/${name}`);
  const cached = await h.writeFile('cached.jpg');
  h.settings.safeModeOnly = true;
  h.settings.localFolders = [new LocalFolderInfo(localFolder, false)];
  h.settings.selectedFolders = [new DriveFolderInfo('d1', 'Drive')];
  h.settings.photosGroups = [new GooglePhotosGroup('g1', 'Group', 's1', false)];
  h.drive.search = async () => [
    { id: 'd-a', name: 'd1.jpg' },
    { id: 'd-b', name: 'd2.jpg' },
  ];
  h.drive.download = async () => cached;
  h.photos.list = async () => [
    { id: 'p-a', filename: 'p1.jpg', baseUrl: 'http://127.0.0.1/p-a' },
    { id: 'p-b', filename: 'p2.jpg', baseUrl: 'http://127.0.0.1/p-b' },
  ];
  h.photos.download = async () => cached;
  h.screen.opened();
  await waitUntil(() => !h.screen.isLoading && h.screen.currentSlide !== undefined, 'the first slide');
});

afterEach(async () => {
  await h.dispose();
  vi.useRealTimers();
});

/** The titles of the catalogued pictures that are NSFW now, sorted. */
function nsfwTitles(): string[] {
  return h.screen.allItems
    .filter((item) => item.isNsfw)
    .map((item) => item.title)
    .sort();
}

describe('a source whose class changes', () => {
  it.each<[string, (settings: SettingsService) => void, string[]]>([
    // The settings page writes records of its own back, so the folder is a new object.
    ['a local folder, as a new record', (s) => (s.localFolders = [new LocalFolderInfo(localFolder, true)]), ['l1.jpg', 'l2.jpg']],
    ['a Drive folder, changed in place', (s) => (s.selectedFolders[0].isNsfw = true), ['d1.jpg', 'd2.jpg']],
    ['a Photos group, changed in place', (s) => (s.photosGroups[0].isNsfw = true), ['p1.jpg', 'p2.jpg']],
    ['no source: the folder was removed', (s) => (s.localFolders = []), []],
  ])('turned NSFW (%s) makes its catalogued pictures NSFW at once', (_case, change, expected) => {
    change(h.settings);
    const redraws = h.redraws.length;
    h.screen.applySourceClasses();
    expect(nsfwTitles()).toEqual(expected);
    // Whatever of it is on screen is hidden from the next frame on.
    const slide = h.screen.currentSlide!;
    expect(h.screen.isSlideHidden(slide)).toBe(expected.includes(slide.item.title));
    expect(h.redraws.length > redraws).toBe(expected.length > 0);
  });

  it('leaves a picture classified by hand as it is', () => {
    const [first, second] = h.screen.allItems.filter((item) => item.localFile !== undefined);
    h.settings.toggleItemNsfw(first.uniqueKey, true); // made Safe by hand
    h.settings.localFolders = [new LocalFolderInfo(localFolder, true)];
    h.screen.applySourceClasses();
    expect([first.isNsfw, second.isNsfw]).toEqual([false, true]);
    expect(first.sourceIsNsfw).toBe(true);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageItem } from '../../src/engine/image-item.js';
import type { DriveFile } from '../../src/services/drive/drive-file.js';
import { DriveFolderInfo } from '../../src/services/settings/drive-folder-info.js';
import { GooglePhotosGroup } from '../../src/services/photos/google-photos-group.js';
import { LocalFolderInfo } from '../../src/services/settings/local-folder-info.js';
import type { PhotoMediaItem } from '../../src/services/photos/photo-media-item.js';
import { EngineHarness, useEngineFakeTimers } from '../support/engine-harness.js';

let h: EngineHarness;

beforeEach(async () => {
  useEngineFakeTimers();
  h = await EngineHarness.create();
  h.settings.safeModeOnly = false;
});

afterEach(async () => {
  await h.dispose();
  vi.useRealTimers();
});

/** Each entry as [title, kind, key], sorted by title (the catalogue is shuffled). */
function entries(items: readonly ImageItem[]): [string, string, string][] {
  return items.map((i): [string, string, string] => [i.title, i.kind, i.uniqueKey]).sort((a, b) => a[0].localeCompare(b[0]));
}

/** A local folder, a Drive folder and a Photos group, each holding a picture and a video. */
async function mixedSources(): Promise<string> {
  const a = await h.makeFolder('a');
  for (const name of ['x.jpg', 'clip.mp4', 'B.MOV', 'c.M4v', 'd.WebM', 'e.mkv', 'f.avi']) await h.writeFile(`a/${name}`);
  h.settings.localFolders = [new LocalFolderInfo(a, false)];
  h.settings.selectedFolders = [new DriveFolderInfo('d1', 'One', false)];
  const found: DriveFile[] = [
    { id: 'f1', name: 'pic.jpg', mimeType: 'image/jpeg' },
    { id: 'f2', name: 'film.mp4', mimeType: 'video/mp4' },
  ];
  h.drive.search = async () => found;
  h.settings.photosGroups = [new GooglePhotosGroup('s1', 'Első', 's1', false, 0, true)];
  const picks: PhotoMediaItem[] = [
    { id: 'p1', filename: 'p1.jpg', baseUrl: 'http://127.0.0.1/p1' },
    { id: 'p2', filename: 'p2.mp4', baseUrl: 'http://127.0.0.1/p2', isVideo: true },
  ];
  h.photos.list = async () => picks;
  return a;
}

describe('videos in the catalogue', () => {
  it('are left out while the option is off: the catalogue is the pictures of today, Photos videos as their still frames', async () => {
    const a = await mixedSources();
    expect(h.settings.videosEnabled).toBe(false);
    await h.screen.reloadSource();
    expect(entries(h.screen.allItems)).toEqual([
      ['p1.jpg', 'picture', 'photos:p1'],
      ['p2.mp4', 'picture', 'photos:p2'],
      ['pic.jpg', 'picture', 'drive:f1'],
      ['x.jpg', 'picture', `local:${a}/x.jpg`],
    ]);
  });

  it('take part with the option on: local clips of each kept ending in any case, Drive video files and Photos videos, keyed as pictures', async () => {
    const a = await mixedSources();
    h.settings.videosEnabled = true;
    await h.screen.reloadSource();
    expect(entries(h.screen.allItems)).toEqual([
      ['B.MOV', 'video', `local:${a}/B.MOV`],
      ['c.M4v', 'video', `local:${a}/c.M4v`],
      ['clip.mp4', 'video', `local:${a}/clip.mp4`],
      ['d.WebM', 'video', `local:${a}/d.WebM`],
      ['film.mp4', 'video', 'drive:f2'],
      ['p1.jpg', 'picture', 'photos:p1'],
      ['p2.mp4', 'video', 'photos:p2'],
      ['pic.jpg', 'picture', 'drive:f1'],
      ['x.jpg', 'picture', `local:${a}/x.jpg`],
    ]);
  });
});

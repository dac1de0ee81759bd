import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NodeKeyValueStore } from '../../src/host/store/node-key-value-store.js';
import { DriveFolderInfo } from '../../src/services/settings/drive-folder-info.js';
import { SettingsService } from '../../src/services/settings/settings-service.js';

const DEFAULT_FOLDER = '/home/anna/Pictures/Lumora/';
const LOAD_TIME = new Date(2025, 0, 2, 3, 4, 5, 6);
const LOAD_TIME_TEXT = '2025-01-02T03:04:05.006';
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumora-settings-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('round-trips the settings through the preferences file', async () => {
  const file = join(dir, 'lumora', 'preferences.json');
  const log: string[] = [];
  const first = await NodeKeyValueStore.open(file, (line) => log.push(line));
  const settings = await SettingsService.load(first, DEFAULT_FOLDER, (line) => log.push(line));
  settings.slideDuration = 8;
  settings.maxZoom = 1.5;
  settings.favoritesOnly = true;
  settings.remoteControlEnabled = true;
  settings.photosSessionId = 'sess-1';
  settings.setRating('local:/képek/ő.jpg', 2);
  settings.banImage('drive:abc', 'Tengerpart.jpg');
  settings.toggleItemNsfw('photos:xyz', false);
  settings.selectedFolders.push(new DriveFolderInfo('folder-1', 'Család', true));
  await settings.save();
  await first.close();

  // What reached the disk: the keys in writing order, typed values, records as JSON texts.
  const onDisk = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  expect(Object.keys(onDisk)).toEqual([
    'slide_duration',
    'fade_duration',
    'max_zoom',
    'show_clock',
    'show_file_name',
    'adaptive_performance',
    'safe_mode_only',
    'favorites_only',
    'auto_sync_drive',
    'image_ratings_map',
    'banned_images_map',
    'image_nsfw_overrides_map',
    'enable_photos',
    'photos_is_nsfw',
    'photos_session_id',
    'photos_groups_list',
    'enable_drive',
    'selected_drive_folders',
    'enable_local',
    'local_folders_list',
    'night_mode_enabled',
    'night_mode_start',
    'night_mode_end',
    'night_mode_screen',
    'remote_control_enabled',
    'show_date_place',
    'on_this_day',
    'portrait_pairs',
    'videos_enabled',
    'video_max_seconds',
  ]);
  expect(onDisk.max_zoom).toBe(1.5);
  expect(onDisk.image_ratings_map).toBe('{"local:/képek/ő.jpg":2}');
  expect(onDisk.local_folders_list).toEqual([`{"path":"${DEFAULT_FOLDER}","isNsfw":false}`]);
  expect(onDisk.photos_groups_list).toEqual([]);

  const second = await NodeKeyValueStore.open(file, (line) => log.push(line));
  const reloaded = await SettingsService.load(
    second,
    DEFAULT_FOLDER,
    (line) => log.push(line),
    () => LOAD_TIME,
  );
  expect(reloaded.slideDuration).toBe(8);
  expect(reloaded.maxZoom).toBe(1.5);
  expect(reloaded.favoritesOnly).toBe(true);
  expect(reloaded.remoteControlEnabled).toBe(true);
  expect(reloaded.photosSessionId).toBe('sess-1');
  expect([...reloaded.imageRatings]).toEqual([['local:/képek/ő.jpg', 2]]);
  expect([...reloaded.bannedImages]).toEqual([['drive:abc', 'Tengerpart.jpg']]);
  expect([...reloaded.imageNsfwOverrides]).toEqual([['photos:xyz', true]]);
  expect(reloaded.selectedFolders).toEqual([new DriveFolderInfo('folder-1', 'Család', true)]);
  // The stored group list is empty, so the stored session comes back as a group.
  expect(reloaded.photosGroups.map((g) => g.toJson())).toEqual([
    {
      id: 'sess-1',
      name: 'Google Fotók kiválasztás',
      sessionId: 'sess-1',
      itemCount: 0,
      isEnabled: true,
      isNsfw: false,
      createdAt: LOAD_TIME_TEXT,
    },
  ]);

  // Without a session id the key leaves the file.
  reloaded.photosSessionId = undefined;
  await reloaded.save();
  await second.close();
  expect(JSON.parse(await readFile(file, 'utf8'))).not.toHaveProperty('photos_session_id');
  expect(log).toEqual([]);
});

import { describe, expect, it } from 'vitest';
import type { StoreValue } from '../../src/platform/key-value-store.js';
import { DriveFolderInfo } from '../../src/services/settings/drive-folder-info.js';
import { GooglePhotosGroup } from '../../src/services/photos/google-photos-group.js';
import { LocalDateTime } from '../../src/services/shared/local-date-time.js';
import { LocalFolderInfo } from '../../src/services/settings/local-folder-info.js';
import { MarkMap } from '../../src/services/settings/mark-maps.js';
import { SettingsService } from '../../src/services/settings/settings-service.js';
import { MemoryKeyValueStore } from '../support/memory-store.js';

const DEFAULT_FOLDER = '/home/anna/Pictures/Lumora/';
const LOAD_TIME = new Date(2025, 0, 2, 3, 4, 5, 678);
const clock = () => LOAD_TIME;

async function loadFrom(initial: Record<string, StoreValue>) {
  const store = new MemoryKeyValueStore(initial);
  const log: string[] = [];
  const settings = await SettingsService.load(store, DEFAULT_FOLDER, (line) => log.push(line), clock);
  return { settings, store, log };
}

/** The fields of the settings object that the store carries, records as their JSON objects. */
function snapshot(s: SettingsService) {
  return {
    slideDuration: s.slideDuration,
    fadeDuration: s.fadeDuration,
    maxZoom: s.maxZoom,
    showClock: s.showClock,
    showFileName: s.showFileName,
    adaptivePerformance: s.adaptivePerformance,
    safeModeOnly: s.safeModeOnly,
    favoritesOnly: s.favoritesOnly,
    imageRatings: [...s.imageRatings],
    bannedImages: [...s.bannedImages],
    imageNsfwOverrides: [...s.imageNsfwOverrides],
    autoSyncDrive: s.autoSyncDrive,
    enablePhotos: s.enablePhotos,
    photosIsNsfw: s.photosIsNsfw,
    photosSessionId: s.photosSessionId,
    photosGroups: s.photosGroups.map((g) => g.toJson()),
    enableDrive: s.enableDrive,
    selectedFolders: s.selectedFolders.map((f) => f.toJson()),
    enableLocal: s.enableLocal,
    localFolders: s.localFolders.map((f) => f.toJson()),
  };
}

describe('SettingsService.load', () => {
  it('gives every default, with the one default local folder, on an empty store', async () => {
    const { settings, log } = await loadFrom({});
    expect(snapshot(settings)).toEqual({
      slideDuration: 12,
      fadeDuration: 2500,
      maxZoom: 1.35,
      showClock: true,
      showFileName: true,
      adaptivePerformance: true,
      safeModeOnly: true,
      favoritesOnly: false,
      imageRatings: [],
      bannedImages: [],
      imageNsfwOverrides: [],
      autoSyncDrive: false,
      enablePhotos: true,
      photosIsNsfw: false,
      photosSessionId: undefined,
      photosGroups: [],
      enableDrive: true,
      selectedFolders: [],
      enableLocal: true,
      localFolders: [{ path: DEFAULT_FOLDER, isNsfw: false }],
    });
    expect(log).toEqual([]);
  });

  it('takes stored values as they are, without limits', async () => {
    const { settings } = await loadFrom({
      slide_duration: 99,
      fade_duration: 0,
      max_zoom: 3,
      show_clock: false,
      favorites_only: true,
      auto_sync_drive: true,
      enable_local: false,
      photos_session_id: '',
    });
    expect(settings.slideDuration).toBe(99);
    expect(settings.fadeDuration).toBe(0);
    expect(settings.maxZoom).toBe(3);
    expect(settings.showClock).toBe(false);
    expect(settings.favoritesOnly).toBe(true);
    expect(settings.autoSyncDrive).toBe(true);
    expect(settings.enableLocal).toBe(false);
    // An empty stored session id is kept but makes no group.
    expect(settings.photosSessionId).toBe('');
    expect(settings.photosGroups).toEqual([]);
  });

  it('treats a stored value of another type as absent', async () => {
    const { settings } = await loadFrom({
      slide_duration: 7.5,
      max_zoom: 'big',
      show_clock: 1,
      photos_session_id: 42,
      local_folders_list: 'not a list',
      image_ratings_map: true,
    });
    expect(settings.slideDuration).toBe(12);
    expect(settings.maxZoom).toBe(1.35);
    expect(settings.showClock).toBe(true);
    expect(settings.photosSessionId).toBeUndefined();
    expect(settings.localFolders.map((f) => f.path)).toEqual([DEFAULT_FOLDER]);
    expect(settings.imageRatings.size).toBe(0);
  });

  it('gives no local folders for a stored empty list', async () => {
    const { settings } = await loadFrom({ local_folders_list: [] });
    expect(settings.localFolders).toEqual([]);
  });

  it('reads the record lists in stored order', async () => {
    const { settings } = await loadFrom({
      photos_groups_list: [
        JSON.stringify({
          id: 'g2',
          name: 'Nyár',
          sessionId: 's2',
          itemCount: 4,
          isEnabled: false,
          isNsfw: true,
          createdAt: '2024-03-05T10:20:30.123456',
        }),
        JSON.stringify({ id: 'g1', name: 'Tél', sessionId: 's1' }),
      ],
      selected_drive_folders: [JSON.stringify({ id: 'd1', name: 'Családi', isNsfw: true }), JSON.stringify({ id: 'd0', name: 'Régi' })],
      local_folders_list: [JSON.stringify({ path: '/media/b' }), JSON.stringify({ path: '/media/a/', isNsfw: true })],
    });
    expect(settings.photosGroups.map((g) => g.toJson())).toEqual([
      { id: 'g2', name: 'Nyár', sessionId: 's2', itemCount: 4, isEnabled: false, isNsfw: true, createdAt: '2024-03-05T10:20:30.123456' },
      { id: 'g1', name: 'Tél', sessionId: 's1', itemCount: 0, isEnabled: true, isNsfw: false, createdAt: '2025-01-02T03:04:05.678' },
    ]);
    expect(settings.selectedFolders).toEqual([new DriveFolderInfo('d1', 'Családi', true), new DriveFolderInfo('d0', 'Régi', false)]);
    expect(settings.localFolders).toEqual([new LocalFolderInfo('/media/b', false), new LocalFolderInfo('/media/a/', true)]);
  });

  it.each(['+275761-01-01T00:00:00.000', '-271822-01-01T00:00:00.000Z', '+999999-12-31T23:59:59.999999'])(
    'keeps a group whose createdAt %s lies beyond the dates a clock can hold, made at the time of loading',
    async (createdAt) => {
      const { settings, log } = await loadFrom({
        photos_groups_list: [JSON.stringify({ id: 'g1', name: 'Tél', sessionId: 's1', itemCount: 2, createdAt })],
      });
      expect(settings.photosGroups.map((g) => g.toJson())).toEqual([
        { id: 'g1', name: 'Tél', sessionId: 's1', itemCount: 2, isEnabled: true, isNsfw: false, createdAt: '2025-01-02T03:04:05.678' },
      ]);
      expect(log).toEqual([]);
    },
  );

  it.each([
    ['photos_groups_list', ['{"id":', '[1,2]', '{"isNsfw":"yes"}', '{"id":"ok","name":"Jó"}'], 'photosGroups', 'ok'],
    ['selected_drive_folders', ['null', '{"id":"x"}', '{"id":"d","name":"Jó"}', '"text"'], 'selectedFolders', 'd'],
    ['local_folders_list', ['{}', '{"path":3}', 'garbage', '{"path":"/ok"}'], 'localFolders', '/ok'],
  ] as const)('skips the unreadable elements of %s, one log line each', async (key, texts, field, kept) => {
    const { settings, log } = await loadFrom({ [key]: [...texts] });
    const records = settings[field] as ReadonlyArray<{ id?: string; path?: string }>;
    expect(records.map((r) => r.id ?? r.path)).toEqual([kept]);
    expect(log).toHaveLength(3);
    for (const line of log) expect(line).toMatch(new RegExp(`^Skipping unreadable entry \\d of stored ${key}: `));
  });

  describe('migration of a session stored before groups existed', () => {
    it.each([
      ['absent', {}],
      ['empty', { photos_groups_list: [] }],
    ])('makes one group when the group list is %s', async (_, groups) => {
      const { settings, store } = await loadFrom({ ...groups, photos_session_id: 'sess-1', photos_is_nsfw: true });
      expect(settings.photosGroups.map((g) => g.toJson())).toEqual([
        {
          id: 'sess-1',
          name: 'Google Fotók kiválasztás',
          sessionId: 'sess-1',
          itemCount: 0,
          isEnabled: true,
          isNsfw: true,
          createdAt: '2025-01-02T03:04:05.678',
        },
      ]);
      expect(settings.photosSessionId).toBe('sess-1');
      expect(store.calls).toEqual([]);
    });

    it('leaves stored groups alone', async () => {
      const { settings } = await loadFrom({
        photos_session_id: 'sess-1',
        photos_groups_list: [JSON.stringify({ id: 'g', name: 'Saját', sessionId: 'sess-9' })],
      });
      expect(settings.photosGroups.map((g) => g.id)).toEqual(['g']);
    });
  });

  describe('mark maps', () => {
    it('ignores a map with one wrong-typed value whole and keeps the others', async () => {
      const { settings, log } = await loadFrom({
        image_ratings_map: '{"local:/a.jpg":1,"local:/b.jpg":"2"}',
        banned_images_map: '{"drive:x":"x.jpg","photos:y":5,"title:z":true}',
        image_nsfw_overrides_map: '{"drive:x":false,"local:/c.jpg":true}',
      });
      expect(settings.imageRatings.size).toBe(0);
      expect([...settings.bannedImages]).toEqual([
        ['drive:x', 'x.jpg'],
        ['photos:y', '5'],
        ['title:z', 'true'],
      ]);
      expect([...settings.imageNsfwOverrides]).toEqual([
        ['drive:x', false],
        ['local:/c.jpg', true],
      ]);
      expect(log).toHaveLength(1);
    });

    it.each([
      ['not JSON', '{"a":1'],
      ['an array', '[1]'],
      ['a fraction', '{"a":1.5}'],
      ['a null value', '{"a":null}'],
    ])('ignores a ratings text that is %s', async (_, text) => {
      const { settings } = await loadFrom({ image_ratings_map: text, image_nsfw_overrides_map: '{"a":"yes"}' });
      expect(settings.imageRatings.size).toBe(0);
      expect(settings.imageNsfwOverrides.size).toBe(0);
    });

    it('accepts a whole-number rating written with a fraction and keeps the stored order', async () => {
      const { settings } = await loadFrom({ image_ratings_map: '{"title:b":2.0,"title:a":1,"__proto__":1}' });
      expect([...settings.imageRatings]).toEqual([
        ['title:b', 2],
        ['title:a', 1],
        ['__proto__', 1],
      ]);
    });
  });
});

describe('SettingsService.save', () => {
  const ORDER = [
    ['setInt', 'slide_duration'],
    ['setInt', 'fade_duration'],
    ['setDouble', 'max_zoom'],
    ['setBool', 'show_clock'],
    ['setBool', 'show_file_name'],
    ['setBool', 'adaptive_performance'],
    ['setBool', 'safe_mode_only'],
    ['setBool', 'favorites_only'],
    ['setBool', 'auto_sync_drive'],
    ['setString', 'image_ratings_map'],
    ['setString', 'banned_images_map'],
    ['setString', 'image_nsfw_overrides_map'],
    ['setBool', 'enable_photos'],
    ['setBool', 'photos_is_nsfw'],
    ['remove', 'photos_session_id'],
    ['setStringList', 'photos_groups_list'],
    ['setBool', 'enable_drive'],
    ['setStringList', 'selected_drive_folders'],
    ['setBool', 'enable_local'],
    ['setStringList', 'local_folders_list'],
    ['setBool', 'night_mode_enabled'],
    ['setString', 'night_mode_start'],
    ['setString', 'night_mode_end'],
    ['setString', 'night_mode_screen'],
    ['setBool', 'remote_control_enabled'],
    ['setBool', 'show_date_place'],
    ['setBool', 'on_this_day'],
    ['setBool', 'portrait_pairs'],
    ['setBool', 'videos_enabled'],
    ['setInt', 'video_max_seconds'],
    ['flush', ''],
  ];

  it('writes the keys in order, one at a time, removing the absent session id, then flushes', async () => {
    const { settings, store } = await loadFrom({ photos_session_id: 'old' });
    settings.photosSessionId = undefined;
    await settings.save();
    expect(store.calls.map((c) => [c.op, c.key])).toEqual(ORDER);
    expect(store.maxInFlight).toBe(1);
    expect(await store.getAll()).not.toHaveProperty('photos_session_id');
  });

  it('writes a session id with setString', async () => {
    const { settings, store } = await loadFrom({});
    settings.photosSessionId = 'sess-2';
    await settings.save();
    expect(store.calls[14]).toEqual({ op: 'setString', key: 'photos_session_id' });
    expect(store.peek('photos_session_id')).toBe('sess-2');
  });

  it('writes the values so that a load gives them back', async () => {
    const { settings, store } = await loadFrom({});
    Object.assign(settings, {
      slideDuration: 20,
      fadeDuration: 1000,
      maxZoom: 1.6,
      showFileName: false,
      adaptivePerformance: false,
      safeModeOnly: false,
      autoSyncDrive: true,
      enablePhotos: false,
      photosIsNsfw: true,
      photosSessionId: 'sess',
      enableDrive: false,
    });
    settings.setRating('local:/x/ő.jpg', 2);
    settings.setRating('title:10', 1);
    settings.setRating('title:2', 1);
    settings.banImage('drive:b', 'Kép "1".jpg');
    settings.toggleItemNsfw('photos:p', false);
    settings.photosGroups = [new GooglePhotosGroup('g', 'Nyár', 's', true, 3, false, LocalDateTime.parse('2024-03-05T10:20:30.123456Z'))];
    settings.selectedFolders = [new DriveFolderInfo('d', 'Ünnep', true)];
    settings.localFolders = [];
    await settings.save();

    // Compact JSON, non-ASCII as it is, the map's own order even for integer-like keys.
    expect(store.peek('image_ratings_map')).toBe('{"local:/x/ő.jpg":2,"title:10":1,"title:2":1}');
    expect(store.peek('banned_images_map')).toBe('{"drive:b":"Kép \\"1\\".jpg"}');
    expect(store.peek('local_folders_list')).toEqual([]);

    const reloaded = await SettingsService.load(store, DEFAULT_FOLDER, () => undefined, clock);
    expect(snapshot(reloaded)).toEqual(snapshot(settings));
  });

  it('stores a field changed during the save only when its key is still to come', async () => {
    const { settings, store } = await loadFrom({});
    store.afterWrite = (call) => {
      if (call.key !== 'max_zoom') return;
      settings.slideDuration = 30; // already written
      settings.enableLocal = false; // not yet written
      settings.setRating('local:/late.jpg', 1); // map not yet written
    };
    await settings.save();
    expect(store.peek('slide_duration')).toBe(12);
    expect(store.peek('enable_local')).toBe(false);
    expect(store.peek('image_ratings_map')).toBe('{"local:/late.jpg":1}');

    store.afterWrite = undefined;
    await settings.save();
    expect(store.peek('slide_duration')).toBe(30);
  });

  it.each([['fade_duration'], ['flush']])('fails when the store fails at %s', async (failOn) => {
    const { settings, store } = await loadFrom({});
    store.failOn = failOn;
    await expect(settings.save()).rejects.toThrow('Store write failed');
  });
});

describe('a mark map’s stored text', () => {
  it('is what JSON gives member by member, for texts that need escapes too', () => {
    const map = new MarkMap<string>();
    const texts = ['plain.jpg', 'q"uote', 'back\\slash', 'tab\tnew\nline\u0001', 'ő 😀 \u2028', 'lone \ud800 half', '10', ''];
    for (const [i, text] of texts.entries()) map.set(text, texts[texts.length - 1 - i]);
    const members = [...map].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`);
    expect(map.toJsonText()).toBe(`{${members.join(',')}}`);
    expect([...Object.entries(JSON.parse(map.toJsonText()) as Record<string, string>)].sort()).toEqual([...map].sort());
  });

  it('follows every change of the map', () => {
    const map = new MarkMap<number>();
    const steps: [string, (m: MarkMap<number>) => void, string][] = [
      ['empty', () => undefined, '{}'],
      ['set', (m) => m.set('title:2', 1).set('title:1', 2), '{"title:2":1,"title:1":2}'],
      ['set again to the same value', (m) => m.set('title:2', 1), '{"title:2":1,"title:1":2}'],
      ['set to another value', (m) => m.set('title:2', 2), '{"title:2":2,"title:1":2}'],
      ['delete', (m) => m.delete('title:2'), '{"title:1":2}'],
      ['clear', (m) => m.clear(), '{}'],
    ];
    for (const [step, change, text] of steps) {
      change(map);
      expect(map.toJsonText(), step).toBe(text);
    }
  });
});

describe('per-picture marks', () => {
  type Op = (s: SettingsService) => void;
  interface MarksCase {
    name: string;
    ops: Op[];
    ratings: [string, number][];
    bans: [string, string][];
    overrides?: [string, boolean][];
  }
  const K = 'local:/p.jpg';
  const cases: MarksCase[] = [
    {
      name: 'rating a banned picture stores it and lifts the ban',
      ops: [(s) => s.banImage(K, 'p.jpg'), (s) => s.setRating(K, 2)],
      ratings: [[K, 2]],
      bans: [],
    },
    {
      name: 'rating 0 on a banned picture leaves the ban',
      ops: [(s) => s.banImage(K, 'p.jpg'), (s) => s.setRating(K, 0)],
      ratings: [],
      bans: [[K, 'p.jpg']],
    },
    { name: 'a negative rating removes the rating', ops: [(s) => s.setRating(K, 1), (s) => s.setRating(K, -1)], ratings: [], bans: [] },
    {
      name: 'banning a liked picture removes the like; unbanning leaves it neutral',
      ops: [(s) => s.setRating(K, 1), (s) => s.banImage(K, 'p.jpg'), (s) => s.unbanImage(K)],
      ratings: [],
      bans: [],
    },
    {
      name: 're-rating keeps the entry in its place',
      ops: [(s) => s.setRating('a', 1), (s) => s.setRating('b', 1), (s) => s.setRating('a', 2)],
      ratings: [
        ['a', 2],
        ['b', 1],
      ],
      bans: [],
    },
    {
      name: 'clearAllBans lifts every ban and no rating',
      ops: [(s) => s.setRating('a', 1), (s) => s.banImage('b', 'b'), (s) => s.banImage('c', 'c'), (s) => s.clearAllBans()],
      ratings: [['a', 1]],
      bans: [],
    },
    {
      name: 'two toggles from a Safe source, each from the effective class, store Safe',
      ops: [(s) => s.toggleItemNsfw(K, s.isItemNsfw(K, false)), (s) => s.toggleItemNsfw(K, s.isItemNsfw(K, false))],
      ratings: [],
      bans: [],
      overrides: [[K, false]],
    },
    {
      name: 'clearing one override leaves the others',
      ops: [(s) => s.toggleItemNsfw('a', false), (s) => s.toggleItemNsfw('b', true), (s) => s.clearItemNsfwOverride('a')],
      ratings: [],
      bans: [],
      overrides: [['b', false]],
    },
    {
      name: 'clearAllNsfwOverrides removes every override',
      ops: [(s) => s.toggleItemNsfw('a', false), (s) => s.toggleItemNsfw('b', true), (s) => s.clearAllNsfwOverrides()],
      ratings: [],
      bans: [],
    },
  ];

  it.each(cases)('$name', ({ ops, ratings, bans, overrides = [] }) => {
    const settings = new SettingsService(new MemoryKeyValueStore(), DEFAULT_FOLDER, () => undefined, clock);
    for (const op of ops) op(settings);
    expect([...settings.imageRatings]).toEqual(ratings);
    expect([...settings.bannedImages]).toEqual(bans);
    expect([...settings.imageNsfwOverrides]).toEqual(overrides);
  });

  it('reads ratings and classes with their fallbacks', () => {
    const settings = new SettingsService(new MemoryKeyValueStore(), DEFAULT_FOLDER, () => undefined, clock);
    expect(settings.getRating('never')).toBe(0);
    settings.setRating('liked', 1);
    expect(settings.getRating('liked')).toBe(1);
    expect(settings.isItemNsfw('plain', true)).toBe(true);
    settings.toggleItemNsfw('safe', true);
    expect(settings.isItemNsfw('safe', true)).toBe(false);
    settings.clearItemNsfwOverride('safe');
    expect(settings.isItemNsfw('safe', true)).toBe(true);
  });

  it('refuses a rating that is not a whole number', () => {
    const settings = new SettingsService(new MemoryKeyValueStore(), DEFAULT_FOLDER, () => undefined, clock);
    expect(() => settings.setRating('a', 1.5)).toThrow(RangeError);
    expect(settings.imageRatings.size).toBe(0);
  });
});

describe('The night hours in the store', () => {
  const night = (s: SettingsService) => [s.nightModeEnabled, s.nightModeStart, s.nightModeEnd, s.nightModeScreen];

  it('are off, 22:00 to 07:00, black on an empty store, and come back from a save', async () => {
    const { settings, store } = await loadFrom({});
    expect(night(settings)).toEqual([false, '22:00', '07:00', 'black']);
    Object.assign(settings, { nightModeEnabled: true, nightModeStart: '23:45', nightModeEnd: '05:30', nightModeScreen: 'dimmed' });
    await settings.save();
    const again = await SettingsService.load(store, DEFAULT_FOLDER, () => undefined, clock);
    expect(night(again)).toEqual([true, '23:45', '05:30', 'dimmed']);
  });

  it.each<[Record<string, StoreValue>, boolean, number]>([
    [{ night_mode_enabled: true, night_mode_start: '24:00', night_mode_end: '7:00', night_mode_screen: 'grey' }, true, 3],
    [{ night_mode_enabled: true, night_mode_start: '22:60', night_mode_end: ' 07:00', night_mode_screen: 'Black' }, true, 3],
    [{ night_mode_enabled: 'yes', night_mode_start: 2200, night_mode_end: true, night_mode_screen: 1 }, false, 0],
  ])('fall back to the defaults for unreadable stored values: %o', async (stored, enabled, logged) => {
    const { settings, log } = await loadFrom(stored);
    expect(night(settings)).toEqual([enabled, '22:00', '07:00', 'black']);
    expect(log).toHaveLength(logged);
  });
});

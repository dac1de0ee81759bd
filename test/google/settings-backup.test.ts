import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { DriveFolderInfo } from '../../src/services/settings/drive-folder-info.js';
import { GooglePhotosGroup } from '../../src/services/photos/google-photos-group.js';
import { LocalDateTime } from '../../src/services/shared/local-date-time.js';
import { LocalFolderInfo } from '../../src/services/settings/local-folder-info.js';
import { SettingsBackup } from '../../src/services/settings/settings-backup.js';
import { SettingsService } from '../../src/services/settings/settings-service.js';
import type { FakeGoogle } from '../support/fake-google/index.js';
import { useSettingsOnDrive, type SettingsOnDisk } from './settings-on-drive.js';

const BACKUP = 'lumora_backup.json';
const SAVED_AT = new Date(2025, 4, 6, 7, 8, 9, 10);
const DOCUMENT_KEYS = [
  'slideDuration',
  'fadeDuration',
  'maxZoom',
  'showClock',
  'showFileName',
  'safeModeOnly',
  'favoritesOnly',
  'enablePhotos',
  'photosIsNsfw',
  'photosSessionId',
  'photosGroups',
  'enableDrive',
  'selectedFolders',
  'enableLocal',
  'localFolders',
  'imageRatings',
  'bannedImages',
  'imageNsfwOverrides',
  'adaptivePerformance',
  'savedAt',
  'nightModeEnabled',
  'nightModeStart',
  'nightModeEnd',
  'nightModeScreen',
  'remoteControlEnabled',
  'showDatePlace',
  'onThisDay',
  'portraitPairs',
  'videosEnabled',
  'videoMaxSeconds',
];

let fake: FakeGoogle;
const drive = useSettingsOnDrive((started) => (fake = started));

/** Settings on a real preference file, with a fixed clock. */
function settingsOnDisk(): Promise<SettingsOnDisk> {
  return drive.settingsOnDisk(() => SAVED_AT);
}

function backups() {
  return fake.drive.all().filter((entry) => entry.name === BACKUP && !entry.trashed);
}

function fillIn(settings: SettingsService): void {
  settings.slideDuration = 20;
  settings.maxZoom = 2;
  settings.photosSessionId = 'legacy-session';
  settings.photosGroups = [new GooglePhotosGroup('g1', 'Nyár', 's1', true, 3, false, new LocalDateTime(SAVED_AT.getTime()))];
  settings.selectedFolders = [new DriveFolderInfo('d1', 'Családi', false)];
  settings.localFolders = [new LocalFolderInfo('/media/kepek/', true)];
  settings.imageRatings.set('drive:d9', 2);
  settings.bannedImages.set('local:/media/kepek/rossz.jpg', 'rossz.jpg');
  settings.imageNsfwOverrides.set('photos:p1', true);
  settings.autoSyncDrive = true;
}

describe('The backup document', () => {
  it('holds its keys in order, records as objects, no autoSyncDrive, "maxZoom" with a fraction', async () => {
    const { settings } = await settingsOnDisk();
    fillIn(settings);
    const document = settings.toFullJson();
    expect(Object.keys(document)).toEqual(DOCUMENT_KEYS);
    expect(document.selectedFolders).toEqual([{ id: 'd1', name: 'Családi', isNsfw: false }]);
    expect(document.photosGroups).toEqual([
      { id: 'g1', name: 'Nyár', sessionId: 's1', itemCount: 3, isEnabled: false, isNsfw: true, createdAt: '2025-05-06T07:08:09.010' },
    ]);
    expect(document.imageRatings).toEqual({ 'drive:d9': 2 });
    expect(document.savedAt).toBe('2025-05-06T07:08:09.010');

    const text = SettingsBackup.encode(document);
    expect(text.startsWith('{\n  "slideDuration": 20,\n  "fadeDuration": 2500,\n  "maxZoom": 2.0,\n')).toBe(true);
    expect(text).toContain('\n  "selectedFolders": [\n    {\n      "id": "d1",\n');
    expect(text).toContain('\n  "savedAt": "2025-05-06T07:08:09.010",\n');
    expect(JSON.parse(text)).toEqual(document);
    settings.maxZoom = 1.35;
    expect(SettingsBackup.encode(settings.toFullJson())).toContain('"maxZoom": 1.35,');
  });

  it('is created on the first backup and updated in place by the second', async () => {
    const k = await drive.signedInKit();
    const { settings } = await settingsOnDisk();
    fillIn(settings);

    expect(await settings.backupToDrive(k.service)).toBe(true);
    expect(k.log).toEqual(['Created new Drive backup: lumora_backup.json']);
    const [created] = backups();
    expect(created.parents).toEqual(['root']);
    const firstText = new TextDecoder().decode(created.content);
    expect((JSON.parse(firstText) as { slideDuration?: unknown }).slideDuration).toBe(20);
    const lookup = fake.requestsTo('GET', '/drive/v3/files').at(-1);
    expect([...(lookup?.query ?? [])]).toEqual([
      ['q', "name = 'lumora_backup.json' and 'me' in owners and trashed = false"],
      ['spaces', 'drive'],
      ['fields', 'nextPageToken, files(id, modifiedTime, ownedByMe, capabilities/canEdit)'],
    ]);
    const [upload] = fake.requestsTo('POST', '/upload/drive/v3/files');
    expect(upload.query.get('uploadType')).toBe('multipart');
    const body = new TextDecoder().decode(upload.body);
    expect(body).toContain('{"name":"lumora_backup.json"}');
    expect(body).toContain('Content-Type: application/octet-stream');

    settings.slideDuration = 30;
    expect(await settings.backupToDrive(k.service)).toBe(true);
    expect(k.log).toEqual(['Created new Drive backup: lumora_backup.json', `Updated Drive backup: ${created.id}`]);
    expect(backups()).toHaveLength(1);
    const updated = JSON.parse(new TextDecoder().decode(fake.drive.file(created.id)?.content)) as { slideDuration?: unknown };
    expect(updated.slideDuration).toBe(30);
    expect(fake.requestsTo('PATCH', `/upload/drive/v3/files/${created.id}`)).toHaveLength(1);
  });

  it("goes to the user's newest own file past an empty first page, a shared foreign file and another client's file", async () => {
    const k = await drive.signedInKit();
    const { settings } = await settingsOnDisk();
    const older = fake.drive.addFile('root', BACKUP, 'application/octet-stream', JSON.stringify({ slideDuration: 6 }));
    // Written by the wall before its backups were looked up this way: no mark of any kind.
    const own = fake.drive.addFile('root', BACKUP, 'application/octet-stream', JSON.stringify({ slideDuration: 7 }));
    const shared = fake.drive.addSharedFile(BACKUP, 'application/octet-stream', JSON.stringify({ slideDuration: 99 }), {
      owner: 'bela@example.com',
      role: 'writer',
    });
    const otherClient = fake.drive.addFile('root', BACKUP, 'application/octet-stream', JSON.stringify({ slideDuration: 98 }), {
      createdByApp: false,
    });
    const times: [string, string][] = [
      [older, '2025-01-01T10:00:00.000Z'],
      [own, '2025-06-01T10:00:00.000Z'],
      [shared, '2026-01-01T10:00:00.000Z'],
      [otherClient, '2026-01-02T10:00:00.000Z'],
    ];
    for (const [id, time] of times) fake.drive.file(id)!.modifiedTime = time;

    fake.drive.shortenPages(0, 1);
    expect(await settings.restoreFromDrive(k.service)).toBe(true);
    expect(settings.slideDuration).toBe(7);
    expect(fake.requestsTo('GET', '/drive/v3/files')).toHaveLength(3);

    fake.drive.shortenPages(0);
    settings.slideDuration = 20;
    expect(await settings.backupToDrive(k.service)).toBe(true);
    expect(k.log).toEqual([`Updated Drive backup: ${own}`]);
    const contents = new Map(backups().map((entry) => [entry.id, JSON.parse(new TextDecoder().decode(entry.content)) as unknown]));
    expect(contents).toEqual(
      new Map([
        [older, { slideDuration: 6 }],
        [own, expect.objectContaining({ slideDuration: 20 })],
        [shared, { slideDuration: 99 }],
        [otherClient, { slideDuration: 98 }],
      ]),
    );
  });

  it.each<[string, string, number, string]>([
    ['refused (403)', 'insufficientFilePermissions', 403, 'The user does not have sufficient permissions for this file.'],
    ['answered 404, the file gone', 'notFound', 404, 'File not found.'],
  ])(
    "creates the user's own file when the update of the found one is %s, and updates that one next",
    async (_case, reason, status, message) => {
      const k = await drive.signedInKit();
      const { settings } = await settingsOnDisk();
      const found = fake.drive.addFile('root', BACKUP, 'application/octet-stream', JSON.stringify({ slideDuration: 7 }));
      fake.drive.file(found)!.modifiedTime = '2025-01-01T10:00:00.000Z';
      const error = { code: status, message, errors: [{ domain: 'global', reason, message }] };
      fake.faults.add({ method: 'PATCH', path: `/upload/drive/v3/files/${found}`, status, body: { error }, times: 1 });

      settings.slideDuration = 20;
      expect(await settings.backupToDrive(k.service)).toBe(true);
      const created = backups().find((entry) => entry.id !== found);
      expect(k.log).toEqual([
        `Drive refused to update backup ${found} (Drive answered PATCH upload/drive/v3/files/${found} with status ${status} (${reason})); creating a new one`,
        'Created new Drive backup: lumora_backup.json',
      ]);
      expect(JSON.parse(new TextDecoder().decode(created?.content))).toMatchObject({ slideDuration: 20 });

      settings.slideDuration = 30;
      expect(await settings.backupToDrive(k.service)).toBe(true);
      expect(k.log.at(-1)).toBe(`Updated Drive backup: ${created?.id}`);
      const other = await settingsOnDisk();
      expect(await other.settings.restoreFromDrive(k.service)).toBe(true);
      expect(other.settings.slideDuration).toBe(30);
    },
  );

  it('logs a failed upload and answers false', async () => {
    const k = await drive.signedInKit();
    const { settings } = await settingsOnDisk();
    fake.faults.add({ method: 'POST', path: '/upload/drive/v3/files', status: 403 });
    expect(await settings.backupToDrive(k.service)).toBe(false);
    expect(k.log).toEqual(['Failed to upload backup to Drive: Drive answered POST upload/drive/v3/files with status 403']);
  });

  it('answers false without a request when signed out', async () => {
    const k = await drive.kit();
    const { settings } = await settingsOnDisk();
    expect(await settings.backupToDrive(k.service)).toBe(false);
    expect(await settings.restoreFromDrive(k.service)).toBe(false);
    expect(fake.requests).toEqual([]);
    expect(k.log).toEqual([]);
  });
});

describe('Restoring', () => {
  it('brings a backup back whole, and saves it', async () => {
    const k = await drive.signedInKit();
    const { settings, file } = await settingsOnDisk();
    fillIn(settings);
    await settings.backupToDrive(k.service);
    const other = await settingsOnDisk();
    other.settings.autoSyncDrive = false;

    expect(await other.settings.restoreFromDrive(k.service)).toBe(true);
    const { savedAt: _a, ...restored } = other.settings.toFullJson();
    const { savedAt: _b, ...original } = settings.toFullJson();
    expect(restored).toEqual(original);
    expect(other.settings.autoSyncDrive).toBe(false);
    const stored = JSON.parse(await readFile(other.file, 'utf8')) as Record<string, unknown>;
    expect(stored.slide_duration).toBe(20);
    expect(stored.photos_session_id).toBe('legacy-session');
    expect(file).not.toBe(other.file);
  });

  it('clears the session id on "photosSessionId": null and keeps it when the key is absent', async () => {
    const k = await drive.signedInKit();
    const { settings, file } = await settingsOnDisk();
    settings.photosSessionId = 'kept';
    const id = fake.drive.addFile('root', BACKUP, 'application/json', JSON.stringify({ slideDuration: 7 }));
    expect(await settings.restoreFromDrive(k.service)).toBe(true);
    expect(settings.photosSessionId).toBe('kept');

    fake.drive.trash(id);
    fake.drive.addFile('root', BACKUP, 'application/json', JSON.stringify({ photosSessionId: null }));
    expect(await settings.restoreFromDrive(k.service)).toBe(true);
    expect(settings.photosSessionId).toBeUndefined();
    expect(settings.slideDuration).toBe(7);
    expect(JSON.parse(await readFile(file, 'utf8'))).not.toHaveProperty('photos_session_id');
  });

  it('keeps the current zoom limit, not the default, when "maxZoom" is missing or null', async () => {
    const k = await drive.signedInKit();
    const { settings } = await settingsOnDisk();
    settings.maxZoom = 2.75;
    fake.drive.addFile('root', BACKUP, 'application/json', JSON.stringify({ maxZoom: null, fadeDuration: 900 }));
    expect(await settings.restoreFromDrive(k.service)).toBe(true);
    expect(settings.maxZoom).toBe(2.75);
    expect(settings.fadeDuration).toBe(900);
  });

  it('stops at a fractional "fadeDuration": false, "slideDuration" applied in memory, the store unchanged', async () => {
    const k = await drive.signedInKit();
    const { settings, file } = await settingsOnDisk();
    await settings.save();
    const before = await readFile(file, 'utf8');
    fake.drive.addFile('root', BACKUP, 'application/json', JSON.stringify({ slideDuration: 42, fadeDuration: 1500.5, maxZoom: 3 }));

    expect(await settings.restoreFromDrive(k.service)).toBe(false);
    expect(settings.slideDuration).toBe(42);
    expect(settings.fadeDuration).toBe(2500);
    expect(settings.maxZoom).toBe(1.35);
    expect(await readFile(file, 'utf8')).toBe(before);
    expect(k.log).toEqual([]);
  });

  it.each([
    ['a JSON array', '[1, 2]'],
    ['text that is no JSON', 'not json'],
    ['a record that cannot be decoded', JSON.stringify({ selectedFolders: [{ name: 'no id' }] })],
    ['a map with a wrong value', JSON.stringify({ imageRatings: { 'drive:x': 'two' } })],
  ])('answers false, silently, for %s', async (_case, text) => {
    const k = await drive.signedInKit();
    const { settings } = await settingsOnDisk();
    fake.drive.addFile('root', BACKUP, 'application/json', text);
    expect(await settings.restoreFromDrive(k.service)).toBe(false);
    expect(k.log).toEqual([]);
  });

  it('answers false without a line when there is no backup file', async () => {
    const k = await drive.signedInKit();
    const { settings } = await settingsOnDisk();
    expect(await settings.restoreFromDrive(k.service)).toBe(false);
    expect(k.log).toEqual([]);
  });

  it('refuses content that is not UTF-8', async () => {
    const k = await drive.signedInKit();
    const { settings } = await settingsOnDisk();
    fake.drive.addFile('root', BACKUP, 'application/json', new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]));
    expect(await k.service.downloadBackupFromDrive()).toBeUndefined();
    expect(await settings.restoreFromDrive(k.service)).toBe(false);
    expect(k.log).toEqual([
      'Failed to download backup from Drive: the backup file is not valid UTF-8',
      'Failed to download backup from Drive: the backup file is not valid UTF-8',
    ]);
  });
});

describe('The night hours in the backup', () => {
  it('follow "savedAt" and come back whole with a restore', async () => {
    const k = await drive.signedInKit();
    const { settings } = await settingsOnDisk();
    Object.assign(settings, { nightModeEnabled: true, nightModeStart: '23:30', nightModeEnd: '06:15', nightModeScreen: 'dimmed' });
    const text = SettingsBackup.encode(settings.toFullJson());
    expect(
      text.endsWith(
        '\n  "savedAt": "2025-05-06T07:08:09.010",\n  "nightModeEnabled": true,\n  "nightModeStart": "23:30",\n  "nightModeEnd": "06:15",\n  "nightModeScreen": "dimmed",\n  "remoteControlEnabled": false,\n  "showDatePlace": false,\n  "onThisDay": false,\n  "portraitPairs": false,\n  "videosEnabled": false,\n  "videoMaxSeconds": 30\n}',
      ),
    ).toBe(true);
    await settings.backupToDrive(k.service);

    const other = await settingsOnDisk();
    expect(await other.settings.restoreFromDrive(k.service)).toBe(true);
    expect(nightHours(other.settings)).toEqual([true, '23:30', '06:15', 'dimmed']);
    const stored = JSON.parse(await readFile(other.file, 'utf8')) as Record<string, unknown>;
    expect([stored.night_mode_enabled, stored.night_mode_start, stored.night_mode_end, stored.night_mode_screen]).toEqual([
      true,
      '23:30',
      '06:15',
      'dimmed',
    ]);
  });

  it('keep their current values when an older backup lacks them', async () => {
    const k = await drive.signedInKit();
    const { settings } = await settingsOnDisk();
    Object.assign(settings, { nightModeEnabled: true, nightModeStart: '21:00', nightModeEnd: '08:00', nightModeScreen: 'dimmed' });
    const { nightModeEnabled: _a, nightModeStart: _b, nightModeEnd: _c, nightModeScreen: _d, ...older } = settings.toFullJson();
    fake.drive.addFile('root', BACKUP, 'application/json', JSON.stringify({ ...older, slideDuration: 8 }));
    expect(await settings.restoreFromDrive(k.service)).toBe(true);
    expect(settings.slideDuration).toBe(8);
    expect(nightHours(settings)).toEqual([true, '21:00', '08:00', 'dimmed']);
  });

  it.each([
    ['nightModeEnabled', 'yes'],
    ['nightModeStart', '24:00'],
    ['nightModeEnd', 7],
    ['nightModeScreen', 'grey'],
  ])('make the restore fail on a bad %s', async (key, value) => {
    const k = await drive.signedInKit();
    const { settings } = await settingsOnDisk();
    fake.drive.addFile('root', BACKUP, 'application/json', JSON.stringify({ [key]: value }));
    expect(await settings.restoreFromDrive(k.service)).toBe(false);
  });
});

function nightHours(settings: SettingsService): unknown[] {
  return [settings.nightModeEnabled, settings.nightModeStart, settings.nightModeEnd, settings.nightModeScreen];
}

describe("The remote door's switch in the backup", () => {
  it('follows the night hours and comes back on with a restore, into the preferences too', async () => {
    const k = await drive.signedInKit();
    const { settings } = await settingsOnDisk();
    settings.remoteControlEnabled = true;
    expect(Object.keys(settings.toFullJson()).slice(-6)).toEqual([
      'remoteControlEnabled',
      'showDatePlace',
      'onThisDay',
      'portraitPairs',
      'videosEnabled',
      'videoMaxSeconds',
    ]);
    await settings.backupToDrive(k.service);

    const other = await settingsOnDisk();
    expect(await other.settings.restoreFromDrive(k.service)).toBe(true);
    expect(other.settings.remoteControlEnabled).toBe(true);
    const stored = JSON.parse(await readFile(other.file, 'utf8')) as Record<string, unknown>;
    expect(stored.remote_control_enabled).toBe(true);
  });
});

/** The switches added after the remote door's, in the document's order, with their preference keys. */
const LATER_SWITCHES = [
  ['showDatePlace', 'show_date_place'],
  ['onThisDay', 'on_this_day'],
  ['portraitPairs', 'portrait_pairs'],
  ['videosEnabled', 'videos_enabled'],
] as const;

/** The keys after the remote door's switch, in the document's order: those switches, then the videos' length. */
const LATER_KEYS = [...LATER_SWITCHES.map(([name]) => name), 'videoMaxSeconds'];

describe.each(LATER_SWITCHES)('The switch %s in the backup', (field, storeKey) => {
  it('keeps its place at the end and comes back on with a restore, into the preferences too', async () => {
    const k = await drive.signedInKit();
    const { settings } = await settingsOnDisk();
    settings[field] = true;
    expect(Object.keys(settings.toFullJson()).slice(-LATER_KEYS.length)).toEqual(LATER_KEYS);
    await settings.backupToDrive(k.service);

    const other = await settingsOnDisk();
    expect(await other.settings.restoreFromDrive(k.service)).toBe(true);
    expect(other.settings[field]).toBe(true);
    const stored = JSON.parse(await readFile(other.file, 'utf8')) as Record<string, unknown>;
    expect(stored[storeKey]).toBe(true);
  });

  it('stays as it is when an older backup lacks it', async () => {
    const k = await drive.signedInKit();
    const { settings } = await settingsOnDisk();
    const { [field]: _switch, ...older } = settings.toFullJson();
    fake.drive.addFile('root', BACKUP, 'application/json', JSON.stringify(older));
    settings[field] = true;
    expect(await settings.restoreFromDrive(k.service)).toBe(true);
    expect(settings[field]).toBe(true);
  });
});

describe("The videos' longest play in the backup", () => {
  it.each([
    [45, 45],
    [5, 10],
    [600, 120],
  ])('comes back from %s as %s with a restore, into the preferences too', async (restored, kept) => {
    const k = await drive.signedInKit();
    const { settings } = await settingsOnDisk();
    fake.drive.addFile('root', BACKUP, 'application/json', JSON.stringify({ ...settings.toFullJson(), videoMaxSeconds: restored }));
    const other = await settingsOnDisk();
    expect(await other.settings.restoreFromDrive(k.service)).toBe(true);
    expect(other.settings.videoMaxSeconds).toBe(kept);
    const stored = JSON.parse(await readFile(other.file, 'utf8')) as Record<string, unknown>;
    expect(stored.video_max_seconds).toBe(kept);
  });

  it('stays as it is when an older backup lacks it, and makes the restore fail when it is no number', async () => {
    const k = await drive.signedInKit();
    const { settings } = await settingsOnDisk();
    const { videoMaxSeconds: _length, ...older } = settings.toFullJson();
    settings.videoMaxSeconds = 50;
    fake.drive.addFile('root', BACKUP, 'application/json', JSON.stringify(older));
    expect(await settings.restoreFromDrive(k.service)).toBe(true);
    expect(settings.videoMaxSeconds).toBe(50);
    fake.drive.addFile('root', BACKUP, 'application/json', JSON.stringify({ videoMaxSeconds: 'long' }));
    expect(await settings.restoreFromDrive(k.service)).toBe(false);
  });
});

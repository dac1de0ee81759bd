import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { MAX_BACKUP_DOCUMENT_CHARS } from '../../src/services/settings/settings-backup.js';
import type { FakeGoogle } from '../support/fake-google/index.js';
import type { GoogleKit } from './google-test-kit.js';
import { useSettingsOnDrive, type SettingsOnDisk } from './settings-on-drive.js';

const BACKUP = 'lumora_backup.json';
const MIB = 1024 * 1024; // bytes

let fake: FakeGoogle;
const drive = useSettingsOnDrive((started) => (fake = started));

/** A signed-in kit and saved settings on disk. */
async function signedIn(): Promise<SettingsOnDisk & { kit: GoogleKit }> {
  const kit = await drive.signedInKit();
  const { settings, file } = await drive.settingsOnDisk(() => new Date());
  await settings.save();
  return { kit, settings, file };
}

/** A valid backup document of about `length` characters: one ban with a long title. */
function documentOfLength(length: number): string {
  const head = JSON.stringify({ slideDuration: 20, bannedImages: { 'local:/a.jpg': '' } });
  return head.replace('""', `"${'x'.repeat(length - head.length)}"`);
}

describe('The size of the backup document', () => {
  it.each([
    ['longer than the limit (4 Mi characters)', MAX_BACKUP_DOCUMENT_CHARS + 1, []],
    [
      'too large for the host to hold (16 MiB)',
      17 * MIB,
      [expect.stringMatching(/^Failed to download backup from Drive: GET \S+ failed: the answer is larger than the limit of 16 MiB$/)],
    ],
  ])('a document %s fails the restore, the settings and the store unchanged', async (_what, length, logged) => {
    const { kit, settings, file } = await signedIn();
    const before = await readFile(file, 'utf8');
    fake.drive.addFile('root', BACKUP, 'application/octet-stream', documentOfLength(length));
    expect(await settings.restoreFromDrive(kit.service)).toBe(false);
    expect(settings.slideDuration).toBe(12);
    expect(settings.bannedImages.size).toBe(0);
    expect(await readFile(file, 'utf8')).toBe(before);
    expect(kit.log).toEqual(logged);
  });

  it('a document at the limit restores', async () => {
    const { kit, settings } = await signedIn();
    fake.drive.addFile('root', BACKUP, 'application/octet-stream', documentOfLength(MAX_BACKUP_DOCUMENT_CHARS));
    expect(await settings.restoreFromDrive(kit.service)).toBe(true);
    expect(settings.slideDuration).toBe(20);
  });

  it('a backup longer than could be restored is not written', async () => {
    const { kit, settings } = await signedIn();
    settings.bannedImages.set('local:/a.jpg', 'x'.repeat(MAX_BACKUP_DOCUMENT_CHARS));
    expect(await settings.backupToDrive(kit.service)).toBe(false);
    expect(fake.drive.all().filter((entry) => entry.name === BACKUP)).toEqual([]);
  });
});

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/host/files/node-file-system.js';
import type { Notice } from '../../src/engine/slide-show-ports.js';
import type { StoreValue } from '../../src/platform/key-value-store.js';
import { SettingsScreenState, type EditingOptions, type SettingsAccount } from '../../src/screens/settings/settings-screen-state.js';
import {
  fadeDurationText,
  favouritesSubtitle,
  keyWithoutSource,
  maxZoomText,
  photosGroupDetail,
  slideDurationText,
} from '../../src/screens/settings/settings-texts.js';
import { DRIVE_READONLY_SCOPE } from '../../src/services/account/access-credentials.js';
import type { DriveFile } from '../../src/services/drive/drive-file.js';
import { DriveFolderInfo } from '../../src/services/settings/drive-folder-info.js';
import { GooglePhotosGroup } from '../../src/services/photos/google-photos-group.js';
import { LocalDateTime } from '../../src/services/shared/local-date-time.js';
import { SETTINGS_KEYS, SettingsService } from '../../src/services/settings/settings-service.js';
import { deferred, type Deferred } from '../support/engine-harness.js';
import { MemoryKeyValueStore } from '../support/memory-store.js';

const DEFAULT_FOLDER = '/home/anna/Pictures/Lumora/';
const CREATED = LocalDateTime.fromDate(new Date(2025, 2, 7, 18, 30));
const GREEN = '#1B5E20';
const RED = '#B71C1C';
const GREY = '#323232';

const SUMMER = new DriveFolderInfo('summer', 'Nyár');
const WINTER = new DriveFolderInfo('winter', 'Tél', true);

function folderList(...folders: [string, boolean][]): string[] {
  return folders.map(([path, isNsfw]) => JSON.stringify({ path, isNsfw }));
}

/** A store holding two local folders, NSFW Photos pictures, a Drive folder and two Photos groups. */
function storedSetup(): Record<string, StoreValue> {
  const groups = [
    new GooglePhotosGroup('g1', 'Kirándulás', 's1', false, 3, true, CREATED),
    new GooglePhotosGroup('g2', 'Buli', 's2', true, 0, true, CREATED),
  ];
  return {
    [SETTINGS_KEYS.localFolders]: folderList(['/srv/kepek/', false], ['/srv/privat/', true]),
    [SETTINGS_KEYS.photosIsNsfw]: true,
    [SETTINGS_KEYS.photosSessionId]: 'legacy-session',
    [SETTINGS_KEYS.photosGroups]: groups.map((g) => JSON.stringify(g.toJson())),
    [SETTINGS_KEYS.selectedFolders]: [JSON.stringify(SUMMER.toJson())],
  };
}

/** The Google account, answering each call the way the test sets it; it notes the transfers. */
class FakeAccount implements SettingsAccount {
  isSignedIn = true;
  grantedScopes: readonly string[] | undefined = undefined;
  private readonly listeners = new Set<() => void>();
  readonly transfers: string[] = [];
  readonly uploaded: string[] = [];
  signInAnswer: () => Promise<boolean> = async () => true;
  signOutAnswer: () => Promise<void> = async () => {
    this.isSignedIn = false;
  };
  uploadAnswer: () => Promise<boolean> = async () => true;
  downloadAnswer: () => Promise<string | undefined> = async () => undefined;

  signInWithBrowser(): Promise<boolean> {
    return this.signInAnswer();
  }

  cancelSignIn(): void {}

  signOut(): Promise<void> {
    return this.signOutAnswer();
  }

  uploadBackupToDrive(text: string): Promise<boolean> {
    this.transfers.push('backup');
    this.uploaded.push(text);
    return this.uploadAnswer();
  }

  downloadBackupFromDrive(): Promise<string | undefined> {
    this.transfers.push('restore');
    return this.downloadAnswer();
  }

  async listFolders(): Promise<DriveFile[]> {
    return [];
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the page that the account changed by itself. */
  tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A store whose writes wait until the test opens its gate. */
class GatedStore extends MemoryKeyValueStore {
  readonly gate: Deferred<void> = deferred<void>();

  override async setInt(key: string, value: number): Promise<void> {
    await this.gate.promise;
    return super.setInt(key, value);
  }
}

interface PageSetup {
  readonly stored?: Record<string, StoreValue>;
  readonly store?: MemoryKeyValueStore;
  readonly signedIn?: boolean;
  readonly folderExists?: (path: string) => Promise<boolean>;
}

/**
 * An opened page over real settings loaded from the store. The journal gets "applied" when the
 * slideshow is told the page's edits are in the settings, "flushed" when the store is made
 * durable, "reload" when the slideshow is told of a save and "closed" when the page's close
 * listener runs.
 */
async function openedPage(setup: PageSetup = {}) {
  const store = setup.store ?? new MemoryKeyValueStore(setup.stored);
  const settings = await SettingsService.load(store, DEFAULT_FOLDER, () => undefined);
  const account = new FakeAccount();
  account.isSignedIn = setup.signedIn ?? true;
  const journal: string[] = [];
  const lines: string[] = [];
  const notices: Notice[] = [];
  const picks: DriveFolderInfo[][] = [];
  let pickAnswer = deferred<DriveFolderInfo[] | undefined>();
  store.afterWrite = (call) => {
    if (call.op === 'flush') journal.push('flushed');
  };
  const page = new SettingsScreenState({
    settings,
    account,
    onSettingsSaved: () => journal.push('reload'),
    onSettingsApplied: () => journal.push('applied'),
    notices: { dismissAll: () => undefined, show: (notice) => notices.push(notice) },
    log: (line) => lines.push(line),
    pickDriveFolders: (selection) => {
      picks.push(selection);
      return pickAnswer.promise;
    },
    folderExists: setup.folderExists,
  });
  page.openPage();
  page.onClose(() => journal.push('closed'));
  return {
    page,
    settings,
    store,
    account,
    journal,
    lines,
    notices,
    picks,
    answerPick(folders: DriveFolderInfo[] | undefined): void {
      pickAnswer.resolve(folders);
      pickAnswer = deferred();
    },
  };
}

const OPTION_KEYS: readonly (keyof EditingOptions)[] = [
  'slideDuration',
  'fadeDuration',
  'maxZoom',
  'showClock',
  'showFileName',
  'adaptivePerformance',
  'safeModeOnly',
  'favoritesOnly',
  'enablePhotos',
  'photosIsNsfw',
  'enableDrive',
  'enableLocal',
  'onThisDay',
  'portraitPairs',
];

function optionsOf(settings: SettingsService): EditingOptions {
  return Object.fromEntries(OPTION_KEYS.map((key) => [key, settings[key]])) as unknown as EditingOptions;
}

function foldersOf(folders: readonly { path: string; isNsfw: boolean }[]): string[] {
  return folders.map((folder) => `${folder.path}:${folder.isNsfw ? 'nsfw' : 'safe'}`);
}

function pageNotice(text: string, background: string): Notice {
  return { emoji: '', text, background, durationMs: 4000 };
}

/** A backup document written by settings of their own, as another device would leave it. */
async function backupOfOtherSettings(): Promise<string> {
  const other = await SettingsService.load(new MemoryKeyValueStore(), '/mnt/other/', () => undefined);
  other.slideDuration = 20;
  other.showClock = false;
  other.localFolders = [];
  other.bannedImages.set('drive:kept-out', 'Régi kép');
  let text = '';
  await other.backupToDrive({
    uploadBackupToDrive: async (written) => {
      text = written;
      return true;
    },
    downloadBackupFromDrive: async () => undefined,
  });
  return text;
}

describe('The settings page', () => {
  describe('local folders on the disk', () => {
    it('marks the rows of folders that are not there, looked at on each opening and for a folder added', async () => {
      const root = await mkdtemp(join(tmpdir(), 'lumora-settings-folders-'));
      try {
        const here = await mkdir(join(root, 'here'), { recursive: true }).then(() => join(root, 'here'));
        const gone = join(root, 'gone');
        const disk = new NodeFileSystem();
        const { page } = await openedPage({
          stored: { [SETTINGS_KEYS.localFolders]: folderList([here, false], [gone, true]) },
          folderExists: (path) => disk.directoryExists(path),
        });
        await expect.poll(() => page.isLocalFolderMissing(gone)).toBe(true);
        expect(page.isLocalFolderMissing(here)).toBe(false);

        page.setNewFolderPath(join(root, 'later'));
        page.addLocalFolder();
        await expect.poll(() => page.isLocalFolderMissing(join(root, 'later'))).toBe(true);

        // Made meanwhile: the next opening finds it.
        await mkdir(gone);
        await page.close();
        page.openPage();
        await expect.poll(() => page.isLocalFolderMissing(join(root, 'later'))).toBe(true);
        expect(page.isLocalFolderMissing(gone)).toBe(false);
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    });
  });

  describe('editing copy', () => {
    it('leaves the settings and their folder records alone until "Mentés" writes them to the store', async () => {
      const { page, settings, store } = await openedPage({ stored: storedSetup() });
      const optionsBefore = optionsOf(settings);
      const records = settings.localFolders;

      page.setOption('showClock', false);
      page.setOption('favoritesOnly', true);
      page.setOption('onThisDay', true);
      page.setOption('portraitPairs', true);
      page.setSlideDuration(7.6);
      page.setFadeDuration(1234.4);
      page.setMaxZoom(1.425);
      page.setNewFolderPath('/srv/uj');
      page.addLocalFolder();
      page.flipLocalFolderClass(0);
      page.removeLocalFolder(1);

      expect(optionsOf(settings)).toEqual(optionsBefore);
      expect(settings.localFolders).toBe(records);
      expect(foldersOf(records)).toEqual(['/srv/kepek/:safe', '/srv/privat/:nsfw']);

      await page.saveAndClose();
      const expected = {
        ...optionsBefore,
        showClock: false,
        favoritesOnly: true,
        onThisDay: true,
        portraitPairs: true,
        slideDuration: 8,
        fadeDuration: 1234,
        maxZoom: 1.425,
        photosIsNsfw: true,
      };
      const reloaded = await SettingsService.load(store, DEFAULT_FOLDER, () => undefined);
      for (const saved of [settings, reloaded]) {
        expect(optionsOf(saved)).toEqual(expected);
        expect(foldersOf(saved.localFolders)).toEqual(['/srv/kepek/:nsfw', '/srv/uj:safe']);
      }
    });

    it.each([
      ['a blank path adds nothing and keeps its text', '   ', [], '   '],
      ['a padded path is added trimmed and the field empties', '  /media/usb/  ', ['/media/usb/'], ''],
    ])('%s', async (_name, typed, added, fieldAfter) => {
      const { page } = await openedPage();
      page.setNewFolderPath(typed);
      page.addLocalFolder();
      expect(page.localFolders.map((folder) => folder.path)).toEqual([DEFAULT_FOLDER, ...added]);
      expect(page.newFolderPath).toBe(fieldAfter);
    });

    it('gives every folder added after the badge was flipped the NSFW class', async () => {
      const { page } = await openedPage();
      page.flipNewFolderClass();
      for (const path of ['/srv/a', '/srv/b']) {
        page.setNewFolderPath(path);
        page.addLocalFolder();
      }
      expect(foldersOf(page.localFolders)).toEqual([`${DEFAULT_FOLDER}:safe`, '/srv/a:nsfw', '/srv/b:nsfw']);
      expect(page.newFolderIsNsfw).toBe(true);
    });
  });

  describe('leaving', () => {
    it.each([
      ['"Mentés"', (page: SettingsScreenState) => [page.saveAndClose()], true, ['applied', 'flushed', 'reload', 'closed']],
      ['a close', (page: SettingsScreenState) => [page.close()], false, ['closed', 'applied', 'flushed', 'reload']],
      [
        '"Mentés", then a close while its save is pending',
        (page: SettingsScreenState) => [page.saveAndClose(), page.close()],
        false,
        ['applied', 'closed', 'flushed', 'reload'],
      ],
      [
        'a close, then "Mentés"',
        (page: SettingsScreenState) => [page.close(), page.saveAndClose()],
        false,
        ['closed', 'applied', 'flushed', 'reload'],
      ],
      ['two closes', (page: SettingsScreenState) => [page.close(), page.close()], false, ['closed', 'applied', 'flushed', 'reload']],
    ])('applies its edits at once, then saves once and reloads once, on %s', async (_name, leave, openWhileSaving, expectedJournal) => {
      const store = new GatedStore();
      const { page, settings, journal } = await openedPage({ store });
      page.setSlideDuration(30);

      const leaving = leave(page);
      expect(page.isOpen).toBe(openWhileSaving);
      store.gate.resolve();
      await Promise.all(leaving);

      expect(page.isOpen).toBe(false);
      expect(journal).toEqual(expectedJournal);
      expect([settings.slideDuration, store.peek(SETTINGS_KEYS.slideDuration)]).toEqual([30, 30]);
    });

    it.each([
      ['"Mentés"', (page: SettingsScreenState) => page.saveAndClose(), ['applied', 'reload', 'closed']],
      ['a close', (page: SettingsScreenState) => page.close(), ['closed', 'applied', 'reload']],
    ])('logs a failed save on %s, closes and still reloads from the settings in memory', async (_name, leave, expectedJournal) => {
      const { page, settings, store, journal, lines } = await openedPage();
      store.failOn = SETTINGS_KEYS.slideDuration;
      page.setSlideDuration(30);

      await leave(page);

      expect(lines).toEqual(['Saving settings failed: Store write failed: setInt slide_duration']);
      expect(page.isOpen).toBe(false);
      expect(journal).toEqual(expectedJournal);
      expect(settings.slideDuration).toBe(30);
    });
  });

  describe('sources', () => {
    it('changes the Photos groups in the settings at once, down to an empty list', async () => {
      const { page, settings, store } = await openedPage({ stored: storedSetup() });
      page.setPhotosGroupEnabled(0, false);
      page.flipPhotosGroupClass(1);
      expect(settings.photosGroups.map((g) => [g.id, g.isEnabled, g.isNsfw])).toEqual([
        ['g1', false, false],
        ['g2', true, false],
      ]);
      expect(store.calls).toEqual([]);

      page.removePhotosGroup(0);
      page.removePhotosGroup(0);
      expect(settings.photosGroups).toEqual([]);
    });

    it('keeps a removed group of the old single session from coming back at the next start', async () => {
      const store = new MemoryKeyValueStore({ photos_session_id: 'old-session' });
      const { page, settings } = await openedPage({ store });
      expect(settings.photosGroups.map((g) => g.sessionId)).toEqual(['old-session']);

      page.removePhotosGroup(0);
      await page.saveAndClose();
      const reloaded = await SettingsService.load(store, DEFAULT_FOLDER, () => undefined);
      expect(reloaded.photosGroups).toEqual([]);
      expect(reloaded.photosSessionId).toBeUndefined();
    });

    it('passes the current Drive selection to the picker and takes a returned list, but not a cancel', async () => {
      const { page, settings, picks, answerPick } = await openedPage({ stored: storedSetup() });

      const cancelled = page.manageDriveFolders();
      answerPick(undefined);
      await cancelled;
      expect(settings.selectedFolders).toEqual([SUMMER]);

      const chosen = page.manageDriveFolders();
      answerPick([WINTER, SUMMER]);
      await chosen;
      expect(picks).toEqual([[SUMMER], [SUMMER]]);
      expect(settings.selectedFolders).toEqual([WINTER, SUMMER]);
    });

    it('does not open the Drive picker while signed out', async () => {
      const { page, picks } = await openedPage({ stored: storedSetup(), signedIn: false });
      await page.manageDriveFolders();
      expect(picks).toEqual([]);
    });
  });

  describe('account', () => {
    it('forgets the Drive folders, Photos groups and legacy session on sign-out but keeps the switches of the copy', async () => {
      const { page, settings } = await openedPage({ stored: storedSetup() });
      page.setOption('enablePhotos', false);

      await page.handleSignOut();

      expect([settings.selectedFolders, settings.photosGroups, settings.photosSessionId]).toEqual([[], [], undefined]);
      expect([page.options.enablePhotos, page.options.enableDrive, page.signedIn]).toEqual([false, true, false]);
    });

    it.each([
      ['still connected', true],
      ['half gone', false],
    ])('logs a failed sign-out, keeps the lists and follows the account when it is %s', async (_name, stillSignedIn) => {
      const { page, settings, account, lines } = await openedPage({ stored: storedSetup() });
      account.signOutAnswer = async () => {
        account.isSignedIn = stillSignedIn;
        throw new Error('revoke refused');
      };

      await page.handleSignOut();

      expect(lines).toEqual(['Sign-out failed: revoke refused']);
      expect([settings.selectedFolders, settings.photosGroups.map((g) => g.id)]).toEqual([[SUMMER], ['g1', 'g2']]);
      expect(page.signedIn).toBe(stillSignedIn);
    });

    it('follows the account while it is open: signed out by Google, it offers the sign-in and keeps the lists', async () => {
      const { page, settings, account } = await openedPage({ stored: storedSetup() });
      let draws = 0;
      page.subscribe(() => draws++);

      account.isSignedIn = false;
      account.tell();

      expect([page.signedIn, page.canBackUp, page.canUse('photosPicker'), draws]).toEqual([false, false, false, 1]);
      expect([settings.selectedFolders, settings.photosGroups.map((g) => g.id)]).toEqual([[SUMMER], ['g1', 'g2']]);
      await page.close();
      account.isSignedIn = true;
      account.tell();
      expect(page.signedIn).toBe(false);
    });

    it('keeps the connection when a consent asked for again, for the permissions left out, fails', async () => {
      const { page, account } = await openedPage({ signedIn: true });
      account.grantedScopes = [DRIVE_READONLY_SCOPE];
      account.tell();
      expect([page.lacksPermissions, page.canUse('driveFolders'), page.canBackUp]).toEqual([true, true, false]);
      account.signInAnswer = async () => false;

      await page.handleSignIn();

      expect([page.signedIn, page.lacksPermissions]).toEqual([true, true]);
    });

    const CONNECTED = pageNotice('Sikeres bejelentkezés a Google fiókba!', GREY);

    it.each([
      ['connects', (answer: Deferred<boolean>) => answer.resolve(true), true, [CONNECTED], []],
      ['is refused', (answer: Deferred<boolean>) => answer.resolve(false), false, [], []],
      ['fails', (answer: Deferred<boolean>) => answer.reject(new Error('popup closed')), false, [], ['Sign-in failed: popup closed']],
    ])('shows the sign-in under way, then its end when the browser consent %s', async (_name, settle, connected, shown, logged) => {
      const { page, account, notices, lines } = await openedPage({ signedIn: false });
      const answer = deferred<boolean>();
      account.signInAnswer = () => answer.promise;

      const signingIn = page.handleSignIn();
      expect([page.isSigningIn, page.signedIn]).toEqual([true, false]);
      settle(answer);
      await signingIn;

      expect([page.isSigningIn, page.signedIn]).toEqual([false, connected]);
      expect(notices).toEqual(shown);
      expect(lines).toEqual(logged);
    });
  });

  describe('Drive backup', () => {
    it('backs up the settings as saved, not a slider moved since', async () => {
      const { page, account, notices } = await openedPage();
      page.setSlideDuration(45);

      await page.handleDriveBackup();

      expect(account.uploaded.map((text) => (JSON.parse(text) as { slideDuration?: unknown }).slideDuration)).toEqual([12]);
      expect(notices).toEqual([pageNotice('Sikeres mentés a Google Drive-ra (lumora_backup.json)!', GREEN)]);
    });

    it('changes nothing on the page when no backup is found, and says so in red', async () => {
      const { page, notices } = await openedPage({ stored: storedSetup() });
      page.setSlideDuration(45);
      page.setNewFolderPath('/srv/uj');
      page.addLocalFolder();
      const options = { ...page.options };
      const folders = foldersOf(page.localFolders);

      await page.handleDriveRestore();

      expect(page.options).toEqual(options);
      expect(foldersOf(page.localFolders)).toEqual(folders);
      expect(notices).toEqual([pageNotice('Nem található "lumora_backup.json" a Drive-on vagy hiba történt.', RED)]);
    });

    it('takes a restored backup into the copy, the settings and the store, and says so in green', async () => {
      const { page, settings, store, account, notices } = await openedPage({ stored: storedSetup() });
      const backup = await backupOfOtherSettings();
      account.downloadAnswer = async () => backup;
      page.setSlideDuration(45);

      await page.handleDriveRestore();

      expect([page.options.slideDuration, page.options.showClock, page.localFolders]).toEqual([20, false, []]);
      expect([settings.slideDuration, store.peek(SETTINGS_KEYS.slideDuration)]).toEqual([20, 20]);
      expect([...settings.bannedImages.keys()]).toEqual(['drive:kept-out']);
      expect(notices).toEqual([pageNotice('Sikeres visszatöltés a Google Drive-ról!', GREEN)]);
    });

    it.each([
      ['backup', 'restore'],
      ['backup', 'backup'],
      ['restore', 'backup'],
      ['restore', 'restore'],
    ] as const)('ignores a %s pressed and then a %s while the first is pending', async (first, second) => {
      const { page, account, notices } = await openedPage();
      const upload = deferred<boolean>();
      const download = deferred<string | undefined>();
      account.uploadAnswer = () => upload.promise;
      account.downloadAnswer = () => download.promise;
      const run = (which: 'backup' | 'restore') => (which === 'backup' ? page.handleDriveBackup() : page.handleDriveRestore());

      const pending = run(first);
      expect(page.canBackUpOrRestore).toBe(false);
      await run(second);
      upload.resolve(true);
      download.resolve(await backupOfOtherSettings());
      await pending;

      expect(account.transfers).toEqual([first]);
      expect(page.canBackUpOrRestore).toBe(true);
      expect(notices.map((notice) => notice.background)).toEqual([GREEN]);
    });
  });

  describe('work that ends after the page closed', () => {
    it('still empties the lists on a late sign-out, without drawing or telling anything', async () => {
      const { page, settings, account, notices } = await openedPage({ stored: storedSetup() });
      const signOut = deferred<void>();
      account.signOutAnswer = () => signOut.promise;
      const signingOut = page.handleSignOut();
      await page.close();
      const drawn: string[] = [];
      page.subscribe(() => drawn.push('draw'));

      signOut.resolve();
      await signingOut;

      expect([settings.selectedFolders, settings.photosGroups, settings.photosSessionId]).toEqual([[], [], undefined]);
      expect([drawn, notices]).toEqual([[], []]);
    });

    it('applies a late restore to the settings but neither reloads the copy nor shows a notice', async () => {
      const { page, settings, account, notices } = await openedPage({ stored: storedSetup() });
      const download = deferred<string | undefined>();
      account.downloadAnswer = () => download.promise;
      const restoring = page.handleDriveRestore();
      await page.close();
      const optionsAtClose = { ...page.options };
      const foldersAtClose = foldersOf(page.localFolders);
      const drawn: string[] = [];
      page.subscribe(() => drawn.push('draw'));

      download.resolve(await backupOfOtherSettings());
      await restoring;

      expect([settings.slideDuration, settings.localFolders]).toEqual([20, []]);
      expect(page.options).toEqual(optionsAtClose);
      expect(foldersOf(page.localFolders)).toEqual(foldersAtClose);
      expect([drawn, notices]).toEqual([[], []]);
    });

    it.each(['sign-in', 'backup'] as const)('shows no notice for a successful %s that ends after the close', async (which) => {
      const { page, account, notices } = await openedPage();
      const answer = deferred<boolean>();
      account.signInAnswer = () => answer.promise;
      account.uploadAnswer = () => answer.promise;
      const running = which === 'sign-in' ? page.handleSignIn() : page.handleDriveBackup();
      await page.close();

      answer.resolve(true);
      await running;

      expect(notices).toEqual([]);
    });
  });

  describe('marks', () => {
    async function markedPage() {
      const opened = await openedPage();
      const { settings } = opened;
      settings.setRating('local:/srv/kepek/a.jpg', 2);
      settings.banImage('drive:b', 'b.jpg');
      settings.toggleItemNsfw('photos:c', false);
      return opened;
    }

    it('leaves no ban behind when the only one is lifted', async () => {
      const { page, settings } = await markedPage();
      page.unbanImage('drive:b');
      expect(settings.bannedImages.size).toBe(0);
    });

    it.each([
      [
        'the class overrides',
        (page: SettingsScreenState) => page.clearAllNsfwOverrides(),
        { ratings: ['local:/srv/kepek/a.jpg'], bans: ['drive:b'], overrides: [] },
        'Minden egyedi Safe/NSFW felülbírálás törölve!',
      ],
      [
        'the bans',
        (page: SettingsScreenState) => page.clearAllBans(),
        { ratings: ['local:/srv/kepek/a.jpg'], bans: [], overrides: ['photos:c'] },
        'Minden kép feloldva a tiltólistáról!',
      ],
    ])('clears all of %s only and says so', async (_name, clear, remaining, text) => {
      const { page, settings, notices } = await markedPage();
      clear(page);
      expect({
        ratings: [...settings.imageRatings.keys()],
        bans: [...settings.bannedImages.keys()],
        overrides: [...settings.imageNsfwOverrides.keys()],
      }).toEqual(remaining);
      expect(notices).toEqual([pageNotice(text, GREY)]);
    });
  });
});

describe('The settings page texts', () => {
  it.each([
    [slideDurationText(12), '12 másodperc'],
    [fadeDurationText(2500), '2.5 másodperc'],
    [fadeDurationText(500), '0.5 másodperc'],
    [fadeDurationText(5000), '5.0 másodperc'],
    [maxZoomText(1.35), '1.35x'],
    [maxZoomText(1.1), '1.10x'],
    [maxZoomText(1.6), '1.60x'],
    [favouritesSubtitle(0), 'Csak a lájkolt képek jelennek meg. (A vetítés közben a [L] vagy [K] gombbal tudsz lájkolni!)'],
    [favouritesSubtitle(1), 'Csak a 👍 vagy ❤️ jelöléssel ellátott képek jelennek meg (1 db kedvenc elmentve).'],
    [photosGroupDetail(0, CREATED), 'Képek tárolva • 2025.03.07'],
    [photosGroupDetail(3, CREATED), '3 db fotó • 2025.03.07'],
  ])('writes %j', (text, expected) => {
    expect(text).toBe(expected);
  });

  it.each([
    ['local:/a/b.jpg', '/a/b.jpg'],
    ['drive:abc', 'abc'],
    ['photos:x', 'x'],
    ['other:1', 'other:1'],
    ['local:local:x', 'local:x'],
  ])('shows the key %s as %s', (key, shown) => {
    expect(keyWithoutSource(key)).toBe(shown);
  });
});

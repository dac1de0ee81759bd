import { describe, expect, it } from 'vitest';
import type { Notice } from '../../src/engine/slide-show-ports.js';
import { PhotosImportFlow, type PhotosImportDialog, type PhotosPickerService } from '../../src/dialogs/photos-import-flow.js';
import { SettingsScreenState, type SettingsAccount } from '../../src/screens/settings/settings-screen-state.js';
import { GooglePhotosGroup } from '../../src/services/photos/google-photos-group.js';
import { LocalDateTime } from '../../src/services/shared/local-date-time.js';
import type { PhotoMediaItem } from '../../src/services/photos/photo-media-item.js';
import { SETTINGS_KEYS, SettingsService } from '../../src/services/settings/settings-service.js';
import { deferred, type Deferred } from '../support/engine-harness.js';
import { MemoryKeyValueStore } from '../support/memory-store.js';

const GREEN = '#1B5E20';
const GREY = '#323232';
const SESSION = 'session-7';
const PICKER_URI = 'http://127.0.0.1:9/picker/session-7';
const IMPORTED_AT = new Date(2025, 2, 7, 18, 30);
const CREATED = LocalDateTime.fromDate(new Date(2024, 6, 1));

function pickedItems(count: number): PhotoMediaItem[] {
  return Array.from({ length: count }, (_, i) => ({ id: `item-${i}`, filename: `IMG_${i}.jpg`, baseUrl: `http://127.0.0.1:9/lh/${i}` }));
}

/** Google Photos as the flow uses it: every answer set by the test, every call noted. */
class FakePicker implements PhotosPickerService {
  readonly calls: string[] = [];
  readonly cached: GooglePhotosGroup[] = [];
  sessionAnswer: () => Promise<unknown> = async () => ({ id: SESSION, pickerUri: PICKER_URI });
  listing: Deferred<readonly PhotoMediaItem[]> = deferred();

  createPickerSession(): Promise<unknown> {
    this.calls.push('create');
    return this.sessionAnswer();
  }

  async launchPicker(pickerUri: string): Promise<boolean> {
    this.calls.push(`launch ${pickerUri}`);
    return true;
  }

  listPickedMediaItems(sessionId: string): Promise<readonly PhotoMediaItem[]> {
    this.calls.push(`list ${sessionId}`);
    return this.listing.promise;
  }

  async deletePickerSession(sessionId: string): Promise<void> {
    this.calls.push(`delete ${sessionId}`);
  }

  cacheGroupInBackground(group: GooglePhotosGroup): void {
    this.cached.push(group);
  }
}

/** A store whose writes wait until the test opens its gate. */
class GatedStore extends MemoryKeyValueStore {
  readonly gate = deferred<void>();

  override async setInt(key: string, value: number): Promise<void> {
    await this.gate.promise;
    return super.setInt(key, value);
  }
}

/** The settings page, open, with the import flow on a fake picker; one stored group "Nyár". */
async function importSetup(store = new MemoryKeyValueStore()) {
  const settings = await SettingsService.load(store, '/home/anna/Pictures/Lumora/', () => undefined);
  settings.photosGroups.push(new GooglePhotosGroup('g1', 'Nyár', 's1', false, 12, true, CREATED));
  const picker = new FakePicker();
  const lines: string[] = [];
  const notices: Notice[] = [];
  let dismissals = 0;
  const flow = new PhotosImportFlow({ service: picker, settings, log: (line) => lines.push(line), now: () => IMPORTED_AT });
  const account: SettingsAccount = {
    isSignedIn: true,
    signInWithBrowser: async () => true,
    cancelSignIn: () => {},
    signOut: async () => undefined,
    listFolders: async () => [],
    uploadBackupToDrive: async () => true,
    downloadBackupFromDrive: async () => undefined,
  };
  const page = new SettingsScreenState({
    settings,
    account,
    onSettingsSaved: () => undefined,
    notices: { dismissAll: () => (dismissals += 1), show: (notice) => notices.push(notice) },
    log: (line) => lines.push(line),
    pickDriveFolders: async () => undefined,
    photosImport: flow,
  });
  page.openPage();
  store.calls.length = 0;
  let redraws = 0;
  page.subscribe(() => redraws++);
  return { store, settings, picker, flow, page, lines, notices, redraws: () => redraws, dismissals: () => dismissals };
}

/** Resolves once the flow shows a dialog of this kind. */
function shown<K extends PhotosImportDialog['kind']>(flow: PhotosImportFlow, kind: K): Promise<Extract<PhotosImportDialog, { kind: K }>> {
  return new Promise((resolve) => {
    const check = (): boolean => {
      const dialog = flow.current;
      if (dialog?.kind !== kind) return false;
      resolve(dialog as Extract<PhotosImportDialog, { kind: K }>);
      return true;
    };
    if (check()) return;
    const stop = flow.subscribe(() => {
      if (check()) stop();
    });
  });
}

/** Runs the flow up to the new-group dialog for `count` picked items. */
async function upToNewGroup(setup: Awaited<ReturnType<typeof importSetup>>, count = 3) {
  await setup.page.addPhotosGroup();
  await shown(setup.flow, 'instructions');
  setup.flow.confirm();
  setup.picker.listing.resolve(pickedItems(count));
  return shown(setup.flow, 'newGroup');
}

function storedGroups(store: MemoryKeyValueStore): Promise<unknown> {
  return store.getStringList(SETTINGS_KEYS.photosGroups).then((list) => list?.map((text) => JSON.parse(text) as unknown));
}

describe('The Google Photos import', () => {
  it('sends the user to the picker page and shows its address while the add button waits', async () => {
    const setup = await importSetup();
    const session = deferred<unknown>();
    setup.picker.sessionAnswer = () => session.promise;
    const adding = setup.page.addPhotosGroup();
    expect(setup.page.isPickingPhotos).toBe(true);
    expect(setup.flow.current).toBeUndefined();
    session.resolve({ id: SESSION, pickerUri: PICKER_URI });
    await adding;
    expect(setup.page.isPickingPhotos).toBe(false);
    expect(setup.flow.current).toEqual({ kind: 'instructions', pickerUri: PICKER_URI, notArrived: false });
    expect(setup.picker.calls).toEqual(['create', `launch ${PICKER_URI}`]);
  });

  it.each([
    { typed: '', name: 'Google Fotók (3 db)', nsfw: false },
    { typed: '    ', name: 'Google Fotók (3 db)', nsfw: true },
    { typed: '  Nyaralás  ', name: 'Nyaralás', nsfw: false },
  ])('saves the name $typed as "$name", with the class of the switch', async ({ typed, name, nsfw }) => {
    const setup = await importSetup();
    const dialog = await upToNewGroup(setup);
    expect(dialog).toMatchObject({ itemCount: 3, name: 'Google Fotók (3 db)', isNsfw: false });
    expect(setup.notices).toEqual([
      { emoji: '', text: 'Kiválasztott képek ellenőrzése...', background: GREY, durationMs: 4000, busy: true },
    ]);
    // Taken down once the answer is in, so the next notice need not wait for it.
    expect(setup.dismissals()).toBe(1);
    setup.flow.setName(typed);
    setup.flow.setNsfw(nsfw);
    setup.flow.confirm();

    expect(setup.flow.current).toBeUndefined();
    const groups = setup.settings.photosGroups;
    expect(groups.map((group) => group.name)).toEqual(['Nyár', name]);
    expect(groups[1].toJson()).toEqual({
      id: SESSION,
      name,
      sessionId: SESSION,
      itemCount: 3,
      isEnabled: true,
      isNsfw: nsfw,
      createdAt: LocalDateTime.fromDate(IMPORTED_AT).toIsoString(),
    });
    expect(setup.notices.at(-1)).toEqual({
      emoji: '',
      text: `"${name}" (3 db kép) hozzáadva a forrásokhoz!`,
      background: GREEN,
      durationMs: 4000,
    });
    expect(setup.picker.cached).toEqual([groups[1]]);
  });

  it('shows the new group and its notice before the store has it, and stores it without the page saving', async () => {
    const store = new GatedStore();
    const setup = await importSetup(store);
    await upToNewGroup(setup, 217);
    const redrawsBefore = setup.redraws();
    setup.flow.confirm();
    expect(setup.redraws()).toBeGreaterThan(redrawsBefore);
    expect(setup.settings.photosGroups).toHaveLength(2);
    expect(setup.notices.at(-1)?.text).toBe('"Google Fotók (217 db)" (217 db kép) hozzáadva a forrásokhoz!');
    expect(await storedGroups(store)).toBeUndefined();

    const flushed = new Promise<void>((resolve) => {
      store.afterWrite = (call) => {
        if (call.op === 'flush') resolve();
      };
    });
    store.gate.resolve();
    await flushed;
    expect(setup.page.isOpen).toBe(true);
    expect(await storedGroups(store)).toEqual(setup.settings.photosGroups.map((group) => group.toJson()));
  });

  it.each(['instructions', 'newGroup'] as const)(
    'adds and saves nothing, and lets the session go, after "Mégse" in the %s dialog',
    async (where) => {
      const setup = await importSetup();
      await setup.page.addPhotosGroup();
      await shown(setup.flow, 'instructions');
      if (where === 'newGroup') {
        setup.flow.confirm();
        setup.picker.listing.resolve(pickedItems(2));
        await shown(setup.flow, 'newGroup');
        setup.flow.setName('Család');
      }
      setup.flow.cancel();
      await new Promise((resolve) => setTimeout(resolve, 0));

      expect(setup.flow.current).toBeUndefined();
      expect(setup.settings.photosGroups.map((group) => group.name)).toEqual(['Nyár']);
      expect(setup.store.calls).toEqual([]);
      expect(setup.picker.calls).toEqual([
        'create',
        `launch ${PICKER_URI}`,
        ...(where === 'newGroup' ? [`list ${SESSION}`] : []),
        `delete ${SESSION}`,
      ]);
    },
  );

  it('shows "Nem érkezett kép" and adds nothing when nothing was picked', async () => {
    const setup = await importSetup();
    await setup.page.addPhotosGroup();
    await shown(setup.flow, 'instructions');
    setup.flow.confirm();
    setup.picker.listing.resolve([]);
    await shown(setup.flow, 'emptyResult');
    setup.flow.confirm();
    expect(setup.flow.current).toBeUndefined();
    expect(setup.settings.photosGroups).toHaveLength(1);
    expect(setup.store.calls).toEqual([]);
  });

  it('brings the instructions back, the pick kept, when the listing fails', async () => {
    const setup = await importSetup();
    await setup.page.addPhotosGroup();
    await shown(setup.flow, 'instructions');
    setup.flow.confirm();
    setup.picker.listing.reject(new Error('socket hang up'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(setup.flow.current).toMatchObject({ kind: 'instructions', notArrived: true });
    expect(setup.notices.map((notice) => notice.text)).toEqual(['Kiválasztott képek ellenőrzése...']);
    expect(setup.settings.photosGroups).toHaveLength(1);
  });

  it.each([
    { answer: () => Promise.reject(new Error('Nincs bejelentkezve Google fiókba!')), notice: 'Hiba: Nincs bejelentkezve Google fiókba!' },
    { answer: () => Promise.reject(new TypeError('Failed to fetch')), notice: 'Hiba: Failed to fetch' },
    { answer: async () => ({ id: 7, pickerUri: PICKER_URI }), notice: 'Hiba: The picker session answer has no text "id"' },
    { answer: async () => undefined, notice: undefined },
    { answer: async () => ({ id: SESSION }), notice: undefined },
  ])('starting a session that fails shows $notice and frees the add button', async ({ answer, notice }) => {
    const setup = await importSetup();
    setup.picker.sessionAnswer = answer;
    await setup.page.addPhotosGroup();
    expect(setup.page.isPickingPhotos).toBe(false);
    expect(setup.flow.current).toBeUndefined();
    expect(setup.picker.calls).toEqual(['create']);
    expect(setup.notices).toEqual(notice === undefined ? [] : [{ emoji: '', text: notice, background: GREY, durationMs: 4000 }]);
  });

  it('drops its dialog when the page closes, and adds nothing', async () => {
    const setup = await importSetup();
    await upToNewGroup(setup);
    await setup.page.close();
    expect(setup.flow.current).toBeUndefined();
    expect(setup.settings.photosGroups).toHaveLength(1);
  });

  describe('renaming', () => {
    it.each([
      { typed: '', how: 'confirm' },
      { typed: '   ', how: 'confirm' },
      { typed: 'Tenger', how: 'cancel' },
    ] as const)('keeps the old name after $how with "$typed"', async ({ typed, how }) => {
      const setup = await importSetup();
      const renaming = setup.page.renamePhotosGroup(0);
      expect(await shown(setup.flow, 'rename')).toEqual({ kind: 'rename', name: 'Nyár' });
      setup.flow.setName(typed);
      setup.flow[how]();
      await renaming;
      expect(setup.settings.photosGroups[0].name).toBe('Nyár');
      expect(setup.store.calls).toEqual([]);
    });

    it('stores the trimmed new name before it resolves', async () => {
      const setup = await importSetup();
      const renaming = setup.page.renamePhotosGroup(0);
      await shown(setup.flow, 'rename');
      setup.flow.setName('  Tenger 2025 ');
      setup.flow.confirm();
      await renaming;
      expect(setup.settings.photosGroups[0].name).toBe('Tenger 2025');
      expect(await storedGroups(setup.store)).toEqual([expect.objectContaining({ id: 'g1', name: 'Tenger 2025' })]);
    });
  });
});

import { describe, expect, it } from 'vitest';
import { PhotosImportFlow } from '../../src/dialogs/photos-import-flow.js';
import type { Notice } from '../../src/engine/slide-show-ports.js';
import type { PhotosImportPage } from '../../src/dialogs/photos-import-flow.js';
import { SettingsService } from '../../src/services/settings/settings-service.js';
import { waitUntil } from '../support/engine-harness.js';
import type { FakeGoogle, PickerSession } from '../support/fake-google/index.js';
import { MemoryKeyValueStore } from '../support/memory-store.js';
import { useGoogleKits } from './google-test-kit.js';
import { photosServiceOn } from './photos-test-kit.js';

let fake: FakeGoogle;
const { kit } = useGoogleKits({ started: (started) => (fake = started) });

/** The settings page as the flow sees it: open for the whole test, its notices noted. */
class OpenPage implements PhotosImportPage {
  readonly isOpen = true;
  readonly notices: string[] = [];

  showNotice(notice: Notice): void {
    this.notices.push(notice.text);
  }

  dismissNotices(): void {}

  redraw(): void {}

  onClose(): () => void {
    return () => undefined;
  }
}

/** The import flow on the real Photos service of a signed-in account, up to the instructions of a new session. */
async function instructionsUp() {
  const k = await kit();
  await k.signInWithIssuedTokens();
  const photos = photosServiceOn(k);
  photos.stopBackgroundCaching();
  const settings = await SettingsService.load(new MemoryKeyValueStore(), '/home/anna/Pictures/Lumora/', () => undefined);
  const flow = new PhotosImportFlow({ service: photos, settings, log: (line) => k.log.push(line) });
  const page = new OpenPage();
  await flow.openGooglePhotosPicker(page);
  expect(flow.current?.kind).toBe('instructions');
  const session = fake.photos.allSessions().at(-1) as PickerSession;
  return { k, settings, flow, page, session };
}

describe('A Google Photos import against Google', () => {
  const PICKED = [{ filename: 'kert.png' }, { filename: 'to.png' }];
  it.each([
    [
      '"Kész" comes before Google has the "Done"',
      (session: PickerSession) => fake.photos.pick(session.id, PICKED, { doneAfterListings: 1 }),
    ],
    [
      'the listing cannot reach Google',
      (session: PickerSession) => {
        fake.photos.pick(session.id, PICKED);
        fake.faults.add({ path: '/v1/mediaItems', dropConnection: true, times: 1 });
      },
    ],
  ])('keeps the instructions and their session when %s, and imports on the second press', async (_case, firstPress) => {
    const { settings, flow, page, session } = await instructionsUp();
    firstPress(session);

    flow.confirm();
    await waitUntil(() => flow.current !== undefined, 'the first answer');
    expect(flow.current).toEqual({ kind: 'instructions', pickerUri: session.pickerUri, notArrived: true });
    expect(session.deleted).toBe(false);

    flow.confirm();
    await waitUntil(() => flow.current?.kind === 'newGroup', 'the new-group dialog');
    expect(flow.current).toMatchObject({ itemCount: 2 });
    flow.confirm();
    expect(settings.photosGroups.map((group) => [group.sessionId, group.itemCount])).toEqual([[session.id, 2]]);
    expect(page.notices).toEqual([
      'Kiválasztott képek ellenőrzése...',
      'Kiválasztott képek ellenőrzése...',
      '"Google Fotók (2 db)" (2 db kép) hozzáadva a forrásokhoz!',
    ]);
    expect(session.deleted).toBe(false);
  });

  it.each(['instructions', 'newGroup'] as const)('deletes the session at Google when the %s dialog is cancelled', async (where) => {
    const { k, settings, flow, session } = await instructionsUp();
    if (where === 'newGroup') {
      fake.photos.pick(session.id, [{ filename: 'kert.png' }]);
      flow.confirm();
      await waitUntil(() => flow.current?.kind === 'newGroup', 'the new-group dialog');
    }

    flow.cancel();
    await waitUntil(() => k.log.includes(`Deleted Photos Picker session: ${session.id}`), 'the delete');
    expect(session.deleted).toBe(true);
    expect(fake.requestsTo('DELETE', `/v1/sessions/${session.id}`)).toHaveLength(1);
    expect(settings.photosGroups).toEqual([]);
  });

  it('only logs a delete that Google refuses', async () => {
    const { k, flow, page, session } = await instructionsUp();
    fake.faults.add({ method: 'DELETE', path: `/v1/sessions/${session.id}`, status: 503 });

    flow.cancel();
    await waitUntil(() => k.log.some((line) => line.startsWith('Error deleting session')), 'the delete');
    expect(k.log.filter((line) => line.startsWith('Error deleting session'))).toEqual([
      expect.stringMatching(new RegExp(`^Error deleting session ${session.id}: 503 - .*UNAVAILABLE`)) as unknown,
    ]);
    expect(page.notices).toEqual([]);
    expect(flow.current).toBeUndefined();
    expect(session.deleted).toBe(false);
  });
});

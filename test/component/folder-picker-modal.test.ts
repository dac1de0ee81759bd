import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DriveFile } from '../../src/services/drive/drive-file.js';
import type { DriveFolderJson } from '../../src/services/settings/drive-folder-info.js';
import { useHarnessPage } from './harness-page.js';
import type { PickerOutcome } from './picker-hooks.js';

const TITLE = 'Válassz Google Drive mappákat';
const ROOT_LEVEL = 'Jelenlegi szint: Google Drive (Gyökér)';
const BACK = 'Vissza egy szinttel feljebb';
const DONE = 'Kész (Mappák mentése)';
const SIGNED_OUT = 'Drive API nincs bejelentkezve!';
const SAFE_GREEN = 'rgb(27, 94, 32)';
const NSFW_RED = 'rgb(183, 28, 28)';

const CSALADI: DriveFile = { id: 'f-csaladi', name: 'Családi' };
const NYARALAS: DriveFile = { id: 'f-nyaralas', name: 'Nyaralás' };
const KEPEK: DriveFile = { id: 'f-kepek', name: 'képek' };
const UNNEPEK: DriveFile = { id: 'f-unnepek', name: 'Ünnepek' };
const BALATON: DriveFile = { id: 'f-balaton', name: 'Balaton' };
const UNNAMED: DriveFile = { id: 'f-unnamed' };
/** Sorted by character code, as the lister sorts: no locale would put them in this order. */
const ROOT_FOLDERS = [UNNAMED, CSALADI, NYARALAS, KEPEK, UNNEPEK];

/** Drives the picker on the harness page the way a user and the Drive answers would. */
class PickerDriver {
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('dialog', { name: TITLE });
  }

  async open(initialSelection: DriveFolderJson[] = []): Promise<void> {
    await this.page.evaluate((selection) => window.__picker.open(selection), initialSelection);
    await this.dialog.waitFor();
  }

  /** Answers the listing of the parent once the dialog has asked for it. */
  async answer(parentId: string, folders: DriveFile[]): Promise<void> {
    await this.waitForListing(parentId);
    expect(await this.page.evaluate(([id, list]) => window.__picker.answer(id, list), [parentId, folders] as const)).toBe(true);
  }

  /** Fails the listing of the parent once the dialog has asked for it. */
  async fail(parentId: string, message: string): Promise<void> {
    await this.waitForListing(parentId);
    expect(await this.page.evaluate(([id, text]) => window.__picker.fail(id, text), [parentId, message] as const)).toBe(true);
  }

  private async waitForListing(parentId: string): Promise<void> {
    await this.page.waitForFunction((id) => window.__picker.pending().includes(id), parentId);
  }

  async pending(): Promise<string[]> {
    return this.page.evaluate(() => window.__picker.pending());
  }

  /** Resolves once the dialog has closed, with what it returned. */
  async outcome(): Promise<PickerOutcome> {
    const handle = await this.page.waitForFunction(() => window.__picker.outcome());
    return (await handle.jsonValue()) as PickerOutcome;
  }

  /** Lets every answer given so far reach the screen. */
  async settle(): Promise<void> {
    await this.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  }

  text(text: string): Locator {
    return this.dialog.getByText(text, { exact: true });
  }

  button(name: string): Locator {
    return this.dialog.getByRole('button', { name, exact: true });
  }

  checkbox(name: string): Locator {
    return this.dialog.getByRole('checkbox', { name, exact: true });
  }

  /** The row of the folder shown under this name. */
  row(name: string): Locator {
    // `has` looks inside each list item, so its locator starts from the page, not the dialog.
    return this.dialog.getByRole('listitem').filter({ has: this.page.getByRole('checkbox', { name, exact: true }) });
  }

  /** The names of the rows shown, top to bottom. */
  async rowNames(): Promise<string[]> {
    return this.dialog.getByRole('checkbox').evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-label') ?? ''));
  }

  chipList(): Locator {
    return this.dialog.getByRole('list', { name: 'Kijelölt mappák' });
  }

  async chips(): Promise<string[]> {
    if ((await this.chipList().count()) === 0) return [];
    return (await this.chipList().getByRole('listitem').allInnerTexts()).map((text) => text.trim());
  }

  async openFolder(name: string): Promise<void> {
    await this.row(name).getByRole('button', { name: 'Megnyitás' }).click();
  }

  async levelShows(level: string, rows: string[]): Promise<void> {
    await this.text(level).waitFor();
    await this.dialog.getByRole('progressbar').waitFor({ state: 'detached' });
    expect(await this.rowNames()).toEqual(rows);
  }
}

function backgroundOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).backgroundColor);
}

describe('The Drive folder picker in a browser page', () => {
  let page: Page;
  let picker: PickerDriver;
  useHarnessPage('folder-picker-harness.html', {
    opened(loaded) {
      page = loaded;
      picker = new PickerDriver(page);
    },
  });

  it('opens on a spinner, then lists the top level in the order the lister gave', async () => {
    await picker.open();
    await picker.dialog.getByRole('progressbar').waitFor();
    await picker.text(ROOT_LEVEL).waitFor();
    await picker
      .text('Jelöld be a pipával azokat a mappákat, amelyekből képeket szeretnél látni. A program az almappákban is keres!')
      .waitFor();
    expect(await picker.button(BACK).count()).toBe(0);
    expect(await picker.pending()).toEqual(['root']);

    await picker.answer('root', ROOT_FOLDERS);
    await picker.levelShows(ROOT_LEVEL, ['Névtelen mappa', 'Családi', 'Nyaralás', 'képek', 'Ünnepek']);
    await picker.text('0 mappa bejelölve').waitFor();
    expect(await picker.chips()).toEqual([]);
    expect(await picker.dialog.getByRole('button', { name: 'Megnyitás' }).count()).toBe(ROOT_FOLDERS.length);

    const box = await picker.dialog.boundingBox();
    expect([box?.width, box?.height]).toEqual([650, 650]);
    const look = await picker.dialog.evaluate((element) => {
      const style = getComputedStyle(element);
      return { radius: style.borderRadius, background: style.backgroundColor };
    });
    expect(look).toEqual({ radius: '16px', background: 'rgb(30, 30, 30)' });
  });

  it('shows ticked folders as chips in order, flips the class on the badge and unticks from a chip', async () => {
    await picker.open();
    await picker.answer('root', ROOT_FOLDERS);
    await picker.checkbox('Nyaralás').click();
    // A click on the row itself, away from its controls, ticks too.
    await picker.row('Családi').getByText('Családi', { exact: true }).click();
    expect(await picker.chips()).toEqual(['🛡️ Nyaralás', '🛡️ Családi']);
    await picker.text('2 mappa bejelölve').waitFor();
    expect(await picker.row('képek').getByRole('button', { name: '🛡️ Safe' }).count()).toBe(0);
    expect(await backgroundOf(picker.row('Nyaralás').getByRole('button', { name: '🛡️ Safe' }))).toBe(SAFE_GREEN);

    await picker.row('Családi').getByRole('button', { name: '🛡️ Safe' }).click();
    const nsfwBadge = picker.row('Családi').getByRole('button', { name: '🔞 NSFW' });
    expect(await backgroundOf(nsfwBadge)).toBe(NSFW_RED);
    expect(await picker.checkbox('Családi').isChecked()).toBe(true);
    expect(await picker.chips()).toEqual(['🛡️ Nyaralás', '🔞 Családi']);
    expect(await backgroundOf(picker.chipList().getByRole('listitem').nth(1))).toBe(NSFW_RED);

    await picker.button('Nyaralás eltávolítása').click();
    expect(await picker.chips()).toEqual(['🔞 Családi']);
    expect(await picker.checkbox('Nyaralás').isChecked()).toBe(false);
    await picker.text('1 mappa bejelölve').waitFor();

    // Ticked again, a folder joins at the end, as Safe.
    await picker.checkbox('Nyaralás').click();
    await picker.checkbox('Családi').click();
    await picker.checkbox('Családi').click();
    expect(await picker.chips()).toEqual(['🛡️ Nyaralás', '🛡️ Családi']);

    await picker.button(DONE).click();
    expect((await picker.outcome()).result).toEqual([
      { id: 'f-nyaralas', name: 'Nyaralás', isNsfw: false },
      { id: 'f-csaladi', name: 'Családi', isNsfw: false },
    ]);
  });

  it('enters folders, keeps ticks from every level and goes back one level at a time', async () => {
    await picker.open();
    await picker.answer('root', [CSALADI, NYARALAS]);
    await picker.checkbox('Családi').click();
    await picker.openFolder('Nyaralás');
    // The level bar moves before the level has loaded.
    await picker.text('Jelenlegi szint: Nyaralás').waitFor();
    await picker.button(BACK).waitFor();
    await picker.dialog.getByRole('progressbar').waitFor();
    expect(await picker.chips()).toEqual(['🛡️ Családi']);

    await picker.answer('f-nyaralas', [BALATON]);
    await picker.levelShows('Jelenlegi szint: Nyaralás', ['Balaton']);
    await picker.checkbox('Balaton').click();
    expect(await picker.chips()).toEqual(['🛡️ Családi', '🛡️ Balaton']);

    await picker.openFolder('Balaton');
    await picker.answer('f-balaton', []);
    await picker.text('Nincs alkönyvtár ezen a szinten.').waitFor();
    await picker.text('Jelenlegi szint: Balaton').waitFor();

    await picker.button(BACK).click();
    await picker.answer('f-nyaralas', [BALATON]);
    await picker.levelShows('Jelenlegi szint: Nyaralás', ['Balaton']);
    expect(await picker.checkbox('Balaton').isChecked()).toBe(true);

    await picker.button(BACK).click();
    await picker.text(ROOT_LEVEL).waitFor();
    expect(await picker.button(BACK).count()).toBe(0);
    await picker.answer('root', [CSALADI, NYARALAS]);
    await picker.levelShows(ROOT_LEVEL, ['Családi', 'Nyaralás']);
    expect([await picker.checkbox('Családi').isChecked(), await picker.checkbox('Nyaralás').isChecked()]).toEqual([true, false]);

    await picker.button(DONE).click();
    expect((await picker.outcome()).result?.map((record) => record.name)).toEqual(['Családi', 'Balaton']);
  });

  it('shows a failed top level as an error in red and still confirms the selection', async () => {
    await picker.open([{ id: 'f-old', name: 'Régi', isNsfw: true }]);
    await picker.fail('root', SIGNED_OUT);
    const error = picker.text(`Hiba: ${SIGNED_OUT}`);
    await error.waitFor();
    expect(await error.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(255, 82, 82)');
    expect(await picker.rowNames()).toEqual([]);
    expect(await picker.chips()).toEqual(['🔞 Régi']);

    await picker.button(DONE).click();
    expect((await picker.outcome()).result).toEqual([{ id: 'f-old', name: 'Régi', isNsfw: true }]);
  });

  it('hides the rows of a failed level, and going back loads the parent again', async () => {
    await picker.open();
    await picker.answer('root', [CSALADI, NYARALAS]);
    await picker.openFolder('Nyaralás');
    await picker.fail('f-nyaralas', 'Drive request failed: 500 drive/v3/files');
    await picker.text('Hiba: Drive request failed: 500 drive/v3/files').waitFor();
    expect(await picker.rowNames()).toEqual([]);

    await picker.button(BACK).click();
    await picker.dialog.getByRole('progressbar').waitFor();
    expect(await picker.dialog.getByText('Hiba:').count()).toBe(0);
    await picker.answer('root', [CSALADI, NYARALAS]);
    await picker.levelShows(ROOT_LEVEL, ['Családi', 'Nyaralás']);
  });

  it.each([
    { order: 'after the newer one', staleFirst: false },
    { order: 'before the newer one', staleFirst: true },
  ])('ignores the answer for a level the user already left, arriving $order', async ({ staleFirst }) => {
    await picker.open();
    await picker.answer('root', [NYARALAS]);
    await picker.openFolder('Nyaralás');
    await picker.button(BACK).click();
    expect(await picker.pending()).toEqual(['f-nyaralas', 'root']);

    if (staleFirst) {
      await picker.answer('f-nyaralas', [BALATON]);
      await picker.settle();
      // The newer load is still running: its spinner stays and the old level's rows do not show.
      await picker.dialog.getByRole('progressbar').waitFor();
      expect(await picker.rowNames()).toEqual([]);
      await picker.answer('root', [CSALADI, NYARALAS]);
    } else {
      await picker.answer('root', [CSALADI, NYARALAS]);
      await picker.levelShows(ROOT_LEVEL, ['Családi', 'Nyaralás']);
      await picker.answer('f-nyaralas', [BALATON]);
      await picker.settle();
    }
    await picker.levelShows(ROOT_LEVEL, ['Családi', 'Nyaralás']);
    expect(await picker.button(BACK).count()).toBe(0);
  });

  it('returns on "Kész" the records it was given, in their order, followed by the new ones', async () => {
    await picker.open([
      { id: 'f-old', name: 'Régi', isNsfw: true },
      { id: 'f-other', name: 'Másik', isNsfw: false },
    ]);
    // The selection shows before any level has loaded.
    expect(await picker.chips()).toEqual(['🔞 Régi', '🛡️ Másik']);
    await picker.text('2 mappa bejelölve').waitFor();

    await picker.answer('root', [
      { id: 'f-old', name: 'Régi' },
      { id: 'f-new', name: 'Új' },
    ]);
    await picker.levelShows(ROOT_LEVEL, ['Régi', 'Új']);
    expect(await picker.checkbox('Régi').isChecked()).toBe(true);
    await picker.row('Régi').getByRole('button', { name: '🔞 NSFW' }).waitFor();
    await picker.checkbox('Új').click();

    await picker.button(DONE).click();
    const outcome = await picker.outcome();
    expect(outcome.result).toEqual([
      { id: 'f-old', name: 'Régi', isNsfw: true },
      { id: 'f-other', name: 'Másik', isNsfw: false },
      { id: 'f-new', name: 'Új', isNsfw: false },
    ]);
    expect(outcome.keptInitialRecord).toEqual([true, true, false]);
    await picker.dialog.waitFor({ state: 'detached' });
  });

  it.each([
    { way: '"Mégse"', close: (p: PickerDriver) => p.button('Mégse').click() },
    { way: 'the close button of the title', close: (p: PickerDriver) => p.button('Bezárás').click() },
    { way: 'Escape', close: (p: PickerDriver) => p.page.keyboard.press('Escape') },
    { way: 'a click outside the dialog', close: (p: PickerDriver) => p.page.mouse.click(5, 5) },
  ])('returns nothing when closed by $way, leaving only class changes on the records', async ({ close }) => {
    await picker.open([{ id: 'f-old', name: 'Régi', isNsfw: false }]);
    await picker.answer('root', [CSALADI, { id: 'f-old', name: 'Régi' }]);
    await picker.row('Régi').getByRole('button', { name: '🛡️ Safe' }).click();
    await picker.checkbox('Családi').click();
    expect(await picker.chips()).toEqual(['🔞 Régi', '🛡️ Családi']);

    await close(picker);
    const outcome = await picker.outcome();
    expect(outcome.result).toBeNull();
    // The dialog edits the records it was handed, so a class change outlives a cancel.
    expect(outcome.initialRecords).toEqual([{ id: 'f-old', name: 'Régi', isNsfw: true }]);
    await picker.dialog.waitFor({ state: 'detached' });
  });
});

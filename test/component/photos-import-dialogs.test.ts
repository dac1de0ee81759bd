import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from './harness-page.js';
import { PICKER_URI } from './photos-import-hooks.js';

const ADD = '+ Új fotó-csoport hozzáadása';
const INSTRUCTIONS = 'Google Fotók választás';
const DONE = 'Kész vagyok a kiválasztással';
const NEW_GROUP = 'Új fotó-csoport mentése';
const RENAME = 'Csoport átnevezése';
const EMPTY = 'Nem érkezett kép';
/** The smallest side at which a phone reads the code from a step away, in CSS pixels. */
const MIN_QR_SIDE_PX = 200;
/** The margin the QR standard asks for around the symbol, in modules. */
const QUIET_ZONE_MODULES = 4;

/** The accessible name of the focused element, or its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement)) return '';
    const labels = element instanceof HTMLInputElement ? [...(element.labels ?? [])].map((label) => label.textContent) : [];
    return (element.getAttribute('aria-label') ?? (labels[0] || element.textContent) ?? '').trim();
  });
}

/** Clicks the backdrop beside the dialog, as a stray tap would, and lets the page draw what follows. */
async function clickBeside(page: Page, dialog: Locator): Promise<void> {
  const box = (await dialog.boundingBox())!;
  await page.mouse.click(Math.max(5, box.x / 2), Math.max(5, box.y / 2));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** The QR code as drawn on screen, read back: the text and where the symbol sits in the picture. */
async function readQrCode(code: Locator) {
  const { data, info } = await sharp(await code.screenshot())
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Only dark modules on a light ground count; a code drawn inverted is no code to a phone.
  const read = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height, {
    inversionAttempts: 'dontInvert',
  });
  return { read, width: info.width, height: info.height };
}

describe('The Google Photos dialogs', () => {
  let page: Page;
  useHarnessPage('photos-import-harness.html', {
    viewport: { width: 1280, height: 800 },
    async opened(loaded) {
      page = loaded;
      await page.evaluate(() => window.__photos.open());
      await page.getByRole('dialog', { name: 'Lumora Beállítások' }).waitFor();
    },
  });

  /** Presses the add button by keyboard and waits for the instructions. */
  async function startPicking(): Promise<Locator> {
    await page.getByRole('button', { name: ADD }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: INSTRUCTIONS });
    await dialog.waitFor();
    return dialog;
  }

  it('shows the picker address as a QR code a phone can read, and as text', async () => {
    const dialog = await startPicking();
    expect(await page.evaluate(() => window.__photos.launched())).toEqual([PICKER_URI]);
    expect(await dialog.getByTestId('picker-address').textContent()).toBe(PICKER_URI);

    const code = dialog.getByRole('img', { name: 'A választóoldal címe QR-kódként' });
    const box = (await code.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(MIN_QR_SIDE_PX);
    const { read, width } = await readQrCode(code);
    expect(read?.data).toBe(PICKER_URI);
    // The light margin around the symbol: from the picture's edge to the finder pattern's outer corner.
    const { topLeftCorner, topRightCorner } = read!.location;
    const modulePx = (topRightCorner.x - topLeftCorner.x) / (17 + 4 * read!.version);
    for (const margin of [topLeftCorner.x, topLeftCorner.y, width - topRightCorner.x]) {
      expect(margin / modulePx).toBeGreaterThan(QUIET_ZONE_MODULES - 0.5);
    }
  });

  it('keeps the instructions up on a click beside them; the focused button goes on to the new group, whose field has the focus', async () => {
    const instructions = await startPicking();
    expect(await focusedName(page)).toBe(DONE);
    await clickBeside(page, instructions);
    expect(await instructions.isVisible()).toBe(true);

    await instructions.getByRole('button', { name: DONE }).focus();
    await page.keyboard.press('Enter');
    // The spinner notice while the listing is out.
    const status = page.getByRole('status');
    await status.getByText('Kiválasztott képek ellenőrzése...').waitFor();
    expect(await status.locator('.MuiCircularProgress-root').count()).toBe(1);
    await expect.poll(() => page.evaluate(() => window.__photos.answerListing(3))).toBe(true);
    const newGroup = page.getByRole('dialog', { name: NEW_GROUP });
    await newGroup.getByText('3 db fotó kiválasztva').waitFor();
    const field = newGroup.getByRole('textbox', { name: 'Csoport neve (opcionális)' });
    await expect.poll(() => focusedName(page)).toBe('Csoport neve (opcionális)');
    expect(await field.inputValue()).toBe('Google Fotók (3 db)');
    await clickBeside(page, newGroup);
    expect(await newGroup.isVisible()).toBe(true);

    // A remote's keys, after that stray tap: to the field, the switch by Enter, and back to
    // the field to add with Enter.
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('Csoport neve (opcionális)');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('  Balaton b n p  ');
    await newGroup.getByText('Safe for work (Biztonságos családi mód)').waitFor();
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('🔞 Csak felnőtt tartalom (NSFW)?');
    await page.keyboard.press('Enter');
    await newGroup.getByText('NSFW forrásként lesz kezelve (Safe módban rejtve)').waitFor();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');

    await newGroup.waitFor({ state: 'detached' });
    await page.getByText('"Balaton b n p" (3 db kép) hozzáadva a forrásokhoz!').waitFor();
    await page.getByText('Balaton b n p', { exact: true }).waitFor();
    const groups = await page.evaluate(() => window.__photos.groups());
    expect(groups.at(-1)).toMatchObject({ name: 'Balaton b n p', itemCount: 3, isNsfw: true, isEnabled: true });
    expect(await page.evaluate(() => window.__photos.isOpen())).toBe(true);
    expect(await page.evaluate(() => window.__photos.leakedKeys())).toEqual([]);
  });

  it.each(['instructions', 'new group'] as const)(
    'cancels the %s dialog with Escape, leaving the page open and the focus on the add button',
    async (which) => {
      const instructions = await startPicking();
      let dialog = instructions;
      if (which === 'new group') {
        await page.keyboard.press('Enter');
        await expect.poll(() => page.evaluate(() => window.__photos.answerListing(2))).toBe(true);
        dialog = page.getByRole('dialog', { name: NEW_GROUP });
        await dialog.waitFor();
      }
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => window.__photos.isOpen())).toBe(true);
      await expect.poll(() => focusedName(page)).toBe(ADD);
      expect((await page.evaluate(() => window.__photos.groups())).map((group) => group.name)).toEqual(['Nyár']);
      expect(await page.evaluate(() => window.__photos.leakedKeys())).toEqual([]);
    },
  );

  it('closes the empty result on a click beside it', async () => {
    await startPicking();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => window.__photos.answerListing(0))).toBe(true);
    const empty = page.getByRole('dialog', { name: EMPTY });
    await empty.waitFor();
    expect(await focusedName(page)).toBe('Rendben');
    await clickBeside(page, empty);
    await empty.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__photos.groups())).toHaveLength(1);
  });

  it('renames a group from its pencil with the keyboard, and a click beside the dialog keeps the name', async () => {
    const pencil = page.getByRole('button', { name: 'Átnevezés' });
    await pencil.focus();
    await page.keyboard.press('Enter');
    const rename = page.getByRole('dialog', { name: RENAME });
    await rename.waitFor();
    await expect.poll(() => focusedName(page)).toBe('Új név');
    await page.keyboard.type(' 2025');
    await clickBeside(page, rename);
    await rename.waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe('Átnevezés');
    expect((await page.evaluate(() => window.__photos.groups()))[0].name).toBe('Nyár');

    await page.keyboard.press('Enter');
    await rename.waitFor();
    await page.keyboard.type(' 2025 ');
    await page.keyboard.press('Enter');
    await rename.waitFor({ state: 'detached' });
    await page.getByText('Nyár 2025', { exact: true }).waitFor();
    expect((await page.evaluate(() => window.__photos.groups()))[0].name).toBe('Nyár 2025');
    expect(await page.evaluate(() => window.__photos.leakedKeys())).toEqual([]);
  });
});

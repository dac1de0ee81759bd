import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from './harness-page.js';

const AMBER = 'rgb(255, 193, 7)';

/** What the focused control is: its accessible name, and whether a focus ring shows around it. */
interface FocusedControl {
  readonly name: string;
  readonly ringed: boolean;
}

function focusedControl(page: Page): Promise<FocusedControl | undefined> {
  return page.evaluate((amber) => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element.dataset.testid === 'settings-page') return undefined;
    const labelledBy = element.getAttribute('aria-labelledby');
    const name =
      element.getAttribute('aria-label') ??
      (labelledBy ? document.getElementById(labelledBy)?.textContent : undefined) ??
      element.textContent ??
      '';
    // The ring sits on the control or, for switches, boxes and slider thumbs, on its frame.
    let ringed = false;
    for (let at: HTMLElement | null = element, depth = 0; at && depth < 3; at = at.parentElement, depth++) {
      const style = getComputedStyle(at);
      if (
        style.outlineStyle === 'solid' &&
        style.outlineWidth === '3px' &&
        style.outlineColor === amber &&
        at.getClientRects().length > 0
      ) {
        const box = at.getBoundingClientRect();
        if (box.width > 4 && box.height > 4) ringed = true;
      }
    }
    return { name: name.trim(), ringed };
  }, AMBER);
}

/** Every control of the page a user should be able to reach. */
function enabledControls(page: Page): Promise<number> {
  return page.locator('[data-testid="settings-page"]').locator('button:not(:disabled), input:not(:disabled), [tabindex="0"]').count();
}

/** The harness page with the settings page open on it, before each test. */
function useSettingsPage(take: (page: Page) => void): void {
  useHarnessPage('settings-page-harness.html', {
    viewport: { width: 1280, height: 800 },
    async opened(loaded) {
      take(loaded);
      await loaded.evaluate(() => window.__settings.open());
      await loaded.getByRole('dialog', { name: 'Lumora Beállítások' }).waitFor();
    },
  });
}

describe('The settings page from a remote', () => {
  let page: Page;
  useSettingsPage((opened) => (page = opened));

  it('reaches every control with the down arrow, each named and ringed, and walks back up', async () => {
    const reached: FocusedControl[] = [];
    for (;;) {
      await page.keyboard.press('ArrowDown');
      const control = await focusedControl(page);
      if (control === undefined || (reached.length > 0 && control.name === reached.at(-1)!.name)) break;
      reached.push(control);
    }
    expect(reached.length).toBe(await enabledControls(page));
    expect(reached.filter((control) => control.name === '' || !control.ringed)).toEqual([]);
    expect(reached[0].name).toBe('Vissza');
    expect(reached.at(-1)!.name).toBe('Visszatöltés Drive-ról');

    for (let i = 1; i < reached.length; i++) await page.keyboard.press('ArrowUp');
    expect((await focusedControl(page))?.name).toBe('Vissza');
  });

  it('works switches with Enter and Space, sliders with the arrows, adds a folder and leaves with Escape', async () => {
    const favourites = page.getByRole('switch', { name: 'Csak kedvencek üzemmód (Lájkolt képek)' });
    await favourites.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => favourites.isChecked()).toBe(true);
    await page.keyboard.press('Space');
    await expect.poll(() => favourites.isChecked()).toBe(false);
    await page.keyboard.press('Enter');
    await expect.poll(() => favourites.isChecked()).toBe(true);

    await page.getByRole('slider', { name: 'Vetítési idő képenként:' }).focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await page.getByText('14 másodperc').waitFor();

    // Letters the slideshow acts on go into the field and nowhere else.
    await page.getByRole('textbox', { name: 'Új helyi mappa elérési útja' }).focus();
    await page.keyboard.type('  /media/pen/b n p f h  ');
    await page.keyboard.press('ArrowDown'); // the class badge of the next folder
    await page.keyboard.press('ArrowDown'); // "Hozzáadás"
    await page.keyboard.press('Enter');
    await page.getByText('/media/pen/b n p f h', { exact: true }).waitFor();

    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => window.__settings.isOpen())).toBe(false);
    expect(await page.getByTestId('settings-page').count()).toBe(0);
    expect(await page.evaluate(() => window.__settings.reloads())).toBe(1);
    expect(await page.evaluate(() => window.__settings.logLines())).toEqual([]);
    const stored = await page.evaluate(() => window.__settings.stored());
    expect(stored.slideDuration).toBe(14);
    expect(stored.favoritesOnly).toBe(true);
    expect(stored.localFolders).toEqual([
      JSON.stringify({ path: '/home/anna/Képek/Lumora/', isNsfw: false }),
      JSON.stringify({ path: '/media/pen/b n p f h', isNsfw: false }),
    ]);
    expect(await page.evaluate(() => window.__settings.leakedKeys())).toEqual([]);
  });
});

describe('The night hours on the settings page', () => {
  let page: Page;
  useSettingsPage((opened) => (page = opened));

  it('are switched on, timed in 24-hour text, given a screen and stored when the page is left', async () => {
    await page.getByRole('switch', { name: 'Éjszakai mód' }).focus();
    await page.keyboard.press('Enter');
    const start = page.getByRole('textbox', { name: 'Kezdés' });
    expect(await start.inputValue()).toBe('22:00');
    await start.fill('23:5');
    await page.getByText('Érvénytelen időpont (pl. 22:00)').waitFor();
    await start.fill('23:50');
    await page.getByRole('textbox', { name: 'Vége' }).fill('6:30');
    await page.getByRole('button', { name: 'Halványított diavetítés' }).click();
    expect(await page.getByRole('button', { name: 'Halványított diavetítés' }).getAttribute('aria-pressed')).toBe('true');

    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => window.__settings.isOpen())).toBe(false);
    expect(await page.evaluate(() => window.__settings.storedNightHours())).toEqual([true, '23:50', '06:30', 'dimmed']);
  });
});

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from './harness-page.js';

const AMBER = 'rgb(255, 193, 7)';

/** What the focused control is: its accessible name, whether a focus ring shows around it, and how many rings the page shows. */
interface FocusedControl {
  readonly name: string;
  readonly ringed: boolean;
  readonly rings: number;
}

function focusedControl(page: Page): Promise<FocusedControl | undefined> {
  return page.evaluate((amber) => {
    // A ring shows where its outline is painted: not on the hidden inputs of switches, boxes and slider thumbs.
    const showsRing = (at: Element): boolean => {
      const style = getComputedStyle(at);
      const box = at.getBoundingClientRect();
      return (
        style.outlineStyle === 'solid' &&
        style.outlineWidth === '3px' &&
        style.outlineColor === amber &&
        style.opacity !== '0' &&
        style.clipPath === 'none' &&
        box.width > 4 &&
        box.height > 4
      );
    };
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
      if (showsRing(at)) ringed = true;
    }
    const rings = [...document.querySelectorAll('[data-testid="settings-page"] *')].filter(showsRing).length;
    return { name: name.trim(), ringed, rings };
  }, AMBER);
}

/** Every control of the page a user should be able to reach. */
function enabledControls(page: Page): Promise<number> {
  return page.locator('[data-testid="settings-page"]').locator('button:not(:disabled), input:not(:disabled), [tabindex="0"]').count();
}

/** The values of the page's sliders, in order. */
function sliderValues(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="settings-page"] input[type="range"]')
    .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
}

/** Where the scrolled part of the page stands, and whether the focused control shows whole within it. */
interface PageView {
  readonly top: number;
  /** The highest `top`, at the end of the page. */
  readonly end: number;
  /** The height of the part on screen. */
  readonly screen: number;
  readonly focusInSight: boolean;
  readonly focusOnSlider: boolean;
}

function pageView(page: Page): Promise<PageView> {
  return page.getByTestId('settings-page-content').evaluate((content) => {
    const focused = document.activeElement!;
    const sight = content.getBoundingClientRect();
    const box = focused.getBoundingClientRect();
    return {
      top: content.scrollTop,
      end: content.scrollHeight - content.clientHeight,
      screen: content.clientHeight,
      focusInSight: content.contains(focused) && box.top >= sight.top && box.bottom <= sight.bottom,
      focusOnSlider: focused instanceof HTMLInputElement && focused.type === 'range',
    };
  });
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

  it('reaches every control with the down arrow, each named and the only one ringed, and walks back up the same way', async () => {
    const reached: FocusedControl[] = [];
    for (;;) {
      await page.keyboard.press('ArrowDown');
      const control = await focusedControl(page);
      if (control === undefined || (reached.length > 0 && control.name === reached.at(-1)!.name)) break;
      reached.push(control);
    }
    expect(reached.length).toBe(await enabledControls(page));
    expect(reached.filter((control) => control.name === '' || !control.ringed || control.rings !== 1)).toEqual([]);
    expect(reached[0].name).toBe('Vissza');
    expect(reached.at(-1)!.name).toBe('Visszatöltés Drive-ról');

    const walkedUp: (FocusedControl | undefined)[] = [];
    for (let i = 1; i < reached.length; i++) {
      await page.keyboard.press('ArrowUp');
      walkedUp.push(await focusedControl(page));
    }
    expect(walkedUp).toEqual(reached.slice(0, -1).reverse());
  });

  it('turns the page a screen at a time with Page Down and Page Up, a slider focused or not, and moves no slider', async () => {
    const values = await sliderValues(page);
    const pressedOnSlider = new Set<string>();
    await page.getByRole('slider', { name: 'Vetítési idő képenként:' }).focus();
    for (const key of ['PageDown', 'PageUp']) {
      for (;;) {
        const before = await pageView(page);
        if (before.focusOnSlider) pressedOnSlider.add(key);
        await page.keyboard.press(key);
        const after = await pageView(page);
        if (after.top === before.top) break;
        const moved = Math.abs(after.top - before.top);
        // About a screen, or what was left of the page that way.
        const aboutAScreen = moved > 0.75 * after.screen && moved <= after.screen;
        expect(aboutAScreen || after.top === 0 || after.top === after.end, `${key} moved ${moved}`).toBe(true);
        expect(after.focusInSight).toBe(true);
        expect((await focusedControl(page))?.rings).toBe(1);
      }
      const stopped = await pageView(page);
      expect(stopped.top).toBe(key === 'PageDown' ? stopped.end : 0);
      expect(await sliderValues(page)).toEqual(values);
    }
    expect([...pressedOnSlider].sort()).toEqual(['PageDown', 'PageUp']);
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

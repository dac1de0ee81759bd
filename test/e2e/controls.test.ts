import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blockFolder } from '../support/blocked-folder.js';
import { launchBrowser } from '../support/chromium.js';
import { startHost, type RunningHost } from '../support/host-process.js';
import {
  noteCurrentSlide,
  noticeText,
  openWall,
  openWallPage,
  plainShow,
  slideKeys,
  solidPicture,
  storedMap,
  storedPreferences,
  waitForNewSteadySlide,
  waitForSteadySlide,
} from './support/wall-page.js';

const TEST_TIMEOUT_MS = 90_000; // ms
const UI_TIMEOUT_MS = 5_000; // ms for the screen to follow a key or a click
const STORE_TIMEOUT_MS = 5_000; // ms for a command's save to reach the file
const POLL_MS = 50; // ms
/** Longer than the double-tap interval, so two clicks count as two taps. */
const TAP_GAP_MS = 450; // ms
/** Longer than a manual step's fade, so a step that was going to happen has happened. */
const STEP_SETTLE_MS = 1_500; // ms
/** The fills of the like and love buttons while the picture carries that rating. */
const LIKE_FILL = 'rgb(21, 101, 192)';
const LOVE_FILL = 'rgb(194, 24, 91)';

/** How the store file is polled. */
const store = { timeout: STORE_TIMEOUT_MS, interval: POLL_MS };

/** Waits until the element is on screen. */
function shown(locator: Locator): Promise<void> {
  return locator.waitFor({ state: 'visible', timeout: UI_TIMEOUT_MS });
}

/** Waits until the element has left the screen (or was never there). */
function gone(locator: Locator): Promise<void> {
  return locator.waitFor({ state: 'hidden', timeout: UI_TIMEOUT_MS });
}

function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: typeof name === 'string' });
}

async function fillOf(page: Page, name: RegExp): Promise<string> {
  return button(page, name).evaluate((element) => getComputedStyle(element).backgroundColor);
}

async function expectNotice(page: Page, text: string): Promise<void> {
  await expect.poll(() => noticeText(page), { timeout: UI_TIMEOUT_MS, interval: POLL_MS }).toContain(text);
}

function zoomBanner(page: Page, percent: number): Locator {
  return page.getByText(`Nagyítás: ${percent}% • ⏸️ Vetítés szüneteltetve`, { exact: true });
}

describe('The wall steered by keys and mouse', () => {
  let browser: Browser;
  let host: RunningHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    const pictures: Record<string, Uint8Array> = {};
    const colours = ['#aa3333', '#33aa33', '#3333aa', '#aaaa33', '#33aaaa'];
    for (const [n, colour] of colours.entries()) pictures[`picture-${n + 1}.png`] = await solidPicture(colour);
    host = await startHost({
      pictures,
      // Long enough that no automatic step lands while a test looks at one picture.
      preferences: (dirs) => plainShow(dirs, 40),
    });
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });

  it(
    'rates, unrates and loves the picture on screen, then bans it for good',
    async () => {
      const { page, errors } = await openWall(browser, host);
      const key = await waitForSteadySlide(page);
      const title = key.slice(key.lastIndexOf('/') + 1);
      const like = /Tetszik \[L\]/;
      const love = /Nagyon \[K\]/;

      await page.keyboard.press('l');
      await expectNotice(page, '👍 Tetszik! (3x gyakrabban fog megjelenni)');
      await expect.poll(() => fillOf(page, like)).toBe(LIKE_FILL);
      await expect.poll(() => storedMap(host, 'image_ratings_map'), store).toEqual({ [key]: 1 });

      await page.keyboard.press('l');
      await expectNotice(page, 'Semlegesre állítva');
      await expect.poll(() => fillOf(page, like)).not.toBe(LIKE_FILL);
      await expect.poll(() => storedMap(host, 'image_ratings_map'), store).toEqual({});

      await page.keyboard.press('k');
      await expectNotice(page, '❤️ Szuper tetszik! (6x gyakrabban fog megjelenni)');
      await expect.poll(() => fillOf(page, love)).toBe(LOVE_FILL);
      expect(await fillOf(page, like)).not.toBe(LIKE_FILL);
      expect(await button(page, love).getAttribute('aria-pressed')).toBe('true');
      expect(await button(page, like).getAttribute('aria-pressed')).toBe('false');
      await expect.poll(() => storedMap(host, 'image_ratings_map'), store).toEqual({ [key]: 2 });
      // Love again makes it neutral, so the other tests see an unweighted playlist.
      await page.keyboard.press('k');
      await expectNotice(page, 'Semlegesre állítva');
      await expect.poll(() => storedMap(host, 'image_ratings_map'), store).toEqual({});
      // Rating never changes the picture on screen.
      expect((await slideKeys(page)).current).toBe(key);

      await noteCurrentSlide(page);
      await page.keyboard.press('b');
      await expectNotice(page, `"${title}" kitiltva a diavetítésből! (A Beállításokban feloldható)`);
      await expect.poll(() => storedMap(host, 'banned_images_map'), store).toEqual({ [key]: title });
      const shownAfter = [await waitForNewSteadySlide(page)];
      expect(shownAfter[0]).not.toBe(key);
      // Round the whole remaining playlist and more: the banned picture is never among them.
      for (let step = 0; step < 6; step += 1) {
        await noteCurrentSlide(page);
        await page.keyboard.press('ArrowRight');
        shownAfter.push(await waitForNewSteadySlide(page));
      }
      expect(shownAfter).not.toContain(key);
      expect(new Set(shownAfter).size).toBe(4);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'says so when a like cannot be saved, and takes it back',
    async () => {
      const { page, errors } = await openWall(browser, host);
      const before = await readFile(host.directories.preferencesFile, 'utf8');
      const unblock = await blockFolder(dirname(host.directories.preferencesFile));
      try {
        await page.keyboard.press('l');
        await expectNotice(page, 'Nem sikerült menteni! A változtatás visszavonva.');
        expect(await noticeText(page)).not.toContain('Tetszik!');
        expect(await button(page, /Tetszik \[L\]/).getAttribute('aria-pressed')).toBe('false');
        await host.waitForLine(/^Saving settings failed: /);
      } finally {
        await unblock();
      }
      expect(await readFile(host.directories.preferencesFile, 'utf8')).toBe(before);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'puts the empty panel on a dark card over the picture still on screen',
    async () => {
      const { page, errors } = await openWall(browser, host);
      // Favourites only, with no picture rated: nothing is left to show, the picture stays.
      await page.keyboard.press('f');
      const panel = page.getByTestId('empty-source-panel');
      await shown(panel.getByText('Még nincsenek lájkolt képek a kedvencek listájában!', { exact: true }));
      expect(await slideKeys(page)).toHaveProperty('current');
      const backing = await panel.evaluate((element) => getComputedStyle(element).backgroundColor);
      const [red, green, blue, alpha = 1] = (/rgba?\(([^)]+)\)/.exec(backing)?.[1] ?? '').split(',').map(Number);
      expect(Math.max(red, green, blue)).toBeLessThan(64);
      expect(alpha).toBeGreaterThanOrEqual(0.85);
      await page.keyboard.press('f');
      await gone(panel);
      await expect.poll(async () => (await storedPreferences(host)).favorites_only, store).toBe(false);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'counts the rebuilt playlist as soon as a rating changes it',
    async () => {
      const { page, errors } = await openWall(browser, host);
      const counter = (total: number) => page.getByText(new RegExp(`^\\d+ / ${total} kép \\|`));
      const text = await page.getByText(/^\d+ \/ \d+ kép \|/).textContent();
      const total = Number(/ (\d+) kép/.exec(text ?? '')?.[1]);
      await noteCurrentSlide(page);
      await page.keyboard.press('ArrowRight');
      await waitForNewSteadySlide(page);

      // A like weighs three entries: two more in the playlist, long before the next step.
      await page.keyboard.press('l');
      await shown(counter(total + 2));
      await page.keyboard.press('l');
      await shown(counter(total));
      await expect.poll(() => storedMap(host, 'image_ratings_map'), store).toEqual({});
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'pauses and resumes, steps, hides the controls and switches safe mode',
    async () => {
      const { page, errors } = await openWall(browser, host);
      const first = await waitForSteadySlide(page);

      await page.keyboard.press(' ');
      await shown(button(page, 'Lejátszás [Szóköz]'));
      await gone(button(page, 'Szünet [Szóköz]'));
      // While paused, next does not change the picture.
      await noteCurrentSlide(page);
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(STEP_SETTLE_MS);
      expect(await slideKeys(page)).toEqual({ current: first });
      await page.keyboard.press(' ');
      await shown(button(page, 'Szünet [Szóköz]'));

      await noteCurrentSlide(page);
      await page.keyboard.press('ArrowRight');
      const second = await waitForNewSteadySlide(page);
      expect(second).not.toBe(first);

      await page.keyboard.press('h');
      await shown(button(page, '🔞 NSFW'));
      await gone(button(page, 'Szünet [Szóköz]'));
      await gone(button(page, /NSFW ON/));
      await page.keyboard.press('h');
      await shown(button(page, 'Szünet [Szóköz]'));
      await gone(button(page, '🔞 NSFW'));

      await page.keyboard.press('p');
      await shown(button(page, /SAFE MODE/));
      await gone(button(page, /NSFW ON/));
      await expectNotice(page, 'Safe Mode AKTÍV: Csak biztonságos tartalom!');
      await expect.poll(async () => (await storedPreferences(host)).safe_mode_only, store).toBe(true);
      await page.keyboard.press('h');
      await shown(button(page, '🛡️ SAFE'));
      await page.keyboard.press('h');
      await page.keyboard.press('p');
      await shown(button(page, /NSFW ON/));
      await expectNotice(page, 'NSFW MÓD AKTÍV: Minden forrás engedélyezve!');
      await expect.poll(async () => (await storedPreferences(host)).safe_mode_only, store).toBe(false);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'zooms with the wheel and the double click, pans with a real drag only',
    async () => {
      const { page, errors } = await openWall(browser, host);
      const viewport = page.viewportSize()!;
      const centre = { x: viewport.width / 2, y: viewport.height / 2 };
      const compactBadge = button(page, '🔞 NSFW');

      // One wheel step up: 1.15 reads 114 (truncated), and the show is paused.
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.wheel(0, -100);
      await shown(zoomBanner(page, 114));
      await shown(button(page, 'Lejátszás [Szóköz]'));
      await button(page, 'Folytatás [Szóköz]').click();
      await gone(page.getByText(/^Nagyítás:/));
      await shown(button(page, 'Szünet [Szóköz]'));

      // 3 px stays inside the drag threshold: no pan, no pause, and the click is a plain tap.
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      await page.mouse.move(centre.x + 3, centre.y, { steps: 3 });
      await page.mouse.up();
      await shown(compactBadge);
      expect(await page.getByText(/^Nagyítás:/).count()).toBe(0);
      await page.waitForTimeout(TAP_GAP_MS);
      await page.mouse.click(centre.x, centre.y);
      await shown(button(page, 'Szünet [Szóköz]'));
      expect(await page.getByText(/^Nagyítás:/).count()).toBe(0);

      // 20 px is a drag: the picture is panned at zoom 1, the show paused, and the click that
      // ends the drag leaves the controls alone.
      await page.waitForTimeout(TAP_GAP_MS);
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      await page.mouse.move(centre.x + 20, centre.y, { steps: 5 });
      await page.mouse.up();
      await shown(zoomBanner(page, 100));
      await shown(button(page, 'Lejátszás [Szóköz]'));
      await page.waitForTimeout(TAP_GAP_MS);
      expect(await button(page, 'Lejátszás [Szóköz]').isVisible()).toBe(true);
      expect(await compactBadge.count()).toBe(0);
      await button(page, 'Folytatás [Szóköz]').click();
      await gone(page.getByText(/^Nagyítás:/));
      await shown(button(page, 'Szünet [Szóköz]'));

      // A double click zooms 2.5-fold and pauses; another one returns to the running show.
      await page.waitForTimeout(TAP_GAP_MS);
      await page.mouse.dblclick(centre.x, centre.y);
      await shown(zoomBanner(page, 250));
      await shown(button(page, 'Lejátszás [Szóköz]'));
      await page.waitForTimeout(TAP_GAP_MS);
      await page.mouse.dblclick(centre.x, centre.y);
      await gone(page.getByText(/^Nagyítás:/));
      await shown(button(page, 'Szünet [Szóköz]'));
      // Neither double click counted as a tap.
      await page.waitForTimeout(TAP_GAP_MS);
      expect(await compactBadge.count()).toBe(0);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );
});

describe('The wall with no picture to show', () => {
  let browser: Browser;
  let host: RunningHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startHost({ preferences: (dirs) => plainShow(dirs, 40) });
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });

  it(
    'says so and offers its controls, the settings among them',
    async () => {
      const { page, errors } = await openWallPage(browser, host);
      await shown(page.getByText('Nem található kép a megadott forrásban.'));
      await shown(button(page, 'Beállítások [S]'));
      await shown(button(page, 'Szünet [Szóköz]'));
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );
});

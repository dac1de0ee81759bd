import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { startHost, type RunningHost } from '../support/host-process.js';
import { noteCurrentSlide, openWall, plainShow, slideKeys, solidPicture, waitForSteadySlide } from './support/wall-page.js';

const TEST_TIMEOUT_MS = 90_000; // ms
const UI_TIMEOUT_MS = 5_000; // ms for the screen to follow a key or a click
/** Longer than a manual step's fade and the double-tap interval, so what was coming has come. */
const SETTLE_MS = 1_000; // ms
/** Key-downs sent while the key is already down, each one an auto-repeat. */
const REPEATS = 3;
/** Well inside the double-tap interval. */
const QUICK_GAP_MS = 100; // ms

/** What the page saw of the input: key-downs marked as repeats, and clicks anywhere. */
interface InputLog {
  repeats: number;
  clicks: number;
}

/** Counts, in the capture phase of the window, the repeated key-downs and every click. */
async function logInput(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log = { repeats: 0, clicks: 0 };
    (window as unknown as { lumoraInput: typeof log }).lumoraInput = log;
    window.addEventListener(
      'keydown',
      (event) => {
        if (event.repeat) log.repeats += 1;
      },
      true,
    );
    window.addEventListener(
      'click',
      () => {
        log.clicks += 1;
      },
      true,
    );
  });
}

function inputLog(page: Page): Promise<InputLog> {
  return page.evaluate(() => ({ ...(window as unknown as { lumoraInput: InputLog }).lumoraInput }));
}

function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

function shown(locator: Locator): Promise<void> {
  return locator.waitFor({ state: 'visible', timeout: UI_TIMEOUT_MS });
}

/** Holds the key down through `REPEATS` auto-repeats, then lets it go. */
async function holdKey(page: Page, key: string): Promise<void> {
  for (let n = 0; n <= REPEATS; n += 1) await page.keyboard.down(key);
  await page.keyboard.up(key);
}

describe('A held key after a click on an on-screen button', () => {
  let browser: Browser;
  let host: RunningHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    const pictures: Record<string, Uint8Array> = {};
    for (const [n, colour] of ['#aa3333', '#33aa33', '#3333aa'].entries()) pictures[`picture-${n + 1}.png`] = await solidPicture(colour);
    // Long slides, so that no automatic step lands while a test looks at one picture.
    host = await startHost({ pictures, preferences: (dirs) => plainShow(dirs, 40) });
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });

  it(
    'acts once for Enter: the focused pause button is not pressed again by the repeats',
    async () => {
      const { page, errors } = await openWall(browser, host, logInput);
      const first = await waitForSteadySlide(page);
      // The click pauses the show and leaves the focus on the play/pause button.
      await button(page, 'Szünet [Szóköz]').click();
      await shown(button(page, 'Lejátszás [Szóköz]'));
      await noteCurrentSlide(page);

      await holdKey(page, 'Enter');
      await page.waitForTimeout(SETTLE_MS);
      // Enter asked for the next picture once, which a paused show does not take; the button was
      // neither activated by the press nor by any repeat, so the show is still paused.
      expect(await inputLog(page)).toEqual({ repeats: REPEATS, clicks: 1 });
      expect(await button(page, 'Lejátszás [Szóköz]').isVisible()).toBe(true);
      expect(await slideKeys(page)).toEqual({ current: first });
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'acts once for Space: one toggle of play and pause, none by the focused button',
    async () => {
      const { page, errors } = await openWall(browser, host, logInput);
      await button(page, 'Szünet [Szóköz]').click();
      await shown(button(page, 'Lejátszás [Szóköz]'));

      await holdKey(page, ' ');
      await shown(button(page, 'Szünet [Szóköz]'));
      await page.waitForTimeout(SETTLE_MS);
      expect(await inputLog(page)).toEqual({ repeats: REPEATS, clicks: 1 });
      expect(await button(page, 'Szünet [Szóköz]').isVisible()).toBe(true);
      // The next press still acts, once.
      await page.keyboard.press(' ');
      await shown(button(page, 'Lejátszás [Szóköz]'));
      await page.waitForTimeout(SETTLE_MS);
      expect(await button(page, 'Lejátszás [Szóköz]').isVisible()).toBe(true);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );
});

describe('A click soon after a drag of the picture', () => {
  let browser: Browser;
  let host: RunningHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startHost({ pictures: { 'picture-1.png': await solidPicture('#aa3333') }, preferences: (dirs) => plainShow(dirs, 40) });
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });

  it(
    'is a single tap: the controls hide, the pan and the pause stay',
    async () => {
      const { page, errors } = await openWall(browser, host);
      const viewport = page.viewportSize()!;
      const centre = { x: viewport.width / 2, y: viewport.height / 2 };
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      await page.mouse.move(centre.x + 20, centre.y, { steps: 5 });
      await page.mouse.up();
      await shown(page.getByText('Nagyítás: 100% • ⏸️ Vetítés szüneteltetve', { exact: true }));

      await page.waitForTimeout(QUICK_GAP_MS);
      await page.mouse.click(centre.x + 20, centre.y);
      await shown(button(page, '🔞 NSFW'));
      await page.waitForTimeout(SETTLE_MS);
      expect(await page.getByText('Nagyítás: 100% • ⏸️ Vetítés szüneteltetve', { exact: true }).isVisible()).toBe(true);
      expect(await button(page, 'Szünet [Szóköz]').count()).toBe(0);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );
});

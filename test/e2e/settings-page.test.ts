import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { startFakeGoogle, type FakeGoogle } from '../support/fake-google/index.js';
import { startHost, type RunningHost } from '../support/host-process.js';
import { consentCommand } from './support/consent-command.js';
import { button, gone, shown, signInThroughSettings, UI_TIMEOUT_MS } from './support/settings-steps.js';
import { openWall, plainShow, slideKeys, solidPicture, storedMap, storedPreferences } from './support/wall-page.js';

const TEST_TIMEOUT_MS = 150_000; // ms
const STORE_TIMEOUT_MS = 10_000; // ms for a save to reach the file
/** Enough slides of the shuffled show for a picture of each new source to come up. */
const SOURCES_TIMEOUT_MS = 90_000; // ms
const POLL_MS = 100; // ms
const DRIVE_FOLDER = 'Nyaralás';
const PATH_FIELD = 'Új helyi mappa elérési útja';
const SLIDE_DURATION_SLIDER = 'Vetítési idő képenként:';
const TIMING_SLIDERS = [SLIDE_DURATION_SLIDER, 'Átúsztatás (Fade) ideje:', 'Maximális Zoom (Beleközelítés):', 'Videó legfeljebb:'];
/** Starts at the slider's lowest value, so the show is quick; two steps right make it 6 s. */
const FIRST_SLIDE_DURATION = 4; // s
const SLIDE_DURATION_STEPS = 2;
/** The timing the walked wall starts with: none at an end of its slider, none the default. */
const WALKED_TIMING = { slide_duration: 8, fade_duration: 1500, max_zoom: 1.4, video_max_seconds: 45 };
const SIGNED_OUT_BACKUP_HINT = 'A Drive felhőmentéshez jelentkezz be fent a Google fiókodba.';
/** Every letter of it is a slideshow key (safe mode, ban, NSFW mark, favourites, controls), and so is the space. */
const TYPED_PATH = '/srv/pub banff/hop';

const store = { timeout: STORE_TIMEOUT_MS, interval: POLL_MS };

function settingsPage(page: Page): Locator {
  return page.getByTestId('settings-page');
}

/** Opens the settings page with its key and waits for it. */
async function openSettings(page: Page): Promise<Locator> {
  await page.keyboard.press('s');
  const settings = settingsPage(page);
  await shown(settings.getByRole('heading', { name: 'Lumora Beállítások', exact: true }));
  return settings;
}

/** The data-testid of the element holding the keyboard focus. */
function focusedTestId(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid);
}

/**
 * Leaves the page with Escape and waits until the slideshow has the keyboard back, which it gets
 * once the leave's save is in the file.
 */
async function leaveWithEscape(page: Page, settings: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await gone(settings);
  await expect.poll(() => focusedTestId(page), { timeout: UI_TIMEOUT_MS, interval: POLL_MS }).toBe('slideshow-screen');
}

/** The values of the page's sliders, in order. */
function sliderValues(settings: Locator): Promise<string[]> {
  return settings.locator('input[type="range"]').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
}

/** Presses the key until the focus stays where it is; the names of the controls it went to, in order. */
async function walkWith(page: Page, key: 'ArrowDown' | 'ArrowUp'): Promise<string[]> {
  const names: string[] = [];
  for (;;) {
    await page.keyboard.press(key);
    const name = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      return (focused.getAttribute('aria-label') ?? focused.textContent ?? '').trim();
    });
    if (name === names.at(-1)) return names;
    names.push(name);
  }
}

/** Whether the element shows whole within the scrolled part of the settings page. */
function inSight(element: Locator): Promise<boolean> {
  return element.evaluate((at) => {
    const sight = at.closest('[data-testid="settings-page-content"]')!.getBoundingClientRect();
    const box = at.getBoundingClientRect();
    return box.top >= sight.top && box.bottom <= sight.bottom;
  });
}

/** The stored list of JSON records (local or Drive folders), decoded. */
async function storedRecords(host: RunningHost, name: string): Promise<unknown[]> {
  const list = (await storedPreferences(host))[name];
  return Array.isArray(list) ? list.map((text) => JSON.parse(String(text)) as unknown) : [];
}

describe('The settings page over the slideshow', () => {
  let browser: Browser;
  let fake: FakeGoogle;
  let host: RunningHost;
  let scratch: string;
  /** A folder of pictures on disk that the settings do not name at the start. */
  let secondFolder: string;
  let driveFolderId: string;
  let drivePictureId: string;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'lumora-settings-e2e-'));
    secondFolder = join(scratch, 'more-pictures');
    await mkdir(secondFolder);
    await writeFile(join(secondFolder, 'green.png'), await solidPicture('#33aa33'));

    fake = await startFakeGoogle();
    driveFolderId = fake.drive.addFolder('root', DRIVE_FOLDER);
    const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3333aa' } })
      .jpeg()
      .toBuffer();
    drivePictureId = fake.drive.addFile(driveFolderId, 'tengerpart.jpg', 'image/jpeg', new Uint8Array(jpeg));

    browser = await launchBrowser();
    host = await startHost({
      pictures: { 'red.png': await solidPicture('#aa3333') },
      config: { ...fake.hostConfig, openUrlCommand: await consentCommand(scratch) },
      preferences: (dirs) => ({ ...plainShow(dirs, FIRST_SLIDE_DURATION), favorites_only: false }),
    });
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    await fake?.close();
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  });

  it(
    'signs in, adds a Drive folder and a local folder, sets the slide time, and the show takes them up on leaving',
    async () => {
      const { page, errors } = await openWall(browser, host);
      const settings = await openSettings(page);

      await signInThroughSettings(settings);
      await expect
        .poll(() => settings.getByRole('status').textContent(), { timeout: UI_TIMEOUT_MS, interval: POLL_MS })
        .toContain('Sikeres bejelentkezés a Google fiókba!');

      await button(settings, 'Mappák kezelése').click();
      const picker = page.getByRole('dialog', { name: 'Válassz Google Drive mappákat' });
      await picker.getByRole('checkbox', { name: DRIVE_FOLDER, exact: true }).check({ timeout: UI_TIMEOUT_MS });
      await button(picker, 'Kész (Mappák mentése)').click();
      await gone(picker);
      await shown(button(settings, `${DRIVE_FOLDER} [Safe]`));

      const pathField = settings.getByLabel(PATH_FIELD, { exact: true });
      await pathField.fill(`  ${secondFolder}  `);
      await button(settings, 'Hozzáadás').click();
      await shown(settings.getByText(secondFolder, { exact: true }));
      expect(await pathField.inputValue()).toBe('');

      const slider = settings.getByRole('slider', { name: SLIDE_DURATION_SLIDER, exact: true });
      await slider.focus();
      for (let step = 1; step <= SLIDE_DURATION_STEPS; step += 1) {
        await page.keyboard.press('ArrowRight');
        await shown(settings.getByText(`${FIRST_SLIDE_DURATION + step} másodperc`, { exact: true }));
      }

      await page.keyboard.press('Escape');
      await gone(settings);
      const duration = FIRST_SLIDE_DURATION + SLIDE_DURATION_STEPS;
      await expect.poll(async () => (await storedPreferences(host)).slide_duration, store).toBe(duration);
      expect(await storedRecords(host, 'local_folders_list')).toEqual([
        { path: `${host.directories.localFolder}/`, isNsfw: false },
        { path: secondFolder, isNsfw: false },
      ]);
      expect(await storedRecords(host, 'selected_drive_folders')).toEqual([{ id: driveFolderId, name: DRIVE_FOLDER, isNsfw: false }]);

      // The show goes on with both new sources in it.
      const driveKey = `drive:${drivePictureId}`;
      const secondPrefix = `local:${secondFolder}/`;
      const seen = new Set<string>();
      await expect
        .poll(
          async () => {
            const { current } = await slideKeys(page);
            if (current !== undefined) seen.add(current);
            return { drive: seen.has(driveKey), local: [...seen].some((key) => key.startsWith(secondPrefix)) };
          },
          { timeout: SOURCES_TIMEOUT_MS, interval: POLL_MS },
        )
        .toEqual({ drive: true, local: true });
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'keeps the keys typed into the path field from the slideshow, and closes on the browser back action',
    async () => {
      const { page, errors } = await openWall(browser, host);
      const before = await storedPreferences(host);
      const address = page.url();
      const settings = await openSettings(page);

      const pathField = settings.getByLabel(PATH_FIELD, { exact: true });
      await pathField.click();
      await pathField.pressSequentially(TYPED_PATH);
      expect(await pathField.inputValue()).toBe(TYPED_PATH);

      // Back to the entry before the page's own: the wall, not whatever the tab showed before it.
      await page.goBack();
      await gone(settings);
      expect(page.url()).toBe(address);
      // Still playing, controls up, the modes as they were.
      await shown(button(page, 'Szünet [Szóköz]'));
      await shown(button(page, /NSFW ON/));

      // P is the slideshow's again; once its save is in the file, so is anything a typed key did.
      await page.keyboard.press('p');
      await expect.poll(async () => (await storedPreferences(host)).safe_mode_only, store).toBe(!before.safe_mode_only);
      const after = await storedPreferences(host);
      expect(after.favorites_only).toBe(before.favorites_only);
      expect(after.local_folders_list).toEqual(before.local_folders_list);
      expect(await storedMap(host, 'banned_images_map')).toEqual({});
      expect(await storedMap(host, 'image_nsfw_overrides_map')).toEqual({});
      await page.keyboard.press('p');
      await expect.poll(async () => (await storedPreferences(host)).safe_mode_only, store).toBe(before.safe_mode_only);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'gives the keyboard back to the slideshow when the page is left by its own buttons',
    async () => {
      const { page, errors } = await openWall(browser, host);
      const poll = { timeout: UI_TIMEOUT_MS, interval: POLL_MS };

      let settings = await openSettings(page);
      await button(settings, 'Vissza').click();
      await gone(settings);
      await expect.poll(() => focusedTestId(page), poll).toBe('slideshow-screen');
      await page.keyboard.press('h');
      await shown(button(page, '🔞 NSFW'));
      await gone(button(page, 'Szünet [Szóköz]'));

      settings = await openSettings(page);
      await button(settings, 'Mentés').click();
      await gone(settings);
      await expect.poll(() => focusedTestId(page), poll).toBe('slideshow-screen');
      await page.keyboard.press('h');
      await shown(button(page, 'Szünet [Szóköz]'));
      await gone(button(page, '🔞 NSFW'));
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );
});

describe('The settings page walked from a remote, signed out', () => {
  let browser: Browser;
  let host: RunningHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startHost({
      pictures: { 'red.png': await solidPicture('#aa3333') },
      preferences: (dirs) => ({ ...plainShow(dirs, WALKED_TIMING.slide_duration), ...WALKED_TIMING }),
    });
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });

  it(
    'moves no slider on the way down and back up, shows the end of the page, and the leave stores what was there',
    async () => {
      const { page, errors } = await openWall(browser, host);
      const timing = [
        WALKED_TIMING.slide_duration,
        WALKED_TIMING.fade_duration,
        WALKED_TIMING.max_zoom,
        WALKED_TIMING.video_max_seconds,
      ].map(String);

      // A first leave writes every setting, most of which the file does not hold yet: what any leave stores.
      let settings = await openSettings(page);
      expect(await sliderValues(settings)).toEqual(timing);
      await leaveWithEscape(page, settings);
      const before = await storedPreferences(host);
      expect(before).toMatchObject(WALKED_TIMING);

      settings = await openSettings(page);
      const down = await walkWith(page, 'ArrowDown');
      expect(down[0]).toBe('Vissza');
      expect(down).toEqual(expect.arrayContaining(TIMING_SLIDERS));
      expect(await sliderValues(settings)).toEqual(timing);
      // The down arrow past the last control brought the rest of the page into sight: the backup buttons and why they are off.
      expect(await inSight(button(settings, 'Mentés Google Drive-ra'))).toBe(true);
      expect(await inSight(settings.getByText(SIGNED_OUT_BACKUP_HINT, { exact: true }))).toBe(true);

      expect(await walkWith(page, 'ArrowUp')).toEqual(down.slice(0, -1).reverse());
      expect(await sliderValues(settings)).toEqual(timing);

      await leaveWithEscape(page, settings);
      expect(await storedPreferences(host)).toEqual(before);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );
});

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { startHost, type RunningHost } from '../support/host-process.js';
import { noteCurrentSlide, openWall, solidPicture, waitForNewSteadySlide, waitForSteadySlide } from './support/wall-page.js';

const TEST_TIMEOUT_MS = 120_000; // ms
const UI_TIMEOUT_MS = 10_000; // ms
const HARBOUR_LINE = '2019. május 3. · Balatonfüred, Magyarország';

/** A picture taken on 3 May 2019 at Balatonfüred's harbour, as its EXIF says. */
function harbourPicture(): Promise<Buffer> {
  return sharp({ create: { width: 320, height: 240, channels: 3, background: '#1565c0' } })
    .jpeg()
    .withExif({
      IFD2: { DateTimeOriginal: '2019:05:03 14:22:10' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '46/1 57/1 23/1', GPSLongitudeRef: 'E', GPSLongitude: '17/1 53/1 33/1' },
    })
    .toBuffer();
}

/** Steps the show with → until the picture whose key ends so is on screen by itself. */
async function stepTo(page: Page, ending: string): Promise<void> {
  for (let step = 0; step < 6; step += 1) {
    if ((await waitForSteadySlide(page)).endsWith(ending)) return;
    await noteCurrentSlide(page);
    await page.keyboard.press('ArrowRight');
    await waitForNewSteadySlide(page);
  }
  throw new Error(`The show never brought up ${ending}`);
}

describe('The date and place line of the information block', () => {
  let browser: Browser;
  let host: RunningHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startHost({
      pictures: { 'holiday/harbour.jpg': await harbourPicture(), 'scans/plain.png': await solidPicture('#2e7d32') },
      preferences: (dirs) => ({
        slide_duration: 60,
        fade_duration: 500,
        safe_mode_only: false,
        adaptive_performance: false,
        show_clock: false,
        show_date_place: true,
        local_folders_list: [
          JSON.stringify({ path: `${dirs.localFolder}/holiday`, isNsfw: true }),
          JSON.stringify({ path: `${dirs.localFolder}/scans`, isNsfw: false }),
        ],
      }),
    });
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });

  it(
    'tells when and where the picture was taken, and tells nothing of it once the panic has taken it away',
    async () => {
      const { page, errors } = await openWall(browser, host);
      await stepTo(page, 'harbour.jpg');
      await expect.poll(() => page.getByTestId('information-capture').textContent(), { timeout: UI_TIMEOUT_MS }).toBe(HARBOUR_LINE);

      await noteCurrentSlide(page);
      await page.keyboard.press('p');
      expect(await waitForNewSteadySlide(page)).toMatch(/plain\.png$/);
      // The Safe picture tells neither a date nor a place: the line is gone with the picture.
      await expect.poll(() => page.getByTestId('information-capture').count(), { timeout: UI_TIMEOUT_MS }).toBe(0);
      expect(await page.getByTestId('information-block').textContent()).not.toContain('Balatonfüred');
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );
});

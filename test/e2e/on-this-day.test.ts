import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capturedDateText } from '../../src/engine/date-place-line.js';
import { localDayText } from '../../src/engine/on-this-day.js';
import { launchBrowser } from '../support/chromium.js';
import { startHost, type RunningHost } from '../support/host-process.js';
import {
  noteCurrentSlide,
  openWall,
  solidPicture,
  storedPreferences,
  waitForNewSteadySlide,
  waitForSteadySlide,
} from './support/wall-page.js';

const TEST_TIMEOUT_MS = 120_000; // ms
const UI_TIMEOUT_MS = 10_000; // ms
const YEARS_AGO = 3;

/** A picture taken on this day three years ago, at ten in the morning, as its EXIF says. */
function pictureOfThisDay(today: Date): Buffer | Promise<Buffer> {
  const pad = (n: number) => String(n).padStart(2, '0');
  const date = `${today.getFullYear() - YEARS_AGO}:${pad(today.getMonth() + 1)}:${pad(today.getDate())} 10:00:00`;
  return sharp({ create: { width: 320, height: 240, channels: 3, background: '#6a1b9a' } })
    .jpeg()
    .withExif({ IFD2: { DateTimeOriginal: date } })
    .toBuffer();
}

describe('The pictures of this day in earlier years', () => {
  let browser: Browser;
  let host: RunningHost;
  // The page and the test run on the same machine's clock and zone.
  const today = new Date();

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startHost({
      pictures: {
        'album/birthday.jpg': await pictureOfThisDay(today),
        'album/green.png': await solidPicture('#2e7d32'),
        'album/red.png': await solidPicture('#b71c1c'),
      },
      preferences: (dirs) => ({
        slide_duration: 60,
        fade_duration: 500,
        adaptive_performance: false,
        show_clock: false,
        on_this_day: true,
        local_folders_list: [JSON.stringify({ path: `${dirs.localFolder}/album`, isNsfw: false })],
      }),
    });
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });

  it(
    'come at the first step with their years beside their date, though the date and place line is off, and the day is noted',
    async () => {
      const { page, errors } = await openWall(browser, host);
      await waitForSteadySlide(page);
      await host.waitForLine(/^Capture dates read: 1 of 3 local pictures dated$/);

      await noteCurrentSlide(page);
      await page.keyboard.press('ArrowRight');
      expect(await waitForNewSteadySlide(page)).toMatch(/birthday\.jpg$/);
      const line = `${capturedDateText({ year: today.getFullYear() - YEARS_AGO, month: today.getMonth() + 1, day: today.getDate(), hour: 10, minute: 0, second: 0 })} · ${YEARS_AGO} éve`;
      await expect.poll(() => page.getByTestId('information-capture').textContent(), { timeout: UI_TIMEOUT_MS }).toBe(line);

      await noteCurrentSlide(page);
      await page.keyboard.press('ArrowRight');
      // The show goes on as before: whatever comes next, even this picture again, has no caption of years.
      await waitForNewSteadySlide(page);
      await expect.poll(() => page.getByTestId('information-capture').count(), { timeout: UI_TIMEOUT_MS }).toBe(0);
      // Noted in the preferences, so that a restart today does not show it again.
      await expect
        .poll(async () => (await storedPreferences(host)).on_this_day_shown_on, { timeout: UI_TIMEOUT_MS })
        .toBe(localDayText(today));

      await page.keyboard.press('s');
      const onThisDay = page.getByTestId('settings-page').getByRole('switch', { name: 'Ezen a napon' });
      await expect.poll(() => onThisDay.isChecked(), { timeout: UI_TIMEOUT_MS }).toBe(true);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );
});

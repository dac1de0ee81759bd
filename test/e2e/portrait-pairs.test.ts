import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { startHost, type RunningHost } from '../support/host-process.js';
import { FIRST_SLIDE_TIMEOUT_MS, openWallPage, plainShow } from './support/wall-page.js';

const TEST_TIMEOUT_MS = 120_000; // ms
const UI_TIMEOUT_MS = 10_000; // ms
/** EXIF orientation 6: stored lying, upright once turned a quarter clockwise. */
const TURNED_UPRIGHT = 6;

/** An upright JPEG of one colour; with `orientation`, stored lying with the EXIF tag that turns it upright. */
function uprightJpeg(colour: string, orientation?: number): Promise<Buffer> {
  const [width, height] = orientation === undefined ? [240, 320] : [320, 240];
  const picture = sharp({ create: { width, height, channels: 3, background: colour } }).jpeg();
  return (orientation === undefined ? picture : picture.withMetadata({ orientation })).toBuffer();
}

/** The keys of the two halves of the pair on screen once both pictures are decoded; none before. */
function pairOnScreen(page: Page): Promise<{ left: string; right: string } | undefined> {
  return page.evaluate(() => {
    if (document.querySelector('[data-slide-layer="next"]') !== null) return undefined;
    const half = (side: string) => document.querySelector(`[data-slide-layer="current"] [data-pair-half="${side}"]`);
    const [left, right] = [half('left'), half('right')];
    const decoded = (element: Element | null) => (element?.querySelector('img')?.naturalWidth ?? 0) > 0;
    if (!decoded(left) || !decoded(right)) return undefined;
    return { left: left?.getAttribute('data-half-key') ?? '', right: right?.getAttribute('data-half-key') ?? '' };
  });
}

/** The mean red, green and blue of a band across the middle of one half of the screenshot. */
async function meanColour(screenshot: Buffer, side: 'left' | 'right'): Promise<number[]> {
  const { width = 0, height = 0 } = await sharp(screenshot).metadata();
  const half = Math.floor(width / 2);
  const band = { left: side === 'left' ? 0 : half, top: Math.floor(height * 0.3), width: half, height: Math.floor(height * 0.4) };
  // Statistics are of a pipeline's input: the band is cut out into an image of its own first.
  const { channels } = await sharp(await sharp(screenshot).extract(band).toBuffer()).stats();
  return channels.slice(0, 3).map((channel) => Math.round(channel.mean));
}

describe('Portrait pictures in pairs', () => {
  let browser: Browser;
  let host: RunningHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startHost({
      pictures: {
        'red.jpg': await uprightJpeg('#d01010'),
        'blue.jpg': await uprightJpeg('#1010d0', TURNED_UPRIGHT),
      },
      preferences: (dirs) => ({ ...plainShow(dirs, 60), portrait_pairs: true, show_file_name: true }),
    });
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });

  it(
    'shows two upright pictures side by side on a landscape screen, each with its block, and Shift marks the right one',
    async () => {
      const { page, errors } = await openWallPage(browser, host);
      await expect.poll(() => pairOnScreen(page), { timeout: FIRST_SLIDE_TIMEOUT_MS }).toBeDefined();
      const pair = await pairOnScreen(page);
      expect(pair?.left).not.toBe(pair?.right);
      expect([pair?.left, pair?.right].map((key) => key?.replace(/^.*\//, '')).sort()).toEqual(['blue.jpg', 'red.jpg']);

      const screenshot = await page.screenshot();
      const [left, right] = await Promise.all([meanColour(screenshot, 'left'), meanColour(screenshot, 'right')]);
      const reddest = (colour: number[]) => colour[0] > colour[2];
      expect(reddest(left)).not.toBe(reddest(right));
      expect(reddest(left)).toBe(pair?.left.endsWith('red.jpg'));

      const blocks = page.getByTestId('information-block');
      await expect.poll(() => blocks.count(), { timeout: UI_TIMEOUT_MS }).toBe(2);
      const rightBlock = page.locator('[data-testid="information-block"][data-half="right"]');
      expect(await rightBlock.getAttribute('data-named-key')).toBe(pair?.right);
      await page.getByTestId('slideshow-screen').focus();
      await page.keyboard.press('Shift+L');
      const rightLike = rightBlock.getByRole('button', { name: /Tetszik \[Shift\+L\]/ });
      await expect.poll(() => rightLike.getAttribute('aria-pressed'), { timeout: UI_TIMEOUT_MS }).toBe('true');
      const leftLike = page.locator('[data-testid="information-block"][data-half="left"]').getByRole('button', { name: /Tetszik \[L\]/ });
      expect(await leftLike.getAttribute('aria-pressed')).toBe('false');

      // Banned with Shift, the right picture goes; the left one, the same decoded picture, fills the screen.
      const leftImage = page.locator('[data-slide-layer="current"] [data-pair-half="left"] img');
      await leftImage.evaluate((image) => image.setAttribute('data-noted', 'yes'));
      await page.keyboard.press('Shift+B');
      await expect.poll(() => page.locator('[data-pair-half]').count(), { timeout: UI_TIMEOUT_MS }).toBe(0);
      const noted = await page.evaluate(() => document.querySelector('[data-slide-layer="current"] img')?.getAttribute('data-noted'));
      expect(noted).toBe('yes');
      await expect.poll(() => blocks.count(), { timeout: UI_TIMEOUT_MS }).toBe(1);
      const whole = await page.screenshot();
      expect(reddest(await meanColour(whole, 'right'))).toBe(reddest(left));

      await page.keyboard.press('s');
      const option = page.getByTestId('settings-page').getByRole('switch', { name: 'Álló képek párban' });
      await expect.poll(() => option.isChecked(), { timeout: UI_TIMEOUT_MS }).toBe(true);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );
});

import { access } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { startHost, type RunningHost } from '../support/host-process.js';

const SHOW_TIMEOUT_MS = 60_000; // ms: five slides at four seconds each, with room to spare
const POLL_MS = 100; // ms

function picture(width: number, height: number, colour: string, format: 'png' | 'jpeg' | 'webp' | 'gif') {
  const image = sharp({ create: { width, height, channels: 3, background: colour } });
  return image[format]().toBuffer();
}

/** The key of the slide on screen (the one not fading in), or undefined. */
function currentKey(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector('[data-slide-layer="current"]')?.getAttribute('data-slide-key') ?? undefined);
}

describe('The wall on a folder of pictures', () => {
  let browser: Browser;
  let host: RunningHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startHost({
      pictures: {
        'a.png': await picture(800, 600, '#aa3333', 'png'),
        'b.JPG': await picture(1600, 900, '#33aa33', 'jpeg'),
        'deeper/c.webp': await picture(640, 960, '#3333aa', 'webp'),
        'nested/d.jpg': await picture(1024, 768, '#aaaa33', 'jpeg'),
        'moving.gif': await picture(300, 300, '#ffffff', 'gif'),
        'corrupt.jpg': new TextEncoder().encode('this is not a picture at all'),
      },
      preferences: (dirs) => ({
        slide_duration: 4,
        fade_duration: 500,
        safe_mode_only: false,
        adaptive_performance: false,
        local_folders_list: [
          JSON.stringify({ path: `${dirs.localFolder}/`, isNsfw: false }),
          JSON.stringify({ path: `${dirs.localFolder}/nested`, isNsfw: true }),
        ],
      }),
    });
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });

  it('shows every picture by itself, skips other file types, and gets past a corrupt one', async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.getByTestId('slideshow-screen').waitFor();
    const folder = host.directories.localFolder;
    const expected = ['a.png', 'b.JPG', 'deeper/c.webp', 'nested/d.jpg', 'corrupt.jpg'].map((name) => `local:${folder}/${name}`);

    const seen: string[] = [];
    const labels = new Map<string, string>();
    let placeholderShown = false;
    const deadline = Date.now() + SHOW_TIMEOUT_MS;
    while (expected.some((key) => !seen.includes(key)) && Date.now() < deadline) {
      const key = await currentKey(page);
      if (key !== undefined && seen.at(-1) !== key) {
        seen.push(key);
        labels.set(key, await page.getByTestId('slideshow-screen').innerText());
      }
      placeholderShown ||= (await page.getByTestId('slide-decode-error').count()) > 0;
      await page.waitForTimeout(POLL_MS);
    }

    expect(new Set(seen)).toEqual(new Set(expected));
    expect(seen.some((key) => key.endsWith('.gif'))).toBe(false);
    // The nested folder is its own source: its label, not the outer folder's.
    expect(labels.get(`local:${folder}/nested/d.jpg`)).toContain('nested');
    expect(labels.get(`local:${folder}/a.png`)).not.toContain('nested');

    // The corrupt picture was shown as the placeholder, logged, and left where it was.
    expect(placeholderShown).toBe(true);
    await host.waitForLine(/^Error decompressing image: .+/);
    await access(join(folder, 'corrupt.jpg'));
    // The show went on after it: more steps than pictures were taken.
    const steps = seen.length;
    await expect
      .poll(
        async () => {
          const key = await currentKey(page);
          if (key !== undefined && seen.at(-1) !== key) seen.push(key);
          return seen.length;
        },
        { timeout: 15_000, interval: POLL_MS },
      )
      .toBeGreaterThan(steps);
    await page.close();
  });
});

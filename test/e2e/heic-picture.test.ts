/*
 * Runs a show of two HEIC files, one intact and one cut short, and checks what becomes of each.
 * The test waits in the page for the intact photo, then for the placeholder and the host's log
 * line. The show is shuffled, so either picture may come first.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { PROJECT_ROOT, startHost, type RunningHost } from '../support/host-process.js';
import { FIRST_SLIDE_TIMEOUT_MS, plainShow } from './support/wall-page.js';

const TEST_TIMEOUT_MS = 90_000; // ms
/** Long enough for the shuffled show of two pictures to bring up each of them. */
const SHOW_TIMEOUT_MS = 40_000; // ms
/**
 * At 4 s a slide, the 40 s limit above leaves room for about ten slides.
 */
const SLIDE_DURATION = 4; // s
/** Stored 96×64 with an irot box that turns it upright: 64×96 (scripts/make-heic-fixtures.ts). */
const TURNED_HEIC = join(PROJECT_ROOT, 'test', 'fixtures', 'heic', 'turned.heic');

describe('A wall of phone photos', () => {
  let browser: Browser;
  let host: RunningHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    const photo = await readFile(TURNED_HEIC);
    // The second file is the same photo without its last 200 bytes, which makes it the broken one.
    host = await startHost({
      pictures: { 'IMG_0001.HEIC': photo, 'IMG_0002.heic': photo.subarray(0, photo.length - 200) },
      preferences: (directories) => plainShow(directories, SLIDE_DURATION),
    });
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });

  it(
    'shows a HEIC upright, and the placeholder with its log line for a broken one',
    async () => {
      const page = await browser.newPage();
      await page.goto(host.url);
      const photoKey = `local:${host.directories.localFolder}/IMG_0001.HEIC`;
      // Polled on each animation frame because a slide stays only briefly; false keeps the wait
      // going, while the size pair is truthy and ends it.
      const shown = await page.waitForFunction(
        (key) => {
          const layer = document.querySelector(`[data-slide-layer][data-slide-key="${CSS.escape(key)}"]`);
          const image = layer?.querySelector<HTMLImageElement>('[data-testid="slide-picture"] img');
          return image?.complete === true && image.naturalWidth > 0 ? [image.naturalWidth, image.naturalHeight] : false;
        },
        photoKey,
        { timeout: FIRST_SLIDE_TIMEOUT_MS + SHOW_TIMEOUT_MS, polling: 'raf' },
      );
      // Ignoring the turn would give the stored size, [96, 64].
      expect(await shown.jsonValue()).toEqual([64, 96]);

      await page.getByTestId('slide-decode-error').waitFor({ timeout: SHOW_TIMEOUT_MS });
      await host.waitForLine(/^Error decompressing image: HEIF image not found: Could not parse HEIF file/, SHOW_TIMEOUT_MS);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );
});

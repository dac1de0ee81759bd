import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { startFakeGoogle, type FakeGoogle } from '../support/fake-google/index.js';
import type { RunningHost } from '../support/host-process.js';
import { startDriveWall } from './support/drive-wall.js';
import { FIRST_SLIDE_TIMEOUT_MS, openWall, waitForSteadySlide } from './support/wall-page.js';

const TEST_TIMEOUT_MS = 150_000; // ms; starting a host may include a first build of the page
const FOLDER_NAME = 'Kert';
const FALLBACK_LINE = /^Drive folder Kert could not be listed \(.+\); showing 1 cached picture from its last listing$/;

describe('A wall whose Google Drive went away', () => {
  let fake: FakeGoogle;
  let browser: Browser;
  let host: RunningHost | undefined;

  beforeAll(async () => {
    fake = await startFakeGoogle();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    await fake?.close();
  });

  it(
    'still shows the Drive picture it had cached when it starts again without a network',
    async () => {
      const wall = await startDriveWall(fake, FOLDER_NAME, 'rozsa.jpg', '#3366aa');
      host = wall.host;
      const { pictureId, tokens } = wall;

      const { page, errors } = await openWall(browser, host);
      expect(await waitForSteadySlide(page)).toBe(`drive:${pictureId}`);
      const cacheFolder = join(host.directories.cache, 'lumora_cache');
      expect((await readdir(cacheFolder)).filter((name) => name.startsWith(`${pictureId}_`))).toHaveLength(1);

      // The network goes away, and the wall starts again.
      await fake.close();
      await page.reload();
      await host.waitForLine(FALLBACK_LINE, FIRST_SLIDE_TIMEOUT_MS);
      await page.getByTestId('slideshow-screen').waitFor();
      expect(await waitForSteadySlide(page, FIRST_SLIDE_TIMEOUT_MS)).toBe(`drive:${pictureId}`);
      await page.getByText('rozsa.jpg', { exact: true }).waitFor();
      expect(host.logLines.filter((line) => line.startsWith('Error loading images: '))).toEqual([]);
      expect(errors).toEqual([]);
      for (const line of host.logLines)
        for (const secret of [fake.clientSecret, tokens.accessToken, tokens.refreshToken]) expect(line).not.toContain(secret);
    },
    TEST_TIMEOUT_MS,
  );
});

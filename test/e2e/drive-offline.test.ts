import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { startFakeGoogle, type FakeGoogle } from '../support/fake-google/index.js';
import { startHost, writeTokenFile, type RunningHost } from '../support/host-process.js';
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
      const folder = fake.drive.addFolder('root', FOLDER_NAME);
      const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3366aa' } })
        .jpeg()
        .toBuffer();
      const pictureId = fake.drive.addFile(folder, 'rozsa.jpg', 'image/jpeg', new Uint8Array(jpeg));
      host = await startHost({
        config: fake.hostConfig,
        preferences: {
          enable_local: false,
          safe_mode_only: false,
          adaptive_performance: false,
          selected_drive_folders: [JSON.stringify({ id: folder, name: FOLDER_NAME, isNsfw: false })],
        },
      });
      // Signed in on an earlier run: its access token has long expired, so every start renews it.
      const tokens = fake.issueTokens();
      await writeTokenFile(host.directories, tokens);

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

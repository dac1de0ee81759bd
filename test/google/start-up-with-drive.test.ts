import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePageBuilt } from '../../src/host/start-up/page-build.js';
import { launchBrowser } from '../support/chromium.js';
import { startFakeGoogle, type FakeGoogle } from '../support/fake-google/index.js';
import { PROJECT_ROOT, startHost, writeTokenFile, type RunningHost } from '../support/host-process.js';
import { noteCurrentSlide, waitForNewSteadySlide } from '../e2e/support/wall-page.js';

const SCREEN_TIMEOUT_MS = 60_000; // ms
const TEST_TIMEOUT_MS = 180_000; // ms; starting a host may include a first build of the page
// A Drive name that cannot be a file name as it stands: the page must make it safe (with a hash).
const PICTURE_NAME = 'nyár/tenger.jpg';

/** Waits until the picture with the key is on screen by itself, in a showing that began after the call. */
async function waitForShowing(page: Page, key: string): Promise<void> {
  const deadline = Date.now() + SCREEN_TIMEOUT_MS;
  await noteCurrentSlide(page);
  while ((await waitForNewSteadySlide(page, Math.max(1, deadline - Date.now()))) !== key) await noteCurrentSlide(page);
}

/** The entry's permission bits. */
async function modeOf(path: string): Promise<number> {
  return (await stat(path)).mode & 0o777;
}

describe('Start-up with a token file and a Drive folder', () => {
  let fake: FakeGoogle;
  let browser: Browser;
  let host: RunningHost | undefined;

  beforeAll(async () => {
    await ensurePageBuilt(PROJECT_ROOT);
    fake = await startFakeGoogle();
    browser = await launchBrowser();
  }, TEST_TIMEOUT_MS);

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    await fake?.close();
  });

  it(
    'signs in silently before the first screen, shows the Drive picture from the cache, and starts signed out on a broken token file',
    async () => {
      const folder = fake.drive.addFolder('root', 'Családi képek');
      const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#228844' } })
        .jpeg()
        .toBuffer();
      const pictureId = fake.drive.addFile(folder, PICTURE_NAME, 'image/jpeg', new Uint8Array(jpeg));
      host = await startHost({
        config: fake.hostConfig,
        preferences: {
          enable_local: false,
          selected_drive_folders: [JSON.stringify({ id: folder, name: 'Családi képek', isNsfw: false })],
        },
      });
      const running = host;
      // The page starts only when the browser loads it, so the token file can be put in place now.
      const tokens = fake.issueTokens();
      const { file: tokenFile, text: tokenText } = await writeTokenFile(running.directories, tokens);

      const page = await (await browser.newContext()).newPage();
      await page.goto(running.url);
      await page.getByText(PICTURE_NAME, { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await page.getByText('Családi képek', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT_MS });

      // Beside the pictures, the cache keeps the folders' last listings in a folder of their own.
      const cached = (await readdir(join(running.directories.cache, 'lumora_cache'))).filter((name) => name !== 'listings');
      expect(cached).toHaveLength(1);
      expect(cached[0].startsWith(`${pictureId}_nyár_tenger.jpg~`)).toBe(true);
      expect(await readFile(join(running.directories.cache, 'lumora_cache', cached[0]))).toEqual(jpeg);
      // The stale access token was renewed from the page, through the host.
      expect(fake.requestsTo('POST', '/token').some((r) => new TextDecoder().decode(r.body).includes('grant_type=refresh_token'))).toBe(
        true,
      );
      expect(await readFile(tokenFile, 'utf8')).toBe(tokenText);

      await writeFile(tokenFile, `{"type":"Bearer","data":"${tokens.accessToken}"`);
      await page.reload();
      await running.waitForLine('Silent sign-in failed: the token file is not valid JSON', SCREEN_TIMEOUT_MS);
      await page.getByTestId('slideshow-screen').waitFor({ timeout: SCREEN_TIMEOUT_MS });

      const secrets = [fake.clientSecret, tokens.accessToken, tokens.refreshToken];
      for (const line of running.logLines) for (const secret of secrets) expect(line).not.toContain(secret);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'shows a Drive JPEG named without an extension from its private cache copy, and the placeholder for a cached file that is no picture',
    async () => {
      const folder = fake.drive.addFolder('root', 'Naplemente');
      const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#cc6633' } })
        .jpeg()
        .toBuffer();
      const sunset = fake.drive.addFile(folder, 'sunset', 'image/jpeg', new Uint8Array(jpeg));
      fake.drive.addFile(folder, 'jegyzet', 'image/jpeg', 'not a picture at all');
      const running = await startHost({
        config: fake.hostConfig,
        preferences: {
          enable_local: false,
          slide_duration: 3,
          fade_duration: 500,
          adaptive_performance: false,
          selected_drive_folders: [JSON.stringify({ id: folder, name: 'Naplemente', isNsfw: false })],
        },
      });
      try {
        const tokens = fake.issueTokens();
        await writeTokenFile(running.directories, tokens, tokens.expiresAt.toISOString());

        const page = await (await browser.newContext()).newPage();
        await page.goto(running.url);
        await page.getByTestId('slideshow-screen').waitFor({ timeout: SCREEN_TIMEOUT_MS });
        await waitForShowing(page, `drive:${sunset}`);
        await page.getByTestId('slide-decode-error').waitFor({ timeout: SCREEN_TIMEOUT_MS });
        await running.waitForLine(/^Error decompressing image: .*unsupported image format/i, SCREEN_TIMEOUT_MS);
        // Shown again from the same copy: it was neither refused nor thrown away and fetched anew.
        await waitForShowing(page, `drive:${sunset}`);
        expect(fake.requestsTo('GET', `/drive/v3/files/${sunset}`)).toHaveLength(1);

        const cacheFolder = join(running.directories.cache, 'lumora_cache');
        expect(await readFile(join(cacheFolder, `${sunset}_sunset`))).toEqual(jpeg);
        expect(await modeOf(cacheFolder)).toBe(0o700);
        expect(await modeOf(join(cacheFolder, `${sunset}_sunset`))).toBe(0o600);
        // Written readable by all before the start, as an earlier version left it.
        expect(await modeOf(running.directories.preferencesFile)).toBe(0o600);
      } finally {
        await running.stop();
      }
    },
    TEST_TIMEOUT_MS,
  );
});

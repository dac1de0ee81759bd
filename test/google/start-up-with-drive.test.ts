import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePageBuilt } from '../../src/host/page-build.js';
import { launchBrowser } from '../support/chromium.js';
import { startFakeGoogle, type FakeGoogle } from '../support/fake-google/index.js';
import { PROJECT_ROOT, startHost, type RunningHost } from '../support/host-process.js';

const SCREEN_TIMEOUT_MS = 60_000; // ms
const TEST_TIMEOUT_MS = 180_000; // ms; starting a host may include a first build of the page
// A Drive name that cannot be a file name as it stands: the page must make it safe (with a hash).
const PICTURE_NAME = 'nyár/tenger.jpg';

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
      const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#228844' } }).jpeg().toBuffer();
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
      const tokenFolder = join(running.directories.data, 'lumora');
      await mkdir(tokenFolder, { recursive: true });
      const tokenText = JSON.stringify({ type: 'Bearer', data: tokens.accessToken, expiry: '2001-01-01T00:00:00.000Z', refreshToken: tokens.refreshToken });
      await writeFile(join(tokenFolder, 'credentials.json'), tokenText, { mode: 0o600 });

      const page = await (await browser.newContext()).newPage();
      await page.goto(running.url);
      await page.getByText(PICTURE_NAME, { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await page.getByText('Családi képek', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT_MS });

      const cached = await readdir(join(running.directories.cache, 'lumora_cache'));
      expect(cached).toHaveLength(1);
      expect(cached[0].startsWith(`${pictureId}_nyár_tenger.jpg~`)).toBe(true);
      expect(await readFile(join(running.directories.cache, 'lumora_cache', cached[0]))).toEqual(jpeg);
      // The stale access token was renewed from the page, through the host.
      expect(fake.requestsTo('POST', '/token').some((r) => new TextDecoder().decode(r.body).includes('grant_type=refresh_token'))).toBe(true);
      expect(await readFile(join(tokenFolder, 'credentials.json'), 'utf8')).toBe(tokenText);

      await writeFile(join(tokenFolder, 'credentials.json'), `{"type":"Bearer","data":"${tokens.accessToken}"`);
      await page.reload();
      await running.waitForLine('Silent sign-in failed: the token file is not valid JSON', SCREEN_TIMEOUT_MS);
      await page.getByTestId('slideshow-screen').waitFor({ timeout: SCREEN_TIMEOUT_MS });

      const secrets = [fake.clientSecret, tokens.accessToken, tokens.refreshToken];
      for (const line of running.logLines) for (const secret of secrets) expect(line).not.toContain(secret);
    },
    TEST_TIMEOUT_MS,
  );
});

import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { APP_SCOPES, startFakeGoogle, type FakeGoogle } from '../support/fake-google/index.js';
import { startHost, type RunningHost } from '../support/host-process.js';
import { startDriveWall } from './support/drive-wall.js';
import { consentCommand } from './support/consent-command.js';
import { button, shown, signInThroughSettings, UI_TIMEOUT_MS } from './support/settings-steps.js';
import { FIRST_SLIDE_TIMEOUT_MS, openWall, plainShow, solidPicture, waitForSteadySlide } from './support/wall-page.js';

const TEST_TIMEOUT_MS = 150_000; // ms; starting a host may include a first build of the page
const FOLDER_NAME = 'Kert';
const SIGNED_OUT_LINE =
  'Signed out: Google refused the stored sign-in, which has expired or been revoked (the token refresh was refused: token endpoint answered 400 (invalid_grant)); sign in again on the settings page';
const FALLBACK_LINE = `Drive folder ${FOLDER_NAME} could not be listed (signed out, as Google refused the sign-in); showing 1 cached picture from its last listing`;
const [DRIVE_READONLY, DRIVE_FILE, PHOTOS_PICKER] = APP_SCOPES;
const ADD_PHOTOS = '+ Új fotó-csoport hozzáadása';
const MANAGE_FOLDERS = 'Mappák kezelése';
const BACKUP = 'Mentés Google Drive-ra';
const RESTORE = 'Visszatöltés Drive-ról';
const GRANT = 'Engedélyek megadása';
const REASONS = {
  photos: 'Hiányzik a Google Fotók engedély („a kiválasztott fotók megtekintése”) – add meg fent az Engedélyek megadása gombbal.',
  backup:
    'Hiányzik a Drive mentés engedélye („az alkalmazással használt Drive-fájlok kezelése”) – add meg fent az Engedélyek megadása gombbal.',
  folders:
    'Hiányzik a Drive mappák engedélye („az összes Drive-fájl megtekintése és letöltése”) – add meg fent az Engedélyek megadása gombbal.',
};

/** Opens the settings page with its key and waits for it. */
async function openSettings(page: Page): Promise<Locator> {
  await page.keyboard.press('s');
  const settings = page.getByTestId('settings-page');
  await shown(settings.getByRole('heading', { name: 'Lumora Beállítások', exact: true }));
  return settings;
}

/** The open settings page, signed out whatever an earlier test left. */
async function settingsSignedOut(page: Page): Promise<Locator> {
  const settings = page.getByTestId('settings-page');
  if (!(await settings.isVisible())) await openSettings(page);
  const signOut = button(settings, 'Kijelentkezés');
  if (await signOut.isVisible()) await signOut.click();
  await shown(button(settings, 'Bejelentkezés'));
  return settings;
}

/** Whether each of the controls is enabled, by name. */
async function enabledControls(settings: Locator, names: readonly string[]): Promise<Record<string, boolean>> {
  const states: Record<string, boolean> = {};
  for (const name of names) states[name] = await button(settings, name).isEnabled();
  return states;
}

/** The reasons the page shows for disabled controls, of those the test knows. */
async function reasonsShown(settings: Locator): Promise<string[]> {
  const shownReasons: string[] = [];
  for (const reason of Object.values(REASONS)) {
    if ((await settings.getByText(reason, { exact: true }).count()) > 0) shownReasons.push(reason);
  }
  return shownReasons;
}

describe('A wall whose Google grant is refused', () => {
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
    'signs out once Google refuses the refresh token, says why, offers "Bejelentkezés" and still shows the cached Drive picture',
    async () => {
      const { host: running, pictureId, tokens, tokenFile } = await startDriveWall(fake, FOLDER_NAME, 'tulipan.jpg', '#aa6633');
      host = running;
      const { page, errors } = await openWall(browser, running);
      expect(await waitForSteadySlide(page)).toBe(`drive:${pictureId}`);

      // Seven days after the consent, for a client in "Testing": the next start's renewal is refused.
      fake.expireRefreshToken(tokens.refreshToken);
      await page.reload();
      await running.waitForLine(SIGNED_OUT_LINE, FIRST_SLIDE_TIMEOUT_MS);
      await page.getByTestId('slideshow-screen').waitFor();
      expect(await waitForSteadySlide(page, FIRST_SLIDE_TIMEOUT_MS)).toBe(`drive:${pictureId}`);

      await page.getByTestId('slideshow-screen').focus();
      const settings = await openSettings(page);
      await shown(settings.getByText('Nincs Google fiók csatlakoztatva', { exact: true }));
      await shown(button(settings, 'Bejelentkezés'));
      // The folder stays chosen for the next sign-in; the dead token file is gone.
      await shown(button(settings, `${FOLDER_NAME} [Safe]`));
      await expect
        .poll(
          () =>
            access(tokenFile).then(
              () => true,
              () => false,
            ),
          { timeout: UI_TIMEOUT_MS },
        )
        .toBe(false);

      // Leaving the page reloads the sources: signed out, the folder still gives its cached picture.
      await page.keyboard.press('Escape');
      const fallbacks = (): number => running.logLines.filter((line) => line === FALLBACK_LINE).length;
      await expect.poll(fallbacks, { timeout: FIRST_SLIDE_TIMEOUT_MS }).toBe(2);
      expect(await waitForSteadySlide(page, FIRST_SLIDE_TIMEOUT_MS)).toBe(`drive:${pictureId}`);
      expect(running.logLines.filter((line) => line.startsWith('Signed out: '))).toEqual([SIGNED_OUT_LINE]);
      expect(errors).toEqual([]);
      for (const line of running.logLines)
        for (const secret of [fake.clientSecret, tokens.accessToken, tokens.refreshToken]) expect(line).not.toContain(secret);
    },
    TEST_TIMEOUT_MS,
  );
});

describe('A sign-in with some permissions left unticked', () => {
  let fake: FakeGoogle;
  let browser: Browser;
  let host: RunningHost;
  let scratch: string;
  let page: Page;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'lumora-grant-e2e-'));
    fake = await startFakeGoogle();
    browser = await launchBrowser();
    host = await startHost({
      pictures: { 'red.png': await solidPicture('#aa3333') },
      config: { ...fake.hostConfig, openUrlCommand: await consentCommand(scratch) },
      preferences: (dirs) => ({ ...plainShow(dirs, 4), enable_drive: true, enable_photos: true }),
    });
    ({ page } = await openWall(browser, host));
  }, TEST_TIMEOUT_MS);

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    await fake?.close();
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  });

  it.each([
    ['the Photos one', [DRIVE_READONLY, DRIVE_FILE], [ADD_PHOTOS], [REASONS.photos], 'photospicker.mediaitems.readonly'],
    // A restore reads only a backup the wall may write, which takes the same permission.
    ['the Drive backup one', [DRIVE_READONLY, PHOTOS_PICKER], [BACKUP, RESTORE], [REASONS.backup], 'drive.file'],
    ['the Drive read one', [DRIVE_FILE, PHOTOS_PICKER], [MANAGE_FOLDERS], [REASONS.folders], 'drive.readonly'],
  ])(
    'without %s, disables what cannot work and says which permission to give',
    async (_case, ticked, disabled, reasons, missing) => {
      fake.faults.consent = { ticked };
      const settings = await settingsSignedOut(page);
      await signInThroughSettings(settings);
      await host.waitForLine(`Signed in without part of the access asked for; not granted: ${missing}`, UI_TIMEOUT_MS);

      const controls = [ADD_PHOTOS, MANAGE_FOLDERS, BACKUP, RESTORE];
      expect(await enabledControls(settings, controls)).toEqual(
        Object.fromEntries(controls.map((name) => [name, !disabled.includes(name)])),
      );
      expect(await reasonsShown(settings)).toEqual(reasons);
      await shown(button(settings, GRANT));
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'gives the missing permission with "Engedélyek megadása", which enables the control again',
    async () => {
      fake.faults.consent = { ticked: [DRIVE_READONLY, DRIVE_FILE] };
      const settings = await settingsSignedOut(page);
      await signInThroughSettings(settings);
      expect(await button(settings, ADD_PHOTOS).isEnabled()).toBe(false);

      fake.faults.consent = 'grant';
      await button(settings, GRANT).click();
      await button(settings, GRANT).waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      expect(await enabledControls(settings, [ADD_PHOTOS, MANAGE_FOLDERS, BACKUP, RESTORE])).toEqual({
        [ADD_PHOTOS]: true,
        [MANAGE_FOLDERS]: true,
        [BACKUP]: true,
        [RESTORE]: true,
      });
      expect(await reasonsShown(settings)).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );
});

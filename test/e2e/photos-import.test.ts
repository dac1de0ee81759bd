import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { startFakeGoogle, type FakeGoogle } from '../support/fake-google/index.js';
import { startHost, writeTokenFile, type RunningHost } from '../support/host-process.js';
import { consentCommand } from './support/consent-command.js';
import { button, gone, shown, signInThroughSettings } from './support/settings-steps.js';
import { openWall, plainShow, slideKeys, solidPicture, storedPreferences } from './support/wall-page.js';

const TEST_TIMEOUT_MS = 150_000; // ms
const STORE_TIMEOUT_MS = 10_000; // ms for a save to reach the file
/** Enough slides of the shuffled show for a picture of the new group to come up. */
const SOURCES_TIMEOUT_MS = 90_000; // ms
const POLL_MS = 100; // ms
const SLIDE_DURATION = 4; // s, the slider's lowest value
const GROUP_NAME = 'Balaton 2025';
const NOT_ARRIVED =
  'A kiválasztás még nem érkezett meg hozzánk. Várj egy pillanatot, majd kattints újra a "Kész vagyok a kiválasztással" gombra!';

function jpeg(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

describe('A Google Photos group made on the settings page', () => {
  let browser: Browser;
  let fake: FakeGoogle;
  let host: RunningHost;
  let scratch: string;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'lumora-photos-e2e-'));
    fake = await startFakeGoogle();
    browser = await launchBrowser();
    host = await startHost({
      pictures: { 'red.png': await solidPicture('#aa3333') },
      config: { ...fake.hostConfig, openUrlCommand: await consentCommand(scratch) },
      preferences: (dirs) => ({ ...plainShow(dirs, SLIDE_DURATION), favorites_only: false, enable_photos: true }),
    });
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    await fake?.close();
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  });

  it(
    'is picked in the browser, saved under its name, and its pictures come up in the show',
    async () => {
      const { page, errors } = await openWall(browser, host);
      await page.keyboard.press('s');
      const settings = page.getByTestId('settings-page');
      await signInThroughSettings(settings);

      await button(settings, '+ Új fotó-csoport hozzáadása').click();
      const instructions = page.getByRole('dialog', { name: 'Google Fotók választás' });
      await shown(instructions);
      const [session] = fake.photos.allSessions();
      expect(await instructions.getByTestId('picker-address').textContent()).toBe(session.pickerUri);
      // The user picks on Google's page (here: on the phone that read the code).
      fake.photos.pick(session.id, [
        { filename: 'strand.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array(await jpeg('#2255cc')) },
        { filename: 'naplemente.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array(await jpeg('#cc8822')) },
      ]);
      await button(instructions, 'Kész vagyok a kiválasztással').click();

      const newGroup = page.getByRole('dialog', { name: 'Új fotó-csoport mentése' });
      await shown(newGroup.getByText('2 db fotó kiválasztva', { exact: true }));
      await newGroup.getByRole('textbox', { name: 'Csoport neve (opcionális)' }).fill(`  ${GROUP_NAME} `);
      await button(newGroup, 'Hozzáadás').click();
      await gone(newGroup);
      await shown(settings.getByText(`"${GROUP_NAME}" (2 db kép) hozzáadva a forrásokhoz!`, { exact: true }));
      await shown(settings.getByText(GROUP_NAME, { exact: true }));

      // In the store before the page is left: the dialog saved it by itself.
      await expect
        .poll(
          async () => {
            const list = (await storedPreferences(host)).photos_groups_list;
            return Array.isArray(list) ? list.map((text) => JSON.parse(String(text)) as Record<string, unknown>) : [];
          },
          { timeout: STORE_TIMEOUT_MS, interval: POLL_MS },
        )
        .toEqual([
          expect.objectContaining({
            id: session.id,
            sessionId: session.id,
            name: GROUP_NAME,
            itemCount: 2,
            isEnabled: true,
            isNsfw: false,
          }),
        ]);

      await page.keyboard.press('Escape');
      await gone(settings);
      const photoKeys = new Set(session.items.map((item) => `photos:${String(item.json.id)}`));
      const seen = new Set<string>();
      await expect
        .poll(
          async () => {
            const { current } = await slideKeys(page);
            if (current !== undefined && photoKeys.has(current)) seen.add(current);
            return seen.size > 0;
          },
          { timeout: SOURCES_TIMEOUT_MS, interval: POLL_MS },
        )
        .toBe(true);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'keeps the instructions and their session when "Kész" comes before Google has the "Done", and imports on the second press',
    async () => {
      // Signed in on an earlier run, whatever the test before did.
      await writeTokenFile(host.directories, fake.issueTokens());
      const { page, errors } = await openWall(browser, host);
      await page.keyboard.press('s');
      const settings = page.getByTestId('settings-page');
      await shown(settings.getByText('Google Fiók csatlakoztatva', { exact: true }));

      await button(settings, '+ Új fotó-csoport hozzáadása').click();
      const instructions = page.getByRole('dialog', { name: 'Google Fotók választás' });
      await shown(instructions);
      const address = await instructions.getByTestId('picker-address').textContent();
      const session = fake.photos.allSessions().find((made) => made.pickerUri === address);
      expect(session).toBeDefined();
      // The user presses Google's "Done", and the wall's button a moment before Google has it.
      fake.photos.pick(session!.id, [{ filename: 'mole.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array(await jpeg('#2d8a4e')) }], {
        doneAfterListings: 1,
      });
      await button(instructions, 'Kész vagyok a kiválasztással').click();

      await shown(instructions.getByText(NOT_ARRIVED, { exact: true }));
      expect(await page.getByRole('dialog', { name: 'Nem érkezett kép' }).count()).toBe(0);
      expect(await instructions.getByTestId('picker-address').textContent()).toBe(session!.pickerUri);
      await button(instructions, 'Kész vagyok a kiválasztással').click();

      const newGroup = page.getByRole('dialog', { name: 'Új fotó-csoport mentése' });
      await shown(newGroup.getByText('1 db fotó kiválasztva', { exact: true }));
      await button(newGroup, 'Hozzáadás').click();
      await shown(settings.getByText('"Google Fotók (1 db)" (1 db kép) hozzáadva a forrásokhoz!', { exact: true }));
      expect(session!.deleted).toBe(false);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );
});

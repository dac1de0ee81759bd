import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { startFakeGoogle, type FakeGoogle } from '../support/fake-google/index.js';
import { startHost, type RunningHost } from '../support/host-process.js';
import { openWall, plainShow, slideKeys, solidPicture, storedPreferences } from './support/wall-page.js';

const TEST_TIMEOUT_MS = 150_000; // ms
const UI_TIMEOUT_MS = 10_000; // ms for the screen to follow a key or a click
/** The consent goes through a launched command, the fake Google, the loopback and a token exchange. */
const SIGN_IN_TIMEOUT_MS = 30_000; // ms
const STORE_TIMEOUT_MS = 10_000; // ms for a save to reach the file
/** Enough slides of the shuffled show for a picture of the new group to come up. */
const SOURCES_TIMEOUT_MS = 90_000; // ms
const POLL_MS = 100; // ms
const SLIDE_DURATION = 4; // s, the slider's lowest value
const GROUP_NAME = 'Balaton 2025';

/**
 * The command the host opens external addresses with: the consent address, which it loads as a
 * browser would, following the redirects to the host's loopback listener, and the picker page,
 * which it just loads. Nothing but 127.0.0.1 is ever dialled.
 */
const OPEN_URL_SCRIPT = `
let target = new URL(process.argv[2]);
for (let hop = 0; hop < 5; hop += 1) {
  if (target.protocol !== 'http:' || target.hostname !== '127.0.0.1') process.exit(2);
  const answer = await fetch(target, { redirect: 'manual' });
  await answer.arrayBuffer();
  const location = answer.headers.get('location');
  if (answer.status < 300 || answer.status > 399 || location === null) process.exit(0);
  target = new URL(location, target);
}
process.exit(3);
`;

function shown(locator: Locator, timeout = UI_TIMEOUT_MS): Promise<void> {
  return locator.waitFor({ state: 'visible', timeout });
}

function gone(locator: Locator): Promise<void> {
  return locator.waitFor({ state: 'hidden', timeout: UI_TIMEOUT_MS });
}

function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

function jpeg(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 480, channels: 3, background: colour } }).jpeg().toBuffer();
}

describe('A Google Photos group made on the settings page', () => {
  let browser: Browser;
  let fake: FakeGoogle;
  let host: RunningHost;
  let scratch: string;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'lumora-photos-e2e-'));
    const openUrlScript = join(scratch, 'open-url.mjs');
    await writeFile(openUrlScript, OPEN_URL_SCRIPT);
    fake = await startFakeGoogle();
    browser = await launchBrowser();
    host = await startHost({
      pictures: { 'red.png': await solidPicture('#aa3333') },
      config: { ...fake.hostConfig, openUrlCommand: [process.execPath, openUrlScript] },
      preferences: (dirs) => ({ ...plainShow(dirs, SLIDE_DURATION), favorites_only: false, enable_photos: true }),
    });
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    await fake?.close();
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  });

  it('is picked in the browser, saved under its name, and its pictures come up in the show', async () => {
    const { page, errors } = await openWall(browser, host);
    await page.keyboard.press('s');
    const settings = page.getByTestId('settings-page');
    await button(settings, 'Bejelentkezés').click();
    await shown(settings.getByText('Google Fiók csatlakoztatva', { exact: true }), SIGN_IN_TIMEOUT_MS);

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
      .poll(async () => {
        const list = (await storedPreferences(host)).photos_groups_list;
        return Array.isArray(list) ? list.map((text) => JSON.parse(String(text)) as Record<string, unknown>) : [];
      }, { timeout: STORE_TIMEOUT_MS, interval: POLL_MS })
      .toEqual([expect.objectContaining({ id: session.id, sessionId: session.id, name: GROUP_NAME, itemCount: 2, isEnabled: true, isNsfw: false })]);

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
  }, TEST_TIMEOUT_MS);
});

/*
 * Pairs an emulated phone with an in-process host and checks both directions between them: taps on
 * the phone arrive as commands at the host's hub, and states published to the hub appear on the
 * phone. Wall pages are opened only for their settings page; for the rest the tests play the wall,
 * taking commands with `nextCommands` and answering with `publishState`. An open wall page would
 * take the commands itself, so the first case closes its own before waiting for taps, and the
 * later ones close every browser context first. Host and browser are shared by all the cases.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import jsQR from 'jsqr';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../bench/support/in-process-host.js';
import type { RemoteWallState } from '../../src/platform/remote-control.js';
import { launchBrowser } from '../support/chromium.js';
import { doorConfiguration, freePort } from '../support/remote-door-kit.js';
import { button, gone, shown } from './support/settings-steps.js';

const TEST_TIMEOUT_MS = 150_000; // ms
/** The phone shows the wall's change within this, in ms. */
const LIVE_STATE_MS = 1_000;
const PHONE_VIEWPORT = { width: 390, height: 844 };
const PHONE_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * The name the host lists for a phone that pairs with `PHONE_AGENT`, so the two have to change
 * together. It is also part of the label of the button that removes the phone.
 */
const PHONE_NAME = 'iPhone · Safari';
const SECTION_SWITCH = 'Telefonos távirányító';
/**
 * The state the tests publish in the wall's place, whole or with a few fields replaced. Its
 * `safeMode` is true, so publishing it after a panic counts as the wall's answer.
 */
const SHOWN: RemoteWallState = {
  picture: { name: 'Balaton.jpg', folder: 'Nyár' },
  counter: { position: 4, total: 17 },
  paused: false,
  safeMode: true,
  favouritesOnly: false,
  datePlace: false,
  onThisDay: false,
  portraitPairs: false,
  night: 'day',
};
const REMOTE_BUTTONS = ['Előző', 'Szünet', 'Következő', 'Tetszik', 'Nagyon', 'Kitiltás', 'Pánik', 'Ébresztés', 'Altatás'];
const REMOTE_SWITCHES = ['Safe mód', 'Csak kedvencek', 'Dátum és hely', 'Ezen a napon'];

/** The QR code as drawn on screen, read back. */
async function readQrCode(code: Locator): Promise<string | undefined> {
  // jsQR reads four bytes per pixel, so an alpha channel is added where the screenshot has none: a
  // 200 by 200 image gives 160,000 bytes.
  const { data, info } = await sharp(await code.screenshot())
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A Node buffer can be a slice of a larger ArrayBuffer, so the view needs the offset and length
  // to cover only this image. jsQR returns null when it finds no code, which becomes undefined
  // here.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
}

/** The wall in a page of its own (through the host's start page), with its settings page open. */
async function openSettings(browser: Browser, host: InProcessHost): Promise<{ wall: Page; settings: Locator }> {
  const wall = await browser.newPage();
  await wall.goto(pathToFileURL(host.startPageFile).href);
  const screen = wall.getByTestId('slideshow-screen');
  await screen.waitFor();
  // Key presses go to the focused element, so the screen takes the focus before the S key is sent.
  await screen.focus();
  await wall.keyboard.press('s');
  const settings = wall.getByTestId('settings-page');
  await shown(settings.getByRole('heading', { name: 'Lumora Beállítások', exact: true }));
  return { wall, settings };
}

/**
 * Each context has its own cookies and storage, so each one counts as a separate phone.
 */
function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, userAgent: PHONE_AGENT });
}

/** A phone paired anew, with no wall page to take the commands and tell its state: the hub is the test's. */
async function pairedPhone(browser: Browser, host: InProcessHost): Promise<{ phone: BrowserContext; remote: Page }> {
  // A closed page's last ask would still be waiting; a new ask ends it.
  for (const context of browser.contexts()) await context.close();
  await host.hub.nextCommands(0);
  await host.remoteDoor.setEnabled(true);
  const phone = await phoneContext(browser);
  const remote = await phone.newPage();
  // A fresh code for each phone, because a code that has paired one phone is refused for the next.
  await remote.goto((await host.remoteDoor.newPairingCode()).url);
  return { phone, remote };
}

describe('A phone paired by the QR code of the settings page', () => {
  let browser: Browser;
  let host: InProcessHost;
  let port: number;

  beforeAll(async () => {
    // The port has to be known before the host starts, as it is part of the host's configuration
    // and of the pairing address expected later.
    port = await freePort();
    browser = await launchBrowser();
    host = await startInProcessHost({ configuration: doorConfiguration(port) });
  });
  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });

  it(
    'pairs once, steers the wall, follows what it shows, and is shut out at once when removed',
    async () => {
      // The switch opens the door, and the section shows its pairing code.
      const first = await openSettings(browser, host);
      await first.settings.getByRole('switch', { name: SECTION_SWITCH }).click();
      const code = first.settings.getByRole('img', { name: 'Párosító QR-kód' });
      await shown(code);
      const pairingUrl = await readQrCode(code);
      // The backslashes are doubled because the pattern is built from a template string, which it
      // must be to hold the port. The code has to be at least 20 URL-safe characters long.
      expect(pairingUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/pair\\?code=[A-Za-z0-9_-]{20,}$`));
      await expect(first.settings.getByTestId('remote-door-address').textContent()).resolves.toBe(`http://127.0.0.1:${port}`);
      // The wall's page would take the commands and tell its own state: the hub is the test's from here.
      await first.wall.close();

      const phone = await phoneContext(browser);
      const remote = await phone.newPage();
      await remote.goto(pairingUrl!);
      await shown(button(remote, 'Következő'));
      // `count` answers at once without waiting, so these checks rely on the button awaited just
      // above to know that the page has been drawn.
      for (const name of REMOTE_BUTTONS) await expect(button(remote, name).count()).resolves.toBe(1);
      for (const name of REMOTE_SWITCHES) await expect(remote.getByRole('switch', { name }).count()).resolves.toBe(1);
      const panic = await button(remote, 'Pánik').boundingBox();
      // The button must be at least 64 pixels high and end within the 844 of the viewport: a top
      // edge at 780 with a height of 64 ends at exactly 844 and still passes.
      expect(panic!.height).toBeGreaterThanOrEqual(64);
      expect(panic!.y + panic!.height).toBeLessThanOrEqual(PHONE_VIEWPORT.height);

      // A second phone with the same code is refused.
      const other = await phoneContext(browser);
      const refused = await (await other.newPage()).goto(pairingUrl!);
      expect(refused?.status()).toBe(403);
      await other.close();
      // The refused phone must leave no entry behind, so the list holds the first one alone.
      expect((await host.remoteDoor.devices()).map((device) => device.name)).toEqual([PHONE_NAME]);

      // Left without `await` on purpose: the ask has to be pending while the tap is made, and
      // awaiting it here would hold up the tap it waits for.
      const asked = host.hub.nextCommands(10_000);
      await button(remote, 'Következő').click();
      await expect(asked).resolves.toEqual(['manualNext']);
      // The ban asks first.
      await button(remote, 'Kitiltás').click();
      const dialog = remote.getByRole('dialog', { name: 'Kitiltod a falon látható képet?' });
      await shown(dialog);
      const banned = host.hub.nextCommands(10_000);
      // The remote's own button bears the same label, so the search is limited to the dialog.
      await button(dialog, 'Kitiltás').click();
      await expect(banned).resolves.toEqual(['ban']);

      const picture = join(host.folders.localFolder, 'Balaton.jpg');
      await writeFile(
        picture,
        await sharp({ create: { width: 900, height: 600, channels: 3, background: '#2E7D32' } })
          .jpeg()
          .toBuffer(),
      );
      // The state carries the names to show, while the file passed beside it is the source of the
      // thumbnail checked below.
      await host.hub.publishState(SHOWN, picture);
      await shown(remote.getByTestId('remote-picture-name').getByText('Balaton.jpg', { exact: true }), LIVE_STATE_MS);
      await shown(remote.getByTestId('remote-picture-folder').getByText('Nyár', { exact: true }), LIVE_STATE_MS);
      await shown(remote.getByTestId('remote-counter').getByText('4 / 17', { exact: true }), LIVE_STATE_MS);
      // `naturalWidth` stays 0 until the image has loaded, so this proves that the picture itself
      // arrived and not just its element.
      await remote.waitForFunction(
        () => (document.querySelector<HTMLImageElement>('[data-testid="remote-thumbnail"]')?.naturalWidth ?? 0) > 0,
        undefined,
        { timeout: LIVE_STATE_MS },
      );
      await expect(remote.getByRole('switch', { name: 'Safe mód' }).isChecked()).resolves.toBe(true);

      // Removed on the settings page: the phone's stream ends and its next command is refused.
      const second = await openSettings(browser, host);
      await button(second.settings, `Eltávolítás: ${PHONE_NAME}`).click();
      await shown(second.settings.getByText('Még nincs párosított telefon.', { exact: true }));
      await shown(remote.getByText(/A kapcsolat a fallal megszakadt/));
      await button(remote, 'Következő').click();
      await shown(remote.getByText('Ez a telefon már nincs párosítva a fallal.', { exact: true }));
      expect(await host.hub.nextCommands(0)).toEqual([]);
      await phone.close();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'shows nothing of the picture from the press of its panic button on, until the wall answers in safe mode',
    async () => {
      const { phone, remote } = await pairedPhone(browser, host);
      const picture = join(host.folders.localFolder, 'Siofok.jpg');
      await writeFile(
        picture,
        await sharp({ create: { width: 600, height: 400, channels: 3, background: '#B71C1C' } })
          .jpeg()
          .toBuffer(),
      );
      // Safe mode is off here so that the answer to the panic, which has it on, can be told from
      // any state before it.
      const unsafe: RemoteWallState = { ...SHOWN, picture: { name: 'Siofok.jpg', folder: 'Nyár' }, safeMode: false };
      await host.hub.publishState(unsafe, picture);
      const name = remote.getByTestId('remote-picture-name');
      await shown(name.getByText('Siofok.jpg', { exact: true }), LIVE_STATE_MS);

      await button(remote, 'Pánik').click();
      await expect(host.hub.nextCommands(10_000)).resolves.toEqual(['panic']);
      // The wall has not answered yet, and a change before its answer still names the picture.
      await gone(name);
      await expect(remote.getByTestId('remote-thumbnail').count()).resolves.toBe(0);
      // The pause serves as a marker: once its label shows, the phone has taken in this state, so
      // the missing name and thumbnail below are its decision and not a delay.
      await host.hub.publishState({ ...unsafe, paused: true }, picture);
      await shown(remote.getByText('Szünetel', { exact: true }), LIVE_STATE_MS);
      await expect(name.count()).resolves.toBe(0);
      await expect(remote.getByTestId('remote-thumbnail').count()).resolves.toBe(0);

      // The panic's answer comes in safe mode: what it names is shown again.
      const safe = join(host.folders.localFolder, 'Tihany.jpg');
      await writeFile(
        safe,
        await sharp({ create: { width: 600, height: 400, channels: 3, background: '#2E7D32' } })
          .jpeg()
          .toBuffer(),
      );
      // Carries `safeMode: true` from `SHOWN`, which is what lets the phone show a picture again.
      await host.hub.publishState({ ...SHOWN, picture: { name: 'Tihany.jpg', folder: 'Nyár' } }, safe);
      await shown(name.getByText('Tihany.jpg', { exact: true }), LIVE_STATE_MS);
      await phone.close();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "shows the picture's date and place under its name, and the wall's options on switches that send their commands",
    async () => {
      const { phone, remote } = await pairedPhone(browser, host);
      const line = '2019. május 3. · Balatonfüred, Magyarország';
      // `datePlace` occurs twice with different meanings: inside `picture` it is the line of text,
      // at the top level the flag of the wall's option.
      await host.hub.publishState({ ...SHOWN, picture: { name: 'Balaton.jpg', folder: 'Nyár', datePlace: line }, datePlace: true });
      const datePlace = remote.getByTestId('remote-picture-date-place');
      await shown(datePlace.getByText(line, { exact: true }));
      const nameBox = await remote.getByTestId('remote-picture-name').boundingBox();
      const lineBox = await datePlace.boundingBox();
      // The line has to begin where the name ends or lower: a name at 500 with a height of 24
      // allows 524 and beyond.
      expect(lineBox!.y).toBeGreaterThanOrEqual(nameBox!.y + nameBox!.height);
      const datePlaceSwitch = remote.getByRole('switch', { name: 'Dátum és hely' });
      const onThisDaySwitch = remote.getByRole('switch', { name: 'Ezen a napon' });
      expect([await datePlaceSwitch.isChecked(), await onThisDaySwitch.isChecked()]).toEqual([true, false]);
      // Every switch and the panic button fit on the phone's screen with a two-line date beneath the name.
      const panic = await remote.getByRole('button', { name: 'Pánik', exact: true }).boundingBox();
      expect(panic!.y + panic!.height).toBeLessThanOrEqual(PHONE_VIEWPORT.height);

      const asked = host.hub.nextCommands(10_000);
      await onThisDaySwitch.click();
      await expect(asked).resolves.toEqual(['toggleOnThisDay']);
      // The switch shows the wall's answer; a picture the block shows no line for has none here either.
      await host.hub.publishState({ ...SHOWN, datePlace: true, onThisDay: true });
      // Publishing does not wait for the phone to redraw, so the switch is polled instead of being
      // read once.
      await expect.poll(() => onThisDaySwitch.isChecked()).toBe(true);
      await gone(datePlace);
      await phone.close();
    },
    TEST_TIMEOUT_MS,
  );
});

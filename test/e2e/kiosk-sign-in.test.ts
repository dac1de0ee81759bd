import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { startFakeGoogle, type FakeGoogle } from '../support/fake-google/index.js';
import { startHost, type RunningHost } from '../support/host-process.js';
import { startVirtualDisplay, type Rgb, type VirtualDisplay } from '../support/virtual-display.js';
import { button, shown } from './support/settings-steps.js';
import { openWall, plainShow, solidPicture } from './support/wall-page.js';

const TEST_TIMEOUT_MS = 120_000; // ms
const SCREEN_TIMEOUT_MS = 30_000; // ms for the screen to show what it should
const SIGN_IN_TIMEOUT_MS = 30_000; // ms: the wall's browser, the fake Google, the loopback and a token exchange
const POLL_MS = 100; // ms
const COLOUR_TOLERANCE = 40; // per channel: the host re-encodes every picture as a JPEG
const BLUE: Rgb = [0x33, 0x66, 0xcc];
const GREEN = '#33cc33';
const GREEN_RGB: Rgb = [0x33, 0xcc, 0x33];
const SLIDE_SECONDS_STILL = 600; // one picture stays
const AUTHORIZE_PATH = '/o/oauth2/v2/auth';

const near = (colour: Rgb, wanted: Rgb): boolean => colour.every((channel, index) => Math.abs(channel - wanted[index]) <= COLOUR_TOLERANCE);

/** A stand-in for the external opener: it only writes down each address it is handed. */
async function recordingCommand(folder: string): Promise<{ command: string[]; calls: () => Promise<string> }> {
  const script = join(folder, 'record-url.mjs');
  const record = join(folder, 'opened.txt');
  await writeFile(
    script,
    `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(record)}, process.argv[2] + '\\n');\n`,
  );
  return { command: [process.execPath, script], calls: () => readFile(record, 'utf8').catch(() => '') };
}

/** Whether anything still listens at the port of 127.0.0.1. */
function isListening(port: string): Promise<boolean> {
  return new Promise((resolve) => {
    const outgoing = request({ host: '127.0.0.1', port: Number(port), path: '/favicon.ico', agent: false }, (response) => {
      response.resume();
      resolve(true);
    });
    outgoing.on('error', () => resolve(false));
    outgoing.end();
  });
}

describe('Sign-in on a kiosk', () => {
  let screen: VirtualDisplay;
  let fake: FakeGoogle;
  let host: RunningHost;
  let browser: Browser;
  let scratch: string;
  let opener: Awaited<ReturnType<typeof recordingCommand>>;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'lumora-kiosk-sign-in-'));
    screen = await startVirtualDisplay();
    fake = await startFakeGoogle();
    opener = await recordingCommand(scratch);
    browser = await launchBrowser();
    const picture = await solidPicture('#3366cc', screen.width, screen.height);
    host = await startHost({
      config: { ...fake.hostConfig, window: 'kiosk', openUrlCommand: opener.command },
      preferences: (directories) => plainShow(directories, SLIDE_SECONDS_STILL),
      pictures: { 'blue.png': picture },
      env: { DISPLAY: screen.display },
    });
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    await fake?.close();
    await screen?.stop();
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  });

  /** Polls the screen's centre until `test` holds for its colour. */
  async function waitForScreen(what: string, test: (colour: Rgb) => boolean): Promise<void> {
    const deadline = Date.now() + SCREEN_TIMEOUT_MS;
    for (;;) {
      const colour = await screen.pixel(Math.floor(screen.width / 3), Math.floor(screen.height / 2));
      if (test(colour)) return;
      if (Date.now() > deadline) throw new Error(`The screen did not show ${what} (it shows ${colour.join(', ')})`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  it(
    "shows the consent page over the wall in the wall's own browser, closes it on a cancel, and signs in through it",
    async () => {
      await waitForScreen('the wall', (colour) => near(colour, BLUE));
      // The settings page is driven from a page of the test's own browser, which shows nowhere
      // on the screen: what the screen shows over the wall is the wall's browser's doing.
      const { page } = await openWall(browser, host);
      await page.keyboard.press('s');
      const settings = page.getByTestId('settings-page');

      // A consent page that waits for the user, painted green.
      fake.faults.add({
        method: 'GET',
        path: AUTHORIZE_PATH,
        status: 200,
        body: `<!DOCTYPE html><html><body style="margin:0;height:100vh;background:${GREEN}"></body></html>`,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        times: 1,
      });
      await button(settings, 'Bejelentkezés').click();
      await waitForScreen('the consent page over the wall', (colour) => near(colour, GREEN_RGB));
      const [consent] = fake.requestsTo('GET', AUTHORIZE_PATH);
      expect(consent.headers['user-agent']).toMatch(/Chrome\//);
      const port = new URL(consent.query.get('redirect_uri') ?? '').port;
      expect(await isListening(port)).toBe(true);

      await button(settings, 'Mégse').click();
      await waitForScreen('the wall again', (colour) => near(colour, BLUE));
      await shown(button(settings, 'Bejelentkezés'));
      expect(await button(settings, 'Bejelentkezés').isEnabled()).toBe(true);
      await host.waitForLine('Sign-in cancelled');
      expect(await isListening(port)).toBe(false);

      // This time the fake consents at once: the wall's browser follows it to the host's listener.
      await button(settings, 'Bejelentkezés').click();
      await shown(settings.getByText('Google Fiók csatlakoztatva', { exact: true }), SIGN_IN_TIMEOUT_MS);
      const consents = fake.requestsTo('GET', AUTHORIZE_PATH);
      expect(consents).toHaveLength(2);
      expect(consents[1].headers['user-agent']).toMatch(/Chrome\//);
      await waitForScreen('the wall after the sign-in', (colour) => near(colour, BLUE));

      // The external opener was never used.
      expect(await opener.calls()).toBe('');
      expect(host.logLines.filter((line) => /Could not launch|Sign-in failed/.test(line))).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );
});

/*
 * Runs one in-process host with a single browser page as the wall, and steers that wall in three
 * ways: through the hub's own `send`, from a paired phone's page and over the HTTP API. The wall
 * page acts on the commands, and the tests compare the slide it shows with the state the hub
 * publishes and, for the phone, the name on its screen. The cases share the host, the wall page
 * and the preferences file and run in order, so a setting such as safe mode carries over from one
 * to the next. The panic cases record what is shown after the press and check the whole recording,
 * not only its end.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostApp } from '../../src/host/host-app.js';
import type { PublishedState } from '../../src/host/remote/remote-hub.js';
import { REMOTE_OPTIONS } from '../../src/platform/remote-control.js';
import { SETTINGS_KEYS } from '../../src/services/settings/settings-service.js';
import { launchBrowser } from '../support/chromium.js';
import { PROJECT_ROOT } from '../support/host-process.js';
import { freePort } from '../support/remote-door-kit.js';
import { button } from './support/settings-steps.js';
import { FIRST_SLIDE_TIMEOUT_MS, noteCurrentSlide, solidPicture, waitForNewSteadySlide, waitForSteadySlide } from './support/wall-page.js';

const TEST_TIMEOUT_MS = 120_000; // ms
/** Long enough for a step's picture to reach the screen and its state the host. */
const STATE_TIMEOUT_MS = 15_000; // ms
/** No automatic step during a test: every step is the remote's. */
const SLIDE_DURATION_S = 300;
/** Steps tried to bring up an NSFW picture; the shuffled playlist holds three of six. */
const MAX_STEPS = 12;
/**
 * The keys become folder names under the local folder, and the NSFW file names are compared with
 * what the phone shows, so no file name may stand in both lists. The counter's total is checked
 * against 3 + 3 = 6.
 */
const PICTURES = { Safe: ['s1.png', 's2.png', 's3.png'], NSFW: ['n1.png', 'n2.png', 'n3.png'] };
/** A phone shows what the wall names within this, in ms (the phone's own test holds it to a second). */
const PHONE_FOLLOWS_MS = 2_000;
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } as const;

/** What a phone's remote page has shown under the picture's name since its panic button was pressed. */
interface PhoneWindow {
  /**
   * Unset until the recorder runs in the page; the final read then falls back to an empty list,
   * which fails the length check instead of passing unnoticed.
   */
  phoneNames?: string[];
}

/** Keeps every name the phone's page shows from the press of its panic button on. */
function recordPhoneAfterPanic(remote: Page): Promise<void> {
  // The callback is serialised and runs inside the page, so it can use nothing from this module.
  // The list hangs on `window` so that a later `evaluate` can read it; a reload of the page would
  // lose it.
  return remote.evaluate(() => {
    const seen: string[] = [];
    (window as PhoneWindow).phoneNames = seen;
    let pressed = false;
    const note = (): void => {
      const name = document.querySelector('[data-testid="remote-picture-name"]')?.textContent;
      // Empty or absent names are skipped, as the phone may show no name between the press and the
      // wall's answer. Repeats do no harm, since the check only looks for forbidden names.
      if (pressed && name) seen.push(name);
    };
    // Before the page's own handler: what the press changes is seen from the press on.
    document.addEventListener(
      'click',
      (event) => {
        // A click may land on an element inside the button, hence `closest`.
        if ((event.target as Element).closest('button')?.textContent === 'Pánik') pressed = true;
      },
      true,
    );
    // Watching the whole body keeps the recorder working when the name element is removed and
    // added again: `childList` catches that, `characterData` a text changed in place.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** Resolves with the first state the hub holds (now or later) that passes `test`. */
function stateWhere(app: HostApp, test: (published: PublishedState) => boolean, what: string): Promise<PublishedState> {
  return new Promise((resolve, reject) => {
    // The message reads the hub's state when the time runs out, so a failure shows how far the
    // wall had come.
    const timer = setTimeout(() => {
      stopFollowing();
      reject(new Error(`No published state ${what}; the last: ${JSON.stringify(app.remote.state)}`));
    }, STATE_TIMEOUT_MS);
    const check = (published: PublishedState | undefined): void => {
      if (published === undefined || !test(published)) return;
      clearTimeout(timer);
      stopFollowing();
      resolve(published);
    };
    // The subscription comes before the look at the present state: on a match `check` calls
    // `stopFollowing`, which must have its value by then.
    const stopFollowing = app.remote.onState(check);
    check(app.remote.state);
  });
}

/** The picture key (`local:<path>`) the information block names, once it names `key`. */
async function blockNames(page: Page, key: string): Promise<string> {
  // JSON.stringify supplies the quotes and escapes the attribute selector needs around a path. The
  // locator is resolved anew on each use, so the title comes from a block that still bears this
  // key, not from one that has moved on.
  const block = page.locator(`[data-testid="information-block"][data-named-key=${JSON.stringify(key)}]`);
  await block.waitFor({ timeout: STATE_TIMEOUT_MS });
  return (await block.getByTestId('information-title').textContent()) ?? '';
}

describe('Remotes drive the wall and see what it shows', () => {
  let root: string;
  let app: HostApp;
  let browser: Browser;
  let page: Page;
  let nsfwFolder: string;
  let preferencesFile: string;
  let doorOrigin: string;

  /** Steps with the remote's manualNext and returns the key of the slide it brought. */
  async function remoteStep(): Promise<string> {
    // The note must come before the command: the wait below tells the new slide from the old one
    // by it.
    await noteCurrentSlide(page);
    app.remote.send('manualNext');
    return waitForNewSteadySlide(page);
  }

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'lumora-e2e-remote-'));
    const [config, pictures] = [join(root, 'config'), join(root, 'Pictures')];
    const localFolder = join(pictures, 'Lumora');
    nsfwFolder = join(localFolder, 'NSFW');
    for (const [folder, names] of Object.entries(PICTURES)) {
      await mkdir(join(localFolder, folder), { recursive: true });
      for (const [n, name] of names.entries()) {
        // The index completes the last hex digit, so the Safe pictures are #2e7d30, #2e7d31 and
        // #2e7d32, while the NSFW ones share one red.
        await writeFile(join(localFolder, folder, name), await solidPicture(folder === 'NSFW' ? '#b71c1c' : `#2e7d3${n}`, 240, 160));
      }
    }
    await mkdir(join(config, 'lumora'), { recursive: true });
    await mkdir(join(root, 'home'), { recursive: true });
    // The port is picked before the host starts because it goes both into config.json and into the
    // origin the API calls use.
    const door = { remotePort: await freePort(), remoteAddress: '127.0.0.1' };
    doorOrigin = `http://127.0.0.1:${door.remotePort}`;
    preferencesFile = join(config, 'lumora', 'preferences.json');
    await writeFile(join(config, 'lumora', 'config.json'), JSON.stringify({ window: 'none', ...door }));
    // Has to be on disk before the host starts. Each entry of `local_folders_list` is itself a
    // JSON string, so the folders are encoded twice.
    await writeFile(
      preferencesFile,
      JSON.stringify({
        slide_duration: SLIDE_DURATION_S,
        fade_duration: 500,
        safe_mode_only: false,
        adaptive_performance: false,
        show_clock: false,
        local_folders_list: [
          JSON.stringify({ path: join(localFolder, 'Safe'), isNsfw: false }),
          JSON.stringify({ path: nsfwFolder, isNsfw: true }),
        ],
      }),
    );
    // Home and the XDG directories all lie under `root`, which keeps the host away from the files
    // of whoever runs the tests and lets one `rm` clear everything.
    app = await HostApp.start({
      projectRoot: PROJECT_ROOT,
      env: {
        // Where the host finds util-linux's flock for its instance lock.
        PATH: process.env.PATH,
        HOME: join(root, 'home'),
        XDG_CONFIG_HOME: config,
        XDG_DATA_HOME: join(root, 'data'),
        XDG_CACHE_HOME: join(root, 'cache'),
        XDG_PICTURES_DIR: pictures,
      },
      homeDirectory: join(root, 'home'),
      log: () => undefined,
    });
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(app.url);
    await waitForSteadySlide(page, FIRST_SLIDE_TIMEOUT_MS);
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The directory goes last, once
    // the host that writes into it has stopped.
    await browser?.close();
    await app?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it(
    'a remote manualNext steps the wall, and the state names the picture the information block names',
    async () => {
      const first = await waitForSteadySlide(page);
      const next = await remoteStep();
      expect(next).not.toBe(first);
      const title = await blockNames(page, next);
      // The slide can be steady before its state reaches the hub, so this waits for the state
      // whose file matches. The file is a bare path, hence the `local:` put before it.
      const published = await stateWhere(
        app,
        (p) => p.thumbnailFile !== undefined && `local:${p.thumbnailFile}` === next,
        'of the new slide',
      );
      expect(published.state.picture?.name).toBe(title);
      expect(published.state.counter?.total).toBe(PICTURES.Safe.length + PICTURES.NSFW.length);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'in safe mode the state never names an NSFW picture, and after the panic nothing of the one it took away',
    async () => {
      let nsfwKey = await waitForSteadySlide(page);
      // The loop ends on an NSFW picture or after 12 steps, and the check below tells the two
      // apart. The slash after the folder keeps a sibling whose name merely begins the same from
      // matching.
      for (let step = 0; step < MAX_STEPS && !nsfwKey.startsWith(`local:${nsfwFolder}/`); step += 1) nsfwKey = await remoteStep();
      expect(nsfwKey.startsWith(`local:${nsfwFolder}/`)).toBe(true);
      const removed = await blockNames(page, nsfwKey);
      // Recording may start only once the hub names this picture; a late state from before the
      // panic would otherwise land in the recording and fail it.
      await stateWhere(app, (p) => p.state.picture?.name === removed, 'of the NSFW picture');

      const seen: PublishedState[] = [];
      const stopRecording = app.remote.onState((published) => seen.push(published));
      try {
        app.remote.send('panic');
        const replaced = await stateWhere(app, (p) => p.state.safeMode && p.state.picture !== undefined, 'of a Safe picture');
        expect(replaced.state.picture?.name).not.toBe(removed);
        // The show goes on in safe mode, still stepped by the remote.
        for (let step = 0; step < 3; step += 1) await blockNames(page, await remoteStep());
      } finally {
        stopRecording();
      }
      // The panic's replacement and three steps make at least four states with a picture. Without
      // this check an empty recording would pass the loop below.
      expect(seen.filter((p) => p.state.picture !== undefined).length).toBeGreaterThan(3);
      for (const published of seen) {
        expect(published.state.picture?.name).not.toBe(removed);
        // Holds for states without a picture too: the first state published after the panic must
        // already report safe mode.
        expect(published.state.safeMode).toBe(true);
        expect(published.state.picture?.folder).not.toBe('NSFW');
        expect(published.thumbnailFile?.startsWith(`${nsfwFolder}/`) ?? false).toBe(false);
      }
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'a paired phone steps the wall and names what the wall names, and after its panic never names the picture it took away',
    async () => {
      await app.remoteDoor.setEnabled(true);
      const phone = await browser.newContext(PHONE);
      const remote = await phone.newPage();
      await remote.goto((await app.remoteDoor.newPairingCode()).url);
      const phoneName = remote.getByTestId('remote-picture-name');
      const safeSwitch = remote.getByRole('switch', { name: 'Safe mód' });
      // The switch shows the wall's mode once the wall's state has come.
      await phoneName.waitFor({ timeout: STATE_TIMEOUT_MS });
      // The panic of the case before leaves safe mode on, and with it on no NSFW picture would
      // come up.
      if (await safeSwitch.isChecked()) await safeSwitch.click();
      await stateWhere(app, (p) => !p.state.safeMode, 'with safe mode off');

      // Each step is the phone's; the phone names the picture the wall's information block names.
      let key = await waitForSteadySlide(page);
      for (let step = 0; step < MAX_STEPS && !key.startsWith(`local:${nsfwFolder}/`); step += 1) {
        await noteCurrentSlide(page);
        await button(remote, 'Következő').click();
        key = await waitForNewSteadySlide(page);
        const title = await blockNames(page, key);
        await expect.poll(() => phoneName.textContent(), { timeout: PHONE_FOLLOWS_MS }).toBe(title);
      }
      expect(key.startsWith(`local:${nsfwFolder}/`)).toBe(true);
      const removed = await blockNames(page, key);

      // The recorder has to be in place before the press, as it notes names only after seeing that
      // click.
      await recordPhoneAfterPanic(remote);
      await button(remote, 'Pánik').click();
      const replaced = await stateWhere(app, (p) => p.state.safeMode && p.state.picture !== undefined, 'of a Safe picture');
      await expect.poll(() => phoneName.textContent(), { timeout: PHONE_FOLLOWS_MS }).toBe(replaced.state.picture?.name);
      for (let step = 0; step < 2; step += 1) {
        await noteCurrentSlide(page);
        await button(remote, 'Következő').click();
        const title = await blockNames(page, await waitForNewSteadySlide(page));
        await expect.poll(() => phoneName.textContent(), { timeout: PHONE_FOLLOWS_MS }).toBe(title);
      }
      const shown = await remote.evaluate(() => (window as PhoneWindow).phoneNames ?? []);
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.filter((name) => name === removed || PICTURES.NSFW.includes(name))).toEqual([]);
      await phone.close();
    },
    TEST_TIMEOUT_MS,
  );

  it.each(REMOTE_OPTIONS.map((option) => [option.command, option] as const))(
    '%s from the HTTP API switches its setting on the wall and in the saved preferences, both ways',
    async (command, option) => {
      await app.remoteDoor.setEnabled(true);
      const { token } = await app.remoteDoor.createApiToken(`Automation ${command}`);
      const saved = async (): Promise<unknown> =>
        (JSON.parse(await readFile(preferencesFile, 'utf8')) as Record<string, unknown>)[SETTINGS_KEYS[option.setting]];
      // The same command is posted twice and must turn the setting on, then off, so the setting
      // has to be off when the case begins.
      for (const on of [true, false]) {
        const answer = await fetch(`${doorOrigin}/api/commands/${command}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
        });
        // The 202 says only that the command was sent; its effect is awaited separately, first in
        // the hub's state and then in the file.
        expect([answer.status, await answer.json()]).toEqual([202, { sent: command }]);
        await stateWhere(app, (p) => p.state[option.state] === on, `with ${option.state} ${on ? 'on' : 'off'}`);
        await expect.poll(saved, { timeout: STATE_TIMEOUT_MS }).toBe(on);
      }
    },
    TEST_TIMEOUT_MS,
  );
});

import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePageBuilt } from '../../src/host/start-up/page-build.js';
import { SESSION_HEADER } from '../../src/bridge/rpc-session.js';
import { findChromium, launchBrowser } from '../support/chromium.js';
import { PROJECT_ROOT, startHost, type RunningHost } from '../support/host-process.js';
import { sessionFromAnswer } from '../support/page-session.js';

const SCREEN_TIMEOUT_MS = 30_000; // ms
const WINDOW_EXIT_TIMEOUT_MS = 30_000; // ms
const CLIENT_SECRET = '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';

/**
 * A stand-in browser: notes its arguments, starts a helper process as a real browser does,
 * and ends after `lifeMs` (the user closing the window), or waits for a signal.
 */
async function fakeBrowser(folder: string, lifeMs?: number): Promise<string> {
  const path = join(folder, 'browser.mjs');
  // The helper sleeps 300000 ms (5 minutes), longer than the case lasts, so it turns up in
  // `leftovers` unless the host ends it. The timed variant calls `process.exit`, because a running
  // child would otherwise keep Node alive after the timer.
  await writeFile(
    path,
    [
      `#!${process.execPath}`,
      "import { spawn } from 'node:child_process';",
      "import { writeFileSync } from 'node:fs';",
      `writeFileSync(${JSON.stringify(join(folder, 'args.json'))}, JSON.stringify(process.argv.slice(2)));`,
      "spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300000)'], { stdio: 'ignore' });",
      lifeMs === undefined ? 'setInterval(() => {}, 1000);' : `setTimeout(() => process.exit(0), ${lifeMs});`,
      '',
    ].join('\n'),
  );
  // `writeFile` creates files without the execute bit, and the script has to run by its path alone
  // through its `#!` line.
  await chmod(path, 0o755);
  return path;
}

/** The real Chromium as the wall's browser, headless (there is no display to open it on). */
async function headlessChromium(folder: string): Promise<string> {
  const path = join(folder, 'headless-chromium');
  // `exec` replaces the shell with Chromium under the same pid, so a signal sent to that pid
  // reaches the browser and not a shell in between. `"$@"` passes the host's own arguments on
  // unchanged.
  await writeFile(path, `#!/bin/sh\nexec '${findChromium()}' --headless=new --no-sandbox --disable-gpu "$@"\n`);
  await chmod(path, 0o755);
  return path;
}

/** An exchange as an attacker would make it: plain HTTP, any headers, no redirects followed. */
async function attempt(
  url: string,
  headers: Readonly<Record<string, string>> = {},
  body?: unknown,
): Promise<{ status: number; cookie?: string; text: string }> {
  const origin = new URL(url).origin;
  const answer = await fetch(url, {
    redirect: 'manual',
    ...(body === undefined
      ? { headers }
      : { method: 'POST', headers: { ...headers, Origin: origin, 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return { status: answer.status, cookie: answer.headers.get('set-cookie')?.split(';')[0], text: await answer.text() };
}

describe('Starting the wall with npm start', () => {
  let browser: Browser;
  let host: RunningHost | undefined;

  beforeAll(async () => {
    // Normally done once by the global setup; cheap when the bundle is up to date.
    await ensurePageBuilt(PROJECT_ROOT);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // `?.` covers a `beforeAll` that failed before the browser was there.
    await host?.stop();
    await browser?.close();
  });

  it('serves the slideshow at the printed address and stops cleanly on SIGTERM', async () => {
    const picture = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toBuffer();
    host = await startHost({ pictures: { 'first.jpg': picture } });
    const running = host;

    expect(running.secret.length).toBeGreaterThanOrEqual(16);
    expect(running.logLines.filter((line) => line.includes(running.secret))).toEqual([`Lumora ready: ${running.url}`]);

    const context = await browser.newContext();
    const page = await context.newPage();
    const policyViolations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
    });
    await page.goto(running.url);
    // The key has left the address bar; the session cookie lets the page in from now on.
    await page.waitForURL(`${running.origin}/`);
    expect(await page.title()).toBe('Lumora');
    await page.getByTestId('slideshow-screen').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    // Its text is Hungarian, and the page says so, before and after the application runs.
    expect(await page.locator('html').getAttribute('lang')).toBe('hu');

    // From inside the page: the bridge and the picture endpoint answer with the session cookie
    // and the secret the page keeps, and a store change made just before the stop signal must
    // reach the file.
    const fromPage = await page.evaluate(async (file) => {
      const session = { 'X-Lumora-Session': sessionStorage.getItem('lumora.session') ?? '' };
      const post = (path: string, body: unknown) =>
        fetch(path, { method: 'POST', headers: { ...session, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      const directory: unknown = await (await post('/rpc/directories/picturesDirectory', [])).json();
      const picture = await fetch(`/picture?path=${encodeURIComponent(file)}&width=2560`, { headers: session });
      await post('/rpc/store/setString', ['e2e_marker', 'written before the stop']);
      return { directory, pictureType: picture.headers.get('content-type') };
    }, `${running.directories.localFolder}/first.jpg`);
    expect(fromPage).toEqual({ directory: { value: running.directories.pictures }, pictureType: 'image/jpeg' });
    expect(policyViolations).toEqual([]);
    await context.close();

    let stored: unknown;
    const exit = await running.stop(async (directories) => {
      stored = JSON.parse(await readFile(directories.preferencesFile, 'utf8'));
    });
    expect(exit).toEqual({ code: 0, signal: null, leftovers: [] });
    expect(stored).toMatchObject({ e2e_marker: 'written before the stop' });
  });

  it('lets each key in once, for a session cookie that is not the key, and the key alone reads nothing', async () => {
    host = await startHost({ config: { googleClientId: 'lumora-test-client', googleClientSecret: CLIENT_SECRET } });
    const running = host;
    const credentials = join(running.directories.data, 'lumora', 'credentials.json');
    await mkdir(dirname(credentials), { recursive: true });
    await writeFile(credentials, '{"refreshToken":"only-the-user-may-read-this"}', { mode: 0o600 });
    const readCredentials = `${running.origin}/rpc/fileSystem/readText`;
    const readConfiguration = `${running.origin}/rpc/host/configuration`;

    for (const nextKeyUrl of [async () => running.url, () => running.freshUrl()]) {
      const keyUrl = await nextKeyUrl();
      const key = new URL(keyUrl).searchParams.get('key') ?? '';
      const first = await attempt(keyUrl);
      const session = sessionFromAnswer(first.cookie, first.text);
      const [cookieName, sessionValue] = session.cookie.split('=');
      expect(sessionValue.length).toBeGreaterThanOrEqual(16);
      expect(sessionValue).not.toBe(key);

      // Whoever saw the key later (in a process listing, in the journal) gets nothing with it.
      const second = await attempt(keyUrl);
      expect([second.status, second.cookie]).toEqual([403, undefined]);
      const withKey = { Cookie: `${cookieName}=${key}`, [SESSION_HEADER]: key };
      const refused = [await attempt(readCredentials, withKey, [credentials]), await attempt(readConfiguration, withKey, [])];
      expect(refused.map((answer) => answer.status)).toEqual([403, 403]);
      expect(refused.map((answer) => answer.text).join()).not.toMatch(/only-the-user|GOCSPX/);

      const allowed = await attempt(readCredentials, session.headers, [credentials]);
      expect(JSON.parse(allowed.text)).toEqual({ value: '{"refreshToken":"only-the-user-may-read-this"}' });
    }
    expect((await running.stop()).code).toBe(0);
  });

  it('refuses a browser that did not come through the printed address', async () => {
    host = await startHost();
    // `browser.newPage` opens a context of its own, so no cookie from the first case comes along.
    // No cookie at all gives 401, where a used key gives 403.
    const page = await browser.newPage();
    const answer = await page.goto(`${host.origin}/`);
    expect(answer?.status()).toBe(401);
    expect(await page.content()).not.toContain(host.secret);
    await page.close();
    expect((await host.stop()).code).toBe(0);
  });

  describe('When the wall has a window', () => {
    let folder: string;

    beforeAll(async () => {
      folder = await mkdtemp(join(tmpdir(), 'lumora-e2e-browser-'));
    });

    afterAll(async () => {
      await rm(folder, { recursive: true, force: true });
    });

    it('opens the start page as an app window and stops when the window closes', async () => {
      // Open for longer than a browser that hands the address to another one ever is.
      const browserPath = await fakeBrowser(folder, 6_000);
      host = await startHost({ config: { window: 'window', browser: browserPath } });
      const running = host;
      const exit = await running.waitForExit(WINDOW_EXIT_TIMEOUT_MS);
      expect(exit).toEqual({ code: 0, signal: null, leftovers: [] });
      expect(running.logLines.at(-1)).toBe("The wall's window was closed; Lumora stops");
      const args = JSON.parse(await readFile(join(folder, 'args.json'), 'utf8')) as string[];
      expect(args.at(-1)).toBe(`--app=${pathToFileURL(running.directories.startPage).href}`);
      expect(args).not.toContain('--kiosk');
    });

    it('hands the window a key of its own through a private start page, so no process of the wall has a key in its arguments', async () => {
      const browserPath = await headlessChromium(folder);
      // An unreadable entry makes the page log a line through the bridge as soon as it starts.
      host = await startHost({ config: { window: 'window', browser: browserPath }, preferences: { local_folders_list: ['{'] } });
      const running = host;
      // This line comes from the page, so once it is there the browser is running and its window
      // has got in. The command lines are read after that.
      await running.waitForLine(/^Skipping unreadable entry 0 of stored local_folders_list/, SCREEN_TIMEOUT_MS);

      const commandLines = running.commandLines();
      // The window's key differs from the printed one, so a search for `running.secret` alone
      // would miss it; the pattern finds a `key` parameter with whatever value.
      const withKey = commandLines.filter((args) => args.some((arg) => /[?&]key=/.test(arg) || arg.includes(running.secret)));
      expect(withKey).toEqual([]);
      const startPageUrl = pathToFileURL(running.directories.startPage).href;
      // Shows that the browser's command line was among those searched; without it, an empty list
      // would pass the check above.
      expect(commandLines.some((args) => args.includes(`--app=${startPageUrl}`))).toBe(true);
      // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600.
      expect((await stat(running.directories.startPage)).mode & 0o777).toBe(0o600);
      expect((await stat(dirname(running.directories.startPage))).mode & 0o777).toBe(0o700);

      // The window came in with its own key: the printed one still lets one browser in.
      expect((await attempt(running.url)).status).toBe(200);
      expect(await running.stop()).toEqual({ code: 0, signal: null, leftovers: [] });
    });

    it('takes the browser and its helpers down on SIGTERM', async () => {
      const browserPath = await fakeBrowser(folder);
      host = await startHost({ config: { window: 'kiosk', browser: browserPath } });
      // `args.json` may still hold the arguments of the earlier window case, which lack `--kiosk`.
      // Polling for that word, and not for the file, waits until this browser has written its own.
      await expect.poll(() => readFile(join(folder, 'args.json'), 'utf8').catch(() => '')).toContain('--kiosk');
      expect(await host.stop()).toEqual({ code: 0, signal: null, leftovers: [] });
    });
  });
});

import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIGURATION } from '../../src/host/start-up/configuration-file.js';
import { WindowLauncher } from '../../src/host/window/window-launcher.js';
import type { Configuration, WindowMode } from '../../src/platform/configuration.js';
import { processAlive } from '../support/process-alive.js';
import { writeStandInBrowser } from '../support/stand-in-browser.js';

// What the host opens: its private start page, which names no key (a command line is public).
const URL = 'file:///home/user/.cache/lumora/start-page/index.html';
const DESKTOP_MEMORY = 16 * 1024 ** 3; // bytes

/** A stand-in browser: notes its arguments, starts a helper process, and waits (or exits). */
function browserScript(folder: string, exitCode?: number): string {
  return [
    '#!/bin/sh',
    `printf '%s\\n' "$@" > '${folder}/args'`,
    ...(exitCode === undefined
      ? [`'${process.execPath}' -e 'setTimeout(() => {}, 300000)' & echo $! > '${folder}/helper.pid'`, 'wait']
      : [`exit ${exitCode}`]),
    '',
  ].join('\n');
}

describe('WindowLauncher', () => {
  let folder: string;
  let bin: string;
  let cache: string;
  const logLines: string[] = [];

  /** What reached the journal (the host's error output). */
  let journal = '';
  const launcher = (window: WindowMode, extra: Partial<Configuration> = {}, path = bin, memoryBytes = DESKTOP_MEMORY) =>
    new WindowLauncher(
      { ...DEFAULT_CONFIGURATION, window, ...extra },
      cache,
      (line) => logLines.push(line),
      { PATH: path },
      { journal: { write: (text: string) => (journal += text) }, deviceMemory: () => Promise.resolve(memoryBytes) },
    );

  async function installBrowser(name: string, exitCode?: number): Promise<string> {
    const path = join(bin, name);
    await writeFile(path, browserScript(folder, exitCode));
    await chmod(path, 0o755);
    return path;
  }

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lumora-window-'));
    bin = join(folder, 'bin');
    cache = join(folder, 'cache');
    await mkdir(bin);
    logLines.length = 0;
    journal = '';
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('opens no window for "none"', async () => {
    await installBrowser('chromium');
    expect(await launcher('none').open(URL)).toBeUndefined();
    await expect(readFile(join(folder, 'args'), 'utf8')).rejects.toThrow();
  });

  it.each([
    ['kiosk', ['--kiosk']],
    ['window', []],
  ] as const)('starts the browser for "%s" with its own profile and the app URL last', async (mode, first) => {
    await installBrowser('chromium-browser');
    const window = await launcher(mode).open(URL);
    try {
      await expect.poll(() => readFile(join(folder, 'args'), 'utf8').catch(() => '')).not.toBe('');
      const args = (await readFile(join(folder, 'args'), 'utf8')).trim().split('\n');
      expect(args).toEqual([
        ...first,
        `--user-data-dir=${join(cache, 'lumora', 'browser-profile')}`,
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--noerrdialogs',
        '--disable-session-crashed-bubble',
        '--hide-crash-restore-bubble',
        '--password-store=basic',
        '--disable-features=Translate',
        '--disable-background-timer-throttling',
        '--remote-debugging-pipe',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        `--app=${URL}`,
      ]);
    } finally {
      await window?.close();
    }
  });

  it('starts the browser in low-end mode on a device with little memory', async () => {
    await installBrowser('chromium');
    const window = await launcher('kiosk', {}, bin, 700 * 1000 ** 2).open(URL);
    try {
      await expect.poll(() => readFile(join(folder, 'args'), 'utf8').catch(() => '')).not.toBe('');
      const args = (await readFile(join(folder, 'args'), 'utf8')).trim().split('\n');
      expect(args).toContain('--enable-low-end-device-mode');
      expect(args.at(-1)).toBe(`--app=${URL}`);
    } finally {
      await window?.close();
    }
  });

  it('prefers chromium to google-chrome on PATH, and a configured browser to both', async () => {
    await installBrowser('google-chrome');
    const chromium = await installBrowser('chromium');
    const other = await installBrowser('my-browser');
    expect(await launcher('kiosk').findBrowser()).toBe(chromium);
    expect(await launcher('kiosk', { browser: 'my-browser' }).findBrowser()).toBe(other);
    expect(await launcher('kiosk', { browser: other }, '/nonexistent').findBrowser()).toBe(other);
  });

  it('says what to install when no browser is found, and opens nothing', async () => {
    expect(await launcher('kiosk').open(URL)).toBeUndefined();
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/No browser found .*chromium/);
  });

  it('closes the browser together with the processes it started', async () => {
    await installBrowser('chromium');
    const window = await launcher('kiosk').open(URL);
    await expect.poll(() => readFile(join(folder, 'helper.pid'), 'utf8').catch(() => '')).not.toBe('');
    const helper = Number(await readFile(join(folder, 'helper.pid'), 'utf8'));
    expect(processAlive(helper)).toBe(true);
    await window!.close();
    expect(processAlive(window!.pid)).toBe(false);
    await expect.poll(() => processAlive(helper)).toBe(false);
  });

  it('reports when the browser ends by itself', async () => {
    await installBrowser('chromium', 3);
    const window = await launcher('window').open(URL);
    expect(await window!.exited).toBe(3);
    await window!.close();
  });

  it.each([
    ['a status', { exit: 4, errorLine: 'cannot open display' }, 'exited with status 4', 'cannot open display'],
    ['a signal', { signal: 'SIGTERM' }, 'was ended by SIGTERM', undefined],
  ] as const)('says how the browser ended by %s, with its last complaint', async (_case, run, how, errorLine) => {
    const browser = await writeStandInBrowser(folder, [run]);
    const window = await launcher('window', { browser }).open(URL);
    expect(await window!.ending()).toEqual({ how, errorLine });
    await window!.close();
  });

  it("keeps the browser's output in a file of its own, and gives the journal its last lines when asked", async () => {
    const browser = await writeStandInBrowser(folder, [{ exit: 4, errorLine: 'cannot open display' }]);
    const window = await launcher('window', { browser }).open(URL);
    await window!.ending();
    const logFile = join(cache, 'lumora', 'browser.log');
    await expect.poll(() => readFile(logFile, 'utf8').catch(() => '')).toContain('cannot open display\n');
    expect(journal).toBe('');
    await window!.reportOutput();
    expect(journal).toBe(`The browser's last lines of output (all of it is in ${logFile}):\n  cannot open display\n`);
    await window!.close();
  });
});

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserSupervisor, type RestartPolicy, type SupervisedWindow } from '../../src/host/window/browser-supervisor.js';
import { DEFAULT_CONFIGURATION } from '../../src/host/start-up/configuration-file.js';
import { PageHeartbeats } from '../../src/host/window/page-heartbeats.js';
import { WindowLauncher, type WindowLauncherOptions } from '../../src/host/window/window-launcher.js';
import { processAlive } from '../support/process-alive.js';
import { standInHelpers, standInNavigations, standInStarts, writeStandInBrowser, type StandInRun } from '../support/stand-in-browser.js';

const URL = 'file:///home/user/.cache/lumora/start-page/index.html';
/**
 * Short waits, and a give-up window no quick failure in these tests outlives by accident; a
 * clean exit is the window closed however soon it comes, unless a test says otherwise.
 */
const QUICK_POLICY: RestartPolicy = { firstDelayMs: 5, maxDelayMs: 20, quickFailureMs: 10_000, giveUpAfterMs: 1_000, quickCleanExitMs: 0 };
const RESTART_LINE =
  /^(?:The browser|The wall's page) (.+); (?:starting it again|reloading it|starting the browser again) in (\d+) (ms|s)$/;
const HEARTBEAT_LIMIT_MS = 300; // ms

describe('BrowserSupervisor', () => {
  let folder: string;
  let supervisor: BrowserSupervisor | undefined;
  const logLines: string[] = [];
  /** What reached the journal (the host's error output). */
  let journal = '';

  async function supervise(
    plan: readonly StandInRun[],
    policy: Partial<RestartPolicy> = QUICK_POLICY,
    options: WindowLauncherOptions = {},
  ): Promise<SupervisedWindow> {
    const browser = await writeStandInBrowser(folder, plan);
    const configuration = { ...DEFAULT_CONFIGURATION, window: 'window', browser } as const;
    const log = (line: string): void => void logLines.push(line);
    const launcher = new WindowLauncher(configuration, join(folder, 'cache'), log, process.env, {
      journal: { write: (text: string) => (journal += text) },
      ...options,
    });
    supervisor = new BrowserSupervisor((line) => logLines.push(line), policy);
    const window = await supervisor.open(() => launcher.open(URL));
    expect(window).toBeDefined();
    return window!;
  }

  /** The waits the restart lines announced, in ms. */
  const announcedDelays = (): number[] =>
    logLines.flatMap((line) => {
      const match = RESTART_LINE.exec(line);
      return match === null ? [] : [Number(match[2]) * (match[3] === 's' ? 1_000 : 1)];
    });

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lumora-supervisor-'));
    logLines.length = 0;
    journal = '';
  });

  afterEach(async () => {
    await supervisor?.close();
    supervisor = undefined;
    await rm(folder, { recursive: true, force: true });
  });

  it('ends with the window when the browser exits cleanly, starting nothing again', async () => {
    const window = await supervise([{ exit: 0 }]);
    expect(await window.ended).toEqual({ kind: 'closed' });
    expect(await standInStarts(folder)).toBe(1);
    expect(logLines).toEqual([]);
    expect(journal).toBe('');
  });

  it.each([
    ['exits with an error', { exit: 1, helper: true }, 'exited with status 1'],
    ['is ended by a signal the host did not send', { signal: 'SIGKILL' }, 'was ended by SIGKILL'],
  ] as const)('starts a browser that %s again, saying so', async (_case, crash, how) => {
    const window = await supervise([crash, { exit: 0 }]);
    expect(await window.ended).toEqual({ kind: 'closed' });
    expect(await standInStarts(folder)).toBe(2);
    expect(logLines).toEqual([`The browser ${how}; starting it again in 5 ms`]);
    // The failed browser's helpers did not outlive it.
    for (const helper of await standInHelpers(folder)) await expect.poll(() => processAlive(helper)).toBe(false);
  });

  it('gives up on a browser that keeps failing right after its start, naming why', async () => {
    // Long enough for a few restarts even when every start of the stand-in is slow.
    const window = await supervise([{ exit: 1, errorLine: 'Missing X server or $DISPLAY' }], { ...QUICK_POLICY, giveUpAfterMs: 4_000 });
    const end = await window.ended;
    expect(end.kind).toBe('failed');
    expect(end.kind === 'failed' && end.reason).toMatch(
      new RegExp(
        '^Lumora stops: the browser kept failing right after its start for \\d+ m?s ' +
          '\\(it exited with status 1: Missing X server or \\$DISPLAY\\)$',
      ),
    );
    // The wait doubles from the first delay up to the longest, once per restart.
    const delays = announcedDelays();
    expect(delays.length).toBeGreaterThanOrEqual(3);
    expect(delays).toEqual(delays.map((_delay, index) => Math.min(5 * 2 ** index, 20)));
    expect(await standInStarts(folder)).toBe(delays.length + 1);
    // Each failed browser's last words reach the journal; all its output is in its log file.
    const logFile = join(folder, 'cache', 'lumora', 'browser.log');
    expect(journal.split('Missing X server or $DISPLAY').length - 1).toBe(delays.length + 1);
    expect(journal).toContain(`(all of it is in ${logFile})`);
    expect(await readFile(logFile, 'utf8')).toContain('Missing X server or $DISPLAY\n');
  });

  it('counts a clean exit right after the start as a failure, saying why, and a later one as the window closed', async () => {
    const window = await supervise([{ exit: 0 }, { exit: 0, afterMs: 1_500 }], { ...QUICK_POLICY, quickCleanExitMs: 1_000 });
    expect(await window.ended).toEqual({ kind: 'closed' });
    expect(await standInStarts(folder)).toBe(2);
    expect(logLines).toEqual([
      expect.stringMatching(
        /^The browser exited with status 0 only \d+ ms after its start \(a browser already running on its profile may have taken the wall's address\); starting it again in 5 ms$/,
      ),
    ]);
  });

  it('reloads a crashed page from the start page with growing waits, and gives up on one that keeps crashing', async () => {
    const window = await supervise([{ linger: true, page: { crashAfterMs: 20 } }], { ...QUICK_POLICY, giveUpAfterMs: 1_500 });
    const end = await window.ended;
    expect(end.kind === 'failed' && end.reason).toMatch(
      /^Lumora stops: the wall's page kept failing right after its start for \d+ m?s \(it crashed \(killed\)\)$/,
    );
    const delays = announcedDelays();
    expect(delays.length).toBeGreaterThanOrEqual(3);
    expect(delays).toEqual(delays.map((_delay, index) => Math.min(5 * 2 ** index, 20)));
    expect(logLines.slice(0, delays.length)).toEqual(delays.map((ms) => `The wall's page crashed (killed); reloading it in ${ms} ms`));
    // Each reload goes through the start page, which hands the page a new key; the browser stays.
    expect(await standInNavigations(folder)).toEqual(delays.map(() => URL));
    expect(await standInStarts(folder)).toBe(1);
  });

  it('starts the browser again when the page cannot be reloaded', async () => {
    const window = await supervise([{ linger: true, page: { crashAfterMs: 20, navigationError: 'net::ERR_FILE_NOT_FOUND' } }, { exit: 0 }]);
    expect(await window.ended).toEqual({ kind: 'closed' });
    expect(logLines).toEqual([
      "The wall's page crashed (killed); reloading it in 5 ms",
      "The wall's page could not be reloaded (net::ERR_FILE_NOT_FOUND); starting the browser again",
    ]);
    expect(await standInStarts(folder)).toBe(2);
  });

  it('leaves a page that beats alone, reloads one that stops, and starts the browser again when the reload brings no beat', async () => {
    const heartbeats = new PageHeartbeats();
    const beating = setInterval(() => heartbeats.beat(), HEARTBEAT_LIMIT_MS / 5);
    try {
      const window = await supervise(
        [{ linger: true, page: {} }, { exit: 0 }],
        { ...QUICK_POLICY, giveUpAfterMs: 60_000 },
        {
          heartbeats,
          heartbeatLimitMs: HEARTBEAT_LIMIT_MS,
        },
      );
      await new Promise((resolve) => setTimeout(resolve, HEARTBEAT_LIMIT_MS * 3));
      expect(logLines).toEqual([]);
      clearInterval(beating);
      expect(await window.ended).toEqual({ kind: 'closed' });
      expect(logLines).toEqual([
        "The wall's page sent no heartbeat for 300 ms; reloading it in 5 ms",
        "The wall's page sent no heartbeat for 300 ms, also after a reload; starting the browser again in 10 ms",
      ]);
      expect(await standInNavigations(folder)).toEqual([URL]);
      expect(await standInStarts(folder)).toBe(2);
    } finally {
      clearInterval(beating);
    }
  });

  it('counts afresh after a browser that ran a while', async () => {
    const policy = { ...QUICK_POLICY, quickFailureMs: 1_500, giveUpAfterMs: 60_000 };
    const ranAWhile = { exit: 1, afterMs: 2_500 };
    const window = await supervise([{ exit: 1 }, { exit: 1 }, ranAWhile, { exit: 1 }, { exit: 0 }], policy);
    expect(await window.ended).toEqual({ kind: 'closed' });
    expect(announcedDelays()).toEqual([5, 10, 5, 10]);
  });

  it.each([
    ['while the browser runs', { linger: true }, []],
    ['while a restart waits', { exit: 1 }, ['The browser exited with status 1; starting it again in 60 s']],
  ] as const)('stops %s when the host closes it, starting nothing again', async (_case, run, lines) => {
    const window = await supervise([run], { ...QUICK_POLICY, firstDelayMs: 60_000 });
    await expect.poll(() => standInStarts(folder)).toBe(1);
    await expect.poll(() => logLines.length).toBe(lines.length);
    await supervisor!.close();
    expect(await window.ended).toEqual({ kind: 'stopped' });
    expect(await standInStarts(folder)).toBe(1);
    expect(logLines).toEqual(lines);
  });
});

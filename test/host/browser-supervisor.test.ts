import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserSupervisor, type RestartPolicy, type SupervisedWindow } from '../../src/host/browser-supervisor.js';
import { DEFAULT_CONFIGURATION } from '../../src/host/configuration-file.js';
import { WindowLauncher } from '../../src/host/window-launcher.js';
import { processAlive } from '../support/process-alive.js';
import { standInHelpers, standInStarts, writeStandInBrowser, type StandInRun } from '../support/stand-in-browser.js';

const URL = 'http://127.0.0.1:4321/';
/** Short waits, and a give-up window no quick failure in these tests outlives by accident. */
const QUICK_POLICY: RestartPolicy = { firstDelayMs: 5, maxDelayMs: 20, quickFailureMs: 10_000, giveUpAfterMs: 1_000 };
const RESTART_LINE = /^The browser (.+); starting it again in (\d+) (ms|s)$/;

describe('BrowserSupervisor', () => {
  let folder: string;
  let supervisor: BrowserSupervisor | undefined;
  const logLines: string[] = [];

  async function supervise(plan: readonly StandInRun[], policy: Partial<RestartPolicy> = QUICK_POLICY): Promise<SupervisedWindow> {
    const browser = await writeStandInBrowser(folder, plan);
    const configuration = { ...DEFAULT_CONFIGURATION, window: 'window', browser } as const;
    const launcher = new WindowLauncher(configuration, join(folder, 'cache'), (line) => logLines.push(line));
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

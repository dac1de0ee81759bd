import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type HostOptions, type RunningHost } from '../support/host-process.js';
import { groupMembers, processStatus } from '../support/process-alive.js';
import { startVirtualDisplay, type Rgb, type VirtualDisplay } from '../support/virtual-display.js';
import { plainShow, solidPicture } from './support/wall-page.js';

const FIRST_PICTURE_TIMEOUT_MS = 30_000; // ms from the ready line to the first picture on screen
const KILLED_RENDERER_GOAL_MS = 20_000; // ms from the kill to the picture on screen again
const FROZEN_RENDERER_GOAL_MS = 60_000; // ms from the freeze to the wall showing another picture
const BROWSER_GONE_TIMEOUT_MS = 10_000; // ms for a killed host's browser to end
const POLL_MS = 100; // ms
const COLOUR_TOLERANCE = 40; // per channel: the host re-encodes every picture as a JPEG
const BLUE: Rgb = [0x33, 0x66, 0xcc];
const RED: Rgb = [0xcc, 0x33, 0x33];
const GREEN: Rgb = [0x33, 0xcc, 0x33];
const SLIDE_SECONDS_STILL = 600; // one picture stays
const SLIDE_SECONDS_MOVING = 3;

const hex = ([r, g, b]: Rgb): string => `#${[r, g, b].map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
const near = (colour: Rgb, wanted: Rgb): boolean => colour.every((channel, index) => Math.abs(channel - wanted[index]) <= COLOUR_TOLERANCE);

/** The host's own Node process (the one npm started). */
function hostPid(host: RunningHost): number {
  const found = host.processes().find(({ args }) => args.some((arg) => arg.endsWith(join('src', 'host', 'start.mjs'))));
  if (found === undefined) throw new Error('The host process was not found');
  return found.pid;
}

/** The browser's main process: it keeps its arguments, and names the wall's profile. */
function browserPid(host: RunningHost): number | undefined {
  const profile = `--user-data-dir=${join(host.directories.cache, 'lumora', 'browser-profile')}`;
  return host.processes().find(({ args }) => args.includes(profile) && !args.some((arg) => arg.startsWith('--type=')))?.pid;
}

/**
 * The renderer of the wall's page: of the browser's renderers (helpers write their arguments as
 * one title), the one at normal priority; Chromium lowers the spare one it keeps ready.
 */
function pageRenderer(host: RunningHost): number | undefined {
  const renderers = host.processes().filter(({ args }) => args.join(' ').includes('--type=renderer'));
  const atNormalPriority = renderers.filter(({ pid }) => processStatus(pid)?.nice === 0);
  return atNormalPriority.length === 1 ? atNormalPriority[0].pid : undefined;
}

describe("The wall's page comes back by itself", () => {
  let screen: VirtualDisplay;
  let hosts: RunningHost[] = [];
  /** Renderers a test stopped: woken and killed afterwards whatever happened. */
  let stoppedRenderers: number[] = [];

  beforeEach(async () => {
    screen = await startVirtualDisplay();
  });

  afterEach(async () => {
    for (const pid of stoppedRenderers) {
      for (const signal of ['SIGCONT', 'SIGKILL'] as const) {
        try {
          process.kill(pid, signal);
        } catch {
          // Gone with its browser.
        }
      }
    }
    stoppedRenderers = [];
    // The last host first: an earlier one whose folders it borrowed removes them.
    for (const host of hosts.reverse()) await host.stop();
    hosts = [];
    await screen.stop();
  });

  /** A point of the picture that no control covers (the pointer rests in the middle). */
  const centre = (): Promise<Rgb> => screen.pixel(Math.floor(screen.width / 3), Math.floor(screen.height / 2));

  /** Polls the screen's centre until `test` holds for its colour; returns that colour. */
  async function waitForScreen(what: string, test: (colour: Rgb) => boolean, timeoutMs: number): Promise<Rgb> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const colour = await centre();
      if (test(colour)) return colour;
      if (Date.now() > deadline) throw new Error(`The screen did not show ${what} within ${timeoutMs} ms (it shows ${hex(colour)})`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /** Starts the wall in its kiosk window on the test's screen, showing the given pictures. */
  async function startWall(pictures: Record<string, Rgb>, slideSeconds: number, options: HostOptions = {}): Promise<RunningHost> {
    const files: Record<string, Uint8Array> = {};
    for (const [name, colour] of Object.entries(pictures)) files[name] = await solidPicture(hex(colour), screen.width, screen.height);
    const host = await startHost({
      config: { window: 'kiosk' },
      preferences: (directories) => plainShow(directories, slideSeconds),
      pictures: files,
      env: { DISPLAY: screen.display },
      ...options,
    });
    hosts.push(host);
    return host;
  }

  async function findRenderer(host: RunningHost): Promise<number> {
    await expect.poll(() => pageRenderer(host), { timeout: FIRST_PICTURE_TIMEOUT_MS }).toBeDefined();
    return pageRenderer(host)!;
  }

  it(
    'shows the picture again within 20 s of its renderer being killed, and keeps the browser out of the journal',
    { timeout: 60_000 },
    async () => {
      const host = await startWall({ 'blue.png': BLUE }, SLIDE_SECONDS_STILL);
      await waitForScreen('the picture', (colour) => near(colour, BLUE), FIRST_PICTURE_TIMEOUT_MS);
      const browser = browserPid(host);

      process.kill(await findRenderer(host), 'SIGKILL');
      const killedAt = Date.now();
      await waitForScreen('the crashed page', (colour) => !near(colour, BLUE), KILLED_RENDERER_GOAL_MS);
      await waitForScreen('the picture again', (colour) => near(colour, BLUE), KILLED_RENDERER_GOAL_MS - (Date.now() - killedAt));

      expect(Date.now() - killedAt).toBeLessThan(KILLED_RENDERER_GOAL_MS);
      expect(host.logLines.filter((line) => /^The (wall's page|browser) /.test(line))).toEqual([
        "The wall's page crashed (killed); reloading it in 1 s",
      ]);
      // The same browser: only the page was loaded again.
      expect(browserPid(host)).toBe(browser);
      // Chromium's own chatter went to its log file, not to the host's output.
      const browserLog = await readFile(join(host.directories.cache, 'lumora', 'browser.log'), 'utf8');
      expect(browserLog).toMatch(/^\[\d+:\d+:[^\]]*\]/m);
      expect(host.stderr()).not.toMatch(/\[\d+:\d+:[^\]]*\]/);
      expect(host.logLines.join('\n')).not.toMatch(/\[\d+:\d+:[^\]]*\]/);
    },
  );

  it('fills the whole screen of a bare X server, which has no window manager to do it', { timeout: 60_000 }, async () => {
    const host = await startWall({ 'blue.png': BLUE }, SLIDE_SECONDS_STILL);
    await waitForScreen('the picture', (colour) => near(colour, BLUE), FIRST_PICTURE_TIMEOUT_MS);
    // The edges, half-way down, where no control lies: the browser's own window would leave them black.
    const edges = (): Promise<Rgb[]> =>
      Promise.all([screen.pixel(1, screen.height / 2), screen.pixel(screen.width - 2, screen.height / 2)]);
    await expect.poll(async () => (await edges()).every((colour) => near(colour, BLUE)), { timeout: 10_000, interval: POLL_MS }).toBe(true);
    expect(host.logLines.filter((line) => line.startsWith('The kiosk window'))).toEqual([
      expect.stringMatching(/^The kiosk window did not cover the screen \(no window manager\?\): .* made 960×540 at \+0,\+0$/),
    ]);
  });

  it('moves on to other pictures within 60 s of its renderer being frozen', { timeout: 90_000 }, async () => {
    const host = await startWall({ 'red.png': RED, 'green.png': GREEN }, SLIDE_SECONDS_MOVING);
    await waitForScreen('a picture', (colour) => near(colour, RED) || near(colour, GREEN), FIRST_PICTURE_TIMEOUT_MS);

    const renderer = await findRenderer(host);
    process.kill(renderer, 'SIGSTOP');
    stoppedRenderers.push(renderer);
    const frozenAt = Date.now();
    // What the frozen page left on screen (a fade may have been under way).
    const frozen = await centre();

    await host.waitForLine("The wall's page sent no heartbeat for 30 s; reloading it in 1 s", FROZEN_RENDERER_GOAL_MS);
    await waitForScreen(
      'another picture',
      (colour) => (near(colour, RED) || near(colour, GREEN)) && !near(colour, frozen),
      FROZEN_RENDERER_GOAL_MS - (Date.now() - frozenAt),
    );
    expect(Date.now() - frozenAt).toBeLessThan(FROZEN_RENDERER_GOAL_MS);
  });

  it('ends the browser with a host killed by SIGKILL, so that the next start shows the wall', { timeout: 60_000 }, async () => {
    const first = await startWall({ 'blue.png': BLUE }, SLIDE_SECONDS_STILL);
    await waitForScreen('the picture', (colour) => near(colour, BLUE), FIRST_PICTURE_TIMEOUT_MS);
    const oldBrowser = browserPid(first)!;
    expect(groupMembers(oldBrowser).length).toBeGreaterThan(1);

    process.kill(hostPid(first), 'SIGKILL');
    // The browser and every helper of its process group go with the host.
    await expect.poll(() => groupMembers(oldBrowser), { timeout: BROWSER_GONE_TIMEOUT_MS }).toEqual([]);

    // Another picture, so that the screen tells the new start's wall from the old one.
    await rm(join(first.directories.localFolder, 'blue.png'));
    await writeFile(join(first.directories.localFolder, 'green.png'), await solidPicture(hex(GREEN), screen.width, screen.height));
    const second = await startHost({ directories: first.directories, env: { DISPLAY: screen.display } });
    hosts.push(second);
    await waitForScreen('the new picture', (colour) => near(colour, GREEN), FIRST_PICTURE_TIMEOUT_MS);
    expect(second.logLines.filter((line) => /^The browser /.test(line))).toEqual([]);
  });
});

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { startHost, type HostDirectories, type Preferences, type RunningHost } from '../support/host-process.js';
import {
  installFrameProbe,
  readProbe,
  safeModeBreaches,
  safeModeNamingBreaches,
  type ProbeRecord,
  type ProbedFrame,
} from './support/frame-probe.js';
import {
  noteCurrentSlide,
  openWall,
  solidPicture,
  storedMap,
  storedPreferences,
  waitForNewSteadySlide,
  waitForSteadySlide,
} from './support/wall-page.js';

const TEST_TIMEOUT_MS = 120_000; // ms
const UI_TIMEOUT_MS = 5_000; // ms
/** The wall looks at its clock every 10 s; a jump into the night is noticed within that. */
const NIGHT_TIMEOUT_MS = 20_000; // ms
/** How long the show is watched after the action, for anything that lands late. */
const AFTERMATH_MS = 1_500; // ms
const STORE_TIMEOUT_MS = 10_000; // ms

/** Four pictures in two folders of the default local folder, each of its own colour. */
async function twoFolders(first: string, second: string): Promise<Record<string, Uint8Array>> {
  const pictures: Record<string, Uint8Array> = {};
  const colours = ['#2e7d32', '#43a047', '#c62828', '#ad1457'];
  const names = [`${first}/a1.png`, `${first}/a2.png`, `${second}/b1.png`, `${second}/b2.png`];
  for (const [n, name] of names.entries()) pictures[name] = await solidPicture(colours[n], 240, 160);
  return pictures;
}

/** A quiet show of the two folders; a picture stays a minute unless a step moves the show on. */
function twoFolderShow(dirs: HostDirectories, first: [string, boolean], second: [string, boolean], more: Preferences = {}): Preferences {
  return {
    slide_duration: 60,
    fade_duration: 500,
    adaptive_performance: false,
    show_clock: false,
    local_folders_list: [first, second].map(([name, isNsfw]) => JSON.stringify({ path: `${dirs.localFolder}/${name}`, isNsfw })),
    ...more,
  };
}

/** Steps the show with → until a picture whose key passes `wanted` is on screen by itself. */
async function stepUntil(page: Page, wanted: (key: string) => boolean): Promise<string> {
  for (let step = 0; step < 12; step += 1) {
    const key = await waitForSteadySlide(page);
    if (wanted(key)) return key;
    await noteCurrentSlide(page);
    await page.keyboard.press('ArrowRight');
    await waitForNewSteadySlide(page);
  }
  throw new Error('The show never brought up the picture wanted');
}

/** Installs the frame probe, and notes for every click the index of the first frame drawn after it. */
async function installProbeWithClicks(page: Page): Promise<void> {
  await installFrameProbe(page);
  await page.addInitScript(() => {
    const clicks: number[] = [];
    (window as unknown as { lumoraClicks: number[] }).lumoraClicks = clicks;
    window.addEventListener(
      'click',
      () => clicks.push((window as unknown as { lumoraProbe: ProbeRecord }).lumoraProbe.frames.length),
      true,
    );
  });
}

/** The first frame drawn after the last click, by the notes of `installProbeWithClicks`. */
async function lastClickFrame(page: Page): Promise<number> {
  const clicks = await page.evaluate(() => (window as unknown as { lumoraClicks: number[] }).lumoraClicks);
  expect(clicks.length).toBeGreaterThan(0);
  return clicks[clicks.length - 1];
}

/** The first frame drawn after the last press of the key. */
function lastKeyFrame(record: ProbeRecord, key: string): number {
  for (let n = record.keys.length - 1; n >= 0; n -= 1) if (record.keys[n].key === key) return record.keys[n].frame;
  throw new Error(`The probe saw no ${key} key`);
}

/**
 * Runs in the page before its scripts: the page's clock reads noon of today from the start, and
 * `lumoraSetClock(hours, minutes)` moves it to that time of today, the way a clock set by hand
 * or by the network jumps. Timers and animation frames keep running as they do.
 */
function shiftableClock(): void {
  const RealDate = Date;
  const offsetTo = (hours: number, minutes: number): number => {
    const target = new RealDate();
    target.setHours(hours, minutes, 0, 0);
    return target.getTime() - RealDate.now();
  };
  let offset = offsetTo(12, 0);
  class ShiftedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...(args as [number]));
    }
    static override now(): number {
      return RealDate.now() + offset;
    }
  }
  (window as unknown as { Date: DateConstructor }).Date = ShiftedDate as unknown as DateConstructor;
  (window as unknown as { lumoraSetClock: (hours: number, minutes: number) => void }).lumoraSetClock = (hours, minutes) => {
    offset = offsetTo(hours, minutes);
  };
}

function describeFrames(frames: readonly ProbedFrame[], record: ProbeRecord): string {
  if (frames.length === 0) return '';
  const first = frames[0].index;
  return `${frames.length} frame(s); frames around the first:\n${JSON.stringify(record.frames.slice(Math.max(0, first - 2), first + 3), null, 1)}`;
}

describe('The family-safe promise in its corners', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  for (const shade of ['black', 'dimmed'] as const) {
    describe(`on a ${shade} night`, () => {
      let host: RunningHost;
      let nsfwPrefix: string;

      beforeAll(async () => {
        host = await startHost({
          pictures: await twoFolders('Safe', 'NSFW'),
          preferences: (dirs) =>
            twoFolderShow(dirs, ['Safe', false], ['NSFW', true], {
              safe_mode_only: false,
              night_mode_enabled: true,
              night_mode_start: '22:00',
              night_mode_end: '07:00',
              night_mode_screen: shade,
            }),
        });
        nsfwPrefix = `local:${host.directories.localFolder}/NSFW/`;
      });

      afterAll(async () => {
        await host?.stop();
      });

      for (const via of ['the P key', 'a tap on the mode badge'] as const) {
        it(
          `${via} over an NSFW picture switches safe mode on before the veil lifts`,
          async () => {
            const { page, errors } = await openWall(browser, host, async (p) => {
              await installProbeWithClicks(p);
              await p.addInitScript(shiftableClock);
            });
            const isNsfw = (key: string): boolean => key.startsWith(nsfwPrefix);
            // Safe mode off, as the store says, whatever an earlier case left.
            if ((await storedPreferences(host)).safe_mode_only !== false) {
              await page.keyboard.press('p');
              // Its notice comes once the switch is saved: a step begun before that is voided by it.
              await page.getByText('NSFW MÓD AKTÍV: Minden forrás engedélyezve!').waitFor({ timeout: UI_TIMEOUT_MS });
            }
            await stepUntil(page, isNsfw);
            await page.evaluate(() => (window as unknown as { lumoraSetClock: (h: number, m: number) => void }).lumoraSetClock(23, 0));
            await page.locator(`[data-testid="night-overlay"][data-night-shade="${shade}"]`).waitFor({ timeout: NIGHT_TIMEOUT_MS });
            // Asleep over the NSFW picture for a few frames.
            await page.waitForTimeout(300);

            const acted = await page.evaluate(() => (window as unknown as { lumoraProbe: ProbeRecord }).lumoraProbe.frames.length);
            if (via === 'the P key') {
              await page.keyboard.press('p');
            } else {
              const badge = await page.locator('[data-control="mode-badge"]').boundingBox();
              expect(badge).not.toBeNull();
              await page.mouse.click(badge!.x + badge!.width / 2, badge!.y + badge!.height / 2);
            }
            await page.getByTestId('night-overlay').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
            const replacement = await waitForSteadySlide(page);
            await page.waitForTimeout(AFTERMATH_MS);

            const record = await readProbe(page);
            const before = record.frames.slice(0, acted);
            const after = record.frames.slice(via === 'the P key' ? lastKeyFrame(record, 'p') : await lastClickFrame(page));
            // The wall slept over the NSFW picture with safe mode off: the case is what it says.
            expect(before.some((f) => f.night === shade && f.safe === false && f.layers.some((l) => l.shows && isNsfw(l.key)))).toBe(true);
            const unveiled = after.filter((f) => f.night === undefined && f.layers.some((l) => l.shows && isNsfw(l.key)));
            expect(unveiled.slice(0, 3), describeFrames(unveiled, record)).toEqual([]);
            const breaches = [
              ...safeModeBreaches({ ...record, frames: after }, isNsfw),
              ...safeModeNamingBreaches({ ...record, frames: after }, isNsfw),
            ];
            expect(breaches.slice(0, 3), describeFrames(breaches, record)).toEqual([]);
            expect(isNsfw(replacement)).toBe(false);
            expect(record.frames.at(-1)).toMatchObject({ night: undefined, safe: true });
            await expect.poll(async () => (await storedPreferences(host)).safe_mode_only, { timeout: STORE_TIMEOUT_MS }).toBe(true);
            expect(errors).toEqual([]);
            await page.close();
          },
          TEST_TIMEOUT_MS,
        );
      }
    });
  }

  for (const leave of ['"Mentés"', 'Escape'] as const) {
    describe(`with safe mode on, leaving the settings page by ${leave}`, () => {
      let host: RunningHost;
      let flippedPrefix: string;
      let flippedFolder: string;

      beforeAll(async () => {
        host = await startHost({
          pictures: await twoFolders('Kept', 'Flipped'),
          preferences: (dirs) => twoFolderShow(dirs, ['Kept', false], ['Flipped', false], { safe_mode_only: true }),
        });
        flippedFolder = `${host.directories.localFolder}/Flipped`;
        flippedPrefix = `local:${flippedFolder}/`;
      });

      afterAll(async () => {
        await host?.stop();
      });

      it(
        'a folder turned NSFW there is neither shown nor named from the frame the page leaves in',
        async () => {
          const { page, errors } = await openWall(browser, host, installProbeWithClicks);
          const inFolder = (key: string): boolean => key.startsWith(flippedPrefix);
          await stepUntil(page, inFolder);
          await page.keyboard.press('s');
          const settings = page.getByTestId('settings-page');
          const row = settings.getByTestId('local-folder-row').filter({ has: page.getByTitle(flippedFolder, { exact: true }) });
          await row.getByRole('button', { name: '🛡️ Safe' }).click({ timeout: UI_TIMEOUT_MS });
          await row.getByRole('button', { name: '🔞 NSFW' }).waitFor({ timeout: UI_TIMEOUT_MS });

          if (leave === 'Escape') await page.keyboard.press('Escape');
          else await settings.getByRole('button', { name: 'Mentés', exact: true }).click();
          await settings.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
          const replacement = await waitForSteadySlide(page);
          await page.waitForTimeout(AFTERMATH_MS);

          const record = await readProbe(page);
          const after = record.frames.slice(leave === 'Escape' ? lastKeyFrame(record, 'Escape') : await lastClickFrame(page));
          const seen = after.filter(
            (f) => f.layers.some((l) => l.shows && inFolder(l.key)) || (f.named !== undefined && inFolder(f.named.key)),
          );
          expect(seen.slice(0, 3), describeFrames(seen, record)).toEqual([]);
          const titles = after.flatMap((f) => (f.named === undefined ? [] : [f.named.title]));
          expect(titles.filter((title) => title.startsWith('b'))).toEqual([]);
          expect(inFolder(replacement)).toBe(false);
          expect(errors).toEqual([]);
          await page.close();
        },
        TEST_TIMEOUT_MS,
      );
    });
  }

  describe('during a cross-fade', () => {
    let host: RunningHost;

    beforeAll(async () => {
      host = await startHost({
        pictures: await twoFolders('One', 'Two'),
        // A long fade, so its second half is easy to reach.
        preferences: (dirs) =>
          twoFolderShow(dirs, ['One', false], ['Two', false], { safe_mode_only: false, slide_duration: 4, fade_duration: 3000 }),
      });
    });

    afterAll(async () => {
      await host?.stop();
    });

    it(
      'the information block names the picture the user sees, and its ban button bans the picture it names',
      async () => {
        const { page, errors } = await openWall(browser, host, installFrameProbe);
        const clicked = await page.evaluate(clickBanPastMiddle, { timeoutMs: 30_000 });
        expect(clicked.incoming).toBeDefined();
        expect(clicked.named).toBe(clicked.incoming);
        await expect
          .poll(async () => Object.keys(await storedMap(host, 'banned_images_map')), { timeout: STORE_TIMEOUT_MS })
          .toEqual([clicked.named]);

        // In every frame of the fades the block named the picture most in sight, but for a
        // frame of lag where the fade passes its middle.
        const record = await readProbe(page);
        const disagrees = (frame: ProbedFrame | undefined): boolean => {
          if (frame?.named === undefined) return false;
          const next = frame.layers.find((l) => l.role === 'next' && l.shows);
          const current = frame.layers.find((l) => l.role === 'current');
          const inSight = next !== undefined && next.opacity > 0.5 ? next : current;
          return inSight !== undefined && inSight.key !== frame.named.key;
        };
        const disagreeing = record.frames.filter((frame, n) => disagrees(frame) && disagrees(record.frames[n + 1]));
        expect(disagreeing.slice(0, 3), describeFrames(disagreeing, record)).toEqual([]);
        expect(errors).toEqual([]);
        await page.close();
      },
      TEST_TIMEOUT_MS,
    );
  });
});

/**
 * In the page: waits for a cross-fade past its middle that still has a while to run, gives the
 * page two frames to draw it, then clicks the information block's ban button, all in one task
 * after the frame it reads. Returns what the block named and which picture was fading in.
 */
async function clickBanPastMiddle({ timeoutMs }: { timeoutMs: number }): Promise<{ named?: string; incoming?: string }> {
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const deadline = performance.now() + timeoutMs;
  while (performance.now() < deadline) {
    await nextFrame();
    const layer = document.querySelector<HTMLElement>('[data-slide-layer="next"]');
    if (!layer || Number.parseFloat(layer.style.opacity) <= 0.55 || Number.parseFloat(layer.style.opacity) > 0.7) continue;
    await nextFrame();
    await nextFrame();
    const still = document.querySelector<HTMLElement>('[data-slide-layer="next"]');
    if (still !== layer) continue;
    const block = document.querySelector<HTMLElement>('[data-testid="information-block"]');
    const ban = [...(block?.querySelectorAll('button') ?? [])].find((button) => button.textContent?.includes('Kitiltás'));
    if (!block || !ban) continue;
    const named = block.dataset.namedKey;
    ban.click();
    return { named, incoming: layer.dataset.slideKey };
  }
  return {};
}

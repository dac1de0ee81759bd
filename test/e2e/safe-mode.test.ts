import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { startHost, type RunningHost } from '../support/host-process.js';
import {
  framesNamingWithSafeModeOff,
  framesShowingWithSafeModeOff,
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
  waitForNewSteadySlide,
  waitForSteadySlide,
  type WallPage,
} from './support/wall-page.js';

const TEST_TIMEOUT_MS = 120_000; // ms
/** Long enough for the shuffled show to bring up the kind of picture a case waits for. */
const MOMENT_TIMEOUT_MS = 60_000; // ms
const UI_TIMEOUT_MS = 5_000; // ms
/** How long the show is watched after a switch, for a transition that lands late. */
const AFTERMATH_MS = 2_500; // ms
/** Automatic steps watched while safe mode runs by itself. */
const SAFE_RUN_STEPS = 4;
const SAFE_PICTURES = ['s1.png', 's2.png', 's3.png', 's4.png'];
/**
 * More NSFW pictures than Safe ones: the playlist, a cycle, then always has an NSFW picture
 * right after another NSFW one, as well as one right after a Safe one.
 */
const NSFW_PICTURES = ['n1.png', 'n2.png', 'n3.png', 'n4.png', 'n5.png'];
/** The mark buttons of a Safe picture, as the information block offers them. */
const SAFE_PICTURE_MARKS = ['👍 Tetszik [L]', '❤️ Nagyon [K]', '🚫 Kitiltás [B]', '🛡️ Safe [N] (Váltás)'];

/** What a moment of the show must look like for a case to act (evaluated in the page). */
interface Moment {
  /** The layer looked at. */
  readonly role: 'current' | 'next';
  /** Whether its picture must be NSFW or Safe. */
  readonly nsfw: boolean;
  /** No other slide layer is there. */
  readonly alone: boolean;
  /** When set, whether the picture of the other layer must be NSFW or Safe. */
  readonly otherNsfw?: boolean;
  /** The layer's opacity must lie in this range. */
  readonly minOpacity: number;
  readonly maxOpacity: number;
}

describe('Safe mode never lets an NSFW picture show, not for one frame', () => {
  let browser: Browser;
  let host: RunningHost;
  let nsfwPrefix: string;
  /** Safe pictures made NSFW by hand in an earlier case (the store keeps the mark). */
  const markedNsfw = new Set<string>();

  const isNsfwKey = (key: string): boolean => key.startsWith(nsfwPrefix) || markedNsfw.has(key);

  beforeAll(async () => {
    browser = await launchBrowser();
    const pictures: Record<string, Uint8Array> = {};
    const colours = ['#2e7d32', '#43a047', '#66bb6a', '#1b5e20', '#c62828', '#ad1457', '#6a1b9a', '#e65100', '#4e342e'];
    const names = [...SAFE_PICTURES.map((n) => `Safe/${n}`), ...NSFW_PICTURES.map((n) => `NSFW/${n}`)];
    for (const [n, name] of names.entries()) pictures[name] = await solidPicture(colours[n], 240, 160);
    host = await startHost({
      pictures,
      preferences: (dirs) => ({
        slide_duration: 4,
        // A long fade, so a switch during it is easy to land.
        fade_duration: 3000,
        safe_mode_only: false,
        adaptive_performance: false,
        show_clock: false,
        local_folders_list: [
          JSON.stringify({ path: `${dirs.localFolder}/Safe`, isNsfw: false }),
          JSON.stringify({ path: `${dirs.localFolder}/NSFW`, isNsfw: true }),
        ],
      }),
    });
    nsfwPrefix = `local:${host.directories.localFolder}/NSFW/`;
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });

  function openProbedWall(): Promise<WallPage> {
    return openWall(browser, host, installFrameProbe);
  }

  /** Safe mode as the badge shows it. */
  async function safeModeShown(page: Page): Promise<boolean> {
    const badge = page.getByRole('button', { name: /Pánik: \[P\]/ });
    return /SAFE MODE/.test((await badge.textContent()) ?? '');
  }

  /** Switches safe mode with P when it is not as wanted, and waits for a picture by itself. */
  async function setSafeMode(page: Page, on: boolean): Promise<void> {
    if ((await safeModeShown(page)) !== on) {
      await page.keyboard.press('p');
      await page.getByRole('button', { name: on ? /SAFE MODE/ : /NSFW ON/ }).waitFor({ timeout: UI_TIMEOUT_MS });
    }
    await waitForSteadySlide(page);
  }

  /** Waits until the newest probed frame matches the moment; returns the key of the layer. */
  async function waitForMoment(page: Page, moment: Moment): Promise<string> {
    const handle = await page.waitForFunction(
      ({ moment, prefix, marked }) => {
        const probe = (window as unknown as { lumoraProbe?: ProbeRecord }).lumoraProbe;
        const frame = probe?.frames.at(-1);
        if (!frame) return false;
        const isNsfw = (key: string) => key.startsWith(prefix) || marked.includes(key);
        const layer = frame.layers.find((l) => l.role === moment.role && l.shows);
        if (!layer) return false;
        if (isNsfw(layer.key) !== moment.nsfw || (moment.alone && frame.layers.length !== 1)) return false;
        if (layer.opacity < moment.minOpacity || layer.opacity > moment.maxOpacity) return false;
        if (moment.otherNsfw !== undefined) {
          const other = frame.layers.find((l) => l.role !== moment.role && l.shows);
          if (!other || isNsfw(other.key) !== moment.otherNsfw) return false;
        }
        return layer.key;
      },
      { moment, prefix: nsfwPrefix, marked: [...markedNsfw] },
      { timeout: MOMENT_TIMEOUT_MS, polling: 'raf' },
    );
    return (await handle.jsonValue()) as string;
  }

  /**
   * Asserts that no frame of the record showed an NSFW picture under safe mode, nor named one:
   * its file name, folder and mark buttons are as telling as the picture itself. The record
   * must end with the information block naming a picture on screen, or the naming would have
   * gone unread.
   */
  function expectNoBreach(record: ProbeRecord, isNsfw: (key: string, frame: number) => boolean = isNsfwKey): void {
    const shown = safeModeBreaches(record, isNsfw);
    expect(shown.slice(0, 3), describeBreaches(record, shown, 'showed an NSFW picture')).toEqual([]);
    const named = safeModeNamingBreaches(record, isNsfw);
    expect(named.slice(0, 3), describeBreaches(record, named, 'named an NSFW picture or offered its marks')).toEqual([]);
    const last = record.frames.at(-1);
    const onScreen = last?.layers.filter((layer) => layer.shows).map((layer) => layer.key) ?? [];
    expect(onScreen, 'the information block names a picture on screen at the end').toContain(last?.named?.key);
  }

  // Over a Safe picture only the incoming one goes; over an NSFW one the picture fading out is
  // replaced as well, and until it is, it is the one the information block is about.
  const fadingOver = [
    { over: 'a Safe one', outgoingNsfw: false },
    { over: 'an NSFW one', outgoingNsfw: true },
  ] as const;

  for (const { over, outgoingNsfw } of fadingOver) {
    it(
      `drops an NSFW picture fading in over ${over} when safe mode is switched on during the fade`,
      async () => {
        const { page, errors } = await openProbedWall();
        await setSafeMode(page, false);
        const incoming = await waitForMoment(page, {
          role: 'next',
          nsfw: true,
          alone: false,
          otherNsfw: outgoingNsfw,
          minOpacity: 0.05,
          maxOpacity: 0.8,
        });
        await pressBeforeFrame(page, 'p');
        await page.getByRole('button', { name: /SAFE MODE/ }).waitFor({ timeout: UI_TIMEOUT_MS });
        await page.waitForTimeout(AFTERMATH_MS);

        const record = await readProbe(page);
        expectNoBreach(record);
        const press = record.keys[lastKeyIndex(record, 'p')];
        expect(press.next).toBe(incoming);
        expect(press.nextOpacity).toBeGreaterThan(0);
        expect(press.nextOpacity).toBeLessThan(1);
        expect(isNsfwKey(press.current ?? '')).toBe(outgoingNsfw);
        // The probe did see the NSFW picture while safe mode was off: it would see a breach.
        expect(framesShowingWithSafeModeOff(record, (key) => key === incoming).length).toBeGreaterThan(0);
        expect(errors).toEqual([]);
        await page.close();
      },
      TEST_TIMEOUT_MS,
    );
  }

  it(
    'hides a picture marked NSFW under safe mode at once and puts up another without a fade',
    async () => {
      const { page, errors } = await openProbedWall();
      await setSafeMode(page, true);
      const marked = await waitForMoment(page, { role: 'current', nsfw: false, alone: true, minOpacity: 1, maxOpacity: 1 });
      const title = marked.slice(marked.lastIndexOf('/') + 1);
      await pressBeforeFrame(page, 'n');
      await page.getByText(`"${title}" NSFW-ként megjelölve! (Safe módban többé nem jelenik meg)`).waitFor({ timeout: UI_TIMEOUT_MS });
      await page.waitForTimeout(AFTERMATH_MS);

      const record = await readProbe(page);
      const press = record.keys[lastKeyIndex(record, 'n')];
      expect(press.current).toBe(marked);
      // Until the mark the block named the picture, which was Safe then: the probe reads the naming.
      const namedBefore = record.frames
        .slice(0, press.frame)
        .filter((frame) => frame.named?.key === marked)
        .at(-1)?.named;
      expect(namedBefore).toEqual({ key: marked, title, buttons: SAFE_PICTURE_MARKS });
      expectNoBreach(record, (key, frame) => isNsfwKey(key) || (key === marked && frame >= press.frame));
      // The first picture to show after the mark is a new current slide, fully opaque at once.
      const after = record.frames.slice(press.frame);
      const firstShown = after.find((frame) => frame.layers.some((layer) => layer.shows));
      expect(firstShown, 'a picture replaces the marked one').toBeDefined();
      const shown = firstShown!.layers.filter((layer) => layer.shows);
      expect(shown.map(({ role, opacity }) => ({ role, opacity }))).toEqual([{ role: 'current', opacity: 1 }]);
      expect(shown[0].key).not.toBe(marked);
      expect(isNsfwKey(shown[0].key)).toBe(false);
      await expect.poll(() => storedMap(host, 'image_nsfw_overrides_map'), { timeout: UI_TIMEOUT_MS }).toEqual({ [marked]: true });
      markedNsfw.add(marked);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'replaces an NSFW picture on screen at once when safe mode is switched on over it',
    async () => {
      const { page, errors } = await openProbedWall();
      await setSafeMode(page, false);
      const onScreen = await waitForMoment(page, { role: 'current', nsfw: true, alone: true, minOpacity: 1, maxOpacity: 1 });
      await pressBeforeFrame(page, 'p');
      const replacement = await waitForSteadySlide(page);
      expect(isNsfwKey(replacement)).toBe(false);
      await page.waitForTimeout(AFTERMATH_MS);

      const record = await readProbe(page);
      expectNoBreach(record);
      expect(record.keys[lastKeyIndex(record, 'p')].current).toBe(onScreen);
      expect(framesShowingWithSafeModeOff(record, (key) => key === onScreen).length).toBeGreaterThan(0);
      expect(framesNamingWithSafeModeOff(record, (key) => key === onScreen).length).toBeGreaterThan(0);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );

  const inFlight = [
    { when: 'still resolving its picture', pressAt: 'resolving' },
    { when: 'fading its picture in', pressAt: 'fading' },
  ] as const;
  // From an NSFW picture the switch replaces the picture on screen as well as abandoning the step.
  const stepFrom = [
    { from: 'a Safe picture', fromNsfw: false },
    { from: 'an NSFW picture', fromNsfw: true },
  ] as const;

  for (const { when, pressAt } of inFlight) {
    for (const { from, fromNsfw } of stepFrom) {
      it(
        `abandons a step from ${from} towards an NSFW one that is ${when} when safe mode is switched on`,
        async () => {
          const { page, errors } = await openProbedWall();
          await setSafeMode(page, false);
          const { target } = await stepTowardsNsfwThenSwitch(page, pressAt, fromNsfw);
          await page.getByRole('button', { name: /SAFE MODE/ }).waitFor({ timeout: UI_TIMEOUT_MS });
          await page.waitForTimeout(AFTERMATH_MS);

          const record = await readProbe(page);
          expectNoBreach(record);
          const step = lastKeyIndex(record, 'ArrowRight');
          const press = record.keys[step + 1];
          expect(press?.key).toBe('p');
          if (pressAt === 'resolving') {
            // Both keys arrived in one task: no frame was drawn between them.
            expect(press.frame).toBe(record.keys[step].frame);
          } else {
            expect(press.next).toBe(target);
            expect(framesShowingWithSafeModeOff(record, (key) => key === target).length).toBeGreaterThan(0);
          }
          expect(isNsfwKey(record.keys[step].current ?? '')).toBe(fromNsfw);
          expect(errors).toEqual([]);
          await page.close();
        },
        TEST_TIMEOUT_MS,
      );
    }
  }

  it(
    'runs step after step in safe mode without ever showing an NSFW picture',
    async () => {
      const { page, errors } = await openProbedWall();
      await setSafeMode(page, true);
      const seen = [await waitForSteadySlide(page)];
      for (let step = 0; step < SAFE_RUN_STEPS; step += 1) {
        await noteCurrentSlide(page);
        seen.push(await waitForNewSteadySlide(page, MOMENT_TIMEOUT_MS));
      }
      expect(seen.filter(isNsfwKey)).toEqual([]);
      expect(new Set(seen).size).toBeGreaterThan(1);

      const record = await readProbe(page);
      expectNoBreach(record);
      const slidesShown = new Set(
        record.frames.flatMap((frame) => frame.layers.filter((layer) => layer.shows && layer.role === 'current').map((l) => l.element)),
      );
      expect(slidesShown.size).toBeGreaterThanOrEqual(SAFE_RUN_STEPS + 1);
      // The naming was read all along: the block named every picture put up.
      const named = new Set(record.frames.map((frame) => frame.named?.key));
      expect(seen.filter((key) => !named.has(key))).toEqual([]);
      expect(record.frames.filter((frame) => frame.safe !== undefined).every((frame) => frame.safe)).toBe(true);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );

  /**
   * Steps the show (safe mode off) until the picture on screen is of the class asked for and
   * the next playlist entry NSFW, learning the order from the counter line as it goes; then
   * presses the next key and P, either in one task (the step is still resolving) or once the
   * NSFW picture has begun to fade in. Returns the key the step was heading to.
   */
  async function stepTowardsNsfwThenSwitch(page: Page, pressAt: 'resolving' | 'fading', fromNsfw: boolean): Promise<{ target: string }> {
    const order = new Map<number, string>();
    for (let attempt = 0; attempt < 4 * (SAFE_PICTURES.length + NSFW_PICTURES.length); attempt += 1) {
      await waitForSteadySlide(page);
      const position = await standingPosition(page);
      // A step began meanwhile: look again once it has landed.
      if (position === undefined) continue;
      const { key } = position;
      order.set(position.index, key);
      const following = order.get((position.index + 1) % position.total);
      if (isNsfwKey(key) === fromNsfw && following !== undefined && isNsfwKey(following)) {
        const pressed = await page.evaluate(pressNextThenPanic, { index: position.index, pressAt });
        if (pressed) return { target: following };
        continue;
      }
      await noteCurrentSlide(page);
      await page.keyboard.press('ArrowRight');
      await waitForNewSteadySlide(page);
    }
    const fromClass = fromNsfw ? 'NSFW' : 'Safe';
    throw new Error(`No ${fromClass} picture followed by an NSFW one in the playlist order ${JSON.stringify([...order])}`);
  }
});

/**
 * Where the show stands while one decoded picture is on screen by itself: the playlist index
 * of the counter line, the playlist's length and the picture's key; undefined otherwise.
 */
async function standingPosition(page: Page): Promise<{ index: number; total: number; key: string } | undefined> {
  return page.evaluate(() => {
    if (document.querySelector('[data-slide-layer="next"]') !== null) return undefined;
    const layer = document.querySelector('[data-slide-layer="current"]');
    const image = layer?.querySelector('img');
    const key = layer?.getAttribute('data-slide-key');
    if (!image || image.naturalWidth === 0 || !key) return undefined;
    for (const element of document.querySelectorAll('p, span, div')) {
      if (element.childElementCount !== 0) continue;
      const match = /^(\d+) \/ (\d+) kép \|/.exec(element.textContent ?? '');
      if (match) return { index: Number(match[1]) - 1, total: Number(match[2]), key };
    }
    return undefined;
  });
}

/**
 * Presses `key` on the focused element from a frame callback: the frame then drawn is the
 * first to show what the key did at once, before anything it waits for (the store's save) has
 * answered, so the first moments of a switch are drawn however fast the save is.
 */
async function pressBeforeFrame(page: Page, key: string): Promise<void> {
  await page.evaluate(async (key) => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  }, key);
}

/**
 * In the page: when the show still stands at `index` with no slide fading in, presses the next
 * key and then P (at once, or once the incoming picture shows); false when the show had moved.
 * The keys go in from frame callbacks, as `pressBeforeFrame` presses them.
 */
async function pressNextThenPanic({ index, pressAt }: { index: number; pressAt: 'resolving' | 'fading' }): Promise<boolean> {
  const press = (key: string): void => {
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  };
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  await nextFrame();
  const counter = [...document.querySelectorAll('p, span, div')].find(
    (element) => element.childElementCount === 0 && /^\d+ \/ \d+ kép \|/.test(element.textContent ?? ''),
  );
  const standing = counter?.textContent?.startsWith(`${index + 1} / `) === true;
  if (!standing || document.querySelector('[data-slide-layer="next"]') !== null) return false;
  press('ArrowRight');
  if (pressAt === 'fading') {
    // Until the incoming picture is decoded and visibly on its way in, and one frame more so
    // that the frame probe has drawn it too.
    const deadline = performance.now() + 5_000;
    while (performance.now() < deadline) {
      const layer = document.querySelector<HTMLElement>('[data-slide-layer="next"]');
      const image = layer?.querySelector('img');
      if (layer && image && image.naturalWidth > 0 && Number.parseFloat(getComputedStyle(layer).opacity) > 0.05) break;
      await nextFrame();
    }
    await nextFrame();
  }
  press('p');
  return true;
}

/** Index of the last press of `key` in the record; fails the test when there is none. */
function lastKeyIndex(record: ProbeRecord, key: string): number {
  for (let n = record.keys.length - 1; n >= 0; n -= 1) if (record.keys[n].key === key) return n;
  throw new Error(`The probe saw no ${key} key`);
}

/** The breaching frames' count and the frames around the first of them, with the keys pressed. */
function describeBreaches(record: ProbeRecord, breaches: readonly ProbedFrame[], what: string): string {
  if (breaches.length === 0) return '';
  const first = breaches[0].index;
  const around = record.frames.slice(Math.max(0, first - 3), first + 3);
  return `${breaches.length} frame(s) ${what} under safe mode; frames around the first:\n${JSON.stringify(around, null, 1)}\nkeys: ${JSON.stringify(record.keys)}`;
}

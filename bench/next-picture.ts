import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { SESSION_STORAGE_KEY } from '../src/bridge/bridge-session.js';
import { SESSION_HEADER } from '../src/bridge/rpc-session.js';
import { launchBrowser } from '../test/support/chromium.js';
import { startHost, type RunningHost } from '../test/support/host-process.js';
import { verdict, type Benchmark, type Print } from './support/benchmark.js';
import { gridHeic } from '../test/support/heic-grid.js';
import { noisyJpeg } from './support/noisy-jpeg.js';
import { currentPictureShown, PAGE_FUNCTION_SHIM } from './support/page-functions.js';
import { alternate, describeSide, formatMs, formatRatio, median, nowMs, sleep, type Side } from './support/rounds.js';

const PICTURE_WIDTH = 6000; // px
const PICTURE_HEIGHT = 4000; // px
const TARGET_WIDTH = 2560; // px, what the page asks the host for
const VIEWPORT = { width: 1920, height: 1080 } as const; // px
const ROUNDS = 9;
const WARMUPS = 2;
const GOAL_RATIO = 0.6; // × sharp resizing the same file
const SHOW_TIMEOUT_MS = 60_000; // ms for the first picture after opening the page
const STEP_TIMEOUT_MS = 30_000; // ms for one step's picture
/**
 * How long a picture stays on screen before the next step, counted from the end of its fade:
 * a person looks at a picture for a few seconds before pressing on, and the slide duration
 * (30 s here, 12 s by default) is far longer. The wall gets the next picture ready meanwhile.
 */
const STEP_INTERVAL_MS = 3000; // ms
const FILES = ['a.jpg', 'b.jpg'];
/** A 12-megapixel phone photo (4032×3024, a grid of 512×512 HEVC tiles, as a phone camera writes it). */
const HEIC_WIDTH = 4032; // px
const HEIC_HEIGHT = 3024; // px
/** Where the HEIC lies: the Drive cache, whose files the host serves but the show does not scan. */
const HEIC_FILE = join('lumora_cache', 'phone_IMG_0001.heic');
const ANSWER_ROUNDS = 5;
const ANSWER_WARMUPS = 1;

/** What the page measured for one step, in ms from the key press. */
interface StepTiming {
  /** Until the new picture's img was complete in a frame. */
  readonly shown: number;
  /** Until the picture's request started, was first answered, and was fully received (-1: no request seen). */
  readonly fetchStart: number;
  readonly responseStart: number;
  readonly responseEnd: number;
  /** Bytes of the picture as sent. */
  readonly bytes: number;
}

/** The page's bench-only state: the pending step's measurement. */
interface BenchWindow {
  benchStep?: Promise<StepTiming>;
}

/**
 * A manual step in the real page (ArrowRight) until the next 6000×4000 JPEG is decoded and on
 * screen, against sharp alone resizing the same file to 2560 wide.
 */
export const nextPicture: Benchmark = {
  name: 'next-picture',
  title: `ArrowRight (${STEP_INTERVAL_MS / 1000} s into a slide) to the next ${PICTURE_WIDTH}×${PICTURE_HEIGHT} JPEG on screen vs sharp resizing it to ${TARGET_WIDTH} wide`,
  async run(print: Print) {
    const started = nowMs();
    const [first, second] = await Promise.all([noisyJpeg(PICTURE_WIDTH, PICTURE_HEIGHT), noisyJpeg(PICTURE_WIDTH, PICTURE_HEIGHT)]);
    print(
      `  pictures: two ${PICTURE_WIDTH}×${PICTURE_HEIGHT} JPEGs of ${mib(first.length)} and ${mib(second.length)}, made in ${formatMs(nowMs() - started)}`,
    );
    let host: RunningHost | undefined;
    let browser: Browser | undefined;
    try {
      host = await startHost({
        pictures: { [FILES[0]]: first, [FILES[1]]: second },
        preferences: { slide_duration: 30, adaptive_performance: false },
      });
      browser = await launchBrowser();
      const page = await openPage(browser);
      await page.goto(host.url);
      await page.waitForFunction(currentPictureShown, undefined, { timeout: SHOW_TIMEOUT_MS });
      const folder = host.directories.localFolder;
      const coldSteps: StepTiming[] = [];
      const warmSteps: StepTiming[] = [];
      let coldTarget = '';
      let touch = Math.floor(Date.now() / 1000);
      const sides: Side[] = [
        {
          label: `manual step ${STEP_INTERVAL_MS / 1000} s after the last, to a picture the host had to decode afresh`,
          run: async (round) => {
            coldTarget = await nextFile(page, folder);
            const timing = await step(page);
            if (round >= WARMUPS) coldSteps.push(timing);
            return timing.shown;
          },
        },
        {
          label: `sharp: same file → ${TARGET_WIDTH} wide JPEG, in this process`,
          run: async () => {
            const start = nowMs();
            await sharp(coldTarget).resize({ width: TARGET_WIDTH }).jpeg().toBuffer();
            return nowMs() - start;
          },
        },
        {
          label: "manual step, derivative already in the host's memory cache (for comparison)",
          run: async (round) => {
            // The picture on screen comes up again after the next one (two pictures take turns):
            // a new modification time keys a new derivative, so the host decodes it afresh when
            // the wall gets it ready, after this step, for the first side's step.
            const onScreen = await currentFile(page, folder);
            touch += 1;
            await utimes(onScreen, touch, touch);
            const timing = await step(page);
            if (round >= WARMUPS) warmSteps.push(timing);
            return timing.shown;
          },
        },
      ];
      const times = await alternate(sides, { rounds: ROUNDS, warmups: WARMUPS });
      for (const [index, side] of sides.entries()) print(describeSide(side.label, times[index]));
      const coldMs = median(times[0]);
      const sharpMs = median(times[1]);
      const ratio = coldMs / sharpMs;
      print('  where a step goes (medians, ms from the key press):');
      print(breakdown('decoded afresh', coldSteps));
      print(breakdown('from the cache', warmSteps));
      print(`  ratio: ${formatRatio(ratio)} — goal at most ${GOAL_RATIO}×: ${verdict(ratio <= GOAL_RATIO)}`);
      print(`  (with the derivative cached: ${formatRatio(median(times[2]) / sharpMs)})`);
      const answers = await hostAnswers(page, host, print);
      await page.close();
      return {
        met: ratio <= GOAL_RATIO,
        summary:
          `step ${formatMs(coldMs)} vs sharp ${formatMs(sharpMs)} = ${formatRatio(ratio)} (cached ${formatMs(median(times[2]))}; goal ≤ ${GOAL_RATIO}×); ` +
          `host answer: 12 MP HEIC ${formatMs(answers.heicMs)}, ${PICTURE_WIDTH}×${PICTURE_HEIGHT} JPEG ${formatMs(answers.jpegMs)}`,
      };
    } finally {
      await browser?.close();
      await host?.stop();
    }
  },
};

/**
 * The host's answer to the page's picture request, decoded afresh, for the 12-megapixel HEIC
 * and, side by side, for one of the show's JPEGs: from the request in the page until its last
 * byte arrived. The show is paused first, so that no step and no preparation of the next
 * picture shares the host's decoder with the measured requests. No goal; printed only.
 */
async function hostAnswers(page: Page, host: RunningHost, print: Print): Promise<{ heicMs: number; jpegMs: number }> {
  const started = nowMs();
  const heic = join(host.directories.cache, HEIC_FILE);
  await mkdir(join(host.directories.cache, 'lumora_cache'), { recursive: true });
  await writeFile(heic, await gridHeic(HEIC_WIDTH, HEIC_HEIGHT));
  print(
    `  host answers, decoded afresh, ${TARGET_WIDTH} wide (show paused; HEIC of ${HEIC_WIDTH}×${HEIC_HEIGHT} made in ${formatMs(nowMs() - started)}):`,
  );
  await page.keyboard.press('Space');
  const jpeg = join(host.directories.localFolder, FILES[0]);
  let touch = Math.floor(Date.now() / 1000) + 1000;
  let firstHeicMs = -1;
  // A new modification time keys a new derivative: the host decodes the file again.
  const answer = async (path: string): Promise<number> => {
    touch += 1;
    await utimes(path, touch, touch);
    const url = `/picture?path=${encodeURIComponent(path)}&width=${TARGET_WIDTH}`;
    return page.evaluate(fetchPicture, { url, header: SESSION_HEADER, storageKey: SESSION_STORAGE_KEY });
  };
  const sides: Side[] = [
    {
      label: `12 MP HEIC (libheif in the host's decoding thread, then sharp)`,
      run: async (round) => {
        const ms = await answer(heic);
        if (round === 0) firstHeicMs = ms;
        return ms;
      },
    },
    { label: `${PICTURE_WIDTH}×${PICTURE_HEIGHT} JPEG (sharp)`, run: () => answer(jpeg) },
  ];
  const times = await alternate(sides, { rounds: ANSWER_ROUNDS, warmups: ANSWER_WARMUPS });
  await page.keyboard.press('Space');
  for (const [index, side] of sides.entries()) print(describeSide(side.label, times[index]));
  const heicMs = median(times[0]);
  const jpegMs = median(times[1]);
  print(
    `    HEIC / JPEG: ${formatRatio(heicMs / jpegMs)} (no goal); the first HEIC, starting the decoding thread: ${formatMs(firstHeicMs)}`,
  );
  return { heicMs, jpegMs };
}

/**
 * In the page: fetches a picture from the host, with the session's header as the wall's own
 * requests carry it, and answers the ms until its last byte.
 */
async function fetchPicture({ url, header, storageKey }: { url: string; header: string; storageKey: string }): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, { headers: { [header]: sessionStorage.getItem(storageKey) ?? '' } });
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`The host answered ${response.status} for ${url}`);
  return performance.now() - start;
}

/** A page of the given size that can run this file's page functions. */
async function openPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.addInitScript({ content: PAGE_FUNCTION_SHIM });
  return page;
}

function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/** The one line of a step breakdown. */
function breakdown(label: string, steps: readonly StepTiming[]): string {
  const fetched = steps.filter((t) => t.fetchStart >= 0);
  if (fetched.length === 0) {
    return `    ${label}: the picture was ready before the key press (no request during the step); on screen at ${median(steps.map((t) => t.shown)).toFixed(0)}`;
  }
  const prefix =
    fetched.length < steps.length ? ` (${steps.length - fetched.length} of ${steps.length} steps found the picture ready)` : '';
  return stepBreakdown(label + prefix, fetched);
}

function stepBreakdown(label: string, steps: readonly StepTiming[]): string {
  const of = (pick: (timing: StepTiming) => number): number => median(steps.map(pick));
  const fetchStart = of((t) => t.fetchStart);
  const responseStart = of((t) => t.responseStart);
  const responseEnd = of((t) => t.responseEnd);
  const shown = of((t) => t.shown);
  return (
    `    ${label}: until the request ${fetchStart.toFixed(0)}, host answering ${(responseStart - fetchStart).toFixed(0)}, ` +
    `transfer of ${(of((t) => t.bytes) / 1024).toFixed(0)} KiB ${(responseEnd - responseStart).toFixed(0)}, ` +
    `then decode and frame ${(shown - responseEnd).toFixed(0)}; on screen at ${shown.toFixed(0)}`
  );
}

/** The file of the picture on screen. */
async function currentFile(page: Page, folder: string): Promise<string> {
  const key = await page.evaluate(() => document.querySelector('[data-slide-layer="current"]')?.getAttribute('data-slide-key'));
  const current = FILES.find((name) => key === `local:${join(folder, name)}`);
  if (current === undefined) throw new Error(`Unexpected picture on screen: ${key}`);
  return join(folder, current);
}

/** The file of the picture not on screen (with two pictures, the next one). */
async function nextFile(page: Page, folder: string): Promise<string> {
  const current = await currentFile(page, folder);
  return join(
    folder,
    FILES.find((name) => join(folder, name) !== current)!,
  );
}

/**
 * Presses ArrowRight in the page and answers what the page measured; waits for the fade to
 * end, then lets the picture stand for the step interval.
 */
async function step(page: Page): Promise<StepTiming> {
  await page.evaluate(armStep);
  await page.keyboard.press('ArrowRight');
  const timing = await page.evaluate(() => (window as unknown as BenchWindow).benchStep, undefined);
  if (timing === undefined) throw new Error('The page measured no step');
  await page.waitForFunction(() => document.querySelector('[data-slide-layer="next"]') === null, undefined, {
    timeout: STEP_TIMEOUT_MS,
  });
  await sleep(STEP_INTERVAL_MS);
  return timing;
}

/**
 * In the page: waits for the next ArrowRight (seen first, in the capture phase of the window),
 * then checks every animation frame for a slide layer of another picture whose img is complete.
 */
function armStep(): void {
  const oldKey = document.querySelector('[data-slide-layer="current"]')?.getAttribute('data-slide-key');
  performance.clearResourceTimings();
  (window as unknown as BenchWindow).benchStep = new Promise<StepTiming>((resolve) => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'ArrowRight') return;
      window.removeEventListener('keydown', onKey, true);
      const pressedAt = event.timeStamp;
      const poll = (): void => {
        for (const layer of document.querySelectorAll('[data-slide-layer]')) {
          if (layer.getAttribute('data-slide-key') === oldKey) continue;
          const image = layer.querySelector('[data-testid="slide-picture"] img');
          if (!(image instanceof HTMLImageElement) || !image.complete || image.naturalWidth === 0) continue;
          const shownAt = performance.now();
          const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          const request = entries.filter((entry) => entry.name.includes('/picture?')).at(-1);
          const since = (time: number | undefined): number => (time === undefined ? -1 : time - pressedAt);
          resolve({
            shown: shownAt - pressedAt,
            fetchStart: since(request?.fetchStart),
            responseStart: since(request?.responseStart),
            responseEnd: since(request?.responseEnd),
            bytes: request?.encodedBodySize ?? 0,
          });
          return;
        }
        requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    };
    window.addEventListener('keydown', onKey, true);
  });
}

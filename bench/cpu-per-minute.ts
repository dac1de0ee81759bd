import type { Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { DERIVATIVE_STEPS, MAX_PICTURE_WIDTH } from '../src/host/pictures/picture-service.js';
import { launchBrowser } from '../test/support/chromium.js';
import { startHost, type RunningHost } from '../test/support/host-process.js';
import { verdict, type Benchmark, type Print } from './support/benchmark.js';
import { noisyJpeg } from './support/noisy-jpeg.js';
import { currentPictureShown } from './support/page-functions.js';
import { servePicturesAndPage } from './support/picture-page-server.js';
import { browserProcessTree, cpuBetween, readCpu, type CpuReading } from './support/process-cpu.js';
import { openPage, togglePause, type ReferenceWindow } from './support/side-pages.js';
import { alternate, formatRatio, median, sleep, type Side } from './support/rounds.js';

const PICTURES = 8; // more than the host keeps in memory, so every step decodes afresh
const PICTURE_WIDTH = 4000; // px, a phone camera's 12 MP
const PICTURE_HEIGHT = 3000; // px
const VIEWPORT = { width: 1920, height: 1080 } as const; // px
const SLIDE_DURATION_S = 6; // a step every 6 s, the fade included
const FADE_DURATION_MS = 2000;
/** `LUMORA_BENCH_SHORT=1`: shorter windows and fewer rounds, for a quick look (about 3 minutes). */
const SHORT = process.env.LUMORA_BENCH_SHORT === '1';
const WINDOW_MS = SHORT ? 24_000 : 60_000; // ms of CPU counted per side and round
const STILL_WINDOW_MS = SHORT ? 6_000 : 12_000; // ms of the browser with both pages still
const ROUNDS = SHORT ? 2 : 3;
const WARMUPS = 1;
const GOAL_RATIO = 1.3; // × the reference's CPU per minute
const SHOW_TIMEOUT_MS = 60_000; // ms for the first slide
const SETTLE_MS = 500; // ms after the other side stopped before a window starts
const HOST_SAMPLE_MS = 250; // ms between readings of the host's CPU inside a window
/**
 * The steady part of a slide, from a step (a fade starting): after the fade and the host's
 * decode of the picture it prefetches, and before the next step.
 */
const STEADY_FROM_MS = FADE_DURATION_MS + 1_500; // ms after a step
const STEADY_UNTIL_MS = SLIDE_DURATION_S * 1000 - 500; // ms after a step
const MS_PER_MINUTE = 60_000;

/** One reading of the host's CPU inside a window, on the epoch clock the page shares. */
interface HostSample {
  readonly at: number;
  readonly seconds: number;
}

/** What one of the wall's windows used. */
interface WallWindow {
  readonly browserSeconds: number;
  readonly hostSeconds: number;
  readonly steps: number;
  /** Host CPU seconds inside the slides' steady parts, and how long those parts were (s). */
  readonly steadySeconds: number;
  readonly steadySpan: number;
}

/** The fade watcher's handle in the wall's page. */
interface FadeWatchWindow {
  fadeStarts: number[];
}

/**
 * Installed in the wall's page: the epoch time of every step, seen as the next slide layer
 * coming into the document. A mutation observer of the tree alone, so that it adds no frame
 * work of its own.
 */
const FADE_WATCH_SCRIPT = `(() => {
  window.fadeStarts = [];
  let fading = false;
  new MutationObserver(() => {
    const now = document.querySelector('[data-slide-layer="next"]') !== null;
    if (now && !fading) window.fadeStarts.push(performance.timeOrigin + performance.now());
    fading = now;
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * The CPU time (user + system) of the real wall, host and every browser process, per minute of
 * slideshow at 1920×1080 with photo-like pictures, against the same browser showing the same
 * pictures with compositor-driven animations (Web Animations: a scale-and-pan per slide and
 * opacity for the cross-fades).
 */
export const cpuPerMinute: Benchmark = {
  name: 'cpu-per-minute',
  title: `CPU seconds per minute of slideshow, the wall (host + browser) vs the same pictures animated by the compositor, ${VIEWPORT.width}×${VIEWPORT.height}`,
  async run(print: Print) {
    const pictures: Record<string, Uint8Array> = {};
    const derivatives: Record<string, Uint8Array> = {};
    for (let n = 0; n < PICTURES; n += 1) {
      pictures[`p${n}.jpg`] = await noisyJpeg(PICTURE_WIDTH, PICTURE_HEIGHT);
      // As the host serves a picture to the wall: 2560 wide, with its JPEG settings.
      derivatives[`p${n}.jpg`] = await sharp(pictures[`p${n}.jpg`])
        .resize({ width: MAX_PICTURE_WIDTH, ...DERIVATIVE_STEPS.resize })
        .flatten(DERIVATIVE_STEPS.flatten)
        .jpeg(DERIVATIVE_STEPS.jpeg)
        .toBuffer();
    }
    let host: RunningHost | undefined;
    let browser: Browser | undefined;
    let reference: Server | undefined;
    try {
      // Adaptive performance off: the wall draws all it would draw on a machine that keeps up.
      host = await startHost({
        pictures,
        preferences: { slide_duration: SLIDE_DURATION_S, fade_duration: FADE_DURATION_MS, adaptive_performance: false },
      });
      const served = await servePicturesAndPage(referencePageHtml(), derivatives);
      reference = served.server;
      browser = await launchBrowser();
      const wall = await openPage(browser, VIEWPORT, [FADE_WATCH_SCRIPT]);
      await wall.goto(host.url);
      await wall.waitForFunction(currentPictureShown, undefined, { timeout: SHOW_TIMEOUT_MS });
      const still = await openPage(browser, VIEWPORT);
      await still.goto(served.url);
      await still.waitForFunction(() => (window as unknown as ReferenceWindow).referenceReady === true);
      print(
        `  ${PICTURES} pictures of ${PICTURE_WIDTH}×${PICTURE_HEIGHT}, slide_duration ${SLIDE_DURATION_S}, fade ${FADE_DURATION_MS} ms; ` +
          `windows of ${WINDOW_MS / 1000} s, ${ROUNDS} rounds after ${WARMUPS} warm-up${SHORT ? ' (short mode)' : ''}`,
      );
      const runningHost = host;
      const wallWindows: WallWindow[] = [];
      const referenceRates: number[] = [];
      const stillRates: number[] = [];
      // The side that is not measured stands still (the wall paused, the reference on one
      // unmoving picture), so that each window's CPU is its own side's and the browser's idle.
      const sides: Side[] = [
        {
          label: 'wall',
          run: async (round) => {
            await togglePause(wall);
            await sleep(SETTLE_MS);
            const measured = await measureWall(wall, runningHost);
            await togglePause(wall);
            if (round >= WARMUPS) wallWindows.push(measured);
            return perMinute(measured.browserSeconds + measured.hostSeconds, WINDOW_MS);
          },
        },
        {
          label: 'reference',
          run: async (round) => {
            await still.evaluate(() => (window as unknown as ReferenceWindow).referenceMoving(true));
            await sleep(SETTLE_MS);
            const seconds = await measureBrowser(WINDOW_MS);
            await still.evaluate(() => (window as unknown as ReferenceWindow).referenceMoving(false));
            const rate = perMinute(seconds, WINDOW_MS);
            if (round >= WARMUPS) referenceRates.push(rate);
            return rate;
          },
        },
        {
          label: 'both still',
          run: async (round) => {
            await sleep(SETTLE_MS);
            const seconds = await measureBrowser(STILL_WINDOW_MS);
            const rate = perMinute(seconds, STILL_WINDOW_MS);
            if (round >= WARMUPS) stillRates.push(rate);
            return rate;
          },
        },
      ];
      // The wall starts paused; its side's run resumes it for its window.
      await togglePause(wall);
      await alternate(sides, {
        rounds: ROUNDS,
        warmups: WARMUPS,
        onRound: (round, rates) => {
          const measured = wallWindows[round];
          print(
            `  round ${round + 1}: wall ${rates[0].toFixed(2)} s/min (host ${perMinute(measured.hostSeconds, WINDOW_MS).toFixed(2)}, ` +
              `${measured.steps} steps), reference ${rates[1].toFixed(2)} s/min, both still ${rates[2].toFixed(2)} s/min`,
          );
        },
      });
      await wall.close();
      await still.close();
      const wallRates = wallWindows.map((measured) => perMinute(measured.browserSeconds + measured.hostSeconds, WINDOW_MS));
      const browserRates = wallWindows.map((measured) => perMinute(measured.browserSeconds, WINDOW_MS));
      const hostRates = wallWindows.map((measured) => perMinute(measured.hostSeconds, WINDOW_MS));
      const steadySeconds = wallWindows.reduce((sum, measured) => sum + measured.steadySeconds, 0);
      const steadySpan = wallWindows.reduce((sum, measured) => sum + measured.steadySpan, 0);
      const steps = wallWindows.reduce((sum, measured) => sum + measured.steps, 0);
      const ratio = median(wallRates) / median(referenceRates);
      const met = ratio <= GOAL_RATIO;
      print(describeRates('wall, host + browser', wallRates));
      print(describeRates('  of it the browser', browserRates));
      print(describeRates('  of it the host', hostRates));
      print(describeRates('reference, browser', referenceRates));
      print(describeRates('browser with both pages still', stillRates));
      print(
        `  host during the steady part of a slide (${STEADY_FROM_MS / 1000}–${STEADY_UNTIL_MS / 1000} s after a step, ${steps} steps): ` +
          `${formatCpuShare(steadySeconds, steadySpan)} over ${steadySpan.toFixed(1)} s`,
      );
      print(`  ratio wall / reference: ${formatRatio(ratio)} — goal at most ${GOAL_RATIO}×: ${verdict(met)}`);
      return {
        met,
        summary:
          `CPU per minute: wall ${median(wallRates).toFixed(2)} s (host ${median(hostRates).toFixed(2)} s), ` +
          `reference ${median(referenceRates).toFixed(2)} s, ${formatRatio(ratio)} (goal ≤ ${GOAL_RATIO}×)`,
      };
    } finally {
      await browser?.close();
      await host?.stop();
      reference?.close();
    }
  },
};

/** Every process of the host: npm, its shell, the host's Node process and anything it started. */
function hostProcesses(host: RunningHost): number[] {
  return host.processes().map((found) => found.pid);
}

/**
 * One window of the running wall: the CPU of the browser and of the host over it, the host's
 * read every few hundred ms so that the steady parts of the slides can be told apart.
 */
async function measureWall(wall: Page, host: RunningHost): Promise<WallWindow> {
  await wall.evaluate(() => void ((window as unknown as FadeWatchWindow).fadeStarts = []));
  const browserStart = await readCpu(await browserProcessTree());
  const hostStart = await readCpu(hostProcesses(host));
  const samples: HostSample[] = [{ at: Date.now(), seconds: 0 }];
  const end = Date.now() + WINDOW_MS;
  let hostEnd: CpuReading = hostStart;
  while (Date.now() < end) {
    await sleep(Math.min(HOST_SAMPLE_MS, end - Date.now()));
    hostEnd = await readCpu(hostProcesses(host));
    samples.push({ at: Date.now(), seconds: cpuBetween(hostStart, hostEnd) });
  }
  const browserSeconds = cpuBetween(browserStart, await readCpu(await browserProcessTree()));
  const fadeStarts = await wall.evaluate(() => (window as unknown as FadeWatchWindow).fadeStarts);
  let steadySeconds = 0;
  let steadySpan = 0;
  for (let n = 1; n < samples.length; n += 1) {
    const from = samples[n - 1];
    const to = samples[n];
    if (!fadeStarts.some((step) => from.at >= step + STEADY_FROM_MS && to.at <= step + STEADY_UNTIL_MS)) continue;
    steadySeconds += to.seconds - from.seconds;
    steadySpan += (to.at - from.at) / 1000;
  }
  return { browserSeconds, hostSeconds: cpuBetween(hostStart, hostEnd), steps: fadeStarts.length, steadySeconds, steadySpan };
}

/** The browser's CPU seconds over a window of the given length. */
async function measureBrowser(windowMs: number): Promise<number> {
  const start = await readCpu(await browserProcessTree());
  await sleep(windowMs);
  return cpuBetween(start, await readCpu(await browserProcessTree()));
}

/** CPU seconds used over a window, as seconds per minute. */
function perMinute(seconds: number, windowMs: number): number {
  return (seconds * MS_PER_MINUTE) / windowMs;
}

/** CPU seconds over a span, as the share of one core: "12 ms per s (1.2 % of a core)". */
function formatCpuShare(seconds: number, span: number): string {
  if (span === 0) return 'no steady part seen';
  const msPerSecond = (seconds / span) * 1000;
  return `${msPerSecond.toFixed(1)} ms CPU per s (${(msPerSecond / 10).toFixed(2)} % of a core)`;
}

function describeRates(label: string, rates: readonly number[]): string {
  return `  ${label}: median ${median(rates).toFixed(2)} CPU s/min (min ${Math.min(...rates).toFixed(2)}, max ${Math.max(...rates).toFixed(2)}, ${rates.length} rounds)`;
}

/**
 * A page on 127.0.0.1 that shows the pictures the way the wall does, with the motion left to the
 * compositor: every slide a new picture, fetched and decoded before it shows, that scales and
 * pans over its whole time on screen (a Web Animation of its transform) and fades in over the
 * one before (a Web Animation of its opacity), one step every slide duration, while
 * `referenceMoving(true)` holds; stopped, it keeps the top picture, unmoving.
 */
function referencePageHtml(): string {
  return `<!doctype html><html><body style="margin:0;overflow:hidden;background:#000">
<script>
const PICTURES = ${PICTURES}, SLIDE_MS = ${SLIDE_DURATION_S * 1000}, FADE_MS = ${FADE_DURATION_MS};
// A slide is on screen from the start of its fade in to the end of the next one's.
const MOTION_MS = SLIDE_MS + FADE_MS;
let next = 0, timer, layers = [];
// Covering the window, as the wall fits its pictures: the same pixels drawn on both sides.
const style = 'position:absolute;left:0;top:0;width:100vw;height:100vh;object-fit:cover';
const step = async () => {
  const picture = new Image();
  picture.alt = '';
  picture.style.cssText = style;
  picture.src = '/p' + next + '.jpg';
  next = (next + 1) % PICTURES;
  await picture.decode();
  document.body.append(picture);
  const sx = Math.random() < 0.5 ? -1 : 1, sy = Math.random() < 0.5 ? -1 : 1;
  picture.animate(
    [{ transform: 'scale(1.05) translate(0, 0)' }, { transform: 'scale(1.25) translate(' + 4 * sx + '%, ' + 3 * sy + '%)' }],
    { duration: MOTION_MS, fill: 'forwards' },
  );
  const before = layers;
  layers = [...layers, picture];
  if (before.length === 0) return;
  // Stopping cancels the fade and clears the layers itself.
  const faded = await picture.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS }).finished.then(() => true, () => false);
  if (!faded) return;
  for (const old of before) old.remove();
  layers = layers.filter((layer) => !before.includes(layer));
};
window.referenceMoving = (on) => {
  clearInterval(timer);
  if (on) {
    void step();
    timer = setInterval(step, SLIDE_MS);
  } else {
    for (const animation of document.getAnimations()) animation.cancel();
    for (const old of layers.slice(0, -1)) old.remove();
    layers = layers.slice(-1);
  }
};
step().then(() => {
  for (const animation of document.getAnimations()) animation.cancel();
  window.referenceReady = true;
});
</script></body></html>`;
}

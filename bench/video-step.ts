import { execFile } from 'node:child_process';
import { access, constants, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/support/chromium.js';
import { startHost, type RunningHost } from '../test/support/host-process.js';
import type { Benchmark, Print } from './support/benchmark.js';
import { noisyJpeg } from './support/noisy-jpeg.js';
import { noFadeUnderWay, PAGE_FUNCTION_SHIM } from './support/page-functions.js';
import { browserProcessTree, cpuBetween, readCpu } from './support/process-cpu.js';
import { describeSide, formatMs, formatRatio, median, sleep } from './support/rounds.js';

const run = promisify(execFile);

/** Debian's ffmpeg, run with fixed arguments on a path this benchmark made. */
const FFMPEG = '/usr/bin/ffmpeg';
const CLIP_SECONDS = 20; // longer than a clip stays on screen here, so no clip ends by itself
const CLIP_FILE = 'clip.mp4';
const PICTURE_FILE = 'photo.jpg';
const PICTURE_WIDTH = 4000; // px
const PICTURE_HEIGHT = 3000; // px
const VIEWPORT = { width: 1920, height: 1080 } as const; // px
/** Steps per side; the wall's two entries take turns, so each round steps once to each. */
const ROUNDS = 6;
const WARMUPS = 1;
const SHOW_TIMEOUT_MS = 60_000; // ms for the first slide
const STEP_TIMEOUT_MS = 30_000; // ms for one step's clip or picture on screen
/** After a step's fade, before its CPU window: the page's work of the step itself is done. */
const SETTLE_MS = 1000; // ms
/**
 * The CPU window on each slide. With the settling before it, it is also the pause before the
 * next step, in which the wall gets the next entry ready, as a person looks for a few seconds.
 */
const CPU_WINDOW_MS = 6000; // ms

/** What the page measured for one step. */
interface StepTiming {
  /** 'video' when the step came to the clip, 'picture' to the photo. */
  readonly kind: 'video' | 'picture';
  /** ms from the key press's event to the frame in which it was on screen. */
  readonly shown: number;
  /** For a clip: the step began on a first frame the wall had decoded before it. */
  readonly prepared: boolean;
}

/** The page's bench-only state: the pending step's measurement. */
interface BenchWindow {
  benchStep?: Promise<StepTiming>;
}

/** CPU seconds per second of one window, apart for the host and the browser. */
interface CpuShare {
  readonly host: number;
  readonly browser: number;
}

/**
 * A step to a 1080p H.264 clip until its first frame is on screen, beside a step to a photo
 * until its picture is, and the CPU the wall uses per second while the clip plays beside while
 * a picture's Ken Burns motion runs, in the real wall (`npm start`) at 1920×1080.
 */
export const videoStep: Benchmark = {
  name: 'video-step',
  title: `ArrowRight to a 1080p H.264 clip's first frame vs to a ${PICTURE_WIDTH}×${PICTURE_HEIGHT} JPEG on screen; CPU per second while the clip plays vs while a picture moves`,
  async run(print: Print) {
    if (!(await canRun(FFMPEG))) {
      print(`  ${FFMPEG} not found: no clip can be made, so the clip's steps and CPU are skipped`);
      return { met: true, summary: 'skipped: no ffmpeg to make the clip (no goal)' };
    }
    const scratch = await mkdtemp(join(tmpdir(), 'lumora-bench-video-'));
    let host: RunningHost | undefined;
    let browser: Browser | undefined;
    try {
      const clipPath = join(scratch, CLIP_FILE);
      await makeClip(clipPath);
      const clip = await readFile(clipPath);
      print(`  clip: ${CLIP_SECONDS} s of ffmpeg's testsrc2, 1920×1080 at 30 fps, H.264 yuv420p, ${mib(clip.length)}`);
      host = await startHost({
        pictures: { [CLIP_FILE]: clip, [PICTURE_FILE]: await noisyJpeg(PICTURE_WIDTH, PICTURE_HEIGHT) },
        preferences: (directories) => ({
          slide_duration: 300,
          fade_duration: 500,
          safe_mode_only: false,
          adaptive_performance: false,
          videos_enabled: true,
          video_max_seconds: 120,
          local_folders_list: [JSON.stringify({ path: `${directories.localFolder}/`, isNsfw: false })],
        }),
      });
      browser = await launchBrowser();
      const page = await browser.newPage({ viewport: VIEWPORT });
      await page.addInitScript({ content: PAGE_FUNCTION_SHIM });
      await page.goto(host.url);
      await page.waitForFunction(() => document.querySelector('[data-slide-layer="current"]') !== null, undefined, {
        timeout: SHOW_TIMEOUT_MS,
      });
      const running = host;
      const steps: Record<StepTiming['kind'], number[]> = { video: [], picture: [] };
      const cpu: Record<StepTiming['kind'], CpuShare[]> = { video: [], picture: [] };
      const played: number[] = [];
      let prepared = 0;
      const total = 2 * (ROUNDS + WARMUPS);
      for (let index = 0; index < total; index += 1) {
        const timing = await step(page);
        await sleep(SETTLE_MS);
        const clipBefore = await clipTime(page);
        const share = await cpuWindow(running);
        if (index < 2 * WARMUPS) continue;
        steps[timing.kind].push(timing.shown);
        cpu[timing.kind].push(share);
        if (timing.kind !== 'video') continue;
        played.push((await clipTime(page)) - clipBefore);
        if (timing.prepared) prepared += 1;
      }
      await page.close();
      if (steps.video.length === 0 || steps.picture.length === 0) throw new Error('The steps did not come to both the clip and the photo');
      print(`  each step ${(SETTLE_MS + CPU_WINDOW_MS) / 1000} s after the last one's fade ended; the two kinds take turns`);
      print(describeSide("step to the clip's first frame on screen", steps.video));
      print(`    (${prepared} of ${steps.video.length} clip steps began on a first frame the wall had got ready before the key press)`);
      print(describeSide('step to the picture on screen', steps.picture));
      const clipMs = median(steps.video);
      const pictureMs = median(steps.picture);
      print(`  step ratio clip / picture: ${formatRatio(clipMs / pictureMs)} (no goal)`);
      const perSecond = (shares: readonly CpuShare[], pick: (share: CpuShare) => number): number => median(shares.map(pick));
      const line = (label: string, shares: readonly CpuShare[]): string =>
        `  CPU while ${label}: ${perSecond(shares, (s) => s.host + s.browser).toFixed(3)} s/s ` +
        `(host ${perSecond(shares, (s) => s.host).toFixed(3)}, browser ${perSecond(shares, (s) => s.browser).toFixed(3)}; medians of ${shares.length} windows of ${CPU_WINDOW_MS / 1000} s)`;
      print(line('the clip plays', cpu.video));
      print(line("a picture's Ken Burns motion runs", cpu.picture));
      print(`  the clip played on through its windows: ${median(played).toFixed(2)} s between the readings around each (median)`);
      const clipCpu = perSecond(cpu.video, (s) => s.host + s.browser);
      const pictureCpu = perSecond(cpu.picture, (s) => s.host + s.browser);
      print(`  CPU ratio clip / picture: ${formatRatio(clipCpu / pictureCpu)} (no goal)`);
      print('  (the machine runs other benchmarks beside this one: the figures are noisy)');
      return {
        met: true,
        summary:
          `step to clip ${formatMs(clipMs)} vs picture ${formatMs(pictureMs)} = ${formatRatio(clipMs / pictureMs)}; ` +
          `CPU ${clipCpu.toFixed(3)} vs ${pictureCpu.toFixed(3)} s/s = ${formatRatio(clipCpu / pictureCpu)} (no goal)`,
      };
    } finally {
      await browser?.close();
      await host?.stop();
      await rm(scratch, { recursive: true, force: true });
    }
  },
};

/** Whether the file is there and may be run. */
async function canRun(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Makes the 1080p H.264 clip at `path` from ffmpeg's own test pattern (no sound). */
async function makeClip(path: string): Promise<void> {
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-t', String(CLIP_SECONDS)];
  await run(FFMPEG, [...args, '-an', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', path]);
}

/** CPU seconds per second of the host's processes and the browser's, over one window. */
async function cpuWindow(host: RunningHost): Promise<CpuShare> {
  const hostPids = (): number[] => host.processes().map((found) => found.pid);
  const browserStart = await readCpu(await browserProcessTree());
  const hostStart = await readCpu(hostPids());
  const start = performance.now();
  await sleep(CPU_WINDOW_MS);
  const hostEnd = await readCpu(hostPids());
  const browserEnd = await readCpu(await browserProcessTree());
  const seconds = (performance.now() - start) / 1000;
  return { host: cpuBetween(hostStart, hostEnd) / seconds, browser: cpuBetween(browserStart, browserEnd) / seconds };
}

/** The clip's play position on screen, in s (0 without a clip). */
function clipTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const video = document.querySelector('[data-slide-layer="current"] video');
    return video instanceof HTMLVideoElement ? video.currentTime : 0;
  });
}

/** Presses ArrowRight in the page, answers what the page measured, and waits for the fade to end. */
async function step(page: Page): Promise<StepTiming> {
  await page.evaluate(armStep);
  await page.keyboard.press('ArrowRight');
  const timing = await page.evaluate(() => (window as unknown as BenchWindow).benchStep, undefined);
  await page.waitForFunction(noFadeUnderWay, undefined, { timeout: STEP_TIMEOUT_MS });
  if (timing === undefined) throw new Error('The page measured no step');
  return timing;
}

/**
 * In the page: waits for the next ArrowRight (seen first, in the capture phase of the window),
 * then checks every animation frame for the incoming slide: a clip counts once its `<video>`
 * has the current frame and has played past its start or presented a frame (as
 * `requestVideoFrameCallback` tells, where the browser has it); a picture once its `img` is
 * complete.
 */
function armStep(): void {
  const oldLayer = document.querySelector('[data-slide-layer="current"]');
  const oldKey = oldLayer?.getAttribute('data-slide-key');
  (window as unknown as BenchWindow).benchStep = new Promise<StepTiming>((resolve) => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'ArrowRight') return;
      window.removeEventListener('keydown', onKey, true);
      const pressedAt = event.timeStamp;
      const presented = new WeakSet<HTMLVideoElement>();
      const watched = new WeakSet<HTMLVideoElement>();
      const poll = (): void => {
        for (const layer of document.querySelectorAll('[data-slide-layer]')) {
          const incoming = layer.getAttribute('data-slide-layer') === 'next' || layer.getAttribute('data-slide-key') !== oldKey;
          if (layer === oldLayer || !incoming) continue;
          const video = layer.querySelector('video');
          if (video instanceof HTMLVideoElement) {
            if (!watched.has(video) && 'requestVideoFrameCallback' in video) {
              watched.add(video);
              video.requestVideoFrameCallback(() => presented.add(video));
            }
            if (video.readyState >= 2 && (video.currentTime > 0 || presented.has(video))) {
              resolve({ kind: 'video', shown: performance.now() - pressedAt, prepared: video.dataset.frameReady === 'true' });
              return;
            }
            continue;
          }
          const image = layer.querySelector('[data-testid="slide-picture"] img');
          if (image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0) {
            resolve({ kind: 'picture', shown: performance.now() - pressedAt, prepared: false });
            return;
          }
        }
        requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    };
    window.addEventListener('keydown', onKey, true);
  });
}

function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

import type { Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser } from '../test/support/chromium.js';
import { startHost, type RunningHost } from '../test/support/host-process.js';
import { verdict, type Benchmark, type Print } from './support/benchmark.js';
import { FRAME_RECORDER_SCRIPT, SLOW_FRAME_MS, type FrameCounts, type FrameRecorderWindow } from './support/frame-recorder.js';
import { noisyJpeg } from './support/noisy-jpeg.js';
import { currentPictureShown } from './support/page-functions.js';
import { servePictureAndPage } from './support/picture-page-server.js';
import { openPage, togglePause, type ReferenceWindow } from './support/side-pages.js';
import { alternate, sleep, type Side } from './support/rounds.js';

const PICTURES = 8; // more than the host keeps in memory, so every step decodes afresh
const PICTURE_WIDTH = 4000; // px, a phone camera's 12 MP
const PICTURE_HEIGHT = 3000; // px
const VIEWPORT = { width: 1920, height: 1080 } as const; // px
/**
 * 5 s slides with the default 2.5 s fade: every 5 s a cross-fade, and during it the host and
 * the page decode the picture after the incoming one, so fades, fresh decodes and the motion
 * alone all come several times in every window.
 */
const SLIDE_DURATION_S = 5;
const FADE_DURATION_MS = 2500;
const WINDOW_MS = 20_000; // ms of frames counted per side and round
const ROUNDS = 6;
const WARMUPS = 1;
const GOAL_SHARE = 0.5; // % of frame intervals over SLOW_FRAME_MS, motion and fades each
const SHOW_TIMEOUT_MS = 60_000; // ms for the first slide
const SETTLE_MS = 500; // ms after the other side stopped before a window starts

/** One side's counts over all its rounds. */
interface Totals {
  motionFrames: number;
  motionSlow: number;
  fadeFrames: number;
  fadeSlow: number;
  fades: number;
  pictureRequests: number;
  longest: number;
  slowIntervals: number[];
}

/**
 * The real wall's frames during Ken Burns motion and during cross-fades, at 1920×1080 with
 * photo-like pictures decoded afresh while it runs, against the same browser animating one
 * transformed 1920×1080 picture: the share of animation-frame intervals over 33 ms.
 */
export const frameTiming: Benchmark = {
  name: 'frame-timing',
  title: `frame intervals over ${SLOW_FRAME_MS} ms in the wall (motion, fades, prefetch) vs one transformed picture, ${VIEWPORT.width}×${VIEWPORT.height}`,
  async run(print: Print) {
    const pictures: Record<string, Uint8Array> = {};
    for (let n = 0; n < PICTURES; n += 1) pictures[`p${n}.jpg`] = await noisyJpeg(PICTURE_WIDTH, PICTURE_HEIGHT);
    const referencePicture = await sharp(pictures['p0.jpg'])
      .resize(VIEWPORT.width, VIEWPORT.height, { fit: 'cover' })
      .jpeg({ quality: 90 })
      .toBuffer();
    let host: RunningHost | undefined;
    let browser: Browser | undefined;
    let reference: Server | undefined;
    try {
      // Adaptive performance off: slow frames would otherwise shorten the motion and lower the
      // sampling, so the wall would draw less than it does when its frames keep up.
      host = await startHost({
        pictures,
        preferences: { slide_duration: SLIDE_DURATION_S, fade_duration: FADE_DURATION_MS, adaptive_performance: false },
      });
      const served = await serveReferencePage(referencePicture);
      reference = served.server;
      browser = await launchBrowser();
      const wall = await openPage(browser, VIEWPORT, [FRAME_RECORDER_SCRIPT]);
      await wall.goto(host.url);
      await wall.waitForFunction(currentPictureShown, undefined, { timeout: SHOW_TIMEOUT_MS });
      const still = await openPage(browser, VIEWPORT, [FRAME_RECORDER_SCRIPT]);
      await still.goto(served.url);
      await still.waitForFunction(() => (window as unknown as ReferenceWindow).referenceReady === true);
      print(
        `  ${PICTURES} pictures of ${PICTURE_WIDTH}×${PICTURE_HEIGHT}, slide_duration ${SLIDE_DURATION_S}, fade ${FADE_DURATION_MS} ms; windows of ${WINDOW_MS / 1000} s`,
      );
      const wallTotals = emptyTotals();
      const referenceTotals = emptyTotals();
      // The side that is not measured is still (the wall paused, the picture not moving), so
      // that each window's frames are its own side's alone.
      const sides: Side[] = [
        {
          label: 'wall',
          run: async (round) => {
            await togglePause(wall);
            await sleep(SETTLE_MS);
            const counts = await record(wall);
            await togglePause(wall);
            if (round >= WARMUPS) add(wallTotals, counts);
            return share(counts.motionSlow + counts.fadeSlow, counts.motionFrames + counts.fadeFrames);
          },
        },
        {
          label: 'one transformed picture',
          run: async (round) => {
            await still.evaluate(() => (window as unknown as ReferenceWindow).referenceMoving(true));
            await sleep(SETTLE_MS);
            const counts = await record(still);
            await still.evaluate(() => (window as unknown as ReferenceWindow).referenceMoving(false));
            if (round >= WARMUPS) add(referenceTotals, counts);
            return share(counts.motionSlow, counts.motionFrames);
          },
        },
      ];
      // The wall starts paused; its side's run resumes it for its window.
      await togglePause(wall);
      await alternate(sides, {
        rounds: ROUNDS,
        warmups: WARMUPS,
        onRound: (round, shares) => print(`  round ${round + 1}: wall ${shares[0].toFixed(2)} %, one picture ${shares[1].toFixed(2)} %`),
      });
      await wall.close();
      await still.close();
      const motionShare = share(wallTotals.motionSlow, wallTotals.motionFrames);
      const fadeShare = share(wallTotals.fadeSlow, wallTotals.fadeFrames);
      const referenceShare = share(referenceTotals.motionSlow, referenceTotals.motionFrames);
      print(
        `  wall: ${wallTotals.fades} cross-fades and ${wallTotals.pictureRequests} pictures fetched and decoded in the counted windows`,
      );
      print(`  wall, Ken Burns motion alone: ${describeShare(wallTotals.motionSlow, wallTotals.motionFrames)}`);
      print(`  wall, during cross-fades: ${describeShare(wallTotals.fadeSlow, wallTotals.fadeFrames)}`);
      print(`  wall, longest interval ${wallTotals.longest.toFixed(1)} ms; slow ones: ${listSlow(wallTotals.slowIntervals)}`);
      print(
        `  one transformed ${VIEWPORT.width}×${VIEWPORT.height} picture: ${describeShare(referenceTotals.motionSlow, referenceTotals.motionFrames)}`,
      );
      print(
        `  one picture, longest interval ${referenceTotals.longest.toFixed(1)} ms; slow ones: ${listSlow(referenceTotals.slowIntervals)}`,
      );
      const motionMet = motionShare <= GOAL_SHARE;
      const fadeMet = fadeShare <= GOAL_SHARE;
      print(
        `  motion: ${motionShare.toFixed(2)} % (reference ${referenceShare.toFixed(2)} %) — goal at most ${GOAL_SHARE} %: ${verdict(motionMet)}`,
      );
      print(
        `  cross-fades: ${fadeShare.toFixed(2)} % (reference ${referenceShare.toFixed(2)} %) — goal at most ${GOAL_SHARE} %: ${verdict(fadeMet)}`,
      );
      return {
        met: motionMet && fadeMet,
        summary:
          `frames over ${SLOW_FRAME_MS} ms: motion ${motionShare.toFixed(2)} %, cross-fades ${fadeShare.toFixed(2)} %, ` +
          `one transformed picture ${referenceShare.toFixed(2)} % (goal ≤ ${GOAL_SHARE} % each)`,
      };
    } finally {
      await browser?.close();
      await host?.stop();
      reference?.close();
    }
  },
};

/** Counts one window's frames in the page. */
async function record(page: Page): Promise<FrameCounts> {
  await page.evaluate(() => (window as unknown as FrameRecorderWindow).frameRecorder.start());
  await sleep(WINDOW_MS);
  return page.evaluate(() => (window as unknown as FrameRecorderWindow).frameRecorder.stop());
}

function emptyTotals(): Totals {
  return { motionFrames: 0, motionSlow: 0, fadeFrames: 0, fadeSlow: 0, fades: 0, pictureRequests: 0, longest: 0, slowIntervals: [] };
}

function add(totals: Totals, counts: FrameCounts): void {
  totals.motionFrames += counts.motionFrames;
  totals.motionSlow += counts.motionSlow;
  totals.fadeFrames += counts.fadeFrames;
  totals.fadeSlow += counts.fadeSlow;
  totals.fades += counts.fades;
  totals.pictureRequests += counts.pictureRequests;
  totals.longest = Math.max(totals.longest, counts.longest);
  totals.slowIntervals.push(...counts.slowIntervals);
}

/** `part` of `whole` in %. */
function share(part: number, whole: number): number {
  return whole === 0 ? 0 : (part / whole) * 100;
}

function describeShare(slow: number, frames: number): string {
  return `${slow} of ${frames} frame intervals over ${SLOW_FRAME_MS} ms = ${share(slow, frames).toFixed(2)} %`;
}

function listSlow(intervals: readonly number[]): string {
  if (intervals.length === 0) return 'none';
  const shown = intervals.slice(0, 20).map((ms) => `${ms.toFixed(1)}`);
  return `${shown.join(', ')} ms${intervals.length > shown.length ? ` and ${intervals.length - shown.length} more` : ''}`;
}

/**
 * A page on 127.0.0.1 with one 1920×1080 picture that drifts and zooms the way a slide does
 * (a transform written from requestAnimationFrame) while `referenceMoving(true)` holds.
 */
async function serveReferencePage(picture: Buffer): Promise<{ readonly server: Server; readonly url: string }> {
  const html = `<!doctype html><html><body style="margin:0;overflow:hidden;background:#000">
<img id="picture" src="/picture.jpg" alt="" style="position:absolute;left:0;top:0;width:${VIEWPORT.width}px;height:${VIEWPORT.height}px;transform-origin:0 0">
<script>
const picture = document.getElementById('picture');
const PERIOD_MS = 15000, WIDTH = ${VIEWPORT.width}, HEIGHT = ${VIEWPORT.height};
let moving = false, start;
const frame = (time) => {
  if (!moving) return;
  if (start === undefined) start = time;
  const t = ((time - start) % PERIOD_MS) / PERIOD_MS;
  const s = 1.05 + 0.2 * t, ax = (0.2 + 0.6 * t) * WIDTH, ay = (0.3 + 0.4 * t) * HEIGHT;
  picture.style.transform = 'matrix(' + s + ', 0, 0, ' + s + ', ' + (ax - s * ax) + ', ' + (ay - s * ay) + ')';
  requestAnimationFrame(frame);
};
window.referenceMoving = (on) => {
  const was = moving;
  moving = on;
  if (on && !was) requestAnimationFrame(frame);
};
picture.decode().then(() => { window.referenceReady = true; });
</script></body></html>`;
  return servePictureAndPage(html, picture);
}

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { startHost, type RunningHost } from '../support/host-process.js';
import { openWall, plainShow } from './support/wall-page.js';

const TEST_TIMEOUT_MS = 90_000; // ms
const UI_TIMEOUT_MS = 10_000; // ms for the screen to follow a key or the wheel
/** Long enough that no step comes while a test looks at one picture, short enough that the motion shows in a few frames. */
const SLIDE_DURATION_S = 30;
const PICTURE = { width: 1600, height: 1200 };
/** Frames the page draws with the motion frozen before a test reads it. */
const STILL_FRAMES = 10;
/** How far the last moving frame and the frozen picture may lie apart: a few frames of motion. */
const SCALE_TOLERANCE = 0.003;
const TRANSLATE_TOLERANCE_PX = 3; // px
/** Mean difference per channel (0..255) between the wall's picture and the same picture painted at its scale. */
const SHARPNESS_TOLERANCE = 3;
/** The part of the screen compared: the middle, which every zoom keeps in view. */
const MIDDLE = { x: 440, y: 260, width: 400, height: 200 };

/** How long each frame is held up once a test makes the page's frames slow: well over 30 ms. */
const SLOW_FRAME_MS = 50; // ms
/** Sampling of the picture while adaptive performance throttles. */
const LOW_SAMPLING = '-webkit-optimize-contrast';
/** The banner adaptive performance puts up while it throttles. */
const PERFORMANCE_TEXT = '⚡ Akadozás észlelve • Mozgás sebessége lelassítva (FPS védelem)';

/** A 2-D transform as its matrix (a, b, c, d, e, f). */
type Matrix = readonly number[];

/** Noise in every pixel: any softening of the picture shows. */
function noisePicture(): Promise<Buffer> {
  return sharp({
    create: { ...PICTURE, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/**
 * Records, in every animation frame, the transform the current slide's picture is drawn with
 * (its computed style, animated or inline) and whether an animation moves it; `stop` returns
 * the frames.
 */
async function startRecording(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frames: { matrix: number[]; animated: boolean }[] = [];
    let on = true;
    const record = (): void => {
      if (!on) return;
      const picture = document.querySelector('[data-slide-layer="current"] [data-testid="slide-picture"]');
      const mover = picture?.parentElement;
      if (mover) {
        const matrix = new DOMMatrixReadOnly(getComputedStyle(mover).transform);
        const animated = mover.getAnimations().some((animation) => animation.playState === 'running');
        frames.push({ matrix: [matrix.a, matrix.b, matrix.c, matrix.d, matrix.e, matrix.f], animated });
      }
      requestAnimationFrame(record);
    };
    requestAnimationFrame(record);
    (window as unknown as { lumoraStopRecording: () => typeof frames }).lumoraStopRecording = () => {
      on = false;
      return frames;
    };
  });
}

function stopRecording(page: Page): Promise<{ matrix: Matrix; animated: boolean }[]> {
  return page.evaluate(() =>
    (window as unknown as { lumoraStopRecording: () => { matrix: number[]; animated: boolean }[] }).lumoraStopRecording(),
  );
}

/** Resolves after the page has drawn `count` more frames. */
function frames(page: Page, count: number): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const next = (): void => {
          left -= 1;
          if (left <= 0) resolve();
          else requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      }),
    count,
  );
}

/** The running animations of the current slide's picture. */
function runningAnimations(page: Page): Promise<number> {
  return page.evaluate(() => {
    const mover = document.querySelector('[data-slide-layer="current"] [data-testid="slide-picture"]')?.parentElement;
    return mover?.getAnimations().filter((animation) => animation.playState === 'running').length ?? -1;
  });
}

function expectMatrixClose(actual: Matrix, expected: Matrix): void {
  expect(Math.abs(actual[0] - expected[0])).toBeLessThan(SCALE_TOLERANCE);
  expect(Math.abs(actual[3] - expected[3])).toBeLessThan(SCALE_TOLERANCE);
  expect(Math.abs(actual[4] - expected[4])).toBeLessThan(TRANSLATE_TOLERANCE_PX);
  expect(Math.abs(actual[5] - expected[5])).toBeLessThan(TRANSLATE_TOLERANCE_PX);
}

/** The mean difference per channel between two screenshots of the same size. */
async function meanDifference(a: Buffer, b: Buffer): Promise<number> {
  const [left, right] = await Promise.all([a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer()));
  let sum = 0;
  for (let n = 0; n < left.length; n += 1) sum += Math.abs(left[n] - right[n]);
  return sum / left.length;
}

/** A host showing the noise picture by itself, with adaptive performance on or off. */
async function startNoiseWall(adaptivePerformance: boolean): Promise<RunningHost> {
  const picture = await noisePicture();
  return startHost({
    pictures: { 'noise.jpg': picture },
    preferences: (dirs) => ({ ...plainShow(dirs, SLIDE_DURATION_S), adaptive_performance: adaptivePerformance }),
  });
}

describe('The Ken Burns motion as the compositor draws it', () => {
  let browser: Browser;
  let host: RunningHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startNoiseWall(false);
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });

  it(
    'moves the picture along the engine’s pose, and a pause freezes it where the motion stood',
    async () => {
      const { page, errors } = await openWall(browser, host);
      expect(await runningAnimations(page)).toBe(1);
      await startRecording(page);
      await frames(page, STILL_FRAMES);
      await page.keyboard.press('Space');
      await expect.poll(() => runningAnimations(page), { timeout: UI_TIMEOUT_MS }).toBe(0);
      await frames(page, STILL_FRAMES);
      const recorded = await stopRecording(page);

      const moving = recorded.filter((frame) => frame.animated);
      const lastMoving = recorded.map((frame) => frame.animated).lastIndexOf(true);
      const still = recorded.slice(lastMoving + 1);
      expect(moving.length).toBeGreaterThan(1);
      // It moves: the zoom changes from the first recorded frame to the last moving one.
      expect(moving.at(-1)?.matrix[0]).not.toBe(moving[0].matrix[0]);
      // The pause holds the picture at the engine's own pose, written from its frozen value:
      // the animation had it there, give or take the frames between the last two.
      expect(still.length).toBeGreaterThan(STILL_FRAMES - 2);
      expectMatrixClose(still[0].matrix, moving.at(-1)?.matrix ?? []);
      for (const frame of still) expect(frame.matrix).toEqual(still[0].matrix);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'ends a hand zoom as sharp as the picture painted at that zoom',
    async () => {
      const { page, errors } = await openWall(browser, host);
      const viewport = page.viewportSize() ?? { width: 0, height: 0 };
      await page.mouse.move(viewport.width / 2, viewport.height / 2);
      for (let step = 0; step < 6; step += 1) await page.mouse.wheel(0, -100);
      await page.getByText('Nagyítás: 231% • ⏸️ Vetítés szüneteltetve', { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
      await expect.poll(() => runningAnimations(page), { timeout: UI_TIMEOUT_MS }).toBe(0);
      await frames(page, STILL_FRAMES);
      const shown = await page.screenshot({ clip: MIDDLE });
      // The same picture under the same transform, painted in a plain element above the wall.
      await page.evaluate(() => {
        const picture = document.querySelector('[data-slide-layer="current"] [data-testid="slide-picture"]');
        const mover = picture?.parentElement;
        if (!picture || !mover) throw new Error('No picture on screen');
        const copy = document.createElement('div');
        copy.style.cssText = 'position:fixed;inset:0;overflow:hidden;z-index:2147483647;background:#000';
        const moved = document.createElement('div');
        const { width, height, transform } = getComputedStyle(mover);
        moved.style.cssText = `position:absolute;left:0;top:0;width:${width};height:${height};transform-origin:0 0;transform:${transform}`;
        moved.append(picture.cloneNode(true));
        copy.append(moved);
        document.body.append(copy);
      });
      await frames(page, STILL_FRAMES);
      const painted = await page.screenshot({ clip: MIDDLE });
      expect(await meanDifference(shown, painted)).toBeLessThan(SHARPNESS_TOLERANCE);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );
});

describe('The Ken Burns motion under adaptive performance', () => {
  let browser: Browser;
  let host: RunningHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startNoiseWall(true);
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });

  /** The keyframes of the running motion, as the transforms of its start and its end. */
  function motionKeyframes(page: Page): Promise<string[]> {
    return page.evaluate(() => {
      const mover = document.querySelector('[data-slide-layer="current"] [data-testid="slide-picture"]')?.parentElement;
      const effect = mover?.getAnimations()[0]?.effect as KeyframeEffect | undefined;
      return (effect?.getKeyframes() ?? []).map((frame) => String(frame.transform));
    });
  }

  it(
    'shortens the running motion’s path and samples the picture low while frames are slow',
    async () => {
      const { page, errors } = await openWall(browser, host);
      const [start, end] = await motionKeyframes(page);
      expect(start).not.toBe(end);
      // Every frame held up on the page's thread, as a device too weak for the show would be.
      await page.evaluate((holdMs) => {
        const hold = (): void => {
          const until = performance.now() + holdMs;
          while (performance.now() < until);
          requestAnimationFrame(hold);
        };
        requestAnimationFrame(hold);
      }, SLOW_FRAME_MS);
      await page.getByText(PERFORMANCE_TEXT, { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
      const sampling = () =>
        page.evaluate(() => {
          const mover = document.querySelector('[data-slide-layer="current"] [data-testid="slide-picture"]')?.parentElement;
          return mover?.style.imageRendering;
        });
      await expect.poll(sampling, { timeout: UI_TIMEOUT_MS }).toBe(LOW_SAMPLING);
      // The speed drifts down from 1: the motion still runs from the same start, toward an end
      // short of the one it had.
      await expect.poll(async () => (await motionKeyframes(page))[1], { timeout: UI_TIMEOUT_MS }).not.toBe(end);
      const [slowStart, slowEnd] = await motionKeyframes(page);
      expect(slowStart).toBe(start);
      expect(slowEnd).not.toBe(start);
      expect(await runningAnimations(page)).toBe(1);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );
});

import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { startHost, type RunningHost } from '../support/host-process.js';
import { installFrameProbe, readProbe, type ProbedFrame } from './support/frame-probe.js';
import { noteCurrentSlide, openWall, plainShow, solidPicture, waitForNewSteadySlide } from './support/wall-page.js';

const TEST_TIMEOUT_MS = 120_000; // ms
/** Within a few seconds of the copy: the host lets events settle for 2 s, then lists the folder. */
const CHANGE_TIMEOUT_MS = 10_000; // ms
const POLL_MS = 100; // ms
/** Long enough that the show never steps by itself during the test: only the arrow keys step. */
const SLIDE_SECONDS = 600;

/** The counter's total and the slide layer on screen. */
interface Standing {
  readonly total: number;
  readonly key: string | undefined;
  /** The current layer is the element noted at the start. */
  readonly sameLayer: boolean;
}

async function standing(page: Page): Promise<Standing> {
  return page.evaluate(() => {
    const counter = [...document.querySelectorAll('p, span, div')].find(
      (element) => element.childElementCount === 0 && /^\d+ \/ \d+ kép \|/.test(element.textContent ?? ''),
    );
    const layer = document.querySelector('[data-slide-layer="current"]');
    const noted = (window as unknown as { lumoraNotedSlide?: Element | null }).lumoraNotedSlide;
    return {
      total: Number(/ (\d+) kép/.exec(counter?.textContent ?? '')?.[1] ?? Number.NaN),
      key: layer?.getAttribute('data-slide-key') ?? undefined,
      sameLayer: layer !== null && layer === noted,
    };
  });
}

/** Frames from `from` on in which anything but the one current layer was drawn, or another element. */
function disturbedFrames(frames: readonly ProbedFrame[], from: number, element: number): ProbedFrame[] {
  return frames
    .slice(from)
    .filter((frame) => frame.layers.length !== 1 || frame.layers[0].role !== 'current' || frame.layers[0].element !== element);
}

describe('Pictures copied into or removed from a watched folder while the wall runs', () => {
  let browser: Browser;
  let host: RunningHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startHost({
      pictures: {
        'a.png': await solidPicture('#aa3333'),
        'b.png': await solidPicture('#33aa33'),
        'album/c.png': await solidPicture('#3333aa'),
      },
      preferences: (directories) => plainShow(directories, SLIDE_SECONDS),
    });
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });

  it(
    'shows a new picture without touching the one on screen, and never again one that was removed',
    async () => {
      const { page } = await openWall(browser, host, installFrameProbe);
      const folder = host.directories.localFolder;
      const keyOf = (name: string) => `local:${folder}/${name}`;
      await noteCurrentSlide(page);
      const before = await standing(page);
      expect(before).toMatchObject({ total: 3, sameLayer: true });
      const layerElement = (await readProbe(page)).frames.at(-1)!.layers[0].element;
      const copiedFrom = (await readProbe(page)).frames.length;

      // A new picture in a sub-folder that did not exist: the total grows, the slide stays.
      const picture = await solidPicture('#aaaa33');
      await mkdir(join(folder, 'album', 'new'));
      await writeFile(join(folder, 'album', 'new', 'd.png'), picture);
      await expect.poll(async () => (await standing(page)).total, { timeout: CHANGE_TIMEOUT_MS, interval: POLL_MS }).toBe(4);
      expect(await standing(page)).toEqual({ total: 4, key: before.key, sameLayer: true });
      await host.waitForLine('Local folders changed: 1 picture added, 0 removed');
      expect(disturbedFrames((await readProbe(page)).frames, copiedFrom, layerElement)).toEqual([]);

      // It is met stepping on.
      const seen: string[] = [];
      for (let step = 0; step < 4 && !seen.includes(keyOf('album/new/d.png')); step += 1) {
        await noteCurrentSlide(page);
        await page.keyboard.press('ArrowRight');
        seen.push(await waitForNewSteadySlide(page));
      }
      expect(seen).toContain(keyOf('album/new/d.png'));

      // A picture removed leaves the count at once, and the screen for good.
      const onScreen = (await standing(page)).key;
      const removed = [keyOf('a.png'), keyOf('b.png')].find((key) => key !== onScreen)!;
      await noteCurrentSlide(page);
      const removedFrom = (await readProbe(page)).frames.length;
      await rm(removed.slice('local:'.length));
      await expect.poll(async () => (await standing(page)).total, { timeout: CHANGE_TIMEOUT_MS, interval: POLL_MS }).toBe(3);
      expect(await standing(page)).toEqual({ total: 3, key: onScreen, sameLayer: true });
      for (let step = 0; step < 6; step += 1) {
        await noteCurrentSlide(page);
        await page.keyboard.press('ArrowRight');
        seen.push(await waitForNewSteadySlide(page));
      }
      const frames = (await readProbe(page)).frames.slice(removedFrom);
      expect(frames.filter((frame) => frame.layers.some((layer) => layer.key === removed))).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );
});

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test/support/chromium.js';
import { doorConfiguration, freePort } from '../test/support/remote-door-kit.js';
import { startInProcessHost, type InProcessHost } from './support/in-process-host.js';
import type { Benchmark, Print } from './support/benchmark.js';
import { noisyJpeg } from './support/noisy-jpeg.js';
import { currentPictureShown, PAGE_FUNCTION_SHIM } from './support/page-functions.js';
import { alternate, describeSide, formatMs, formatRatio, median, nowMs, sleep, type Side } from './support/rounds.js';

const PICTURE_WIDTH = 4000; // px
const PICTURE_HEIGHT = 3000; // px
const PICTURES = 4;
const WALL_VIEWPORT = { width: 1920, height: 1080 } as const; // px
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } as const;
const ROUNDS = 7;
const WARMUPS = 1;
const SHOW_TIMEOUT_MS = 60_000; // ms for the first picture
const STEP_TIMEOUT_MS = 30_000; // ms for one step's picture
/** A picture stays a few seconds before the next step, as a person would look at it; the wall prepares the next meanwhile. */
const STEP_INTERVAL_MS = 3000; // ms

/** In the page: the key of the slide now current, or '' before there is one. */
function currentSlideKey(): string {
  return document.querySelector('[data-slide-layer="current"]')?.getAttribute('data-slide-key') ?? '';
}

/**
 * In the page: true once a slide other than `previous` is on screen with its picture decoded and
 * placed, fading in or already in place.
 */
function newPictureShown(previous: string): boolean {
  return [...document.querySelectorAll('[data-slide-layer]')].some((layer) => {
    const image = layer.querySelector('[data-testid="slide-picture"] img');
    return (
      layer.getAttribute('data-slide-key') !== previous && image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0
    );
  });
}

/**
 * A step sent from the paired phone's remote page ("Következő") until the next picture is on
 * the wall's screen, beside the same step by the wall's own key (ArrowRight), in the real wall
 * (the host in this process, the wall and the phone in one Chromium).
 */
export const remoteStep: Benchmark = {
  name: 'remote-step',
  title: 'the phone remote\'s "Következő" to the next picture on the wall vs the wall\'s own ArrowRight',
  async run(print: Print) {
    let host: InProcessHost | undefined;
    let browser: Browser | undefined;
    try {
      host = await startInProcessHost({
        configuration: doorConfiguration(await freePort()),
        preferences: { slide_duration: 300, adaptive_performance: false },
      });
      for (let index = 0; index < PICTURES; index += 1) {
        await writeFile(join(host.folders.localFolder, `photo-${index}.jpg`), await noisyJpeg(PICTURE_WIDTH, PICTURE_HEIGHT));
      }
      browser = await launchBrowser();
      const wall = await browser.newPage({ viewport: WALL_VIEWPORT });
      await wall.addInitScript({ content: PAGE_FUNCTION_SHIM });
      await wall.goto(pathToFileURL(host.startPageFile).href);
      await wall.waitForFunction(currentPictureShown, undefined, { timeout: SHOW_TIMEOUT_MS });
      const hasKey = await wall.evaluate(currentSlideKey);
      if (hasKey === '') throw new Error('The wall names no current slide');

      await host.remoteDoor.setEnabled(true);
      const phoneContext = await browser.newContext(PHONE);
      const phone = await phoneContext.newPage();
      await phone.goto((await host.remoteDoor.newPairingCode()).url);
      const next = phone.getByRole('button', { name: 'Következő', exact: true });
      await next.waitFor();

      /** One step started by `press`, in ms until the next picture is on the wall's screen. */
      const stepBy = async (press: () => Promise<void>): Promise<number> => {
        await sleep(STEP_INTERVAL_MS);
        const previous = await wall.evaluate(currentSlideKey);
        const start = nowMs();
        await press();
        await wall.waitForFunction(newPictureShown, previous, { timeout: STEP_TIMEOUT_MS, polling: 'raf' });
        return nowMs() - start;
      };
      const sides: Side[] = [
        { label: 'ArrowRight on the wall', run: () => stepBy(() => wall.keyboard.press('ArrowRight')) },
        { label: '"Következő" on the paired phone', run: () => stepBy(() => next.click()) },
      ];
      const times = await alternate(sides, { rounds: ROUNDS, warmups: WARMUPS });
      for (const [index, side] of sides.entries()) print(describeSide(side.label, times[index]));
      const keyMs = median(times[0]);
      const phoneMs = median(times[1]);
      print(`  ratio: ${formatRatio(phoneMs / keyMs)} (the phone's step beside the key's; no goal, printed beside it)`);
      await phoneContext.close();
      await wall.close();
      return {
        met: true,
        summary: `phone ${formatMs(phoneMs)} vs key ${formatMs(keyMs)} = ${formatRatio(phoneMs / keyMs)} (printed beside the key)`,
      };
    } finally {
      await browser?.close();
      await host?.stop();
    }
  },
};

import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import type { HostDirectories, Preferences, RunningHost } from '../../support/host-process.js';

/** Long enough for a page to start and show its first picture on a loaded machine. */
export const FIRST_SLIDE_TIMEOUT_MS = 30_000; // ms
const STEP_TIMEOUT_MS = 15_000; // ms

/**
 * The preferences of a plain show of the default local folder: no clock, no adaptive
 * slow-down, safe mode off, the given slide time and a half-second fade.
 */
export function plainShow(directories: HostDirectories, slideDuration: number): Preferences {
  return {
    slide_duration: slideDuration,
    fade_duration: 500,
    safe_mode_only: false,
    adaptive_performance: false,
    show_clock: false,
    local_folders_list: [JSON.stringify({ path: `${directories.localFolder}/`, isNsfw: false })],
  };
}

/** A small picture of one colour, as PNG bytes. */
export function solidPicture(colour: string, width = 320, height = 240): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/** A page of the wall and the uncaught errors it has thrown so far. */
export interface WallPage {
  readonly page: Page;
  readonly errors: string[];
}

/**
 * Opens the wall in a fresh page and waits for its slideshow screen, whatever it shows.
 * `prepare` runs before the page loads (init scripts).
 */
export async function openWallPage(browser: Browser, host: RunningHost, prepare?: (page: Page) => Promise<void>): Promise<WallPage> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await prepare?.(page);
  // A key URL of its own: every key lets one page in, once.
  await page.goto(await host.freshUrl());
  await page.getByTestId('slideshow-screen').waitFor();
  return { page, errors };
}

/**
 * Opens the wall in a fresh page, waits until a picture is on screen by itself, and gives the
 * screen the keyboard focus. `prepare` runs before the page loads (init scripts).
 */
export async function openWall(browser: Browser, host: RunningHost, prepare?: (page: Page) => Promise<void>): Promise<WallPage> {
  const wall = await openWallPage(browser, host, prepare);
  await waitForSteadySlide(wall.page, FIRST_SLIDE_TIMEOUT_MS);
  await wall.page.getByTestId('slideshow-screen').focus();
  return wall;
}

/** The picture keys of the slide layers now on screen. */
export function slideKeys(page: Page): Promise<{ current?: string; next?: string }> {
  return page.evaluate(() => {
    const key = (layer: string) => document.querySelector(`[data-slide-layer="${layer}"]`)?.getAttribute('data-slide-key') ?? undefined;
    return { current: key('current'), next: key('next') };
  });
}

/**
 * Waits until one picture is on screen by itself (decoded, no slide fading in over it) and
 * returns its key.
 */
export async function waitForSteadySlide(page: Page, timeoutMs = STEP_TIMEOUT_MS): Promise<string> {
  const handle = await page.waitForFunction(
    () => {
      if (document.querySelector('[data-slide-layer="next"]') !== null) return false;
      const layer = document.querySelector('[data-slide-layer="current"]');
      const image = layer?.querySelector<HTMLImageElement>('[data-testid="slide-picture"] img');
      if (!layer || !image || image.naturalWidth === 0) return false;
      return layer.getAttribute('data-slide-key');
    },
    undefined,
    { timeout: timeoutMs, polling: 'raf' },
  );
  return (await handle.jsonValue()) as string;
}

/** Notes the slide layer now on screen, so that `waitForNewSteadySlide` can tell a step happened. */
export async function noteCurrentSlide(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { lumoraNotedSlide?: Element | null }).lumoraNotedSlide = document.querySelector('[data-slide-layer="current"]');
  });
}

/**
 * Waits until a slide other than the one noted last is on screen by itself, and returns its
 * key. A slide is told by its layer, so a step that shows the same picture again counts too.
 */
export async function waitForNewSteadySlide(page: Page, timeoutMs = STEP_TIMEOUT_MS): Promise<string> {
  await page.waitForFunction(
    () => {
      const noted = (window as unknown as { lumoraNotedSlide?: Element | null }).lumoraNotedSlide;
      const layer = document.querySelector('[data-slide-layer="current"]');
      return layer !== null && layer !== noted;
    },
    undefined,
    { timeout: timeoutMs, polling: 'raf' },
  );
  return waitForSteadySlide(page, timeoutMs);
}

/** The text of the notice on screen ('' when none). */
export async function noticeText(page: Page): Promise<string> {
  return (await page.getByRole('status').textContent()) ?? '';
}

/** The preference store as the host last wrote it to disk. */
export async function storedPreferences(host: RunningHost): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(host.directories.preferencesFile, 'utf8')) as Record<string, unknown>;
}

/** One of the mark maps of the store ("image_ratings_map", …) decoded; empty when absent. */
export async function storedMap(host: RunningHost, name: string): Promise<Record<string, unknown>> {
  const text = (await storedPreferences(host))[name];
  return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : {};
}

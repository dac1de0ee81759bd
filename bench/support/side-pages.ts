import type { Browser, Page } from 'playwright-core';
import { PAGE_FUNCTION_SHIM } from './page-functions.js';

/** The handles of a benchmark's reference page, which moves only while asked to. */
export interface ReferenceWindow {
  /** Set once the page's first picture is decoded and shown. */
  referenceReady?: boolean;
  /** Starts (true) or stops (false) the page's motion. */
  referenceMoving(on: boolean): void;
}

/** A new page of the given size with the page-function shim and the given init scripts. */
export async function openPage(
  browser: Browser,
  viewport: { readonly width: number; readonly height: number },
  scripts: readonly string[] = [],
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.addInitScript({ content: PAGE_FUNCTION_SHIM });
  for (const content of scripts) await page.addInitScript({ content });
  return page;
}

/** Space: the show pauses (its motion freezes) or resumes (a full slide delay before the next step). */
export async function togglePause(wall: Page): Promise<void> {
  await wall.keyboard.press(' ');
}

import { rm } from 'node:fs/promises';
import type { Browser, Page, ViewportSize } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { buildHarnessPage } from './harness-build.js';
import { serveFolder, type StaticServer } from './static-server.js';

/** Well inside a test's own time-out, so a step that cannot happen says which one it was. */
const STEP_TIMEOUT_MS = 5_000;

/** How `useHarnessPage` opens the page for each test. */
export interface HarnessPageOptions {
  /** The page's viewport; Playwright's default when left out. */
  readonly viewport?: ViewportSize;
  /** Receives each test's page once it is loaded, before the test runs. */
  readonly opened: (page: Page) => void | Promise<void>;
}

/**
 * Bundles and serves one harness page of this folder and starts a browser for the tests of a
 * file; each test gets the page freshly loaded in a new tab. Page errors and React's warnings
 * (nesting, keys, state updates) fail the test. Registers its hooks where it is called.
 */
export function useHarnessPage(pageFile: string, options: HarnessPageOptions): void {
  let bundle: string | undefined;
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;
  let problems: string[] = [];

  beforeAll(async () => {
    bundle = await buildHarnessPage(pageFile);
    server = await serveFolder(bundle);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (bundle !== undefined) await rm(bundle, { recursive: true, force: true });
  });

  beforeEach(async () => {
    page = await browser!.newPage(options.viewport === undefined ? undefined : { viewport: options.viewport });
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    problems = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
    });
    await page.goto(`${server!.origin}/${pageFile}`);
    await options.opened(page);
  });

  afterEach(async () => {
    await page?.close();
    page = undefined;
    expect(problems).toEqual([]);
  });
}

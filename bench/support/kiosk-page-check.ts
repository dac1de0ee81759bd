import { readFile } from 'node:fs/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { currentPictureShown, PAGE_FUNCTION_SHIM, picturesInDocument } from './page-functions.js';
import { nowMs } from './rounds.js';
import { devtoolsPortFile } from './headless-kiosk-browser.js';

const CHECK_TIMEOUT_MS = 2_000; // ms for one look at the page; a page that takes longer counts as not showing
const BYTES_PER_PIXEL = 4; // a decoded picture in the renderer: RGBA

/** What the looks at the wall's page found. */
export interface PageChecks {
  readonly checks: number;
  /** Looks that found the current slide's picture complete. */
  readonly shown: number;
  /** The longest stretch between two looks that found a picture, with none in between, in ms. */
  readonly longestGapMs: number;
  /** Looks that could not reach the page (a browser starting again, a page loading). */
  readonly unreachable: number;
  /** The most picture `img` elements in the document at one look. */
  readonly mostPictures: number;
  /** The most their pixels would take decoded at one look, in bytes. */
  readonly mostDecodedBytes: number;
}

/**
 * Looks at the page a host opened in its own browser, through the DevTools port the browser
 * wrapper opened: whether the wall's current slide picture is complete (`currentPictureShown`).
 * A browser started again gets a new port, which the next look finds in the profile.
 */
export class KioskPageCheck {
  private browser: Browser | undefined;
  private checks = 0;
  private shown = 0;
  private unreachable = 0;
  private lastShownMs: number | undefined;
  private longestGapMs = 0;
  private mostPictures = 0;
  private mostDecodedBytes = 0;

  constructor(
    private readonly profile: string,
    private readonly origin: string,
  ) {}

  /** One look; true when a picture was on screen. */
  async check(): Promise<boolean> {
    this.checks += 1;
    let shown = false;
    try {
      const page = await this.page();
      shown = await withTimeout(page.evaluate(currentPictureShown), CHECK_TIMEOUT_MS);
      const pictures = await withTimeout(page.evaluate(picturesInDocument), CHECK_TIMEOUT_MS);
      this.mostPictures = Math.max(this.mostPictures, pictures.length);
      const decoded = pictures.reduce((sum, [width, height]) => sum + width * height * BYTES_PER_PIXEL, 0);
      this.mostDecodedBytes = Math.max(this.mostDecodedBytes, decoded);
    } catch {
      this.unreachable += 1;
      await this.disconnect();
    }
    const at = nowMs();
    if (shown) {
      this.shown += 1;
      if (this.lastShownMs !== undefined) this.longestGapMs = Math.max(this.longestGapMs, at - this.lastShownMs);
      this.lastShownMs = at;
    }
    return shown;
  }

  /** Looks until a picture is on screen, or gives up after `timeoutMs`; the first look's result does not count. */
  async waitForPicture(timeoutMs: number, gapMs: number): Promise<void> {
    const deadline = nowMs() + timeoutMs;
    for (;;) {
      try {
        if (await withTimeout((await this.page()).evaluate(currentPictureShown), CHECK_TIMEOUT_MS)) {
          this.lastShownMs = nowMs();
          return;
        }
      } catch {
        await this.disconnect();
      }
      if (nowMs() > deadline) throw new Error(`The wall showed no picture within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, gapMs));
    }
  }

  /** What the looks found so far; a stretch still open at the end counts. */
  result(): PageChecks {
    const open = this.lastShownMs === undefined ? 0 : nowMs() - this.lastShownMs;
    return {
      checks: this.checks,
      shown: this.shown,
      unreachable: this.unreachable,
      longestGapMs: Math.max(this.longestGapMs, open),
      mostPictures: this.mostPictures,
      mostDecodedBytes: this.mostDecodedBytes,
    };
  }

  /** Lets go of the browser (which stays the host's). */
  async disconnect(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    // Closing a browser reached over CDP only ends the connection.
    await browser?.close().catch(() => undefined);
  }

  private async page(): Promise<Page> {
    if (this.browser === undefined || !this.browser.isConnected()) {
      const [port] = (await readFile(devtoolsPortFile(this.profile), 'utf8')).split('\n');
      this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    }
    const page = this.browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith(this.origin));
    if (page === undefined) throw new Error("The wall's page is not open");
    // tsx's name helper, which a function handed to the page may call; harmless when present.
    await page.evaluate(PAGE_FUNCTION_SHIM);
    return page;
  }
}

function withTimeout<T>(promise: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No answer within ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

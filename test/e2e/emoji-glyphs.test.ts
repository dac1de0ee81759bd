import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { startHost, type RunningHost } from '../support/host-process.js';
import { openWall, plainShow, solidPicture } from './support/wall-page.js';

const TEST_TIMEOUT_MS = 90_000; // ms
/** A plain text font family for the browser; it has no emoji. Left out when missing. */
const TEXT_FONT_FOLDER = '/usr/share/fonts/truetype/dejavu';
const SHIELD = '🛡️';
/**
 * How far (0–255 per channel, Euclidean) a pixel must lie from every blend of the text colour
 * over the background to count as colour. Antialiased text stays within a few units of those
 * blends; the shield's pale blues and greys lie 25 to 50 away.
 */
const COLOUR_DISTANCE = 20;
/** A colour emoji fills a good part of its box with such pixels; a box or a letter in the text colour none. */
const MIN_GLYPH_COLOUR_SHARE = 0.1;
const MAX_TEXT_COLOUR_SHARE = 0.02;

type Rgb = readonly [number, number, number];

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where a badge's parts are on screen, in CSS pixels of the viewport, and its colours. */
interface BadgeLayout {
  readonly emoji: Rect;
  readonly label: Rect;
  /** A point of the pill's padding, left of the text: the badge's own background. */
  readonly backgroundPoint: { readonly x: number; readonly y: number };
  readonly textColour: string;
}

interface Screenshot {
  readonly data: Buffer;
  readonly width: number;
  readonly channels: number;
}

/** A font configuration that offers the browser nothing but the plain text font (or no font at all). */
async function textOnlyFontConfig(folder: string): Promise<string> {
  const cache = join(folder, 'cache');
  await mkdir(cache);
  const fontDir = existsSync(TEXT_FONT_FOLDER) ? `<dir>${TEXT_FONT_FOLDER}</dir>` : '';
  const file = join(folder, 'fonts.conf');
  await writeFile(
    file,
    '<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n' +
      `<fontconfig>${fontDir}<cachedir>${cache}</cachedir></fontconfig>\n`,
  );
  return file;
}

async function screenshot(page: Page): Promise<Screenshot> {
  const { data, info } = await sharp(await page.screenshot())
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, channels: info.channels };
}

function pixel(image: Screenshot, x: number, y: number): Rgb {
  const at = (Math.round(y) * image.width + Math.round(x)) * image.channels;
  return [image.data[at], image.data[at + 1], image.data[at + 2]];
}

function parseRgb(css: string): Rgb {
  const parts = /rgba?\((\d+), (\d+), (\d+)/.exec(css);
  if (!parts) throw new Error(`Not an rgb() colour: ${css}`);
  return [Number(parts[1]), Number(parts[2]), Number(parts[3])];
}

/** Distance of `p` from the nearest blend of `a` and `b` (the segment between them in RGB). */
function distanceFromBlends(p: Rgb, a: Rgb, b: Rgb): number {
  const ab = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const ap = [p[0] - a[0], p[1] - a[1], p[2] - a[2]];
  const length = ab[0] ** 2 + ab[1] ** 2 + ab[2] ** 2;
  const t = length === 0 ? 0 : Math.min(1, Math.max(0, (ap[0] * ab[0] + ap[1] * ab[1] + ap[2] * ab[2]) / length));
  return Math.hypot(ap[0] - t * ab[0], ap[1] - t * ab[1], ap[2] - t * ab[2]);
}

/**
 * The share of the rect's pixels that no antialiased mix of the text colour over the background
 * explains: a colour glyph has many, a missing-glyph box or a plain letter (both drawn in the
 * text colour) next to none.
 */
function colourShare(image: Screenshot, rect: Rect, background: Rgb, text: Rgb): number {
  let coloured = 0;
  let total = 0;
  for (let y = Math.ceil(rect.y); y < Math.floor(rect.y + rect.height); y += 1) {
    for (let x = Math.ceil(rect.x); x < Math.floor(rect.x + rect.width); x += 1) {
      total += 1;
      if (distanceFromBlends(pixel(image, x, y), background, text) > COLOUR_DISTANCE) coloured += 1;
    }
  }
  if (total === 0) throw new Error('Empty rect');
  return coloured / total;
}

/** The layout of the first button whose text starts with `emoji` and holds `label`. */
function badgeLayout(page: Page, emoji: string, label: string): Promise<BadgeLayout> {
  return page.evaluate(
    ({ emoji, label }) => {
      const button = [...document.querySelectorAll('button')].find((b) => (b.textContent ?? '').startsWith(`${emoji} ${label}`));
      if (!button) throw new Error(`No button "${emoji} ${label}"`);
      const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
      const boxOf = (text: string) => {
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.textContent === text) {
            const range = document.createRange();
            range.selectNodeContents(node);
            const { x, y, width, height } = range.getBoundingClientRect();
            return { x, y, width, height };
          }
        }
        throw new Error(`No text "${text}" in the button`);
      };
      const emojiBox = boxOf(emoji);
      const labelBox = boxOf(label);
      const pill = button.getBoundingClientRect();
      return {
        emoji: emojiBox,
        label: labelBox,
        backgroundPoint: { x: (pill.left + emojiBox.x) / 2 + 1, y: emojiBox.y + emojiBox.height / 2 },
        textColour: getComputedStyle(button).color,
      };
    },
    { emoji, label },
  );
}

describe('Emoji are drawn in colour from the page bundle, with no emoji font on the system', () => {
  let folder: string;
  let browser: Browser;
  let host: RunningHost;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lumora-fonts-'));
    browser = await launchBrowser({ env: { FONTCONFIG_FILE: await textOnlyFontConfig(folder) } });
    host = await startHost({
      pictures: { 'grey.png': await solidPicture('#808080') },
      preferences: (dirs) => ({ ...plainShow(dirs, 60), safe_mode_only: true }),
    });
  });

  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it(
    'draws the SAFE MODE badge shield in colour, from fonts the host serves as woff2',
    async () => {
      // First, that the system's fonts alone leave the shield a box: else this shows nothing.
      const bare = await browser.newPage();
      const look = 'font: 700 48px sans-serif; color: #fff; background: #2e7d32; border: 0; padding: 0 24px';
      await bare.setContent(`<button style="${look}"><span>${SHIELD}</span> <span>SAFE MODE</span></button>`);
      const bareLayout = await badgeLayout(bare, SHIELD, 'SAFE MODE');
      const bareImage = await screenshot(bare);
      const bareBackground = pixel(bareImage, bareLayout.backgroundPoint.x, bareLayout.backgroundPoint.y);
      expect(
        colourShare(bareImage, bareLayout.emoji, bareBackground, parseRgb(bareLayout.textColour)),
        'the system emoji fonts are not hidden from the browser',
      ).toBeLessThan(MAX_TEXT_COLOUR_SHARE);
      await bare.close();

      const fonts: { url: string; type: string }[] = [];
      const requests: string[] = [];
      const { page, errors } = await openWall(browser, host, async (p) => {
        p.on('request', (request) => requests.push(request.url()));
        p.on('response', (response) => {
          if (!/\.woff2?$/.test(new URL(response.url()).pathname)) return;
          fonts.push({ url: response.url(), type: response.headers()['content-type'] ?? '' });
        });
      });
      await page.getByRole('button', { name: /SAFE MODE/ }).waitFor();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const layout = await badgeLayout(page, SHIELD, 'SAFE MODE');
      const image = await screenshot(page);
      const background = pixel(image, layout.backgroundPoint.x, layout.backgroundPoint.y);
      const text = parseRgb(layout.textColour);

      expect(colourShare(image, layout.emoji, background, text)).toBeGreaterThan(MIN_GLYPH_COLOUR_SHARE);
      // The same measure finds no colour in the label's letters, drawn in the text colour.
      expect(colourShare(image, layout.label, background, text)).toBeLessThan(MAX_TEXT_COLOUR_SHARE);
      expect(fonts.some((font) => font.url.includes('noto-color-emoji'))).toBe(true);
      expect(fonts.filter((font) => font.type !== 'font/woff2')).toEqual([]);
      // Nothing is fetched from anywhere but the host (data: and blob: URLs are the page's own).
      expect(requests.filter((url) => /^(https?|wss?):/.test(url) && new URL(url).origin !== host.origin)).toEqual([]);
      expect(errors).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );
});

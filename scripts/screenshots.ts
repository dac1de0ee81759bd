// `npm run screenshots`: the README's pictures, taken from the real wall. Generates a few sample
// pictures, starts the host on them (`npm start` on temporary folders), opens the wall in
// headless Chromium at 1920×1080 and photographs the slideshow and the settings page. Run it
// again whenever the look changes; it overwrites docs/screenshots/.
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { findChromium, TEST_BROWSER_ARGS } from '../test/support/chromium.js';
import { PROJECT_ROOT, startHost, type RunningHost } from '../test/support/host-process.js';
import { seededRandom } from '../test/support/seeded-random.js';
import { FIRST_SLIDE_TIMEOUT_MS, noteCurrentSlide, waitForNewSteadySlide, waitForSteadySlide } from '../test/e2e/support/wall-page.js';

const OUTPUT_FOLDER = join(PROJECT_ROOT, 'docs', 'screenshots');
const VIEWPORT = { width: 1920, height: 1080 } as const;
/** A screenshot heavier than this is stored at `SMALLER_WIDTH` instead. */
const MAX_FILE_BYTES = 1_500_000;
const SMALLER_WIDTH = 1280; // px
const PICTURE_WIDTH = 2560; // px, so that the pan-and-zoom never runs out of detail
const PICTURE_HEIGHT = 1440; // px
const UI_TIMEOUT_MS = 10_000; // ms
/** Long enough for the settings page to have drawn every section. */
const SETTLE_MS = 1_500; // ms
/** How long after its fade the wall is taken, so that the pan-and-zoom is well under way. */
const WALL_MOMENT_MS = 3_500; // ms
/** Tries at bringing up the chosen picture before whatever is on screen is taken. */
const STEP_TRIES = 12;
/** How much of the settings page stays above a section scrolled to the top. */
const SCROLL_MARGIN = 12; // px

/** One sample picture: its folder, file name and SVG drawing. */
interface Sample {
  readonly folder: string;
  readonly name: string;
  readonly svg: string;
}

const LANDSCAPES = 'Tájképek';
const COLOURS = 'Színek';
/** The picture the wall's screenshot shows. */
const WALL_PICTURE = 'naplemente-a-dombok-felett.jpg';

function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}" viewBox="0 0 ${PICTURE_WIDTH} ${PICTURE_HEIGHT}">${body}</svg>`;
}

/** A ridge line from left to right, closed along the bottom edge. */
function ridge(baseY: number, amplitude: number, waves: readonly number[], phase: number): string {
  const points: string[] = [];
  for (let x = 0; x <= PICTURE_WIDTH; x += 20) {
    let y = baseY;
    for (const [n, wave] of waves.entries()) y -= (amplitude * Math.sin((x / PICTURE_WIDTH) * Math.PI * wave + phase * (n + 1))) / (n + 1);
    points.push(`${x},${y.toFixed(1)}`);
  }
  return `M0,${PICTURE_HEIGHT} L${points.join(' L')} L${PICTURE_WIDTH},${PICTURE_HEIGHT} Z`;
}

/** Small white dots scattered over the upper part of the picture. */
function stars(count: number, maxY: number, seed: number): string {
  const random = seededRandom(seed);
  let dots = '';
  for (let n = 0; n < count; n += 1) {
    const x = random() * PICTURE_WIDTH;
    const y = random() * maxY;
    const r = 0.8 + random() * 2.2;
    dots += `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${r.toFixed(1)}" fill="#fff" opacity="${(0.35 + random() * 0.6).toFixed(2)}"/>`;
  }
  return dots;
}

function sunsetOverHills(): string {
  return svg(`
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#2b1055"/><stop offset="0.45" stop-color="#d7476b"/>
        <stop offset="0.75" stop-color="#f79d5c"/><stop offset="1" stop-color="#ffd98e"/>
      </linearGradient>
      <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="#fff3c4" stop-opacity="0.9"/><stop offset="1" stop-color="#ffb36b" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <circle cx="1580" cy="860" r="520" fill="url(#glow)"/>
    <circle cx="1580" cy="860" r="170" fill="#fff1c1"/>
    <path d="${ridge(900, 120, [1.3, 3.1], 0.4)}" fill="#b4456c"/>
    <path d="${ridge(1030, 110, [1.7, 4.3], 1.7)}" fill="#6d2a5c"/>
    <path d="${ridge(1160, 90, [2.3, 5.2], 2.9)}" fill="#3f1b45"/>
    <path d="${ridge(1290, 60, [2.9, 6.7], 4.1)}" fill="#1e0f27"/>`);
}

function northernLights(): string {
  return svg(`
    <defs>
      <linearGradient id="night" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#020814"/><stop offset="0.7" stop-color="#0b2140"/><stop offset="1" stop-color="#113a4f"/>
      </linearGradient>
      <linearGradient id="aurora" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#7df9c0" stop-opacity="0"/><stop offset="0.55" stop-color="#3cf0a0" stop-opacity="0.75"/>
        <stop offset="1" stop-color="#1bb5c9" stop-opacity="0"/>
      </linearGradient>
      <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="40"/></filter>
    </defs>
    <rect width="100%" height="100%" fill="url(#night)"/>
    ${stars(260, 900, 7)}
    <g filter="url(#soft)">
      <path d="M-100,520 C500,260 900,700 1400,420 S2300,200 2700,430 L2700,640 C2200,420 1800,820 1300,640 S400,560 -100,760 Z" fill="url(#aurora)"/>
      <path d="M200,300 C700,140 1100,460 1600,260 S2300,120 2600,260 L2600,380 C2100,260 1700,560 1200,420 S500,360 200,480 Z" fill="#b06bff" opacity="0.35"/>
    </g>
    <path d="${ridge(1180, 140, [2.1, 5.3], 0.8)}" fill="#06121c"/>
    <path d="${ridge(1320, 50, [3.4, 8.1], 2.2)}" fill="#02070c"/>`);
}

function calmSea(): string {
  const waves = Array.from({ length: 26 }, (_, n) => {
    const y = 860 + n * n * 0.9 + n * 8;
    return `<path d="M0,${y} Q640,${y - 6} 1280,${y} T2560,${y}" stroke="#ffffff" stroke-opacity="${(0.05 + n * 0.006).toFixed(3)}" stroke-width="${2 + n * 0.25}" fill="none"/>`;
  }).join('');
  return svg(`
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#4d8ed6"/><stop offset="0.8" stop-color="#bfe0f5"/><stop offset="1" stop-color="#fbe9d0"/>
      </linearGradient>
      <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#3a8fb7"/><stop offset="1" stop-color="#0b3b5c"/>
      </linearGradient>
      <linearGradient id="path" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#fff7e0" stop-opacity="0.85"/><stop offset="1" stop-color="#fff7e0" stop-opacity="0"/>
      </linearGradient>
      <filter id="haze"><feGaussianBlur stdDeviation="30"/></filter>
    </defs>
    <rect width="100%" height="860" fill="url(#sky)"/>
    <g filter="url(#haze)" fill="#ffffff" opacity="0.7">
      <ellipse cx="600" cy="300" rx="380" ry="60"/><ellipse cx="1900" cy="220" rx="460" ry="70"/><ellipse cx="1300" cy="520" rx="300" ry="40"/>
    </g>
    <circle cx="960" cy="760" r="95" fill="#fffaf0"/>
    <rect y="860" width="100%" height="${PICTURE_HEIGHT - 860}" fill="url(#sea)"/>
    <path d="M900,860 L1020,860 L1240,${PICTURE_HEIGHT} L680,${PICTURE_HEIGHT} Z" fill="url(#path)" filter="url(#haze)"/>
    ${waves}`);
}

function dawnMountains(): string {
  return svg(`
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#8ec5fc"/><stop offset="0.55" stop-color="#e0c3fc"/><stop offset="1" stop-color="#fde2e4"/>
      </linearGradient>
      <linearGradient id="mist" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#ffffff" stop-opacity="0"/><stop offset="1" stop-color="#ffffff" stop-opacity="0.55"/>
      </linearGradient>
    </defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <path d="M0,1000 L420,520 L640,700 L980,330 L1320,760 L1560,560 L1980,880 L2240,640 L2560,900 L2560,1440 L0,1440 Z" fill="#9a8fc9"/>
    <path d="M980,330 L1080,450 L1020,440 L960,500 L900,430 Z" fill="#ffffff" opacity="0.85"/>
    <path d="M420,520 L500,610 L440,600 L380,640 Z" fill="#ffffff" opacity="0.8"/>
    <rect y="760" width="100%" height="360" fill="url(#mist)"/>
    <path d="M0,1180 L360,860 L700,1060 L1100,780 L1500,1100 L1900,840 L2300,1080 L2560,960 L2560,1440 L0,1440 Z" fill="#5e5a8c"/>
    <rect y="1040" width="100%" height="240" fill="url(#mist)"/>
    <path d="${ridge(1330, 70, [2.6, 6.1], 1.3)}" fill="#2f2d4f"/>`);
}

function colourCircles(): string {
  const random = seededRandom(21);
  const palette = ['#ff6b6b', '#feca57', '#48dbfb', '#1dd1a1', '#5f27cd', '#ff9ff3', '#54a0ff'];
  let circles = '';
  for (let n = 0; n < 22; n += 1) {
    const r = 90 + random() * 360;
    circles += `<circle cx="${(random() * PICTURE_WIDTH).toFixed(0)}" cy="${(random() * PICTURE_HEIGHT).toFixed(0)}" r="${r.toFixed(0)}" fill="${palette[n % palette.length]}" opacity="${(0.25 + random() * 0.45).toFixed(2)}"/>`;
  }
  return svg(`
    <defs>
      <radialGradient id="ground" cx="0.3" cy="0.3" r="0.9">
        <stop offset="0" stop-color="#2d3561"/><stop offset="1" stop-color="#0c0f24"/>
      </radialGradient>
    </defs>
    <rect width="100%" height="100%" fill="url(#ground)"/>
    <g style="mix-blend-mode:screen">${circles}</g>`);
}

function colourWaves(): string {
  const bands = Array.from({ length: 9 }, (_, n) => {
    const y = 120 + n * 150;
    const hue = 180 + n * 18;
    return `<path d="M0,${y} C640,${y - 220} 1280,${y + 260} 1920,${y} S2560,${y - 120} 2560,${y} L2560,1440 L0,1440 Z" fill="hsl(${hue}, 70%, ${(62 - n * 4).toFixed(0)}%)" opacity="0.9"/>`;
  }).join('');
  return svg(`<rect width="100%" height="100%" fill="#ffe8d6"/>${bands}`);
}

function desertDunes(): string {
  return svg(`
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#f6d365"/><stop offset="1" stop-color="#fda085"/>
      </linearGradient>
    </defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <circle cx="700" cy="420" r="130" fill="#fff4d6" opacity="0.9"/>
    <path d="${ridge(980, 140, [1.1, 2.7], 0.2)}" fill="#e8955a"/>
    <path d="${ridge(1120, 120, [1.5, 3.4], 2.4)}" fill="#c96f3b"/>
    <path d="${ridge(1280, 90, [1.9, 4.6], 3.6)}" fill="#9c4f26"/>`);
}

const SAMPLES: readonly Sample[] = [
  { folder: LANDSCAPES, name: WALL_PICTURE, svg: sunsetOverHills() },
  { folder: LANDSCAPES, name: 'sarki-feny.jpg', svg: northernLights() },
  { folder: LANDSCAPES, name: 'csendes-tenger.jpg', svg: calmSea() },
  { folder: LANDSCAPES, name: 'hegyek-hajnalban.jpg', svg: dawnMountains() },
  { folder: LANDSCAPES, name: 'dunek.jpg', svg: desertDunes() },
  { folder: COLOURS, name: 'szines-korok.jpg', svg: colourCircles() },
  { folder: COLOURS, name: 'hullamok.jpg', svg: colourWaves() },
];

/** Writes every sample picture as a JPEG under `root/<folder>/`. */
async function writeSamples(root: string): Promise<void> {
  for (const sample of SAMPLES) {
    await mkdir(join(root, sample.folder), { recursive: true });
    const bytes = await sharp(Buffer.from(sample.svg)).jpeg({ quality: 90, chromaSubsampling: '4:4:4' }).toBuffer();
    await writeFile(join(root, sample.folder, sample.name), bytes);
  }
}

function localKey(root: string, folder: string, name: string): string {
  return `local:${join(root, folder, name)}`;
}

/**
 * The wall as a new user would set it up: two local folders, clock and file name on, a few
 * ratings, bans and hand-set classes, so that no list of the settings page is empty.
 */
function preferences(root: string): Record<string, string | number | boolean | string[]> {
  const key = (folder: string, name: string): string => localKey(root, folder, name);
  return {
    slide_duration: 20,
    show_clock: true,
    show_file_name: true,
    adaptive_performance: false,
    local_folders_list: [
      JSON.stringify({ path: `${join(root, LANDSCAPES)}/`, isNsfw: false }),
      JSON.stringify({ path: `${join(root, COLOURS)}/`, isNsfw: false }),
    ],
    image_ratings_map: JSON.stringify({ [key(LANDSCAPES, WALL_PICTURE)]: 2, [key(LANDSCAPES, 'sarki-feny.jpg')]: 1 }),
    banned_images_map: JSON.stringify({
      [key(COLOURS, 'elmosodott-probakep.jpg')]: 'elmosodott-probakep.jpg',
      [key(LANDSCAPES, 'kepernyokep-2024-03-02.png')]: 'kepernyokep-2024-03-02.png',
      [key(LANDSCAPES, 'szamla-szkennelve.jpg')]: 'szamla-szkennelve.jpg',
    }),
    image_nsfw_overrides_map: JSON.stringify({
      [key(LANDSCAPES, 'strand-2023-08.jpg')]: true,
      [key(COLOURS, 'hullamok.jpg')]: false,
    }),
  };
}

/** Saves the viewport as a PNG, made smaller only if the full size would weigh too much. */
async function shoot(page: Page, name: string): Promise<string> {
  const path = join(OUTPUT_FOLDER, name);
  const taken = await page.screenshot({ type: 'png' });
  let stored = await sharp(taken).png({ compressionLevel: 9 }).toBuffer();
  if (stored.length > MAX_FILE_BYTES) stored = await sharp(taken).resize({ width: SMALLER_WIDTH }).png({ compressionLevel: 9 }).toBuffer();
  await writeFile(path, stored);
  return path;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolveSleep) => setTimeout(resolveSleep, ms));
}

/** Steps the show until the chosen picture is on screen by itself (or the tries run out). */
async function bringUp(page: Page, wanted: string): Promise<void> {
  let key = await waitForSteadySlide(page, FIRST_SLIDE_TIMEOUT_MS);
  for (let n = 0; n < STEP_TRIES && !key.endsWith(`/${wanted}`); n += 1) {
    await noteCurrentSlide(page);
    await page.keyboard.press('ArrowRight');
    key = await waitForNewSteadySlide(page);
  }
}

/** Scrolls the settings page so that the given heading text is at the top of its content. */
async function scrollSettingsTo(page: Page, text: string): Promise<void> {
  await page
    .getByTestId('settings-page')
    .getByText(text, { exact: true })
    .evaluate((element, margin) => {
      const section = element.closest('section');
      section?.scrollIntoView({ block: 'start' });
      section?.parentElement?.parentElement?.scrollBy(0, -margin);
    }, SCROLL_MARGIN);
  await sleep(300);
}

/**
 * The tests' headless Chromium, except that a signal is left to this script: Playwright's own
 * handler would end the process as soon as the browser is closed, before the host is stopped.
 */
function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...TEST_BROWSER_ARGS],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

async function takeScreenshots(browser: Browser, host: RunningHost): Promise<string[]> {
  const context: BrowserContext = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(host.url);
  await page.getByTestId('slideshow-screen').waitFor();
  await page.getByTestId('slideshow-screen').focus();
  await bringUp(page, WALL_PICTURE);
  await sleep(WALL_MOMENT_MS);
  const written = [await shoot(page, 'wall.png')];

  await page.keyboard.press('s');
  const settings = page.getByTestId('settings-page');
  await settings.waitFor({ timeout: UI_TIMEOUT_MS });
  await sleep(SETTLE_MS);
  written.push(await shoot(page, 'settings.png'));
  await scrollSettingsTo(page, 'Helyi mappák a gépen');
  written.push(await shoot(page, 'settings-sources.png'));
  await scrollSettingsTo(page, 'Képernyő Overlay elemek');
  written.push(await shoot(page, 'settings-marks.png'));
  await context.close();
  if (errors.length > 0) throw new Error(`The page threw: ${errors.join('; ')}`);
  return written;
}

async function main(): Promise<void> {
  const samples = await mkdtemp(join(tmpdir(), 'lumora-samples-'));
  let browser: Browser | undefined;
  let host: RunningHost | undefined;
  let cleaning: Promise<void> | undefined;
  const cleanUp = (): Promise<void> => {
    cleaning ??= (async () => {
      await browser?.close().catch(() => undefined);
      await host?.stop().catch(() => undefined);
      await rm(samples, { recursive: true, force: true });
    })();
    return cleaning;
  };
  // The host runs in a process group of its own, which Ctrl-C would not reach. A repeated
  // signal (tsx passes one on as well) waits for the same clean-up.
  const onSignal = (signal: NodeJS.Signals): void => {
    void cleanUp().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    await writeSamples(samples);
    await mkdir(OUTPUT_FOLDER, { recursive: true });
    host = await startHost({ preferences: preferences(samples) });
    browser = await launchBrowser();
    const written = await takeScreenshots(browser, host);
    for (const path of written) {
      const { size } = await stat(path);
      process.stdout.write(`${relative(PROJECT_ROOT, path)} (${(size / 1024).toFixed(0)} KiB)\n`);
    }
  } finally {
    await cleanUp();
  }
}

await main();

import { spawn } from 'node:child_process';
import type { Server } from 'node:http';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DERIVATIVE_STEPS, MAX_PICTURE_WIDTH } from '../src/host/pictures/picture-service.js';
import { launchBrowser } from '../test/support/chromium.js';
import { PROJECT_ROOT } from '../test/support/host-process.js';
import { verdict, type Benchmark, type Print } from './support/benchmark.js';
import { noisyJpeg } from './support/noisy-jpeg.js';
import { currentPictureShown, PAGE_FUNCTION_SHIM } from './support/page-functions.js';
import { servePictureAndPage } from './support/picture-page-server.js';
import { alternate, describeSide, formatMs, formatRatio, median, nowMs } from './support/rounds.js';
import { timeWallStart, type StartCommand } from './support/wall-start.js';

const PICTURES = 1_000;
const DISTINCT_PICTURES = 8; // made once, copied under other names: making each one costs a second
const FOLDERS = 20; // the pictures are spread over
const PICTURE_WIDTH = 3000; // px
const PICTURE_HEIGHT = 2000; // px
const VIEWPORT = { width: 1920, height: 1080 } as const; // px
const ROUNDS = 9;
const WARMUPS = 2;
const GOAL_RATIO = 1.3; // × the start of a host serving only the first picture's derivative
const SHOW_TIMEOUT_MS = 60_000; // ms for the first picture after the page opened

/** The host that serves only one picture's derivative, started as the wall is (`npm start`). */
const FLOOR_HOST = join(PROJECT_ROOT, 'bench', 'support', 'derivative-only-host.mjs');

/** Folders of one installation, used by every start in turn (as a device restarts on its own data). */
interface Installation extends StartCommand {
  readonly root: string;
  /** One of the pictures, for the baseline's page. */
  readonly samplePicture: string;
  /** A package of its own whose `npm start` runs the derivative-only host on the sample picture. */
  readonly floor: StartCommand;
}

/** One start of the wall, timed from the spawn. */
interface LaunchTiming {
  readonly ready: number;
  /** When the page asked for its first picture and when the answer's last byte came (resource timing). */
  readonly pictureAsked: number;
  readonly pictureAnswered: number;
  readonly shown: number;
}

/**
 * `npm start` until the first of 1,000 local pictures is on screen in the wall's page, against
 * the least a start of this shape takes: `npm start` of a host that serves one picture's
 * derivative and nothing else, until that is on screen. Beside them, for reference, a bare
 * `node -e 0` plus the same browser painting one of the pictures in a new page.
 */
export const launch: Benchmark = {
  name: 'launch',
  title: `npm start to the first of ${PICTURES} local pictures on screen vs npm start of a host serving only one picture's derivative`,
  async run(print: Print) {
    const started = nowMs();
    const installation = await prepareInstallation();
    print(`  pictures: ${PICTURES} ${PICTURE_WIDTH}×${PICTURE_HEIGHT} JPEGs in ${FOLDERS} folders, made in ${formatMs(nowMs() - started)}`);
    let browser: Browser | undefined;
    let baselineServer: Server | undefined;
    try {
      browser = await launchBrowser();
      const context = await browser.newContext({ viewport: VIEWPORT });
      await context.addInitScript({ content: PAGE_FUNCTION_SHIM });
      const baseline = await servePicturePage(installation.samplePicture);
      baselineServer = baseline.server;
      const launches: LaunchTiming[] = [];
      const floorLaunches: LaunchTiming[] = [];
      const times = await alternate(
        [
          {
            label: 'npm start → first picture on screen',
            run: async (round) => {
              const timing = await timeLaunch(installation, context, currentPictureShown);
              if (round >= WARMUPS) launches.push(timing);
              return timing.shown;
            },
          },
          {
            label: 'npm start of a host serving only the derivative → it on screen',
            run: async (round) => {
              const timing = await timeLaunch(installation.floor, context, anyPictureShown);
              if (round >= WARMUPS) floorLaunches.push(timing);
              return timing.shown;
            },
          },
          {
            label: 'node -e 0, then the browser painting one picture in a new page',
            run: async () => {
              const start = nowMs();
              await runToEnd(process.execPath, ['-e', '0']);
              await showInNewPage(context, baseline.url);
              return nowMs() - start;
            },
          },
        ],
        { rounds: ROUNDS, warmups: WARMUPS },
      );
      const launchMs = median(times[0]);
      const floorMs = median(times[1]);
      const baselineMs = median(times[2]);
      const ratio = launchMs / floorMs;
      print(describeSide('npm start → first picture on screen', times[0]));
      print(describeSide('npm start of a host serving only the derivative → it on screen', times[1]));
      print(describeSide('node -e 0 + one picture painted in a new page', times[2]));
      for (const [who, timings, onScreen] of [
        ['the wall', launches, launchMs],
        ['the floor host', floorLaunches, floorMs],
      ] as const) {
        const at = (pick: (timing: LaunchTiming) => number): string => formatMs(median(timings.map(pick)));
        print(
          `  of a start of ${who} (medians): the ready line at ${at((t) => t.ready)}, the page's picture request at ` +
            `${at((t) => t.pictureAsked)}, its answer's last byte at ${at((t) => t.pictureAnswered)}, the picture on screen at ${formatMs(onScreen)}`,
        );
      }
      // No page, settings, scan or slideshow: what npm, the decoder and the browser alone take.
      print(
        `  the wall's own work takes ${formatMs(launchMs - floorMs)} over the floor host, which the goal allows ${formatMs((GOAL_RATIO - 1) * floorMs)}; ` +
          `for reference, against node -e 0 + one picture: the wall ${formatRatio(launchMs / baselineMs)}, the floor host ${formatRatio(floorMs / baselineMs)}`,
      );
      print(`  ratio: ${formatRatio(ratio)} — goal at most ${GOAL_RATIO}× the floor host: ${verdict(ratio <= GOAL_RATIO)}`);
      await context.close();
      return {
        met: ratio <= GOAL_RATIO,
        summary:
          `launch ${formatMs(launchMs)} vs the floor host's ${formatMs(floorMs)} = ${formatRatio(ratio)} ` +
          `(node -e 0 + one picture ${formatMs(baselineMs)}: ${formatRatio(launchMs / baselineMs)}; goal ≤ ${GOAL_RATIO}×)`,
      };
    } finally {
      await browser?.close();
      baselineServer?.close();
      await rm(installation.root, { recursive: true, force: true });
    }
  },
};

/** Temporary XDG folders holding the pictures in the default local folder, and the window off. */
async function prepareInstallation(): Promise<Installation> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-launch-'));
  const folders = {
    home: join(root, 'home'),
    config: join(root, 'config'),
    data: join(root, 'data'),
    cache: join(root, 'cache'),
    pictures: join(root, 'Pictures'),
  };
  await mkdir(join(folders.config, 'lumora'), { recursive: true });
  await mkdir(folders.home, { recursive: true });
  // The page opens in the benchmark's browser, as the tests open it.
  await writeFile(join(folders.config, 'lumora', 'config.json'), JSON.stringify({ window: 'none' }));
  const made = await Promise.all(Array.from({ length: DISTINCT_PICTURES }, () => noisyJpeg(PICTURE_WIDTH, PICTURE_HEIGHT)));
  const sources = await Promise.all(
    made.map(async (bytes, index) => {
      const path = join(root, `source-${index}.jpg`);
      await writeFile(path, bytes);
      return path;
    }),
  );
  const local = join(folders.pictures, 'Lumora');
  for (let folder = 0; folder < FOLDERS; folder += 1) await mkdir(join(local, `album-${folder}`), { recursive: true });
  for (let index = 0; index < PICTURES; index += 1) {
    await copyFile(sources[index % DISTINCT_PICTURES], join(local, `album-${index % FOLDERS}`, `picture-${index}.jpg`));
  }
  const floorFolder = join(root, 'floor');
  await mkdir(floorFolder);
  await writeFile(
    join(floorFolder, 'package.json'),
    JSON.stringify({ name: 'lumora-launch-floor', private: true, scripts: { start: 'exec node "$LUMORA_FLOOR_HOST"' } }),
  );
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('XDG_')) env[name] = value;
  Object.assign(env, {
    HOME: folders.home,
    XDG_CONFIG_HOME: folders.config,
    XDG_DATA_HOME: folders.data,
    XDG_CACHE_HOME: folders.cache,
    XDG_PICTURES_DIR: folders.pictures,
    npm_config_update_notifier: 'false',
  });
  const floorEnv = {
    ...env,
    LUMORA_FLOOR_HOST: FLOOR_HOST,
    LUMORA_FLOOR_PROJECT: join(PROJECT_ROOT, 'package.json'),
    LUMORA_FLOOR_PICTURE: sources[0],
    LUMORA_FLOOR_WIDTH: String(MAX_PICTURE_WIDTH),
    LUMORA_FLOOR_STEPS: JSON.stringify(DERIVATIVE_STEPS),
  };
  return { root, cwd: PROJECT_ROOT, env, samplePicture: sources[0], floor: { cwd: floorFolder, env: floorEnv } };
}

/** Runs `npm start`, opens the ready line's URL in a new page, and stops it once its picture shows. */
async function timeLaunch(command: StartCommand, context: BrowserContext, shown: () => boolean): Promise<LaunchTiming> {
  let picture = { asked: Number.NaN, answered: Number.NaN };
  const timing = await timeWallStart(command, context, shown, async (page, spawnedAt) => {
    // Both clocks count from the same epoch: the page's resource timing is placed on the spawn's.
    const [asked, answered] = await page.evaluate(firstPictureTiming);
    picture = { asked: asked - spawnedAt, answered: answered - spawnedAt };
  });
  return { ...timing, pictureAsked: picture.asked, pictureAnswered: picture.answered };
}

/**
 * Opens the URL in a new page and waits for the frame in which its picture is decoded and placed;
 * `inspect` may read the page then, before it closes.
 */
async function showInNewPage(
  context: BrowserContext,
  url: string,
  shown: () => boolean = anyPictureShown,
  inspect?: (page: Page) => Promise<void>,
): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(shown, undefined, { polling: 'raf', timeout: SHOW_TIMEOUT_MS });
    await inspect?.(page);
  } finally {
    await page.close();
  }
}

/** In the page: when its first picture request started and ended, in ms since the epoch (NaN without one). */
function firstPictureTiming(): [number, number] {
  const request = performance.getEntriesByType('resource').find((entry) => new URL(entry.name).pathname.startsWith('/picture')) as
    PerformanceResourceTiming | undefined;
  if (request === undefined) return [Number.NaN, Number.NaN];
  return [performance.timeOrigin + request.startTime, performance.timeOrigin + request.responseEnd];
}

/** In the page: true once the page's picture is decoded and placed. */
function anyPictureShown(): boolean {
  const image = document.querySelector('img');
  return image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0;
}

/** A page on 127.0.0.1 that shows the picture across the window, as the wall would. */
async function servePicturePage(picture: string): Promise<{ readonly server: Server; readonly url: string }> {
  const bytes = await readFile(picture);
  const html =
    '<!doctype html><html><body style="margin:0;background:#000"><img src="/picture.jpg" style="width:100vw;height:100vh;object-fit:contain"></body></html>';
  return servePictureAndPage(html, bytes);
}

/** Runs a command and resolves once it ended successfully. */
function runToEnd(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}`))));
  });
}

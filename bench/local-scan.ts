import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/support/chromium.js';
import { startHost, type RunningHost } from '../test/support/host-process.js';
import { verdict, type Benchmark, type Print } from './support/benchmark.js';
import { PAGE_FUNCTION_SHIM } from './support/page-functions.js';
import { alternate, describeSide, formatMs, formatRatio, median, nowMs, type Side } from './support/rounds.js';
import { ScanScreen } from './support/scan-screen.js';
import { generateTree, type GeneratedTree } from './support/scan-tree.js';

const TREE = { files: 100_000, directories: 2_500, maxDepth: 9, pictureEvery: 5, seed: 2024 } as const;
/** The baseline wall's tree: 10 pictures, so that what does not grow with the tree cancels out. */
const SMALL_TREE = { files: 50, directories: 4, maxDepth: 2, pictureEvery: 5, seed: 7 } as const;
const ROUNDS = 9;
const WARMUPS = 2;
const GOAL_RATIO = 1.2; // × find -L
/** The picture options that read more of each picture (its date and place), all on. */
const PICTURE_OPTIONS_ON: Readonly<Record<string, boolean>> = { show_date_place: true, on_this_day: true, portrait_pairs: true };
const OPTIONS_LABEL = 'date and place, "on this day" and portrait pairs';
/** A scan with them on against one with them off: no slower than the run's own noise. */
const OPTIONS_GOAL_RATIO = 1.1;
const VIEWPORT = { width: 1920, height: 1080 } as const; // px
const COUNTER_TIMEOUT_MS = 60_000; // ms for the counter after navigating

/** The page's bench-only state: when the counter of the expected total first showed (epoch ms). */
interface BenchWindow {
  benchCounterAt?: number;
}

/** The remote call that answers the scan, as the page's resource timing names it. */
const LISTING_CALL = '/rpc/fileSystem/listPictureFiles';

/** Where one load's time went, in ms, from the page's resource timing of the listing call. */
interface LoadStages {
  /** From the navigation to the listing call sent: the page's start, up to the reload asking. */
  readonly beforeListing: number;
  /** From the call sent to its first byte back: the host listing the tree and making the answer. */
  readonly hostListing: number;
  /** From the first byte to the last of the answer. */
  readonly transfer: number;
  /** From the answer in to the counter on screen: the page cataloguing and showing the first slide. */
  readonly afterListing: number;
}

/**
 * The local scan of a reload as the wall shows it: a real host and headless Chromium on a
 * large generated tree, from navigating to the wall (whose start-up reload scans the folder)
 * to the counter "… / N kép" on screen, minus the same on a tree of 10 pictures; against
 * `find -L <tree> -type f` on the large tree. The reload in this process (no bridge, no page)
 * is measured beside it.
 */
export const localScan: Benchmark = {
  name: 'local-scan',
  title: `the wall's local scan of ${TREE.files.toLocaleString('en')} files (minus 10 pictures) vs find -L -type f`,
  async run(print: Print) {
    const started = nowMs();
    const [tree, small] = await Promise.all([generateTree(TREE), generateTree(SMALL_TREE)]);
    print(
      `  tree: ${tree.files} files (${tree.pictures} pictures) in ${tree.directories} folders, up to ${TREE.maxDepth} deep, ` +
        `made in ${formatMs(nowMs() - started)}; baseline tree: ${small.pictures} pictures`,
    );
    print(
      `  link: "linked album" → a folder of ${tree.linkedFiles} files (${tree.linkedPictures} pictures) inside the tree: find lists it twice, the reload once`,
    );
    const hosts: RunningHost[] = [];
    let browser: Browser | undefined;
    try {
      // The linked folder lies in the tree: catalogued once.
      const expectedFiles = tree.files + tree.linkedFiles;
      hosts.push(await startWall(tree), await startWall(small), await startWall(tree, PICTURE_OPTIONS_ON));
      const [bigHost, smallHost, optionsHost] = hosts;
      browser = await launchBrowser();
      const bigWall = await Wall.open(browser, bigHost, tree.pictures);
      const smallWall = await Wall.open(browser, smallHost, small.pictures);
      const optionsWall = await Wall.open(browser, optionsHost, tree.pictures);
      const inProcess = new ScanScreen(tree.root);
      const sides: Side[] = [
        { label: `wall: navigation → counter "1 / ${tree.pictures} kép"`, run: () => bigWall.load() },
        { label: `wall: navigation → counter "1 / ${small.pictures} kép" (baseline)`, run: () => smallWall.load() },
        { label: 'reloadSource, in this process', run: () => timedReload(inProcess, tree.pictures) },
        { label: 'find -L -type f', run: () => timedFind(tree, expectedFiles) },
        { label: `wall with ${OPTIONS_LABEL} on: navigation → counter "1 / ${tree.pictures} kép"`, run: () => optionsWall.load() },
      ];
      const times = await alternate(sides, { rounds: ROUNDS, warmups: WARMUPS });
      for (const [index, side] of sides.entries()) print(describeSide(side.label, times[index]));
      printStages(print, bigWall.stages, smallWall.stages);
      const [bigMs, smallMs, inProcessMs, findMs, optionsMs] = times.map(median);
      const wallScanMs = bigMs - smallMs;
      const ratio = wallScanMs / findMs;
      const inProcessRatio = inProcessMs / findMs;
      print(`  the wall's scan: ${formatMs(bigMs)} − ${formatMs(smallMs)} = ${formatMs(wallScanMs)}`);
      print(`  ratio in the wall: ${formatRatio(ratio)} — goal at most ${GOAL_RATIO}×: ${verdict(ratio <= GOAL_RATIO)}`);
      print(`  ratio in this process (no bridge, no page): ${formatRatio(inProcessRatio)}`);
      // The scan itself is the host's listing of the tree: with portrait pairs on, the first
      // slide also waits for its shape, which is the show's work, not the scan's.
      const listingMs = medianStage(bigWall.stages, 'hostListing');
      const optionsListingMs = medianStage(optionsWall.stages, 'hostListing');
      const optionsRatio = optionsListingMs / listingMs;
      const optionsMet = optionsRatio <= OPTIONS_GOAL_RATIO;
      print(
        `  with ${OPTIONS_LABEL} on: navigation → counter ${formatMs(optionsMs - smallMs)} over the 10-picture wall ` +
          `(${formatMs(wallScanMs)} with them off, ${formatRatio((optionsMs - smallMs) / wallScanMs)}); the host's listing ` +
          `${formatMs(optionsListingMs)} against ${formatMs(listingMs)}: ${formatRatio(optionsRatio)} — goal no slower (at most ${OPTIONS_GOAL_RATIO}×, the run's noise): ${verdict(optionsMet)}`,
      );
      return {
        met: ratio <= GOAL_RATIO && optionsMet,
        summary:
          `wall scan ${formatMs(wallScanMs)} vs find ${formatMs(findMs)} = ${formatRatio(ratio)}` +
          ` (in this process ${formatMs(inProcessMs)} = ${formatRatio(inProcessRatio)}; goal ≤ ${GOAL_RATIO}×);` +
          ` with ${OPTIONS_LABEL} on ${formatRatio(optionsRatio)} (goal ≤ ${OPTIONS_GOAL_RATIO}×)`,
      };
    } finally {
      await browser?.close();
      for (const host of hosts) await host.stop();
      await Promise.all([tree, small].map((made) => rm(made.root, { recursive: true, force: true })));
    }
  },
};

/** A host whose one source is the tree's folder (Google signed out, Photos and Drive off), with `extra` preferences. */
function startWall(tree: GeneratedTree, extra: Readonly<Record<string, unknown>> = {}): Promise<RunningHost> {
  return startHost({
    preferences: {
      ...extra,
      enable_photos: false,
      enable_drive: false,
      enable_local: true,
      safe_mode_only: false,
      local_folders_list: [JSON.stringify({ path: tree.root, isNsfw: false })],
    },
  });
}

/** One tab on a host's wall, navigated afresh for every measurement. */
class Wall {
  /** The stages of every load so far, warm-ups left out by `printStages`. */
  readonly stages: LoadStages[] = [];

  private constructor(
    private readonly page: Page,
    private readonly host: RunningHost,
    private readonly total: number,
  ) {}

  static async open(browser: Browser, host: RunningHost, total: number): Promise<Wall> {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.addInitScript({ content: PAGE_FUNCTION_SHIM });
    await page.addInitScript(watchCounter, ` / ${total} kép`);
    return new Wall(page, host, total);
  }

  /**
   * Navigates to the wall with a fresh key (which moves on to the wall itself); ms from the
   * navigation's start to the frame in which the counter showed, on the clock both processes share.
   */
  async load(): Promise<number> {
    const url = await this.host.freshUrl();
    const start = performance.timeOrigin + performance.now();
    await this.page.goto(url);
    const at = await this.page.waitForFunction(() => (window as unknown as BenchWindow).benchCounterAt, undefined, {
      timeout: COUNTER_TIMEOUT_MS,
    });
    const shownAt = await at.jsonValue();
    if (typeof shownAt !== 'number') throw new Error(`The wall showed no counter of ${this.total} pictures`);
    const call = await this.page.evaluate((name) => {
      const entry = performance.getEntriesByType('resource').find((timing) => new URL(timing.name).pathname === name) as
        PerformanceResourceTiming | undefined;
      return entry === undefined
        ? undefined
        : { origin: performance.timeOrigin, start: entry.startTime, firstByte: entry.responseStart, end: entry.responseEnd };
    }, LISTING_CALL);
    if (call === undefined) throw new Error(`The wall made no ${LISTING_CALL} call`);
    this.stages.push({
      beforeListing: call.origin + call.start - start,
      hostListing: call.firstByte - call.start,
      transfer: call.end - call.firstByte,
      afterListing: shownAt - (call.origin + call.end),
    });
    return shownAt - start;
  }
}

/** The medians of each wall's stages (warm-ups left out), and what the large tree added to each. */
function printStages(print: Print, big: readonly LoadStages[], small: readonly LoadStages[]): void {
  const names: readonly (keyof LoadStages)[] = ['beforeListing', 'hostListing', 'transfer', 'afterListing'];
  const labels: Readonly<Record<keyof LoadStages, string>> = {
    beforeListing: 'navigation → listing call',
    hostListing: 'host: listing → first byte',
    transfer: 'answer transfer',
    afterListing: 'answer → counter (page)',
  };
  print('  stages (medians; large tree − baseline tree):');
  for (const name of names) {
    const [large, baseline] = [medianStage(big, name), medianStage(small, name)];
    print(`    ${labels[name]}: ${formatMs(large)} − ${formatMs(baseline)} = ${formatMs(large - baseline)}`);
  }
}

/** The median of one stage over a wall's loads, warm-ups left out. */
function medianStage(loads: readonly LoadStages[], name: keyof LoadStages): number {
  return median(loads.slice(WARMUPS).map((load) => load[name]));
}

/**
 * In the page, from its first script on: checks every animation frame for the counter's text
 * and records the frame's time (epoch ms) when it first shows.
 */
function watchCounter(needle: string): void {
  const poll = (time: number): void => {
    if (document.body?.textContent?.includes(needle)) (window as unknown as BenchWindow).benchCounterAt = performance.timeOrigin + time;
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

/** One reload in this process, checked to have found every picture. */
async function timedReload(screen: ScanScreen, expectedPictures: number): Promise<number> {
  const start = nowMs();
  const pictures = await screen.reload();
  const ms = nowMs() - start;
  if (pictures !== expectedPictures) {
    throw new Error(`reloadSource catalogued ${pictures} pictures, expected ${expectedPictures}; log: ${screen.logLines.join(' | ')}`);
  }
  return ms;
}

/** One `find -L <tree> -type f`, from spawning it to its last line read. */
function timedFind(tree: GeneratedTree, expectedFiles: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = nowMs();
    const child = spawn('find', ['-L', tree.root, '-type', 'f'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let lines = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      for (let at = chunk.indexOf(0x0a); at >= 0; at = chunk.indexOf(0x0a, at + 1)) lines += 1;
    });
    child.once('error', reject);
    child.once('close', (code) => {
      const ms = nowMs() - start;
      if (code !== 0) reject(new Error(`find ended with ${code}`));
      else if (lines !== expectedFiles) reject(new Error(`find listed ${lines} files, expected ${expectedFiles}`));
      else resolve(ms);
    });
  });
}

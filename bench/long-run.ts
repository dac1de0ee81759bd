import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../test/support/chromium.js';
import { startHost, type RunningHost } from '../test/support/host-process.js';
import { verdict, type Benchmark, type Print } from './support/benchmark.js';
import { noisyJpeg } from './support/noisy-jpeg.js';
import { PAGE_FUNCTION_SHIM } from './support/page-functions.js';
import { HostInspector, INSPECTABLE_HOST_ENV } from './support/host-inspector.js';
import { findHostPid, rendererProcesses, residentKib } from './support/process-memory.js';
import { median, nowMs, sleep } from './support/rounds.js';

const PICTURES = 8; // more than the host keeps in memory, so decoding goes on all the time
const PICTURE_WIDTH = 2400; // px
const PICTURE_HEIGHT = 1600; // px
const VIEWPORT = { width: 1920, height: 1080 } as const; // px
const TRANSITIONS = 1500; // transitions in all
const MARK_EVERY = 50; // transitions between two readings
const FIT_FROM = 100; // transitions: the slope is fitted from this reading on
const RENDERER_FROM = 150; // transitions: the renderer's growth is counted from this reading on
const GOAL_SLOPE_KIB = 1; // KiB per transition, host RSS and page heap each
const GOAL_RENDERER_GROWTH = 5; // % from RENDERER_FROM to the last reading
const POLL_MS = 100; // ms between two looks at the slide on screen
const STALL_TIMEOUT_MS = 60_000; // ms without a transition before the run gives up
const SHOW_TIMEOUT_MS = 60_000; // ms for the first slide
const RSS_SAMPLES = 5;
const RSS_SAMPLE_GAP_MS = 100; // ms
const GC_PASSES = 2; // a second pass frees what the first one's finalisers let go
const REST_MS = 1500; // ms after pausing, so that no picture is being decoded while memory is read

/** The memory of both processes at one mark. */
interface MemoryMark {
  readonly transitions: number;
  readonly seconds: number;
  readonly pageHeapBytes: number;
  /** DOM nodes alive in the page, in the document or not. */
  readonly pageNodes: number;
  /** Elements in the document. */
  readonly pageElements: number;
  readonly pageListeners: number;
  readonly pageDocuments: number;
  readonly hostRssKib: number;
  /** The host's V8 heap in use and the memory its Buffers hold, as the host itself counts them. */
  readonly hostHeapKib: number;
  readonly hostExternalKib: number;
  readonly rendererRssKib: number;
}

/**
 * A real wall stepping every second through a few pictures for 1,500 transitions: the page's
 * JS heap, the host's resident memory and the page's renderer process's, all at rest after a
 * forced GC, every 50 transitions; the slope of a straight line through the readings from the
 * 100th transition on tells growth from the level the wall settles at.
 */
export const longRun: Benchmark = {
  name: 'long-run',
  title: `page heap, host RSS and renderer RSS over ${TRANSITIONS} transitions (slide_duration 1, fade 100 ms)`,
  async run(print: Print) {
    const pictures: Record<string, Uint8Array> = {};
    for (let n = 0; n < PICTURES; n += 1) pictures[`p${n}.jpg`] = await noisyJpeg(PICTURE_WIDTH, PICTURE_HEIGHT);
    let host: RunningHost | undefined;
    let browser: Browser | undefined;
    let inspector: HostInspector | undefined;
    try {
      host = await startHost({ pictures, preferences: { slide_duration: 1, fade_duration: 100 }, env: INSPECTABLE_HOST_ENV });
      const hostPid = await findHostPid(host.directories.root);
      inspector = await HostInspector.attach(host, hostPid);
      browser = await launchBrowser();
      const page = await browser.newPage({ viewport: VIEWPORT });
      await page.addInitScript({ content: PAGE_FUNCTION_SHIM });
      const renderersBefore = new Set((await rendererProcesses()).map((renderer) => renderer.pid));
      await page.goto(host.url);
      await page.waitForFunction(() => document.querySelector('[data-slide-layer="current"]') !== null, undefined, {
        timeout: SHOW_TIMEOUT_MS,
      });
      const rendererPid = pageRenderer(await rendererProcesses(), renderersBefore);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const wall: Wall = { page, cdp, inspector, hostPid, rendererPid };
      print(`  ${PICTURES} pictures of ${PICTURE_WIDTH}×${PICTURE_HEIGHT}; host process ${hostPid}, renderer process ${rendererPid}`);
      const counter = new TransitionCounter(page);
      const started = nowMs();
      const marks: MemoryMark[] = [];
      for (let target = MARK_EVERY; target <= TRANSITIONS; target += MARK_EVERY) {
        while (counter.count < target) await counter.next();
        const mark = await measure(wall, counter.count, (nowMs() - started) / 1000);
        marks.push(mark);
        print(describeMark(mark));
      }
      await cdp.detach();
      await page.close();
      const fitted = marks.filter((mark) => mark.transitions >= FIT_FROM);
      const hostSlope = slope(fitted, (mark) => mark.hostRssKib);
      const heapSlope = slope(fitted, (mark) => mark.pageHeapBytes / 1024);
      const rendererBase = marks.find((mark) => mark.transitions >= RENDERER_FROM)!;
      const last = marks[marks.length - 1];
      const rendererGrowth = growth(rendererBase.rendererRssKib, last.rendererRssKib);
      const rendererSlope = slope(
        marks.filter((mark) => mark.transitions >= RENDERER_FROM),
        (mark) => mark.rendererRssKib,
      );
      print(
        `  ${last.transitions} transitions in ${last.seconds.toFixed(0)} s; slopes fitted over ${fitted.length} readings from ${fitted[0].transitions} on`,
      );
      const hostMet = hostSlope <= GOAL_SLOPE_KIB;
      const heapMet = heapSlope <= GOAL_SLOPE_KIB;
      const rendererMet = rendererGrowth <= GOAL_RENDERER_GROWTH;
      print(`  host RSS slope: ${kib(hostSlope)} per transition — goal at most ${GOAL_SLOPE_KIB} KiB: ${verdict(hostMet)}`);
      // Where the host's growth lies: its JavaScript heap and Buffers, or the native memory below them.
      print(
        `    of it, as the host counts: V8 heap ${kib(slope(fitted, (mark) => mark.hostHeapKib))}, buffers ${kib(slope(fitted, (mark) => mark.hostExternalKib))} per transition`,
      );
      print(`  page heap slope: ${kib(heapSlope)} per transition — goal at most ${GOAL_SLOPE_KIB} KiB: ${verdict(heapMet)}`);
      print(
        `  renderer RSS: ${mib(rendererBase.rendererRssKib)} after ${rendererBase.transitions}, ${mib(last.rendererRssKib)} after ${last.transitions} ` +
          `transitions: ${percent(rendererGrowth)} (slope ${kib(rendererSlope)} per transition) — goal at most +${GOAL_RENDERER_GROWTH} %: ${verdict(rendererMet)}`,
      );
      return {
        met: hostMet && heapMet && rendererMet,
        summary:
          `over ${last.transitions} transitions host RSS ${kib(hostSlope)} and page heap ${kib(heapSlope)} per transition from the ${FIT_FROM}th on ` +
          `(goal ≤ ${GOAL_SLOPE_KIB} KiB each), renderer RSS ${percent(rendererGrowth)} after its first ${RENDERER_FROM} (goal ≤ +${GOAL_RENDERER_GROWTH} %)`,
      };
    } finally {
      inspector?.close();
      await browser?.close();
      await host?.stop();
    }
  },
};

/**
 * The renderer that came with the wall's page: of those that were not there before it opened,
 * the largest (a spare renderer Chromium keeps ready is small).
 */
function pageRenderer(renderers: readonly { pid: number; rssKib: number }[], before: ReadonlySet<number>): number {
  const fresh = renderers.filter((renderer) => !before.has(renderer.pid));
  const candidates = fresh.length > 0 ? fresh : renderers;
  if (candidates.length === 0) throw new Error('No renderer process found below this process');
  return [...candidates].sort((a, b) => b.rssKib - a.rssKib)[0].pid;
}

/**
 * Counts transitions by watching the key of the slide on screen change. Two showings of the
 * same picture in a row count as one, so the count errs on the low side.
 */
class TransitionCounter {
  /** Changes seen so far. */
  count = 0;
  private key: string | undefined;
  private lastChange = nowMs();

  constructor(private readonly page: Page) {}

  /** Returns once the next change is seen. */
  async next(): Promise<void> {
    for (;;) {
      const key = await this.page.evaluate(
        () => document.querySelector('[data-slide-layer="current"]')?.getAttribute('data-slide-key') ?? undefined,
      );
      if (key !== undefined && key !== this.key) {
        const first = this.key === undefined;
        this.key = key;
        this.lastChange = nowMs();
        if (!first) {
          this.count += 1;
          return;
        }
      }
      if (nowMs() - this.lastChange > STALL_TIMEOUT_MS) throw new Error(`No transition for ${STALL_TIMEOUT_MS} ms`);
      await sleep(POLL_MS);
    }
  }
}

/** What a measurement looks at. */
interface Wall {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly inspector: HostInspector;
  readonly hostPid: number;
  readonly rendererPid: number;
}

/**
 * The wall at rest: the show paused (Space) until no picture is being decoded, a full GC in
 * the page and in the host, then the page's heap and the two processes' resident memory
 * (median of a few samples); the show resumes afterwards. Memory that a decode in progress
 * holds, or that waits for the next GC, is not growth.
 */
async function measure(wall: Wall, transitions: number, seconds: number): Promise<MemoryMark> {
  const { page, cdp, inspector, hostPid, rendererPid } = wall;
  await page.keyboard.press(' ');
  await sleep(REST_MS);
  for (let pass = 0; pass < GC_PASSES; pass += 1) {
    await cdp.send('HeapProfiler.collectGarbage');
    await inspector.collectGarbage();
  }
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string): number => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN;
  const counters = await cdp.send('Memory.getDOMCounters');
  const hostRss: number[] = [];
  const rendererRss: number[] = [];
  for (let sample = 0; sample < RSS_SAMPLES; sample += 1) {
    if (sample > 0) await sleep(RSS_SAMPLE_GAP_MS);
    hostRss.push(await residentKib(hostPid));
    rendererRss.push(await residentKib(rendererPid));
  }
  const hostUsage = await inspector.memoryUsage();
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  await page.keyboard.press(' ');
  return {
    transitions,
    seconds,
    pageHeapBytes: metric('JSHeapUsedSize'),
    pageNodes: counters.nodes,
    pageElements: elements,
    pageListeners: counters.jsEventListeners,
    pageDocuments: counters.documents,
    hostRssKib: median(hostRss),
    hostHeapKib: hostUsage.heapUsed / 1024,
    hostExternalKib: hostUsage.external / 1024,
    rendererRssKib: median(rendererRss),
  };
}

function describeMark(mark: MemoryMark): string {
  return (
    `  after ${mark.transitions} transitions (${mark.seconds.toFixed(0)} s): page heap ${(mark.pageHeapBytes / (1024 * 1024)).toFixed(2)} MiB ` +
    `(${mark.pageNodes} DOM nodes, ${mark.pageElements} elements in the document, ${mark.pageListeners} listeners, ${mark.pageDocuments} documents), ` +
    `host RSS ${mib(mark.hostRssKib)} (V8 heap ${mib(mark.hostHeapKib)}, buffers ${mib(mark.hostExternalKib)}), renderer RSS ${mib(mark.rendererRssKib)}`
  );
}

/** The slope of the least-squares line through the readings, in the value's unit per transition. */
function slope(marks: readonly MemoryMark[], value: (mark: MemoryMark) => number): number {
  const n = marks.length;
  const meanX = marks.reduce((sum, mark) => sum + mark.transitions, 0) / n;
  const meanY = marks.reduce((sum, mark) => sum + value(mark), 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const mark of marks) {
    covariance += (mark.transitions - meanX) * (value(mark) - meanY);
    variance += (mark.transitions - meanX) ** 2;
  }
  return covariance / variance;
}

/** Growth from `before` to `after`, in %. */
function growth(before: number, after: number): number {
  return ((after - before) / before) * 100;
}

function percent(value: number): string {
  return `${value >= 0 ? '+' : ''}${value.toFixed(1)} %`;
}

function kib(value: number): string {
  return `${value >= 0 ? '+' : ''}${value.toFixed(2)} KiB`;
}

function mib(valueKib: number): string {
  return `${(valueKib / 1024).toFixed(1)} MiB`;
}

import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../test/support/chromium.js';
import { startHost, type RunningHost } from '../test/support/host-process.js';
import { verdict, type Benchmark, type Print } from './support/benchmark.js';
import { noisyJpeg } from './support/noisy-jpeg.js';
import { PAGE_FUNCTION_SHIM } from './support/page-functions.js';
import { HostInspector, INSPECTABLE_HOST_ENV } from './support/host-inspector.js';
import { findHostPid, residentKib } from './support/process-memory.js';
import { median, nowMs, sleep } from './support/rounds.js';

const PICTURES = 8; // more than the host keeps in memory, so decoding goes on all the time
const PICTURE_WIDTH = 2400; // px
const PICTURE_HEIGHT = 1600; // px
const VIEWPORT = { width: 1920, height: 1080 } as const; // px
const EARLY_MARK = 30; // transitions
const LATE_MARK = 300; // transitions
const GOAL_GROWTH = 10; // % from the early to the late mark
const POLL_MS = 100; // ms between two looks at the slide on screen
const PROGRESS_EVERY = 50; // transitions between two progress lines
const STALL_TIMEOUT_MS = 60_000; // ms without a transition before the run gives up
const SHOW_TIMEOUT_MS = 60_000; // ms for the first slide
const RSS_SAMPLES = 5;
const RSS_SAMPLE_GAP_MS = 100; // ms
const GC_PASSES = 2; // a second pass frees what the first one's finalisers let go
const REST_MS = 1500; // ms after pausing, so that no picture is being decoded while memory is read

/** The memory of both processes at one mark. */
interface MemoryMark {
  readonly transitions: number;
  readonly pageHeapBytes: number;
  /** DOM nodes alive in the page, in the document or not. */
  readonly pageNodes: number;
  /** Elements in the document. */
  readonly pageElements: number;
  readonly pageListeners: number;
  readonly hostRssKib: number;
}

/**
 * A real wall stepping every second through a few pictures: the page's JS heap and the host's
 * resident memory, both at rest after a forced GC, after 30 and after 300 transitions.
 */
export const longRun: Benchmark = {
  name: 'long-run',
  title: `page heap and host RSS after ${EARLY_MARK} and ${LATE_MARK} transitions (slide_duration 1, fade 100 ms)`,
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
      await page.goto(host.url);
      await page.waitForFunction(() => document.querySelector('[data-slide-layer="current"]') !== null, undefined, {
        timeout: SHOW_TIMEOUT_MS,
      });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const wall: Wall = { page, cdp, inspector, hostPid };
      print(`  ${PICTURES} pictures of ${PICTURE_WIDTH}×${PICTURE_HEIGHT}; host process ${hostPid}`);
      const counter = new TransitionCounter(page);
      const started = nowMs();
      let nextProgress = PROGRESS_EVERY;
      const waitFor = async (target: number): Promise<void> => {
        while (counter.count < target) {
          await counter.next();
          if (counter.count >= nextProgress && counter.count < LATE_MARK) {
            // The way there, to tell a climb from a step: what grows keeps growing.
            const mark = await measure(wall, counter.count);
            print(`${describeMark(mark)}, ${((nowMs() - started) / 1000).toFixed(0)} s`);
            nextProgress += PROGRESS_EVERY;
          }
        }
      };
      await waitFor(EARLY_MARK);
      const early = await measure(wall, counter.count);
      print(describeMark(early));
      await waitFor(LATE_MARK);
      const late = await measure(wall, counter.count);
      const seconds = (nowMs() - started) / 1000;
      await cdp.detach();
      await page.close();
      print(describeMark(late));
      print(`  ${late.transitions - early.transitions} transitions between the marks; ${seconds.toFixed(0)} s in all`);
      const heapGrowth = growth(early.pageHeapBytes, late.pageHeapBytes);
      const rssGrowth = growth(early.hostRssKib, late.hostRssKib);
      const heapMet = heapGrowth <= GOAL_GROWTH;
      const rssMet = rssGrowth <= GOAL_GROWTH;
      print(`  page heap growth: ${percent(heapGrowth)} — goal at most ${GOAL_GROWTH} %: ${verdict(heapMet)}`);
      print(`  host RSS growth: ${percent(rssGrowth)} — goal at most ${GOAL_GROWTH} %: ${verdict(rssMet)}`);
      return {
        met: heapMet && rssMet,
        summary: `page heap ${percent(heapGrowth)}, host RSS ${percent(rssGrowth)} from ${EARLY_MARK} to ${LATE_MARK} transitions (goal ≤ ${GOAL_GROWTH} % each)`,
      };
    } finally {
      inspector?.close();
      await browser?.close();
      await host?.stop();
    }
  },
};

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
}

/**
 * The wall at rest: the show paused (Space) until no picture is being decoded, a full GC in
 * the page and in the host, then the page's heap and the host's resident memory (median of a
 * few samples); the show resumes afterwards. Memory that a decode in progress holds, or that
 * waits for the next GC, is not growth.
 */
async function measure(wall: Wall, transitions: number): Promise<MemoryMark> {
  const { page, cdp, inspector, hostPid } = wall;
  await page.keyboard.press(' ');
  await sleep(REST_MS);
  for (let pass = 0; pass < GC_PASSES; pass += 1) {
    await cdp.send('HeapProfiler.collectGarbage');
    await inspector.collectGarbage();
  }
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string): number => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN;
  const rss: number[] = [];
  for (let sample = 0; sample < RSS_SAMPLES; sample += 1) {
    if (sample > 0) await sleep(RSS_SAMPLE_GAP_MS);
    rss.push(await residentKib(hostPid));
  }
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  await page.keyboard.press(' ');
  return {
    transitions,
    pageHeapBytes: metric('JSHeapUsedSize'),
    pageNodes: metric('Nodes'),
    pageElements: elements,
    pageListeners: metric('JSEventListeners'),
    hostRssKib: median(rss),
  };
}

function describeMark(mark: MemoryMark): string {
  return (
    `  after ${mark.transitions} transitions: page heap ${(mark.pageHeapBytes / (1024 * 1024)).toFixed(2)} MiB ` +
    `(${mark.pageNodes} DOM nodes, ${mark.pageElements} elements in the document, ${mark.pageListeners} listeners), host RSS ${(mark.hostRssKib / 1024).toFixed(1)} MiB`
  );
}

/** Growth from `before` to `after`, in %. */
function growth(before: number, after: number): number {
  return ((after - before) / before) * 100;
}

function percent(value: number): string {
  return `${value >= 0 ? '+' : ''}${value.toFixed(1)} %`;
}

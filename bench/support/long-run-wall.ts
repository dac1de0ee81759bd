import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../../test/support/chromium.js';
import type { RunningHost } from '../../test/support/host-process.js';
import { verdict, type BenchmarkResult, type Print } from './benchmark.js';
import { HostInspector, type HeapCensusEntry, type HostMemoryTrims } from './host-inspector.js';
import { hostMalloc, type MallocTotals } from './host-malloc.js';
import { mallocRegions, type MallocRegions } from './malloc-regions.js';
import { PAGE_FUNCTION_SHIM } from './page-functions.js';
import { findHostPid, rendererProcesses, residentKib } from './process-memory.js';
import { median, nowMs, sleep } from './rounds.js';

const VIEWPORT = { width: 1920, height: 1080 } as const; // px
const MARK_EVERY = 50; // transitions between two readings
const FIT_FROM = 100; // transitions: the slope is fitted from this reading on
const RENDERER_FROM = 150; // transitions: the renderer's growth is counted from this reading on
const GOAL_SLOPE_KIB = 1; // KiB per transition, host RSS and page heap each
const GOAL_RENDERER_GROWTH = 5; // % from RENDERER_FROM to the last reading
const POLL_MS = 100; // ms between two looks at the slide on screen
const STALL_TIMEOUT_MS = 180_000; // ms without a transition before the run gives up (a machine busy with other work stalls for a while)
const SHOW_TIMEOUT_MS = 60_000; // ms for the first slide
const RSS_SAMPLES = 5;
const RSS_SAMPLE_GAP_MS = 100; // ms
const GC_PASSES = 2; // a second pass frees what the first one's finalisers let go
const REST_MS = 1500; // ms after pausing, so that no picture is being decoded while memory is read
/** `LUMORA_BENCH_HOST_SNAPSHOTS=1`: a heap snapshot of the host at the first fitted reading and at the last, compared. */
const HOST_SNAPSHOTS = process.env.LUMORA_BENCH_HOST_SNAPSHOTS === '1';
/**
 * `LUMORA_BENCH_HOST_TRIM=1`: after each reading, glibc's own account of the host's heaps, then
 * its free memory handed back (`malloc_trim` through gdb) and the RSS read again. The wall trims
 * itself once its decoder is quiet; this trim comes on top, after each reading, so such a run's
 * slopes are not the goal's; the readings after the trim tell memory in use from memory kept free.
 */
const HOST_TRIM = process.env.LUMORA_BENCH_HOST_TRIM === '1';
const CENSUS_LINES = 12; // kinds of object printed, those that grew most first

/** What a long run adds to the standard readings. */
export interface LongRunExtras {
  /** Called with the key of each slide the counter sees come on screen. */
  readonly onSlide?: (key: string) => Promise<void> | void;
  /** Called at each mark, the show paused; its line, if any, is printed below the mark's. */
  readonly atMark?: (transitions: number) => Promise<string | undefined>;
}

/** The outcome of the standard readings. */
export interface LongRunOutcome extends BenchmarkResult {
  readonly transitions: number;
}

/**
 * Follows a running wall (the host started with `INSPECTABLE_HOST_ENV`) in a headless Chromium
 * of its own for `transitions` transitions: the page's JS heap, the host's resident memory and
 * the page's renderer process's, all at rest after a forced GC, every 50 transitions; the slope
 * of a straight line through the readings from the 100th transition on tells growth from the
 * level the wall settles at.
 */
export async function followLongRun(
  host: RunningHost,
  transitions: number,
  print: Print,
  extras: LongRunExtras = {},
): Promise<LongRunOutcome> {
  const hostPid = await findHostPid(host.directories.root);
  const inspector = await HostInspector.attach(host, hostPid);
  await inspector.followMemoryTrims();
  const browser = await launchBrowser();
  try {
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
    print(`  host process ${hostPid}, renderer process ${rendererPid}`);
    const counter = new TransitionCounter(page, extras.onSlide);
    const started = nowMs();
    const marks: MemoryMark[] = [];
    let firstCensus: Map<string, HeapCensusEntry> | undefined;
    for (let target = MARK_EVERY; target <= transitions; target += MARK_EVERY) {
      while (counter.count < target) await counter.next();
      const last = target + MARK_EVERY > transitions;
      const mark = await measure(wall, counter.count, (nowMs() - started) / 1000, async (at) => {
        const extra = await extras.atMark?.(at);
        // Taken after the readings, paused: a snapshot's own memory weighs on the readings after it.
        if (HOST_SNAPSHOTS && (target === FIT_FROM || (last && firstCensus !== undefined))) {
          const census = await inspector.heapCensus();
          if (firstCensus === undefined) firstCensus = census;
          else for (const line of censusGrowth(firstCensus, census, FIT_FROM, at)) print(line);
        }
        return extra;
      });
      marks.push(mark);
      print(describeMark(mark));
      if (mark.trim !== undefined) print(`    ${describeTrim(mark.trim)}`);
      if (mark.extra !== undefined) print(`    ${mark.extra}`);
    }
    await cdp.detach();
    await page.close();
    return report(marks, print);
  } finally {
    inspector.close();
    await browser.close();
  }
}

/** The goal lines of a long run's readings, and its outcome. */
function report(marks: readonly MemoryMark[], print: Print): LongRunOutcome {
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
    `    of it, as the host counts: V8 heap ${kib(slope(fitted, (mark) => mark.hostHeapKib))}, buffers ${kib(slope(fitted, (mark) => mark.hostExternalKib))} per transition; ` +
      `by the allocator's regions: brk heap ${kib(slope(fitted, (mark) => mark.hostRegions.brkKib))}, ` +
      `thread arenas ${kib(slope(fitted, (mark) => mark.hostRegions.arenaKib))}, other anonymous ${kib(slope(fitted, (mark) => mark.hostRegions.otherAnonKib))}`,
  );
  if (HOST_TRIM) {
    const inUse = (mark: MemoryMark): number =>
      mark.trim === undefined
        ? Number.NaN
        : (mark.trim.malloc.systemBytes - mark.trim.malloc.freeBytes + mark.trim.malloc.mappedBytes) / 1024;
    print(
      `    with the allocator trimmed at each reading: host RSS after the trim ${kib(slope(fitted, (mark) => mark.trim?.rssAfterKib ?? Number.NaN))}, ` +
        `malloc in use ${kib(slope(fitted, inUse))}, malloc kept free ${kib(slope(fitted, (mark) => (mark.trim?.malloc.freeBytes ?? Number.NaN) / 1024))} per transition`,
    );
  }
  const trims = last.hostTrims;
  print(
    `  the host's own trims of its free memory while the show ran: ${trims.count}, ${mib(trims.releasedBytes / 1024)} returned` +
      (trims.count > 0 ? ` (${kib(trims.releasedBytes / 1024 / trims.count)} a trim)` : ''),
  );
  print(`  page heap slope: ${kib(heapSlope)} per transition — goal at most ${GOAL_SLOPE_KIB} KiB: ${verdict(heapMet)}`);
  print(
    `  renderer RSS: ${mib(rendererBase.rendererRssKib)} after ${rendererBase.transitions}, ${mib(last.rendererRssKib)} after ${last.transitions} ` +
      `transitions: ${percent(rendererGrowth)} (slope ${kib(rendererSlope)} per transition) — goal at most +${GOAL_RENDERER_GROWTH} %: ${verdict(rendererMet)}`,
  );
  return {
    transitions: last.transitions,
    met: hostMet && heapMet && rendererMet,
    summary:
      `over ${last.transitions} transitions host RSS ${kib(hostSlope)} and page heap ${kib(heapSlope)} per transition from the ${FIT_FROM}th on ` +
      `(goal ≤ ${GOAL_SLOPE_KIB} KiB each), renderer RSS ${percent(rendererGrowth)} after its first ${RENDERER_FROM} (goal ≤ +${GOAL_RENDERER_GROWTH} %)`,
  };
}

/** The kinds of object in the host's heap whose number grew most from one census to another. */
function censusGrowth(before: Map<string, HeapCensusEntry>, after: Map<string, HeapCensusEntry>, from: number, to: number): string[] {
  const kinds = new Set([...before.keys(), ...after.keys()]);
  const changes = [...kinds].map((kind) => {
    const was = before.get(kind) ?? { count: 0, selfBytes: 0 };
    const is = after.get(kind) ?? { count: 0, selfBytes: 0 };
    return { kind, count: is.count - was.count, bytes: is.selfBytes - was.selfBytes, now: is.count };
  });
  const total = (census: Map<string, HeapCensusEntry>): number => [...census.values()].reduce((sum, entry) => sum + entry.count, 0);
  const bytes = (census: Map<string, HeapCensusEntry>): number => [...census.values()].reduce((sum, entry) => sum + entry.selfBytes, 0);
  const lines = [
    `  host heap snapshots after ${from} and ${to} transitions: ${total(before)} → ${total(after)} objects, ` +
      `${mib(bytes(before) / 1024)} → ${mib(bytes(after) / 1024)}; the kinds that grew most:`,
  ];
  for (const change of changes.sort((a, b) => b.count - a.count).slice(0, CENSUS_LINES)) {
    lines.push(`    ${change.kind}: ${change.count >= 0 ? '+' : ''}${change.count} (now ${change.now}), ${kib(change.bytes / 1024)}`);
  }
  return lines;
}

/**
 * `LUMORA_BENCH_TRANSITIONS` when set (a multiple of the readings' spacing, past the renderer's
 * base reading), else `standard`.
 */
export function transitionsToRun(standard: number): number {
  const given = process.env.LUMORA_BENCH_TRANSITIONS;
  if (given === undefined || given === '') return standard;
  const count = Number(given);
  if (!Number.isInteger(count) || count < RENDERER_FROM + MARK_EVERY || count % MARK_EVERY !== 0) {
    throw new Error(`LUMORA_BENCH_TRANSITIONS must be a multiple of ${MARK_EVERY} of at least ${RENDERER_FROM + MARK_EVERY}, not ${given}`);
  }
  return count;
}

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
  /** Where the host's resident anonymous memory lies, by the allocator's regions. */
  readonly hostRegions: MallocRegions;
  /** The host's own trims of its free memory so far (it trims once its decoder is quiet). */
  readonly hostTrims: HostMemoryTrims;
  readonly rendererRssKib: number;
  /** What the run's own reading at this mark said. */
  readonly extra?: string;
  /** With `LUMORA_BENCH_HOST_TRIM`: glibc's account before the trim, and the RSS after it. */
  readonly trim?: { readonly malloc: MallocTotals; readonly rssAfterKib: number };
}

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

  constructor(
    private readonly page: Page,
    private readonly onSlide?: (key: string) => Promise<void> | void,
  ) {}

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
        await this.onSlide?.(key);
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
async function measure(wall: Wall, transitions: number, seconds: number, atMark: LongRunExtras['atMark']): Promise<MemoryMark> {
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
  const hostTrims = await inspector.memoryTrims();
  const hostRegions = await mallocRegions(hostPid);
  let trim: MemoryMark['trim'];
  if (HOST_TRIM) {
    const malloc = await hostMalloc(hostPid, true);
    trim = { malloc, rssAfterKib: await residentKib(hostPid) };
  }
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  const extra = await atMark?.(transitions);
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
    hostRegions,
    hostTrims,
    rendererRssKib: median(rendererRss),
    extra,
    trim,
  };
}

function describeMark(mark: MemoryMark): string {
  return (
    `  after ${mark.transitions} transitions (${mark.seconds.toFixed(0)} s): page heap ${(mark.pageHeapBytes / (1024 * 1024)).toFixed(2)} MiB ` +
    `(${mark.pageNodes} DOM nodes, ${mark.pageElements} elements in the document, ${mark.pageListeners} listeners, ${mark.pageDocuments} documents), ` +
    `host RSS ${mib(mark.hostRssKib)} (V8 heap ${mib(mark.hostHeapKib)}, buffers ${mib(mark.hostExternalKib)}; ` +
    `anonymous: brk heap ${mib(mark.hostRegions.brkKib)}, ${mark.hostRegions.arenas} thread arenas ${mib(mark.hostRegions.arenaKib)}, ` +
    `other ${mib(mark.hostRegions.otherAnonKib)}; ${mark.hostTrims.count} trims so far), renderer RSS ${mib(mark.rendererRssKib)}`
  );
}

function describeTrim(trim: NonNullable<MemoryMark['trim']>): string {
  const { systemBytes, freeBytes, mappedBytes } = trim.malloc;
  return (
    `glibc: arenas ${mib(systemBytes / 1024)}, of them free ${mib(freeBytes / 1024)}, blocks mapped alone ${mib(mappedBytes / 1024)}; ` +
    `host RSS after malloc_trim ${mib(trim.rssAfterKib)}`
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

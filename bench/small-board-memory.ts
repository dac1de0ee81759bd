import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PICTURE_DECODE_WIDTH } from '../src/page/picture-loader.js';
import { startHost, type RunningHost } from '../test/support/host-process.js';
import { verdict, type Benchmark, type Print } from './support/benchmark.js';
import { headlessKioskBrowser, KIOSK_WINDOW } from './support/headless-kiosk-browser.js';
import { KioskPageCheck, type PageChecks } from './support/kiosk-page-check.js';
import { MemoryCgroup, type CgroupReading } from './support/memory-cgroup.js';
import { noisyJpeg } from './support/noisy-jpeg.js';
import { npmInCgroup } from './support/npm-in-cgroup.js';
import { ProcessPeaks, type RolePeak } from './support/process-roles.js';
import { nowMs, sleep } from './support/rounds.js';
import { sharedRegions, type SharedRegions } from './support/shared-memory-regions.js';

const PICTURES = 12;
const PICTURE_WIDTH = 4000; // px
const PICTURE_HEIGHT = 3000; // px
const SLIDE_DURATION = 3; // s
const MIB = 1024 * 1024; // bytes
const MB = 1000 * 1000; // bytes: a board's memory is sold in these
/** The limits, with how long the show runs at each unless MINUTES_VARIABLE says otherwise. */
const LIMITS = [
  { megabytes: 1200, minutes: 5, board: 'a 2 GB board' },
  { megabytes: 700, minutes: 10, board: 'a 1 GB board' },
] as const;
/** The limit the goal is about. */
const GOAL_MEGABYTES = 700;
/** Minutes at every limit, for a shorter run (`LUMORA_BENCH_MINUTES=1 npm run bench -- small-board-memory`). */
const MINUTES_VARIABLE = 'LUMORA_BENCH_MINUTES';
const SAMPLE_EVERY_MS = 1_000; // ms between two readings of the processes and the group
const REGIONS_EVERY = 5; // samples between two readings of the renderer's shared memory (smaps is slow to read)
/** One picture as the page decodes it: the host's derivative, RGBA. */
const DECODED_PICTURE_BYTES = PICTURE_DECODE_WIDTH * Math.round((PICTURE_DECODE_WIDTH * PICTURE_HEIGHT) / PICTURE_WIDTH) * 4;
const CHECK_EVERY_MS = 2_000; // ms between two looks at the page, within a slide's 3 s
const FIRST_PICTURE_TIMEOUT_MS = 90_000; // ms from the ready line to the first picture on screen
/** The host's lines about its page or browser failing and being brought back. */
const RECOVERY_LINE = /^The (wall's page|browser) /;

/** What one run at one limit found. */
interface LimitRun {
  readonly megabytes: number;
  readonly seconds: number;
  readonly roles: readonly RolePeak[];
  readonly group: CgroupReading;
  /** memory.stat when the group's charge was at its highest of the samples. */
  readonly statAtPeak: Readonly<Record<string, number>>;
  readonly renderers: number;
  /** The renderer's shared memory at the reading where it held the most. */
  readonly rendererShared: SharedRegions;
  readonly recoveryLines: readonly string[];
  readonly page: PageChecks;
}

/**
 * The real wall (`npm start` with its own kiosk browser, every process of both) in a memory
 * cgroup with a hard limit and no swap, showing twelve 4000×3000 photos every 3 s, at what a
 * 2 GB and a 1 GB board leave it: each process's peak, the group's, the OOM killer's kills,
 * the host bringing its page or browser back, and whether a picture was on screen throughout.
 */
export const smallBoardMemory: Benchmark = {
  name: 'small-board-memory',
  title: `the wall and its kiosk browser in a memory cgroup of ${LIMITS.map((limit) => `${limit.megabytes.toLocaleString('en')} MB`).join(' and ')}`,
  async run(print: Print) {
    const chosenMinutes = Number(process.env[MINUTES_VARIABLE]);
    const runs: LimitRun[] = [];
    for (const limit of LIMITS) {
      const minutes = chosenMinutes > 0 ? chosenMinutes : limit.minutes;
      print(`  at ${limit.megabytes.toLocaleString('en')} MB (${limit.board}), ${minutes} min:`);
      const run = await runAtLimit(limit.megabytes, minutes * 60_000);
      runs.push(run);
      describeRun(run, print);
    }
    const goalRun = runs.find((run) => run.megabytes === GOAL_MEGABYTES)!;
    const met = kept(goalRun);
    print(
      `  goal: at ${GOAL_MEGABYTES} MB no kill over the run and pictures on screen throughout — ${verdict(met)}` +
        (chosenMinutes > 0 ? ` (a short run of ${chosenMinutes} min per limit)` : ''),
    );
    return {
      met,
      summary: runs
        .map(
          (run) =>
            `${run.megabytes} MB: group peak ${mib(run.group.peakBytes)}, ${run.group.oomKills} OOM kills, ` +
            `${run.recoveryLines.length} recoveries, picture in ${run.page.shown}/${run.page.checks} looks`,
        )
        .join('; '),
    };
  },
};

/** Starts the wall in a fresh group of `megabytes`, runs the show for `durationMs`, and takes it all down. */
async function runAtLimit(megabytes: number, durationMs: number): Promise<LimitRun> {
  const folder = await mkdtemp(join(tmpdir(), 'lumora-small-board-'));
  const group = await MemoryCgroup.create(`lumora-small-board-${process.pid}-${megabytes}`, megabytes * MB);
  let host: RunningHost | undefined;
  let check: KioskPageCheck | undefined;
  try {
    const path = await npmInCgroup(join(folder, 'bin'), group.procsFile);
    const browser = await headlessKioskBrowser(folder);
    host = await startHost({
      pictures: await picturesOnce(),
      preferences: { slide_duration: SLIDE_DURATION },
      config: { window: 'kiosk', browser },
      env: { PATH: path },
    });
    check = new KioskPageCheck(join(host.directories.cache, 'lumora', 'browser-profile'), host.origin);
    await check.waitForPicture(FIRST_PICTURE_TIMEOUT_MS, CHECK_EVERY_MS);
    const peaks = new ProcessPeaks(host);
    let highestUsage = 0;
    let statAtPeak: Record<string, number> = {};
    let rendererShared: SharedRegions = { residentKib: 0, pictureSized: 0, pictureSizedKib: 0 };
    let samples = 0;
    const started = nowMs();
    const sampling = (async () => {
      while (nowMs() - started < durationMs) {
        await peaks.sample();
        const usage = await group.usageBytes();
        if (usage > highestUsage) {
          highestUsage = usage;
          statAtPeak = await group.stat();
        }
        const renderer = peaks.largestRenderer();
        if (renderer !== undefined && samples % REGIONS_EVERY === 0) {
          const regions = await sharedRegions(renderer, DECODED_PICTURE_BYTES).catch(() => undefined);
          if (regions !== undefined && regions.residentKib > rendererShared.residentKib) rendererShared = regions;
        }
        samples += 1;
        await sleep(SAMPLE_EVERY_MS);
      }
    })();
    const looking = (async () => {
      while (nowMs() - started < durationMs) {
        await check.check();
        await sleep(CHECK_EVERY_MS);
      }
    })();
    await Promise.all([sampling, looking]);
    return {
      megabytes,
      seconds: (nowMs() - started) / 1000,
      roles: peaks.peaks(),
      group: await group.read(),
      statAtPeak,
      renderers: peaks.renderers.length,
      rendererShared,
      recoveryLines: host.logLines.filter((line) => RECOVERY_LINE.test(line)),
      page: check.result(),
    };
  } finally {
    await check?.disconnect();
    await host?.stop().catch(() => undefined);
    await group.remove();
    await rm(folder, { recursive: true, force: true });
  }
}

let generated: Record<string, Uint8Array> | undefined;

/** The twelve photos, made once for both limits. */
async function picturesOnce(): Promise<Record<string, Uint8Array>> {
  if (generated === undefined) {
    generated = {};
    for (let n = 0; n < PICTURES; n += 1) generated[`photo-${n}.jpg`] = await noisyJpeg(PICTURE_WIDTH, PICTURE_HEIGHT);
  }
  return generated;
}

/** No OOM kill, no page or browser brought back, and a picture at every look. */
function kept(run: LimitRun): boolean {
  return run.group.oomKills === 0 && run.recoveryLines.length === 0 && run.page.shown === run.page.checks;
}

function describeRun(run: LimitRun, print: Print): void {
  for (const role of run.roles) {
    print(
      `    ${role.role}: peak ${mib(role.peakProcessKib * 1024)} (VmHWM of the largest of ${role.processes} process${role.processes === 1 ? '' : 'es'}), ` +
        `at most ${mib(role.peakSumKib * 1024)} VmRSS summed at one sample`,
    );
  }
  const stat = run.statAtPeak;
  const part = (key: string): string => mib(stat[`total_${key}`] ?? stat[key === 'rss' ? 'anon' : key] ?? Number.NaN);
  print(
    `    group: peak ${mib(run.group.peakBytes)} of ${run.megabytes.toLocaleString('en')} MB (${mib(run.megabytes * MB)}); at the highest sample ` +
      `anonymous ${part('rss')}, page cache ${part('cache')}, of it shared memory ${part('shmem')}; ${run.group.oomKills} OOM kills`,
  );
  print(
    `    page: picture complete in ${run.page.shown} of ${run.page.checks} looks every ${CHECK_EVERY_MS / 1000} s ` +
      `(${run.page.unreachable} could not reach the page), longest stretch without one ${(run.page.longestGapMs / 1000).toFixed(1)} s; ` +
      `at most ${run.page.mostPictures} pictures in the document, ${mib(run.page.mostDecodedBytes)} of pixels decoded (window ${KIOSK_WINDOW.width}×${KIOSK_WINDOW.height})`,
  );
  print(
    `    renderer: ${run.renderers} renderer process${run.renderers === 1 ? '' : 'es'} seen; the host brought its page or browser back ${run.recoveryLines.length} times` +
      (run.recoveryLines.length > 0 ? `: ${countedLines(run.recoveryLines)}` : ''),
  );
  const shared = run.rendererShared;
  print(
    `    renderer's shared memory: at most ${mib(shared.residentKib * 1024)} resident, of it ${shared.pictureSized} regions the size of one ` +
      `decoded ${PICTURE_DECODE_WIDTH}-wide picture (${mib(DECODED_PICTURE_BYTES)} each): ${mib(shared.pictureSizedKib * 1024)}`,
  );
  print(`    ${run.seconds.toFixed(0)} s of show; at ${run.megabytes} MB: ${verdict(kept(run))}`);
}

/** Each distinct line once, with how many times it came when more than once. */
function countedLines(lines: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const line of lines) counts.set(line, (counts.get(line) ?? 0) + 1);
  return [...counts].map(([line, count]) => (count > 1 ? `${count}× "${line}"` : `"${line}"`)).join(', ');
}

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(0)} MiB`;
}

import { cpuPerMinute } from './cpu-per-minute.js';
import { driveLaunch } from './drive-launch.js';
import { frameTiming } from './frame-timing.js';
import { launch } from './launch.js';
import { localScan } from './local-scan.js';
import { longRunCloud } from './long-run-cloud.js';
import { longRun } from './long-run.js';
import { nextPicture } from './next-picture.js';
import { oversizedPictures } from './oversized-pictures.js';
import { remoteStep } from './remote-step.js';
import { settingsSave } from './settings-save.js';
import { smallBoardMemory } from './small-board-memory.js';
import { videoStep } from './video-step.js';
import { verdict, type Benchmark, type BenchmarkResult } from './support/benchmark.js';

/** Every benchmark, in the order a full run takes them (the long ones last). */
function allBenchmarks(): readonly Benchmark[] {
  return [
    launch,
    driveLaunch,
    settingsSave,
    localScan,
    nextPicture,
    remoteStep,
    videoStep,
    oversizedPictures,
    frameTiming,
    cpuPerMinute,
    smallBoardMemory,
    longRun,
    longRunCloud,
  ];
}

/**
 * `npm run bench` runs every benchmark one after another; `npm run bench -- <name> [<name>…]`
 * runs the named ones only.
 */
async function main(names: readonly string[]): Promise<number> {
  const known = allBenchmarks();
  const unknown = names.filter((name) => !known.some((benchmark) => benchmark.name === name));
  if (unknown.length > 0) {
    process.stderr.write(`Unknown benchmark: ${unknown.join(', ')}; known: ${known.map((b) => b.name).join(', ')}\n`);
    return 2;
  }
  const chosen = names.length === 0 ? known : known.filter((benchmark) => names.includes(benchmark.name));
  const print = (line: string): void => void process.stdout.write(`${line}\n`);
  const results: { benchmark: Benchmark; result: BenchmarkResult | undefined }[] = [];
  let failed = false;
  for (const benchmark of chosen) {
    print(`\n== ${benchmark.name}: ${benchmark.title}`);
    try {
      results.push({ benchmark, result: await benchmark.run(print) });
    } catch (error) {
      failed = true;
      print(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      results.push({ benchmark, result: undefined });
    }
  }
  print('\n== summary');
  for (const { benchmark, result } of results) {
    print(result === undefined ? `  ${benchmark.name}: did not finish` : `  ${benchmark.name}: ${result.summary} — ${verdict(result.met)}`);
  }
  // A missed goal is a finding, not a failure of the run; a benchmark that broke is.
  return failed ? 1 : 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);

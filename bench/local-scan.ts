import { fork, spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { RunAnswer } from './local-scan-worker.js';
import { verdict, type Benchmark, type Print } from './support/benchmark.js';
import { alternate, describeSide, formatMs, formatRatio, median, nowMs, type Side } from './support/rounds.js';
import { ScanScreen } from './support/scan-screen.js';
import { generateTree, type GeneratedTree } from './support/scan-tree.js';

const TREE = { files: 100_000, directories: 2_500, maxDepth: 9, pictureEvery: 5, seed: 2024 } as const;
const ROUNDS = 9;
const WARMUPS = 2;
const GOAL_RATIO = 2; // × find -L
const SEMI_SPACE_FLAG = '--max-semi-space-size=64'; // MB of V8's young generation
const WORKER = fileURLToPath(new URL('./local-scan-worker.ts', import.meta.url));

/**
 * The local phase of a reload (`reloadSource` on one local folder, Google off) over a large
 * generated tree, against `find -L <tree> -type f` on the same tree.
 */
export const localScan: Benchmark = {
  name: 'local-scan',
  title: `reloadSource on a local folder of ${TREE.files.toLocaleString('en')} files vs find -L -type f`,
  async run(print: Print) {
    const started = nowMs();
    const tree = await generateTree(TREE);
    print(
      `  tree: ${tree.files} files (${tree.pictures} pictures) in ${tree.directories} folders, up to ${TREE.maxDepth} deep, ` +
        `made in ${formatMs(nowMs() - started)}`,
    );
    print(`  link: "linked album" → a folder of ${tree.linkedFiles} files (${tree.linkedPictures} pictures) inside the tree: find lists it twice, the reload once`);
    const workers: ScanWorker[] = [];
    try {
      const expectedPictures = tree.pictures; // the linked folder lies in the tree: catalogued once
      const expectedFiles = tree.files + tree.linkedFiles;
      const inProcess = new ScanScreen(tree.root);
      workers.push(await ScanWorker.start(tree.root, []), await ScanWorker.start(tree.root, [SEMI_SPACE_FLAG]));
      const [plainWorker, flaggedWorker] = workers;
      const sides: Side[] = [
        { label: 'reloadSource, in this process', run: async () => timedReload(inProcess, expectedPictures) },
        { label: 'reloadSource, child process', run: () => plainWorker.reload(expectedPictures) },
        { label: `reloadSource, child process ${SEMI_SPACE_FLAG}`, run: () => flaggedWorker.reload(expectedPictures) },
        { label: 'find -L -type f', run: () => timedFind(tree, expectedFiles) },
      ];
      const times = await alternate(sides, { rounds: ROUNDS, warmups: WARMUPS });
      const findMs = median(times[3]);
      for (const [index, side] of sides.entries()) print(describeSide(side.label, times[index]));
      const ratios = times.slice(0, 3).map((values) => median(values) / findMs);
      print(`  ratio in this process: ${formatRatio(ratios[0])}`);
      print(`  ratio in a child process: ${formatRatio(ratios[1])}`);
      print(`  ratio in a child process with ${SEMI_SPACE_FLAG}: ${formatRatio(ratios[2])}`);
      const hostLike = ratios[0];
      const met = hostLike <= GOAL_RATIO;
      print(`  goal at most ${GOAL_RATIO}× (as the host runs today, without flags): ${verdict(met)}`);
      if (!met && ratios[2] <= GOAL_RATIO) print(`  with ${SEMI_SPACE_FLAG} the goal is met (${formatRatio(ratios[2])})`);
      return {
        met,
        summary:
          `reload ${formatMs(median(times[0]))} vs find ${formatMs(findMs)} = ${formatRatio(hostLike)}` +
          ` (child ${formatRatio(ratios[1])}, child with ${SEMI_SPACE_FLAG} ${formatRatio(ratios[2])}; goal ≤ ${GOAL_RATIO}×)`,
      };
    } finally {
      for (const worker of workers) worker.stop();
      await rm(tree.root, { recursive: true, force: true });
    }
  },
};

/** One reload in this process, checked to have found every picture. */
async function timedReload(screen: ScanScreen, expectedPictures: number): Promise<number> {
  const start = nowMs();
  const pictures = await screen.reload();
  const ms = nowMs() - start;
  checkCount('reloadSource', pictures, expectedPictures, screen.logLines);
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

function checkCount(what: string, found: number, expected: number, logLines: readonly string[]): void {
  if (found !== expected) {
    throw new Error(`${what} catalogued ${found} pictures, expected ${expected}; log: ${logLines.join(' | ')}`);
  }
}

/** The measured side in a child process of its own, started with extra V8 flags. */
class ScanWorker {
  private constructor(private readonly child: ChildProcess) {}

  /** Forks the worker on the tree (under this process's loader) and waits until it is ready. */
  static async start(folder: string, flags: readonly string[]): Promise<ScanWorker> {
    const child = fork(WORKER, [folder], { execArgv: [...process.execArgv, ...flags], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`The scan worker ended with ${code} before it was ready`)));
    });
    child.removeAllListeners('exit');
    child.removeAllListeners('error');
    return new ScanWorker(child);
  }

  /** One reload in the worker; the time as the worker measured it. */
  reload(expectedPictures: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null): void => reject(new Error(`The scan worker ended with ${code}`));
      this.child.once('exit', onExit);
      this.child.once('message', (answer: RunAnswer) => {
        this.child.off('exit', onExit);
        try {
          checkCount('reloadSource (child)', answer.pictures, expectedPictures, answer.logLines);
          resolve(answer.ms);
        } catch (error) {
          reject(error);
        }
      });
      this.child.send({ kind: 'run' });
    });
  }

  /** Ends the worker. */
  stop(): void {
    if (this.child.connected) this.child.disconnect();
    if (this.child.exitCode === null) this.child.kill();
  }
}

import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gridHeic } from '../test/support/heic-grid.js';
import { startHost, type RunningHost } from '../test/support/host-process.js';
import { writePaddedHeic, writeSolidJpeg } from '../test/support/oversized-pictures.js';
import { verdict, type Benchmark, type Print } from './support/benchmark.js';
import { noisyJpeg } from './support/noisy-jpeg.js';
import { findHostPid, peakResidentKib, residentKib } from './support/process-memory.js';
import { formatMs, formatRatio, nowMs } from './support/rounds.js';

const TARGET_WIDTH = 2560; // px, what the page asks the host for
const NORMAL_WIDTH = 4032; // px, a 12-megapixel photo
const NORMAL_HEIGHT = 3024; // px
const BOMB_SIDE = 16383; // px, the largest JPEG side libvips opens
const PADDED_HEIC_BYTES = 400_000_000;
/** At most this much above the host's peak after normal pictures, for each oversized one. */
const GOAL_RATIO = 1.1; // ×
const NORMAL_ROUNDS = 3; // rounds of normal pictures, decoded afresh, before the peak counts as the baseline

/** One picture asked of the host, and what its peak memory was after the answer. */
interface Reading {
  readonly label: string;
  readonly status: number;
  readonly ms: number;
  readonly peakKib: number;
  readonly rssKib: number;
}

/**
 * The host's peak resident memory (VmHWM of its Node process) after it answered a 16383×16383
 * progressive JPEG (1.5 MB on disk) and a valid small HEIC padded with zeros to 400 MB, each
 * against its peak after normal 12-megapixel photos (a JPEG and a phone's HEIC), all through
 * the real picture endpoint.
 */
export const oversizedPictures: Benchmark = {
  name: 'oversized-pictures',
  title: `host peak RSS after a ${BOMB_SIDE}×${BOMB_SIDE} progressive JPEG and a HEIC padded to ${PADDED_HEIC_BYTES / 1e6} MB vs after ${NORMAL_WIDTH}×${NORMAL_HEIGHT} photos`,
  async run(print: Print) {
    const folder = await mkdtemp(join(tmpdir(), 'lumora-oversized-'));
    let host: RunningHost | undefined;
    try {
      const started = nowMs();
      const normal = join(folder, 'photo.jpg');
      const phone = join(folder, 'IMG_0001.heic');
      const bomb = join(folder, 'poster.jpg');
      const padded = join(folder, 'IMG_padded.heic');
      await Promise.all([
        noisyJpeg(NORMAL_WIDTH, NORMAL_HEIGHT).then((bytes) => writeFile(normal, bytes)),
        gridHeic(NORMAL_WIDTH, NORMAL_HEIGHT).then((bytes) => writeFile(phone, bytes)),
        writeSolidJpeg(bomb, BOMB_SIDE, BOMB_SIDE, 'progressive'),
        writePaddedHeic(padded, PADDED_HEIC_BYTES),
      ]);
      print(`  pictures made in ${formatMs(nowMs() - started)} in ${folder} (the padded HEIC is a sparse file)`);
      host = await startHost({ preferences: { local_folders_list: [JSON.stringify({ path: folder, isNsfw: false })] } });
      const pid = await findHostPid(host.directories.root);
      const ask = askHost(host, pid, await sessionCookie(host));
      print(`  host process ${pid}: peak ${mib(await peakResidentKib(pid))} after start`);
      let touch = Math.floor(Date.now() / 1000);
      // A new modification time keys a new derivative: the host decodes the file afresh.
      const askAfresh = async (label: string, path: string): Promise<Reading> => {
        touch += 1;
        await utimes(path, touch, touch);
        return ask(label, path);
      };
      const normalReadings: Reading[] = [];
      for (let round = 1; round <= NORMAL_ROUNDS; round += 1) {
        normalReadings.push(await askAfresh(`${NORMAL_WIDTH}×${NORMAL_HEIGHT} photo JPEG, round ${round}`, normal));
        normalReadings.push(await askAfresh(`${NORMAL_WIDTH}×${NORMAL_HEIGHT} phone HEIC, round ${round}`, phone));
      }
      const baseline = normalReadings[normalReadings.length - 1];
      const oversized = [
        await ask(`${BOMB_SIDE}×${BOMB_SIDE} progressive JPEG`, bomb),
        await ask(`HEIC padded to ${PADDED_HEIC_BYTES / 1e6} MB`, padded),
      ];
      const after = await askAfresh(`${NORMAL_WIDTH}×${NORMAL_HEIGHT} photo JPEG again`, normal);
      for (const reading of [...normalReadings, ...oversized, after]) print(describe(reading, baseline));
      const refusals = host.logLines.filter((line) => line.startsWith('Picture ') && line.includes(' refused: '));
      for (const line of refusals) print(`  host log: ${line}`);
      const ratios = oversized.map((reading) => reading.peakKib / baseline.peakKib);
      const met = ratios.every((ratio) => ratio <= GOAL_RATIO) && after.status === 200;
      print(
        `  peak ratios: ${oversized.map((reading, index) => `${reading.label} ${formatRatio(ratios[index])}`).join(', ')} — goal at most ${GOAL_RATIO}× each, and the photo still served: ${verdict(met)}`,
      );
      return {
        met,
        summary:
          `host peak ${mib(baseline.peakKib)} after photos; after the progressive JPEG bomb ${mib(oversized[0].peakKib)} (${formatRatio(ratios[0])}), ` +
          `after the padded HEIC ${mib(oversized[1].peakKib)} (${formatRatio(ratios[1])}; goal ≤ ${GOAL_RATIO}× each)`,
      };
    } finally {
      await host?.stop();
      await rm(folder, { recursive: true, force: true });
    }
  },
};

/** Asks the host for one picture through its picture endpoint, and reads its memory once the answer is in. */
function askHost(host: RunningHost, pid: number, cookie: string): (label: string, path: string) => Promise<Reading> {
  return async (label, path) => {
    const start = nowMs();
    const answer = await fetch(`${host.origin}/picture?path=${encodeURIComponent(path)}&width=${TARGET_WIDTH}`, {
      headers: { Cookie: cookie },
    });
    await answer.arrayBuffer();
    const ms = nowMs() - start;
    return { label, status: answer.status, ms, peakKib: await peakResidentKib(pid), rssKib: await residentKib(pid) };
  };
}

/** The session cookie the ready line's key URL hands out. */
async function sessionCookie(host: RunningHost): Promise<string> {
  const answer = await fetch(host.url, { redirect: 'manual' });
  await answer.arrayBuffer();
  const cookie = answer.headers.getSetCookie()[0];
  if (cookie === undefined) throw new Error(`The key URL answered ${answer.status} without a cookie`);
  return cookie.split(';')[0];
}

function describe(reading: Reading, baseline: Reading): string {
  return (
    `    ${reading.label}: HTTP ${reading.status} in ${formatMs(reading.ms)}; host peak ${mib(reading.peakKib)} ` +
    `(${formatRatio(reading.peakKib / baseline.peakKib)} the peak after the photos), resident now ${mib(reading.rssKib)}`
  );
}

function mib(kib: number): string {
  return `${(kib / 1024).toFixed(0)} MiB`;
}

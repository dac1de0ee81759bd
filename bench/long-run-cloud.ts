import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { startFakeGoogle, type FakeGoogle } from '../test/support/fake-google/index.js';
import { startHost, writeTokenFile, type RunningHost } from '../test/support/host-process.js';
import { verdict, type Benchmark, type Print } from './support/benchmark.js';
import { INSPECTABLE_HOST_ENV } from './support/host-inspector.js';
import { followLongRun, transitionsToRun } from './support/long-run-wall.js';
import { noisyJpeg } from './support/noisy-jpeg.js';

const LOCAL_PICTURES = 4;
const DRIVE_PICTURES = 12; // more than the cache may hold, so that it removes and downloads again all the time
const PICTURE_WIDTH = 2400; // px
const PICTURE_HEIGHT = 1600; // px
/** The Drive cache holds about this many of the Drive pictures at once. */
const CACHE_PICTURES = 5;
const FOLDER_NAME = 'Felhő';
const CACHE_FOLDER = 'lumora_cache'; // in the host's cache folder
/** Transitions in all; `LUMORA_BENCH_TRANSITIONS` makes a shorter (or longer) run. */
const TRANSITIONS = transitionsToRun(1500);

/**
 * The long run with cloud pictures: a real wall signed in to the fake Google, showing a Drive
 * folder of pictures it downloads into its cache, whose limit holds fewer of them than the
 * folder has, mixed with a few local pictures; the same readings and goals as `long-run`, and
 * the Drive cache folder's size, looked at every transition, never over its limit.
 */
export const longRunCloud: Benchmark = {
  name: 'long-run-cloud',
  title: `page heap, host RSS and renderer RSS over ${TRANSITIONS} transitions of Drive and local pictures, the Drive cache within its limit`,
  async run(print: Print) {
    let fake: FakeGoogle | undefined;
    let host: RunningHost | undefined;
    try {
      fake = await startFakeGoogle();
      const pictures: Record<string, Uint8Array> = {};
      for (let n = 0; n < LOCAL_PICTURES; n += 1) pictures[`p${n}.jpg`] = await noisyJpeg(PICTURE_WIDTH, PICTURE_HEIGHT);
      const folder = fake.drive.addFolder('root', FOLDER_NAME);
      const driveSizes: number[] = [];
      for (let n = 0; n < DRIVE_PICTURES; n += 1) {
        const jpeg = new Uint8Array(await noisyJpeg(PICTURE_WIDTH, PICTURE_HEIGHT));
        fake.drive.addFile(folder, `felho${n}.jpg`, 'image/jpeg', jpeg);
        driveSizes.push(jpeg.length);
      }
      const limitBytes = Math.round((CACHE_PICTURES * driveSizes.reduce((sum, size) => sum + size, 0)) / DRIVE_PICTURES);
      host = await startHost({
        pictures,
        config: { ...fake.hostConfig, driveCacheMaxBytes: limitBytes },
        preferences: {
          slide_duration: 1,
          fade_duration: 100,
          safe_mode_only: false,
          selected_drive_folders: [JSON.stringify({ id: folder, name: FOLDER_NAME, isNsfw: false })],
        },
        env: INSPECTABLE_HOST_ENV,
      });
      // Signed in on an earlier run: the token file the page's start finds (its access token
      // long expired, so the start renews it).
      await writeTokenFile(host.directories, fake.issueTokens());
      print(
        `  ${LOCAL_PICTURES} local and ${DRIVE_PICTURES} Drive pictures of ${PICTURE_WIDTH}×${PICTURE_HEIGHT}; ` +
          `Drive cache limit ${kib(limitBytes)} (about ${CACHE_PICTURES} of the Drive pictures)`,
      );
      const cacheFolder = join(host.directories.cache, CACHE_FOLDER);
      const cache = new CacheWatch(cacheFolder);
      const fakeGoogle = fake;
      const downloads = (): number => fakeGoogle.requests.filter((request) => request.query.get('alt') === 'media').length;
      const outcome = await followLongRun(host, TRANSITIONS, print, {
        onSlide: (key) => cache.look(key),
        atMark: async () => {
          const now = await cache.atRest();
          return (
            `Drive cache ${kib(now)} at rest (at most ${kib(cache.peakAtRestBytes)} so far, ${kib(cache.peakBytes)} at any transition; limit ${kib(limitBytes)}); ` +
            `${cache.driveSlides} of ${cache.slides} slides from Drive, ${downloads()} Drive downloads`
          );
        },
      });
      // A download lands before the removals it calls for, so while the show runs the folder
      // may hold one picture more than its limit for a moment; at rest it is within it.
      const largestPicture = Math.max(...driveSizes);
      const cacheMet = cache.peakAtRestBytes <= limitBytes && cache.peakBytes <= limitBytes + largestPicture;
      const mixed = cache.driveSlides > 0 && cache.driveSlides < cache.slides;
      print(
        `  Drive cache: at most ${kib(cache.peakAtRestBytes)} at rest and ${kib(cache.peakBytes)} at any transition, limit ${kib(limitBytes)} ` +
          `(and one picture of at most ${kib(largestPicture)} landing) — goal within it: ${verdict(cacheMet)}; ` +
          `${cache.driveSlides} of ${cache.slides} slides from Drive, ${downloads()} Drive downloads`,
      );
      if (!mixed) print('  the show did not mix Drive and local pictures: NOT met');
      return {
        met: outcome.met && cacheMet && mixed,
        summary: `${outcome.summary}; Drive cache at most ${kib(cache.peakAtRestBytes)} at rest, ${kib(cache.peakBytes)} at any transition (limit ${kib(limitBytes)})`,
      };
    } finally {
      await host?.stop();
      await fake?.close();
    }
  },
};

/** The Drive cache folder's size, looked at with every slide and at rest, and the share of Drive slides. */
class CacheWatch {
  /** The largest size seen when a slide came on screen. */
  peakBytes = 0;
  /** The largest size seen with the show paused. */
  peakAtRestBytes = 0;
  slides = 0;
  driveSlides = 0;

  constructor(private readonly folder: string) {}

  async look(key: string): Promise<void> {
    this.slides += 1;
    if (key.startsWith('drive:')) this.driveSlides += 1;
    this.peakBytes = Math.max(this.peakBytes, await this.size());
  }

  async atRest(): Promise<number> {
    const bytes = await this.size();
    this.peakAtRestBytes = Math.max(this.peakAtRestBytes, bytes);
    return bytes;
  }

  /** The bytes of the files directly in the folder (its pictures and downloads under way; the kept listings live below it). */
  private async size(): Promise<number> {
    let total = 0;
    const entries = await readdir(this.folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      total += await stat(join(this.folder, entry.name)).then(
        (info) => info.size,
        () => 0, // removed meanwhile
      );
    }
    return total;
  }
}

/** Bytes in KiB: the limit is set in bytes, and a picture more or less is a few hundred KiB. */
function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

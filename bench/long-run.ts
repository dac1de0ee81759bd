import { startHost, type RunningHost } from '../test/support/host-process.js';
import type { Benchmark, Print } from './support/benchmark.js';
import { INSPECTABLE_HOST_ENV } from './support/host-inspector.js';
import { followLongRun, transitionsToRun } from './support/long-run-wall.js';
import { noisyJpeg } from './support/noisy-jpeg.js';

const PICTURES = 8; // more than the host keeps in memory, so decoding goes on all the time
const PICTURE_WIDTH = 2400; // px
const PICTURE_HEIGHT = 1600; // px
/** Transitions in all; `LUMORA_BENCH_TRANSITIONS` makes a shorter (or longer) run. */
const TRANSITIONS = transitionsToRun(1500);

/**
 * A real wall stepping every second through a few local pictures for 1,500 transitions, its
 * page heap, host RSS and renderer RSS read at rest every 50 (see `followLongRun`).
 */
export const longRun: Benchmark = {
  name: 'long-run',
  title: `page heap, host RSS and renderer RSS over ${TRANSITIONS} transitions (slide_duration 1, fade 100 ms)`,
  async run(print: Print) {
    const pictures: Record<string, Uint8Array> = {};
    for (let n = 0; n < PICTURES; n += 1) pictures[`p${n}.jpg`] = await noisyJpeg(PICTURE_WIDTH, PICTURE_HEIGHT);
    let host: RunningHost | undefined;
    try {
      host = await startHost({ pictures, preferences: { slide_duration: 1, fade_duration: 100 }, env: INSPECTABLE_HOST_ENV });
      print(`  ${PICTURES} pictures of ${PICTURE_WIDTH}×${PICTURE_HEIGHT}`);
      return await followLongRun(host, TRANSITIONS, print);
    } finally {
      await host?.stop();
    }
  },
};

import { watch } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { BridgePlatform } from '../src/bridge/bridge-platform.js';
import { NodeKeyValueStore } from '../src/host/store/node-key-value-store.js';
import { SettingsService } from '../src/services/settings/settings-service.js';
import { verdict, type Benchmark, type Print } from './support/benchmark.js';
import { startInProcessHost } from './support/in-process-host.js';
import { alternate, describeSide, formatMs, formatRatio, median, nowMs, sleep } from './support/rounds.js';

const MARKS_EACH = 10_000; // ratings, bans and overrides alike
const ROUNDS = 21;
const WARMUPS = 3;
const GOAL_RATIO = 2; // × one raw atomic write
const GOAL_ABSOLUTE_MS = 100; // ms
const ALBUMS = 120; // folders the marked pictures are spread over
const DRIVE_ID_LENGTH = 33; // characters, as Drive file ids have
const ROUND_TRIP_SAMPLES = 200; // bare remote calls timed for the breakdown
const EVENT_SETTLE_MS = 30; // ms for the file watcher's events of a save to arrive

/**
 * `SettingsService.save()` of settings holding many marks, after one of them changed, through
 * the page's bridge to an in-process host and its preferences.json, against one raw atomic
 * write of the same text.
 */
export const settingsSave: Benchmark = {
  name: 'settings-save',
  title: 'SettingsService.save() over the bridge vs one raw atomic write of the same JSON',
  async run(print: Print) {
    const host = await startInProcessHost();
    let localStore: NodeKeyValueStore | undefined;
    try {
      const platform = await BridgePlatform.connect({ fetch: host.fetch, session: host.session });
      const settings = new SettingsService(platform.store, `${host.folders.localFolder}/`, () => undefined);
      fillMarks(settings, host.folders.localFolder);
      // The first save makes the file whose text the raw write repeats.
      await settings.save();
      const text = await readFile(host.preferencesFile, 'utf8');
      print(`  preferences.json: ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB, ${MARKS_EACH} ratings, bans and overrides each`);
      const rawTarget = join(host.folders.applicationConfig, 'raw-write.json');
      let rawCount = 0;
      // The same settings saved straight into a store of this process: the save without the bridge.
      localStore = await NodeKeyValueStore.open(join(host.folders.applicationConfig, 'local-store.json'), () => undefined);
      const localSettings = new SettingsService(localStore, `${host.folders.localFolder}/`, () => undefined);
      fillMarks(localSettings, host.folders.localFolder);
      const replacements = new ReplacementCounter(host.folders.applicationConfig, basename(host.preferencesFile));
      const replacementsPerSave: number[] = [];
      // As after a rating command: one mark changed, so every save has a new file to write.
      const ratedKey = settings.imageRatings.keys().next().value as string;
      const [saveTimes, rawTimes, rawSyncedTimes, localTimes, unchangedTimes] = await alternate(
        [
          {
            label: 'save() over the bridge',
            run: async (round) => {
              settings.setRating(ratedKey, 1 + (round % 2));
              replacements.reset();
              const start = nowMs();
              await settings.save();
              const ms = nowMs() - start;
              await sleep(EVENT_SETTLE_MS);
              replacementsPerSave.push(replacements.count);
              return ms;
            },
          },
          {
            label: 'raw atomic write',
            run: async () => {
              rawCount += 1;
              const start = nowMs();
              await atomicWrite(rawTarget, `${rawTarget}.tmp-${rawCount}`, text);
              return nowMs() - start;
            },
          },
          {
            label: 'raw atomic write + directory fsync',
            run: async () => {
              rawCount += 1;
              const start = nowMs();
              await atomicWrite(rawTarget, `${rawTarget}.tmp-${rawCount}`, text);
              await syncDirectory(host.folders.applicationConfig);
              return nowMs() - start;
            },
          },
          {
            label: 'save() straight into a store in this process',
            run: async (round) => {
              localSettings.setRating(ratedKey, 1 + (round % 2));
              const start = nowMs();
              await localSettings.save();
              return nowMs() - start;
            },
          },
          {
            label: 'save() over the bridge with nothing changed',
            run: async () => {
              const start = nowMs();
              await settings.save();
              return nowMs() - start;
            },
          },
        ],
        { rounds: ROUNDS, warmups: WARMUPS },
      );
      replacements.close();
      const roundTripMs = await bareRoundTripMs(platform.directories.temporaryDirectory.bind(platform.directories));
      const saveMs = median(saveTimes);
      const rawMs = median(rawTimes);
      const ratio = saveMs / rawMs;
      print(describeSide('save() over the bridge, one rating changed', saveTimes));
      print(describeSide('raw atomic write (tmp + fsync + rename)', rawTimes));
      print('  for comparison:');
      print(describeSide('raw atomic write + directory fsync (as the store does)', rawSyncedTimes));
      print(describeSide('save() without the bridge, straight into a store in this process', localTimes));
      print(describeSide('save() over the bridge with nothing changed (nothing to write)', unchangedTimes));
      print(
        `  a save is one remote call (a bare round trip takes ${formatMs(roundTripMs)}), carrying only the changed part of the changed map;`,
      );
      print(`    preferences.json replaced ${median(replacementsPerSave)} times per save (median)`);
      const ratioMet = ratio <= GOAL_RATIO;
      const absoluteMet = saveMs < GOAL_ABSOLUTE_MS;
      print(`  ratio: ${formatRatio(ratio)} — goal at most ${GOAL_RATIO}×: ${verdict(ratioMet)}`);
      print(`  save: ${formatMs(saveMs)} — goal under ${GOAL_ABSOLUTE_MS} ms: ${verdict(absoluteMet)}`);
      return {
        met: ratioMet && absoluteMet,
        summary: `save ${formatMs(saveMs)} vs raw ${formatMs(rawMs)} = ${formatRatio(ratio)} (goal ≤ ${GOAL_RATIO}× and < ${GOAL_ABSOLUTE_MS} ms)`,
      };
    } finally {
      await localStore?.close();
      await host.stop();
    }
  },
};

/** Counts how often a file in a directory is replaced (renamed onto). */
class ReplacementCounter {
  private readonly watcher;
  /** Replacements seen since the last reset. */
  count = 0;

  constructor(directory: string, name: string) {
    this.watcher = watch(directory, (event, file) => {
      if (event === 'rename' && file === name) this.count += 1;
    });
  }

  /** Starts counting from 0. */
  reset(): void {
    this.count = 0;
  }

  /** Stops watching. */
  close(): void {
    this.watcher.close();
  }
}

/** The median time of a remote call that does no work on the host. */
async function bareRoundTripMs(call: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUND_TRIP_SAMPLES; i += 1) {
    const start = nowMs();
    await call();
    times.push(nowMs() - start);
  }
  return median(times);
}

/** Ratings on local pictures, bans on Drive pictures, overrides on Photos pictures. */
function fillMarks(settings: SettingsService, localFolder: string): void {
  for (let i = 0; i < MARKS_EACH; i += 1) {
    const name = `IMG_${String(20_000 + i).padStart(6, '0')}.jpg`;
    settings.imageRatings.set(`local:${localFolder}/album-${i % ALBUMS}/${name}`, 1 + (i % 2));
    settings.bannedImages.set(`drive:${driveLikeId(i)}`, `Nyaralás ${name}`);
    settings.imageNsfwOverrides.set(`photos:${driveLikeId(i + MARKS_EACH)}`, i % 3 === 0);
  }
}

/** A stable id of Drive's length and alphabet, different for every `n`. */
function driveLikeId(n: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let id = '';
  let x = (n + 1) * 2_654_435_761;
  for (let k = 0; k < DRIVE_ID_LENGTH; k += 1) {
    id += alphabet[x % alphabet.length];
    x = Math.floor(x / alphabet.length) + (n + 1) * (k + 7);
  }
  return id;
}

/** Makes a rename in the directory durable. */
async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The plain way to replace a file safely: a temporary file, flushed to the disk, renamed over it. */
async function atomicWrite(target: string, temporary: string, text: string): Promise<void> {
  const handle = await open(temporary, 'w');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, target);
}

import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { IDLE_TRIM_DELAY_MS, IdleMemoryTrim, MEMORY_TRIM_CHANNEL, type TrimTimers } from '../../src/host/pictures/idle-memory-trim.js';
import { loadMallocTrim } from '../../src/host/pictures/malloc-trim.js';
import { PictureService } from '../../src/host/pictures/picture-service.js';
import type { Directories } from '../../src/platform/directories.js';
import { MemoryKeyValueStore } from '../support/memory-store.js';
import { TempFolders } from './temp-folder.js';

/** One-shot timers that fire only when the test moves their clock on. */
class ManualTimers implements TrimTimers {
  private now = 0;
  private readonly due = new Map<number, { at: number; callback: () => void }>();
  private nextHandle = 0;

  setTimeout(callback: () => void, delayMs: number): unknown {
    this.nextHandle += 1;
    this.due.set(this.nextHandle, { at: this.now + delayMs, callback });
    return this.nextHandle;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  /** Timers armed and not yet fired or cleared. */
  get pending(): number {
    return this.due.size;
  }

  /** Moves the clock on by `ms`, firing what falls due, then lets the promises they started settle. */
  async advance(ms: number): Promise<void> {
    this.now += ms;
    for (const [handle, timer] of [...this.due].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > this.now) continue;
      this.due.delete(handle);
      timer.callback();
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** An `IdleMemoryTrim` on manual timers with a stand-in trim that counts its calls. */
function standIn(loadTrim?: () => Promise<() => number>) {
  const timers = new ManualTimers();
  const lines: string[] = [];
  const counts = { trims: 0, loads: 0 };
  const trim = new IdleMemoryTrim({
    loadTrim: () => {
      counts.loads += 1;
      return loadTrim?.() ?? Promise.resolve(() => ((counts.trims += 1), 1));
    },
    log: (line) => lines.push(line),
    timers,
  });
  return { trim, timers, lines, counts };
}

describe('IdleMemoryTrim', () => {
  /** Steps: "start" and "end" of a decode, or a number of ms that pass. */
  const CASES: { name: string; steps: ('start' | 'end' | number)[]; trims: number }[] = [
    { name: 'trims once the decodes have gone quiet for the delay', steps: ['start', 'end', IDLE_TRIM_DELAY_MS], trims: 1 },
    {
      name: 'trims once for decodes in quick succession, and not again while nothing is decoded',
      steps: ['start', 'end', IDLE_TRIM_DELAY_MS / 2, 'start', 'end', IDLE_TRIM_DELAY_MS / 2, 'start', 'end', IDLE_TRIM_DELAY_MS * 10],
      trims: 1,
    },
    { name: 'does not trim before the delay has passed', steps: ['start', 'end', IDLE_TRIM_DELAY_MS - 1], trims: 0 },
    {
      name: 'never trims while a decode runs, however long it takes',
      steps: ['start', 'end', IDLE_TRIM_DELAY_MS - 1, 'start', IDLE_TRIM_DELAY_MS * 10],
      trims: 0,
    },
    {
      name: 'waits for the last of decodes that overlap',
      steps: ['start', 'start', 'end', IDLE_TRIM_DELAY_MS * 2, 'end', IDLE_TRIM_DELAY_MS],
      trims: 1,
    },
    {
      name: 'trims again after each later quiet spell',
      steps: ['start', 'end', IDLE_TRIM_DELAY_MS, 'start', 'end', IDLE_TRIM_DELAY_MS],
      trims: 2,
    },
  ];

  it.each(CASES)('$name', async ({ steps, trims }) => {
    const { trim, timers, counts } = standIn();
    for (const step of steps) {
      if (typeof step === 'number') await timers.advance(step);
      else if (step === 'start') trim.decodeStarted();
      else trim.decodeFinished();
    }
    expect(counts.trims).toBe(trims);
    expect(counts.loads).toBe(trims > 0 ? 1 : 0);
  });

  it('does not trim when a decode starts while the trim is still loading', async () => {
    let loaded: (trim: () => number) => void = () => undefined;
    let trims = 0;
    const { trim, timers } = standIn(() => new Promise((resolve) => (loaded = resolve)));
    trim.decodeStarted();
    trim.decodeFinished();
    await timers.advance(IDLE_TRIM_DELAY_MS);
    trim.decodeStarted();
    loaded(() => ((trims += 1), 1));
    await timers.advance(0);
    expect(trims).toBe(0);
    trim.decodeFinished();
    await timers.advance(IDLE_TRIM_DELAY_MS);
    expect(trims).toBe(1);
  });

  it('goes on without trimming where the trim cannot load, saying so once', async () => {
    const { trim, timers, lines, counts } = standIn(() => Promise.reject(new Error("Cannot find function 'malloc_trim'")));
    for (let round = 0; round < 3; round += 1) {
      trim.decodeStarted();
      trim.decodeFinished();
      await timers.advance(IDLE_TRIM_DELAY_MS);
    }
    expect(counts.loads).toBe(1);
    expect(lines).toEqual([`Memory trim unavailable, the host keeps its free memory: Cannot find function 'malloc_trim'`]);
    expect(timers.pending).toBe(0);
  });

  it('tells a listener the resident memory before and after each trim', async () => {
    const told: unknown[] = [];
    const listener = (message: unknown): void => void told.push(message);
    subscribe(MEMORY_TRIM_CHANNEL, listener);
    try {
      const timers = new ManualTimers();
      const resident = [120, 80];
      const trim = new IdleMemoryTrim({
        loadTrim: () => Promise.resolve(() => 1),
        log: () => undefined,
        timers,
        residentBytes: () => resident.shift() ?? 0,
      });
      trim.decodeStarted();
      trim.decodeFinished();
      await timers.advance(IDLE_TRIM_DELAY_MS);
      expect(told).toEqual([{ residentBefore: 120, residentAfter: 80 }]);
    } finally {
      unsubscribe(MEMORY_TRIM_CHANNEL, listener);
    }
  });
});

describe('loadMallocTrim', () => {
  it('calls glibc’s malloc_trim of this process, which says whether it released memory', async () => {
    const trim = await loadMallocTrim();
    expect([0, 1]).toContain(trim());
  });
});

describe('PictureService and its decode watcher', () => {
  const folders = new TempFolders();
  afterAll(() => folders.removeAll());

  it('tells the watcher of each decode’s start and end, a failed decode included', async () => {
    const root = await folders.make();
    const pictures = join(root, 'Pictures', 'Lumora');
    await mkdir(pictures, { recursive: true });
    await writeFile(
      join(pictures, 'red.jpg'),
      await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c00' } })
        .jpeg()
        .toBuffer(),
    );
    await writeFile(join(pictures, 'broken.jpg'), 'not a picture');
    const directories: Directories = {
      documentsDirectory: () => Promise.resolve(join(root, 'documents')),
      temporaryDirectory: () => Promise.resolve(join(root, 'cache')),
      picturesDirectory: () => Promise.resolve(join(root, 'Pictures')),
    };
    const events: string[] = [];
    const service = new PictureService(new MemoryKeyValueStore(), directories, () => undefined, {
      decodeWatcher: { decodeStarted: () => events.push('started'), decodeFinished: () => events.push('finished') },
    });
    const answers = await Promise.all([service.render(join(pictures, 'red.jpg'), 32), service.render(join(pictures, 'broken.jpg'), 32)]);
    expect(answers.map((answer) => answer.kind)).toEqual(['picture', 'undecodable']);
    expect(events).toEqual(['started', 'finished', 'started', 'finished']);
  });
});

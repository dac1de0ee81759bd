/*
 * Tests how the slide show gets the next picture ready before its step, what it may hold ready,
 * and how it gives Drive files back. The tests share one harness `h` and one recording port, made
 * afresh for each test; the port tells what was asked for, held and released, and `h.drive` tells
 * what was downloaded and returned. Pictures are got ready in the background, so a test first
 * waits until a file is held and only then steps or changes a setting. Fades run on the harness's
 * own clock, which a test has to advance by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFile } from 'node:fs/promises';
import { ImageItem } from '../../src/engine/image-item.js';
import type { SlideItem } from '../../src/engine/slide-item.js';
import { QUICK_FADE_MAX_MS } from '../../src/engine/slide-timing.js';
import { deferred, EngineHarness, settle, useEngineFakeTimers, waitUntil } from '../support/engine-harness.js';
import { FRAME_MS } from '../support/manual-frame-clock.js';
import { RecordingPrefetch } from '../support/recording-prefetch.js';

let h: EngineHarness;
let port: RecordingPrefetch;

beforeEach(async () => {
  // The timers are faked before the harness is created, so whatever it schedules while starting up
  // already meets the fake ones; the clean-up goes in the opposite order.
  useEngineFakeTimers();
  port = new RecordingPrefetch();
  h = await EngineHarness.create({ prefetch: port });
});

afterEach(async () => {
  await h.dispose();
  vi.useRealTimers();
});

function current(): SlideItem {
  return h.slideOnScreen();
}

/** Waits until the port holds `file`. */
async function held(file: string): Promise<void> {
  // `live` is what the port holds at this moment, while `prepared` is the history of requests. A
  // file can be in the history and already let go, so waiting on `prepared` would not do here.
  await waitUntil(() => port.live.has(file), `${file} to be held ready`);
}

/** A quick manual step, run to the end of its fade. */
function stepForward(): Promise<SlideItem> {
  return h.stepForward();
}

/**
 * A shown screen whose playlist is exactly `items`, in this order, with the first one on
 * screen; the picture after it is then predicted afresh.
 */
async function showPlaylist(items: ImageItem[]): Promise<void> {
  await h.startShow(1);
  const first = await h.writeFile('list/first.jpg');
  const firstItem = h.localItems([first])[0];
  h.usePlaylist([firstItem, ...items]);
  // The slide from the replaced playlist is disposed and cleared by hand before entry 0 is put up.
  // The new slide is on screen when the call ends, with no fade to run, as the expectation below
  // checks.
  h.screen.currentSlide?.dispose();
  h.screen.currentSlide = undefined;
  await h.screen.putUpSlideFrom(0);
  expect(current().item).toBe(firstItem);
}

describe('getting the next picture ready', () => {
  // Two pictures are the tight case: the predicted index goes 1, 0, 1, so each picture is wanted
  // again right after it left the screen. Five let the prediction run through the list and wrap,
  // as index 4 gives (4 + 1) % 5 = 0.
  it.each([5, 2])(
    'with %i pictures, asks for the entry after the current one as each slide comes up, and the step shows that very file',
    async (count) => {
      await h.startShow(count);
      let askedSince = 0;
      for (let round = 0; round < 6; round += 1) {
        const s = h.screen;
        const predicted = s.playlist[(s.currentIndex + 1) % s.playlist.length].localFile as string;
        // Asked for afresh even when it was on screen a moment ago (two pictures take turns).
        await waitUntil(() => port.prepared.slice(askedSince).includes(predicted) && port.live.has(predicted), 'the next picture');
        // Taken before the step, so that a request set off by the step itself counts for the next
        // round. Taken after it, that request could fall outside the slice and the next wait would
        // never end.
        askedSince = port.prepared.length;
        const arrived = await stepForward();
        expect(arrived.file).toBe(predicted);
      }
      // `mostHeld` is a high-water mark over all six rounds, so a third picture held for a moment
      // would show here even if it was released again.
      expect(port.mostHeld).toBeLessThanOrEqual(2);
    },
  );

  it('asks for the picture of the slide put up at the start at once, before the next one', async () => {
    await h.startShow(3);
    expect(port.loadedNow).toEqual([{ file: current().file, preparedBefore: 0 }]);
    await stepForward();
    expect(port.loadedNow).toHaveLength(1);
  });

  it.each(['a reload', 'a ban'] as const)('lets the picture asked for at once go on %s', async (change) => {
    await h.startShow(3);
    const first = current().file;
    const done = change === 'a reload' ? h.screen.reloadSource() : h.screen.banCurrentSlide();
    // Checked before `done` is awaited, so the release has to happen within the call itself and
    // not after the save or the reload.
    expect(port.released).toContain(first);
    if (change === 'a ban') {
      await waitUntil(() => h.screen.nextSlide !== undefined, 'the step after the ban');
      h.clock.advance(QUICK_FADE_MAX_MS + FRAME_MS);
    }
    await done;
  });

  it('never holds more than two pictures, even when steps come faster than the fades', async () => {
    await h.startShow(6);
    for (let press = 0; press < 8; press += 1) {
      const step = h.screen.manualNext();
      await waitUntil(() => h.screen.nextSlide !== undefined, 'a cross-fade');
      await settle();
      // Two frames do not finish a quick fade, so the next press comes in the middle of one. The
      // step promises are dropped, since the fades they belong to are never run to their end here.
      h.clock.advance(FRAME_MS * 2);
      void step;
    }
    await settle();
    // Guards the limit below: with few requests made, a low `mostHeld` would prove nothing.
    expect(port.prepared.length).toBeGreaterThan(4);
    expect(port.mostHeld).toBeLessThanOrEqual(2);
  });

  it('downloads a cloud picture ahead, and the step finds the same cached file', async () => {
    const cached = h.path('cache/drive-7.jpg');
    await h.makeFolder('cache');
    h.drive.download = async () => {
      await writeFile(cached, 'picture');
      return cached;
    };
    const cloud = new ImageItem({
      title: 'felho.jpg',
      driveFile: { id: '7', name: 'felho.jpg' },
      sourceLabel: 'Drive',
      sourceIsNsfw: false,
      isNsfw: false,
    });
    await showPlaylist([cloud]);
    await held(cached);
    // Counted before the step, so this one download can only come from getting the picture ready
    // ahead.
    expect(h.drive.downloads).toHaveLength(1);
    const arrived = await stepForward();
    expect(arrived.item).toBe(cloud);
    expect(arrived.file).toBe(cached);
  });
});

describe('what may be held', () => {
  it('skips NSFW pictures under safe mode, by source or by override, as the step does', async () => {
    h.settings.safeModeOnly = true;
    const [nsfwSource] = h.localItems([await h.writeFile('n/a.jpg')], true);
    const [overridden, safe] = h.localItems([await h.writeFile('s/b.jpg'), await h.writeFile('s/c.jpg')]);
    // The second argument is the class the picture has from its source. It is Safe here, so the
    // toggle leaves an NSFW override on it.
    h.settings.toggleItemNsfw(overridden.uniqueKey, false);
    await showPlaylist([nsfwSource, overridden, safe]);
    await held(safe.localFile as string);
    // Both barred entries stand before the Safe one, so simply taking the entry after the current
    // one would have asked for the first of them.
    expect(port.prepared).not.toContain(nsfwSource.localFile);
    expect(port.prepared).not.toContain(overridden.localFile);
    expect((await stepForward()).item).toBe(safe);
  });

  it('does not prepare a cloud picture marked NSFW under safe mode while it was downloading', async () => {
    h.settings.safeModeOnly = true;
    const download = deferred<string | undefined>();
    h.drive.download = () => download.promise;
    const cloud = new ImageItem({
      title: 'felho.jpg',
      driveFile: { id: '8', name: 'felho.jpg' },
      sourceLabel: 'Drive',
      sourceIsNsfw: false,
      isNsfw: false,
    });
    await showPlaylist([cloud]);
    await waitUntil(() => h.drive.downloads.length === 1, 'the download ahead');
    // The mark arrives while the download is still open. The class therefore has to be looked at
    // again once the file is there; a look before the download would still have found the picture
    // Safe.
    h.settings.toggleItemNsfw(cloud.uniqueKey, false);
    const cached = await h.writeFile('cache/drive-8.jpg');
    download.resolve(cached);
    await settle();
    expect(port.prepared).not.toContain(cached);
    await waitUntil(() => h.drive.releases.length > 0, 'the file given back');
    // The download did hand out a file, so leaving it unprepared is not enough: it goes back to
    // the source, and just once.
    expect(h.drive.releases).toEqual([cached]);
  });

  it.each([
    ['switching safe mode on', 'safe mode'],
    ['banning the picture on screen', 'ban'],
    ['reloading the sources', 'reload'],
  ] as const)('lets go of what no longer fits at once when %s', async (_label, change) => {
    const [shownAgain] = h.localItems([await h.writeFile('s/again.jpg')]);
    const [nsfw] = h.localItems([await h.writeFile('n/nsfw.jpg')], true);
    // The playlist: `shownAgain` on screen and next again (a loved picture), `nsfw` after it.
    h.settings.safeModeOnly = false;
    await h.startShow(1);
    // The entry after the current one has to be what the change forbids. For safe mode that is the
    // NSFW picture; for a ban it is the picture on screen coming round again, so banning it also
    // bars the held one.
    h.usePlaylist(change === 'safe mode' ? [shownAgain, nsfw, shownAgain] : [shownAgain, shownAgain, nsfw]);
    h.screen.currentSlide?.dispose();
    h.screen.currentSlide = undefined;
    await h.screen.putUpSlideFrom(0);
    const heldFile = (change === 'safe mode' ? nsfw.localFile : shownAgain.localFile) as string;
    await held(heldFile);
    // The file was rightly asked for before the change, so the last expectation looks only at
    // requests after this mark.
    const preparedBefore = port.prepared.length;

    let done: Promise<void>;
    if (change === 'safe mode') done = h.screen.toggleSafeMode();
    else if (change === 'ban') done = h.screen.banCurrentSlide();
    else done = h.screen.reloadSource();
    // At once, before any save or reload has finished.
    expect(port.live.has(heldFile)).toBe(false);
    if (change === 'reload') expect(port.live.size).toBe(0);

    if (change === 'ban') {
      // The ban steps on with a quick fade.
      await waitUntil(() => h.screen.nextSlide !== undefined, 'the step after the ban');
      h.clock.advance(QUICK_FADE_MAX_MS + FRAME_MS);
    }
    await done;
    await settle();
    expect(port.prepared.slice(preparedBefore)).not.toContain(heldFile);
  });
});

describe('giving Drive files back', () => {
  /** Every file the Drive source has handed out, as each download ends. */
  let handedOut: string[];

  /** Drive pictures whose downloads each write a file of their own into the harness's cache folder. */
  async function drivePictures(count: number): Promise<ImageItem[]> {
    await h.makeFolder('cache');
    handedOut = [];
    h.drive.download = async (file) => {
      const path = h.path(`cache/${file.id}.jpg`);
      await writeFile(path, 'picture');
      handedOut.push(path);
      return path;
    };
    return Array.from(
      { length: count },
      (_, i) =>
        new ImageItem({
          title: `d${i}.jpg`,
          driveFile: { id: `d${i}`, name: `d${i}.jpg` },
          sourceLabel: 'Drive',
          sourceIsNsfw: false,
          isNsfw: false,
        }),
    );
  }

  /** The files handed out and not given back yet; a file given back more often than it was handed out fails the test. */
  function stillOut(): Set<string> {
    // Counts are kept, not a plain set, because one file can be handed out twice. Handed out twice
    // and given back once leaves 2 - 1 = 1, so it is still out; a return with nothing out gives -1
    // and fails.
    const open = new Map<string, number>();
    for (const path of handedOut) open.set(path, (open.get(path) ?? 0) + 1);
    for (const path of h.drive.releases) {
      const left = (open.get(path) ?? 0) - 1;
      expect(left, `${path} given back more often than handed out`).toBeGreaterThanOrEqual(0);
      open.set(path, left);
    }
    return new Set([...open].filter(([, count]) => count > 0).map(([path]) => path));
  }

  /** The Drive files on screen or held ready now. */
  function inUse(): Set<string> {
    const s = h.screen;
    const files = [s.currentSlide?.file, s.nextSlide?.file, ...s.prefetcher.heldFiles];
    // Drops slots without a slide and local pictures, such as the playlist's first one under
    // `list/`, which do not come from Drive and are not given back.
    return new Set(files.filter((file): file is string => file?.startsWith(h.path('cache/')) === true));
  }

  /** Waits until the picture of the entry after the current one is held ready; its file. */
  async function nextHeld(): Promise<string> {
    const s = h.screen;
    const item = s.playlist[(s.currentIndex + 1) % s.playlist.length];
    const file = item.localFile ?? h.path(`cache/${item.driveFile?.id}.jpg`);
    await waitUntil(() => s.prefetcher.heldFiles.includes(file), 'the next picture held');
    return file;
  }

  /** Waits until the files out are those in use; a file kept out by mistake never lets it end. */
  async function onlyInUseOut(): Promise<void> {
    const same = (a: Set<string>, b: Set<string>): boolean => a.size === b.size && [...a].every((file) => b.has(file));
    // Equal size plus containment means equal sets, so this fails both ways: a file given back too
    // early is missing from the first set, and one kept too long is surplus in it.
    await waitUntil(() => same(stillOut(), inUse()), 'only the files in use to be out');
  }

  it('keeps out exactly the files on screen or held, through steps, steps faster than the fades and a ban, and none once closed', async () => {
    await showPlaylist(await drivePictures(5));
    // Each step finds its picture held ready, which its slide then takes over.
    for (let round = 0; round < 3; round += 1) {
      await nextHeld();
      await stepForward();
      await onlyInUseOut();
    }
    // Asked again for the Drive picture held already (as the wall does on waking): found once more, kept once.
    if (!(await nextHeld()).startsWith(h.path('cache/'))) {
      // Entry 0 is the one local picture. With six entries it comes next only when the show stands
      // at index 5, and one more step then puts a Drive picture next.
      await stepForward();
      await nextHeld();
    }
    const found = handedOut.length;
    await h.screen.prefetcher.prepareNext();
    expect(handedOut.length).toBe(found + 1);
    await onlyInUseOut();
    const steps: Promise<void>[] = [];
    for (let press = 0; press < 7; press += 1) {
      // The promises are collected and awaited after the last fade has run out; awaiting each one
      // here would leave nobody to advance the clock.
      steps.push(h.screen.manualNext());
      await waitUntil(() => h.screen.nextSlide !== undefined, 'a cross-fade');
      h.clock.advance(FRAME_MS * 2);
    }
    h.clock.advance(QUICK_FADE_MAX_MS + FRAME_MS);
    await Promise.all(steps);
    await waitUntil(() => h.screen.prefetcher.heldFiles.length > 0, 'the next picture');
    await onlyInUseOut();
    expect(h.drive.releases.length).toBeGreaterThan(4);

    const ban = h.screen.banCurrentSlide();
    await waitUntil(() => h.screen.nextSlide !== undefined, 'the step after the ban');
    h.clock.advance(QUICK_FADE_MAX_MS + FRAME_MS);
    await ban;
    await onlyInUseOut();

    h.screen.closed();
    await settle();
    await onlyInUseOut();
    // An empty set in use gives the wait above its meaning: no Drive file is out. Without it, a
    // closed screen that kept its slide's file would pass too.
    expect(inUse()).toEqual(new Set());
  });
});

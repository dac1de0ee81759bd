/*
 * Checks when the slideshow leaves one slide for the next: by the armed step, by a manual step,
 * after a reload, or when a clip has played its limit. Two clocks are moved by hand: vitest's fake
 * timers carry the step delay, while `h.clock` carries fades and slide motion. Loading a slide is
 * asynchronous on top of that, so a test typically fires the step, waits for `nextSlide` to
 * appear, advances `h.clock` past the fade, and then looks at `currentSlide`. Spies on
 * `performTransition` bracket a delay by checking one millisecond before it and then exactly at
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ImageItem } from '../../src/engine/image-item.js';
import { SlideItem } from '../../src/engine/slide-item.js';
import { DriveFolderInfo } from '../../src/services/settings/drive-folder-info.js';
import { LocalFolderInfo } from '../../src/services/settings/local-folder-info.js';
import { EngineHarness, deferred, settle, useEngineHarness, waitUntil, type Deferred } from '../support/engine-harness.js';
import { FRAME_MS } from '../support/manual-frame-clock.js';

/**
 * Assigned through the callback on the next line, so the helpers and tests must read it while
 * running, not when the module loads.
 */
let h: EngineHarness;
useEngineHarness((harness) => (h = harness));

/** Drive items for the ids, and a download fake that waits for the test to hand out each file. */
function slowDriveItems(ids: readonly string[]): { items: ImageItem[]; pending: Deferred<string | undefined>[] } {
  // Filled in call order, so `pending[0]` belongs to the first download requested, whichever item
  // it was for.
  const pending: Deferred<string | undefined>[] = [];
  // Each download stays open until the test resolves its entry, which lets a test hold a
  // transition halfway through loading.
  h.drive.download = () => {
    const d = deferred<string | undefined>();
    pending.push(d);
    return d.promise;
  };
  const items = ids.map(
    (id) =>
      new ImageItem({ title: `${id}.jpg`, driveFile: { id, name: `${id}.jpg` }, sourceLabel: 'Drive', sourceIsNsfw: false, isNsfw: false }),
  );
  return { items, pending };
}

/** Fires the armed step and waits until its slide is fading in. */
async function runToFade(delayMs: number): Promise<SlideItem> {
  // `delayMs` must cover the armed delay in full. Firing the timer merely starts the step; the
  // incoming slide appears after asynchronous loading, hence the wait that follows.
  vi.advanceTimersByTime(delayMs);
  await waitUntil(() => h.screen.nextSlide !== undefined, 'the fade to begin');
  return h.screen.nextSlide as SlideItem;
}

describe('the step timer', () => {
  it('waits slideDuration × 1000 − fadeDuration before the first step', async () => {
    await h.startShow(3);
    const step = vi.spyOn(h.screen, 'performTransition');
    // The fade asserted further down is 2500 ms, so a 12 s slide gives 12 × 1000 − 2500 = 9500 ms.
    vi.advanceTimersByTime(9499);
    expect(step).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The target index wraps: from entry 2 of 3 it is (2 + 1) % 3 = 0.
    expect(step).toHaveBeenCalledWith(true, false, (h.screen.currentIndex + 1) % 3);
  });

  it('waits at least 200 ms, even when the fade is longer than the slide (4 s, 5000 ms)', async () => {
    // 4 × 1000 − 5000 gives −1000 ms, so the floor of 200 ms decides the delay.
    h.settings.slideDuration = 4;
    h.settings.fadeDuration = 5000;
    await h.startShow(3);
    const step = vi.spyOn(h.screen, 'performTransition');
    vi.advanceTimersByTime(199);
    expect(step).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(step).toHaveBeenCalledTimes(1);

    // The same floor applies between the end of a fade and the next step.
    await waitUntil(() => h.screen.nextSlide !== undefined, 'the fade to begin');
    // The extra frame is needed because a fade is still showing at exactly its duration; the frame
    // after that ends it.
    h.clock.advance(5000 + FRAME_MS);
    await waitUntil(() => h.screen.nextSlide === undefined, 'the fade to end');
    // The spy still holds the call from the first step, which would fail the next check.
    step.mockClear();
    vi.advanceTimersByTime(199);
    expect(step).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('armed before a pause, does nothing after the resume has armed a new one', async () => {
    await h.startShow(3);
    const shown = h.screen.currentSlide;
    vi.advanceTimersByTime(3000);
    h.screen.pauseSlideshow();
    vi.advanceTimersByTime(3000);
    h.screen.resumeSlideshow();
    const step = vi.spyOn(h.screen, 'performTransition');

    // 3000 played, 3000 paused and these 3500 add up to the 9500 ms of the timer armed at the
    // start.
    vi.advanceTimersByTime(3500); // the old timer's time
    expect(step).not.toHaveBeenCalled();
    expect(h.screen.currentSlide).toBe(shown);

    // Together with the 3500 above this makes 9500 ms since the resume, so the pause restarts the
    // delay instead of continuing it.
    vi.advanceTimersByTime(6000); // a full delay after the resume
    expect(step).toHaveBeenCalledTimes(1);
  });

  // Each row changes one condition and leaves the other neutral, so either alone must hold the
  // step back.
  it.each([
    { zoom: 1.2, pan: { x: 0, y: 0 } },
    { zoom: 1, pan: { x: -40, y: 0 } },
  ])('does nothing while the user is zoomed in or has panned (zoom $zoom, pan ($pan.x, $pan.y))', async ({ zoom, pan }) => {
    await h.startShow(3);
    const shown = h.screen.currentSlide;
    const step = vi.spyOn(h.screen, 'performTransition');
    h.screen.zoomScale = zoom;
    h.screen.panOffset = pan;
    vi.advanceTimersByTime(9500);
    // Gives asynchronous work a chance to run; without it a slide still loading could slip past
    // the checks below.
    await settle();
    expect(step).not.toHaveBeenCalled();
    expect(h.screen.currentSlide).toBe(shown);
    expect(h.screen.nextSlide).toBeUndefined();
  });
});

describe('a cross-fade', () => {
  it('fades in over fadeDuration, then the new slide is current, the old one disposed and the view neutral', async () => {
    await h.startShow(3);
    const old = h.screen.currentSlide as SlideItem;
    const start = h.screen.currentIndex;
    const incoming = await runToFade(9500);
    expect(h.screen.fadeController.durationMs).toBe(2500);
    // The incoming slide moves during its fade already, not just once it is current.
    expect(incoming.motionController.isAnimating).toBe(true);

    h.clock.advance(2500);
    // At exactly 2500 ms the fade has not landed yet; the following frame completes it.
    expect(h.screen.nextSlide).toBe(incoming);
    h.clock.advance(FRAME_MS);
    await waitUntil(() => h.screen.currentSlide === incoming, 'the fade to end');
    expect(h.screen.nextSlide).toBeUndefined();
    expect(h.screen.currentIndex).toBe((start + 1) % 3);
    expect(old.isDisposed).toBe(true);
    expect(h.screen.fadeController.value).toBe(0);
  });

  it('is finished at once by a manual step, and the next slide fades in over at most 600 ms', async () => {
    await h.startShow(3);
    const old = h.screen.currentSlide as SlideItem;
    const start = h.screen.currentIndex;
    const fading = await runToFade(9500);
    h.clock.advance(500);

    // Deliberately not awaited: the checks right below require the running fade to be finished
    // synchronously, before the manual step waits for any loading.
    const step = h.screen.manualNext();
    expect(h.screen.currentSlide).toBe(fading);
    expect(h.screen.nextSlide).toBeUndefined();
    expect(h.screen.fadeController.value).toBe(0);
    expect(old.isDisposed).toBe(true);

    await waitUntil(() => h.screen.nextSlide !== undefined, 'the quick fade to begin');
    const quick = h.screen.nextSlide as SlideItem;
    // Finishing the fade counts as one step and the manual step as another. Starting from entry 2,
    // the fade lands on 0 and the quick fade brings in 1.
    expect(quick.item).toBe(h.screen.playlist[(start + 2) % 3]);
    expect(h.screen.fadeController.durationMs).toBe(600);
    // The step's promise covers its fade, so the clock has to move before the await or the test
    // would hang.
    h.clock.advance(600 + FRAME_MS);
    await step;
    expect(h.screen.currentSlide).toBe(quick);
    expect(fading.isDisposed).toBe(true);
  });

  it('keeps a fade shorter than 600 ms for a manual step', async () => {
    // The manual fade takes the smaller value: min(400, 600) = 400, against min(2500, 600) = 600
    // in the test above.
    h.settings.fadeDuration = 400;
    await h.startShow(2);
    const step = h.screen.manualNext();
    await waitUntil(() => h.screen.nextSlide !== undefined, 'the quick fade to begin');
    expect(h.screen.fadeController.durationMs).toBe(400);
    h.clock.advance(400 + FRAME_MS);
    await step;
  });

  it('is dropped by a pause; the resume arms a full delay', async () => {
    await h.startShow(3);
    const current = h.screen.currentSlide as SlideItem;
    const incoming = await runToFade(9500);
    h.clock.advance(300);
    const version = h.screen.version;

    h.screen.pauseSlideshow();
    // The pause drops a slide and stops the motion, yet raises the version by exactly one.
    expect(h.screen.version).toBe(version + 1);
    expect(h.screen.isPaused).toBe(true);
    expect(h.screen.nextSlide).toBeUndefined();
    expect(incoming.isDisposed).toBe(true);
    expect(h.screen.currentSlide).toBe(current);
    expect(current.motionController.isAnimating).toBe(false);
    // The motion keeps its place through the pause: time passing on the clock must not change it,
    // and the resume continues from here.
    const frozenAt = current.motionController.value;
    h.clock.advance(1000);
    expect(current.motionController.value).toBe(frozenAt);

    h.screen.resumeSlideshow();
    expect(current.motionController.isAnimating).toBe(true);
    h.clock.advance(FRAME_MS * 2);
    expect(current.motionController.value).toBeGreaterThan(frozenAt);
    const step = vi.spyOn(h.screen, 'performTransition');
    vi.advanceTimersByTime(9499);
    expect(step).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(step).toHaveBeenCalledTimes(1);
  });
});

describe('manual steps', () => {
  it('pressed twice while a cloud picture downloads, advance by one entry and drop the first slide unseen', async () => {
    await h.startShow(1);
    const cached = await h.writeFile('cache/a.jpg');
    const local = h.screen.currentSlide as SlideItem;
    const { items, pending } = slowDriveItems(['a', 'b']);
    // The slide on screen stays as entry 0, so a step forward leads to `a`.
    h.screen.playlist = [local.item, ...items];
    const seen = new Set<SlideItem>();
    // Records what is on screen at each notification, so a slide shown even briefly would be
    // caught.
    h.screen.subscribe(() => {
      if (h.screen.nextSlide) seen.add(h.screen.nextSlide);
      if (h.screen.currentSlide) seen.add(h.screen.currentSlide);
    });
    // The dropped slide never reaches the screen, so the test has no reference to it. Spying on
    // the prototype captures it as the `this` of the first `dispose` call.
    const disposed = vi.spyOn(SlideItem.prototype, 'dispose');

    const first = h.screen.manualNext();
    const second = h.screen.manualNext();
    expect(pending).toHaveLength(2);
    // Both presses ask for `a`: the first has not landed, so the second still counts from entry 0
    // and does not go on to `b`.
    expect(h.drive.downloads.map((f) => f.id)).toEqual(['a', 'a']);

    // The older step's download succeeds, but a newer step has replaced it, so its finished slide
    // is disposed instead of faded in.
    pending[0].resolve(cached);
    await first;
    const dropped = disposed.mock.contexts[0] as SlideItem;
    expect(dropped.item).toBe(items[0]);
    expect(dropped.isDisposed).toBe(true);
    expect(h.screen.nextSlide).toBeUndefined();
    expect(h.screen.currentSlide).toBe(local);

    pending[1].resolve(cached);
    await waitUntil(() => h.screen.nextSlide !== undefined, 'the second step to fade');
    h.clock.advance(600 + FRAME_MS);
    await second;
    expect(h.screen.currentSlide?.item).toBe(items[0]);
    expect(h.screen.currentIndex).toBe(1);
    expect(seen.has(dropped)).toBe(false);
    // The spy sits on the shared prototype and would otherwise stay in place for later tests.
    disposed.mockRestore();
  });

  it('backward from the first entry go to the last', async () => {
    await h.startShow(3);
    // Fixes the starting entry so that the step back has to wrap: (0 − 1 + 3) % 3 = 2.
    h.screen.currentIndex = 0;
    const step = h.screen.manualPrevious();
    await waitUntil(() => h.screen.nextSlide !== undefined, 'the fade to begin');
    expect(h.screen.nextSlide?.item).toBe(h.screen.playlist[2]);
    h.clock.advance(600 + FRAME_MS);
    await step;
    expect(h.screen.currentIndex).toBe(2);
  });

  it('while paused, only return the view to neutral; the picture and the pause stay', async () => {
    await h.startShow(3);
    const shown = h.screen.currentSlide;
    h.screen.pauseSlideshow();
    h.screen.zoomScale = 2.5;
    h.screen.panOffset = { x: 10, y: 0 };
    const version = h.screen.version;
    // Resolves without moving `h.clock`, since no fade is started.
    await h.screen.manualNext();
    await settle();
    expect(h.screen.currentSlide).toBe(shown);
    expect(h.screen.nextSlide).toBeUndefined();
    expect(h.screen.isPaused).toBe(true);
    expect(h.screen.zoomScale).toBe(1);
    expect(h.screen.panOffset).toEqual({ x: 0, y: 0 });
    expect(h.screen.version).toBeGreaterThan(version);
  });

  it('that find nothing leave the picture and keep the freshly armed step', async () => {
    await h.startShow(1);
    const shown = h.screen.currentSlide as SlideItem;
    h.screen.playlist = h.localItems([h.path('gone-1.jpg'), h.path('gone-2.jpg')]);
    // Uses up part of the first delay. Had that timer survived, it would fire 4500 ms after the
    // manual step, well inside the 9499 ms checked below.
    vi.advanceTimersByTime(5000);
    await h.screen.manualNext();
    expect(h.screen.currentSlide).toBe(shown);
    expect(h.screen.nextSlide).toBeUndefined();
    const timer = vi.spyOn(h.screen, 'performTransition');
    vi.advanceTimersByTime(9499);
    expect(timer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(timer).toHaveBeenCalledTimes(1);
  });
});

describe('a reload', () => {
  it('voids the armed step and a transition in flight, so neither acts on the old playlist', async () => {
    await h.startShow(1);
    const cached = await h.writeFile('cache/a.jpg');
    const local = h.screen.currentSlide as SlideItem;
    const { items, pending } = slowDriveItems(['a']);
    h.screen.playlist = [local.item, ...items];
    const inFlight = h.screen.manualNext();
    expect(pending).toHaveLength(1);

    // An open search keeps the reload in its loading state while the old timer and the old
    // download are tested against it.
    const search = deferred<never[]>();
    h.settings.selectedFolders = [new DriveFolderInfo('folder', 'Drive', false)];
    h.drive.search = () => search.promise;
    // Not awaited, because the loading flag and the disposal of the old slide must take effect
    // before the reload's first wait.
    const reload = h.screen.reloadSource();
    expect(h.screen.isLoading).toBe(true);
    expect(local.isDisposed).toBe(true);

    const step = vi.spyOn(h.screen, 'performTransition');
    // More than twice the 9500 ms delay, so a timer left armed would have fired.
    vi.advanceTimersByTime(20_000);
    expect(step).not.toHaveBeenCalled();

    // The download completes during the reload; its step must end without putting a slide on the
    // emptied screen.
    pending[0].resolve(cached);
    await inFlight;
    expect(h.screen.nextSlide).toBeUndefined();
    expect(h.screen.currentSlide).toBeUndefined();

    search.resolve([]);
    await reload;
    await waitUntil(() => h.screen.currentSlide !== undefined, 'the new show');
    expect(h.screen.isLoading).toBe(false);
  });

  it('begun while another runs takes over: the older one stops and changes nothing', async () => {
    h.settings.selectedFolders = [new DriveFolderInfo('folder', 'Drive', false)];
    const older = deferred<{ id: string; name: string }[]>();
    h.drive.search = () => older.promise;
    const first = h.screen.reloadSource();
    // Lets the first reload reach its search before the fake is swapped; otherwise both reloads
    // could receive the new result.
    await settle(2);
    h.drive.search = async () => [{ id: 'new', name: 'new.jpg' }];
    await h.screen.reloadSource();
    expect(h.screen.allItems.map((i) => i.driveFile?.id)).toEqual(['new']);

    expect(h.drive.searches[0].isCancelled()).toBe(true);
    // The older search answers last, so the list would be overwritten if the latest answer won
    // rather than the latest reload.
    older.resolve([{ id: 'old', name: 'old.jpg' }]);
    await first;
    expect(h.screen.allItems.map((i) => i.driveFile?.id)).toEqual(['new']);
  });
});

describe("a clip's longest play", () => {
  /** Opens the show on three clips, videos on, each playing at most `maxSeconds`, with no fade to take off. */
  async function startClipShow(maxSeconds: number): Promise<void> {
    const folder = await h.makeFolder('clips');
    for (const name of ['a.mp4', 'b.mp4', 'c.mp4']) await h.writeFile(`clips/${name}`);
    h.settings.localFolders = [new LocalFolderInfo(folder, false)];
    h.settings.safeModeOnly = false;
    h.settings.videosEnabled = true;
    h.settings.videoMaxSeconds = maxSeconds;
    h.settings.fadeDuration = 0;
    h.screen.opened();
    await waitUntil(() => h.screen.currentSlide !== undefined, 'the first clip');
    // Guards the premise of these tests: a picture would follow `slideDuration` instead of the
    // clip limit.
    expect(h.slideOnScreen().item.kind).toBe('video');
  }

  it('counts its playing time only: after a pause and resume, the step comes when what was left has played', async () => {
    await startClipShow(20);
    const step = vi.spyOn(h.screen, 'performTransition');
    vi.advanceTimersByTime(12_000);
    h.screen.pauseSlideshow();
    vi.advanceTimersByTime(30_000);
    h.screen.resumeSlideshow();

    // 20,000 − 12,000 played leaves 8000 ms; the 30 s pause does not count. Pictures differ, as
    // their delay starts afresh on resume.
    vi.advanceTimersByTime(7999);
    expect(step).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('counts the play between several pauses, and none while paused', async () => {
    await startClipShow(20);
    const step = vi.spyOn(h.screen, 'performTransition');
    for (const playedMs of [5000, 6000]) {
      vi.advanceTimersByTime(playedMs);
      h.screen.pauseSlideshow();
      // Three times the whole limit, so counting paused time would fire the step during the pause
      // or right after it.
      vi.advanceTimersByTime(60_000);
      expect(step).not.toHaveBeenCalled();
      h.screen.resumeSlideshow();
    }

    // 5000 + 6000 = 11,000 ms played, leaving 9000.
    vi.advanceTimersByTime(8999);
    expect(step).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('starts whole for the next clip', async () => {
    await startClipShow(20);
    vi.advanceTimersByTime(12_000);
    // Makes the show store a remainder of 8000 ms for this clip, which the next clip must not
    // inherit.
    h.screen.pauseSlideshow();
    h.screen.resumeSlideshow();
    const first = h.slideOnScreen();
    // With no fade, the manual step lands its slide at once.
    await h.screen.manualNext();
    expect(h.slideOnScreen()).not.toBe(first);
    const step = vi.spyOn(h.screen, 'performTransition');

    vi.advanceTimersByTime(19_999);
    expect(step).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(step).toHaveBeenCalledTimes(1);
  });
});

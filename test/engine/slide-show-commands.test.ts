/*
 * Tests the commands of the slide show, by key or by direct call, against a show running over real
 * picture files that `openWall` sets up. A test starts a command and then checks the settings, the
 * store, the notices, the playlist and the slides on screen. Two clocks have to be moved by hand:
 * the fake timers bring the next automatic step, and the harness's frame clock runs the fades.
 * File access is real, so tests wait for conditions instead of counting turns, and
 * `GatedFileSystem` can freeze a look-up midway so that another command overtakes it.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../src/host/files/node-file-system.js';
import type { FileSystem } from '../../src/platform/file-system.js';
import { LocalFolderInfo } from '../../src/services/settings/local-folder-info.js';
import type { ImageItem } from '../../src/engine/image-item.js';
import type { SlideItem } from '../../src/engine/slide-item.js';
import type { KeyInput, Notice, SettingsOpener } from '../../src/engine/slide-show-ports.js';
import { FRAME_MS } from '../support/manual-frame-clock.js';
import { EngineHarness, deferred, settle, useEngineFakeTimers, waitUntil } from '../support/engine-harness.js';

const SAFE_TEXT = 'Nincs megjeleníthető Safe kép a beállított forrásokban.';
const PANIC_TEXT = 'Csak NSFW képek voltak ebben a listában. Nincs Safe kép!';
const FAVOURITES_EMPTY_TEXT = 'Még nincsenek lájkolt képek a kedvencek listájában!';
/** slideDuration 12 s − fadeDuration 2500 ms. */
const STEP_DELAY_MS = 9500;
/**
 * The length of a fade that a key or a command starts, as opposed to the 2500 ms of an automatic
 * step.
 */
const QUICK_FADE_MS = 600;

/**
 * Built as a first press, because `handleKey` leaves key-ups and repeats alone.
 */
const key = (k: string): KeyInput => ({ type: 'down', key: k, repeat: false });

/** A file system on the real disk whose existence checks and listings can be held for chosen paths. */
class GatedFileSystem implements FileSystem {
  private readonly disk = new NodeFileSystem();
  private readonly gates = new Map<string, Promise<void>>();

  /** Holds `fileExists` and the listings of the path until the returned function is called. */
  hold(path: string): () => void {
    const gate = deferred<void>();
    // Hold a path once at a time: a second hold replaces this entry, and the first release would
    // then remove the second gate.
    this.gates.set(path, gate.promise);
    return () => {
      // Both lines are needed. Removing the entry lets later calls through, and resolving the
      // promise frees the calls already waiting, which hold the promise itself and no longer look
      // at the map.
      this.gates.delete(path);
      gate.resolve();
    };
  }

  async fileExists(path: string): Promise<boolean> {
    // For a path without a gate this awaits `undefined`, which gives up one microtask turn and
    // holds nothing.
    await this.gates.get(path);
    return this.disk.fileExists(path);
  }
  /**
   * This and the other plain pass-through members are not gated, so a held path still answers them
   * at once.
   */
  directoryExists = (path: string) => this.disk.directoryExists(path);
  length = (path: string) => this.disk.length(path);
  async listRecursive(path: string): ReturnType<FileSystem['listRecursive']> {
    await this.gates.get(path);
    return this.disk.listRecursive(path);
  }
  async listPictureFiles(path: string, extensions: readonly string[]): ReturnType<FileSystem['listPictureFiles']> {
    await this.gates.get(path);
    return this.disk.listPictureFiles(path, extensions);
  }
  listFiles = (path: string) => this.disk.listFiles(path);
  readText = (path: string) => this.disk.readText(path);
  writeText: FileSystem['writeText'] = (path, text, options) => this.disk.writeText(path, text, options);
  writeBytes: FileSystem['writeBytes'] = (path, bytes, options) => this.disk.writeBytes(path, bytes, options);
  rename = (from: string, to: string) => this.disk.rename(from, to);
  delete = (path: string) => this.disk.delete(path);
  createDirectory = (path: string) => this.disk.createDirectory(path);
  setModifiedTime = (path: string, timeMs: number) => this.disk.setModifiedTime(path, timeMs);
  freeBytes = (path: string) => this.disk.freeBytes(path);
  totalBytes = (path: string) => this.disk.totalBytes(path);
}

interface WallOptions {
  /**
   * The number of pictures in each folder. Left out means 3, and 0 leaves the folder out of the
   * settings altogether.
   */
  readonly safe?: number;
  readonly nsfw?: number;
  readonly safeMode?: boolean;
  readonly fileSystem?: FileSystem;
}

/** A test wall: a harness over real picture files in a Safe and an NSFW folder. */
interface Wall {
  readonly h: EngineHarness;
  /** Notice sink calls in order: "dismiss" or the shown text. */
  readonly noticeEvents: string[];
  /** Whether any redraw so far happened with `nextSlide` set. */
  sawNextSlide(): boolean;
  /** Forgets the redraws seen so far. */
  resetWatch(): void;
}

/**
 * The harnesses opened by the running test. `openWall` adds to the list and `afterEach` disposes
 * and clears it, so a test may open several and need not close them.
 */
let walls: EngineHarness[] = [];

/** Opens a wall and waits until its first slide is up (or, without pictures, the reload ended). */
async function openWall(options: WallOptions = {}): Promise<Wall> {
  const h = await EngineHarness.create({ fileSystem: options.fileSystem });
  // Registered before anything below can fail, so the harness is disposed even when the rest of
  // the set-up throws.
  walls.push(h);
  const folders: LocalFolderInfo[] = [];
  for (const [name, count, isNsfw] of [
    ['safe', options.safe ?? 3, false],
    ['nsfw', options.nsfw ?? 3, true],
  ] as const) {
    if (count === 0) continue;
    const folder = await h.makeFolder(name);
    for (let i = 0; i < count; i += 1) await h.writeFile(`${name}/${name}-${i}.jpg`);
    folders.push(new LocalFolderInfo(folder, isNsfw));
  }
  // Folders and safe mode are set before `opened()` starts the load, so the first playlist is
  // already built under them.
  h.settings.localFolders = folders;
  h.settings.safeModeOnly = options.safeMode ?? false;
  const noticeEvents: string[] = [];
  h.notices.dismissAll = () => noticeEvents.push('dismiss');
  // The original is bound before it is replaced; looked up inside the wrapper it would be the
  // wrapper itself and call itself without end. Shown notices still reach `h.notices.shown`, while
  // dismissals are only recorded.
  const show = h.notices.show.bind(h.notices);
  h.notices.show = (notice: Notice) => {
    noticeEvents.push(notice.text);
    show(notice);
  };
  let seenNext = false;
  h.screen.subscribe(() => {
    // The flag stays set until `resetWatch`, so a cross-fade that came and went between two checks
    // of a test is still noticed.
    if (h.screen.nextSlide !== undefined) seenNext = true;
  });
  h.screen.opened();
  // An empty playlist counts as an end only once loading is over, which is how a wall without
  // pictures gets past this wait.
  await waitUntil(() => !h.screen.isLoading && (h.screen.currentSlide !== undefined || h.screen.playlist.length === 0), 'the first slide');
  await settle();
  return {
    h,
    noticeEvents,
    sawNextSlide: () => seenNext,
    resetWatch: () => {
      seenNext = false;
    },
  };
}

/** The slide on screen, which the test expects to be there. */
function current(h: EngineHarness): SlideItem {
  const slide = h.screen.currentSlide;
  if (!slide) throw new Error('no slide on screen');
  return slide;
}

/** Brings the first playlist entry matching `wanted` on screen with a quick step. */
async function show(h: EngineHarness, wanted: (item: ImageItem) => boolean): Promise<SlideItem> {
  const index = h.screen.playlist.findIndex(wanted);
  if (index < 0) throw new Error('no such entry in the playlist');
  const target = h.screen.playlist[index];
  // The same picture can have several entries, six when loved, so the item is compared and not the
  // index. Stepping to the picture already up would gain nothing.
  if (h.screen.currentSlide?.item === target) return current(h);
  // Started but not awaited yet: its fade needs the frame clock, which `finishFade` advances. The
  // promise is awaited after that.
  const step = h.screen.performTransition(true, true, index);
  await finishFade(h, QUICK_FADE_MS);
  await step;
  expect(current(h).item).toBe(target);
  return current(h);
}

/** Waits for a slide to start fading in, then runs the frames of the fade. */
async function finishFade(h: EngineHarness, fadeMs: number): Promise<SlideItem> {
  await waitUntil(() => h.screen.nextSlide !== undefined, 'a cross-fade');
  // Kept before the clock moves, because `nextSlide` is cleared when the fade lands. The wait
  // below then looks for this very slide and not just for any change on screen.
  const incoming = h.screen.nextSlide as SlideItem;
  // The fade's clock starts at its first frame, so one frame more than its length ends it.
  h.clock.advance(fadeMs + FRAME_MS);
  await waitUntil(() => h.screen.currentSlide === incoming, 'the end of the fade');
  return incoming;
}

const lastNotice = (h: EngineHarness): Notice | undefined => h.notices.shown.at(-1);
/**
 * The entries of one picture share one item object, so counting by identity gives its weight in
 * the playlist: 1 when neutral, 3 when liked, 6 when loved.
 */
const entriesOf = (h: EngineHarness, item: ImageItem): number => h.screen.playlist.filter((i) => i === item).length;

beforeEach(() => {
  useEngineFakeTimers();
});

afterEach(async () => {
  for (const h of walls) await h.dispose();
  walls = [];
  vi.useRealTimers();
});

describe('rating the picture on screen', () => {
  const LIKED = { emoji: '👍', text: '👍 Tetszik! (3x gyakrabban fog megjelenni)', background: '#1565C0', durationMs: 2000 } as const;
  const LOVED = {
    emoji: '❤️',
    text: '❤️ Szuper tetszik! (6x gyakrabban fog megjelenni)',
    background: '#C2185B',
    durationMs: 2000,
  } as const;
  const NEUTRAL = { emoji: '⚪', text: 'Semlegesre állítva', background: '#424242', durationMs: 2000 } as const;
  // A rating given again takes itself back (1 on 1 gives 0), while a different one replaces it (1
  // on 2 gives 1) and does not add up. `weight` is the number of playlist entries expected
  // afterwards.
  it.each([
    { before: 0, rating: 1, after: 1, weight: 3, notice: LIKED },
    { before: 0, rating: 2, after: 2, weight: 6, notice: LOVED },
    { before: 1, rating: 2, after: 2, weight: 6, notice: LOVED },
    { before: 1, rating: 1, after: 0, weight: 1, notice: NEUTRAL },
    { before: 2, rating: 2, after: 0, weight: 1, notice: NEUTRAL },
    { before: 2, rating: 1, after: 1, weight: 3, notice: LIKED },
  ] as const)('rating $rating on a picture rated $before gives $after', async ({ before, rating, after, weight, notice }) => {
    const { h, noticeEvents } = await openWall({ nsfw: 0 });
    const slide = current(h);
    const pictureKey = slide.item.uniqueKey;
    // Set straight in the settings, which shows no notice, so the events recorded below are those
    // of the command alone.
    if (before > 0) h.settings.setRating(pictureKey, before);
    await h.screen.rateCurrentSlide(rating);
    expect(h.settings.getRating(pictureKey)).toBe(after);
    // Neutral is stored as a missing entry and not as a 0, so a picture back at neutral leaves an
    // empty map.
    expect(JSON.parse(h.store.peek('image_ratings_map') as string)).toEqual(after > 0 ? { [pictureKey]: after } : {});
    expect(entriesOf(h, slide.item)).toBe(weight);
    expect(lastNotice(h)).toEqual(notice);
    expect(noticeEvents).toEqual(['dismiss', notice.text]);
    // The playlist is rebuilt with other weights, yet the slide has to be the same object: rating
    // a picture must not restart or replace it.
    expect(h.screen.currentSlide).toBe(slide);
  });

  it('L twice before the first save ends makes the picture neutral again', async () => {
    const { h, noticeEvents } = await openWall({ nsfw: 0 });
    const pictureKey = current(h).item.uniqueKey;
    expect(h.screen.handleKey(key('l'))).toBe(true);
    // The change is made before the save is waited for.
    expect(h.settings.getRating(pictureKey)).toBe(1);
    // Pressed before the first command has finished. It has to read the rating just set, so that
    // the two presses go 0, 1, 0; reading the old 0 would like the picture twice.
    expect(h.screen.handleKey(key('L'))).toBe(true);
    expect(h.settings.getRating(pictureKey)).toBe(0);
    await waitUntil(() => h.notices.shown.length === 2, 'both notices');
    expect(noticeEvents).toEqual(['dismiss', '👍 Tetszik! (3x gyakrabban fog megjelenni)', 'dismiss', 'Semlegesre állítva']);
    await settle();
    // The store has to end with the state of the second press. If the first save landed last, the
    // rating 1 would still stand here.
    expect(h.store.peek('image_ratings_map')).toBe('{}');
  });

  it('K on a liked picture makes it loved', async () => {
    const { h } = await openWall({ nsfw: 0 });
    const pictureKey = current(h).item.uniqueKey;
    h.settings.setRating(pictureKey, 1);
    h.screen.handleKey(key('k'));
    await waitUntil(() => h.notices.shown.length === 1, 'the notice');
    expect(h.settings.getRating(pictureKey)).toBe(2);
    expect(lastNotice(h)?.emoji).toBe('❤️');
  });

  it('ends when the save fails: the rating is taken back, the failure notice shows, one log line', async () => {
    const { h } = await openWall({ nsfw: 0 });
    // This fails the write of one key, where the tests of the next group fail the `flush`. Either
    // way the command's promise has to end normally and not reject, since it is awaited without a
    // catch.
    h.store.failOn = 'image_ratings_map';
    const pictureKey = current(h).item.uniqueKey;
    await h.screen.rateCurrentSlide(1);
    expect(h.settings.getRating(pictureKey)).toBe(0);
    expect(h.notices.shown.map((n) => n.text)).toEqual(['Nem sikerült menteni! A változtatás visszavonva.']);
    expect(h.logs.filter((line) => line.startsWith('Saving settings failed: '))).toHaveLength(1);
  });
});

describe('a command whose save fails', () => {
  const UNDONE = 'Nem sikerült menteni! A változtatás visszavonva.';
  const KEPT = 'Nem sikerült menteni! A változtatás csak a következő indításig marad érvényben.';

  // `state` reads the one setting a command changes, so the same before-and-after comparison
  // serves all rows. P and N run here in the loosening direction, safe mode going off and an NSFW
  // picture becoming Safe; the stricter directions are kept despite the failure and have the next
  // test.
  it.each([
    { command: 'K', safeMode: false, state: (h: EngineHarness, k: string) => h.settings.getRating(k) },
    { command: 'B', safeMode: false, state: (h: EngineHarness, k: string) => h.settings.bannedImages.has(k) },
    { command: 'F', safeMode: false, state: (h: EngineHarness) => h.settings.favoritesOnly },
    { command: 'P', safeMode: true, state: (h: EngineHarness) => h.settings.safeModeOnly },
    // Marked Safe under safe mode off: the mark goes.
    { command: 'N', safeMode: false, nsfwOnScreen: true, state: (h: EngineHarness, k: string) => h.settings.imageNsfwOverrides.get(k) },
  ])('$command takes its change back and shows the failure, nothing else', async ({ command, safeMode, nsfwOnScreen, state }) => {
    const { h } = await openWall({ safeMode });
    const slide = nsfwOnScreen ? await show(h, (item) => item.sourceIsNsfw) : await show(h, (item) => !item.sourceIsNsfw);
    const pictureKey = slide.item.uniqueKey;
    const before = state(h, pictureKey);
    // A copy, because the command may change the playlist in place, and the comparison below would
    // then hold a list against itself.
    const playlist = [...h.screen.playlist];
    h.store.failOn = 'flush';
    h.notices.shown.length = 0;
    // The spy still runs the real method. A command that was taken back must not move the show on,
    // and a wrongly started step would be counted even if its fade had not begun yet.
    const step = vi.spyOn(h.screen, 'manualNext');
    h.screen.handleKey(key(command.toLowerCase()));
    await waitUntil(() => h.notices.shown.length > 0, 'a notice');
    await settle();
    expect(state(h, pictureKey)).toEqual(before);
    expect(h.notices.shown.map((n) => n.text)).toEqual([UNDONE]);
    expect(h.screen.playlist).toEqual(playlist);
    expect(h.screen.currentSlide).toBe(slide);
    expect(step).not.toHaveBeenCalled();
  });

  it.each([
    { command: 'P', what: 'safe mode switched on' },
    { command: 'N', what: 'a picture marked NSFW under safe mode' },
  ])('keeps $what in force, replaces the picture, and says it was not saved', async ({ command }) => {
    // P needs safe mode off so that it can switch it on. N needs it on already, because only then
    // does the mark bar the picture from the screen.
    const { h } = await openWall({ safeMode: command === 'N' });
    const slide = command === 'P' ? await show(h, (item) => item.sourceIsNsfw) : await show(h, (item) => !item.sourceIsNsfw);
    h.store.failOn = 'flush';
    h.notices.shown.length = 0;
    h.screen.handleKey(key(command.toLowerCase()));
    // The screen may be empty for a while between the old picture and its replacement, so a mere
    // difference from `slide` is not enough to wait for.
    await waitUntil(() => h.screen.currentSlide !== undefined && h.screen.currentSlide !== slide, 'the replacement');
    expect(h.settings.safeModeOnly).toBe(true);
    expect(h.settings.isItemNsfw(slide.item.uniqueKey, slide.item.sourceIsNsfw)).toBe(true);
    expect(h.screen.isSlideHidden(h.screen.currentSlide!)).toBe(false);
    // The failure notice takes the place of the usual one, and it is the only notice: the change
    // holds now but will not outlast a restart.
    expect(h.notices.shown.map((n) => n.text)).toEqual([KEPT]);
  });
});

describe('commands that need a picture, with none on screen', () => {
  it('do nothing and show no notice', async () => {
    const { h } = await openWall({ safe: 0, nsfw: 0 });
    expect(h.screen.currentSlide).toBeUndefined();
    // The keys still count as handled, although there is nothing for them to act on.
    for (const k of ['l', 'k', 'b', 'n']) expect(h.screen.handleKey(key(k))).toBe(true);
    await settle();
    expect(h.notices.shown).toEqual([]);
    // Not a single store call is allowed, which is stricter than finding the settings unchanged: a
    // save of the same values would fail here.
    expect(h.store.calls).toEqual([]);
    expect([h.settings.imageRatings.size, h.settings.bannedImages.size, h.settings.imageNsfwOverrides.size]).toEqual([0, 0, 0]);
  });
});

describe('banning the picture on screen', () => {
  it('B while paused stores the ban, and the picture stays until the show resumes', async () => {
    const { h, noticeEvents } = await openWall({ nsfw: 0 });
    const banned = current(h);
    const { uniqueKey, title } = banned.item;
    h.screen.handleKey(key(' '));
    expect(h.screen.isPaused).toBe(true);
    await h.screen.banCurrentSlide();
    expect(h.settings.bannedImages.get(uniqueKey)).toBe(title);
    expect(JSON.parse(h.store.peek('banned_images_map') as string)).toEqual({ [uniqueKey]: title });
    // Playlist and screen part here: the picture is no longer an entry but is still being shown,
    // so code must not assume that the current slide's item is in the playlist.
    expect(h.screen.playlist).not.toContain(banned.item);
    expect(lastNotice(h)).toEqual({
      emoji: '🚫',
      text: `"${title}" kitiltva a diavetítésből! (A Beállításokban feloldható)`,
      background: '#B71C1C',
      durationMs: 3000,
    });
    expect(noticeEvents.slice(-2)).toEqual(['dismiss', lastNotice(h)?.text]);
    // A minute is more than six times the 9500 ms delay, so a step timer left running by the ban
    // would have fired by now.
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(h.screen.currentSlide).toBe(banned);

    h.screen.handleKey(key(' '));
    expect(h.screen.isPaused).toBe(false);
    // Resuming brings the next step after a whole delay, and that step fades at the automatic
    // length of 2500 ms, not at the quick one.
    vi.advanceTimersByTime(STEP_DELAY_MS);
    const next = await finishFade(h, 2500);
    expect(next.item).not.toBe(banned.item);
    expect(banned.isDisposed).toBe(true);
  });

  it('B while running steps on at once with a quick fade', async () => {
    const { h } = await openWall({ nsfw: 0 });
    const banned = current(h);
    const ban = h.screen.banCurrentSlide();
    await waitUntil(() => h.screen.nextSlide !== undefined, 'the quick step');
    // Read while the fade is running, since the length is what tells a quick step from an
    // automatic one.
    expect(h.screen.fadeController.durationMs).toBe(QUICK_FADE_MS);
    await finishFade(h, QUICK_FADE_MS);
    await ban;
    expect(current(h).item).not.toBe(banned.item);
  });
});

describe('Safe/NSFW of the picture on screen', () => {
  it('N on a Safe picture under safe mode hides it at once and replaces it without a cross-fade', async () => {
    const wall = await openWall({ safeMode: true });
    const { h } = wall;
    const marked = current(h);
    const { uniqueKey, title } = marked.item;
    expect(marked.item.sourceIsNsfw).toBe(false);
    wall.resetWatch();
    // Not awaited yet, so the two checks that follow see what the call did before its first wait.
    // The picture has to be hidden by then, not once the mark is saved or a replacement is found.
    const toggle = h.screen.toggleCurrentSlideNsfw();
    // The first redraw already hides it.
    expect(h.screen.isSlideHidden(marked)).toBe(true);
    expect(marked.item.isNsfw).toBe(true);
    await toggle;
    expect(h.settings.imageNsfwOverrides.get(uniqueKey)).toBe(true);
    expect(JSON.parse(h.store.peek('image_nsfw_overrides_map') as string)).toEqual({ [uniqueKey]: true });
    expect(lastNotice(h)).toEqual({
      emoji: '🔞',
      text: `"${title}" NSFW-ként megjelölve! (Safe módban többé nem jelenik meg)`,
      background: '#B71C1C',
      durationMs: 3000,
    });
    const replacement = current(h);
    expect(replacement).not.toBe(marked);
    expect(replacement.item.sourceIsNsfw).toBe(false);
    expect(marked.isDisposed).toBe(true);
    // A cross-fade would have set `nextSlide` in some redraw and the watch would have kept it. The
    // marked picture would also have stayed part of what is drawn until the fade ended.
    expect(wall.sawNextSlide()).toBe(false);
    expect(h.screen.fadeController.isAnimating).toBe(false);
    // Without a fade to start it, the replacement's motion has to be started separately.
    expect(replacement.motionController.isAnimating).toBe(true);
    expect(h.screen.playlist).not.toContain(marked.item);
  });

  it('N on a Safe picture with safe mode off keeps it, marked NSFW, in the playlist', async () => {
    const { h } = await openWall({ nsfw: 0 });
    const marked = current(h);
    await h.screen.toggleCurrentSlideNsfw();
    expect(h.screen.currentSlide).toBe(marked);
    expect(marked.item.isNsfw).toBe(true);
    expect(h.screen.playlist).toContain(marked.item);
    expect(lastNotice(h)?.emoji).toBe('🔞');
  });

  it('N twice leaves the source class stored as an explicit override', async () => {
    const { h } = await openWall({ nsfw: 0 });
    const { item } = current(h);
    h.screen.handleKey(key('n'));
    h.screen.handleKey(key('N'));
    await waitUntil(() => h.notices.shown.length === 2, 'both notices');
    // The second press stores `false` and does not delete the entry, although `false` is also what
    // the source says. Code reading the map must therefore tell `false` from a missing key.
    expect(h.settings.imageNsfwOverrides.get(item.uniqueKey)).toBe(false);
    expect(item.isNsfw).toBe(false);
    expect(lastNotice(h)).toEqual({
      emoji: '🛡️',
      text: `"${item.title}" Safe tartalomként megjelölve!`,
      background: '#1B5E20',
      durationMs: 3000,
    });
  });
});

describe('safe mode (P)', () => {
  const SAFE_ON = { emoji: '🛡️', text: 'Safe Mode AKTÍV: Csak biztonságos tartalom!', background: '#1B5E20', durationMs: 2000 };
  const SAFE_OFF = { emoji: '🔞', text: 'NSFW MÓD AKTÍV: Minden forrás engedélyezve!', background: '#B71C1C', durationMs: 2000 };

  it('P over an NSFW picture switches safe mode on and replaces the picture at once', async () => {
    const wall = await openWall();
    const { h } = wall;
    const nsfw = await show(h, (item) => item.sourceIsNsfw);
    // `show` above ran a cross-fade of its own, which set the flag; without this reset the last
    // check on `sawNextSlide` would fail for the wrong reason.
    wall.resetWatch();
    await h.screen.toggleSafeMode();
    expect(h.settings.safeModeOnly).toBe(true);
    expect(h.store.peek('safe_mode_only')).toBe(true);
    expect(lastNotice(h)).toEqual(SAFE_ON);
    expect(nsfw.isDisposed).toBe(true);
    expect(current(h).item.sourceIsNsfw).toBe(false);
    expect(wall.sawNextSlide()).toBe(false);
    expect(h.screen.playlist.every((item) => !item.isNsfw)).toBe(true);
  });

  it('P over a Safe picture keeps it and goes on after the usual interval; P again switches it off', async () => {
    const { h } = await openWall();
    const safe = await show(h, (item) => !item.sourceIsNsfw);
    h.screen.handleKey(key('p'));
    await waitUntil(() => h.notices.shown.length === 1, 'the notice');
    expect(lastNotice(h)).toEqual(SAFE_ON);
    expect(h.screen.currentSlide).toBe(safe);
    expect(safe.isDisposed).toBe(false);
    // Both edges are checked: at 9499 ms no step has begun, and the one millisecond more brings
    // it. The switch neither hurries nor drops the automatic step when the picture may stay.
    vi.advanceTimersByTime(STEP_DELAY_MS - 1);
    await settle();
    expect(h.screen.nextSlide).toBeUndefined();
    vi.advanceTimersByTime(1);
    const next = await finishFade(h, 2500);
    expect(next.item.sourceIsNsfw).toBe(false);

    h.screen.handleKey(key('P'));
    await waitUntil(() => h.notices.shown.length === 2, 'the second notice');
    expect(h.settings.safeModeOnly).toBe(false);
    expect(lastNotice(h)).toEqual(SAFE_OFF);
    expect(h.screen.playlist.some((item) => item.isNsfw)).toBe(true);
  });

  it('P when every picture is NSFW clears the picture on screen, then reports the empty list', async () => {
    // With no Safe folder all three pictures are NSFW, so safe mode leaves nothing to show. The
    // test then switches to and fro: on, off, on, off, on.
    const w = await openWall({ safe: 0 });
    const { h } = w;
    const nsfw = current(h);
    await h.screen.toggleSafeMode();
    expect(h.screen.playlist).toEqual([]);
    expect(h.screen.currentSlide).toBeUndefined();
    expect(nsfw.isDisposed).toBe(true);
    expect(h.screen.statusText).toBe(PANIC_TEXT);
    expect(lastNotice(h)).toEqual(SAFE_ON);

    // Off again: a picture is up at once, without a fade, instead of a blank screen for a slide.
    w.resetWatch();
    await h.screen.toggleSafeMode();
    expect(lastNotice(h)).toEqual(SAFE_OFF);
    expect(h.screen.playlist.length).toBe(3);
    expect(current(h).item.isNsfw).toBe(true);
    expect(w.sawNextSlide()).toBe(false);
    await h.screen.toggleSafeMode();
    expect(h.screen.currentSlide).toBeUndefined();
    expect(h.screen.statusText).toBe(PANIC_TEXT);

    // With no slide on screen (the pictures have gone from the disk), switching on only explains.
    await rm(h.path('nsfw'), { recursive: true });
    // This switches safe mode off, but no picture can be put up. The next switch on therefore
    // finds no slide to clear and gives the general text about missing Safe pictures, not the one
    // for a list that held only NSFW ones.
    await h.screen.toggleSafeMode();
    expect(h.screen.currentSlide).toBeUndefined();
    await h.screen.toggleSafeMode();
    expect(h.screen.statusText).toBe(SAFE_TEXT);
  });

  it('a transition started before the switch does not overwrite the slide the switch put up', async () => {
    const fileSystem = new GatedFileSystem();
    const wall = await openWall({ fileSystem });
    const { h } = wall;
    await show(h, (item) => item.sourceIsNsfw);
    const onScreen = current(h).item;
    // The step is on its way to another NSFW picture when the user switches safe mode on.
    const targetIndex = h.screen.playlist.findIndex((item) => item.sourceIsNsfw && item !== onScreen);
    const target = h.screen.playlist[targetIndex];
    // The step checks that the file exists before it puts the slide up. Holding that check freezes
    // the step midway, so that the switch below overtakes it.
    const release = fileSystem.hold(target.localFile as string);
    const step = h.screen.performTransition(true, true, targetIndex);
    await settle();
    wall.resetWatch();
    await h.screen.toggleSafeMode();
    const replacement = current(h);
    expect(replacement.item.sourceIsNsfw).toBe(false);

    // The overtaken step now gets its answer and goes on. It has to notice that the switch came in
    // between and drop its result, or an NSFW picture would come up under safe mode.
    release();
    await step;
    // Long enough for a quick fade, so one started wrongly would have moved on and shown itself in
    // the checks below.
    h.clock.advance(QUICK_FADE_MS);
    await settle();
    expect(h.screen.currentSlide).toBe(replacement);
    expect(h.screen.nextSlide).toBeUndefined();
    expect(wall.sawNextSlide()).toBe(false);
  });

  it('a cross-fade running at the switch is stopped and its slide dropped', async () => {
    const { h } = await openWall({ nsfw: 0 });
    const safe = current(h);
    vi.advanceTimersByTime(STEP_DELAY_MS);
    await waitUntil(() => h.screen.nextSlide !== undefined, 'the cross-fade');
    const incoming = h.screen.nextSlide as SlideItem;
    // 1000 of 2500 ms is before the middle of the fade, so the outgoing picture still counts as
    // the one being seen and is the one that stays.
    h.clock.advance(1000);
    await h.screen.toggleSafeMode();
    expect(h.screen.fadeController.isAnimating).toBe(false);
    expect(h.screen.fadeController.value).toBe(0);
    expect(incoming.isDisposed).toBe(true);
    expect(h.screen.nextSlide).toBeUndefined();
    // Runs past the 1500 ms the fade had left. If it had only been hidden and not stopped, it
    // would land now and replace the slide.
    h.clock.advance(3000);
    await settle();
    expect(h.screen.currentSlide).toBe(safe);
  });
});

describe('favourites only (F)', () => {
  const FAVOURITES_ON = {
    emoji: '⭐',
    text: 'CSAK KEDVENCEK MÓD AKTÍV (Csak a 👍 vagy ❤️ képek futnak)',
    background: '#F57F17',
    durationMs: 2000,
  };
  const FAVOURITES_OFF = { emoji: '🖼️', text: 'Vegyes vetítés (Minden engedélyezett kép fut)', background: '#37474F', durationMs: 2000 };

  it('F with no rated picture: the notice, an empty playlist and the panel text; F again lets all back', async () => {
    const { h } = await openWall({ nsfw: 0 });
    await h.screen.toggleFavoritesOnly();
    expect(h.settings.favoritesOnly).toBe(true);
    expect(h.store.peek('favorites_only')).toBe(true);
    expect(lastNotice(h)).toEqual(FAVOURITES_ON);
    expect(h.screen.playlist).toEqual([]);
    expect(h.screen.statusText).toBe(FAVOURITES_EMPTY_TEXT);

    await h.screen.toggleFavoritesOnly();
    expect(lastNotice(h)).toEqual(FAVOURITES_OFF);
    expect(h.screen.playlist.length).toBe(3);
  });

  it('F on with an unrated picture on screen steps quickly to a rated one', async () => {
    const { h } = await openWall({ nsfw: 0 });
    const unrated = current(h);
    const rated = h.screen.allItems.find((item) => item !== unrated.item) as ImageItem;
    // The rating is set behind the playlist's back: its entries stay as they were until F rebuilds
    // them with this picture alone.
    h.settings.setRating(rated.uniqueKey, 1);
    const toggle = h.screen.toggleFavoritesOnly();
    await waitUntil(() => h.screen.nextSlide !== undefined, 'the quick step');
    expect(h.screen.nextSlide?.item).toBe(rated);
    expect(h.screen.fadeController.durationMs).toBe(QUICK_FADE_MS);
    await finishFade(h, QUICK_FADE_MS);
    await toggle;
    expect(current(h).item).toBe(rated);
    expect(unrated.isDisposed).toBe(true);
  });

  it('F on with a rated picture on screen keeps it', async () => {
    const { h } = await openWall({ nsfw: 0 });
    const rated = current(h);
    h.settings.setRating(rated.item.uniqueKey, 2);
    await h.screen.toggleFavoritesOnly();
    expect(h.screen.currentSlide).toBe(rated);
    // A rating of 2 gives six entries, and as the only rated picture it fills the list by itself.
    expect(h.screen.playlist).toEqual(Array(6).fill(rated.item));
  });
});

describe('settings (S)', () => {
  it('opens the page, reloads after every save there, and gives the focus back on return', async () => {
    const { h } = await openWall({ nsfw: 0 });
    // Stands for the open settings page: the opener's promise stays pending until the test
    // resolves it, so saves can be reported while the page is still up.
    const closedPage = deferred<void>();
    let onSaved: (() => void) | undefined;
    const opener: SettingsOpener = h.opener;
    opener.open = (callback) => {
      onSaved = callback;
      return closedPage.promise;
    };
    const focusBefore = h.focus.requests;
    expect(h.screen.handleKey(key('s'))).toBe(true);
    expect(onSaved).toBeDefined();
    onSaved?.();
    expect(h.screen.isLoading).toBe(true);
    await waitUntil(() => !h.screen.isLoading && h.screen.currentSlide !== undefined, 'the reload');
    await settle();
    // The reload happened under an open page, so it must not take the focus from it; the single
    // request comes after the page has closed.
    expect(h.focus.requests).toBe(focusBefore);
    closedPage.resolve();
    await settle();
    expect(h.focus.requests).toBe(focusBefore + 1);
  });

  it('leaves the focus alone when the screen went away meanwhile', async () => {
    const { h } = await openWall({ nsfw: 0 });
    const closedPage = deferred<void>();
    h.opener.open = () => closedPage.promise;
    const opening = h.screen.openSettings();
    h.screen.closed();
    // Counted after the screen has closed, so only a request caused by the page's return could
    // raise it.
    const focusBefore = h.focus.requests;
    closedPage.resolve();
    await opening;
    expect(h.focus.requests).toBe(focusBefore);
  });
});

describe('keys', () => {
  it('H toggles the controls whatever the last press did', async () => {
    const { h } = await openWall({ nsfw: 0 });
    // The flag that makes a press after a drag do nothing is set on purpose: H has to work in
    // spite of it and, as the last check shows, must not use it up.
    h.screen.dragSuppressesTap = true;
    const version = h.screen.version;
    expect(h.screen.handleKey(key('h'))).toBe(true);
    expect(h.screen.showControls).toBe(false);
    // One press is one redraw, so the version goes up by exactly one.
    expect(h.screen.version).toBe(version + 1);
    h.screen.handleKey(key('H'));
    expect(h.screen.showControls).toBe(true);
    expect(h.screen.dragSuppressesTap).toBe(true);
  });

  it('Space pauses and resumes; other keys, key-ups and repeats are left alone', async () => {
    const { h } = await openWall({ nsfw: 0 });
    expect(h.screen.handleKey(key(' '))).toBe(true);
    expect(h.screen.isPaused).toBe(true);
    // A held Space sends repeats; if they were handled, the show would flip between paused and
    // running for as long as the key is down.
    expect(h.screen.handleKey({ type: 'down', key: ' ', repeat: true })).toBe(false);
    expect(h.screen.handleKey({ type: 'up', key: ' ', repeat: false })).toBe(false);
    expect(h.screen.handleKey(key('x'))).toBe(false);
    expect(h.screen.isPaused).toBe(true);
    h.screen.handleKey(key(' '));
    expect(h.screen.isPaused).toBe(false);
  });

  it.each(['ArrowRight', 'PageDown', 'Enter'])('%s steps forward quickly', async (k) => {
    const { h } = await openWall({ nsfw: 0 });
    const before = current(h);
    expect(h.screen.handleKey(key(k))).toBe(true);
    await finishFade(h, QUICK_FADE_MS);
    expect(current(h)).not.toBe(before);
  });

  it.each(['ArrowLeft', 'PageUp'])('%s steps backward', async (k) => {
    const { h } = await openWall({ nsfw: 0 });
    const length = h.screen.playlist.length;
    // The length is added first because `%` keeps the sign in JavaScript. From index 0 of 3 this
    // gives (0 + 3 - 1) % 3 = 2, where -1 % 3 would be -1.
    const wantIndex = (h.screen.currentIndex + length - 1) % length;
    h.screen.handleKey(key(k));
    await finishFade(h, QUICK_FADE_MS);
    expect(h.screen.currentIndex).toBe(wantIndex);
  });
});

/** What the view shows, as far as these tests look: taken at every 'state' redraw. */
interface Drawn {
  readonly total: number;
  /** The empty panel's text, when the panel is up. */
  readonly panel: string | undefined;
  readonly current: string | undefined;
  readonly incoming: string | undefined;
}

function drawnNow(h: EngineHarness): Drawn {
  const screen = h.screen;
  // While loading, the playlist may be empty without the empty panel being up, so loading is ruled
  // out first.
  const empty = !screen.isLoading && screen.playlist.length === 0;
  return {
    total: screen.playlist.length,
    panel: empty ? (screen.statusText ?? 'the empty panel') : undefined,
    current: screen.currentSlide?.item.title,
    incoming: screen.nextSlide?.item.title,
  };
}

/** Keeps what the last 'state' redraw showed. */
function watchDrawn(h: EngineHarness): { last(): Drawn | undefined } {
  let last: Drawn | undefined;
  h.screen.subscribe((reason) => {
    // Plain values are copied at the moment of the redraw. State changed later without another
    // 'state' redraw leaves this copy stale, and that difference from `drawnNow` is what the tests
    // look for.
    if (reason === 'state') last = drawnNow(h);
  });
  return { last: () => last };
}

describe('what is drawn follows the state at once', () => {
  // Six commands, each run both paused and running, make twelve tests. `steps` marks the commands
  // that go on to another picture while the show runs; their promise is awaited only after that
  // fade has been run.
  it.each(
    [
      {
        name: 'L',
        options: { nsfw: 0 },
        run: (h: EngineHarness) => h.screen.rateCurrentSlide(1),
      },
      {
        name: 'K',
        options: { nsfw: 0 },
        run: (h: EngineHarness) => h.screen.rateCurrentSlide(2),
      },
      {
        name: 'B',
        options: { nsfw: 0 },
        steps: true,
        run: (h: EngineHarness) => h.screen.banCurrentSlide(),
      },
      {
        name: 'N under safe mode',
        options: { safeMode: true },
        run: (h: EngineHarness) => h.screen.toggleCurrentSlideNsfw(),
      },
      {
        name: 'P',
        options: {},
        run: (h: EngineHarness) => h.screen.toggleSafeMode(),
      },
      {
        name: 'F',
        options: { nsfw: 0 },
        steps: true,
        run: async (h: EngineHarness) => {
          // One rated picture besides the one on screen, so the playlist shrinks but stays.
          const other = h.screen.playlist.find((item) => item !== h.screen.currentSlide?.item);
          h.settings.setRating(other?.uniqueKey ?? '', 2);
          await h.screen.toggleFavoritesOnly();
        },
      },
    ].flatMap((row) => [true, false].map((paused) => ({ ...row, paused }))),
  )('$name (paused: $paused) is drawn with the playlist it leaves', async ({ options, run, paused, steps }) => {
    const { h } = await openWall(options);
    if (paused) h.screen.pauseSlideshow();
    const drawn = watchDrawn(h);
    const totalBefore = h.screen.playlist.length;
    const running = run(h);
    // A command that steps on fades the next picture in quickly, unless the show is paused.
    if (steps === true && !paused) await finishFade(h, QUICK_FADE_MS);
    await running;
    await settle();
    // Makes sure the command changed the length of the playlist, so that a stale total would be
    // caught by the next line. L on one of three pictures, for example, goes from 3 entries to 3 +
    // 2 = 5.
    expect(h.screen.playlist.length).not.toBe(totalBefore);
    expect(drawn.last()).toEqual(drawnNow(h));
  });

  it('F off over the favourites-empty panel shows the full playlist and the show goes on', async () => {
    const wall = await openWall({ nsfw: 0 });
    const { h } = wall;
    const drawn = watchDrawn(h);
    await h.screen.toggleFavoritesOnly();
    expect(drawn.last()?.panel).toBe(FAVOURITES_EMPTY_TEXT);
    // The step comes while there is nothing to step to.
    vi.advanceTimersByTime(STEP_DELAY_MS);
    await settle();

    await h.screen.toggleFavoritesOnly();
    expect(drawn.last()).toEqual(drawnNow(h));
    expect(drawn.last()?.panel).toBeUndefined();
    wall.resetWatch();
    // A fade has to begin one delay after the switch. The step that fell due over the empty
    // playlist must not have been the last one, or the show would stand still from then on.
    vi.advanceTimersByTime(STEP_DELAY_MS);
    await waitUntil(() => wall.sawNextSlide(), 'the next step');
  });

  it('B on the last showable picture puts up the empty panel', async () => {
    const { h } = await openWall({ safe: 1, nsfw: 0 });
    const drawn = watchDrawn(h);
    // Awaited without running a fade, as there is no picture left to step to.
    await h.screen.banCurrentSlide();
    expect(drawn.last()).toEqual(drawnNow(h));
    expect(drawn.last()?.panel).toBe('Nincsenek képek a beállított forrásban.');
  });

  it('the panic switch names nothing of the removed picture while it looks for one, nor when none is found', async () => {
    const fileSystem = new GatedFileSystem();
    const { h } = await openWall({ safe: 1, nsfw: 1, fileSystem });
    await show(h, (item) => item.sourceIsNsfw);
    const safeFile = h.screen.playlist.find((item) => !item.sourceIsNsfw)?.localFile as string;
    const drawn = watchDrawn(h);

    // Freezes the switch after the NSFW picture is taken down and before a Safe one is found, so
    // the redraw of that gap can be looked at. A title left over there would name a picture safe
    // mode has just removed.
    const release = fileSystem.hold(safeFile);
    const switching = h.screen.toggleSafeMode();
    await settle();
    expect(drawn.last()).toMatchObject({ current: undefined, incoming: undefined });
    release();
    await switching;
    expect(drawn.last()?.current).toBe('safe-0.jpg');

    // Now nothing Safe can be shown: the screen stays empty.
    await h.screen.toggleSafeMode();
    await show(h, (item) => item.sourceIsNsfw);
    await rm(safeFile);
    await h.screen.toggleSafeMode();
    expect(drawn.last()).toMatchObject({ current: undefined, incoming: undefined });
  });
});

describe('a command during a cross-fade acts on the picture the user sees', () => {
  /** slideDuration 12 s and fadeDuration 2500 ms, as the settings start. */
  const FADE_MS = 2500;

  it.each([
    { command: 'N', share: 0.92, acts: 'incoming' },
    { command: 'L', share: 0.95, acts: 'incoming' },
    { command: 'B', share: 0.9, acts: 'incoming' },
    { command: 'L', share: 0.2, acts: 'outgoing' },
  ] as const)('$command at $share of the fade marks the $acts picture', async ({ command, share, acts }) => {
    const wall = await openWall({ nsfw: 0 });
    const { h } = wall;
    const outgoing = current(h);
    vi.advanceTimersByTime(STEP_DELAY_MS);
    await waitUntil(() => h.screen.nextSlide !== undefined, 'a cross-fade');
    // Kept now, since the command may land the fade and clear `nextSlide`.
    const incoming = h.screen.nextSlide as SlideItem;
    // The fade's clock starts at its first frame.
    h.clock.advance(FRAME_MS);
    // The middle of the fade is at 1250 ms. A share of 0.92 is 2300 ms, past it but not yet the
    // end, and 0.2 is 500 ms, before it; the picture acted on changes at the middle and not at the
    // landing.
    h.clock.advance(FADE_MS * share);
    const target = acts === 'incoming' ? incoming : outgoing;
    const other = acts === 'incoming' ? outgoing : incoming;

    if (command === 'N') await h.screen.toggleCurrentSlideNsfw();
    else if (command === 'L') await h.screen.rateCurrentSlide(1);
    else {
      // The ban goes on to a quick fade of its own, which has to be run before its promise is
      // awaited; marking and rating start none.
      const banning = h.screen.banCurrentSlide();
      await finishFade(h, QUICK_FADE_MS);
      await banning;
    }

    const marked = (slide: SlideItem): boolean => {
      const key = slide.item.uniqueKey;
      // The wall has no NSFW folder, so each picture's source class is Safe and `true` can come
      // only from an override.
      if (command === 'N') return h.settings.isItemNsfw(key, false);
      if (command === 'L') return h.settings.getRating(key) === 1;
      return h.screen.playlist.every((item) => item.uniqueKey !== key);
    };
    expect(marked(target)).toBe(true);
    // The other picture is checked as well, so a command that hit both would not pass.
    expect(marked(other)).toBe(false);
    // A ban is left out because it steps away from the picture it acted on, which is therefore not
    // on screen afterwards.
    if (acts === 'incoming' && command !== 'B') {
      // The fade has landed, and the show goes on from the landed picture.
      expect(h.screen.currentSlide).toBe(incoming);
      expect(h.screen.nextSlide).toBeUndefined();
      wall.resetWatch();
      vi.advanceTimersByTime(STEP_DELAY_MS);
      await waitUntil(() => wall.sawNextSlide(), 'the next step');
    }
  });
});

describe('the information block and its buttons agree with the picture the user sees', () => {
  const FADE_MS = 2500;

  /** Runs the show into a cross-fade and stops its clock just before the fade's middle. */
  async function intoFade(h: EngineHarness): Promise<{ outgoing: SlideItem; incoming: SlideItem }> {
    const outgoing = current(h);
    vi.advanceTimersByTime(STEP_DELAY_MS);
    await waitUntil(() => h.screen.nextSlide !== undefined, 'a cross-fade');
    h.clock.advance(FRAME_MS);
    // 0.45 of 2500 ms is 1125 ms, short of the middle at 1250 ms, so the outgoing picture is still
    // the one in view.
    h.clock.advance(FADE_MS * 0.45);
    return { outgoing, incoming: h.screen.nextSlide as SlideItem };
  }

  it('names the incoming picture from the middle of the fade on, in a redraw of that frame', async () => {
    const { h } = await openWall({ nsfw: 0 });
    const { outgoing, incoming } = await intoFade(h);
    expect(h.screen.slideInView).toBe(outgoing);
    // The counter shows the entry of the picture named, not the one already resolved.
    expect(outgoing.playlistIndex).not.toBe(h.screen.currentIndex);
    const before = h.redraws.length;
    // Another 250 ms brings the fade to 1375 ms and carries it over the middle within this one
    // advance.
    h.clock.advance(FADE_MS * 0.1);
    expect(h.screen.slideInView).toBe(incoming);
    expect(incoming.playlistIndex).toBe(h.screen.currentIndex);
    expect(h.redraws.slice(before)).toContain('state');
    // Once: the frames after the middle draw no more than their motion.
    const after = h.redraws.length;
    // This reaches 1875 ms, still inside the fade, so no redraw from its landing can be mixed into
    // the count.
    h.clock.advance(FADE_MS * 0.2);
    expect(h.redraws.length).toBe(after);
  });

  it.each(['outgoing', 'incoming'] as const)(
    'a ban button naming the %s picture, pressed past the middle, bans that picture',
    async (which) => {
      const { h } = await openWall({ nsfw: 0 });
      const slides = await intoFade(h);
      // At 1875 ms the incoming picture is the one in view. The button naming the outgoing one was
      // drawn earlier, so the slide is passed along and has to win over what is in view now.
      h.clock.advance(FADE_MS * 0.3);
      const named = slides[which];
      const other = which === 'outgoing' ? slides.incoming : slides.outgoing;
      let banned = false;
      const banning = h.screen.banCurrentSlide(named).then(() => (banned = true));
      // The fades under way and the step the ban starts run to their end. The ban's save is
      // real I/O, which a busy machine may take many turns to finish: the clock moves on
      // until it has.
      for (let frames = 0; frames < 400 && !banned; frames += 1) {
        // Each round gives pending I/O a turn and then moves the clock by a whole automatic fade,
        // which ends whichever fade is running. The limit of 400 rounds keeps a ban that never
        // finishes from looping here for good.
        await settle();
        h.clock.advance(FADE_MS);
      }
      await banning;
      expect(h.settings.bannedImages.has(named.item.uniqueKey)).toBe(true);
      expect(h.settings.bannedImages.has(other.item.uniqueKey)).toBe(false);
    },
  );

  it('a button whose picture has left the screen acts on nothing', async () => {
    const { h } = await openWall({ nsfw: 0 });
    const { outgoing } = await intoFade(h);
    h.clock.advance(FADE_MS);
    await waitUntil(() => h.screen.nextSlide === undefined, 'the end of the fade');
    // A named slide that is gone must not fall back to the picture now on screen, or a late press
    // would rate or ban one the user did not choose. Both maps staying empty shows that neither
    // picture was touched.
    await h.screen.rateCurrentSlide(1, outgoing);
    await h.screen.banCurrentSlide(outgoing);
    expect([h.settings.imageRatings.size, h.settings.bannedImages.size]).toEqual([0, 0]);
  });
});

describe('a reload voids everything begun before it', () => {
  /** Watches for any slide put up while the loading panel is up. */
  function watchLoading(h: EngineHarness): { sawSlide(): boolean } {
    let seen = false;
    h.screen.subscribe(() => {
      if (h.screen.isLoading && (h.screen.currentSlide !== undefined || h.screen.nextSlide !== undefined)) seen = true;
    });
    // The direct look covers a slide that was put up without a redraw, which the subscription
    // alone would miss.
    return { sawSlide: () => seen || (h.screen.isLoading && h.screen.currentSlide !== undefined) };
  }

  it('a panic switch still resolving when a reload begins puts nothing up', async () => {
    const fileSystem = new GatedFileSystem();
    const { h } = await openWall({ safe: 2, nsfw: 0, safeMode: true, fileSystem });
    // With two pictures the one not on screen is the only possible replacement, so holding its
    // file is sure to stop the panic switch midway.
    const replacement = h.screen.playlist.find((item) => item !== current(h).item)?.localFile as string;
    const releasePicture = fileSystem.hold(replacement);
    const marking = h.screen.toggleCurrentSlideNsfw();
    await settle();

    // Holding the folder's listing keeps the reload in its loading phase, so that the older switch
    // can finish inside it.
    const releaseListing = fileSystem.hold(h.path('safe'));
    const reload = h.screen.reloadSource();
    await settle();
    const loading = watchLoading(h);
    // The switch gets its file only now, while the loading panel is up. It has to see that a
    // reload began after it and throw its slide away.
    releasePicture();
    await marking;
    await settle();
    expect(loading.sawSlide()).toBe(false);

    releaseListing();
    await reload;
    expect(h.screen.isLoading).toBe(false);
    expect(h.screen.currentSlide).toBeDefined();
  });

  it.each(['ArrowRight', 'p', 'f'])('%s pressed during a reload steps to no picture of the old playlist', async (pressed) => {
    const fileSystem = new GatedFileSystem();
    const { h } = await openWall({ nsfw: 0, fileSystem });
    // One rated picture gives F something to step to. Without it the favourites would be empty,
    // and the test would pass for F even if steps were not held back.
    h.settings.setRating(h.screen.playlist[0].uniqueKey, 1);
    const releaseListing = fileSystem.hold(h.path('safe'));
    const reload = h.screen.reloadSource();
    await settle();
    const loading = watchLoading(h);

    expect(h.screen.handleKey(key(pressed))).toBe(true);
    await settle();
    // Two whole delays, 19 seconds, bring out any step timer left from before the reload or set by
    // the key; the frame clock then runs whatever fade it might have started.
    vi.advanceTimersByTime(STEP_DELAY_MS * 2);
    h.clock.advance(QUICK_FADE_MS + FRAME_MS);
    await settle();
    expect(loading.sawSlide()).toBe(false);

    releaseListing();
    await reload;
    // The keys must not cancel the reload either: once the listing is free, it still puts a slide
    // up.
    expect(h.screen.currentSlide).toBeDefined();
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../src/host/files/node-file-system.js';
import { ImageItem } from '../../src/engine/image-item.js';
import { FIXED_ALIGNMENTS } from '../../src/engine/ken-burns-config.js';
import { shuffleInPlace, wrapIndex } from '../../src/engine/playlist.js';
import { EngineHarness, seededRandom, useEngineFakeTimers, waitUntil } from '../support/engine-harness.js';

/** The real file system, counting its file checks. */
class CountingFileSystem extends NodeFileSystem {
  readonly checked: string[] = [];
  override fileExists(path: string): Promise<boolean> {
    this.checked.push(path);
    return super.fileExists(path);
  }
}

let fileSystem: CountingFileSystem;
let h: EngineHarness;

beforeEach(async () => {
  useEngineFakeTimers();
  fileSystem = new CountingFileSystem();
  h = await EngineHarness.create({ fileSystem });
});

afterEach(async () => {
  await h.dispose();
  vi.useRealTimers();
});

function item(key: string, sourceIsNsfw = false): ImageItem {
  return new ImageItem({ title: key, localFile: `/pictures/${key}.jpg`, sourceLabel: 'p', sourceIsNsfw, isNsfw: sourceIsNsfw });
}

function count(list: readonly ImageItem[], wanted: ImageItem): number {
  return list.filter((entry) => entry === wanted).length;
}

describe('applyFilter', () => {
  it('repeats liked pictures 3 times and loved ones 6 times, so three pictures give 10 entries', () => {
    const [plain, liked, loved] = [item('plain'), item('liked'), item('loved')];
    h.settings.setRating(liked.uniqueKey, 1);
    h.settings.setRating(loved.uniqueKey, 2);
    h.screen.allItems = [plain, liked, loved];
    h.screen.applyFilter();
    expect(h.screen.playlist).toHaveLength(10);
    expect([count(h.screen.playlist, plain), count(h.screen.playlist, liked), count(h.screen.playlist, loved)]).toEqual([1, 3, 6]);
  });

  it.each([
    {
      name: 'banned pictures are left out',
      setup: (x: ImageItem) => h.settings.banImage(x.uniqueKey, x.title),
      safe: false,
      favourites: false,
      kept: 0,
    },
    { name: 'favourites-only leaves unrated pictures out', setup: () => undefined, safe: false, favourites: true, kept: 0 },
    {
      name: 'a rating of 3 counts once',
      setup: (x: ImageItem) => h.settings.imageRatings.set(x.uniqueKey, 3),
      safe: false,
      favourites: false,
      kept: 1,
    },
    {
      name: 'a rating of 3 is allowed in favourites-only mode',
      setup: (x: ImageItem) => h.settings.imageRatings.set(x.uniqueKey, 3),
      safe: false,
      favourites: true,
      kept: 1,
    },
    { name: 'safe mode leaves an NSFW picture out', setup: () => undefined, safe: true, favourites: false, kept: 0, nsfw: true },
    {
      name: 'safe mode keeps an NSFW-folder picture marked Safe',
      setup: (x: ImageItem) => h.settings.imageNsfwOverrides.set(x.uniqueKey, false),
      safe: true,
      favourites: false,
      kept: 1,
      nsfw: true,
    },
    {
      name: 'safe mode leaves out a Safe-folder picture marked NSFW',
      setup: (x: ImageItem) => h.settings.imageNsfwOverrides.set(x.uniqueKey, true),
      safe: true,
      favourites: false,
      kept: 0,
    },
  ])('$name', ({ setup, safe, favourites, kept, nsfw }) => {
    const picture = item('x', nsfw ?? false);
    setup(picture);
    h.settings.safeModeOnly = safe;
    h.settings.favoritesOnly = favourites;
    h.screen.allItems = [picture];
    h.screen.applyFilter();
    expect(h.screen.playlist).toHaveLength(kept);
  });

  it('recomputes each picture’s effective class and leaves currentIndex alone', () => {
    const picture = item('x', true);
    h.settings.safeModeOnly = false;
    h.settings.imageNsfwOverrides.set(picture.uniqueKey, false);
    h.screen.allItems = [picture];
    h.screen.currentIndex = 7;
    h.screen.applyFilter();
    expect(picture.isNsfw).toBe(false);
    h.settings.imageNsfwOverrides.delete(picture.uniqueKey);
    h.screen.applyFilter();
    expect(picture.isNsfw).toBe(true);
    expect(h.screen.currentIndex).toBe(7);
  });
});

describe('the shuffle', () => {
  it('is a permutation drawn from the generator', () => {
    const list = Array.from({ length: 50 }, (_, i) => i);
    const again = [...list];
    shuffleInPlace(list, seededRandom(7));
    shuffleInPlace(again, seededRandom(7));
    expect(list).toEqual(again);
    expect(list).not.toEqual([...list].sort((a, b) => a - b));
    expect([...list].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it('never indexes past the list, even for a generator that reaches 1', () => {
    const entries = Array.from({ length: 12 }, (_, i) => i);
    const draws = [1, 1 - 2 ** -53, 1, 1 - 1e-12];
    let drawn = 0;
    const list = [...entries];
    shuffleInPlace(list, () => draws[drawn++ % draws.length]);
    expect(drawn).toBe(entries.length - 1);
    expect(list).toHaveLength(entries.length);
    expect([...list].sort((a, b) => a - b)).toEqual(entries);
  });
});

describe('findValidSlide', () => {
  it('gives up after 15 tries, even when later entries could be shown', async () => {
    const paths: string[] = [];
    for (let i = 0; i < 20; i += 1) paths.push(i < 15 ? h.path(`gone-${i}.jpg`) : await h.writeFile(`ok-${i}.jpg`));
    h.usePlaylist(h.localItems(paths));
    h.screen.currentIndex = 3;

    expect(await h.screen.findValidSlide(true, 0)).toBeUndefined();
    expect(fileSystem.checked).toEqual(paths.slice(0, 15));
    expect(h.screen.currentIndex).toBe(3);

    const found = await h.screen.findValidSlide(true, 15);
    expect(found?.file).toBe(paths[15]);
    expect(h.screen.currentIndex).toBe(15);
    found?.dispose();
  });

  it('searching backward from 0 tries the last entry next', async () => {
    const last = await h.writeFile('last.jpg');
    const paths = [h.path('gone-0.jpg'), await h.writeFile('middle.jpg'), last];
    h.usePlaylist(h.localItems(paths));
    const found = await h.screen.findValidSlide(false, 0);
    expect(fileSystem.checked).toEqual([paths[0], last]);
    expect(found?.file).toBe(last);
    expect(h.screen.currentIndex).toBe(2);
    found?.dispose();
  });

  it('takes any start index modulo the playlist length', async () => {
    const paths = [await h.writeFile('a.jpg'), await h.writeFile('b.jpg')];
    h.usePlaylist(h.localItems(paths));
    const found = await h.screen.findValidSlide(true, -3);
    expect(found?.file).toBe(paths[1]);
    expect(wrapIndex(-3, 2)).toBe(1);
    found?.dispose();
  });

  it('yields nothing for an empty playlist', async () => {
    h.usePlaylist([]);
    expect(await h.screen.findValidSlide(true, 0)).toBeUndefined();
  });

  it('with every entry unshowable, the show starts without a picture and arms no step', async () => {
    h.screen.opened();
    await waitUntil(() => !h.screen.isLoading, 'the opening reload');
    h.screen.playlist = h.localItems([h.path('gone-1.jpg'), h.path('gone-2.jpg')]);
    await h.screen.startSlideshow();
    expect(fileSystem.checked).toHaveLength(2);
    expect(h.screen.currentSlide).toBeUndefined();
    expect(vi.getTimerCount()).toBe(1); // the clock alone
  });
});

describe('resolveSlide', () => {
  it.each([
    { slide: 5, fade: 999, seconds: 6 },
    { slide: 5, fade: 1000, seconds: 7 },
    { slide: 12, fade: 2500, seconds: 15 },
  ])('a $slide s slide with a $fade ms fade moves for $seconds s', async ({ slide, fade, seconds }) => {
    h.settings.slideDuration = slide;
    h.settings.fadeDuration = fade;
    h.usePlaylist(h.localItems([await h.writeFile('a.jpg')]));
    const resolved = await h.screen.resolveSlide(0);
    expect(resolved?.motionController.durationMs).toBe(seconds * 1000);
    resolved?.dispose();
  });

  it('makes a stopped motion at 0 and draws the pan-and-zoom with maxZoom', async () => {
    h.settings.maxZoom = 1.6;
    const file = await h.writeFile('a.jpg');
    h.usePlaylist(h.localItems([file]));
    const resolved = await h.screen.resolveSlide(0);
    expect(resolved?.file).toBe(file);
    expect(resolved?.motionController.isAnimating).toBe(false);
    expect(resolved?.motionController.value).toBe(0);
    expect([resolved?.kenBurns.beginScale, resolved?.kenBurns.endScale].sort()).toEqual([1.05, 1.6]);
    expect(FIXED_ALIGNMENTS).toContainEqual(resolved?.kenBurns.beginAlignment);
    expect(h.clock.pendingFrames).toBe(0);
    resolved?.dispose();
  });

  it('looks the class up afresh: a picture marked NSFW since the playlist was built is refused in safe mode', async () => {
    h.settings.safeModeOnly = true;
    const [picture] = h.localItems([await h.writeFile('a.jpg')]);
    h.usePlaylist([picture]);
    h.settings.imageNsfwOverrides.set(picture.uniqueKey, true);
    expect(await h.screen.resolveSlide(0)).toBeUndefined();
    expect(fileSystem.checked).toEqual([]);
  });

  it('shows a cloud picture from its cached copy, and skips one that cannot be had or whose copy is gone', async () => {
    const cached = await h.writeFile('cache/a.jpg');
    const cloud = (id: string) => new ImageItem({ title: id, driveFile: { id }, sourceLabel: 'Drive', sourceIsNsfw: false, isNsfw: false });
    const files: Record<string, string | undefined> = { a: cached, none: undefined, gone: h.path('cache/gone.jpg') };
    h.drive.download = async (file) => files[file.id];
    h.usePlaylist([cloud('a'), cloud('none'), cloud('gone')]);

    const resolved = await h.screen.resolveSlide(0);
    expect(resolved?.file).toBe(cached);
    resolved?.dispose();
    expect(await h.screen.resolveSlide(1)).toBeUndefined();
    expect(await h.screen.resolveSlide(2)).toBeUndefined();
  });

  it('shows a Photos picture from its cached copy', async () => {
    const cached = await h.writeFile('photos/p.jpg');
    h.photos.download = async () => cached;
    const photo = new ImageItem({
      title: 'p.jpg',
      photoItem: { id: 'p', filename: 'p.jpg', baseUrl: 'http://127.0.0.1/p' },
      sourceLabel: 'Group',
      sourceIsNsfw: false,
      isNsfw: false,
    });
    h.usePlaylist([photo]);
    const resolved = await h.screen.resolveSlide(4);
    expect(resolved?.file).toBe(cached);
    resolved?.dispose();
  });
});

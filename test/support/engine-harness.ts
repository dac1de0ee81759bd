import { afterEach, beforeEach, expect, vi } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { DisplayPower } from '../../src/platform/display-power.js';
import type { FileSystem } from '../../src/platform/file-system.js';
import type { FolderWatch } from '../../src/platform/folder-watch.js';
import type { PictureDetailsReader } from '../../src/platform/picture-details.js';
import type { Timers } from '../../src/platform/timers.js';
import { NodeFileSystem } from '../../src/host/files/node-file-system.js';
import { REMOVE_AGAIN_WHILE_WRITTEN } from '../host/temp-folder.js';
import type { DriveFile } from '../../src/services/drive/drive-file.js';
import type { DriveFolderListing, DriveImageSource } from '../../src/services/drive/drive-image-source.js';
import type { GroupListing, PhotosImageSource } from '../../src/services/photos/photos-image-source.js';
import type { GooglePhotosGroup } from '../../src/services/photos/google-photos-group.js';
import type { PhotoMediaItem } from '../../src/services/photos/photo-media-item.js';
import { LocalFolderInfo } from '../../src/services/settings/local-folder-info.js';
import { SettingsService } from '../../src/services/settings/settings-service.js';
import { ImageItem } from '../../src/engine/image-item.js';
import { SlideShowScreen } from '../../src/engine/slide-show-screen.js';
import { StoredShownDay } from '../../src/engine/shown-day-memory.js';
import type { KeyboardFocus, Notice, NoticeSink, ScreenSize, SettingsOpener } from '../../src/engine/slide-show-ports.js';
import type { PictureShapePort } from '../../src/engine/portrait-pairs.js';
import type { RedrawReason } from '../../src/engine/slide-show-state.js';
import type { SlideItem } from '../../src/engine/slide-item.js';
import type { SlidePrefetchPort } from '../../src/engine/slide-prefetcher.js';
import { QUICK_FADE_MAX_MS } from '../../src/engine/slide-timing.js';
import { FRAME_MS, ManualFrameClock } from './manual-frame-clock.js';
import { MemoryKeyValueStore } from './memory-store.js';

/** Timers over the global ones, looked up at each call so that fake timers take effect. */
export class GlobalTimers implements Timers {
  setTimeout(callback: () => void, delayMs: number): unknown {
    return globalThis.setTimeout(callback, delayMs);
  }
  clearTimeout(handle: unknown): void {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  }
  setInterval(callback: () => void, periodMs: number): unknown {
    return globalThis.setInterval(callback, periodMs);
  }
  clearInterval(handle: unknown): void {
    globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>);
  }
  now(): Date {
    return new Date();
  }
}

import { seededRandom } from './seeded-random.js';
export { seededRandom };

/** A promise settled by hand. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A new promise settled by hand. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** One call of the Drive search, as the fake saw it. */
export interface DriveSearchCall {
  readonly folderId: string;
  readonly excluded: ReadonlySet<string>;
  readonly isCancelled: () => boolean;
  readonly onProgress: (count: number) => void;
}

/** A Drive source whose answers the test supplies. */
export class FakeDrive implements DriveImageSource {
  isSignedIn = true;
  readonly searches: DriveSearchCall[] = [];
  readonly downloads: DriveFile[] = [];
  /** Every file given back, in order. */
  readonly releases: string[] = [];
  /** Answers a search; by default nothing is found. */
  search: (call: DriveSearchCall) => Promise<DriveFile[]> = async () => [];
  /** Answers a download; by default the picture cannot be had. */
  download: (file: DriveFile) => Promise<string | undefined> = async () => undefined;
  /** Answers a read of a folder's kept listing; by default none is kept. */
  kept: (folderId: string, excluded: ReadonlySet<string>) => Promise<readonly DriveFile[]> = async () => [];
  /** Takes a file given back; by default nothing is done with it. */
  release: (path: string) => void = () => undefined;

  findImagesRecursive(
    folderId: string,
    excluded: ReadonlySet<string>,
    isCancelled: () => boolean,
    onProgress: (count: number) => void,
  ): Promise<DriveFile[]> {
    const call = { folderId, excluded, isCancelled, onProgress };
    this.searches.push(call);
    return this.search(call);
  }

  async listFolderImages(
    folderId: string,
    excluded: ReadonlySet<string>,
    isCancelled: () => boolean,
    onProgress: (count: number) => void,
  ): Promise<DriveFolderListing> {
    return { files: await this.findImagesRecursive(folderId, excluded, isCancelled, onProgress) };
  }

  keptFolderImages(folderId: string, excluded: ReadonlySet<string>): Promise<readonly DriveFile[]> {
    return this.kept(folderId, excluded);
  }

  downloadAndCacheDriveImage(file: DriveFile): Promise<string | undefined> {
    this.downloads.push(file);
    return this.download(file);
  }

  releaseDriveImage(path: string): void {
    this.releases.push(path);
    this.release(path);
  }
}

/** A Photos source whose answers the test supplies. */
export class FakePhotos implements PhotosImageSource {
  readonly listed: string[] = [];
  /** Every `restBackgroundDownloads` call, in order. */
  readonly rests: boolean[] = [];
  /** Answers a listing by session id; by default nothing was picked. */
  list: (sessionId: string) => Promise<PhotoMediaItem[]> = async () => [];
  /** Answers a download; by default the picture cannot be had. */
  download: (item: PhotoMediaItem) => Promise<string | undefined> = async () => undefined;
  /** Answers a read of a group's kept listing; by default none is kept. */
  kept: (group: GooglePhotosGroup) => Promise<readonly PhotoMediaItem[]> = async () => [];

  keptGroupItems(group: GooglePhotosGroup): Promise<readonly PhotoMediaItem[]> {
    return this.kept(group);
  }

  listPickedMediaItems(sessionId: string): Promise<PhotoMediaItem[]> {
    this.listed.push(sessionId);
    return this.list(sessionId);
  }

  /** A group is what its session lists; a failing listing rejects. */
  async listGroupItems(group: GooglePhotosGroup): Promise<GroupListing> {
    const items = await this.listPickedMediaItems(group.sessionId);
    return { items, itemCount: items.length };
  }

  downloadAndCachePhoto(item: PhotoMediaItem): Promise<string | undefined> {
    return this.download(item);
  }

  restBackgroundDownloads(resting: boolean): void {
    this.rests.push(resting);
  }
}

/** Records what the screen does with its keyboard focus. */
export class RecordingFocus implements KeyboardFocus {
  requests = 0;
  releases = 0;
  request(): void {
    this.requests += 1;
  }
  release(): void {
    this.releases += 1;
  }
}

/** Records the notices shown. */
export class RecordingNotices implements NoticeSink {
  readonly shown: Notice[] = [];
  dismissAll(): void {}
  show(notice: Notice): void {
    this.shown.push(notice);
  }
}

/** A settings page that closes at once. */
export class ImmediateOpener implements SettingsOpener {
  opened = 0;
  async open(): Promise<void> {
    this.opened += 1;
  }
}

/** What a harness may be built with. */
export interface HarnessOptions {
  readonly fileSystem?: FileSystem;
  readonly seed?: number;
  /** The Photos source in place of the recording stand-in `photos`. */
  readonly photosService?: PhotosImageSource;
  /** Where the screen gets its next picture ready; by default nowhere. */
  readonly prefetch?: SlidePrefetchPort;
  /** What powers the display for the night; by default nothing. */
  readonly displayPower?: DisplayPower;
  /** What tells of pictures coming and going in the local folders; by default nothing. */
  readonly folderWatch?: FolderWatch;
  /** What tells when and where pictures were taken; by default nothing. */
  readonly pictureDetails?: PictureDetailsReader;
  /** What tells the pictures' upright sizes; by default nothing, so no picture is paired. */
  readonly pictureShapes?: PictureShapePort;
}

/**
 * A slideshow screen on real files in a temporary folder, a manual frame clock and the global
 * (usually fake) timers, with recording stand-ins for the Google sources and the page.
 */
export class EngineHarness {
  readonly clock = new ManualFrameClock();
  readonly store = new MemoryKeyValueStore();
  readonly logs: string[] = [];
  readonly drive = new FakeDrive();
  readonly photos = new FakePhotos();
  readonly focus = new RecordingFocus();
  readonly notices = new RecordingNotices();
  readonly opener = new ImmediateOpener();
  /** Every redraw reason, in order. */
  readonly redraws: RedrawReason[] = [];
  /** `statusText` at every 'state' redraw, in order. */
  readonly statusTexts: (string | undefined)[] = [];
  readonly settings: SettingsService;
  readonly screen: SlideShowScreen;
  /** The screen's size, a landscape one unless a test turns it. */
  screenSize: ScreenSize = { width: 1920, height: 1080 };

  private constructor(
    /** The temporary folder of this harness. */
    readonly root: string,
    fileSystem: FileSystem,
    seed: number,
    photosService: PhotosImageSource | undefined,
    prefetch: SlidePrefetchPort | undefined,
    displayPower: DisplayPower | undefined,
    folderWatch: FolderWatch | undefined,
    pictureDetails: PictureDetailsReader | undefined,
    pictureShapes: PictureShapePort | undefined,
  ) {
    this.settings = new SettingsService(this.store, `${root}/`, (line) => this.logs.push(line));
    this.settings.localFolders = [];
    this.screen = new SlideShowScreen({
      settings: this.settings,
      authService: this.drive,
      photosService: photosService ?? this.photos,
      fileSystem,
      frameClock: this.clock,
      timers: new GlobalTimers(),
      log: (line) => this.logs.push(line),
      rng: seededRandom(seed),
      notices: this.notices,
      keyboardFocus: this.focus,
      settingsOpener: this.opener,
      screenSize: () => this.screenSize,
      prefetch,
      displayPower,
      folderWatch,
      pictureDetails,
      shownDay: new StoredShownDay(this.store),
      pictureShapes,
    });
    this.screen.subscribe((reason) => {
      this.redraws.push(reason);
      if (reason === 'state') this.statusTexts.push(this.screen.statusText);
    });
  }

  /** A harness on a fresh temporary folder. */
  static async create(options: HarnessOptions = {}): Promise<EngineHarness> {
    const root = await mkdtemp(join(tmpdir(), 'lumora-engine-'));
    return new EngineHarness(
      root,
      options.fileSystem ?? new NodeFileSystem(),
      options.seed ?? 1,
      options.photosService,
      options.prefetch,
      options.displayPower,
      options.folderWatch,
      options.pictureDetails,
      options.pictureShapes,
    );
  }

  /** Writes a small file below the temporary folder and returns its full path. */
  async writeFile(relative: string, content = 'picture'): Promise<string> {
    const path = join(this.root, relative);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content);
    return path;
  }

  /** Makes a folder below the temporary folder and returns its full path. */
  async makeFolder(relative: string): Promise<string> {
    const path = join(this.root, relative);
    await mkdir(path, { recursive: true });
    return path;
  }

  /** The full path of a name below the temporary folder (nothing is created). */
  path(relative: string): string {
    return join(this.root, relative);
  }

  /** Local items for the files (which need not exist), as a reload would catalogue them. */
  localItems(paths: readonly string[], sourceIsNsfw = false): ImageItem[] {
    return paths.map(
      (localFile) =>
        new ImageItem({
          title: localFile.slice(localFile.lastIndexOf('/') + 1),
          localFile,
          sourceLabel: 'test',
          sourceIsNsfw,
          isNsfw: sourceIsNsfw,
        }),
    );
  }

  /** Puts the items in the playlist as they are, in this order, and marks loading done. */
  usePlaylist(items: ImageItem[]): void {
    this.screen.allItems = [...items];
    this.screen.playlist = [...items];
    this.screen.isLoading = false;
    this.screen.currentIndex = 0;
  }

  /**
   * Opens the screen on one local folder of `count` pictures and waits for the first slide;
   * the armed step timer is then the only timer besides the clock.
   */
  async startShow(count: number): Promise<string[]> {
    const folder = await this.makeFolder('show');
    const files: string[] = [];
    for (let i = 0; i < count; i += 1) files.push(await this.writeFile(`show/p${String(i).padStart(2, '0')}.jpg`));
    this.settings.localFolders = [new LocalFolderInfo(folder, false)];
    this.screen.opened();
    await waitUntil(() => this.screen.currentSlide !== undefined, 'the first slide');
    return files;
  }

  /** The slide on screen; fails when there is none. */
  slideOnScreen(): SlideItem {
    const slide = this.screen.currentSlide;
    if (!slide) throw new Error('no slide on screen');
    return slide;
  }

  /** A quick manual step, its fade drawn to the end; the slide it brought, which is then on screen. */
  async stepForward(): Promise<SlideItem> {
    const step = this.screen.manualNext();
    await waitUntil(() => this.screen.nextSlide !== undefined, 'a cross-fade');
    const incoming = this.screen.nextSlide as SlideItem;
    this.clock.advance(QUICK_FADE_MAX_MS + FRAME_MS);
    await step;
    expect(this.screen.currentSlide).toBe(incoming);
    return incoming;
  }

  /** Ends the screen if shown and deletes the temporary folder. */
  async dispose(): Promise<void> {
    this.screen.closed();
    await rm(this.root, REMOVE_AGAIN_WHILE_WRITTEN);
  }
}

/**
 * Lets real I/O and promise chains run until the condition holds (fake timers do not move).
 * Fails after many turns of the event loop.
 */
export async function waitUntil(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let turn = 0; turn < 20_000; turn += 1) {
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Lets pending promise chains and quick I/O run for a while. */
export async function settle(turns = 50): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Fakes the timers and the date, but not setImmediate, which `waitUntil` and real I/O need. */
export function useEngineFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * Gives each test of the file a fresh harness on fake timers (handed to `receive` before the
 * test runs), built with the options `options` makes for that test, and disposes of it afterwards.
 */
export function useEngineHarness(receive: (harness: EngineHarness) => void, options: () => HarnessOptions = () => ({})): void {
  let harness: EngineHarness | undefined;
  beforeEach(async () => {
    useEngineFakeTimers();
    harness = await EngineHarness.create(options());
    receive(harness);
  });
  afterEach(async () => {
    await harness?.dispose();
    harness = undefined;
    vi.useRealTimers();
  });
}

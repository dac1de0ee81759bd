import type { Timers } from '../../src/platform/timers.js';
import { NodeFileSystem } from '../../src/host/files/node-file-system.js';
import { SIGNED_OUT_DRIVE } from '../../src/services/drive/drive-image-source.js';
import { NO_PHOTOS } from '../../src/services/photos/photos-image-source.js';
import { LocalFolderInfo } from '../../src/services/settings/local-folder-info.js';
import { SettingsService } from '../../src/services/settings/settings-service.js';
import { SlideShowScreen } from '../../src/engine/slide-show-screen.js';
import { ManualFrameClock } from '../../test/support/manual-frame-clock.js';
import { MemoryKeyValueStore } from '../../test/support/memory-store.js';
import { seededRandom } from '../../test/support/seeded-random.js';

const SCREEN = { width: 1920, height: 1080 } as const; // px
const SHUFFLE_SEED = 7;

/** The process's own timers. */
class NodeTimers implements Timers {
  setTimeout(callback: () => void, delayMs: number): unknown {
    return setTimeout(callback, delayMs);
  }
  clearTimeout(handle: unknown): void {
    clearTimeout(handle as NodeJS.Timeout);
  }
  setInterval(callback: () => void, periodMs: number): unknown {
    return setInterval(callback, periodMs);
  }
  clearInterval(handle: unknown): void {
    clearInterval(handle as NodeJS.Timeout);
  }
  now(): Date {
    return new Date();
  }
}

/**
 * A slideshow screen whose only source is one local folder on the real file system, with
 * Google signed out and Photos off. It is never shown: a reload gathers, filters and shuffles
 * the catalogue, checks the first picture's file, and stops short of drawing anything.
 */
export class ScanScreen {
  private readonly screen: SlideShowScreen;
  /** The log lines of the reloads (an error would show here). */
  readonly logLines: string[] = [];

  constructor(folder: string) {
    const log = (line: string): void => void this.logLines.push(line);
    const settings = new SettingsService(new MemoryKeyValueStore(), `${folder}/`, log);
    settings.enablePhotos = false;
    settings.enableDrive = false;
    settings.localFolders = [new LocalFolderInfo(folder, false)];
    this.screen = new SlideShowScreen({
      settings,
      authService: SIGNED_OUT_DRIVE,
      photosService: NO_PHOTOS,
      fileSystem: new NodeFileSystem(),
      frameClock: new ManualFrameClock(),
      timers: new NodeTimers(),
      log,
      rng: seededRandom(SHUFFLE_SEED),
      notices: { dismissAll: () => undefined, show: () => undefined },
      keyboardFocus: { request: () => undefined, release: () => undefined },
      settingsOpener: { open: async () => undefined },
      screenSize: () => SCREEN,
    });
  }

  /** Runs one reload; answers the number of catalogued pictures. */
  async reload(): Promise<number> {
    await this.screen.reloadSource();
    const count = this.screen.allItems.length;
    // The catalogue of the last run is not kept alive into the next one.
    this.screen.allItems = [];
    this.screen.playlist = [];
    return count;
  }
}

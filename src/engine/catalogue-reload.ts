import type { FileSystem } from '../platform/file-system.js';
import { MEDIA_EXTENSIONS, PICTURE_EXTENSIONS } from '../platform/picture-extensions.js';
import type { Log } from '../platform/platform.js';
import type { DriveFile } from '../services/drive/drive-file.js';
import type { DriveImageSource } from '../services/drive/drive-image-source.js';
import type { GooglePhotosGroup } from '../services/photos/google-photos-group.js';
import type { PhotoMediaItem } from '../services/photos/photo-media-item.js';
import type { PhotosImageSource } from '../services/photos/photos-image-source.js';
import type { DriveFolderInfo } from '../services/settings/drive-folder-info.js';
import type { SettingsService } from '../services/settings/settings-service.js';
import { ImageItem, mediaKindOf } from './image-item.js';
import { LocalFolderSource } from './local-folder-source.js';
import { driveSourceId, photosSourceId } from './source-classes.js';

/** The texts the reload leaves in `statusText`. */
export const RELOAD_TEXTS = Object.freeze({
  loading: 'Képek betöltése...',
  photosGroup: (name: string) => `Google Fotók [${name}] lekérdezése...`,
  driveFolder: (i: number, n: number, name: string) => `Google Drive keresés [${i}/${n}]: "${name}"...`,
  driveProgress: (i: number, n: number, name: string, count: number) => `Google Drive [${i}/${n}]: "${name}" (${count} db kép)...`,
  localFolder: (path: string) => `Helyi mappa beolvasása: "${path}"...`,
  failed: (error: string) => `Hiba történt a képek betöltésekor: ${error}`,
  emptySafe: 'Nincs megjeleníthető Safe kép a beállított forrásokban.',
  empty: 'Nem található kép a megadott forrásban.',
});

/** The log line of a failure while gathering. */
export function loadErrorLogLine(error: string): string {
  return `Error loading images: ${error}`;
}

/** The log line of a Photos group that could not be listed. */
export function photosGroupErrorLogLine(name: string, error: string): string {
  return `Hiba a Google Fotók csoport betöltésekor (${name}): ${error}`;
}

/** The log line of a Drive folder shown from its last listing because Drive could not be reached. */
export function driveFallbackLogLine(name: string, error: string, count: number): string {
  return `Drive folder ${name} could not be listed (${error}); showing ${count} cached picture${count === 1 ? '' : 's'} from its last listing`;
}

/** The title of a Drive picture whose file carries no name. */
export const UNNAMED_DRIVE_PICTURE = 'Kép';

/** Where the pictures come from. */
export interface CatalogueSources {
  readonly settings: SettingsService;
  readonly authService: DriveImageSource;
  readonly photosService: PhotosImageSource;
  readonly fileSystem: FileSystem;
  readonly log: Log;
}

/** How the gathering talks back to the screen. */
export interface GatherControl {
  /** True once the gathering must stop at its next check. */
  shouldStop(): boolean;
  /** Shows a progress text and redraws. */
  showStatus(text: string): void;
  /** Shows the running count of a Drive search, when the screen still wants it. */
  showDriveProgress(text: string): void;
}

/** How a gathering may take the Drive folders. */
export interface GatherOptions {
  /**
   * A Drive folder or Photos group whose last listing is kept, with pictures in the cache, is
   * catalogued from that listing without asking Google; `listKeptAfresh` lists it afresh later.
   */
  readonly fromKeptListings?: boolean;
}

/** A source the gathering catalogued from its kept listing: a Drive folder or a Photos group. */
type KeptSource =
  | {
      readonly folder: DriveFolderInfo;
      /** The other selected folders, which its listing does not enter. */
      readonly otherDriveFolderIds: ReadonlySet<string>;
    }
  | { readonly group: GooglePhotosGroup };

/** What the fresh listings of the sources catalogued from their kept listings found. */
export interface FreshListings {
  /** The catalogue sources listed afresh, one whose listing was refused among them. */
  readonly sourceIds: ReadonlySet<string>;
  /** Their pictures, made as a reload makes them. */
  readonly items: readonly ImageItem[];
  /** The error of the first listing refused, as a reload shows it. */
  readonly failure?: string;
}

/** What one fresh listing of a kept source found. */
interface ListedSource {
  readonly sourceId: string;
  readonly items: readonly ImageItem[];
  /** The error of a refused Drive listing. */
  readonly failure?: string;
}

/** The error text shown and logged for a failure: its message only. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The items in order, each `uniqueKey` kept at its first occurrence only. */
export function withoutDuplicates(items: readonly ImageItem[]): ImageItem[] {
  const seen = new Set<string>();
  const kept: ImageItem[] = [];
  for (const item of items) {
    const key = item.uniqueKey;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(item);
  }
  return kept;
}

/**
 * Gathers the pictures of every enabled source into `into`: the Photos groups, then the Drive
 * folders (both only while signed in, or while Google's refusal of the grant leaves them their
 * cached pictures), then the local folders. With `fromKeptListings`, a Photos group or Drive
 * folder whose last listing is kept is taken from it and listed afresh by `listKeptAfresh`. A failing Photos group, and a
 * folder below a local folder that cannot be read, are logged and skipped; any other failure
 * rejects, leaving what was gathered so far in `into`.
 */
export class CatalogueGatherer {
  private readonly kept: KeptSource[] = [];

  constructor(
    private readonly sources: CatalogueSources,
    private readonly control: GatherControl,
    private readonly options: GatherOptions = {},
  ) {}

  /** True when `gather` catalogued a source from its kept listing. */
  get tookKeptListings(): boolean {
    return this.kept.length > 0;
  }

  /** Runs the three phases in order. */
  async gather(into: ImageItem[]): Promise<void> {
    const { settings, authService } = this.sources;
    const cloud = authService.isSignedIn || authService.isGrantRefused === true;
    if (settings.enablePhotos && cloud) await this.gatherPhotos(into);
    if (settings.enableDrive && cloud) await this.gatherDrive(into);
    if (settings.enableLocal) await this.gatherLocal(into);
  }

  private async gatherPhotos(into: ImageItem[]): Promise<void> {
    const { settings, photosService, log } = this.sources;
    for (const group of settings.photosGroups) {
      if (!group.isEnabled) continue;
      if (this.control.shouldStop()) return;
      this.control.showStatus(RELOAD_TEXTS.photosGroup(group.name));
      if (this.options.fromKeptListings === true) {
        const kept = await photosService.keptGroupItems(group);
        if (kept.length > 0) {
          this.kept.push({ group });
          for (const photoItem of kept) into.push(photosItem(group, photoItem, settings));
          continue;
        }
      }
      try {
        // A group whose session can no longer be listed comes back with the pictures the cache
        // holds of it and the count of its last listing, and the reason.
        const listing = await photosService.listGroupItems(group);
        group.itemCount = listing.itemCount;
        if (listing.failure !== undefined) log(photosGroupErrorLogLine(group.name, listing.failure));
        for (const photoItem of listing.items) into.push(photosItem(group, photoItem, settings));
      } catch (error) {
        log(photosGroupErrorLogLine(group.name, describeError(error)));
      }
    }
  }

  private async gatherDrive(into: ImageItem[]): Promise<void> {
    const { settings, authService, log } = this.sources;
    const folders = [...settings.selectedFolders];
    const n = folders.length;
    const isCancelled = (): boolean => this.control.shouldStop();
    for (let position = 1; position <= n && !isCancelled(); position += 1) {
      const folder = folders[position - 1];
      // A selected folder inside another selected one is searched only as itself.
      const otherDriveFolderIds = new Set(folders.map((f) => f.id));
      otherDriveFolderIds.delete(folder.id);
      this.control.showStatus(RELOAD_TEXTS.driveFolder(position, n, folder.name));
      if (this.options.fromKeptListings === true) {
        const kept = await authService.keptFolderImages(folder.id, otherDriveFolderIds);
        if (kept.length > 0) {
          this.kept.push({ folder, otherDriveFolderIds });
          for (const driveFile of kept) if (isShownDriveFile(driveFile, settings)) into.push(driveItem(folder, driveFile, settings));
          continue;
        }
      }
      const onProgress = (count: number): void =>
        this.control.showDriveProgress(RELOAD_TEXTS.driveProgress(position, n, folder.name, count));
      // A folder Drive cannot list just now comes back with the cached pictures of its last
      // listing, and the reason; the gathering then goes on as after a listing.
      const listing = await authService.listFolderImages(folder.id, otherDriveFolderIds, isCancelled, onProgress);
      if (listing.failure !== undefined) log(driveFallbackLogLine(folder.name, listing.failure, listing.files.length));
      for (const driveFile of listing.files) if (isShownDriveFile(driveFile, settings)) into.push(driveItem(folder, driveFile, settings));
    }
  }

  /**
   * Lists afresh the sources `gather` catalogued from their kept listings, in order, until the
   * gathering must stop. A Photos group comes back as `listGroupItems` makes it (its failure
   * logged as a reload logs it; one whose listing rejects is skipped, so its pictures go, as a
   * reload skips it). A Drive folder Drive cannot reach comes back as `listFolderImages` makes
   * it (the cached pictures of its last listing, logged as such); one whose listing is
   * refused is logged as a failing reload logs it and comes back with no pictures: a refusal
   * is no outage, so its kept pictures go, as a reload that waited would not have shown them.
   * A listing cut short by a stop is dropped with those after it.
   */
  async listKeptAfresh(): Promise<FreshListings> {
    const sourceIds = new Set<string>();
    const items: ImageItem[] = [];
    let failure: string | undefined;
    for (const source of this.kept) {
      if (this.control.shouldStop()) break;
      const listed = 'group' in source ? await this.listGroupAfresh(source.group) : await this.listFolderAfresh(source);
      if (this.control.shouldStop()) break;
      sourceIds.add(listed.sourceId);
      items.push(...listed.items);
      failure ??= listed.failure;
    }
    return { sourceIds, items, ...(failure === undefined ? {} : { failure }) };
  }

  private async listGroupAfresh(group: GooglePhotosGroup): Promise<ListedSource> {
    const { settings, photosService, log } = this.sources;
    const sourceId = photosSourceId(group.id);
    try {
      const listing = await photosService.listGroupItems(group);
      group.itemCount = listing.itemCount;
      if (listing.failure !== undefined) log(photosGroupErrorLogLine(group.name, listing.failure));
      return { sourceId, items: listing.items.map((photoItem) => photosItem(group, photoItem, settings)) };
    } catch (error) {
      log(photosGroupErrorLogLine(group.name, describeError(error)));
      return { sourceId, items: [] };
    }
  }

  private async listFolderAfresh(source: Exclude<KeptSource, { readonly group: GooglePhotosGroup }>): Promise<ListedSource> {
    const { settings, authService, log } = this.sources;
    const { folder, otherDriveFolderIds } = source;
    const sourceId = driveSourceId(folder.id);
    const isCancelled = (): boolean => this.control.shouldStop();
    try {
      const listing = await authService.listFolderImages(folder.id, otherDriveFolderIds, isCancelled, () => undefined);
      if (listing.failure !== undefined) log(driveFallbackLogLine(folder.name, listing.failure, listing.files.length));
      return {
        sourceId,
        items: listing.files
          .filter((driveFile) => isShownDriveFile(driveFile, settings))
          .map((driveFile) => driveItem(folder, driveFile, settings)),
      };
    } catch (error) {
      const message = describeError(error);
      log(loadErrorLogLine(message));
      return { sourceId, items: [], failure: message };
    }
  }

  private async gatherLocal(into: ImageItem[]): Promise<void> {
    const { settings, fileSystem, log } = this.sources;
    const folders = [...settings.localFolders];
    for (const folder of folders) {
      if (this.control.shouldStop()) return;
      const source = new LocalFolderSource(folder, folders);
      if (!(await fileSystem.directoryExists(folder.path))) continue;
      this.control.showStatus(RELOAD_TEXTS.localFolder(folder.path));
      const listing = await fileSystem.listPictureFiles(folder.path, settings.videosEnabled ? MEDIA_EXTENSIONS : PICTURE_EXTENSIONS);
      // Reported once, by the configured folder whose pictures would lie there.
      for (const failure of listing.failures) {
        if (source.owns(failure.path)) log(loadErrorLogLine(failure.error));
      }
      const { folders: runFolders, names } = listing;
      for (let run = 0; run < runFolders.length; run += 1) {
        const runFolder = runFolders[run];
        // A file lies below a nested folder exactly when its folder does.
        if (!source.owns(runFolder)) continue;
        source.addRun(runFolder, names[run], settings, into);
      }
    }
  }
}

/** Whether a listed Drive file is catalogued: a listing keeps videos, which take part only while videos do. */
function isShownDriveFile(driveFile: DriveFile, settings: SettingsService): boolean {
  return settings.videosEnabled || driveFile.mimeType?.startsWith('video/') !== true;
}

/** The catalogue entry of a picture of a selected Drive folder. */
function driveItem(folder: DriveFolderInfo, driveFile: DriveFile, settings: SettingsService): ImageItem {
  return new ImageItem({
    title: driveFile.name || UNNAMED_DRIVE_PICTURE,
    kind: mediaKindOf({ driveFile }, settings.videosEnabled),
    driveFile,
    sourceLabel: folder.name,
    sourceId: driveSourceId(folder.id),
    sourceIsNsfw: folder.isNsfw,
    isNsfw: settings.isItemNsfw(`drive:${driveFile.id}`, folder.isNsfw),
  });
}

/** The catalogue entry of a picture of a Photos group. */
function photosItem(group: GooglePhotosGroup, photoItem: PhotoMediaItem, settings: SettingsService): ImageItem {
  return new ImageItem({
    title: photoItem.filename,
    kind: mediaKindOf({ photoItem }, settings.videosEnabled),
    photoItem,
    sourceLabel: group.name,
    sourceId: photosSourceId(group.id),
    sourceIsNsfw: group.isNsfw,
    isNsfw: settings.isItemNsfw(`photos:${photoItem.id}`, group.isNsfw),
  });
}

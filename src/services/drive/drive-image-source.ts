import type { DriveFile } from './drive-file.js';

/** What the slideshow asks of the Google account service: Drive search and downloads. */
export interface DriveImageSource {
  /** True while a Google session exists. */
  readonly isSignedIn: boolean;
  /**
   * True once Google refused the account's grant in this run: signed out, but the sources chosen
   * with the account still show what the caches hold of them. Absent: never.
   */
  readonly isGrantRefused?: boolean;
  /**
   * Every image file under the folder and its sub-folders, not entering excluded folders.
   * Polls `isCancelled` before each request and returns what it has once it yields true;
   * reports the running count after each image. May reject.
   */
  findImagesRecursive(
    folderId: string,
    excludedFolderIds: ReadonlySet<string>,
    isCancelled: () => boolean,
    onProgress: (count: number) => void,
  ): Promise<DriveFile[]>;
  /**
   * The folder's pictures for the catalogue: those `findImagesRecursive` finds now, or, while
   * Drive cannot be reached, the cached pictures of the folder's last complete listing, with
   * the reason as `failure`. Rejects as `findImagesRecursive` when it has nothing to fall back
   * on. A source that keeps no listings answers what `findImagesRecursive` finds.
   */
  listFolderImages(
    folderId: string,
    excludedFolderIds: ReadonlySet<string>,
    isCancelled: () => boolean,
    onProgress: (count: number) => void,
  ): Promise<DriveFolderListing>;
  /**
   * The pictures of the folder's last complete listing that the cache holds, read from disk
   * without asking Drive, leaving out those below an excluded folder: what `listFolderImages`
   * falls back on. Empty when no listing is kept. Never rejects.
   */
  keptFolderImages(folderId: string, excludedFolderIds: ReadonlySet<string>): Promise<readonly DriveFile[]>;
  /**
   * The cached local copy of the file, downloading it first when needed; undefined on failure.
   * The copy is handed out: the cache keeps it until it is given back with `releaseDriveImage`.
   */
  downloadAndCacheDriveImage(file: DriveFile): Promise<string | undefined>;
  /** Gives back one hand-out of a copy `downloadAndCacheDriveImage` gave: no slide shows it, nothing holds it prepared. */
  releaseDriveImage(path: string): void;
}

/** The pictures of one Drive folder for the catalogue. */
export interface DriveFolderListing {
  /** The pictures to catalogue, in order. */
  readonly files: readonly DriveFile[];
  /** Why the folder could not be listed; `files` are then what the cache holds of its last listing. */
  readonly failure?: string;
}

/** The Drive source of a wall without a Google account: never signed in. */
export const SIGNED_OUT_DRIVE: DriveImageSource = {
  isSignedIn: false,
  findImagesRecursive: async () => [],
  listFolderImages: async () => ({ files: [] }),
  keptFolderImages: async () => [],
  downloadAndCacheDriveImage: async () => undefined,
  releaseDriveImage: () => undefined,
};

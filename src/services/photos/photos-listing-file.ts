import type { FileSystem } from '../../platform/file-system.js';
import { asJsonObject, optionalBool, optionalString, requiredString } from '../shared/json-fields.js';
import type { PhotoMediaItem } from './photo-media-item.js';
import { KeptListingFile, listMember } from '../cache/kept-listing-file.js';
import type { SafeCacheName } from '../cache/safe-cache-name.js';

/** The folder inside the photos cache that holds the sessions' last listings. */
export const LISTINGS_FOLDER = 'sessions';

/** One session's last successful listing as it is kept on disk. */
interface ListingJson {
  sessionId: string;
  listedAt: string;
  items: { id: string; filename: string; baseUrl?: string; idIsGenerated?: true; isVideo?: true }[];
}

/**
 * The last successful listing of each picker session, one JSON file per session in the photos
 * cache, replaced atomically after every listing. It is what a group falls back to once its
 * session can no longer be listed.
 */
export class PhotosListingFile {
  private readonly file: KeptListingFile;

  constructor(
    fileSystem: FileSystem,
    names: SafeCacheName,
    private readonly now: () => Date,
  ) {
    this.file = new KeptListingFile(fileSystem, names, LISTINGS_FOLDER);
  }

  /** Replaces the session's stored listing with the items. */
  async write(cacheFolder: string, sessionId: string, items: readonly PhotoMediaItem[]): Promise<void> {
    const document: ListingJson = {
      sessionId,
      listedAt: this.now().toISOString(),
      items: items.map((item) => ({
        id: item.id,
        filename: item.filename,
        ...(item.baseUrl === undefined ? {} : { baseUrl: item.baseUrl }),
        ...(item.idIsGenerated === true ? { idIsGenerated: true as const } : {}),
        ...(item.isVideo === true ? { isVideo: true as const } : {}),
      })),
    };
    await this.file.write(cacheFolder, sessionId, document);
  }

  /** The session's stored listing; undefined when there is none. A file that cannot be read throws. */
  async read(cacheFolder: string, sessionId: string): Promise<PhotoMediaItem[] | undefined> {
    const what = 'stored Photos listing';
    const document = await this.file.read(cacheFolder, sessionId, what);
    if (document === undefined) return undefined;
    if (requiredString(document, 'sessionId', what) !== sessionId) throw new Error(`${what} of another session`);
    return listMember(document, 'items', what).map((value: unknown) => {
      const obj = asJsonObject(value, `${what} item`);
      const baseUrl = optionalString(obj, 'baseUrl', what);
      return {
        id: requiredString(obj, 'id', what),
        filename: requiredString(obj, 'filename', what),
        ...(baseUrl === undefined ? {} : { baseUrl }),
        ...(optionalBool(obj, 'idIsGenerated', what) === true ? { idIsGenerated: true } : {}),
        ...(optionalBool(obj, 'isVideo', what) === true ? { isVideo: true } : {}),
      };
    });
  }
}

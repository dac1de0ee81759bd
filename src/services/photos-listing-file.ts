import type { FileSystem } from '../platform/file-system.js';
import { asJsonObject, optionalBool, optionalString, requiredString } from './json-fields.js';
import type { PhotoMediaItem } from './photo-media-item.js';
import { ATOMIC_WRITE_RESERVE_BYTES, type SafeCacheName } from './safe-cache-name.js';

/** The folder inside the photos cache that holds the sessions' last listings. */
export const LISTINGS_FOLDER = 'sessions';
const LISTING_SUFFIX = 'listing.json';
const MAX_LISTING_NAME_BYTES = 255 - ATOMIC_WRITE_RESERVE_BYTES; // the file is written atomically

/** One session's last successful listing as it is kept on disk. */
interface ListingJson {
  sessionId: string;
  listedAt: string;
  items: { id: string; filename: string; baseUrl?: string; idIsGenerated?: true }[];
}

/**
 * The last successful listing of each picker session, one JSON file per session in the photos
 * cache, replaced atomically after every listing. It is what a group falls back to once its
 * session can no longer be listed.
 */
export class PhotosListingFile {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly names: SafeCacheName,
    private readonly now: () => Date,
  ) {}

  /** Replaces the session's stored listing with the items. */
  async write(cacheFolder: string, sessionId: string, items: readonly PhotoMediaItem[]): Promise<void> {
    const folder = `${cacheFolder}/${LISTINGS_FOLDER}`;
    await this.fileSystem.createDirectory(folder);
    const document: ListingJson = {
      sessionId,
      listedAt: this.now().toISOString(),
      items: items.map((item) => ({
        id: item.id,
        filename: item.filename,
        ...(item.baseUrl === undefined ? {} : { baseUrl: item.baseUrl }),
        ...(item.idIsGenerated === true ? { idIsGenerated: true as const } : {}),
      })),
    };
    await this.fileSystem.writeText(await this.pathOf(cacheFolder, sessionId), JSON.stringify(document));
  }

  /** The session's stored listing; undefined when there is none. A file that cannot be read throws. */
  async read(cacheFolder: string, sessionId: string): Promise<PhotoMediaItem[] | undefined> {
    const path = await this.pathOf(cacheFolder, sessionId);
    if (!(await this.fileSystem.fileExists(path))) return undefined;
    const what = 'stored Photos listing';
    const document = asJsonObject(JSON.parse(await this.fileSystem.readText(path)), what);
    if (requiredString(document, 'sessionId', what) !== sessionId) throw new Error(`${what} of another session`);
    const items = document.items;
    if (!Array.isArray(items)) throw new Error(`${what}: "items" is not a list`);
    return items.map((value: unknown) => {
      const obj = asJsonObject(value, `${what} item`);
      const baseUrl = optionalString(obj, 'baseUrl', what);
      return {
        id: requiredString(obj, 'id', what),
        filename: requiredString(obj, 'filename', what),
        ...(baseUrl === undefined ? {} : { baseUrl }),
        ...(optionalBool(obj, 'idIsGenerated', what) === true ? { idIsGenerated: true } : {}),
      };
    });
  }

  private async pathOf(cacheFolder: string, sessionId: string): Promise<string> {
    return `${cacheFolder}/${LISTINGS_FOLDER}/${await this.names.of(sessionId, LISTING_SUFFIX, MAX_LISTING_NAME_BYTES)}`;
  }
}

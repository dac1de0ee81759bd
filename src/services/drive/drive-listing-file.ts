import type { FileSystem } from '../../platform/file-system.js';
import type { DriveFile } from './drive-file.js';
import { asJsonObject, member, optionalString, requiredString } from '../shared/json-fields.js';
import { KeptListingFile, listMember } from '../cache/kept-listing-file.js';
import type { SafeCacheName } from '../cache/safe-cache-name.js';

/**
 * The folder inside the Drive cache that holds the selected folders' last listings. A cached
 * picture's name always holds a "_" ("{id}_{name}"), so no picture can take this name.
 */
export const DRIVE_LISTINGS_FOLDER = 'listings';
const WHAT = 'stored Drive listing';

/** One picture of a folder's listing. */
export interface ListedDriveImage {
  /** The picture's metadata as Drive listed it. */
  readonly file: DriveFile;
  /**
   * The folders between the listed folder and the picture, outermost first (empty for the
   * listed folder's own pictures): a folder selected on its own later is left out of the
   * stored listing of the folder around it, as a fresh listing would leave it out.
   */
  readonly within: readonly string[];
}

/** One folder's last complete listing as it is kept on disk. */
interface ListingJson {
  folderId: string;
  listedAt: string;
  images: { id: string; name?: string; mimeType?: string; size?: string; within?: string[] }[];
}

/**
 * The last complete listing of each selected Drive folder, one JSON file per folder in the
 * Drive cache, replaced atomically after every complete listing. It is what a folder falls
 * back to while Drive cannot be reached.
 */
export class DriveListingFile {
  private readonly file: KeptListingFile;

  constructor(
    fileSystem: FileSystem,
    names: SafeCacheName,
    private readonly now: () => Date,
  ) {
    this.file = new KeptListingFile(fileSystem, names, DRIVE_LISTINGS_FOLDER);
  }

  /** Replaces the folder's stored listing with the pictures. */
  async write(cacheFolder: string, folderId: string, images: readonly ListedDriveImage[]): Promise<void> {
    const document: ListingJson = {
      folderId,
      listedAt: this.now().toISOString(),
      images: images.map(({ file, within }) => ({
        id: file.id,
        ...(file.name === undefined ? {} : { name: file.name }),
        ...(file.mimeType === undefined ? {} : { mimeType: file.mimeType }),
        ...(file.size === undefined ? {} : { size: file.size }),
        ...(within.length === 0 ? {} : { within: [...within] }),
      })),
    };
    await this.file.write(cacheFolder, folderId, document);
  }

  /** The folder's stored listing; undefined when there is none. A file that cannot be read throws. */
  async read(cacheFolder: string, folderId: string): Promise<ListedDriveImage[] | undefined> {
    const document = await this.file.read(cacheFolder, folderId, WHAT);
    if (document === undefined) return undefined;
    // Safe names of two ids can meet only in their short hash; the id inside tells them apart.
    if (requiredString(document, 'folderId', WHAT) !== folderId) return undefined;
    return listMember(document, 'images', WHAT).map((value: unknown) => {
      const obj = asJsonObject(value, `${WHAT} picture`);
      const name = optionalString(obj, 'name', WHAT);
      const mimeType = optionalString(obj, 'mimeType', WHAT);
      const size = optionalString(obj, 'size', WHAT);
      const within = member(obj, 'within') ?? [];
      if (!Array.isArray(within) || !within.every((id) => typeof id === 'string'))
        throw new Error(`${WHAT}: "within" is not a list of ids`);
      const file: DriveFile = {
        id: requiredString(obj, 'id', WHAT),
        ...(name === undefined ? {} : { name }),
        ...(mimeType === undefined ? {} : { mimeType }),
        ...(size === undefined ? {} : { size }),
      };
      return { file, within: within.map(String) };
    });
  }
}

import type { FileSystem } from '../../platform/file-system.js';
import { asJsonObject, type JsonObject } from '../shared/json-fields.js';
import { ATOMIC_WRITE_RESERVE_BYTES, type SafeCacheName } from './safe-cache-name.js';

const LISTING_SUFFIX = 'listing.json';
const MAX_LISTING_NAME_BYTES = 255 - ATOMIC_WRITE_RESERVE_BYTES; // the file is written atomically

/**
 * A listing kept on disk, one JSON document per listed thing (a Drive folder, a picker
 * session) in a folder of its own inside a cache, under a safe name made from its id and
 * replaced atomically. What the document holds is its owner's to write and to check.
 */
export class KeptListingFile {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly names: SafeCacheName,
    /** The folder inside the cache that holds the listings. */
    private readonly folder: string,
  ) {}

  /** Replaces the listing of `id` with the document. */
  async write(cacheFolder: string, id: string, document: object): Promise<void> {
    await this.fileSystem.createDirectory(`${cacheFolder}/${this.folder}`);
    await this.fileSystem.writeText(await this.pathOf(cacheFolder, id), JSON.stringify(document));
  }

  /** The document kept for `id`; undefined when there is none. A file that is no JSON object throws. */
  async read(cacheFolder: string, id: string, what: string): Promise<JsonObject | undefined> {
    const path = await this.pathOf(cacheFolder, id);
    if (!(await this.fileSystem.fileExists(path))) return undefined;
    return asJsonObject(JSON.parse(await this.fileSystem.readText(path)), what);
  }

  private async pathOf(cacheFolder: string, id: string): Promise<string> {
    return `${cacheFolder}/${this.folder}/${await this.names.of(id, LISTING_SUFFIX, MAX_LISTING_NAME_BYTES)}`;
  }
}

/** The document's list under `key`; throws when it is missing or no list. */
export function listMember(document: JsonObject, key: string, what: string): unknown[] {
  const value = document[key];
  if (!Array.isArray(value)) throw new Error(`${what}: "${key}" is not a list`);
  return value;
}

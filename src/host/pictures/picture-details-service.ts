import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { PictureDetails, PictureDetailsReader, PictureDetailsRequest, PictureMetadata } from '../../platform/picture-details.js';
import type { Log } from '../../platform/platform.js';
import type { PlaceNames } from '../places/place-names.js';
import { readExifMetadata } from './exif-metadata.js';
import type { PictureDetailsCache } from './picture-details-cache.js';

/** How long new entries wait before the cache file is written: a run of pictures makes one write. */
const CACHE_WRITE_DELAY_MS = 30_000; // ms

/** What the service is made of. */
export interface PictureDetailsServiceDeps {
  /** The picture endpoint's rule: true for a file the page may see. */
  readonly mayRead: (path: string) => Promise<boolean>;
  readonly cache: PictureDetailsCache;
  readonly places: PlaceNames;
  /** Reads a file's capture metadata (default: its EXIF tags). */
  readonly readMetadata?: (path: string) => Promise<PictureMetadata>;
  readonly log: Log;
}

/**
 * A picture's date and place for the information block. The file is read when the page asks,
 * as a picture comes up, never during a scan; what it told is kept in the cache, under the
 * file's path, size and modification time (a local picture) or under the cloud key (a Drive or
 * Photos download, whose listing may have told part of it already). Only files the picture
 * endpoint would serve are read. The place's name comes from the offline city list.
 */
export class PictureDetailsService implements PictureDetailsReader {
  private readonly readMetadata: (path: string) => Promise<PictureMetadata>;
  private writeTimer: NodeJS.Timeout | undefined;

  constructor(private readonly deps: PictureDetailsServiceDeps) {
    this.readMetadata = deps.readMetadata ?? readExifMetadata;
  }

  /** The picture's date and place; empty when neither is known, or the file may not be read. */
  async describe(request: PictureDetailsRequest): Promise<PictureDetails> {
    const { file, cloudKey, known = {}, dateOnly = false } = request;
    if (!(await this.deps.mayRead(file))) return {};
    let key = cloudKey;
    if (key === undefined) {
      const info = await stat(file).catch(() => undefined);
      if (info === undefined || !info.isFile()) return {};
      key = JSON.stringify([resolve(file), info.size, info.mtimeMs]);
    }
    let metadata = await this.deps.cache.get(key);
    if (metadata === undefined) {
      metadata = withFileTags(known, await this.fileTags(file));
      await this.deps.cache.set(key, metadata);
      this.scheduleWrite();
    }
    const { takenAt, latitude, longitude } = metadata;
    const place =
      dateOnly || latitude === undefined || longitude === undefined ? undefined : await this.deps.places.nameOf(latitude, longitude);
    return { ...(takenAt === undefined ? {} : { takenAt }), ...(place === undefined ? {} : { place }) };
  }

  /** Writes out what the cache has not written yet, and stops waiting to write. */
  async close(): Promise<void> {
    clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    await this.deps.cache.flush();
  }

  private async fileTags(file: string): Promise<PictureMetadata> {
    try {
      return await this.readMetadata(file);
    } catch (error) {
      this.deps.log(`Picture details could not be read (${error instanceof Error ? error.message : String(error)})`);
      return {};
    }
  }

  private scheduleWrite(): void {
    if (this.writeTimer !== undefined) return;
    this.writeTimer = setTimeout(() => {
      this.writeTimer = undefined;
      void this.deps.cache.flush();
    }, CACHE_WRITE_DELAY_MS);
    // A pending write holds up no exit; `close` writes it out at a stop.
    this.writeTimer.unref();
  }
}

/** The listing's metadata with what the file's tags add: its date and position where the listing had none. */
function withFileTags(listed: PictureMetadata, file: PictureMetadata): PictureMetadata {
  const takenAt = listed.takenAt ?? file.takenAt;
  const position = listed.latitude !== undefined && listed.longitude !== undefined ? listed : file;
  return {
    ...(takenAt === undefined ? {} : { takenAt }),
    ...(position.latitude === undefined || position.longitude === undefined
      ? {}
      : { latitude: position.latitude, longitude: position.longitude }),
  };
}

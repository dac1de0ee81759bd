import type { CryptoProvider } from '../../platform/crypto.js';
import type { DriveFile } from './drive-file.js';
import { SafeCacheName } from '../cache/safe-cache-name.js';

/** The Drive cache's file names: "{id}_{name}" of a Drive file, made safe (see `SafeCacheName`). */
export class DriveCacheName {
  private readonly names: SafeCacheName;

  constructor(crypto: CryptoProvider) {
    this.names = new SafeCacheName(crypto);
  }

  /** The cache file name of the file: a single path component, at most 255 bytes of UTF-8. */
  of(file: DriveFile): Promise<string> {
    return this.names.of(file.id, file.name ?? '');
  }

  /** The temporary name "{id}_{t}.tmp" of a download in progress, with the id made safe alike. */
  static temporaryName(fileId: string, timeUs: number): string {
    return SafeCacheName.temporaryName(fileId, timeUs);
  }
}

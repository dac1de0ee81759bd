import type { WallClockTime } from '../platform/picture-details.js';
import type { ImageItem } from './image-item.js';

/**
 * When the catalogued pictures were taken, as far as the wall knows it now: a Drive or Photos
 * picture from its listing, a local picture once its file has been read (see `LocalDateReader`).
 */
export class CaptureDates {
  /** Local files read, by path: their date, or null when the file tells none. */
  private readonly local = new Map<string, WallClockTime | null>();

  /** The picture's capture date; undefined when it is not known (yet). */
  dateOf(item: ImageItem): WallClockTime | undefined {
    const listed = item.driveFile?.capture?.takenAt ?? item.photoItem?.takenAt;
    if (listed !== undefined) return listed;
    return item.localFile === undefined ? undefined : (this.local.get(item.localFile) ?? undefined);
  }

  /** Whether the local file has been read already (with or without a date). */
  hasRead(file: string): boolean {
    return this.local.has(file);
  }

  /** Whether the local file has been read and told its date. */
  hasDate(file: string): boolean {
    return (this.local.get(file) ?? undefined) !== undefined;
  }

  /** Keeps what reading the local file told: its date, or none. */
  learn(file: string, takenAt: WallClockTime | undefined): void {
    this.local.set(file, takenAt ?? null);
  }
}

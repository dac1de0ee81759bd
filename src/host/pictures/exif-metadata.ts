import { pictureMetadataOf, wallClockFromExif, type PictureMetadata } from '../../platform/picture-details.js';

/** The tags read: the capture time (the original's, else the file's creation), and the GPS position. */
const TAGS = ['DateTimeOriginal', 'CreateDate', 'GPSLatitude', 'GPSLatitudeRef', 'GPSLongitude', 'GPSLongitudeRef'];

/**
 * Only the TIFF block with its EXIF and GPS directories is parsed; every other segment (XMP,
 * ICC, IPTC, the thumbnail's directory, maker notes) is skipped without being decoded. Values
 * stay as the file writes them: a revived date would be read in the host's own zone, while an
 * EXIF time is the camera's wall clock and has none.
 */
const OPTIONS = {
  pick: TAGS,
  tiff: true,
  exif: true,
  gps: true,
  ifd1: false,
  interop: false,
  makerNote: false,
  userComment: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  reviveValues: false,
} as const;

/** What exifr gives for the picked tags (absent when the file has none of them). */
interface PickedTags {
  readonly DateTimeOriginal?: unknown;
  readonly CreateDate?: unknown;
  readonly latitude?: unknown;
  readonly longitude?: unknown;
}

/**
 * The capture time and place a picture file's EXIF tells (JPEG, HEIC, AVIF, PNG, WebP, TIFF):
 * `DateTimeOriginal`, else `CreateDate`, as wall-clock time; latitude and longitude from the GPS
 * tags. A file without them, or one exifr cannot read, tells nothing; a read error of the file
 * itself (gone, unreadable) is thrown.
 */
export async function readExifMetadata(path: string): Promise<PictureMetadata> {
  // Loaded at the first picture asked about: the host's start does not need it.
  const exifr = (await import('exifr')).default;
  let tags: PickedTags | undefined;
  try {
    tags = (await exifr.parse(path, OPTIONS)) as PickedTags | undefined;
  } catch (error) {
    if (isFileError(error)) throw error;
    // Not a format exifr knows, or tags it cannot make sense of: the picture tells nothing.
    return {};
  }
  if (tags === undefined) return {};
  const takenAt = dateOf(tags.DateTimeOriginal) ?? dateOf(tags.CreateDate);
  return pictureMetadataOf(takenAt, tags.latitude, tags.longitude);
}

function dateOf(value: unknown): ReturnType<typeof wallClockFromExif> {
  return typeof value === 'string' ? wallClockFromExif(value) : undefined;
}

/** An error of the file system (ENOENT, EACCES…), rather than of the file's content. */
function isFileError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';
}

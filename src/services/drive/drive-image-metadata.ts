import { pictureMetadataOf, wallClockFromExif, type PictureMetadata } from '../../platform/picture-details.js';
import { isJsonObject } from '../shared/json-fields.js';

/** The part of a files list entry that tells when and where a picture was taken. */
export const IMAGE_METADATA_FIELDS = 'imageMediaMetadata(time, location)';

/**
 * The capture metadata of a Drive file's "imageMediaMetadata": its "time" ("YYYY:MM:DD
 * HH:MM:SS", the camera's wall clock, as EXIF has it) and its "location"'s "latitude" and
 * "longitude". Undefined when it tells neither; a member of the wrong type is passed over,
 * not an error: the listing is the pictures', and their metadata is a bonus.
 */
export function driveImageMetadata(value: unknown): PictureMetadata | undefined {
  if (!isJsonObject(value)) return undefined;
  const takenAt = typeof value.time === 'string' ? wallClockFromExif(value.time) : undefined;
  const location = isJsonObject(value.location) ? value.location : {};
  const metadata = pictureMetadataOf(takenAt, location.latitude, location.longitude);
  return Object.keys(metadata).length === 0 ? undefined : metadata;
}

import type { WallClockTime } from '../../platform/picture-details.js';
import { asJsonObject, member, optionalString } from '../shared/json-fields.js';
import { photosTakenAt } from './photos-create-time.js';

/** The file name of a picked item whose JSON carries none. */
export const UNNAMED_PHOTO = 'Photo';
// The media item "type" of a video (the others are "PHOTO" and "TYPE_UNSPECIFIED").
const VIDEO_TYPE = 'VIDEO';

/** One picture picked in a Google Photos picker session. */
export interface PhotoMediaItem {
  readonly id: string;
  readonly filename: string;
  /** Base address of the picture's bytes (requires the authorised client); none: never downloadable. */
  readonly baseUrl?: string;
  /** True when the item's JSON had no "id" and `id` was made up for this one listing. */
  readonly idIsGenerated?: boolean;
  /** True for a video ("type" "VIDEO"), which the wall shows as its still frame. */
  readonly isVideo?: boolean;
  /** When it was taken ("createTime"), as this device's clock reads that instant; absent when unknown. */
  readonly takenAt?: WallClockTime;
}

/** Reading picked items from their JSON. */
export const PhotoMediaItem = Object.freeze({
  /**
   * The item of one media item JSON object: "id", "type", and "filename" and "baseUrl" of its
   * "mediaFile" object, and "createTime" (unreadable: left out). An absent id is replaced by `newId()`, an absent name by "Photo"; a
   * member of the wrong type throws.
   */
  fromJson(value: unknown, newId: () => string): PhotoMediaItem {
    const what = 'Photos media item';
    const obj = asJsonObject(value, what);
    const id = optionalString(obj, 'id', what);
    const mediaFileValue = member(obj, 'mediaFile');
    const mediaFile = mediaFileValue === undefined ? undefined : asJsonObject(mediaFileValue, `${what} "mediaFile"`);
    const filename = (mediaFile && optionalString(mediaFile, 'filename', `${what} "mediaFile"`)) ?? UNNAMED_PHOTO;
    const baseUrl = mediaFile && optionalString(mediaFile, 'baseUrl', `${what} "mediaFile"`);
    const isVideo = optionalString(obj, 'type', what) === VIDEO_TYPE;
    const createTime = member(obj, 'createTime');
    const takenAt = typeof createTime === 'string' ? photosTakenAt(createTime) : undefined;
    return {
      id: id ?? newId(),
      filename,
      ...(baseUrl === undefined ? {} : { baseUrl }),
      ...(id === undefined ? { idIsGenerated: true } : {}),
      ...(isVideo ? { isVideo: true } : {}),
      ...(takenAt === undefined ? {} : { takenAt }),
    };
  },
});

import type { GooglePhotosGroup } from './google-photos-group.js';
import type { PhotoMediaItem } from './photo-media-item.js';

/** The pictures of one Photos group for the catalogue. */
export interface GroupListing {
  /** The pictures to catalogue, in order. */
  readonly items: readonly PhotoMediaItem[];
  /** The group's `itemCount` after this listing. */
  readonly itemCount: number;
  /** Why the session could not be listed; `items` are then what the cache still holds of the group. */
  readonly failure?: string;
}

/** What the slideshow asks of the Google Photos service. */
export interface PhotosImageSource {
  /** The items picked in the picker session. May reject. */
  listPickedMediaItems(sessionId: string): Promise<PhotoMediaItem[]>;
  /** The group's pictures: those listed now, or those the cache holds when its session cannot be listed. */
  listGroupItems(group: GooglePhotosGroup): Promise<GroupListing>;
  /**
   * The pictures of the group's last complete listing that the cache holds, read from disk
   * without asking Google: empty when no listing is kept, or when the group holds an item
   * without an id of its own (a new listing names it anew). Never rejects.
   */
  keptGroupItems(group: GooglePhotosGroup): Promise<readonly PhotoMediaItem[]>;
  /**
   * The cached local copy of the picture, downloading it first when needed; undefined on
   * failure. A video comes as its still frame, or with `asClip` as the clip itself.
   */
  downloadAndCachePhoto(item: PhotoMediaItem, asClip?: boolean): Promise<string | undefined>;
  /**
   * While `resting` (the wall asleep under a black night), a download the source runs on its
   * own starts no further picture; false lets it go on. A source without one ignores it.
   */
  restBackgroundDownloads(resting: boolean): void;
}

/** The Photos source of a wall without a Google account. */
export const NO_PHOTOS: PhotosImageSource = {
  listPickedMediaItems: async () => [],
  listGroupItems: async (group) => ({ items: [], itemCount: group.itemCount }),
  keptGroupItems: async () => [],
  downloadAndCachePhoto: async () => undefined,
  restBackgroundDownloads: () => undefined,
};

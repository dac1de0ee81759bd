import type { Random } from '../platform/random.js';
import type { SettingsService } from '../services/settings/settings-service.js';
import type { ImageItem } from './image-item.js';

/** The most playlist entries one step tries before it gives up. */
export const MAX_SLIDE_TRIES = 15;
/** How often a liked picture comes up compared with an unrated one. */
export const LIKED_WEIGHT = 3;
/** How often a loved picture comes up compared with an unrated one. */
export const LOVED_WEIGHT = 6;
const LIKE_RATING = 1;
const LOVE_RATING = 2;
const MS_PER_SECOND = 1000;

/** Shuffles the list in place, uniformly (Fisher–Yates), drawing from `rng`. */
export function shuffleInPlace<T>(list: T[], rng: Random): void {
  for (let i = list.length - 1; i > 0; i -= 1) {
    const j = Math.min(i, Math.floor(rng() * (i + 1)));
    const held = list[i];
    list[i] = list[j];
    list[j] = held;
  }
}

/** `k` taken modulo `length` into 0..length−1, so −1 is the last index. */
export function wrapIndex(k: number, length: number): number {
  return ((k % length) + length) % length;
}

/**
 * The playlist of the catalogue: banned pictures left out, NSFW ones left out in safe mode,
 * unrated ones left out in favourites-only mode, liked and loved ones repeated, shuffled.
 * Recomputes each item's effective class on the way, and the item keeps it.
 */
export function buildPlaylist(allItems: readonly ImageItem[], settings: SettingsService, rng: Random): ImageItem[] {
  const list: ImageItem[] = [];
  for (const item of allItems) {
    const copies = playlistCopies(item, settings);
    for (let n = 0; n < copies; n += 1) list.push(item);
  }
  shuffleInPlace(list, rng);
  return list;
}

/**
 * Whether the picture may be put on screen now, its class looked up afresh: never a banned
 * one, no NSFW one under safe mode.
 */
export function mayShowNow(item: ImageItem, settings: SettingsService): boolean {
  if (settings.bannedImages.has(item.uniqueKey)) return false;
  return !(settings.safeModeOnly && settings.isItemNsfw(item.uniqueKey, item.sourceIsNsfw));
}

/**
 * How many entries the picture has in the playlist: none when banned, NSFW under safe mode,
 * or unrated in favourites-only mode; else one, or its rating's weight. Recomputes the item's
 * effective class on the way, and the item keeps it.
 */
export function playlistCopies(item: ImageItem, settings: SettingsService): number {
  const key = item.uniqueKey;
  if (settings.bannedImages.size > 0 && settings.bannedImages.has(key)) return 0;
  item.isNsfw = settings.isItemNsfw(key, item.sourceIsNsfw);
  if (settings.safeModeOnly && item.isNsfw) return 0;
  const rating = settings.imageRatings.size === 0 ? 0 : settings.getRating(key);
  if (settings.favoritesOnly && !(rating > 0)) return 0;
  return rating === LOVE_RATING ? LOVED_WEIGHT : rating === LIKE_RATING ? LIKED_WEIGHT : 1;
}

/**
 * How long a slide's motion runs, in ms: the slide's time plus the whole seconds of the fade
 * plus one second, so the motion is still running when the next fade begins.
 */
export function motionDurationMs(slideDurationSeconds: number, fadeDurationMs: number): number {
  return (slideDurationSeconds + Math.trunc(fadeDurationMs / MS_PER_SECOND) + 1) * MS_PER_SECOND;
}

/**
 * Where the entry of `item` that stood at `near` is in the playlist now, after the playlist
 * was changed around it: its occurrence nearest to `near`; -1 when the picture has left it.
 */
export function relocatedIndex(playlist: readonly ImageItem[], item: ImageItem, near: number): number {
  for (let distance = 0; near - distance >= 0 || near + distance < playlist.length; distance += 1) {
    const before = near - distance;
    if (before >= 0 && before < playlist.length && playlist[before] === item) return before;
    const after = near + distance;
    if (after >= 0 && after < playlist.length && playlist[after] === item) return after;
  }
  return -1;
}

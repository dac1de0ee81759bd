import type { Random } from '../platform/random.js';
import type { SettingsService } from '../services/settings-service.js';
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
    const key = item.uniqueKey;
    if (settings.bannedImages.has(key)) continue;
    item.isNsfw = settings.isItemNsfw(key, item.sourceIsNsfw);
    if (settings.safeModeOnly && item.isNsfw) continue;
    const rating = settings.getRating(key);
    if (settings.favoritesOnly && !(rating > 0)) continue;
    const copies = rating === LOVE_RATING ? LOVED_WEIGHT : rating === LIKE_RATING ? LIKED_WEIGHT : 1;
    for (let n = 0; n < copies; n += 1) list.push(item);
  }
  shuffleInPlace(list, rng);
  return list;
}

/**
 * How long a slide's motion runs, in ms: the slide's time plus the whole seconds of the fade
 * plus one second, so the motion is still running when the next fade begins.
 */
export function motionDurationMs(slideDurationSeconds: number, fadeDurationMs: number): number {
  return (slideDurationSeconds + Math.trunc(fadeDurationMs / MS_PER_SECOND) + 1) * MS_PER_SECOND;
}

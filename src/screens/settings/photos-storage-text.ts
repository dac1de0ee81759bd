import type { GroupStorage } from '../../services/photos/photos-group-storage.js';

/** What a group row says of the group's pictures in the photos cache. */
export const PHOTOS_STORAGE_TEXTS = Object.freeze({
  stored: (stored: number, itemCount: number) => `${stored} / ${itemCount} tárolva`,
  lost: 'A kijelölés lejárt, újra ki kell jelölni',
});

/** The row's storage line: how many pictures are stored, that the group must be picked again, or nothing while unknown. */
export function photosStorageText(known: GroupStorage | undefined, itemCount: number): { text: string; lost: boolean } | undefined {
  if (known === undefined) return undefined;
  return known.lost
    ? { text: PHOTOS_STORAGE_TEXTS.lost, lost: true }
    : { text: PHOTOS_STORAGE_TEXTS.stored(known.stored, itemCount), lost: false };
}

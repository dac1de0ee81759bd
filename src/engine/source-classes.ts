import type { SettingsService } from '../services/settings/settings-service.js';
import type { ImageItem } from './image-item.js';

/** The source id of the pictures found under a local folder, by the folder's path as configured. */
export function localSourceId(path: string): string {
  return `local:${path}`;
}

/** The source id of the pictures found under a Drive folder. */
export function driveSourceId(folderId: string): string {
  return `drive:${folderId}`;
}

/** The source id of the pictures of a Photos group. */
export function photosSourceId(groupId: string): string {
  return `photos:${groupId}`;
}

/** The class of every configured source now, by source id. */
export function sourceClasses(settings: SettingsService): Map<string, boolean> {
  const classes = new Map<string, boolean>();
  for (const group of settings.photosGroups) classes.set(photosSourceId(group.id), group.isNsfw);
  for (const folder of settings.selectedFolders) classes.set(driveSourceId(folder.id), folder.isNsfw);
  for (const folder of settings.localFolders) classes.set(localSourceId(folder.path), folder.isNsfw);
  return classes;
}

/**
 * Gives the catalogued pictures the classes their sources have now, and each its effective
 * class from that: a source turned NSFW counts for the pictures already found under it, not
 * only from the next reload. A picture whose source is no longer configured keeps the class it
 * had. Returns whether any picture's class changed.
 */
export function applySourceClasses(items: readonly ImageItem[], settings: SettingsService): boolean {
  const classes = sourceClasses(settings);
  let changed = false;
  for (const item of items) {
    const sourceIsNsfw = classes.get(item.sourceId);
    if (sourceIsNsfw === undefined) continue;
    const isNsfw = settings.isItemNsfw(item.uniqueKey, sourceIsNsfw);
    if (sourceIsNsfw === item.sourceIsNsfw && isNsfw === item.isNsfw) continue;
    item.sourceIsNsfw = sourceIsNsfw;
    item.isNsfw = isNsfw;
    changed = true;
  }
  return changed;
}

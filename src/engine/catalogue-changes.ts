import type { FolderChange } from '../platform/folder-watch.js';
import type { Random } from '../platform/random.js';
import type { SettingsService } from '../services/settings/settings-service.js';
import { localItemKey, type ImageItem } from './image-item.js';
import { LocalFolderSource } from './local-folder-source.js';
import { playlistCopies, shuffleInPlace, wrapIndex } from './playlist.js';
import type { SlideShowState } from './slide-show-state.js';

/** What folder changes make of a catalogue. */
export interface ChangedCatalogue {
  /** The catalogue with the pictures gone left out and the new ones at its end. */
  readonly allItems: ImageItem[];
  /** The pictures that joined it. */
  readonly added: readonly ImageItem[];
  /** The keys of the pictures that left it. */
  readonly removedKeys: ReadonlySet<string>;
}

/** What folder changes (or fresh listings) did to the show. */
export interface AppliedFolderChanges {
  /** How many pictures joined the catalogue. */
  readonly added: number;
  /** How many pictures left it. */
  readonly removed: number;
  readonly removedKeys: ReadonlySet<string>;
}

/**
 * The catalogue after picture files came and went in the local folders. Only the enabled
 * local folders count, each for the pictures that are its own as a reload would find them (a
 * configured folder inside another speaks for what lies below it), so a picture joins once,
 * with the class and label a reload would give it. A picture already catalogued is not added
 * again, and one not catalogued is not removed: a change a reload has already seen does nothing.
 */
export function changedCatalogue(
  allItems: readonly ImageItem[],
  changes: readonly FolderChange[],
  settings: SettingsService,
): ChangedCatalogue {
  const folders = settings.enableLocal ? settings.localFolders : [];
  const removedKeys = new Set<string>();
  const addedFiles: { source: LocalFolderSource; path: string }[] = [];
  for (const change of changes) {
    const folder = folders.find((f) => f.path === change.folder);
    if (folder === undefined) continue;
    const source = new LocalFolderSource(folder, folders);
    for (const path of change.removed) if (source.owns(folderOf(path))) removedKeys.add(localItemKey(path));
    for (const path of change.added) if (source.owns(folderOf(path))) addedFiles.push({ source, path });
  }
  const kept: ImageItem[] = [];
  const removedHere = new Set<string>();
  for (const item of allItems) {
    const key = item.uniqueKey;
    if (removedKeys.has(key)) removedHere.add(key);
    else kept.push(item);
  }
  const present = new Set(kept.map((item) => item.uniqueKey));
  const added: ImageItem[] = [];
  for (const { source, path } of addedFiles) {
    const key = localItemKey(path);
    if (present.has(key)) continue;
    present.add(key);
    added.push(source.item(path.slice(path.lastIndexOf('/') + 1), path, settings));
  }
  return { allItems: [...kept, ...added], added, removedKeys: removedHere };
}

/**
 * The catalogue after fresh listings of some of its sources: a picture of those sources that
 * they no longer list leaves it, and a listed picture not catalogued yet (under any source)
 * joins it at its end, as made for the listing. The pictures that stay keep their entries.
 */
export function refreshedCatalogue(
  allItems: readonly ImageItem[],
  sourceIds: ReadonlySet<string>,
  listed: readonly ImageItem[],
): ChangedCatalogue {
  const listedKeys = new Set(listed.map((item) => item.uniqueKey));
  const kept: ImageItem[] = [];
  const removedKeys = new Set<string>();
  for (const item of allItems) {
    const key = item.uniqueKey;
    if (sourceIds.has(item.sourceId) && !listedKeys.has(key)) removedKeys.add(key);
    else kept.push(item);
  }
  const present = new Set(kept.map((item) => item.uniqueKey));
  const added: ImageItem[] = [];
  for (const item of listed) {
    const key = item.uniqueKey;
    if (present.has(key)) continue;
    present.add(key);
    added.push(item);
  }
  return { allItems: [...kept, ...added], added, removedKeys };
}

/** Takes folder changes into the running show as `applyCatalogueChange` takes a changed catalogue. */
export function applyFolderChanges(screen: SlideShowState, changes: readonly FolderChange[], rng: Random): AppliedFolderChanges {
  return applyCatalogueChange(screen, changedCatalogue(screen.allItems, changes, screen.settings), rng);
}

/**
 * Takes a changed catalogue into the running show without disturbing it: the slides on screen and
 * in the fade stay, and so does the show's place. A picture gone leaves the catalogue and the
 * playlist; entries before the current one shift `currentIndex` and the slides' counters, so
 * they still point at the same pictures. When the current entry's own picture is gone, the
 * slide stays until its step ends: the show then goes on with the entry that followed it
 * (`currentEntryRemoved`). A new picture's entries (none when banned, NSFW under safe mode or
 * unrated in favourites-only mode; its rating's weight of them else) go at random places
 * after the current entry, so the user meets them as the show goes on.
 */
export function applyCatalogueChange(screen: SlideShowState, changed: ChangedCatalogue, rng: Random): AppliedFolderChanges {
  const removed = changed.removedKeys;
  screen.allItems = changed.allItems;
  if (removed.size > 0) leavePlaylist(screen, removed);
  const entries = changed.added.flatMap((item) => Array<ImageItem>(playlistCopies(item, screen.settings)).fill(item));
  if (entries.length > 0) {
    shuffleInPlace(entries, rng);
    screen.playlist = insertedAfter(screen.playlist, Math.min(screen.currentIndex, screen.playlist.length - 1), entries, rng);
  }
  return { added: changed.added.length, removed: removed.size, removedKeys: removed };
}

/** Takes the pictures' entries out of the playlist, keeping the show's place. */
function leavePlaylist(screen: SlideShowState, removed: ReadonlySet<string>): void {
  const playlist = screen.playlist;
  const current = screen.currentIndex;
  const kept: ImageItem[] = [];
  /** For each old index, how many entries before it were taken out. */
  const takenBefore = new Int32Array(playlist.length + 1);
  for (let index = 0; index < playlist.length; index += 1) {
    const gone = removed.has(playlist[index].uniqueKey);
    takenBefore[index + 1] = takenBefore[index] + (gone ? 1 : 0);
    if (!gone) kept.push(playlist[index]);
  }
  if (takenBefore[playlist.length] === 0) return;
  const shifted = (index: number): number => index - takenBefore[Math.max(0, Math.min(index, playlist.length))];
  for (const slide of [screen.currentSlide, screen.nextSlide]) {
    if (slide !== undefined && slide.playlistIndex < playlist.length) slide.playlistIndex = shifted(slide.playlistIndex);
  }
  const currentGone = current >= 0 && current < playlist.length && removed.has(playlist[current].uniqueKey);
  screen.playlist = kept;
  if (kept.length === 0) {
    screen.currentIndex = 0;
    return;
  }
  // A current entry that is gone leaves the place before the entry that followed it.
  screen.currentIndex = currentGone ? wrapIndex(shifted(current) - 1, kept.length) : shifted(current);
  if (currentGone) screen.currentEntryRemoved = true;
}

/** The list with the entries put into random gaps after index `after`, the list's own order kept. */
function insertedAfter(list: readonly ImageItem[], after: number, entries: readonly ImageItem[], rng: Random): ImageItem[] {
  const first = Math.max(0, after + 1);
  const gaps = entries.map((entry) => ({ entry, gap: Math.min(list.length, first + Math.floor(rng() * (list.length - first + 1))) }));
  gaps.sort((a, b) => a.gap - b.gap);
  const out: ImageItem[] = [];
  let next = 0;
  for (let index = 0; index <= list.length; index += 1) {
    while (next < gaps.length && gaps[next].gap === index) out.push(gaps[next++].entry);
    if (index < list.length) out.push(list[index]);
  }
  return out;
}

function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1);
}

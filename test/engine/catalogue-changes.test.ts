import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../src/host/files/node-file-system.js';
import { RELOAD_TEXTS } from '../../src/engine/catalogue-reload.js';
import type { ImageItem } from '../../src/engine/image-item.js';
import { localItemKey } from '../../src/engine/image-item.js';
import { LIKED_WEIGHT } from '../../src/engine/playlist.js';
import { QUICK_FADE_MAX_MS } from '../../src/engine/slide-timing.js';
import { WATCH_RETRY_MS } from '../../src/engine/folder-watch-session.js';
import type { FolderChange } from '../../src/platform/folder-watch.js';
import { DriveFolderInfo } from '../../src/services/settings/drive-folder-info.js';
import { LocalFolderInfo } from '../../src/services/settings/local-folder-info.js';
import { deferred, EngineHarness, useEngineFakeTimers, waitUntil } from '../support/engine-harness.js';
import { FRAME_MS } from '../support/manual-frame-clock.js';
import { RecordingPrefetch } from '../support/recording-prefetch.js';
import { ScriptedFolderWatch } from '../support/scripted-folder-watch.js';

let h: EngineHarness;
let watch: ScriptedFolderWatch;
let port: RecordingPrefetch;

beforeEach(async () => {
  useEngineFakeTimers();
  watch = new ScriptedFolderWatch();
  port = new RecordingPrefetch();
  h = await EngineHarness.create({ folderWatch: watch, prefetch: port });
});

afterEach(async () => {
  await h.dispose();
  vi.useRealTimers();
});

/** The show's folder (as configured) and its files, the show running a few steps in. */
async function runningShow(count: number, steps: number): Promise<{ folder: string; files: string[] }> {
  const files = await h.startShow(count);
  await waitUntil(() => watch.allTaken, 'the folder watch');
  for (let step = 0; step < steps; step += 1) await h.stepForward();
  return { folder: h.settings.localFolders[0].path, files };
}

/** Tells the watch the changes and waits until the screen has taken them in. */
async function tell(changes: FolderChange[]): Promise<void> {
  watch.tell(changes);
  await waitUntil(() => watch.allTaken, 'the changes to be taken in');
}

const keysOf = (items: readonly ImageItem[]): string[] => items.map((item) => item.uniqueKey);
const has = (items: readonly ImageItem[], path: string): boolean => keysOf(items).includes(localItemKey(path));

/** Steps through the whole playlist once and gives the pictures shown, in order. */
async function stepThrough(): Promise<string[]> {
  const shown: string[] = [];
  const steps = h.screen.playlist.length;
  for (let step = 0; step < steps; step += 1) shown.push((await h.stepForward()).file);
  return shown;
}

describe('Pictures coming and going in a watched folder', () => {
  it('join after the current entry and leave, the slide on screen, its counter and the show’s place kept', async () => {
    const { folder } = await runningShow(6, 2);
    const slide = h.slideOnScreen();
    const index = h.screen.currentIndex;
    const before = h.screen.playlist[index - 1].localFile!;
    const after = h.screen.playlist[index + 1].localFile!;
    const fresh = [await h.writeFile('show/new-1.jpg'), await h.writeFile('show/new-2.jpg')];
    const statusesBefore = h.statusTexts.length;

    await tell([{ folder, added: fresh, removed: [before, after] }]);

    expect(h.screen.currentSlide).toBe(slide);
    expect(slide.isDisposed).toBe(false);
    expect(h.screen.currentIndex).toBe(index - 1);
    expect(h.screen.playlist[h.screen.currentIndex]).toBe(slide.item);
    expect(slide.playlistIndex).toBe(h.screen.currentIndex);
    expect(h.screen.playlist).toHaveLength(6);
    for (const file of fresh) expect(h.screen.playlist.findIndex((item) => item.localFile === file)).toBeGreaterThan(h.screen.currentIndex);
    for (const gone of [before, after]) {
      expect(has(h.screen.allItems, gone)).toBe(false);
      expect(has(h.screen.playlist, gone)).toBe(false);
    }
    expect(h.screen.isLoading).toBe(false);
    expect(h.screen.fadeController.isAnimating).toBe(false);
    expect(h.statusTexts.slice(statusesBefore)).not.toContain(RELOAD_TEXTS.loading);
    expect(h.logs).toContain('Local folders changed: 2 pictures added, 2 removed');

    const shown = await stepThrough();
    expect(shown).toEqual(expect.arrayContaining(fresh));
    expect(shown).not.toContain(before);
    expect(shown).not.toContain(after);
  });

  it('keeps a picture on screen that has gone until its step ends, and never shows it again', async () => {
    const { folder } = await runningShow(5, 2);
    const slide = h.slideOnScreen();
    const index = h.screen.currentIndex;
    const [previous, following] = [h.screen.playlist[index - 1], h.screen.playlist[index + 1]];

    await tell([{ folder, added: [], removed: [slide.file] }]);
    expect(h.screen.currentSlide).toBe(slide);
    expect(slide.isDisposed).toBe(false);
    expect(h.screen.playlist).toHaveLength(4);

    // A step back goes to the picture before the one that went, a step on to the one after it.
    const back = h.screen.manualPrevious();
    await waitUntil(() => h.screen.nextSlide !== undefined, 'the step back');
    h.clock.advance(QUICK_FADE_MAX_MS + FRAME_MS);
    await back;
    expect(h.slideOnScreen().item).toBe(previous);
    expect((await h.stepForward()).item).toBe(following);
    expect(await stepThrough()).not.toContain(slide.file);
  });

  it.each([
    {
      what: 'from an NSFW folder under safe mode',
      prepare: () => {
        h.settings.localFolders[0].isNsfw = true;
        h.settings.safeModeOnly = true;
      },
      copies: 0,
    },
    { what: 'banned', prepare: (file: string) => h.settings.banImage(localItemKey(file), 'x.jpg'), copies: 0 },
    { what: 'liked', prepare: (file: string) => h.settings.setRating(localItemKey(file), 1), copies: LIKED_WEIGHT },
    { what: 'unrated in favourites-only mode', prepare: () => (h.settings.favoritesOnly = true), copies: 0 },
    {
      what: 'from a folder no longer configured',
      prepare: () => (h.settings.localFolders = [new LocalFolderInfo('/elsewhere')]),
      copies: 0,
    },
    { what: 'with the local folders switched off', prepare: () => (h.settings.enableLocal = false), copies: 0 },
  ])('a new picture $what gets the playlist entries the rules give it', async ({ prepare, copies }) => {
    const { folder } = await runningShow(3, 0);
    const file = await h.writeFile('show/x.jpg');
    prepare(file);
    const length = h.screen.playlist.length;

    await tell([changeOf(folder, [file])]);

    const catalogued = h.settings.enableLocal && h.settings.localFolders.some((f) => f.path === folder);
    expect(has(h.screen.allItems, file)).toBe(catalogued);
    expect(h.screen.playlist).toHaveLength(length + copies);
    expect(h.screen.playlist.filter((item) => item.localFile === file)).toHaveLength(copies);
    expect(h.screen.allItems.find((item) => item.localFile === file)?.isNsfw ?? false).toBe(
      h.settings.localFolders[0]?.isNsfw === true && catalogued,
    );
  });

  it('catalogues a picture of a configured folder inside another once, as the inner folder’s', async () => {
    const { folder } = await runningShow(3, 0);
    const inner = await h.makeFolder('show/inner');
    h.settings.localFolders = [...h.settings.localFolders, new LocalFolderInfo(`${inner}/`, true)];
    const file = await h.writeFile('show/inner/deep/x.jpg');

    // Each watched folder tells of it, as the host's listings of both find it.
    await tell([changeOf(folder, [file]), changeOf(`${inner}/`, [file])]);

    const items = h.screen.allItems.filter((item) => item.localFile === file);
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ sourceLabel: 'inner', sourceIsNsfw: true, isNsfw: true, sourceId: `local:${inner}/` });
  });

  it('lets go of a picture held ready that has gone, and gets another ready', async () => {
    const { folder } = await runningShow(4, 1);
    const held = h.screen.playlist[h.screen.currentIndex + 1].localFile!;
    await waitUntil(() => h.screen.prefetcher.heldFiles.includes(held) && port.live.has(held), 'the next picture held ready');

    await tell([changeOf(folder, [], [held])]);

    expect(port.released).toContain(held);
    expect(port.live.has(held)).toBe(false);
    expect(h.screen.prefetcher.heldFiles).not.toContain(held);
    const next = h.screen.playlist[h.screen.currentIndex + 1].localFile!;
    await waitUntil(() => port.live.has(next), 'the picture now next held ready');
    expect((await h.stepForward()).file).toBe(next);
  });

  it.each([
    { what: 'entries before it', removes: (before: string) => [before], lands: 'resolved' },
    { what: 'its own picture', removes: (_before: string, resolving: string) => [resolving], lands: 'following' },
  ])('a step resolving its picture while $what leave lands where the playlist now has it', async ({ removes, lands }) => {
    const gate = deferred<void>();
    let gated = '';
    let reached = false;
    const files = new NodeFileSystem();
    await h.dispose();
    h = await EngineHarness.create({
      folderWatch: watch,
      fileSystem: Object.assign(Object.create(files) as NodeFileSystem, {
        fileExists: async (path: string) => {
          if (path === gated) {
            reached = true;
            await gate.promise;
          }
          return files.fileExists(path);
        },
      }),
    });
    const { folder } = await runningShow(6, 2);
    const index = h.screen.currentIndex;
    const [before, resolving, following] = [index - 1, index + 1, index + 2].map((at) => h.screen.playlist[at]);
    gated = resolving.localFile!;
    const step = h.screen.manualNext();
    await waitUntil(() => reached, 'the step to look for its picture');

    const removed = removes(before.localFile!, resolving.localFile!);
    await tell([changeOf(folder, [], removed)]);
    for (const file of removed) await rm(file);
    gate.resolve();
    await waitUntil(() => h.screen.nextSlide !== undefined, 'the cross-fade');
    h.clock.advance(QUICK_FADE_MAX_MS + FRAME_MS);
    await step;

    expect(h.slideOnScreen().item).toBe(lands === 'resolved' ? resolving : following);
    expect(h.screen.playlist[h.screen.currentIndex]).toBe(h.slideOnScreen().item);
    expect(h.slideOnScreen().playlistIndex).toBe(h.screen.currentIndex);
  });

  it('starts a wall that had nothing to show, and shows the empty panel once every picture has gone', async () => {
    const folder = await h.makeFolder('empty');
    h.settings.localFolders = [new LocalFolderInfo(folder)];
    h.settings.safeModeOnly = false;
    h.screen.opened();
    await waitUntil(() => h.screen.statusText === RELOAD_TEXTS.empty && watch.allTaken, 'the empty panel');
    const file = await h.writeFile('empty/first.jpg');

    await tell([changeOf(folder, [file])]);
    await waitUntil(() => h.screen.currentSlide !== undefined, 'the first slide');
    expect(h.slideOnScreen().file).toBe(file);

    await tell([changeOf(folder, [], [file])]);
    expect(h.screen.playlist).toHaveLength(0);
    expect(h.screen.statusText).toBe(RELOAD_TEXTS.empty);
  });

  it('opens the watch again after the host has closed it, and says so once', async () => {
    const { folder } = await runningShow(2, 0);
    await watch.close(watch.latest!);
    await waitUntil(() => h.logs.some((line) => line.startsWith('Watching the local folders failed: ')), 'the failure');
    vi.advanceTimersByTime(WATCH_RETRY_MS);
    await waitUntil(() => watch.latest === 'watch-2' && watch.allTaken, 'the watch opened again');

    const file = await h.writeFile('show/after.jpg');
    await tell([changeOf(folder, [file])]);
    expect(has(h.screen.allItems, file)).toBe(true);
    expect(h.logs.filter((line) => line.startsWith('Watching the local folders failed: '))).toEqual([
      'Watching the local folders failed: Unknown or closed folder watch; trying again every 30 s',
    ]);
  });

  it('takes in what changed while a reload gathered, and watches only the folders of the last reload, closing the others', async () => {
    const { folder } = await runningShow(2, 0);
    expect(watch.watched).toEqual([[folder]]);
    const gate = deferred<never[]>();
    h.settings.selectedFolders = [new DriveFolderInfo('d1', 'Drive')];
    h.drive.search = () => gate.promise;
    const reload = h.screen.reloadSource();
    await waitUntil(() => watch.latest === 'watch-2' && watch.allTaken, 'the new watch');
    expect(watch.open).toEqual(new Set(['watch-2']));
    // Told after the listing: only the changes bring it in.
    const file = h.path('show/during.jpg');
    await tell([changeOf(folder, [file])]);
    expect(h.screen.isLoading).toBe(true);
    expect(has(h.screen.allItems, file)).toBe(false);
    gate.resolve([]);
    await reload;
    expect(has(h.screen.allItems, file)).toBe(true);
    expect(h.screen.playlist.filter((item) => item.localFile === file)).toHaveLength(1);

    h.screen.closed();
    expect(watch.open.size).toBe(0);
  });
});

function changeOf(folder: string, added: string[], removed: string[] = []): FolderChange {
  return { folder, added, removed };
}

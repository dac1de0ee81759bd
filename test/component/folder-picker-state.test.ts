import { describe, expect, it } from 'vitest';
import type { FolderLister } from '../../src/dialogs/folder-lister.js';
import { FolderPickerState } from '../../src/dialogs/folder-picker-state.js';
import type { DriveFile } from '../../src/services/drive/drive-file.js';
import { DriveFolderInfo } from '../../src/services/settings/drive-folder-info.js';

/** A lister that answers each parent from a table, or fails the way the table says. */
class TableLister implements FolderLister {
  readonly asked: string[] = [];

  constructor(private readonly levels: Readonly<Record<string, DriveFile[] | (() => never)>>) {}

  async listFolders(parentId: string): Promise<DriveFile[]> {
    this.asked.push(parentId);
    const level = this.levels[parentId];
    if (level === undefined) throw new Error(`no level ${parentId}`);
    return typeof level === 'function' ? level() : level;
  }
}

const SUMMER: DriveFile = { id: 'summer', name: 'Nyár' };
const WINTER: DriveFile = { id: 'winter', name: 'Tél' };

function namesOf(state: FolderPickerState): string[] {
  return state.selection.map((record) => `${record.name}:${record.isNsfw ? 'nsfw' : 'safe'}`);
}

describe('The folder picker state', () => {
  it('starts from the very records handed in; a repeated id keeps the first place and the later record', () => {
    const first = new DriveFolderInfo('a', 'Első', true);
    const other = new DriveFolderInfo('b', 'Másik');
    const again = new DriveFolderInfo('a', 'Első újra');
    const state = new FolderPickerState(new TableLister({}), [first, other, again]);
    expect(state.selection).toEqual([again, other]);
    expect(state.selection[0]).toBe(again);
    expect([state.loadingLevel, state.levelError, state.currentLevelId]).toEqual([true, undefined, 'root']);
  });

  it('ticks at the end as Safe, names an unnamed folder "Mappa" and ignores a folder without an id', () => {
    const kept = new DriveFolderInfo('summer', 'Nyár', true);
    const state = new FolderPickerState(new TableLister({}), [kept]);
    state.toggleFolder({ id: 'nameless' });
    state.toggleFolder({ id: '', name: 'Nincs azonosító' });
    expect(namesOf(state)).toEqual(['Nyár:nsfw', 'Mappa:safe']);

    state.toggleFolder(SUMMER);
    state.toggleFolder(SUMMER);
    expect(namesOf(state)).toEqual(['Mappa:safe', 'Nyár:safe']);
    expect(state.recordOf(SUMMER)).not.toBe(kept);
  });

  it('flips the class of a selected record in place and removes by id', () => {
    const kept = new DriveFolderInfo('summer', 'Nyár');
    const state = new FolderPickerState(new TableLister({}), [kept]);
    const before = state.version;
    state.toggleClass('summer');
    state.toggleClass('not-selected');
    expect(kept.isNsfw).toBe(true);
    state.removeFromSelection('summer');
    expect(state.selection).toEqual([]);
    expect(state.version - before).toBe(2);
  });

  it('keeps the previous folders under a failed level and clears the error when the next load starts', async () => {
    const lister = new TableLister({
      root: [SUMMER, WINTER],
      summer: () => {
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- a thrown non-Error on purpose: the picker must show it by its text as well
        throw 'quota';
      },
    });
    const state = new FolderPickerState(lister, []);
    await state.open();
    await state.openFolder(SUMMER);
    expect([state.levelError, state.loadingLevel, state.currentFolders]).toEqual(['quota', false, [SUMMER, WINTER]]);

    const back = state.goBack();
    expect([state.levelError, state.loadingLevel]).toEqual([undefined, true]);
    await back;
    expect(state.currentFolders).toEqual([SUMMER, WINTER]);
    expect(lister.asked).toEqual(['root', 'summer', 'root']);
  });

  it('does nothing on going back from the top level', async () => {
    const lister = new TableLister({ root: [SUMMER] });
    const state = new FolderPickerState(lister, []);
    await state.open();
    const before = state.version;
    await state.goBack();
    expect([lister.asked, state.version]).toEqual([['root'], before]);
  });
});

import { pickDriveFolders, type FolderLister } from '../../src/dialogs/folder-picker-modal.js';
import type { DriveFile } from '../../src/services/drive/drive-file.js';
import { DriveFolderInfo } from '../../src/services/settings/drive-folder-info.js';
import type { PickerHooks, PickerOutcome } from './picker-hooks.js';

interface OpenListing {
  readonly parentId: string;
  readonly resolve: (folders: DriveFile[]) => void;
  readonly reject: (error: Error) => void;
}

/** A lister whose every answer the test gives, in whatever order it likes. */
class ScriptedLister implements FolderLister {
  readonly open: OpenListing[] = [];

  listFolders(parentId: string): Promise<DriveFile[]> {
    return new Promise((resolve, reject) => this.open.push({ parentId, resolve, reject }));
  }

  /** Removes and returns the oldest open listing of the parent. */
  take(parentId: string): OpenListing | undefined {
    const index = this.open.findIndex((listing) => listing.parentId === parentId);
    return index < 0 ? undefined : this.open.splice(index, 1)[0];
  }
}

const lister = new ScriptedLister();
let outcome: PickerOutcome | undefined;

const hooks: PickerHooks = {
  open(initialSelection) {
    const initial = initialSelection.map((json) => DriveFolderInfo.fromJson(json));
    outcome = undefined;
    void pickDriveFolders(lister, initial).then((result) => {
      outcome = {
        result: result === undefined ? null : result.map((record) => record.toJson()),
        keptInitialRecord: (result ?? []).map((record) => initial.includes(record)),
        initialRecords: initial.map((record) => record.toJson()),
      };
    });
  },
  pending: () => lister.open.map((listing) => listing.parentId),
  answer(parentId, folders) {
    const listing = lister.take(parentId);
    listing?.resolve(folders);
    return listing !== undefined;
  },
  fail(parentId, message) {
    const listing = lister.take(parentId);
    listing?.reject(new Error(message));
    return listing !== undefined;
  },
  outcome: () => outcome,
};
window.__picker = hooks;

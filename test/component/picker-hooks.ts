import type { DriveFile } from '../../src/services/drive/drive-file.js';
import type { DriveFolderJson } from '../../src/services/settings/drive-folder-info.js';

/** How the picker closed, as the harness page saw it. */
export interface PickerOutcome {
  /** The returned selection as JSON; null when the dialog returned nothing. */
  readonly result: DriveFolderJson[] | null;
  /** For each returned record: whether it is the very record handed in at opening. */
  readonly keptInitialRecord: boolean[];
  /** The records handed in at opening, as they are now. */
  readonly initialRecords: DriveFolderJson[];
}

/** The hooks the harness page puts on `window.__picker` for the test to drive it. */
export interface PickerHooks {
  /** Opens the picker with these records as the initial selection. */
  open(initialSelection: DriveFolderJson[]): void;
  /** Parent ids of the listings asked for and not answered yet, oldest first. */
  pending(): string[];
  /** Answers the oldest open listing of the parent with these folders; false when there is none. */
  answer(parentId: string, folders: DriveFile[]): boolean;
  /** Fails the oldest open listing of the parent with this message; false when there is none. */
  fail(parentId: string, message: string): boolean;
  /** The outcome once the picker has closed; undefined while it is open. */
  outcome(): PickerOutcome | undefined;
}

declare global {
  interface Window {
    __picker: PickerHooks;
  }
}

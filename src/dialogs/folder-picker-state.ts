import { ViewState } from '../platform/view-state.js';
import type { DriveFile } from '../services/drive/drive-file.js';
import { DriveFolderInfo } from '../services/settings/drive-folder-info.js';
import type { FolderLister } from './folder-lister.js';

/** The folder id of the top of My Drive. */
export const ROOT_FOLDER_ID = 'root';
/** Name of a newly ticked folder that Drive reported without one. */
const UNNAMED_SELECTION = 'Mappa';

/**
 * The folder picker's state and operations, free of any view: the level being browsed, the
 * selection being edited and the outcome of the latest level load. The dialog renders it and
 * redraws whenever `version` changes.
 */
export class FolderPickerState extends ViewState {
  /** The folders entered, outermost first; empty at the top level. */
  readonly navigationStack: DriveFile[] = [];
  /** The sub-folders of the current level as the lister returned them. */
  currentFolders: readonly DriveFile[] = [];
  /** The selection being edited, in its order; the records handed in are kept, not copied. */
  readonly selectedById = new Map<string, DriveFolderInfo>();
  /** True while a level is being loaded. */
  loadingLevel = true;
  /** Description of the failure of the latest level load, if it failed. */
  levelError: string | undefined;

  /** Number of the latest level load; an answer to any earlier one arrives too late to show. */
  private latestLoad = 0;

  /**
   * @param authService lists the sub-folders of each level visited
   * @param initialSelection the selection at opening; these very records are edited in place
   */
  constructor(
    private readonly authService: FolderLister,
    initialSelection: readonly DriveFolderInfo[],
  ) {
    super();
    // Map.set on an id seen before keeps the first position and takes the later record.
    for (const record of initialSelection) this.selectedById.set(record.id, record);
  }

  /** The folder id of the level being shown. */
  get currentLevelId(): string {
    return this.navigationStack.at(-1)?.id ?? ROOT_FOLDER_ID;
  }

  /** The folder entered last; undefined at the top level. */
  get currentLevelFolder(): DriveFile | undefined {
    return this.navigationStack.at(-1);
  }

  /** The selection in its order: the dialog's result when confirmed. */
  get selection(): DriveFolderInfo[] {
    return [...this.selectedById.values()];
  }

  /** The selection's record of the folder, if the folder is ticked. */
  recordOf(folder: DriveFile): DriveFolderInfo | undefined {
    return folder.id ? this.selectedById.get(folder.id) : undefined;
  }

  /** Loads the top level; called once when the dialog opens. */
  open(): Promise<void> {
    return this.loadFolders(ROOT_FOLDER_ID);
  }

  /** Loads the sub-folders of the folder as the current level. */
  async loadFolders(parentId: string): Promise<void> {
    const load = ++this.latestLoad;
    this.loadingLevel = true;
    this.levelError = undefined;
    this.changed();
    let folders: DriveFile[] | undefined;
    let failure: string | undefined;
    try {
      folders = await this.authService.listFolders(parentId);
    } catch (error) {
      failure = describeFailure(error);
    }
    // A later navigation has started its own load; only that one may change the level.
    if (load !== this.latestLoad) return;
    if (folders !== undefined) this.currentFolders = folders;
    // The previous level's folders stay in `currentFolders`; the view hides them under the error.
    else this.levelError = failure;
    this.loadingLevel = false;
    this.changed();
  }

  /** Enters the folder: it becomes the current level at once and its sub-folders load. */
  openFolder(folder: DriveFile): Promise<void> {
    this.navigationStack.push(folder);
    return this.loadFolders(folder.id);
  }

  /** Leaves the current level for its parent; nothing at the top level. */
  goBack(): Promise<void> {
    if (this.navigationStack.length === 0) return Promise.resolve();
    this.navigationStack.pop();
    return this.loadFolders(this.currentLevelId);
  }

  /** Ticks an unticked folder (at the end of the selection, as Safe) or unticks a ticked one. */
  toggleFolder(folder: DriveFile): void {
    if (!folder.id) return;
    if (this.selectedById.has(folder.id)) this.selectedById.delete(folder.id);
    else this.selectedById.set(folder.id, new DriveFolderInfo(folder.id, folder.name ?? UNNAMED_SELECTION, false));
    this.changed();
  }

  /** Flips the Safe/NSFW class of a selected folder's record. */
  toggleClass(folderId: string): void {
    const record = this.selectedById.get(folderId);
    if (record === undefined) return;
    record.isNsfw = !record.isNsfw;
    this.changed();
  }

  /** Takes the folder out of the selection (its chip's remove button). */
  removeFromSelection(folderId: string): void {
    if (this.selectedById.delete(folderId)) this.changed();
  }
}

/** The text shown after "Hiba: " for a failed load. */
function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

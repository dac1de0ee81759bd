import type { DriveFile } from '../services/drive/drive-file.js';

/** What the folder picker needs of the Google account: one folder level at a time. */
export interface FolderLister {
  /** The sub-folders of the folder ("root" for the top of My Drive), sorted by name. May reject. */
  listFolders(parentId: string): Promise<DriveFile[]>;
}

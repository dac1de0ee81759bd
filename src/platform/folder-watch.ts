/** What changed below one watched folder since the changes were last handed out. */
export interface FolderChange {
  /** The watched folder, exactly as `watch` was given it. */
  readonly folder: string;
  /** Picture files that have appeared, as a listing of the folder reaches them (through links too). */
  readonly added: readonly string[];
  /** Picture files that are gone, as the folder's listing reached them before. */
  readonly removed: readonly string[];
}

/**
 * Watches folders for picture files (the endings of `PICTURE_EXTENSIONS`) coming and going,
 * addressed by handle so that the page can pull the changes across the bridge.
 */
export interface FolderWatch {
  /**
   * Starts watching the folders, each with everything below it (following links, as the
   * recursive listing does); a folder that is not there yet is watched for appearing.
   * Resolves with the watch's handle once every folder's current content is known: only what
   * changes after that is reported.
   */
  watch(paths: readonly string[]): Promise<string>;
  /**
   * Waits for changes and hands them out, one entry per folder with any; resolves with an
   * empty list when none came within the host's waiting time, so that the caller asks again.
   * Rejects for an unknown or closed handle.
   */
  nextChanges(id: string): Promise<FolderChange[]>;
  /** Stops the watch; closing an unknown or closed one is no error. */
  close(id: string): Promise<void>;
}

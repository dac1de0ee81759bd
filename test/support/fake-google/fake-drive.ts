import { FOLDER_MIME_TYPE } from './drive-query.js';
import type { TokenMint } from './token-mint.js';

/** One file or folder of the fake Drive, as the tests see it. */
export interface DriveEntry {
  readonly id: string;
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
  content: Uint8Array;
  /** Made through the API (or provisioned as such): writable with the drive.file scope. */
  readonly createdByApp: boolean;
  readonly createdTime: string;
  modifiedTime: string;
  version: number;
}

/** Options of a provisioned file. */
export interface AddFileOptions {
  /** Whether the app counts as its creator (default true: drive.file may then update it). */
  readonly createdByApp?: boolean;
}

/** The root folder's id (Drive's alias for the top of My Drive). */
export const ROOT_ID = 'root';

/** The files of one fake My Drive, with provisioning helpers for tests. */
export class FakeDrive {
  /** The root folder's id. */
  readonly rootId = ROOT_ID;

  private readonly entries = new Map<string, DriveEntry>();

  constructor(
    private readonly mint: TokenMint,
    private readonly now: () => number,
  ) {}

  /** Adds a folder below `parentId` ("root" for the top) and returns its id. */
  addFolder(parentId: string, name: string): string {
    return this.insert(parentId, name, FOLDER_MIME_TYPE, new Uint8Array(0), true).id;
  }

  /** Adds a file with its content below `parentId` and returns its id. */
  addFile(parentId: string, name: string, mimeType: string, bytes: Uint8Array | string, options: AddFileOptions = {}): string {
    const content = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes);
    return this.insert(parentId, name, mimeType, content, options.createdByApp ?? true).id;
  }

  /** Moves a file or folder to the trash. */
  trash(id: string): void {
    this.require(id).trashed = true;
  }

  /** The live entry, for assertions; undefined when there is none. */
  file(id: string): DriveEntry | undefined {
    return this.entries.get(id);
  }

  /** Every entry, in the order they were made. */
  all(): DriveEntry[] {
    return [...this.entries.values()];
  }

  /** Whether the id names the root or an existing folder. */
  isFolder(id: string): boolean {
    return id === ROOT_ID || this.entries.get(id)?.mimeType === FOLDER_MIME_TYPE;
  }

  /** Creates an entry; the parent must be the root or a folder. */
  insert(parentId: string, name: string, mimeType: string, content: Uint8Array, createdByApp: boolean): DriveEntry {
    if (!this.isFolder(parentId)) throw new Error(`No folder with id ${parentId}`);
    const time = new Date(this.now()).toISOString();
    const entry: DriveEntry = {
      id: this.mint.driveId(),
      name,
      mimeType,
      parents: [parentId],
      trashed: false,
      content,
      createdByApp,
      createdTime: time,
      modifiedTime: time,
      version: 1,
    };
    this.entries.set(entry.id, entry);
    return entry;
  }

  /** Replaces an entry's content. */
  replaceContent(entry: DriveEntry, content: Uint8Array): void {
    entry.content = content;
    entry.modifiedTime = new Date(this.now()).toISOString();
    entry.version += 1;
  }

  private require(id: string): DriveEntry {
    const entry = this.entries.get(id);
    if (entry === undefined) throw new Error(`No Drive file with id ${id}`);
    return entry;
  }
}

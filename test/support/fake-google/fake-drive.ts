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
  /** Someone else's file shared with the user, with the user's role on it; undefined for the user's own. */
  readonly sharedBy?: SharedFileOptions;
  readonly createdTime: string;
  modifiedTime: string;
  version: number;
  /** What Drive read from a picture's own tags; absent for other files. */
  readonly imageMediaMetadata?: ImageMediaMetadata;
}

/** Drive's "imageMediaMetadata" of a picture: the part a test provisions. */
export interface ImageMediaMetadata {
  /** "YYYY:MM:DD HH:MM:SS", as the picture's EXIF has it. */
  readonly time?: string;
  readonly location?: { readonly latitude: number; readonly longitude: number; readonly altitude?: number };
}

/** Options of a provisioned file. */
export interface AddFileOptions {
  /** Whether the app counts as its creator (default true: drive.file may then update it). */
  readonly createdByApp?: boolean;
  /** The picture's metadata as Drive reports it. */
  readonly imageMediaMetadata?: ImageMediaMetadata;
}

/** Who shares a file with the user, and as what. */
export interface SharedFileOptions {
  /** The owner's e-mail address. */
  readonly owner: string;
  /** The user's role on the file (default reader). */
  readonly role?: 'reader' | 'writer';
}

/** Drive's answers to the requests of a user who went over a rate limit. */
export interface RateLimitSpec {
  /** How many Drive requests are refused. */
  readonly times: number;
  /** 403 (Drive's usual answer) or 429 (default 403). */
  readonly status?: 403 | 429;
  /** The error's reason (default userRateLimitExceeded; 429 answers rateLimitExceeded). */
  readonly reason?: 'userRateLimitExceeded' | 'rateLimitExceeded';
  /** Sent as the Retry-After header, in seconds, when present. */
  readonly retryAfterSeconds?: number;
}

/** The signed-in user as Drive's "owners" name them. */
export const FAKE_USER = Object.freeze({ displayName: 'Teszt Anna', emailAddress: 'anna@example.com' });

/** The root folder's id (Drive's alias for the top of My Drive). */
export const ROOT_ID = 'root';

/** The files of one fake My Drive, with provisioning helpers for tests. */
export class FakeDrive {
  /** The root folder's id. */
  readonly rootId = ROOT_ID;

  private readonly entries = new Map<string, DriveEntry>();
  private readonly rateLimits: RateLimitSpec[] = [];
  private readonly pageLimits: number[] = [];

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
    const entry = this.insert(parentId, name, mimeType, content, options.createdByApp ?? true, undefined, options.imageMediaMetadata);
    return entry.id;
  }

  /**
   * Adds a file below `parentId` for each name, all holding the same bytes without a copy each
   * (a large folder in little memory); returns their ids. The bytes must not change afterwards.
   */
  addFilesSharing(parentId: string, names: readonly string[], mimeType: string, bytes: Uint8Array): string[] {
    return names.map((name) => this.insert(parentId, name, mimeType, bytes, true).id);
  }

  /**
   * Adds someone else's file shared with the user (not made by the app: drive.file may not
   * change it) and returns its id. It lies in none of the user's folders, so Drive names no
   * parent for it.
   */
  addSharedFile(name: string, mimeType: string, bytes: Uint8Array | string, sharedBy: SharedFileOptions): string {
    const content = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes);
    const entry = this.insert(ROOT_ID, name, mimeType, content, false, sharedBy);
    entry.parents = [];
    return entry.id;
  }

  /** The next `times` Drive requests (after their token check) are refused for the rate limit. */
  limitRate(spec: RateLimitSpec): void {
    if (!Number.isInteger(spec.times) || spec.times < 1) throw new RangeError('times must be a positive integer');
    for (let i = 0; i < spec.times; i += 1) this.rateLimits.push(spec);
  }

  /** The rate-limit answer the next Drive request gets, used up; undefined when none is due. */
  takeRateLimit(): RateLimitSpec | undefined {
    return this.rateLimits.shift();
  }

  /**
   * The next files.list answers, one per size, hold at most that many files (0: an empty page)
   * and still carry a nextPageToken while more files match, as Drive may answer any page.
   */
  shortenPages(...sizes: number[]): void {
    if (sizes.some((size) => !Number.isInteger(size) || size < 0)) throw new RangeError('page sizes must be whole numbers');
    this.pageLimits.push(...sizes);
  }

  /** The most files the next files.list answer may hold, used up; undefined for the page size asked for. */
  takePageLimit(): number | undefined {
    return this.pageLimits.shift();
  }

  /** Drops the rate limits and short pages still due (between tests sharing one fake). */
  clearRequestLimits(): void {
    this.rateLimits.length = 0;
    this.pageLimits.length = 0;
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
  insert(
    parentId: string,
    name: string,
    mimeType: string,
    content: Uint8Array,
    createdByApp: boolean,
    sharedBy?: SharedFileOptions,
    imageMediaMetadata?: ImageMediaMetadata,
  ): DriveEntry {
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
      ...(sharedBy === undefined ? {} : { sharedBy }),
      createdTime: time,
      modifiedTime: time,
      version: 1,
      ...(imageMediaMetadata === undefined ? {} : { imageMediaMetadata }),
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

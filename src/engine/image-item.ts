import type { DriveFile } from '../services/drive/drive-file.js';
import type { PhotoMediaItem } from '../services/photos/photo-media-item.js';
import { isVideoFileName } from '../platform/picture-extensions.js';

/** Whether a catalogue entry is shown as a still picture or played as a video. */
export type MediaKind = 'picture' | 'video';

/**
 * The kind of an entry of a source: a local file by its ending, a Drive file by its mime type
 * ("video/..."), a Photos item by its type. Entries are videos only while videos take part;
 * otherwise a Photos video stays the still frame it always was.
 */
export function mediaKindOf(init: Pick<ImageItemInit, 'localFile' | 'driveFile' | 'photoItem'>, videosEnabled: boolean): MediaKind {
  if (!videosEnabled) return 'picture';
  if (init.driveFile !== undefined) return init.driveFile.mimeType?.startsWith('video/') === true ? 'video' : 'picture';
  if (init.photoItem !== undefined) return init.photoItem.isVideo === true ? 'video' : 'picture';
  if (init.localFile !== undefined) return isVideoFileName(init.localFile) ? 'video' : 'picture';
  return 'picture';
}

/** What a catalogued picture is made from. */
export interface ImageItemInit {
  readonly title: string;
  /** 'picture' when absent. */
  readonly kind?: MediaKind;
  readonly localFile?: string;
  readonly driveFile?: DriveFile;
  readonly photoItem?: PhotoMediaItem;
  readonly sourceLabel: string;
  /** Which configured source the picture was found in ('' when none). */
  readonly sourceId?: string;
  readonly sourceIsNsfw: boolean;
  readonly isNsfw: boolean;
}

/** The key of a local picture's marks. */
export function localItemKey(path: string): string {
  return `local:${path}`;
}

/** One catalogued picture: where it comes from, and its class. Exactly one source is set. */
export class ImageItem {
  /** Display name of the picture. */
  title: string;
  /** Whether it is a still picture or a video; its key and marks are formed alike. */
  readonly kind: MediaKind;
  /** The picture's file, for a picture from a local folder. */
  localFile: string | undefined;
  /** The Drive file record, for a picture from Google Drive. */
  driveFile: DriveFile | undefined;
  /** The picked media item, for a picture from Google Photos. */
  photoItem: PhotoMediaItem | undefined;
  /** Name of the group or folder the picture was found in. */
  sourceLabel: string;
  /** The configured source the picture was found in: its class is that source's ('' when none). */
  readonly sourceId: string;
  /** Class of that source, as of the reload or of a later change of the source's class. */
  sourceIsNsfw: boolean;
  /** Effective class: the picture's own override, else its source's class. */
  isNsfw: boolean;
  /**
   * The key of `localFile` as last made, and the file it was made of: a reload reads every
   * picture's key several times (classes, duplicates, marks), and a key made once is also
   * hashed once by the maps it is looked up in.
   */
  private keyedFile: string | undefined;
  private localKey = '';

  constructor(init: ImageItemInit) {
    this.title = init.title;
    this.kind = init.kind ?? 'picture';
    this.localFile = init.localFile;
    this.driveFile = init.driveFile;
    this.photoItem = init.photoItem;
    this.sourceLabel = init.sourceLabel;
    this.sourceId = init.sourceId ?? '';
    this.sourceIsNsfw = init.sourceIsNsfw;
    this.isNsfw = init.isNsfw;
  }

  /**
   * A picture of a local folder (a scan makes one for every picture of the tree), with its
   * key when the caller has made it already.
   */
  static local(
    title: string,
    localFile: string,
    sourceLabel: string,
    sourceIsNsfw: boolean,
    isNsfw: boolean,
    key = localItemKey(localFile),
    sourceId = '',
    kind: MediaKind = 'picture',
  ): ImageItem {
    const item = new ImageItem({ title, kind, localFile, sourceLabel, sourceId, sourceIsNsfw, isNsfw });
    item.keyedFile = localFile;
    item.localKey = key;
    return item;
  }

  /** The key of the picture's marks: "drive:", "photos:", "local:" or "title:" and an identifier. */
  get uniqueKey(): string {
    if (this.driveFile !== undefined && this.driveFile.id) return `drive:${this.driveFile.id}`;
    if (this.photoItem !== undefined) return `photos:${this.photoItem.id}`;
    if (this.localFile !== undefined) {
      if (this.keyedFile !== this.localFile) {
        this.keyedFile = this.localFile;
        this.localKey = localItemKey(this.localFile);
      }
      return this.localKey;
    }
    return `title:${this.title}`;
  }
}

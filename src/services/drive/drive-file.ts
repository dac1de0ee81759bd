import type { PictureMetadata } from '../../platform/picture-details.js';

/** Metadata of one Google Drive file or folder, as the files list reports it. */
export interface DriveFile {
  readonly id: string;
  readonly name?: string;
  readonly mimeType?: string;
  /** Size in bytes as Drive reports it: a decimal string. */
  readonly size?: string;
  /** When and where the picture was taken, as Drive's image metadata says; absent when it says neither. */
  readonly capture?: PictureMetadata;
}

/** Metadata of one Google Drive file or folder, as the files list reports it. */
export interface DriveFile {
  readonly id: string;
  readonly name?: string;
  readonly mimeType?: string;
  /** Size in bytes as Drive reports it: a decimal string. */
  readonly size?: string;
}

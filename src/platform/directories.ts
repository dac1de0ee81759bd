/** The platform's directories for the application. Paths carry no trailing "/". */
export interface Directories {
  /** The application documents directory (the token file lives in "lumora" below it). */
  documentsDirectory(): Promise<string>;
  /** The application temporary directory (the picture caches live below it; survives reboots). */
  temporaryDirectory(): Promise<string>;
  /** The user's pictures directory. */
  picturesDirectory(): Promise<string>;
}

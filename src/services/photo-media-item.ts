/** One picture picked in a Google Photos picker session. */
export interface PhotoMediaItem {
  readonly id: string;
  readonly filename: string;
  /** Base address of the picture's bytes (requires the authorised client). */
  readonly baseUrl: string;
}

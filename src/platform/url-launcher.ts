/** Opens URLs in the user's external web browser. */
export interface UrlLauncher {
  /** True when the platform can open the URL. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the URL; resolves false when it could not be opened. */
  open(url: string): Promise<boolean>;
}

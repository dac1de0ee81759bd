/** Opens URLs for the user: in the wall's own browser where it may, else in the external web browser. */
export interface UrlLauncher {
  /** True when the platform can open the URL. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the URL; resolves false when it could not be opened. */
  open(url: string): Promise<boolean>;
  /** Closes what `open` showed of the URL in the wall's own browser; nothing for a URL opened elsewhere. */
  close(url: string): Promise<void>;
}

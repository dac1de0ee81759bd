import type { UrlLauncher } from '../../platform/url-launcher.js';
import type { OriginAllowList } from '../network/origin-allow-list.js';

/** The wall's browser window, as far as opening a page over the wall goes. */
export interface WallPopups {
  /** Opens the URL in a new window over the wall; resolves with its id. */
  openPopup(url: string): Promise<string>;
  /** Closes a window `openPopup` opened. */
  closePopup(id: string): Promise<void>;
}

/**
 * Opens addresses where the person at the wall can use them: those of the allowed origins (the
 * consent page's) in a window of the wall's own browser, over the full-screen wall, while one
 * runs; everything else, and everything while no window runs, with the external opener. The
 * page can so open no window of the wall's browser but the consent page's.
 */
export class WallUrlLauncher implements UrlLauncher {
  /** The windows open now, by the address they were opened on. */
  private readonly popups = new Map<string, { readonly window: WallPopups; readonly id: string }>();

  constructor(
    private readonly external: UrlLauncher,
    private readonly wall: () => WallPopups | undefined,
    private readonly inWall: OriginAllowList,
  ) {}

  async canOpen(url: string): Promise<boolean> {
    return this.opensInWall(url) !== undefined || this.external.canOpen(url);
  }

  /** Opens the address over the wall when it may, else externally (also when the wall's browser refuses). */
  async open(url: string): Promise<boolean> {
    const window = this.opensInWall(url);
    if (window !== undefined) {
      const id = await window.openPopup(url).catch(() => undefined);
      if (id !== undefined) {
        await this.close(url);
        this.popups.set(url, { window, id });
        return true;
      }
    }
    return this.external.open(url);
  }

  /** Closes the window the address was opened in over the wall, if it was. */
  async close(url: string): Promise<void> {
    const popup = this.popups.get(url);
    if (popup === undefined) return;
    this.popups.delete(url);
    await popup.window.closePopup(popup.id).catch(() => undefined);
  }

  /** The wall's window when the address may be opened in it. */
  private opensInWall(url: string): WallPopups | undefined {
    if (typeof url !== 'string') return undefined;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    if (parsed.username !== '' || parsed.password !== '' || !this.inWall.allows(parsed)) return undefined;
    return this.wall();
  }
}

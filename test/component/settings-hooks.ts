/** The hooks the settings harness page puts on `window.__settings` for the test to drive it. */
export interface SettingsHooks {
  /** Opens the page over the stand-in slideshow. */
  open(): void;
  /**
   * From the next opening on: no account connected, and a sign-in that waits for the consent
   * until it is cancelled.
   */
  signOutAwaitingConsent(): void;
  /** How many sign-ins started and how many of them were cancelled. */
  signIns(): { started: number; cancelled: number };
  /** True from the opening until the opener has let go of the page. */
  isOpen(): boolean;
  /** How many times the page told the slideshow that it saved. */
  reloads(): number;
  /** The keys that reached the document beyond the page, in order. */
  leakedKeys(): string[];
  /** Every line the page and the settings logged. */
  logLines(): string[];
  /** The stored slide duration and local folder paths, as the store holds them now. */
  stored(): Promise<{ slideDuration: unknown; favoritesOnly: unknown; localFolders: unknown }>;
  /** The stored night hours: switch, start, end and screen. */
  storedNightHours(): Promise<unknown[]>;
}

declare global {
  interface Window {
    __settings: SettingsHooks;
  }
}

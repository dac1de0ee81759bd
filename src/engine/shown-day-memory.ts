import type { KeyValueStore } from '../platform/key-value-store.js';

/**
 * The preference key of the day whose earlier years' pictures were last shown. It is the
 * wall's own note, not a setting: neither the settings page nor the backup carry it.
 */
export const ON_THIS_DAY_SHOWN_KEY = 'on_this_day_shown_on';

/** Where the wall notes the day whose earlier years' pictures it has shown, across restarts. */
export interface ShownDayMemory {
  /** The day last noted ("YYYY-MM-DD"), or undefined when none was. */
  shownOn(): Promise<string | undefined>;
  /** Notes the day. */
  remember(day: string): Promise<void>;
}

/** The note kept in the preference store. */
export class StoredShownDay implements ShownDayMemory {
  constructor(private readonly store: KeyValueStore) {}

  shownOn(): Promise<string | undefined> {
    return this.store.getString(ON_THIS_DAY_SHOWN_KEY);
  }

  async remember(day: string): Promise<void> {
    await this.store.setString(ON_THIS_DAY_SHOWN_KEY, day);
    await this.store.flush();
  }
}

/** A memory that keeps the day only while the screen lives (a screen without a store). */
export class TransientShownDay implements ShownDayMemory {
  private day: string | undefined;

  async shownOn(): Promise<string | undefined> {
    return this.day;
  }

  async remember(day: string): Promise<void> {
    this.day = day;
  }
}

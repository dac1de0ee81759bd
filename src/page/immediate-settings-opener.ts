import type { SettingsOpener } from '../engine/slide-show-ports.js';

/** Stands in for the settings page until it exists: "closes" at once, having saved nothing. */
export class ImmediateSettingsOpener implements SettingsOpener {
  /** Resolves at once; nothing is saved, so the save callback never runs. */
  async open(): Promise<void> {}
}

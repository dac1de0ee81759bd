import type { NoticeSink, SettingsOpener } from '../../engine/slide-show-ports.js';
import { NoticeQueue } from '../../page/notice-queue.js';
import type { Timers } from '../../platform/timers.js';
import { ViewState } from '../../platform/view-state.js';
import type { SettingsScreenState } from './settings-screen-state.js';

/** The settings page while it is on screen, as the view draws it. */
export interface ShownSettingsPage {
  /** Counts the openings; each one is a page of its own. */
  readonly opening: number;
  readonly page: SettingsScreenState;
  readonly notices: NoticeQueue;
  /** The view calls this once the page has left the screen. */
  readonly removed: () => void;
}

/** Makes the page's state for one opening. */
export type SettingsPageFactory = (onSettingsSaved: () => void, notices: NoticeSink, onSettingsApplied: () => void) => SettingsScreenState;

/**
 * Opens the settings page over the slideshow, which stays as it is underneath, and tells
 * the slideshow when the page has gone: closed, saved, and off the screen, so the
 * keyboard focus can go back to it.
 */
export class SettingsPageOpener extends ViewState implements SettingsOpener {
  private shown: ShownSettingsPage | undefined;
  private finished: Promise<void> | undefined;
  private openings = 0;

  constructor(
    private readonly makePage: SettingsPageFactory,
    private readonly timers: Timers,
  ) {
    super();
  }

  /** The page on screen, if one is open. */
  get current(): ShownSettingsPage | undefined {
    return this.shown;
  }

  /** Opens the page; a second call while it is open waits for the same closing. */
  open(onSettingsSaved: () => void, onSettingsApplied: () => void = () => undefined): Promise<void> {
    this.finished ??= this.showUntilClosed(onSettingsSaved, onSettingsApplied).finally(() => {
      this.finished = undefined;
    });
    return this.finished;
  }

  private async showUntilClosed(onSettingsSaved: () => void, onSettingsApplied: () => void): Promise<void> {
    const notices = new NoticeQueue(this.timers);
    const page = this.makePage(onSettingsSaved, notices, onSettingsApplied);
    const closed = new Promise<void>((resolve) => page.onClose(resolve));
    let removed!: () => void;
    const offScreen = new Promise<void>((resolve) => {
      removed = resolve;
    });
    page.openPage();
    this.shown = { opening: ++this.openings, page, notices, removed };
    this.changed();
    try {
      await closed;
    } finally {
      this.shown = undefined;
      this.changed();
    }
    // The page's close already started the save of this leave; this waits for it.
    await Promise.all([page.close(), offScreen]);
    notices.dispose();
  }
}

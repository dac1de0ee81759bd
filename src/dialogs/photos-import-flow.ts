import type { Notice } from '../engine/slide-show-ports.js';
import type { Log } from '../platform/platform.js';
import { ViewState } from '../platform/view-state.js';
import { SAFE_GREEN } from '../look/overlay-colours.js';
import { DEFAULT_NOTICE_BACKGROUND, SETTINGS_NOTICE_MS } from '../look/settings-notices.js';
import { GooglePhotosGroup } from '../services/photos/google-photos-group.js';
import { LocalDateTime } from '../services/shared/local-date-time.js';
import { describeError } from '../services/shared/log-text.js';
import type { PhotoMediaItem } from '../services/photos/photo-media-item.js';
import type { SettingsService } from '../services/settings/settings-service.js';

/** The settings page as the Photos import flow sees it while it makes or renames a group. */
export interface PhotosImportPage {
  /** Whether the page is still on screen. */
  readonly isOpen: boolean;
  /** Shows the notice at the bottom of the page, while it is open. */
  showNotice(notice: Notice): void;
  /** Takes down the page's notices, the one on screen and those waiting. */
  dismissNotices(): void;
  /** Draws the page again after the flow changed the shared settings. */
  redraw(): void;
  /** Registers a listener told once when the page closes; returns its remover. */
  onClose(listener: () => void): () => void;
}

/** Making and renaming Photos groups, which the Photos import flow provides. */
export interface PhotosGroupImport {
  /**
   * Starts a picker session and hands its page to the browser; resolves then, while the flow's
   * dialogs carry on and add the new group to the settings when the user finishes.
   */
  openGooglePhotosPicker(page: PhotosImportPage): Promise<void>;
  /** Asks the user for a new name of the group and stores it. */
  renamePhotosGroup(group: GooglePhotosGroup, page: PhotosImportPage): Promise<void>;
}

/** The Google Photos calls the import flow makes. */
export interface PhotosPickerService {
  /** A new picker session's answer (its "id" and "pickerUri"), or none when refused; rejects when signed out. */
  createPickerSession(): Promise<unknown>;
  /** Hands the picker page to the browser. */
  launchPicker(pickerUri: string): Promise<unknown>;
  /**
   * The items picked in the session, possibly none; rejects while Google has not registered the
   * user's "Done" (`PickingNotFinishedError`), and on network or format errors.
   */
  listPickedMediaItems(sessionId: string): Promise<readonly PhotoMediaItem[]>;
  /** Deletes a session the flow has no more use for; never rejects (a failure is logged). */
  deletePickerSession(sessionId: string): Promise<unknown>;
  /** Starts fetching the group's pictures into the cache; not waited for. */
  cacheGroupInBackground?(group: GooglePhotosGroup): unknown;
}

/** The instructions shown while the user picks on Google's page. */
export interface InstructionsDialog {
  readonly kind: 'instructions';
  /** The picker page's address, also offered for a phone. */
  readonly pickerUri: string;
  /** True once "Kész" was pressed before Google had the user's "Done": press again in a moment. */
  readonly notArrived: boolean;
}

/** Nothing was picked in the session. */
export interface EmptyResultDialog {
  readonly kind: 'emptyResult';
}

/** Names the picked pictures as a new group and chooses its class. */
export interface NewGroupDialog {
  readonly kind: 'newGroup';
  readonly itemCount: number;
  readonly defaultName: string;
  /** The name field's text. */
  name: string;
  /** The NSFW switch. */
  isNsfw: boolean;
}

/** Asks for a group's new name. */
export interface RenameDialog {
  readonly kind: 'rename';
  /** The name field's text. */
  name: string;
}

export type PhotosImportDialog = InstructionsDialog | EmptyResultDialog | NewGroupDialog | RenameDialog;

/** One dialog on screen or waiting for its turn. */
interface DialogEntry {
  /** Tells the dialogs apart, so each one is drawn afresh. */
  readonly id: number;
  readonly dialog: PhotosImportDialog;
  readonly settle: (confirmed: boolean) => void;
  /** Runs when the dialog is confirmed, before it closes, in the same event. */
  readonly onConfirm: (() => void) | undefined;
  stopWatchingPage: () => void;
}

/** What the flow is made with. */
export interface PhotosImportFlowInputs {
  readonly service: PhotosPickerService;
  readonly settings: SettingsService;
  readonly log: Log;
  readonly now?: () => Date;
}

/** The text of the group field when the user leaves it blank, for n picked items. */
export function defaultGroupName(itemCount: number): string {
  return `Google Fotók (${itemCount} db)`;
}

function pageNotice(text: string, extra: Partial<Notice> = {}): Notice {
  return { emoji: '', text, background: DEFAULT_NOTICE_BACKGROUND, durationMs: SETTINGS_NOTICE_MS, ...extra };
}

/** The session id and picker address of a session answer; undefined when it has no address. */
function readSession(answer: unknown): { id: string; pickerUri: string } | undefined {
  if (answer === undefined || answer === null) return undefined;
  if (typeof answer !== 'object' || Array.isArray(answer)) throw new Error('The picker session answer is not an object');
  const { id, pickerUri } = answer as Record<string, unknown>;
  if (pickerUri === undefined || pickerUri === null) return undefined;
  if (typeof id !== 'string') throw new Error('The picker session answer has no text "id"');
  if (typeof pickerUri !== 'string') throw new Error('The picker session answer has no text "pickerUri"');
  return { id, pickerUri };
}

/**
 * Makes Google Photos groups and renames them, for the settings page: starts a picker session,
 * sends the user to Google's page, then turns what was picked into a group. Its dialogs are state
 * of this class (`current`), drawn by the dialog views and answered through `confirm` and
 * `cancel`. One dialog shows at a time; one asked for meanwhile waits its turn, and a dialog
 * of a page that closes goes away as if cancelled.
 *
 * "Kész" pressed a moment before Google has registered the user's "Done" is answered
 * FAILED_PRECONDITION; the pick is not lost, so the instructions come back for the same session
 * and the user presses again. A session the flow does not save as a group is deleted at Google
 * once the flow is done with it.
 */
export class PhotosImportFlow extends ViewState implements PhotosGroupImport {
  private shown: DialogEntry | undefined;
  private readonly waiting: DialogEntry[] = [];
  private dialogs = 0;
  private readonly now: () => Date;

  constructor(private readonly inputs: PhotosImportFlowInputs) {
    super();
    this.now = inputs.now ?? (() => new Date());
  }

  /** The dialog on screen, if any. */
  get current(): PhotosImportDialog | undefined {
    return this.shown?.dialog;
  }

  /** Identifies the dialog on screen; a new dialog gets a new one. */
  get currentId(): number | undefined {
    return this.shown?.id;
  }

  /**
   * Starts a session and opens its picker page, then shows the instructions; resolves once the
   * page has been handed to the browser (the dialogs carry the flow on). A failure to start is
   * shown as a notice; a refused session shows nothing.
   */
  async openGooglePhotosPicker(page: PhotosImportPage): Promise<void> {
    let session: { id: string; pickerUri: string } | undefined;
    try {
      session = readSession(await this.inputs.service.createPickerSession());
      if (session === undefined) return;
      await this.inputs.service.launchPicker(session.pickerUri);
    } catch (error) {
      page.showNotice(pageNotice(`Hiba: ${describeError(error)}`));
      return;
    }
    void this.awaitPick(session.id, session.pickerUri, page);
  }

  /**
   * Lists what was picked in the session and offers to save it as a new group. Resolves false
   * when the pick has not reached Google yet or the listing failed (the session is kept then),
   * true once the flow is done with the session, which is then deleted unless a group keeps it.
   */
  async finishGooglePhotosImport(sessionId: string, page: PhotosImportPage): Promise<boolean> {
    page.showNotice(pageNotice('Kiválasztott képek ellenőrzése...', { busy: true }));
    let items: readonly PhotoMediaItem[];
    try {
      items = await this.inputs.service.listPickedMediaItems(sessionId);
    } catch {
      // Not there yet (Google has not registered the user's "Done"), or Google could not be
      // reached: the pick may be there at the next press, so the session is kept and the
      // instructions come back.
      if (page.isOpen) {
        page.dismissNotices();
        return false;
      }
      this.dropSession(sessionId);
      return true;
    }
    if (!page.isOpen) {
      this.dropSession(sessionId);
      return true;
    }
    // The answer is in: the checking notice would only hold up the one that follows.
    page.dismissNotices();
    if (items.length === 0) {
      await this.present({ kind: 'emptyResult' }, page);
      this.dropSession(sessionId);
      return true;
    }
    const itemCount = items.length;
    const defaultName = defaultGroupName(itemCount);
    const dialog: NewGroupDialog = { kind: 'newGroup', itemCount, defaultName, name: defaultName, isNsfw: false };
    if (!(await this.present(dialog, page, () => this.addGroup(sessionId, dialog, page)))) this.dropSession(sessionId);
    return true;
  }

  /** Asks for a new name; a name left blank, or a cancel, changes nothing. */
  async renamePhotosGroup(group: GooglePhotosGroup, page: PhotosImportPage): Promise<void> {
    const dialog: RenameDialog = { kind: 'rename', name: group.name };
    if (!(await this.present(dialog, page))) return;
    const name = dialog.name.trim();
    if (name === '') return;
    group.name = name;
    page.redraw();
    await this.save();
  }

  /** The name field of the dialog on screen was edited. */
  setName(text: string): void {
    const dialog = this.shown?.dialog;
    if (dialog?.kind !== 'newGroup' && dialog?.kind !== 'rename') return;
    dialog.name = text;
    this.changed();
  }

  /** The NSFW switch of the new-group dialog was turned. */
  setNsfw(on: boolean): void {
    const dialog = this.shown?.dialog;
    if (dialog?.kind !== 'newGroup') return;
    dialog.isNsfw = on;
    this.changed();
  }

  /** The dialog's main button: "Kész vagyok a kiválasztással", "Hozzáadás", "Mentés", "Rendben". */
  confirm(): void {
    if (this.shown !== undefined) this.settle(this.shown, true);
  }

  /** "Mégse", or the dialog was dismissed. */
  cancel(): void {
    if (this.shown !== undefined) this.settle(this.shown, false);
  }

  private addGroup(sessionId: string, dialog: NewGroupDialog, page: PhotosImportPage): void {
    const name = dialog.name.trim() || dialog.defaultName;
    const group = new GooglePhotosGroup(
      sessionId,
      name,
      sessionId,
      dialog.isNsfw,
      dialog.itemCount,
      true,
      LocalDateTime.fromDate(this.now()),
    );
    this.inputs.settings.photosGroups.push(group);
    page.redraw();
    // The notice goes up at once; the store catches up in the background.
    void this.save();
    this.cacheInBackground(group);
    page.showNotice(pageNotice(`"${name}" (${dialog.itemCount} db kép) hozzáadva a forrásokhoz!`, { background: SAFE_GREEN }));
  }

  /**
   * The instructions, shown again with a word of explanation for as long as "Kész" comes before
   * Google has the pick; then the rest of the import. A session given up on is deleted.
   */
  private async awaitPick(sessionId: string, pickerUri: string, page: PhotosImportPage): Promise<void> {
    let notArrived = false;
    for (;;) {
      if (!(await this.present({ kind: 'instructions', pickerUri, notArrived }, page))) {
        this.dropSession(sessionId);
        return;
      }
      if (await this.finishGooglePhotosImport(sessionId, page)) return;
      notArrived = true;
    }
  }

  /** Lets Google clean up a session no group keeps, without waiting; a failure is only logged. */
  private dropSession(sessionId: string): void {
    void this.inputs.service.deletePickerSession(sessionId);
  }

  private cacheInBackground(group: GooglePhotosGroup): void {
    const service = this.inputs.service;
    if (service.cacheGroupInBackground === undefined) return;
    try {
      const work = service.cacheGroupInBackground(group);
      if (work instanceof Promise)
        work.catch((error: unknown) => this.inputs.log(`Caching Google Photos pictures failed: ${describeError(error)}`));
    } catch (error) {
      this.inputs.log(`Caching Google Photos pictures failed: ${describeError(error)}`);
    }
  }

  private async save(): Promise<void> {
    try {
      await this.inputs.settings.save();
    } catch (error) {
      this.inputs.log(`Saving settings failed: ${describeError(error)}`);
    }
  }

  /**
   * Shows the dialog when its turn comes; resolves true when confirmed, false otherwise. A page
   * that is not open shows nothing.
   */
  private present(dialog: PhotosImportDialog, page: PhotosImportPage, onConfirm?: () => void): Promise<boolean> {
    if (!page.isOpen) return Promise.resolve(false);
    return new Promise((resolve) => {
      const entry: DialogEntry = { id: ++this.dialogs, dialog, settle: resolve, onConfirm, stopWatchingPage: () => {} };
      entry.stopWatchingPage = page.onClose(() => this.settle(entry, false));
      if (this.shown === undefined) {
        this.shown = entry;
        this.changed();
      } else {
        this.waiting.push(entry);
      }
    });
  }

  private settle(entry: DialogEntry, confirmed: boolean): void {
    if (this.shown !== entry && !this.waiting.includes(entry)) return;
    entry.stopWatchingPage();
    if (confirmed) entry.onConfirm?.();
    if (this.shown === entry) {
      this.shown = this.waiting.shift();
      this.changed();
    } else {
      this.waiting.splice(this.waiting.indexOf(entry), 1);
    }
    entry.settle(confirmed);
  }
}

import type { Notice, NoticeSink } from '../../engine/slide-show-ports.js';
import type { FolderLister } from '../../dialogs/folder-lister.js';
import type { PhotosGroupImport, PhotosImportPage } from '../../dialogs/photos-import-flow.js';
import type { Log } from '../../platform/platform.js';
import { ViewState } from '../../platform/view-state.js';
import { GOOGLE_SCOPES } from '../../services/account/access-credentials.js';
import type { DriveFolderInfo } from '../../services/settings/drive-folder-info.js';
import { grantAllows, missingScopes, type GoogleFeature } from '../../services/account/granted-access.js';
import { LocalFolderInfo } from '../../services/settings/local-folder-info.js';
import { describeError } from '../../services/shared/log-text.js';
import type { PhotosStorageSource } from '../../services/photos/photos-group-storage.js';
import type { BackedUpSettings, BackedUpSwitch, BackupTransfer } from '../../services/settings/settings-backup.js';
import type { NightScreen } from '../../services/settings/night-hours.js';
import type { SettingsService } from '../../services/settings/settings-service.js';
import { clampVideoMaxSeconds } from '../../services/settings/video-options.js';
import { NSFW_RED, SAFE_GREEN } from '../../look/overlay-colours.js';
import { DEFAULT_NOTICE_BACKGROUND, SETTINGS_NOTICE_MS } from '../../look/settings-notices.js';
import { clockTimeFromEntry } from './settings-texts.js';
import { RemoteDoorPanel } from './remote-door-panel.js';
import type { RemoteDoorAdmin } from '../../platform/remote-door.js';

/** The Google account as the settings page uses it. */
export interface SettingsAccount extends BackupTransfer, FolderLister {
  /** True while an authorised connection exists. */
  readonly isSignedIn: boolean;
  /** Runs the browser consent; true when an account is now connected. */
  signInWithBrowser(): Promise<boolean>;
  /** Ends the wait of the sign-in under way, which then resolves false. */
  cancelSignIn(): void;
  /** Ends the connection and deletes the stored token. */
  signOut(): Promise<void>;
  /** The scopes the grant holds while signed in; absent: every scope asked for. */
  readonly grantedScopes?: readonly string[];
  /**
   * Registers a listener told whenever the account signs in or out or its scopes change, also
   * by itself (Google refusing the grant); returns its remover. Absent: it never changes alone.
   */
  onChange?(listener: () => void): () => void;
}

/**
 * The scalar options edited on the page, taken from the settings when it opens (the night
 * start and end hold the last valid entry of their fields).
 */
export type EditingOptions = Pick<
  BackedUpSettings,
  | BackedUpSwitch
  | 'showDatePlace'
  | 'onThisDay'
  | 'portraitPairs'
  | 'videosEnabled'
  | 'videoMaxSeconds'
  | 'slideDuration'
  | 'fadeDuration'
  | 'maxZoom'
  | 'nightModeStart'
  | 'nightModeEnd'
  | 'nightModeScreen'
>;

/** The two time fields of the night hours. */
export type NightTimeField = 'nightModeStart' | 'nightModeEnd';

/** The options a switch of the page edits. */
export type SwitchOption = {
  [K in keyof EditingOptions]: EditingOptions[K] extends boolean ? K : never;
}[keyof EditingOptions];

/** What the page is given when it is made. */
export interface SettingsScreenInputs {
  readonly settings: SettingsService;
  readonly account: SettingsAccount;
  /** Runs after every save of the page; its work is not waited for. */
  readonly onSettingsSaved: () => void;
  /** Runs at once whenever the page has written its edits into the settings, before they are saved. */
  readonly onSettingsApplied?: () => void;
  /** Where the page's notices go. */
  readonly notices: NoticeSink;
  readonly log: Log;
  /** Opens the Drive folder picker with a selection; resolves with the new one, or undefined. */
  readonly pickDriveFolders: (selection: DriveFolderInfo[]) => Promise<DriveFolderInfo[] | undefined>;
  /** Absent until the Photos import flow exists; its buttons are then disabled. */
  readonly photosImport?: PhotosGroupImport;
  /** What the photos cache holds of each group; without it the group rows do not say. */
  readonly photosStorage?: PhotosStorageSource;
  /** Whether a local folder is there; without it no folder row is marked as missing. */
  readonly folderExists?: (path: string) => Promise<boolean>;
  /** The host's remote door; without it the page has no phone remote section. */
  readonly remoteDoor?: RemoteDoorAdmin;
}

/** The write-back order of the scalar options. */
const WRITE_BACK_ORDER: readonly (keyof EditingOptions)[] = [
  'safeModeOnly',
  'favoritesOnly',
  'slideDuration',
  'fadeDuration',
  'maxZoom',
  'showClock',
  'showFileName',
  'adaptivePerformance',
  'enablePhotos',
  'photosIsNsfw',
  'enableDrive',
  'enableLocal',
  'nightModeEnabled',
  'nightModeStart',
  'nightModeEnd',
  'nightModeScreen',
  'showDatePlace',
  'onThisDay',
  'portraitPairs',
  'videosEnabled',
  'videoMaxSeconds',
];

function takeOptions(settings: SettingsService): EditingOptions {
  const copy = {} as Record<keyof EditingOptions, number | boolean | string>;
  for (const key of WRITE_BACK_ORDER) copy[key] = settings[key];
  return copy as unknown as EditingOptions;
}

function copyFolders(folders: readonly LocalFolderInfo[]): LocalFolderInfo[] {
  return folders.map((folder) => new LocalFolderInfo(folder.path, folder.isNsfw));
}

function pageNotice(text: string, background = DEFAULT_NOTICE_BACKGROUND): Notice {
  return { emoji: '', text, background, durationMs: SETTINGS_NOTICE_MS };
}

/**
 * The settings page without its looks: the editing copy, the page's flags and every action of
 * its sections. Scalar options and local folders are edited in the copy and written back by a
 * save; Drive folders, Photos groups and marks change in the shared settings at once.
 *
 * One leave is one save: "Mentés" saves and then closes, and a close by any other way (the
 * back control, Escape, the browser's back action) saves unless a "Mentés" save is already
 * under way, which is then the save of that leave.
 */
export class SettingsScreenState extends ViewState {
  /** The scalar options being edited. */
  options: EditingOptions;
  /** The local folders being edited, records of the page's own. */
  localFolders: LocalFolderInfo[];
  /** The text of the path field. */
  newFolderPath = '';
  /** The class the next added local folder gets. */
  newFolderIsNsfw = false;
  /** The texts of the night hours' time fields, as typed; the copy holds the last valid ones. */
  nightTimeTexts: Record<NightTimeField, string>;
  /** The page's own view of the account, read when it opens, changed by its actions and followed while it is open. */
  signedIn = false;
  /** The scopes the account's grant holds; none while signed out. */
  grantedScopes: readonly string[] = [];
  isSigningIn = false;
  isBackingUp = false;
  isRestoring = false;
  isPickingPhotos = false;
  /** The phone remote's section, when the host has a remote door. */
  readonly remoteDoor: RemoteDoorPanel | undefined;

  private open = false;
  /** What the last look found of each local folder's path: true when it is not there. */
  private readonly folderMissing = new Map<string, boolean>();
  /** The save of the current leave, once one has started. */
  private leaveSave: Promise<void> | undefined;
  private readonly closeListeners = new Set<() => void>();
  /** Ends the page's following of the account; set while the page is open. */
  private stopFollowingAccount: (() => void) | undefined;
  private readonly settings: SettingsService;
  /** What the Photos import flow may do with the page. */
  private readonly importPage: PhotosImportPage;

  constructor(private readonly inputs: SettingsScreenInputs) {
    super();
    this.settings = inputs.settings;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- a getter's `this` is the object it sits on, so the getter below reaches this state through a name
    const state = this;
    this.importPage = {
      get isOpen() {
        return state.open;
      },
      showNotice: (notice) => this.notify(notice),
      dismissNotices: () => this.inputs.notices.dismissAll(),
      redraw: () => this.redraw(),
      onClose: (listener) => this.onClose(listener),
    };
    this.remoteDoor = inputs.remoteDoor === undefined ? undefined : new RemoteDoorPanel(inputs.remoteDoor, this.settings, inputs.log);
    this.options = takeOptions(this.settings);
    this.localFolders = copyFolders(this.settings.localFolders);
    this.nightTimeTexts = this.timeTextsOfCopy();
  }

  /** Whether the page is on screen. */
  get isOpen(): boolean {
    return this.open;
  }

  /** The shared settings, for the parts of the page that show them directly. */
  get shared(): SettingsService {
    return this.settings;
  }

  /** Whether the Photos import flow is there to make and rename groups. */
  get canImportPhotos(): boolean {
    return this.inputs.photosImport !== undefined;
  }

  /** What the photos cache holds of each group, when the page was given it. */
  get photosStorage(): PhotosStorageSource | undefined {
    return this.inputs.photosStorage;
  }

  /** Takes the editing copy and the account state; the page is open from here on. */
  openPage(): void {
    this.leaveSave = undefined;
    this.reloadCopy();
    this.readAccount();
    // The account may change while the page is open: Google may refuse its grant.
    this.stopFollowingAccount?.();
    this.stopFollowingAccount = this.inputs.account.onChange?.(() => {
      this.readAccount();
      this.redraw();
    });
    this.open = true;
    this.changed();
    // Looked at afresh on every opening: a pen drive may have come or gone since.
    this.folderMissing.clear();
    this.lookAtLocalFolders();
    void this.remoteDoor?.refresh();
  }

  /** Whether the local folder's path was found missing when the page looked (a reload skips it). */
  isLocalFolderMissing(path: string): boolean {
    return this.folderMissing.get(path) === true;
  }

  /** Registers a listener told once when the page closes; returns its remover. */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Writes the copy into the settings, saves them, then tells the slideshow. */
  async saveSettingsInternal(): Promise<void> {
    const settings = this.settings;
    for (const key of WRITE_BACK_ORDER) (settings as unknown as Record<string, unknown>)[key] = this.options[key];
    // The settings get records of their own, so an edit after the save stays on the page.
    settings.localFolders = copyFolders(this.localFolders);
    // Before the save, which takes a while on slow storage: the slideshow shows what the
    // settings say from the frame in which the page leaves the screen.
    this.inputs.onSettingsApplied?.();
    try {
      await settings.save();
    } catch (error) {
      this.inputs.log(`Saving settings failed: ${describeError(error)}`);
    }
    // Even after a failed write the settings in memory are the new ones, and the slideshow
    // must show what they say.
    this.inputs.onSettingsSaved();
  }

  /** "Mentés": saves, then closes the page if it is still open. */
  async saveAndClose(): Promise<void> {
    if (!this.open) return;
    if (this.leaveSave === undefined) this.leaveSave = this.saveSettingsInternal();
    await this.leaveSave;
    this.finishClosing();
  }

  /**
   * The page is left by the back control, Escape or the browser's back action: it closes at
   * once and saves, unless the save of a "Mentés" is already running. Resolves once saved.
   */
  async close(): Promise<void> {
    if (!this.open) return this.leaveSave;
    this.finishClosing();
    this.leaveSave ??= this.saveSettingsInternal();
    await this.leaveSave;
  }

  setOption<K extends SwitchOption>(key: K, value: boolean): void {
    this.options[key] = value;
    this.changed();
  }

  setSlideDuration(seconds: number): void {
    this.options.slideDuration = Math.round(seconds);
    this.changed();
  }

  setFadeDuration(milliseconds: number): void {
    this.options.fadeDuration = Math.round(milliseconds);
    this.changed();
  }

  setMaxZoom(zoom: number): void {
    this.options.maxZoom = zoom;
    this.changed();
  }

  setVideoMaxSeconds(seconds: number): void {
    this.options.videoMaxSeconds = clampVideoMaxSeconds(seconds);
    this.changed();
  }

  /** A time field of the night hours: a valid 24-hour time goes into the copy, any text stays in the field. */
  setNightTime(field: NightTimeField, text: string): void {
    this.nightTimeTexts[field] = text;
    const time = clockTimeFromEntry(text);
    if (time !== undefined) this.options[field] = time;
    this.changed();
  }

  /** Whether the text of the time field is a time the copy took. */
  isNightTimeValid(field: NightTimeField): boolean {
    return clockTimeFromEntry(this.nightTimeTexts[field]) !== undefined;
  }

  setNightScreen(screen: NightScreen): void {
    this.options.nightModeScreen = screen;
    this.changed();
  }

  setNewFolderPath(text: string): void {
    this.newFolderPath = text;
    this.changed();
  }

  flipNewFolderClass(): void {
    this.newFolderIsNsfw = !this.newFolderIsNsfw;
    this.changed();
  }

  /** "Hozzáadás": appends the trimmed path with the chosen class; a blank path adds nothing. */
  addLocalFolder(): void {
    const path = this.newFolderPath.trim();
    if (path === '') return;
    this.localFolders.push(new LocalFolderInfo(path, this.newFolderIsNsfw));
    this.newFolderPath = '';
    this.changed();
    this.lookAtLocalFolders();
  }

  removeLocalFolder(index: number): void {
    if (this.localFolders.splice(index, 1).length > 0) this.changed();
  }

  flipLocalFolderClass(index: number): void {
    const folder = this.localFolders[index];
    if (folder === undefined) return;
    folder.isNsfw = !folder.isNsfw;
    this.changed();
  }

  setPhotosGroupEnabled(index: number, enabled: boolean): void {
    const group = this.settings.photosGroups[index];
    if (group === undefined) return;
    group.isEnabled = enabled;
    this.changed();
  }

  flipPhotosGroupClass(index: number): void {
    const group = this.settings.photosGroups[index];
    if (group === undefined) return;
    group.isNsfw = !group.isNsfw;
    this.changed();
  }

  removePhotosGroup(index: number): void {
    const settings = this.settings;
    const [removed] = settings.photosGroups.splice(index, 1);
    if (removed === undefined) return;
    // The group made at load from the session stored before groups existed would come back
    // at the next start while that session id stays stored.
    const sessionId = settings.photosSessionId;
    if (removed.sessionId === sessionId && !settings.photosGroups.some((group) => group.sessionId === sessionId)) {
      settings.photosSessionId = undefined;
    }
    this.changed();
  }

  /** "+ Új fotó-csoport hozzáadása": the Photos import flow, one at a time, with the Photos scope only. */
  async addPhotosGroup(): Promise<void> {
    const flow = this.inputs.photosImport;
    if (flow === undefined || !this.canUse('photosPicker') || this.isPickingPhotos) return;
    this.isPickingPhotos = true;
    this.redraw();
    try {
      await flow.openGooglePhotosPicker(this.importPage);
    } catch (error) {
      this.inputs.log(`Adding a Google Photos group failed: ${describeError(error)}`);
    } finally {
      this.isPickingPhotos = false;
      this.redraw();
    }
  }

  /** The pencil of a group: the import flow asks for the new name. */
  async renamePhotosGroup(index: number): Promise<void> {
    const flow = this.inputs.photosImport;
    const group = this.settings.photosGroups[index];
    if (flow === undefined || group === undefined) return;
    try {
      await flow.renamePhotosGroup(group, this.importPage);
    } catch (error) {
      this.inputs.log(`Renaming a Google Photos group failed: ${describeError(error)}`);
    }
    this.redraw();
  }

  /** "Mappák kezelése": the picker's list, when it returns one, replaces the Drive selection. */
  async manageDriveFolders(): Promise<void> {
    if (!this.canUse('driveFolders')) return;
    const chosen = await this.inputs.pickDriveFolders([...this.settings.selectedFolders]);
    if (chosen === undefined) return;
    this.settings.selectedFolders = chosen;
    this.redraw();
  }

  flipDriveFolderClass(index: number): void {
    const folder = this.settings.selectedFolders[index];
    if (folder === undefined) return;
    folder.isNsfw = !folder.isNsfw;
    this.changed();
  }

  async handleSignIn(): Promise<void> {
    if (this.isSigningIn) return;
    this.isSigningIn = true;
    this.redraw();
    let connected = false;
    try {
      connected = await this.inputs.account.signInWithBrowser();
    } catch (error) {
      this.inputs.log(`Sign-in failed: ${describeError(error)}`);
    }
    this.isSigningIn = false;
    // A consent asked for again while signed in leaves the earlier connection when it fails.
    this.readAccount(connected || this.inputs.account.isSignedIn);
    this.redraw();
    if (connected) this.notify(pageNotice('Sikeres bejelentkezés a Google fiókba!'));
  }

  /** Gives up the sign-in under way: its wait ends, and the button comes back. */
  handleCancelSignIn(): void {
    if (this.isSigningIn) this.inputs.account.cancelSignIn();
  }

  /** Signs out, then forgets the Drive folders and Photos groups in one step. */
  async handleSignOut(): Promise<void> {
    try {
      await this.inputs.account.signOut();
    } catch (error) {
      // The account may be half gone; the page follows what the service says now.
      this.inputs.log(`Sign-out failed: ${describeError(error)}`);
      this.signedIn = this.inputs.account.isSignedIn;
      this.redraw();
      return;
    }
    this.signedIn = false;
    this.settings.selectedFolders = [];
    this.settings.photosSessionId = undefined;
    this.settings.photosGroups = [];
    this.redraw();
  }

  /** Backs up the settings as they stand in the shared object, not the unsaved copy. */
  async handleDriveBackup(): Promise<void> {
    if (!this.canBackUp) return;
    this.isBackingUp = true;
    this.redraw();
    const ok = await this.settings.backupToDrive(this.inputs.account);
    this.isBackingUp = false;
    this.redraw();
    this.notify(
      ok
        ? pageNotice('Sikeres mentés a Google Drive-ra (lumora_backup.json)!', SAFE_GREEN)
        : pageNotice('Nem sikerült a mentés a Drive-ra. Jelentkezz be újra a Google fiókba!', NSFW_RED),
    );
  }

  async handleDriveRestore(): Promise<void> {
    if (!this.canRestore) return;
    this.isRestoring = true;
    this.redraw();
    const ok = await this.settings.restoreFromDrive(this.inputs.account);
    this.isRestoring = false;
    if (ok && this.open) this.reloadCopy();
    // The restored switch opens or closes the door.
    if (ok) void this.remoteDoor?.refresh();
    this.redraw();
    this.notify(
      ok
        ? pageNotice('Sikeres visszatöltés a Google Drive-ról!', SAFE_GREEN)
        : pageNotice('Nem található "lumora_backup.json" a Drive-on vagy hiba történt.', NSFW_RED),
    );
  }

  /** Whether the account is signed in with neither a backup nor a restore running. */
  get canBackUpOrRestore(): boolean {
    return this.signedIn && !this.isBackingUp && !this.isRestoring;
  }

  /** Whether "Mentés Google Drive-ra" may be pressed. */
  get canBackUp(): boolean {
    return this.canBackUpOrRestore && this.canUse('driveBackup');
  }

  /** Whether "Visszatöltés Drive-ról" may be pressed. */
  get canRestore(): boolean {
    return this.canBackUpOrRestore && this.canUse('driveRestore');
  }

  /** Whether the account is signed in with a grant the feature works with. */
  canUse(feature: GoogleFeature): boolean {
    return this.signedIn && grantAllows(this.grantedScopes, feature);
  }

  /** Whether the account is signed in but its grant lacks what the feature needs. */
  lacksPermissionFor(feature: GoogleFeature): boolean {
    return this.signedIn && !grantAllows(this.grantedScopes, feature);
  }

  /** Whether the account is signed in without every scope asked for: a new consent may add them. */
  get lacksPermissions(): boolean {
    return this.signedIn && missingScopes(this.grantedScopes).length > 0;
  }

  unbanImage(key: string): void {
    this.settings.unbanImage(key);
    this.changed();
  }

  clearAllBans(): void {
    this.settings.clearAllBans();
    this.changed();
    this.notify(pageNotice('Minden kép feloldva a tiltólistáról!'));
  }

  clearItemNsfwOverride(key: string): void {
    this.settings.clearItemNsfwOverride(key);
    this.changed();
  }

  clearAllNsfwOverrides(): void {
    this.settings.clearAllNsfwOverrides();
    this.changed();
    this.notify(pageNotice('Minden egyedi Safe/NSFW felülbírálás törölve!'));
  }

  /** Finds out, once per path and opening, whether each local folder of the copy is there. */
  private lookAtLocalFolders(): void {
    const exists = this.inputs.folderExists;
    if (exists === undefined) return;
    for (const { path } of this.localFolders) {
      if (this.folderMissing.has(path)) continue;
      this.folderMissing.set(path, false);
      exists(path).then(
        (there) => {
          if (there) return;
          this.folderMissing.set(path, true);
          this.redraw();
        },
        // A folder that cannot be looked at is not marked: the reload will tell.
        () => undefined,
      );
    }
  }

  private reloadCopy(): void {
    this.options = takeOptions(this.settings);
    this.localFolders = copyFolders(this.settings.localFolders);
    this.nightTimeTexts = this.timeTextsOfCopy();
  }

  private timeTextsOfCopy(): Record<NightTimeField, string> {
    return { nightModeStart: this.options.nightModeStart, nightModeEnd: this.options.nightModeEnd };
  }

  /** Takes the account's state as the service tells it now, or as a sign-in's result says. */
  private readAccount(signedIn = this.inputs.account.isSignedIn): void {
    this.signedIn = signedIn;
    this.grantedScopes = signedIn ? (this.inputs.account.grantedScopes ?? GOOGLE_SCOPES) : [];
  }

  private finishClosing(): void {
    if (!this.open) return;
    this.stopFollowingAccount?.();
    this.stopFollowingAccount = undefined;
    this.open = false;
    this.changed();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }

  /** Draws again only while the page is open; an operation that ends later changes no view. */
  private redraw(): void {
    if (this.open) this.changed();
  }

  private notify(notice: Notice): void {
    if (this.open) this.inputs.notices.show(notice);
  }
}

import type { KeyValueStore } from '../../platform/key-value-store.js';
import type { Log } from '../../platform/platform.js';
import { REMOTE_CONTROL_ENABLED_KEY } from '../../platform/remote-door.js';
import { DriveFolderInfo } from './drive-folder-info.js';
import { GooglePhotosGroup } from '../photos/google-photos-group.js';
import { LocalDateTime } from '../shared/local-date-time.js';
import { LocalFolderInfo } from './local-folder-info.js';
import type { JsonObject } from '../shared/json-fields.js';
import { decodeBans, decodeNsfwOverrides, decodeRatings, MarkMap, type MarkValue } from './mark-maps.js';
import { clockTimeMinutes, isNightScreen, NIGHT_MODE_DEFAULTS, type NightScreen } from './night-hours.js';
import { SettingsBackup, type BackupTransfer } from './settings-backup.js';
import { clampVideoMaxSeconds, VIDEO_MAX_SECONDS_DEFAULT } from './video-options.js';

/** The name of the group made from a session id stored before groups existed. */
export const LEGACY_GROUP_NAME = 'Google Fotók kiválasztás';

/** The preference store keys, in the order `save` writes them. */
export const SETTINGS_KEYS = Object.freeze({
  slideDuration: 'slide_duration',
  fadeDuration: 'fade_duration',
  maxZoom: 'max_zoom',
  showClock: 'show_clock',
  showFileName: 'show_file_name',
  adaptivePerformance: 'adaptive_performance',
  safeModeOnly: 'safe_mode_only',
  favoritesOnly: 'favorites_only',
  autoSyncDrive: 'auto_sync_drive',
  imageRatings: 'image_ratings_map',
  bannedImages: 'banned_images_map',
  imageNsfwOverrides: 'image_nsfw_overrides_map',
  enablePhotos: 'enable_photos',
  photosIsNsfw: 'photos_is_nsfw',
  photosSessionId: 'photos_session_id',
  photosGroups: 'photos_groups_list',
  enableDrive: 'enable_drive',
  selectedFolders: 'selected_drive_folders',
  enableLocal: 'enable_local',
  localFolders: 'local_folders_list',
  nightModeEnabled: 'night_mode_enabled',
  nightModeStart: 'night_mode_start',
  nightModeEnd: 'night_mode_end',
  nightModeScreen: 'night_mode_screen',
  remoteControlEnabled: REMOTE_CONTROL_ENABLED_KEY,
  showDatePlace: 'show_date_place',
  onThisDay: 'on_this_day',
  portraitPairs: 'portrait_pairs',
  videosEnabled: 'videos_enabled',
  videoMaxSeconds: 'video_max_seconds',
} as const);

type BoolField =
  | 'showClock'
  | 'showFileName'
  | 'adaptivePerformance'
  | 'safeModeOnly'
  | 'favoritesOnly'
  | 'autoSyncDrive'
  | 'enablePhotos'
  | 'photosIsNsfw'
  | 'enableDrive'
  | 'enableLocal';

const BOOL_FIELDS: readonly BoolField[] = [
  'showClock',
  'showFileName',
  'adaptivePerformance',
  'safeModeOnly',
  'favoritesOnly',
  'autoSyncDrive',
  'enablePhotos',
  'photosIsNsfw',
  'enableDrive',
  'enableLocal',
];

/**
 * Every user setting, the configured picture sources and the per-picture marks. Loaded once
 * from the preference store, shared by reference, and written back only by `save`.
 */
export class SettingsService {
  /** Seconds each picture stays on screen. */
  slideDuration = 12;
  /** Length of the cross-fade, in ms. */
  fadeDuration = 2500;
  /** The largest zoom of the pan-and-zoom motion. */
  maxZoom = 1.35;
  /** Whether the clock is shown over the pictures. */
  showClock = true;
  /** Whether the picture's file name is shown over it. */
  showFileName = true;
  /** Whether the motion slows down when the display cannot keep up. */
  adaptivePerformance = true;
  /** Whether NSFW pictures are kept off the screen. */
  safeModeOnly = true;
  /** Whether only rated pictures are shown. */
  favoritesOnly = false;
  /** Picture key → rating (1 like, 2 love), in insertion order. */
  imageRatings = new MarkMap<number>();
  /** Picture key → the picture's title at the time of the ban, in insertion order. */
  bannedImages = new MarkMap<string>();
  /** Picture key → hand-set class (true NSFW, false Safe), in insertion order. */
  imageNsfwOverrides = new MarkMap<boolean>();
  /** Whether the settings are backed up to Drive on their own. */
  autoSyncDrive = false;
  /** Whether the Google Photos groups take part. */
  enablePhotos = true;
  /** The class of the pictures of a session stored before groups existed. */
  photosIsNsfw = false;
  /** The picker session stored before groups existed, if any. */
  photosSessionId: string | undefined = undefined;
  /** The Google Photos groups, in list order. */
  photosGroups: GooglePhotosGroup[] = [];
  /** Whether the Drive folders take part. */
  enableDrive = true;
  /** The Drive folders, in list order. */
  selectedFolders: DriveFolderInfo[] = [];
  /** Whether the local folders take part. */
  enableLocal = true;
  /** The local folders, in list order. */
  localFolders: LocalFolderInfo[];
  /** Whether the wall keeps night hours. */
  nightModeEnabled = NIGHT_MODE_DEFAULTS.nightModeEnabled;
  /** When the night begins, "HH:mm" in 24-hour time. */
  nightModeStart = NIGHT_MODE_DEFAULTS.nightModeStart;
  /** When the night ends, "HH:mm"; earlier than the start for a night across midnight. */
  nightModeEnd = NIGHT_MODE_DEFAULTS.nightModeEnd;
  /** What the wall shows at night. */
  nightModeScreen: NightScreen = NIGHT_MODE_DEFAULTS.nightModeScreen;
  /** Whether the remote door for phones and automations is open. */
  remoteControlEnabled = false;
  /** Whether the information block tells when and where each picture was taken. */
  showDatePlace = false;
  /** Whether the day's first step shows the pictures taken on this day in earlier years first. */
  onThisDay = false;
  /** Whether a landscape screen shows upright pictures two at a time, side by side. */
  portraitPairs = false;
  /** Whether short videos of the sources take part in the rotation. */
  videosEnabled = false;
  /** The longest a video slide plays, in seconds; a shorter clip ends its slide sooner. */
  videoMaxSeconds = VIDEO_MAX_SECONDS_DEFAULT;

  /**
   * A settings object holding every default.
   * @param defaultLocalFolder the absolute path, ending in "/", of the default local folder
   */
  constructor(
    private readonly store: KeyValueStore,
    defaultLocalFolder: string,
    private readonly log: Log,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.localFolders = [new LocalFolderInfo(defaultLocalFolder, false)];
  }

  /** A settings object built from the preference store; unreadable parts keep their defaults. */
  static async load(
    store: KeyValueStore,
    defaultLocalFolder: string,
    log: Log,
    now: () => Date = () => new Date(),
  ): Promise<SettingsService> {
    const settings = new SettingsService(store, defaultLocalFolder, log, now);
    await settings.loadFromStore();
    return settings;
  }

  /**
   * Writes every field to the store, key after key, each field read as its key is written,
   * and resolves once the store is durable; rejects when a write fails.
   */
  async save(): Promise<void> {
    const s = this.store;
    const k = SETTINGS_KEYS;
    await s.setInt(k.slideDuration, this.slideDuration);
    await s.setInt(k.fadeDuration, this.fadeDuration);
    await s.setDouble(k.maxZoom, this.maxZoom);
    await s.setBool(k.showClock, this.showClock);
    await s.setBool(k.showFileName, this.showFileName);
    await s.setBool(k.adaptivePerformance, this.adaptivePerformance);
    await s.setBool(k.safeModeOnly, this.safeModeOnly);
    await s.setBool(k.favoritesOnly, this.favoritesOnly);
    await s.setBool(k.autoSyncDrive, this.autoSyncDrive);
    await s.setString(k.imageRatings, this.imageRatings.toJsonText());
    await s.setString(k.bannedImages, this.bannedImages.toJsonText());
    await s.setString(k.imageNsfwOverrides, this.imageNsfwOverrides.toJsonText());
    await s.setBool(k.enablePhotos, this.enablePhotos);
    await s.setBool(k.photosIsNsfw, this.photosIsNsfw);
    const sessionId = this.photosSessionId;
    if (sessionId === undefined) await s.remove(k.photosSessionId);
    else await s.setString(k.photosSessionId, sessionId);
    await s.setStringList(
      k.photosGroups,
      this.photosGroups.map((g) => JSON.stringify(g.toJson())),
    );
    await s.setBool(k.enableDrive, this.enableDrive);
    await s.setStringList(
      k.selectedFolders,
      this.selectedFolders.map((f) => JSON.stringify(f.toJson())),
    );
    await s.setBool(k.enableLocal, this.enableLocal);
    await s.setStringList(
      k.localFolders,
      this.localFolders.map((f) => JSON.stringify(f.toJson())),
    );
    await s.setBool(k.nightModeEnabled, this.nightModeEnabled);
    await s.setString(k.nightModeStart, this.nightModeStart);
    await s.setString(k.nightModeEnd, this.nightModeEnd);
    await s.setString(k.nightModeScreen, this.nightModeScreen);
    await s.setBool(k.remoteControlEnabled, this.remoteControlEnabled);
    await s.setBool(k.showDatePlace, this.showDatePlace);
    await s.setBool(k.onThisDay, this.onThisDay);
    await s.setBool(k.portraitPairs, this.portraitPairs);
    await s.setBool(k.videosEnabled, this.videosEnabled);
    await s.setInt(k.videoMaxSeconds, this.videoMaxSeconds);
    await s.flush();
  }

  /** The backup document of the settings in memory (30 keys; "savedAt" is now). */
  toFullJson(): JsonObject {
    return new SettingsBackup(this, this.now).toFullJson();
  }

  /** Applies a backup document in memory; throws at the first value of the wrong type. */
  loadFromMap(document: JsonObject): void {
    new SettingsBackup(this, this.now).loadFromMap(document);
  }

  /** Writes the backup document to Drive; false on any failure. */
  backupToDrive(auth: BackupTransfer): Promise<boolean> {
    return new SettingsBackup(this, this.now).backupToDrive(auth);
  }

  /** Reads the backup document from Drive, applies it and saves; false on any failure. */
  restoreFromDrive(auth: BackupTransfer): Promise<boolean> {
    return new SettingsBackup(this, this.now).restoreFromDrive(auth);
  }

  /** The picture's rating, or 0 when it has none. */
  getRating(key: string): number {
    return this.imageRatings.get(key) ?? 0;
  }

  /** A rating above 0 is stored and lifts a ban; 0 or less removes the rating only. */
  setRating(key: string, rating: number): void {
    if (!Number.isInteger(rating)) throw new RangeError(`A rating must be an integer: ${rating}`);
    if (rating > 0) {
      this.imageRatings.set(key, rating);
      this.bannedImages.delete(key);
    } else {
      this.imageRatings.delete(key);
    }
  }

  /** The picture's hand-set class when it has one, otherwise its source's class. */
  isItemNsfw(key: string, sourceIsNsfw: boolean): boolean {
    const overrides = this.imageNsfwOverrides;
    return overrides.size === 0 ? sourceIsNsfw : (overrides.get(key) ?? sourceIsNsfw);
  }

  /** Sets the picture's class to the opposite of `currentIsNsfw`, even when that is its source's. */
  toggleItemNsfw(key: string, currentIsNsfw: boolean): void {
    this.imageNsfwOverrides.set(key, !currentIsNsfw);
  }

  /** Lets the picture fall back to its source's class. */
  clearItemNsfwOverride(key: string): void {
    this.imageNsfwOverrides.delete(key);
  }

  /** Lets every picture fall back to its source's class. */
  clearAllNsfwOverrides(): void {
    this.imageNsfwOverrides.clear();
  }

  /** Bans the picture under its title and removes its rating. */
  banImage(key: string, title: string): void {
    this.bannedImages.set(key, title);
    this.imageRatings.delete(key);
  }

  /** Lifts the picture's ban; a rating the ban removed does not come back. */
  unbanImage(key: string): void {
    this.bannedImages.delete(key);
  }

  /** Lifts every ban. */
  clearAllBans(): void {
    this.bannedImages.clear();
  }

  private async loadFromStore(): Promise<void> {
    const s = this.store;
    const k = SETTINGS_KEYS;
    // A value of another type than its key's reads as absent, so it keeps the default.
    this.slideDuration = (await s.getInt(k.slideDuration)) ?? this.slideDuration;
    this.fadeDuration = (await s.getInt(k.fadeDuration)) ?? this.fadeDuration;
    this.maxZoom = (await s.getDouble(k.maxZoom)) ?? this.maxZoom;
    for (const field of BOOL_FIELDS) this[field] = (await s.getBool(k[field])) ?? this[field];
    this.photosSessionId = await s.getString(k.photosSessionId);

    const groups = await s.getStringList(k.photosGroups);
    if (groups !== undefined) {
      this.photosGroups = this.decodeList(k.photosGroups, groups, (o) => GooglePhotosGroup.fromJson(o, this.now));
    }
    if (this.photosGroups.length === 0 && this.photosSessionId) {
      const id = this.photosSessionId;
      const createdAt = LocalDateTime.fromDate(this.now());
      this.photosGroups.push(new GooglePhotosGroup(id, LEGACY_GROUP_NAME, id, this.photosIsNsfw, 0, true, createdAt));
    }

    this.imageRatings = (await this.decodeMap(k.imageRatings, decodeRatings)) ?? this.imageRatings;
    this.bannedImages = (await this.decodeMap(k.bannedImages, decodeBans)) ?? this.bannedImages;
    this.imageNsfwOverrides = (await this.decodeMap(k.imageNsfwOverrides, decodeNsfwOverrides)) ?? this.imageNsfwOverrides;

    const driveFolders = await s.getStringList(k.selectedFolders);
    if (driveFolders !== undefined) {
      this.selectedFolders = this.decodeList(k.selectedFolders, driveFolders, DriveFolderInfo.fromJson);
    }
    const localFolders = await s.getStringList(k.localFolders);
    if (localFolders !== undefined) {
      this.localFolders = this.decodeList(k.localFolders, localFolders, LocalFolderInfo.fromJson);
    }

    this.nightModeEnabled = (await s.getBool(k.nightModeEnabled)) ?? this.nightModeEnabled;
    this.nightModeStart = await this.clockTime(k.nightModeStart, this.nightModeStart);
    this.nightModeEnd = await this.clockTime(k.nightModeEnd, this.nightModeEnd);
    const screen = await s.getString(k.nightModeScreen);
    if (isNightScreen(screen)) this.nightModeScreen = screen;
    else if (screen !== undefined) this.log(`Ignoring unreadable stored ${k.nightModeScreen}`);
    this.remoteControlEnabled = (await s.getBool(k.remoteControlEnabled)) ?? this.remoteControlEnabled;
    this.showDatePlace = (await s.getBool(k.showDatePlace)) ?? this.showDatePlace;
    this.onThisDay = (await s.getBool(k.onThisDay)) ?? this.onThisDay;
    this.portraitPairs = (await s.getBool(k.portraitPairs)) ?? this.portraitPairs;
    this.videosEnabled = (await s.getBool(k.videosEnabled)) ?? this.videosEnabled;
    const videoMax = await s.getInt(k.videoMaxSeconds);
    if (videoMax !== undefined) this.videoMaxSeconds = clampVideoMaxSeconds(videoMax);
  }

  /** The stored "HH:mm" time, or `fallback` (with a log line when something else is stored). */
  private async clockTime(key: string, fallback: string): Promise<string> {
    const text = await this.store.getString(key);
    if (text !== undefined && clockTimeMinutes(text) !== undefined) return text;
    if (text !== undefined) this.log(`Ignoring unreadable stored ${key}`);
    return fallback;
  }

  /** The stored map, or undefined (with a log line) when its text is absent or unreadable. */
  private async decodeMap<T extends MarkValue>(key: string, decode: (value: unknown) => MarkMap<T>): Promise<MarkMap<T> | undefined> {
    const text = await this.store.getString(key);
    if (text === undefined) return undefined;
    try {
      return decode(JSON.parse(text));
    } catch (error) {
      this.log(`Ignoring unreadable stored ${key}: ${describe(error)}`);
      return undefined;
    }
  }

  /** The records of a stored list; an element that cannot be decoded is skipped with a log line. */
  private decodeList<T>(key: string, texts: readonly string[], decode: (value: unknown) => T): T[] {
    const records: T[] = [];
    texts.forEach((text, index) => {
      try {
        records.push(decode(JSON.parse(text)));
      } catch (error) {
        this.log(`Skipping unreadable entry ${index} of stored ${key}: ${describe(error)}`);
      }
    });
    return records;
  }
}

/** A short reason for a decoding failure; a JSON syntax error is not echoed with the text. */
function describe(error: unknown): string {
  if (error instanceof SyntaxError) return 'not valid JSON';
  return error instanceof Error ? error.message : String(error);
}

import { DriveFolderInfo } from './drive-folder-info.js';
import { GooglePhotosGroup } from '../photos/google-photos-group.js';
import { isJsonObject, JsonShapeError, member, optionalBool, optionalInt, type JsonObject } from '../shared/json-fields.js';
import { LocalDateTime } from '../shared/local-date-time.js';
import { LocalFolderInfo } from './local-folder-info.js';
import { decodeBans, decodeNsfwOverrides, decodeRatings, type MarkMap, type MarkValue } from './mark-maps.js';
import { clockTimeMinutes, isNightScreen, type NightScreen } from './night-hours.js';
import { clampVideoMaxSeconds } from './video-options.js';

/** The Drive side of a backup: what `GoogleAuthService` offers. */
export interface BackupTransfer {
  /** Writes the document text; true when the file was created or updated. */
  uploadBackupToDrive(text: string): Promise<boolean>;
  /** The document text, or undefined. */
  downloadBackupFromDrive(): Promise<string | undefined>;
}

const WHAT = 'Backup document';
const INDENT = '  ';
const LARGEST_PLAIN_INTEGER = 1e21; // from here on numbers are written in exponent form anyway
/**
 * The longest document written or restored, in characters (4 Mi). A mark takes some 60, so
 * this is room for tens of thousands of them; a larger file is no backup of this program's,
 * and is not passed on to the settings.
 */
export const MAX_BACKUP_DOCUMENT_CHARS = 4 * 1024 * 1024;

/** The settings that are switches: a document key each, true or false. */
export type BackedUpSwitch =
  | 'showClock'
  | 'showFileName'
  | 'adaptivePerformance'
  | 'safeModeOnly'
  | 'favoritesOnly'
  | 'enablePhotos'
  | 'photosIsNsfw'
  | 'enableDrive'
  | 'enableLocal'
  | 'nightModeEnabled';

/**
 * The settings a backup reads and writes: every key of the document, and the save that makes
 * a restore durable. The settings service is one; the backup needs nothing else of it.
 */
export interface BackedUpSettings {
  slideDuration: number;
  fadeDuration: number;
  maxZoom: number;
  showClock: boolean;
  showFileName: boolean;
  adaptivePerformance: boolean;
  safeModeOnly: boolean;
  favoritesOnly: boolean;
  enablePhotos: boolean;
  photosIsNsfw: boolean;
  photosSessionId: string | undefined;
  photosGroups: GooglePhotosGroup[];
  enableDrive: boolean;
  selectedFolders: DriveFolderInfo[];
  enableLocal: boolean;
  localFolders: LocalFolderInfo[];
  imageRatings: MarkMap<number>;
  bannedImages: MarkMap<string>;
  imageNsfwOverrides: MarkMap<boolean>;
  nightModeEnabled: boolean;
  nightModeStart: string;
  nightModeEnd: string;
  nightModeScreen: NightScreen;
  remoteControlEnabled: boolean;
  showDatePlace: boolean;
  onThisDay: boolean;
  portraitPairs: boolean;
  videosEnabled: boolean;
  videoMaxSeconds: number;
  save(): Promise<void>;
}

/**
 * The backup document: the whole configuration but `autoSyncDrive` as one JSON object of 30
 * keys (the night hours, the remote door's switch, the date and place line's, the day's earlier years', the portrait pairs' and the videos' switch and length follow "savedAt"), written with two-space indentation, and applied
 * back key by key.
 */
export class SettingsBackup {
  constructor(
    private readonly settings: BackedUpSettings,
    private readonly now: () => Date,
  ) {}

  /** The document of the settings in memory; "savedAt" is the local time now. */
  toFullJson(): JsonObject {
    const s = this.settings;
    return {
      slideDuration: s.slideDuration,
      fadeDuration: s.fadeDuration,
      maxZoom: s.maxZoom,
      showClock: s.showClock,
      showFileName: s.showFileName,
      safeModeOnly: s.safeModeOnly,
      favoritesOnly: s.favoritesOnly,
      enablePhotos: s.enablePhotos,
      photosIsNsfw: s.photosIsNsfw,
      photosSessionId: s.photosSessionId ?? null,
      photosGroups: s.photosGroups.map((g) => g.toJson()),
      enableDrive: s.enableDrive,
      selectedFolders: s.selectedFolders.map((f) => f.toJson()),
      enableLocal: s.enableLocal,
      localFolders: s.localFolders.map((f) => f.toJson()),
      imageRatings: Object.fromEntries(s.imageRatings),
      bannedImages: Object.fromEntries(s.bannedImages),
      imageNsfwOverrides: Object.fromEntries(s.imageNsfwOverrides),
      adaptivePerformance: s.adaptivePerformance,
      savedAt: LocalDateTime.fromDate(this.now()).toIsoString(),
      nightModeEnabled: s.nightModeEnabled,
      nightModeStart: s.nightModeStart,
      nightModeEnd: s.nightModeEnd,
      nightModeScreen: s.nightModeScreen,
      remoteControlEnabled: s.remoteControlEnabled,
      showDatePlace: s.showDatePlace,
      onThisDay: s.onThisDay,
      portraitPairs: s.portraitPairs,
      videosEnabled: s.videosEnabled,
      videoMaxSeconds: s.videoMaxSeconds,
    };
  }

  /**
   * The document as JSON text indented by two spaces. "maxZoom" always shows a fraction
   * (2 is written 2.0), which JSON.stringify cannot be asked to do, so the top level is
   * written here and only the values below it by JSON.stringify.
   */
  static encode(document: JsonObject): string {
    const members = Object.entries(document).map(([key, value]) => {
      const text = key === 'maxZoom' && typeof value === 'number' ? floatText(value) : JSON.stringify(value, null, INDENT.length);
      return `${INDENT}${JSON.stringify(key)}: ${text.replace(/\n/g, `\n${INDENT}`)}`;
    });
    return members.length === 0 ? '{}' : `{\n${members.join(',\n')}\n}`;
  }

  /**
   * Applies the document, key by key in a fixed order. A missing or null key keeps the
   * current value (a null "photosSessionId" clears it). A value of the wrong type throws at
   * its key: the keys before it stay applied, the later ones untouched. Nothing is saved.
   */
  loadFromMap(document: JsonObject): void {
    const s = this.settings;
    s.slideDuration = optionalInt(document, 'slideDuration', WHAT) ?? s.slideDuration;
    s.fadeDuration = optionalInt(document, 'fadeDuration', WHAT) ?? s.fadeDuration;
    s.maxZoom = numberMember(document, 'maxZoom') ?? s.maxZoom;
    this.applyBool(document, 'showClock');
    this.applyBool(document, 'showFileName');
    this.applyBool(document, 'adaptivePerformance');
    this.applyBool(document, 'safeModeOnly');
    this.applyBool(document, 'favoritesOnly');
    this.applyBool(document, 'enablePhotos');
    this.applyBool(document, 'photosIsNsfw');
    if (Object.hasOwn(document, 'photosSessionId')) {
      const sessionId = document.photosSessionId;
      if (sessionId !== null && typeof sessionId !== 'string') throw wrongType('photosSessionId', 'a string or null');
      s.photosSessionId = sessionId ?? undefined;
    }
    s.photosGroups = listMember(document, 'photosGroups', (o) => GooglePhotosGroup.fromJson(o, this.now)) ?? s.photosGroups;
    this.applyBool(document, 'enableDrive');
    s.selectedFolders = listMember(document, 'selectedFolders', DriveFolderInfo.fromJson) ?? s.selectedFolders;
    this.applyBool(document, 'enableLocal');
    s.localFolders = listMember(document, 'localFolders', LocalFolderInfo.fromJson) ?? s.localFolders;
    s.imageRatings = mapMember(document, 'imageRatings', decodeRatings) ?? s.imageRatings;
    s.bannedImages = mapMember(document, 'bannedImages', decodeBans) ?? s.bannedImages;
    s.imageNsfwOverrides = mapMember(document, 'imageNsfwOverrides', decodeNsfwOverrides) ?? s.imageNsfwOverrides;
    // Documents written before the wall kept night hours lack these: the current hours stay.
    this.applyBool(document, 'nightModeEnabled');
    s.nightModeStart = clockTimeMember(document, 'nightModeStart') ?? s.nightModeStart;
    s.nightModeEnd = clockTimeMember(document, 'nightModeEnd') ?? s.nightModeEnd;
    const screen = member(document, 'nightModeScreen');
    if (screen !== undefined && !isNightScreen(screen)) throw wrongType('nightModeScreen', '"black" or "dimmed"');
    s.nightModeScreen = screen ?? s.nightModeScreen;
    // Documents written before the remote door lack it: the switch stays as it is.
    s.remoteControlEnabled = optionalBool(document, 'remoteControlEnabled', WHAT) ?? s.remoteControlEnabled;
    // Documents written before the date and place line lack it: the switch stays as it is.
    s.showDatePlace = optionalBool(document, 'showDatePlace', WHAT) ?? s.showDatePlace;
    // Documents written before the pictures of this day in earlier years lack it: the switch stays as it is.
    s.onThisDay = optionalBool(document, 'onThisDay', WHAT) ?? s.onThisDay;
    // Documents written before the portrait pairs lack it: the switch stays as it is.
    s.portraitPairs = optionalBool(document, 'portraitPairs', WHAT) ?? s.portraitPairs;
    // Documents written before videos took part lack these: the switch and the length stay.
    s.videosEnabled = optionalBool(document, 'videosEnabled', WHAT) ?? s.videosEnabled;
    const videoMax = optionalInt(document, 'videoMaxSeconds', WHAT);
    if (videoMax !== undefined) s.videoMaxSeconds = clampVideoMaxSeconds(videoMax);
  }

  /** Uploads the document; false on any failure (the transfer logs its own), or when it is too long to restore. */
  async backupToDrive(transfer: BackupTransfer): Promise<boolean> {
    try {
      const text = SettingsBackup.encode(this.toFullJson());
      if (text.length > MAX_BACKUP_DOCUMENT_CHARS) return false;
      return await transfer.uploadBackupToDrive(text);
    } catch {
      return false;
    }
  }

  /**
   * Downloads, applies and saves the document; false when there is none, it is longer than
   * `MAX_BACKUP_DOCUMENT_CHARS`, or it cannot be applied or saved (silently: the settings
   * screen shows the outcome).
   */
  async restoreFromDrive(transfer: BackupTransfer): Promise<boolean> {
    try {
      const text = await transfer.downloadBackupFromDrive();
      if (text === undefined || text.length > MAX_BACKUP_DOCUMENT_CHARS) return false;
      const document: unknown = JSON.parse(text);
      if (!isJsonObject(document)) return false;
      this.loadFromMap(document);
      await this.settings.save();
      return true;
    } catch {
      return false;
    }
  }

  private applyBool(document: JsonObject, key: BackedUpSwitch): void {
    this.settings[key] = optionalBool(document, key, WHAT) ?? this.settings[key];
  }
}

/** The number with a fractional part when it has none (1 → "1.0"). */
function floatText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  if (Number.isInteger(value) && Math.abs(value) < LARGEST_PLAIN_INTEGER) return `${value}.0`;
  return JSON.stringify(value);
}

function numberMember(document: JsonObject, key: string): number | undefined {
  const value = member(document, key);
  if (value === undefined || typeof value === 'number') return value;
  throw wrongType(key, 'a number');
}

function clockTimeMember(document: JsonObject, key: string): string | undefined {
  const value = member(document, key);
  if (value === undefined || (typeof value === 'string' && clockTimeMinutes(value) !== undefined)) return value;
  throw wrongType(key, 'a time of day as "HH:mm"');
}

function listMember<T>(document: JsonObject, key: string, decode: (value: unknown) => T): T[] | undefined {
  const value = member(document, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw wrongType(key, 'a list');
  return value.map((element) => decode(element));
}

function mapMember<T extends MarkValue>(document: JsonObject, key: string, decode: (value: unknown) => MarkMap<T>): MarkMap<T> | undefined {
  const value = member(document, key);
  return value === undefined ? undefined : decode(value);
}

function wrongType(key: string, expected: string): JsonShapeError {
  return new JsonShapeError(`${WHAT}: "${key}" is not ${expected}`);
}

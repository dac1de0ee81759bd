/**
 * A date and time as the camera's clock showed it where the picture was taken: a wall-clock
 * reading without a time zone (EXIF keeps none), shown as it is, never shifted to another zone.
 */
export interface WallClockTime {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** 1 to 31. */
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/** When and where a picture was taken, as far as its file or its cloud listing tells. */
export interface PictureMetadata {
  readonly takenAt?: WallClockTime;
  /** Degrees north (negative: south), −90 to 90. */
  readonly latitude?: number;
  /** Degrees east (negative: west), −180 to 180. */
  readonly longitude?: number;
}

/** What the information block says of a picture's capture: its date and the place's name. */
export interface PictureDetails {
  readonly takenAt?: WallClockTime;
  /** "Town, Country", in Hungarian where the names are known in Hungarian. */
  readonly place?: string;
}

/** The picture whose details are asked for. */
export interface PictureDetailsRequest {
  /** The picture's file: a local picture, or a cloud picture's download in the cache. */
  readonly file: string;
  /** A cloud picture's key ("drive:…", "photos:…"): its details are kept under it rather than under the file. */
  readonly cloudKey?: string;
  /** What the cloud listing already told; the file's own tags fill in what it left out. */
  readonly known?: PictureMetadata;
  /** Only the date is wanted: the place is not named (the city list is not even loaded for it). */
  readonly dateOnly?: boolean;
}

/** The host's reading of pictures' capture details. */
export interface PictureDetailsReader {
  /** The picture's date and place; empty when neither is known or the file may not be read. */
  describe(request: PictureDetailsRequest): Promise<PictureDetails>;
}

/** The longest cloud key a request may carry. */
export const MAX_CLOUD_KEY = 1024; // characters
/** The prefixes of the keys a cloud picture's details are kept under. */
export const CLOUD_KEY_PREFIXES: readonly string[] = ['drive:', 'photos:'];

// "YYYY:MM:DD HH:MM:SS", as EXIF and Drive's image metadata write it; a fraction or a zone after it is passed over.
const EXIF_DATE_TIME = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;
const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The wall-clock time of an EXIF date text; undefined for an empty ("0000:00:00 …") or impossible one. */
export function wallClockFromExif(text: string): WallClockTime | undefined {
  const match = EXIF_DATE_TIME.exec(text.trim());
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  return wallClockOf({ year, month, day, hour, minute, second });
}

/** The parts as a wall-clock time when they make one (year 1 to 9999); undefined otherwise. */
export function wallClockOf(parts: WallClockTime): WallClockTime | undefined {
  const { year, month, day, hour, minute, second } = parts;
  const whole = [year, month, day, hour, minute, second].every(Number.isInteger);
  if (!whole || year < 1 || year > 9999 || month < 1 || month > 12 || day < 1) return undefined;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 && !leap ? 28 : DAYS_IN_MONTH[month - 1];
  if (day > days || hour > 23 || minute > 59 || second > 59 || hour < 0 || minute < 0 || second < 0) return undefined;
  return { year, month, day, hour, minute, second };
}

/** True when the two numbers are a place on the globe. */
export function isCoordinate(latitude: unknown, longitude: unknown): latitude is number {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** The metadata with only what it holds: a date, and a latitude and longitude that make a place. */
export function pictureMetadataOf(takenAt: WallClockTime | undefined, latitude: unknown, longitude: unknown): PictureMetadata {
  return {
    ...(takenAt === undefined ? {} : { takenAt }),
    ...(isCoordinate(latitude, longitude) ? { latitude, longitude: longitude as number } : {}),
  };
}

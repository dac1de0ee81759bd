/** The application's OAuth client, registered with Google as an installed (desktop) application. */
export interface OAuthClientIdentity {
  readonly id: string;
  readonly secret: string;
}

/** The credentials an authorised client holds. */
export interface AccessCredentials {
  /** Access token type; always "Bearer". */
  readonly type: string;
  /** The access token. */
  readonly data: string;
  /** When the access token expires, in ms since the epoch (UTC). */
  readonly expiryMs: number;
  /** The refresh token; undefined when Google issued none. */
  readonly refreshToken: string | undefined;
  /** The scopes granted. */
  readonly scopes: readonly string[];
}

/** The only access token type the system works with. */
export const BEARER = 'Bearer';

/** Reading every Drive file: folder browsing, the pictures of the chosen folders. */
export const DRIVE_READONLY_SCOPE = 'https://www.googleapis.com/auth/drive.readonly';
/** Making and changing the files the application made: the settings backup. */
export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
/** Reading the items picked in the Google Photos Picker. */
export const PHOTOS_PICKER_SCOPE = 'https://www.googleapis.com/auth/photospicker.mediaitems.readonly';

/** The scopes asked for at sign-in, in this order. */
export const GOOGLE_SCOPES: readonly string[] = Object.freeze([DRIVE_READONLY_SCOPE, DRIVE_FILE_SCOPE, PHOTOS_PICKER_SCOPE]);

// Tokens go into an Authorization header and a form body: visible ASCII only, so that a
// tampered token file cannot smuggle a line break into a request.
const TOKEN_TEXT = /^[\x21-\x7e]+$/;

/** True for a non-empty token made of visible ASCII characters. */
export function isTokenText(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_TEXT.test(value);
}

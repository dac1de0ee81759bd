import { DRIVE_FILE_SCOPE, DRIVE_READONLY_SCOPE, GOOGLE_SCOPES, PHOTOS_PICKER_SCOPE } from './access-credentials.js';

/** What the wall does with the Google account that needs a scope of its own. */
export type GoogleFeature = 'driveFolders' | 'driveBackup' | 'driveRestore' | 'photosPicker';

/**
 * The scopes each feature works with; any one of them will do. Google's consent screen lets
 * the user untick scopes, so a grant may hold only some of those asked for. Browsing folders
 * needs the read scope: with `drive.file` alone Drive shows only the files the wall made. A
 * backup writes the backup document and a restore reads only a document the wall may write
 * (never someone else's file of the same name), so both need `drive.file`.
 */
const FEATURE_SCOPES: Readonly<Record<GoogleFeature, readonly string[]>> = {
  driveFolders: [DRIVE_READONLY_SCOPE],
  driveBackup: [DRIVE_FILE_SCOPE],
  driveRestore: [DRIVE_FILE_SCOPE],
  photosPicker: [PHOTOS_PICKER_SCOPE],
};

/** True when the granted scopes let the feature work. */
export function grantAllows(granted: readonly string[], feature: GoogleFeature): boolean {
  return FEATURE_SCOPES[feature].some((scope) => granted.includes(scope));
}

/** The scopes asked for at sign-in that the grant lacks, in the order asked. */
export function missingScopes(granted: readonly string[]): string[] {
  return GOOGLE_SCOPES.filter((scope) => !granted.includes(scope));
}

/** The scope without Google's scope host, as a log line names it ("drive.file"). */
export function scopeName(scope: string): string {
  return scope.slice(scope.lastIndexOf('/') + 1);
}

/** True when both lists hold the same scopes, in whatever order. */
export function sameScopes(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((scope) => b.includes(scope));
}

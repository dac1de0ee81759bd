import { DriveRequestError, followingPageToken, type DriveApi } from './drive-api.js';
import { isJsonObject, type JsonObject } from '../shared/json-fields.js';

/** The backup document's Drive file name. */
export const BACKUP_FILE_NAME = 'lumora_backup.json';

const BACKUP_QUERY = `name = '${BACKUP_FILE_NAME}' and 'me' in owners and trashed = false`;
const BACKUP_FIELDS = 'nextPageToken, files(id, modifiedTime, ownedByMe, capabilities/canEdit)';
const HTTP_FORBIDDEN = 403;
const HTTP_NOT_FOUND = 404;

/**
 * The id of the settings backup file on Drive: of the files named "lumora_backup.json" that
 * the user owns and the wall may change, the one modified last; undefined when there is none.
 * Drive also lists files shared with the user, files uploaded by hand and files another
 * client wrote: with drive.file the wall may write none of them (every update would be refused
 * for good), and a restore is not to apply them. Every page of the answer is read, as Drive may
 * answer empty pages before the end. A file the wall wrote before this rule carries no mark of
 * its own, and needs none: the wall's client made it, so it passes the same test.
 */
export async function findOwnBackup(api: DriveApi): Promise<string | undefined> {
  let newest: { id: string; modifiedMs: number } | undefined;
  let pageToken: string | undefined;
  do {
    const page = await api.listFileEntries({ q: BACKUP_QUERY, fields: BACKUP_FIELDS, pageToken });
    for (const entry of page.files) {
      if (!isOwnAndWritable(entry)) continue;
      const modifiedMs = modifiedMsOf(entry);
      // On equal times the file Drive listed first stays.
      if (newest === undefined || modifiedMs > newest.modifiedMs) newest = { id: entry.id as string, modifiedMs };
    }
    pageToken = followingPageToken(page.nextPageToken, pageToken);
  } while (pageToken !== undefined);
  return newest?.id;
}

/**
 * True when Drive refused to change the backup file for good (403 for any reason but the
 * request rate, 404: not the wall's to write, or gone since it was found): a new file of the
 * user's own is then the way to a backup.
 */
export function isRefusedUpdate(error: unknown): boolean {
  if (!(error instanceof DriveRequestError) || error.rateLimited) return false;
  return error.status === HTTP_FORBIDDEN || error.status === HTTP_NOT_FOUND;
}

function isOwnAndWritable(entry: JsonObject): boolean {
  const capabilities = entry.capabilities;
  return entry.ownedByMe === true && isJsonObject(capabilities) && capabilities.canEdit === true;
}

/** The entry's modifiedTime in ms since the epoch; an absent or unreadable one counts as the oldest. */
function modifiedMsOf(entry: JsonObject): number {
  const text = entry.modifiedTime;
  const ms = typeof text === 'string' ? Date.parse(text) : Number.NaN;
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

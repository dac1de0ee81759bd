/** A Drive files.list query the fake understands. */
export type DriveQuery =
  | { readonly kind: 'children'; readonly parentId: string; readonly foldersOnly: boolean }
  | { readonly kind: 'name'; readonly name: string; readonly ownedByMe: boolean };

export const FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';

const QUOTED = "'((?:[^'\\\\]|\\\\.)*)'"; // a Drive query string literal; \' and \\ are escapes
const CHILD_FOLDERS = new RegExp(`^${QUOTED} in parents and mimeType = 'application/vnd\\.google-apps\\.folder' and trashed = false$`);
const CHILDREN = new RegExp(`^${QUOTED} in parents and trashed = false$`);
const BY_NAME = new RegExp(`^name = ${QUOTED}( and 'me' in owners)? and trashed = false$`);

/**
 * Parses the query forms the app sends (a name query may also ask for the user's own files
 * only, with "'me' in owners"); anything else is undefined, which the route
 * answers with 400 like Drive answers a query it cannot read.
 */
export function parseDriveQuery(q: string): DriveQuery | undefined {
  let match = CHILD_FOLDERS.exec(q);
  if (match !== null) return { kind: 'children', parentId: unescape(match[1]), foldersOnly: true };
  match = CHILDREN.exec(q);
  if (match !== null) return { kind: 'children', parentId: unescape(match[1]), foldersOnly: false };
  match = BY_NAME.exec(q);
  if (match !== null) return { kind: 'name', name: unescape(match[1]), ownedByMe: match[2] !== undefined };
  return undefined;
}

function unescape(literal: string): string {
  return literal.replace(/\\(.)/g, '$1');
}

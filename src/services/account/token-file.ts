import type { Directories } from '../../platform/directories.js';
import type { FileSystem } from '../../platform/file-system.js';
import { BEARER, GOOGLE_SCOPES, isTokenText, type AccessCredentials } from './access-credentials.js';
import { isJsonObject, type JsonObject } from '../shared/json-fields.js';
import { LocalDateTime } from '../shared/local-date-time.js';

/** The folder below the documents directory that holds the token file. */
export const TOKEN_FOLDER = 'lumora';
/** The token file's name. */
export const TOKEN_FILE_NAME = 'credentials.json';
/**
 * The end of a time given in UTC: "Z", or an offset of zero ("+00:00", "+0000", "-00:00").
 * Only "Z" is written; other writers of the file may use the offset form.
 */
const UTC_DESIGNATOR = /(?:Z|[+-]00:?00)$/;

/** A token file that cannot be used. Its message never quotes the file's content. */
export class TokenFileError extends Error {
  override readonly name = 'TokenFileError';
}

/**
 * The token file `<documents>/lumora/credentials.json`: the credentials of the last browser
 * sign-in, one compact JSON object {"type","data","expiry","refreshToken","scopes"}, owner-only.
 * "scopes" lists what Google granted; a file written before it was kept has none, and its grant
 * counts as holding every scope asked for, as it did then.
 */
export class TokenFile {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly directories: Directories,
  ) {}

  /** The file's path; its folder is created when missing, the file itself is not touched. */
  async locate(): Promise<string> {
    const folder = `${await this.directories.documentsDirectory()}/${TOKEN_FOLDER}`;
    await this.fileSystem.createDirectory(folder);
    return `${folder}/${TOKEN_FILE_NAME}`;
  }

  /** Writes the credentials, replacing any earlier file, readable by the owner only. */
  async write(credentials: AccessCredentials): Promise<void> {
    await this.fileSystem.writeText(await this.locate(), TokenFile.encode(credentials), { privateMode: true });
  }

  /** The stored credentials; undefined when there is no file; throws when it cannot be used. */
  async read(): Promise<AccessCredentials | undefined> {
    const path = await this.locate();
    if (!(await this.fileSystem.fileExists(path))) return undefined;
    let text: string;
    try {
      text = await this.fileSystem.readText(path);
    } catch (error) {
      // File system errors name the path and the reason, never the content.
      throw new TokenFileError(`the token file cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    }
    return TokenFile.decode(text);
  }

  /** Deletes the file when it exists. */
  async delete(): Promise<void> {
    const path = await this.locate();
    if (await this.fileSystem.fileExists(path)) await this.fileSystem.delete(path);
  }

  /**
   * Deletes the file when it holds this refresh token; true when it did. A file holding another
   * one (a later sign-in's), or that cannot be read, is left alone.
   */
  async deleteIfHolding(refreshToken: string): Promise<boolean> {
    const stored = await this.read().catch(() => undefined);
    if (stored?.refreshToken !== refreshToken) return false;
    await this.fileSystem.delete(await this.locate());
    return true;
  }

  /** The file's text: the five keys in their order, compact, the expiry in UTC with "Z". */
  static encode(credentials: AccessCredentials): string {
    return JSON.stringify({
      type: credentials.type,
      data: credentials.data,
      expiry: new LocalDateTime(credentials.expiryMs, 0, true).toIsoString(),
      refreshToken: credentials.refreshToken ?? null,
      scopes: credentials.scopes,
    });
  }

  /** The credentials in the text; throws `TokenFileError` on any defect. */
  static decode(text: string): AccessCredentials {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // The parser's message quotes the text around the fault, which may be a token.
      throw new TokenFileError('the token file is not valid JSON');
    }
    if (!isJsonObject(json)) throw new TokenFileError('the token file does not hold a JSON object');
    const type = stringMember(json, 'type');
    const data = stringMember(json, 'data');
    const expiryText = stringMember(json, 'expiry');
    if (!Object.hasOwn(json, 'refreshToken')) throw new TokenFileError('the token file lacks "refreshToken"');
    const refreshToken = json.refreshToken;
    if (refreshToken !== null && typeof refreshToken !== 'string') {
      throw new TokenFileError('"refreshToken" in the token file is neither a string nor null');
    }
    const expiry = UTC_DESIGNATOR.test(expiryText) ? LocalDateTime.parse(expiryText) : undefined;
    if (expiry === undefined || !expiry.isUtc) throw new TokenFileError('"expiry" in the token file is not a UTC time');
    if (type !== BEARER) throw new TokenFileError('the token file holds a token type other than Bearer');
    if (refreshToken === null) throw new TokenFileError('the token file holds no refresh token');
    if (!isTokenText(refreshToken)) throw new TokenFileError('the refresh token in the token file is malformed');
    // A stale or malformed access token does no harm: the first request refreshes it.
    const usableData = isTokenText(data) ? data : '';
    const expiryMs = usableData === '' ? 0 : expiry.epochMs;
    return { type, data: usableData, expiryMs, refreshToken, scopes: scopesMember(json) };
  }
}

/** The granted scopes; every scope asked for in a file from before they were kept. */
function scopesMember(json: JsonObject): readonly string[] {
  if (!Object.hasOwn(json, 'scopes')) return GOOGLE_SCOPES;
  const value = json.scopes;
  if (!Array.isArray(value) || !value.every((scope) => typeof scope === 'string')) {
    throw new TokenFileError('"scopes" in the token file is not a list of strings');
  }
  return value;
}

function stringMember(json: JsonObject, key: string): string {
  if (!Object.hasOwn(json, key)) throw new TokenFileError(`the token file lacks "${key}"`);
  const value = json[key];
  if (typeof value !== 'string') throw new TokenFileError(`"${key}" in the token file is not a string`);
  return value;
}

import type { CryptoProvider } from '../../platform/crypto.js';
import type { HttpRequest, HttpResponse } from '../../platform/http-client.js';
import type { AuthorizedClient } from '../account/authorized-client.js';
import type { DriveBackOff, RetryableFailure } from './drive-back-off.js';
import { driveErrorReason, isRateLimit } from './drive-error-reason.js';
import type { DriveFile } from './drive-file.js';
import { driveImageMetadata } from './drive-image-metadata.js';
import { decodeUtf8Strict, encodeQuery, encodeUtf8, hex } from '../shared/encodings.js';
import { isJsonObject, type JsonObject } from '../shared/json-fields.js';

const FILES_PATH = 'drive/v3/files';
const UPLOAD_PATH = 'upload/drive/v3/files';
const BOUNDARY_BYTES = 16;
const CRLF = '\r\n';

/** Time limits of the Drive requests. */
export interface DriveTimeouts {
  /** Listings, uploads and small downloads. */
  readonly requestMs: number;
  /** A picture streamed to disk. */
  readonly downloadMs: number;
}

/** The default time limits. */
export const DEFAULT_DRIVE_TIMEOUTS: DriveTimeouts = Object.freeze({
  requestMs: 30_000, // ms
  downloadMs: 300_000, // ms; a large picture on a slow line
});

/** The parameters of one files list request (absent ones are not sent). */
export interface FilesListQuery {
  readonly q: string;
  readonly fields?: string;
  readonly pageSize?: number;
  readonly pageToken?: string;
}

/** One page of a files list. */
export interface FilesListPage {
  readonly files: DriveFile[];
  readonly nextPageToken: string | undefined;
}

/** One page of a files list, each file as Drive's JSON (every entry has a string "id"). */
export interface FileEntriesPage {
  readonly files: JsonObject[];
  readonly nextPageToken: string | undefined;
}

/** What Drive's error answer said besides its status. */
export interface DriveErrorDetails {
  /** The reason of Drive's error JSON ("insufficientFilePermissions", "userRateLimitExceeded", ...). */
  readonly reason?: string;
  /** The answer's Retry-After header, as sent. */
  readonly retryAfter?: string;
}

/**
 * A failed Drive request. The message names the method, the path (never the query), the
 * status and Drive's reason.
 */
export class DriveRequestError extends Error implements RetryableFailure {
  override readonly name = 'DriveRequestError';
  /** The reason of Drive's error answer, when it named one. */
  readonly reason: string | undefined;
  /** The answer's Retry-After header, when it had one. */
  readonly retryAfter: string | undefined;
  /** True when Drive refused the request for the rate of requests (see `isRateLimit`): a refusal that passes. */
  readonly rateLimited: boolean;

  /** @param status the HTTP status Drive answered with, when the failure is one */
  constructor(
    message: string,
    readonly status?: number,
    details: DriveErrorDetails = {},
  ) {
    super(message);
    this.reason = details.reason;
    this.retryAfter = details.retryAfter;
    this.rateLimited = status !== undefined && isRateLimit(status, details.reason);
  }
}

/**
 * The Google Drive API v3 requests the system makes, sent through the authorised client:
 * files list, media download, and the multipart create and update of one file. Every request
 * goes through the back-off, which tries it again while Drive limits the request rate.
 */
export class DriveApi {
  private readonly root: string;

  /** @param apisRoot the Google APIs root, e.g. "https://www.googleapis.com/" */
  constructor(
    private readonly client: AuthorizedClient,
    apisRoot: string,
    private readonly crypto: CryptoProvider,
    private readonly backOff: DriveBackOff,
    private readonly timeouts: DriveTimeouts = DEFAULT_DRIVE_TIMEOUTS,
  ) {
    this.root = apisRoot.endsWith('/') ? apisRoot : `${apisRoot}/`;
  }

  /** One page of files matching the query, with spaces = "drive". */
  async listFiles(query: FilesListQuery): Promise<FilesListPage> {
    const page = await this.listFileEntries(query);
    return { files: page.files.map((entry) => fileOf(entry, FILES_PATH)), nextPageToken: page.nextPageToken };
  }

  /** As `listFiles`, each file as Drive's JSON: for the fields a `DriveFile` does not hold. */
  async listFileEntries(query: FilesListQuery): Promise<FileEntriesPage> {
    const params: [string, string][] = [
      ['q', query.q],
      ['spaces', 'drive'],
    ];
    if (query.fields !== undefined) params.push(['fields', query.fields]);
    if (query.pageSize !== undefined) params.push(['pageSize', String(query.pageSize)]);
    if (query.pageToken !== undefined) params.push(['pageToken', query.pageToken]);
    const json = await this.sendForJson({ method: 'GET', url: `${this.root}${FILES_PATH}?${encodeQuery(params)}` }, FILES_PATH);
    return { files: entriesOf(json, FILES_PATH), nextPageToken: optionalText(json, 'nextPageToken', FILES_PATH) };
  }

  /** Streams the file's content into `path`; resolves with the byte count. */
  async downloadMedia(fileId: string, path: string): Promise<number> {
    const resource = `${FILES_PATH}/${encodeURIComponent(fileId)}`;
    return this.backOff.run(async () => {
      const result = await this.client.download(
        { method: 'GET', url: `${this.root}${resource}?alt=media`, timeoutMs: this.timeouts.downloadMs },
        path,
      );
      if (!isSuccess(result.status)) throw statusError('GET', resource, result.status, result.headers, result.errorBody);
      return result.bytesWritten;
    });
  }

  /** The file's whole content in memory (for small files such as the backup). */
  async getMedia(fileId: string): Promise<Uint8Array> {
    const resource = `${FILES_PATH}/${encodeURIComponent(fileId)}`;
    const response = await this.sendChecked({ method: 'GET', url: `${this.root}${resource}?alt=media` }, resource);
    return response.body;
  }

  /** Creates a file with the name and content (multipart upload); resolves with its metadata. */
  async createFile(name: string, content: Uint8Array, contentType: string): Promise<DriveFile> {
    return this.upload('POST', UPLOAD_PATH, { name }, content, contentType);
  }

  /** Replaces the file's content, its metadata unchanged (multipart upload, empty metadata). */
  async updateFileContent(fileId: string, content: Uint8Array, contentType: string): Promise<DriveFile> {
    return this.upload('PATCH', `${UPLOAD_PATH}/${encodeURIComponent(fileId)}`, {}, content, contentType);
  }

  private async upload(
    method: 'POST' | 'PATCH',
    resource: string,
    metadata: JsonObject,
    content: Uint8Array,
    contentType: string,
  ): Promise<DriveFile> {
    const boundary = `lumora-${hex(this.crypto.randomBytes(BOUNDARY_BYTES))}`;
    const head = encodeUtf8(
      `--${boundary}${CRLF}Content-Type: application/json; charset=UTF-8${CRLF}${CRLF}` +
        `${JSON.stringify(metadata)}${CRLF}` +
        `--${boundary}${CRLF}Content-Type: ${contentType}${CRLF}${CRLF}`,
    );
    const tail = encodeUtf8(`${CRLF}--${boundary}--${CRLF}`);
    const body = new Uint8Array(head.length + content.length + tail.length);
    body.set(head, 0);
    body.set(content, head.length);
    body.set(tail, head.length + content.length);
    const json = await this.sendForJson(
      {
        method,
        url: `${this.root}${resource}?uploadType=multipart`,
        headers: { 'Content-Type': `multipart/related; boundary=${boundary}` },
        body,
      },
      resource,
    );
    return fileOf(json, resource);
  }

  private async sendForJson(request: HttpRequest, resource: string): Promise<JsonObject> {
    const response = await this.sendChecked(request, resource);
    let json: unknown;
    try {
      json = JSON.parse(decodeUtf8Strict(response.body));
    } catch {
      throw new DriveRequestError(`Drive answered ${request.method} ${resource} with malformed JSON`);
    }
    if (!isJsonObject(json)) throw new DriveRequestError(`Drive answered ${request.method} ${resource} with no JSON object`);
    return json;
  }

  private sendChecked(request: HttpRequest, resource: string): Promise<HttpResponse> {
    return this.backOff.run(async () => {
      const response = await this.client.send({ timeoutMs: this.timeouts.requestMs, ...request });
      if (!isSuccess(response.status)) {
        throw statusError(request.method, resource, response.status, response.headers, response.body);
      }
      return response;
    });
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function statusError(
  method: string,
  resource: string,
  status: number,
  headers: Readonly<Record<string, string>>,
  body: Uint8Array | undefined,
): DriveRequestError {
  const reason = driveErrorReason(body);
  const retryAfter = headers['retry-after'];
  const said = reason === undefined ? '' : ` (${reason})`;
  return new DriveRequestError(`Drive answered ${method} ${resource} with status ${status}${said}`, status, {
    ...(reason === undefined ? {} : { reason }),
    ...(retryAfter === undefined ? {} : { retryAfter }),
  });
}

/** The token for the next page; a token Drive hands back unchanged would page forever. */
export function followingPageToken(next: string | undefined, sent: string | undefined): string | undefined {
  if (next === undefined || next === '') return undefined;
  if (next === sent) throw new DriveRequestError('Drive returned the same page token again');
  return next;
}

function entriesOf(json: JsonObject, resource: string): JsonObject[] {
  const files = json.files;
  if (files === undefined || files === null) return [];
  if (!Array.isArray(files)) throw new DriveRequestError(`Drive answered GET ${resource} with a "files" that is not a list`);
  // An entry without an identifier can be neither walked into nor shown: it is left out.
  return files.filter((entry): entry is JsonObject => isJsonObject(entry) && typeof entry.id === 'string');
}

function fileOf(json: JsonObject, resource: string): DriveFile {
  const id = json.id;
  if (typeof id !== 'string') throw new DriveRequestError(`Drive answered ${resource} with a file without an id`);
  const name = optionalText(json, 'name', resource);
  const mimeType = optionalText(json, 'mimeType', resource);
  const size = optionalText(json, 'size', resource);
  const capture = driveImageMetadata(json.imageMediaMetadata);
  return {
    id,
    ...(name === undefined ? {} : { name }),
    ...(mimeType === undefined ? {} : { mimeType }),
    ...(size === undefined ? {} : { size }),
    ...(capture === undefined ? {} : { capture }),
  };
}

function optionalText(json: JsonObject, key: string, resource: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new DriveRequestError(`Drive answered ${resource} with a "${key}" that is not a string`);
  return value;
}

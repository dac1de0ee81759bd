import { bytesReply, decodeSegment, headerOf, jsonReply, type FakeReply, type RecordedRequest } from './fake-exchange.js';
import type { DriveEntry, FakeDrive } from './fake-drive.js';
import { FAKE_USER, ROOT_ID } from './fake-drive.js';
import { FOLDER_MIME_TYPE, parseDriveQuery, type DriveQuery } from './drive-query.js';
import { parseFieldMask, pickFields, type FieldMask, type NestedShaper } from './field-mask.js';
import { driveError, rateLimitError } from './google-errors.js';
import { parseMultipart, relatedBoundary } from './multipart-related.js';
import { SCOPE_ROOT, type FakeOAuth, type Grant } from './fake-oauth.js';
import type { TokenMint } from './token-mint.js';

const DRIVE = `${SCOPE_ROOT}drive`;
const DRIVE_FILE = `${SCOPE_ROOT}drive.file`;
const READ_ALL_SCOPES = [DRIVE, `${SCOPE_ROOT}drive.readonly`, `${SCOPE_ROOT}drive.metadata.readonly`];
const READ_SCOPES = [...READ_ALL_SCOPES, DRIVE_FILE];
const WRITE_SCOPES = [DRIVE, DRIVE_FILE];

const DEFAULT_PAGE_SIZE = 100; // Drive's files.list default
const MAX_PAGE_SIZE = 1000;
const FILE_FIELDS = [
  'kind',
  'id',
  'name',
  'mimeType',
  'parents',
  'trashed',
  'size',
  'createdTime',
  'modifiedTime',
  'version',
  'ownedByMe',
  'owners',
  'capabilities',
  'imageMediaMetadata',
];
const IMAGE_METADATA_FIELDS = ['time', 'location', 'width', 'height', 'rotation'];
const LOCATION_FIELDS = ['latitude', 'longitude', 'altitude'];
const USER_FIELDS = ['kind', 'displayName', 'emailAddress', 'me'];
const CAPABILITY_FIELDS = ['canEdit', 'canDownload'];
const LIST_FIELDS = ['kind', 'nextPageToken', 'incompleteSearch', 'files'];
const DEFAULT_FILE_MASK = parseFieldMask('kind,id,name,mimeType') as FieldMask;
const DEFAULT_LIST_MASK = parseFieldMask('kind,nextPageToken,incompleteSearch,files(kind,id,name,mimeType)') as FieldMask;
const CREATE_FIELDS = new Set(['name', 'mimeType', 'parents', 'description', 'properties', 'appProperties', 'kind']);
const UPDATE_FIELDS = new Set(['name', 'mimeType', 'description', 'properties', 'appProperties', 'kind']);
const READ_ONLY_FIELDS = new Set(['id', 'size', 'trashed', 'createdTime', 'modifiedTime', 'version', 'md5Checksum', 'ownedByMe']);
const FILES_PATH = /^\/drive\/v3\/files(?:\/([^/]+))?$/;
const UPLOAD_PATH = /^\/upload\/drive\/v3\/files(?:\/([^/]+))?$/;

interface PageCursor {
  readonly query: string;
  readonly offset: number;
}

interface Upload {
  readonly metadata: Record<string, unknown>;
  readonly content: Uint8Array;
  readonly contentType: string;
}

/** The Drive v3 REST surface: files.list, files.get (metadata or media), upload create and update. */
export class DriveRoutes {
  private readonly cursors = new Map<string, PageCursor>();

  constructor(
    private readonly drive: FakeDrive,
    private readonly oauth: FakeOAuth,
    private readonly mint: TokenMint,
  ) {}

  /** Answers the request when its path is a Drive path; undefined otherwise. */
  handle(request: RecordedRequest): FakeReply | undefined {
    const files = FILES_PATH.exec(request.path);
    if (files !== null) {
      if (request.method !== 'GET') return notFound();
      const grant = this.oauth.authenticate(request, READ_SCOPES);
      if (!isGrant(grant)) return grant;
      const limited = this.rateLimited();
      if (limited !== undefined) return limited;
      return files[1] === undefined ? this.list(request, grant) : this.get(request, grant, decodeSegment(files[1]));
    }
    const upload = UPLOAD_PATH.exec(request.path);
    if (upload !== null) {
      const creating = upload[1] === undefined;
      if (request.method !== (creating ? 'POST' : 'PATCH')) return notFound();
      const grant = this.oauth.authenticate(request, WRITE_SCOPES);
      if (!isGrant(grant)) return grant;
      const limited = this.rateLimited();
      if (limited !== undefined) return limited;
      return creating ? this.create(request, grant) : this.update(request, grant, decodeSegment(upload[1]));
    }
    return undefined;
  }

  private list(request: RecordedRequest, grant: Grant): FakeReply {
    const params = request.query;
    const spaces = params.get('spaces');
    if (spaces !== null && spaces !== 'drive') return invalidParameter('spaces', `Invalid Value`);
    const pageSizeText = params.get('pageSize');
    const pageSize = pageSizeText === null ? DEFAULT_PAGE_SIZE : Number(pageSizeText);
    if (!/^\d+$/.test(pageSizeText ?? '1') || pageSize < 1 || pageSize > MAX_PAGE_SIZE) {
      return invalidParameter('pageSize', `Invalid value '${pageSizeText}'. Values must be within the range: [1, ${MAX_PAGE_SIZE}]`);
    }
    const mask = maskOf(params);
    if (mask === 'invalid') return invalidParameter('fields', `Invalid field selection ${params.get('fields')}`);
    const q = params.get('q') ?? '';
    const query = parseDriveQuery(q);
    if (query === undefined) return invalidParameter('q', 'Invalid Value');
    if (query.kind === 'children' && !(query.parentId === ROOT_ID || this.visible(this.drive.file(query.parentId), grant))) {
      return fileNotFound(query.parentId);
    }
    let offset = 0;
    const pageToken = params.get('pageToken');
    if (pageToken !== null) {
      const cursor = this.cursors.get(pageToken);
      if (cursor === undefined || cursor.query !== q) return invalidParameter('pageToken', 'Invalid Value');
      offset = cursor.offset;
    }
    const matches = this.drive.all().filter((entry) => this.visible(entry, grant) && matchesQuery(entry, query));
    // Drive may answer any page short, or empty, before the end: only a missing token ends a listing.
    const served = Math.min(pageSize, this.drive.takePageLimit() ?? pageSize);
    const page = matches.slice(offset, offset + served);
    let nextPageToken: string | undefined;
    if (offset + served < matches.length) {
      nextPageToken = this.mint.pageToken();
      this.cursors.set(nextPageToken, { query: q, offset: offset + served });
    }
    const full = { kind: 'drive#fileList', nextPageToken, incompleteSearch: false, files: page.map((entry) => fileJson(entry, grant)) };
    const picked = pickFields(full, mask ?? DEFAULT_LIST_MASK, LIST_FIELDS, { files: shapeFiles });
    if ('unknownField' in picked) return invalidParameter('fields', `Invalid field selection ${picked.unknownField}`);
    return jsonReply(200, picked.value);
  }

  private get(request: RecordedRequest, grant: Grant, id: string): FakeReply {
    const alt = request.query.get('alt') ?? 'json';
    if (id === ROOT_ID && alt === 'json') {
      return this.fileReply(request, { kind: 'drive#file', id: ROOT_ID, name: 'My Drive', mimeType: FOLDER_MIME_TYPE });
    }
    const entry = this.drive.file(id);
    if (entry === undefined || !this.visible(entry, grant)) return fileNotFound(id);
    if (alt === 'media') {
      if (entry.mimeType.startsWith('application/vnd.google-apps.')) {
        return driveError(
          403,
          'Only files with binary content can be downloaded. Use Export with Docs Editors files.',
          'fileNotDownloadable',
          {
            location: 'alt',
            locationType: 'parameter',
          },
        );
      }
      return bytesReply(200, entry.content, entry.mimeType);
    }
    if (alt !== 'json') return invalidParameter('alt', `Invalid value '${alt}'`);
    return this.fileReply(request, fileJson(entry, grant));
  }

  private create(request: RecordedRequest, grant: Grant): FakeReply {
    const upload = readUpload(request);
    if ('status' in upload) return upload;
    const problem = metadataProblem(upload.metadata, CREATE_FIELDS);
    if (problem !== undefined) return problem;
    const { name, mimeType, parents } = upload.metadata;
    if (name !== undefined && typeof name !== 'string') return invalidBody('name');
    if (mimeType !== undefined && typeof mimeType !== 'string') return invalidBody('mimeType');
    let parentId = ROOT_ID;
    if (parents !== undefined) {
      if (!Array.isArray(parents) || parents.length > 1 || parents.some((p) => typeof p !== 'string')) return invalidBody('parents');
      if (parents.length === 1) parentId = parents[0] as string;
      if (parentId !== ROOT_ID && !(this.visible(this.drive.file(parentId), grant) && this.drive.isFolder(parentId)))
        return fileNotFound(parentId);
    }
    const entry = this.drive.insert(parentId, name ?? 'Untitled', mimeType ?? upload.contentType, upload.content, true);
    return this.fileReply(request, fileJson(entry, grant));
  }

  private update(request: RecordedRequest, grant: Grant, id: string): FakeReply {
    const entry = this.drive.file(id);
    if (entry === undefined || !this.visible(entry, grant)) return fileNotFound(id);
    if (!canEdit(entry, grant)) {
      return driveError(403, `The user does not have sufficient permissions for file ${id}.`, 'insufficientFilePermissions');
    }
    const upload = readUpload(request);
    if ('status' in upload) return upload;
    if ('parents' in upload.metadata) {
      return driveError(
        403,
        'The parents field is not directly writable in update requests. Use the addParents and removeParents parameters instead.',
        'fieldNotWritable',
      );
    }
    const problem = metadataProblem(upload.metadata, UPDATE_FIELDS);
    if (problem !== undefined) return problem;
    const { name, mimeType } = upload.metadata;
    if (name !== undefined && typeof name !== 'string') return invalidBody('name');
    if (mimeType !== undefined && typeof mimeType !== 'string') return invalidBody('mimeType');
    if (entry.mimeType === FOLDER_MIME_TYPE) return driveError(400, 'A folder cannot have content.', 'badRequest');
    if (typeof name === 'string') entry.name = name;
    if (typeof mimeType === 'string') entry.mimeType = mimeType;
    this.drive.replaceContent(entry, upload.content);
    return this.fileReply(request, fileJson(entry, grant));
  }

  /** The file's JSON under the request's field mask (default: kind, id, name, mimeType). */
  private fileReply(request: RecordedRequest, full: Record<string, unknown>): FakeReply {
    const mask = maskOf(request.query);
    if (mask === 'invalid') return invalidParameter('fields', `Invalid field selection ${request.query.get('fields')}`);
    const picked = pickFields(full, mask ?? DEFAULT_FILE_MASK, FILE_FIELDS, FILE_SHAPERS);
    if ('unknownField' in picked) return invalidParameter('fields', `Invalid field selection ${picked.unknownField}`);
    return jsonReply(200, picked.value);
  }

  /** The answer to a request over the rate limit, when one is due. */
  private rateLimited(): FakeReply | undefined {
    const limit = this.drive.takeRateLimit();
    if (limit === undefined) return undefined;
    const status = limit.status ?? 403;
    const reason = limit.reason ?? (status === 429 ? 'rateLimitExceeded' : 'userRateLimitExceeded');
    return rateLimitError(status, reason, limit.retryAfterSeconds);
  }

  /** Whether the grant lets the caller see the entry (drive.file alone sees only the app's own files). */
  private visible(entry: DriveEntry | undefined, grant: Grant): entry is DriveEntry {
    if (entry === undefined) return false;
    return READ_ALL_SCOPES.some((scope) => grant.scopes.has(scope)) || entry.createdByApp;
  }
}

function isGrant(value: Grant | FakeReply): value is Grant {
  return 'scopes' in value;
}

/**
 * Whether the caller may change the entry: the user must own it or be a writer on it, and the
 * grant must reach it (drive.file reaches only the files the app made), as Drive reports it in
 * `capabilities.canEdit` and enforces on update.
 */
function canEdit(entry: DriveEntry, grant: Grant): boolean {
  const userMay = entry.sharedBy === undefined || entry.sharedBy.role === 'writer';
  const appMay = grant.scopes.has(DRIVE) || (grant.scopes.has(DRIVE_FILE) && entry.createdByApp);
  return userMay && appMay;
}

function matchesQuery(entry: DriveEntry, query: DriveQuery): boolean {
  if (entry.trashed) return false;
  if (query.kind === 'name') return entry.name === query.name && (!query.ownedByMe || entry.sharedBy === undefined);
  return entry.parents.includes(query.parentId) && (!query.foldersOnly || entry.mimeType === FOLDER_MIME_TYPE);
}

function fileJson(entry: DriveEntry, grant: Grant): Record<string, unknown> {
  const owner =
    entry.sharedBy === undefined
      ? { kind: 'drive#user', ...FAKE_USER, me: true }
      : { kind: 'drive#user', displayName: entry.sharedBy.owner, emailAddress: entry.sharedBy.owner, me: false };
  const json: Record<string, unknown> = {
    kind: 'drive#file',
    id: entry.id,
    name: entry.name,
    mimeType: entry.mimeType,
    trashed: entry.trashed,
    createdTime: entry.createdTime,
    modifiedTime: entry.modifiedTime,
    version: String(entry.version),
    ownedByMe: entry.sharedBy === undefined,
    owners: [owner],
    capabilities: { canEdit: canEdit(entry, grant), canDownload: true },
  };
  // A file shared from someone else's folders has no parent the user can see: Drive leaves it out.
  if (entry.parents.length > 0) json.parents = [...entry.parents];
  // Drive reports a size (a decimal string) for stored content only, not for folders or Docs.
  if (!entry.mimeType.startsWith('application/vnd.google-apps.')) json.size = String(entry.content.length);
  if (entry.imageMediaMetadata !== undefined) json.imageMediaMetadata = entry.imageMediaMetadata;
  return json;
}

/** Each element of a list shaped by the mask; an empty list still has its mask checked. */
function shapeList(known: readonly string[], nested: Readonly<Record<string, NestedShaper>> = {}): NestedShaper {
  return (inner, mask) => {
    const out: Record<string, unknown>[] = [];
    for (const element of inner as Record<string, unknown>[]) {
      const picked = pickFields(element, mask, known, nested);
      if ('unknownField' in picked) return picked;
      out.push(picked.value);
    }
    if (out.length === 0) {
      const probe = pickFields({}, mask, known, nested);
      if ('unknownField' in probe) return probe;
    }
    return { value: out };
  };
}

const FILE_SHAPERS: Readonly<Record<string, NestedShaper>> = {
  owners: shapeList(USER_FIELDS),
  capabilities: (inner, mask) => pickFields(inner as Record<string, unknown>, mask, CAPABILITY_FIELDS),
  imageMediaMetadata: (inner, mask) =>
    pickFields(inner as Record<string, unknown>, mask, IMAGE_METADATA_FIELDS, {
      location: (location, locationMask) => pickFields(location as Record<string, unknown>, locationMask, LOCATION_FIELDS),
    }),
};

const shapeFiles = shapeList(FILE_FIELDS, FILE_SHAPERS);

function maskOf(params: URLSearchParams): FieldMask | undefined | 'invalid' {
  const fields = params.get('fields');
  if (fields === null) return undefined;
  return parseFieldMask(fields) ?? 'invalid';
}

function readUpload(request: RecordedRequest): Upload | FakeReply {
  const uploadType = request.query.get('uploadType');
  const contentType = headerOf(request, 'content-type');
  if (uploadType === 'media') {
    return { metadata: {}, content: request.body, contentType: contentType ?? 'application/octet-stream' };
  }
  if (uploadType !== 'multipart') {
    return invalidParameter('uploadType', `Invalid upload type: ${uploadType ?? '(none)'}; this server takes multipart and media uploads.`);
  }
  const boundary = relatedBoundary(contentType);
  if (boundary === undefined) return driveError(400, 'Bad content type. Please use multipart/related with a boundary.', 'badContent');
  const result = parseMultipart(request.body, boundary);
  if ('problem' in result) return driveError(400, result.problem, 'badContent');
  if (result.parts.length !== 2)
    return driveError(400, `A multipart upload has exactly two parts, not ${result.parts.length}.`, 'badContent');
  const [metaPart, mediaPart] = result.parts;
  if (!/^application\/json(\s*;|$)/i.test(metaPart.headers.get('content-type') ?? '')) {
    return driveError(400, 'The first part of a multipart upload must be the application/json metadata.', 'badContent');
  }
  let metadata: unknown;
  try {
    metadata = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(metaPart.content));
  } catch {
    return driveError(400, 'Invalid JSON payload received in the metadata part.', 'parseError');
  }
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) {
    return driveError(400, 'The metadata part must hold a JSON object.', 'parseError');
  }
  return {
    metadata: metadata as Record<string, unknown>,
    content: mediaPart.content,
    contentType: mediaPart.headers.get('content-type') ?? 'application/octet-stream',
  };
}

function metadataProblem(metadata: Record<string, unknown>, writable: ReadonlySet<string>): FakeReply | undefined {
  for (const key of Object.keys(metadata)) {
    if (writable.has(key)) continue;
    if (READ_ONLY_FIELDS.has(key))
      return driveError(403, 'The resource body includes fields which are not directly writable.', 'fieldNotWritable');
    return driveError(400, `Invalid JSON payload received. Unknown name "${key}": Cannot find field.`, 'invalid');
  }
  return undefined;
}

function invalidParameter(name: string, message: string): FakeReply {
  return driveError(400, message, 'invalidParameter', { location: name, locationType: 'parameter' });
}

function invalidBody(field: string): FakeReply {
  return driveError(400, `Invalid value for field ${field}`, 'invalid', { location: field, locationType: 'other' });
}

function fileNotFound(id: string): FakeReply {
  return driveError(404, `File not found: ${id}.`, 'notFound', { location: 'fileId', locationType: 'parameter' });
}

function notFound(): FakeReply {
  return driveError(404, 'Not Found', 'notFound');
}

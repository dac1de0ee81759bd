import { bodyText, bytesReply, decodeSegment, htmlReply, jsonReply, type FakeReply, type RecordedRequest } from './fake-exchange.js';
import type { FakePhotos, PickerSession } from './fake-photos.js';
import { SCOPE_ROOT, type FakeOAuth } from './fake-oauth.js';
import { apiError } from './google-errors.js';
import type { TokenMint } from './token-mint.js';

const PICKER_SCOPES = [`${SCOPE_ROOT}photospicker.mediaitems.readonly`];
const DEFAULT_PAGE_SIZE = 25; // the Picker API's default
const MAX_PAGE_SIZE = 100; // larger values are lowered to this
const POLL_INTERVAL = '5s';
const POLL_TIMEOUT = '1799s';
const SESSION_PATH = /^\/v1\/sessions\/([^/]+)$/;
const MEDIA_PATH = /^\/lh\/([A-Za-z0-9_-]+)(?:=([A-Za-z0-9-]*))?$/;
const PICKER_PAGE = /^\/picker\/([^/]+)$/;
const SIZE_OPTION = /^(?:w\d+|h\d+|s\d+|c|d|dv|no)$/;

interface ItemCursor {
  readonly sessionId: string;
  readonly offset: number;
}

/** The Photos Picker v1 REST surface, the picked items' base URLs and the picker page. */
export class PhotosRoutes {
  private readonly cursors = new Map<string, ItemCursor>();

  constructor(
    private readonly photos: FakePhotos,
    private readonly oauth: FakeOAuth,
    private readonly mint: TokenMint,
  ) {}

  /** Answers the request when its path belongs to the Picker; undefined otherwise. */
  handle(request: RecordedRequest): FakeReply | undefined {
    const page = PICKER_PAGE.exec(request.path);
    if (page !== null && request.method === 'GET') {
      return htmlReply(200, 'Google Photos', `Picker page of session ${decodeSegment(page[1])}`);
    }
    const isSessions = request.path === '/v1/sessions';
    const session = SESSION_PATH.exec(request.path);
    const isList = request.path === '/v1/mediaItems';
    const media = MEDIA_PATH.exec(request.path);
    if (!isSessions && session === null && !isList && media === null) return undefined;
    const grant = this.oauth.authenticate(request, PICKER_SCOPES);
    if (!('scopes' in grant)) return grant;
    if (isSessions) return request.method === 'POST' ? this.create(request) : methodNotAllowed();
    if (session !== null) {
      const found = this.find(decodeSegment(session[1]));
      if (found === undefined) return apiError(404, 'Requested entity was not found.');
      if (request.method === 'GET') return jsonReply(200, sessionJson(found));
      if (request.method === 'DELETE') {
        found.deleted = true;
        return jsonReply(200, {});
      }
      return methodNotAllowed();
    }
    if (isList) return request.method === 'GET' ? this.list(request) : methodNotAllowed();
    return request.method === 'GET' && media !== null ? this.download(media[1], media[2]) : methodNotAllowed();
  }

  private create(request: RecordedRequest): FakeReply {
    const text = bodyText(request);
    let body: unknown = {};
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        return apiError(400, 'Invalid JSON payload received.');
      }
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return apiError(400, 'Invalid JSON payload received. Expected an object.');
    const unknown = Object.keys(body).find((key) => key !== 'pickingConfig');
    if (unknown !== undefined) return apiError(400, `Invalid JSON payload received. Unknown name "${unknown}": Cannot find field.`);
    return jsonReply(200, sessionJson(this.photos.createSession()));
  }

  private list(request: RecordedRequest): FakeReply {
    const params = request.query;
    const sessionId = params.get('sessionId');
    if (!sessionId) return apiError(400, 'Request contains an invalid argument: sessionId is required.');
    const session = this.find(sessionId);
    if (session === undefined || this.photos.isExpired(session)) return apiError(404, 'Requested entity was not found.');
    if (!session.mediaItemsSet) {
      this.photos.noteRefusedListing(session);
      return apiError(400, 'The user has not yet picked media items for this session.', 'FAILED_PRECONDITION');
    }
    const sizeText = params.get('pageSize');
    if (sizeText !== null && !/^\d+$/.test(sizeText)) return apiError(400, `Invalid value at 'page_size' (TYPE_INT32), "${sizeText}"`);
    const requested = sizeText === null ? 0 : Number(sizeText);
    const pageSize = requested === 0 ? DEFAULT_PAGE_SIZE : Math.min(requested, MAX_PAGE_SIZE);
    let offset = 0;
    const pageToken = params.get('pageToken');
    if (pageToken !== null) {
      const cursor = this.cursors.get(pageToken);
      if (cursor === undefined || cursor.sessionId !== sessionId) return apiError(400, 'Request contains an invalid argument: pageToken.');
      offset = cursor.offset;
    }
    const items = session.items.slice(offset, offset + pageSize);
    const answer: Record<string, unknown> = {};
    // Like the real service, an empty page has no "mediaItems" key at all.
    if (items.length > 0) answer.mediaItems = items.map((item) => item.json);
    if (offset + pageSize < session.items.length) {
      const token = this.photos.pageTokensNeedEncoding ? `${this.mint.text(12)}+/=&x=1#${this.mint.text(12)}%2B%` : this.mint.pageToken();
      this.cursors.set(token, { sessionId, offset: offset + pageSize });
      answer.nextPageToken = token;
    }
    return jsonReply(200, answer);
  }

  private download(key: string, options: string | undefined): FakeReply {
    if (this.photos.isRefused(key)) return apiError(403, 'The caller does not have permission');
    const item = this.photos.mediaByKey(key);
    if (item === undefined) return apiError(404, 'Requested entity was not found.');
    const parts = options === undefined ? [] : options.split('-');
    if (!parts.every((option) => SIZE_OPTION.test(option))) return apiError(400, `Invalid base URL parameters: ${options}`);
    if (item.video === undefined) return bytesReply(200, item.bytes, item.mimeType);
    // A video's base URL gives its bytes with "dv", else a thumbnail: its still frame, which
    // shows a play button unless "-no" asks for the frame alone.
    if (parts.includes('dv')) return bytesReply(200, item.video.bytes, item.mimeType);
    const still = parts.includes('no') ? item.bytes : item.video.withPlayButton;
    return bytesReply(200, still, imageTypeOf(still));
  }

  private find(id: string): PickerSession | undefined {
    const session = this.photos.session(id);
    return session === undefined || session.deleted ? undefined : session;
  }
}

function sessionJson(session: PickerSession): Record<string, unknown> {
  return {
    id: session.id,
    pickerUri: session.pickerUri,
    pollingConfig: { pollInterval: POLL_INTERVAL, timeoutIn: session.mediaItemsSet ? '0s' : POLL_TIMEOUT },
    expireTime: session.expireTime,
    mediaItemsSet: session.mediaItemsSet,
  };
}

/** The type of a thumbnail's bytes: PNG by its signature, else JPEG (what Google's thumbnails are). */
function imageTypeOf(bytes: Uint8Array): string {
  return bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47 ? 'image/png' : 'image/jpeg';
}

function methodNotAllowed(): FakeReply {
  return apiError(405, 'Method not allowed.', 'UNIMPLEMENTED');
}

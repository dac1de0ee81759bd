import type { TokenMint } from './token-mint.js';

/** One item a test puts into a picker session. */
export interface PickedItemSpec {
  /** The item's id; null leaves "id" out of its JSON. Default: a generated one. */
  readonly id?: string | null;
  readonly filename?: string;
  /** Default: "image/png" for a photo, "video/mp4" for a video. */
  readonly mimeType?: string;
  /** The picture bytes served at its base URL; of a video, its still frame (default: a 1×1 PNG). */
  readonly bytes?: Uint8Array;
  /** Of a video: its thumbnail as served without "-no", the still frame under a play button (default: a 1×1 white PNG). */
  readonly withPlayButton?: Uint8Array;
  /** Of a video: the bytes "=dv" serves (default: the start of an MP4 file). */
  readonly videoBytes?: Uint8Array;
  /** RFC 3339 time (default: the time it was added). */
  readonly createTime?: string;
  readonly type?: 'PHOTO' | 'VIDEO';
  /** false leaves "mediaFile" out of its JSON (the item can then never be downloaded). */
  readonly mediaFile?: boolean;
}

/** One picked item as the fake holds it. */
export interface PickedItem {
  /** The item's JSON as the media item list returns it (its base URL changes when addresses expire). */
  readonly json: Readonly<Record<string, unknown>>;
  baseUrl: string | undefined;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  /** Set for a video: its thumbnail with the play button, and its own bytes. */
  readonly video?: { readonly withPlayButton: Uint8Array; readonly bytes: Uint8Array };
}

/** How the user's picking reaches Google. */
export interface PickOptions {
  /**
   * The user pressed "Done", but Google registers it only after this many listings of the
   * session were answered FAILED_PRECONDITION (default 0: at once).
   */
  readonly doneAfterListings?: number;
}

/** One picker session. */
export interface PickerSession {
  readonly id: string;
  readonly pickerUri: string;
  /** RFC 3339; once past, the session can no longer be listed and its addresses are refused. */
  expireTime: string;
  items: PickedItem[];
  mediaItemsSet: boolean;
  /** Listings still to be refused before a late "Done" is registered. */
  listingsBeforeDone: number;
  deleted: boolean;
}

// The smallest valid PNG: one transparent pixel.
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
// One white pixel: the default of a video thumbnail that shows the play button.
const ONE_WHITE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADElEQVQImWP4//8/AAX+Av5Y8msOAAAAAElFTkSuQmCC',
  'base64',
);
// The first box of an MP4 file ("ftyp", brand "isom").
const MP4_START = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');
const SESSION_LIFETIME_MS = 30 * 60 * 1000; // ms

/** The picker sessions of one fake Google Photos account. */
export class FakePhotos {
  private readonly sessions = new Map<string, PickerSession>();
  private readonly media = new Map<string, PickedItem>();
  /** Base URL keys that have expired (answered 403), and the session each item belongs to. */
  private readonly expiredKeys = new Set<string>();
  private readonly sessionOfItem = new Map<PickedItem, PickerSession>();
  private itemCount = 0;
  /**
   * When set, the page tokens of listings hold "+", "&", "#" and "%", as opaque tokens may: only
   * a client that URL-encodes them gets the next page.
   */
  pageTokensNeedEncoding = false;

  constructor(
    private readonly origin: string,
    private readonly mint: TokenMint,
    private readonly now: () => number,
  ) {}

  /** A new session whose user has already picked these items; returns its id. */
  addSession(items: readonly PickedItemSpec[]): string {
    const session = this.createSession();
    this.pick(session.id, items);
    return session.id;
  }

  /**
   * Does what the user does on the picker page: sets the session's picked items and presses
   * "Done", which Google registers at once or, with `doneAfterListings`, late.
   */
  pick(sessionId: string, items: readonly PickedItemSpec[], options: PickOptions = {}): void {
    const session = this.sessions.get(sessionId);
    if (session === undefined || session.deleted) throw new Error(`No picker session ${sessionId}`);
    session.items = items.map((spec) => this.makeItem(spec));
    for (const item of session.items) this.sessionOfItem.set(item, session);
    session.listingsBeforeDone = options.doneAfterListings ?? 0;
    session.mediaItemsSet = session.listingsBeforeDone === 0;
  }

  /**
   * A listing of a session whose items are not set yet was refused: a late "Done" comes one
   * refusal nearer to being registered.
   */
  noteRefusedListing(session: PickerSession): void {
    if (session.listingsBeforeDone === 0) return;
    session.listingsBeforeDone -= 1;
    if (session.listingsBeforeDone === 0) session.mediaItemsSet = true;
  }

  /**
   * Lets the base URLs of the session's items expire, as Google's do after about an hour: the
   * old ones are answered 403 from now on, and the next listing gives new ones.
   */
  expireAddresses(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (session === undefined) throw new Error(`No picker session ${sessionId}`);
    for (const item of session.items) {
      if (item.baseUrl === undefined) continue;
      this.expiredKeys.add(this.keyOf(item.baseUrl));
      const key = this.mint.text(48);
      item.baseUrl = `${this.origin}/lh/${key}`;
      (item.json.mediaFile as Record<string, unknown>).baseUrl = item.baseUrl;
      this.media.set(key, item);
    }
  }

  /** Ends the session now, as its expireTime passing does: it can no longer be listed or fetched from. */
  expireSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (session === undefined) throw new Error(`No picker session ${sessionId}`);
    session.expireTime = new Date(this.now() - 1000).toISOString();
  }

  /** Whether the session's expireTime has passed. */
  isExpired(session: PickerSession): boolean {
    return Date.parse(session.expireTime) <= this.now();
  }

  /** Whether a download with this base URL key is refused: an expired address, or its session has ended. */
  isRefused(key: string): boolean {
    if (this.expiredKeys.has(key)) return true;
    const item = this.media.get(key);
    const session = item === undefined ? undefined : this.sessionOfItem.get(item);
    return session !== undefined && this.isExpired(session);
  }

  /** The session, for assertions (deleted ones stay, marked). */
  session(id: string): PickerSession | undefined {
    return this.sessions.get(id);
  }

  /** Every session made so far. */
  allSessions(): PickerSession[] {
    return [...this.sessions.values()];
  }

  /** A new, empty session (what sessions.create makes). */
  createSession(): PickerSession {
    const id = this.mint.text(36);
    const session: PickerSession = {
      id,
      pickerUri: `${this.origin}/picker/${id}`,
      expireTime: new Date(this.now() + SESSION_LIFETIME_MS).toISOString(),
      items: [],
      mediaItemsSet: false,
      listingsBeforeDone: 0,
      deleted: false,
    };
    this.sessions.set(id, session);
    return session;
  }

  /** The item whose base URL carries this key. */
  mediaByKey(key: string): PickedItem | undefined {
    return this.media.get(key);
  }

  private makeItem(spec: PickedItemSpec): PickedItem {
    this.itemCount += 1;
    const isVideo = spec.type === 'VIDEO';
    const mimeType = spec.mimeType ?? (isVideo ? 'video/mp4' : 'image/png');
    const bytes = spec.bytes ?? new Uint8Array(ONE_PIXEL_PNG);
    const json: Record<string, unknown> = {};
    if (spec.id !== null) json.id = spec.id ?? `AF1Qip${this.mint.text(38)}`;
    json.createTime = spec.createTime ?? new Date(this.now()).toISOString();
    json.type = isVideo ? 'VIDEO' : 'PHOTO';
    let baseUrl: string | undefined;
    if (spec.mediaFile !== false) {
      const key = this.mint.text(48);
      baseUrl = `${this.origin}/lh/${key}`;
      json.mediaFile = {
        baseUrl,
        mimeType,
        filename: spec.filename ?? `IMG_${String(this.itemCount).padStart(4, '0')}.png`,
        mediaFileMetadata: { width: 1, height: 1 },
      };
    }
    const video = isVideo
      ? { withPlayButton: spec.withPlayButton ?? new Uint8Array(ONE_WHITE_PIXEL_PNG), bytes: spec.videoBytes ?? new Uint8Array(MP4_START) }
      : undefined;
    const item: PickedItem = { json, baseUrl, bytes, mimeType, ...(video === undefined ? {} : { video }) };
    if (baseUrl !== undefined) this.media.set(this.keyOf(baseUrl), item);
    return item;
  }

  private keyOf(baseUrl: string): string {
    return baseUrl.slice(`${this.origin}/lh/`.length);
  }
}

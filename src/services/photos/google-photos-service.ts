import type { CryptoProvider } from '../../platform/crypto.js';
import type { Directories } from '../../platform/directories.js';
import type { FileSystem } from '../../platform/file-system.js';
import type { HttpResponse } from '../../platform/http-client.js';
import type { Log } from '../../platform/platform.js';
import type { Timers } from '../../platform/timers.js';
import type { UrlLauncher } from '../../platform/url-launcher.js';
import type { AuthorizedClient } from '../account/authorized-client.js';
import { CacheFolder } from '../cache/cache-folder.js';
import { hex } from '../shared/encodings.js';
import type { GooglePhotosGroup } from './google-photos-group.js';
import type { GroupListing, PhotosImageSource } from './photos-image-source.js';
import { asJsonObject, member, optionalString, type JsonObject } from '../shared/json-fields.js';
import { describeError, safeLogLine } from '../shared/log-text.js';
import { PhotoMediaItem } from './photo-media-item.js';
import { PhotosBackgroundCache, type BackgroundCacheOptions } from './photos-background-cache.js';
import { PhotosGroupStorage } from './photos-group-storage.js';
import { PhotosListingFile } from './photos-listing-file.js';
import { isPickingNotFinished, PickingNotFinishedError } from './picking-not-finished.js';
import { responseText, responseTextForLog } from '../shared/response-text.js';
import { SafeCacheName } from '../cache/safe-cache-name.js';
import { SharedDownloads } from '../cache/shared-downloads.js';
import { namesInFolder } from '../cache/cache-folder-names.js';

/** The error of a picker session asked for while signed out. */
export const PHOTOS_NOT_SIGNED_IN = 'Nincs bejelentkezve Google fiókba!';
/** The photos cache folder in the temporary directory. */
export const PHOTOS_CACHE_FOLDER = 'lumora_photos_cache';
/** Appended to a picture's base address: the picture scaled to fit 2560 × 1440 pixels. */
export const PICTURE_SIZE_SUFFIX = '=w2560-h1440';
/**
 * Appended to a video's base address: its still frame at the same size, without the play button
 * Google draws over video thumbnails ("-no"), for a wall that does not play videos.
 */
export const VIDEO_STILL_SUFFIX = `${PICTURE_SIZE_SUFFIX}-no`;
/** Appended to a video's base address: the video's own bytes ("download video"), for a wall that plays it. */
export const VIDEO_DOWNLOAD_SUFFIX = '=dv';
/** Put before a video's id in the cache name of its clip, which lies beside its still frame. */
const CLIP_NAME_PREFIX = 'clip-';
/** Picked items per list page. */
export const MEDIA_ITEMS_PAGE_SIZE = 100;

const HTTP_OK = 200;
// Google answers these for a picture address that has expired; a fresh listing gives new ones.
const EXPIRED_ADDRESS_STATUSES: ReadonlySet<number> = new Set([403, 404]);
// Answers to a listing that mean the session itself is gone (expired or deleted), not a passing fault.
const GONE_SESSION_STATUSES: ReadonlySet<number> = new Set([400, 403, 404, 410]);
const MICROSECONDS_PER_MS = 1000;
const UUID_BYTES = 16;

/** The account side the service works through. */
export interface PhotosAuth {
  /** The authorised HTTP client; absent while signed out. */
  readonly authClient: AuthorizedClient | undefined;
}

/** What the service needs of the device, and where the Picker API is. */
export interface GooglePhotosDeps {
  /** The photos cache. */
  fileSystem: FileSystem;
  /** Where the photos cache lives. */
  directories: Directories;
  /** Opens the picker page in the user's browser. */
  urlLauncher: UrlLauncher;
  /** Made-up ids of items without one, and cache-name hashes. */
  crypto: CryptoProvider;
  /** The waits of a paused background download. */
  timers: Timers;
  /** The diagnostic log. */
  log: Log;
  /** The wall clock (download stamps). */
  now: () => Date;
  /** The Picker API's service root, without a trailing "/" (configuration "photosPickerRoot"). */
  pickerRoot: string;
  /** Tuning of the background download (defaults when absent). */
  background?: BackgroundCacheOptions;
}

/** One listing of a session. */
interface SessionListing {
  /** The items of the pages read. */
  readonly items: PhotoMediaItem[];
  /** True when every page was read. */
  readonly complete: boolean;
  /** The status of the page that was refused, if one was. */
  readonly refusedStatus?: number;
  readonly signedOut?: boolean;
  /** True when Google refused the listing because the user's "Done" has not reached it yet. */
  readonly notFinished?: boolean;
}

/**
 * The Google Photos Picker source: picker sessions, the listing of their picked items, and the
 * pictures fetched into "lumora_photos_cache". Every request goes through the account's
 * authorised client.
 *
 * Picked items' addresses last about an hour and a session ends at its expiry, after which
 * nothing of it can be listed or fetched. So that a group outlives its session, each complete
 * listing of a group is kept on disk and its pictures are fetched into the cache in the
 * background; a picture refused as expired gets a fresh address from one more listing; and a
 * group whose session can no longer be listed goes on with the pictures the cache holds.
 */
export class GooglePhotosService implements PhotosImageSource {
  /** What the cache holds of each group's pictures, for the settings page. */
  readonly storage = new PhotosGroupStorage();

  private readonly pickerRoot: string;
  private readonly names: SafeCacheName;
  private readonly listingFile: PhotosListingFile;
  private readonly background: PhotosBackgroundCache;
  private readonly cache: CacheFolder;
  /** One download per cache file at a time: the slideshow and the background download may ask at once. */
  private readonly downloads = new SharedDownloads<string | undefined>();
  /** The freshest address of each item id seen in this run, and the session it came from. */
  private readonly addresses = new Map<string, { readonly sessionId: string; readonly baseUrl: string }>();
  /** The complete listings made in this run, by session id. */
  private readonly lastListed = new Map<string, PhotoMediaItem[]>();
  /** Sessions refused as gone in this run (cleared by a complete listing). */
  private readonly goneSessions = new Set<string>();
  /** Address refreshes under way, one per session. */
  private readonly refreshes = new Map<string, Promise<void>>();
  /** The last temporary download stamp handed out, so that two downloads never share one. */
  private lastTemporaryUs = 0;

  /** A service that works through the account service's authorised client. */
  constructor(
    readonly authService: PhotosAuth,
    private readonly deps: GooglePhotosDeps,
  ) {
    this.pickerRoot = deps.pickerRoot.replace(/\/+$/, '');
    this.names = new SafeCacheName(deps.crypto);
    this.listingFile = new PhotosListingFile(deps.fileSystem, this.names, deps.now);
    this.background = new PhotosBackgroundCache(this, deps.fileSystem, deps.timers, deps.log, deps.background);
    this.cache = new CacheFolder(deps, PHOTOS_CACHE_FOLDER);
  }

  /**
   * Starts a picker session: the session's JSON object ("id", "pickerUri", ...), or undefined
   * when the service refused. Rejects when signed out, on a network failure and on an answer
   * that is not a JSON object.
   */
  async createPickerSession(): Promise<JsonObject | undefined> {
    const client = this.authService.authClient;
    if (client === undefined) throw new Error(PHOTOS_NOT_SIGNED_IN);
    const response = await client.send({
      method: 'POST',
      url: `${this.pickerRoot}/v1/sessions`,
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    if (response.status < 200 || response.status > 299) {
      this.report(`Error creating session: ${response.status} - ${bodyForLog(response)}`);
      return undefined;
    }
    const session = parseJsonObject(response, 'Google Photos session');
    this.report(`Created Photos Picker session: ${String(member(session, 'id'))}`);
    return session;
  }

  /** Hands the picker page to the browser; true when it was. Rejects on a text that is no URL. */
  async launchPicker(url: string): Promise<boolean> {
    checkUrl(url);
    const launcher = this.deps.urlLauncher;
    if (!(await launcher.canOpen(url))) return false;
    return launcher.open(url);
  }

  /**
   * The items picked in the session, page by page. A refused page ends the listing with the
   * items of the pages before it (logged); signed out, nothing is asked and the list is empty.
   * Rejects with `PickingNotFinishedError` while Google has not registered the user's "Done",
   * and on a network failure and on an answer that is not a JSON object.
   */
  async listPickedMediaItems(sessionId: string): Promise<PhotoMediaItem[]> {
    const listing = await this.listSession(sessionId);
    if (listing.notFinished === true) throw new PickingNotFinishedError(sessionId);
    return listing.items;
  }

  /**
   * Deletes a picker session the wall has no more use for, as Google asks of its clients. Never
   * rejects: a delete that fails is logged, and the session then ends at its expiry.
   */
  async deletePickerSession(sessionId: string): Promise<void> {
    const client = this.authService.authClient;
    if (client === undefined) {
      this.report(`Failed to delete session ${sessionId}: not signed in to a Google account`);
      return;
    }
    try {
      const response = await client.send({ method: 'DELETE', url: `${this.pickerRoot}/v1/sessions/${encodeURIComponent(sessionId)}` });
      if (response.status < 200 || response.status > 299) {
        this.report(`Error deleting session ${sessionId}: ${response.status} - ${bodyForLog(response)}`);
        return;
      }
      this.report(`Deleted Photos Picker session: ${sessionId}`);
    } catch (error) {
      this.report(`Failed to delete session ${sessionId}: ${describeError(error)}`);
    }
  }

  /**
   * The cached copy of the picture in "lumora_photos_cache" (of a video with `asClip`: its clip,
   * under a name of its own beside its still frame), fetched first when there is none
   * (or only an empty one); asks for one picture while it is being fetched share that fetch. A
   * picture refused as expired is fetched once more at a fresh address from a new listing of
   * its session. Never rejects: undefined when it cannot be had.
   */
  async downloadAndCachePhoto(item: PhotoMediaItem, asClip = false): Promise<string | undefined> {
    if (item.baseUrl === undefined) return undefined;
    const clip = asClip && item.isVideo === true;
    let folder: string;
    let name: string;
    try {
      folder = await this.cacheFolder();
      name = await this.names.of(clip ? `${CLIP_NAME_PREFIX}${item.id}` : item.id, item.filename);
    } catch (error) {
      this.report(`Failed to download photo: ${describeError(error)}`);
      return undefined;
    }
    return this.downloads.run(`${folder}/${name}`, () => this.fetchIntoCache(item, folder, name, clip));
  }

  /** The picture's file in the cache, fetched when it is not there. */
  private async fetchIntoCache(item: PhotoMediaItem, folder: string, name: string, clip: boolean): Promise<string | undefined> {
    const fs = this.deps.fileSystem;
    const target = `${folder}/${name}`;
    try {
      if (await this.hasContent(target)) return target;
      const client = this.authService.authClient;
      if (client === undefined) return undefined;
      const address = this.addressOf(item);
      let response = await this.fetchPicture(client, address, item, clip);
      if (EXPIRED_ADDRESS_STATUSES.has(response.status)) {
        const fresh = await this.refreshedAddress(item, address);
        const retryClient = this.authService.authClient;
        if (fresh !== undefined && retryClient !== undefined) response = await this.fetchPicture(retryClient, fresh, item, clip);
      }
      if (response.status !== HTTP_OK) {
        this.report(`Failed downloading photo bytes: ${response.status} - ${bodyForLog(response)}`);
        return undefined;
      }
      const temporary = `${folder}/${SafeCacheName.temporaryName(name, this.nextTemporaryStamp())}`;
      await fs.writeBytes(temporary, response.body);
      await fs.delete(target).catch(() => undefined);
      await fs.rename(temporary, target);
      this.storage.noteStored(name);
      return target;
    } catch (error) {
      this.report(`Failed to download photo: ${describeError(error)}`);
      return undefined;
    }
  }

  /**
   * The pictures of the group for the catalogue. A complete listing is kept on disk, and the
   * group's pictures are then fetched into the cache in the background. When the session
   * cannot be listed, the group falls back to the stored pictures of its last kept listing and
   * keeps that listing's count, and the reason comes back as `failure`. Never rejects.
   */
  async listGroupItems(group: GooglePhotosGroup): Promise<GroupListing> {
    const sessionId = group.sessionId;
    let listing: SessionListing;
    let failure: string | undefined;
    try {
      listing = await this.listSession(sessionId);
    } catch (error) {
      listing = { items: [], complete: false };
      failure = describeError(error);
    }
    if (listing.complete) {
      await this.keepListing(sessionId, listing.items);
      return { items: listing.items, itemCount: listing.items.length };
    }
    failure ??=
      listing.signedOut === true
        ? 'not signed in to a Google account'
        : `the picker session could not be listed (status ${listing.refusedStatus})`;
    try {
      return { ...(await this.fallBack(group, listing)), failure };
    } catch (error) {
      return {
        items: listing.items,
        itemCount: group.itemCount,
        failure: `${failure}; the stored pictures could not be read: ${describeError(error)}`,
      };
    }
  }

  /**
   * Starts fetching the group's pictures into the cache in the background (for a group just
   * made): the session's listing of this run when there is one, else a new listing; the
   * listing is kept on disk. Resolves once the download is queued; never rejects.
   */
  async cacheGroupInBackground(group: GooglePhotosGroup): Promise<void> {
    const sessionId = group.sessionId;
    let items = this.lastListed.get(sessionId);
    try {
      if (items === undefined) {
        const listing = await this.listSession(sessionId);
        if (listing.complete) items = listing.items;
      }
    } catch (error) {
      this.report(`Could not list the pictures of group ${group.name}: ${describeError(error)}`);
    }
    if (items !== undefined) await this.keepListing(sessionId, items);
  }

  /** The cached pictures of the group's last kept listing (see `PhotosImageSource.keptGroupItems`). */
  async keptGroupItems(group: GooglePhotosGroup): Promise<readonly PhotoMediaItem[]> {
    try {
      const folder = await this.cacheFolder();
      const last = await this.listingFile.read(folder, group.sessionId);
      if (last === undefined || last.some((item) => item.idIsGenerated === true)) return [];
      const present = await namesInFolder(this.deps.fileSystem, folder);
      const kept: PhotoMediaItem[] = [];
      for (const item of last) if (present.has(await this.names.of(item.id, item.filename))) kept.push(item);
      return kept;
    } catch (error) {
      this.report(`Unreadable Photos listing of group ${group.name}: ${describeError(error)}`);
      return [];
    }
  }

  /** Reads from disk what the cache holds of the groups nothing is known of yet; never rejects. */
  async loadGroupStorage(groups: readonly GooglePhotosGroup[]): Promise<void> {
    try {
      const unknown = groups.filter((group) => !this.storage.has(group.sessionId));
      if (unknown.length === 0) return;
      const folder = await this.cacheFolder();
      const present = await namesInFolder(this.deps.fileSystem, folder);
      for (const group of unknown) {
        const items = await this.listingFile.read(folder, group.sessionId).catch(() => undefined);
        if (items !== undefined && !this.storage.has(group.sessionId))
          this.storage.set(group.sessionId, await this.cacheNames(items), present);
      }
    } catch (error) {
      this.report(`Could not read the photos cache: ${describeError(error)}`);
    }
  }

  /** Resolves once the background download has nothing left to do. */
  whenCachingIdle(): Promise<void> {
    return this.background.idle();
  }

  /** Holds the background download before its next picture while `resting`; false lets it go on. */
  restBackgroundDownloads(resting: boolean): void {
    this.background.setResting(resting);
  }

  /** Ends the background download for good (after the picture under way). */
  stopBackgroundCaching(): void {
    this.background.stop();
  }

  /** The photos cache folder; created with its parents when missing, and opened at its first use. */
  cacheFolder(): Promise<string> {
    return this.cache.path();
  }

  /** Removes what downloads cut short left in the cache, now rather than at its first use (at start-up). Never rejects. */
  openCache(): Promise<void> {
    return this.cache.openNow();
  }

  /** True when the picture is in the cache with some content. */
  async isStored(item: PhotoMediaItem): Promise<boolean> {
    return this.hasContent(`${await this.cacheFolder()}/${await this.names.of(item.id, item.filename)}`);
  }

  /** Lists every page of the session; notes the addresses it got. */
  private async listSession(sessionId: string): Promise<SessionListing> {
    const client = this.authService.authClient;
    if (client === undefined) return { items: [], complete: false, signedOut: true };
    const items: PhotoMediaItem[] = [];
    const tokensSeen = new Set<string>();
    let pageToken: string | undefined;
    for (;;) {
      // Encoded, since an opaque token may hold "+", "&", "#" or "%", which would cut the query.
      let url = `${this.pickerRoot}/v1/mediaItems?sessionId=${encodeURIComponent(sessionId)}&pageSize=${MEDIA_ITEMS_PAGE_SIZE}`;
      if (pageToken !== undefined) url += `&pageToken=${encodeURIComponent(pageToken)}`;
      const response = await client.send({ method: 'GET', url });
      if (response.status !== HTTP_OK) {
        this.report(`Error fetching media items: ${bodyForLog(response)}`);
        this.noteAddresses(sessionId, items);
        // Asked for before the user's "Done" reached Google: the session is not gone, only early.
        if (isPickingNotFinished(response)) return { items, complete: false, refusedStatus: response.status, notFinished: true };
        if (GONE_SESSION_STATUSES.has(response.status) && items.length === 0) this.goneSessions.add(sessionId);
        return { items, complete: false, refusedStatus: response.status };
      }
      const what = 'Google Photos media item list';
      const page = parseJsonObject(response, what);
      const mediaItems = member(page, 'mediaItems');
      if (mediaItems !== undefined) {
        if (!Array.isArray(mediaItems)) throw new Error(`${what}: "mediaItems" is not a list`);
        for (const value of mediaItems) items.push(PhotoMediaItem.fromJson(value, () => this.newId()));
      }
      const next = optionalString(page, 'nextPageToken', what);
      if (next === undefined || next === '') break;
      // A token handed back again would page forever.
      if (tokensSeen.has(next)) throw new Error(`${what}: the same page token came back again`);
      tokensSeen.add(next);
      pageToken = next;
    }
    this.noteAddresses(sessionId, items);
    this.lastListed.set(sessionId, items);
    this.goneSessions.delete(sessionId);
    return { items, complete: true };
  }

  /** Keeps a complete listing on disk, refreshes what is known of its storage, and queues its pictures. */
  private async keepListing(sessionId: string, items: readonly PhotoMediaItem[]): Promise<void> {
    try {
      const folder = await this.cacheFolder();
      try {
        await this.listingFile.write(folder, sessionId, items);
      } catch (error) {
        this.report(`Could not keep the Photos listing: ${describeError(error)}`);
      }
      this.storage.set(sessionId, await this.cacheNames(items), await namesInFolder(this.deps.fileSystem, folder));
    } catch (error) {
      this.report(`Could not read the photos cache: ${describeError(error)}`);
    }
    this.background.enqueue(sessionId, items);
  }

  /** The group from its last kept listing: the stored pictures, after those a partial listing gave. */
  private async fallBack(group: GooglePhotosGroup, listing: SessionListing): Promise<Omit<GroupListing, 'failure'>> {
    const sessionId = group.sessionId;
    const folder = await this.cacheFolder();
    let last: PhotoMediaItem[] | undefined;
    try {
      last = await this.listingFile.read(folder, sessionId);
    } catch (error) {
      this.report(`Unreadable Photos listing of group ${group.name}: ${describeError(error)}`);
    }
    const present = await namesInFolder(this.deps.fileSystem, folder);
    const fresh = listing.items;
    const freshIds = new Set(fresh.map((item) => item.id));
    const kept: PhotoMediaItem[] = [];
    for (const item of last ?? []) {
      if (!freshIds.has(item.id) && present.has(await this.names.of(item.id, item.filename))) kept.push(item);
    }
    const gone = listing.refusedStatus !== undefined && GONE_SESSION_STATUSES.has(listing.refusedStatus);
    const lost = gone && fresh.length === 0 && kept.length === 0;
    if (last !== undefined) this.storage.set(sessionId, await this.cacheNames(last), present, lost);
    else this.storage.setLost(sessionId, lost);
    return { items: [...fresh, ...kept], itemCount: last?.length ?? Math.max(group.itemCount, fresh.length) };
  }

  /** The freshest address known for the item. */
  private addressOf(item: PhotoMediaItem): string {
    const known = item.idIsGenerated === true ? undefined : this.addresses.get(item.id);
    return known?.baseUrl ?? (item.baseUrl as string);
  }

  /**
   * A new address for an item whose address `failed` was refused: one another download got
   * meanwhile, or one from listing the item's session once more. Undefined when there is none.
   */
  private async refreshedAddress(item: PhotoMediaItem, failed: string): Promise<string | undefined> {
    if (item.idIsGenerated === true) return undefined;
    const known = this.addresses.get(item.id);
    if (known === undefined) return undefined;
    if (known.baseUrl !== failed) return known.baseUrl;
    if (this.goneSessions.has(known.sessionId)) return undefined;
    await this.relist(known.sessionId);
    const after = this.addresses.get(item.id)?.baseUrl;
    return after !== undefined && after !== failed ? after : undefined;
  }

  /** Lists the session again for fresh addresses; downloads that need it at once share one listing. */
  private relist(sessionId: string): Promise<void> {
    let running = this.refreshes.get(sessionId);
    if (running === undefined) {
      running = (async () => {
        try {
          const listing = await this.listSession(sessionId);
          if (listing.complete) await this.keepListing(sessionId, listing.items);
        } catch {
          // The download that asked reports its own failure.
        } finally {
          this.refreshes.delete(sessionId);
        }
      })();
      this.refreshes.set(sessionId, running);
    }
    return running;
  }

  private noteAddresses(sessionId: string, items: readonly PhotoMediaItem[]): void {
    for (const item of items) {
      if (item.baseUrl !== undefined && item.idIsGenerated !== true) this.addresses.set(item.id, { sessionId, baseUrl: item.baseUrl });
    }
  }

  /** GETs the picture at this address of the item: a video as its still frame, or as its clip. */
  private fetchPicture(client: AuthorizedClient, baseUrl: string, item: PhotoMediaItem, clip: boolean): Promise<HttpResponse> {
    const suffix = clip ? VIDEO_DOWNLOAD_SUFFIX : item.isVideo === true ? VIDEO_STILL_SUFFIX : PICTURE_SIZE_SUFFIX;
    return client.send({ method: 'GET', url: `${baseUrl}${suffix}` });
  }

  private async hasContent(path: string): Promise<boolean> {
    const fs = this.deps.fileSystem;
    return (await fs.fileExists(path)) && (await fs.length(path)) > 0;
  }

  private async cacheNames(items: readonly PhotoMediaItem[]): Promise<string[]> {
    const names: string[] = [];
    for (const item of items) names.push(await this.names.of(item.id, item.filename));
    return names;
  }

  /** A new unique id text (a random UUID) for an item whose JSON has none. */
  private newId(): string {
    const bytes = this.deps.crypto.randomBytes(UUID_BYTES);
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const h = hex(bytes);
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }

  /** A stamp in µs since the epoch, strictly increasing within this service. */
  private nextTemporaryStamp(): number {
    const stamp = Math.max(this.deps.now().getTime() * MICROSECONDS_PER_MS, this.lastTemporaryUs + 1);
    this.lastTemporaryUs = stamp;
    return stamp;
  }

  /** Logs the line with the access token blanked out and control characters escaped. */
  private report(line: string): void {
    this.deps.log(safeLogLine(line, [this.authService.authClient?.credentials.data]));
  }
}

/** The body as a JSON object, read in its character set; throws on anything else. */
function parseJsonObject(response: HttpResponse, what: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(responseText(response.body, response.headers['content-type']));
  } catch (error) {
    throw new Error(`${what} is not JSON: ${describeError(error)}`, { cause: error });
  }
  return asJsonObject(value, what);
}

function bodyForLog(response: HttpResponse): string {
  return responseTextForLog(response.body, response.headers['content-type']);
}

// The common layer has no URL type of its own; the runtime's URL parser is reached through a
// narrow typed view of globalThis.
interface UrlParsing {
  readonly URL: new (text: string) => unknown;
}

function checkUrl(text: string): void {
  try {
    new (globalThis as unknown as UrlParsing).URL(text);
  } catch {
    throw new Error(`not a web address: ${text}`);
  }
}

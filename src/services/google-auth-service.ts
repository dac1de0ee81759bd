import type { CryptoProvider } from '../platform/crypto.js';
import type { Directories } from '../platform/directories.js';
import type { FileSystem } from '../platform/file-system.js';
import type { HttpClient } from '../platform/http-client.js';
import type { LoopbackListeners } from '../platform/loopback-listener.js';
import type { Log } from '../platform/platform.js';
import type { Timers } from '../platform/timers.js';
import type { UrlLauncher } from '../platform/url-launcher.js';
import type { AccessCredentials, OAuthClientIdentity } from './account/access-credentials.js';
import { AuthorizedClient } from './account/authorized-client.js';
import { CacheFolder } from './cache/cache-folder.js';
import { DriveApi, followingPageToken, type DriveTimeouts } from './drive/drive-api.js';
import { DriveBackOff } from './drive/drive-back-off.js';
import { BACKUP_FILE_NAME, findOwnBackup, isRefusedUpdate } from './drive/drive-backup-file.js';
import { DriveCacheLimit, type DriveCacheOptions } from './drive/drive-cache-limit.js';
import { DriveCacheName } from './drive/drive-cache-name.js';
import type { DriveFile } from './drive/drive-file.js';
import { DriveListingFile, type ListedDriveImage } from './drive/drive-listing-file.js';
import { decodeUtf8Strict, encodeUtf8 } from './shared/encodings.js';
import { isUnreachableFailure, WatchedHttpClient } from './drive/google-reachability.js';
import type { DriveFolderListing, DriveImageSource } from './drive/drive-image-source.js';
import { HandedOutFiles } from './cache/handed-out-files.js';
import { describeError, safeLogLine } from './shared/log-text.js';
import { OAuthFlow } from './account/oauth-flow.js';
import { SafeCacheName } from './cache/safe-cache-name.js';
import { SharedDownloads } from './cache/shared-downloads.js';
import { missingScopes, sameScopes, scopeName } from './account/granted-access.js';
import { SignInInterrupted, SignInWait } from './account/sign-in-wait.js';
import { TokenEndpoint, type GrantRefusedError } from './account/token-endpoint.js';
import { TokenFile } from './account/token-file.js';
import { namesInFolder } from './cache/cache-folder-names.js';
import { IMAGE_METADATA_FIELDS } from './drive/drive-image-metadata.js';

export type { OAuthClientIdentity } from './account/access-credentials.js';

/** The error of a Drive operation asked for while signed out. */
export const NOT_SIGNED_IN = 'Drive API nincs bejelentkezve!';
/** Why sign-in cannot work on an installation without an OAuth client. */
export const NO_CLIENT_CONFIGURED = 'no Google OAuth client is configured (googleClientId, googleClientSecret in config.json)';
/** The Drive cache folder in the temporary directory. */
export const DRIVE_CACHE_FOLDER = 'lumora_cache';
/** The backup document's Drive file name. */
export { BACKUP_FILE_NAME } from './drive/drive-backup-file.js';
/** Why a Drive folder shows only its cached pictures once Google has refused the grant. */
export const GRANT_REFUSED_FAILURE = 'signed out, as Google refused the sign-in';

const FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';
const BACKUP_CONTENT_TYPE = 'application/octet-stream';
const FOLDER_FIELDS = 'nextPageToken, files(id, name)';
const CHILD_FIELDS = `nextPageToken, files(id, name, mimeType, size, ${IMAGE_METADATA_FIELDS})`;
const PAGE_SIZE = 100;
const MICROSECONDS_PER_MS = 1000;

/** What the service needs of the device, and where Google is. */
export interface GoogleAuthDeps {
  /** Every request to Google goes through it. */
  http: HttpClient;
  /** The listener that receives the consent redirect. */
  loopback: LoopbackListeners;
  /** Opens the consent page in the user's browser. */
  urlLauncher: UrlLauncher;
  /** The token file and the picture cache. */
  fileSystem: FileSystem;
  /** Where the token file and the picture cache live. */
  directories: Directories;
  /** PKCE, state, upload boundaries and cache-name hashes. */
  crypto: CryptoProvider;
  /** The diagnostic log. */
  log: Log;
  /** The wall clock (token expiry, download stamps). */
  now: () => Date;
  /** The clock of the sign-in's time limit and of the waits before a rate-limited Drive request is tried again. */
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** How long a sign-in waits for the consent, in ms (default 5 min). */
  signInTimeoutMs?: number;
  /** Google's consent page, token endpoint and APIs root, from the configuration. */
  endpoints: { authorization: string; token: string; apisRoot: string };
  /** Time limits of the Drive requests (defaults when absent). */
  timeouts?: DriveTimeouts;
  /** How much the Drive cache may hold (defaults when absent). */
  driveCache?: DriveCacheOptions;
}

/**
 * The connection to the user's Google account: browser sign-in, silent sign-in from the
 * token file, sign-out, and the Drive operations built on it (folder listing, image search,
 * cached image downloads, the settings backup file). Failures are logged here and turned
 * into results, except where a caller is meant to see the error.
 */
export class GoogleAuthService implements DriveImageSource {
  /** The authorised HTTP client; present exactly while signed in. */
  authClient: AuthorizedClient | undefined;
  /** The Drive API handle; present exactly while signed in. */
  driveApi: DriveApi | undefined;

  private readonly tokenFile: TokenFile;
  private readonly cacheName: DriveCacheName;
  private readonly listingFile: DriveListingFile;
  private readonly cache: CacheFolder;
  private readonly cacheLimit: DriveCacheLimit;
  /** The cache files handed out to be shown and not yet given back: the limit never removes them. */
  private readonly handedOut = new HandedOutFiles();
  /** One download per cache file at a time. */
  private readonly downloads = new SharedDownloads<string | undefined>();
  /** The token endpoint's exchanges of the connection: how its last renewal ended. */
  private renewals: WatchedHttpClient | undefined;
  /** The last temporary download stamp handed out, so that two downloads never share one. */
  private lastTemporaryUs = 0;
  /** The wait of the sign-in under way, if one is. */
  private signInWait: SignInWait | undefined;
  /** Google refused the grant of this run's connection, which is gone since; a sign-in clears it. */
  private grantRefused = false;
  /** Told whenever the service signs in or out, or the granted scopes change. */
  private readonly changeListeners = new Set<() => void>();

  /** A signed-out service; without a client identity every sign-in fails. */
  constructor(
    private readonly clientId: OAuthClientIdentity | undefined,
    private readonly deps: GoogleAuthDeps,
  ) {
    this.tokenFile = new TokenFile(deps.fileSystem, deps.directories);
    this.cacheName = new DriveCacheName(deps.crypto);
    this.listingFile = new DriveListingFile(deps.fileSystem, new SafeCacheName(deps.crypto), deps.now);
    this.cacheLimit = new DriveCacheLimit(
      { fileSystem: deps.fileSystem, log: deps.log, now: deps.now, isInUse: (path) => this.handedOut.has(path) },
      deps.driveCache,
    );
    this.cache = new CacheFolder(deps, DRIVE_CACHE_FOLDER, (folder, files) => this.cacheLimit.open(folder, files));
  }

  /** True while a Google session exists. */
  get isSignedIn(): boolean {
    return this.authClient !== undefined;
  }

  /**
   * True once Google refused the grant in this run: the service signed itself out, while the
   * Drive folders and Photos groups chosen with the account stay and show what the caches hold.
   */
  get isGrantRefused(): boolean {
    return this.grantRefused;
  }

  /** The scopes the account's grant holds; none while signed out. */
  get grantedScopes(): readonly string[] {
    return this.authClient?.credentials.scopes ?? [];
  }

  /** Registers a listener told whenever `isSignedIn` or `grantedScopes` change; returns its remover. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** The token file's path; its folder is created when missing. */
  getTokenFile(): Promise<string> {
    return this.tokenFile.locate();
  }

  /** Rebuilds the connection from the token file, without contacting Google; false on any problem. */
  async trySilentSignIn(): Promise<boolean> {
    try {
      const credentials = await this.tokenFile.read();
      if (credentials === undefined) return false;
      const client = this.requireClient();
      this.connect(client, credentials);
      return true;
    } catch (error) {
      this.report(`Silent sign-in failed: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * Signs in through the browser and writes the token file; false on any failure, and when
   * `cancelSignIn` or the time limit ends the wait for the consent first. The consent page is
   * closed again however the sign-in ends.
   */
  async signInWithBrowser(): Promise<boolean> {
    const wait = new SignInWait(this.deps.timers, this.deps.signInTimeoutMs);
    this.signInWait?.cancel();
    this.signInWait = wait;
    let shown: { url: string; opened: Promise<void> } | undefined;
    try {
      const client = this.requireClient();
      const flow = new OAuthFlow(
        client,
        this.deps.endpoints.authorization,
        this.tokenEndpoint(client),
        this.deps.loopback,
        this.deps.crypto,
      );
      const prompt = (url: string): Promise<void> => {
        shown = { url, opened: this.promptConsent(url) };
        return shown.opened;
      };
      const credentials = await flow.signIn(prompt, wait.ended);
      // The previous client, if any, is left as it is: a request of it may still be finishing.
      const authClient = this.connect(client, credentials);
      const missing = missingScopes(credentials.scopes);
      if (missing.length > 0) {
        this.report(`Signed in without part of the access asked for; not granted: ${missing.map(scopeName).join(', ')}`);
      }
      await this.tokenFile.write(authClient.credentials);
      return true;
    } catch (error) {
      this.report(error instanceof SignInInterrupted ? error.message : `Sign-in failed: ${describeError(error)}`);
      return false;
    } finally {
      wait.dispose();
      if (this.signInWait === wait) this.signInWait = undefined;
      if (shown !== undefined) await this.closeConsent(shown.url, shown.opened);
    }
  }

  /** Ends the wait of the sign-in under way, which then resolves false; nothing when none is. */
  cancelSignIn(): void {
    this.signInWait?.cancel();
  }

  /**
   * Closes the connection (downloads under way are stopped, their files removed) and deletes
   * the token file; a file failure reaches the caller.
   */
  async signOut(): Promise<void> {
    const closing = this.authClient?.close();
    this.authClient = undefined;
    this.driveApi = undefined;
    this.renewals = undefined;
    this.grantRefused = false;
    this.changed();
    await Promise.all([closing, this.tokenFile.delete()]);
  }

  /** The sub-folders of the folder ("root" for the top of My Drive), by name in code-point order. */
  async listFolders(parentId: string): Promise<DriveFile[]> {
    const api = this.requireDrive();
    const folders: DriveFile[] = [];
    const q = `'${queryLiteral(parentId)}' in parents and mimeType = '${FOLDER_MIME_TYPE}' and trashed = false`;
    let pageToken: string | undefined;
    do {
      const page = await api.listFiles({ q, fields: FOLDER_FIELDS, pageSize: PAGE_SIZE, pageToken });
      folders.push(...page.files);
      pageToken = followingPageToken(page.nextPageToken, pageToken);
    } while (pageToken !== undefined);
    return folders.sort((a, b) => compareCodePoints(a.name ?? '', b.name ?? ''));
  }

  /**
   * Every image below the folder, breadth first, not entering excluded folders (the start
   * folder is always entered). The cancel test is asked before each folder and each page; a
   * cancelled walk returns what it found. A failing request rejects.
   */
  async findImagesRecursive(
    folderId: string,
    excluded: ReadonlySet<string>,
    isCancelled: () => boolean,
    onProgress: (n: number) => void,
  ): Promise<DriveFile[]> {
    const images = await this.walk(this.requireDrive(), folderId, excluded, isCancelled, onProgress);
    return images.map((image) => image.file);
  }

  /**
   * The folder's pictures for the catalogue, found as `findImagesRecursive` finds them; a
   * complete listing is kept in the Drive cache. When Drive cannot be reached (no network, a
   * time-out, server trouble), the pictures of the folder's last kept listing that are in the
   * cache come back instead, with the reason as `failure`. Rejects as `findImagesRecursive`
   * when there is no such picture, and on a refusal (see `isUnreachableFailure`).
   */
  async listFolderImages(
    folderId: string,
    excluded: ReadonlySet<string>,
    isCancelled: () => boolean,
    onProgress: (n: number) => void,
  ): Promise<DriveFolderListing> {
    // Signed out by Google's refusal, the folder stays chosen: its cached pictures go on showing.
    if (this.driveApi === undefined && this.grantRefused) {
      return { files: await this.cachedFromLastListing(folderId, excluded), failure: GRANT_REFUSED_FAILURE };
    }
    const api = this.requireDrive();
    const client = this.authClient;
    const renewals = this.renewals;
    let cancelled = false;
    const cancelTest = (): boolean => (cancelled ||= isCancelled());
    try {
      const images = await this.walk(api, folderId, excluded, cancelTest, onProgress);
      // A walk cut short by the user lacks pictures: the last complete listing stays.
      if (!cancelled) await this.keepListing(folderId, images);
      return { files: images.map((image) => image.file) };
    } catch (error) {
      if (client?.isGrantRefused === true) {
        return { files: await this.cachedFromLastListing(folderId, excluded), failure: GRANT_REFUSED_FAILURE };
      }
      if (!isUnreachableFailure(error, renewals)) throw error;
      const files = await this.cachedFromLastListing(folderId, excluded);
      if (files.length === 0) throw error;
      return { files, failure: describeError(error) };
    }
  }

  /** The pictures of the folder's last kept listing that are in the cache (see `cachedFromLastListing`). */
  keptFolderImages(folderId: string, excluded: ReadonlySet<string>): Promise<readonly DriveFile[]> {
    return this.cachedFromLastListing(folderId, excluded);
  }

  /**
   * The cached copy of the picture in "lumora_cache", downloading it first when there is none
   * (or only an empty one); asks for one picture while its download is under way share that
   * download. The copy is handed out: the cache keeps it until `releaseDriveImage` gives it back
   * (once for each time it was handed out). Never rejects: undefined when the picture cannot be
   * had.
   */
  async downloadAndCacheDriveImage(file: DriveFile): Promise<string | undefined> {
    let folder: string;
    let name: string;
    try {
      folder = await this.cacheFolder();
      name = await this.cacheName.of(file);
    } catch (error) {
      this.report(`Error downloading Drive image: ${describeError(error)}`);
      return undefined;
    }
    const target = `${folder}/${name}`;
    // Taken before the file is looked at, so that the limit cannot remove it meanwhile.
    const first = this.handedOut.take(target);
    const path = await this.downloads.run(target, () => this.fetchIntoCache(file, folder, name));
    if (path === undefined) {
      this.handedOut.release(target);
      return undefined;
    }
    if (first) await this.cacheLimit.noteShown(name);
    return path;
  }

  /** Gives back a file `downloadAndCacheDriveImage` handed out: its slide is gone, or it is no longer prepared. */
  releaseDriveImage(path: string): void {
    this.handedOut.release(path);
  }

  /**
   * Removes what downloads cut short left in the cache and brings it within its limit, now
   * rather than at its first use (at start-up). Never rejects.
   */
  openCache(): Promise<void> {
    return this.cache.openNow();
  }

  /** The picture's file in the cache, downloaded when it is not there; the cache is then brought within its limit. */
  private async fetchIntoCache(file: DriveFile, folder: string, name: string): Promise<string | undefined> {
    const fs = this.deps.fileSystem;
    const target = `${folder}/${name}`;
    try {
      await this.cacheLimit.whenRemoved(name);
      if (await fs.fileExists(target)) {
        const size = await fs.length(target);
        if (size > 0) {
          this.cacheLimit.noteStored(name, size);
          return target;
        }
      }
      const api = this.driveApi;
      if (api === undefined || !file.id) return undefined;
      const temporary = `${folder}/${DriveCacheName.temporaryName(file.id, this.nextTemporaryStamp())}`;
      const size = await api.downloadMedia(file.id, temporary);
      if (!(await fs.fileExists(temporary))) return undefined;
      await fs.delete(target).catch(() => undefined);
      await fs.rename(temporary, target);
      this.cacheLimit.noteStored(name, size);
      await this.cacheLimit.tidy();
      return target;
    } catch (error) {
      this.report(`Error downloading Drive image: ${describeError(error)}`);
      return undefined;
    }
  }

  /** The breadth-first walk of `findImagesRecursive`; each picture with the folders it lies in. */
  private async walk(
    api: DriveApi,
    folderId: string,
    excluded: ReadonlySet<string>,
    isCancelled: () => boolean,
    onProgress: (n: number) => void,
  ): Promise<ListedDriveImage[]> {
    const images: ListedDriveImage[] = [];
    const queue: { id: string; within: readonly string[] }[] = [{ id: folderId, within: [] }];
    while (queue.length > 0) {
      if (isCancelled()) break;
      const current = queue.shift() as { id: string; within: readonly string[] };
      const q = `'${queryLiteral(current.id)}' in parents and trashed = false`;
      let pageToken: string | undefined;
      do {
        if (isCancelled()) break;
        const page = await api.listFiles({ q, fields: CHILD_FIELDS, pageSize: PAGE_SIZE, pageToken });
        for (const file of page.files) {
          const mimeType = file.mimeType ?? '';
          if (mimeType === FOLDER_MIME_TYPE) {
            if (file.id !== '' && !excluded.has(file.id)) queue.push({ id: file.id, within: [...current.within, file.id] });
          } else if (mimeType.startsWith('image/') || mimeType.startsWith('video/')) {
            // Videos are kept in the listing whether or not they take part: the catalogue chooses.
            images.push({ file, within: current.within });
            onProgress(images.length);
          }
        }
        pageToken = followingPageToken(page.nextPageToken, pageToken);
      } while (pageToken !== undefined);
    }
    return images;
  }

  /** The Drive cache folder; created with its parents when missing, and opened at its first use. */
  private cacheFolder(): Promise<string> {
    return this.cache.path();
  }

  /** Keeps a complete listing of the folder in the Drive cache; a failure is logged and passed over. */
  private async keepListing(folderId: string, images: readonly ListedDriveImage[]): Promise<void> {
    try {
      await this.listingFile.write(await this.cacheFolder(), folderId, images);
    } catch (error) {
      this.report(`Could not keep the Drive listing: ${describeError(error)}`);
    }
  }

  /**
   * The pictures of the folder's last kept listing that are in the cache, in listing order,
   * leaving out those below a folder now excluded (selected on its own since). Empty when there
   * is no usable listing; an unreadable one is logged.
   */
  private async cachedFromLastListing(folderId: string, excluded: ReadonlySet<string>): Promise<DriveFile[]> {
    try {
      const folder = await this.cacheFolder();
      const last = await this.listingFile.read(folder, folderId);
      if (last === undefined) return [];
      const present = await namesInFolder(this.deps.fileSystem, folder);
      const files: DriveFile[] = [];
      for (const { file, within } of last) {
        if (within.some((id) => excluded.has(id))) continue;
        if (present.has(await this.cacheName.of(file))) files.push(file);
      }
      return files;
    } catch (error) {
      this.report(`Could not read the kept Drive listing: ${describeError(error)}`);
      return [];
    }
  }

  /**
   * Writes the backup document to Drive: updates the user's own backup file (see
   * `findOwnBackup`), or creates one when there is none or Drive refuses the update for good.
   */
  async uploadBackupToDrive(text: string): Promise<boolean> {
    const api = this.driveApi;
    if (api === undefined) return false;
    try {
      const existing = await findOwnBackup(api);
      const content = encodeUtf8(text);
      if (existing !== undefined) {
        try {
          await api.updateFileContent(existing, content, BACKUP_CONTENT_TYPE);
          this.report(`Updated Drive backup: ${existing}`);
          return true;
        } catch (error) {
          if (!isRefusedUpdate(error)) throw error;
          this.report(`Drive refused to update backup ${existing} (${describeError(error)}); creating a new one`);
        }
      }
      await api.createFile(BACKUP_FILE_NAME, content, BACKUP_CONTENT_TYPE);
      this.report(`Created new Drive backup: ${BACKUP_FILE_NAME}`);
      return true;
    } catch (error) {
      this.report(`Failed to upload backup to Drive: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * The backup document's text from the user's own backup file (see `findOwnBackup`: never
   * from someone else's); undefined when signed out, absent or unreadable.
   */
  async downloadBackupFromDrive(): Promise<string | undefined> {
    const api = this.driveApi;
    if (api === undefined) return undefined;
    try {
      const existing = await findOwnBackup(api);
      if (existing === undefined) return undefined;
      const bytes = await api.getMedia(existing);
      try {
        return decodeUtf8Strict(bytes);
      } catch {
        throw new Error('the backup file is not valid UTF-8');
      }
    } catch (error) {
      this.report(`Failed to download backup from Drive: ${describeError(error)}`);
      return undefined;
    }
  }

  /** The consent prompt: the URL goes to the browser, or to the log when it cannot be opened. */
  private async promptConsent(url: string): Promise<void> {
    const launcher = this.deps.urlLauncher;
    if ((await launcher.canOpen(url)) && (await launcher.open(url))) return;
    // The consent URL holds only the public client id, a challenge and a state: no secret.
    this.report(`Could not launch: ${url}`);
  }

  /** Closes the consent page once its opening is over; a failure changes nothing of the sign-in. */
  private async closeConsent(url: string, opened: Promise<void>): Promise<void> {
    await opened.catch(() => undefined);
    await this.deps.urlLauncher.close(url).catch(() => undefined);
  }

  /** Makes the service signed in with a client for the credentials. */
  private connect(client: OAuthClientIdentity, credentials: AccessCredentials): AuthorizedClient {
    // Watched, so that a failed request can tell Google out of reach from Google refusing it.
    const renewals = new WatchedHttpClient(this.deps.http);
    const authClient: AuthorizedClient = new AuthorizedClient(
      new WatchedHttpClient(this.deps.http),
      this.tokenEndpoint(client, renewals),
      credentials,
      this.deps.now,
      {
        renewed: (next, previous) => void this.noteRenewal(authClient, next, previous),
        refused: (error) => void this.endRefusedGrant(authClient, error),
      },
    );
    this.authClient = authClient;
    this.renewals = renewals;
    const backOff = new DriveBackOff(this.deps.timers, this.deps.now, this.deps.crypto, (line) => this.report(line));
    this.driveApi = new DriveApi(authClient, this.deps.endpoints.apisRoot, this.deps.crypto, backOff, this.deps.timeouts);
    this.grantRefused = false;
    this.changed();
    return authClient;
  }

  /**
   * A renewal whose answer names other scopes than before (the user took one back, say): the
   * token file keeps the new ones, so that the next start knows them too.
   */
  private async noteRenewal(client: AuthorizedClient, next: AccessCredentials, previous: AccessCredentials): Promise<void> {
    if (this.authClient !== client || sameScopes(next.scopes, previous.scopes)) return;
    this.changed();
    try {
      await this.tokenFile.write(next);
    } catch (error) {
      this.report(`Could not keep the granted scopes in the token file: ${describeError(error)}`);
    }
  }

  /**
   * Google refused the connection's refresh token: it has expired or was revoked, and will never
   * be taken again. The service signs out for this run, saying why once; the Drive folders and
   * Photos groups stay chosen and show their cached pictures until the user signs in again. The
   * token file goes when it holds that refresh token, as it would only bring the same refusal
   * at every start; a file of a later sign-in stays.
   */
  private async endRefusedGrant(client: AuthorizedClient, error: GrantRefusedError): Promise<void> {
    if (this.authClient !== client) return;
    this.report(
      `Signed out: Google refused the stored sign-in, which has expired or been revoked (${describeError(error)}); sign in again on the settings page`,
    );
    this.authClient = undefined;
    this.driveApi = undefined;
    this.renewals = undefined;
    this.grantRefused = true;
    this.changed();
    const refreshToken = client.credentials.refreshToken;
    try {
      if (refreshToken !== undefined) await this.tokenFile.deleteIfHolding(refreshToken);
    } catch (failure) {
      this.report(`Could not remove the refused token file: ${describeError(failure)}`);
    }
  }

  /** Tells the listeners that the account changed. */
  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  /** The client's token endpoint, reached through `http` (the service's own client unless another is given). */
  private tokenEndpoint(client: OAuthClientIdentity, http: HttpClient = this.deps.http): TokenEndpoint {
    return new TokenEndpoint(http, this.deps.endpoints.token, client, this.deps.now);
  }

  private requireClient(): OAuthClientIdentity {
    if (this.clientId === undefined) throw new Error(NO_CLIENT_CONFIGURED);
    return this.clientId;
  }

  private requireDrive(): DriveApi {
    if (this.driveApi === undefined) throw new Error(NOT_SIGNED_IN);
    return this.driveApi;
  }

  /** A stamp in µs since the epoch, strictly increasing within this service. */
  private nextTemporaryStamp(): number {
    const stamp = Math.max(this.deps.now().getTime() * MICROSECONDS_PER_MS, this.lastTemporaryUs + 1);
    this.lastTemporaryUs = stamp;
    return stamp;
  }

  /** Logs the line with any secret this service holds blanked out. */
  private report(line: string): void {
    const credentials = this.authClient?.credentials;
    this.deps.log(safeLogLine(line, [this.clientId?.secret, credentials?.data, credentials?.refreshToken]));
  }
}

/**
 * The id as the inside of a quoted Drive query literal. Drive ids never hold a quote or a
 * backslash, so real ids go in unchanged; an id from a tampered backup cannot rewrite the query.
 */
function queryLiteral(id: string): string {
  return id.replace(/[\\']/g, (ch) => `\\${ch}`);
}

/** Orders texts by their Unicode code points (case-sensitive, not locale-aware). */
function compareCodePoints(a: string, b: string): number {
  const left = a[Symbol.iterator]();
  const right = b[Symbol.iterator]();
  for (;;) {
    const l = left.next();
    const r = right.next();
    if (l.done || r.done) return l.done && r.done ? 0 : l.done ? -1 : 1;
    const difference = (l.value.codePointAt(0) ?? 0) - (r.value.codePointAt(0) ?? 0);
    if (difference !== 0) return difference;
  }
}

import { mkdir } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { join } from 'node:path';
import { NodeCrypto } from '../../src/host/shared/node-crypto.js';
import { NodeDirectories } from '../../src/host/shared/node-directories.js';
import { NodeFileSystem } from '../../src/host/files/node-file-system.js';
import { NodeHttpClient } from '../../src/host/network/node-http-client.js';
import { NodeLoopbackListeners } from '../../src/host/network/node-loopback-listeners.js';
import { OriginAllowList } from '../../src/host/network/origin-allow-list.js';
import type { FileSystem } from '../../src/platform/file-system.js';
import type { HttpClient } from '../../src/platform/http-client.js';
import type { Timers } from '../../src/platform/timers.js';
import type { UrlLauncher } from '../../src/platform/url-launcher.js';
import type { DriveTimeouts } from '../../src/services/drive/drive-api.js';
import type { DriveCacheOptions } from '../../src/services/drive/drive-cache-limit.js';
import { GoogleAuthService } from '../../src/services/google-auth-service.js';
import { TokenFile } from '../../src/services/account/token-file.js';
import { APP_SCOPES, startFakeGoogle, type FakeGoogle, type VisitResult } from '../support/fake-google/index.js';
import { TempFolders } from '../host/temp-folder.js';

/** A browser stand-in: opening the consent URL makes the fake Google follow it to the app. */
export class VisitingLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  readonly closed: string[] = [];
  readonly visits: Promise<VisitResult>[] = [];
  canOpenAnswer = true;

  constructor(private readonly fake: FakeGoogle) {}

  async canOpen(): Promise<boolean> {
    return this.canOpenAnswer;
  }

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    // Not awaited: the visit ends only when the app answers the redirect.
    const visit = this.fake.visit(url);
    visit.catch(() => undefined);
    this.visits.push(visit);
    return true;
  }

  async close(url: string): Promise<void> {
    this.closed.push(url);
  }
}

/** Options of one service under test. */
export interface KitOptions {
  readonly withClient?: boolean;
  readonly timeouts?: DriveTimeouts;
  readonly http?: HttpClient;
  readonly launcher?: UrlLauncher;
  readonly fileSystem?: FileSystem;
  readonly driveCache?: DriveCacheOptions;
  /** The service's wall clock (default: the real one). */
  readonly now?: () => Date;
  /** How long a sign-in waits for the consent (default: the service's own limit). */
  readonly signInTimeoutMs?: number;
  /** The service's timers (default: the real ones). */
  readonly timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The cache home to use in place of a new one (another kit's: the same device after a restart). */
  readonly cacheHome?: string;
}

/** One service under test with its real parts, temporary folders and captured log. */
export class GoogleKit {
  readonly log: string[] = [];
  readonly fileSystem: FileSystem;
  readonly loopback = new NodeLoopbackListeners();
  readonly http: HttpClient;
  readonly launcher: UrlLauncher;
  readonly service: GoogleAuthService;
  readonly tokenFile: TokenFile;

  private constructor(
    readonly fake: FakeGoogle,
    readonly documents: string,
    readonly cache: string,
    options: KitOptions,
  ) {
    this.fileSystem = options.fileSystem ?? new NodeFileSystem();
    const directories = new NodeDirectories({ XDG_DATA_HOME: documents, XDG_CACHE_HOME: cache }, join(documents, '..'));
    this.http = options.http ?? new NodeHttpClient(OriginAllowList.of([fake.origin]));
    this.launcher = options.launcher ?? new VisitingLauncher(fake);
    this.tokenFile = new TokenFile(this.fileSystem, directories);
    const client = options.withClient === false ? undefined : { id: fake.clientId, secret: fake.clientSecret };
    this.service = new GoogleAuthService(client, {
      http: this.http,
      loopback: this.loopback,
      urlLauncher: this.launcher,
      fileSystem: this.fileSystem,
      directories,
      crypto: new NodeCrypto(),
      log: (line) => this.log.push(line),
      now: options.now ?? (() => new Date()),
      timers: options.timers ?? {
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      },
      signInTimeoutMs: options.signInTimeoutMs,
      endpoints: { authorization: fake.authorizationEndpoint, token: fake.tokenEndpoint, apisRoot: fake.apisRoot },
      timeouts: options.timeouts,
      driveCache: options.driveCache,
    });
  }

  /** A kit in a new temporary folder. */
  static async create(fake: FakeGoogle, folders: TempFolders, options: KitOptions = {}): Promise<GoogleKit> {
    const root = await folders.make();
    const documents = join(root, 'data');
    const cache = options.cacheHome ?? join(root, 'cache');
    await mkdir(documents, { recursive: true });
    await mkdir(cache, { recursive: true });
    return new GoogleKit(fake, documents, cache, options);
  }

  /** The token file's path. */
  get tokenPath(): string {
    return join(this.documents, 'lumora', 'credentials.json');
  }

  /** The Drive cache folder. */
  get cacheFolder(): string {
    return join(this.cache, 'lumora_cache');
  }

  /** Signs in silently with tokens the fake issued directly (for `scopes`), written as a token file. */
  async signInWithIssuedTokens(expiry?: Date, scopes = APP_SCOPES): Promise<{ accessToken: string; refreshToken: string }> {
    const tokens = this.fake.issueTokens(scopes);
    await this.tokenFile.write({
      type: 'Bearer',
      data: tokens.accessToken,
      expiryMs: (expiry ?? tokens.expiresAt).getTime(),
      refreshToken: tokens.refreshToken,
      scopes,
    });
    if (!(await this.service.trySilentSignIn())) throw new Error(`silent sign-in failed: ${this.log.join(' | ')}`);
    return tokens;
  }

  /** Ends the kit's listeners. */
  async close(): Promise<void> {
    await this.loopback.closeAll();
  }
}

/** Every secret seen in the requests so far (tokens, codes, verifiers, the client secret). */
export function secretsSeen(fake: FakeGoogle): string[] {
  const secrets = new Set<string>([fake.clientSecret]);
  for (const request of fake.requests) {
    const auth = request.headers.authorization;
    if (typeof auth === 'string') secrets.add(auth.replace(/^Bearer\s+/i, ''));
    const form = new URLSearchParams(new TextDecoder().decode(request.body));
    for (const key of ['code', 'code_verifier', 'refresh_token', 'client_secret']) {
      const value = form.get(key);
      if (value) secrets.add(value);
    }
  }
  return [...secrets].filter((s) => s.length >= 6);
}

/** What `useGoogleKits` does around the tests of a file. */
export interface GoogleKitHooks {
  /** Receives the file's fake Google once it is listening. */
  readonly started: (fake: FakeGoogle) => void;
  /** Looks at each kit of a test before it is closed. */
  readonly beforeClose?: (kit: GoogleKit) => Promise<void>;
  /** Runs after the file's last test, before the fake Google is closed. */
  readonly finished?: () => void;
}

/**
 * One fake Google for the whole test file, and a kit maker whose kits are closed after each
 * test (the fake's faults and the Drive's rate limits and short pages are cleared then too).
 * Registers its hooks where it is called.
 */
export function useGoogleKits(hooks: GoogleKitHooks): { kit(options?: KitOptions): Promise<GoogleKit> } {
  const folders = new TempFolders();
  const kits: GoogleKit[] = [];
  let fake: FakeGoogle | undefined;
  beforeAll(async () => {
    fake = await startFakeGoogle();
    hooks.started(fake);
  });
  afterEach(async () => {
    fake?.faults.clear();
    fake?.drive.clearRequestLimits();
    for (const kit of kits) await hooks.beforeClose?.(kit);
    await Promise.all(kits.splice(0).map((kit) => kit.close()));
  });
  afterAll(async () => {
    hooks.finished?.();
    await fake?.close();
    await folders.removeAll();
  });
  return {
    async kit(options: KitOptions = {}): Promise<GoogleKit> {
      if (fake === undefined) throw new Error('The fake Google is not started yet');
      const made = await GoogleKit.create(fake, folders, options);
      kits.push(made);
      return made;
    },
  };
}

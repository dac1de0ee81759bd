import type { PageConfiguration } from '../platform/configuration.js';
import type { Directories } from '../platform/directories.js';
import type { DisplayPower } from '../platform/display-power.js';
import type { FileSystem } from '../platform/file-system.js';
import type { FolderWatch } from '../platform/folder-watch.js';
import type { HttpClient } from '../platform/http-client.js';
import type { KeyValueStore } from '../platform/key-value-store.js';
import type { LoopbackListeners } from '../platform/loopback-listener.js';
import type { PictureDetailsReader } from '../platform/picture-details.js';
import type { Log, Platform } from '../platform/platform.js';
import type { RemoteControl } from '../platform/remote-control.js';
import type { RemoteDoorAdmin } from '../platform/remote-door.js';
import type { UrlLauncher } from '../platform/url-launcher.js';
import { remoteMethodNames, type RemoteHost, type RemoteServices, type ServiceName } from './rpc-contract.js';
import { BridgeKeyValueStore } from './bridge-key-value-store.js';
import { BridgeTransport, type Fetcher } from './bridge-transport.js';
import { SESSION_HEADER } from './rpc-session.js';

/** How the bridge reaches the host (the page's own fetch unless a test gives another). */
export interface BridgeOptions {
  readonly fetch?: Fetcher;
  /** The session's secret, sent with every remote call and picture request (none: refused). */
  readonly session?: string;
  /** Where a log line goes when the host could not take it (default: the browser console). */
  readonly onLogFailure?: (line: string, error: unknown) => void;
}

/**
 * The page's `Platform`: every member is a remote call to the host, built from the RPC
 * contract, so a method added to an interface and its contract is callable here as it is.
 */
export class BridgePlatform implements Platform {
  readonly store: KeyValueStore;
  readonly fileSystem: FileSystem;
  readonly directories: Directories;
  readonly http: HttpClient;
  readonly loopback: LoopbackListeners;
  readonly urlLauncher: UrlLauncher;
  readonly displayPower: DisplayPower;
  readonly folderWatch: FolderWatch;
  readonly remote: RemoteControl;
  readonly pictureDetails: PictureDetailsReader;
  /** The remote door's switch, pairing, phones and tokens, for the settings page. */
  readonly remoteDoor: RemoteDoorAdmin;
  readonly pictureRequestHeaders: Readonly<Record<string, string>>;
  /** The lines sent so far, in order: each waits for the one before it. */
  private logTail: Promise<void> = Promise.resolve();

  private constructor(
    sessionHeaders: Readonly<Record<string, string>>,
    private readonly transport: BridgeTransport,
    private readonly host: RemoteHost,
    readonly configuration: PageConfiguration,
    known: KnownDirectories,
    private readonly onLogFailure: (line: string, error: unknown) => void,
  ) {
    this.store = new BridgeKeyValueStore(remoteService(transport, 'store'), (error) =>
      this.log(`Preferences could not be stored (${error instanceof Error ? error.message : String(error)})`),
    );
    this.fileSystem = remoteService(transport, 'fileSystem');
    this.directories = {
      documentsDirectory: () => Promise.resolve(known.documents),
      temporaryDirectory: () => Promise.resolve(known.temporary),
      picturesDirectory: () => Promise.resolve(known.pictures),
    };
    this.http = remoteService(transport, 'http');
    this.loopback = remoteService(transport, 'loopback');
    this.urlLauncher = remoteService(transport, 'urlLauncher');
    this.displayPower = remoteService(transport, 'displayPower');
    this.folderWatch = remoteService(transport, 'folderWatch');
    this.remote = remoteService(transport, 'remote');
    this.remoteDoor = remoteService(transport, 'remoteDoor');
    this.pictureDetails = remoteService(transport, 'pictureDetails');
    this.pictureRequestHeaders = sessionHeaders;
  }

  /**
   * Connects to the host that served the page: fetches the page configuration and the host's
   * directories, all at once. The directories are the host's for as long as it runs, and
   * start-up needs two of them before anything else can go on, so they are asked for here
   * rather than one after the other later.
   */
  static async connect(options: BridgeOptions = {}): Promise<BridgePlatform> {
    const fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const sessionHeaders: Record<string, string> = options.session === undefined ? {} : { [SESSION_HEADER]: options.session };
    const transport = new BridgeTransport(fetcher, sessionHeaders);
    const host = remoteService(transport, 'host');
    const directories = remoteService(transport, 'directories');
    const [configuration, documents, temporary, pictures] = await Promise.all([
      host.configuration(),
      directories.documentsDirectory(),
      directories.temporaryDirectory(),
      directories.picturesDirectory(),
    ]);
    const onLogFailure =
      options.onLogFailure ?? ((line: string, error: unknown) => console.error(line, error instanceof Error ? error.message : error));
    return new BridgePlatform(sessionHeaders, transport, host, configuration, { documents, temporary, pictures }, onLogFailure);
  }

  /** Tells the host the page is alive (the host reloads a page that stops saying so). */
  heartbeat(): Promise<void> {
    return this.host.heartbeat();
  }

  /** The relative address of the file's pixels, decoded at most `targetWidth` wide. */
  pictureUrl(file: string, targetWidth: number): string {
    return `/picture?path=${encodeURIComponent(file)}&width=${Math.max(1, Math.round(targetWidth))}`;
  }

  /** Sends the line to the host's standard output; fire and forget, in call order. */
  readonly log: Log = (line) => {
    this.logTail = this.logTail
      .then(() => this.transport.call('log', 'write', [line]))
      .then(
        () => undefined,
        (error: unknown) => this.onLogFailure(line, error),
      );
  };
}

/** The host's directories as it answered them when the page connected. */
interface KnownDirectories {
  readonly documents: string;
  readonly temporary: string;
  readonly pictures: string;
}

/** A stand-in for the host's service: one remote call per method of the contract. */
function remoteService<S extends ServiceName>(transport: BridgeTransport, service: S): RemoteServices[S] {
  const methods = remoteMethodNames(service).map((method) => [method, (...args: unknown[]) => transport.call(service, method, args)]);
  return Object.fromEntries(methods) as RemoteServices[S];
}

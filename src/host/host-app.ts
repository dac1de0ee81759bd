import { hostname } from 'node:os';
import { join } from 'node:path';
import { PlatformServer } from '../bridge/platform-server.js';
import { PathPolicy } from '../bridge/platform-server-path-policy.js';
import type { RemoteServices } from '../bridge/rpc-contract.js';
import type { Log } from '../platform/platform.js';
import type { UrlLauncher } from '../platform/url-launcher.js';
import { BrowserSupervisor, type RestartPolicy, type SupervisedWindow } from './window/browser-supervisor.js';
import { InstanceLock } from './start-up/instance-lock.js';
import { createNodePlatform, type NodePlatform } from './node-platform.js';
import { NodeDirectories, type Environment } from './shared/node-directories.js';
import { OriginAllowList } from './network/origin-allow-list.js';
import { ensurePageBuilt, isPageBuildFresh, REMOTE_PAGE_BUNDLE_FOLDER } from './start-up/page-build.js';
import { PageHeartbeats } from './window/page-heartbeats.js';
import { MqttLink } from './remote/mqtt-link.js';
import { RemoteHub } from './remote/remote-hub.js';
import { DoorCredentials } from './remote-door/door-credentials.js';
import { RemoteDoor } from './remote-door/remote-door.js';
import { REMOTE_CONTROL_ENABLED_KEY, type RemoteDoorAdmin } from '../platform/remote-door.js';
import { wallIdentity } from './remote/wall-identity.js';
import { PictureService } from './pictures/picture-service.js';
import { IdleMemoryTrim } from './pictures/idle-memory-trim.js';
import { loadMallocTrim } from './pictures/malloc-trim.js';
import { VideoFiles } from './pictures/video-files.js';
import { PictureDetailsCache } from './pictures/picture-details-cache.js';
import { PictureDetailsService } from './pictures/picture-details-service.js';
import { CityIndex } from './places/city-index.js';
import { PlaceNames } from './places/place-names.js';
import type { PictureDetailsReader } from '../platform/picture-details.js';
import { RememberedPort } from './start-up/remembered-port.js';
import { StartPage } from './window/start-page.js';
import { WallUrlLauncher } from './window/wall-url-launcher.js';
import { WindowLauncher } from './window/window-launcher.js';

/** The folder below the configuration directory that holds config.json and preferences.json. */
const APPLICATION_CONFIG_FOLDER = 'lumora';

/**
 * How long the printed URL's key may be used, in ms: long enough to open it by hand right after
 * the start, short enough that the line a journal keeps is soon worth nothing.
 */
const PRINTED_KEY_LIFETIME_MS = 60_000;
const START_PAGE_FOLDER = join('lumora', 'start-page');
/** Below the cache folder, beside the browser's profile: the port the browser's cache belongs to. */
const PORT_FILE = join('lumora', 'port');
/** Below the cache folder: one lock file per configuration folder, which one host at a time holds. */
const INSTANCE_LOCK_FOLDER = join('lumora', 'instance-locks');
/** Below the cache folder: the capture dates and places read from pictures. */
const PICTURE_DETAILS_FILE = join('lumora', 'picture-details.json');
/** Below the data folder, beside the Google token file: the digests of the remote door's tokens. */
const REMOTE_DOOR_CREDENTIALS_FILE = join('lumora', 'remote-door.json');

/** Where the host runs and speaks. */
export interface HostAppOptions {
  /** The project folder (holding src/, index.html and dist/). */
  readonly projectRoot: string;
  /** The environment the directories, the browser and the URL opener come from. */
  readonly env?: Environment;
  /** The user's home directory (default: the system's). */
  readonly homeDirectory?: string;
  /** Every log line of the application, host and page alike, one call per line. */
  readonly log: Log;
  /** When a failed browser is started again (default: `DEFAULT_RESTART_POLICY`). */
  readonly restartPolicy?: Partial<RestartPolicy>;
}

/**
 * The host, composed: the platform (configuration, preference store, files, network), the
 * page bundle, the picture endpoint, the bridge server and the window.
 */
export class HostApp {
  private constructor(
    private readonly lock: InstanceLock,
    private readonly supervisor: BrowserSupervisor,
    private readonly platform: NodePlatform,
    private readonly server: PlatformServer,
    private readonly launcher: WindowLauncher,
    private readonly startPage: StartPage,
    /** The URL the ready line prints: its key lets one browser in, once, within a minute. */
    readonly url: string,
    private readonly loadDecoders: () => Promise<unknown>,
    private readonly hub: RemoteHub,
    private readonly door: RemoteDoor,
    /** The wall on the configured MQTT broker; none without one. */
    private readonly mqtt: MqttLink | undefined,
    private readonly pictureDetails: PictureDetailsService,
  ) {}

  /** Where the remotes' commands go to the page and what the wall shows comes back. */
  get remote(): RemoteHub {
    return this.hub;
  }

  /** The listener for phones and automations, as the settings page drives it. */
  get remoteDoor(): RemoteDoorAdmin {
    return this.door;
  }

  /**
   * Starts loading the picture decoder, once, without waiting for it: called right after the
   * ready line, so that the decoder is loaded by the time the page asks for its first picture.
   */
  warmUp(): void {
    // A failure is logged where the loading starts; a picture asked for then says why.
    this.loadDecoders().catch(() => undefined);
  }

  /**
   * Takes the configuration folder's lock, reads the configuration, opens the store, builds the
   * page if needed and starts serving. Throws `AlreadyRunningError`, having touched no file,
   * while another host runs on the same configuration.
   */
  static async start(options: HostAppOptions): Promise<HostApp> {
    // Only reads, so it goes on while the lock is taken: most starts find the bundle fresh.
    const pageFreshness = isPageBuildFresh(options.projectRoot).catch(() => false);
    // Before anything of the configuration is read or written: a refused second start leaves every file as it was.
    const directories = new NodeDirectories(options.env, options.homeDirectory);
    const lock = await InstanceLock.acquire(
      join(directories.configDirectory(), APPLICATION_CONFIG_FOLDER),
      join(await directories.temporaryDirectory(), INSTANCE_LOCK_FOLDER),
      options.env,
    );
    try {
      return await HostApp.startLocked(options, lock, pageFreshness);
    } catch (error) {
      await lock.release();
      throw error;
    }
  }

  private static async startLocked(options: HostAppOptions, lock: InstanceLock, pageFreshness: Promise<boolean>): Promise<HostApp> {
    const supervisor = new BrowserSupervisor(options.log, options.restartPolicy);
    const platform = await createNodePlatform({ log: options.log, env: options.env, homeDirectory: options.homeDirectory });
    try {
      const pageDirectory = await ensurePageBuilt(options.projectRoot, { freshness: pageFreshness });
      // The decoder loads once the ready line is out (`warmUp`), while the browser opens the
      // page: loading it takes the main thread for tens of ms that the ready line need not
      // wait for. A picture asked for sooner loads it itself; every decode waits for its settings.
      const loadDecoders = (): Promise<unknown> => PictureService.loadDecoders(options.log);
      const heartbeats = new PageHeartbeats();
      const remote = new RemoteHub();
      // Between two pictures the host hands the memory the decode freed back to the system.
      const decodeWatcher = new IdleMemoryTrim({ loadTrim: loadMallocTrim, log: options.log });
      const pictures = new PictureService(platform.store, platform.directories, options.log, { loadDecoders, decodeWatcher });
      // Each reads a file or folder of its own: read at once, the start waits for the slowest.
      const [credentials, paths, cache] = await Promise.all([
        platform.directories
          .documentsDirectory()
          .then((documents) => DoorCredentials.open(join(documents, REMOTE_DOOR_CREDENTIALS_FILE), options.log)),
        PathPolicy.forDirectories(platform.directories),
        platform.directories.temporaryDirectory(),
      ]);
      const pictureDetails = new PictureDetailsService({
        mayRead: (path) => pictures.isAllowed(path),
        cache: new PictureDetailsCache(join(cache, PICTURE_DETAILS_FILE), options.log),
        places: new PlaceNames({ loadIndex: () => CityIndex.load(), log: options.log }),
        log: options.log,
      });
      const door = new RemoteDoor({
        configuration: platform.configuration,
        hub: remote,
        credentials,
        pictures,
        pageDirectory: join(pageDirectory, REMOTE_PAGE_BUNDLE_FOLDER),
        log: options.log,
      });
      const server = new PlatformServer({
        pageDirectory,
        services: remoteServices(platform, options.log, heartbeats, consentLauncher(platform, supervisor), remote, door, pictureDetails),
        paths,
        pictures,
        videos: new VideoFiles(pictures),
        log: options.log,
      });
      await new RememberedPort(join(cache, PORT_FILE)).listen(server, options.log);
      const url = server.issueKeyUrl({ lifetimeMs: PRINTED_KEY_LIFETIME_MS });
      const startPage = await StartPage.create(
        join(cache, START_PAGE_FOLDER),
        (onRedeemed) => server.issueKeyUrl({ onRedeemed }),
        options.log,
      ).catch(async (error: unknown) => {
        await server.close();
        throw error;
      });
      const launcher = new WindowLauncher(platform.configuration, cache, options.log, options.env, { heartbeats });
      // The switch as the settings left it: a wall started again opens its door without the
      // settings page; from then on the page tells the host of every change of it.
      if ((await platform.store.getBool(REMOTE_CONTROL_ENABLED_KEY)) === true) await door.setEnabled(true);
      // Last: nothing after it can fail, so a start that fails leaves no connection behind.
      const mqtt = startMqttLink(platform, remote, options.log);
      return new HostApp(lock, supervisor, platform, server, launcher, startPage, url, loadDecoders, remote, door, mqtt, pictureDetails);
    } catch (error) {
      await platform.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Opens the wall's window as configured; undefined when there is none. The browser is started
   * with the private start page, which hands it a key of its own: a key on its command line would
   * be readable by every user of the machine.
   */
  async openWindow(): Promise<SupervisedWindow | undefined> {
    // Kept open: a browser that fails is started again the same way.
    return this.supervisor.open(() => this.launcher.open(this.startPage.url));
  }

  /** Says `offline` to the MQTT broker, ends the browser, stops serving, writes out and closes the store, then gives up the lock. */
  async stop(): Promise<void> {
    try {
      await this.mqtt?.stop();
      await this.supervisor.close();
      await this.door.stop();
      await this.server.close();
      await this.startPage.remove().catch(() => undefined);
      await this.pictureDetails.close();
      await this.platform.close();
    } finally {
      // Last: the next host reads the preferences only once they are fully written.
      await this.lock.release();
    }
  }
}

/** The wall on the configured MQTT broker, connecting in the background; undefined without a broker. */
function startMqttLink(platform: NodePlatform, hub: RemoteHub, log: Log): MqttLink | undefined {
  const broker = platform.configuration.mqtt;
  if (broker === undefined) return undefined;
  const link = new MqttLink({ broker, wall: wallIdentity(hostname()), hub, log });
  link.start();
  return link;
}

/** The URL launcher of the page: the consent page opens over the wall, in the wall's own browser, while it runs. */
function consentLauncher(platform: NodePlatform, supervisor: BrowserSupervisor): WallUrlLauncher {
  const consentOrigin = new URL(platform.configuration.googleAuthorizationEndpoint).origin;
  return new WallUrlLauncher(platform.urlLauncher, () => supervisor.window, OriginAllowList.of([consentOrigin]));
}

/** The services the page reaches through the bridge; the page's heartbeats go to `heartbeats`. */
export function remoteServices(
  platform: NodePlatform,
  log: Log,
  heartbeats = new PageHeartbeats(),
  urlLauncher: UrlLauncher = platform.urlLauncher,
  remote: RemoteHub = new RemoteHub(),
  remoteDoor: RemoteDoorAdmin = NO_REMOTE_DOOR,
  pictureDetails: PictureDetailsReader = NO_PICTURE_DETAILS,
): RemoteServices {
  return {
    store: platform.store,
    fileSystem: platform.fileSystem,
    directories: platform.directories,
    http: platform.http,
    loopback: platform.loopback,
    urlLauncher,
    displayPower: platform.displayPower,
    folderWatch: platform.folderWatch,
    remote,
    remoteDoor,
    pictureDetails,
    log: {
      write: async (line) => log(line),
    },
    host: {
      configuration: async () => platform.pageConfiguration,
      heartbeat: async () => heartbeats.beat(),
    },
  };
}

/** A host that reads no picture's details (the bridge's own tests): every picture tells nothing. */
const NO_PICTURE_DETAILS: PictureDetailsReader = { describe: async () => ({}) };

/** A host without a remote door (the bridge's own tests): it says it is closed and opens nothing. */
const NO_REMOTE_DOOR: RemoteDoorAdmin = {
  status: async () => ({ listening: false }),
  setEnabled: async () => ({ listening: false, failure: 'This host has no remote door' }),
  newPairingCode: async () => Promise.reject(new Error('This host has no remote door')),
  devices: async () => [],
  removeDevice: async () => undefined,
  apiTokens: async () => [],
  createApiToken: async () => Promise.reject(new Error('This host has no remote door')),
  revokeApiToken: async () => undefined,
};

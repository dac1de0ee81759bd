import { PlatformServer } from '../bridge/platform-server.js';
import { PathPolicy } from '../bridge/platform-server-path-policy.js';
import type { RemoteServices } from '../bridge/rpc-contract.js';
import type { Log } from '../platform/platform.js';
import { createNodePlatform, type NodePlatform } from './node-platform.js';
import type { Environment } from './node-directories.js';
import { ensurePageBuilt } from './page-build.js';
import { PictureService } from './picture-service.js';
import { WindowLauncher, type OpenWindow } from './window-launcher.js';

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
}

/**
 * The host, composed: the platform (configuration, preference store, files, network), the
 * page bundle, the picture endpoint, the bridge server and the window.
 */
export class HostApp {
  private window: OpenWindow | undefined;

  private constructor(
    private readonly platform: NodePlatform,
    private readonly server: PlatformServer,
    private readonly launcher: WindowLauncher,
    /** The key URL the host serves the wall on (it carries the per-launch secret). */
    readonly url: string,
  ) {}

  /** Reads the configuration, opens the store, builds the page if needed and starts serving. */
  static async start(options: HostAppOptions): Promise<HostApp> {
    const platform = await createNodePlatform({ log: options.log, env: options.env, homeDirectory: options.homeDirectory });
    try {
      const pageDirectory = await ensurePageBuilt(options.projectRoot);
      PictureService.restrictDecoders();
      PictureService.disableDecoderCache();
      const server = new PlatformServer({
        pageDirectory,
        services: remoteServices(platform, options.log),
        paths: await PathPolicy.forDirectories(platform.directories),
        pictures: new PictureService(platform.store, platform.directories),
        log: options.log,
      });
      const url = await server.listen();
      const cache = await platform.directories.temporaryDirectory();
      const launcher = new WindowLauncher(platform.configuration, cache, options.log, options.env);
      return new HostApp(platform, server, launcher, url);
    } catch (error) {
      await platform.close().catch(() => undefined);
      throw error;
    }
  }

  /** Opens the wall's window as configured; undefined when there is none. */
  async openWindow(): Promise<OpenWindow | undefined> {
    this.window = await this.launcher.open(this.url);
    return this.window;
  }

  /** Ends the browser, stops serving, then writes out and closes the store. */
  async stop(): Promise<void> {
    await this.window?.close();
    await this.server.close();
    await this.platform.close();
  }
}

/** The services the page reaches through the bridge. */
export function remoteServices(platform: NodePlatform, log: Log): RemoteServices {
  return {
    store: platform.store,
    fileSystem: platform.fileSystem,
    directories: platform.directories,
    http: platform.http,
    loopback: platform.loopback,
    urlLauncher: platform.urlLauncher,
    log: {
      write: async (line) => log(line),
    },
    host: {
      configuration: async () => platform.pageConfiguration,
    },
  };
}

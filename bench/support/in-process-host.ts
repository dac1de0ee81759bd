import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Fetcher } from '../../src/bridge/bridge-transport.js';
import { HostApp } from '../../src/host/host-app.js';
import type { RemoteHub } from '../../src/host/remote/remote-hub.js';
import type { RemoteDoorAdmin } from '../../src/platform/remote-door.js';
import { PROJECT_ROOT } from '../../test/support/host-process.js';
import { openSession } from '../../test/support/page-session.js';

/** The temporary folders an in-process host works in. */
export interface InProcessFolders {
  readonly root: string;
  readonly home: string;
  readonly config: string;
  /** `<config>/lumora`, where preferences.json lives. */
  readonly applicationConfig: string;
  readonly pictures: string;
  /** `<pictures>/Lumora`, the default local folder. */
  readonly localFolder: string;
}

/** A HostApp running in this process, reached over real HTTP on 127.0.0.1. */
export interface InProcessHost {
  readonly folders: InProcessFolders;
  /** `http://127.0.0.1:<port>`. */
  readonly origin: string;
  /** The preference store's file. */
  readonly preferencesFile: string;
  /** Every line the host logged. */
  readonly logLines: readonly string[];
  /** A fetch for the bridge: relative addresses on the host, with the session cookie and the app's origin. */
  readonly fetch: Fetcher;
  /** The session's secret, for the bridge to send with every call. */
  readonly session: string;
  /** Where the remotes' commands meet the page. */
  readonly hub: RemoteHub;
  /** The remote door, as the settings page drives it. */
  readonly remoteDoor: RemoteDoorAdmin;
  /** The host's private start page: a browser that opens it goes on to the wall with a key of its own. */
  readonly startPageFile: string;
  /** Stops the host and removes its folders. */
  stop(): Promise<void>;
}

/** What an in-process host starts with. */
export interface InProcessHostOptions {
  /** Written to config.json before the start. */
  readonly configuration?: Readonly<Record<string, unknown>>;
  /** Written to preferences.json before the start. */
  readonly preferences?: Readonly<Record<string, unknown>>;
}

/** Starts a HostApp on fresh temporary XDG folders and opens a session as the page would. */
export async function startInProcessHost(options: InProcessHostOptions = {}): Promise<InProcessHost> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-bench-host-'));
  const folders: InProcessFolders = {
    root,
    home: join(root, 'home'),
    config: join(root, 'config'),
    applicationConfig: join(root, 'config', 'lumora'),
    pictures: join(root, 'Pictures'),
    localFolder: join(root, 'Pictures', 'Lumora'),
  };
  await mkdir(folders.home, { recursive: true });
  await mkdir(folders.applicationConfig, { recursive: true });
  await mkdir(folders.localFolder, { recursive: true });
  if (options.configuration !== undefined) {
    await writeFile(join(folders.applicationConfig, 'config.json'), JSON.stringify(options.configuration));
  }
  if (options.preferences !== undefined) {
    await writeFile(join(folders.applicationConfig, 'preferences.json'), JSON.stringify(options.preferences));
  }
  const logLines: string[] = [];
  let app: HostApp;
  try {
    app = await HostApp.start({
      projectRoot: PROJECT_ROOT,
      env: {
        // Where the host finds util-linux's flock for its instance lock.
        PATH: process.env.PATH,
        HOME: folders.home,
        XDG_CONFIG_HOME: folders.config,
        XDG_DATA_HOME: join(root, 'data'),
        XDG_CACHE_HOME: join(root, 'cache'),
        XDG_PICTURES_DIR: folders.pictures,
      },
      homeDirectory: folders.home,
      log: (line) => logLines.push(line),
    });
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  const origin = new URL(app.url).origin;
  const stop = async (): Promise<void> => {
    try {
      await app.stop();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  };
  try {
    const session = await openSession(app.url);
    const fetcher: Fetcher = (input, init) =>
      fetch(`${origin}${input}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string> | undefined), Cookie: session.cookie, Origin: origin },
      });
    return {
      folders,
      origin,
      preferencesFile: join(folders.applicationConfig, 'preferences.json'),
      logLines,
      fetch: fetcher,
      session: session.secret,
      hub: app.remote,
      remoteDoor: app.remoteDoor,
      startPageFile: join(root, 'cache', 'lumora', 'start-page', 'index.html'),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The host's platform, assembled in one call:
 *
 *   const platform = await createNodePlatform({ log });            // process.env, os.homedir()
 *   const platform = await createNodePlatform({ log, env, homeDirectory });   // tests
 *
 * It reads the installation configuration from `<config dir>/lumora/config.json`, opens the
 * preference store `<config dir>/lumora/preferences.json` (<config dir> is `$XDG_CONFIG_HOME`,
 * else `~/.config`) and builds the file system, directories, HTTP client, loopback listeners,
 * URL launcher, display power commands and folder watches; the HTTP client reaches only the origins the
 * configuration names.
 * `pageConfiguration` is the part of the configuration the page may see.
 * `close()` ends the downloads in flight (their files removed), the loopback listeners and the
 * folder watches, and writes out and closes the store (for shut-down).
 * The picture endpoint and the log sink belong to the host's server, not to this bundle.
 */
import { join } from 'node:path';
import type { Configuration, PageConfiguration } from '../platform/configuration.js';
import type { Log } from '../platform/platform.js';
import { PathPolicy } from '../bridge/platform-server-path-policy.js';
import { AtomicFileWriter } from './shared/atomic-file-writer.js';
import { readConfigurationFile } from './start-up/configuration-file.js';
import { NodeDirectories, type Environment } from './shared/node-directories.js';
import { NodeDisplayPower } from './window/node-display-power.js';
import { FolderWatches } from './files/folder-watches.js';
import { NodeFileSystem } from './files/node-file-system.js';
import { NodeHttpClient } from './network/node-http-client.js';
import { NodeKeyValueStore } from './store/node-key-value-store.js';
import { NodeLoopbackListeners } from './network/node-loopback-listeners.js';
import { NodeUrlLauncher } from './window/node-url-launcher.js';
import { OriginAllowList } from './network/origin-allow-list.js';
import { PrivateFolders } from './files/private-folders.js';
import { RecursiveLister } from './files/recursive-lister.js';

const APPLICATION_FOLDER = 'lumora';
const CONFIGURATION_FILE = 'config.json';
const PREFERENCES_FILE = 'preferences.json';

/** What `createNodePlatform` needs. */
export interface NodePlatformOptions {
  /** Where diagnostic lines go. */
  readonly log: Log;
  /** The environment the XDG directories come from (default: the process's). */
  readonly env?: Environment;
  /** The user's home directory (default: the system's). */
  readonly homeDirectory?: string;
}

/** The host's implementations of the platform interfaces, with the configuration. */
export interface NodePlatform {
  readonly configuration: Configuration;
  readonly pageConfiguration: PageConfiguration;
  readonly store: NodeKeyValueStore;
  readonly fileSystem: NodeFileSystem;
  readonly directories: NodeDirectories;
  readonly http: NodeHttpClient;
  readonly loopback: NodeLoopbackListeners;
  readonly urlLauncher: NodeUrlLauncher;
  readonly displayPower: NodeDisplayPower;
  readonly folderWatch: FolderWatches;
  /** The configuration file that was read (it may be absent). */
  readonly configurationFile: string;
  /** The preference store's file. */
  readonly preferencesFile: string;
  /** Ends the downloads in flight, the loopback listeners and the folder watches, then writes out and closes the store. */
  close(): Promise<void>;
}

/** Reads the configuration, opens the store and builds the platform's parts. */
export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const directories = new NodeDirectories(options.env, options.homeDirectory);
  const applicationConfigDirectory = join(directories.configDirectory(), APPLICATION_FOLDER);
  const configurationFile = join(applicationConfigDirectory, CONFIGURATION_FILE);
  const preferencesFile = join(applicationConfigDirectory, PREFERENCES_FILE);
  const configuration = await readConfigurationFile(configurationFile, options.log);
  await (await PrivateFolders.of(directories, preferencesFile, options.log)).tighten();
  // Writes cut short by a power cut or a kill leave their temporary files beside the targets.
  const writableFolders = (await PathPolicy.forDirectories(directories)).allowedRoots;
  await AtomicFileWriter.removeInterruptedWrites([applicationConfigDirectory, ...writableFolders]);
  const store = await NodeKeyValueStore.open(preferencesFile, options.log);
  const http = new NodeHttpClient(OriginAllowList.fromConfiguration(configuration));
  const loopback = new NodeLoopbackListeners();
  // One listing for the catalogue and the watches: a watch's first listing shares the catalogue's.
  const lister = new RecursiveLister();
  const folderWatch = new FolderWatches({ log: options.log, lister });
  const {
    window: _window,
    browser: _browser,
    openUrlCommand: _command,
    screenOffCommand: _screenOff,
    screenOnCommand: _screenOn,
    googleContentOrigins: _contentOrigins,
    remotePort: _remotePort,
    remoteAddress: _remoteAddress,
    remoteCertificateFile: _remoteCertificate,
    remoteKeyFile: _remoteKey,
    mqtt: _mqtt,
    ...pageConfiguration
  } = configuration;
  return {
    configuration,
    pageConfiguration,
    store,
    fileSystem: new NodeFileSystem(lister),
    directories,
    http,
    loopback,
    urlLauncher: new NodeUrlLauncher(configuration, options.env),
    displayPower: new NodeDisplayPower(configuration, options.log, options.env),
    folderWatch,
    configurationFile,
    preferencesFile,
    async close(): Promise<void> {
      await http.abortDownloads();
      await loopback.closeAll();
      await folderWatch.closeAll();
      await store.close();
    },
  };
}

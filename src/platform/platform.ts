import type { PageConfiguration } from './configuration.js';
import type { Directories } from './directories.js';
import type { DisplayPower } from './display-power.js';
import type { FileSystem } from './file-system.js';
import type { FolderWatch } from './folder-watch.js';
import type { HttpClient } from './http-client.js';
import type { KeyValueStore } from './key-value-store.js';
import type { LoopbackListeners } from './loopback-listener.js';
import type { PictureDetailsReader } from './picture-details.js';
import type { RemoteControl } from './remote-control.js';
import type { UrlLauncher } from './url-launcher.js';

/** Writes one diagnostic log line. */
export type Log = (line: string) => void;

/** Everything the application's services may ask of the device. */
export interface Platform {
  readonly store: KeyValueStore;
  readonly fileSystem: FileSystem;
  readonly directories: Directories;
  readonly http: HttpClient;
  readonly loopback: LoopbackListeners;
  readonly urlLauncher: UrlLauncher;
  /** Powers the display off for the night and on again. */
  readonly displayPower: DisplayPower;
  /** Tells of picture files coming and going in local folders. */
  readonly folderWatch: FolderWatch;
  /** Takes the commands remotes send, and tells them what the wall shows. */
  readonly remote: RemoteControl;
  /** When and where pictures were taken, as their files and listings tell. */
  readonly pictureDetails: PictureDetailsReader;
  /** Where the page gets the pixels of a local file, decoded at most `targetWidth` wide. */
  pictureUrl(file: string, targetWidth: number): string;
  /** Headers every request for a `pictureUrl` carries (the session's). */
  readonly pictureRequestHeaders: Readonly<Record<string, string>>;
  readonly log: Log;
  readonly configuration: PageConfiguration;
}

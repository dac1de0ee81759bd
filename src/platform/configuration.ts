/** How the host opens the wall's window. */
export type WindowMode = 'kiosk' | 'window' | 'none';

/** The installation configuration read by the host at start-up. Never logged or shown. */
export interface Configuration {
  readonly googleClientId?: string;
  readonly googleClientSecret?: string;
  readonly googleAuthorizationEndpoint: string;
  readonly googleTokenEndpoint: string;
  readonly googleApisRoot: string;
  readonly photosPickerRoot: string;
  /** Origins Google serves picture content from, beside the roots above; "*." opens a host's sub-domains. */
  readonly googleContentOrigins: readonly string[];
  readonly window: WindowMode;
  readonly browser?: string;
  readonly openUrlCommand?: readonly string[];
  /** Command (argv, no shell) that powers the display off when the wall goes dark for the night. */
  readonly screenOffCommand?: readonly string[];
  /** Command (argv, no shell) that powers the display on again. */
  readonly screenOnCommand?: readonly string[];
  /** The most the Drive picture cache may hold, in bytes (default: a quarter of its file system, at most 8 GiB). */
  readonly driveCacheMaxBytes?: number;
  /** The port of the remote door, the listener for phones and automations. */
  readonly remotePort: number;
  /** The address the remote door listens on (default: every interface). */
  readonly remoteAddress?: string;
  /** A PEM certificate (chain) file: with `remoteKeyFile`, the remote door speaks HTTPS. */
  readonly remoteCertificateFile?: string;
  /** The PEM private key file of `remoteCertificateFile`. */
  readonly remoteKeyFile?: string;
  /** The MQTT broker the wall offers itself to Home Assistant through; none by default. */
  readonly mqtt?: MqttConfiguration;
}

/** An MQTT broker and how the wall appears on it. Its password is never logged, shown or handed to the page. */
export interface MqttConfiguration {
  /** `mqtt://host[:port]` or `mqtts://host[:port]`, without a user name or password in it. */
  readonly url: string;
  readonly username?: string;
  readonly password?: string;
  /** The topics the wall publishes and listens under (default: `lumora/<device id>`). */
  readonly topicPrefix?: string;
  /** Where Home Assistant looks for discovery messages (default: `homeassistant`). */
  readonly discoveryPrefix?: string;
  /** A PEM file of certificate authorities an `mqtts` broker may be signed by, beside the system's. */
  readonly caFile?: string;
}

/** The page's share of the configuration: everything but the host's own settings. */
export type PageConfiguration = Omit<
  Configuration,
  | 'window'
  | 'browser'
  | 'openUrlCommand'
  | 'screenOffCommand'
  | 'screenOnCommand'
  | 'googleContentOrigins'
  | 'remotePort'
  | 'remoteAddress'
  | 'remoteCertificateFile'
  | 'remoteKeyFile'
  | 'mqtt'
>;

export const DEFAULT_AUTHORIZATION_ENDPOINT = 'https://accounts.google.com/o/oauth2/v2/auth';
export const DEFAULT_TOKEN_ENDPOINT = 'https://oauth2.googleapis.com/token';
export const DEFAULT_APIS_ROOT = 'https://www.googleapis.com/';
export const DEFAULT_PHOTOS_PICKER_ROOT = 'https://photospicker.googleapis.com';
export const DEFAULT_GOOGLE_CONTENT_ORIGINS: readonly string[] = ['https://*.googleusercontent.com'];
/** The remote door's port unless the configuration names another. */
export const DEFAULT_REMOTE_PORT = 8734;

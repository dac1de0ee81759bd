import type { PageConfiguration } from '../platform/configuration.js';
import type { Directories } from '../platform/directories.js';
import { DISPLAY_POWER_STATES, type DisplayPower, type DisplayPowerState } from '../platform/display-power.js';
import type { FileSystem, WriteOptions } from '../platform/file-system.js';
import type { FolderWatch } from '../platform/folder-watch.js';
import type { HttpClient, HttpRequest } from '../platform/http-client.js';
import type { KeyValueStore } from '../platform/key-value-store.js';
import type { LoopbackListeners } from '../platform/loopback-listener.js';
import {
  CLOUD_KEY_PREFIXES,
  MAX_CLOUD_KEY,
  pictureMetadataOf,
  wallClockOf,
  type PictureDetailsReader,
  type PictureDetailsRequest,
  type PictureMetadata,
} from '../platform/picture-details.js';
import {
  MAX_REMOTE_TEXT,
  REMOTE_OPTIONS,
  type RemoteControl,
  type RemoteOptionStates,
  type RemoteWallState,
} from '../platform/remote-control.js';
import { MAX_API_TOKEN_NAME, type RemoteDoorAdmin } from '../platform/remote-door.js';
import { STORE_CHANGE_OPS, storableValue, type StoreChange } from '../platform/store-change.js';
import type { UrlLauncher } from '../platform/url-launcher.js';

/** The host's log sink as the page reaches it. */
export interface RemoteLog {
  /** Writes the text to the host's standard output as one line (control characters escaped). */
  write(line: string): Promise<void>;
}

/** What the host tells the page about itself. */
export interface RemoteHost {
  /** The page's share of the installation configuration. */
  configuration(): Promise<PageConfiguration>;
  /** The page is alive: sent every few seconds; a page that stops sending is reloaded. */
  heartbeat(): Promise<void>;
}

/**
 * A change as it crosses the bridge: a change; or, for a key that still holds what the sender
 * stored there with the commit that answered revision `since`, the word that it stays so, or
 * an edit of that text (its first `prefix` and last `suffix` characters kept, `insert` between
 * them), so that a large value need not travel whole again for a small change.
 */
export type WireStoreChange =
  | StoreChange
  | { readonly op: 'unchanged'; readonly key: string; readonly since: number }
  | {
      readonly op: 'editString';
      readonly key: string;
      readonly since: number;
      readonly prefix: number;
      readonly suffix: number;
      readonly insert: string;
    };

/** What a commit did. */
export interface CommitAnswer {
  /** False when a key sent as "unchanged" or edited was changed by someone else since: nothing was applied. */
  readonly applied: boolean;
  /** The store's revision right after the changes were applied. */
  readonly revision: number;
}

/** The host's preference store as the page reaches it. */
export interface RemoteKeyValueStore extends KeyValueStore {
  /**
   * Makes the changes in order, all of them or none (when one of them is refused, or a key
   * sent as "unchanged" or edited was changed since, or they cannot be written: the store
   * then holds what it held before), and resolves once the store is durable: a whole save in
   * one call.
   */
  commit(changes: readonly WireStoreChange[]): Promise<CommitAnswer>;
}

/** Every service the page can call on the host, by its name in the RPC path. */
export interface RemoteServices {
  readonly store: RemoteKeyValueStore;
  readonly fileSystem: FileSystem;
  readonly directories: Directories;
  readonly http: HttpClient;
  readonly loopback: LoopbackListeners;
  readonly urlLauncher: UrlLauncher;
  readonly displayPower: DisplayPower;
  readonly folderWatch: FolderWatch;
  /** Where the remotes' commands come from and what the wall shows goes to. */
  readonly remote: RemoteControl;
  /** The settings page's hold on the remote door: its switch, pairing, phones and tokens. */
  readonly remoteDoor: RemoteDoorAdmin;
  /** When and where pictures were taken, for the information block. */
  readonly pictureDetails: PictureDetailsReader;
  readonly log: RemoteLog;
  readonly host: RemoteHost;
}

/** A service's name in the RPC path. */
export type ServiceName = keyof RemoteServices;

/**
 * What a call does at a path argument; the host's path policy decides from it.
 * "inspect": metadata only (existence, size, listing); "read": reads content; "write": creates,
 * replaces, renames or deletes.
 */
export type PathAccess = 'inspect' | 'read' | 'write';

/** A refused argument: wrong type or shape. */
export class RpcArgumentError extends Error {
  override readonly name = 'RpcArgumentError';
}

/** Checks one argument and gives it back typed (a clean copy for objects); throws `RpcArgumentError`. */
export interface ArgumentCheck<T> {
  (value: unknown, where: string): T;
  /** Present on path arguments (a path, or a list of paths): what the call does there. */
  readonly pathAccess?: PathAccess;
}

/**
 * One check per parameter of a remote method, in order; an optional parameter needs a check
 * that accepts undefined. A method that does not return a promise cannot be remote.
 */
export type ArgumentChecks<F> = F extends (...args: infer P) => Promise<unknown>
  ? { readonly [I in keyof P]-?: ArgumentCheck<P[I]> }
  : never;

/** The checks of every method of one service. */
export type ServiceChecks<T> = { readonly [M in keyof T]-?: ArgumentChecks<T[M]> };

/** The whole contract: service → method → argument checks. */
export type RpcContract = { readonly [S in ServiceName]: ServiceChecks<RemoteServices[S]> };

const HTTP_METHODS: readonly HttpRequest['method'][] = ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'];
const WEB_ADDRESS = /^https?:\/\/[^\s]+$/i;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Header values may not carry line breaks or NUL: they would split the request.
const HEADER_VALUE = /^[^\r\n\0]*$/;
const MIN_STATUS = 100;
const MAX_STATUS = 599;
/** The most paths one call may name: the local folders of the settings, with room to spare. */
const MAX_PATHS_PER_CALL = 256;

function refuse(where: string, expected: string): never {
  throw new RpcArgumentError(`${where}: expected ${expected}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** Refuses any key of `value` that is not in `known`. */
function onlyKeys(value: Record<string, unknown>, known: readonly string[], where: string): void {
  for (const key of Object.keys(value)) {
    if (!known.includes(key)) throw new RpcArgumentError(`${where}: unexpected field ${JSON.stringify(key)}`);
  }
}

const text: ArgumentCheck<string> = (value, where) => (typeof value === 'string' ? value : refuse(where, 'a string'));

const number: ArgumentCheck<number> = (value, where) =>
  typeof value === 'number' && Number.isFinite(value) ? value : refuse(where, 'a finite number');

const bool: ArgumentCheck<boolean> = (value, where) => (typeof value === 'boolean' ? value : refuse(where, 'a boolean'));

const textList: ArgumentCheck<string[]> = (value, where) =>
  Array.isArray(value) && value.every((item) => typeof item === 'string') ? [...value] : refuse(where, 'a list of strings');

const WIRE_CHANGE_OPS: readonly string[] = [...STORE_CHANGE_OPS, 'unchanged', 'editString'];

const count = (value: unknown, where: string): number =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : refuse(where, 'a count (a whole number from 0)');

const storeChanges: ArgumentCheck<readonly WireStoreChange[]> = (value, where) => {
  if (!Array.isArray(value)) return refuse(where, 'a list of store changes');
  return value.map((item: unknown, index): WireStoreChange => {
    const at = `${where}[${index}]`;
    if (!isRecord(item)) return refuse(at, 'a store change');
    const { op, key } = item;
    if (typeof op !== 'string' || !WIRE_CHANGE_OPS.includes(op)) return refuse(`${at}.op`, `one of ${WIRE_CHANGE_OPS.join(', ')}`);
    if (typeof key !== 'string') return refuse(`${at}.key`, 'a string');
    if (op === 'unchanged') {
      onlyKeys(item, ['op', 'key', 'since'], at);
      return { op, key, since: count(item.since, `${at}.since`) };
    }
    if (op === 'editString') {
      onlyKeys(item, ['op', 'key', 'since', 'prefix', 'suffix', 'insert'], at);
      return {
        op,
        key,
        since: count(item.since, `${at}.since`),
        prefix: count(item.prefix, `${at}.prefix`),
        suffix: count(item.suffix, `${at}.suffix`),
        insert: text(item.insert, `${at}.insert`),
      };
    }
    if (op === 'remove') {
      onlyKeys(item, ['op', 'key'], at);
      return { op, key };
    }
    onlyKeys(item, ['op', 'key', 'value'], at);
    try {
      return { op, key, value: storableValue(op as Exclude<StoreChange['op'], 'remove'>, key, item.value) } as StoreChange;
    } catch (error) {
      throw new RpcArgumentError(`${at}.value: ${(error as Error).message}`);
    }
  });
};

const NIGHT_PHASES: readonly string[] = ['day', 'asleep', 'awake'];

const shortText = (value: unknown, where: string): string =>
  typeof value === 'string' && value.length <= MAX_REMOTE_TEXT ? value : refuse(where, `a string of at most ${MAX_REMOTE_TEXT} characters`);

const optionalShortText: ArgumentCheck<string | undefined> = (value, where) => (value === undefined ? undefined : shortText(value, where));

const remoteWallState: ArgumentCheck<RemoteWallState> = (value, where) => {
  if (!isRecord(value)) return refuse(where, 'the state of the wall');
  const options = REMOTE_OPTIONS.map((option) => option.state);
  onlyKeys(value, ['picture', 'counter', 'paused', 'safeMode', 'favouritesOnly', 'night', ...options], where);
  const { picture, counter, night } = value;
  let namedPicture: RemoteWallState['picture'];
  if (picture !== undefined) {
    if (!isRecord(picture)) return refuse(`${where}.picture`, 'a picture');
    onlyKeys(picture, ['name', 'folder', 'datePlace'], `${where}.picture`);
    const datePlace = optionalShortText(picture.datePlace, `${where}.picture.datePlace`);
    namedPicture = {
      name: shortText(picture.name, `${where}.picture.name`),
      folder: shortText(picture.folder, `${where}.picture.folder`),
      ...(datePlace === undefined ? {} : { datePlace }),
    };
  }
  let shownCounter: RemoteWallState['counter'];
  if (counter !== undefined) {
    if (!isRecord(counter)) return refuse(`${where}.counter`, 'a counter');
    onlyKeys(counter, ['position', 'total'], `${where}.counter`);
    shownCounter = {
      position: count(counter.position, `${where}.counter.position`),
      total: count(counter.total, `${where}.counter.total`),
    };
  }
  if (typeof night !== 'string' || !NIGHT_PHASES.includes(night)) return refuse(`${where}.night`, `one of ${NIGHT_PHASES.join(', ')}`);
  return {
    ...(namedPicture === undefined ? {} : { picture: namedPicture }),
    ...(shownCounter === undefined ? {} : { counter: shownCounter }),
    paused: bool(value.paused, `${where}.paused`),
    safeMode: bool(value.safeMode, `${where}.safeMode`),
    favouritesOnly: bool(value.favouritesOnly, `${where}.favouritesOnly`),
    night: night as RemoteWallState['night'],
    ...(Object.fromEntries(options.map((field) => [field, bool(value[field], `${where}.${field}`)])) as RemoteOptionStates),
  };
};

/** The id of a paired phone or an API token, as the host made it. */
const REMOTE_DOOR_ID = /^[A-Za-z0-9_-]{1,64}$/;

const remoteDoorId: ArgumentCheck<string> = (value, where) =>
  typeof value === 'string' && REMOTE_DOOR_ID.test(value) ? value : refuse(where, 'the id of a paired phone or token');

const apiTokenName: ArgumentCheck<string> = (value, where) =>
  typeof value === 'string' && value.trim() !== '' && value.length <= MAX_API_TOKEN_NAME && !/[\u0000-\u001f\u007f]/.test(value)
    ? value
    : refuse(where, `a name of 1 to ${MAX_API_TOKEN_NAME} characters without control characters`);

const WALL_CLOCK_PARTS = ['year', 'month', 'day', 'hour', 'minute', 'second'] as const;

const pictureMetadata = (value: unknown, where: string): PictureMetadata => {
  if (!isRecord(value)) return refuse(where, 'picture metadata');
  onlyKeys(value, ['takenAt', 'latitude', 'longitude'], where);
  const { takenAt, latitude, longitude } = value;
  let time: PictureMetadata['takenAt'];
  if (takenAt !== undefined) {
    if (!isRecord(takenAt)) return refuse(`${where}.takenAt`, 'a date and time');
    onlyKeys(takenAt, WALL_CLOCK_PARTS, `${where}.takenAt`);
    const [year, month, day, hour, minute, second] = WALL_CLOCK_PARTS.map((part) => takenAt[part] as number);
    time = wallClockOf({ year, month, day, hour, minute, second }) ?? refuse(`${where}.takenAt`, 'a date and time');
  }
  const metadata = pictureMetadataOf(time, latitude, longitude);
  if ((latitude !== undefined || longitude !== undefined) && metadata.latitude === undefined) {
    return refuse(where, 'a latitude and a longitude on the globe');
  }
  return metadata;
};

/**
 * A picture whose details are asked for. The file is not judged by the path policy but by the
 * picture endpoint's rule, which the host's reader applies: the details of a file are read
 * exactly where its pixels may be.
 */
const pictureDetailsRequest: ArgumentCheck<PictureDetailsRequest> = (value, where) => {
  if (!isRecord(value)) return refuse(where, 'a picture');
  onlyKeys(value, ['file', 'cloudKey', 'known', 'dateOnly'], where);
  const { file, cloudKey, known, dateOnly } = value;
  if (typeof file !== 'string' || !file.startsWith('/') || file.includes('\0'))
    return refuse(`${where}.file`, 'an absolute path without NUL');
  if (
    cloudKey !== undefined &&
    !(typeof cloudKey === 'string' && cloudKey.length <= MAX_CLOUD_KEY && CLOUD_KEY_PREFIXES.some((prefix) => cloudKey.startsWith(prefix)))
  ) {
    return refuse(`${where}.cloudKey`, `a Drive or Photos key of at most ${MAX_CLOUD_KEY} characters`);
  }
  return {
    file,
    ...(cloudKey === undefined ? {} : { cloudKey }),
    ...(known === undefined ? {} : { known: pictureMetadata(known, `${where}.known`) }),
    ...(dateOnly === undefined ? {} : { dateOnly: bool(dateOnly, `${where}.dateOnly`) }),
  };
};

/** An absolute path without NUL; the host's path policy then judges it for `access`. */
function absolutePath(access: PathAccess): ArgumentCheck<string> {
  const check = (value: unknown, where: string): string =>
    typeof value === 'string' && value.startsWith('/') && !value.includes('\0') ? value : refuse(where, 'an absolute path without NUL');
  return Object.assign(check, { pathAccess: access });
}

/** A list of 1 to `MAX_PATHS_PER_CALL` absolute paths, each judged by the path policy for `access`. */
function absolutePaths(access: PathAccess): ArgumentCheck<string[]> {
  const single = absolutePath(access);
  const check = (value: unknown, where: string): string[] =>
    Array.isArray(value) && value.length > 0 && value.length <= MAX_PATHS_PER_CALL
      ? value.map((item: unknown, index) => single(item, `${where}[${index}]`))
      : refuse(where, `a list of 1 to ${MAX_PATHS_PER_CALL} paths`);
  return Object.assign(check, { pathAccess: access });
}

const writeOptions: ArgumentCheck<WriteOptions | undefined> = (value, where) => {
  if (value === undefined) return undefined;
  if (!isRecord(value)) return refuse(where, 'write options');
  onlyKeys(value, ['privateMode'], where);
  if (value.privateMode !== undefined && typeof value.privateMode !== 'boolean') {
    return refuse(`${where}.privateMode`, 'a boolean');
  }
  return value.privateMode === undefined ? {} : { privateMode: value.privateMode };
};

const headers = (value: unknown, where: string): Record<string, string> => {
  if (!isRecord(value)) return refuse(where, 'an object of header names to strings');
  const copy: [string, string][] = [];
  for (const [name, headerValue] of Object.entries(value)) {
    if (!HEADER_NAME.test(name)) throw new RpcArgumentError(`${where}: invalid header name ${JSON.stringify(name)}`);
    if (typeof headerValue !== 'string' || !HEADER_VALUE.test(headerValue)) {
      throw new RpcArgumentError(`${where}: invalid value of header ${name}`);
    }
    copy.push([name, headerValue]);
  }
  return Object.fromEntries(copy);
};

const httpRequest: ArgumentCheck<HttpRequest> = (value, where) => {
  if (!isRecord(value)) return refuse(where, 'an HTTP request');
  onlyKeys(value, ['method', 'url', 'headers', 'body', 'timeoutMs'], where);
  const method = value.method;
  if (typeof method !== 'string' || !(HTTP_METHODS as readonly string[]).includes(method)) {
    return refuse(`${where}.method`, `one of ${HTTP_METHODS.join(', ')}`);
  }
  const url = value.url;
  if (typeof url !== 'string' || !WEB_ADDRESS.test(url)) return refuse(`${where}.url`, 'an http or https address');
  const body = value.body;
  if (body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array)) {
    return refuse(`${where}.body`, 'a string or bytes');
  }
  const timeoutMs = value.timeoutMs;
  if (timeoutMs !== undefined && !(typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0)) {
    return refuse(`${where}.timeoutMs`, 'a positive number of milliseconds');
  }
  return {
    method: method as HttpRequest['method'],
    url,
    ...(value.headers === undefined ? {} : { headers: headers(value.headers, `${where}.headers`) }),
    ...(body === undefined ? {} : { body }),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  };
};

const httpStatus: ArgumentCheck<number> = (value, where) =>
  typeof value === 'number' && Number.isInteger(value) && value >= MIN_STATUS && value <= MAX_STATUS
    ? value
    : refuse(where, `an HTTP status (${MIN_STATUS}-${MAX_STATUS})`);

// Only the state crosses: the commands themselves are the host's configuration.
const displayPowerState: ArgumentCheck<DisplayPowerState> = (value, where) =>
  (DISPLAY_POWER_STATES as readonly unknown[]).includes(value) ? (value as DisplayPowerState) : refuse(where, '"on" or "off"');

const bytes: ArgumentCheck<Uint8Array> = (value, where) => (value instanceof Uint8Array ? value : refuse(where, 'bytes'));

/**
 * The RPC contract. The type makes a method added to one of the interfaces a compile error
 * here until its arguments have checks, and a check that does not fit its parameter too.
 */
export const RPC_CONTRACT = {
  store: {
    getInt: [text],
    getDouble: [text],
    getBool: [text],
    getString: [text],
    getStringList: [text],
    setInt: [text, number],
    setDouble: [text, number],
    setBool: [text, bool],
    setString: [text, text],
    setStringList: [text, textList],
    remove: [text],
    commit: [storeChanges],
    flush: [],
    getAll: [],
  },
  fileSystem: {
    fileExists: [absolutePath('inspect')],
    directoryExists: [absolutePath('inspect')],
    length: [absolutePath('inspect')],
    listRecursive: [absolutePath('inspect')],
    listPictureFiles: [absolutePath('inspect'), textList],
    listFiles: [absolutePath('inspect')],
    readText: [absolutePath('read')],
    writeText: [absolutePath('write'), text, writeOptions],
    writeBytes: [absolutePath('write'), bytes, writeOptions],
    rename: [absolutePath('write'), absolutePath('write')],
    delete: [absolutePath('write')],
    createDirectory: [absolutePath('write')],
    setModifiedTime: [absolutePath('write'), number],
    freeBytes: [absolutePath('inspect')],
    totalBytes: [absolutePath('inspect')],
  },
  directories: {
    documentsDirectory: [],
    temporaryDirectory: [],
    picturesDirectory: [],
  },
  http: {
    send: [httpRequest],
    download: [httpRequest, absolutePath('write')],
    abortDownload: [absolutePath('write')],
  },
  loopback: {
    open: [],
    nextRequest: [text],
    respond: [text, httpStatus, text],
    close: [text],
  },
  urlLauncher: {
    canOpen: [text],
    open: [text],
    close: [text],
  },
  displayPower: {
    setDisplayPower: [displayPowerState],
  },
  folderWatch: {
    watch: [absolutePaths('inspect')],
    nextChanges: [text],
    close: [text],
  },
  remote: {
    nextCommands: [number],
    publishState: [remoteWallState, optionalShortText],
  },
  remoteDoor: {
    status: [],
    setEnabled: [bool],
    newPairingCode: [],
    devices: [],
    removeDevice: [remoteDoorId],
    apiTokens: [],
    createApiToken: [apiTokenName],
    revokeApiToken: [remoteDoorId],
  },
  pictureDetails: {
    describe: [pictureDetailsRequest],
  },
  log: {
    write: [text],
  },
  host: {
    configuration: [],
    heartbeat: [],
  },
} as const satisfies RpcContract;

/** The argument checks of `service.method`, or undefined when there is no such remote method. */
export function findArgumentChecks(service: string, method: string): readonly ArgumentCheck<unknown>[] | undefined {
  if (!Object.hasOwn(RPC_CONTRACT, service)) return undefined;
  const methods: Readonly<Record<string, readonly ArgumentCheck<unknown>[]>> = RPC_CONTRACT[service as ServiceName];
  return Object.hasOwn(methods, method) ? methods[method] : undefined;
}

/** The remote method names of a service, as the contract lists them. */
export function remoteMethodNames(service: ServiceName): string[] {
  return Object.keys(RPC_CONTRACT[service]);
}

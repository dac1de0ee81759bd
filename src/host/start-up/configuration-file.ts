import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { isAbsolute } from 'node:path';
import {
  DEFAULT_APIS_ROOT,
  DEFAULT_AUTHORIZATION_ENDPOINT,
  DEFAULT_GOOGLE_CONTENT_ORIGINS,
  DEFAULT_PHOTOS_PICKER_ROOT,
  DEFAULT_REMOTE_PORT,
  DEFAULT_TOKEN_ENDPOINT,
  type Configuration,
  type WindowMode,
} from '../../platform/configuration.js';
import type { Log } from '../../platform/platform.js';
import { isOriginPattern } from '../network/origin-allow-list.js';
import { checkMqttConfiguration, ConfigurationRefusal } from './mqtt-configuration-check.js';

const MAX_PORT = 65_535;
const WINDOW_MODES: readonly WindowMode[] = ['kiosk', 'window', 'none'];

/** The configuration when the file is absent: no Google client, Google's own endpoints, kiosk. */
export const DEFAULT_CONFIGURATION: Configuration = {
  googleAuthorizationEndpoint: DEFAULT_AUTHORIZATION_ENDPOINT,
  googleTokenEndpoint: DEFAULT_TOKEN_ENDPOINT,
  googleApisRoot: DEFAULT_APIS_ROOT,
  photosPickerRoot: DEFAULT_PHOTOS_PICKER_ROOT,
  googleContentOrigins: DEFAULT_GOOGLE_CONTENT_ORIGINS,
  window: 'kiosk',
  remotePort: DEFAULT_REMOTE_PORT,
};

type Key = keyof Configuration;

/**
 * Each key's check: the accepted value, undefined for a value of the wrong kind, or a refusal
 * that names itself which of its keys is wrong (for a key holding an object).
 */
const CHECKS: { readonly [K in Key]-?: (value: unknown) => Configuration[K] | ConfigurationRefusal | undefined } = {
  googleClientId: nonEmptyString,
  googleClientSecret: nonEmptyString,
  googleAuthorizationEndpoint: webAddress,
  googleTokenEndpoint: webAddress,
  googleApisRoot: webAddress,
  photosPickerRoot: webAddress,
  // An empty list is allowed: the configured roots alone.
  googleContentOrigins: (value) =>
    Array.isArray(value) && value.every((part) => typeof part === 'string' && isOriginPattern(part)) ? [...(value as string[])] : undefined,
  window: (value) => ((WINDOW_MODES as readonly unknown[]).includes(value) ? (value as WindowMode) : undefined),
  browser: nonEmptyString,
  openUrlCommand: commandArgv,
  screenOffCommand: commandArgv,
  screenOnCommand: commandArgv,
  driveCacheMaxBytes: (value) => (Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : undefined),
  // 0 would be a port the system picks, which no phone could find again.
  remotePort: (value) =>
    Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_PORT ? (value as number) : undefined,
  remoteAddress: (value) => (typeof value === 'string' && isIP(value) !== 0 ? value : undefined),
  remoteCertificateFile: absoluteFile,
  remoteKeyFile: absoluteFile,
  mqtt: checkMqttConfiguration,
};

/**
 * Reads the installation configuration from the optional JSON file at `path`. A missing file
 * gives the defaults; a key with a bad value is logged by name and takes its default; a file
 * that cannot be parsed is logged and gives all defaults. Values are never logged: the file
 * holds the client secret.
 */
export async function readConfigurationFile(path: string, log: Log): Promise<Configuration> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') {
      log(`Configuration file ${path} could not be read (${code ?? 'unknown error'}); using the defaults`);
    }
    return { ...DEFAULT_CONFIGURATION };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the fault, which may be the secret.
    log(`Configuration file ${path} is not valid JSON; using the defaults`);
    return { ...DEFAULT_CONFIGURATION };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    log(`Configuration file ${path} does not hold a JSON object; using the defaults`);
    return { ...DEFAULT_CONFIGURATION };
  }
  const configuration: Record<string, unknown> = { ...DEFAULT_CONFIGURATION };
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (!Object.hasOwn(CHECKS, key)) {
      log(`Configuration key ${JSON.stringify(key)} is unknown and was ignored`);
      continue;
    }
    // JSON null says "not set": the default, silently.
    if (value === null) continue;
    const accepted = CHECKS[key as Key](value);
    if (accepted === undefined) log(`Configuration key ${key} has an invalid value; using the default`);
    else if (accepted instanceof ConfigurationRefusal) accepted.lines.forEach((line) => log(line));
    else configuration[key] = accepted;
  }
  return configuration as unknown as Configuration;
}

/** A command as its argv: a non-empty list of non-empty strings, run without a shell. */
function commandArgv(value: unknown): readonly string[] | undefined {
  return Array.isArray(value) && value.length > 0 && value.every((part) => nonEmptyString(part) !== undefined)
    ? [...(value as string[])]
    : undefined;
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** An absolute http or https address, as written. */
function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** An absolute path of a file, as written. */
function absoluteFile(value: unknown): string | undefined {
  return typeof value === 'string' && isAbsolute(value) && !value.includes('\0') ? value : undefined;
}

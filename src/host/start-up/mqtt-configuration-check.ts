import { isAbsolute } from 'node:path';
import type { MqttConfiguration } from '../../platform/configuration.js';

/** What follows every refusal of the `mqtt` object: without a sound broker the wall does without. */
const CONSEQUENCE = 'MQTT stays off';

/** What each key of `mqtt` should hold, as a refusal says it (never the value: the password may be in it). */
const EXPECTED = {
  url: 'mqtt://host[:port] or mqtts://host[:port] expected, with the user name and password in their own keys',
  username: 'a non-empty text expected',
  password: 'a non-empty text expected',
  topicPrefix: 'topic levels joined by "/" expected, without "+", "#", a leading "$" or an empty level',
  discoveryPrefix: 'topic levels joined by "/" expected, without "+", "#", a leading "$" or an empty level',
  caFile: 'the absolute path of a PEM file expected',
} as const satisfies Record<keyof MqttConfiguration, string>;

type MqttKey = keyof typeof EXPECTED;

/** A configuration value refused, with the log lines that say why (naming keys, never values). */
export class ConfigurationRefusal {
  constructor(readonly lines: readonly string[]) {}
}

/**
 * The `mqtt` object of the configuration file, checked key by key: the accepted broker, or a
 * refusal with one line per fault. A key that is unknown is a fault too (a misspelt
 * `pasword` would otherwise connect without one); JSON null says "not set", as at the top level.
 */
export function checkMqttConfiguration(value: unknown): MqttConfiguration | ConfigurationRefusal {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return new ConfigurationRefusal([
      `Configuration key mqtt has an invalid value (an object with ${Object.keys(EXPECTED).join(', ')} expected); ${CONSEQUENCE}`,
    ]);
  }
  const faults: string[] = [];
  const accepted: Partial<Record<MqttKey, string>> = {};
  const refused = new Set<string>();
  for (const [key, keyValue] of Object.entries(value as Record<string, unknown>)) {
    if (!Object.hasOwn(EXPECTED, key)) {
      faults.push(`Configuration key mqtt.${key} is unknown; ${CONSEQUENCE}`);
      continue;
    }
    if (keyValue === null) continue;
    const checked = KEY_CHECKS[key as MqttKey](keyValue);
    if (checked === undefined) {
      refused.add(key);
      faults.push(`Configuration key mqtt.${key} has an invalid value (${EXPECTED[key as MqttKey]}); ${CONSEQUENCE}`);
    } else accepted[key as MqttKey] = checked;
  }
  const { url } = accepted;
  if (url === undefined && !refused.has('url')) {
    faults.push(`Configuration key mqtt.url is missing; ${CONSEQUENCE}`);
  }
  // MQTT 3.1.1 sends a password only with a user name.
  if (accepted.password !== undefined && accepted.username === undefined) {
    faults.push(`Configuration key mqtt.password needs mqtt.username; ${CONSEQUENCE}`);
  }
  if (accepted.caFile !== undefined && url !== undefined && !url.startsWith('mqtts:')) {
    faults.push(`Configuration key mqtt.caFile needs an mqtts:// url; ${CONSEQUENCE}`);
  }
  if (faults.length > 0 || url === undefined) return new ConfigurationRefusal(faults);
  return { ...accepted, url };
}

const KEY_CHECKS: { readonly [K in MqttKey]: (value: unknown) => string | undefined } = {
  url: brokerAddress,
  username: nonEmptyText,
  password: nonEmptyText,
  topicPrefix: topicPrefix,
  discoveryPrefix: topicPrefix,
  caFile: (value) => (typeof value === 'string' && isAbsolute(value) ? value : undefined),
};

/**
 * An `mqtt:` or `mqtts:` address of a host and an optional port, as written. Credentials in it
 * are refused: the address goes into log lines, the password must not.
 */
function brokerAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  const plain =
    url.username === '' && url.password === '' && (url.pathname === '' || url.pathname === '/') && url.search === '' && url.hash === '';
  return (url.protocol === 'mqtt:' || url.protocol === 'mqtts:') && url.hostname !== '' && plain ? value : undefined;
}

/**
 * Topic levels under which the wall publishes: no wildcard (a publish to one is refused by the
 * broker), no `$` in front (the broker's own topics), no empty level.
 */
function topicPrefix(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '' || value.startsWith('$')) return undefined;
  return value.split('/').every((level) => level !== '' && !/[+#\u0000]/.test(level)) ? value : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIGURATION, readConfigurationFile } from '../../src/host/start-up/configuration-file.js';
import {
  DEFAULT_APIS_ROOT,
  DEFAULT_AUTHORIZATION_ENDPOINT,
  DEFAULT_GOOGLE_CONTENT_ORIGINS,
  DEFAULT_PHOTOS_PICKER_ROOT,
  DEFAULT_TOKEN_ENDPOINT,
} from '../../src/platform/configuration.js';
import { TempFolders } from './temp-folder.js';

const SECRET = 'GOCSPX-very-secret-value';
const folders = new TempFolders();
let file: string;
let logLines: string[];
const log = (line: string): void => void logLines.push(line);

beforeEach(async () => {
  file = join(await folders.make(), 'config.json');
  logLines = [];
});
afterEach(() => folders.removeAll());

describe('readConfigurationFile', () => {
  it('gives the defaults, silently, when there is no file', async () => {
    expect(await readConfigurationFile(file, log)).toEqual({
      googleAuthorizationEndpoint: DEFAULT_AUTHORIZATION_ENDPOINT,
      googleTokenEndpoint: DEFAULT_TOKEN_ENDPOINT,
      googleApisRoot: DEFAULT_APIS_ROOT,
      photosPickerRoot: DEFAULT_PHOTOS_PICKER_ROOT,
      googleContentOrigins: DEFAULT_GOOGLE_CONTENT_ORIGINS,
      window: 'kiosk',
      remotePort: 8734,
    });
    expect(DEFAULT_GOOGLE_CONTENT_ORIGINS).toEqual(['https://*.googleusercontent.com']);
    expect(logLines).toEqual([]);
  });

  it('takes every valid key', async () => {
    const written = {
      googleClientId: 'id.apps.example',
      googleClientSecret: SECRET,
      googleAuthorizationEndpoint: 'http://127.0.0.1:9000/o/oauth2/v2/auth',
      googleTokenEndpoint: 'http://127.0.0.1:9000/token',
      googleApisRoot: 'http://127.0.0.1:9000/',
      photosPickerRoot: 'http://127.0.0.1:9000',
      googleContentOrigins: ['http://127.0.0.1:9000', 'https://*.content.example'],
      window: 'none',
      browser: '/usr/bin/chromium',
      openUrlCommand: ['/usr/bin/env', 'opener'],
      driveCacheMaxBytes: 2 * 1024 ** 3,
      remotePort: 9443,
      remoteAddress: '192.168.1.20',
      remoteCertificateFile: '/etc/lumora/remote.crt',
      remoteKeyFile: '/etc/lumora/remote.key',
      mqtt: {
        url: 'mqtts://127.0.0.1:8883',
        username: 'wall',
        password: SECRET,
        topicPrefix: 'home/lumora',
        discoveryPrefix: 'ha',
        caFile: '/etc/lumora/broker-ca.pem',
      },
    };
    await writeFile(file, JSON.stringify(written));
    expect(await readConfigurationFile(file, log)).toEqual(written);
    expect(logLines).toEqual([]);
  });

  it.each([
    ['window', 'fullscreen'],
    ['window', true],
    ['googleClientSecret', 12345],
    ['googleClientId', ''],
    ['googleTokenEndpoint', 'not a url'],
    ['googleApisRoot', 'file:///etc/'],
    ['browser', ['chromium']],
    ['openUrlCommand', []],
    ['openUrlCommand', 'xdg-open'],
    ['openUrlCommand', ['xdg-open', 3]],
    ['googleContentOrigins', 'https://lh3.googleusercontent.com'],
    ['googleContentOrigins', ['https://lh3.googleusercontent.com/photos']],
    ['googleContentOrigins', ['lh3.googleusercontent.com']],
    ['googleContentOrigins', ['https://*.com']],
    ['googleContentOrigins', ['https://lh*.googleusercontent.com']],
    ['driveCacheMaxBytes', 0],
    ['driveCacheMaxBytes', -1024],
    ['driveCacheMaxBytes', 1.5],
    ['driveCacheMaxBytes', '8 GiB'],
    ['remotePort', 0],
    ['remotePort', 70_000],
    ['remotePort', '8734'],
    ['remoteAddress', 'wall.local'],
    ['remoteCertificateFile', 'remote.crt'],
  ])('logs a bad %s by name, never its value, and takes the default', async (key, value) => {
    await writeFile(file, JSON.stringify({ googleClientSecret: SECRET, [key]: value }));
    const configuration = await readConfigurationFile(file, log);
    expect((configuration as unknown as Record<string, unknown>)[key]).toEqual(
      (DEFAULT_CONFIGURATION as unknown as Record<string, unknown>)[key],
    );
    // The line is fixed text around the key's name: no room for any value.
    expect(logLines).toEqual([`Configuration key ${key} has an invalid value; using the default`]);
  });

  const MQTT_OFF = 'MQTT stays off';
  const URL_EXPECTED = 'mqtt://host[:port] or mqtts://host[:port] expected, with the user name and password in their own keys';
  const LEVELS_EXPECTED = 'topic levels joined by "/" expected, without "+", "#", a leading "$" or an empty level';
  it.each([
    [
      'not an object',
      'mqtt://127.0.0.1',
      'mqtt has an invalid value (an object with url, username, password, topicPrefix, discoveryPrefix, caFile expected)',
    ],
    ['no url', { username: 'wall', password: SECRET }, 'mqtt.url is missing'],
    ['a web address', { url: 'http://127.0.0.1:1883' }, `mqtt.url has an invalid value (${URL_EXPECTED})`],
    ['a password in the url', { url: `mqtt://wall:${SECRET}@127.0.0.1` }, `mqtt.url has an invalid value (${URL_EXPECTED})`],
    ['a path in the url', { url: 'mqtt://127.0.0.1/lumora' }, `mqtt.url has an invalid value (${URL_EXPECTED})`],
    [
      'a number for the password',
      { url: 'mqtt://127.0.0.1', username: 'wall', password: 1234 },
      'mqtt.password has an invalid value (a non-empty text expected)',
    ],
    ['a password without a user', { url: 'mqtt://127.0.0.1', password: SECRET }, 'mqtt.password needs mqtt.username'],
    ['a misspelt key', { url: 'mqtt://127.0.0.1', username: 'wall', pasword: SECRET }, 'mqtt.pasword is unknown'],
    [
      'a wildcard in the topic prefix',
      { url: 'mqtt://127.0.0.1', topicPrefix: 'lumora/#' },
      `mqtt.topicPrefix has an invalid value (${LEVELS_EXPECTED})`,
    ],
    [
      'an empty level in the discovery prefix',
      { url: 'mqtt://127.0.0.1', discoveryPrefix: 'homeassistant/' },
      `mqtt.discoveryPrefix has an invalid value (${LEVELS_EXPECTED})`,
    ],
    [
      'the broker’s own topics',
      { url: 'mqtt://127.0.0.1', topicPrefix: '$SYS/lumora' },
      `mqtt.topicPrefix has an invalid value (${LEVELS_EXPECTED})`,
    ],
    [
      'a relative CA file',
      { url: 'mqtts://127.0.0.1', caFile: 'ca.pem' },
      'mqtt.caFile has an invalid value (the absolute path of a PEM file expected)',
    ],
    ['a CA file for a plain broker', { url: 'mqtt://127.0.0.1', caFile: '/etc/ca.pem' }, 'mqtt.caFile needs an mqtts:// url'],
  ])('refuses an mqtt object with %s, naming the key, never its value, and leaves MQTT off', async (_what, mqtt, fault) => {
    await writeFile(file, JSON.stringify({ window: 'none', mqtt }));
    const configuration = await readConfigurationFile(file, log);
    expect(configuration.mqtt).toBeUndefined();
    expect(configuration.window).toBe('none');
    expect(logLines).toEqual([`Configuration key ${fault}; ${MQTT_OFF}`]);
  });

  it('keeps the good keys next to a bad one', async () => {
    await writeFile(file, JSON.stringify({ window: 'windowed', browser: '/opt/browser', googleClientSecret: SECRET }));
    const configuration = await readConfigurationFile(file, log);
    expect(configuration).toMatchObject({ window: 'kiosk', browser: '/opt/browser', googleClientSecret: SECRET });
  });

  it.each([
    ['text that is not JSON', `{"googleClientSecret": "${SECRET}", window: none}`],
    ['a JSON array', `["${SECRET}"]`],
  ])('gives all defaults for %s, logging without quoting it', async (_what, text) => {
    await writeFile(file, text);
    expect(await readConfigurationFile(file, log)).toEqual(DEFAULT_CONFIGURATION);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toContain(file);
    expect(logLines[0]).not.toContain(SECRET);
  });

  it('treats null as not set and names unknown keys', async () => {
    await writeFile(file, JSON.stringify({ window: null, googleClientSecret: null, colour: 'red' }));
    expect(await readConfigurationFile(file, log)).toEqual(DEFAULT_CONFIGURATION);
    expect(logLines).toEqual(['Configuration key "colour" is unknown and was ignored']);
  });
});

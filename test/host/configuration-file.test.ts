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

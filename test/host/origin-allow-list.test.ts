import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIGURATION } from '../../src/host/start-up/configuration-file.js';
import { isOriginPattern, OriginAllowList } from '../../src/host/network/origin-allow-list.js';

describe('OriginAllowList', () => {
  describe('When made from the default configuration', () => {
    const list = OriginAllowList.fromConfiguration(DEFAULT_CONFIGURATION);

    it.each([
      'https://accounts.google.com/o/oauth2/v2/auth',
      'https://oauth2.googleapis.com/token',
      'https://www.googleapis.com/drive/v3/files?q=x',
      'https://www.googleapis.com:443/upload/drive/v3/files',
      'https://photospicker.googleapis.com/v1/sessions',
      'https://lh3.googleusercontent.com/abc=w640-h480',
      'https://LH4.GoogleUserContent.com/abc=d',
    ])('allows %s', (address) => {
      expect(list.allows(new URL(address))).toBe(true);
    });

    it.each([
      ['the bare domain under a wildcard', 'https://googleusercontent.com/'],
      ['a look-alike domain', 'https://evilgoogleusercontent.com/'],
      ['a domain that only begins with an allowed one', 'https://lh3.googleusercontent.com.evil.example/'],
      ['an allowed host with a closing dot', 'https://www.googleapis.com./drive/v3/files'],
      ['another host of an allowed domain', 'https://storage.googleapis.com/bucket'],
      ['plain http to an allowed host', 'http://www.googleapis.com/drive/v3/files'],
      ['another port of an allowed host', 'https://lh3.googleusercontent.com:8443/x'],
      ['the loopback address', 'http://127.0.0.1:8080/'],
      ['the loopback address written another way', 'http://0x7f.1/'],
      ['a local network address', 'http://192.168.1.1/admin'],
    ])('refuses %s', (_what, address) => {
      expect(list.allows(new URL(address))).toBe(false);
    });
  });

  it('takes the configured origins exactly, their paths aside', () => {
    const list = OriginAllowList.fromConfiguration({
      ...DEFAULT_CONFIGURATION,
      googleApisRoot: 'http://127.0.0.1:9000/',
      googleContentOrigins: ['http://127.0.0.1:9001'],
    });
    expect(list.allows(new URL('http://127.0.0.1:9000/drive/v3/files'))).toBe(true);
    expect(list.allows(new URL('http://127.0.0.1:9001/lh/picture'))).toBe(true);
    expect(list.allows(new URL('http://127.0.0.1:9002/'))).toBe(false);
    expect(list.allows(new URL('http://localhost:9000/'))).toBe(false);
  });

  it.each([
    ['https://lh3.googleusercontent.com', true],
    ['https://*.googleusercontent.com/', true],
    ['http://127.0.0.1:9000', true],
    ['https://*.com', false],
    ['https://lh*.googleusercontent.com', false],
    ['https://*.*.googleusercontent.com', false],
    ['https://lh3.googleusercontent.com/photos', false],
    ['https://lh3.googleusercontent.com?x=1', false],
    ['https://user@lh3.googleusercontent.com', false],
    ['ftp://lh3.googleusercontent.com', false],
    ['lh3.googleusercontent.com', false],
  ])('judges %s as a content origin pattern: %s', (text, accepted) => {
    expect(isOriginPattern(text)).toBe(accepted);
  });
});

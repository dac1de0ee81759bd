import { describe, expect, it } from 'vitest';
import { shortDeviceName } from '../../src/host/remote-door/device-name.js';
import { MAX_FAILED_PAIRINGS, PAIRING_CODE_LIFETIME_MS, PairingCodes } from '../../src/host/remote-door/pairing-codes.js';

describe('PairingCodes', () => {
  it('takes a code within its five minutes, not after them, and not one replaced by a new one', () => {
    let now = 1_000_000;
    const codes = new PairingCodes(() => now);
    const replaced = codes.fresh().code;
    const { code, expiresAt } = codes.fresh();
    expect(expiresAt).toBe(now + PAIRING_CODE_LIFETIME_MS);
    expect(codes.redeem(replaced)).toBe('refused');
    now = expiresAt;
    expect(codes.redeem(code)).toBe('refused');
    const fresh = codes.fresh().code;
    now += PAIRING_CODE_LIFETIME_MS - 1;
    expect(codes.redeem(fresh)).toBe('accepted');
  });

  it('refuses every try, the right code too, after too many wrong ones within a minute', () => {
    let now = 0;
    const codes = new PairingCodes(() => now);
    const { code } = codes.fresh();
    for (let attempt = 0; attempt < MAX_FAILED_PAIRINGS; attempt++) expect(codes.redeem(`guess-${attempt}`)).toBe('refused');
    expect(codes.redeem(code)).toBe('limited');
    now += 60_001;
    expect(codes.redeem(code)).toBe('accepted');
  });
});

describe('shortDeviceName', () => {
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1',
      'iPhone · Safari',
    ],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0.0.0 Mobile Safari/537.36', 'Android · Chrome'],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 SamsungBrowser/25.0 Chrome/121.0 Mobile Safari/537.36',
      'Android · Samsung Internet',
    ],
    ['Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0', 'Android · Firefox'],
    ['curl/8.5.0', 'Ismeretlen eszköz'],
    [undefined, 'Ismeretlen eszköz'],
  ])('names %s as %s', (userAgent, name) => {
    expect(shortDeviceName(userAgent)).toBe(name);
  });
});

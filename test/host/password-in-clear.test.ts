import { describe, expect, it } from 'vitest';
import { passwordInClear } from '../../src/host/remote/password-in-clear.js';

describe('passwordInClear', () => {
  it.each([
    ['mqtt://broker.lan', 'secret', true],
    ['mqtt://192.168.1.10:1883', 'secret', true],
    ['mqtts://broker.lan', 'secret', false],
    ['mqtt://broker.lan', undefined, false],
    ['mqtt://127.0.0.1:1883', 'secret', false],
    ['mqtt://localhost', 'secret', false],
    ['mqtt://[::1]:1883', 'secret', false],
    ['mqtt://127.example.com', 'secret', true],
  ])('for %s with password %s: %s', (url, password, inClear) => {
    expect(passwordInClear({ url, username: 'wall', password })).toBe(inClear);
  });
});

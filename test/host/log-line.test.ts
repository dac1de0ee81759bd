import { describe, expect, it } from 'vitest';
import { asOneLine } from '../../src/host/start-up/log-line.js';

describe('asOneLine', () => {
  it.each([
    ['a line break', 'first\nLumora ready: http://127.0.0.1:1/?key=forged', 'first\\nLumora ready: http://127.0.0.1:1/?key=forged'],
    ['a carriage return and a tab', 'a\r\nb\tc', 'a\\r\\nb\\tc'],
    ['other C0 controls and DEL', 'nul\u0000esc\u001b[31mbell\u0007del\u007f', 'nul\\x00esc\\x1b[31mbell\\x07del\\x7f'],
    ['C1 controls', 'next\u0085line\u009bcsi', 'next\\x85line\\x9bcsi'],
    ['the Unicode line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
  ])('escapes %s', (_what, text, line) => {
    expect(asOneLine(text)).toBe(line);
  });

  it('keeps accented letters, emoji and backslashes as they are', () => {
    const text = 'Árvíztűrő tükörfúrógép 🌅👨‍👩‍👧 C:\\képek "idézet"';
    expect(asOneLine(text)).toBe(text);
  });
});

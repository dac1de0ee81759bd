/*
 * Checks the table from keys to slideshow commands, and the separate question of whether a key
 * belongs to the slideshow at all. One map drives both: a command comes only from a first
 * key-down, while ownership ignores the kind of event.
 */
import { describe, expect, it } from 'vitest';
import { commandForKey, isSlideShowKey, type KeyCommand } from '../../src/engine/key-map.js';

const down = (key: string) => ({ type: 'down' as const, key, repeat: false });

describe('commandForKey', () => {
  const map: [string, KeyCommand][] = [
    [' ', 'togglePlayPause'],
    ['ArrowRight', 'manualNext'],
    ['PageDown', 'manualNext'],
    ['Enter', 'manualNext'],
    ['ArrowLeft', 'manualPrevious'],
    ['PageUp', 'manualPrevious'],
    ['l', 'like'],
    ['k', 'love'],
    ['b', 'ban'],
    ['f', 'toggleFavoritesOnly'],
    ['s', 'openSettings'],
    ['p', 'toggleSafeMode'],
    ['n', 'toggleNsfw'],
    ['h', 'toggleControls'],
  ];

  it.each(map)('maps %j to %s', (key, command) => {
    expect(commandForKey(down(key))).toBe(command);
  });

  // Only the single letters are retried in upper case; named keys such as PageUp are matched
  // exactly.
  it.each(map.filter(([key]) => /^[a-z]$/.test(key)))('maps upper-case %j (Shift or Caps Lock) the same', (key, command) => {
    expect(commandForKey(down(key.toUpperCase()))).toBe(command);
  });

  it('handles neither key-up nor repeats of a mapped key', () => {
    expect(commandForKey({ type: 'up', key: 'l', repeat: false })).toBeUndefined();
    expect(commandForKey({ type: 'down', key: 'l', repeat: true })).toBeUndefined();
    expect(commandForKey({ type: 'down', key: ' ', repeat: true })).toBeUndefined();
  });

  it('owns every event of a mapped key, repeats and key-ups too, and no other key', () => {
    for (const [key] of map) {
      expect(isSlideShowKey(key)).toBe(true);
      // Upper-casing leaves the space as it is and turns l into L, both one character long and
      // still owned. ArrowRight becomes ARROWRIGHT, which is no key name, so the expected answer
      // is false.
      expect(isSlideShowKey(key.toUpperCase())).toBe(key.length === 1);
    }
    for (const key of ['a', 'Escape', 'Tab', 'ArrowUp', 'enter', 'ARROWRIGHT', 'Shift']) expect(isSlideShowKey(key)).toBe(false);
  });

  it.each(['a', 'Escape', 'Tab', 'ArrowUp', 'ArrowDown', 'Shift', 'Control', 'F5', 'enter', 'ARROWRIGHT', '1', 'ł'])(
    'leaves %j to the platform',
    (key) => {
      expect(commandForKey(down(key))).toBeUndefined();
    },
  );
});

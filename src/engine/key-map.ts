import type { KeyInput } from './slide-show-ports.js';

/** What a key of the slideshow asks for. */
export type KeyCommand =
  | 'togglePlayPause'
  | 'manualNext'
  | 'manualPrevious'
  | 'like'
  | 'love'
  | 'ban'
  | 'toggleFavoritesOnly'
  | 'openSettings'
  | 'toggleSafeMode'
  | 'toggleNsfw'
  | 'toggleControls';

/** Logical keys (KeyboardEvent.key, letters lower-cased) and their commands. */
const KEY_COMMANDS: ReadonlyMap<string, KeyCommand> = new Map<string, KeyCommand>([
  [' ', 'togglePlayPause'],
  // Older browsers (Internet Explorer, the first Edge) name the space bar so.
  ['Spacebar', 'togglePlayPause'],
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
]);

/**
 * The command of a key-down event, or undefined when the key is not handled. Repeats and
 * key-ups are not handled; letters match regardless of Shift and modifiers are not examined.
 */
export function commandForKey(input: KeyInput): KeyCommand | undefined {
  if (input.type !== 'down' || input.repeat) return undefined;
  return KEY_COMMANDS.get(logicalKey(input.key));
}

/**
 * Whether the key is one of the slideshow's, whatever the event: its repeats and key-ups act on
 * nothing, yet they belong to the slideshow too, and must not reach a focused control either.
 */
export function isSlideShowKey(key: string): boolean {
  return KEY_COMMANDS.has(logicalKey(key));
}

function logicalKey(key: string): string {
  // Only single letters fold case: "Enter" and the arrows must keep theirs.
  return key.length === 1 ? key.toLowerCase() : key;
}

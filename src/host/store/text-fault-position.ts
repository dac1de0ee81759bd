/**
 * Where a text stops being what it should be, so that a diagnostic can point at the spot
 * without quoting any of it (the text may hold tokens or other private values).
 */

/** A place in a text: the offset from 0, and the line and column from 1. */
export interface TextPosition {
  readonly offset: number;
  readonly line: number;
  readonly column: number;
}

const JSON_WHITESPACE = new Set([' ', '\t', '\n', '\r']);
const SIMPLE_ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);
const HEX_DIGIT = /[0-9a-fA-F]/;
const LITERALS: readonly string[] = ['true', 'false', 'null'];
const FIRST_CONTROL_CHARACTER = 0x20;

/** What the scanner waits for next. */
type Expected = 'value' | 'valueOrClose' | 'key' | 'keyOrClose' | 'colon' | 'commaOrClose' | 'end';

/** Thrown from deep in the scanner to the one catch in `jsonFaultOffset`, which turns it into its offset. */
class SyntaxFault extends Error {
  constructor(readonly offset: number) {
    super(`Not JSON from offset ${offset}`);
    this.name = 'SyntaxFault';
  }
}

/**
 * The offset of the first character at which the text stops being one JSON value (the text's
 * length when it ends too early); undefined when it is valid JSON. Nesting is tracked on a list,
 * not the call stack, so that a deeply nested text cannot overflow it.
 */
export function jsonFaultOffset(text: string): number | undefined {
  const open: string[] = [];
  let at = 0;
  let expected: Expected = 'value';
  const afterValue = (): Expected => (open.length === 0 ? 'end' : 'commaOrClose');
  try {
    for (;;) {
      while (at < text.length && JSON_WHITESPACE.has(text[at])) at += 1;
      if (expected === 'end') return at < text.length ? at : undefined;
      if (at >= text.length) return at;
      const character = text[at];
      switch (expected) {
        case 'value':
        case 'valueOrClose':
          if (expected === 'valueOrClose' && character === ']') {
            open.pop();
            at += 1;
            expected = afterValue();
          } else if (character === '{' || character === '[') {
            open.push(character);
            at += 1;
            expected = character === '{' ? 'keyOrClose' : 'valueOrClose';
          } else {
            at = scalarEnd(text, at);
            expected = afterValue();
          }
          break;
        case 'key':
        case 'keyOrClose':
          if (expected === 'keyOrClose' && character === '}') {
            open.pop();
            at += 1;
            expected = afterValue();
          } else if (character === '"') {
            at = stringEnd(text, at);
            expected = 'colon';
          } else {
            return at;
          }
          break;
        case 'colon':
          if (character !== ':') return at;
          at += 1;
          expected = 'value';
          break;
        case 'commaOrClose': {
          const inObject = open[open.length - 1] === '{';
          if (character === ',') {
            at += 1;
            expected = inObject ? 'key' : 'value';
          } else if (character === (inObject ? '}' : ']')) {
            open.pop();
            at += 1;
            expected = afterValue();
          } else {
            return at;
          }
          break;
        }
      }
    }
  } catch (error) {
    if (error instanceof SyntaxFault) return error.offset;
    throw error;
  }
}

/** The end of the string, number or literal that starts at `at`. */
function scalarEnd(text: string, at: number): number {
  if (text[at] === '"') return stringEnd(text, at);
  const literal = LITERALS.find((word) => word[0] === text[at]);
  if (literal !== undefined) {
    for (let i = 1; i < literal.length; i += 1) {
      if (text[at + i] !== literal[i]) throw new SyntaxFault(at + i);
    }
    return at + literal.length;
  }
  return numberEnd(text, at);
}

/** The end of the number that starts at `at`: -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)? */
function numberEnd(text: string, at: number): number {
  let i = at;
  if (text[i] === '-') i += 1;
  if (text[i] === '0') i += 1;
  else i = digitsEnd(text, i);
  if (text[i] === '.') i = digitsEnd(text, i + 1);
  if (text[i] === 'e' || text[i] === 'E') {
    i += 1;
    if (text[i] === '+' || text[i] === '-') i += 1;
    i = digitsEnd(text, i);
  }
  return i;
}

/** The end of a run of at least one digit starting at `at`. */
function digitsEnd(text: string, at: number): number {
  let i = at;
  while (i < text.length && text[i] >= '0' && text[i] <= '9') i += 1;
  if (i === at) throw new SyntaxFault(at);
  return i;
}

/** The end of the string whose opening quote is at `at`. */
function stringEnd(text: string, at: number): number {
  let i = at + 1;
  for (;;) {
    if (i >= text.length) throw new SyntaxFault(i);
    const character = text[i];
    if (character === '"') return i + 1;
    if (character.charCodeAt(0) < FIRST_CONTROL_CHARACTER) throw new SyntaxFault(i);
    if (character !== '\\') {
      i += 1;
      continue;
    }
    const escape = text[i + 1];
    if (escape !== undefined && SIMPLE_ESCAPES.has(escape)) {
      i += 2;
    } else if (escape === 'u') {
      for (let digit = 2; digit < 6; digit += 1) {
        if (!HEX_DIGIT.test(text[i + digit] ?? '')) throw new SyntaxFault(i + digit);
      }
      i += 6;
    } else {
      throw new SyntaxFault(i + 1);
    }
  }
}

/** The offset of the first byte that does not belong to well-formed UTF-8; undefined when all do. */
export function utf8FaultOffset(bytes: Uint8Array): number | undefined {
  let at = 0;
  while (at < bytes.length) {
    const lead = bytes[at];
    if (lead < 0x80) {
      at += 1;
      continue;
    }
    const length = lead >= 0xc2 && lead <= 0xdf ? 2 : lead >= 0xe0 && lead <= 0xef ? 3 : lead >= 0xf0 && lead <= 0xf4 ? 4 : 0;
    if (length === 0) return at;
    // The second byte's range also rules out overlong forms, surrogates and code points past U+10FFFF.
    const low = lead === 0xe0 ? 0xa0 : lead === 0xf0 ? 0x90 : 0x80;
    const high = lead === 0xed ? 0x9f : lead === 0xf4 ? 0x8f : 0xbf;
    const second = bytes[at + 1];
    if (second === undefined || second < low || second > high) return at;
    for (let i = 2; i < length; i += 1) {
      const next = bytes[at + i];
      if (next === undefined || (next & 0xc0) !== 0x80) return at;
    }
    at += length;
  }
  return undefined;
}

/** The line and column (both from 1) of an offset into the text. */
export function positionOf(text: string, offset: number): TextPosition {
  let line = 1;
  let lineStart = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < offset; i = text.indexOf('\n', i + 1)) {
    line += 1;
    lineStart = i + 1;
  }
  return { offset, line, column: offset - lineStart + 1 };
}

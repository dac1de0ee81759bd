import type { StoreValue } from '../../platform/key-value-store.js';

/** Characters of a text encoded together; an edit re-encodes the pieces it touches. */
const PIECE_LENGTH = 16_384; // characters
/** Texts this short are encoded whole: splitting them saves nothing. */
const SPLIT_MIN_LENGTH = 2 * PIECE_LENGTH; // characters
const QUOTE = Buffer.from('"');

/** An edit of a text: keep `prefix` characters at the start and `suffix` at the end, put `insert` between. */
export interface TextEdit {
  readonly prefix: number;
  readonly suffix: number;
  readonly insert: string;
}

/** A run of the text's characters, [start, end), and their JSON string encoding without the quotes. */
interface Piece {
  readonly start: number;
  readonly end: number;
  readonly bytes: Buffer;
}

/**
 * One member of the store file, `"key":value` as UTF-8 JSON, in parts that are written one
 * after the other. A long text is held in pieces encoded one by one: the marks are texts of
 * hundreds of kilobytes, and after one mark changed, escaping and encoding the whole text
 * again would take longer than writing the file. Pieces never end between the two halves of
 * a surrogate pair, so each piece encodes exactly as it does inside the whole text.
 */
export class EncodedMember {
  private constructor(
    /** `"key":`, and the opening quote of a text in pieces. */
    private readonly head: Buffer,
    /** Set for a text in pieces: the pieces in order, then the closing quote. */
    private readonly pieces: readonly Piece[] | undefined,
  ) {}

  /** The member of `key` holding `value`. */
  static of(key: string, value: StoreValue): EncodedMember {
    if (typeof value !== 'string' || value.length < SPLIT_MIN_LENGTH) {
      return new EncodedMember(Buffer.from(`${JSON.stringify(key)}:${JSON.stringify(value)}`), undefined);
    }
    return new EncodedMember(Buffer.from(`${JSON.stringify(key)}:"`), encodePieces(value, 0, value.length));
  }

  /** Its bytes, in order. */
  get parts(): Buffer[] {
    if (this.pieces === undefined) return [this.head];
    return [this.head, ...this.pieces.map((piece) => piece.bytes), QUOTE];
  }

  /**
   * The member of `edited`, which is this member's text with `edit` applied; the pieces the
   * edit does not reach are kept. Undefined when this member does not hold a text in pieces.
   */
  withEdit(edit: TextEdit, edited: string): EncodedMember | undefined {
    const pieces = this.pieces;
    if (pieces === undefined || edited.length < SPLIT_MIN_LENGTH) return undefined;
    const length = pieces[pieces.length - 1].end;
    const removedEnd = length - edit.suffix;
    // From the piece holding the last kept character before the edit to the one holding the
    // first kept character after it: the characters on either side of the re-encoded run
    // are then old ones, at places where no pair was split before.
    const first = pieceAt(pieces, Math.max(edit.prefix - 1, 0));
    const last = edit.suffix === 0 ? pieces.length - 1 : pieceAt(pieces, removedEnd);
    const shift = edited.length - length;
    const runStart = pieces[first].start;
    const runEnd = pieces[last].end + shift;
    const kept = [
      ...pieces.slice(0, first),
      ...encodePieces(edited, runStart, runEnd),
      ...pieces.slice(last + 1).map((piece) => ({ start: piece.start + shift, end: piece.end + shift, bytes: piece.bytes })),
    ];
    // Edits in one place leave short pieces behind; past twice the pieces needed it starts over.
    if (kept.length > 2 * Math.ceil(edited.length / PIECE_LENGTH) + 2) {
      return new EncodedMember(this.head, encodePieces(edited, 0, edited.length));
    }
    return new EncodedMember(this.head, kept);
  }
}

/** The index of the piece holding the character at `index`. */
function pieceAt(pieces: readonly Piece[], index: number): number {
  let low = 0;
  let high = pieces.length - 1;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (pieces[middle].end <= index) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** `text` from `start` to `end` in pieces of about `PIECE_LENGTH` characters. */
function encodePieces(text: string, start: number, end: number): Piece[] {
  const pieces: Piece[] = [];
  let from = start;
  while (from < end) {
    let to = Math.min(from + PIECE_LENGTH, end);
    if (to < end && isHighSurrogate(text.charCodeAt(to - 1)) && isLowSurrogate(text.charCodeAt(to))) to -= 1;
    const json = JSON.stringify(text.slice(from, to));
    pieces.push({ start: from, end: to, bytes: Buffer.from(json.slice(1, -1)) });
    from = to;
  }
  return pieces;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

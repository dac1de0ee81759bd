/** The escapes of the control characters that have a short form. */
const SHORT_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
/** C0 controls, DEL, C1 controls, and the two Unicode line and paragraph separators. */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * The text as exactly one line of output: line breaks and every other control character are
 * written as escapes ("\n", "\x1b", "\u2028"), so that no text, wherever it came from, can end
 * its line early or forge the line after it. Every other character, accented letters and emoji
 * included, stays as it is.
 */
export function asOneLine(text: string): string {
  return text.replace(CONTROL_CHARACTER, (character) => {
    const short = SHORT_ESCAPES[character];
    if (short !== undefined) return short;
    const code = character.charCodeAt(0);
    return code <= 0xff ? `\\x${hex(code, 2)}` : `\\u${hex(code, 4)}`;
  });
}

function hex(code: number, digits: number): string {
  return code.toString(16).padStart(digits, '0');
}

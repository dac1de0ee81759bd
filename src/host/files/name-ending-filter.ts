/**
 * A test of file names against endings (given lower-case, such as ".jpg"), in any case: the
 * name's last characters are lower-cased as a whole, the way a path's ending always was. It is
 * run on every file of a scan, so a name whose last character ends none of the endings (most
 * of them, in a folder of other files) is turned away before anything is lower-cased.
 */
export function nameEndingFilter(endings: readonly string[]): (name: string) => boolean {
  const lowered = endings.map((ending) => ending.toLowerCase()).filter((ending) => ending.length > 0);
  if (lowered.length === 0) return () => false;
  const longest = Math.max(...lowered.map((ending) => ending.length));
  // ASCII last characters only: lower-casing other characters may change the length.
  const asciiLasts = lowered.every((ending) => ending.charCodeAt(ending.length - 1) < 0x80);
  // By ASCII code, in either case: 1 where an ending ends in that character.
  const lasts = new Uint8Array(0x80);
  for (const ending of lowered) {
    const last = ending.charCodeAt(ending.length - 1);
    if (last >= 0x80) continue;
    lasts[last] = 1;
    if (last >= 0x61 && last <= 0x7a) lasts[last - 0x20] = 1;
  }
  return (name) => {
    const last = name.charCodeAt(name.length - 1);
    if (asciiLasts && last < 0x80 && lasts[last] === 0) return false;
    const ending = name.slice(-longest).toLowerCase();
    return lowered.some((candidate) => ending.endsWith(candidate));
  };
}

// The two trims of subtitle text: spaces only (field names, times, ASS lines) and plain (cue text).
// Written as two plain loops each: cue text can be megabytes of white space in a hostile file.

/** The characters that `trimSpaces` removes. */
export function isSpaceCode(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x202f || c === 0x205f || c === 0x3000;
}

function isPlain(c: number): boolean {
  return (
    c === 0x20 ||
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Spaces and tabs of every width, never line breaks. */
export function trimSpaces(text: string): string {
  let a = 0;
  let b = text.length;
  while (a < b && isSpaceCode(text.charCodeAt(a))) a++;
  while (b > a && isSpaceCode(text.charCodeAt(b - 1))) b--;
  return a === 0 && b === text.length ? text : text.slice(a, b);
}

/** White space and line breaks, the byte-order mark included. */
export function trimPlain(text: string): string {
  let a = 0;
  let b = text.length;
  while (a < b && isPlain(text.charCodeAt(a))) a++;
  while (b > a && isPlain(text.charCodeAt(b - 1))) b--;
  return a === 0 && b === text.length ? text : text.slice(a, b);
}

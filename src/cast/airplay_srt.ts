// The ASS script that the native segmenter burns into AirPlay video. It fixes the look of burned subtitles and
// makes every cue show as its file means it: the <b>, <i>, <u>, <s> and <font color> tags that parsed cues
// carry become the matching ASS codes, other tags go, and no other text from a subtitle file may act as an
// ASS code or start a new line of the script.

import { ArgumentError } from "../../platform/errors.js";

const header = [
  "[Script Info]",
  "ScriptType: v4.00+",
  "PlayResX: 1280",
  "PlayResY: 720",
  "WrapStyle: 0",
  "ScaledBorderAndShadow: yes",
  "[V4+ Styles]",
  "Format: Name,Fontname,Fontsize,PrimaryColour,SecondaryColour,OutlineColour,BackColour,Bold,Italic,Underline,StrikeOut,ScaleX,ScaleY,Spacing,Angle,BorderStyle,Outline,Shadow,Alignment,MarginL,MarginR,MarginV,Encoding",
  "Style: Default,sans-serif,38,&H00FFFFFF,&H00FFFFFF,&H00000000,&H80000000,0,0,0,0,100,100,0,0,1,2,1,2,32,32,32,1",
  "[Events]",
  "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
]
  .map((line) => line + "\n")
  .join("");

// Text with none of these is written as it is (most cues): a test is far cheaper than four replacements.
const needsLiteral = /[\\{}\r\n]/;
const colourAttribute = /\bcolou?r\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i;

// The basic HTML colour names as RRGGBB. (Maps, so that a name such as "constructor" finds nothing.)
const namedColours: ReadonlyMap<string, string> = new Map(Object.entries({
  aqua: "00FFFF", black: "000000", blue: "0000FF", cyan: "00FFFF", fuchsia: "FF00FF", gray: "808080",
  green: "008000", grey: "808080", lime: "00FF00", magenta: "FF00FF", maroon: "800000", navy: "000080",
  olive: "808000", orange: "FFA500", purple: "800080", red: "FF0000", silver: "C0C0C0", teal: "008080",
  white: "FFFFFF", yellow: "FFFF00",
}));

/** The script for a cue list; `delay` seconds later than the cues say (negative: earlier). */
export function airPlaySrtScript(cues: readonly unknown[], delay: number): string {
  if (!Number.isFinite(delay)) throw new ArgumentError("The subtitle delay must be a finite number of seconds");
  const colours: ColourCache = new Map();
  // Lines are joined a chunk at a time: one string built by appending would keep a node per piece alive
  // until the end, and the collector would copy them all, more than once.
  const chunks = [header];
  const lines: string[] = [];
  for (const cue of cues) {
    if (cue === null || typeof cue !== "object") continue;
    const { start, end, text } = cue as { start?: unknown; end?: unknown; text?: unknown };
    if (typeof start !== "number" || typeof end !== "number" || !Number.isFinite(start) || !Number.isFinite(end)) continue;
    if (typeof text !== "string" || text.length === 0 || !(end > start) || !(end + delay > 0)) continue;
    // Times the script cannot write are left out rather than written as NaN.
    if (!Number.isFinite((start + delay) * 100) || !Number.isFinite((end + delay) * 100)) continue;
    lines.push(`Dialogue: 0,${timestamp(start + delay)},${timestamp(end + delay)},Default,,0,0,0,,${escape(text, colours)}\n`);
    if (lines.length === CHUNK_LINES) {
      chunks.push(lines.join(""));
      lines.length = 0;
    }
  }
  chunks.push(lines.join(""));
  return chunks.join("");
}

const CHUNK_LINES = 2048;

/** A cue's text as dialogue text: its style tags as ASS codes, other tags removed, the rest shown literally. */
function escape(text: string, colours: ColourCache): string {
  const plain = text.includes("\u0000") ? text.replaceAll("\u0000", "") : text;
  let at = plain.indexOf("<");
  if (at < 0) return literal(plain);
  // Depth of each open style tag (b, i, u, s), and one entry per open <font>: its colour as an ASS colour,
  // or undefined for a font tag that sets none.
  let depths: number[] | undefined;
  let fonts: (string | undefined)[] | undefined;
  let out = "";
  let from = 0;
  for (; at >= 0; at = plain.indexOf("<", at + 1)) {
    const closing = plain.charCodeAt(at + 1) === 0x2f;
    const nameAt = closing ? at + 2 : at + 1;
    const nameEnd = tagNameEnd(plain, nameAt);
    const end = nameEnd < 0 ? -1 : tagEnd(plain, nameEnd);
    if (end < 0) continue;
    if (at > from) out += literal(plain.slice(from, at));
    from = end + 1;
    const style = nameEnd - nameAt === 1 ? STYLE_NAMES.indexOf(String.fromCharCode(plain.charCodeAt(nameAt) | 0x20)) : -1;
    if (style >= 0) {
      // Nested tags of one kind: only the outermost pair switches the style.
      depths ??= [0, 0, 0, 0];
      const depth = depths[style];
      if (!closing) {
        depths[style] = depth + 1;
        if (depth === 0) out += STYLE_ON[style];
      } else if (depth > 0) {
        depths[style] = depth - 1;
        if (depth === 1) out += STYLE_OFF[style];
      }
    } else if (isName(plain, nameAt, nameEnd, "font")) {
      if (!closing) {
        const code = colourCode(plain.slice(nameEnd, end), colours);
        (fonts ??= []).push(code);
        if (code !== undefined) out += code;
      } else if (fonts !== undefined && fonts.length > 0 && fonts.pop() !== undefined) {
        out += lastColourCode(fonts);
      }
    } else if (!closing && isName(plain, nameAt, nameEnd, "br")) {
      out += "\\N";
    }
    at = end;
  }
  return from === 0 ? literal(plain) : out + literal(plain.slice(from));
}

// The style tags by their one letter, and their codes.
const STYLE_NAMES = "bius";
const STYLE_ON: readonly string[] = Object.freeze(["{\\b1}", "{\\i1}", "{\\u1}", "{\\s1}"]);
const STYLE_OFF: readonly string[] = Object.freeze(["{\\b0}", "{\\i0}", "{\\u0}", "{\\s0}"]);

// A tag as the pattern <(\/?)([A-Za-z][A-Za-z0-9]*)(?=[\s/>.])([^<>]*)> finds it, read by hand: the name is
// a letter and then letters and digits, ended by white space, "/", ">" or "." (WebVTT's classes); then
// anything up to the next ">" that holds no "<". "a < b" and "<3" are not tags.

/** Where a tag name starting at `at` ends, when what follows it may continue a tag; else -1. */
function tagNameEnd(text: string, at: number): number {
  if (!isLetter(text.charCodeAt(at))) return -1;
  let k = at + 1;
  while (isLetter(text.charCodeAt(k)) || isDigitCode(text.charCodeAt(k))) k++;
  const c = text.charCodeAt(k);
  return c === 0x2f || c === 0x3e || c === 0x2e || isPatternSpace(c) ? k : -1;
}

/** The ">" that ends a tag whose name ends at `from`, when no "<" comes first; else -1. */
function tagEnd(text: string, from: number): number {
  for (let k = from; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c === 0x3e) return k;
    if (c === 0x3c) return -1;
  }
  return -1;
}

const isLetter = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isDigitCode = (c: number): boolean => c >= 0x30 && c <= 0x39;

/** What \s matches in a regular expression. */
function isPatternSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** Whether the letters from `at` to `end` spell `name` (lower case) in any case. */
function isName(text: string, at: number, end: number, name: string): boolean {
  if (end - at !== name.length) return false;
  for (let k = 0; k < name.length; k++) if ((text.charCodeAt(at + k) | 0x20) !== name.charCodeAt(k)) return false;
  return true;
}

/** The colour code of the innermost open font tag that set one, or the code back to the style's own colour. */
function lastColourCode(fonts: readonly (string | undefined)[]): string {
  for (let k = fonts.length - 1; k >= 0; k--) if (fonts[k] !== undefined) return fonts[k]!;
  return "{\\c}";
}

/** Text between tags: no backslash or brace of it can start an ASS code. */
function literal(text: string): string {
  if (!needsLiteral.test(text)) return text;
  let out = "";
  let from = 0;
  for (let at = 0; at < text.length; at++) {
    const c = text.charCodeAt(at);
    let code: string;
    if (c === 0x5c) code = "\\\u2060";
    else if (c === 0x7b) code = "\\{";
    else if (c === 0x7d) code = "\\}";
    else if (c === 0x0a) code = "\\N";
    else if (c === 0x0d) {
      // CR LF is one line break, as a lone CR is.
      code = "\\N";
      if (text.charCodeAt(at + 1) === 0x0a) {
        out += text.slice(from, at) + code;
        from = ++at + 1;
        continue;
      }
    } else continue;
    out += text.slice(from, at) + code;
    from = at + 1;
  }
  return out + text.slice(from);
}

// A file's font tags repeat a few attribute texts thousands of times: one script remembers a bounded few.
const COLOUR_CACHE_MAX = 64;
type ColourCache = Map<string, string | undefined>;

/** The colour attribute of a font tag as the code {\c&HBBGGRR&}; undefined without one that reads as a colour. */
function colourCode(attributes: string, cache: ColourCache): string | undefined {
  const known = cache.get(attributes);
  if (known !== undefined || cache.has(attributes)) return known;
  const colour = readColour(attributes);
  const code = colour === undefined ? undefined : `{\\c${colour}}`;
  if (cache.size < COLOUR_CACHE_MAX) cache.set(attributes, code);
  return code;
}

function readColour(attributes: string): string | undefined {
  const m = colourAttribute.exec(attributes);
  if (!m) return undefined;
  const value = (m[1] ?? m[2] ?? m[3]).trim().toLowerCase();
  let rgb = namedColours.get(value);
  if (rgb === undefined) {
    const hex = /^#?([0-9a-f]{6}|[0-9a-f]{3})$/.exec(value)?.[1];
    if (hex === undefined) return undefined;
    rgb = (hex.length === 3 ? [...hex].map((d) => d + d).join("") : hex).toUpperCase();
  }
  return `&H${rgb.slice(4, 6)}${rgb.slice(2, 4)}${rgb.slice(0, 2)}&`;
}

/** H:MM:SS.cc, hours unpadded; anything before zero is zero. */
function timestamp(seconds: number): string {
  const cs = seconds <= 0 ? 0 : Math.round(seconds * 100);
  const h = Math.floor(cs / 360000);
  // Past 1e21 String() switches to exponent notation; BigInt spells every digit.
  const hours = h < 1e21 ? String(h) : BigInt(h).toString();
  return `${hours}:${twoDigits[Math.floor(cs / 6000) % 60]}:${twoDigits[Math.floor(cs / 100) % 60]}.${twoDigits[cs % 100]}`;
}

// "00" to "99"; cs is a whole number, so every index above is one of these.
const twoDigits: readonly string[] = Object.freeze(Array.from({ length: 100 }, (_, n) => String(n).padStart(2, "0")));

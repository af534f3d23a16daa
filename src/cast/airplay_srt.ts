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

const lineBreak = /\r\n?|\n/g;
// Text with none of these is written as it is (most cues): a test is far cheaper than four replacements.
const needsLiteral = /[\\{}\r\n]/;
// An HTML-like tag: "<", an optional "/", a name that starts with a letter and ends at a space, "/", ">" or
// "." (WebVTT's classes), then anything up to the next ">" that holds no "<". "a < b" and "<3" are not tags.
const tagPattern = /<(\/?)([A-Za-z][A-Za-z0-9]*)(?=[\s/>.])([^<>]*)>/g;
const colourAttribute = /\bcolou?r\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i;
const styleTags = new Set(["b", "i", "u", "s"]);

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
  let out = header;
  const colours: ColourCache = new Map();
  for (const cue of cues) {
    if (cue === null || typeof cue !== "object") continue;
    const { start, end, text } = cue as { start?: unknown; end?: unknown; text?: unknown };
    if (typeof start !== "number" || typeof end !== "number" || !Number.isFinite(start) || !Number.isFinite(end)) continue;
    if (typeof text !== "string" || text.length === 0 || !(end > start) || !(end + delay > 0)) continue;
    // Times the script cannot write are left out rather than written as NaN.
    if (!Number.isFinite((start + delay) * 100) || !Number.isFinite((end + delay) * 100)) continue;
    out += `Dialogue: 0,${timestamp(start + delay)},${timestamp(end + delay)},Default,,0,0,0,,${escape(text, colours)}\n`;
  }
  return out;
}

/** A cue's text as dialogue text: its style tags as ASS codes, other tags removed, the rest shown literally. */
function escape(text: string, colours: ColourCache): string {
  const plain = text.includes("\u0000") ? text.replaceAll("\u0000", "") : text;
  if (!plain.includes("<")) return literal(plain);
  // Depth of each open style tag (b, i, u, s), and one entry per open <font>: its colour as an ASS colour,
  // or undefined for a font tag that sets none.
  let depths: Record<string, number> | undefined;
  let fonts: (string | undefined)[] | undefined;
  let out = "";
  let from = 0;
  tagPattern.lastIndex = 0;
  for (let m = tagPattern.exec(plain); m !== null; m = tagPattern.exec(plain)) {
    out += literal(plain.slice(from, m.index));
    from = m.index + m[0].length;
    const closing = m[1] === "/";
    const name = m[2].toLowerCase();
    if (styleTags.has(name)) {
      // Nested tags of one kind: only the outermost pair switches the style.
      depths ??= { b: 0, i: 0, u: 0, s: 0 };
      const depth = depths[name];
      if (!closing) {
        depths[name] = depth + 1;
        if (depth === 0) out += `{\\${name}1}`;
      } else if (depth > 0) {
        depths[name] = depth - 1;
        if (depth === 1) out += `{\\${name}0}`;
      }
    } else if (name === "font") {
      if (!closing) {
        const colour = assColour(m[3], colours);
        (fonts ??= []).push(colour);
        if (colour !== undefined) out += `{\\c${colour}}`;
      } else if (fonts !== undefined && fonts.length > 0 && fonts.pop() !== undefined) {
        out += `{\\c${fonts.findLast((c) => c !== undefined) ?? ""}}`;
      }
    } else if (name === "br" && !closing) {
      out += "\\N";
    }
  }
  return out + literal(plain.slice(from));
}

/** Text between tags: no backslash or brace of it can start an ASS code. */
function literal(text: string): string {
  if (!needsLiteral.test(text)) return text;
  return text.replaceAll("\\", "\\\u2060").replaceAll("{", "\\{").replaceAll("}", "\\}").replace(lineBreak, "\\N");
}

// A file's font tags repeat a few attribute texts thousands of times: one script remembers a bounded few.
const COLOUR_CACHE_MAX = 64;
type ColourCache = Map<string, string | undefined>;

/** The colour attribute of a font tag as &HBBGGRR&; undefined without one that reads as a colour. */
function assColour(attributes: string, cache: ColourCache): string | undefined {
  if (cache.has(attributes)) return cache.get(attributes);
  const colour = readColour(attributes);
  if (cache.size < COLOUR_CACHE_MAX) cache.set(attributes, colour);
  return colour;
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
  const two = (n: number) => String(n).padStart(2, "0");
  return `${hours}:${two(Math.floor(cs / 6000) % 60)}:${two(Math.floor(cs / 100) % 60)}.${two(cs % 100)}`;
}

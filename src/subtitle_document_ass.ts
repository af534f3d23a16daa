// The Text field of an ASS/SSA dialogue line made into cue text: drawings dropped, override blocks turned into
// the few markup tags receivers understand, ASS line breaks and hard spaces resolved.
//
// Override blocks and drawings are found by scanning rather than with the patterns \{([^}]*)\} and
// \{[^}]*\\p[1-9][^}]*\}[^{]*: those give the same matches but backtrack quadratically over long runs of
// unclosed braces, which hostile files carry.

import { trimPlain } from "./subtitle_document_trim.js";

const assCode = /\\(?:([ibus])([0-9]+)|1?c(?:&H([0-9A-Fa-f]*)&?)?(?![a-zA-Z])|(r)(?![a-zA-Z]))/g;
const drawingCommand = /\\p[1-9]/;

/**
 * Replacements of override blocks already made, by the block's inside. A file repeats a few blocks
 * thousands of times; one document's parse keeps a bounded few.
 */
export type AssTagCache = Map<string, string>;

const TAG_CACHE_MAX = 256;

export function assText(field: string, tags: AssTagCache = new Map()): string {
  const text = replaceOverrides(removeDrawings(field), tags);
  return trimPlain(text.includes("\\") ? lineBreaks(text) : text);
}

/** \N and \n as line feeds, \h as a space; every other backslash stays. */
function lineBreaks(text: string): string {
  let out = "";
  let from = 0;
  for (let at = text.indexOf("\\"); at >= 0 && at + 1 < text.length; at = text.indexOf("\\", at + 1)) {
    const c = text.charCodeAt(at + 1);
    // N, n, h: the code's second character is never a backslash, so codes cannot overlap.
    if (c !== 0x4e && c !== 0x6e && c !== 0x68) continue;
    out += text.slice(from, at) + (c === 0x68 ? " " : "\n");
    from = at + 2;
    at++;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** Drops every override block that holds a drawing command, with the drawing after it up to the next "{". */
function removeDrawings(text: string): string {
  if (!text.includes("\\p")) return text;
  let out = "";
  let from = 0;
  for (;;) {
    const open = text.indexOf("{", from);
    if (open < 0) break;
    // The block runs to the first "}" after its "{"; with none, no later "{" closes either.
    const close = text.indexOf("}", open + 1);
    if (close < 0) break;
    if (drawingCommand.test(text.slice(open + 1, close))) {
      out += text.slice(from, open);
      const next = text.indexOf("{", close + 1);
      from = next < 0 ? text.length : next;
      if (next < 0) break;
    } else {
      // An inner "{" of this block shares its "}", so its inside holds no drawing either.
      out += text.slice(from, close + 1);
      from = close + 1;
    }
  }
  return out + text.slice(from);
}

function replaceOverrides(text: string, tags: AssTagCache): string {
  let out = "";
  let from = 0;
  for (;;) {
    const open = text.indexOf("{", from);
    if (open < 0) break;
    const close = text.indexOf("}", open + 1);
    if (close < 0) break;
    const inside = text.slice(open + 1, close);
    let replacement = tags.get(inside);
    if (replacement === undefined) {
      replacement = assTags(inside);
      if (tags.size < TAG_CACHE_MAX) tags.set(inside, replacement);
    }
    out += text.slice(from, open) + replacement;
    from = close + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** The replacement of one override block, given its inside. */
function assTags(inside: string): string {
  // Braces without a backslash are ordinary text.
  if (!inside.includes("\\")) return "{" + inside + "}";
  let out = "";
  assCode.lastIndex = 0;
  for (let m = assCode.exec(inside); m !== null; m = assCode.exec(inside)) {
    if (m[1] !== undefined) {
      out += Number(m[2]) !== 0 ? `<${m[1]}>` : `</${m[1]}>`;
    } else if (m[4] !== undefined) {
      out += "</i></b></u></s></font>";
    } else {
      out += "</font>";
      const hex = m[3];
      // ASS writes colours as &HBBGGRR (a fourth, alpha byte is ignored): only the low three bytes count.
      if (hex !== undefined && hex.length > 0) {
        const value = parseInt(hex.slice(-6), 16);
        out += `<font color="#${byteHex(value)}${byteHex(value >> 8)}${byteHex(value >> 16)}">`;
      }
    }
  }
  return out;
}

// Upper-case two-digit hexadecimal of every byte.
const hexBytes: readonly string[] = Object.freeze(Array.from({ length: 256 }, (_, n) => n.toString(16).toUpperCase().padStart(2, "0")));

function byteHex(value: number): string {
  return hexBytes[value & 0xff];
}

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { assText } from "../../src/subtitle_document_ass.js";
import { trimPlain } from "../../src/subtitle_document_trim.js";

// The conversion written directly with the patterns it must match; fine for short fields.
const assOverride = /\{([^}]*)\}/g;
const assDrawing = /\{[^}]*\\p[1-9][^}]*\}[^{]*/g;
const assCode = /\\(?:([ibus])([0-9]+)|1?c(?:&H([0-9A-Fa-f]*)&?)?(?![a-zA-Z])|(r)(?![a-zA-Z]))/g;

function referenceTags(block: string, inside: string): string {
  if (!inside.includes("\\")) return block;
  let out = "";
  for (const m of inside.matchAll(assCode)) {
    if (m[1] !== undefined) out += Number(m[2]) !== 0 ? `<${m[1]}>` : `</${m[1]}>`;
    else if (m[4] !== undefined) out += "</i></b></u></s></font>";
    else {
      out += "</font>";
      if (m[3]) {
        const v = parseInt(m[3].slice(-6), 16);
        const h = (x: number) => (x & 0xff).toString(16).toUpperCase().padStart(2, "0");
        out += `<font color="#${h(v)}${h(v >> 8)}${h(v >> 16)}">`;
      }
    }
  }
  return out;
}

function reference(field: string): string {
  const text = field.replace(assDrawing, "").replace(assOverride, (block, inside: string) => referenceTags(block, inside));
  return trimPlain(text.replaceAll("\\N", "\n").replaceAll("\\n", "\n").replaceAll("\\h", " "));
}

/** A small seeded generator (mulberry32), so that a failure names a case that can be replayed. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("ASS text conversion", () => {
  test("matches the pattern-based conversion on random fields", () => {
    const pieces = ["{", "}", "\\", "p", "1", "0", "i", "b", "c", "1c", "&H", "&", "FF", "a", "r", "N", "n", "h", " ", "x", "\\p1", "\\i1", "{\\", "\\c&H0000FF&"];
    const next = random(20261219);
    for (let k = 0; k < 20000; k++) {
      let field = "";
      const n = 1 + Math.floor(next() * 14);
      for (let j = 0; j < n; j++) field += pieces[Math.floor(next() * pieces.length)];
      assert.equal(assText(field), reference(field), `field ${JSON.stringify(field)}`);
    }
  });

  test("long runs of braces, backslashes and drawing codes convert like short ones", () => {
    const cases: [string, string][] = [
      ["{".repeat(50000) + "x", "{".repeat(50000) + "x"],
      ["{" + "\\p1".repeat(30000) + "}gone{x}", "{x}"],
      ["{\\i1}".repeat(20000), "<i>".repeat(20000)],
      ["}".repeat(50000), "}".repeat(50000)],
    ];
    for (const [field, expected] of cases) assert.equal(assText(field), expected);
  });
});

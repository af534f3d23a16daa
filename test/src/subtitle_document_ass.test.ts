import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { assText } from "../../src/subtitle_document_ass.js";
import { trimPlain } from "../../src/subtitle_document_trim.js";
import { seededRandom } from "../kit/random.js";

// The conversion written directly with the patterns it must match; fine for short fields.
const assOverride = /\{([^}]*)\}/g;
/**
 * A block with \p and a digit from 1 to 9 starts a drawing. The match takes the block and
 * everything up to the next brace or the end of the field, so the shape goes too. \p0 does not
 * match, and neither does \pos.
 */
const assDrawing = /\{[^}]*\\p[1-9][^}]*\}[^{]*/g;
/**
 * The groups are switch letter, its number, colour digits, and reset. The lookaheads keep \clip
 * from being read as \c and \rAlt as a plain \r. \bord2 fails because a switch letter needs a
 * digit right after it, and \2c fails because 1 is the only number allowed before c.
 */
const assCode = /\\(?:([ibus])([0-9]+)|1?c(?:&H([0-9A-Fa-f]*)&?)?(?![a-zA-Z])|(r)(?![a-zA-Z]))/g;

function referenceTags(block: string, inside: string): string {
  // A block without a backslash is ordinary text and stays, braces included.
  if (!inside.includes("\\")) return block;
  let out = "";
  for (const m of inside.matchAll(assCode)) {
    if (m[1] !== undefined) out += Number(m[2]) !== 0 ? `<${m[1]}>` : `</${m[1]}>`;
    else if (m[4] !== undefined) out += "</i></b></u></s></font>";
    else {
      out += "</font>";
      if (m[3]) {
        // Keeps the last six digits, which drops an alpha byte. Fewer digits are fine: FF gives
        // 255, which is red alone, #FF0000.
        const v = parseInt(m[3].slice(-6), 16);
        const h = (x: number) => (x & 0xff).toString(16).toUpperCase().padStart(2, "0");
        // The lowest byte is red, so it is written first. For FF8000, h gives 00, then 80, then
        // FF, which makes #0080FF.
        out += `<font color="#${h(v)}${h(v >> 8)}${h(v >> 16)}">`;
      }
    }
  }
  return out;
}

function reference(field: string): string {
  // Drawings go first: if the override blocks were replaced before them, the \p codes would be
  // gone and the shape commands would stay as text.
  const text = field.replace(assDrawing, "").replace(assOverride, (block, inside: string) => referenceTags(block, inside));
  // Escapes come after the blocks. Done earlier, {\n} would turn into braces around a line feed,
  // with no backslash left, and would be kept as text.
  return trimPlain(text.replaceAll("\\N", "\n").replaceAll("\\n", "\n").replaceAll("\\h", " "));
}

describe("ASS text conversion", () => {
  test("matches the pattern-based conversion on random fields", () => {
    const pieces = ["{", "}", "\\", "p", "1", "0", "i", "b", "c", "1c", "&H", "&", "FF", "a", "r", "N", "n", "h", " ", "x", "\\p1", "\\i1", "{\\", "\\c&H0000FF&"];
    const next = seededRandom(20261219);
    for (let k = 0; k < 20000; k++) {
      let field = "";
      const n = 1 + Math.floor(next() * 14);
      for (let j = 0; j < n; j++) field += pieces[Math.floor(next() * pieces.length)];
      assert.equal(assText(field), reference(field), `field ${JSON.stringify(field)}`);
    }
  });

  // Expected results are written out instead of taken from the reference, whose override pattern
  // scans to the end of the field from each unclosed brace; 50000 braces would cost over a billion
  // steps.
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

describe("ASS events against the list-based reading", () => {
  const spaces = /^[\t \u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]+|[\t \u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]+$/g;
  const trimSpaces = (s: string) => s.replace(spaces, "");
  const assTime = /^([0-9]{1,3}):([0-5]?[0-9]):([0-5]?[0-9](?:\.[0-9]{1,3})?)$/;
  const seconds = (s: string) => {
    const m = assTime.exec(s);
    // NaN makes the later start < end comparison false, so an unreadable time drops the cue
    // without a separate check.
    return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : NaN;
  };

  function reference(text: string): { start: number; end: number; text: string }[] {
    const cues: { start: number; end: number; text: string }[] = [];
    let inEvents = false;
    let fields: string[] | undefined;
    for (const raw of text.split("\n")) {
      const line = trimSpaces(raw);
      if (line.startsWith("[") && line.endsWith("]")) {
        // Any bracketed line changes the section, but fields is left alone, so a later events
        // section can go on using the earlier names.
        inEvents = line.toLowerCase() === "[events]";
        continue;
      }
      if (!inEvents) continue;
      if (line.startsWith("Format:")) {
        fields = line.slice(7).split(",").map((f) => trimSpaces(f).toLowerCase());
        continue;
      }
      if (!fields || !line.startsWith("Dialogue:")) continue;
      // indexOf takes the first match, so with a repeated name such as Start the earlier column
      // counts.
      const [s, e, t] = ["start", "end", "text"].map((name) => fields!.indexOf(name));
      if (s < 0 || e < 0 || t < 0) continue;
      const parts = line.slice(9).split(",");
      if (parts.length < fields.length) continue;
      // The last field takes all that remains. With Start, End, Text, the values
      // "0:00:01.00,0:00:02.5,x,y" give the text "x,y".
      const values = [...parts.slice(0, fields.length - 1), parts.slice(fields.length - 1).join(",")];
      const start = seconds(trimSpaces(values[s]));
      const end = seconds(trimSpaces(values[e]));
      const body = assText(values[t]);
      if (start < end && body.length > 0 && body.length <= 8192) cues.push({ start, end, text: body });
    }
    return cues.sort((a, b) => a.start - b.start);
  }

  test("random event sections", async () => {
    const { SubtitleDocument, SubtitleDocumentException } = await import("../../src/subtitle_document.js");
    let seed = 99;
    const next = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 4294967296;
    };
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    const extras = ["Layer", "Style", "Name", "Effect", "Start", " END ", "\tText"];
    const times = ["0:00:01.00", "0:00:02.5", "1:02:03.004", "0:0:3", " 0:00:04.00 ", "0:00:60.00", "x"];
    const texts = ["{\\i1}hi", "x,y", "a\\Nb", "", "{\\p1}m 0 0{\\p0}", "plain"];
    // Holds the field list of the latest generated Format line, so that Dialogue lines can put
    // times and texts in matching columns.
    let format: string[] = [];
    function line(): string {
      // One draw picks the kind of line: a tenth are section headers, a fifth Format lines, a
      // twentieth lines to ignore, and the rest Dialogue lines.
      const roll = next();
      if (roll < 0.1) return pick(["[Events]", "[events]", "[Fonts]", "[V4+ Styles]", " [EVENTS] "]);
      if (roll < 0.3) {
        format = ["Start", "End", "Text"].sort(() => next() - 0.5);
        for (let n = Math.floor(next() * 3); n > 0; n--) format.splice(Math.floor(next() * (format.length + 1)), 0, pick(extras));
        if (next() < 0.1) format.splice(Math.floor(next() * format.length), 1);
        // The lower-case keyword is not recognised, so the readers keep their old fields while
        // later Dialogue lines follow the new list.
        return pick(["Format:", "Format: ", "format: "]) + format.join(pick([",", ", "]));
      }
      if (roll < 0.35) return pick(["Comment: 0,0:00:01.00,0:00:02.00,x", "; note", "Style: Default,Arial"]);
      // Two times in six the count is off by one, which tries both missing values and extra
      // commas.
      const count = Math.max(0, format.length + pick([0, 0, 0, 0, -1, 1]));
      const fields = Array.from({ length: count }, (_, k) => {
        const name = (format[k] ?? "").trim().toLowerCase();
        return name === "start" || name === "end" ? pick(times) : name === "text" ? pick(texts) : pick(["0", "Default", ""]);
      });
      return pick(["Dialogue:", "Dialogue: ", "Dialogue: ", "dialogue: "]) + fields.join(",");
    }
    let total = 0;
    for (let k = 0; k < 20000; k++) {
      format = [];
      const text = "[Events]\n" + Array.from({ length: 1 + Math.floor(next() * 8) }, line).join(pick(["\n", "\r\n"]));
      // The reference splits on LF and does not trim CR, so CRLF ends are changed for it while the
      // parser gets them as they are.
      const expected = reference(text.replaceAll("\r\n", "\n"));
      let actual: { start: number; end: number; text: string }[] = [];
      try {
        // Copies each cue into a fresh plain object, so the comparison is about the values. If
        // parse refuses the text, actual stays empty, which must then match an empty reference
        // result.
        actual = SubtitleDocument.parse(Buffer.from(text, "utf8")).cues.map((c) => ({ ...c }));
      } catch (error) {
        assert.ok(error instanceof SubtitleDocumentException);
      }
      // Without ASS cues the file is read as SRT, which these lines never form.
      assert.deepEqual(actual, expected, JSON.stringify(text));
      total += actual.length;
    }
    // The generator must reach real cues for the comparison to mean anything.
    assert.ok(total > 200, `only ${total} cues`);
  });
});

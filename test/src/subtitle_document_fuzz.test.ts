import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { airPlaySrtScript } from "../../src/cast/airplay_srt.js";
import { castSubtitleFile } from "../../src/cast/cast_formats_subtitles.js";
import { SubtitleDocument, SubtitleDocumentException } from "../../src/subtitle_document.js";
import { seededRandom } from "../kit/random.js";

const SEED = 0x51b7;
const COUNT = 4000;
/** Stop early rather than run long on a slow machine; the count is the bound that matters. */
const BUDGET_MS = 30000;

const srtSample =
  "1\r\n00:00:01,000 --> 00:00:02,500 X1:1\r\n<i>Hello</i> there\r\n\r\n2\r\n00:00:03.000 --> 00:00:04,000\r\n你好\r\n \r\n3\n100:00:00,000 --> 100:00:01,000\nlate\n";
const assSample =
  "[Script Info]\nScriptType: v4.00+\n[V4+ Styles]\nFormat: Name, Fontname\nStyle: Default,Arial\n[Events]\n" +
  "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n" +
  "Dialogue: 0,0:00:01.50,0:00:03.00,Default,,0,0,0,,{\\b1}Hi\\Nthere, {\\c&H0000FF&}red{\\r}\n" +
  "Comment: 0,0:00:01.50,0:00:03.00,Default,,0,0,0,,note\n" +
  "Dialogue: 0,0:00:04.00,0:00:05.00,Default,,0,0,0,,{\\p1}m 0 0 l 1 1{\\p0}after{\\pos(1,2)}\n";
/**
 * The last entry holds GB 18030 bytes that are not valid UTF-8, and the one before it is UTF-16LE
 * behind a byte order mark, so mutations start from more than one encoding.
 */
const samples: Uint8Array[] = [
  Buffer.from(srtSample, "utf8"),
  Buffer.from(assSample, "utf8"),
  Buffer.concat([Buffer.of(0xff, 0xfe), Buffer.from(srtSample, "utf16le")]),
  Buffer.from("1\n00:00:01,000 --> 00:00:02,000\n\xC4\xE3\xBA\xC3\n", "latin1"),
];
const tokens = ["0", "9", "00", ":", "00:00:01,000", " --> ", "-->", ",", ".", "\n", "\r\n", "\r", " ", "\t", "{", "}", "\\", "\\p1", "\\i1", "\\c&H", "&H", "FF", "[Events]", "[events]", "Format:", "Dialogue:", " Start, End, Text", "0:00:01.00", "<i>", "</", ">", "<", "\u0000", "\ufeff", "好", "😀"];

function generate(next: () => number): Uint8Array {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const kind = Math.floor(next() * 4);
  if (kind === 0) {
    const bytes = new Uint8Array(Math.floor(next() * 600));
    for (let k = 0; k < bytes.length; k++) bytes[k] = Math.floor(next() * 256);
    return bytes;
  }
  if (kind === 1) {
    let text = "";
    const n = Math.floor(next() * 200);
    for (let k = 0; k < n; k++) text += pick(tokens);
    return Buffer.from(text, "utf8");
  }
  // Buffer.from copies the sample. The overwrite below works in place and would otherwise change
  // the shared samples for later cases.
  const base = Buffer.from(pick(samples));
  const bytes = kind === 3 ? Buffer.concat([base, pick(samples), base.subarray(Math.floor(next() * base.length))]) : base;
  const mutations = 1 + Math.floor(next() * 8);
  let out = Buffer.from(bytes);
  for (let m = 0; m < mutations; m++) {
    // The + 1 lets at equal out.length, so an insertion can append; the overwrite clamps it to the
    // last byte. An earlier truncation may have left out empty, hence the length test there.
    const at = Math.floor(next() * (out.length + 1));
    switch (Math.floor(next() * 4)) {
      case 0:
        if (out.length > 0) out[Math.min(at, out.length - 1)] = Math.floor(next() * 256);
        break;
      case 1:
        out = Buffer.concat([out.subarray(0, at), Buffer.from(pick(tokens).repeat(1 + Math.floor(next() * 40)), "utf8"), out.subarray(at)]);
        break;
      case 2:
        out = Buffer.concat([out.subarray(0, at), out.subarray(Math.min(out.length, at + Math.floor(next() * 30)))]);
        break;
      default:
        out = out.subarray(0, at);
    }
  }
  return out;
}

function checkDocument(doc: SubtitleDocument, input: Uint8Array): void {
  const where = `input ${Buffer.from(input).toString("hex").slice(0, 200)}`;
  // Input without a single cue has to be refused by parse, so an empty list fails here.
  assert.ok(doc.cues.length >= 1 && doc.cues.length <= 100000, where);
  let previous = -Infinity;
  for (const cue of doc.cues) {
    assert.ok(Number.isFinite(cue.start) && Number.isFinite(cue.end) && cue.start < cue.end, where);
    // Equal starts pass, going backwards fails; -Infinity lets the first cue through.
    assert.ok(cue.start >= previous, where);
    assert.ok(cue.text.length > 0 && cue.text.length <= 8192, where);
    previous = cue.start;
  }
  castSubtitleFile(doc.cues, true, 0);
  castSubtitleFile(doc.cues, false, -1.5);
  airPlaySrtScript(doc.cues, 0.5);
}

describe("fuzzing the parser", () => {
  test("random and mutated inputs give a document or SubtitleDocumentException, nothing else", { timeout: 120000 }, () => {
    const next = seededRandom(SEED);
    const started = Date.now();
    let parsed = 0;
    for (let k = 0; k < COUNT && Date.now() - started < BUDGET_MS; k++) {
      const input = generate(next);
      let doc: SubtitleDocument | undefined;
      try {
        doc = SubtitleDocument.parse(input);
      } catch (error) {
        assert.ok(error instanceof SubtitleDocumentException, `case ${k}: ${String(error)}`);
        continue;
      }
      checkDocument(doc, input);
      parsed++;
    }
    // Without any accepted input the mutations would test nothing but the refusal.
    assert.ok(parsed > 0);
  });

  test("long hostile runs finish", { timeout: 120000 }, () => {
    const mib = 1024 * 1024;
    // Each run repeats a fragment to a length of about a million characters, so a scan that starts
    // over at each position would need around 10^12 steps. repeat drops the fraction of its count:
    // mib / 3 gives 349525 copies.
    const runs = [
      "9".repeat(mib),
      ":".repeat(mib),
      "00:".repeat(mib / 3),
      "00:00:00,000 ".repeat(mib / 13) + "-->",
      "00:00:00,000" + " ".repeat(mib) + "-->",
      "\n \t".repeat(mib / 3),
      "[Events]\nFormat: Start, End, Text\nDialogue: 0:00:01.00,0:00:02.00," + "{".repeat(mib),
      "[Events]\nFormat: Start, End, Text\nDialogue: 0:00:01.00,0:00:02.00,{" + "\\p1".repeat(mib / 3),
      "[Events]\nFormat: Start, End, Text\nDialogue: 0:00:01.00,0:00:02.00," + "{\\c&H".repeat(mib / 5),
      "[Events]\nFormat:" + ",".repeat(mib) + "\nDialogue:" + ",".repeat(mib),
      "[Events]\nFormat: Start, End, Text\n" + "Dialogue: 0:00:01.00,0:00:0".repeat(mib / 26),
      "<i".repeat(mib / 2),
    ];
    for (const run of runs) {
      try {
        const doc = SubtitleDocument.parse(Buffer.from(run, "utf8"));
        // The slice only shortens the failure message. An assertion error from here reaches the
        // catch below, is not a SubtitleDocumentException, and so still fails the test.
        checkDocument(doc, Buffer.from(run.slice(0, 100)));
      } catch (error) {
        assert.ok(error instanceof SubtitleDocumentException, String(error));
      }
    }
    // Goes straight to the writers, because its 1572864 characters exceed the 8192 that
    // checkDocument allows in a parsed cue.
    const cue = { start: 0, end: 1, text: "<a".repeat(mib / 2) + "{\\".repeat(mib / 4) };
    castSubtitleFile([cue], false, 0);
    airPlaySrtScript([cue], 0);
  });
});

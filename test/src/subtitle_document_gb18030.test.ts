/*
 * Compares the GB 18030 range table, the index lookup and the whole decoder with fixed values,
 * with the platform's TextDecoder and with text encoded by iconv. fourBytes turns a linear index
 * into its byte sequence, so the four-byte area up to U+FFFF can be walked in full, while two-byte
 * pairs are tried one at a time. Refusal is expected as undefined, both for an index without a
 * code point and for bytes that cannot be decoded.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { describe, test } from "node:test";
import { TextDecoder } from "node:util";
import { GB18030_RANGES, gb18030Decode, gb18030RangeCodePoint } from "../../src/subtitle_document_gb18030.js";

/** The four bytes of a four-byte index. */
function fourBytes(index: number): number[] {
  // The index is a mixed-radix number whose last three digits have 10, 126 and 10 values, hence
  // 1260 and 12600. Index 7457 splits into 0, 5, 115 and 7, which gives 81 35 F4 37.
  return [
    0x81 + Math.floor(index / 12600),
    0x30 + (Math.floor(index / 1260) % 10),
    0x81 + (Math.floor(index / 10) % 126),
    0x30 + (index % 10),
  ];
}

/**
 * Buffer's hex decoding stops at the first character that is not hex, so the spaces must go first.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replaceAll(" ", ""), "hex"));

describe("GB 18030 range table", () => {
  test("holds 207 ascending pairs from (0, U+0080) to (189000, U+10000)", () => {
    assert.equal(GB18030_RANGES.length, 207 * 2);
    // Pairs lie flat in the array, the index at even positions and the code point at odd ones.
    for (let k = 2; k < GB18030_RANGES.length; k += 2) {
      assert.ok(GB18030_RANGES[k] > GB18030_RANGES[k - 2], `index at pair ${k / 2}`);
      assert.ok(GB18030_RANGES[k + 1] > GB18030_RANGES[k - 1], `code point at pair ${k / 2}`);
    }
    assert.deepEqual(GB18030_RANGES.slice(0, 6), [0, 0x80, 36, 0xa5, 38, 0xa9]);
    assert.deepEqual(GB18030_RANGES.slice(-4), [39394, 0xffe6, 189000, 0x10000]);
  });

  test("code points of indexes, the special index and the gaps", () => {
    // Inside a range the offset carries over: 35 gives 0x80 + 35 = 0xa3, while 36 opens the next
    // range at 0xa5. Index 7457 breaks the run of its neighbours, which would put 0x1e3f there.
    const cases: [number, number | undefined][] = [
      [0, 0x80],
      [35, 0xa3],
      [36, 0xa5],
      [7456, 0x1e3e],
      [7457, 0xe7c7],
      [7458, 0x1e40],
      [39419, 0xffff],
      [39420, undefined],
      [188999, undefined],
      [189000, 0x10000],
      [1237575, 0x10ffff],
      [1237576, undefined],
      [-1, undefined],
    ];
    for (const [index, cp] of cases) assert.equal(gb18030RangeCodePoint(index), cp, `index ${index}`);
  });

  test("every four-byte sequence of the BMP decodes as the platform's gb18030 decoder reads it", () => {
    const platform = new TextDecoder("gb18030", { fatal: true });
    const bytes = new Uint8Array(39420 * 4);
    for (let index = 0; index < 39420; index++) bytes.set(fourBytes(index), index * 4);
    const ours = gb18030Decode(bytes);
    assert.ok(ours !== undefined);
    const theirs = platform.decode(bytes);
    if (ours !== theirs) {
      // Each sequence stands for one character, so the first differing position is also the index
      // to report.
      const a = [...ours];
      const b = [...theirs];
      const at = a.findIndex((ch, k) => ch !== b[k]);
      assert.fail(`index ${at}: ours U+${a[at]?.codePointAt(0)?.toString(16)}, platform U+${b[at]?.codePointAt(0)?.toString(16)}`);
    }
  });

  test("every two-byte pair decodes as the platform's strict decoder reads it alone", () => {
    const platform = new TextDecoder("gb18030", { fatal: true });
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue;
        const pair = Uint8Array.of(lead, trail);
        let expected: string | undefined;
        try {
          expected = platform.decode(pair);
        } catch {
          expected = undefined;
        }
        // A throw, an empty result and a replacement character all count as refusal, to match the
        // undefined that gb18030Decode returns.
        if (expected === "" || expected?.includes("\ufffd")) expected = undefined;
        assert.equal(gb18030Decode(pair), expected, `pair ${lead.toString(16)}${trail.toString(16)}`);
      }
    }
  });
});

describe("gb18030Decode", () => {
  // One bad sequence refuses the whole input: 41 FF gives undefined, not "A". Empty input is valid
  // and gives an empty string.
  const cases: [string, string, string | undefined][] = [
    ["U+0080", "81 30 81 30", "\u0080"],
    ["U+FFFF", "84 31 A4 39", "\uffff"],
    ["U+10000", "90 30 81 30", "\u{10000}"],
    ["U+10FFFF", "E3 32 9A 35", "\u{10ffff}"],
    ["index 7457", "81 35 F4 37", "\ue7c7"],
    ["index 39420", "84 31 A5 30", undefined],
    ["above U+10FFFF", "E3 32 9A 36", undefined],
    ["0x80 is the euro sign", "80 41", "€A"],
    ["ASCII and two-byte pairs", "41 C4 E3 BA C3 0A", "A你好\n"],
    ["pairs that GBK reads as private use", "A2 E3 A3 A0 A8 BC FE 55", "€\u3000ḿ㑳"],
    ["0xFF", "41 FF", undefined],
    ["a lone lead byte at the end", "C4 E3 BA", undefined],
    ["second byte below 0x40", "C4 20", undefined],
    ["second byte 0x7F", "C4 7F", undefined],
    ["second byte 0xFF", "C4 FF", undefined],
    ["a four-byte sequence cut short", "81 30 81", undefined],
    ["third byte outside 0x81..0xFE", "81 30 7F 30", undefined],
    ["fourth byte outside 0x30..0x39", "81 30 81 3A", undefined],
    ["empty input", "", ""],
  ];
  for (const [name, bytes, expected] of cases) {
    test(name, () => assert.equal(gb18030Decode(hex(bytes)), expected));
  }

  test("reads what iconv writes, four-byte characters and emoji included", () => {
    const text = "第一集：欢迎回来！€ · — “引号” ḿ 😀 𠀀\r\n这是我们的家。\n";
    const bytes = execFileSync("iconv", ["-f", "UTF-8", "-t", "GB18030"], { input: text });
    // The second byte of a pair is at least 0x40, so a digit byte after a high byte marks a
    // four-byte sequence; the text has no ASCII digits that could imitate one.
    assert.ok(bytes.some((b, k) => b >= 0x81 && bytes[k + 1] >= 0x30 && bytes[k + 1] <= 0x39), "fixture has four-byte sequences");
    assert.equal(gb18030Decode(bytes), text);
  });
});

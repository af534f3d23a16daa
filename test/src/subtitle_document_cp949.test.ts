/*
 * Checks cp949Decode against the system's iconv for whole ranges of characters, and against
 * hand-picked byte pairs at the edges of the code table. It needs an iconv program that knows
 * CP949.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { describe, test } from "node:test";
import { cp949Decode } from "../../src/subtitle_document_cp949.js";

const hex = (text: string) => Uint8Array.from(Buffer.from(text.replaceAll(" ", ""), "hex"));

describe("cp949Decode", () => {
  test("reads every modern Hangul syllable as iconv's CP949 writes it", () => {
    // Covers all 11172 syllables from U+AC00 to U+D7A3, encoded by one iconv call.
    let text = "";
    for (let cp = 0xac00; cp <= 0xd7a3; cp++) text += String.fromCharCode(cp);
    const bytes = execFileSync("iconv", ["-f", "UTF-8", "-t", "CP949"], { input: text });
    assert.equal(cp949Decode(bytes), text);
  });

  test("reads KS X 1001 symbols, jamo and hanja", () => {
    const text = "€® ㄱㄴ ①② 漢字 ½ ─│ 「」 ＡＢ\r\n";
    assert.equal(cp949Decode(execFileSync("iconv", ["-f", "UTF-8", "-t", "CP949"], { input: text })), text);
  });

  // Valid trail bytes have gaps after 5A and 7A, so 81 61 directly follows 81 5A. The undefined
  // rows show that a single bad byte rejects the whole input: in 41 B0 the leading A is valid, yet
  // no partial text is returned.
  const cases: [string, string, string | undefined][] = [
    ["first added syllable", "81 41", "\uac02"],
    ["after the first trail gap", "81 61", "\uac35"],
    ["after the second trail gap", "81 81", "\uac56"],
    ["last wide trail", "81 FE", "\uad13"],
    ["last wide lead", "A0 FE", "\uc8a4"],
    ["first narrow lead", "A1 41", "\uc8a5"],
    ["last narrow trail", "A1 A0", "\uc90e"],
    ["last added syllable", "C6 52", "\ud7a3"],
    ["the KS X 1001 area", "A1 A1 C8 FE", "\u3000\ud79d"],
    ["past the last added syllable", "C6 53", undefined],
    ["trail in the first gap", "81 5B", undefined],
    ["trail 0x7F", "81 7F", undefined],
    ["trail below 0x41", "81 40", undefined],
    ["user-defined row 0xC9", "C9 A1", undefined],
    ["user-defined row 0xFE", "FE A1", undefined],
    ["0x80", "80", undefined],
    ["0xFF", "FF", undefined],
    ["a lone lead at the end", "41 B0", undefined],
  ];
  for (const [name, bytes, expected] of cases) test(name, () => assert.equal(cp949Decode(hex(bytes)), expected));
});

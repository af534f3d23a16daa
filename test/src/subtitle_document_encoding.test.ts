/*
 * Checks how SubtitleEncoding picks an encoding and decodes subtitle bytes. Fixture lines are made
 * into SRT text, encoded by the system's iconv or by Node, and must come back unchanged from
 * decode and as the same lines from SubtitleDocument.parse. Smaller tables then pin the rules for
 * marks, broken input, detection and reading as a named encoding. An iconv program must be
 * installed.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { describe, test } from "node:test";
import { SubtitleDocument } from "../../src/subtitle_document.js";
import { SubtitleEncoding } from "../../src/subtitle_document_encoding.js";

const E = SubtitleEncoding;

/**
 * The input string is passed as UTF-8. iconv exits with an error for a character the target cannot
 * hold, and execFileSync then throws, so a fixture cannot lose characters unnoticed.
 */
function iconv(text: string, to: string): Uint8Array {
  return execFileSync("iconv", ["-f", "UTF-8", "-t", to], { input: text });
}

/**
 * Cue k runs from second 2k + 1 to 2k + 2.5, so the first is 1 to 2.5 and the second 3 to 4.5.
 * Each block ends with a line end and join adds another, giving the blank line. Seconds stay below
 * 60 for up to 29 lines.
 */
function srt(lines: string[], eol: string): string {
  return lines.map((line, k) => `${k + 1}${eol}00:00:${String(k * 2 + 1).padStart(2, "0")},000 --> 00:00:${String(k * 2 + 2).padStart(2, "0")},500${eol}${line}${eol}`).join(eol);
}

const hex = (text: string) => Uint8Array.from(Buffer.from(text.replaceAll(" ", ""), "hex"));

const concat = (...parts: Uint8Array[]) => Uint8Array.from(Buffer.concat(parts));

interface Fixture {
  name: string;
  /**
   * The lines are compared with the parsed cue texts, so they must be non-empty and have no outer
   * spaces that trimming would remove.
   */
  lines: string[];
  /** iconv's name for the legacy encoding, and the identifier detection must pick (none: left to the fall-back). */
  legacy?: [string, number | undefined];
}

/**
 * The legacy samples need enough typical text for detection to decide. Western has undefined as
 * its identifier because detect names nothing there and decode falls back. Cyrillic has no legacy
 * entry, since Windows-1251 is read only through decodeAs.
 */
const fixtures: Fixture[] = [
  {
    name: "simplified Chinese",
    lines: [
      "你好，我们到了吗？",
      "我不知道他在说什么。",
      "谢谢你来看我，真的很高兴。",
      "这是我们的家，你想进来吗？",
      "别走！听我说完这些话。",
      "他们明天早上就要出发了。",
      "你为什么不告诉我？",
      "没事，我自己可以的。",
    ],
    legacy: ["GB18030", E.gb18030],
  },
  {
    name: "traditional Chinese",
    lines: [
      "你好，我們到了嗎？",
      "我不知道他在說什麼。",
      "謝謝你來看我，真的很高興。",
      "這是我們的家，你想進來嗎？",
      "別走！聽我說完這些話。",
      "他們明天早上就要出發了。",
      "你為什麼不告訴我？",
      "沒事，我自己可以的。",
    ],
    legacy: ["BIG5", E.big5],
  },
  {
    name: "Japanese",
    lines: ["こんにちは、元気ですか？", "ありがとうございます。", "どこへ行くの？もう遅いよ。", "わたしは学生です。", "ちょっと待って！", "明日また会いましょう。"],
    legacy: ["SHIFT_JIS", E.shiftJIS],
  },
  {
    name: "Korean",
    lines: ["안녕하세요, 잘 지냈어요?", "감사합니다. 정말 고마워요.", "어디 가세요? 벌써 늦었어요.", "저는 학생입니다.", "잠깐만 기다려 주세요!", "내일 다시 만나요."],
    legacy: ["EUC-KR", E.eucKR],
  },
  {
    name: "Korean with Windows-949 syllables",
    lines: ["똠방각하, 어서 오세요.", "쌰갈 뷁 햏, 정말요?", "내일 다시 만나요.", "감사합니다."],
    legacy: ["CP949", E.eucKR],
  },
  {
    name: "Western",
    lines: ["Où est la gare ? « Là-bas », dit-il.", "It’s “fine” – really… I promise.", "Prix : 5 € — c’est tout.", "Größe, Straße und Übermut.", "¿Qué pasa, señor? ¡Nada!"],
    legacy: ["CP1252", undefined],
  },
  { name: "Cyrillic", lines: ["Привет, как дела?", "Спасибо, всё хорошо."] },
  { name: "emoji and supplementary ideographs", lines: ["😀 好的 𠀀𪚥", "ASCII only"] },
];

describe("decoding a fixture set in every encoding", () => {
  for (const fixture of fixtures) {
    for (const eol of ["\n", "\r\n"]) {
      const text = srt(fixture.lines, eol);
      // The LE and BE names make iconv write no mark, so U+FEFF is put in front of the text by
      // hand. The expected text has none, which means decode must remove it.
      const encodings: [string, Uint8Array][] = [
        ["UTF-8", Buffer.from(text, "utf8")],
        ["UTF-8 with mark", iconv("\ufeff" + text, "UTF-8")],
        ["UTF-16LE with mark", iconv("\ufeff" + text, "UTF-16LE")],
        ["UTF-16BE with mark", iconv("\ufeff" + text, "UTF-16BE")],
        ["UTF-16 written by Node", concat(Uint8Array.of(0xff, 0xfe), Buffer.from(text, "utf16le"))],
      ];
      if (fixture.legacy) encodings.push([fixture.legacy[0], iconv(text, fixture.legacy[0])]);
      for (const [encoding, bytes] of encodings) {
        test(`${fixture.name}, ${encoding}, ${eol === "\n" ? "LF" : "CRLF"}`, () => {
          assert.equal(E.decode(bytes), text);
          // Text equality alone would not show which encoding was picked, so the identifier is
          // checked for the legacy bytes as well.
          if (fixture.legacy && encoding === fixture.legacy[0]) assert.equal(E.detect(bytes), fixture.legacy[1]);
          const cues = SubtitleDocument.parse(bytes).cues;
          assert.deepEqual(
            cues.map((cue) => cue.text),
            fixture.lines,
          );
        });
      }
    }
  }

  test("Windows-1251 text is read when asked for", () => {
    const text = srt(fixtures.find((f) => f.name === "Cyrillic")!.lines, "\r\n");
    assert.equal(E.decodeAs(iconv(text, "CP1251"), E.windows1251), text);
  });
});

describe("the decoding rules", () => {
  const gbHello = "C4 E3 BA C3 A3 AC CE D2 C3 C7 B5 BD C1 CB C2 F0 A3 BF";
  // A mark is binding: bytes that break its encoding give undefined, with no second try. In
  // UTF-16LE, 3D D8 is the high surrogate D83D and needs a low one next; 41 00 is not one, while
  // 00 DE is and completes 😀. The last row has no mark and reaches the GB 18030 fall-back.
  const cases: [string, Uint8Array, string | undefined][] = [
    ["invalid UTF-8 after a UTF-8 mark is not reread as GB 18030", hex("EF BB BF" + gbHello), undefined],
    ["UTF-16 with a mark and an odd length", hex("FF FE 41 00 42"), undefined],
    ["UTF-16LE with a lone high surrogate", hex("FF FE 3D D8 41 00"), undefined],
    ["UTF-16LE with a high surrogate at the end", hex("FF FE 41 00 3D D8"), undefined],
    ["UTF-16BE with a lone low surrogate", hex("FE FF DE 00 00 41"), undefined],
    ["UTF-16LE with a surrogate pair", hex("FF FE 3D D8 00 DE"), "😀"],
    ["UTF-16BE with a surrogate pair", hex("FE FF D8 3D DE 00"), "😀"],
    ["an empty input is empty text", new Uint8Array(0), ""],
    ["a UTF-8 mark alone is empty text", hex("EF BB BF"), ""],
    ["GB/Big5 text without common characters falls back to GB 18030", hex("CA A1 CA A8 CA AF CA B6 CA BD CA C4"), "省狮石识式誓"],
  ];
  for (const [name, bytes, expected] of cases) test(name, () => assert.equal(E.decode(bytes), expected));

  test("GB/Big5 text without common characters is left undetected", () => {
    const bytes = hex("CA A1 CA A8 CA AF CA B6 CA BD CA C4");
    // Shows that Big5 can read these bytes too, so the missing result comes from the lack of
    // common characters and not from a single valid candidate.
    assert.ok(E.decodeAs(bytes, E.big5) !== undefined);
    assert.equal(E.detect(bytes), undefined);
  });

  test("Shift_JIS text with enough kana is Shift_JIS although GB 18030 also reads it", () => {
    const bytes = iconv(srt(fixtures.find((f) => f.name === "Japanese")!.lines, "\n"), "SHIFT_JIS");
    // Both encodings accept the bytes, so validity cannot decide and the kana have to.
    assert.ok(E.decodeAs(bytes, E.gb18030) !== undefined);
    assert.equal(E.detect(bytes), E.shiftJIS);
  });

  test("Western text that no other candidate reads is Windows-1252", () => {
    const bytes = iconv(srt(fixtures.find((f) => f.name === "Western")!.lines, "\n"), "CP1252");
    // The sample proves the fall-back only while all four multi-byte candidates reject it. A
    // changed fixture line that one of them could read would fail here first.
    for (const id of [E.gb18030, E.big5, E.shiftJIS, E.eucKR]) assert.equal(E.decodeAs(bytes, id), undefined);
    assert.equal(E.detect(bytes), undefined);
  });

  test("a lone GB 18030 lead byte at the end gives no GB 18030 text", () => {
    // The bytes before the added C4 form complete pairs, so the unfinished last character alone
    // makes the whole result undefined.
    assert.equal(E.decodeAs(hex(gbHello + " C4"), E.gb18030), undefined);
  });

  test("decodeAs answers every identifier and refuses unknown ones", () => {
    // Unlike decode, decodeAs with utf8 keeps the mark as U+FEFF. With utf16 a mark is removed and
    // sets the byte order, and without one the bytes are read big-endian: 00 41 is A. C0 AF is an
    // overlong form, which UTF-8 forbids.
    const cases: [number, Uint8Array, string | undefined][] = [
      [E.utf8, hex("E4 BD A0"), "你"],
      [E.utf8, hex("EF BB BF 41"), "\ufeffA"],
      [E.utf8, hex("C0 AF"), undefined],
      [E.utf16, hex("00 41 00 42"), "AB"],
      [E.utf16, hex("FF FE 41 00"), "A"],
      [E.utf16, hex("FE FF 00 41"), "A"],
      [E.windows1251, hex("CF F0 E8"), "При"],
      [5, hex("41"), undefined],
      [0, hex("41"), undefined],
    ];
    for (const [id, bytes, expected] of cases) assert.equal(E.decodeAs(bytes, id), expected, `identifier ${id}`);
  });

  // Runs one iconv process per byte, so that a byte it rejects does not spoil the result for
  // others.
  test("Windows-1252 reads every byte as iconv's CP1252 does, and refuses the five it leaves undefined", () => {
    for (let b = 0; b < 256; b++) {
      let expected: string | undefined;
      try {
        // An undefined byte makes iconv exit with an error, which execFileSync throws and the
        // catch turns into undefined. Its error output is discarded to keep the test log quiet.
        expected = execFileSync("iconv", ["-f", "CP1252", "-t", "UTF-8"], { input: Uint8Array.of(b), stdio: ["pipe", "pipe", "ignore"] }).toString();
      } catch {
        expected = undefined;
      }
      assert.equal(E.decodeAs(Uint8Array.of(b), E.windows1252), expected, `byte ${b.toString(16)}`);
    }
  });
});

/*
 * Checks that castSubtitleFile turns a list of cues, a format flag and a shift in seconds into the
 * exact text of an SRT or WebVTT file. The timing table runs its rows through both formats, so
 * dropping, clamping and rounding of cues must agree between them, while a second table covers the
 * text rules in which they differ. The last group writes the bytes to a temporary directory and
 * lets ffmpeg parse them, so it needs the ffmpeg program on the path.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { ArgumentError } from "../../../platform/errors.js";
import { castSubtitleFile } from "../../../src/cast/cast_formats_subtitles.js";

const file = (cues: readonly unknown[], srt: boolean, shift = 0) => Buffer.from(castSubtitleFile(cues, srt, shift)).toString("utf8");

describe("castSubtitleFile", () => {
  // Columns: test name, cues, shift, SRT result, WebVTT result. Times become whole milliseconds,
  // so 59.9995 s is 59,999.5 ms, rounds up and carries into 00:01:00. The end 1e306 is finite in
  // seconds, but a thousand times that overflows to Infinity, so its cue is skipped like the ones
  // with NaN and Infinity.
  const cases: [string, unknown[], number, string, string][] = [
    ["an empty list", [], 0, "", "WEBVTT\n\n"],
    [
      "one cue",
      [{ start: 1.2, end: 3.4, text: "Hi" }],
      0,
      "1\n00:00:01,200 --> 00:00:03,400\nHi\n\n",
      "WEBVTT\n\n00:00:01.200 --> 00:00:03.400\nHi\n\n",
    ],
    [
      "a shift drops, clamps and renumbers",
      [
        { start: 100, end: 119, text: "gone" },
        { start: 110, end: 125, text: "straddles" },
        { start: 130, end: 131.5, text: "later" },
      ],
      120,
      "1\n00:00:00,000 --> 00:00:05,000\nstraddles\n\n2\n00:00:10,000 --> 00:00:11,500\nlater\n\n",
      "WEBVTT\n\n00:00:00.000 --> 00:00:05.000\nstraddles\n\n00:00:10.000 --> 00:00:11.500\nlater\n\n",
    ],
    ["a cue ending exactly at the zero is dropped", [{ start: 1, end: 2, text: "x" }], 2, "", "WEBVTT\n\n"],
    [
      "a negative shift (a positive delay) shows cues later",
      [{ start: 1, end: 2, text: "x" }],
      -1.5,
      "1\n00:00:02,500 --> 00:00:03,500\nx\n\n",
      "WEBVTT\n\n00:00:02.500 --> 00:00:03.500\nx\n\n",
    ],
    [
      "three-digit hours",
      [{ start: 360000, end: 360001.0004, text: "x" }],
      0,
      "1\n100:00:00,000 --> 100:00:01,000\nx\n\n",
      "WEBVTT\n\n100:00:00.000 --> 100:00:01.000\nx\n\n",
    ],
    ["milliseconds round half away from zero", [{ start: 0.0015, end: 59.9995, text: "x" }], 0, "1\n00:00:00,002 --> 00:01:00,000\nx\n\n", "WEBVTT\n\n00:00:00.002 --> 00:01:00.000\nx\n\n"],
    [
      "cues without a text take no number",
      [{ start: 1, end: 2 }, { start: 1, end: 2, text: "" }, { start: 1, end: 2, text: 5 }, null, "cue", { start: 3, end: 4, text: "kept" }],
      0,
      "1\n00:00:03,000 --> 00:00:04,000\nkept\n\n",
      "WEBVTT\n\n00:00:03.000 --> 00:00:04.000\nkept\n\n",
    ],
    [
      "a start that is not a number counts as 0",
      [{ start: "5", end: 2, text: "x" }],
      0,
      "1\n00:00:00,000 --> 00:00:02,000\nx\n\n",
      "WEBVTT\n\n00:00:00.000 --> 00:00:02.000\nx\n\n",
    ],
    ["an end that is not a number counts as 0", [{ start: 1, end: "9", text: "x" }], 0, "", "WEBVTT\n\n"],
    [
      "times that are not finite are skipped",
      [{ start: NaN, end: 2, text: "a" }, { start: 1, end: Infinity, text: "b" }, { start: 1, end: 1e306, text: "c" }, { start: 1, end: 2, text: "ok" }],
      0,
      "1\n00:00:01,000 --> 00:00:02,000\nok\n\n",
      "WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nok\n\n",
    ],
    [
      "blank lines inside a cue collapse",
      [{ start: 1, end: 2, text: "a\n\n\nb" }, { start: 3, end: 4, text: "\n\n\n" }],
      0,
      "1\n00:00:01,000 --> 00:00:02,000\na\nb\n\n2\n00:00:03,000 --> 00:00:04,000\n\n\n\n",
      "WEBVTT\n\n00:00:01.000 --> 00:00:02.000\na\nb\n\n00:00:03.000 --> 00:00:04.000\n\n\n\n",
    ],
  ];
  // The shift is subtracted from both times. With 120, the cue from 110 to 125 becomes -10 to 5
  // and its start clamps to 0; the cue from 100 to 119 lies wholly before zero and is dropped
  // without using up a number, so the straddling cue is number 1.
  for (const [name, cues, shift, srt, vtt] of cases) {
    test(name, () => {
      assert.equal(file(cues, true, shift), srt);
      assert.equal(file(cues, false, shift), vtt);
    });
  }

  // Columns: test name, cue text, WebVTT result. An opening and its closing tag are judged
  // separately, which is why the row with attributes loses the opening i tag but keeps the closing
  // one.
  const tags: [string, string, string][] = [
    ["kept i, b, u; other tags dropped; & escaped", "<i>Hi</i> & <font color=red>you</font>", "<i>Hi</i> &amp; you"],
    ["an upper-case tag is not kept", "<I>Hi</I> <B>x</B>", "Hi x"],
    ["bold and underline kept", "<b>x</b><u>y</u>", "<b>x</b><u>y</u>"],
    ["a tag with attributes or classes is dropped", "<i class=x>a</i> <c.yellow>b</c> <ruby>c<rt>d</rt></ruby>", "a</i> b cd"],
    ["loose angle brackets are escaped", "a < b > c, 1 --> 2", "a &lt; b &gt; c, 1 --&gt; 2"],
    ["escaped-looking text stays escaped", "&lt;i&gt;", "&amp;lt;i&amp;gt;"],
    ["ASS braces pass as text", "{\\an8}top", "{\\an8}top"],
  ];
  for (const [name, text, expected] of tags) {
    test(`WebVTT text: ${name}`, () => {
      const cues = [{ start: 0, end: 1, text }];
      assert.equal(file(cues, false), `WEBVTT\n\n00:00:00.000 --> 00:00:01.000\n${expected}\n\n`);
      // SRT has no escaping step: the text must come out exactly as it went in, font tags and bare
      // ampersands included.
      assert.equal(file(cues, true), `1\n00:00:00,000 --> 00:00:01,000\n${text}\n\n`);
    });
  }

  test("the bytes are UTF-8 without a byte-order mark", () => {
    const bytes = castSubtitleFile([{ start: 0, end: 1, text: "你好 😀" }], true, 0);
    assert.notEqual(bytes[0], 0xef);
    assert.deepEqual(Buffer.from(bytes), Buffer.from("1\n00:00:00,000 --> 00:00:01,000\n你好 😀\n\n", "utf8"));
  });

  test("a shift that is not finite is an argument error", () => {
    for (const shift of [NaN, Infinity, -Infinity]) assert.throws(() => castSubtitleFile([], true, shift), ArgumentError);
  });
});

describe("castSubtitleFile read back by ffmpeg", () => {
  const dir = mkdtempSync(join(tmpdir(), "qorcast-sidecar-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const cues = [
    { start: 1.25, end: 2.5, text: "<i>first</i> & more" },
    { start: 3, end: 4, text: "two\nlines" },
    { start: 3725.5, end: 3730, text: "<font color=red>late</font> --> here" },
  ];

  for (const srt of [true, false]) {
    test(srt ? "SRT" : "WebVTT", () => {
      const path = join(dir, srt ? "side.srt" : "side.vtt");
      // Only the SRT file gets a UTF-8 byte-order mark in front, added here because
      // castSubtitleFile writes none; ffmpeg has to accept the file with it.
      writeFileSync(path, Buffer.concat([srt ? Buffer.of(0xef, 0xbb, 0xbf) : Buffer.alloc(0), castSubtitleFile(cues, srt, 0)]));
      const out = execFileSync("ffmpeg", ["-v", "error", "-i", path, "-f", "webvtt", "-"], { encoding: "utf8" });
      // Picks the start and end out of the timing lines ffmpeg prints. Its output leaves out the
      // hours while they are zero, so 1.25 reads 00:01.250, but 3725.5 (3600 + 120 + 5.5) reads
      // 01:02:05.500.
      const stamps = [...out.matchAll(/^([0-9:.]+) --> ([0-9:.]+)/gm)].map((m) => [m[1], m[2]]);
      assert.deepEqual(stamps, [
        ["00:01.250", "00:02.500"],
        ["00:03.000", "00:04.000"],
        ["01:02:05.500", "01:02:10.000"],
      ]);
      assert.match(out, /two\nlines/);
    });
  }
});

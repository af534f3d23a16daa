/*
 * Pins down the ASS subtitle script built from a list of cues and a delay in seconds. Most cases
 * compare the entire output, header included, with an expected string, so a change to any header
 * field or to the escaping shows up at once. The last group writes scripts to disk and has ffmpeg
 * convert them to WebVTT, which shows how an independent reader understands the times and codes;
 * it needs ffmpeg on the path.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { ArgumentError } from "../../../platform/errors.js";
import { airPlaySrtScript } from "../../../src/cast/airplay_srt.js";

/**
 * This exact text opens every script, even one without cues. The order in the last Format line is
 * what the dialogue helper must match.
 */
const header =
  "[Script Info]\nScriptType: v4.00+\nPlayResX: 1280\nPlayResY: 720\nWrapStyle: 0\nScaledBorderAndShadow: yes\n[V4+ Styles]\n" +
  "Format: Name,Fontname,Fontsize,PrimaryColour,SecondaryColour,OutlineColour,BackColour,Bold,Italic,Underline,StrikeOut,ScaleX,ScaleY,Spacing,Angle,BorderStyle,Outline,Shadow,Alignment,MarginL,MarginR,MarginV,Encoding\n" +
  "Style: Default,sans-serif,38,&H00FFFFFF,&H00FFFFFF,&H00000000,&H80000000,0,0,0,0,100,100,0,0,1,2,1,2,32,32,32,1\n" +
  "[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n";

/**
 * Text is the last field, so commas inside it do not split it. Name and Effect are left empty, and
 * the zero margins fall back to those of the style.
 */
const dialogue = (start: string, end: string, text: string) => `Dialogue: 0,${start},${end},Default,,0,0,0,,${text}\n`;

describe("airPlaySrtScript", () => {
  // Each case holds a name, the cues, the delay and the expected lines. Cues are typed unknown so
  // that malformed ones can be passed. With a delay of -2, a cue from 1 to 3 moves to -1 to 1 and
  // is clamped to 0 to 1, while one from 1 to 2 would end at 0 and is dropped. A start of 0.125 is
  // 12.5 hundredths and rounds up to 13.
  const cases: [string, unknown[], number, string[]][] = [
    ["no cues give the header alone", [], 0, []],
    ["times with hours and hundredths", [{ start: 61.25, end: 3725.5, text: "Hi" }], 0, [dialogue("0:01:01.25", "1:02:05.50", "Hi")]],
    [
      "a negative delay clamps at zero and drops what ends before it",
      [
        { start: 1, end: 3, text: "kept" },
        { start: 1, end: 2, text: "dropped" },
      ],
      -2,
      [dialogue("0:00:00.00", "0:00:01.00", "kept")],
    ],
    ["a positive delay", [{ start: 0, end: 1, text: "x" }], 1.25, [dialogue("0:00:01.25", "0:00:02.25", "x")]],
    ["hundredths round half away from zero", [{ start: 0.125, end: 0.135, text: "x" }], 0, [dialogue("0:00:00.13", "0:00:00.14", "x")]],
    ["hours are not padded", [{ start: 360000, end: 360001, text: "x" }], 0, [dialogue("100:00:00.00", "100:00:01.00", "x")]],
    [
      "line breaks of every kind",
      [{ start: 0, end: 1, text: "a\r\nb\rc\nd" }],
      0,
      [dialogue("0:00:00.00", "0:00:01.00", "a\\Nb\\Nc\\Nd")],
    ],
    [
      "backslashes, braces and NUL cannot act as ASS",
      [{ start: 0, end: 1, text: "{\\i1}x\\N\u0000y}" }],
      0,
      [dialogue("0:00:00.00", "0:00:01.00", "\\{\\\u2060i1\\}x\\\u2060Ny\\}")],
    ],
    [
      "unusable cues are skipped",
      [
        { start: "1", end: 2, text: "start is text" },
        { start: 1, end: Infinity, text: "infinite end" },
        { start: NaN, end: 2, text: "NaN start" },
        { start: 2, end: 2, text: "empty span" },
        { start: 3, end: 2, text: "backwards" },
        { start: 1, end: 2, text: "" },
        { start: 1, end: 2, text: ["not text"] },
        null,
        { start: 1, end: 2, text: "ok" },
      ],
      0,
      [dialogue("0:00:01.00", "0:00:02.00", "ok")],
    ],
    [
      "list order is kept",
      [
        { start: 5, end: 6, text: "b" },
        { start: 1, end: 2, text: "a" },
      ],
      0,
      [dialogue("0:00:05.00", "0:00:06.00", "b"), dialogue("0:00:01.00", "0:00:02.00", "a")],
    ],
  ];
  // In the case with codes, braces gain a backslash, and each backslash from the cue is followed
  // by U+2060, an invisible word joiner. Without it the reader would take a backslash and N from
  // the text as a line break. The NUL is simply removed.
  for (const [name, cues, delay, lines] of cases) {
    test(name, () => assert.equal(airPlaySrtScript(cues, delay), header + lines.join("")));
  }

  test("a delay that is not finite is an argument error", () => {
    // The list is empty, so the delay must be checked even when there is no cue to shift.
    for (const delay of [NaN, Infinity]) assert.throws(() => airPlaySrtScript([], delay), ArgumentError);
  });
});

describe("airPlaySrtScript: the tags of parsed cues", () => {
  // ASS writes colours as blue, green, red, the reverse of HTML. So #ff0000 becomes 0000FF here,
  // and #123456 becomes 563412 further down.
  const red = "{\\c&H0000FF&}";
  // Each case holds a name, the cue text and the expected event text. Nested bold switches only at
  // the outermost pair. Colours nest differently: closing an inner one restates the outer colour,
  // and closing the last one writes a bare \c, which returns to the style's colour. A font tag
  // without a colour must still be paired with its own closing tag, or that closing tag would end
  // the red around it too early.
  const cases: [string, string, string][] = [
    ["bold, as seen drawn literally before", "<b>Top bold</b> text", "{\\b1}Top bold{\\b0} text"],
    ["italic, underline and strike-out", "<i>a</i> <u>b</u> <s>c</s>", "{\\i1}a{\\i0} {\\u1}b{\\u0} {\\s1}c{\\s0}"],
    ["tag names in any case", "<B>x</B><I>y</i>", "{\\b1}x{\\b0}{\\i1}y{\\i0}"],
    ["a nested pair of one kind switches only at the outer pair", "<b>a<b>b</b>c</b>d", "{\\b1}abc{\\b0}d"],
    ["a closing tag without its opening one is dropped", "x</i>y</b>", "xy"],
    ["an opening tag without its closing one lasts to the cue's end", "<i>slanted", "{\\i1}slanted"],
    ["font colour #RRGGBB, and back to the style's colour", "<font color=\"#ff0000\">r</font> w", `${red}r{\\c} w`],
    ["font colour #RGB in single quotes", "<font color='#0f0'>g</font>", "{\\c&H00FF00&}g{\\c}"],
    ["font colour by name, unquoted, in capitals", "<FONT COLOR=Yellow>y</FONT>", "{\\c&H00FFFF&}y{\\c}"],
    ["font colour without #", "<font color=\"0000ff\">b</font>", "{\\c&HFF0000&}b{\\c}"],
    ["font colour among other attributes", "<font face=\"Arial\" size=\"20\" color=\"#123456\">x</font>", "{\\c&H563412&}x{\\c}"],
    ["a nested colour gives the outer one back", "<font color=red>a<font color=lime>b</font>c</font>d", `${red}a{\\c&H00FF00&}b${red}c{\\c}d`],
    ["a font tag without a colour changes nothing, nor does its end", "<font color=red>a<font face=x>b</font>c</font>", `${red}abc{\\c}`],
    ["a colour that is none is ignored", "<font color=\"bogus\">x</font><font color=\"#12345\">y</font>", "xy"],
    ["a colour name from the object prototype is none", "<font color=constructor>x</font>", "x"],
    ["other tags are removed", "<ruby>漢<rt>kan</rt></ruby> <c.yellow>c</c> <v Bob>hi</v> <constructor>z", "漢kan c hi z"],
    ["a line-break tag breaks the line", "a<br>b<br/>c<BR />d", "a\\Nb\\Nc\\Nd"],
    ["angle brackets that are no tag stay", "a < b > c, <3, 1<2", "a < b > c, <3, 1<2"],
    ["codes in the text stay text, also inside tags", "<i>{\\an8}\\N</i>", "{\\i1}\\{\\\u2060an8\\}\\\u2060N{\\i0}"],
    ["line breaks around tags", "<i>a</i>\r\n<b>b</b>\rc", "{\\i1}a{\\i0}\\N{\\b1}b{\\b0}\\Nc"],
    ["NUL inside a tag name does not hide it", "<\u0000b>x</b>", "{\\b1}x{\\b0}"],
  ];
  for (const [name, text, escaped] of cases) {
    // The times are the same in every case, so a mismatch can only come from the header or the
    // text.
    test(name, () => assert.equal(airPlaySrtScript([{ start: 0, end: 1, text }], 0), header + dialogue("0:00:00.00", "0:00:01.00", escaped)));
  }
});

describe("airPlaySrtScript read back by ffmpeg", () => {
  const dir = mkdtempSync(join(tmpdir(), "qorcast-burn-script-"));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("every cue becomes one event with its times, and codes in the text stay text", () => {
    const path = join(dir, "burn.ass");
    // The third cue's text looks like a whole Dialogue line. Were it ever to start a line of its
    // own, ffmpeg would find a fourth event, lasting nine hours.
    writeFileSync(
      path,
      airPlaySrtScript(
        [
          { start: 1.5, end: 2.25, text: "plain" },
          { start: 3, end: 4, text: "{\\i1}not italic\nsecond line" },
          { start: 3725, end: 3726, text: "Dialogue: 0,0:00:00.00,9:00:00.00,Default,,0,0,0,,injected" },
        ],
        0,
      ),
    );
    // The output goes to stdout, and execFileSync throws if ffmpeg exits with an error, so an
    // unreadable script fails the test here.
    const out = execFileSync("ffmpeg", ["-v", "error", "-i", path, "-f", "webvtt", "-"], { encoding: "utf8" });
    // Takes the start and end from each timing line. The expected values have no hours below one
    // hour, while 3725 seconds come back as 01:02:05.000.
    const stamps = [...out.matchAll(/^([0-9:.]+) --> ([0-9:.]+)/gm)].map((m) => [m[1], m[2]]);
    assert.deepEqual(stamps, [
      ["00:01.500", "00:02.250"],
      ["00:03.000", "00:04.000"],
      ["01:02:05.000", "01:02:06.000"],
    ]);
    // An italic tag would appear here if the code typed in the second cue had taken effect.
    assert.doesNotMatch(out, /<i>/);
    assert.match(out, /not italic/);
  });

  test("cue tags reach ffmpeg's ASS reader as style codes, not as text", () => {
    const path = join(dir, "tags.ass");
    writeFileSync(path, airPlaySrtScript([{ start: 1, end: 2, text: "<b>Top bold</b> <i>slanted</i> <font color=\"#ff0000\">red</font> text" }], 0));
    const out = execFileSync("ffmpeg", ["-v", "error", "-i", path, "-f", "webvtt", "-"], { encoding: "utf8" });
    // ffmpeg's WebVTT writer turns the ASS codes it reads back into its own tags.
    assert.match(out, /^<b>Top bold<\/b> <i>slanted<\/i> red text$/m);
    // An escaped angle bracket would mean that a cue tag had reached the script as literal text.
    // The colour does not appear in this output, so "red" is expected as a bare word.
    assert.doesNotMatch(out, /font|&lt;/);
  });
});

/*
 * Checks how SubtitleDocument turns SRT and ASS/SSA bytes into cues, which input it refuses, and
 * how it loads from a URL. Most cases are table rows of a name, a source text and the expected
 * cues; the text is encoded to UTF-8 and parsed whole, so decoding, format choice, sorting and
 * trimming take part together. Refusals are matched on exception class and message. The load tests
 * share one temporary directory that is removed when their suite ends. The last suite feeds seeded
 * random text to both the parser and a simple regex reader and demands the same cues.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import type { QVCue } from "../../src/api.js";
import { SubtitleDocument, SubtitleDocumentException } from "../../src/subtitle_document.js";

const utf8 = (text: string) => Buffer.from(text, "utf8");
const parse = (text: string) => SubtitleDocument.parse(utf8(text)).cues;
/**
 * Expected cues are plain object literals. Strict deep equality also compares prototypes, so the
 * parser has to return plain records as well.
 */
const cue = (start: number, end: number, text: string): QVCue => ({ start, end, text });

/**
 * A validator that returns false makes assert.throws fail, so a different error class or a changed
 * message does not pass as a refusal.
 */
function refused(fn: () => unknown, message: string): void {
  assert.throws(fn, (error: unknown) => error instanceof SubtitleDocumentException && error.message === message);
}

/**
 * Accepts a pattern as well as a string because messages that pass on a file system error end in
 * system wording, and just their beginning is fixed.
 */
async function refusedAsync(promise: Promise<unknown>, message: string | RegExp): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    // Puts the real error into the failure output, which would otherwise say only that a boolean
    // was false.
    assert.ok(error instanceof SubtitleDocumentException, String(error));
    if (typeof message === "string") assert.equal(error.message, message);
    else assert.match(error.message, message);
    // assert.rejects accepts the error only if the validator returns true; falling off the end
    // would count as a failure.
    return true;
  });
}

describe("SRT shapes", () => {
  // Times come out in seconds: 1:02:03.004 is 3600 + 120 + 3.004 = 3723.004, and 100:00:00,000 is
  // 360000. Rows about rejected blocks add a good block after the bad one, because a text with no
  // cue at all is refused and would not show that just the one block was skipped.
  const cases: [string, string, QVCue[]][] = [
    ["numbered blocks", "1\n00:00:01,000 --> 00:00:02,000\nHello\n\n2\n00:00:03,000 --> 00:00:04,000\nWorld\n", [cue(1, 2, "Hello"), cue(3, 4, "World")]],
    ["unnumbered blocks", "00:00:01,000 --> 00:00:02,000\nHello\n\n00:00:03,000 --> 00:00:04,000\nWorld", [cue(1, 2, "Hello"), cue(3, 4, "World")]],
    ["blank lines holding spaces and tabs", "1\n00:00:01,000 --> 00:00:02,000\nA\n \t \n2\n00:00:03,000 --> 00:00:04,000\nB", [cue(1, 2, "A"), cue(3, 4, "B")]],
    ["'.' and ',' before the milliseconds, hours left out", "1:02:03.004 --> 1:02:04,500\nx", [cue(3723.004, 3724.5, "x")]],
    ["position coordinates after the timing", "1\n00:00:01,000 --> 00:00:02,000 X1:100 X2:600 Y1:50 Y2:80\nPlaced", [cue(1, 2, "Placed")]],
    ["a tab after the timing", "00:00:01,000 --> 00:00:02,000\tjunk\nT", [cue(1, 2, "T")]],
    ["three-digit hours", "100:00:00,000 --> 100:00:01,250\nLate", [cue(360000, 360001.25, "Late")]],
    ["several text lines and tags kept", "1\n00:00:01,000 --> 00:00:02,000\n<i>One</i>\n{\\an8}Two\n", [cue(1, 2, "<i>One</i>\n{\\an8}Two")]],
    ["a second timing line belongs to the text", "1\n00:00:01,000 --> 00:00:02,000\nA\n00:00:03,000 --> 00:00:04,000\nB", [cue(1, 2, "A\n00:00:03,000 --> 00:00:04,000\nB")]],
    ["a timing line after other lines", "junk line\n00:00:05,000 --> 00:00:06,000\nT", [cue(5, 6, "T")]],
    ["a timing line that begins with a space is skipped", "1\n 00:00:01,000 --> 00:00:02,000\nNo\n\n2\n00:00:03,000 --> 00:00:04,000\nYes", [cue(3, 4, "Yes")]],
    ["equal start and end give no cue", "00:01:00,000 --> 00:01:00,000\nNo\n\n00:01:01,000 --> 00:01:02,000\nYes", [cue(61, 62, "Yes")]],
    ["start after end gives no cue", "00:00:05,000 --> 00:00:04,000\nNo\n\n00:00:06,000 --> 00:00:07,000\nYes", [cue(6, 7, "Yes")]],
    ["a block without text gives no cue", "1\n00:00:01,000 --> 00:00:02,000\n\n2\n00:00:03,000 --> 00:00:04,000\nYes", [cue(3, 4, "Yes")]],
    ["minutes of 60 are no timing", "00:60:00,000 --> 01:00:01,000\nNo\n\n00:00:03,000 --> 00:00:04,000\nYes", [cue(3, 4, "Yes")]],
    ["two-digit milliseconds are no timing", "00:00:01,00 --> 00:00:02,000\nNo\n\n00:00:03,000 --> 00:00:04,000\nYes", [cue(3, 4, "Yes")]],
    ["out of order comes out sorted, equal starts in file order", "00:00:05,000 --> 00:00:06,000\nC\n\n00:00:01,000 --> 00:00:02,000\nA\n\n00:00:01,000 --> 00:00:03,000\nB", [cue(1, 2, "A"), cue(1, 3, "B"), cue(5, 6, "C")]],
    ["plain trimming of the text", "00:00:01,000 --> 00:00:02,000\n\u3000 Hi\u0085\u00a0\ufeff\n", [cue(1, 2, "Hi")]],
    ["lone CR line ends", "1\r00:00:01,000 --> 00:00:02,000\rMac\r\r2\r00:00:03,000 --> 00:00:04,000\rOS", [cue(1, 2, "Mac"), cue(3, 4, "OS")]],
  ];
  for (const [name, text, expected] of cases) test(name, () => assert.deepEqual(parse(text), expected));

  // The mark and the CRLF ends must leave no trace in the cue text. The first cue has two text
  // lines, so a carriage return left inside the text would show up here.
  test("a UTF-8 file with a byte-order mark and CRLF parses like the plain one", () => {
    const plain = "1\n00:00:01,000 --> 00:00:02,500\n你好\n第二行\n\n2\n00:00:03,000 --> 00:00:04,000\nBye\n";
    // The three mark bytes are joined in front as raw bytes, and each LF of the plain text becomes
    // CRLF before encoding.
    const marked = Buffer.concat([Buffer.of(0xef, 0xbb, 0xbf), utf8(plain.replaceAll("\n", "\r\n"))]);
    assert.deepEqual(SubtitleDocument.parse(marked).cues, parse(plain));
  });

  // Deep equality ignores key order, so the order of the keys needs this separate check.
  test("cue records carry exactly start, end and text, in that order", () => {
    assert.deepEqual(Object.keys(parse("00:00:01,000 --> 00:00:02,000\nx")[0]), ["start", "end", "text"]);
  });
});

/**
 * The styles section has a Format line of its own. It stands in front of the events in most ASS
 * cases, so a parser that took its field names from there would fail broadly.
 */
const assHeader = "[Script Info]\nTitle: t\nScriptType: v4.00+\n\n[V4+ Styles]\nFormat: Name, Fontname, Fontsize\nStyle: Default,Arial,20\n\n";
/**
 * Ten fields with Text last: nine commas come before the text, and later commas belong to it.
 */
const assFormat = "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n";
/**
 * Fills the ten fields of assFormat in order, with Name and Effect left empty. The defaults give a
 * cue from 1 to 2 seconds, so a case about text need not mention times.
 */
const dialogue = (text: string, start = "0:00:01.00", end = "0:00:02.00") => `Dialogue: 0,${start},${end},Default,,0,0,0,,${text}\n`;
/**
 * Lines are joined without a separator, so each one passed in must bring its own line feed.
 */
const ass = (...lines: string[]) => assHeader + "[Events]\n" + assFormat + lines.join("");

describe("ASS and SSA shapes", () => {
  // Field positions come from the latest Format line read inside the events section. With Start,
  // End, Text the first value is the start; after Format: Text, End, Start the same place holds
  // the text. Names outlive a change of section, so a second [events] header needs no new Format
  // line. Rows with a dropped line keep one good line, since a file without cues is refused.
  const cases: [string, string, QVCue[]][] = [
    ["the common dialogue line", ass("Dialogue: 0,0:00:01.50,0:00:03.00,Default,,0,0,0,,{\\b1}Hi\\Nthere\n"), [cue(1.5, 3, "<b>Hi\nthere")]],
    ["commas inside Text are kept", ass(dialogue("One, two, three")), [cue(1, 2, "One, two, three")]],
    ["too few commas skip the line", ass("Dialogue: 0,0:00:01.00,0:00:02.00,Default\n", dialogue("kept")), [cue(1, 2, "kept")]],
    ["comments and unknown lines are ignored", ass("Comment: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,hidden\n", "; note\n", dialogue("shown")), [cue(1, 2, "shown")]],
    [
      "the styles' Format line does not set the fields; a later events Format does",
      assHeader + "[Events]\nFormat: Start, End, Text\nDialogue: 0:00:01.00,0:00:02.00,a\nFormat: Text, End, Start\nDialogue: b, 0:00:04.00, 0:00:03.00\n",
      [cue(1, 2, "a"), cue(3, 4, "b")],
    ],
    ["SSA v4 with Marked", "[Script Info]\nScriptType: v4.00\n[Events]\nFormat: Marked, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\nDialogue: Marked=0,0:00:01.00,0:00:02.00,*Default,NTP,0000,0000,0000,,SSA text\n", [cue(1, 2, "SSA text")]],
    ["a section after the events ends them", ass(dialogue("in")) + "[Fonts]\n" + dialogue("out", "0:00:05.00", "0:00:06.00"), [cue(1, 2, "in")]],
    ["field names survive other sections", assHeader + "[Events]\n" + assFormat + "[Aegisub Extradata]\nData: x\n[events]\n" + dialogue("again"), [cue(1, 2, "again")]],
    ["the events header in any case", assHeader + "[EvEnTs]\n" + assFormat + dialogue("mixed"), [cue(1, 2, "mixed")]],
    ["lower-case keywords are not keywords", ass("dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,no\n", dialogue("yes", "0:00:03.00", "0:00:04.00")), [cue(3, 4, "yes")]],
    ["spaces around keywords and fields", assHeader + "  [Events]  \n\tFormat: Start ,  End , Text\n  Dialogue: 0:00:01.00 , 0:00:02.00 ,  spaced  \n", [cue(1, 2, "spaced")]],
    ["one-digit fields and fractions", ass(dialogue("t", "0:0:5", "0:00:05.5"), dialogue("u", "10:00:00.123", "10:00:01.1")), [cue(5, 5.5, "t"), cue(36000.123, 36001.1, "u")]],
    ["unreadable times drop the cue", ass(dialogue("a", "0:00:60.00", "0:01:00.00"), dialogue("b", "0:00:01.1234", "0:00:02.00"), dialogue("c", "x", "0:00:02.00"), dialogue("ok")), [cue(1, 2, "ok")]],
    ["Text need not be last", assHeader + "[Events]\nFormat: Text, Start, End, Style\nDialogue: first,0:00:01.00,0:00:02.00,Default\n", [cue(1, 2, "first")]],
    ["a text that is only a drawing drops the cue", ass(dialogue("{\\p1}m 0 0 l 10 0 10 10{\\p0}"), dialogue("ok")), [cue(1, 2, "ok")]],
  ];
  for (const [name, text, expected] of cases) test(name, () => assert.deepEqual(parse(text), expected));

  // Without a Format line the Dialogue values have no known positions, so the events give no cue.
  // The text is then read as SRT, where the Dialogue block has no timing line and the block after
  // the blank line does.
  test("[Events] without a Format line falls back to SRT", () => {
    assert.deepEqual(parse("[Events]\nDialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,x\n\n1\n00:00:03,000 --> 00:00:04,000\nsrt\n"), [cue(3, 4, "srt")]);
  });

  // Colour digits are in blue, green, red order and the last six count: 80FF8000 loses its leading
  // 80, leaving blue FF, green 80, red 00, hence #0080FF. A colour closes the previous font tag
  // before it opens one, even when none is open. Tags are not balanced or nested, and trimming
  // comes after the conversion, so spaces inside the tags stay.
  const overrides: [string, string, string][] = [
    ["italic on and off", "{\\i1}it{\\i0}", "<i>it</i>"],
    ["bold by weight", "{\\b700}bold{\\b0}", "<b>bold</b>"],
    ["underline and strike-out", "{\\u1\\s1}x{\\u0\\s0}", "<u><s>x</u></s>"],
    ["primary colour", "{\\c&H0000FF&}red", "</font><font color=\"#FF0000\">red"],
    ["\\1c colour with an alpha byte", "{\\1c&H80FF8000&}c", "</font><font color=\"#0080FF\">c"],
    ["colour without digits", "{\\c}x{\\c&H&}y", "</font>x</font>y"],
    ["other colours produce nothing", "{\\2c&H00FF00&\\3c&H0&\\4c&HFF&}x", "x"],
    ["reset", "{\\i1}a{\\r}b", "<i>a</i></b></u></s></font>b"],
    ["reset to a style produces nothing", "{\\rAlt}x", "x"],
    ["position, alignment, fades, clips, borders produce nothing", "{\\pos(10,20)\\an8\\fad(200,200)\\clip(0,0,5,5)\\bord2}x", "x"],
    ["a block without a backslash stays", "{note} x", "{note} x"],
    ["an unclosed block stays", "{\\i1 x", "{\\i1 x"],
    ["a drawing and its shape are dropped", "a{\\p1}m 0 0 l 100 0 100 100{\\p0}b", "ab"],
    ["a drawing scale in the same block", "{\\an7\\p2\\pos(1,2)}m 0 0{\\p0}after", "after"],
    ["\\N, \\n and \\h", "one\\Ntwo\\nthree\\hfour", "one\ntwo\nthree four"],
    ["several blocks and plain trimming", " {\\i1} x {\\i0} ", "<i> x </i>"],
  ];
  // Each override passes through a whole ASS file rather than the converter alone, so comma
  // splitting is covered too, as with the commas in the \pos and \clip arguments.
  for (const [name, text, expected] of overrides) {
    test(`override: ${name}`, () => assert.deepEqual(parse(ass(dialogue(text))), [cue(1, 2, expected)]));
  }
});

describe("limits and refusals", () => {
  test("an empty file, binary and text without cues are not recognised", () => {
    // Zero bytes decode to empty text, but a document needs at least one cue, so the refusal comes
    // from parsing and not from decoding.
    refused(() => SubtitleDocument.parse(new Uint8Array(0)), "不是能认的字幕文件");
    refused(() => SubtitleDocument.parse(utf8("just some words\n\nno times")), "不是能认的字幕文件");
    // The UTF-8 mark settles the encoding, and FF can never occur in UTF-8, so these bytes have no
    // reading.
    refused(() => SubtitleDocument.parse(Uint8Array.of(0xef, 0xbb, 0xbf, 0xff, 0xfe, 0x00)), "不是能认的字幕文件");
  });

  test("the exception's text form", () => {
    // Error's own text form starts with the name property, which a subclass inherits as "Error"
    // unless it sets its own.
    assert.equal(String(new SubtitleDocumentException("不是能认的字幕文件")), "SubtitleDocumentException: 不是能认的字幕文件");
  });

  test("a single cue is a document", () => {
    assert.equal(parse("00:00:01,000 --> 00:00:02,000\nalone").length, 1);
  });

  // Too many cues refuse the whole file; the list is not cut to the limit. Both formats are tried,
  // because each produces cues in its own way.
  test("100000 cues are accepted, 100001 are not", () => {
    // Each part ends with a line feed and join adds another, which makes the blank line between
    // blocks. All cues share the same times, so equal starts do not merge into one.
    const blocks = (n: number) => {
      const parts: string[] = [];
      for (let k = 0; k < n; k++) parts.push(`${k + 1}\n00:00:01,000 --> 00:00:02,000\nc${k}\n`);
      return parts.join("\n");
    };
    assert.equal(parse(blocks(100000)).length, 100000);
    refused(() => parse(blocks(100001)), "不是能认的字幕文件");
    const assLines: string[] = [];
    for (let k = 0; k < 100001; k++) assLines.push(dialogue(`a${k}`));
    refused(() => parse(ass(...assLines)), "不是能认的字幕文件");
  });

  // Length is counted in UTF-16 code units: 好 is one and 😀 is two, so 4096 emoji make exactly
  // 8192. An overlong cue is dropped alone while its neighbours stay; if it was the sole cue,
  // nothing is left and the file is refused.
  test("8192 code units of text are accepted, 8193 are dropped", () => {
    const long = (n: number) => "好".repeat(n);
    assert.equal(parse(`00:00:01,000 --> 00:00:02,000\n${long(8192)}`)[0].text.length, 8192);
    assert.deepEqual(parse(`00:00:01,000 --> 00:00:02,000\n${long(8193)}\n\n00:00:03,000 --> 00:00:04,000\nshort`), [cue(3, 4, "short")]);
    assert.equal(parse(`00:00:01,000 --> 00:00:02,000\n${"😀".repeat(4096)}`)[0].text.length, 8192);
    refused(() => parse(`00:00:01,000 --> 00:00:02,000\n${"😀".repeat(4096)}x`), "不是能认的字幕文件");
  });
});

describe("SubtitleDocument.load", () => {
  // Created while the suite is being set up, before its tests run, and removed with its contents
  // by the after hook.
  const dir = mkdtempSync(join(tmpdir(), "qorcast-subtitle-load-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // pathToFileURL percent-encodes the path. Without that, the # in a file name would begin a URL
  // fragment and cut the name short.
  const file = (name: string, bytes: Uint8Array | string) => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return pathToFileURL(path);
  };
  const block = "1\n00:00:01,000 --> 00:00:02,000\nfile text\n";

  test("reads a local file, a name with spaces and non-ASCII included", async () => {
    const doc = await SubtitleDocument.load(file("电影 字幕 #1.srt", block));
    assert.deepEqual(doc.cues, [cue(1, 2, "file text")]);
  });

  // 8 MiB is 8 × 1024 × 1024 = 8388608 bytes, and the limit itself is still allowed.
  test("exactly 8 MiB is read, one byte more is refused", async () => {
    const padded = (size: number) => {
      // The filler is spaces, which trimming removes from the end of the cue text. The padding
      // therefore changes the file size and leaves the cue within its own length limit.
      const bytes = Buffer.alloc(size, 0x20);
      bytes.write(block);
      return bytes;
    };
    assert.equal((await SubtitleDocument.load(file("exact.srt", padded(8388608)))).cues.length, 1);
    await refusedAsync(SubtitleDocument.load(file("over.srt", padded(8388609))), "字幕文件超过 8 MB");
  });

  test("refusals by scheme, host and file system", async () => {
    mkdirSync(join(dir, "folder.srt"));
    // A file URI with a host is refused like a foreign scheme, before any read. The encoded slash
    // fails when the URL is turned into a path, and that error gets the same prefix as a read
    // error. /dev/zero has no end, so the limit has to stop the reading itself; a check after
    // reading everything would never be reached.
    const cases: [string, URL, string | RegExp][] = [
      ["an http URI", new URL("http://127.0.0.1/a.srt"), "只读本地的字幕文件"],
      ["an smb URI without a reader", new URL("smb://nas/share/a.srt"), "只读本地的字幕文件"],
      ["a file URI on another host", new URL("file://nas/share/a.srt"), "只读本地的字幕文件"],
      ["a missing file", pathToFileURL(join(dir, "missing.srt")), /^读不了：ENOENT/],
      ["a directory", pathToFileURL(join(dir, "folder.srt")), /^读不了：EISDIR/],
      ["an encoded slash", new URL("file:///tmp/a%2Fb.srt"), /^读不了：/],
      ["a device that never ends", new URL("file:///dev/zero"), "字幕文件超过 8 MB"],
    ];
    for (const [name, url, message] of cases) {
      // Awaiting each case runs them in turn and keeps the enclosing test open until the last one
      // is done.
      await test(name, () => refusedAsync(SubtitleDocument.load(url), message));
    }
  });

  // A blocking open of a pipe waits until some process opens it for writing, which would hang
  // here. Either outcome is accepted: a read error, or zero bytes read and then refused as an
  // unrecognised file.
  test("a pipe without a writer is refused, not waited for", async () => {
    const fifo = join(dir, "pipe.srt");
    execFileSync("mkfifo", [fifo]);
    await refusedAsync(SubtitleDocument.load(pathToFileURL(fifo)), /^读不了：|^不是能认的字幕文件$/);
  });

  test("another scheme can be served by a registered reader, under the same limit", async () => {
    // The scheme is written with its trailing colon, the form that URL.protocol has.
    SubtitleDocument.registerReader("qorcast-test-subtitles:", async (uri, maxBytes) => {
      // Returns one byte more than it was allowed, so load must check the length of what a reader
      // hands back. These URLs have no slashes, which makes the pathname plain "big".
      if (uri.pathname === "big") return new Uint8Array(maxBytes + 1);
      return utf8(block);
    });
    assert.deepEqual((await SubtitleDocument.load(new URL("qorcast-test-subtitles:small"))).cues, [cue(1, 2, "file text")]);
    await refusedAsync(SubtitleDocument.load(new URL("qorcast-test-subtitles:big")), "字幕文件超过 8 MB");
  });
});

describe("SRT blocks against the split-based reading", () => {
  // The m flag lets ^ and $ match at each line, so the timing may stand on any line of a block and
  // the first one found wins. Anything after the end time must be set off by a space or tab.
  // Without a g flag, exec starts from the beginning for each block.
  const timing =
    /^(?:([0-9]{1,3}):)?([0-5][0-9]):([0-5][0-9])[,.]([0-9]{3})[ \t]+-->[ \t]+(?:([0-9]{1,3}):)?([0-5][0-9]):([0-5][0-9])[,.]([0-9]{3})(?:[ \t][^\n]*)?$/m;
  // Written out because String.prototype.trim does not remove U+0085, which the parser trims.
  const trim = /^[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;
  // A block gives a cue only if its timing matches, its start is before its end, and its trimmed
  // text has 1 to 8192 code units. Lines before the timing, such as the block number, are left out
  // because the text begins where the match ends.
  function reference(text: string): QVCue[] {
    const cues: QVCue[] = [];
    // A separator uses up both of its line feeds. With three in a row, the third is left at the
    // front of the next block, where the m flag still finds the timing.
    for (const block of text.split(/\n[ \t]*\n/)) {
      const m = timing.exec(block);
      if (!m) continue;
      const start = Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000;
      const end = Number(m[5] ?? 0) * 3600 + Number(m[6]) * 60 + Number(m[7]) + Number(m[8]) / 1000;
      const body = block.slice(m.index + m[0].length).replace(trim, "");
      if (start < end && body.length > 0 && body.length <= 8192) cues.push({ start, end, text: body });
    }
    // Array sort is stable, so cues with equal starts keep their order in the file.
    return cues.sort((a, b) => a.start - b.start);
  }

  test("random texts of lines, spaces and timings", () => {
    // The line feed is listed twice to make line breaks more frequent, and the multi-character
    // pieces supply whole timings and blank lines that single characters would hardly ever form.
    const pieces = ["\n", "\n", " ", "\t", "a", "1", "-->", "00:00:01,000 --> 00:00:02,000", "00:00:03.500 --> 00:00:04,000 X1:1", "\n \n", "\n\t\n"];
    let seed = 7;
    const next = () => {
      // Math.imul keeps the low 32 bits exactly; an ordinary product could pass 2^53 and be
      // rounded. The unsigned shift makes the seed non-negative, so the result lies in [0, 1). The
      // fixed seed repeats the same texts on each run.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 4294967296;
    };
    for (let k = 0; k < 20000; k++) {
      let text = "";
      const n = 1 + Math.floor(next() * 16);
      for (let j = 0; j < n; j++) text += pieces[Math.floor(next() * pieces.length)];
      const expected = reference(text);
      // The parser reports a text without cues by throwing, so an empty reference result stands
      // for a refusal.
      if (expected.length === 0) refused(() => parse(text), "不是能认的字幕文件");
      else assert.deepEqual(parse(text), expected, JSON.stringify(text));
    }
  });
});

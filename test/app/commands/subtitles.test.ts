/*
 * Checks the subtitles command in two ways: by calling its run function with captured output
 * streams, and as a child process where real pipes and the exit status matter. The input files are
 * written to one temporary directory while the describe body runs, since the tables of cases need
 * their paths before a test starts. The tables then drive one test per row, conversions first and
 * refusals after them. The GB 18030 input is made with the iconv program, so the suite cannot load
 * without it.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { run, type Output } from "../../../app/commands/subtitles.js";

/**
 * Run through process.execPath in the process tests, so the child uses the same node as the tests.
 */
const cli = resolve(dirname(fileURLToPath(import.meta.url)), "../../../app/cli.js");

/**
 * An Output that keeps what is written, so run can be called without touching the real stdout and
 * stderr.
 */
function capture(): Output & { bytes(): Buffer; text(): string } {
  const chunks: Buffer[] = [];
  return {
    write: async (chunk) => {
      chunks.push(Buffer.from(chunk));
    },
    bytes: () => Buffer.concat(chunks),
    // Decodes after joining the chunks, so a character whose bytes were split between two writes
    // still comes out whole.
    text: () => Buffer.concat(chunks).toString("utf8"),
  };
}

describe("qorcast subtitles", () => {
  const dir = mkdtempSync(join(tmpdir(), "qorcast-subtitles-cli-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Chosen so that the formats differ: CRLF line ends, an italic tag, a font colour, a bare
  // ampersand and a brace code. SRT keeps the markup, WebVTT drops the font tag and escapes the
  // ampersand, and the ASS script translates the tags.
  const srtText = "1\r\n00:00:01,000 --> 00:00:02,500\r\n<i>你好</i> & <font color=red>朋友</font>\r\n\r\n2\r\n00:00:10,000 --> 00:00:12,000\r\n{\\an8}第二句\r\n";
  const gbFile = join(dir, "chinese.srt");
  writeFileSync(gbFile, execFileSync("iconv", ["-f", "UTF-8", "-t", "GB18030"], { input: srtText }));
  const emptyFile = join(dir, "empty.srt");
  writeFileSync(emptyFile, "");

  // In the WebVTT row the shift is subtracted and the delay added, so times move by -2 + 0.5 =
  // -1.5 s. The first cue would start at -0.5 and is held at 0, while its end goes from 2.5 to
  // 1.0; the second moves from 10 to 8.5. The file URI row also shows that "-1" is taken as the
  // value of --delay and not as an option.
  const cases: [string, string[], string][] = [
    [
      "the SRT sidecar by default, from a GB 18030 file",
      [gbFile],
      "\ufeff1\n00:00:01,000 --> 00:00:02,500\n<i>你好</i> & <font color=red>朋友</font>\n\n2\n00:00:10,000 --> 00:00:12,000\n{\\an8}第二句\n\n",
    ],
    [
      "the WebVTT sidecar with shift and delay",
      [gbFile, "--format", "vtt", "--shift", "2", "--delay=0.5"],
      "WEBVTT\n\n00:00:00.000 --> 00:00:01.000\n<i>你好</i> &amp; 朋友\n\n00:00:08.500 --> 00:00:10.500\n{\\an8}第二句\n\n",
    ],
    ["a file URI", [pathToFileURL(gbFile).href, "--format", "srt", "--delay", "-1"], "\ufeff1\n00:00:00,000 --> 00:00:01,500\n<i>你好</i> & <font color=red>朋友</font>\n\n2\n00:00:09,000 --> 00:00:11,000\n{\\an8}第二句\n\n"],
  ];
  for (const [name, args, expected] of cases) {
    test(name, async () => {
      const out = capture();
      const err = capture();
      assert.equal(await run(args, out, err), 0, err.text());
      assert.equal(out.text(), expected);
    });
  }

  // The delay of 1 s moves the first cue from 1.0-2.5 to 2.00-3.50. Red becomes 0000FF because ASS
  // writes colours with blue first.
  test("the burn-in script with a delay", async () => {
    const out = capture();
    assert.equal(await run([gbFile, "--format", "ass", "--delay", "1"], out, capture()), 0);
    assert.match(out.text(), /^\[Script Info\]\n/);
    // The cue's tags become ASS style codes.
    assert.match(out.text(), /\nDialogue: 0,0:00:02\.00,0:00:03\.50,Default,,0,0,0,,\{\\i1\}你好\{\\i0\} & \{\\c&H0000FF&\}朋友\{\\c\}\n/);
    // The brace code in the source must show as text, not act as an ASS override. So the braces
    // are escaped and a word joiner (U+2060) is put between the backslash and an8.
    assert.match(out.text(), /\nDialogue: 0,0:00:11\.00,0:00:13\.00,Default,,0,0,0,,\\\{\\\u2060an8\\\}第二句\n$/);
  });

  const noise = join(dir, "noise.srt");
  writeFileSync(noise, Buffer.from([0, 1, 2, 3, 0xff, 0xfe, 0, 0, 0x80, 0x81]));
  const prose = join(dir, "notes.srt");
  writeFileSync(prose, "Just a note, no cues in here.\n");
  const big = join(dir, "huge.srt");
  // One byte over the limit: 8 * 1024 * 1024 + 1 = 8388609.
  writeFileSync(big, Buffer.alloc(8 * 1024 * 1024 + 1, 0x41));
  // The library's own texts stay as they are; the command line names the file and says why in English.
  const refusals: [string, string[], number, RegExp][] = [
    ["a missing file", [join(dir, "missing.srt")], 1, /^qorcast subtitles: \/.+\/missing\.srt: no such file\n$/],
    ["a directory", [dir], 1, /^qorcast subtitles: \/.+: is a directory\n$/],
    ["an empty file", [emptyFile], 1, /^qorcast subtitles: \/.+\/empty\.srt: empty file\n$/],
    ["bytes that are no text", [noise], 1, /^qorcast subtitles: \/.+\/noise\.srt: not a subtitle file \(SRT or ASS\)\n$/],
    ["text without cues", [prose], 1, /^qorcast subtitles: \/.+\/notes\.srt: not a subtitle file \(SRT or ASS\)\n$/],
    ["a file over 8 MB", [big], 1, /^qorcast subtitles: \/.+\/huge\.srt: larger than 8 MB\n$/],
    ["an http URI", ["http://127.0.0.1/x.srt"], 1, /^qorcast subtitles: http:\/\/127\.0\.0\.1\/x\.srt: not a local file\n$/],
    ["no file", [], 2, /no subtitle file given/],
    ["two files", [gbFile, gbFile], 2, /one subtitle file/],
    ["an unknown format", [gbFile, "--format", "txt"], 2, /--format is srt, vtt or ass/],
    ["a shift that is not a number", [gbFile, "--shift", "soon"], 2, /--shift needs a number/],
    ["an unknown option", [gbFile, "--speed", "2"], 2, /unknown option/],
    ["a shift for the burn-in script", [gbFile, "--format", "ass", "--shift", "1"], 2, /--shift applies to the srt and vtt/],
  ];
  // Status 1 stands for a file that cannot be used, status 2 for a command line that is wrong in
  // itself.
  for (const [name, args, status, message] of refusals) {
    test(`refuses ${name}`, async () => {
      const out = capture();
      const err = capture();
      assert.equal(await run(args, out, err), status);
      assert.match(err.text(), message);
      // A refusal must leave stdout empty, so that a redirected output file does not receive half
      // a result.
      assert.equal(out.bytes().length, 0);
    });
  }

  test("as a whole process: the bytes on stdout and the exit status", () => {
    // No encoding is given, so stdout stays a Buffer and its first bytes can be compared.
    const ok = spawnSync(process.execPath, [cli, "subtitles", gbFile]);
    assert.equal(ok.status, 0, ok.stderr.toString());
    // The UTF-8 form of the byte-order mark U+FEFF.
    assert.deepEqual([...ok.stdout.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.match(ok.stdout.toString("utf8"), /你好/);
    const bad = spawnSync(process.execPath, [cli, "subtitles", emptyFile], { encoding: "utf8" });
    assert.notEqual(bad.status, 0);
    assert.equal(bad.stdout, "");
    assert.equal(bad.stderr, `qorcast subtitles: ${emptyFile}: empty file\n`);
  });

  test("a reader that goes away early is no failure", async () => {
    const big = join(dir, "big.srt");
    const blocks: string[] = [];
    // 40,000 cues come to more than 2 MB: far more than a pipe holds, so the command is still
    // writing when the reader leaves, yet below the 8 MB limit.
    for (let k = 0; k < 40000; k++) blocks.push(`${k + 1}\n00:00:01,000 --> 00:00:02,000\nline ${k} of a long file\n`);
    writeFileSync(big, blocks.join("\n"));
    const child = spawn(process.execPath, [cli, "subtitles", big], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Closes the reading end after the first chunk, so the command's further writes meet a closed
    // pipe.
    child.stdout.once("data", () => child.stdout.destroy());
    // The status would be null if a signal had ended the child, so the check for 0 below also
    // rules out death by SIGPIPE.
    const status = await new Promise<number | null>((done) => child.once("close", (code) => done(code)));
    assert.equal(stderr, "");
    assert.equal(status, 0);
  });
});

// Subtitle files at the 8 MiB limit: the whole `qorcast subtitles` process against the ffmpeg CLI turning
// the same file into WebVTT, in the same run; decoding plus detection of a GB 18030 file against the
// platform's own GB 18030 decoder and iconv; and parse times of hostile 8 MiB inputs.
//
//   node dist/bench/subtitles.js [--runs N]        (default 7 runs; medians)
//
// Goal: qorcast / ffmpeg at most 1.0 on the SRT and the ASS file; every hostile input well under a second.

import { execFileSync, spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { TextDecoder } from "node:util";
import { SubtitleDocument, SubtitleDocumentException } from "../src/subtitle_document.js";
import { SubtitleEncoding } from "../src/subtitle_document_encoding.js";

/**
 * Size cap for the generated files, 8388608 bytes. `fill` stops before passing it, so the files
 * land just under it.
 */
const LIMIT = 8 * 1024 * 1024;
const at = process.argv.indexOf("--runs");
/**
 * A missing or non-numeric value becomes NaN, which fails the `> 0` test like zero or a negative
 * number does, and 7 is used. Fractions are cut, so 3.7 gives 3 runs.
 */
const RUNS = at >= 0 && Number(process.argv[at + 1]) > 0 ? Math.floor(Number(process.argv[at + 1])) : 7;
/**
 * Resolved from this module's own location, so dist/bench/subtitles.js finds dist/app/cli.js
 * whatever the working directory is.
 */
const cli = resolve(dirname(fileURLToPath(import.meta.url)), "../app/cli.js");

/**
 * Sorts a copy, because `sort` would reorder the caller's array. With an even count it takes the
 * upper middle value: four values give the third smallest. It needs at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Blocks from `make(k)` until the next one would pass `limit` bytes in UTF-8 (or `encode`'s bytes). */
function fill(head: string, make: (k: number) => string, limit: number, bytesOf: (s: string) => number = (s) => Buffer.byteLength(s)): string {
  const parts = [head];
  let size = bytesOf(head);
  for (let k = 0; ; k++) {
    const part = make(k);
    const n = bytesOf(part);
    // Stops on whole blocks, so the text never ends inside a cue. `make` must return non-empty
    // text, or the size would never grow and the loop would not end.
    if (size + n > limit) break;
    parts.push(part);
    size += n;
  }
  return parts.join("");
}

/**
 * Rounds once to whole milliseconds before splitting, so carries reach the higher fields: 59.9996
 * s becomes 60000 ms and prints 00:01:00,000, not a seconds field of 60.
 */
const stamp = (t: number, sep: string) => {
  const ms = Math.round(t * 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(Math.floor(ms / 3600000))}:${p(Math.floor(ms / 60000) % 60)}:${p(Math.floor(ms / 1000) % 60)}${sep}${p(ms % 1000, 3)}`;
};
/**
 * ASS times count centiseconds and leave the hour unpadded: 2.5 s is 250 cs, printed as
 * 0:00:02.50.
 */
const assStamp = (t: number) => {
  const cs = Math.round(t * 100);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${Math.floor(cs / 360000)}:${p(Math.floor(cs / 6000) % 60)}:${p(Math.floor(cs / 100) % 60)}.${p(cs % 100)}`;
};

const lines = [
  ["I told you not to come back here.", "我告诉过你别再回来这里。"],
  ["<i>Where were you last night?</i>", "你昨晚去哪儿了？"],
  ["It doesn't matter now, we have to go.", "现在不重要了，我们得走了。"],
  ["Listen to me, please, just this once.", "听我说，求你了，就这一次。"],
];

/**
 * Cue k runs from 3k+1 to 3k+2.5 seconds, so cues are in order and never overlap: the first is
 * 00:00:01,000 to 00:00:02,500, the second starts at 00:00:04,000.
 */
function srtFile(): string {
  return fill("", (k) => `${k + 1}\r\n${stamp(k * 3 + 1, ",")} --> ${stamp(k * 3 + 2.5, ",")}\r\n${lines[k % 4][0]}\r\n${lines[k % 4][1]}\r\n\r\n`, LIMIT);
}

function assFile(): string {
  const head =
    "[Script Info]\nScriptType: v4.00+\nPlayResX: 1920\nPlayResY: 1080\n\n[V4+ Styles]\n" +
    "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding\n" +
    "Style: Default,Arial,48,&H00FFFFFF,&H000000FF,&H00000000,&H80000000,0,0,0,0,100,100,0,0,1,2,1,2,20,20,30,1\n\n" +
    "[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n";
  // Each event has italics, a line break and a colour override, so tag handling is timed along
  // with plain text. Text has to stay the last column in Format, since some of the lines contain
  // commas.
  return fill(
    head,
    (k) => `Dialogue: 0,${assStamp(k * 3 + 1)},${assStamp(k * 3 + 2.5)},Default,,0,0,0,,{\\i1}${lines[k % 4][0]}{\\i0}\\N{\\c&H00FFFF&}${lines[k % 4][1]}\n`,
    LIMIT,
  );
}

/**
 * Sized by what iconv will write, not by this string: these Chinese characters take three bytes in
 * UTF-8, so the UTF-8 form is larger than LIMIT while the converted file is not.
 */
function gbText(): string {
  const chinese = ["这是我们的家，你想进来吗？我不知道他在说什么。", "谢谢你来看我，真的很高兴。别走！听我说完这些话。"];
  const body = (k: number) => `${k + 1}\r\n${stamp(k * 3 + 1, ",")} --> ${stamp(k * 3 + 2.5, ",")}\r\n${chinese[k % 2]}\r\n${chinese[(k + 1) % 2]}\r\n\r\n`;
  // Two bytes per Chinese character in GB 18030, one per ASCII character.
  return fill("", body, LIMIT, (s) => [...s].reduce((n, ch) => n + (ch.charCodeAt(0) < 0x80 ? 1 : 2), 0));
}

/**
 * Wall time of a whole process, startup included. Output goes straight to /dev/null so that
 * reading a pipe here adds nothing to the time; stderr is kept for the error message. A failed run
 * throws, so an early exit can't pass for a fast one.
 */
function timeProcess(command: string, args: string[]): number {
  const sink = openSync("/dev/null", "w");
  try {
    const t0 = performance.now();
    const result = spawnSync(command, args, { stdio: ["ignore", sink, "pipe"], maxBuffer: 1 << 26 });
    const ms = performance.now() - t0;
    if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed: ${result.stderr}`);
    return ms;
  } finally {
    closeSync(sink);
  }
}

/**
 * For synchronous work only: a promise would be timed just until it is returned.
 */
function timeInProcess(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

/**
 * The ratio is ours over the anchor, so below 1 means ours was faster: 8 ms against 10 ms prints
 * 0.80.
 */
function row(name: string, ours: number, anchor: number, anchorName: string): void {
  console.log(`${name.padEnd(44)} ${ours.toFixed(1).padStart(8)} ms   ${anchorName.padEnd(28)} ${anchor.toFixed(1).padStart(8)} ms   ratio ${(ours / anchor).toFixed(2)}`);
}

const dir = mkdtempSync(join(tmpdir(), "qorcast-bench-subtitles-"));
try {
  const srtPath = join(dir, "big.srt");
  const assPath = join(dir, "big.ass");
  const gbPath = join(dir, "big-gb18030.srt");
  writeFileSync(srtPath, srtFile());
  writeFileSync(assPath, assFile());
  writeFileSync(gbPath, execFileSync("iconv", ["-f", "UTF-8", "-t", "GB18030"], { input: gbText(), maxBuffer: 1 << 26 }));
  const gbBytes = readFileSync(gbPath);
  for (const path of [srtPath, assPath, gbPath]) {
    const size = readFileSync(path).length;
    const cues = SubtitleDocument.parse(readFileSync(path)).cues.length;
    console.log(`${path.slice(dir.length + 1).padEnd(20)} ${size} bytes, ${cues} cues`);
  }
  console.log(`runs: ${RUNS}, medians\n`);

  const processes: [string, string[], string, string[]][] = [
    ["qorcast subtitles --format vtt (8 MiB SRT)", [cli, "subtitles", srtPath, "--format", "vtt"], "ffmpeg -f webvtt", ["-v", "error", "-i", srtPath, "-f", "webvtt", "-"]],
    ["qorcast subtitles --format srt (8 MiB SRT)", [cli, "subtitles", srtPath], "ffmpeg -f webvtt", ["-v", "error", "-i", srtPath, "-f", "webvtt", "-"]],
    ["qorcast subtitles --format vtt (8 MiB ASS)", [cli, "subtitles", assPath, "--format", "vtt"], "ffmpeg -f webvtt", ["-v", "error", "-i", assPath, "-f", "webvtt", "-"]],
    ["qorcast subtitles --format ass (8 MiB ASS)", [cli, "subtitles", assPath, "--format", "ass"], "ffmpeg -f ass", ["-v", "error", "-i", assPath, "-f", "ass", "-"]],
    [
      "qorcast subtitles --format vtt (8 MiB GB 18030)",
      [cli, "subtitles", gbPath, "--format", "vtt"],
      "ffmpeg -sub_charenc GB18030",
      ["-v", "error", "-sub_charenc", "GB18030", "-i", gbPath, "-f", "webvtt", "-"],
    ],
  ];
  for (const [name, ours, anchorName, anchor] of processes) {
    const a: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      a.push(timeProcess(process.execPath, ours));
      b.push(timeProcess("ffmpeg", anchor));
    }
    row(name, median(a), median(b), anchorName);
  }

  console.log("");
  const platform = new TextDecoder("gb18030", { fatal: true });
  const decodeRuns: number[] = [];
  const anchorRuns: number[] = [];
  const iconvRuns: number[] = [];
  let detected: number | undefined;
  for (let r = 0; r < RUNS; r++) {
    decodeRuns.push(timeInProcess(() => SubtitleEncoding.decode(gbBytes)));
    anchorRuns.push(timeInProcess(() => platform.decode(gbBytes)));
    iconvRuns.push(timeProcess("iconv", ["-f", "GB18030", "-t", "UTF-8", gbPath]));
    detected = SubtitleEncoding.detect(gbBytes);
  }
  if (detected !== SubtitleEncoding.gb18030) throw new Error(`GB 18030 file detected as ${detected}`);
  row("decode + detect, 8 MiB GB 18030", median(decodeRuns), median(anchorRuns), "TextDecoder('gb18030') once");
  row("decode + detect, 8 MiB GB 18030", median(decodeRuns), median(iconvRuns), "iconv process");

  console.log("");
  const mib = LIMIT - 256;
  const hostile: [string, string][] = [
    ["digits", "9".repeat(mib)],
    ["colons", "00:".repeat(mib / 3)],
    ["timings without arrows", "00:00:00,000 ".repeat(mib / 13)],
    ["spaces after a timing", "00:00:00,000" + " ".repeat(mib - 20) + "-->"],
    ["lines of spaces and tabs", "\n \t".repeat(mib / 3)],
    ["unclosed braces", "[Events]\nFormat: Start, End, Text\nDialogue: 0:00:01.00,0:00:02.00," + "{".repeat(mib - 80)],
    ["drawing codes", "[Events]\nFormat: Start, End, Text\nDialogue: 0:00:01.00,0:00:02.00,{" + "\\p1".repeat(mib / 3 - 30)],
    ["colour codes", "[Events]\nFormat: Start, End, Text\nDialogue: 0:00:01.00,0:00:02.00,{" + "\\c&HAAAAAAAAAAAAAAAAAAAAk".repeat(mib / 24 - 4) + "}"],
    ["commas", "[Events]\nFormat:" + ",".repeat(mib / 2 - 20) + "\nDialogue:" + ",".repeat(mib / 2 - 20)],
    ["too many SRT cues", "1\n00:00:01,000 --> 00:00:02,000\nx\n\n".repeat(mib / 35)],
    ["too many ASS cues", "[Events]\nFormat: Start, End, Text\n" + "Dialogue: 0:00:01.00,0:00:02.00,x\n".repeat(mib / 34 - 2)],
  ];
  const srtBytes = readFileSync(srtPath);
  const normal = median(Array.from({ length: RUNS }, () => timeInProcess(() => SubtitleDocument.parse(srtBytes))));
  let worst = 0;
  for (const [name, text] of hostile) {
    const bytes = Buffer.from(text, "utf8");
    const ms = median(
      Array.from({ length: Math.min(RUNS, 3) }, () =>
        timeInProcess(() => {
          try {
            SubtitleDocument.parse(bytes);
          } catch (error) {
            if (!(error instanceof SubtitleDocumentException)) throw error;
          }
        }),
      ),
    );
    worst = Math.max(worst, ms);
    row(`parse hostile: ${name}`, ms, normal, "parse of the 8 MiB SRT");
  }
  console.log(`\nworst hostile parse: ${worst.toFixed(1)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// Burned-subtitle benchmark: the time to the first burned segment at the picture bounds the burn-in steps
// down to (1080 and 720 lines), from the start and after a seek, each as a ratio against the ffmpeg command
// line doing the same burn (libass through `-vf ass`, x264 at the same preset, 6 s fMP4 HLS) in the same run.
//
//   node dist/bench/textburn.js [--seconds 120] [--runs 3]
//
// Needs build/lib/libqorplayer.so (make -C native), ffmpeg with libass.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { makeSource, median, timed, tool } from "./segmenter_media.js";
import { airPlaySrtScript } from "../src/cast/airplay_srt.js";
import { NativeHLSSegmenter } from "../src/hls_native.js";

const PRESET = "veryfast";
const SEGMENT = 6;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}





/** Two lines of text on screen nearly all the time: a cue every 2 s, as a dense film subtitle has. */
function script(seconds: number): string {
  const cues = [];
  for (let t = 0; t + 2 <= seconds; t += 2) {
    cues.push({ start: t, end: t + 1.9, text: `<i>Line ${t / 2}</i>, spoken at ${t} seconds\n第二行字幕 <b>bold</b>` });
  }
  return airPlaySrtScript(cues, 0);
}

/** Creation plus segment `index` of a burning segmenter: what a lowered restart waits for. */
async function ours(src: string, text: string, maxHeight: number, index: number): Promise<number> {
  let seg: NativeHLSSegmenter | undefined;
  try {
    return await timed(async () => {
      seg = await NativeHLSSegmenter.create(pathToFileURL(src), -1, maxHeight, { textScript: text });
      if (!seg) throw new Error("no segmenter");
      const body = await seg.segment(index);
      if (!body?.length) throw new Error(`no segment ${index}`);
    });
  } finally {
    await seg?.stop();
  }
}

/** The CLI cutting the same 6 s into one fMP4 HLS segment, scaled to the bound and burned on source times. */
async function cli(src: string, assPath: string, maxHeight: number, start: number, dir: string): Promise<number> {
  mkdirSync(dir, { recursive: true });
  return timed(() => tool("ffmpeg", [
    "-nostdin", "-v", "error", "-y", "-ss", String(start), "-t", String(SEGMENT), "-i", src,
    "-vf", `scale=-2:${maxHeight},ass=${assPath}`, "-c:v", "libx264", "-preset", PRESET, "-c:a", "aac", "-copyts",
    "-f", "hls", "-hls_time", String(SEGMENT), "-hls_playlist_type", "vod", "-hls_segment_type", "fmp4",
    "-hls_segment_options", "movflags=+frag_discont", "-hls_fmp4_init_filename", "init.mp4",
    "-hls_segment_filename", join(dir, "seg_%d.m4s"), join(dir, "index.m3u8"),
  ]));
}

function report(name: string, oursMs: number, anchorMs: number, goal: string): void {
  const ms = (v: number): string => `${v.toFixed(1).padStart(9)} ms`;
  console.log(`${name.padEnd(44)} ours ${ms(oursMs)}  ffmpeg ${ms(anchorMs)}  ratio ${(oursMs / anchorMs).toFixed(3)}  (goal ${goal})`);
}

async function main(): Promise<void> {
  const seconds = arg("seconds", 120);
  const runs = arg("runs", 3);
  if (!NativeHLSSegmenter.available) throw new Error("libqorplayer.so is not available");
  const dir = mkdtempSync(join(tmpdir(), "qorcast-bench-burn-"));
  try {
    console.log(`source: ${seconds} s of 1080p25 H.264 at 8 Mb/s + AAC; two burned lines always on; median of ${runs} runs`);
    const src = await makeSource(dir, seconds);
    const text = script(seconds);
    const assPath = join(dir, "burn.ass");
    writeFileSync(assPath, text);
    const mid = Math.floor(seconds / 2 / SEGMENT) * SEGMENT;
    for (const bound of [1080, 720]) {
      for (const start of [0, mid]) {
        const a: number[] = [];
        const b: number[] = [];
        // Alternated, so a machine that gets busier mid-way weighs on both alike.
        for (let i = 0; i < runs; i++) {
          a.push(await ours(src, text, bound, start / SEGMENT));
          b.push(await cli(src, assPath, bound, start, join(dir, `cli_${bound}_${start}_${i}`)));
        }
        report(`first burned segment at ${start} s, ${bound} lines`, median(a), median(b), "<= 1.0");
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});

// Segmenter benchmarks, each a ratio against the ffmpeg command line on the same file in the same run:
// first segment after a seek (remuxed and transcoded), a whole remux, EXTINF accuracy, and file-read
// latency in the host while transcoded segment calls block.
//
//   node dist/bench/segmenter.js [--seconds 180] [--runs 5]
//
// Needs build/lib/libqorplayer.so (make -C native), ffmpeg and ffprobe.

import { execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { nativeBlockingLoad, threadPoolSize } from "../platform/native.js";
import { NativeHLSSegmenter } from "../src/hls_native.js";

const run = promisify(execFile);
const PRESET = "veryfast";
const SEGMENT = 6;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

async function tool(cmd: string, args: string[]): Promise<string> {
  return (await run(cmd, args, { maxBuffer: 256 << 20 })).stdout;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function makeSource(dir: string, seconds: number): Promise<string> {
  const path = join(dir, "source_1080p.mp4");
  // Keyframe every 5 s at 25 fps, as a typical download would have.
  await tool("ffmpeg", [
    "-nostdin", "-v", "error", "-f", "lavfi", "-i", `testsrc2=size=1920x1080:rate=25:duration=${seconds}`,
    "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-g", "125", "-keyint_min", "125", "-sc_threshold", "0", "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-b:a", "128k", "-shortest", path,
  ]);
  return path;
}

function ffmpegHls(dir: string, input: string[], codec: string[]): string[] {
  mkdirSync(dir, { recursive: true });
  return [
    "-nostdin", "-v", "error", "-y", ...input, ...codec, "-f", "hls", "-hls_time", String(SEGMENT),
    "-hls_playlist_type", "vod", "-hls_segment_type", "fmp4", "-hls_segment_options", "movflags=+frag_discont",
    "-hls_fmp4_init_filename", "init.mp4", "-hls_segment_filename", join(dir, "seg_%d.m4s"), join(dir, "index.m3u8"),
  ];
}

async function firstSegment(src: string, maxHeight: number, index: number): Promise<number> {
  return timed(async () => {
    const seg = await NativeHLSSegmenter.create(pathToFileURL(src), -1, maxHeight);
    if (!seg) throw new Error("no segmenter");
    try {
      const body = await seg.segment(index);
      if (!body?.length) throw new Error(`no segment ${index}`);
    } finally {
      await seg.stop();
    }
  });
}

/** EXTINF values of a playlist in order. */
function extinf(playlist: string): number[] {
  return [...playlist.matchAll(/^#EXTINF:([0-9.]+)/gm)].map((m) => Number(m[1]));
}

/** The video span of one fragment: end of its last frame minus its first presentation time. */
async function realDuration(init: Buffer, fragment: Buffer, dir: string): Promise<number> {
  const file = join(dir, "probe.mp4");
  writeFileSync(file, Buffer.concat([init, fragment]));
  const out = await tool("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts_time,duration_time", "-of", "csv=p=0", file]);
  let lo = Infinity;
  let hi = -Infinity;
  for (const line of out.trim().split("\n")) {
    const [pts, dur] = line.split(",").map(Number);
    lo = Math.min(lo, pts);
    hi = Math.max(hi, pts + dur);
  }
  return hi - lo;
}

async function worstExtinfError(init: Buffer, fragments: Buffer[], durations: number[], dir: string): Promise<number> {
  let worst = 0;
  for (let i = 0; i < fragments.length; i++) {
    worst = Math.max(worst, Math.abs(durations[i] - (await realDuration(init, fragments[i], dir))));
  }
  return worst;
}

/** 256 KiB reads at spread offsets, one after the other, until `until` resolves (or `count` reads). */
async function readLatencies(file: string, until: Promise<unknown> | undefined, count: number): Promise<number[]> {
  const fh = await open(file, "r");
  const buf = Buffer.alloc(256 << 10);
  const size = (await fh.stat()).size;
  const out: number[] = [];
  let done = false;
  void until?.then(() => { done = true; }, () => { done = true; });
  try {
    for (let i = 0; until ? !done : i < count; i++) {
      const offset = ((i * 7919) % Math.max(1, Math.floor(size / buf.length) - 1)) * buf.length;
      out.push(await timed(() => fh.read(buf, 0, buf.length, offset)));
    }
  } finally {
    await fh.close();
  }
  return out;
}

/** Runs in a child whose pool size is set before start, as the launcher does. */
async function poolProbe(src: string, seconds: number): Promise<void> {
  const idle = await readLatencies(src, undefined, 400);
  const segs = await Promise.all([0, 1, 2, 3].map(() => NativeHLSSegmenter.create(pathToFileURL(src), -1, 720)));
  if (segs.some((s) => !s)) throw new Error("no segmenter");
  const count = Math.floor(seconds / SEGMENT);
  const calls = segs.map((s, i) => s!.segment(Math.floor(((i + 1) * count) / 5)));
  const busy = await readLatencies(src, Promise.all(calls), 0);
  const load = nativeBlockingLoad();
  await Promise.all(calls);
  await Promise.all(segs.map((s) => s!.stop()));
  process.stdout.write(JSON.stringify({ pool: threadPoolSize(), budget: load.budget, idleP99: percentile(idle, 99), busyP99: percentile(busy, 99), busyReads: busy.length }) + "\n");
}

async function probeInChild(src: string, seconds: number, pool: number): Promise<{ pool: number; budget: number; idleP99: number; busyP99: number; busyReads: number }> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), "--probe", src, "--seconds", String(seconds)], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(pool) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (d: Buffer) => { out += d.toString(); });
  const code = await new Promise<number | null>((r) => child.once("close", r));
  if (code !== 0) throw new Error(`probe exited with ${code}`);
  return JSON.parse(out.trim().split("\n").pop()!);
}

function report(name: string, ours: number, anchor: number, goal: string, anchorName = "ffmpeg"): void {
  const ratio = anchor > 0 ? ours / anchor : NaN;
  const ms = (v: number): string => `${v.toFixed(3).padStart(10)} ms`;
  console.log(`${name.padEnd(52)} ours ${ms(ours)}  ${anchorName} ${ms(anchor)}  ratio ${ratio.toFixed(3)}  (goal ${goal})`);
}

async function main(): Promise<void> {
  const seconds = arg("seconds", 180);
  const runs = arg("runs", 5);
  const probe = process.argv.indexOf("--probe");
  if (probe >= 0) {
    await poolProbe(process.argv[probe + 1], seconds);
    return;
  }
  if (!NativeHLSSegmenter.available) throw new Error("libqorplayer.so is not available");
  const dir = mkdtempSync(join(tmpdir(), "qorcast-bench-seg-"));
  try {
    console.log(`source: ${seconds} s of 1080p25 H.264 + AAC, keyframe every 5 s; ${runs} runs per timing (median)`);
    const src = await makeSource(dir, seconds);
    const mid = Math.floor(seconds / 2 / SEGMENT) * SEGMENT;
    const midIndex = mid / SEGMENT;

    // 1. First segment after a seek to the middle, remuxed.
    const oursRemux: number[] = [];
    const cliRemux: number[] = [];
    for (let i = 0; i < runs; i++) {
      oursRemux.push(await firstSegment(src, 0, midIndex));
      cliRemux.push(await timed(() => tool("ffmpeg", ffmpegHls(join(dir, `seek${i}`), ["-ss", String(mid), "-t", String(SEGMENT), "-i", src], ["-c", "copy", "-copyts"]))));
    }
    report("first segment after seek, remux", median(oursRemux), median(cliRemux), "<= 0.5");

    // 2. The same, transcoded to 720p with x264 at the library's preset.
    const oursTx: number[] = [];
    const cliTx: number[] = [];
    for (let i = 0; i < runs; i++) {
      oursTx.push(await firstSegment(src, 720, midIndex));
      cliTx.push(await timed(() => tool("ffmpeg", ffmpegHls(join(dir, `tx${i}`), ["-ss", String(mid), "-t", String(SEGMENT), "-i", src], [
        "-vf", "scale=-2:720", "-c:v", "libx264", "-preset", PRESET, "-c:a", "aac", "-copyts",
      ]))));
    }
    report("first segment after seek, 720p x264 " + PRESET, median(oursTx), median(cliTx), "<= 1.0");

    // 3. A whole remux, every segment in order.
    const fragments: Buffer[] = [];
    let init = Buffer.alloc(0);
    let ourPlaylist = "";
    const oursWhole = await timed(async () => {
      const seg = await NativeHLSSegmenter.create(pathToFileURL(src), -1, 0);
      if (!seg) throw new Error("no segmenter");
      try {
        ourPlaylist = Buffer.from(await seg.playlist()).toString("utf8");
        init = Buffer.from(await seg.mapSegment());
        const names = [...ourPlaylist.matchAll(/^seg_(\d+)\.m4s$/gm)].map((m) => Number(m[1]));
        for (const n of names) fragments.push(Buffer.from((await seg.segment(n))!));
      } finally {
        await seg.stop();
      }
    });
    const wholeDir = join(dir, "whole");
    const cliWhole = await timed(() => tool("ffmpeg", ffmpegHls(wholeDir, ["-i", src], ["-c", "copy"])));
    report("whole remux, all segments in order", oursWhole, cliWhole, "<= 1.0");

    // 4. EXTINF against the real span of each segment.
    const oursWorst = await worstExtinfError(init, fragments, extinf(ourPlaylist), dir);
    const cliPlaylist = readFileSync(join(wholeDir, "index.m3u8"), "utf8");
    const cliDurations = extinf(cliPlaylist);
    const cliInit = readFileSync(join(wholeDir, "init.mp4"));
    const cliFragments = cliDurations.map((_, i) => readFileSync(join(wholeDir, `seg_${i}.m4s`)));
    const cliWorst = await worstExtinfError(cliInit, cliFragments, cliDurations, dir);
    report("largest |EXTINF - real duration|", oursWorst * 1000, cliWorst * 1000, "ours < 1 ms");

    // 5. 256 KiB file reads while four transcoded segment calls block, in children whose pool size is
    // set before start: 32 as the launcher sets it, and Node's default of 4 for contrast.
    for (const pool of [32, 4]) {
      const r = await probeInChild(src, seconds, pool);
      report(`read p99 during 4 blocked calls, pool ${r.pool} (budget ${r.budget})`, r.busyP99, r.idleP99, "<= 2.0", "idle");
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});

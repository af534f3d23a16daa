// Segmenter benchmarks, each a ratio against the ffmpeg command line on the same file in the same run:
// first segment after a seek (remuxed and transcoded), a whole remux, EXTINF accuracy, and file-read
// latency in the host while transcoded segment calls block.
//
//   node dist/bench/segmenter.js [--seconds 180] [--runs 5]
//
// Needs build/lib/libqorplayer.so (make -C native), ffmpeg and ffprobe.

import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { makeSource, median, timed, tool } from "./segmenter_media.js";
import { nativeBlockingLoad, nativeFree, nativeInt64, nativeZeroed, threadPoolSize } from "../platform/native.js";
import { Bindings, NativeHLSSegmenter } from "../src/hls_native.js";

const PRESET = "veryfast";
const SEGMENT = 6;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}



function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}



function ffmpegHls(dir: string, input: string[], codec: string[]): string[] {
  mkdirSync(dir, { recursive: true });
  return [
    "-nostdin", "-v", "error", "-y", ...input, ...codec, "-f", "hls", "-hls_time", String(SEGMENT),
    "-hls_playlist_type", "vod", "-hls_segment_type", "fmp4", "-hls_segment_options", "movflags=+frag_discont",
    "-hls_fmp4_init_filename", "init.mp4", "-hls_segment_filename", join(dir, "seg_%d.m4s"), join(dir, "index.m3u8"),
  ];
}

/** Creation plus segment `index`: what a cast that starts at that point waits for. */
async function firstSegment(src: string, maxHeight: number, index: number): Promise<number> {
  let seg: NativeHLSSegmenter | undefined;
  try {
    return await timed(async () => {
      seg = await NativeHLSSegmenter.create(pathToFileURL(src), -1, maxHeight);
      if (!seg) throw new Error("no segmenter");
      const body = await seg.segment(index);
      if (!body?.length) throw new Error(`no segment ${index}`);
    });
  } finally {
    await seg?.stop();
  }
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

/**
 * Reads of 256 KiB at spread offsets, one after the other, until `until` settles (or `count` reads).
 * Each read opens and closes the file as the HTTP server does: on this libuv the read itself may skip
 * the pool (io_uring) but open and close always take a pool thread.
 */
async function readLatencies(file: string, until: Promise<unknown> | undefined, count: number): Promise<number[]> {
  const buf = Buffer.alloc(256 << 10);
  const blocks = Math.max(1, Math.floor(statSync(file).size / buf.length) - 1);
  const out: number[] = [];
  let done = false;
  void until?.then(() => { done = true; }, () => { done = true; });
  for (let i = 0; until ? !done : i < count; i++) {
    const offset = ((i * 7919) % blocks) * buf.length;
    out.push(await timed(async () => {
      const fh = await open(file, "r");
      try {
        await fh.read(buf, 0, buf.length, offset);
      } finally {
        await fh.close();
      }
    }));
  }
  return out;
}

interface ProbeResult {
  pool: number;
  budget: number;
  idleP99: number;
  cpuP99: number;
  busyP99: number;
  idleMax: number;
  cpuMax: number;
  busyMax: number;
}

/** Four transcodes of the 6 s at `t` by the ffmpeg CLI: the same CPU load as four calls, none of it on our pool. */
function cliTranscodes(src: string, times: number[]): Promise<unknown> {
  return Promise.all(times.map((t) => tool("ffmpeg", [
    "-nostdin", "-v", "error", "-ss", String(t), "-t", String(SEGMENT), "-i", src,
    "-vf", "scale=-2:720", "-c:v", "libx264", "-preset", PRESET, "-c:a", "aac", "-f", "null", "-",
  ])));
}

/** A segment call straight through koffi's async form, without the blocking-call budget: the contrast. */
function rawSegment(seg: NativeHLSSegmenter, index: number): Promise<Uint8Array | undefined> {
  const lib = Bindings.shared;
  const handle = Reflect.get(seg, "handle") as bigint;
  const length = nativeZeroed(8);
  return new Promise((resolve, reject) => {
    lib.segment.async(handle, index, length, (err: unknown, block: bigint | null) => {
      try {
        if (err) throw err;
        if (block === null) return resolve(undefined);
        const n = Number(nativeInt64(length));
        lib.free(block);
        // Only whether it came back matters here, not its bytes.
        resolve(new Uint8Array(n > 0 ? 1 : 0));
      } catch (e) {
        reject(e);
      } finally {
        nativeFree(length);
      }
    });
  });
}

/** Runs in a child whose pool size is set before start, as the launcher does. */
async function poolProbe(src: string, seconds: number, raw: boolean): Promise<void> {
  const count = Math.floor(seconds / SEGMENT);
  const indexes = [1, 2, 3, 4].map((i) => Math.floor((i * count) / 5));
  const idle = await readLatencies(src, undefined, 1000);
  const cpu = await readLatencies(src, cliTranscodes(src, indexes.map((i) => i * SEGMENT)), 0);
  const segs = await Promise.all(indexes.map(() => NativeHLSSegmenter.create(pathToFileURL(src), -1, 720)));
  try {
    const calls = segs.map((s, i) => {
      if (!s) throw new Error("no segmenter");
      return raw ? rawSegment(s, indexes[i]) : s.segment(indexes[i]);
    });
    const busy = await readLatencies(src, Promise.all(calls), 0);
    if ((await Promise.all(calls)).some((b) => !b?.length)) throw new Error("a transcoded segment is missing");
    const result: ProbeResult = {
      pool: threadPoolSize(),
      budget: nativeBlockingLoad().budget,
      idleP99: percentile(idle, 99),
      cpuP99: percentile(cpu, 99),
      busyP99: percentile(busy, 99),
      idleMax: Math.max(...idle),
      cpuMax: Math.max(...cpu),
      busyMax: Math.max(...busy),
    };
    process.stdout.write(JSON.stringify(result) + "\n");
  } finally {
    await Promise.all(segs.map((s) => s?.stop()));
  }
}

async function probeInChild(src: string, seconds: number, pool: number, raw: boolean): Promise<ProbeResult> {
  const args = [fileURLToPath(import.meta.url), "--probe", src, "--seconds", String(seconds), ...(raw ? ["--raw"] : [])];
  const child = spawn(process.execPath, args, {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(pool) },
    stdio: ["ignore", "pipe", "ignore"],
  });
  let out = "";
  child.stdout.on("data", (d: Buffer) => { out += d.toString(); });
  const code = await new Promise<number | null>((r) => child.once("close", r));
  if (code !== 0) throw new Error(`probe exited with ${code}`);
  return JSON.parse(out.trim().split("\n").pop()!) as ProbeResult;
}

/** One measurement; a failure is printed and the others still run. */
async function section(name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (e) {
    console.log(`${name.padEnd(52)} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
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
    await poolProbe(process.argv[probe + 1], seconds, process.argv.includes("--raw"));
    return;
  }
  if (!NativeHLSSegmenter.available) throw new Error("libqorplayer.so is not available");
  const dir = mkdtempSync(join(tmpdir(), "qorcast-bench-seg-"));
  try {
    console.log(`source: ${seconds} s of 1080p25 H.264 at 8 Mb/s + AAC, keyframe every 5 s; median of ${runs} runs`);
    const src = await makeSource(dir, seconds);
    const mid = Math.floor(seconds / 2 / SEGMENT) * SEGMENT;
    const seek = ["-ss", String(mid), "-t", String(SEGMENT), "-i", src];

    await section("first segment after seek, remux", async () => {
      const ours: number[] = [];
      const cli: number[] = [];
      for (let i = 0; i < runs; i++) {
        ours.push(await firstSegment(src, 0, mid / SEGMENT));
        cli.push(await timed(() => tool("ffmpeg", ffmpegHls(join(dir, `seek${i}`), seek, ["-c", "copy", "-copyts"]))));
      }
      report("first segment after seek, remux", median(ours), median(cli), "<= 0.5");
    });

    await section("first segment after seek, 720p", async () => {
      const ours: number[] = [];
      const cli: number[] = [];
      const x264 = ["-vf", "scale=-2:720", "-c:v", "libx264", "-preset", PRESET, "-c:a", "aac", "-copyts"];
      for (let i = 0; i < runs; i++) {
        ours.push(await firstSegment(src, 720, mid / SEGMENT));
        cli.push(await timed(() => tool("ffmpeg", ffmpegHls(join(dir, `tx${i}`), seek, x264))));
      }
      report(`first segment after seek, 720p x264 ${PRESET}`, median(ours), median(cli), "<= 1.0");
    });

    await section("whole remux and EXTINF", async () => {
      const fragments: Buffer[] = [];
      let init = Buffer.alloc(0);
      let playlist = "";
      const seg = await NativeHLSSegmenter.create(pathToFileURL(src), -1, 0);
      if (!seg) throw new Error("no segmenter");
      let ours: number;
      try {
        ours = await timed(async () => {
          playlist = Buffer.from(await seg.playlist()).toString("utf8");
          init = Buffer.from(await seg.mapSegment());
          for (const m of playlist.matchAll(/^seg_(\d+)\.m4s$/gm)) {
            const body = await seg.segment(Number(m[1]));
            if (!body) throw new Error(`no segment ${m[1]}`);
            fragments.push(Buffer.from(body));
          }
        });
      } finally {
        await seg.stop();
      }
      const wholeDir = join(dir, "whole");
      const cli = await timed(() => tool("ffmpeg", ffmpegHls(wholeDir, ["-i", src], ["-c", "copy"])));
      report("whole remux, all segments in order", ours, cli, "<= 1.0");

      const oursWorst = await worstExtinfError(init, fragments, extinf(playlist), dir);
      const cliDurations = extinf(readFileSync(join(wholeDir, "index.m3u8"), "utf8"));
      const cliInit = readFileSync(join(wholeDir, "init.mp4"));
      const cliFragments = cliDurations.map((_, i) => readFileSync(join(wholeDir, `seg_${i}.m4s`)));
      const cliWorst = await worstExtinfError(cliInit, cliFragments, cliDurations, dir);
      report("largest |EXTINF - real duration|", oursWorst * 1000, cliWorst * 1000, "ours < 1 ms");
    });

    // Children whose pool size is set before start: 32 as the launcher sets it, and Node's default of 4,
    // with the budget and, for contrast, with the calls sent straight to koffi.
    for (const [pool, raw] of [[32, false], [4, false], [4, true]] as const) {
      await section(`read p99, pool ${pool}${raw ? " raw" : ""}`, async () => {
        const r = await probeInChild(src, seconds, pool, raw);
        const name = `256 KiB read p99, 4 blocked calls, pool ${r.pool}/${raw ? "no budget" : r.budget}`;
        report(name, r.busyP99, r.idleP99, "<= 2.0", "idle");
        report(name, r.busyP99, r.cpuP99, "about 1: CPU alone", "4 ffmpeg");
        // One stall of seconds hides below the 99th percentile of thousands of reads; the worst read shows it.
        report(name.replace("p99", "max"), r.busyMax, r.cpuMax, "about 1: CPU alone", "4 ffmpeg");
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});

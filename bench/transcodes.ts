// Many transcodes at once: N streams, each created on the 1080p source and read from a far segment on
// as fast as it is made (a player filling its buffer), 1080p -> 720p x264 veryfast, against N ffmpeg CLI
// processes with the same preset on the same spans, in the same run. Per stream: media seconds over wall
// seconds from creation (the CLI: from process start) to its last segment. Ratios of ours over the
// CLI's: the slowest stream (goal >= 1.0) and the median one; also the spread across streams and the
// resident memory per transcode. Ours runs in a child with the launcher's pool of 32 threads: a budget
// of 28 blocking calls, of which segment requests hold at most half (beyond that they ask without a
// thread), and from N = 29 on more streams than the budget; the child reports how many calls queued for
// a thread once every stream was created (segment requests among them).
//
// Then the same N streams read in real time, as a player would: each asks for its next segment when the
// one before has played out (6 s after it came), the first at once (ours: before creation; the CLI: at
// its start). The longest wait of any request for its answer, in segment lengths (goal <= 2), and the
// share of requests that waited longer than 2. The CLI's waits come from its run above (it does not
// pace itself): from when the reader would need a segment until its file is complete (temp_file: it
// appears under its name once written).
//
//   node dist/bench/transcodes.js [--n 1,8,16,24,32] [--runs 3] [--segments 3] [--seconds 180]
//
// The library's production threads run 10 nice levels below the host (QP_NICE); the CLI runs under
// `nice -n 10` too, so that on a machine busy with other work both compete at the same priority.
// Needs build/lib/libqorplayer.so (make -C native), ffmpeg and nice.

import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { makeSource, median } from "./segmenter_media.js";
import { nativeBlockingLoad } from "../platform/native.js";
import { NativeHLSSegmenter } from "../src/hls_native.js";

const SEGMENT = 6;
const POOL = 32;

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1]! : fallback;
}

/** Far start indexes, spread over the second half of the source so the streams do not read alike. */
function starts(n: number, count: number, segments: number): number[] {
  const first = Math.floor(count / 2);
  const room = Math.max(1, count - segments - first);
  return Array.from({ length: n }, (_, i) => first + ((i * 7) % room));
}

/** Resident set of a process in bytes (0 once it is gone). */
function rss(pid: number | "self"): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

interface Side {
  speeds: number[];
  /** Resident memory per transcode at the fullest moment, bytes. */
  rssPer: number;
  /** Most blocking calls seen queued for a pool thread once every stream was created (ours only). */
  queued?: number;
  /** Per stream, each segment request's wait for its answer in seconds, read in real time. */
  waits?: number[][];
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * A player reading in real time: the first request at `t0`, each next one when the segment before
 * has played out (SEGMENT seconds after it came). `ready(k)` is when segment k could be answered;
 * the waits are from each request to its answer, in seconds.
 */
function playerWaits(t0: number, ready: number[]): number[] {
  const waits: number[] = [];
  let asked = t0;
  for (const at of ready) {
    const answered = Math.max(at, asked);
    waits.push((answered - asked) / 1000);
    asked = answered + SEGMENT * 1000;
  }
  return waits;
}

/** Ours, in this process (the child): N segmenters, each read from its far index. */
async function oursChild(src: string, n: number, segments: number, count: number): Promise<Side> {
  const base = rss("self");
  let peak = base;
  let queued = 0;
  let created = 0;
  // Creations queue for the pool when N exceeds the budget; what counts is whether segment requests do.
  const sampler = setInterval(() => {
    peak = Math.max(peak, rss("self"));
    if (created === n) queued = Math.max(queued, nativeBlockingLoad().waiting);
  }, 100);
  try {
    const speeds = await Promise.all(starts(n, count, segments).map(async (from) => {
      const t0 = performance.now();
      const seg = await NativeHLSSegmenter.create(pathToFileURL(src), -1, 720);
      if (!seg) throw new Error("no segmenter");
      created++;
      try {
        for (let k = 0; k < segments; k++) {
          const body = await seg.segment(from + k);
          if (!body?.length) throw new Error(`no segment ${from + k}`);
        }
        return (segments * SEGMENT) / ((performance.now() - t0) / 1000);
      } finally {
        await seg.stop();
      }
    }));
    return { speeds, rssPer: (peak - base) / n, queued };
  } finally {
    clearInterval(sampler);
  }
}

/** Ours read in real time: each stream asks for a segment when the one before has played out. */
async function oursPacedChild(src: string, n: number, segments: number, count: number): Promise<Side> {
  const waits = await Promise.all(starts(n, count, segments).map(async (from) => {
    const t0 = performance.now();
    const seg = await NativeHLSSegmenter.create(pathToFileURL(src), -1, 720);
    if (!seg) throw new Error("no segmenter");
    const ready: number[] = [];
    try {
      for (let k = 0; k < segments; k++) {
        if (k > 0) await sleep(SEGMENT * 1000);
        const body = await seg.segment(from + k);
        if (!body?.length) throw new Error(`no segment ${from + k}`);
        ready.push(performance.now());
      }
    } finally {
      await seg.stop();
    }
    return playerWaits(t0, ready);
  }));
  return { speeds: [], rssPer: 0, waits };
}

async function ours(src: string, n: number, segments: number, count: number, paced = false): Promise<Side> {
  const args = [fileURLToPath(import.meta.url), "--child", src, "--n", String(n), "--segments", String(segments), "--count", String(count)];
  if (paced) args.push("--paced");
  const child = spawn(process.execPath, args, { env: { ...process.env, UV_THREADPOOL_SIZE: String(POOL) }, stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (d: Buffer) => { out += d.toString(); });
  const code = await new Promise<number | null>((r) => child.once("close", r));
  if (code !== 0) throw new Error(`the child exited with ${code}`);
  return JSON.parse(out.trim().split("\n").pop()!) as Side;
}

/** N ffmpeg processes on the same spans, started together; RSS summed over the live ones at each sample. */
async function cli(src: string, n: number, segments: number, count: number, dir: string): Promise<Side> {
  let peak = 0;
  const pids: number[] = [];
  const sampler = setInterval(() => {
    peak = Math.max(peak, pids.reduce((sum, pid) => sum + rss(pid), 0));
  }, 100);
  try {
    const runs = await Promise.all(starts(n, count, segments).map(async (from, i) => {
      const out = join(dir, `cli${i}`);
      mkdirSync(out, { recursive: true });
      const t0 = performance.now();
      // Each segment file appears under its name once complete (temp_file); seen to within the poll.
      const ready: number[] = [];
      const watch = setInterval(() => {
        while (ready.length < segments && existsSync(join(out, `seg_${ready.length}.m4s`))) ready.push(performance.now());
      }, 10);
      const p = spawn("nice", [
        "-n", "10", "ffmpeg", "-nostdin", "-v", "error", "-y", "-ss", String(from * SEGMENT), "-t", String(segments * SEGMENT),
        "-i", src, "-vf", "scale=-2:720", "-c:v", "libx264", "-preset", "veryfast", "-c:a", "aac",
        "-f", "hls", "-hls_time", String(SEGMENT), "-hls_playlist_type", "vod", "-hls_segment_type", "fmp4", "-hls_flags", "temp_file",
        "-hls_segment_filename", join(out, "seg_%d.m4s"), join(out, "index.m3u8"),
      ], { stdio: ["ignore", "ignore", "inherit"] });
      if (p.pid !== undefined) pids.push(p.pid);
      const code = await new Promise<number | null>((r) => p.once("close", r));
      clearInterval(watch);
      if (code !== 0) throw new Error(`ffmpeg exited with ${code}`);
      const end = performance.now();
      while (ready.length < segments) ready.push(end);
      return { speed: (segments * SEGMENT) / ((end - t0) / 1000), waits: playerWaits(t0, ready) };
    }));
    return { speeds: runs.map((r) => r.speed), rssPer: peak / n, waits: runs.map((r) => r.waits) };
  } finally {
    clearInterval(sampler);
  }
}

function spread(xs: number[]): string {
  return `${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)}x`;
}

/** The longest wait in segment lengths, and the share of requests that waited longer than 2. */
function longest(waits: number[][]): { max: number; over: number; later: number } {
  const all = waits.flat().map((w) => w / SEGMENT);
  const later = waits.flatMap((w) => w.slice(1)).map((w) => w / SEGMENT);
  return { max: Math.max(0, ...all), over: all.filter((w) => w > 2).length / Math.max(1, all.length), later: Math.max(0, ...later) };
}

function mmm(xs: number[], f = (x: number) => x.toFixed(3)): string {
  const s = [...xs].sort((a, b) => a - b);
  return `${f(s[0]!)}/${f(median(s))}/${f(s[s.length - 1]!)}`;
}

const percent = (x: number): string => `${(x * 100).toFixed(1)}%`;

async function main(): Promise<void> {
  const segments = Number(arg("segments", "3"));
  if (process.argv.includes("--child")) {
    const src = arg("child", "");
    const run = process.argv.includes("--paced") ? oursPacedChild : oursChild;
    const side = await run(src, Number(arg("n", "1")), segments, Number(arg("count", "0")));
    process.stdout.write(JSON.stringify(side) + "\n");
    return;
  }
  const ns = arg("n", "1,8,16,24,32").split(",").map(Number);
  const runs = Number(arg("runs", "3"));
  const seconds = Number(arg("seconds", "180"));
  if (!NativeHLSSegmenter.available) throw new Error("libqorplayer.so is not available");
  const dir = mkdtempSync(join(tmpdir(), "qorcast-bench-transcodes-"));
  try {
    const src = await makeSource(dir, seconds);
    const count = Math.ceil(seconds / SEGMENT);
    console.log(`source: ${seconds} s of 1080p25 H.264 at 8 Mb/s + AAC; each stream ${segments} segments (${segments * SEGMENT} s) from a far one,`);
    console.log(`to 720p x264 veryfast; ${runs} runs, ratios min/median/max; ours in a child with UV_THREADPOOL_SIZE=${POOL}, the CLI under nice -n 10`);
    for (const n of ns) {
      const slowest: number[] = [];
      const middle: number[] = [];
      const waitOurs: number[] = [];
      const waitCli: number[] = [];
      const overOurs: number[] = [];
      const overCli: number[] = [];
      let last: { o: Side; c: Side } | undefined;
      for (let r = 0; r < runs; r++) {
        // Alternate which side goes first, so a change in the machine's load does not favour one.
        const first = r % 2 === 0;
        const o = first ? await ours(src, n, segments, count) : undefined;
        const c = await cli(src, n, segments, count, join(dir, `n${n}r${r}`));
        const o2 = o ?? await ours(src, n, segments, count);
        const paced = await ours(src, n, segments, count, true);
        slowest.push(Math.min(...o2.speeds) / Math.min(...c.speeds));
        middle.push(median(o2.speeds) / median(c.speeds));
        const wo = longest(paced.waits ?? []);
        const wc = longest(c.waits ?? []);
        waitOurs.push(wo.max);
        waitCli.push(wc.max);
        overOurs.push(wo.over);
        overCli.push(wc.over);
        last = { o: o2, c };
        console.log(`  N=${String(n).padStart(2)} run ${r + 1}: ours ${spread(o2.speeds)} (${(o2.rssPer / 2 ** 20).toFixed(0)} MiB/transcode, ` +
          `${o2.queued} calls queued)  cli ${spread(c.speeds)} (${(c.rssPer / 2 ** 20).toFixed(0)} MiB/process)  ` +
          `real time: longest wait ours ${wo.max.toFixed(2)} (after the first ${wo.later.toFixed(2)}), cli ${wc.max.toFixed(2)} (${wc.later.toFixed(2)}) segments`);
      }
      console.log(`N=${String(n).padStart(2)}  slowest stream ours/cli ${mmm(slowest)} (goal >= 1.0)  median stream ${mmm(middle)}` +
        (last ? `  last run: ours ${spread(last.o.speeds)}, cli ${spread(last.c.speeds)}` : ""));
      console.log(`N=${String(n).padStart(2)}  real time: longest wait in segment lengths ours ${mmm(waitOurs, (x) => x.toFixed(2))} (goal <= 2), cli ${mmm(waitCli, (x) => x.toFixed(2))}; ` +
        `share of requests over 2: ours ${mmm(overOurs, percent)}, cli ${mmm(overCli, percent)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});

// What the segmenter benchmarks share: running a tool, timing a step, and the 1080p source they cut.

import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export async function tool(cmd: string, args: string[]): Promise<string> {
  return (await run(cmd, args, { maxBuffer: 256 << 20 })).stdout;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** 1080p25 H.264/AAC at 8 Mb/s, a moving picture with a keyframe every 5 s, as a typical download has. */
export async function makeSource(dir: string, seconds: number): Promise<string> {
  const path = join(dir, "source_1080p.mp4");
  await tool("ffmpeg", [
    "-nostdin", "-v", "error", "-f", "lavfi", "-i", `testsrc2=size=1920x1080:rate=25:duration=${seconds}`,
    "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-b:v", "8M", "-maxrate", "8M", "-bufsize", "16M",
    "-g", "125", "-keyint_min", "125", "-sc_threshold", "0", "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-b:a", "128k", "-shortest", path,
  ]);
  return path;
}

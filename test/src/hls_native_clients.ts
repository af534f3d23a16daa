// Real clients for what the segmenter makes: a small HTTP server publishing it as the cast session
// does, and ffmpeg/ffprobe runs that decode and time it.

import { execFile } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
import type { NativeHLSSegmenter } from "../../src/hls_native.js";

const run = promisify(execFile);
export async function tool(cmd: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
  // The timeout only keeps a hung client from hanging the suite.
  return run(cmd, args, { maxBuffer: 64 << 20, timeout: 120_000 });
}

/** Publishes index.m3u8, init.mp4 and seg_N.m4s from a segmenter, as the cast session does. */
export async function serve(seg: NativeHLSSegmenter): Promise<{ base: string; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const name = (req.url ?? "").replace(/^\/hls\//, "");
    requests.push(name);
    const send = (type: string, body: Uint8Array | undefined): void => {
      if (body === undefined) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "content-type": type, "content-length": body.length }).end(body);
    };
    const m = /^seg_(\d+)\.m4s$/.exec(name);
    const answer = name === "index.m3u8"
      ? seg.playlist().then((b) => send("application/vnd.apple.mpegurl", b))
      : name === "init.mp4"
        ? seg.mapSegment().then((b) => send("video/mp4", b))
        : m
          ? seg.segment(Number(m[1])).then((b) => send("video/mp4", b))
          : Promise.resolve(send("", undefined));
    answer.catch(() => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/hls/`,
    requests,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** EXTINF durations and segment names of a playlist. */
export function entries(playlist: string): { duration: number; name: string }[] {
  const out: { duration: number; name: string }[] = [];
  const lines = playlist.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const m = /^#EXTINF:([0-9.]+)/.exec(lines[i]);
    if (m) out.push({ duration: Number(m[1]), name: lines[i + 1].trim() });
  }
  return out;
}

/** Decodes every frame; gives the video frame count and whatever ffmpeg said on stderr at level error. */
export async function decodeAll(input: string): Promise<{ frames: number; errors: string }> {
  const { stdout, stderr } = await tool("ffmpeg", ["-nostdin", "-v", "error", "-i", input, "-map", "0:v:0", "-f", "framecrc", "-"]);
  const frames = stdout.split("\n").filter((l) => l !== "" && !l.startsWith("#")).length;
  return { frames, errors: stderr.trim() };
}

export async function probeFrames(path: string): Promise<number> {
  const { stdout } = await tool("ffprobe", ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", path]);
  // MPEG-TS repeats the stream under its program: take the first answer.
  return Number(stdout.trim().split(/\s+/)[0]);
}

/** The first video packet's presentation time in seconds. */
export async function firstVideoTime(path: string): Promise<number> {
  const { stdout } = await tool("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts_time", "-read_intervals", "%+#1", "-of", "csv=p=0", path]);
  return Number(stdout.trim().split("\n")[0]);
}

// Beside the program (build/lib) or on the loader's path.
export function skipWithoutLibrary(available: boolean, dir: string): false | string {
  return available ? false : `needs libqorplayer.so in ${dir} (make -C native)`;
}

// HLS made by ffmpeg's own hls muxer (6 s fMP4 or TS segments, a master playlist, optionally a
// WebVTT subtitle rendition), and a plain HTTP server on port 0 that serves a directory of it.

import { execFile, execFileSync } from "node:child_process";
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, normalize, sep } from "node:path";
import { promisify } from "node:util";
import type { NativeHLSSegmenter } from "../../src/hls_native.js";

const run = promisify(execFile);

export interface HlsMediaOptions {
  /** Seconds of media. */
  duration: number;
  /** "fmp4" (default) or "mpegts". */
  segmentType?: "fmp4" | "mpegts";
  /** Cues of a WebVTT rendition named in the master playlist: [start, end, text]. */
  cues?: [number, number, string][];
  /**
   * A dark picture with a white box in SUBTITLE_AREA from start to end seconds, in place of the test
   * pattern: what a burned subtitle looks like to a pixel count.
   */
  box?: [number, number];
}

/** Where burned subtitles sit, in fractions of the picture: bottom centre. */
export const SUBTITLE_AREA = { x: 0.3, y: 0.84, w: 0.4, h: 0.1 };

export interface HlsMedia {
  dir: string;
  /** File names inside dir. */
  master: string;
  media: string;
  close(): void;
}

function vttTime(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}.${String(ms % 1000).padStart(3, "0")}`;
}

/** A test picture with a running clock and a tone, H.264/AAC, keyframes every 2 s, cut into 6 s segments. */
export async function makeHlsMedia(options: HlsMediaOptions): Promise<HlsMedia> {
  const dir = mkdtempSync(join(tmpdir(), "qorcast-hls-"));
  const fmp4 = (options.segmentType ?? "fmp4") === "fmp4";
  try {
    const a = SUBTITLE_AREA;
    const picture = options.box
      ? `color=c=0x202020:size=640x360:rate=25:duration=${options.duration},` +
        `drawbox=x=iw*${a.x}:y=ih*${a.y}:w=iw*${a.w}:h=ih*${a.h}:color=white:t=fill:enable='between(t,${options.box[0]},${options.box[1]})'`
      : `testsrc2=size=640x360:rate=25:duration=${options.duration}`;
    await run("ffmpeg", [
      "-hide_banner", "-loglevel", "error",
      "-f", "lavfi", "-i", picture,
      "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${options.duration}`,
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "50", "-keyint_min", "50", "-sc_threshold", "0",
      "-c:a", "aac", "-b:a", "96k",
      "-f", "hls", "-hls_time", "6", "-hls_playlist_type", "vod",
      "-hls_segment_type", fmp4 ? "fmp4" : "mpegts",
      "-hls_segment_filename", join(dir, fmp4 ? "seg%03d.m4s" : "seg%03d.ts"),
      "-master_pl_name", "master.m3u8",
      join(dir, "index.m3u8"),
    ]);
    if (options.cues) {
      const vtt = ["WEBVTT", ""];
      for (const [start, end, text] of options.cues) vtt.push(`${vttTime(start)} --> ${vttTime(end)}`, text, "");
      writeFileSync(join(dir, "subs.vtt"), vtt.join("\n"));
      writeFileSync(
        join(dir, "subs.m3u8"),
        ["#EXTM3U", "#EXT-X-VERSION:3", `#EXT-X-TARGETDURATION:${Math.ceil(options.duration)}`, "#EXT-X-PLAYLIST-TYPE:VOD",
          `#EXTINF:${options.duration.toFixed(3)},`, "subs.vtt", "#EXT-X-ENDLIST", ""].join("\n"),
      );
      const master = readFileSync(join(dir, "master.m3u8"), "utf8").split("\n");
      const out: string[] = [];
      for (const line of master) {
        if (line.startsWith("#EXT-X-STREAM-INF:")) {
          out.push('#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="subs.m3u8"');
          out.push(line + ',SUBTITLES="subs"');
        } else out.push(line);
      }
      writeFileSync(join(dir, "master.m3u8"), out.join("\n"));
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, master: "master.m3u8", media: "index.m3u8", close: () => rmSync(dir, { recursive: true, force: true }) };
}

const TYPES: Record<string, string> = {
  m3u8: "application/vnd.apple.mpegurl",
  m4s: "video/iso.segment",
  mp4: "video/mp4",
  ts: "video/mp2t",
  vtt: "text/vtt",
};

export interface DirServer {
  /** "http://127.0.0.1:port/" (or the host given). */
  base: string;
  /** Paths requested, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** Serves the files of `dir` over HTTP on port 0, with byte ranges, and CORS for the browser player. */
export async function serveDir(dir: string, host = "127.0.0.1"): Promise<DirServer> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    requests.push(path);
    res.setHeader("Access-Control-Allow-Origin", "*");
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep)) {
      res.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) throw new Error("not a file");
      size = st.size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[file.split(".").at(-1) ?? ""] ?? "application/octet-stream";
    // One byte range, as players that read a plain file ask for it.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
    let start = 0;
    let end = size - 1;
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        if (range[2]) end = Math.min(end, Number(range[2]));
      } else start = Math.max(0, size - Number(range[2]));
      if (start > end || start >= size) {
        res.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { "Content-Type": type, "Content-Length": end - start + 1, "Content-Range": `bytes ${start}-${end}/${size}`, "Accept-Ranges": "bytes" });
    } else res.writeHead(200, { "Content-Type": type, "Content-Length": size, "Accept-Ranges": "bytes" });
    if (req.method === "HEAD" || size === 0) res.end();
    else createReadStream(file, { start, end }).pipe(res);
  });
  return listening(server, host, requests);
}

/** A film for the app's end-to-end casts: a test picture (320x240, 25 fps, a key frame a second) with a 440 Hz tone. */
export function makeTestFilm(path: string, seconds: number): string {
  execFileSync("ffmpeg", [
    "-v", "error", "-y",
    "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25",
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000",
    "-t", String(seconds), "-c:v", "libx264", "-preset", "ultrafast", "-g", "25", "-pix_fmt", "yuv420p", "-c:a", "aac",
    path,
  ]);
  return path;
}

/** A plain H.264/AAC MP4 of `duration` seconds with keyframes every 2 s, for the segmenter to cut. */
export async function makeMp4(path: string, duration: number): Promise<void> {
  await run("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", `testsrc2=size=640x360:rate=25:duration=${duration}`,
    "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${duration}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "50", "-keyint_min", "50", "-sc_threshold", "0",
    "-c:a", "aac", "-b:a", "96k", "-shortest", path,
  ]);
}

/**
 * Serves what a native segmenter makes (index.m3u8, init.mp4, seg_N.m4s) over HTTP on port 0, with
 * CORS for the browser player; `base` ends in "/".
 */
export async function serveSegmenter(seg: NativeHLSSegmenter, host = "127.0.0.1"): Promise<DirServer> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const name = new URL(req.url ?? "/", "http://x").pathname.slice(1);
    requests.push(name);
    res.setHeader("Access-Control-Allow-Origin", "*");
    const send = (type: string, body: Uint8Array | undefined): void => {
      if (body === undefined) return void res.writeHead(404).end();
      res.writeHead(200, { "Content-Type": type, "Content-Length": body.length }).end(body);
    };
    const m = /^seg_(\d+)\.m4s$/.exec(name);
    const answer =
      name === "index.m3u8"
        ? seg.playlist().then((b) => send(TYPES.m3u8!, b))
        : name === "init.mp4"
          ? seg.mapSegment().then((b) => send(TYPES.mp4!, b))
          : m
            ? seg.segment(Number(m[1])).then((b) => send(TYPES.m4s!, b))
            : Promise.resolve(send("", undefined));
    answer.catch(() => res.destroy());
  });
  return listening(server, host, requests);
}

/** `server` listening on port 0 of `host`; its close() ends every connection too, once. */
async function listening(server: Server, host: string, requests: string[]): Promise<DirServer> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    base: `http://${host}:${port}/`,
    requests,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      })),
  };
}

export interface GrayFrame {
  width: number;
  height: number;
  /** One byte of luma per pixel, row by row. */
  gray: Buffer;
}

/** The picture at `seconds` of a file or URL (an HLS playlist or a segment), decoded by ffmpeg. */
export async function frameAt(input: string, seconds: number): Promise<GrayFrame> {
  const probe = await run("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "csv=p=0", input]);
  const [width, height] = probe.stdout.trim().split("\n")[0]!.split(",").map(Number) as [number, number];
  const { stdout } = await run(
    "ffmpeg",
    // Decoded up to there, not seeked: ffmpeg 5.1's HLS demuxer loses fMP4's init section on an input seek.
    ["-hide_banner", "-loglevel", "error", "-i", input, "-ss", String(seconds), "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "gray", "-"],
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
  );
  if (stdout.length !== width * height) throw new Error(`ffmpeg gave ${stdout.length} bytes for a ${width}x${height} frame`);
  return { width, height, gray: stdout };
}

/** The share of pixels inside `area` (fractions of the picture) whose luma is at least `threshold`. */
export function whiteShare(frame: GrayFrame, area = SUBTITLE_AREA, threshold = 200): number {
  const x0 = Math.floor(frame.width * area.x);
  const y0 = Math.floor(frame.height * area.y);
  const x1 = Math.min(frame.width, Math.ceil(frame.width * (area.x + area.w)));
  const y1 = Math.min(frame.height, Math.ceil(frame.height * (area.y + area.h)));
  let white = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (frame.gray[y * frame.width + x]! >= threshold) white++;
  return white / Math.max(1, (x1 - x0) * (y1 - y0));
}

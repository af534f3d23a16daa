// HLS made by ffmpeg's own hls muxer (6 s fMP4 or TS segments, a master playlist, optionally a
// WebVTT subtitle rendition), and a plain HTTP server on port 0 that serves a directory of it.

import { execFile } from "node:child_process";
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, normalize, sep } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface HlsMediaOptions {
  /** Seconds of media. */
  duration: number;
  /** "fmp4" (default) or "mpegts". */
  segmentType?: "fmp4" | "mpegts";
  /** Cues of a WebVTT rendition named in the master playlist: [start, end, text]. */
  cues?: [number, number, string][];
}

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
    await run("ffmpeg", [
      "-hide_banner", "-loglevel", "error",
      "-f", "lavfi", "-i", `testsrc2=size=640x360:rate=25:duration=${options.duration}`,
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

/** Serves the files of `dir` over HTTP on port 0, with CORS for the browser player. */
export async function serveDir(dir: string, host = "127.0.0.1"): Promise<DirServer> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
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
    res.writeHead(200, { "Content-Type": TYPES[file.split(".").at(-1) ?? ""] ?? "application/octet-stream", "Content-Length": size });
    if (req.method === "HEAD") res.end();
    else createReadStream(file).pipe(res);
  });
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    base: `http://${host}:${port}/`,
    requests,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      })),
  };
}

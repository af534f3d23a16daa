// Segmenter creation over the network: a 4 GiB Matroska file served over HTTP at 100 Mb/s by a
// throttled local server, timed against `ffprobe` of the same URL in the same run. A cast waits
// for creation before anything plays; it must not read the source whole.
//
//   node dist/bench/segmenter_create.js [--runs 5] [--gib 4] [--mbit 100] [--keep]
//
// The file is a real short H.264/AAC clip repeated by stream copy to the size (so it has cues
// like any muxed MKV); it is made once under the system's temporary folder and reused while its
// size matches (--keep leaves it there). Needs build/lib/libqorplayer.so, ffmpeg and ffprobe.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { NativeHLSSegmenter } from "../src/hls_native.js";

const run = promisify(execFile);

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function makeSource(dir: string, bytes: number): Promise<string> {
  const path = join(dir, "big.mkv");
  if (existsSync(path) && Math.abs(statSync(path).size - bytes) < bytes * 0.05) return path;
  const clip = join(dir, "clip.mkv");
  // 30 s of 720p at a high bit rate, so few loops make the size; a keyframe every 2 s.
  await run("ffmpeg", [
    "-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=25:duration=30",
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=30",
    "-c:v", "libx264", "-preset", "ultrafast", "-qp", "8", "-g", "50", "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-b:a", "128k", clip,
  ], { timeout: 600_000 });
  const loops = Math.max(1, Math.ceil(bytes / statSync(clip).size) - 1);
  await run("ffmpeg", ["-nostdin", "-v", "error", "-y", "-stream_loop", String(loops), "-i", clip, "-c", "copy", "-fs", String(bytes), path], {
    timeout: 1_800_000,
  });
  rmSync(clip);
  return path;
}

// Byte ranges, paced per connection to the given rate; counts what it sent.
const SERVER = `
import http.server, os, re, sys, time
RATE = float(sys.argv[2]) / 8
class H(http.server.BaseHTTPRequestHandler):
    sent = 0
    def do_GET(self):
        if self.path == '/bytes':
            b = str(H.sent).encode(); self.send_response(200)
            self.send_header('Content-Length', str(len(b))); self.end_headers(); self.wfile.write(b); return
        p = sys.argv[1]; size = os.path.getsize(p); a, b = 0, size - 1
        m = re.match(r'bytes=(\\d+)-(\\d*)', self.headers.get('Range') or '')
        if m:
            a = int(m.group(1)); b = int(m.group(2)) if m.group(2) else size - 1
            self.send_response(206); self.send_header('Content-Range', 'bytes %d-%d/%d' % (a, b, size))
        else:
            self.send_response(200)
        self.send_header('Content-Length', str(b - a + 1)); self.send_header('Accept-Ranges', 'bytes')
        self.send_header('Content-Type', 'video/x-matroska'); self.end_headers()
        t0 = time.monotonic(); done = 0
        with open(p, 'rb') as f:
            f.seek(a); left = b - a + 1
            try:
                while left > 0:
                    d = f.read(min(left, 16384)); left -= len(d); self.wfile.write(d); done += len(d); H.sent += len(d)
                    ahead = done / RATE - (time.monotonic() - t0)
                    if ahead > 0: time.sleep(ahead)
            except (BrokenPipeError, ConnectionResetError):
                pass
    def log_message(self, *a):
        pass
class S(http.server.ThreadingHTTPServer):
    daemon_threads = True
s = S(('127.0.0.1', 0), H)
print(s.server_address[1], flush=True)
s.serve_forever()
`;

async function startServer(dir: string, file: string, bitsPerSecond: number): Promise<{ port: number; child: ChildProcess }> {
  const script = join(dir, "throttled_server.py");
  writeFileSync(script, SERVER);
  const child = spawn("python3", [script, file, String(bitsPerSecond)], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("error", reject);
    child.stdout!.once("data", (d: Buffer) => resolve(Number(d.toString().trim())));
  });
  return { port, child };
}

async function sent(port: number): Promise<number> {
  return Number(await (await fetch(`http://127.0.0.1:${port}/bytes`)).text());
}

async function main(): Promise<void> {
  const runs = arg("runs", 5);
  const gib = arg("gib", 4);
  const mbit = arg("mbit", 100);
  const keep = process.argv.includes("--keep");
  const dir = join(tmpdir(), "qorcast-bench-create");
  mkdirSync(dir, { recursive: true });
  const file = await makeSource(dir, gib * 2 ** 30);
  const size = statSync(file).size;
  const { port, child } = await startServer(dir, file, mbit * 1e6);
  const url = `http://127.0.0.1:${port}/big.mkv`;
  try {
    console.log(`source: ${(size / 2 ** 30).toFixed(2)} GiB H.264/AAC MKV with cues, over HTTP at ${mbit} Mb/s; median of ${runs} runs`);
    const ours: number[] = [];
    const probe: number[] = [];
    const oursBytes: number[] = [];
    const probeBytes: number[] = [];
    for (let i = 0; i < runs; i++) {
      let b0 = await sent(port);
      let t0 = performance.now();
      await run("ffprobe", ["-v", "error", "-show_format", "-show_streams", url], { maxBuffer: 16 << 20 });
      probe.push(performance.now() - t0);
      probeBytes.push((await sent(port)) - b0);

      b0 = await sent(port);
      t0 = performance.now();
      const seg = await NativeHLSSegmenter.create(new URL(url), -1, 0);
      ours.push(performance.now() - t0);
      oursBytes.push((await sent(port)) - b0);
      if (!seg) throw new Error("no segmenter for " + url);
      if (seg.segmentCount <= 0) throw new Error("no segments");
      await seg.stop();
    }
    const o = median(ours);
    const p = median(probe);
    const mb = (xs: number[]): string => (median(xs) / 1e6).toFixed(1) + " MB";
    console.log(
      `${"creation of a 4 GiB MKV over 100 Mb/s HTTP".padEnd(52)} ours ${o.toFixed(0)} ms  ffprobe ${p.toFixed(0)} ms  ` +
        `ratio ${(o / p).toFixed(3)}  (goal ≤ 1.5 and under 2000 ms)`,
    );
    console.log(`${"bytes sent by the server".padEnd(52)} ours ${mb(oursBytes)}  ffprobe ${mb(probeBytes)}  of ${(size / 1e6).toFixed(0)} MB`);
  } finally {
    child.kill();
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

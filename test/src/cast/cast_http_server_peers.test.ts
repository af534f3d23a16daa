// Real HTTP clients of the kind renderers embed (FFmpeg's, GStreamer's souphttpsrc) against the server.

import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { setLogSink } from "../../../platform/log.js";
import { CastHttpServer, castOpenLocalFile } from "../../../src/cast/cast_http_server.js";
import { castToken } from "../../../src/cast/cast_net.js";
import { SERVE_MODES } from "./cast_http_server_modes.js";

/**
 * Returns false for an installed tool, otherwise the reason for skipping. `command -v` is built
 * into the shell, hence `sh`; its non-zero exit makes execFileSync throw.
 */
function missing(tool: string): string | false {
  try {
    execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    return false;
  } catch {
    return `${tool} is not installed`;
  }
}

/**
 * Must stay asynchronous: the server runs in this same process, and a blocking call would keep it
 * from answering the tool. A non-zero exit or the 60 s timeout rejects, with the tool's stderr if
 * there is any.
 */
function run(tool: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { timeout: 60_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${tool} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

/**
 * Holds the reason for the first tool not found, or false when all four are there.
 */
const noTools = missing("ffmpeg") || missing("ffprobe") || missing("gst-launch-1.0") || missing("curl");

// Local files go out with sendfile by default; the read queue serves every other source.
for (const mode of SERVE_MODES) describe(`real HTTP clients, files ${mode.name}`, { skip: noTools }, () => {
  const dir = mkdtempSync(join(tmpdir(), "qorcast-http-peers-"));
  const server = new CastHttpServer({ host: "127.0.0.1", sendfile: mode.sendfile, front: mode.front, poolWrites: mode.poolWrites });
  let reads = 0;
  const log: string[] = [];
  let restoreLog: () => void = () => {};
  let port = 0;
  let mp4 = "";
  let mp4Url = "";

  before(async () => {
    restoreLog = setLogSink((line) => log.push(line));
    port = await server.start();
    mp4 = join(dir, "clip.mp4");
    // The mp4 muxer writes its index at the end, so a player must ask for a range to find it.
    await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=25:duration=4", "-c:v", "mpeg4", "-g", "25", mp4]);
    const source = await castOpenLocalFile(mp4);
    const path = `/qor-dlna-${castToken()}.mp4`;
    server.publishFile(path, "", source.close, (o, l, into) => (reads++, source.read(o, l, into)), source.size, "video/mp4", source);
    mp4Url = `http://127.0.0.1:${port}${path}`;
  });
  after(() => {
    server.close();
    restoreLog();
    rmSync(dir, { recursive: true, force: true });
  });

  test("ffprobe reads the file's index by range and ffmpeg seeks into it", async () => {
    log.length = 0;
    const duration = Number((await run("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", mp4Url])).trim());
    assert.ok(Math.abs(duration - 4) < 0.2, `duration ${duration}`);
    // The front reports its answers in batches, a few milliseconds after the fact.
    await new Promise((r) => setTimeout(r, 100));
    const ranged = log.filter((line) => / GET qor-dlna-[0-9a-f]{6}….mp4 [1-9]\d*-\d+$/.test(line));
    assert.ok(ranged.length > 0, "a request that started past byte 0:\n" + log.join("\n"));
    const frames = await run("ffprobe", ["-v", "error", "-read_intervals", "2%+#1", "-select_streams", "v", "-show_entries", "frame=pts_time", "-of", "csv=p=0", mp4Url]);
    assert.ok(Number(frames.trim().split("\n")[0]) >= 1.9, `first frame after the seek: ${frames}`);
    if (mode.sendfile) assert.equal(reads, 0, "every body went out with sendfile");
  });

  test("curl: ranges byte for byte, a suffix, one past the end refused", async () => {
    const whole = readFileSync(mp4);
    const cases: [string, Buffer][] = [
      ["0-0", whole.subarray(0, 1)],
      ["100-", whole.subarray(100)],
      ["-1000", whole.subarray(whole.length - 1000)],
      [`${whole.length - 5}-${whole.length + 100}`, whole.subarray(whole.length - 5)],
    ];
    for (const [range, expected] of cases) {
      const out = join(dir, "range.bin");
      await run("curl", ["-sS", "-f", "-r", range, "-o", out, mp4Url]);
      assert.ok(readFileSync(out).equals(expected), range);
    }
    const refused = await run("curl", ["-s", "-o", "/dev/null", "-w", "%{http_code}", "-r", `${whole.length}-`, mp4Url]);
    assert.equal(refused, "416");
  });

  test("souphttpsrc fetches the file whole, byte for byte", async () => {
    const out = join(dir, "copy.mp4");
    await run("gst-launch-1.0", ["-q", "souphttpsrc", `location=${mp4Url}`, "!", "filesink", `location=${out}`]);
    assert.ok(readFileSync(out).equals(readFileSync(mp4)));
  });

  test("souphttpsrc takes a stream without length or chunks, up to the close", async () => {
    const chunks = Array.from({ length: 20 }, (_, i) => Buffer.alloc(50_000, i));
    const path = `/qor-dlna-${castToken()}.mp4`;
    server.publishStream(path, "", () =>
      (async function* () {
        for (const chunk of chunks) yield chunk;
      })(),
    );
    const out = join(dir, "stream.mp4");
    await run("gst-launch-1.0", ["-q", "souphttpsrc", `location=http://127.0.0.1:${port}${path}`, "!", "filesink", `location=${out}`]);
    assert.ok(readFileSync(out).equals(Buffer.concat(chunks)));
  });
});

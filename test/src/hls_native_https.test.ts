// An HTTPS source reaches the real library through the local forwarder: the host (a child process that
// trusts a test CA, with Node's default pool of 4) segments it, four segment calls at once included.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createReadStream, statSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { nativeLibraryDir } from "../../platform/native.js";
import { NativeHLSSegmenter } from "../../src/hls_native.js";
import { createTestCA } from "../kit/tls.js";
import { decodeAll, probeFrames, skipWithoutLibrary, tool } from "./hls_native_clients.js";
import { fakeWorkspace } from "./hls_native_fake.js";

const skip = skipWithoutLibrary(NativeHLSSegmenter.available, nativeLibraryDir());
/**
 * The compiled test runs from dist/test/src, so two levels up is dist, whose built modules the
 * child process imports by absolute path.
 */
const dist = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

describe("an HTTPS source", { skip }, () => {
  const ws = fakeWorkspace("hls-https");
  let clip: string;
  let origin: string;
  let caFile = "";
  // Holds one entry per request, an empty string when a request has no Range header. The server
  // fills it in this process, so the test can see that fetches reached the origin even though the
  // segmenter lives in the child.
  const ranges: string[] = [];
  // Starts as a no-op so that the after hook can call it even when the setup fails before the
  // server exists.
  let close: () => Promise<void> = async () => {};

  before(async () => {
    clip = join(ws.root, "clip.mp4");
    // 20 s at 24 fps with a keyframe each 48 frames, that is each 2 s, so the cuts at 6, 12 and 18
    // s fall on keyframes and the clip makes four segments.
    await tool("ffmpeg", [
      "-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=24:duration=20",
      "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=20",
      "-c:v", "libx264", "-preset", "ultrafast", "-g", "48", "-keyint_min", "48", "-sc_threshold", "0", "-pix_fmt", "yuv420p",
      "-c:a", "aac", "-shortest", clip,
    ]);
    const ca = await createTestCA(undefined, "hls-https");
    // The certificate names localhost, which is why the origin URL below uses that name although
    // the server listens on 127.0.0.1.
    const leaf = await ca.issue(["localhost"]);
    const size = statSync(clip).size;
    // Byte ranges, as a media server answers them: the library seeks with them.
    const server = createServer({ key: leaf.key, cert: leaf.cert }, (req, res) => {
      // Matches a single range with a start. A suffix form such as "bytes=-500" does not match and
      // is answered like a request without a range: status 200 and the whole file.
      const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
      ranges.push(req.headers.range ?? "");
      const start = m ? Number(m[1]) : 0;
      // The end is inclusive and capped at the last byte. With a size of 1000, "bytes=900-4999"
      // becomes 900 to 999 and a content-length of 100; "bytes=900-" gives the same.
      const end = m && m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      if (start >= size) {
        res.writeHead(416, { "content-range": `bytes */${size}` }).end();
        return;
      }
      res.writeHead(m ? 206 : 200, {
        "content-type": "video/mp4",
        "accept-ranges": "bytes",
        "content-length": end - start + 1,
        ...(m ? { "content-range": `bytes ${start}-${end}/${size}` } : {}),
      });
      // The stream's start and end are both inclusive too, so the body has exactly the length
      // announced in the header.
      createReadStream(clip, { start, end }).pipe(res);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    origin = `https://localhost:${(server.address() as AddressInfo).port}`;
    close = async () => {
      // server.close() calls back once the open connections have ended, so a kept-alive one would
      // hold up the teardown; they are dropped first.
      await new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); });
      await ca.close();
    };
    caFile = ca.certFile;
  });
  after(async () => {
    await close();
    ws.remove();
  });

  test("is segmented through the forwarder; four segments asked at once all arrive and decode", async () => {
    const out = join(ws.root, "out.mp4");
    // Runs in a child because Node reads NODE_EXTRA_CA_CERTS once, at process start.
    // JSON.stringify turns each path and URL into a quoted string literal. The segmenter is
    // stopped before the forwarder it reads through, also when a step throws.
    const script = `
      import { writeFileSync } from "node:fs";
      const { NativeHLSSegmenter } = await import(${JSON.stringify(join(dist, "src", "hls_native.js"))});
      const { HttpsForwarder } = await import(${JSON.stringify(join(dist, "src", "https_forwarder.js"))});
      const seg = await NativeHLSSegmenter.create(new URL(${JSON.stringify(origin + "/media/clip.mp4")}), -1, 0);
      try {
        const init = await seg.mapSegment();
        const parts = await Promise.all([0, 1, 2, 3].map((i) => seg.segment(i)));
        writeFileSync(${JSON.stringify(out)}, Buffer.concat([init, ...parts]));
        process.stdout.write(JSON.stringify({ duration: seg.duration, segmentCount: seg.segmentCount, sizes: parts.map((p) => p?.length ?? -1) }));
      } finally {
        await seg.stop();
        await HttpsForwarder.instance.close();
      }
    `;
    // The asynchronous execFile matters: this process serves the clip, so a synchronous call would
    // block the event loop and the child would wait for an answer that cannot come. The pool size
    // is spelled out so that a value in the caller's environment does not change the case.
    const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile, UV_THREADPOOL_SIZE: "4" },
      // Only a guard against a hang; nothing here is timed.
      timeout: 120_000,
    });
    const got = JSON.parse(stdout) as { duration: number; segmentCount: number; sizes: number[] };
    assert.ok(Math.abs(got.duration - 20) < 0.1, `duration ${got.duration}`);
    assert.equal(got.segmentCount, 4);
    // The script reports a missing segment as -1 and an empty one as 0, so this one check rejects
    // both.
    assert.ok(got.sizes.every((n) => n > 0), `sizes ${got.sizes}`);
    assert.ok(ranges.length > 0, "the library fetched from the https origin");
    const decoded = await decodeAll(out);
    assert.equal(decoded.errors, "");
    // The init part and the four segments together are the whole clip, so the frame counts must
    // match exactly; a lost or repeated segment would change the sum.
    assert.equal(decoded.frames, await probeFrames(clip));
  });
});

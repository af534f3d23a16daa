// "playableUri" of an https source, end to end: the host process (trusting a throwaway CA through
// NODE_EXTRA_CA_CERTS, as a user's system would trust a real one) hands out a loopback URL, and that
// URL serves the upstream.
import assert from "node:assert/strict";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { createServer, type ServerOptions } from "node:https";
import type { AddressInfo } from "node:net";
import { describe, test } from "node:test";
import { gzipSync } from "node:zlib";
import { QorcastApp } from "../../app/kit.js";
import { createTestCA } from "../kit/tls.js";

/**
 * Byte i holds i % 251, so the pattern repeats only every 251 bytes. A range served from the wrong
 * offset shows at once: offset 100 holds 100, offset 0 holds 0.
 */
const BODY = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

interface Answer {
  status: number;
  message: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Plain node:http neither follows redirects nor unpacks gzip, so the tests see the forwarder's own
 * status, Location and Content-Encoding. With agent: false each request gets a connection of its
 * own.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode!, message: res.statusMessage!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("playableUri of an https source through the host", () => {
  test("the forwarder URL relays ranges, rewrites playlists, forwards redirects and wants its token", async (t) => {
    const ca = await createTestCA(t, "host-forwarder");
    const leaf = await ca.issue(["127.0.0.1"]);
    const upstream = createServer({ key: leaf.key, cert: leaf.cert } as ServerOptions, (req, res) => {
      // The port is chosen by listen(0) below, so the origin can be worked out only when a request
      // arrives. The playlist names one segment by absolute URL and one by relative path, because
      // the two are treated differently.
      const base = `https://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
      const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\n${base}/media/seg0.ts\n#EXTINF:6,\nseg1.ts\n#EXT-X-ENDLIST\n`;
      switch (req.url) {
        case "/media/movie.bin": {
          const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? "");
          if (!m) {
            res.writeHead(200, { "Content-Length": BODY.length, "Accept-Ranges": "bytes" }).end(BODY);
            return;
          }
          // Both ends of a byte range are inclusive while subarray excludes its end. For
          // bytes=100-199 the length is 199 - 100 + 1 = 100 and the slice is subarray(100, 200).
          const [from, to] = [Number(m[1]), Number(m[2])];
          res.writeHead(206, { "Content-Range": `bytes ${from}-${to}/${BODY.length}`, "Content-Length": to - from + 1 });
          res.end(BODY.subarray(from, to + 1));
          return;
        }
        case "/media/index.m3u8": {
          const zipped = gzipSync(playlist);
          res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl", "Content-Encoding": "gzip", "Content-Length": zipped.length });
          res.end(zipped);
          return;
        }
        case "/media/whole.m3u8": {
          const bytes = Buffer.from(playlist);
          // A 206 that spans the entire playlist, sent though the client below gives no Range.
          // Rewriting changes the length, so the range stated here would no longer describe the
          // relayed body.
          res.writeHead(206, { "Content-Type": "application/x-mpegurl", "Content-Range": `bytes 0-${bytes.length - 1}/${bytes.length}` });
          res.end(bytes);
          return;
        }
        case "/old":
          res.writeHead(302, { Location: "/media/movie.bin" }).end();
          return;
        default:
          res.writeHead(404).end();
      }
    });
    await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
    t.after(() => new Promise<void>((r) => upstream.close(() => r())));
    const origin = `https://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the CA has to be in the host's
    // environment at launch.
    const app = await QorcastApp.start({ env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.certFile } });
    t.after(() => app.close());
    const wrap = async (path: string): Promise<string> => {
      // The scheme is sent in upper case to check that https is recognised whatever its case. The
      // pattern expects a loopback port, a 32-digit hex token, then the upstream's host and port.
      const uri = await app.playableUri(origin.replace("https:", "HTTPS:") + path);
      assert.match(uri, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/127\.0\.0\.1:\d+\//);
      return uri;
    };

    const movie = await wrap("/media/movie.bin");
    const ranged = await get(movie, { Range: "bytes=100-199" });
    assert.equal(ranged.status, 206);
    assert.equal(ranged.headers["content-range"], "bytes 100-199/1000");
    assert.deepEqual(ranged.body, BODY.subarray(100, 200));

    const playlist = await get(await wrap("/media/index.m3u8"), { "Accept-Encoding": "gzip" });
    assert.equal(playlist.status, 200);
    assert.equal(playlist.headers["content-encoding"], undefined, "relayed decompressed");
    const text = playlist.body.toString("utf8");
    assert.equal(Number(playlist.headers["content-length"]), playlist.body.length);
    const rewritten = text.split("\n").find((l) => l.endsWith("/media/seg0.ts"))!;
    assert.match(rewritten, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/127\.0\.0\.1:\d+\/media\/seg0\.ts$/);
    assert.ok(text.includes("\nseg1.ts\n"), "relative references stay");

    const whole = await get(await wrap("/media/whole.m3u8"));
    assert.equal(whole.status, 200);
    assert.equal(whole.message, "OK");
    assert.equal(whole.headers["content-range"], undefined);
    assert.match(whole.body.toString("utf8"), /http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/.*seg0\.ts/);

    const moved = await get(await wrap("/old"));
    assert.equal(moved.status, 302);
    // Comparing with movie works because the token and port stay the same between calls: the
    // resolved redirect must be exactly the URL handed out earlier.
    assert.equal(moved.headers.location, movie, "a relative redirect comes back resolved and forwarded");

    const untokened = new URL(movie);
    // Only the token segment changes, with its length kept, so the rest still matches a URL that
    // was served above and the 403 comes down to the token.
    untokened.pathname = untokened.pathname.replace(/^\/[0-9a-f]{32}\//, `/${"0".repeat(32)}/`);
    assert.equal((await get(untokened.href)).status, 403);
  });
});

/*
 * Checks how the length of a network HLS stream is found: recognising the address, summing the
 * segment lengths of a media playlist, choosing a variant from a master playlist, and the fetch
 * that joins these steps. The first three are tested on plain strings. `castHLSDuration` then runs
 * against a loopback server with prepared pages, where failures must come back as 0 rather than as
 * an exception. The last group repeats the fetch on playlists produced by ffmpeg and compares the
 * result with the sum taken straight from disk.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { castHLSDuration, castHLSFirstVariant, castHLSPlaylistDuration, castIsNetworkHLS } from "../../../src/cast/cast_formats_hls.js";
import { CAST_HTTP_MAX_BODY } from "../../../src/cast/cast_ssdp_http.js";
import { makeHlsMedia, serveDir, type DirServer, type HlsMedia } from "../../kit/hls_media.js";

describe("castIsNetworkHLS", () => {
  // The scheme must be http or https in any letter case, and ".m3u8" must occur in the path. It
  // needn't end the path, so "a.m3u8x/seg.ts" counts, but a match in the query or fragment
  // doesn't. Text that is no URI gives false instead of throwing.
  const cases: [string, boolean][] = [
    ["http://192.0.2.1/live/master.m3u8", true],
    ["HTTP://192.0.2.1/LIVE/MASTER.M3U8", true],
    ["https://cdn.example/a.m3u8?token=1", true],
    ["https://cdn.example/a.m3u8x/seg.ts", true],
    ["https://cdn.example/play?src=a.m3u8", false],
    ["https://cdn.example/a.mp4#x.m3u8", false],
    ["file:///media/a.m3u8", false],
    ["smb://nas/share/a.m3u8", false],
    ["ftp://192.0.2.1/a.m3u8", false],
    ["/media/a.m3u8", false],
    ["not a uri", false],
    ["", false],
  ];
  for (const [uri, expected] of cases) test(`${JSON.stringify(uri)} → ${expected}`, () => assert.equal(castIsNetworkHLS(uri), expected));
});

describe("castHLSPlaylistDuration", () => {
  // A tag counts only at the very start of a line and in upper case. Reading stops at the first
  // character that doesn't fit a plain decimal, so "1e3" adds 1, and a tag without a usable number
  // adds nothing while the sum goes on. The 400 nines would overflow to Infinity and spoil the
  // total, so they are left out too.
  const cases: [string, string, number][] = [
    ["a decimal and a blank after the colon", "#EXTM3U\n#EXTINF:10.0,\na.ts\n#EXTINF: 6,\nb.ts\n", 16],
    ["a leading point", "#EXTINF:.5,\na.ts", 0.5],
    ["no number", "#EXTINF:abc\na.ts\n#EXTINF:2,\nb.ts", 2],
    ["an indented tag is not a tag", " #EXTINF:10,\na.ts\n#EXTINF:1,\nb.ts", 1],
    ["a trailing point stops at the digits", "#EXTINF:7.,\na.ts", 7],
    ["an exponent is not read", "#EXTINF:1e3,\na.ts", 1],
    ["a negative duration does not match", "#EXTINF:-4,\na.ts\n#EXTINF:3,\nb.ts", 3],
    ["lower-case tags do not count", "#extinf:9,\na.ts", 0],
    ["CR LF and lone CR line ends", "#EXTINF:1.5,\r\na.ts\r#EXTINF:2.5,\rb.ts", 4],
    ["ENDLIST and TARGETDURATION are not consulted", "#EXT-X-TARGETDURATION:6\n#EXTINF:4,\na\n#EXT-X-ENDLIST\n#EXTINF:4,\nb", 8],
    ["an endless number adds nothing", "#EXTINF:" + "9".repeat(400) + ",\na.ts\n#EXTINF:1,\nb", 1],
    ["no segments", "#EXTM3U\n#EXT-X-ENDLIST\n", 0],
    ["empty", "", 0],
  ];
  for (const [name, text, expected] of cases) test(name, () => assert.equal(castHLSPlaylistDuration(text), expected));

  test("a fMP4 playlist: the map and byte ranges do not count", () => {
    const text = [
      "#EXTM3U", "#EXT-X-VERSION:7", "#EXT-X-TARGETDURATION:6", '#EXT-X-MAP:URI="init.mp4"',
      "#EXTINF:6.000000,", "#EXT-X-BYTERANGE:1000@0", "seg.m4s", "#EXTINF:5.280000,", "#EXT-X-BYTERANGE:900@1000", "seg.m4s", "#EXT-X-ENDLIST",
    ].join("\n");
    // 6 + 5.28 is compared with a tolerance because binary fractions needn't add up exactly.
    assert.ok(Math.abs(castHLSPlaylistDuration(text) - 11.28) < 1e-9);
  });
});

describe("castHLSFirstVariant", () => {
  const base = "http://192.0.2.1:8080/live/master.m3u8";
  // After a stream tag, the first line that is neither blank nor starts with # is the variant,
  // resolved against the master's own address: "low/index.m3u8" under /live/ becomes
  // /live/low/index.m3u8. A second tag before any such line is skipped like a comment, which is
  // why second.m3u8 wins in that row. No variant line, or one that can't be parsed as a URL, gives
  // undefined.
  const cases: [string, string, string | undefined][] = [
    ["a relative variant", "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow/index.m3u8\n", "http://192.0.2.1:8080/live/low/index.m3u8"],
    ["an absolute path", "#EXT-X-STREAM-INF:BANDWIDTH=1\n/other/v.m3u8", "http://192.0.2.1:8080/other/v.m3u8"],
    ["another host", "#EXT-X-STREAM-INF:BANDWIDTH=1\nhttps://cdn.example/v.m3u8", "https://cdn.example/v.m3u8"],
    ["after blank and comment lines", "#EXT-X-STREAM-INF:BANDWIDTH=1\n\n# note\n  #EXT-X-FOO\n  mid.m3u8  \n", "http://192.0.2.1:8080/live/mid.m3u8"],
    ["a later tag does not change the choice", "#EXT-X-STREAM-INF:BANDWIDTH=1\n\n#EXT-X-STREAM-INF:BANDWIDTH=2\nsecond.m3u8\n", "http://192.0.2.1:8080/live/second.m3u8"],
    ["the first of several", "#EXT-X-STREAM-INF:BANDWIDTH=1\nfirst.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2\nsecond.m3u8", "http://192.0.2.1:8080/live/first.m3u8"],
    ["a line before the tag is no variant", "before.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=1\nafter.m3u8", "http://192.0.2.1:8080/live/after.m3u8"],
    ["an indented tag still marks", "  #EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8", "http://192.0.2.1:8080/live/v.m3u8"],
    ["a tag without a line after it", "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n", undefined],
    ["a media playlist", "#EXTM3U\n#EXTINF:6,\na.ts", undefined],
    ["an unresolvable variant", "#EXT-X-STREAM-INF:BANDWIDTH=1\nhttp://[bad/v.m3u8", undefined],
  ];
  for (const [name, text, expected] of cases) test(name, () => assert.equal(castHLSFirstVariant(text, base)?.href, expected));
});

describe("castHLSDuration against a server", () => {
  let server: Server;
  let base: string;
  // Open connections are tracked because `server.close()` alone doesn't cut active ones, which
  // could hold up the end of the run.
  const sockets = new Set<Socket>();
  // Some pages are decoys that expose a wrong choice. Following the first variant under /live
  // gives 6 + 6 + 3.5 = 15.5, while the other one would give 100. Under /deep a second hop would
  // reach a 6 s playlist, so the expected 0 shows that the hop isn't made.
  const pages: Record<string, string> = {
    "/live/master.m3u8": "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2\nhigh.m3u8\n",
    "/live/low/index.m3u8": "#EXTM3U\n#EXTINF:6.0,\na.ts\n#EXTINF:6.0,\nb.ts\n#EXTINF:3.5,\nc.ts\n#EXT-X-ENDLIST\n",
    "/live/high.m3u8": "#EXTM3U\n#EXTINF:100,\na.ts\n",
    "/deep/master.m3u8": "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nnext.m3u8\n",
    "/deep/next.m3u8": "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nmedia.m3u8\n",
    "/deep/media.m3u8": "#EXTINF:6,\na.ts\n",
    "/dangling/master.m3u8": "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nmissing.m3u8\n",
    "/novariant/master.m3u8": "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n",
  };

  before(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? "/";
      if (path === "/huge.m3u8") {
        // One segment line after another, past the body cap.
        res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl" });
        // 22 bytes repeated 4096 times, so about 90 kB per write. No Content-Length is sent, so
        // the client can notice the excess only while reading.
        const chunk = "#EXTINF:1,\nsegment.ts\n".repeat(4096);
        let sent = 0;
        const pump = (): void => {
          // Goes on until the total is more than a whole chunk past the cap. `sent` is raised
          // before the write, because a chunk for which `write` returns false is still buffered
          // and must not be sent again when `drain` resumes the loop.
          while (sent <= CAST_HTTP_MAX_BODY + chunk.length) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once("drain", pump);
          }
          res.end();
        };
        pump();
        return;
      }
      const body = pages[path];
      if (body === undefined) return void res.writeHead(404).end();
      res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl" }).end(body);
    });
    server.on("connection", (s: Socket) => {
      sockets.add(s);
      s.once("close", () => sockets.delete(s));
    });
    // Port 0 lets the system pick a free port, so `base` is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    for (const s of sockets) s.destroy();
    server.close();
  });

  const cases: [string, string, number][] = [
    ["a master playlist is followed to its first variant", "/live/master.m3u8", 15.5],
    ["a media playlist is summed as it is", "/live/low/index.m3u8", 15.5],
    ["only one level of masters is followed", "/deep/master.m3u8", 0],
    ["a variant that is not there", "/dangling/master.m3u8", 0],
    ["a master without a variant line", "/novariant/master.m3u8", 0],
    ["a playlist that is not there", "/nothing.m3u8", 0],
    ["a playlist over the body cap", "/huge.m3u8", 0],
  ];
  // `base + path` is evaluated inside the test body. While the table is being registered, `before`
  // hasn't run and `base` is still unset.
  for (const [name, path, expected] of cases) test(`${name}: ${expected}`, async () => assert.equal(await castHLSDuration(base + path), expected));

  test("a closed port gives 0", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    // Taking a port and releasing it again yields a number on which nothing should be listening,
    // so the connection is refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    assert.equal(await castHLSDuration(`http://127.0.0.1:${port}/a.m3u8`), 0);
  });
});

describe("castHLSDuration on playlists that ffmpeg's hls muxer wrote", () => {
  // Filled by the tests and emptied of its resources in one place afterwards, each server being
  // closed before the media it serves.
  const made: [HlsMedia, DirServer][] = [];
  after(async () => {
    for (const [media, server] of made) {
      await server.close();
      media.close();
    }
  });
  for (const segmentType of ["fmp4", "mpegts"] as const) {
    test(`${segmentType}: the master's duration is the media's 20 s`, async () => {
      const media = await makeHlsMedia({ duration: 20, segmentType });
      const server = await serveDir(media.dir);
      made.push([media, server]);
      const fromMedia = castHLSPlaylistDuration(readFileSync(`${media.dir}/${media.media}`, "utf8"));
      // The muxer's segment lengths may be slightly off the nominal 20 s, hence the tolerance. The
      // next comparison is exact, since both sides sum the same playlist text.
      assert.ok(Math.abs(fromMedia - 20) < 0.1, `media playlist sums to ${fromMedia}`);
      assert.equal(await castHLSDuration(server.base + media.master), fromMedia);
      // One request for the master, then one for the variant: no segment is fetched to learn the
      // duration. The direct sum above reads from disk and so adds no request.
      assert.deepEqual(server.requests, ["/master.m3u8", "/index.m3u8"]);
    });
  }
});

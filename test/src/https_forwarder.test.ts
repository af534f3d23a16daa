import assert from "node:assert/strict";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { gzipSync } from "node:zlib";
import { StateError } from "../../platform/errors.js";
import { FORWARDER_PLAYLIST_LIMIT, HttpsForwarder } from "../../src/https_forwarder.js";
import { createTestCA } from "../kit/tls.js";

interface Reply {
  status: number;
  reason: string;
  raw: string[];
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request over a fresh connection; rejects when the answer is cut short. */
function request(url: URL | string, options: { method?: string; headers?: string[]; body?: Buffer } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // A raw header list keeps the names' case, but then Node leaves out Host.
    const headers = ["Host", new URL(url).host, ...(options.headers ?? [])];
    const req = http.request(url, { method: options.method ?? "GET", headers, agent: false });
    req.on("error", reject);
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", reject);
      res.on("end", () => {
        if (!res.complete) return reject(new Error("cut short"));
        resolve({ status: res.statusCode!, reason: res.statusMessage!, raw: res.rawHeaders, headers: res.headers, body: Buffer.concat(chunks) });
      });
      res.on("close", () => {
        if (!res.complete) reject(new Error("cut short"));
      });
    });
    req.end(options.body);
  });
}

function rawValue(raw: string[], name: string): string | undefined {
  for (let i = 0; i + 1 < raw.length; i += 2) if (raw[i] === name) return raw[i + 1];
  return undefined;
}

function rawNames(raw: string[]): string[] {
  return raw.filter((_, i) => i % 2 === 0);
}

function deferred(): Promise<void> & { resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return Object.assign(promise, { resolve });
}

const MEDIA = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/** The path part of a forwarded URL that follows the token: the https URL's authority and rest. */
function afterToken(forwarded: URL): string {
  const parts = forwarded.pathname.split("/");
  return forwarded.href.slice(forwarded.origin.length + 1 + parts[1]!.length + 1);
}

describe("HttpsForwarder URL layout", () => {
  const forwarder = new HttpsForwarder();
  after(() => forwarder.close());

  test("wrap answers non-https URIs unchanged without starting", async () => {
    for (const text of ["http://example.com/a.m3u8", "file:///videos/a%20b.mkv", "smb://nas/share/x.mkv"]) {
      const uri = new URL(text);
      assert.equal(await forwarder.wrap(uri), uri);
    }
    assert.equal(forwarder.wrapNow(new URL("https://example.com/")), undefined, "not started by non-https URIs");
  });

  test("forwarded layout and its inverse", async () => {
    const cases: [string, string][] = [
      ["https://user:secret@example.com:8443/live/a.m3u8?x=1", "user:secret%40example.com:8443/live/a.m3u8?x=1"],
      ["https://example.com", "example.com/"],
      ["https://example.com?q=1", "example.com/?q=1"],
      ["https://example.com#t=3", "example.com/#t=3"],
      ["HTTPS://Example.COM/A/b%20c.mp4", "example.com/A/b%20c.mp4"],
      ["https://[::1]:9443/x", "[::1]:9443/x"],
      ["https://us%40er:p%40ss@example.com/x", "us%40er:p%40ss%40example.com/x"],
    ];
    const first = await forwarder.wrap(new URL(cases[0]![0]));
    assert.equal(first.hostname, "127.0.0.1");
    const token = first.pathname.split("/")[1]!;
    assert.match(token, /^[0-9a-f]{32}$/);
    for (const [https, tail] of cases) {
      const wrapped = await forwarder.wrap(new URL(https));
      assert.equal(wrapped.protocol, "http:", https);
      assert.equal(afterToken(wrapped), tail, https);
      assert.equal(forwarder.wrapNow(new URL(https))?.href, wrapped.href, https);
      assert.equal(forwarder.unwrap(wrapped)?.href, new URL(https).href, https);
    }
  });

  test("unwrap refuses URLs without this forwarder's token", async () => {
    const good = await forwarder.wrap(new URL("https://example.com/a"));
    const token = good.pathname.split("/")[1]!;
    const other = new HttpsForwarder();
    try {
      const foreign = await other.wrap(new URL("https://example.com/a"));
      assert.notEqual(foreign.pathname.split("/")[1], token, "tokens are per forwarder");
      for (const text of [
        `http://127.0.0.1:${good.port}/example.com/a`,
        foreign.href,
        `http://127.0.0.1:${good.port}/${token}/`,
        `http://127.0.0.1:${good.port}/${token}//a`,
      ]) {
        assert.equal(forwarder.unwrap(new URL(text)), undefined, text);
      }
    } finally {
      await other.close();
    }
  });

  test("close is idempotent and final; the shared instance is made anew", async () => {
    const shared = HttpsForwarder.instance;
    assert.equal(HttpsForwarder.instance, shared);
    await shared.start();
    assert.ok(shared.wrapNow(new URL("https://example.com/")));
    const closing = shared.close();
    assert.equal(shared.close(), closing);
    await closing;
    assert.equal(shared.wrapNow(new URL("https://example.com/")), undefined);
    await assert.rejects(shared.start(), StateError);
    await assert.rejects(shared.wrap(new URL("https://example.com/")), StateError);
    assert.notEqual(HttpsForwarder.instance, shared);
    await HttpsForwarder.instance.close();
  });

  test("a close during the bind leaves nothing listening", async () => {
    const f = new HttpsForwarder();
    const starting = f.start();
    await f.close();
    await assert.rejects(starting, StateError);
    assert.equal(f.wrapNow(new URL("https://example.com/")), undefined);
  });
});

// The timeout only turns a relay that hangs (a fault) into a failure instead of a stuck run.
describe("HttpsForwarder relay", { timeout: 60_000 }, () => {
  let forwarder: HttpsForwarder;
  let upstream: https.Server;
  let base: string;
  let caCert: string;
  /** Raw headers and body of the last request that reached /echo. */
  let echoed: { raw: string[]; body: string } | undefined;
  /** Resolves when the upstream's endless response has been closed, and tells whether it finished. */
  let endlessClosed: Promise<boolean> = new Promise(() => {});
  const teardown: (() => unknown)[] = [];
  const stallArrived = deferred();
  const stallClosed = deferred();

  const playlist = (host: string): string =>
    ["#EXTM3U", "#EXT-X-TARGETDURATION:6", "#EXTINF:6,", `https://${host}/seg/1.ts`, "#EXTINF:6,", "http://plain.example/seg/2.ts", "#EXTINF:6,", "seg/3.ts", ""].join("\n");

  function routes(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url!, "https://127.0.0.1");
    const host = req.headers.host!;
    switch (url.pathname) {
      case "/media.bin": {
        const range = /^bytes=(\d+)-(\d+)?$/.exec(req.headers.range ?? "");
        if (range) {
          const start = Number(range[1]);
          const end = range[2] ? Number(range[2]) : MEDIA.length - 1;
          res.writeHead(206, ["Content-Range", `bytes ${start}-${end}/${MEDIA.length}`, "Content-Length", String(end + 1 - start), "Content-Type", "video/mp2t", "X-Mixed-CASE", "yes"]);
          res.end(MEDIA.subarray(start, end + 1));
        } else {
          res.writeHead(200, ["Content-Type", "video/mp2t", "Content-Length", String(MEDIA.length), "Accept-Ranges", "bytes", "X-Mixed-CASE", "yes"]);
          res.end(MEDIA);
        }
        return;
      }
      case "/gz/list.m3u8": {
        const body = gzipSync(playlist(host));
        res.writeHead(200, ["Content-Type", "application/vnd.apple.mpegurl", "Content-Encoding", "gzip", "Content-Length", String(body.length)]);
        res.end(body);
        return;
      }
      case "/gz/media.ts": {
        // Media stays compressed: the forwarder does not undo encodings outside playlists.
        const body = gzipSync(MEDIA);
        res.writeHead(200, ["Content-Type", "video/mp2t", "Content-Encoding", "gzip"]);
        res.end(body);
        return;
      }
      case "/ranged": {
        // A playlist known only by its media type, answered with a byte range.
        const text = playlist(host).padEnd(500, "#");
        const last = Number(url.searchParams.get("last"));
        res.writeHead(206, ["Content-Type", "audio/x-mpegurl; charset=utf-8", "Content-Range", `bytes 0-${last}/500`]);
        res.end(text.slice(0, last + 1));
        return;
      }
      case "/redirect":
        res.writeHead(302, ["Location", url.searchParams.get("to")!]);
        res.end();
        return;
      case "/head.bin":
        res.writeHead(200, ["Content-Length", "12345", "Content-Type", "video/mp4"]);
        res.end(req.method === "HEAD" ? undefined : Buffer.alloc(12345));
        return;
      case "/missing.m3u8":
        res.writeHead(404, "Not Here", ["Content-Type", "text/plain"]);
        res.end("nope");
        return;
      case "/echo": {
        const chunks: Buffer[] = [];
        req.on("data", (c: Buffer) => chunks.push(c));
        req.on("end", () => {
          echoed = { raw: req.rawHeaders, body: Buffer.concat(chunks).toString() };
          res.end("echoed");
        });
        return;
      }
      case "/huge.m3u8": {
        // Chunked, so only the running total can stop it.
        res.writeHead(200, ["Content-Type", "application/x-mpegURL"]);
        const line = Buffer.alloc(64 * 1024, "#EXT-X-COMMENT\n");
        let sent = 0;
        const more = (): void => {
          while (sent <= FORWARDER_PLAYLIST_LIMIT) {
            sent += line.length;
            if (!res.write(line)) return void res.once("drain", more);
          }
          res.end();
        };
        res.on("error", () => {});
        more();
        return;
      }
      case "/declared-huge.m3u8":
        res.writeHead(200, ["Content-Type", "application/vnd.apple.mpegurl", "Content-Length", String(FORWARDER_PLAYLIST_LIMIT + 1)]);
        res.on("error", () => {});
        res.write("#EXTM3U\n");
        return;
      case "/bad-gzip.m3u8":
        res.writeHead(200, ["Content-Encoding", "gzip", "Content-Length", "9"]);
        res.end("#EXTM3U\n\n");
        return;
      case "/stall":
        // Never answers; tells when the request arrives and when its connection goes.
        stallArrived.resolve();
        req.socket.once("close", () => stallClosed.resolve());
        return;
      case "/endless.bin": {
        res.writeHead(200, ["Content-Type", "video/mp2t"]);
        endlessClosed = new Promise((resolve) => res.once("close", () => resolve(res.writableFinished)));
        const chunk = Buffer.alloc(64 * 1024, 7);
        const more = (): void => {
          while (!res.destroyed) if (!res.write(chunk)) return void res.once("drain", more);
        };
        res.on("error", () => {});
        more();
        return;
      }
      case "/short.bin":
        // Promises 1000 bytes, sends 500, then drops the connection.
        res.writeHead(200, ["Content-Length", "1000"]);
        res.write(MEDIA.subarray(0, 500), () => res.destroy());
        return;
      default:
        if (url.pathname.endsWith(".ts")) {
          res.end("segment " + url.pathname);
          return;
        }
        res.writeHead(404);
        res.end();
    }
  }

  before(async () => {
    const ca = await createTestCA({ after: (fn) => teardown.push(fn) }, "forwarder");
    caCert = ca.cert;
    const leaf = await ca.issue(["127.0.0.1", "localhost"]);
    upstream = https.createServer({ key: leaf.key, cert: leaf.cert }, routes);
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    teardown.push(() => new Promise<void>((resolve) => {
      upstream.close(() => resolve());
      upstream.closeAllConnections();
    }));
    base = `https://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    forwarder = new HttpsForwarder({ ca: ca.cert });
    teardown.push(() => forwarder.close());
  });
  after(async () => {
    for (const fn of teardown.reverse()) await fn();
  });

  const via = async (path: string): Promise<URL> => forwarder.wrap(new URL(base + path));

  test("byte ranges pass through as 206 with the upstream's content range", async () => {
    const cases: [string | undefined, number, string | undefined, Buffer][] = [
      ["bytes=100-199", 206, "bytes 100-199/1000", MEDIA.subarray(100, 200)],
      ["bytes=900-", 206, "bytes 900-999/1000", MEDIA.subarray(900)],
      [undefined, 200, undefined, MEDIA],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const reply = await request(await via("/media.bin"), { headers: range ? ["Range", range] : [] });
      assert.equal(reply.status, status, range);
      assert.equal(reply.headers["content-range"], contentRange, range);
      assert.equal(reply.headers["content-length"], String(body.length), range);
      assert.deepEqual(reply.body, body, range);
    }
  });

  test("a gzip playlist arrives decompressed, rewritten, with its new length", async () => {
    const reply = await request(await via("/gz/list.m3u8"), { headers: ["Accept-Encoding", "gzip"] });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers["content-encoding"], undefined);
    assert.equal(reply.headers["content-length"], String(reply.body.length));
    const lines = reply.body.toString().split("\n");
    const host = new URL(base).host;
    const segment = forwarder.wrapNow(new URL(`https://${host}/seg/1.ts`))!.href;
    assert.ok(lines.includes(segment), "absolute https segment forwarded");
    assert.ok(!reply.body.toString().includes("https://"), "no https URL left");
    assert.ok(lines.includes("http://plain.example/seg/2.ts"), "absolute http left alone");
    assert.ok(lines.includes("seg/3.ts"), "relative left alone");
    // Both kinds of segment reference reach the upstream through the forwarder.
    assert.equal((await request(segment)).body.toString(), "segment /seg/1.ts");
    const relative = await request(new URL("seg/3.ts", await via("/gz/list.m3u8")));
    assert.equal(relative.body.toString(), "segment /gz/seg/3.ts", "a relative segment reaches the playlist's directory");
  });

  test("media bodies are relayed as they came, compressed or not", async () => {
    const reply = await request(await via("/gz/media.ts"), { headers: ["Accept-Encoding", "gzip"] });
    assert.equal(reply.headers["content-encoding"], "gzip");
    assert.deepEqual(reply.body, gzipSync(MEDIA));
  });

  test("a 206 playlist is rewritten only when its range covers the whole resource", async () => {
    const full = await request(await via("/ranged?last=499"));
    assert.equal(full.status, 200);
    assert.equal(full.reason, "OK");
    assert.equal(full.headers["content-range"], undefined);
    assert.ok(!full.body.toString().includes("https://"));

    const partial = await request(await via("/ranged?last=99"));
    assert.equal(partial.status, 206);
    assert.equal(partial.headers["content-range"], "bytes 0-99/500");
    assert.equal(partial.body.toString(), playlist(new URL(base).host).padEnd(500, "#").slice(0, 100));
  });

  test("redirects are relayed, not followed, with the location resolved and forwarded", async () => {
    const cases: [string, () => string][] = [
      ["../media.bin", () => forwarder.wrapNow(new URL(base + "/media.bin"))!.href],
      ["/a/b.m3u8?x=1", () => forwarder.wrapNow(new URL(base + "/a/b.m3u8?x=1"))!.href],
      ["https://other.example/x", () => forwarder.wrapNow(new URL("https://other.example/x"))!.href],
      ["http://plain.example/x", () => "http://plain.example/x"],
    ];
    for (const [location, expected] of cases) {
      const reply = await request(await via(`/redirect?to=${encodeURIComponent(location)}`));
      assert.equal(reply.status, 302, location);
      assert.equal(reply.headers.location, expected(), location);
    }
    const first = await request(await via("/redirect?to=..%2Fmedia.bin"));
    assert.deepEqual((await request(first.headers.location!)).body, MEDIA, "the forwarded location serves the media");
  });

  test("requests without the token are refused with 403", async () => {
    const good = await via("/media.bin");
    const token = good.pathname.split("/")[1]!;
    for (const path of ["/", "/media.bin", `/${"0".repeat(32)}/127.0.0.1/media.bin`, `/${token}`, `/${token}/`]) {
      const reply = await request(`http://127.0.0.1:${good.port}${path}`);
      assert.equal(reply.status, 403, path);
      assert.equal(reply.body.length, 0, path);
    }
  });

  test("upstream failures before the head answer 502", async (t) => {
    const stranger = await createTestCA(t, "stranger");
    const strangeLeaf = await stranger.issue(["127.0.0.1"]);
    const ours = await createTestCA(t, "named");
    const namedLeaf = await ours.issue(["only.example"]);
    const servers = [strangeLeaf, namedLeaf].map((leaf) => https.createServer({ key: leaf.key, cert: leaf.cert }, (_q, s) => s.end("secret")));
    for (const s of servers) {
      await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
      t.after(() => new Promise<void>((resolve) => s.close(() => resolve())));
    }
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const refusedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    // The forwarder trusts the main CA and "ours" but never the stranger's.
    const strict = new HttpsForwarder({ ca: [ours.cert] });
    t.after(() => strict.close());
    const cases: [string, string][] = [
      ["refused", `https://127.0.0.1:${refusedPort}/x`],
      ["untrusted authority", `https://127.0.0.1:${(servers[0]!.address() as AddressInfo).port}/x`],
      ["name mismatch", `https://127.0.0.1:${(servers[1]!.address() as AddressInfo).port}/x`],
    ];
    for (const [what, url] of cases) {
      const reply = await request(await strict.wrap(new URL(url)));
      assert.equal(reply.status, 502, what);
      assert.equal(reply.body.length, 0, what);
    }
    // A peer that takes the connection but never finishes the handshake.
    const held = new Set<net.Socket>();
    const silent = net.createServer((socket) => {
      socket.on("error", () => {});
      held.add(socket);
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => {
      silent.close(() => resolve());
      for (const socket of held) socket.destroy();
    }));
    const impatient = new HttpsForwarder({ ca: [ours.cert], connectTimeoutMs: 100 });
    t.after(() => impatient.close());
    const silentUrl = `https://127.0.0.1:${(silent.address() as AddressInfo).port}/x`;
    assert.equal((await request(await impatient.wrap(new URL(silentUrl)))).status, 502, "handshake never finished");

    // Without extra trust a forwarder knows only the system's authorities, not the suite's.
    const plain = new HttpsForwarder();
    t.after(() => plain.close());
    assert.equal((await request(await plain.wrap(new URL(base + "/media.bin")))).status, 502);
  });

  test("a playlist that cannot be read whole answers 502, not an empty success", async () => {
    for (const path of ["/huge.m3u8", "/declared-huge.m3u8", "/bad-gzip.m3u8"]) {
      const reply = await request(await via(path));
      assert.equal(reply.status, 502, path);
      assert.equal(reply.body.length, 0, path);
    }
  });

  test("a body cut short upstream is cut short downstream", async () => {
    await assert.rejects(request(await via("/short.bin")), /cut short|aborted|socket hang up/);
  });

  test("error statuses are relayed with headers and body, even for playlist paths", async () => {
    const reply = await request(await via("/missing.m3u8"));
    assert.equal(reply.status, 404);
    assert.equal(reply.reason, "Not Here");
    assert.equal(reply.headers["content-type"], "text/plain");
    assert.equal(reply.body.toString(), "nope");
  });

  test("HEAD answers the upstream content length without a body", async () => {
    const reply = await request(await via("/head.bin"), { method: "HEAD" });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers["content-length"], "12345");
    assert.equal(reply.body.length, 0);
  });

  test("header names keep their case both ways; hop-by-hop headers stay behind", async () => {
    const echo = await via("/echo");
    const page = await via("/page.html");
    const reply = await request(echo, {
      method: "POST",
      headers: [
        "X-Custom-Case", "v",
        "accept-ENCODING", "gzip",
        "Referer", page.href,
        "Origin", `http://127.0.0.1:${page.port}`,
        "Proxy-Authorization", "Basic c2VjcmV0",
        "TE", "trailers",
        "Content-Length", "5",
      ],
      body: Buffer.from("hello"),
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.toString(), "echoed");
    const raw = echoed!.raw;
    const names = rawNames(raw);
    assert.ok(names.includes("X-Custom-Case"), names.join());
    assert.equal(rawValue(raw, "accept-ENCODING"), "gzip");
    assert.equal(rawValue(raw, "Referer"), base + "/page.html", "a forwarded referer goes upstream as the real URL");
    assert.equal(rawValue(raw, "Origin"), `http://127.0.0.1:${page.port}`, "an origin without the token stays");
    assert.ok(!names.some((n) => ["proxy-authorization", "te"].includes(n.toLowerCase())), names.join());
    assert.equal(echoed!.body, "hello");

    const media = await request(await via("/media.bin"));
    assert.ok(rawNames(media.raw).includes("X-Mixed-CASE"), rawNames(media.raw).join());
  });

  test("a request body goes upstream only with its declared length", async () => {
    const cases: [string, string[], Buffer | undefined, string, string | undefined][] = [
      ["POST", ["Content-Length", "5"], Buffer.from("hello"), "hello", "5"],
      ["POST", [], undefined, "", "0"],
      ["PUT", ["Content-Length", "0"], undefined, "", "0"],
      ["GET", [], undefined, "", undefined],
    ];
    for (const [method, headers, body, seen, length] of cases) {
      echoed = undefined;
      await request(await via("/echo"), { method, headers, body });
      assert.equal(echoed!.body, seen, method);
      assert.equal(rawValue(echoed!.raw, "Content-Length"), length, method);
      assert.ok(!rawNames(echoed!.raw).some((n) => n.toLowerCase() === "transfer-encoding"), method);
    }
  });

  test("user information in the URL logs in upstream", async () => {
    const url = new URL(base.replace("https://", "https://user:p%40ss@") + "/echo");
    const forwarded = await forwarder.wrap(url);
    assert.ok(afterToken(forwarded).startsWith(`user:p%40ss%40127.0.0.1:${url.port}/echo`), forwarded.href);
    await request(forwarded, { headers: ["Authorization", "Bearer not-this-one"] });
    assert.equal(rawValue(echoed!.raw, "Authorization"), "Basic " + Buffer.from("user:p@ss").toString("base64"));
    assert.equal(rawNames(echoed!.raw).filter((n) => n.toLowerCase() === "authorization").length, 1);
  });

  test("a client that leaves mid-body ends the upstream request", async () => {
    const url = await via("/endless.bin");
    await new Promise<void>((resolve) => {
      const req = http.request(url, { agent: false });
      req.on("error", () => {});
      req.on("response", (res) => {
        let seen = 0;
        res.on("error", () => {});
        res.on("data", (c: Buffer) => {
          seen += c.length;
          if (seen > 1024 * 1024) {
            req.destroy();
            resolve();
          }
        });
      });
      req.on("close", () => resolve());
      req.end();
    });
    assert.equal(await endlessClosed, false, "the upstream response was cut, not finished");
  });

  test("a client that leaves before the upstream answers ends the upstream request", async () => {
    const url = await via("/stall");
    const req = http.request(url, { agent: false });
    req.on("error", () => {});
    req.end();
    await stallArrived;
    req.destroy();
    await stallClosed;
  });

  test("close cuts relays in flight", async () => {
    const own = new HttpsForwarder({ ca: caCert });
    const url = await own.wrap(new URL(base + "/endless.bin"));
    const cut = new Promise<string>((resolve) => {
      const req = http.request(url, { agent: false });
      req.on("error", (e) => resolve(e.message));
      req.on("response", (res) => {
        res.on("error", (e) => resolve(e.message));
        res.on("close", () => resolve("closed"));
        res.once("data", () => void own.close());
        res.resume();
      });
      req.end();
    });
    assert.ok(await cut);
    assert.equal(await endlessClosed, false);
    assert.equal(own.wrapNow(new URL(base)), undefined);
  });

});

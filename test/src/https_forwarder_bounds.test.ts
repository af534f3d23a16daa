// The forwarder against hostile upstreams: one that completes TLS and never answers, one whose body
// goes silent, and redirects into this device's own loopback services.
import assert from "node:assert/strict";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import { createServer, type AddressInfo, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { setLogSink } from "../../platform/log.js";
import { HttpsForwarder, isLoopbackHost } from "../../src/https_forwarder.js";
import { createTestCA } from "../kit/tls.js";
import { until } from "../kit/wait.js";

interface Outcome {
  status?: number;
  body: number;
  /** The response ended whole; false when it was cut. */
  complete: boolean;
  /** The forwarder said it closes the connection rather than keep it alive. */
  closedByServer: boolean;
}

/** One request over a keep-alive-capable connection of its own; never rejects. */
function fetchOutcome(url: URL, onData?: (res: IncomingMessage, seen: number) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const outcome: Outcome = { body: 0, complete: false, closedByServer: false };
    const req = http.request(url, { agent });
    const done = (): void => {
      agent.destroy();
      resolve(outcome);
    };
    req.on("error", done);
    req.on("response", (res) => {
      outcome.status = res.statusCode;
      outcome.closedByServer = res.headers.connection === "close";
      res.on("data", (c: Buffer) => {
        outcome.body += c.length;
        onData?.(res, outcome.body);
      });
      res.on("error", () => {});
      res.on("end", () => (outcome.complete = res.complete));
      res.on("close", done);
    });
    req.end();
  });
}

describe("HttpsForwarder bounds", { timeout: 60_000 }, () => {
  const teardown: (() => unknown)[] = [];
  const log: string[] = [];
  let base: string;
  let caCert: string;
  /** Upstream requests whose connection has closed, by path. */
  const upstreamClosed = new Map<string, number>();

  function routes(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url!, "https://127.0.0.1").pathname;
    req.socket.once("close", () => upstreamClosed.set(path, (upstreamClosed.get(path) ?? 0) + 1));
    res.on("error", () => {});
    switch (path) {
      case "/silent":
        return; // TLS done, request read, never a status line
      case "/trickle":
        res.writeHead(200, ["Content-Type", "video/mp2t", "Content-Length", "1000000"]);
        res.write(Buffer.alloc(1000, 1));
        return; // then nothing, with the connection open
      case "/silent.m3u8":
        res.writeHead(200, ["Content-Type", "application/vnd.apple.mpegurl"]);
        res.write("#EXTM3U\n");
        return;
      case "/big.bin": {
        // 8 MiB, more than the sockets between can hold, for a client that pauses.
        res.writeHead(200, ["Content-Type", "video/mp2t", "Content-Length", String(8 * 1024 * 1024)]);
        const chunk = Buffer.alloc(64 * 1024, 2);
        let sent = 0;
        const more = (): void => {
          while (sent < 8 * 1024 * 1024) {
            sent += chunk.length;
            const last = sent >= 8 * 1024 * 1024;
            if (!res.write(chunk)) return void res.once("drain", more);
            if (last) break;
          }
          res.end();
        };
        more();
        return;
      }
      case "/redirect":
        res.writeHead(302, ["Location", new URL(req.url!, "https://x").searchParams.get("to")!]);
        res.end();
        return;
      default:
        res.writeHead(200, ["Content-Length", "2"]);
        res.end("ok");
    }
  }

  before(async () => {
    teardown.push(setLogSink((line) => log.push(line)));
    const ca = await createTestCA({ after: (fn) => teardown.push(fn) }, "forwarder-bounds");
    caCert = ca.cert;
    const leaf = await ca.issue(["127.0.0.1", "localhost"]);
    const upstream = https.createServer({ key: leaf.key, cert: leaf.cert }, routes);
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    teardown.push(() => new Promise<void>((resolve) => {
      upstream.close(() => resolve());
      upstream.closeAllConnections();
    }));
    base = `https://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  after(async () => {
    for (const fn of teardown.reverse()) await fn();
  });

  const forwarderWith = (options: { headTimeoutMs?: number; bodyIdleTimeoutMs?: number; connectTimeoutMs?: number }): HttpsForwarder => {
    const f = new HttpsForwarder({ ca: caCert, ...options });
    teardown.push(() => f.close());
    return f;
  };

  const eventually = (what: string, check: () => boolean): Promise<void> => until(check, what, 5_000, 25);

  test("an upstream that never answers: 502, the client's connection closed, the upstream's too, one log line", async () => {
    const f = forwarderWith({ headTimeoutMs: 300 });
    const outcomes = await Promise.all(Array.from({ length: 5 }, async () => fetchOutcome(await f.wrap(new URL(base + "/silent?x=secret")))));
    for (const o of outcomes) {
      assert.equal(o.status, 502);
      assert.equal(o.closedByServer, true, "the forwarder closed the client's connection");
    }
    await eventually("every upstream connection closed", () => (upstreamClosed.get("/silent") ?? 0) >= 5);
    const lines = log.filter((l) => l.includes("sent no response head"));
    assert.equal(lines.length, 5);
    assert.match(lines[0]!, /^\[Cast\] HTTPS forwarder: 127\.0\.0\.1:\d+ sent no response head in 0\.3 s$/);
    assert.ok(!lines.some((l) => l.includes("secret")), "no path or query in the log");
    // The same forwarder goes on serving.
    const fine = await fetchOutcome(await f.wrap(new URL(base + "/ok")));
    assert.deepEqual([fine.status, fine.body, fine.complete], [200, 2, true]);
  });

  test("an upstream that accepts TCP and never speaks TLS: 502 after the connect bound, and one log line, as for one that never answers", async () => {
    const sockets: Socket[] = [];
    const mute = createServer((socket) => {
      sockets.push(socket);
      socket.on("error", () => {});
      socket.resume();
    });
    await new Promise<void>((resolve) => mute.listen(0, "127.0.0.1", resolve));
    teardown.push(() => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => mute.close(() => resolve()));
    });
    const port = (mute.address() as AddressInfo).port;
    const f = forwarderWith({ connectTimeoutMs: 300 });
    const outcome = await fetchOutcome(await f.wrap(new URL(`https://127.0.0.1:${port}/movie.mkv?token=secret`)));
    assert.equal(outcome.status, 502);
    assert.equal(outcome.closedByServer, true, "the forwarder closed the client's connection");
    const lines = log.filter((l) => l.includes(`127.0.0.1:${port}`));
    assert.deepEqual(lines, [`[Cast] HTTPS forwarder: 127.0.0.1:${port} made no TLS connection in 0.3 s`]);
    await eventually("the upstream connection closed", () => sockets.every((s) => s.destroyed || s.readableEnded));
  });

  test("a body that goes silent is cut on both sides, for media and for playlists", async () => {
    const f = forwarderWith({ bodyIdleTimeoutMs: 300 });
    for (const path of ["/trickle", "/silent.m3u8"]) {
      const before = upstreamClosed.get(path) ?? 0;
      const o = await fetchOutcome(await f.wrap(new URL(base + path)));
      if (path === "/trickle") assert.deepEqual([o.status, o.body, o.complete], [200, 1000, false]);
      else assert.deepEqual([o.status, o.closedByServer], [502, true], "a playlist is held whole, so its head was never sent");
      await eventually(`${path}: the upstream connection closed`, () => (upstreamClosed.get(path) ?? 0) > before);
    }
    assert.equal(log.filter((l) => /HTTPS forwarder: 127\.0\.0\.1:\d+ body idle for 0\.3 s$/.test(l)).length, 2);
  });

  test("a client that pauses longer than the idle bound is not cut: the wait is its own", async () => {
    const f = forwarderWith({ bodyIdleTimeoutMs: 200 });
    let paused = false;
    const o = await fetchOutcome(await f.wrap(new URL(base + "/big.bin")), (res, seen) => {
      if (paused || seen < 256 * 1024) return;
      paused = true;
      res.pause();
      setTimeout(() => res.resume(), 1000);
    });
    assert.deepEqual([o.status, o.body, o.complete], [200, 8 * 1024 * 1024, true]);
  });

  test("redirects to the forwarder itself are refused with 502; loopback to loopback passes", async () => {
    const f = forwarderWith({});
    const self = await f.wrap(new URL(base + "/ok"));
    const cases: [string, number][] = [
      [self.href, 502],
      [`http://127.0.0.1:${self.port}/`, 502],
      [`http://localhost:${self.port}/x`, 502],
      [`https://127.0.0.1:${self.port}/x`, 502],
      // A local media server sending its clients to another path of its own.
      [`${base}/ok`, 302],
      ["https://media.example/x", 302],
    ];
    for (const [to, status] of cases) {
      const o = await fetchOutcome(await f.wrap(new URL(`${base}/redirect?to=${encodeURIComponent(to)}`)));
      assert.equal(o.status, status, to);
    }
    assert.equal(log.filter((l) => l.includes("refused")).length, 4);
  });

  test("what counts as loopback", () => {
    const cases: [string, boolean][] = [
      ["127.0.0.1", true],
      ["127.200.3.4", true],
      ["[::1]", true],
      ["[::ffff:7f00:1]", true],
      ["[::]", true],
      ["0.0.0.0", true],
      ["localhost", true],
      ["Media.LOCALHOST", true],
      ["localhost.", true],
      ["10.0.0.1", false],
      ["[::ffff:a00:1]", false],
      ["128.0.0.1", false],
      ["localhost.example", false],
      ["[fe80::1]", false],
    ];
    for (const [host, expected] of cases) assert.equal(isLoopbackHost(new URL(`https://${host}/`).hostname), expected, host);
  });
});

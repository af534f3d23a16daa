// The native front against Node's HTTP server: the same bytes on the wire for every kind of request,
// whether the front answers it or hands it over; what it hands over; clients that trickle, stop
// halfway or send junk; and a stopped server that leaves no thread, listener or descriptor behind.

import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { closeSync, ftruncateSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test, type TestContext } from "node:test";
import { setLogSink } from "../../../platform/log.js";
import { CastHttpServer, castOpenLocalFile } from "../../../src/cast/cast_http_server.js";
import { SERVE_MODES, serveMode, type CastServeMode } from "./cast_http_server_modes.js";
import { until as waitUntil } from "../../kit/wait.js";

const MIB = 1_048_576;
after(setLogSink(() => {}));
const dir = mkdtempSync(join(tmpdir(), "qorcast-front-"));
after(() => rmSync(dir, { recursive: true, force: true }));
const data = randomBytes(3 * MIB + 321);
const file = join(dir, "media.mkv");
writeFileSync(file, data);
// Far more than loopback's socket buffers hold: a reader that does not read holds its body up.
const big = join(dir, "big.mkv");
const bigFd = openSync(big, "w");
ftruncateSync(bigFd, 512 * MIB);
closeSync(bigFd);
const TOKEN = "0123456789abcdef0123456789abcdef";
const PATH = `/qor-dlna-${TOKEN}.mkv`;

const openFds = (): number => readdirSync("/proc/self/fd").length;

/** Threads of this process with the sender's name. */
function senderThreads(): number {
  let n = 0;
  for (const task of readdirSync("/proc/self/task")) {
    try {
      if (readFileSync(`/proc/self/task/${task}/comm`, "utf8").trim() === "qorsend") n++;
    } catch {
      // the thread ended
    }
  }
  return n;
}

/** Polls `condition` on the event loop, every 5 ms for 10 s at most. */
const until = (condition: () => boolean, what: string): Promise<void> => waitUntil(condition, what, 10_000, 5);

/** Everything the server sent for `request` (written in `pieces`, `gapMs` apart) up to its close. */
function exchange(port: number, request: string | Buffer, pieces = 1, gapMs = 0): Promise<Buffer> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", () => {});
    socket.on("close", () => resolve(Buffer.concat(chunks)));
    const bytes = Buffer.isBuffer(request) ? request : Buffer.from(request, "latin1");
    const size = Math.ceil(bytes.length / pieces);
    let at = 0;
    const next = (): void => {
      if (socket.destroyed || at >= bytes.length) return;
      socket.write(bytes.subarray(at, at + size));
      at += size;
      if (at < bytes.length) setTimeout(next, gapMs);
    };
    socket.once("connect", next);
  });
}

async function serving(t: TestContext, mode: Pick<CastServeMode, "sendfile" | "front" | "poolWrites">): Promise<{ server: CastHttpServer; port: number }> {
  const server = new CastHttpServer({ host: "127.0.0.1", sendfile: mode.sendfile, front: mode.front, poolWrites: mode.poolWrites });
  t.after(() => server.close());
  // Published before the start: the front takes the files it finds when it begins.
  const source = await castOpenLocalFile(file);
  server.publishFile(PATH, "http://127.0.0.1/sub.srt", source.close, source.read, source.size, "video/x-matroska", source);
  const port = await server.start();
  assert.ok(port > 0);
  server.publish(`/qor-sub-${TOKEN}.srt`, () => Buffer.from("1\n00:00:01,000 --> 00:00:02,000\nhi\n"), "application/x-subrip");
  server.publishPrefix(`/qor-hls-${TOKEN}/`, (path) => Promise.resolve({ body: Buffer.from(path), type: "text/plain" }));
  server.publishStream(`/qor-stream-${TOKEN}.mp4`, "", () =>
    (async function* () {
      yield Buffer.from("first chunk");
      yield Buffer.from("second chunk");
    })(),
  );
  return { server, port };
}

const get = (range?: string, extra = ""): string => `GET ${PATH} HTTP/1.1\r\nHost: x\r\n${range ? `Range: ${range}\r\n` : ""}${extra}\r\n`;

// [what, request, answered by the front itself]
const REQUESTS: [string, string, boolean][] = [
  ["no range", get(), true],
  ["first byte", get("bytes=0-0"), true],
  ["across a read", get("bytes=262143-262144"), true],
  ["from 1", get("bytes=1-"), true],
  ["the last byte", get("bytes=-1"), true],
  ["a suffix longer than the file", get("bytes=-99999999"), true],
  ["a span past the end", get("bytes=2097151-4194305"), true],
  ["HTTP/1.0 with a query", `GET ${PATH}?x=1#y HTTP/1.0\r\nRange: bytes=5-9\r\n\r\n`, true],
  ["Content-Length: 0", get("bytes=5-9", "Content-Length: 0\r\n"), true],
  ["a request pipelined after it", get("bytes=0-9") + get("bytes=10-19"), true],
  ["HEAD", `HEAD ${PATH} HTTP/1.1\r\nRange: bytes=0-9\r\n\r\n`, false],
  ["OPTIONS", `OPTIONS ${PATH} HTTP/1.1\r\n\r\n`, false],
  ["416", get("bytes=99999999-"), false],
  ["bytes=-0", get("bytes=-0"), false],
  ["bytes=x-y", get("bytes=x-y"), false],
  ["two ranges", get("bytes=0-1,5-6"), false],
  ["Bytes=", get("Bytes=0-1"), false],
  ["spaces in the range", get("bytes= 100 - 199 "), false],
  ["two Range headers", get("bytes=0-1", "Range: bytes=2-3\r\n"), false],
  ["a prefix of the path", `GET ${PATH.slice(0, -1)} HTTP/1.1\r\n\r\n`, false],
  ["the path as a prefix", `GET ${PATH}/x HTTP/1.1\r\n\r\n`, false],
  ["an unknown path", "GET /nothing HTTP/1.1\r\n\r\n", false],
  ["a subtitle", `GET /qor-sub-${TOKEN}.srt HTTP/1.1\r\n\r\n`, false],
  ["a prefix route", `GET /qor-hls-${TOKEN}/a.m3u8 HTTP/1.1\r\n\r\n`, false],
  ["a stream", `GET /qor-stream-${TOKEN}.mp4 HTTP/1.1\r\n\r\n`, false],
  ["Expect: 100-continue", get(undefined, "Expect: 100-continue\r\n"), false],
  ["a chunked body", `GET ${PATH} HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n`, false],
  ["a body", `GET ${PATH} HTTP/1.1\r\nContent-Length: 3\r\n\r\nabc`, false],
  ["an absolute target", `GET http://x${PATH} HTTP/1.1\r\n\r\n`, false],
  ["an obs-fold", get(undefined, "X-A: 1\r\n  2\r\n"), false],
  ["a space before the colon", get(undefined, "X-A : 1\r\n"), false],
  ["a bare line feed", `GET ${PATH} HTTP/1.1\r\nHost: x\nX-A: 1\r\n\r\n`, false],
  ["lower-case method", `get ${PATH} HTTP/1.1\r\n\r\n`, false],
  ["HTTP/2.0", `GET ${PATH} HTTP/2.0\r\n\r\n`, false],
  ["junk", "\x16\x03\x01\x00\xa5\x01\x00\x00\xa1\x03\x03 junk\r\n\r\n", false],
  ["100 KiB of headers", get(undefined, "X-Filler: " + "a".repeat(100 * 1024) + "\r\n"), false],
  ["a NUL in a value", get(undefined, "X-A: a\0b\r\n"), false],
];

describe("the native front and Node's HTTP server", () => {
  test("the same bytes on the wire through the read queue, with sendfile and through the front; what the front takes and what it hands over", async (t) => {
    const servers = await Promise.all(SERVE_MODES.map((mode) => serving(t, mode)));
    const frontAt = SERVE_MODES.findIndex((mode) => mode.front);
    const front = servers[frontAt]!.server;
    assert.equal(front.front.on, true, "the front is on");
    for (const [what, request, native] of REQUESTS) {
      const before = front.front;
      const answers = await Promise.all(servers.map(({ port }) => exchange(port, request)));
      assert.ok(answers[0]!.length > 0 || what === "junk", `${what}: an answer`);
      SERVE_MODES.forEach((mode, i) => {
        const answer = answers[i]!;
        assert.ok(answers[0]!.equals(answer), `${what}: ${mode.name}, ${answers[0]!.length} and ${answer.length} bytes:\n${answer.subarray(0, 200).toString("latin1")}`);
      });
      await until(() => front.front.answered + front.front.handed > before.answered + before.handed, `${what}: reported`);
      assert.deepEqual(
        { answered: front.front.answered - before.answered, handed: front.front.handed - before.handed },
        native ? { answered: 1, handed: 0 } : { answered: 0, handed: 1 },
        what,
      );
    }
    SERVE_MODES.forEach((mode, i) => {
      if (!mode.front) assert.equal(servers[i]!.server.front.on, false, `${mode.name}: front: false keeps Node in front`);
    });
  });

  test("a head trickled a few bytes at a time, and one cut off halfway, end as through Node", async (t) => {
    const nofront = await serving(t, serveMode("sendfile"));
    const front = await serving(t, serveMode("front"));
    for (const [what, request, pieces] of [
      ["trickled", get("bytes=100-199"), 40],
      ["trickled, handed over", `HEAD ${PATH} HTTP/1.1\r\n\r\n`, 10],
    ] as const) {
      const [a, b] = await Promise.all([exchange(nofront.port, request, pieces, 10), exchange(front.port, request, pieces, 10)]);
      assert.ok(a.length > 0 && a.equals(b), `${what}: ${a.length} and ${b.length} bytes`);
    }
    // Half a head, then the end of the client's side: handed over, and Node answers as it would.
    const half = (port: number): Promise<Buffer> =>
      new Promise((resolve) => {
        const socket = connect(port, "127.0.0.1", () => socket.end(`GET ${PATH} HTTP/1.1\r\nRan`));
        const chunks: Buffer[] = [];
        socket.on("data", (chunk: Buffer) => chunks.push(chunk));
        socket.on("error", () => {});
        socket.on("close", () => resolve(Buffer.concat(chunks)));
      });
    assert.ok((await half(nofront.port)).equals(await half(front.port)), "half a head");
  });

  test("a head with bare line feeds gets Node's answer at once, not after the front's idle limit", async (t) => {
    const nofront = await serving(t, serveMode("sendfile"));
    const front = await serving(t, serveMode("front"));
    for (const request of [`GET ${PATH} HTTP/1.1\nHost: x\n\n`, `GET ${PATH} HTTP/1.1\r\nHost: x\n\n`]) {
      const started = Date.now();
      const [a, b] = await Promise.all([exchange(nofront.port, request), exchange(front.port, request)]);
      const ms = Date.now() - started;
      assert.ok(a.length > 0 && a.equals(b), `${JSON.stringify(request)}: ${a.length} and ${b.length} bytes`);
      // The idle limit is 5 s; Node answers such a head as soon as it has it.
      assert.ok(ms < 2000, `${JSON.stringify(request)}: answered after ${ms} ms`);
    }
  });

  test("a client that resets mid-body, and one that never reads, cost nothing once gone", async (t) => {
    const fdsBefore = openFds();
    const { server, port } = await serving(t, serveMode("front"));
    const source = await castOpenLocalFile(big);
    server.publishFile("/big.mkv", "", source.close, source.read, source.size, "video/x-matroska", source);
    const sockets = Array.from({ length: 8 }, () => {
      const socket = connect(port, "127.0.0.1");
      socket.on("error", () => {});
      socket.pause();
      socket.write("GET /big.mkv HTTP/1.1\r\n\r\n");
      return socket;
    });
    await until(() => server.sending === 8, "eight bodies running");
    for (const socket of sockets.slice(0, 4)) socket.resetAndDestroy();
    await until(() => server.sending === 4, "the reset ones ended");
    for (const socket of sockets.slice(4)) socket.destroy();
    await until(() => server.sending === 0 && server.connections === 0, "every body ended");
    // Whole answers still come after them.
    const answer = await exchange(port, get("bytes=0-99"));
    assert.ok(answer.subarray(answer.indexOf("\r\n\r\n") + 4).equals(data.subarray(0, 100)));
    server.close();
    await until(() => openFds() <= fdsBefore, `descriptors back to ${fdsBefore} (now ${openFds()})`);
  });

  test("close(): nothing accepted afterwards, every connection closed, the thread joined, every descriptor back", async () => {
    const fdsBefore = openFds();
    const threadsBefore = senderThreads();
    const server = new CastHttpServer({ host: "127.0.0.1" });
    const port = await server.start();
    const source = await castOpenLocalFile(big);
    server.publishFile(PATH, "", source.close, source.read, source.size, "video/x-matroska", source);
    assert.equal(server.front.on, true);
    assert.equal(senderThreads(), threadsBefore + 1);
    // A body running for a reader that does not read, a connection that never asks, one that has sent
    // half a head.
    const stalled = connect(port, "127.0.0.1");
    stalled.on("error", () => {});
    stalled.pause();
    stalled.write(get());
    const silent = connect(port, "127.0.0.1");
    silent.on("error", () => {});
    const halfway = connect(port, "127.0.0.1");
    halfway.on("error", () => {});
    halfway.write(`GET ${PATH} HTTP/1.1\r\n`);
    await until(() => server.sending === 1 && server.connections === 3, `three connections (${server.connections})`);
    const closed = Promise.all([stalled, silent, halfway].map((s) => new Promise((r) => s.once("close", r))));
    server.close();
    server.close();
    assert.equal(server.connections, 0);
    assert.equal(server.sending, 0);
    assert.equal(senderThreads(), threadsBefore, "the sender thread joined");
    // Reading again, the stalled reader finds its connection gone.
    stalled.resume();
    await closed;
    const refused = await new Promise<string>((resolve) => {
      const probe = connect(port, "127.0.0.1");
      probe.on("connect", () => (probe.destroy(), resolve("accepted")));
      probe.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    });
    assert.equal(refused, "ECONNREFUSED", "the port is unbound");
    await until(() => openFds() <= fdsBefore, `descriptors back to ${fdsBefore} (now ${openFds()})`);
  });
});

// The media server against clients that ask for a range and never read (Python sockets with a tiny
// receive buffer): a connection without write progress is dropped after the stall bound, the caps
// per path and in all make room by dropping the stalest connection, and 503 comes only when every
// connection is moving. The bounds are scaled down here through the constructor's options.
import assert from "node:assert/strict";
import { closeSync, existsSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { setLogSink } from "../../../platform/log.js";
import { CastHttpServer, castOpenLocalFile, type CastHttpServerOptions } from "../../../src/cast/cast_http_server.js";
import { startStalledClients, stalledClientsScript, stillOpen } from "../../kit/stalled_clients.js";
import { SERVE_MODES, type CastServeMode } from "./cast_http_server_modes.js";
import { sleep, until } from "../../kit/wait.js";

/**
 * Length of every published file here, 512 MiB. It is far more than socket buffers hold, so a
 * client that never reads leaves the server stuck in the middle of a body instead of finished with
 * it.
 */
const SIZE = 512 * 1024 * 1024;
/** A byte at `offset` of the synthetic file: its offset's low byte. */
const byteAt = (offset: number): number => offset & 0xff;

/**
 * Serves as the read callback given to publishFile. Reads are clamped to the end of the file: 100
 * bytes asked at SIZE - 10 give 10, and a read at SIZE or later gives an empty array.
 */
function synthetic(offset: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
  const n = Math.max(0, Math.min(length, SIZE - offset));
  // The caller's buffer is used only if it holds all n bytes, and the result is then a view on its
  // memory, cut to exactly n.
  const out = into && into.byteLength >= n ? into.subarray(0, n) : new Uint8Array(n);
  for (let i = 0; i < n; i += 4096) out.fill(0, i, Math.min(n, i + 4096));
  for (let i = 0; i < n; i++) out[i] = byteAt(offset + i);
  return Promise.resolve(out);
}

/**
 * The same bytes as a local file, for the modes that send local files: smaller (every range asked
 * for here is inside it), still far more than a stalled client's socket buffers take.
 */
const LOCAL_SIZE = 32 * 1024 * 1024;
let localFile: string | undefined;
function patternFile(dir: string): string {
  if (localFile) return localFile;
  const bytes = Buffer.alloc(LOCAL_SIZE);
  for (let i = 0; i < LOCAL_SIZE; i++) bytes[i] = byteAt(i);
  localFile = join(dir, "pattern.mkv");
  writeFileSync(localFile, bytes);
  return localFile;
}

/**
 * A server with `paths` published: from a synthetic source through the read queue, or, in the modes
 * that send local files, from a local file (with sendfile, or through the native front).
 */
async function serve(
  t: TestContext,
  options: CastHttpServerOptions,
  paths: string[],
  mode: CastServeMode = SERVE_MODES[0]!,
  dir?: string,
): Promise<{ server: CastHttpServer; port: number; log: string[] }> {
  const log: string[] = [];
  t.after(setLogSink((line) => log.push(line)));
  const server = new CastHttpServer({ host: "127.0.0.1", ...options, sendfile: mode.sendfile, front: mode.front, poolWrites: mode.poolWrites });
  t.after(() => server.close());
  const port = await server.start();
  for (const path of paths) {
    if (!mode.sendfile || !dir) {
      server.publishFile(path, null, () => {}, synthetic, SIZE, "video/x-matroska");
      continue;
    }
    const source = await castOpenLocalFile(patternFile(dir));
    server.publishFile(path, null, source.close, source.read, source.size, "video/x-matroska", source);
  }
  return { server, port, log };
}

/** A range request read to its end; the body is checked byte by byte. */
function rangeGet(port: number, path: string, from: number, to: number, localAddress = "127.0.0.1"): Promise<{ status: number; ok: boolean }> {
  // `to` is inclusive, as in the Range header: 0-99 is 100 bytes. Any status resolves the promise,
  // and only connection errors reject it.
  return new Promise((resolve, reject) => {
    // Without an agent each call opens its own connection, which the caps need in order to count
    // it. `localAddress` sets the address the server sees as the client's.
    const req = http.get({ host: "127.0.0.1", port, path, localAddress, headers: { Range: `bytes=${from}-${to}` }, agent: false }, (res) => {
      let at = from;
      let ok = true;
      res.on("data", (chunk: Buffer) => {
        for (const b of chunk) if (b !== byteAt(at++)) ok = false;
      });
      // The end position catches a short or overlong 206: for 0-99, `at` must stop at 100. For
      // other statuses `ok` still compares the body with file bytes, so a test expecting 503 looks
      // at the status alone.
      res.on("end", () => resolve({ status: res.statusCode!, ok: ok && (res.statusCode !== 206 || at === to + 1) }));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

/** A reader that keeps reading, a chunk every few milliseconds, until told to stop. */
function steadyReader(port: number, path: string): Promise<{ stop: () => void; status: number }> {
  // Resolves as soon as the headers arrive, so the test goes on while the body is still flowing.
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      let timer: NodeJS.Timeout | undefined;
      res.on("data", () => {
        // Pausing after each chunk slows the transfer, so the connection stays busy for long but
        // never stops moving.
        res.pause();
        timer = setTimeout(() => res.resume(), 5);
      });
      // `stop` destroys the request in mid-body, which raises an error on the response; with no
      // listener it would be thrown and fail the run.
      res.on("error", () => {});
      resolve({ status: res.statusCode!, stop: () => (clearTimeout(timer), req.destroy()) });
    });
    req.on("error", reject);
  });
}

/**
 * The value goes to `skip`: false runs the suite, a string skips it and is shown as the reason.
 */
const python = existsSync("/usr/bin/python3") ? false : "needs python3";

const work = mkdtempSync(join(tmpdir(), "qorcast-stalled-"));
process.on("exit", () => rmSync(work, { recursive: true, force: true }));

for (const mode of SERVE_MODES) describe(`media server bounds, ${mode.name}`, { skip: python, timeout: 120_000 }, () => {
  const script = stalledClientsScript(work);
  const serveAs = (t: TestContext, options: CastHttpServerOptions, paths: string[]): ReturnType<typeof serve> => serve(t, options, paths, mode, work);

  test("a client that never reads is dropped after the stall bound; a steady reader is not", async (t) => {
    const { server, port, log } = await serveAs(t, { stallTimeoutMs: 1500 }, ["/m.mkv"]);
    const reader = await steadyReader(port, "/m.mkv");
    t.after(() => reader.stop());
    const stalled = await startStalledClients(script, "127.0.0.1", port, "/m.mkv", 10);
    t.after(() => stalled.killNow());
    assert.equal(await stillOpen(stalled), 10);
    await until(async () => (await stillOpen(stalled)) === 0, "every stalled client dropped");
    assert.equal(log.filter((l) => /media server \/m\.mkv from 127\.0\.0\.1: no write progress for 2 s/.test(l)).length, 10, log.join("\n"));
    // The server's side of a reset connection closes a moment after the client has seen the reset.
    await until(() => server.connections === 1, "only the steady reader left", 2000);
    assert.equal(reader.status, 200);
  });

  test("bodies sent with sendfile: the stalled clients are dropped after the bound, the steady reader's progress counts", { skip: !mode.sendfile && "local files only" }, async (t) => {
    const { server, port, log } = await serve(t, { stallTimeoutMs: 1500 }, [], mode);
    const file = join(work, "sparse.mkv");
    const fd = openSync(file, "w");
    ftruncateSync(fd, SIZE);
    closeSync(fd);
    const source = await castOpenLocalFile(file);
    server.publishFile("/m.mkv", null, source.close, source.read, source.size, "video/x-matroska", source);
    const reader = await steadyReader(port, "/m.mkv");
    t.after(() => reader.stop());
    const stalled = await startStalledClients(script, "127.0.0.1", port, "/m.mkv", 10);
    t.after(() => stalled.killNow());
    assert.equal(await stillOpen(stalled), 10);
    await until(() => server.sending === 11, "every body on sendfile");
    await until(async () => (await stillOpen(stalled)) === 0, "every stalled client dropped");
    assert.equal(log.filter((l) => /media server \/m\.mkv from 127\.0\.0\.1: no write progress for 2 s/.test(l)).length, 10, log.join("\n"));
    // The server's side of a reset connection closes a moment after the client has seen the reset.
    await until(() => server.connections === 1, "only the steady reader left", 2000);
    await until(() => server.sending === 1, "the dropped bodies ended");
    assert.equal(reader.status, 200);
  });

  test("at the per-path cap the stalest connection makes room: a fresh range request completes, the cap holds", async (t) => {
    const { server, port, log } = await serveAs(t, { maxConnectionsPerPath: 8, progressWindowMs: 300 }, ["/a.mkv", "/b.mkv"]);
    const stalled = await startStalledClients(script, "127.0.0.1", port, "/a.mkv", 40);
    t.after(() => stalled.killNow());
    // Each arrival past the cap dropped the stalest one; the newest are too fresh to drop yet.
    await until(() => server.answering <= 8, "at most the cap answered");
    const open = await stillOpen(stalled);
    assert.ok(open >= 8 && open <= 40, `${open} still open`);
    await sleep(800);
    const fresh = await rangeGet(port, "/a.mkv", 1_000_000, 3_000_000);
    assert.deepEqual(fresh, { status: 206, ok: true });
    await until(() => server.answering <= 8, "the cap held", 2000);
    assert.ok(log.some((l) => l.includes("8 connections for the path: dropped the connection longest without progress")));
    // Another path has its own room.
    assert.deepEqual(await rangeGet(port, "/b.mkv", 0, 99), { status: 206, ok: true });
  });

  test("503 only when every connection of the path is moving; then a stalled one makes room again", async (t) => {
    const { port } = await serveAs(t, { maxConnectionsPerPath: 4, progressWindowMs: 1000 }, ["/c.mkv"]);
    const readers = await Promise.all(Array.from({ length: 4 }, () => steadyReader(port, "/c.mkv")));
    t.after(() => readers.forEach((r) => r.stop()));
    const refused = await rangeGet(port, "/c.mkv", 0, 99);
    assert.equal(refused.status, 503);
    readers[0]!.stop();
    await sleep(50);
    assert.deepEqual(await rangeGet(port, "/c.mkv", 0, 99), { status: 206, ok: true });
  });

  test("fresh holders from one address never keep another address out", async (t) => {
    // Nothing is ever stale enough to drop here: only the one-address rule can make room.
    const { server, port } = await serveAs(t, { maxConnectionsPerPath: 8, progressWindowMs: 60_000, freshGraceMs: 60_000 }, ["/d.mkv"]);
    const stalled = await startStalledClients(script, "127.0.0.1", port, "/d.mkv", 20);
    t.after(() => stalled.killNow());
    await until(async () => (await stillOpen(stalled)) === 8, "the path's cap held");
    assert.equal((await rangeGet(port, "/d.mkv", 0, 99)).status, 503, "the same address waits");
    assert.deepEqual(await rangeGet(port, "/d.mkv", 100, 1_000_099, "127.0.0.2"), { status: 206, ok: true }, "another address gets in");
    await until(() => server.answering <= 8, "the cap held", 2000);
  });

  test("the cap in all: stalled clients on many paths make room for a new path's request", async (t) => {
    const paths = ["/p0.mkv", "/p1.mkv", "/p2.mkv", "/p3.mkv", "/new.mkv"];
    const { server, port } = await serveAs(t, { maxConnections: 12, maxConnectionsPerPath: 8, progressWindowMs: 300 }, paths);
    const groups = await Promise.all(paths.slice(0, 4).map((p) => startStalledClients(script, "127.0.0.1", port, p, 6)));
    t.after(() => groups.forEach((g) => g.killNow()));
    await until(() => server.answering <= 12, "at most the cap in all");
    await sleep(800);
    assert.deepEqual(await rangeGet(port, "/new.mkv", 5000, 5999), { status: 206, ok: true });
    // A dropped answer unwinds a moment later (a sendfile body ends on its completion).
    await until(() => server.answering <= 12, "the cap in all held", 2000);
  });
});

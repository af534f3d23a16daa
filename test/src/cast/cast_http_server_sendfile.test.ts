// Bodies of local files sent with sendfile: the same bytes on the wire as through the read queue, the
// fallback when the sender is not there, slow and many readers, and descriptors whose numbers are
// reused while a transfer runs.

import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test, type TestContext } from "node:test";
import { setLogSink } from "../../../platform/log.js";
import { CastHttpServer, castOpenLocalFile, type CastFileSource } from "../../../src/cast/cast_http_server.js";
import { CastSendfileSender, castSendCancelled, castSocketDescriptor } from "../../../src/cast/cast_http_server_sendfile.js";
import { until as waitUntil } from "../../kit/wait.js";

const MIB = 1_048_576;
/**
 * Shared by the tests in this file, so a test that counts lines has to empty it first.
 */
const log: string[] = [];
after(setLogSink((line) => log.push(line)));
const dir = mkdtempSync(join(tmpdir(), "qorcast-sendfile-"));
after(() => rmSync(dir, { recursive: true, force: true }));

// Random bytes: a byte from the wrong offset can never pass for the right one.
const data = randomBytes(5 * MIB + 4321);
const file = join(dir, "media.mkv");
writeFileSync(file, data);

const openFds = (): number => readdirSync("/proc/self/fd").length;

/** Polls `condition` on the event loop, every 5 ms for 10 s at most. */
const until = (condition: () => boolean, what: string): Promise<void> => waitUntil(condition, what, 10_000, 5);

/** Everything the server sent for one request, head and body, up to its close. */
function raw(port: number, path: string, range?: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n${range ? `Range: ${range}\r\n` : ""}\r\n`);
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    // The answer counts as complete when the connection closes, so this needs a server that closes
    // after one response.
    socket.on("close", () => resolve(Buffer.concat(chunks)));
  });
}

function body(response: Buffer): Buffer {
  return response.subarray(response.indexOf("\r\n\r\n") + 4);
}

/**
 * Each call builds its own server, port and open source over the same file, so two set-ups can be
 * compared without sharing state. reads is returned as a function because a plain number would
 * stay at its value from this moment.
 */
async function serving(t: TestContext, options: ConstructorParameters<typeof CastHttpServer>[0]): Promise<{ server: CastHttpServer; port: number; source: CastFileSource; reads: () => number }> {
  const server = new CastHttpServer({ host: "127.0.0.1", ...options });
  t.after(() => server.close());
  const port = await server.start();
  const source = await castOpenLocalFile(file);
  let reads = 0;
  // The wrapper counts a call and then passes it on. The source also goes in whole as the last
  // argument, and a body that goes out by sendfile leaves the counter at 0.
  server.publishFile("/qor-dlna-m.mkv", "", source.close, (o, l, into) => (reads++, source.read(o, l, into)), source.size, "video/x-matroska", source);
  return { server, port, source, reads: () => reads };
}

describe("sendfile bodies", () => {
  // No range, a single byte, two bytes across the 256 KiB boundary, all but the first byte, the
  // last byte, a span from just before 2 MiB to just after 4 MiB, an end beyond the 5,247,201
  // bytes of the file, and text that is no range.
  const ranges = [undefined, "bytes=0-0", "bytes=262143-262144", "bytes=1-", "bytes=-1", "bytes=2097151-4194305", "bytes=4000000-99999999", "bytes=x-y"];

  test("the same bytes on the wire as through the read queue, head and body, and no read", async (t) => {
    const queued = await serving(t, { sendfile: false });
    const sent = await serving(t, { sendfile: true, front: false });
    for (const range of ranges) {
      const a = await raw(queued.port, "/qor-dlna-m.mkv", range);
      const b = await raw(sent.port, "/qor-dlna-m.mkv", range);
      assert.ok(a.equals(b), `${range}: ${a.length} and ${b.length} bytes`);
    }
    assert.ok(queued.reads() > 0);
    assert.equal(sent.reads(), 0, "every body went out with sendfile");
  });

  test("without the library: one log line, and the read queue with the same bytes", async (t) => {
    const empty = mkdtempSync(join(dir, "nolib-"));
    // Must come before serving, so that the count at the end covers the fallback server from its
    // creation on.
    log.length = 0;
    const fallback = await serving(t, { libraryDirs: [empty] });
    const reference = await serving(t, { sendfile: false });
    for (const range of ranges.slice(0, 4)) {
      assert.ok((await raw(fallback.port, "/qor-dlna-m.mkv", range)).equals(await raw(reference.port, "/qor-dlna-m.mkv", range)), String(range));
    }
    assert.ok(fallback.reads() > 0);
    // Four requests were answered, yet the notice may appear once, not once per request.
    assert.equal(log.filter((line) => line.includes("sendfile unavailable")).length, 1, log.join("\n"));
  });

  for (const front of [false, true]) test(`a slow reader gets every byte, and 32 readers at once each their own${front ? ", through the native front" : ""}`, async (t) => {
    const { server, port, reads } = await serving(t, { sendfile: true, front });
    // Reads in small bursts with pauses, so the transfer waits for room many times over.
    const slow = await new Promise<Buffer>((resolve, reject) => {
      const socket = connect(port, "127.0.0.1");
      socket.write("GET /qor-dlna-m.mkv HTTP/1.1\r\nHost: x\r\nRange: bytes=12345-\r\n\r\n");
      const chunks: Buffer[] = [];
      let got = 0;
      socket.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        got += chunk.length;
        if (got > 256 * 1024) {
          got = 0;
          socket.pause();
          setTimeout(() => socket.resume(), 5);
        }
      });
      socket.on("error", reject);
      socket.on("close", () => resolve(Buffer.concat(chunks)));
    });
    assert.ok(body(slow).equals(data.subarray(12_345)));
    const starts = Array.from({ length: 32 }, (_, i) => i * 163_841);
    const answers = await Promise.all(starts.map((start) => raw(port, "/qor-dlna-m.mkv", `bytes=${start}-${start + MIB - 1}`)));
    answers.forEach((answer, i) => assert.ok(body(answer).equals(data.subarray(starts[i], starts[i]! + MIB)), `reader ${i}`));
    assert.equal(reads(), 0);
    assert.equal(server.sending, 0);
  });
});

describe("the sender on a socket whose number is reused", () => {
  test("Node closes its socket mid-transfer: the number goes to a new file and a new connection, and neither gets a byte", async (t) => {
    const fdsBefore = openFds();
    const sender = CastSendfileSender.open();
    t.after(() => sender.close());
    const listener = createServer();
    t.after(() => listener.close());
    await new Promise<void>((r) => listener.listen(0, "127.0.0.1", r));
    const port = (listener.address() as AddressInfo).port;
    const accepted: Socket[] = [];
    listener.on("connection", (socket) => accepted.push(socket));

    // A peer that does not read yet, so that the transfer is still running when Node lets go.
    const peer = connect(port, "127.0.0.1");
    peer.pause();
    await until(() => accepted.length === 1, "the connection");
    const ours = accepted[0]!;
    const number = castSocketDescriptor(ours)!;
    // The file is the caller's: open until the transfer has ended.
    const fd = openSync(file, "r");
    const transfer = sender.start(number, fd, 0, data.length);
    // Closing before the first byte had gone would test a transfer that had not begun, so wait
    // until some are out.
    await until(() => transfer.sent() > 0, "the transfer to start");
    ours.destroy();
    // The number is free for reuse once Node has really closed the socket, not already when
    // destroy returns.
    await until(() => castSocketDescriptor(ours) === undefined && ours.closed, "Node to close its socket");

    // Take descriptor numbers until the old one comes back, with files and with new connections.
    const victim = join(dir, "victim.bin");
    const opened: number[] = [];
    const clients: Socket[] = [];
    let reused = false;
    // The system hands out the lowest free descriptor number. Keeping the files open therefore
    // moves the numbers upwards until the old one is taken.
    for (let i = 0; i < 64 && !reused; i++) {
      const n = openSync(victim, "a+");
      opened.push(n);
      reused = n === number;
    }
    for (let i = 0; i < 4; i++) clients.push(connect(port, "127.0.0.1"));
    // Five: the connection under test and the four new ones.
    await until(() => accepted.length === 5, "the new connections");
    let strays = 0;
    for (const client of clients) client.on("data", (chunk: Buffer) => (strays += chunk.length));
    assert.ok(reused, `descriptor ${number} taken again`);

    // The peer now reads: the whole file arrives on the connection the transfer was started on.
    const got: Buffer[] = [];
    peer.on("data", (chunk: Buffer) => got.push(chunk));
    peer.resume();
    const result = await transfer.done;
    assert.equal(result.error, 0);
    assert.equal(result.sent, data.length);
    // The transfer is done when its bytes are handed to the socket; the peer may still have some
    // to read.
    await until(() => Buffer.concat(got).length >= data.length, "the peer to have every byte");
    assert.ok(Buffer.concat(got).equals(data));
    // Gives stray bytes a moment to arrive before their absence is checked.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(readFileSync(victim).length, 0, "nothing in the file that took the number");
    assert.equal(strays, 0, "nothing on the new connections");
    closeSync(fd);
    for (const n of opened) closeSync(n);
    for (const client of [...clients, peer]) client.destroy();
    for (const socket of accepted) socket.destroy();
    // Closed here, ahead of the final descriptor count. The hook registered above closes it again,
    // which is allowed.
    sender.close();
    // The listener's close callback waits for its connections to end, so the sockets are destroyed
    // first.
    await new Promise<void>((r) => listener.close(() => r()));
    await until(() => openFds() <= fdsBefore, `descriptors back to ${fdsBefore} (now ${openFds()})`);
  });

  test("close() ends running transfers as cancelled, is idempotent, and refuses new ones", async () => {
    const sender = CastSendfileSender.open();
    const listener = createServer();
    await new Promise<void>((r) => listener.listen(0, "127.0.0.1", r));
    const accepted = new Promise<Socket>((r) => listener.once("connection", r));
    const peer = connect((listener.address() as AddressInfo).port, "127.0.0.1");
    // With a peer that does not read, the transfer cannot finish before it is cancelled.
    peer.pause();
    const ours = await accepted;
    const fd = openSync(file, "r");
    const transfer = sender.start(castSocketDescriptor(ours)!, fd, 0, data.length);
    assert.equal(sender.running, 1);
    sender.close();
    sender.close();
    // done resolves with a result for a cancelled transfer too; it does not reject.
    const result = await transfer.done;
    assert.ok(castSendCancelled(result), `error ${result.error}`);
    // The socket and the file are still open here, so the refusal comes from the closed sender and
    // not from a bad descriptor.
    assert.throws(() => sender.start(castSocketDescriptor(ours)!, fd, 0, 10), { name: "CastSendRefused" });
    closeSync(fd);
    peer.destroy();
    ours.destroy();
    await new Promise<void>((r) => listener.close(() => r()));
  });
});

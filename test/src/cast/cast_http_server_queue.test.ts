// The read queue of file bodies that sendfile cannot serve (SMB files, local files without
// libqorsend): 1 MiB reads with one read in flight ahead of the write, a bound on the answers that
// read ahead, and reused buffers that are never refilled while their bytes still wait in a socket.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { setLogSink } from "../../../platform/log.js";
import { CastHttpServer } from "../../../src/cast/cast_http_server.js";
import { startStalledClients, stalledClientsScript } from "../../kit/stalled_clients.js";

const MIB = 1 << 20;
const SIZE = 64 * MIB;
/** A byte of the synthetic file: a mix of its offset, so that bytes from another offset show. */
const byteAt = (offset: number): number => (offset ^ (offset >>> 8) ^ (offset >>> 16)) & 0xff;

/** Fills the scratch space it is given, as the SMB binding and the local file source do. */
function fill(offset: number, length: number, into?: Uint8Array): Uint8Array {
  const n = Math.max(0, Math.min(length, SIZE - offset));
  const out = into && into.byteLength >= n ? into.subarray(0, n) : new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = byteAt(offset + i);
  return out;
}

function expected(start: number, last: number): string {
  const hash = createHash("sha256");
  const step = 4 * MIB;
  for (let at = start; at <= last; at += step) hash.update(fill(at, Math.min(step, last - at + 1)));
  return hash.digest("hex");
}

async function serve(t: TestContext, read: (offset: number, length: number, into?: Uint8Array) => Promise<Uint8Array>): Promise<{ port: number; path: string }> {
  t.after(setLogSink(() => {}));
  const server = new CastHttpServer({ host: "127.0.0.1", sendfile: false });
  t.after(() => server.close());
  const port = await server.start();
  const path = "/qor-dlna-" + "ab".repeat(16) + ".mkv";
  server.publishFile(path, "", () => {}, read, SIZE, "video/x-matroska");
  return { port, path };
}

/** A client that reads slowly through a small receive buffer, so that the server's writes wait. */
const SLOW_READER = `
import hashlib, socket, sys, time
port, path, first, last = int(sys.argv[1]), sys.argv[2], int(sys.argv[3]), int(sys.argv[4])
s = socket.socket()
s.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 16384)
s.connect(("127.0.0.1", port))
s.sendall(("GET %s HTTP/1.1\\r\\nHost: x\\r\\nRange: bytes=%d-%d\\r\\n\\r\\n" % (path, first, last)).encode())
data = b""
while b"\\r\\n\\r\\n" not in data:
    data += s.recv(4096)
body = data.split(b"\\r\\n\\r\\n", 1)[1]
h = hashlib.sha256(body)
got, n = len(body), 0
while True:
    b = s.recv(16384)
    if not b:
        break
    h.update(b)
    got += len(b)
    n += 1
    if n % 32 == 0:
        time.sleep(0.002)
print(got, h.hexdigest())
`;

function slowRead(port: number, path: string, first: number, last: number): Promise<{ length: number; sha: string }> {
  return new Promise((resolve, reject) =>
    execFile("/usr/bin/python3", ["-c", SLOW_READER, String(port), path, String(first), String(last)], { timeout: 60_000 }, (error, stdout) => {
      if (error) return reject(error);
      const [length, sha] = stdout.trim().split(" ");
      resolve({ length: Number(length), sha: sha! });
    }),
  );
}

describe("media server: the read queue", () => {
  const cases = [
    { clients: 1, ahead: 1, why: "it reads ahead" },
    { clients: 20, ahead: 16, why: "16 answers read ahead, the other 4 read one step at a time" },
  ];
  for (const c of cases) {
    test(`${c.clients} stalled client(s): 1 MiB reads, two buffers taking turns where ${c.why}`, async (t) => {
      const buffers = new Map<ArrayBufferLike, number>();
      const asked: { offset: number; length: number; buffer: number }[] = [];
      const { port, path } = await serve(t, (offset, length, into) => {
        assert.ok(into, "no scratch space given");
        if (!buffers.has(into.buffer)) buffers.set(into.buffer, buffers.size);
        asked.push({ offset, length, buffer: buffers.get(into.buffer)! });
        return Promise.resolve(fill(offset, length, into));
      });
      const dir = mkdtempSync(join(tmpdir(), "qorcast-queue-"));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      const clients = await startStalledClients(stalledClientsScript(dir), "127.0.0.1", port, path, c.clients);
      t.after(() => clients.stop());
      // Until the reads stop coming: every answer is stuck on a write that cannot go out.
      let seen = -1;
      for (let i = 0; i < 100 && seen !== asked.length; i++) {
        seen = asked.length;
        await new Promise((r) => setTimeout(r, 150));
      }
      assert.ok(asked.every(({ length }) => length === MIB), JSON.stringify(asked));
      let readingAhead = 0;
      // Client i asked from i * 1000; its reads follow on from each other.
      for (let i = 0; i < c.clients; i++) {
        const mine = asked.filter(({ offset }) => offset % MIB === i * 1000);
        assert.deepEqual(mine.map(({ offset }) => offset), mine.map((_, k) => i * 1000 + k * MIB), `client ${i}`);
        const used = new Set(mine.map(({ buffer }) => buffer));
        if (used.size === 2) {
          readingAhead++;
          // The next read goes into the other buffer while one is written; then they take turns.
          mine.forEach(({ buffer }, k) => assert.equal(buffer, mine[k % 2]!.buffer, `client ${i} read ${k}`));
          assert.notEqual(mine[0]!.buffer, mine[1]!.buffer);
        } else {
          assert.equal(used.size, 1, `client ${i}: ${JSON.stringify(mine)}`);
        }
      }
      assert.equal(readingAhead, c.ahead);
    });
  }

  test("slow readers get every byte right: a reused buffer is never refilled while its bytes wait in a socket", async (t) => {
    let inFlight = 0;
    let most = 0;
    const { port, path } = await serve(t, async (offset, length, into) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Lets the writes of the other answers go ahead meanwhile.
      await new Promise((r) => setImmediate(r));
      const out = fill(offset, length, into);
      inFlight--;
      return out;
    });
    const ranges: [number, number][] = [
      [0, 6 * MIB - 1],
      [MIB + 12_345, 7 * MIB + 99],
      [3 * MIB - 1, 3 * MIB + 2 * MIB],
      [SIZE - 5 * MIB - 7, SIZE - 1],
    ];
    const got = await Promise.all(ranges.map(([first, last]) => slowRead(port, path, first, last)));
    ranges.forEach(([first, last], i) => {
      assert.equal(got[i]!.length, last - first + 1, `range ${first}-${last}`);
      assert.equal(got[i]!.sha, expected(first, last), `range ${first}-${last}`);
    });
    assert.equal(most, 1, "two reads of one file were in flight at once");
  });
});

/*
 * Checks that one open local file can serve many readers at once. The first group calls read on
 * the source directly, compares the result with the random data, and looks again later at bytes a
 * reader still holds. The second group publishes such a source on a CastHttpServer and fetches
 * overlapping ranges over loopback sockets. Both groups write their data through fixture into one
 * temporary directory, which is removed when the tests end.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { setLogSink } from "../../../platform/log.js";
import { CastHttpServer, castOpenLocalFile } from "../../../src/cast/cast_http_server.js";

// Random bytes, so that bytes from the wrong offset or a reused buffer can never pass for the right ones.
const MIB = 1_048_576;
const STEP = 262_144;

after(setLogSink(() => {}));
const dir = mkdtempSync(join(tmpdir(), "qorcast-http-ahead-"));
after(() => rmSync(dir, { recursive: true, force: true }));

function fixture(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Needs Linux's /proc. Listing the directory opens a descriptor too, but that adds the same one to
 * both counts being compared.
 */
const openFds = (): number => readdirSync("/proc/self/fd").length;

interface Reader {
  name: string;
  pos: number;
  step: number;
  scratch: Buffer;
  /** What the last read yielded and where, to check that it did not change before the reader came back. */
  last?: { at: number; bytes: Uint8Array };
  /** Position to jump to after this many reads, as a renderer does when the user seeks. */
  jump?: [number, number];
  /**
   * Counts finished reads; the jump compares against it, so it must go up once per read.
   */
  reads: number;
}

describe("castOpenLocalFile with many readers", () => {
  test("interleaved readers that go on, jump and overlap get the file's bytes; what each holds never changes until it reads again", async (t) => {
    // The odd tail makes the final read short: 7 MiB is exactly 28 steps, so the aligned reader
    // has at most 12,345 bytes left at position 7,340,032.
    const data = randomBytes(7 * MIB + 12_345);
    const source = await castOpenLocalFile(fixture("interleaved.bin", data));
    t.after(() => source.close());
    const readers: Reader[] = [
      { name: "aligned", pos: 0, step: STEP, scratch: Buffer.alloc(STEP), reads: 0 },
      { name: "unaligned", pos: MIB - 1000, step: STEP, scratch: Buffer.alloc(STEP), reads: 0 },
      { name: "odd steps", pos: 333_333, step: 100_003, scratch: Buffer.alloc(STEP), reads: 0 },
      { name: "seeks back", pos: 2 * MIB, step: STEP, scratch: Buffer.alloc(STEP), reads: 0, jump: [5, 2 * MIB + 1] },
      { name: "seeks ahead", pos: 10, step: STEP, scratch: Buffer.alloc(STEP), reads: 0, jump: [3, 6 * MIB] },
      { name: "same as aligned", pos: 0, step: STEP, scratch: Buffer.alloc(STEP), reads: 0 },
      ...Array.from({ length: 8 }, (_, i): Reader => ({ name: `crowd ${i}`, pos: (i * 5 + 3) * 131_071, step: STEP, scratch: Buffer.alloc(STEP), reads: 0 })),
    ];
    let active = readers.length;
    for (let round = 0; active > 0; round++) {
      // Keeps a read that makes no progress from looping forever. The odd-step reader needs about
      // 71 full reads, so 1000 rounds leave ample room for short ones.
      assert.ok(round < 1000, "readers come to the end");
      active = 0;
      for (const reader of readers) {
        if (reader.pos >= data.length) continue;
        active++;
        // The other readers have had their turns since this reader's last read. The check has to
        // come before the next read, which gets the same scratch buffer and may overwrite the held
        // bytes.
        if (reader.last) {
          const { at, bytes } = reader.last;
          assert.ok(Buffer.from(bytes).equals(data.subarray(at, at + bytes.length)), `${reader.name}: held bytes at ${at} intact`);
        }
        // Equality makes the jump happen once, since reads goes up right afterwards. With [5, 2 *
        // MIB + 1] the sixth read starts at 2,097,153, behind what was already read and off the
        // step grid.
        if (reader.jump && reader.reads === reader.jump[0]) reader.pos = reader.jump[1];
        const bytes = await source.read(reader.pos, reader.step, reader.scratch);
        assert.ok(bytes.length > 0 && bytes.length <= reader.step, `${reader.name}: ${bytes.length} bytes at ${reader.pos}`);
        assert.ok(Buffer.from(bytes).equals(data.subarray(reader.pos, reader.pos + bytes.length)), `${reader.name}: bytes at ${reader.pos}`);
        reader.last = { at: reader.pos, bytes };
        // Advances by what came back, not by step, because a read may be shorter than asked.
        reader.pos += bytes.length;
        reader.reads++;
      }
    }
    assert.equal((await source.read(data.length, STEP, readers[0]!.scratch)).length, 0, "empty at the end");
  });

  test("bytes of a caller that never comes back, or that gave no scratch space, stay as they were; close leaves them too", async () => {
    const data = randomBytes(4 * MIB);
    // Counted before the file is opened, so the same number after close shows that its descriptor
    // was given back.
    const fds = openFds();
    const source = await castOpenLocalFile(fixture("abandoned.bin", data));
    // A reader that goes on from where it stopped, and then leaves with what it got.
    const gone = Buffer.alloc(STEP);
    await source.read(0, STEP, gone);
    // The first result is not kept, as this read reuses its scratch buffer. This one is the last
    // use of that buffer until the source is closed.
    const held = await source.read(STEP, STEP, gone);
    const own = await source.read(2 * STEP, STEP);
    const kept = [
      { at: STEP, bytes: held },
      { at: 2 * STEP, bytes: own },
    ];
    // Many more reads: readers that go on, and readers that read twice and leave with what they got.
    const others = Array.from({ length: 12 }, (_, i) => ({ pos: i * 300_000, scratch: Buffer.alloc(STEP) }));
    for (let round = 0; round < 200; round++) {
      const other = others[round % others.length]!;
      // Starts over near the beginning at a small shifting offset, so later passes do not repeat
      // the earlier positions.
      if (other.pos >= data.length) other.pos = round * 7;
      const bytes = await source.read(other.pos, STEP, other.scratch);
      assert.ok(Buffer.from(bytes).equals(data.subarray(other.pos, other.pos + bytes.length)));
      other.pos += bytes.length;
      // The modulus leaves room for two full steps after the offset. In round 1, 9,699,329 modulo
      // 3,670,016 gives 2,359,297, which is nine steps plus one byte.
      const at = (round * 37 * STEP + round) % (data.length - 2 * STEP);
      // A new buffer per round: after the two reads below it is not handed to the source again.
      const leaving = Buffer.alloc(STEP);
      await source.read(at, STEP, leaving);
      const taken = await source.read(at + STEP, STEP, leaving);
      if (round < 16) kept.push({ at: at + STEP, bytes: taken });
    }
    for (const { at, bytes } of kept) assert.ok(Buffer.from(bytes).equals(data.subarray(at, at + bytes.length)), `bytes at ${at} intact`);
    await source.close();
    assert.equal(openFds(), fds);
    for (const { at, bytes } of kept) assert.ok(Buffer.from(bytes).equals(data.subarray(at, at + bytes.length)), `bytes at ${at} intact after close`);
    await assert.rejects(source.read(3 * STEP, STEP, gone), /closed/);
  });
});

/** The whole body of one GET with a range, read as a renderer reads it. */
function get(port: number, path: string, range: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    // Nothing asks for the connection to be closed, yet the promise settles on close, so this
    // relies on the server ending the connection after its answer.
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: ${range}\r\n\r\n`);
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => {
      const all = Buffer.concat(chunks);
      // The first blank line ends the head; the same four bytes inside a random body come later
      // and do no harm.
      const end = all.indexOf("\r\n\r\n");
      if (end < 0) reject(new Error("no response head"));
      else resolve(all.subarray(end + 4));
    });
  });
}

describe("many range answers for one file", () => {
  test("concurrent answers over unaligned ranges each get their own bytes, twice over", async (t) => {
    const data = randomBytes(6 * MIB + 777);
    const server = new CastHttpServer({ host: "127.0.0.1" });
    t.after(() => server.close());
    const port = await server.start();
    const source = await castOpenLocalFile(fixture("answers.mkv", data));
    // close and read are passed without their object, so they must work when called on their own.
    server.publishFile("/qor-dlna-ahead.mkv", "", source.close, source.read, source.size, "video/x-matroska");
    const ranges: [number, number][] = [
      [0, data.length - 1],
      [1, 3 * MIB],
      [MIB - 5, 4 * MIB + 5],
      [2 * MIB, 2 * MIB + STEP - 1],
      [3 * MIB + 12_345, data.length - 1],
      ...Array.from({ length: 9 }, (_, i): [number, number] => [i * 600_001, i * 600_001 + MIB + i * 77_777]),
    ];
    // The second round asks for the same ranges again, after the file has already been read
    // through once.
    for (let round = 0; round < 2; round++) {
      const bodies = await Promise.all(ranges.map(([first, last]) => get(port, "/qor-dlna-ahead.mkv", `bytes=${first}-${last}`)));
      bodies.forEach((body, i) => {
        const [first, last] = ranges[i]!;
        // HTTP ranges include their last byte while subarray excludes its end, hence the plus one.
        // The ninth generated range ends at 6,470,800, past the 6,292,233 bytes of data, and
        // subarray cuts it there as the server must.
        assert.ok(body.equals(data.subarray(first, last + 1)), `bytes=${first}-${last}, round ${round}`);
      });
    }
  });
});

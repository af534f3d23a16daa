import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync, writeFileSync, openSync, writeSync, closeSync, ftruncateSync } from "node:fs";
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test, type TestContext } from "node:test";
import { setLogSink } from "../../../platform/log.js";
import {
  CastHttpServer,
  castFileFeatures,
  castOpenLocalFile,
  castRedactToken,
  castStreamFeatures,
  type CastRead,
} from "../../../src/cast/cast_http_server.js";
import { castToken } from "../../../src/cast/cast_net.js";
import { SERVE_MODES, type CastServeMode } from "./cast_http_server_modes.js";
import { until as waitUntil } from "../../kit/wait.js";

// ---- a raw client: the wire as a renderer sees it, header case and all ----

interface RawResponse {
  status: number;
  /**
   * Pairs in wire order instead of a map, so a deepEqual on them also fails on a reordered,
   * repeated or differently cased header.
   */
  headers: [string, string][];
  body: Buffer;
}

/**
 * The name must match in exact case, and the first of several equal names wins. A missing header
 * gives undefined, which some tests assert on purpose.
 */
function header(response: RawResponse, name: string): string | undefined {
  return response.headers.find(([n]) => n === name)?.[1];
}

/**
 * Splits at the first empty line. The body stays raw bytes: there is no decoding of chunks, so a
 * chunked answer would show its chunk sizes in the body and fail the comparison. Input without a
 * complete head throws.
 */
function parse(data: Buffer): RawResponse {
  const end = data.indexOf("\r\n\r\n");
  assert.ok(end > 0, "a complete response head");
  const lines = data.subarray(0, end).toString("latin1").split("\r\n");
  const status = Number(lines[0]!.split(" ")[1]);
  const headers = lines.slice(1).map((line): [string, string] => {
    const colon = line.indexOf(":");
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  });
  return { status, headers, body: data.subarray(end + 4) };
}

/**
 * Sends one request without a body and hands back the open socket, so that a caller can pause,
 * destroy or reset it in mid-answer. It asks for no particular connection handling; closing is
 * left to the server. Node queues the write until the connection is up.
 */
function send(port: number, method: string, path: string, headers: Record<string, string> = {}): Socket {
  const socket = connect(port, "127.0.0.1");
  let head = `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`;
  for (const [name, value] of Object.entries(headers)) head += `${name}: ${value}\r\n`;
  socket.write(head + "\r\n");
  return socket;
}

/** One request; resolves with everything the server sent before it closed the connection. */
function request(port: number, method: string, path: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = send(port, method, path, headers);
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => {
      // An exception thrown inside this event handler would not reach the promise by itself, so a
      // head that fails to parse is turned into a rejection here.
      try {
        resolve(parse(Buffer.concat(chunks)));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

/** Resolves with whatever arrived (possibly nothing) once the server closes the connection. */
function requestBytes(port: number, method: string, path: string): Promise<Buffer> {
  return new Promise((resolve) => {
    const socket = send(port, method, path);
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Errors are swallowed because a reset is an acceptable end for these callers. Node emits
    // close after error, so the promise still resolves with the bytes that came before.
    socket.on("error", () => {});
    socket.on("close", () => resolve(Buffer.concat(chunks)));
  });
}

/** Polls `condition` on the event loop, every 5 ms for 10 s at most. */
const until = (condition: () => boolean, what: string): Promise<void> => waitUntil(condition, what, 10_000, 5);

/**
 * Reads the process's descriptor table from /proc, so these tests need Linux. The listing itself
 * holds a descriptor open while it runs; that adds the same one to both sides of a comparison.
 */
const openFds = (): number => readdirSync("/proc/self/fd").length;

function captureLog(t: TestContext): string[] {
  const lines: string[] = [];
  // The argument is evaluated at once, so capturing starts with this call; the function that
  // setLogSink returns runs when the test ends.
  t.after(setLogSink((line) => lines.push(line)));
  return lines;
}

/**
 * How bodies of local files go out: every test of files runs both ways, and a local file's bytes on
 * the wire must be the same either way.
 */
const MODES = SERVE_MODES;

async function startServer(
  t: TestContext | undefined,
  mode: Pick<CastServeMode, "sendfile" | "front" | "poolWrites"> = { sendfile: true, front: true, poolWrites: 4 },
): Promise<{ server: CastHttpServer; port: number }> {
  const server = new CastHttpServer({ host: "127.0.0.1", sendfile: mode.sendfile, front: mode.front, poolWrites: mode.poolWrites });
  t?.after(() => server.close());
  const port = await server.start();
  assert.ok(port > 0);
  return { server, port };
}

/**
 * The period 251 is no divisor of the usual power-of-two block sizes: 262,144 leaves a remainder
 * of 100, so a block sent from the wrong offset does not match. The parameter from shifts the
 * sequence, which gives two files of equal length different bytes.
 */
const pattern = (length: number, from = 0): Buffer => {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (from + i) % 251;
  return out;
};

// Quiet by default; tests that read the log capture it.
after(setLogSink(() => {}));

const dir = mkdtempSync(join(tmpdir(), "qorcast-http-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Files land in the directory shared by the whole run, and a reused name overwrites the earlier
 * file, as happens when a suite runs for its second mode.
 */
function fixture(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * The counters live in the same object that the wrapped read updates, so tests hold on to this
 * object and look at it after requests. The entries of reads are offset and length, in call order.
 */
interface Counted {
  read: CastRead;
  reads: [number, number][];
  inFlight: number;
  maxInFlight: number;
}

/** Wraps a read so tests can see every call and how many overlapped. */
function counted(read: CastRead, delay = false): Counted {
  const state: Counted = {
    reads: [],
    inFlight: 0,
    maxInFlight: 0,
    // The call is recorded before anything is awaited, so overlapping calls show up in
    // maxInFlight. The optional delay keeps a call open for a moment, which gives an overlap time
    // to happen. The finally block lowers the count for a failing read too.
    read: async (offset, length) => {
      state.reads.push([offset, length]);
      state.inFlight++;
      state.maxInFlight = Math.max(state.maxInFlight, state.inFlight);
      try {
        if (delay) await new Promise((r) => setTimeout(r, 1));
        return await read(offset, length);
      } finally {
        state.inFlight--;
      }
    },
  };
  return state;
}

const EXPECTED_CORS: [string, string][] = [
  ["Access-Control-Allow-Origin", "*"],
  ["Access-Control-Allow-Methods", "GET, HEAD, OPTIONS"],
  ["Access-Control-Allow-Headers", "*"],
];

// A run of 32 hex digits is cut to its first six and an ellipsis, wherever it stands in the text
// and however often. Shorter runs such as 0123 and a UUID broken up by dashes stay as they are.
describe("castRedactToken", () => {
  const token = "0123456789abcdef0123456789abcdef";
  const cases: [string, string][] = [
    [`/qor-dlna-${token}.mkv`, "/qor-dlna-012345….mkv"],
    [`http://10.0.0.1:4000/hls-${token}/index.m3u8`, "http://10.0.0.1:4000/hls-012345…/index.m3u8"],
    [`a /qor-cast-${token}.srt, b /airplay-${token}-sub.m3u8`, "a /qor-cast-012345….srt, b /airplay-012345…-sub.m3u8"],
    ["/qor-dlna-0123.mp4", "/qor-dlna-0123.mp4"],
    ["uuid:4d696e69-444c-164e-9d41-b827eb54e5a6", "uuid:4d696e69-444c-164e-9d41-b827eb54e5a6"],
    ["", ""],
  ];
  for (const [text, redacted] of cases) test(JSON.stringify(text), () => assert.equal(castRedactToken(text), redacted));
  // Six digits may remain, so seven in a row would mean a leak. The x and y around the token are
  // not hex digits and cannot lengthen the run.
  test("a fresh token never survives", () => assert.ok(!castRedactToken("x" + castToken() + "y").match(/[0-9a-f]{7}/)));
});

describe("routing, CORS and the headers Node would add", () => {
  let server: CastHttpServer;
  let port: number;
  const token = castToken();
  before(async () => {
    ({ server, port } = await startServer(undefined));
    server.publish(`/qor-cast-${token}.srt`, () => Buffer.from("1\n00:00:01,000 --> 00:00:02,000\nhi\n"), "text/srt; charset=utf-8");
    server.publish(`/qor-cast-${token}.vtt`, async () => Buffer.from("WEBVTT\n"), "text/vtt; charset=utf-8");
    server.publish(`/qor-cast-${token}-none.srt`, () => null, "text/srt; charset=utf-8");
    server.publish(`/qor-cast-${token}-throws.srt`, () => {
      throw new Error("boom");
    }, "text/srt; charset=utf-8");
    server.publishPrefix(`/hls-${token}/`, async (path) =>
      path.endsWith("index.m3u8")
        ? { body: Buffer.from("#EXTM3U\n" + path + "\n"), type: "application/vnd.apple.mpegurl" }
        : path.endsWith(".m4s") ? null : false,
    );
    server.publishPrefix(`/hls-${token}/index`, async () => ({ body: Buffer.from("second"), type: "text/plain" }));
  });
  after(() => server.close());

  test("OPTIONS anywhere: 204, the three CORS headers and a length of 0, nothing else", async () => {
    // An unpublished path, a published one and the bare asterisk of a server-wide OPTIONS must
    // give the same answer, so OPTIONS has to be handled before any path lookup.
    for (const path of ["/nothing-here", `/qor-cast-${token}.srt`, "*"]) {
      const response = await request(port, "OPTIONS", path);
      assert.equal(response.status, 204);
      assert.deepEqual(response.headers, [...EXPECTED_CORS, ["Content-Length", "0"], ["Connection", "close"]]);
    }
  });

  const misses: [string, string, number][] = [
    ["unpublished", "/qor-cast-00.srt", 404],
    ["longer than a published exact path", `/qor-cast-${token}.srtx`, 404],
    ["published path with a trailing slash", `/qor-cast-${token}.srt/`, 404],
    ["shorter than a prefix", `/hls-${token}`, 404],
    ["a prefix whose handler answers nothing", `/hls-${token}/seg_1.m4s`, 503],
    ["a prefix whose handler says there is no such name", `/hls-${token}/seg_1.txt`, 404],
  ];
  for (const [name, path, status] of misses) {
    test(`${name}: ${status} with CORS and no body`, async () => {
      const response = await request(port, "GET", path);
      assert.equal(response.status, status);
      assert.deepEqual(response.headers, [...EXPECTED_CORS, ["Content-Length", "0"], ["Connection", "close"]]);
      assert.equal(response.body.length, 0);
    });
  }

  test("contents: exact headers, no Date, a log line with the token cut short", async (t) => {
    const log = captureLog(t);
    const response = await request(port, "GET", `/qor-cast-${token}.srt?cache=1`);
    assert.equal(response.status, 200);
    // The list is compared whole, so an extra header such as Date fails it. The length 35 is 2
    // bytes for the number line, 30 for the timing line and 3 for the text, line ends included.
    // The query in the request plays no part in finding the path and is absent from the log line.
    assert.deepEqual(response.headers, [
      ...EXPECTED_CORS,
      ["Content-Type", "text/srt; charset=utf-8"],
      ["Content-Length", "35"],
      ["Connection", "close"],
    ]);
    assert.equal(response.body.toString(), "1\n00:00:01,000 --> 00:00:02,000\nhi\n");
    assert.deepEqual(log, [`[Cast] subtitle GET /qor-cast-${token.slice(0, 6)}….srt → found (35 bytes)`]);
  });

  test("contents: asynchronous, HEAD, nothing, other methods", async (t) => {
    const log = captureLog(t);
    const vtt = await request(port, "GET", `/qor-cast-${token}.vtt`);
    assert.equal(vtt.body.toString(), "WEBVTT\n");
    const head = await request(port, "HEAD", `/qor-cast-${token}.vtt`);
    assert.equal(head.status, 200);
    assert.equal(header(head, "Content-Length"), "7");
    assert.equal(head.body.length, 0);
    const none = await request(port, "GET", `/qor-cast-${token}-none.srt`);
    assert.equal(none.status, 200);
    assert.equal(header(none, "Content-Length"), "0");
    assert.match(log.at(-1)!, /found \(0 bytes\)$/);
    // POST is answered like GET, with the full body.
    const post = await request(port, "POST", `/qor-cast-${token}.vtt`, { "Content-Length": "0" });
    assert.equal(post.body.toString(), "WEBVTT\n");
  });

  test("prefixes: the first in publication order, the whole path handed over, no log line", async (t) => {
    const log = captureLog(t);
    const response = await request(port, "GET", `/hls-${token}/index.m3u8?x=1`);
    assert.equal(response.status, 200);
    assert.equal(header(response, "Content-Type"), "application/vnd.apple.mpegurl");
    // The handler puts the path it was given into its body, which shows that it receives the full
    // path, prefix included, but without the query.
    assert.equal(response.body.toString(), `#EXTM3U\n/hls-${token}/index.m3u8\n`);
    assert.deepEqual(log, []);
  });

  test("a content function that throws closes the connection without an answer", async () => {
    // Uses requestBytes because request would reject an answer that has no head. The request after
    // it shows that the exception ended one connection and not the server.
    const bytes = await requestBytes(port, "GET", `/qor-cast-${token}-throws.srt`);
    assert.equal(bytes.length, 0);
    assert.equal((await request(port, "GET", `/qor-cast-${token}.vtt`)).status, 200);
  });
});

for (const mode of MODES) describe(`files with byte ranges, ${mode.name}`, () => {
  let server: CastHttpServer;
  let port: number;
  let reads: Counted;
  const data = pattern(1000);
  const token = castToken();
  const path = `/qor-dlna-${token}.mkv`;
  before(async () => {
    ({ server, port } = await startServer(undefined, mode));
    const source = await castOpenLocalFile(fixture("thousand.mkv", data));
    reads = counted(source.read);
    server.publishFile(path, "http://127.0.0.1/sub.srt", source.close, reads.read, source.size, "video/x-matroska", source);
  });
  after(() => server.close());

  // [range header or none, status, first byte, last byte]; first < 0 means 416
  const cases: [string | undefined, number, number, number][] = [
    [undefined, 200, 0, 999],
    ["bytes=500-", 206, 500, 999],
    ["bytes=-200", 206, 800, 999],
    ["bytes=0-5000", 206, 0, 999],
    ["bytes=1000-", 416, -1, -1],
    ["bytes=5-2", 416, -1, -1],
    ["bytes=5-2,0-10", 416, -1, -1],
    ["bytes=-", 206, 0, 999],
    ["bytes=0-0", 206, 0, 0],
    ["bytes=999-999", 206, 999, 999],
    ["bytes=999-", 206, 999, 999],
    ["bytes=abc-10", 206, 0, 10],
    ["bytes=-abc", 416, -1, -1],
    ["bytes=-0", 416, -1, -1],
    ["bytes=-5000", 206, 0, 999],
    ["bytes=10-abc", 206, 10, 999],
    ["items=0-10", 200, 0, 999],
    ["bytes=10", 200, 0, 999],
    ["bytes=0-10,20-30", 206, 0, 10],
    ["bytes=" + "0-1,".repeat(2000) + "5-6", 206, 0, 1],
    ["bytes=0-1-2", 206, 0, 1],
    ["bytes= 100 - 199 ", 206, 100, 199],
    ["bytes=18446744073709551615-", 416, -1, -1],
    ["bytes=0-18446744073709551615", 206, 0, 999],
    ["bytes=-18446744073709551615", 206, 0, 999],
    ["bytes=18446744073709551616-18446744073709551617", 416, -1, -1],
    ["x; bytes=300-301", 206, 300, 301],
  ];
  for (const [range, status, first, last] of cases) {
    test(`${range === undefined ? "no range" : range.slice(0, 40)} → ${status}`, async (t) => {
      const log = captureLog(t);
      const headers: Record<string, string> = range === undefined ? {} : { Range: range };
      const readsBefore = reads.reads.length;
      const head = await request(port, "HEAD", path, headers);
      assert.equal(reads.reads.length, readsBefore, "HEAD reads nothing");
      assert.equal(head.body.length, 0);
      const get = await request(port, "GET", path, headers);
      assert.deepEqual(head.headers, get.headers, "HEAD answers GET's headers");
      assert.equal(get.status, status);
      if (status === 416) {
        assert.deepEqual(get.headers, [...EXPECTED_CORS, ["Content-Range", "bytes */1000"], ["Content-Length", "0"], ["Connection", "close"]]);
        assert.equal(get.body.length, 0);
        assert.deepEqual(log, []);
        return;
      }
      const length = last - first + 1;
      assert.deepEqual(get.headers, [
        ...EXPECTED_CORS,
        ["Content-Type", "video/x-matroska"],
        ["Content-Length", String(length)],
        ...(status === 206 ? [["Content-Range", `bytes ${first}-${last}/1000`] as [string, string]] : []),
        ["Accept-Ranges", "bytes"],
        ["transferMode.dlna.org", "Streaming"],
        ["contentFeatures.dlna.org", castFileFeatures],
        ["CaptionInfo.sec", "http://127.0.0.1/sub.srt"],
        ["Connection", "close"],
      ]);
      assert.ok(get.body.equals(data.subarray(first, last + 1)));
      if (mode.sendfile) assert.equal(reads.reads.length, readsBefore, "sent without a read");
      const line = `[Cast] file %M qor-dlna-${token.slice(0, 6)}….mkv ${first}-${last}`;
      // The front reports its answers in batches, a few milliseconds after the fact.
      await until(() => log.length >= 2, "the log lines");
      assert.deepEqual(log, [line.replace("%M", "HEAD"), line.replace("%M", "GET")]);
    });
  }

  test("concurrent range requests never have two reads of the file in flight", async () => {
    const slow = counted(reads.read, true);
    const other = `/qor-dlna-${castToken()}.mkv`;
    server.publishFile(other, "", () => {}, slow.read, 1000, "video/x-matroska");
    const ranges = ["bytes=0-", "bytes=100-899", "bytes=-500", "bytes=1-1", "bytes=0-", "bytes=250-749"];
    const answers = await Promise.all(ranges.map((range) => request(port, "GET", other, { Range: range })));
    assert.equal(slow.maxInFlight, 1);
    for (const answer of answers) {
      const [, from, to] = /bytes (\d+)-(\d+)\//.exec(header(answer, "Content-Range")!)!;
      assert.ok(answer.body.equals(data.subarray(Number(from), Number(to) + 1)));
      assert.equal(header(answer, "CaptionInfo.sec"), undefined, "no caption header without a sidecar");
    }
    server.remove(other);
  });

  test("a failed read ends only its own answer; the next read goes ahead", async () => {
    const other = `/qor-dlna-${castToken()}.mkv`;
    let fail = true;
    server.publishFile(other, "", () => {}, async (offset, length) => {
      if (fail) {
        fail = false;
        throw new Error("disk gone");
      }
      return reads.read(offset, length);
    }, 1000, "video/mp4");
    const broken = await requestBytes(port, "GET", other);
    const gotBody = broken.indexOf("\r\n\r\n") >= 0 ? broken.subarray(broken.indexOf("\r\n\r\n") + 4).length : 0;
    assert.ok(gotBody < 1000, "the failed answer does not claim the whole file");
    const good = await request(port, "GET", other);
    assert.ok(good.body.equals(data));
    server.remove(other);
  });
});

for (const mode of MODES) describe(`local file edge cases, ${mode.name}`, () => {
  test("a file of 0 bytes: 200 without a read; every range 416", async (t) => {
    const { server, port } = await startServer(t, mode);
    const source = await castOpenLocalFile(fixture("empty.mp4", new Uint8Array(0)));
    const reads = counted(source.read);
    server.publishFile("/qor-dlna-e.mp4", undefined, source.close, reads.read, source.size, "video/mp4", source);
    const whole = await request(port, "GET", "/qor-dlna-e.mp4");
    assert.equal(whole.status, 200);
    assert.equal(header(whole, "Content-Length"), "0");
    assert.equal(header(whole, "Content-Range"), undefined);
    for (const range of ["bytes=0-", "bytes=-", "bytes=-5", "bytes=0-0", "bytes=x-y"]) {
      const response = await request(port, "GET", "/qor-dlna-e.mp4", { Range: range });
      assert.equal(response.status, 416, range);
      assert.equal(header(response, "Content-Range"), "bytes */0");
    }
    assert.deepEqual(reads.reads, []);
  });

  test("offsets past 4 GiB in a sparse file", async (t) => {
    const { server, port } = await startServer(t, mode);
    const path = join(dir, `sparse-${mode.key}.mkv`);
    const fd = openSync(path, "w");
    const size = 5 * 1024 ** 3;
    ftruncateSync(fd, size);
    writeSync(fd, Buffer.from("MARKER"), 0, 6, 5_000_000_000);
    closeSync(fd);
    t.after(() => rmSync(path, { force: true }));
    const source = await castOpenLocalFile(path);
    server.publishFile("/qor-dlna-big.mkv", "", source.close, source.read, source.size, "video/x-matroska", source);
    const response = await request(port, "GET", "/qor-dlna-big.mkv", { Range: "bytes=4999999999-5000000006" });
    assert.equal(response.status, 206);
    assert.equal(header(response, "Content-Range"), `bytes 4999999999-5000000006/${size}`);
    assert.equal(response.body.toString("latin1"), "\0MARKER\0");
    const tail = await request(port, "HEAD", "/qor-dlna-big.mkv", { Range: "bytes=-1" });
    assert.equal(header(tail, "Content-Range"), `bytes ${size - 1}-${size - 1}/${size}`);
  });

  test("a file cut short under the server: the body never looks complete", async (t) => {
    const { server, port } = await startServer(t, mode);
    const path = fixture(`shrinking-${mode.key}.mkv`, pattern(3 * 262_144));
    const source = await castOpenLocalFile(path);
    server.publishFile("/qor-dlna-cut.mkv", "", source.close, source.read, source.size, "video/x-matroska", source);
    const fd = openSync(path, "r+");
    ftruncateSync(fd, 262_144 + 10);
    closeSync(fd);
    const bytes = await requestBytes(port, "GET", "/qor-dlna-cut.mkv");
    const head = parse(bytes);
    assert.equal(header(head, "Content-Length"), String(3 * 262_144));
    assert.ok(head.body.length < 3 * 262_144, `${head.body.length} bytes`);
    assert.ok(head.body.equals(pattern(head.body.length)));
    assert.equal((await request(port, "GET", "/qor-dlna-cut.mkv", { Range: "bytes=0-99" })).body.length, 100, "the server goes on");
  });
});

describe("file sources and removal", () => {
  test("remove closes the file exactly once and the path answers 404; replacing a file closes the old one", async (t) => {
    const { server, port } = await startServer(t);
    // The close callbacks add to this list synchronously, so the asserts can follow directly.
    // Publishing over a taken path closes the previous source at once; removing a path twice, or
    // one that was never published, does nothing.
    const closed: string[] = [];
    const read: CastRead = async () => new Uint8Array(0);
    server.publishFile("/qor-dlna-a.mkv", "", () => void closed.push("a"), read, 10, "video/x-mkv");
    server.publishFile("/qor-dlna-a.mkv", "", () => void closed.push("a2"), read, 10, "video/x-mkv");
    assert.deepEqual(closed, ["a"]);
    server.remove("/qor-dlna-a.mkv");
    server.remove("/qor-dlna-a.mkv");
    server.remove("/never-published");
    assert.deepEqual(closed, ["a", "a2"]);
    assert.equal((await request(port, "GET", "/qor-dlna-a.mkv")).status, 404);
    server.close();
    assert.deepEqual(closed, ["a", "a2"]);
  });

  test("a source that hands back short reads and then runs dry", async (t) => {
    const { server, port } = await startServer(t);
    const data = pattern(600_000);
    // 1000 bytes at a time, and nothing past 500,000 although 600,000 were announced
    server.publishFile("/qor-dlna-s.ts", "", () => {}, async (offset, length) =>
      data.subarray(offset, Math.min(offset + Math.min(length, 1000), 500_000)), data.length, "video/mpeg");
    // Needs 500 reads of 1000 bytes, so a short read must be continued from where it stopped,
    // while an empty one ends the body. The connection then closes 100,000 bytes short of the
    // announced length.
    const bytes = await requestBytes(port, "GET", "/qor-dlna-s.ts");
    const body = bytes.subarray(bytes.indexOf("\r\n\r\n") + 4);
    assert.ok(body.equals(data.subarray(0, 500_000)));
  });

  test("a source that hands back more than asked never overruns the announced length", async (t) => {
    const { server, port } = await startServer(t);
    const data = pattern(1000);
    // Ignores the requested length: for offset 10 it returns 990 bytes although the range needs
    // 10. The surplus has to be cut off, or it would follow the announced body on the wire.
    server.publishFile("/qor-dlna-o.ts", "", () => {}, async (offset) => data.subarray(offset), data.length, "video/mpeg");
    const response = await request(port, "GET", "/qor-dlna-o.ts", { Range: "bytes=10-19" });
    assert.ok(response.body.equals(data.subarray(10, 20)));
  });
});

describe("castOpenLocalFile", () => {
  test("positional reads, short at the end, empty past it", async (t) => {
    const data = pattern(5000);
    const source = await castOpenLocalFile(fixture("local.bin", data));
    t.after(() => source.close());
    assert.equal(source.size, 5000);
    // Columns: offset, length asked for, then first and end position of the expected bytes.
    // Reading 100 at 4990 gives the 10 bytes that are left, and reading at or past the end gives
    // an empty result instead of an error.
    const cases: [number, number, number, number][] = [
      [0, 10, 0, 10],
      [4990, 100, 4990, 5000],
      [5000, 10, 5000, 5000],
      [9000, 10, 9000, 9000],
      [123, 0, 123, 123],
    ];
    for (const [offset, length, from, to] of cases) {
      assert.ok(Buffer.from(await source.read(offset, length)).equals(data.subarray(from, to)), `${offset}+${length}`);
    }
    const scratch = Buffer.alloc(64);
    const view = await source.read(100, 64, scratch);
    // Buffer.alloc does not take from Node's shared pool, so an equal underlying buffer means that
    // this very scratch space was filled.
    assert.equal(view.buffer, scratch.buffer, "fills the scratch space it is given");
    assert.ok(Buffer.from(view).equals(data.subarray(100, 164)));
    const small = await source.read(200, 128, Buffer.alloc(8));
    assert.equal(small.length, 128, "scratch space too small is not used");
  });

  test("close: idempotent, waits for reads in flight, later reads fail; a missing file rejects", async () => {
    const source = await castOpenLocalFile(fixture("closing.bin", pattern(1000)));
    // Counted while the source is open, so one descriptor fewer after close means that it was
    // released. The read is started before close is called and must still deliver its 1000 bytes;
    // a second close returns the same promise.
    const fds = openFds();
    const inFlight = source.read(0, 1000);
    const first = source.close();
    assert.equal(source.close(), first);
    assert.equal((await inFlight).length, 1000);
    await first;
    assert.equal(openFds(), fds - 1);
    await assert.rejects(source.read(0, 10), /closed/);
    await assert.rejects(castOpenLocalFile(join(dir, "missing.bin")), { code: "ENOENT" });
  });
});

for (const mode of MODES) describe(`bodies of many reads, ${mode.name}`, () => {
  test("concurrent answers over chunk boundaries each get their own bytes", async (t) => {
    const { server, port } = await startServer(t, mode);
    const data = pattern(3 * 262_144 + 777);
    const source = await castOpenLocalFile(fixture("chunks.mkv", data));
    server.publishFile("/qor-dlna-c.mkv", "", source.close, source.read, source.size, "video/x-matroska", source);
    const other = await castOpenLocalFile(fixture("chunks2.mkv", pattern(data.length, 7)));
    server.publishFile("/qor-dlna-c2.mkv", "", other.close, other.read, other.size, "video/x-matroska", other);
    const ranges: [string, string | undefined, Buffer][] = [
      ["/qor-dlna-c.mkv", undefined, data],
      ["/qor-dlna-c.mkv", "bytes=262143-524289", data.subarray(262_143, 524_290)],
      ["/qor-dlna-c2.mkv", undefined, pattern(data.length, 7)],
      ["/qor-dlna-c.mkv", "bytes=-262145", data.subarray(data.length - 262_145)],
      ["/qor-dlna-c2.mkv", "bytes=1-", pattern(data.length, 7).subarray(1)],
    ];
    for (let round = 0; round < 2; round++) {
      const answers = await Promise.all(ranges.map(([path, range]) => request(port, "GET", path, range ? { Range: range } : {})));
      answers.forEach((answer, i) => assert.ok(answer.body.equals(ranges[i]![2]), `answer ${i}, round ${round}`));
    }
  });
});

/** A GET whose body the client takes a little of and then hangs up on. */
function takeAndHangUp(port: number, path: string, range: string | undefined, take = 100_000): Promise<void> {
  return new Promise<void>((resolve) => {
    const socket = send(port, "GET", path, range ? { Range: range } : {});
    let got = 0;
    socket.on("data", (chunk: Buffer) => {
      got += chunk.length;
      if (got > take) socket.destroy();
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve());
  });
}

/** A sparse file far larger than the kernel's socket buffers can hold. */
function sparseFile(name: string, size: number): string {
  const path = join(dir, name);
  const fd = openSync(path, "w");
  ftruncateSync(fd, size);
  closeSync(fd);
  return path;
}

for (const mode of MODES) describe(`clients that hang up, and file descriptors, ${mode.name}`, () => {
  test("a client that disconnects mid-body ends its answer; no descriptor outlives the server", async (t) => {
    const fdsBefore = openFds();
    const server = new CastHttpServer({ host: "127.0.0.1", sendfile: mode.sendfile, front: mode.front, poolWrites: mode.poolWrites });
    t.after(() => server.close());
    const port = await server.start();
    const source = await castOpenLocalFile(fixture("eight.mkv", pattern(8 * 1024 * 1024)));
    const reads = counted(source.read);
    server.publishFile("/qor-dlna-d.mkv", "", source.close, reads.read, source.size, "video/x-matroska", source);

    // Take a little of the body and hang up, several times over, with and without a range.
    for (const range of [undefined, "bytes=1000000-", "bytes=0-0,5-9"]) await takeAndHangUp(port, "/qor-dlna-d.mkv", range);
    await until(() => server.answering === 0 && server.connections === 0 && server.sending === 0, "the answers to end");
    const asked = reads.reads.reduce((sum, [, length]) => sum + length, 0);
    if (mode.sendfile) assert.equal(asked, 0, "sent without reads");
    else assert.ok(asked < 3 * 4 * 1024 * 1024, `stopped reading early (${asked} bytes asked)`);
    const settled = reads.reads.length;
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(reads.reads.length, settled, "no read after the answers ended");

    // A reader that never reads: the server must not buffer the file for it. Only backpressure
    // keeps what goes out (read, or handed to the kernel) at what the socket buffers hold.
    const big = await castOpenLocalFile(sparseFile("stall.mkv", 128 * 1024 * 1024));
    const bigReads = counted(big.read);
    server.publishFile("/qor-dlna-stall.mkv", "", big.close, bigReads.read, big.size, "video/x-matroska", big);
    const stalled = send(port, "GET", "/qor-dlna-stall.mkv");
    stalled.pause();
    const out = (): number => (mode.sendfile ? server.sendingBytes : bigReads.reads.length * 262_144);
    await until(() => out() > 0, "the stalled request to start");
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(out() < 20 * 1024 * 1024, `the body waits for the receiver (${out()} of 128 MiB out)`);
    if (mode.sendfile) assert.equal(server.sending, 1, "the transfer waits, it has not ended");
    stalled.destroy();
    await until(() => server.answering === 0 && server.sending === 0, "the stalled answer to end");
    server.remove("/qor-dlna-stall.mkv");

    server.remove("/qor-dlna-d.mkv");
    server.close();
    await until(() => openFds() <= fdsBefore, `descriptors back to ${fdsBefore} (now ${openFds()})`);
  });

  test("remove, and the server's close, in the middle of a body end it and close everything", async (t) => {
    const fdsBefore = openFds();
    const server = new CastHttpServer({ host: "127.0.0.1", sendfile: mode.sendfile, front: mode.front, poolWrites: mode.poolWrites });
    t.after(() => server.close());
    const port = await server.start();
    const path = sparseFile("removed.mkv", 128 * 1024 * 1024);
    for (const how of ["remove", "close"] as const) {
      const source = await castOpenLocalFile(path);
      let closes = 0;
      const close = (): Promise<void> => (closes++, source.close());
      server.publishFile("/qor-dlna-r.mkv", "", close, source.read, source.size, "video/x-matroska", source);
      const client = send(port, "GET", "/qor-dlna-r.mkv");
      client.pause();
      let ended = false;
      client.on("close", () => (ended = true));
      client.on("error", () => {});
      await until(() => server.answering === 1 && (!mode.sendfile || server.sendingBytes > 0), "the body to start");
      if (how === "remove") server.remove("/qor-dlna-r.mkv");
      else server.close();
      client.resume();
      await until(() => ended, `the client's connection to end after ${how}`);
      await until(() => server.answering === 0 && server.sending === 0, `the answer to end after ${how}`);
      assert.equal(closes, 1, "the source closed once");
    }
    await until(() => openFds() <= fdsBefore, `descriptors back to ${fdsBefore} (now ${openFds()})`);
  });

  test("hostile requests in a row leave the server answering and nothing open", async (t) => {
    const fdsBefore = openFds();
    const server = new CastHttpServer({ host: "127.0.0.1", sendfile: mode.sendfile, front: mode.front, poolWrites: mode.poolWrites });
    t.after(() => server.close());
    const port = await server.start();
    const source = await castOpenLocalFile(fixture("hostile.mkv", pattern(300_000)));
    server.publishFile("/qor-dlna-h.mkv", "", source.close, source.read, source.size, "video/x-matroska", source);
    const hostile = [
      "bytes=5-2",
      "bytes=0-0",
      "bytes=-99999999999",
      "bytes=18446744073709551615-",
      "bytes=0-18446744073709551615",
      "bytes=" + Array.from({ length: 1500 }, (_, i) => `${i}-${i}`).join(","),
      "bytes=--",
      "bytes=-,-",
      "bytes=\t-\t",
    ];
    await Promise.all(hostile.map((range) => request(port, "GET", "/qor-dlna-h.mkv", { Range: range })));
    // Garbage that is not HTTP at all, and a head larger than the parser takes.
    for (const junk of ["\x00\x01\x02\r\n\r\n", "GET /qor-dlna-h.mkv HTTP/1.1\r\nX: " + "a".repeat(70_000) + "\r\n\r\n"]) {
      await new Promise<void>((resolve) => {
        const socket = connect(port, "127.0.0.1", () => socket.end(junk));
        socket.on("data", () => {});
        socket.on("error", () => resolve());
        socket.on("close", () => resolve());
      });
    }
    // A request that half-closes at once, and one that resets mid-body.
    await new Promise<void>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => socket.end("GET /qor-dlna-h.mkv HTTP/1.1\r\n\r\n"));
      socket.on("data", () => {});
      socket.on("error", () => resolve());
      socket.on("close", () => resolve());
    });
    await new Promise<void>((resolve) => {
      const socket = send(port, "GET", "/qor-dlna-h.mkv");
      socket.once("data", () => socket.resetAndDestroy());
      socket.on("error", () => {});
      socket.on("close", () => resolve());
    });
    const fine = await request(port, "GET", "/qor-dlna-h.mkv", { Range: "bytes=0-9" });
    assert.equal(fine.status, 206);
    assert.equal(fine.body.length, 10);
    await until(() => server.answering === 0 && server.sending === 0, "every answer to end");
    server.close();
    await until(() => openFds() <= fdsBefore, `descriptors back to ${fdsBefore} (now ${openFds()})`);
  });
});

describe("endless streams", () => {
  /** A producer that counts its chunks and tells when it was stopped. */
  function producer(limit = Infinity, chunk = 64 * 1024) {
    const state = { opened: 0, produced: 0, stopped: 0 };
    const open = () => {
      state.opened++;
      return (async function* () {
        try {
          for (let i = 0; i < limit; i++) {
            state.produced++;
            yield pattern(chunk, i);
          }
        } finally {
          state.stopped++;
        }
      })();
    };
    return { state, open };
  }

  test("GET: DLNA headers, neither a length nor chunks, the chunks as produced until the stream ends", async (t) => {
    const { server, port } = await startServer(t);
    const log = captureLog(t);
    const token = castToken();
    const { state, open } = producer(5, 1000);
    server.publishStream(`/qor-dlna-${token}.mp4`, "http://127.0.0.1/s.srt", open);
    const response = await request(port, "GET", `/qor-dlna-${token}.mp4`);
    assert.equal(response.status, 200);
    assert.deepEqual(response.headers, [
      ...EXPECTED_CORS,
      ["Content-Type", "video/mp4"],
      ["transferMode.dlna.org", "Streaming"],
      ["contentFeatures.dlna.org", castStreamFeatures],
      ["CaptionInfo.sec", "http://127.0.0.1/s.srt"],
      ["Connection", "close"],
    ]);
    // Five chunks of 1000 bytes, joined without chunk sizes in between. As no length is announced
    // either, closing the connection is what marks the end of the body.
    assert.ok(response.body.equals(Buffer.concat([0, 1, 2, 3, 4].map((i) => pattern(1000, i)))));
    assert.deepEqual(state, { opened: 1, produced: 5, stopped: 1 });
    assert.deepEqual(log, [`[Cast] stream GET /qor-dlna-${token.slice(0, 6)}….mp4`]);
  });

  test("HEAD never opens the stream; every GET opens a new one", async (t) => {
    const { server, port } = await startServer(t);
    const { state, open } = producer(2, 10);
    server.publishStream("/qor-dlna-s.mp4", undefined, open);
    const head = await request(port, "HEAD", "/qor-dlna-s.mp4");
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    assert.equal(header(head, "CaptionInfo.sec"), undefined);
    assert.equal(state.opened, 0);
    await request(port, "GET", "/qor-dlna-s.mp4");
    await request(port, "GET", "/qor-dlna-s.mp4");
    assert.equal(state.opened, 2);
  });

  test("a receiver that hangs up stops the producer, also while it waits for a slow chunk", async (t) => {
    const { server, port } = await startServer(t);
    const { state, open } = producer();
    server.publishStream("/qor-dlna-e.mp4", "", open);
    await new Promise<void>((resolve) => {
      const socket = send(port, "GET", "/qor-dlna-e.mp4");
      let got = 0;
      socket.on("data", (chunk: Buffer) => {
        got += chunk.length;
        // The limit is passed with the fifth chunk of 65,536 bytes. The producer may run ahead by
        // what the buffers hold, but 200 chunks would be 12.5 MiB, which means that backpressure
        // or the stop did not work.
        if (got > 300_000) socket.destroy();
      });
      socket.on("close", () => resolve());
    });
    await until(() => state.stopped === 1, "the producer to stop");
    assert.ok(state.produced < 200, `produced ${state.produced} chunks`);

    // A hand-made stream whose next chunk never comes: return() must still be called at hang-up.
    let returned = 0;
    // An async generator would not do here: it queues return() behind a pending next(), so its
    // cleanup would wait for a chunk that never comes. This iterator records the call directly.
    server.publishStream("/qor-dlna-w.mp4", "", () => ({
      [Symbol.asyncIterator]: () => ({
        next: () => new Promise<IteratorResult<Uint8Array>>(() => {}),
        return: async () => {
          returned++;
          return { done: true, value: undefined };
        },
      }),
    }));
    const socket = send(port, "GET", "/qor-dlna-w.mp4");
    // The first data can only be the response head, as no chunk is ever produced. It shows that
    // the head goes out without waiting for the stream and that the request has reached the
    // server.
    await new Promise((r) => socket.once("data", r));
    socket.destroy();
    await until(() => returned === 1, "return() on hang-up");
  });

  test("a producer that fails ends the body there", async (t) => {
    const { server, port } = await startServer(t);
    server.publishStream("/qor-dlna-f.mp4", "", () =>
      (async function* () {
        yield Buffer.from("first");
        throw new Error("segmenter gone");
      })(),
    );
    const bytes = await requestBytes(port, "GET", "/qor-dlna-f.mp4");
    // The body stops after the first chunk, with no error text added. The client sees a normal
    // end, as there was no length to fall short of.
    assert.ok(bytes.toString().endsWith("\r\n\r\nfirst"));
  });
});

describe("lifecycle", () => {
  test("start: one operation for every caller; a failed bind yields 0 and the next start binds", async (t) => {
    const log = captureLog(t);
    // Occupies a port so that the first start must fail on it. Once the blocker is closed, the
    // same server binds that same port, so a failure must not be kept as the result of later
    // starts.
    const blocker = createNetServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const blocked = (blocker.address() as AddressInfo).port;
    const server = new CastHttpServer({ host: "127.0.0.1", port: blocked });
    t.after(() => server.close());
    assert.equal(await server.start(), 0);
    assert.equal(server.port, 0);
    assert.match(log.join("\n"), /\[Cast\] subtitle server failed: .*EADDRINUSE/);
    await new Promise<void>((r) => blocker.close(() => r()));
    const [a, b] = await Promise.all([server.start(), server.start()]);
    assert.equal(a, blocked);
    assert.equal(b, blocked);
    // Compares the promises themselves: callers share one operation, and asking again does not
    // begin a second bind.
    assert.equal(server.start(), server.start());
    assert.equal(server.port, blocked);
  });

  test("close: idempotent; files closed, connections dropped, nothing served or published afterwards", async (t) => {
    const { server, port } = await startServer(t);
    const closed: string[] = [];
    server.publishFile("/qor-dlna-1.mkv", "", () => void closed.push("1"), async () => new Uint8Array(0), 5, "video/x-mkv");
    // A stream without an end, so its request is still running when close is called and can finish
    // only if the server drops the connection.
    const { open } = { open: () => (async function* () { for (;;) yield pattern(65536); })() };
    server.publishStream("/qor-dlna-2.mp4", "", open);
    const streaming = requestBytes(port, "GET", "/qor-dlna-2.mp4");
    await until(() => server.answering === 1, "the stream to run");
    server.close();
    server.close();
    assert.deepEqual(closed, ["1"]);
    await streaming;
    await until(() => server.answering === 0, "the stream answer to end");
    assert.equal(server.port, 0);
    assert.equal(await server.start(), 0);
    // The caller has handed the source over by publishing it, so even a closed server must close
    // it; otherwise it would stay open with nobody left to release it.
    server.publishFile("/late.mkv", "", () => void closed.push("late"), async () => new Uint8Array(0), 5, "video/x-mkv");
    assert.deepEqual(closed, ["1", "late"], "a file published after close is closed at once");
    // Nothing listens on the old port any more, so the connection itself fails and request
    // rejects.
    await assert.rejects(request(port, "GET", "/qor-dlna-1.mkv"));
  });

  test("an idle connection that never asks is dropped", async (t) => {
    const { server, port } = await startServer(t);
    await new Promise<void>((resolve) => {
      // Connects and sends nothing. The client does not hang up, so the promise resolves only when
      // the server gives up on the silent connection.
      const socket = connect(port, "127.0.0.1");
      socket.on("error", () => {});
      socket.on("close", () => resolve());
    });
    await until(() => server.connections === 0, "the server to let go of the connection");
  });

  test("shared is one instance until it is closed", () => {
    const shared = CastHttpServer.shared;
    assert.equal(CastHttpServer.shared, shared);
    shared.close();
    assert.notEqual(CastHttpServer.shared, shared);
    // The comparison above has already created the next shared instance; it is closed here so that
    // it does not outlive the test.
    CastHttpServer.shared.close();
  });
});

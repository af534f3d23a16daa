// docs/app-link.md against the host: a client written from the document alone (its own framing and
// codec, nothing of platform/) walks a session, and the document's examples and tables are read
// out of the file, so that the document cannot drift from what the host does.

import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import { GstPlayer, gstreamerMissing, type HlsPlayer } from "../kit/hls_players.js";
import { createTestNet, netnsSkip, type NetHost } from "../kit/netns.js";
import { startRenderer } from "../kit/renderer.js";
import { until as waitUntil } from "../kit/wait.js";
import { announceAirPlay } from "../kit/zeroconf.js";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const HOST = join(ROOT, "bin/qorcast-host");
const DOC = readFileSync(join(ROOT, "docs/app-link.md"), "utf8");

// ---- what the document says, read from it -------------------------------------------------------

/** The hex bytes of the ``` block that follows `marker`: the leading byte pairs of each line. */
function hexBlock(marker: string): Buffer {
  const at = DOC.indexOf(marker);
  assert.ok(at >= 0, `the document has "${marker}"`);
  const open = DOC.indexOf("```\n", at);
  const close = DOC.indexOf("```", open + 4);
  const bytes: number[] = [];
  // Each line: byte pairs, then two or more spaces and a note.
  for (const line of DOC.slice(open + 4, close).split("\n")) {
    for (const token of line.trim().split(/\s+/)) {
      if (!/^[0-9a-f]{2}$/.test(token)) break;
      bytes.push(parseInt(token, 16));
    }
  }
  return Buffer.from(bytes);
}

/** The rows' first cells ("\"name\"") of the table under `heading`; `required` leaves out rows sent "only when". */
function tableKeys(heading: string, required = false): string[] {
  const at = DOC.indexOf(heading);
  assert.ok(at >= 0, `the document has "${heading}"`);
  const keys: string[] = [];
  let inTable = false;
  for (const line of DOC.slice(at).split("\n").slice(1)) {
    if (line.startsWith("|")) {
      inTable = true;
      const m = /^\| "([^"]+)" \|/.exec(line);
      if (m && !(required && / only when /.test(line))) keys.push(m[1]!);
    } else if (inTable) break;
  }
  return keys;
}

/** The hex bytes in backticks after `marker` on one line: "`01 07 0a … 00`" → [before …], [after …]. */
function inlineHex(marker: string): Buffer[] {
  const at = DOC.indexOf(marker);
  assert.ok(at >= 0, `the document has "${marker}"`);
  const code = /`([0-9a-f …]+)`/.exec(DOC.slice(at))![1]!;
  return code.split("…").map((part) => Buffer.from(part.trim().split(/\s+/).filter(Boolean).map((p) => parseInt(p, 16))));
}

// ---- a client from the document -----------------------------------------------------------------

class F64 {
  constructor(readonly value: number) {}
}

/** The standard codec as the document's table gives it (the types this client needs). */
class Writer {
  private readonly bytes: number[] = [];
  private size(n: number): void {
    if (n < 254) this.bytes.push(n);
    else if (n <= 0xffff) this.bytes.push(254, n & 0xff, n >> 8);
    else this.bytes.push(255, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24);
  }
  value(v: unknown): this {
    if (v === null || v === undefined) this.bytes.push(0);
    else if (v === true) this.bytes.push(1);
    else if (v === false) this.bytes.push(2);
    else if (typeof v === "number" && Number.isInteger(v) && Math.abs(v) < 2 ** 31) {
      const b = Buffer.alloc(4);
      b.writeInt32LE(v);
      this.bytes.push(3, ...b);
    } else if (typeof v === "number" || v instanceof F64) {
      this.bytes.push(6);
      while (this.bytes.length % 8 !== 0) this.bytes.push(0);
      const b = Buffer.alloc(8);
      b.writeDoubleLE(typeof v === "number" ? v : v.value);
      this.bytes.push(...b);
    } else if (typeof v === "string") {
      const b = Buffer.from(v, "utf8");
      this.bytes.push(7);
      this.size(b.length);
      this.bytes.push(...b);
    } else if (Array.isArray(v)) {
      this.bytes.push(12);
      this.size(v.length);
      for (const item of v) this.value(item);
    } else if (typeof v === "object") {
      const entries = Object.entries(v as Record<string, unknown>);
      this.bytes.push(13);
      this.size(entries.length);
      for (const [key, item] of entries) this.value(key).value(item);
    } else throw new Error(`cannot write ${String(v)}`);
    return this;
  }
  /** A raw byte (an envelope's 00), counted in the alignment like any other. */
  byte(n: number): this {
    this.bytes.push(n);
    return this;
  }
  get buffer(): Buffer {
    return Buffer.from(this.bytes);
  }
}

class Reader {
  offset = 0;
  constructor(private readonly b: Buffer) {}
  get done(): boolean {
    return this.offset >= this.b.length;
  }
  private size(): number {
    const n = this.b[this.offset++]!;
    if (n < 254) return n;
    if (n === 254) return this.b.readUInt16LE((this.offset += 2) - 2);
    return this.b.readUInt32LE((this.offset += 4) - 4);
  }
  private align(n: number): void {
    while (this.offset % n !== 0) this.offset++;
  }
  value(): unknown {
    const type = this.b[this.offset++];
    switch (type) {
      case 0: return null;
      case 1: return true;
      case 2: return false;
      case 3: return this.b.readInt32LE((this.offset += 4) - 4);
      case 4: return this.b.readBigInt64LE((this.offset += 8) - 8);
      case 6: this.align(8); return new F64(this.b.readDoubleLE((this.offset += 8) - 8));
      case 7: { const n = this.size(); return this.b.toString("utf8", this.offset, (this.offset += n)); }
      case 8: { const n = this.size(); return this.b.subarray(this.offset, (this.offset += n)); }
      case 12: { const n = this.size(); return Array.from({ length: n }, () => this.value()); }
      case 13: {
        const n = this.size();
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) map.set(this.value(), this.value());
        return map;
      }
      default: throw new Error(`type ${type} at ${this.offset - 1}`);
    }
  }
}

const call = (method: string, args: unknown = null): Buffer => new Writer().value(method).value(args).buffer;
// The envelope's first byte belongs to the payload: a float64 in the value aligns counting it.
const success = (value: unknown = null): Buffer => new Writer().byte(0).value(value).buffer;

type Reply = { answered: boolean; payload: Buffer };
type Incoming = { channel: string; id: number; method?: string; arguments?: unknown; payload: Buffer };

function frame(kind: 1 | 2, id: number, rest: Buffer): Buffer {
  const head = Buffer.alloc(9);
  head.writeUInt32BE(5 + rest.length, 0);
  head.writeUInt8(kind, 4);
  head.writeUInt32BE(id, 5);
  return Buffer.concat([head, rest]);
}

/** The app's end of a stdio link to a host process. */
class Client {
  readonly messages: Incoming[] = [];
  readonly replies = new Map<number, Buffer>();
  stderr = "";
  private buffered = Buffer.alloc(0);
  private nextId = 1;
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private readonly waiting: { test: (m: Incoming) => boolean; done: (m: Incoming) => void }[] = [];
  readonly exited: Promise<number | null>;

  /** `answer` gives each call from the host its reply payload, or null for not implemented. */
  constructor(readonly child: ChildProcess, private readonly answer: (m: Incoming) => Buffer | null | Promise<Buffer | null>) {
    child.stdout!.on("data", (chunk: Buffer) => this.take(chunk));
    child.stderr!.on("data", (chunk: Buffer) => (this.stderr += chunk.toString()));
    this.exited = new Promise((done) => child.once("exit", (code) => done(code)));
  }

  private take(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    while (this.buffered.length >= 4) {
      const length = this.buffered.readUInt32BE(0);
      if (this.buffered.length < 4 + length) return;
      const body = this.buffered.subarray(4, 4 + length);
      this.replies.set(-1, this.buffered.subarray(0, 4 + length));
      this.buffered = this.buffered.subarray(4 + length);
      const kind = body[0]!;
      const id = body.readUInt32BE(1);
      if (kind === 2) {
        this.replies.set(id, Buffer.from(this.replies.get(-1)!));
        this.pending.get(id)?.({ answered: body[5] === 1, payload: body.subarray(6) });
        this.pending.delete(id);
        continue;
      }
      const nameLength = body.readUInt16BE(5);
      const channel = body.toString("utf8", 7, 7 + nameLength);
      const payload = body.subarray(7 + nameLength);
      const m: Incoming = { channel, id, payload };
      if (payload.length > 0 && channel !== "qor_player/state") {
        const r = new Reader(payload);
        m.method = r.value() as string;
        m.arguments = r.value();
      } else if (channel === "qor_player/state" && payload.length > 0) {
        const r = new Reader(payload);
        m.method = r.value() as string;
      }
      this.messages.push(m);
      for (const w of [...this.waiting]) {
        if (w.test(m)) {
          this.waiting.splice(this.waiting.indexOf(w), 1);
          w.done(m);
        }
      }
      void Promise.resolve(this.answer(m)).then((reply) => {
        if (this.child.stdin!.writable) this.child.stdin!.write(frame(2, id, reply === null ? Buffer.of(0) : Buffer.concat([Buffer.of(1), reply])));
      });
    }
  }

  /** Sends raw bytes (a whole frame). */
  raw(bytes: Buffer): void {
    this.child.stdin!.write(bytes);
  }

  /** A message frame with this client's next id; resolves with the reply. */
  send(channel: string, payload: Buffer, id = this.nextId++): Promise<Reply> {
    const name = Buffer.from(channel, "utf8");
    const nameLength = Buffer.alloc(2);
    nameLength.writeUInt16BE(name.length);
    return new Promise((done) => {
      this.pending.set(id, done);
      this.raw(frame(1, id, Buffer.concat([nameLength, name, payload])));
    });
  }

  async invoke(method: string, args: unknown = null): Promise<{ answered: boolean; ok?: boolean; value?: unknown; error?: [unknown, unknown] }> {
    const reply = await this.send("marlune/player_sdk", call(method, args));
    if (!reply.answered) return { answered: false };
    const r = new Reader(reply.payload);
    const ok = reply.payload[0] === 0;
    r.offset = 1;
    return ok ? { answered: true, ok, value: r.value() } : { answered: true, ok, error: [r.value(), r.value()] };
  }

  /** The next message from the host matching `test` (or one already seen). */
  message(test: (m: Incoming) => boolean): Promise<Incoming> {
    const seen = this.messages.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((done) => this.waiting.push({ test, done }));
  }

  close(): Promise<number | null> {
    this.child.stdin!.end();
    return this.exited;
  }
}

function startHost(answer: (m: Incoming) => Buffer | null | Promise<Buffer | null>, netns?: string): Client {
  const [cmd, args] = netns ? ["ip", ["netns", "exec", netns, HOST, "--link", "stdio"]] : [HOST, ["--link", "stdio"]];
  return new Client(spawn(cmd, args, { stdio: ["pipe", "pipe", "pipe"] }), answer);
}

// ---- the tests ------------------------------------------------------------------------------------

describe("docs/app-link.md against the host", () => {
  test("the first messages, the examples' bytes, the calls from the app and not implemented", async (t) => {
    // Every call from the host is answered with null, except "acquireMulticast": not implemented.
    const client = startHost((m) => (m.method === "acquireMulticast" ? null : success()));
    t.after(() => client.child.kill("SIGKILL"));

    // The first messages, in the document's order.
    const first = [...DOC.matchAll(/^\d\. "(\w+)" \(arguments: null\) on "([^"]+)"/gm)].map((m) => [m[2], m[1]]);
    assert.equal(first.length, 2, "the document lists two first messages");
    await client.message((m) => m.method === "ready");
    assert.deepEqual(client.messages.slice(0, 2).map((m) => [m.channel, m.method]), first);
    assert.equal(client.messages[0]!.arguments ?? null, null);

    // The worked example, byte for byte, both ways.
    const request = hexBlock("The app asks for a playable URI.");
    const expected = hexBlock("The host answers:");
    const replied = new Promise<void>((done) => {
      const check = setInterval(() => {
        if (client.replies.has(1)) {
          clearInterval(check);
          done();
        }
      }, 10);
    });
    client.raw(request);
    await replied;
    assert.deepEqual(client.replies.get(1), expected);

    // The seek example: this client's codec writes the document's bytes, and the host takes them.
    const seek = hexBlock("Payload (48 bytes) of");
    assert.equal(seek.length, 48);
    assert.deepEqual(new Writer().value("seek").value({ session: 3, position: new F64(12000) }).buffer, seek);
    const seekArgs = new Reader(seek);
    assert.equal(seekArgs.value(), "seek");
    assert.equal(((seekArgs.value() as Map<string, F64>).get("position") as F64).value, 12000, "milliseconds");
    const seekReply = await client.send("marlune/player_sdk", seek);
    assert.deepEqual([seekReply.answered, [...seekReply.payload]], [true, [0, 0]], "success, null: no cast to seek");

    // The error example: "updateSubtitle" without a cast.
    const [errorHead, errorTail] = inlineHex("An error reply payload,");
    const error = await client.send("marlune/player_sdk", call("updateSubtitle", { session: 3 }));
    assert.ok(error.answered);
    assert.deepEqual(error.payload.subarray(0, errorHead!.length), errorHead);
    assert.deepEqual(error.payload.subarray(error.payload.length - errorTail!.length), errorTail);

    // The not-implemented example: the reply to the app's message 2.
    await client.send("marlune/player_sdk", call("teleport"), 2);
    assert.deepEqual(client.replies.get(2), Buffer.concat(inlineHex("A not-implemented reply to the app's message 2:")));

    // Every method the document lists is the host's: answered, with a success or an error, never
    // with not implemented. "scan" starts discovery, whose "acquireMulticast" this app refuses.
    const methods = tableKeys('## "marlune/player_sdk": calls from the app');
    assert.deepEqual(methods, ["playableUri", "mediaInfo", "scan", "stopScan", "deviceDetails", "cast", "updateSubtitle", "stop", "play", "pause", "seek"]);
    for (const method of methods) assert.equal((await client.invoke(method)).answered, true, method);
    assert.deepEqual(await client.invoke("deviceDetails"), { answered: true, ok: true, value: [] });

    // The host's calls on the control channel are the ones the document names.
    await client.message((m) => m.method === "releaseMulticast");
    const fromHost = new Set(client.messages.filter((m) => m.channel === "marlune/player_sdk").map((m) => m.method));
    const documented = new Set(tableKeys('## "marlune/player_sdk": calls from the host'));
    for (const method of fromHost) assert.ok(documented.has(method!), `"${method}" is documented`);
    // Refusing "acquireMulticast" costs the documented log line; the host goes on answering.
    const logLine = /`(\[Cast\] multicast lock: [^`]+)`/.exec(DOC)![1]!.replace(/\s+/g, " ");
    assert.ok(client.stderr.includes(logLine), client.stderr);
    assert.equal((await client.invoke("playableUri", { uri: "/x" })).value, "file:///x");

    assert.equal(await client.close(), 0, "the host ends with the link, status 0");
  });

  test("a session with a renderer: scan, devices, deviceDetails, cast, castState, stop", { skip: sessionSkip() }, async (t) => {
    const dir = mkdtempSync(join(tmpdir(), "qorcast-doc-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const film = join(dir, "film.mkv");
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25", "-f", "lavfi", "-i", "sine", "-t", "4",
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", film]);
    const net = await createTestNet(t, { hosts: 2 });
    const [me, tv] = net.hosts as [NetHost, NetHost];
    await startRenderer(tv, { name: "Doc TV", uuid: "d0c00000-0000-4000-8000-000000000001" });

    const client = startHost(() => success(), me.ns);
    t.after(() => client.child.kill("SIGKILL"));
    await client.message((m) => m.method === "ready");

    // Step 3: "scan", "acquireMulticast", then "devices" with the whole list.
    assert.equal((await client.invoke("scan")).ok, true);
    await client.message((m) => m.method === "acquireMulticast");
    const devices = await client.message((m) => m.method === "devices" && Array.isArray(m.arguments) && m.arguments.length > 0);
    const entry = (devices.arguments as Map<string, unknown>[])[0]!;
    assert.deepEqual([...entry.keys()], ["id", "name", "kind"], "a device entry has exactly three keys");
    assert.deepEqual([...entry.values()], ["dlna:uuid:d0c00000-0000-4000-8000-000000000001", "Doc TV", "dlna"]);

    // Step 4: "deviceDetails".
    const details = (await client.invoke("deviceDetails")).value as Map<string, unknown>[];
    assert.deepEqual(Object.fromEntries(details[0]!), { id: entry.get("id"), name: "Doc TV", kind: "dlna", host: tv.address, port: 49494 });

    // Step 5: "cast" answers once the TV plays; the reports carry the documented keys and types.
    const cast = await client.invoke("cast", { id: entry.get("id"), session: 7, uri: film, position: 0, title: null, subtitle: null, subtitleDelay: null });
    assert.deepEqual(cast, { answered: true, ok: true, value: null });
    const keys = tableKeys('### "castState"', true);
    const ended = await client.message((m) => m.method === "castState" && (m.arguments as Map<string, unknown>).get("ended") === true);
    for (const report of client.messages.filter((m) => m.method === "castState")) {
      const map = report.arguments as Map<string, unknown>;
      assert.deepEqual([...map.keys()], keys);
      assert.equal(map.get("session"), 7);
      for (const flag of ["loading", "playing", "ended", "failed", "closed"]) assert.equal(typeof map.get(flag), "boolean", flag);
      for (const time of ["position", "duration"]) assert.ok(Number.isInteger(map.get(time)), `${time} is an integer`);
    }
    assert.ok(Math.abs((ended.arguments as Map<string, number>).get("duration")! - 4000) < 500, "milliseconds");

    // Steps 6, 8, 9.
    assert.equal((await client.invoke("stopScan")).ok, true);
    await client.message((m) => m.method === "releaseMulticast");
    assert.deepEqual(await client.invoke("stop"), { answered: true, ok: true, value: null });
    assert.equal(await client.close(), 0);
  });
});

/** The quoted names in a table cell: '"id", "url" (string)' → ["id", "url"]. */
const quoted = (cell: string): string[] => [...cell.matchAll(/"([^"]+)"/g)].map((m) => m[1]!);

/** Rows of the table under `heading`: first cell's name → the other cells. */
function tableRows(heading: string): Map<string, string[]> {
  const at = DOC.indexOf(heading);
  assert.ok(at >= 0, `the document has "${heading}"`);
  const rows = new Map<string, string[]>();
  let inTable = false;
  for (const line of DOC.slice(at).split("\n").slice(1)) {
    if (line.startsWith("|")) {
      inTable = true;
      const cells = line.split("|").slice(1, -1).map((c) => c.trim());
      const m = /^"([^"]+)"$/.exec(cells[0]!);
      if (m) rows.set(m[1]!, cells.slice(1));
    } else if (inTable) break;
  }
  return rows;
}

/** The ``` block after `marker`, as lines. */
function codeLines(marker: string): string[] {
  const at = DOC.indexOf(marker);
  assert.ok(at >= 0, `the document has "${marker}"`);
  const open = DOC.indexOf("```\n", at);
  return DOC.slice(open + 4, DOC.indexOf("```", open + 4)).split("\n").filter((l) => l.trim() !== "");
}

describe("docs/app-link.md: qor_player/airplay", () => {
  test("a client of the document answers the channel with a real player; the host's calls are the documented ones", { skip: airplaySkip() }, async (t) => {
    const dir = mkdtempSync(join(tmpdir(), "qorcast-doc-airplay-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const film = join(dir, "film.mkv");
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25", "-f", "lavfi", "-i", "sine", "-t", "30",
      "-c:v", "libx264", "-preset", "ultrafast", "-g", "25", "-pix_fmt", "yuv420p", "-c:a", "aac", film]);
    const net = await createTestNet(t, { hosts: 2 });
    const [me, tv] = net.hosts as [NetHost, NetHost];
    // An AirPlay receiver's mDNS announcement and its AirPlay port (which the host checks before it
    // calls the app); what plays is the test's player, driven by the client below.
    const receiver = { instance: "Doc Room", server: "doc-room.local.", properties: { model: "AppleTV3,2", features: "0x5A7FFFF7,0x1E" } };
    await announceAirPlay(tv, receiver).waitFor("registered", { fromStart: true, timeoutMs: 30_000 });

    // The app's native side, from the document: "create" a number, "connect" it, drive the player.
    const calls: Incoming[] = [];
    let native = false;
    let player: HlsPlayer | undefined;
    t.after(() => player?.close());
    const airplay = async (m: Incoming): Promise<Buffer | null> => {
      if (!native) return null;
      calls.push(m);
      const args = m.arguments instanceof Map ? (m.arguments as Map<string, unknown>) : new Map<string, unknown>();
      const seconds = (key: string): number => (args.get(key) as F64).value;
      switch (m.method) {
        case "create":
          return success(1);
        case "connect":
          player = new GstPlayer({ netns: me.ns });
          return success();
        case "load":
          await player!.load(args.get("url") as string, seconds("position"));
          return success();
        case "seek":
          await player!.seek(seconds("position"));
          return success();
        case "play":
        case "pause":
        case "stop":
          await player![m.method]();
          return success();
        case "status": {
          const s = await player!.status();
          const confirmed = s.state === "playing" || s.state === "paused" ? s.position : -1;
          return success({ state: s.state, position: new F64(s.position), confirmedPosition: new F64(confirmed) });
        }
        case "close":
          return success();
        default:
          return null;
      }
    };
    const client = startHost((m) => (m.channel === "qor_player/airplay" ? airplay(m) : success()), me.ns);
    t.after(() => client.child.kill("SIGKILL"));
    await client.message((m) => m.method === "ready");
    assert.equal((await client.invoke("scan")).ok, true);
    const devices = await client.message((m) => m.method === "devices" && Array.isArray(m.arguments) && m.arguments.length > 0);
    const id = (devices.arguments as Map<string, unknown>[])[0]!.get("id");
    assert.equal(id, "airplay:doc room._airplay._tcp.local");
    const details = (await client.invoke("deviceDetails")).value as Map<string, unknown>[];
    assert.equal(details[0]!.get("features"), "0x5A7FFFF7,0x1E", "deviceDetails gives the announced features");

    // No native side: the documented failure and log line.
    const missing = await client.invoke("cast", { id, session: 1, uri: film, position: 0, title: null, subtitle: null, subtitleDelay: null });
    assert.deepEqual(missing.error, ["StateError", "The receiver did not confirm playback"]);
    const failed = client.messages.filter((m) => m.method === "castState").map((m) => m.arguments as Map<string, unknown>).find((r) => r.get("failed") === true);
    assert.equal(failed?.get("error"), "AirPlay pairing or connection failed");
    const logLine = /`(\[Cast\] <device name>: AirPlay prepare: No implementation[^`]+)`/.exec(DOC)![1]!.replace("<device name>", "Doc Room");
    assert.ok(client.stderr.includes(logLine), client.stderr);

    // With one: a whole cast, as the transcript shows it.
    native = true;
    const reports = (): Map<string, unknown>[] => client.messages.filter((m) => m.method === "castState" && (m.arguments as Map<string, unknown>).get("session") === 2).map((m) => m.arguments as Map<string, unknown>);
    const until = (what: string, check: () => boolean | Promise<boolean>): Promise<void> =>
      waitUntil(check, () => `${what}; calls: ${calls.map((c) => c.method).join(" ")}`, 60_000, 200);
    const cast = await client.invoke("cast", { id, session: 2, uri: film, position: 0, title: null, subtitle: null, subtitleDelay: null });
    assert.deepEqual(cast, { answered: true, ok: true, value: null }, client.stderr.slice(-2000));
    await until("playing", () => reports().at(-1)?.get("playing") === true);
    await client.invoke("pause", { session: 2 });
    await until("the player paused", async () => (await player!.status()).state === "paused");
    await until("reported paused", () => reports().at(-1)?.get("playing") === false);
    await client.invoke("play", { session: 2 });
    await until("reported playing again", () => reports().at(-1)?.get("playing") === true);
    await client.invoke("seek", { session: 2, position: new F64(20_000) });
    await until("the player moved", async () => (await player!.status()).position >= 19);
    await until("reported past the seek", () => Number(reports().at(-1)?.get("position")) >= 19_000);
    assert.deepEqual(await client.invoke("stop"), { answered: true, ok: true, value: null });
    await until("closed", () => calls.some((c) => c.method === "close"));

    // The calls, their order, their arguments in the documented key order and types.
    const methods = tableRows('### Methods');
    const transcript = codeLines("### A cast, call by call").flatMap((l) => /^host → app {2}(\w+)/.exec(l)?.[1] ?? []);
    const withoutStatus = (list: string[]): string[] => list.filter((m) => m !== "status");
    assert.deepEqual(withoutStatus(calls.map((c) => c.method!)), withoutStatus(transcript));
    assert.ok(calls.filter((c) => c.method === "status").length >= 3, "the host polls");
    for (const c of calls) {
      const row = methods.get(c.method!);
      assert.ok(row, `"${c.method}" is documented`);
      const keys = quoted(row[0]!);
      if (keys.length === 0) {
        assert.equal(c.arguments, null, `${c.method} has no arguments`);
        continue;
      }
      const args = c.arguments as Map<string, unknown>;
      assert.deepEqual([...args.keys()], keys, `${c.method}'s keys`);
      assert.equal(args.get("id"), 1, "id: the number create answered, an integer");
      for (const key of ["position"]) if (args.has(key)) assert.ok(args.get(key) instanceof F64, `${c.method} ${key} is a float64`);
      if (c.method === "connect") {
        assert.deepEqual([args.get("host"), args.get("port"), args.get("device")], [tv.address, 7000, id]);
      }
      if (c.method === "seek") assert.equal((args.get("position") as F64).value, 20, "seconds");
    }
    assert.equal(await client.close(), 0);
  });
});

function airplaySkip(): string | false {
  const skip = netnsSkip();
  if (skip) return skip;
  const gst = gstreamerMissing();
  if (gst) return gst;
  return existsSync("/usr/bin/ffmpeg") ? false : "needs /usr/bin/ffmpeg (see scripts/apt-packages-test.txt)";
}

function sessionSkip(): string | false {
  const skip = netnsSkip();
  if (skip) return skip;
  for (const tool of ["/usr/bin/gmediarender", "/usr/bin/ffmpeg"]) if (!existsSync(tool)) return `needs ${tool} (see scripts/apt-packages-test.txt)`;
  return false;
}

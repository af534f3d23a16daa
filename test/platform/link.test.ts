import assert from "node:assert/strict";
import { once } from "node:events";
import { rmSync } from "node:fs";
import { createServer, type AddressInfo, type Socket } from "node:net";
import { describe, test } from "node:test";
import { StateError } from "../../platform/errors.js";
import { AppLink, parseLinkTarget, openLink } from "../../platform/link.js";
import {
  LINK_MAX_LENGTH,
  LinkFrameSplitter,
  LinkProtocolError,
  decodeLinkBody,
  encodeLinkFrame,
  type LinkFrame,
} from "../../platform/link_frame.js";
import { setLogSink } from "../../platform/log.js";
import { linkPair } from "./link_pair.js";

const hex = (b: Uint8Array): string => Buffer.from(b).toString("hex");
/**
 * Whitespace is removed first so that vectors can set length, kind, id and the rest apart. Node's
 * hex decoder stops at the first character that is not hex, so a space left in would silently
 * shorten the array.
 */
const bytes = (h: string): Uint8Array => new Uint8Array(Buffer.from(h.replace(/\s+/g, ""), "hex"));

/**
 * What setLogSink returns becomes the test's clean-up, so the capture lasts for one test. The
 * array is live: lines logged after this returns still appear in it.
 */
function captureLog(t: { after(fn: () => void): void }): string[] {
  const lines: string[] = [];
  t.after(setLogSink((line) => lines.push(line)));
  return lines;
}

describe("link framing", () => {
  test("a message and a reply, byte by byte", () => {
    const message = encodeLinkFrame({ kind: 1, id: 7, channel: "ab", payload: new Uint8Array([0xee]) });
    // The length counts the body but not its own four bytes: 1 for the kind, 4 for the id, 2 for
    // the name length, 2 for the name and 1 of payload make 10, or 0x0a. The payload carries no
    // length; it runs to the end of the body.
    assert.equal(hex(message), "0000000a" + "01" + "00000007" + "0002" + "6162" + "ee");
    const reply = encodeLinkFrame({ kind: 2, id: 7, answered: true, payload: new Uint8Array(0) });
    // A reply has an answered byte in place of the channel name, so with an empty payload the body
    // is 1 + 4 + 1 = 6 bytes.
    assert.equal(hex(reply), "00000006" + "02" + "00000007" + "01");
  });

  test("round trips through the splitter, whatever the chunking", () => {
    // These reach the edges of the format: the largest 32-bit id, an unanswered reply, an empty
    // channel name, a body longer than 255 bytes, and a name of 7 characters that takes 9 bytes in
    // UTF-8.
    const frames: LinkFrame[] = [
      { kind: 1, id: 1, channel: "marlune/player_sdk", payload: new Uint8Array([1, 2, 3]) },
      { kind: 2, id: 0xffffffff, answered: false, payload: new Uint8Array(0) },
      { kind: 1, id: 2, channel: "", payload: new Uint8Array(300).fill(9) },
      { kind: 1, id: 3, channel: "ünïcode", payload: new Uint8Array(0) },
    ];
    const wire = Buffer.concat(frames.map(encodeLinkFrame));
    // Chunks of 1 split every length prefix, 3 and 7 cut at shifting places, and the full length
    // puts all four frames into a single push, which must then return several bodies.
    for (const chunk of [1, 3, 7, wire.length]) {
      const splitter = new LinkFrameSplitter();
      const out: LinkFrame[] = [];
      for (let at = 0; at < wire.length; at += chunk) {
        for (const body of splitter.push(wire.subarray(at, at + chunk))) out.push(decodeLinkBody(body));
      }
      // Nothing may stay buffered once the last frame is complete.
      assert.equal(splitter.pending, 0);
      // Payloads are compared as hex because strict deepEqual also compares prototypes, and a
      // Buffer never equals a plain Uint8Array there even with the same bytes.
      assert.deepEqual(
        out.map((f) => ({ ...f, payload: hex(f.payload) })),
        frames.map((f) => ({ ...f, payload: hex(f.payload) })),
        `chunks of ${chunk}`,
      );
    }
  });

  test("lengths outside the bounds are refused before any body is buffered", () => {
    // The shortest legal body is 5 bytes, a kind and an id, so 4 is one too few. Only the four
    // length bytes are pushed, which proves that the refusal rests on the prefix alone.
    for (const length of [0, 4, LINK_MAX_LENGTH + 1, 0xffffffff]) {
      const head = Buffer.alloc(4);
      head.writeUInt32BE(length);
      assert.throws(() => new LinkFrameSplitter().push(head), LinkProtocolError, String(length));
    }
    // 0x04000000 is exactly 64 MiB, and the limit is inclusive. The prefix is accepted and the
    // result is empty because the body has yet to arrive.
    assert.deepEqual(new LinkFrameSplitter().push(bytes("04000000")), []);
  });

  // These are bodies without their length prefix. The third, for example, announces a name of 5
  // bytes and holds 2.
  const badBodies: [string, string][] = [
    ["unknown kind", "03 00000001 00"],
    ["id 0", "01 00000000 0000"],
    ["name length past the end", "01 00000001 0005 6162"],
    ["message without name length", "01 00000001 00"],
    ["reply without answered byte", "02 00000001"],
    ["answered byte 2", "02 00000001 02"],
    ["name not UTF-8", "01 00000001 0001 ff"],
  ];
  for (const [name, h] of badBodies) {
    test(`a body with ${name} is a protocol error`, () => assert.throws(() => decodeLinkBody(bytes(h)), LinkProtocolError));
  }

  test("frames above the maximum are not written", () => {
    // The payload alone already fills the limit; kind, id, name length and the one-byte name add 8
    // more.
    assert.throws(() => encodeLinkFrame({ kind: 1, id: 1, channel: "c", payload: new Uint8Array(LINK_MAX_LENGTH) }), LinkProtocolError);
  });

  test("link targets", () => {
    assert.deepEqual(parseLinkTarget("stdio"), { kind: "stdio" });
    assert.deepEqual(parseLinkTarget("unix:/tmp/x.sock"), { kind: "unix", path: "/tmp/x.sock" });
    assert.deepEqual(parseLinkTarget("tcp:127.0.0.1:9"), { kind: "tcp", host: "127.0.0.1", port: 9 });
    // The brackets keep the colons of an IPv6 address apart from the one before the port, and are
    // gone from the parsed host.
    assert.deepEqual(parseLinkTarget("tcp:[::1]:80"), { kind: "tcp", host: "::1", port: 80 });
    // Ports 0 and 70000 fall on either side of the valid range, 1 to 65535.
    for (const bad of ["", "unix:", "tcp:host", "tcp:h:0", "tcp:h:70000", "pipe"]) assert.throws(() => parseLinkTarget(bad), Error, bad);
  });
});

describe("app link", () => {
  test("messages get their replies; an unhandled channel answers nothing", async (t) => {
    const pair = linkPair();
    t.after(() => pair.close());
    pair.host.setMessageHandler("echo", async (m) => new Uint8Array([...(m ?? []), 0xff]));
    pair.host.setMessageHandler("empty", () => new Uint8Array(0));
    // All four sends are in flight together, so each reply has to find its own sender. An empty
    // answer and no answer stay distinct: the first gives an empty array, the second null.
    const replies = await Promise.all([
      pair.app.send("echo", new Uint8Array([1])),
      pair.app.send("echo", null),
      pair.app.send("nobody", new Uint8Array([1])),
      pair.app.send("empty", null),
    ]);
    assert.deepEqual(replies.map((r) => (r === null ? null : hex(r))), ["01ff", "ff", null, ""]);
  });

  test("a handler that throws (an Error or not) answers nothing, is logged with its text, and the link stays up", async (t) => {
    const log = captureLog(t);
    const pair = linkPair();
    t.after(() => pair.close());
    pair.host.setMessageHandler("bad", () => {
      throw new Error("boom");
    });
    pair.host.setMessageHandler("late", async () => {
      throw new Error("late boom");
    });
    pair.host.setMessageHandler("bare", () => {
      throw "bare boom";
    });
    assert.equal(await pair.app.send("bad", null), null);
    assert.equal(await pair.app.send("late", null), null);
    assert.equal(await pair.app.send("bare", null), null);
    assert.ok(pair.host.isOpen);
    assert.equal(log.filter((l) => l.includes("boom")).length, 3, log.join("\n"));
  });

  // Id 0x63 is one the host has not sent. In the last entry the name bytes spell "slow", whose
  // handler never answers, so id 5 is still open when it comes a second time.
  const violations: [string, Uint8Array][] = [
    ["a frame length below 5", bytes("00000004 0100000001")],
    ["a frame length above 64 MiB", bytes("04000001")],
    ["an unknown kind", encodeRaw("09 00000001 00")],
    ["a reply to an unknown id", encodeRaw("02 00000063 01")],
    ["a reused unanswered id", Buffer.concat([encodeRaw("01 00000005 0004 736c6f77"), encodeRaw("01 00000005 0004 736c6f77")])],
  ];
  for (const [name, wire] of violations) {
    test(`${name} logs one line and closes the link; pending sends fail`, async (t) => {
      const log = captureLog(t);
      const pair = linkPair();
      t.after(() => pair.close());
      pair.host.setMessageHandler("slow", () => new Promise(() => {}));
      pair.app.setMessageHandler("never", () => new Promise(() => {}));
      // Sent before the bad bytes and left unanswered by the app's handler, so that only the
      // closing of the link can settle it.
      const pending = pair.host.send("never", null);
      pair.toHost.write(wire);
      await pair.host.closed;
      await assert.rejects(pending, StateError);
      await assert.rejects(pair.host.send("x", null), StateError);
      assert.equal(log.filter((l) => l.startsWith("[Host link]")).length, 1, log.join("\n"));
    });
  }

  test("a link that ends closes, and replies to it are not written afterwards", async (t) => {
    const pair = linkPair();
    t.after(() => pair.close());
    let release!: () => void;
    pair.host.setMessageHandler("wait", () => new Promise((r) => (release = () => r(new Uint8Array([1])))));
    const answer = pair.app.send("wait", null);
    // The release function is assigned when the host's handler runs, so the message must get
    // across before the test goes on.
    await new Promise((r) => setImmediate(r));
    pair.toHost.end();
    await pair.host.closed;
    // The handler answers only now, with the host's end already closed.
    release();
    pair.app.close();
    await assert.rejects(answer, StateError);
  });

  test("close is idempotent", () => {
    const pair = linkPair();
    pair.host.close();
    pair.host.close();
    pair.app.close();
    assert.equal(pair.host.isOpen, false);
  });

  test("opens over TCP and Unix sockets that the app listens on", async (t) => {
    for (const kind of ["tcp", "unix"] as const) {
      const server = createServer();
      t.after(() => server.close());
      const path = `/tmp/qorcast-link-test-${process.pid}.sock`;
      if (kind === "tcp") server.listen(0, "127.0.0.1");
      else {
        // A socket file left by a run that was cut short would make listen fail, as the address
        // would count as in use.
        rmSync(path, { force: true });
        server.listen(path);
      }
      await once(server, "listening");
      // Listening for the connection starts before the link is opened, so the event cannot be
      // missed.
      const accepted = once(server, "connection") as Promise<[Socket]>;
      const target = kind === "tcp" ? { kind, host: "127.0.0.1", port: (server.address() as AddressInfo).port } : { kind, path };
      const hostEnd = await openLink(target);
      const [socket] = await accepted;
      // A socket is duplex, so it serves as both input and output.
      const appEnd = new AppLink(socket, socket);
      appEnd.setMessageHandler("ping", () => new Uint8Array([42]));
      assert.equal(hex((await hostEnd.send("ping", null))!), "2a");
      appEnd.close();
      await hostEnd.closed;
      hostEnd.close();
    }
  });
});

/**
 * Puts the correct length before a body of any content, so that the fault under test lies in the
 * body and not in the prefix. "09 00000001 00" becomes 00000006 and those six bytes.
 */
function encodeRaw(h: string): Uint8Array {
  const body = bytes(h);
  const out = Buffer.alloc(4 + body.length);
  out.writeUInt32BE(body.length);
  out.set(body, 4);
  return out;
}

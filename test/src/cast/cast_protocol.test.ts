// CASTV2 framing and message codec, checked byte for byte against castv2's protobufjs codec, and the
// TLS connector against a real TLS server presenting a self-signed certificate.

import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer as createTcpServer, type Socket } from "node:net";
import { test } from "node:test";
import { createServer as createTlsServer, type TLSSocket } from "node:tls";
import {
  CAST_MAX_FRAME,
  CAST_SOURCE_ID,
  CastConnectError,
  CastFrameReader,
  castFrame,
  castParse,
  castSecureConnector,
} from "../../../src/cast/cast_protocol.js";
import { castMessages } from "../../../src/cast/cast_media_controller_messages.js";
import { castv2Codec } from "../../kit/castv2.js";
import { createSelfSigned, startOpensslServer } from "../../kit/tls.js";

/**
 * Checks the frame writer, the body parser and the chunk reader in turn, then opens real sockets
 * for the connector. Outgoing frames go through castFrame and are compared with the codec's bytes
 * behind a four-byte length, which prefixed adds. Because castParse and the codec work on bodies
 * without that length, the tests strip it with subarray(4) or let CastFrameReader remove it.
 * Malformed bodies are put together by message, text and lengthDelimited, since a correct encoder
 * would not produce them. The connector tests run against loopback servers on ports the system
 * picks.
 */
const HEARTBEAT = "urn:x-cast:com.google.cast.tp.heartbeat";

/**
 * Puts a big-endian length in front of a body; the length counts the body alone, so a 95-byte body
 * becomes a 99-byte frame.
 */
function prefixed(body: Uint8Array): Buffer {
  const out = Buffer.alloc(4 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.set(body, 4);
  return out;
}

test("the PING frame to receiver-0 is the 99 bytes that castv2 writes", async () => {
  const frame = castFrame("receiver-0", HEARTBEAT, { type: "PING" });
  // The length 0x5f is 95, the bytes after the prefix. Each text field is a key byte, a length
  // byte and the text: 0x12 is field 2 with wire type 2 (2 * 8 + 2), and 0x13 says that 19 bytes
  // of source id follow. Fields 1 and 5, keys 0x08 and 0x28, are written even though their value
  // is zero.
  const expected = Buffer.concat([
    Buffer.from([0x00, 0x00, 0x00, 0x5f, 0x08, 0x00, 0x12, 0x13]),
    Buffer.from("sender-qor-tvstatus"),
    Buffer.from([0x1a, 0x0a]),
    Buffer.from("receiver-0"),
    Buffer.from([0x22, 0x27]),
    Buffer.from(HEARTBEAT),
    Buffer.from([0x28, 0x00, 0x32, 0x0f]),
    Buffer.from('{"type":"PING"}'),
  ]);
  assert.equal(frame.length, 99);
  assert.deepEqual(frame, expected);
  const codec = await castv2Codec();
  const theirs = codec.serialize({
    protocolVersion: 0,
    sourceId: CAST_SOURCE_ID,
    destinationId: "receiver-0",
    namespace: HEARTBEAT,
    payloadType: 0,
    payloadUtf8: '{"type":"PING"}',
  });
  // The codec returns a bare message, so the prefix is added here before comparing. The
  // hand-written bytes above still pin the layout if both encoders were to change together.
  assert.deepEqual(frame, prefixed(theirs));
});

test("every message the controller sends encodes as castv2 encodes it, and castv2 reads it back", async () => {
  const codec = await castv2Codec();
  const media = {
    contentId: "http://10.0.0.2:8080/0123abcd/master.m3u8",
    contentType: "application/x-mpegURL",
    streamType: "BUFFERED",
    metadata: { type: 0, metadataType: 0, title: "Ünïcödé 字幕 \u{1F3AC}" },
    tracks: [{ trackId: 1, type: "TEXT", trackContentId: "http://10.0.0.2:8080/vtt", trackContentType: "text/vtt", subtype: "SUBTITLES" }],
  };
  // Lengths from 128 up need more than one byte: 300 is written as 0xac 0x02, the low seven bits
  // first with the top bit set to say that more follows.
  const long = "t".repeat(300); // a two-byte length varint
  const cases = [
    castMessages.connect("receiver-0"),
    castMessages.connect("web-5"),
    castMessages.ping(),
    castMessages.pong(),
    castMessages.receiverStatus(1),
    castMessages.launch(2),
    castMessages.receiverStop("8e7f-11", 3),
    castMessages.mediaStatus("web-5", 200),
    castMessages.load("web-5", castMessages.pendingLoad(media, [1], 90), 16384),
    castMessages.load(long, castMessages.pendingLoad(media, [], 0.5), 5),
    castMessages.mediaCommand("web-5", "SEEK", 7, 9, { currentTime: 12.25 }),
  ];
  for (const m of cases) {
    // The text is made once and used for both the codec and the expected values. Comparing the
    // parsed result with JSON.parse(json) rather than m.payload matters because JSON drops keys
    // whose value is undefined, and the strict deepEqual would count them as a difference.
    const json = JSON.stringify(m.payload);
    const ours = castFrame(m.destination, m.namespace, m.payload);
    const theirs = codec.serialize({
      protocolVersion: 0,
      sourceId: CAST_SOURCE_ID,
      destinationId: m.destination,
      namespace: m.namespace,
      payloadType: 0,
      payloadUtf8: json,
    });
    assert.deepEqual(ours, prefixed(theirs), json);
    const back = codec.parse(ours.subarray(4));
    assert.equal(back.destinationId, m.destination);
    assert.equal(back.namespace, m.namespace);
    assert.equal(back.payloadUtf8, json);
    // The same body goes through our own parser, so a mistake shared by writer and parser would
    // still show up in the codec comparisons above.
    assert.deepEqual(castParse(ours.subarray(4)), {
      destination: m.destination,
      payload: JSON.parse(json),
      namespace: m.namespace,
      source: CAST_SOURCE_ID,
    });
  }
});

test("castParse reads what castv2 writes, binary payload and all", async () => {
  const codec = await castv2Codec();
  const status = { type: "RECEIVER_STATUS", requestId: 4, status: { applications: [{ appId: "CC1AD845", transportId: "web-9" }] } };
  const bytes = codec.serialize({
    protocolVersion: 0,
    sourceId: "receiver-0",
    destinationId: "*",
    namespace: "urn:x-cast:com.google.cast.receiver",
    payloadType: 0,
    payloadUtf8: JSON.stringify(status),
    payloadBinary: Uint8Array.from([1, 2, 3]),
  });
  // The three binary bytes leave no trace in the result: the text payload is still parsed and no
  // extra key appears.
  assert.deepEqual(castParse(bytes), {
    destination: "*",
    payload: status,
    namespace: "urn:x-cast:com.google.cast.receiver",
    source: "receiver-0",
  });
  // The binary bytes 0x7b 0x7d spell {}, which would be a valid JSON object. The payload must
  // still be undefined, because only the text field feeds it.
  const binary = codec.serialize({ protocolVersion: 0, sourceId: "s", destinationId: "d", namespace: "n", payloadType: 1, payloadBinary: Uint8Array.from([0x7b, 0x7d]) });
  assert.deepEqual(castParse(binary), { destination: "d", payload: undefined, namespace: "n", source: "s" });
});

/** A message built field by field: [key byte(s), value bytes]. */
function message(...fields: (number[] | Buffer)[]): Buffer {
  return Buffer.concat(fields.map((f) => (Buffer.isBuffer(f) ? f : Buffer.from(f))));
}
/**
 * Writes a field whose length may need several varint bytes. The 1,000,006-byte payload used
 * further down gets the length bytes 0xc6 0x84 0x3d.
 */
function lengthDelimited(key: number, bytes: Buffer): Buffer {
  const len: number[] = [];
  // Takes seven bits per round, lowest first, and has no condition in the loop header so that
  // length 0 still writes one byte. The last byte has its top bit clear, which is how a reader
  // finds the end.
  for (let n = bytes.length; ; n >>>= 7) {
    if (n < 0x80) {
      len.push(n);
      break;
    }
    len.push((n & 0x7f) | 0x80);
  }
  return Buffer.concat([Buffer.from([key, ...len]), bytes]);
}
/**
 * The short form of lengthDelimited. It accepts a Buffer as well as a string so that a case can
 * carry bytes that are not valid UTF-8.
 */
function text(key: number, value: string | Buffer): Buffer {
  const bytes = Buffer.isBuffer(value) ? value : Buffer.from(value);
  // With 128 or more the single length byte would have its top bit set and be read as the start of
  // a longer varint, so the case would test something else.
  assert.ok(bytes.length < 128);
  return Buffer.concat([Buffer.from([key, bytes.length]), bytes]);
}

test("castParse: malformed messages, payloads that are not objects, repeated and unknown fields", () => {
  // Placed before the damaged part in the malformed cases. An undefined result then shows that the
  // whole message is rejected, not returned with the namespace already read.
  const ns = text(0x22, "ns");
  // Two outcomes must stay apart. Damage to the field structure gives undefined for the whole
  // message, while a sound structure whose payload is not a JSON object gives a result with only
  // the payload undefined. Keys are field number times 8 plus wire type, so 0x3d is field 7 with
  // type 5 and 0x32 is field 6 with type 2.
  const cases: { name: string; bytes: Buffer; expect: unknown }[] = [
    { name: "empty message", bytes: Buffer.alloc(0), expect: { destination: undefined, payload: undefined, namespace: undefined, source: undefined } },
    { name: "wire type 5", bytes: message(ns, [0x3d, 1, 2, 3, 4]), expect: undefined },
    { name: "wire type 1", bytes: message(ns, [0x39, 1, 2, 3, 4, 5, 6, 7, 8]), expect: undefined },
    { name: "length beyond the end", bytes: message(ns, [0x32, 0x05, 0x7b, 0x7d]), expect: undefined },
    { name: "key cut inside its varint", bytes: message(ns, [0x80]), expect: undefined },
    { name: "varint value cut", bytes: message(ns, [0x08, 0xff]), expect: undefined },
    { name: "length with bit 63 set", bytes: message(ns, [0x32, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01, 0x7b, 0x7d]), expect: undefined },
    { name: "payload [1,2]", bytes: message(ns, text(0x32, "[1,2]")), expect: { destination: undefined, payload: undefined, namespace: "ns", source: undefined } },
    { name: "payload null", bytes: message(ns, text(0x32, "null")), expect: { destination: undefined, payload: undefined, namespace: "ns", source: undefined } },
    { name: "broken JSON", bytes: message(ns, text(0x32, '{"type":')), expect: { destination: undefined, payload: undefined, namespace: "ns", source: undefined } },
    {
      name: "later field replaces earlier",
      bytes: message(text(0x1a, "first"), text(0x32, '{"a":1}'), text(0x1a, "second"), text(0x32, '{"b":2}')),
      expect: { destination: "second", payload: { b: 2 }, namespace: undefined, source: undefined },
    },
    {
      name: "unknown fields skipped, version and payload type unchecked",
      bytes: message([0x08, 0x07], text(0x3a, "bin"), text(0x4a, "x"), [0x28, 0x01], [0x50, 0xff, 0x01], text(0x12, "src")),
      expect: { destination: undefined, payload: undefined, namespace: undefined, source: "src" },
    },
    {
      // key 0x12 with every bit up to the 63rd's byte padded in: bits above 63 fall away, the key is
      // still field 2 wire type 2
      name: "overlong key varint",
      bytes: message([0x92, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x00, 0x01, 0x41]),
      expect: { destination: undefined, payload: undefined, namespace: undefined, source: "A" },
    },
    {
      name: "a key whose field number is past 2^53 is an unknown field",
      bytes: message([0x92, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01, 0x01, 0x41]),
      expect: { destination: undefined, payload: undefined, namespace: undefined, source: undefined },
    },
    {
      name: "malformed UTF-8 replaced",
      bytes: message(text(0x1a, Buffer.from([0x61, 0xff, 0x62])), text(0x32, Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xc3, 0x22, 0x7d]))),
      expect: { destination: "a\ufffdb", payload: { t: "\ufffd" }, namespace: undefined, source: undefined },
    },
  ];
  // Under strict comparison a missing key differs from one set to undefined, which is why the
  // expected objects spell out all four keys.
  for (const c of cases) assert.deepEqual(castParse(c.bytes), c.expect, c.name);

  // A payload nested a million levels deep, a frame near the bound: read without an exception.
  const nested = '{"a":' + "[".repeat(500_000) + "]".repeat(500_000) + "}";
  // The text helper stops at 127 bytes, so this payload needs lengthDelimited. Its 1,000,006 bytes
  // stay under the 1 MiB frame bound.
  const deep = castParse(Buffer.concat([text(0x1a, "x"), lengthDelimited(0x32, Buffer.from(nested))]));
  assert.equal(deep?.destination, "x");
  // Looks only at the outermost of the 500,000 nested arrays, which avoids walking down them all
  // to compare.
  assert.ok(Array.isArray(deep?.payload?.["a"]));
});

test("CastFrameReader: split frames, joined frames, the 1 MiB bound and the broken state", () => {
  const a = castFrame("receiver-0", HEARTBEAT, { type: "PING" });
  const b = castFrame("web-1", "urn:x-cast:com.google.cast.media", { type: "GET_STATUS", requestId: 2 });

  // Split over three chunks: 2 bytes of the prefix, 2 more and half the message, the rest.
  const r = new CastFrameReader();
  // For the 99-byte frame this is 4 + 47 = 51, so the chunks hold 2, 49 and 48 bytes. The first
  // cut falls inside the prefix and the second inside the body.
  const half = 4 + Math.floor((a.length - 4) / 2);
  assert.deepEqual(r.add(a.subarray(0, 2)), []);
  assert.deepEqual(r.add(a.subarray(2, half)), []);
  assert.deepEqual(r.add(a.subarray(half)), [a.subarray(4)]);
  assert.equal(r.pending, 0);

  // Two frames and the start of a third in one chunk; the third completes later.
  const both = Buffer.concat([a, b, b.subarray(0, 7)]);
  assert.deepEqual(r.add(both), [a.subarray(4), b.subarray(4)]);
  // Pending counts prefix bytes too: the 7 held bytes are the 4 of the length and the first 3 of
  // the body.
  assert.equal(r.pending, 7);
  assert.deepEqual(r.add(b.subarray(7)), [b.subarray(4)]);

  // Byte by byte.
  const bytewise = new CastFrameReader();
  const got: Buffer[] = [];
  // Iterating a Buffer yields numbers, so each is wrapped in a one-byte array. Most calls return
  // an empty list, and spreading the results keeps only the finished frames.
  for (const byte of Buffer.concat([a, b])) got.push(...bytewise.add(Uint8Array.of(byte)));
  assert.deepEqual(got, [a.subarray(4), b.subarray(4)]);

  // Exactly 1 MiB is a frame; its body arrives in 64 KiB chunks and is answered once.
  const big = Buffer.alloc(4 + CAST_MAX_FRAME, 0x41);
  // Has to come after the fill, which also covered the first four bytes.
  big.writeUInt32BE(CAST_MAX_FRAME, 0);
  const bigReader = new CastFrameReader();
  const frames: Buffer[] = [];
  // The prefix makes the total four bytes longer than sixteen chunks of 65,536, so the frame
  // completes only on a seventeenth chunk of 4 bytes.
  for (let at = 0; at < big.length; at += 65536) frames.push(...bigReader.add(big.subarray(at, at + 65536)));
  assert.equal(frames.length, 1);
  assert.equal(frames[0]!.length, CAST_MAX_FRAME);
  assert.equal(bigReader.broken, false);

  // One byte more, or zero: broken at the prefix, frames before it still answered, nothing after.
  for (const bad of [CAST_MAX_FRAME + 1, 0, 0xffffffff]) {
    const reader = new CastFrameReader();
    const prefix = Buffer.alloc(4);
    prefix.writeUInt32BE(bad, 0);
    // The good frame after the bad prefix must not come out. With a wrong length nothing in the
    // stream marks where the next frame begins.
    assert.deepEqual(reader.add(Buffer.concat([a, prefix, a])), [a.subarray(4)], String(bad));
    assert.equal(reader.broken, true);
    assert.equal(reader.pending, 0);
    // Broken is final for this reader: even a complete, valid frame in a new chunk is ignored.
    assert.deepEqual(reader.add(a), []);
    // A bad prefix split over chunks breaks the reader as soon as its four bytes are in.
    const split = new CastFrameReader();
    // Three bytes cannot decide it. One over the bound begins 00 10 00, and so does the bound
    // itself, which is allowed.
    assert.deepEqual(split.add(prefix.subarray(0, 3)), []);
    assert.equal(split.broken, false);
    assert.deepEqual(split.add(prefix.subarray(3)), []);
    assert.equal(split.broken, true);
  }
});

async function tlsServer(
  t: test.TestContext,
  options: { requestCert?: boolean; maxVersion?: "TLSv1.2" | "TLSv1.3"; ecdhCurve?: string } = {},
): Promise<{ port: number; sockets: TLSSocket[] }> {
  const cert = await createSelfSigned(t, ["Living Room TV"]);
  const sockets: TLSSocket[] = [];
  const tls = {
    key: cert.key,
    cert: cert.cert,
    requestCert: options.requestCert ?? false,
    rejectUnauthorized: false,
    maxVersion: options.maxVersion ?? "TLSv1.3",
    ...(options.ecdhCurve === undefined ? {} : { ecdhCurve: options.ecdhCurve }),
  };
  const server = createTlsServer(tls, (s) => {
    sockets.push(s);
    s.on("error", () => {});
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  t.after(() => {
    for (const s of sockets) s.destroy();
    server.close();
  });
  return { port: (server.address() as import("node:net").AddressInfo).port, sockets };
}

test("castSecureConnector accepts the receiver's self-signed certificate and offers none of its own", async (t) => {
  const { port, sockets } = await tlsServer(t, { requestCert: true });
  const socket = await castSecureConnector("127.0.0.1", port);
  t.after(() => socket.destroy());
  assert.equal(socket.authorized, false); // nobody vouches for a receiver's certificate
  assert.equal(socket.getPeerCertificate().subject?.CN, "Living Room TV");
  // The client can finish its handshake before the server reports the connection. Waiting with
  // setImmediate lets socket events run between the checks.
  while (sockets.length === 0) await new Promise((resolve) => setImmediate(resolve));
  // Node returns an empty object when the peer presented no certificate. This says something only
  // because the server asked for one.
  assert.deepEqual(sockets[0]!.getPeerCertificate(), {});
  // The connection carries frames both ways.
  const reader = new CastFrameReader();
  sockets[0]!.write(castFrame("sender-0", HEARTBEAT, { type: "PONG" }));
  // The listener is attached in the same turn as the write, so the data cannot arrive before
  // anyone listens.
  const [chunk] = (await once(socket, "data")) as [Buffer];
  assert.equal(castParse(reader.add(chunk)[0]!)?.payload?.["type"], "PONG");
});

test("castSecureConnector gives the connection once a TLS 1.3 receiver's session ticket is in (a request before it would not acknowledge it), and a TLS 1.2 one at once", async (t) => {
  for (const version of ["TLSv1.3", "TLSv1.2"] as const) {
    const { port } = await tlsServer(t, { maxVersion: version });
    const socket = await castSecureConnector("127.0.0.1", port);
    t.after(() => socket.destroy());
    assert.equal(socket.getProtocol(), version);
    assert.ok(socket.getTLSTicket(), `${version}: the ticket has come`);
  }
});

test("castSecureConnector tells of the handshake at once and gives the connection after the tickets: at once on TLS 1.2, after the 10 ms bound from a TLS 1.3 receiver that writes none", async (t) => {
  const cert = await createSelfSigned(t, ["Living Room TV"]);
  const cases = [
    { name: "Node, TLS 1.3", port: (await tlsServer(t)).port, protocol: "TLSv1.3", ticket: true },
    { name: "Node, TLS 1.2", port: (await tlsServer(t, { maxVersion: "TLSv1.2" })).port, protocol: "TLSv1.2", ticket: true },
    { name: "OpenSSL, TLS 1.3 without tickets", port: await startOpensslServer(t, cert, ["-tls1_3", "-num_tickets", "0"]), protocol: "TLSv1.3", ticket: false },
  ];
  for (const c of cases) {
    const heard: string[] = [];
    const socket = await castSecureConnector("127.0.0.1", c.port, undefined, () => heard.push("handshake"));
    heard.push("given");
    t.after(() => socket.destroy());
    assert.deepEqual(heard, ["handshake", "given"], c.name);
    assert.equal(socket.getProtocol(), c.protocol, c.name);
    assert.equal(socket.getTLSTicket() !== undefined, c.ticket, c.name);
    assert.ok(socket.write(castFrame("receiver-0", HEARTBEAT, { type: "PING" })), `${c.name}: the connection takes frames`);
  }
});

test("castSecureConnector agrees on X25519 with a TLS 1.3 receiver that takes the system's groups, and on what a receiver without it has", async (t) => {
  // The system's groups, in the order this machine's OpenSSL configuration gives (it may put P-384
  // first); a TLS 1.3 receiver takes the offered key share when it can, a TLS 1.2 one chooses itself.
  const cases = [
    { version: "TLSv1.3", groups: undefined, agreed: "X25519" },
    { version: "TLSv1.3", groups: "P-256", agreed: "prime256v1" },
    { version: "TLSv1.2", groups: "P-256", agreed: "prime256v1" },
    { version: "TLSv1.3", groups: "P-384", agreed: "secp384r1" },
  ] as const;
  for (const c of cases) {
    const { port } = await tlsServer(t, { maxVersion: c.version, ...(c.groups === undefined ? {} : { ecdhCurve: c.groups }) });
    const socket = await castSecureConnector("127.0.0.1", port);
    t.after(() => socket.destroy());
    const key = socket.getEphemeralKeyInfo() as { name?: string } | null;
    assert.equal(key?.name, c.agreed, `${c.version}, receiver groups ${c.groups ?? "the system's"}`);
  }
});

test("castSecureConnector fails on a refused port and gives up an attempt when its signal aborts", async (t) => {
  const closed = createTcpServer();
  closed.listen(0, "127.0.0.1");
  await once(closed, "listening");
  // Listening and then closing yields a port number that was just free. The close is awaited so
  // that the connection is refused rather than accepted.
  const refusedPort = (closed.address() as import("node:net").AddressInfo).port;
  closed.close();
  await once(closed, "close");
  await assert.rejects(castSecureConnector("127.0.0.1", refusedPort), CastConnectError);

  // A server that accepts TCP and never answers the TLS handshake.
  const silent: Socket[] = [];
  const mute = createTcpServer((s) => {
    silent.push(s);
    s.on("error", () => {});
    s.resume(); // so that the client's close is read
  });
  mute.listen(0, "127.0.0.1");
  await once(mute, "listening");
  t.after(() => mute.close());
  const port = (mute.address() as import("node:net").AddressInfo).port;
  const abort = new AbortController();
  const attempt = castSecureConnector("127.0.0.1", port, abort.signal);
  // Waits until the server has accepted the connection, so the abort lands in the middle of the
  // handshake and not before the connection exists.
  while (silent.length === 0) await new Promise((resolve) => setImmediate(resolve));
  // Subscribed before the abort, because a close event that fires earlier than the listener would
  // be missed and the later await would hang.
  const gone = once(silent[0]!, "close");
  abort.abort();
  await assert.rejects(attempt, /abandoned/);
  await gone; // the attempt's socket is closed, not left to the time-out
  // A signal that is already aborted when the call is made gives the same rejection.
  await assert.rejects(castSecureConnector("127.0.0.1", port, abort.signal), /abandoned/);
});

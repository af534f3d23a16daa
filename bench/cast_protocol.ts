// CASTV2 receive speed: frames per second through CastFrameReader + castParse (JSON payload
// included) against the castv2 package's decoder on the same bytes in the same run: its
// PacketStreamWrapper over a stream, protobufjs's CastMessage.parse and JSON.parse of the payload.
// Also the codec alone on frames already cut, and castFrame against castv2's encoder.
//
//   node dist/bench/cast_protocol.js [frames per run, default 50000]

import { createRequire } from "node:module";
import { PassThrough } from "node:stream";
import { CastFrameReader, castFrame, castParse, type CastPayload } from "../src/cast/cast_protocol.js";
import { castv2Codec } from "../test/kit/castv2.js";

/**
 * Sets the number of frames in each timed run; the stream is built with this many, and the two
 * receive runs must count exactly as many.
 */
const FRAMES = Number(process.argv[2] ?? 50_000);
const REPEATS = 5;
/**
 * Frames don't line up with chunk borders, so a frame can start in one chunk and end in the next;
 * both receivers must join such pieces.
 */
const CHUNK = 16_384;
/**
 * An ES module has no require of its own, and castv2's inner file is loaded by path through this
 * one.
 */
const require = createRequire(import.meta.url);
const PacketStreamWrapper = require("castv2/lib/packet-stream-wrapper.js") as new (stream: PassThrough) => import("node:events").EventEmitter;

// What a receiver sends during a cast: mostly media statuses, some receiver statuses and pongs.
const media = {
  contentId: "http://192.168.1.20:38123/4f1c0a9e2b7d4c55a1e0f3b2c9d8e7a6/master.m3u8",
  contentType: "application/x-mpegURL",
  streamType: "BUFFERED",
  duration: 5423.04,
  metadata: { type: 0, metadataType: 0, title: "A film with a long enough title" },
  tracks: [{ trackId: 1, type: "TEXT", trackContentId: "http://192.168.1.20:38123/5e/sub.vtt", trackContentType: "text/vtt", subtype: "SUBTITLES", name: "English", language: "en" }],
};
/**
 * The position in this list matters: the mix built in main picks messages by index 0 to 3.
 */
const messages: { source: string; namespace: string; payload: CastPayload }[] = [
  {
    source: "web-7",
    namespace: "urn:x-cast:com.google.cast.media",
    payload: { type: "MEDIA_STATUS", requestId: 41, status: [{ mediaSessionId: 3, playbackRate: 1, playerState: "PLAYING", currentTime: 1234.56, supportedMediaCommands: 274447, volume: { level: 1, muted: false }, activeTrackIds: [1], currentItemId: 1, repeatMode: "REPEAT_OFF" }] },
  },
  {
    source: "web-7",
    namespace: "urn:x-cast:com.google.cast.media",
    payload: { type: "MEDIA_STATUS", requestId: 0, status: [{ mediaSessionId: 3, playbackRate: 1, playerState: "BUFFERING", currentTime: 1240.1, media, supportedMediaCommands: 274447, volume: { level: 1, muted: false } }] },
  },
  {
    source: "receiver-0",
    namespace: "urn:x-cast:com.google.cast.receiver",
    payload: { type: "RECEIVER_STATUS", requestId: 40, status: { applications: [{ appId: "CC1AD845", displayName: "Default Media Receiver", isIdleScreen: false, namespaces: [{ name: "urn:x-cast:com.google.cast.media" }], sessionId: "7e1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5d", statusText: "Casting", transportId: "web-7" }], volume: { controlType: "attenuation", level: 1, muted: false, stepInterval: 0.05 } } },
  },
  { source: "receiver-0", namespace: "urn:x-cast:com.google.cast.tp.heartbeat", payload: { type: "PONG" } },
];

/**
 * Sorts a copy, so the caller's series keeps its order. With five values it takes index 2; an even
 * count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Encodes the four messages once, repeats them into one long byte stream, and runs six timed
 * functions over that same data, so both sides of each row do matching work.
 */
async function main(): Promise<void> {
  const codec = await castv2Codec();
  // The receiver's frames, written by castv2's own encoder.
  const frames = messages.map((m) => {
    const body = codec.serialize({ protocolVersion: 0, sourceId: m.source, destinationId: "sender-qor-tvstatus", namespace: m.namespace, payloadType: 0, payloadUtf8: JSON.stringify(m.payload) });
    const out = Buffer.alloc(4 + body.length);
    // On the wire a frame is a 4-byte big-endian body length followed by the body; a 300-byte body
    // makes a 304-byte frame.
    out.writeUInt32BE(body.length, 0);
    out.set(body, 4);
    return out;
  });
  // Every eight frames hold five short media statuses (remainders 0 to 4), then one full media
  // status, one receiver status and one pong. 50000 frames thus give 31250 short statuses and 6250
  // of each other kind.
  const order = Array.from({ length: FRAMES }, (_, i) => frames[i % 8 < 5 ? 0 : i % 8 === 5 ? 1 : i % 8 === 6 ? 2 : 3]!);
  const stream = Buffer.concat(order);
  const chunks: Buffer[] = [];
  for (let at = 0; at < stream.length; at += CHUNK) chunks.push(stream.subarray(at, at + CHUNK));
  // Views past the length prefix, not copies: the codec rows start from frames already cut.
  const bodies = order.map((f) => f.subarray(4));
  // Collects a result from every codec and encoder call, so the engine can't drop the work as
  // unused.
  let sink = 0;

  const ours = (): number => {
    const start = process.hrtime.bigint();
    const reader = new CastFrameReader();
    let n = 0;
    for (const c of chunks) {
      for (const f of reader.add(c)) {
        const m = castParse(f);
        if (m?.payload) n++;
      }
    }
    const s = Number(process.hrtime.bigint() - start) / 1e9;
    // A lost or undecoded frame stops the bench here instead of passing as a higher speed.
    if (n !== FRAMES) throw new Error(`ours: ${n} frames of ${FRAMES}`);
    return FRAMES / s;
  };

  // The wrapper emits packets as the stream delivers them, so this run is a promise that settles
  // inside the packet handler, at the last frame.
  const theirs = (): Promise<number> =>
    new Promise((resolve, reject) => {
      // The high mark is 1 GiB, so the write loop below can ignore backpressure without waiting
      // for drain.
      const through = new PassThrough({ highWaterMark: 1 << 30 });
      const ps = new PacketStreamWrapper(through);
      let n = 0;
      const start = process.hrtime.bigint();
      ps.on("packet", (buf: Buffer) => {
        const m = codec.parse(buf);
        const payload = JSON.parse(m.payloadUtf8 ?? "null") as CastPayload | null;
        if (payload) n++;
        if (n === FRAMES) resolve(FRAMES / (Number(process.hrtime.bigint() - start) / 1e9));
      });
      for (const c of chunks) through.write(c);
      // Missing frames would leave the promise open, so it rejects after two minutes. After a
      // resolve the late reject does nothing, and unref keeps the pending timer from holding the
      // process open.
      setTimeout(() => reject(new Error(`castv2: ${n} frames of ${FRAMES}`)), 120_000).unref();
    });

  const oursCodec = (): number => {
    const start = process.hrtime.bigint();
    for (const b of bodies) sink += castParse(b)?.payload ? 1 : 0;
    return FRAMES / (Number(process.hrtime.bigint() - start) / 1e9);
  };
  const theirsCodec = (): number => {
    const start = process.hrtime.bigint();
    for (const b of bodies) sink += JSON.parse(codec.parse(b).payloadUtf8 ?? "null") ? 1 : 0;
    return FRAMES / (Number(process.hrtime.bigint() - start) / 1e9);
  };

  const load = { type: "LOAD", media, autoplay: true, currentTime: 90, activeTrackIds: [1], requestId: 17 };
  const oursEncode = (): number => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < FRAMES; i++) sink += castFrame("web-7", "urn:x-cast:com.google.cast.media", load).length;
    return FRAMES / (Number(process.hrtime.bigint() - start) / 1e9);
  };
  const theirsEncode = (): number => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < FRAMES; i++) {
      const body = codec.serialize({ protocolVersion: 0, sourceId: "sender-qor-tvstatus", destinationId: "web-7", namespace: "urn:x-cast:com.google.cast.media", payloadType: 0, payloadUtf8: JSON.stringify(load) });
      // The serializer returns only the body, so the length prefix is added here to make a whole
      // frame.
      const header = Buffer.alloc(4);
      header.writeUInt32BE(body.length, 0);
      sink += Buffer.concat([header, body]).length;
    }
    return FRAMES / (Number(process.hrtime.bigint() - start) / 1e9);
  };

  const rows: [string, number[], number[]][] = [
    ["receive: framing + message + JSON", [], []],
    ["message + JSON on cut frames", [], []],
    ["encode a LOAD frame", [], []],
  ];
  // Interleaved, the first round warms up.
  for (let r = 0; r <= REPEATS; r++) {
    // The array is evaluated left to right, so no two runs overlap. Ours land on even indexes and
    // castv2's on odd ones: row 1 reads results 2 and 3.
    const results = [ours(), await theirs(), oursCodec(), theirsCodec(), oursEncode(), theirsEncode()];
    // Round 0 is thrown away, which leaves REPEATS values in each series.
    if (r === 0) continue;
    for (let i = 0; i < 3; i++) {
      rows[i]![1].push(results[2 * i]!);
      rows[i]![2].push(results[2 * i + 1]!);
    }
  }
  console.log(`CASTV2, ${FRAMES} frames per run (${(stream.length / FRAMES).toFixed(0)} bytes on average, ${CHUNK}-byte chunks), median of ${REPEATS} runs`);
  console.log("what".padEnd(36) + "ours frames/s".padStart(16) + "castv2 frames/s".padStart(18) + "ratio".padStart(8));
  for (const [what, a, b] of rows) {
    const o = median(a);
    const t = median(b);
    // Above 1 means ours is faster: 300000 against 200000 frames/s prints 1.50.
    console.log(what.padEnd(36) + o.toFixed(0).padStart(16) + t.toFixed(0).padStart(18) + (o / t).toFixed(2).padStart(8));
  }
  // The sum never goes below zero, so this prints nothing; it only makes sink a value that is
  // read.
  if (sink < 0) console.log(sink);
}

await main();

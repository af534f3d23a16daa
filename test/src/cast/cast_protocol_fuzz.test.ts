// Seeded random and mutated byte streams through CastFrameReader and castParse: nothing throws, the
// reader loses no byte (frames, plus what it holds, are the stream) until it turns broken, the way the
// stream is cut into chunks changes nothing, and it never holds more than one frame's worth.
// These inputs are for our reader alone: castv2 itself crashes on some of them.

import assert from "node:assert/strict";
import { test } from "node:test";
import { CAST_MAX_FRAME, CastFrameReader, castFrame, castParse } from "../../../src/cast/cast_protocol.js";
import { castMessages } from "../../../src/cast/cast_media_controller_messages.js";
import { seededRandom } from "../../kit/random.js";

const INPUTS = 20_000;
// A budget, not an assertion: on a slow machine the run ends early rather than late.
const BUDGET_MS = 6_000;

const SEEDS = [
  castMessages.ping(),
  castMessages.receiverStatus(7),
  castMessages.load("web-3", castMessages.pendingLoad({ contentId: "http://h/x.m3u8", tracks: [{ trackId: 1 }] }, [1], 90), 12),
  {
    destination: "*",
    namespace: "urn:x-cast:com.google.cast.media",
    payload: { type: "MEDIA_STATUS", requestId: 0, status: [{ mediaSessionId: 1, playerState: "PLAYING", currentTime: 3.5, media: { contentId: "x" } }] },
  },
].map((m) => castFrame(m.destination, m.namespace, m.payload));

function checkParsed(body: Uint8Array): void {
  const m = castParse(body);
  if (m === undefined) return;
  for (const part of [m.destination, m.namespace, m.source]) assert.ok(part === undefined || typeof part === "string");
  if (m.payload !== undefined) assert.ok(typeof m.payload === "object" && m.payload !== null && !Array.isArray(m.payload));
}

interface Run {
  frames: Buffer[];
  broken: boolean;
  pending: number;
}

function feed(stream: Buffer, cuts: number[]): Run {
  const reader = new CastFrameReader();
  const frames: Buffer[] = [];
  let at = 0;
  for (const cut of [...cuts, stream.length]) {
    const chunk = stream.subarray(at, Math.max(at, cut));
    at = Math.max(at, cut);
    for (const f of reader.add(chunk)) {
      assert.ok(f.length >= 1 && f.length <= CAST_MAX_FRAME);
      frames.push(Buffer.from(f));
    }
    assert.ok(reader.pending <= 4 + CAST_MAX_FRAME + chunk.length, "held bytes beyond one frame and a chunk");
  }
  return { frames, broken: reader.broken, pending: reader.pending };
}

test("random and mutated streams: no exception, no byte lost before broken, chunking changes nothing", { timeout: 120_000 }, () => {
  const rand = seededRandom(0xca57_0002);
  const int = (n: number): number => Math.floor(rand() * n);
  const deadline = Date.now() + BUDGET_MS;
  let brokenRuns = 0;
  let parsed = 0;
  let done = 0;

  const mutate = (frame: Buffer): Buffer => {
    let b = Buffer.from(frame);
    for (let k = int(4); k > 0; k--) {
      switch (int(7)) {
        case 0: // flip a byte of the body
          if (b.length > 4) b[4 + int(b.length - 4)] = int(256);
          break;
        case 1: // a new length prefix, mostly near the real one
          if (b.length >= 4) b.writeUInt32BE(rand() < 0.8 ? Math.max(0, b.length - 4 + int(9) - 4) : Math.floor(rand() * 0xffffffff), 0);
          break;
        case 2: // cut
          b = b.subarray(0, int(b.length + 1));
          break;
        case 3: // plant a long varint
          if (b.length > 5) {
            const at = 4 + int(b.length - 4);
            for (let i = 0; i < 1 + int(12) && at + i < b.length; i++) b[at + i] = 0x80 | int(128);
          }
          break;
        case 4: // another wire type on a key byte
          for (const at of [4, 6, 8]) if (at < b.length && rand() < 0.3) b[at] = (b[at]! & ~7) | int(8);
          break;
        case 5: // grow a field length byte
          if (b.length > 7) b[7 + int(Math.min(40, b.length - 7))] = int(256);
          break;
        case 6: // random bytes with a plausible prefix
          {
            const body = Buffer.alloc(int(200));
            for (let i = 0; i < body.length; i++) body[i] = int(256);
            const p = Buffer.alloc(4);
            p.writeUInt32BE(body.length, 0);
            b = Buffer.concat([p, body]);
          }
          break;
      }
    }
    return b;
  };

  for (; done < INPUTS && Date.now() < deadline; done++) {
    const parts: Buffer[] = [];
    for (let n = 1 + int(4); n > 0; n--) parts.push(mutate(SEEDS[int(SEEDS.length)]!));
    const stream = Buffer.concat(parts);

    // Every frame body, and every slice of one, through the parser.
    for (const p of parts) {
      checkParsed(p.subarray(4));
      checkParsed(p.subarray(int(p.length + 1)));
      parsed += 2;
    }

    const whole = feed(stream, []);
    const cuts: number[] = [];
    for (let at = 0; at < stream.length; at += 1 + int(40)) cuts.push(at);
    const chunked = feed(stream, cuts);
    assert.deepEqual(chunked, whole);

    for (const f of whole.frames) checkParsed(f);
    if (whole.broken) {
      brokenRuns++;
      continue;
    }
    // Not broken: the frames and the held tail are exactly the stream.
    const rebuilt = Buffer.concat(
      whole.frames.map((f) => {
        const p = Buffer.alloc(4);
        p.writeUInt32BE(f.length, 0);
        return Buffer.concat([p, f]);
      }),
    );
    assert.equal(rebuilt.length + whole.pending, stream.length);
    assert.deepEqual(rebuilt, stream.subarray(0, rebuilt.length));
  }
  assert.ok(done > 100, "the budget left room for too few inputs to mean anything");
  assert.ok(brokenRuns > 0 && brokenRuns < done, "the mutations reach both outcomes");
  assert.ok(parsed > 0);
});

test("a frame announced at the bound and sent slowly is held once, never more than its size", () => {
  const reader = new CastFrameReader();
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32BE(CAST_MAX_FRAME, 0);
  reader.add(prefix);
  const chunk = Buffer.alloc(1024, 0x20);
  let got = 0;
  for (let sent = 0; sent < CAST_MAX_FRAME; sent += chunk.length) {
    assert.equal(got, 0);
    got += reader.add(chunk).length;
    assert.ok(reader.pending <= 4 + CAST_MAX_FRAME + chunk.length);
  }
  assert.equal(got, 1);
  assert.equal(reader.broken, false);
});

// The real libqorplayer.so while every pool thread the budget allows is held: a segment request is
// still answered (it does not queue behind the calls that hold them), and a stop still ends it.

import assert from "node:assert/strict";
import { closeSync, writeSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import {
  nativeBlockingCall,
  nativeBlockingLoad,
  nativeFree,
  nativeInt64,
  nativeKoffi,
  nativeLibraryDir,
  nativeZeroed,
} from "../../platform/native.js";
import { NativeHLSSegmenter } from "../../src/hls_native.js";
import { fakeWorkspace } from "./hls_native_fake.js";
import { skipWithoutLibrary, tool } from "./hls_native_clients.js";

const skip = skipWithoutLibrary(NativeHLSSegmenter.available, nativeLibraryDir());

/** Blocking calls that take the whole budget: reads of a pipe, each held until `open` writes its byte. */
async function holdBudget(): Promise<{ done: Promise<unknown>; open: () => void }> {
  const libc = nativeKoffi().load("libc.so.6");
  const pipe = libc.func("pipe", "int", ["void*"]);
  const read = libc.func("read", "long", ["int", "void*", "size_t"]);
  const fds = nativeZeroed(8);
  assert.equal(pipe(fds), 0);
  const both = nativeInt64(fds);
  nativeFree(fds);
  const [rd, wr] = [Number(both & 0xffffffffn), Number(both >> 32n)];
  const { budget } = nativeBlockingLoad();
  const bufs = Array.from({ length: budget }, () => nativeZeroed(1));
  const done = Promise.all(bufs.map((b) => nativeBlockingCall(read, rd, b, 1))).finally(() => {
    bufs.forEach(nativeFree);
    closeSync(rd);
  });
  for (let i = 0; i < 100 && nativeBlockingLoad().running < budget; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(nativeBlockingLoad().running, budget, "the reads hold the budget");
  let opened = false;
  return {
    done,
    open: () => {
      if (opened) return;
      opened = true;
      writeSync(wr, Buffer.alloc(budget));
      closeSync(wr);
    },
  };
}

/** `p`, or a failure after `ms` (turns a request that queues behind the held calls into a failure). */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms while the budget was full`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

describe("segment requests while the blocking-call budget is full", { skip, timeout: 300_000 }, () => {
  const ws = fakeWorkspace("hls-pool");
  let clip: string;

  before(async () => {
    clip = join(ws.root, "clip.mp4");
    await tool("ffmpeg", [
      "-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=24:duration=30",
      "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=30",
      "-c:v", "libx264", "-preset", "ultrafast", "-g", "48", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", clip,
    ]);
  });
  after(() => ws.remove());

  test("transcoded segments of two segmenters, near and far, all come while the held calls still hold", async () => {
    const a = await NativeHLSSegmenter.create(pathToFileURL(clip), -1, 120);
    const b = await NativeHLSSegmenter.create(pathToFileURL(clip), -1, 120);
    assert.ok(a && b, "the library transcodes the clip");
    const held = await holdBudget();
    try {
      // In order on one, out of order on the other, all asked at once.
      const asked = [a.segment(1), a.segment(2), b.segment(4), b.segment(0)];
      const got = await within(Promise.all(asked), 60_000, "segments");
      for (const [i, body] of got.entries()) {
        assert.ok(body && body.length > 1000, `request ${i} gave ${body?.length}`);
        assert.equal(Buffer.from(body.subarray(4, 8)).toString("latin1"), "moof");
      }
      assert.equal(nativeBlockingLoad().running, nativeBlockingLoad().budget, "the held calls were not let go first");
      assert.equal(nativeBlockingLoad().waiting, 0, "no segment request queued for a thread");
    } finally {
      held.open();
      await held.done;
      await Promise.all([a.stop(), b.stop()]);
    }
  });

  test("a stop ends a request that waits without a thread, and the instance is released", async () => {
    const s = await NativeHLSSegmenter.create(pathToFileURL(clip), -1, 120);
    assert.ok(s);
    const held = await holdBudget();
    try {
      const pending = s.segment(3);
      const stopping = s.stop();
      assert.equal(await within(pending, 30_000, "the stopped request"), undefined);
      // The release is a blocking call too: it waits for a thread, then completes.
      held.open();
      await within(stopping, 30_000, "stop");
    } finally {
      held.open();
      await held.done;
    }
  });
});

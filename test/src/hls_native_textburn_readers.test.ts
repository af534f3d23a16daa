// Two readers of one burning handle at once, as a player reading ahead and a second client from the start
// (ffmpeg over the served playlist) meet on a receiver: each gets every segment it asks for, whole and at
// its own time, through the binding's blocking-call budget.

import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import { nativeLibraryDir } from "../../platform/native.js";
import { airPlaySrtScript } from "../../src/cast/airplay_srt.js";
import { NativeHLSSegmenter } from "../../src/hls_native.js";
import { fakeWorkspace } from "./hls_native_fake.js";
import { decodeAll, firstVideoTime, serve, skipWithoutLibrary, tool } from "./hls_native_clients.js";

const skip = skipWithoutLibrary(NativeHLSSegmenter.available, nativeLibraryDir());

const FPS = 25;
const SECONDS = 60;

describe("one burning handle read by two clients at different places", { skip, timeout: 600_000 }, () => {
  const ws = fakeWorkspace("textburn_readers");
  let source: URL;
  const cues = Array.from({ length: SECONDS / 3 }, (_, i) => ({ start: 3 * i + 0.5, end: 3 * i + 2.5, text: `Line ${i}` }));

  before(async () => {
    const media = join(ws.root, "readers.mkv");
    await tool("ffmpeg", [
      "-nostdin", "-v", "error", "-f", "lavfi", "-i", `testsrc2=size=640x360:rate=${FPS}:duration=${SECONDS}`,
      "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
      "-c:v", "libx264", "-preset", "ultrafast", "-g", String(2 * FPS), "-pix_fmt", "yuv420p", "-c:a", "aac", media,
    ]);
    source = pathToFileURL(media);
  });
  after(() => ws.remove());

  async function burning(): Promise<NativeHLSSegmenter> {
    const seg = await NativeHLSSegmenter.create(source, -1, 0, { textScript: airPlaySrtScript(cues, 0) });
    assert.ok(seg, "the library burns a script into the source");
    assert.equal(seg.burnsSubtitle, true);
    return seg;
  }

  /** Reads segments `from`..`to` one after another, as a player does; gives each one's first video time. */
  async function reader(seg: NativeHLSSegmenter, from: number, to: number, tag: string): Promise<number[]> {
    const init = await seg.mapSegment();
    const starts: number[] = [];
    for (let k = from; k <= to; k++) {
      const body = await seg.segment(k);
      assert.ok(body && body.length > 0, `${tag}: segment ${k} came`);
      const file = join(ws.root, `${tag}_${k}.mp4`);
      writeFileSync(file, Buffer.concat([init, body]));
      starts.push(await firstVideoTime(file));
    }
    return starts;
  }

  const pairs: { name: string; ahead: [number, number]; behind: [number, number] }[] = [
    { name: "ahead from the middle, the other from 0", ahead: [5, 9], behind: [0, 4] },
    { name: "ahead near the end, the other from 0", ahead: [8, 9], behind: [0, 3] },
    { name: "both from 0, one a segment behind", ahead: [1, 5], behind: [0, 4] },
  ];
  for (const { name, ahead, behind } of pairs) {
    test(`${name}: both get every segment at its own time`, async (t) => {
      const seg = await burning();
      t.after(() => seg.stop());
      // The first reader is already under way when the second comes.
      const first = reader(seg, ahead[0], ahead[1], "ahead");
      await seg.segment(ahead[0]);
      const [a, b] = await Promise.all([first, reader(seg, behind[0], behind[1], "behind")]);
      a.forEach((s, i) => assert.ok(Math.abs(s - 6 * (ahead[0] + i)) < 1 / FPS, `ahead: segment ${ahead[0] + i} at ${s}`));
      b.forEach((s, i) => assert.ok(Math.abs(s - 6 * (behind[0] + i)) < 1 / FPS, `behind: segment ${behind[0] + i} at ${s}`));
    });
  }

  test("ffmpeg decodes the served playlist from segment 0 while another client reads ahead", async (t) => {
    const seg = await burning();
    const site = await serve(seg);
    t.after(async () => {
      await site.close();
      await seg.stop();
    });
    const ahead = (async () => {
      for (let k = 4; k < seg.segmentCount; k++) {
        const res = await fetch(`${site.base}seg_${k}.m4s`);
        assert.equal(res.status, 200, `seg_${k}`);
        assert.ok((await res.arrayBuffer()).byteLength > 0);
      }
    })();
    await fetch(`${site.base}seg_4.m4s`).then((r) => r.arrayBuffer());
    const [whole] = await Promise.all([decodeAll(site.base + "index.m3u8"), ahead]);
    assert.equal(whole.errors, "");
    assert.equal(whole.frames, SECONDS * FPS);
  });
});

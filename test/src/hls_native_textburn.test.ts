// The real libqorplayer.so burning an external subtitle: a GB 18030 SRT decoded by SubtitleDocument, made a
// script by airPlaySrtScript, burned by QVHLSCreateTextBurn through the binding, served over HTTP, and read
// back off the picture by ffmpeg. The segments keep the contract of every segmenter.

import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import { nativeLibraryDir } from "../../platform/native.js";
import { airPlaySrtScript } from "../../src/cast/airplay_srt.js";
import { NativeHLSSegmenter } from "../../src/hls_native.js";
import { SubtitleDocument } from "../../src/subtitle_document.js";
import { fakeWorkspace } from "./hls_native_fake.js";
import { decodeAll, firstVideoTime, probeFrames, serve, skipWithoutLibrary, tool } from "./hls_native_clients.js";

const skip = skipWithoutLibrary(NativeHLSSegmenter.available, nativeLibraryDir());
const run = promisify(execFile);

const FPS = 25;
const SECONDS = 20;
const WIDTH = 1280;
const HEIGHT = 720;

// Cue times in seconds, and what the file says at each.
const srt = [
  "1", "00:00:02,000 --> 00:00:04,000", "中文字幕测试", "",
  "2", "00:00:08,000 --> 00:00:10,000", "<font color=\"#ff0000\">红色</font> <b>Top bold</b> text", "",
  "3", "00:00:11,000 --> 00:00:11,900", "Top bold text", "",
  "4", "00:00:14,000 --> 00:00:16,000", "第二行字幕啊", "",
].join("\r\n");

interface Look {
  /** pixels near white */
  bright: number;
  /** pixels clearly red */
  red: number;
  /** columns from the first to the last one holding text (white or red), 0 when none */
  width: number;
  /** which pixels are near white, row by row */
  mask: Uint8Array;
}

// The bottom quarter's middle three fifths: where the script's style puts text.
const AREA = { x: WIDTH / 5, y: (HEIGHT * 3) / 4, w: (WIDTH * 3) / 5, h: HEIGHT / 4 };

/** The text area of the picture shown `offset` seconds into `file`, as ffmpeg decodes it. */
async function look(file: string, offset: number): Promise<Look> {
  const { stdout } = await run("ffmpeg", [
    "-nostdin", "-v", "error", "-ss", offset.toFixed(3), "-i", file, "-frames:v", "1",
    "-vf", `crop=${AREA.w}:${AREA.h}:${AREA.x}:${AREA.y}`, "-pix_fmt", "rgb24", "-f", "rawvideo", "-",
  ], { encoding: "buffer", maxBuffer: 16 << 20, timeout: 120_000 });
  assert.equal(stdout.length, AREA.w * AREA.h * 3, `one picture from ${file} at ${offset}`);
  const mask = new Uint8Array(AREA.w * AREA.h);
  let bright = 0;
  let red = 0;
  let left = AREA.w;
  let right = -1;
  for (let i = 0; i < mask.length; i++) {
    const [r, g, b] = [stdout[3 * i], stdout[3 * i + 1], stdout[3 * i + 2]];
    const isBright = r > 200 && g > 200 && b > 200;
    const isRed = r > 150 && g < 100 && b < 100;
    if (isBright) {
      bright++;
      mask[i] = 1;
    }
    if (isRed) red++;
    if (isBright || isRed) {
      left = Math.min(left, i % AREA.w);
      right = Math.max(right, i % AREA.w);
    }
  }
  return { bright, red, width: right < 0 ? 0 : right - left + 1, mask };
}

describe("libqorplayer.so burning an external subtitle", { skip, timeout: 300_000 }, () => {
  const ws = fakeWorkspace("textburn");
  let source: URL;
  let cues: readonly { start: number; end: number; text: string }[];
  let seg: NativeHLSSegmenter;
  let site: Awaited<ReturnType<typeof serve>>;
  const files = new Map<number, string>();

  /** init.mp4 and seg_k.m4s as served, written as one file. */
  async function served(k: number): Promise<string> {
    const cached = files.get(k);
    if (cached) return cached;
    const bodies = await Promise.all(["init.mp4", `seg_${k}.m4s`].map(async (name) => {
      const res = await fetch(site.base + name);
      assert.equal(res.status, 200, name);
      return Buffer.from(await res.arrayBuffer());
    }));
    const file = join(ws.root, `served_${k}.mp4`);
    writeFileSync(file, Buffer.concat(bodies));
    files.set(k, file);
    return file;
  }

  /** The text area at source time t, from the served segment that holds it. */
  async function at(t: number): Promise<Look> {
    const k = Math.floor(t / 6);
    return look(await served(k), t - 6 * k);
  }

  before(async () => {
    const media = join(ws.root, "solid.mkv");
    // A solid dark blue picture (nothing on it is near white or red) and MP2 sound, which is transcoded.
    await tool("ffmpeg", [
      "-nostdin", "-v", "error", "-f", "lavfi", "-i", `color=c=0x203060:size=${WIDTH}x${HEIGHT}:rate=${FPS}:duration=${SECONDS}`,
      "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
      "-c:v", "libx264", "-preset", "ultrafast", "-g", String(2 * FPS), "-pix_fmt", "yuv420p", "-c:a", "mp2", media,
    ]);
    source = pathToFileURL(media);
    const srtPath = join(ws.root, "gb18030.srt");
    writeFileSync(srtPath, execFileSync("iconv", ["-f", "UTF-8", "-t", "GB18030"], { input: srt }));
    cues = (await SubtitleDocument.load(pathToFileURL(srtPath))).cues;
    const made = await NativeHLSSegmenter.create(source, -1, 0, { textScript: airPlaySrtScript(cues, 0) });
    assert.ok(made, "the library burns a script into a plain H.264 source");
    seg = made;
    site = await serve(seg);
  });
  after(async () => {
    await site?.close();
    await seg?.stop();
    ws.remove();
  });

  test("the GB 18030 file is read as the text it holds", () => {
    assert.deepEqual(cues.map((c) => c.text), [
      "中文字幕测试", "<font color=\"#ff0000\">红色</font> <b>Top bold</b> text", "Top bold text", "第二行字幕啊",
    ]);
  });

  test("the info record says the picture is transcoded with a burned subtitle, at the source's size", () => {
    assert.equal(seg.transcodesVideo, true);
    assert.equal(seg.burnsSubtitle, true);
    assert.deepEqual([seg.outputWidth, seg.outputHeight], [WIDTH, HEIGHT]);
    assert.equal(seg.segmentCount, Math.ceil(SECONDS / 6));
  });

  test("segments asked for out of order keep the contract: 6 s each at their absolute time, every frame", async () => {
    const order = [2, 0, 3, 1];
    for (const k of order) await served(k);
    for (const k of order) {
      const file = await served(k);
      const t = await firstVideoTime(file);
      assert.ok(Math.abs(t - 6 * k) < 1 / FPS, `segment ${k} starts at ${t}`);
      const want = Math.min(6, SECONDS - 6 * k) * FPS;
      assert.equal(await probeFrames(file), want, `frames of segment ${k}`);
    }
    const whole = await decodeAll(site.base + "index.m3u8");
    assert.equal(whole.errors, "");
    assert.equal(whole.frames, SECONDS * FPS);
  });

  test("GStreamer's HLS demuxer plays the burned stream to the end", async () => {
    const { stdout, stderr } = await tool("gst-launch-1.0", [
      "-q", "playbin", `uri=${site.base}index.m3u8`, "video-sink=fakesink", "audio-sink=fakesink",
    ]);
    assert.doesNotMatch(stdout + stderr, /ERROR|WARNING/);
    assert.ok(site.requests.includes(`seg_${seg.segmentCount - 1}.m4s`), site.requests.join(" "));
  });

  test("a cue is on the picture at its time, and gone before and after", async () => {
    const cases: [number, boolean][] = [[1, false], [3, true], [4.5, false], [15, true], [17, false]];
    for (const [t, shown] of cases) {
      const { bright } = await at(t);
      if (shown) assert.ok(bright > 300, `text at ${t} s: ${bright} bright pixels`);
      else assert.equal(bright, 0, `nothing at ${t} s`);
    }
  });

  test("Chinese text is drawn in its own glyphs, not as boxes for missing ones", async () => {
    // Two six-character lines: boxes for missing glyphs would make their pictures the same.
    const [first, second] = [await at(3), await at(15)];
    let differ = 0;
    for (let i = 0; i < first.mask.length; i++) differ += first.mask[i] ^ second.mask[i];
    assert.ok(differ > first.bright / 2, `${differ} of ${first.bright} text pixels differ`);
  });

  test("cue tags are drawn as styles: the colour shows and no tag is written out", async () => {
    const tagged = await at(9);
    const plain = await at(11.5);
    assert.ok(tagged.red > 100, `${tagged.red} red pixels`);
    assert.equal(plain.red, 0);
    // "红色 " and bold make the tagged line a little wider; "<b>" and "</b>" written out would add far more.
    const plainAlone = plain.width;
    const redPart = tagged.width - plainAlone;
    assert.ok(plainAlone > 50 && redPart > 0 && redPart < plainAlone / 2, `tagged ${tagged.width} px, plain ${plainAlone} px`);
  });

  test("a subtitle delay moves the burned text later", async (t) => {
    const later = await NativeHLSSegmenter.create(source, -1, 0, { textScript: airPlaySrtScript(cues, 3) });
    assert.ok(later);
    t.after(() => later.stop());
    const file = join(ws.root, "delayed_0.mp4");
    writeFileSync(file, Buffer.concat([await later.mapSegment(), (await later.segment(0))!]));
    // The first cue, 2 s to 4 s, now shows from 5 s to 7 s; segment 0 ends at 6 s.
    assert.equal((await look(file, 3)).bright, 0, "nothing at the cue's own time");
    assert.ok((await look(file, 5.5)).bright > 300, "the text 3 s later");
  });
});

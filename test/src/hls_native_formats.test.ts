// Source formats through the binding and the real library: each is segmented, the facts it reports are
// checked against ffprobe, and init + every listed segment decodes cleanly to the source's frame count.

import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { nativeLibraryDir } from "../../platform/native.js";
import { NativeHLSSegmenter } from "../../src/hls_native.js";
import { decodeAll, entries, firstVideoTime, probeFrames, skipWithoutLibrary, tool } from "./hls_native_clients.js";
import { fakeWorkspace } from "./hls_native_fake.js";

/**
 * Holds either false or a reason string. node:test accepts both for its skip option and shows the
 * string beside the skipped suite.
 */
const skip = skipWithoutLibrary(NativeHLSSegmenter.available, nativeLibraryDir());
/**
 * Shared by the generated video, the keyframe spacing and the one-frame tolerance on the
 * playlist's total, so these stay consistent when it changes.
 */
const fps = 24;

/**
 * Input arguments only: a test pattern as input 0 and a tone as input 1. Encoder options have to
 * follow them, because ffmpeg applies options to the next file named.
 */
const video = (seconds: number): string[] => [
  "-f", "lavfi", "-i", `testsrc2=size=320x240:rate=${fps}:duration=${seconds}`,
  "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
];
/**
 * Pins keyframes to a fixed grid: equal maximum and minimum GOP lengths and no scene-cut
 * keyframes. With 2 s that is 48 frames, so keyframes fall at 0, 2, 4 and 6 s and a 6 s window can
 * start on one; with 10 s it is 240 frames, which leaves some windows with none.
 */
const x264 = (gopSeconds: number): string[] => [
  "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p",
  "-g", String(gopSeconds * fps), "-keyint_min", String(gopSeconds * fps), "-sc_threshold", "0",
];

interface Case {
  name: string;
  file: string;
  /**
   * Must equal the length passed to video() in make, since the reported duration is checked
   * against it.
   */
  seconds: number;
  /**
   * The ffmpeg arguments between the logging flags and the output path: inputs first, then
   * encoders.
   */
  make: string[];
  videoCodec: string;
  codecs: RegExp;
  /** The audio codec in the segments (what a receiver gets). */
  outAudio: string;
  /** Fewer listed segments than segmentCount: windows without a keyframe are left out. */
  sparse?: boolean;
}

/**
 * The MP2 and FLAC rows expect AAC out, so they cover audio conversion, while every row requires
 * the video to pass through untranscoded.
 */
const cases: Case[] = [
  { name: "H.264/AAC in MP4", file: "a.mp4", seconds: 8, make: [...video(8), ...x264(2), "-c:a", "aac"], videoCodec: "h264", codecs: /^avc1\.\w{6},mp4a\.40\.2$/, outAudio: "aac" },
  { name: "H.264/AAC in MKV", file: "b.mkv", seconds: 8, make: [...video(8), ...x264(2), "-c:a", "aac"], videoCodec: "h264", codecs: /^avc1\.\w{6},mp4a\.40\.2$/, outAudio: "aac" },
  {
    name: "HEVC Main 10 in MKV", file: "c.mkv", seconds: 8,
    make: [...video(8), "-c:v", "libx265", "-preset", "ultrafast", "-pix_fmt", "yuv420p10le", "-x265-params", `keyint=${2 * fps}:min-keyint=${2 * fps}:scenecut=0:log-level=error`, "-c:a", "aac"],
    videoCodec: "hevc", codecs: /^hvc1\.2\.\w+\.L\d+(\.\w+)*,mp4a\.40\.2$/, outAudio: "aac",
  },
  { name: "MPEG-TS with MP2 audio", file: "d.ts", seconds: 8, make: [...video(8), ...x264(2), "-c:a", "mp2"], videoCodec: "h264", codecs: /^avc1\.\w{6},mp4a\.40\.2$/, outAudio: "aac" },
  { name: "FLAC audio in MKV", file: "e.mkv", seconds: 8, make: [...video(8), ...x264(2), "-c:a", "flac"], videoCodec: "h264", codecs: /^avc1\.\w{6},mp4a\.40\.2$/, outAudio: "aac" },
  { name: "sparse keyframes (GOP 10 s)", file: "f.mp4", seconds: 20, make: [...video(20), ...x264(10), "-c:a", "aac"], videoCodec: "h264", codecs: /^avc1\.\w{6},mp4a\.40\.2$/, outAudio: "aac", sparse: true },
];

// The time-out only turns a hang into a failure; nothing is timed.
describe("source formats", { skip, timeout: 300_000 }, () => {
  const ws = fakeWorkspace("hls-formats");
  after(() => ws.remove());

  for (const c of cases) {
    test(c.name, async (t) => {
      // File names must differ between cases: they share one directory, and ffmpeg run with
      // -nostdin and no -y fails on an output that already exists.
      const path = join(ws.root, c.file);
      await tool("ffmpeg", ["-nostdin", "-v", "error", ...c.make, "-shortest", path]);
      const seg = await NativeHLSSegmenter.create(pathToFileURL(path), -1, 0);
      assert.ok(seg, "a segmenter");
      // Registered before the remaining assertions, so the segmenter is stopped even when one of
      // them throws.
      t.after(() => seg.stop());
      assert.equal(seg.videoCodec, c.videoCodec);
      assert.match(seg.codecs ?? "", c.codecs);
      assert.equal(seg.transcodesVideo, false);
      assert.ok(Math.abs(seg.duration - c.seconds) < 0.2, `duration ${seg.duration}`);
      // Counts 6 s windows over the reported duration, including those the playlist leaves out:
      // about 8 s gives 2, about 20 s gives 4.
      assert.equal(seg.segmentCount, Math.ceil(seg.duration / 6));

      const listed = entries(Buffer.from(await seg.playlist()).toString("utf8"));
      // A name that doesn't match becomes NaN, which the integer check below rejects.
      const indexes = listed.map((e) => Number(/^seg_(\d+)\.m4s$/.exec(e.name)?.[1]));
      // Indexes must rise strictly, but gaps are allowed, as the sparse case needs them.
      assert.ok(indexes.every((n, i) => Number.isInteger(n) && (i === 0 || n > indexes[i - 1])), `names ${listed.map((e) => e.name)}`);
      // Works in both directions: a sparse source must list fewer segments than windows, and any
      // other source must list them all. The comparison with true turns an absent flag into false
      // for the strict equality.
      assert.equal(indexes.length < seg.segmentCount, c.sparse === true, `${indexes.length} of ${seg.segmentCount} listed`);
      const sum = listed.reduce((a, e) => a + e.duration, 0);
      // Holds for the sparse case too, so the listed durations have to span the omitted windows as
      // well. The tolerance is one frame, about 0.042 s.
      assert.ok(Math.abs(sum - seg.duration) <= 1 / fps, `EXTINF sum ${sum}`);

      const parts = [await seg.mapSegment()];
      // The init segment stays at parts[0] with media following in playlist order; joined, they
      // form one playable MP4. The sparse check reuses parts[0].
      for (const n of indexes) parts.push((await seg.segment(n))!);
      const out = join(ws.root, `${c.file}.out.mp4`);
      writeFileSync(out, Buffer.concat(parts));
      const got = await decodeAll(out);
      assert.equal(got.errors, "");
      // An exact match with the source exposes frames lost or repeated at segment boundaries.
      assert.equal(got.frames, await probeFrames(path));
      const { stdout } = await tool("ffprobe", ["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=codec_name", "-of", "csv=p=0", out]);
      assert.equal(stdout.trim(), c.outAudio);

      if (c.sparse) {
        // An index left out is answered with the segment that covers its time.
        const missing = Array.from({ length: seg.segmentCount }, (_, i) => i).filter((i) => !indexes.includes(i));
        for (const n of missing) {
          // Picks the nearest listed index below n. In the 20 s source keyframes fall at 0 and 10
          // s, so windows 0 and 1 are listed, and 2 and 3 both resolve to 1.
          const covering = indexes.filter((i) => i < n).pop()!;
          const a = join(ws.root, `${c.file}.${n}.mp4`);
          const b = join(ws.root, `${c.file}.${covering}.mp4`);
          writeFileSync(a, Buffer.concat([parts[0], (await seg.segment(n))!]));
          writeFileSync(b, Buffer.concat([parts[0], (await seg.segment(covering))!]));
          assert.equal(await firstVideoTime(a), await firstVideoTime(b), `segment ${n} is segment ${covering}`);
        }
      }
    });
  }

  describe("streams", () => {
    let path: string;
    before(async () => {
      path = join(ws.root, "streams.mkv");
      const srt = join(ws.root, "s.srt");
      const ass = join(ws.root, "s.ass");
      writeFileSync(srt, "1\n00:00:01,000 --> 00:00:02,000\nplain\n\n");
      writeFileSync(ass, [
        "[Script Info]", "ScriptType: v4.00+", "", "[V4+ Styles]",
        "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
        "Style: Default,Arial,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,2,10,10,10,1",
        "", "[Events]", "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
        "Dialogue: 0,0:00:02.00,0:00:03.50,Default,,0,0,0,,{\\i1}styled{\\i0} line\\Nsecond", "",
      ].join("\n"));
      // The two audio tracks differ in channel count and language, so the output reveals which one
      // was segmented. Inputs 3 and 4 are the subtitle files, mapped last.
      await tool("ffmpeg", [
        "-nostdin", "-v", "error", "-f", "lavfi", "-i", `testsrc2=size=320x240:rate=${fps}:duration=6`,
        "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=6",
        "-f", "lavfi", "-i", "sine=frequency=880:sample_rate=48000:duration=6",
        "-i", srt, "-i", ass,
        "-map", "0:v", "-map", "1:a", "-map", "2:a", "-map", "3:s", "-map", "4:s",
        ...x264(2), "-c:a:0", "aac", "-ac:a:0", "1", "-c:a:1", "aac", "-ac:a:1", "2", "-c:s:0", "srt", "-c:s:1", "ass",
        "-metadata:s:a:0", "language=eng", "-metadata:s:a:1", "language=fra", "-metadata:s:s:0", "language=chi", "-shortest", path,
      ]);
    });

    test("several audio streams are listed in order, and the one asked for is the one segmented", async () => {
      for (const [stream, channels] of [[0, 1], [1, 2]] as const) {
        const seg = await NativeHLSSegmenter.create(pathToFileURL(path), stream, 0);
        assert.ok(seg);
        // Stops each segmenter before the next iteration opens the same file, even after a failed
        // assertion.
        try {
          assert.deepEqual(seg.audioStreams.map((a) => [a.codec, a.language, a.channels]), [["aac", "eng", 1], ["aac", "fra", 2]]);
          assert.deepEqual(seg.subtitleStreams.map((s) => [s.codec, s.text]), [["subrip", true], ["ass", true]]);
          assert.equal(seg.subtitleStreams[0].language, "chi");
          const out = join(ws.root, `audio${stream}.mp4`);
          writeFileSync(out, Buffer.concat([await seg.mapSegment(), (await seg.segment(0))!]));
          const { stdout } = await tool("ffprobe", ["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=channels", "-of", "csv=p=0", out]);
          assert.equal(Number(stdout.trim()), channels, `audio stream ${stream}`);
        } finally {
          await seg.stop();
        }
      }
    });

    test("text cues of SRT and ASS streams; ASS override tags are stripped", async () => {
      const url = pathToFileURL(path);
      // The index counts subtitle streams only: 0 is the SRT track, although three video and audio
      // streams precede it in the file.
      const srt = await NativeHLSSegmenter.readTextCues(url, 0);
      const ass = await NativeHLSSegmenter.readTextCues(url, 1);
      assert.deepEqual(srt?.map((c) => c.text), ["plain"]);
      assert.equal(ass?.length, 1);
      // The italic override tags disappear, and the ASS line break \N becomes a real newline.
      assert.equal(ass![0].text, "styled line\nsecond");
      // The event runs from 2.00 to 3.50 s; the span is compared with a tolerance because the
      // times are floating point.
      assert.ok(Math.abs(ass![0].end - ass![0].start - 1.5) < 0.001);
    });
  });
});

// The real libqorplayer.so through the binding: what it makes, served over HTTP, must play in real
// clients (ffmpeg, GStreamer's HLS demuxer) from any segment on, with honest durations and start times.

import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import { nativeLibraryDir } from "../../platform/native.js";
import { NativeHLSSegmenter } from "../../src/hls_native.js";
import { fakeWorkspace } from "./hls_native_fake.js";
import { decodeAll, entries, firstVideoTime, probeFrames, serve, skipWithoutLibrary, tool } from "./hls_native_clients.js";

const skip = skipWithoutLibrary(NativeHLSSegmenter.available, nativeLibraryDir());

// The time-out only turns a hang into a failure; nothing is timed.
describe("libqorplayer.so with real clients", { skip, timeout: 300_000 }, () => {
  const ws = fakeWorkspace("hls-media");
  const fps = 24;
  const seconds = 14;
  let mp4: string;
  let srtMkv: string;
  let seg: NativeHLSSegmenter;
  let site: Awaited<ReturnType<typeof serve>>;
  let playlist: { duration: number; name: string }[];

  before(async () => {
    mp4 = join(ws.root, "clip.mp4");
    // Keyframes every 2 s, so every 6 s boundary has one.
    await tool("ffmpeg", [
      "-nostdin", "-v", "error", "-f", "lavfi", "-i", `testsrc2=size=320x240:rate=${fps}:duration=${seconds}`,
      "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      "-c:v", "libx264", "-preset", "ultrafast", "-g", String(2 * fps), "-keyint_min", String(2 * fps), "-sc_threshold", "0",
      "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "96k", "-shortest", mp4,
    ]);
    const srt = join(ws.root, "subs.srt");
    // The first cue carries a tag and the second spans two lines with non-ASCII text, so the cue
    // test can check markup, line breaks and UTF-8 together.
    writeFileSync(srt, "1\n00:00:01,000 --> 00:00:02,500\nHello <i>there</i>\n\n2\n00:00:03,000 --> 00:00:04,000\n第二行\nline two\n\n");
    srtMkv = join(ws.root, "subs.mkv");
    // Picture and sound are copied, not encoded again; the subtitle becomes the file's first and
    // only subtitle stream, index 0 for readTextCues.
    await tool("ffmpeg", ["-nostdin", "-v", "error", "-i", mp4, "-i", srt, "-map", "0", "-map", "1", "-c", "copy", "-c:s", "srt", srtMkv]);
    // The last argument is the height bound; with 0 the picture is not transcoded, which the info
    // record test confirms through transcodesVideo.
    const made = await NativeHLSSegmenter.create(pathToFileURL(mp4), -1, 0);
    assert.ok(made, "the library segments a plain H.264/AAC MP4");
    seg = made;
    site = await serve(seg);
    // Parsed once and shared: later tests take the segment count and the durations from these
    // entries.
    playlist = entries(Buffer.from(await seg.playlist()).toString("utf8"));
  });
  after(async () => {
    // The site answers from the segmenter, so it closes first. The optional calls cover a setup
    // that failed before either was made.
    await site?.close();
    await seg?.stop();
    ws.remove();
  });

  test("the info record describes the source", () => {
    assert.ok(Math.abs(seg.duration - seconds) < 0.1, `duration ${seg.duration}`);
    // For 14 s this is 3: two segments of 6 s and a last one of 2 s.
    assert.equal(seg.segmentCount, Math.ceil(seg.duration / 6));
    assert.equal(seg.videoCodec, "h264");
    assert.deepEqual([seg.videoWidth, seg.videoHeight], [320, 240]);
    assert.equal(seg.transcodesVideo, false);
    assert.match(seg.codecs ?? "", /^avc1\.[0-9a-fA-F]{6},mp4a\.40\.2$/);
    assert.equal(seg.audioStreams[0]?.codec, "aac");
  });

  test("the playlist names every segment once, in order, and its EXTINF sum is the duration", () => {
    assert.deepEqual(playlist.map((e) => e.name), Array.from({ length: seg.segmentCount }, (_, i) => `seg_${i}.m4s`));
    const sum = playlist.reduce((a, e) => a + e.duration, 0);
    // The durations are rounded in the playlist and the clip ends on a frame boundary, so the sum
    // may differ from the duration by up to one frame.
    assert.ok(Math.abs(sum - seg.duration) <= 1 / fps, `EXTINF sum ${sum} vs duration ${seg.duration}`);
  });

  test("ffmpeg decodes the whole stream over HTTP without an error, every frame of the source", async () => {
    const want = await probeFrames(mp4);
    const got = await decodeAll(site.base + "index.m3u8");
    assert.equal(got.errors, "");
    assert.equal(got.frames, want);
  });

  test("GStreamer's HLS demuxer plays it to the end", async () => {
    // The fake sinks take the decoded output without a display or a sound device, so this can run
    // on a machine that has neither.
    const { stdout, stderr } = await tool("gst-launch-1.0", [
      "-q", "playbin", `uri=${site.base}index.m3u8`, "video-sink=fakesink", "audio-sink=fakesink",
    ]);
    assert.doesNotMatch(stdout + stderr, /ERROR|WARNING/);
    // The request log shows that the player fetched the init part from this site.
    assert.ok(site.requests.includes("init.mp4"));
  });

  test("init.mp4 followed by segments k, k+1, ... decodes from every k, starting at k's absolute time", async () => {
    const init = await seg.mapSegment();
    // Follows the playlist: it begins at the stream's own start time, which need not be 0, and
    // grows by each EXTINF. An error in one duration therefore shows up in the start check of the
    // following segments.
    let start = seg.startTime;
    for (let k = 0; k < playlist.length; k++) {
      const parts: Uint8Array[] = [init];
      for (let i = k; i < playlist.length; i++) {
        const body = await seg.segment(i);
        assert.ok(body && body.length > 0, `segment ${i}`);
        parts.push(body);
      }
      const file = join(ws.root, `from_${k}.mp4`);
      writeFileSync(file, Buffer.concat(parts));
      const got = await decodeAll(file);
      assert.equal(got.errors, "", `from ${k}`);
      // The frames left from k on. For the 14 s clip at 24 fps, k = 0 gives 336, k = 1 gives (14 -
      // 6) * 24 = 192 and k = 2 gives 48.
      const expected = Math.round((seg.duration - (start - seg.startTime)) * fps);
      assert.ok(Math.abs(got.frames - expected) <= 1, `from ${k}: ${got.frames} frames, about ${expected} expected`);
      const t = await firstVideoTime(file);
      assert.ok(Math.abs(t - start) < 1 / fps, `segment ${k} starts at ${t}, playlist says ${start}`);
      start += playlist[k].duration;
    }
  });

  test("ffprobe reads each segment's absolute start time on its own", async () => {
    const init = await seg.mapSegment();
    for (let k = 0; k < playlist.length; k++) {
      const file = join(ws.root, `only_${k}.mp4`);
      writeFileSync(file, Buffer.concat([init, (await seg.segment(k))!]));
      const t = await firstVideoTime(file);
      // Compared with the 6 s grid and not with the playlist's sums. That holds because this clip
      // has a keyframe on each boundary; where one is missing, a segment starts elsewhere, as the
      // segmentStart test shows.
      assert.ok(Math.abs(t - (seg.startTime + 6 * k)) < 1 / fps, `segment ${k} starts at ${t}`);
    }
  });

  test("the library's statistics reach the segmenter: what was produced and asked for", async () => {
    await seg.segment(1);
    // The poll runs every second; wait for one that has seen the request.
    while (seg.stats.value.requestedSegment < 0) await new Promise((r) => setTimeout(r, 50));
    // Taken once, so the checks below look at the same snapshot. requestedSegment is negative
    // until a poll has seen a request, and the suite's time-out ends the wait if none does.
    const stats = seg.stats.value;
    assert.equal(stats.hardwareDecoding, false);
    assert.ok(stats.producedSegment >= 0 && stats.requestedSegment >= 0, JSON.stringify(stats));
  });

  test("an index past the end gives no segment", async () => {
    assert.equal(await seg.segment(seg.segmentCount + 5), undefined);
  });

  test("a transcoding segmenter scales down to the height bound and still decodes cleanly", async (t) => {
    // A bound of 120 is half the source's 240 lines, which forces the picture to be encoded again.
    const small = await NativeHLSSegmenter.create(pathToFileURL(mp4), -1, 120);
    assert.ok(small);
    // Registered right after creation, so this second segmenter is stopped even if a later
    // assertion fails.
    t.after(() => small.stop());
    assert.equal(small.transcodesVideo, true);
    assert.equal(small.outputHeight, 120);
    const file = join(ws.root, "small.mp4");
    // Segment 1 is used because its start, 6 s, shows that transcoding keeps absolute times;
    // segment 0 would also pass if times began at zero in each segment.
    writeFileSync(file, Buffer.concat([await small.mapSegment(), (await small.segment(1))!]));
    const got = await decodeAll(file);
    assert.equal(got.errors, "");
    assert.ok(Math.abs(got.frames - 6 * fps) <= 1, `${got.frames} frames in a 6 s segment`);
    // Reads the height from the encoded stream itself, so the check does not rest on what the
    // segmenter reports about itself.
    const { stdout } = await tool("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=height", "-of", "csv=p=0", file]);
    assert.equal(stdout.trim(), "120");
    assert.ok(Math.abs((await firstVideoTime(file)) - 6) < 1 / fps);
  });

  test("text cues of an SRT stream come out as cue records; a bad stream index gives none", async () => {
    const cues = await NativeHLSSegmenter.readTextCues(pathToFileURL(srtMkv), 0);
    // Muxing may shift every stream by the same small offset; cues keep the file's own times.
    const packets = await tool("ffprobe", ["-v", "error", "-select_streams", "s:0", "-show_entries", "packet=pts_time,duration_time", "-of", "csv=p=0", srtMkv]);
    // ffprobe prints start and duration, which become start and end: "1.000,1.500" turns into [1,
    // 2.5].
    const times = packets.stdout.trim().split("\n").map((l) => l.split(",").map(Number)).map(([pts, d]) => [pts, pts + d]);
    assert.equal(times.length, 2);
    assert.equal(Math.abs(times[0][0] - 1) < 0.05, true, "the fixture keeps its cue times");
    assert.equal(cues?.length, 2);
    cues!.forEach((c, i) => {
      assert.ok(Math.abs(c.start - times[i][0]) < 0.001 && Math.abs(c.end - times[i][1]) < 0.001, `cue ${i}: ${c.start}-${c.end} vs ${times[i]}`);
    });
    // The italic tags may be kept or dropped; the words must be there in either case.
    assert.match(cues![0].text, /^Hello (<i>)?there(<\/i>)?$/);
    assert.equal(cues![1].text, "第二行\nline two");
    // The file has one subtitle stream, so index 7 names none, and the answer is undefined, not an
    // empty list.
    assert.equal(await NativeHLSSegmenter.readTextCues(pathToFileURL(srtMkv), 7), undefined);
  });

  test("segmentStart says where the segment given for an index begins, also where a window has no keyframe", async () => {
    // A keyframe every 10 s: windows 2 (12-18 s) and 4 (24-30 s) are given the segments from 10 s and 20 s.
    const gop = join(ws.root, "gop10.mp4");
    await tool("ffmpeg", [
      "-nostdin", "-v", "error", "-f", "lavfi", "-i", `testsrc2=size=160x120:rate=${fps}:duration=32`,
      "-c:v", "libx264", "-preset", "ultrafast", "-g", String(10 * fps), "-keyint_min", String(10 * fps), "-sc_threshold", "0",
      "-pix_fmt", "yuv420p", gop,
    ]);
    const s = await NativeHLSSegmenter.create(pathToFileURL(gop), -1, 0);
    assert.ok(s);
    try {
      // Keyframes lie at 0, 10, 20 and 30 s. Window 1 (6-12 s) holds the one at 10, so its segment
      // starts there; window 2 (12-18 s) holds none and gets the same start again. Windows 3 and 4
      // share 20 in the same way, and window 5 starts at 30.
      const expected = [0, 10, 10, 20, 20, 30];
      for (const [index, start] of expected.entries()) {
        assert.ok(await s.segment(index), `segment ${index}`);
        assert.equal(s.segmentStart(index), start, `segment ${index} begins at ${start} s`);
        const file = join(ws.root, `gop10_${index}.mp4`);
        writeFileSync(file, Buffer.concat([await s.mapSegment(), (await s.segment(index))!]));
        // An exact comparison, without the one-frame tolerance used elsewhere: segmentStart and
        // the file must agree on the same whole second.
        assert.equal(await firstVideoTime(file), start, "the segment's own first picture");
      }
      // 32 s make six windows, 0 to 5, so 6 is the first index without a segment.
      assert.equal(s.segmentStart(6), undefined, "past the end");
      await s.stop();
      assert.equal(s.segmentStart(1), undefined, "after release");
    } finally {
      // Covers a failure before the stop above. On the normal path it is a second call, so stop()
      // has to accept being called twice.
      await s.stop();
    }
  });

  test("a source that cannot be opened gives no segmenter", async () => {
    // The failure comes back as undefined and not as a rejected promise, so callers have to test
    // the result.
    assert.equal(await NativeHLSSegmenter.create(pathToFileURL(join(ws.root, "missing.mp4")), -1, 0), undefined);
  });
});

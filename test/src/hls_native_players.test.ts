// Segments cut from reordered sources (open GOPs, B-frames) in real players that seek, served through
// the cast HTTP server's HLS route: GStreamer on x265's defaults (Debian's Chromium cannot decode
// HEVC), hls.js in Chromium on x264's open GOP, and VLC, which checks that fragment numbers run on.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmodSync, existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test, type TestContext } from "node:test";
import { nativeLibraryDir } from "../../platform/native.js";
import { setLogSink } from "../../platform/log.js";
import { CastHttpServer } from "../../src/cast/cast_http_server.js";
import { castPublishHLS } from "../../src/cast/cast_session_hls_playlist.js";
import { NativeHLSSegmenter } from "../../src/hls_native.js";
import { playerMissing, startPlayer, waitForPlayer, type PlayerKind } from "../kit/hls_players.js";
import { fakeWorkspace } from "./hls_native_fake.js";
import { skipWithoutLibrary, tool } from "./hls_native_clients.js";

const skip = skipWithoutLibrary(NativeHLSSegmenter.available, nativeLibraryDir());
const CVLC = "/usr/bin/cvlc";

after(setLogSink(() => {}));

/**
 * The segmenter of `source` published as the HLS route publishes it: the playlist's URL, and the
 * indexes the segmenter gave nothing for (players skip a missing segment and play on).
 */
async function publish(t: TestContext, source: string): Promise<{ url: string; seg: NativeHLSSegmenter; missing: number[] }> {
  const seg = await NativeHLSSegmenter.create(pathToFileURL(source), -1, 0);
  assert.ok(seg, `the library segments ${source}`);
  t.after(() => seg.stop());
  const missing: number[] = [];
  const segment = seg.segment.bind(seg);
  seg.segment = async (index: number) => {
    const bytes = await segment(index);
    if (!bytes) missing.push(index);
    return bytes;
  };
  const server = new CastHttpServer({ host: "127.0.0.1" });
  t.after(() => server.close());
  const port = await server.start();
  return { url: `http://127.0.0.1:${port}${castPublishHLS(seg, server)}index.m3u8`, seg, missing };
}

// The time-out only turns a hang into a failure; nothing is timed.
describe("segments of reordered sources in players that seek", { skip, timeout: 300_000 }, () => {
  const ws = fakeWorkspace("hls-players");
  const media: Record<string, string> = {};
  before(async () => {
    const input = (seconds: number): string[] => [
      "-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=320x180:rate=24:duration=${seconds}`,
      "-f", "lavfi", "-i", `sine=sample_rate=48000:duration=${seconds}`,
    ];
    media.x265 = join(ws.root, "x265.mkv");
    media.x264 = join(ws.root, "x264_open.mkv");
    // x265's defaults: open GOP, keyframes every 250 pictures (10.4 s), B-frames; long enough that
    // no player reads all of it ahead.
    await Promise.all([
      tool("ffmpeg", [...input(96), "-c:v", "libx265", "-preset", "fast", "-x265-params", "log-level=error", "-pix_fmt", "yuv420p", "-c:a", "aac", media.x265]),
      tool("ffmpeg", [...input(20), "-c:v", "libx264", "-x264-params", "keyint=60:open-gop=1:bframes=3", "-pix_fmt", "yuv420p", "-c:a", "aac", media.x264]),
    ]);
  });
  after(() => ws.remove());

  const cases: { kind: PlayerKind; source: string; start: number; seeks: number[] }[] = [
    // From the start (GStreamer reads a few segments ahead), to 85 s (the GOP from 83.3 s), then back
    // to 12 s (the one from 10.4 s): each a segment asked before the one it follows.
    { kind: "gstreamer", source: "x265", start: 0, seeks: [85, 12] },
    // From 13 s (the GOP from 12.5 s), then back to 8 s (the one from 7.5 s). Chromium cannot start
    // at an open GOP's keyframe inside a segment (it fails on x264's own pictures, as on ffmpeg's
    // HLS of the same source); the targets lie in GOPs that begin segments.
    { kind: "chromium", source: "x264", start: 13, seeks: [8] },
  ];
  for (const c of cases) {
    const missing = playerMissing(c.kind);
    test(`${c.kind} plays ${c.source} from ${c.start} s and seeks to ${c.seeks.join(", ")} s`, { skip: missing ?? false }, async (t) => {
      const { url, missing } = await publish(t, media[c.source]!);
      const player = await startPlayer(c.kind);
      t.after(() => player.close());
      await player.load(url, c.start);
      let s = await waitForPlayer(player, (st) => st.state === "playing" && st.position > c.start + 1, `playback from ${c.start} s`, 60_000);
      assert.ok(s.position < c.start + 10, `started near ${c.start} s: at ${s.position}`);
      for (const to of c.seeks) {
        await player.seek(to);
        s = await waitForPlayer(player, (st) => st.settled && st.state === "playing" && st.position > to + 1, `playback after the seek to ${to} s`, 60_000);
        assert.ok(s.position < to + 10, `landed near ${to} s: at ${s.position}`);
      }
      assert.deepEqual(s.errors, [], "the player reported no error");
      assert.deepEqual(missing, [], "every segment asked for was made");
    });
  }

  test("VLC plays the route through without a fragment discontinuity", { skip: existsSync(CVLC) ? false : `${CVLC} is missing (install vlc-bin and vlc-plugin-base)` }, async (t) => {
    const { url, seg } = await publish(t, media.x264!);
    // Segments made out of order first, by runs of their own, as seeking players leave them.
    for (const index of [2, 1]) assert.ok(await seg.segment(index), `segment ${index}`);
    chmodSync(ws.root, 0o755); // VLC refuses root: it runs as nobody
    const stderr = await new Promise<string>((resolve) => {
      execFile(
        "runuser",
        ["-u", "nobody", "--", CVLC, "-I", "dummy", "--no-dbus", "--play-and-exit", "--vout", "dummy", "--aout", "dummy", "-v", url],
        { timeout: 120_000, maxBuffer: 16 << 20 },
        (_error, _stdout, err) => resolve(String(err)),
      );
    });
    const lines = stderr.split("\n").filter((line) => line.includes("Fragment sequence discontinuity"));
    // VLC expects the first fragment to be number 0 (it counts on from UINT32_MAX); ISO numbers from 1.
    assert.deepEqual(lines.filter((line) => !line.endsWith("detected 1 != 0")), [], stderr.slice(-4000));
    assert.ok(stderr.includes("mp4 demux"), "VLC demuxed the fragments: " + stderr.slice(-2000));
  });
});

import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import { nativeLibraryDir } from "../../platform/native.js";
import { NativeHLSSegmenter } from "../../src/hls_native.js";
import { SUBTITLE_AREA, frameAt, makeHlsMedia, makeMp4, serveDir, serveSegmenter, whiteShare, type DirServer, type HlsMedia } from "./hls_media.js";
import { ChromiumPlayer, chromiumMissing, playerMissing, startPlayer, waitForPlayer, type HlsPlayer, type PlayerKind } from "./hls_players.js";
import { sleep } from "./wait.js";

/**
 * 20 s cut every 6 s, so segments start at 0, 6, 12 and 18 s; the second cue begins with the third
 * segment.
 */
let fmp4: HlsMedia;
let ts: HlsMedia;
let fmp4Server: DirServer;
let tsServer: DirServer;

before(async () => {
  [fmp4, ts] = await Promise.all([
    makeHlsMedia({ duration: 20, cues: [[1, 4, "First cue"], [12, 16, "Second cue"]] }),
    makeHlsMedia({ duration: 14, segmentType: "mpegts" }),
  ]);
  // A second step, because the servers need the directories that the first one made.
  [fmp4Server, tsServer] = await Promise.all([serveDir(fmp4.dir), serveDir(ts.dir)]);
});

after(async () => {
  // The `?.` covers a setup that failed before the value was set. Servers stop before their files
  // are removed.
  await Promise.all([fmp4Server?.close(), tsServer?.close()]);
  fmp4?.close();
  ts?.close();
});

// The loop runs while tests are being registered, so playerMissing has to answer synchronously.
for (const kind of ["gstreamer", "chromium"] as PlayerKind[]) {
  const missing = playerMissing(kind);
  describe(`${kind} as an HLS player`, { skip: missing ? `${kind} cannot run here: ${missing}` : false }, () => {
    let player: HlsPlayer;
    before(async () => {
      player = await startPlayer(kind);
    });
    after(() => player?.close());

    test("plays ffmpeg's fMP4 master playlist: it starts, pauses, seeks while paused and resumes from there", async () => {
      await player.load(fmp4Server.base + fmp4.master, 0);
      await waitForPlayer(player, (s) => s.state === "playing" && s.position > 1, "playback from 0");
      // GStreamer's status has no cues, so the cue checks are for Chromium.
      if (kind === "chromium") await waitForPlayer(player, (s) => s.cues.includes("First cue"), "the first cue showing");

      await player.pause();
      const paused = await waitForPlayer(player, (s) => s.state === "paused", "pause");
      await sleep(700);
      // A player that had kept running would be about 0.7 s further on; exact equality works
      // because a paused position does not move.
      assert.equal((await player.status()).position, paused.position, "a paused player holds its position");

      // 12.5 s lies inside the second cue (12 to 16 s), which the check after resuming needs.
      await player.seek(12.5);
      // The state was "paused" before the seek as well, so `settled` is what tells that it landed.
      const seeked = await waitForPlayer(player, (s) => s.settled && s.state === "paused", "the seek landing");
      assert.ok(Math.abs(seeked.position - 12.5) < 1, `landed at ${seeked.position}`);

      await player.play();
      const resumed = await waitForPlayer(player, (s) => s.state === "playing" && s.position > seeked.position + 0.5, "playback after the seek");
      // The upper bound rules out a jump ahead and keeps the second cue, which ends at 16 s, still
      // showing.
      assert.ok(resumed.position < 16, `resumed at ${resumed.position}`);
      if (kind === "chromium") {
        const shown = await waitForPlayer(player, (s) => s.cues.length > 0, "the second cue showing");
        assert.deepEqual(shown.cues, ["Second cue"]);
      }
      const status = await player.status();
      // The page script puts "fatal" before fatal hls.js errors; others may occur in normal
      // playback. A GStreamer error shows as the state "failed" instead, which the waits above do
      // not accept.
      assert.deepEqual(status.errors.filter((e) => e.startsWith("fatal")), []);

      await player.stop();
      assert.equal((await player.status()).state, "stopped");
    });

    test("a TS media playlist loaded at 6 s starts within a segment of there and plays to its end", async () => {
      await player.load(tsServer.base + ts.media, 6);
      const started = await waitForPlayer(player, (s) => s.state === "playing" && s.settled && s.position >= 0, "playback from 6 s");
      // 6 s is where the second segment (6 to 12 s) begins; half a second below it is tolerated.
      assert.ok(started.position >= 5.5 && started.position < 12, `started at ${started.position}`);
      // Playback keeps real time, so the 8 s from 6 to 14 must pass, plus loading; hence more than
      // the default timeout.
      const ended = await waitForPlayer(player, (s) => s.state === "ended", "the end of the media", 40_000);
      assert.ok(ended.position > 13, `ended at ${ended.position}`);
    });

    test("plays what our segmenter cuts from an MP4, and a seek lands", { skip: NativeHLSSegmenter.available ? false : `libqorplayer.so is not built in ${nativeLibraryDir()}` }, async () => {
      const dir = mkdtempSync(join(tmpdir(), "qorcast-seg-"));
      const mp4 = join(dir, "clip.mp4");
      // Declared outside the try so that `finally` can close whatever was reached.
      let seg: NativeHLSSegmenter | undefined;
      let site: DirServer | undefined;
      try {
        await makeMp4(mp4, 20);
        seg = await NativeHLSSegmenter.create(pathToFileURL(mp4), -1, 0);
        assert.ok(seg, "the segmenter takes a plain H.264/AAC MP4");
        site = await serveSegmenter(seg);
        await player.load(site.base + "index.m3u8", 0);
        await waitForPlayer(player, (s) => s.state === "playing" && s.position > 1, "playback from 0");
        await player.seek(13);
        const landed = await waitForPlayer(player, (s) => s.settled && s.state === "playing" && s.position >= 12, "the seek landing");
        assert.ok(landed.position < 15, `landed at ${landed.position}`);
        assert.deepEqual(landed.errors.filter((e) => e.startsWith("fatal")), []);
        // serveSegmenter records names without the leading slash, so they compare directly.
        assert.ok(site.requests.includes("init.mp4") && site.requests.includes("seg_2.m4s"), site.requests.join(" "));
        await player.stop();
      } finally {
        // The site closes first, so no new request reaches a segmenter that is stopping; the
        // source file goes last.
        await site?.close();
        await seg?.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    test("a plain MP4 loaded at 5 s plays from there", async () => {
      // Written into a directory that is already served: serveDir looks the file up at each
      // request, and fmp4.close() removes it with the rest.
      const mp4 = join(fmp4.dir, "direct.mp4");
      await makeMp4(mp4, 12);
      await player.load(fmp4Server.base + "direct.mp4", 5);
      const started = await waitForPlayer(player, (s) => s.state === "playing" && s.settled && s.position > 5, "playback from 5 s");
      assert.ok(started.position < 8, `started at ${started.position}`);
      await player.stop();
    });

    test("a playlist that is not there fails the player", async () => {
      await player.load(fmp4Server.base + "missing.m3u8", 0);
      const failed = await waitForPlayer(player, (s) => s.state === "failed", "the failure");
      // The reason must be reported too, not just the state.
      assert.ok(failed.errors.length > 0);
      await player.stop();
    });
  });
}

describe("what is on the picture", () => {
  let boxed: HlsMedia;
  let site: DirServer;
  before(async () => {
    // White from 6 to 12 s: the samples at 8 s fall inside, those at 1 and 3 s outside.
    boxed = await makeHlsMedia({ duration: 14, box: [6, 12] });
    site = await serveDir(boxed.dir);
  });
  after(async () => {
    await site?.close();
    boxed?.close();
  });

  test("ffmpeg finds the box in the subtitle area of the served stream only while it is shown", async () => {
    const shown = await frameAt(site.base + boxed.media, 8);
    assert.deepEqual([shown.width, shown.height], [640, 360]);
    // At 360 lines the area rounds outward to rows 302 to 338, 37 in all, while the box is 36
    // high. A perfect picture therefore gives about 0.97, not 1.
    assert.ok(whiteShare(shown) > 0.9, `white share ${whiteShare(shown)}`);
    assert.ok(whiteShare(shown, { x: 0.3, y: 0.3, w: 0.4, h: 0.2 }) < 0.01, "the rest of the picture stays dark");
    const before = await frameAt(site.base + boxed.media, 1);
    assert.ok(whiteShare(before) < 0.01, `white share ${whiteShare(before)}`);
  });

  test("Chromium shows the box on screen at 8 s and not at 3 s", { skip: chromiumMissing() ?? false }, async () => {
    const player = await ChromiumPlayer.start();
    try {
      await player.load(site.base + boxed.master, 8);
      // A little past 8 s, so that playback has really moved before the pause.
      await waitForPlayer(player, (s) => s.state === "playing" && s.position > 8.2, "playback from 8 s");
      await player.pause();
      await waitForPlayer(player, (s) => s.state === "paused", "the pause");
      // Read while paused, so the frame cannot change during the count.
      assert.ok((await player.whiteShare(SUBTITLE_AREA)) > 0.9);
      await player.seek(3);
      // Already paused before the seek, so `settled` has to mark the new frame.
      await waitForPlayer(player, (s) => s.settled && s.state === "paused", "the seek to 3 s");
      assert.ok((await player.whiteShare(SUBTITLE_AREA)) < 0.01);
    } finally {
      await player.close();
    }
  });
});

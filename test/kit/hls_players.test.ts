import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { makeHlsMedia, serveDir, type DirServer, type HlsMedia } from "./hls_media.js";
import { playerMissing, startPlayer, waitForPlayer, type HlsPlayer, type PlayerKind } from "./hls_players.js";

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let fmp4: HlsMedia;
let ts: HlsMedia;
let fmp4Server: DirServer;
let tsServer: DirServer;

before(async () => {
  [fmp4, ts] = await Promise.all([
    makeHlsMedia({ duration: 20, cues: [[1, 4, "First cue"], [12, 16, "Second cue"]] }),
    makeHlsMedia({ duration: 14, segmentType: "mpegts" }),
  ]);
  [fmp4Server, tsServer] = await Promise.all([serveDir(fmp4.dir), serveDir(ts.dir)]);
});

after(async () => {
  await Promise.all([fmp4Server?.close(), tsServer?.close()]);
  fmp4?.close();
  ts?.close();
});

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
      if (kind === "chromium") await waitForPlayer(player, (s) => s.cues.includes("First cue"), "the first cue showing");

      await player.pause();
      const paused = await waitForPlayer(player, (s) => s.state === "paused", "pause");
      await sleep(700);
      assert.equal((await player.status()).position, paused.position, "a paused player holds its position");

      await player.seek(12.5);
      const seeked = await waitForPlayer(player, (s) => s.settled && s.state === "paused", "the seek landing");
      assert.ok(Math.abs(seeked.position - 12.5) < 1, `landed at ${seeked.position}`);

      await player.play();
      const resumed = await waitForPlayer(player, (s) => s.state === "playing" && s.position > seeked.position + 0.5, "playback after the seek");
      assert.ok(resumed.position < 16, `resumed at ${resumed.position}`);
      if (kind === "chromium") {
        const shown = await waitForPlayer(player, (s) => s.cues.length > 0, "the second cue showing");
        assert.deepEqual(shown.cues, ["Second cue"]);
      }
      const status = await player.status();
      assert.deepEqual(status.errors.filter((e) => e.startsWith("fatal")), []);
      assert.equal(status.stalled, false);

      await player.stop();
      assert.equal((await player.status()).state, "stopped");
    });

    test("a TS media playlist loaded at 6 s starts within a segment of there and plays to its end", async () => {
      await player.load(tsServer.base + ts.media, 6);
      const started = await waitForPlayer(player, (s) => s.state === "playing" && s.settled && s.position >= 0, "playback from 6 s");
      assert.ok(started.position >= 5.5 && started.position < 12, `started at ${started.position}`);
      const ended = await waitForPlayer(player, (s) => s.state === "ended", "the end of the media", 40_000);
      assert.ok(ended.position > 13, `ended at ${ended.position}`);
    });

    test("a playlist that is not there fails the player", async () => {
      await player.load(fmp4Server.base + "missing.m3u8", 0);
      const failed = await waitForPlayer(player, (s) => s.state === "failed", "the failure");
      assert.ok(failed.errors.length > 0);
      await player.stop();
    });
  });
}

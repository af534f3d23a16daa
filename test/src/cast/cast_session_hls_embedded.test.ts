// Subtitle tracks inside the media on the AirPlay leg, seen in a real player: the leg's AirPlay
// controller speaks "qor_player/airplay" across a link to the test kit's receiver around headless
// Chromium with hls.js. A SubRip track rides as the master playlist's subtitle rendition and hls.js
// shows its cue; a DVB picture track is burned into the picture at the cue's time.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, test, type TestContext } from "node:test";
import { MethodChannel } from "../../../platform/channels.js";
import { QVCastDevice, QVCastRoute } from "../../../src/api.js";
import { AIRPLAY_CHANNEL, AirPlayController } from "../../../src/cast/cast_airplay.js";
import { CastHttpServer } from "../../../src/cast/cast_http_server.js";
import { NativeCastSession } from "../../../src/cast/cast_session.js";
import { castHLSRoute } from "../../../src/cast/cast_session_hls.js";
import { AirPlayReceiver } from "../../kit/airplay_receiver.js";
import { addDvbBox, dvbMissing } from "../../kit/dvb_media.js";
import { playerMissing, type ChromiumPlayer, type PlayerStatus } from "../../kit/hls_players.js";
import { linkPair } from "../../platform/link_pair.js";
import { answeringPort, discoveryOf } from "./cast_session_hls_kit.js";
import { SegmenterPlatform, captureLog, segmenterSkip, tempDir, until, hlsLeg, sharedMediaServer } from "./cast_session_kit.js";

/**
 * Makes two short Matroska files with the ffmpeg CLI, one with a SubRip track and one with a DVB
 * picture track, and casts each through a session built by session(). A load travels from the
 * session's leg to its AirPlay controller, across the linked pair to the receiver, and on into the
 * browser. What the browser shows comes back through player(), which polls its status, while the
 * captured log and the session's fields tell which way the subtitles were sent. Each test has to
 * await play() and waitForReceiver(0) before it looks at any of that.
 */
const run = promisify(execFile);
const INSTANCE = "Den._airplay._tcp.local";
const DEVICE = new QVCastDevice("airplay:" + INSTANCE.toLowerCase(), "Den", "airplay");
/**
 * The first check that gives a reason supplies the skip text; when none does, the closing false
 * lets the suite run.
 */
const skip = segmenterSkip || playerMissing("chromium") || dvbMissing() || false;

/** Where make_dvb's box sits: the middle 40% of the lower third. */
const BOX = { x: 0.35, y: 0.7, w: 0.3, h: 0.12 };

async function session(t: TestContext, source: string, track: number) {
  SegmenterPlatform.install(t);
  const logs = captureLog(t);
  const receiver = new AirPlayReceiver({ player: "chromium" });
  const pair = linkPair();
  new MethodChannel(AIRPLAY_CHANNEL, pair.app).setMethodCallHandler(receiver.handle);
  const port = await answeringPort(t);
  const s = new NativeCastSession(new URL("file://" + source), DEVICE, discoveryOf(t, [{ instance: INSTANCE, fn: "Den", port }]), null, 0, undefined, {
    mediaServer: sharedMediaServer,
    hlsRoute: (view) =>
      castHLSRoute(view, {
        createAirPlayController: (host, p, device, listener) =>
          new AirPlayController({ host, port: p, device, listener, channel: new MethodChannel(AIRPLAY_CHANNEL, pair.host) }),
      }),
  });
  s.embeddedSubtitleTrack = track;
  t.after(async () => {
    await s.stop();
    await receiver.close();
    pair.close();
  });
  /** The player's status until `ok` holds; a wait for the real player, not a measure of its speed. */
  const player = async (ok: (st: PlayerStatus) => boolean, what: string, limitMs = 60_000): Promise<PlayerStatus> => {
    const end = Date.now() + limitMs;
    for (;;) {
      const st = receiver.player ? await receiver.player.status() : undefined;
      if (st && ok(st)) return st;
      if (Date.now() > end) throw new Error(`never: ${what}; last ${JSON.stringify(st)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  return { s, logs, receiver, player };
}

describe("embedded subtitle tracks on the AirPlay leg, in hls.js", { skip, timeout: 600_000 }, () => {
  let work: { dir: string; remove(): void };
  const media: Record<string, string> = {};

  // The picture is H.264 with AAC sound, and adding the SubRip track copies both streams, so the
  // first test can expect a route without transcoding.
  before(async () => {
    work = tempDir("qorcast-hls-embedded-");
    const plain = join(work.dir, "plain.mkv");
    // Black with a tone: nothing bright where the box will be.
    await run("ffmpeg", [
      "-nostdin", "-v", "error", "-y",
      "-f", "lavfi", "-i", "color=c=black:size=640x360:rate=25:duration=20",
      "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=20",
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "50", "-c:a", "aac", "-b:a", "48k", "-shortest", plain,
    ], { timeout: 120_000 });
    const srt = join(work.dir, "track.srt");
    writeFileSync(srt, "1\n00:00:02,000 --> 00:00:09,000\nEmbedded hello\n");
    media.srt = join(work.dir, "subrip.mkv");
    await run("ffmpeg", ["-nostdin", "-v", "error", "-y", "-i", plain, "-i", srt, "-map", "0", "-map", "1", "-c", "copy", "-c:s", "srt", media.srt], { timeout: 120_000 });
    media.dvb = await addDvbBox(plain, join(work.dir, "dvb.mkv"), 2000, 5000);
  });
  // The work directory is still unset if making it failed, hence the optional call.
  after(() => work?.remove());

  test("a SubRip track that is not burned rides as the master playlist's subtitle rendition, and hls.js shows its cue", async (t) => {
    const { s, logs, receiver, player } = await session(t, media.srt!, 0);
    await s.play();
    await s.waitForReceiver(0);
    assert.ok(logs.some((l) => /^\[Cast\] embedded subtitle 0: 1 text cues, sent as a subtitle track \(/.test(l)), logs.join("\n"));
    assert.equal(s.burnTrack, -1);
    assert.equal(s.state.value.route, QVCastRoute.segments, "not transcoded");
    // The name must end right after the 32 hex digits, so a media playlist called index.m3u8 would
    // not match.
    assert.match(receiver.loads.at(-1)!.url, /\/airplay-[0-9a-f]{32}\.m3u8$/, "the player was given the master playlist");
    const shown = await player((st) => st.cues.includes("Embedded hello"), "the cue shown by hls.js");
    // The cue runs from 2 s to 9 s and polling may catch it anywhere in between, so the whole span
    // is accepted with 0.1 s to spare at either end.
    assert.ok(shown.position >= 1.9 && shown.position < 9.1, `shown at ${shown.position} s`);
    const gone = await player((st) => st.position > 9.5 && st.state === "playing", "playback past the cue");
    assert.deepEqual(gone.cues, [], "the cue ends at its time");
  });

  test("a DVB picture track is burned: the box is on the picture at the cue's time and gone after", async (t) => {
    const { s, logs, receiver, player } = await session(t, media.dvb!, 0);
    await s.play();
    await s.waitForReceiver(0);
    assert.ok(logs.some((l) => /^\[Cast\] embedded subtitle 0: not text, burned in \(/.test(l)), logs.join("\n"));
    assert.equal(s.burnTrack, 0);
    await until(s, (st) => st.route === QVCastRoute.stream && st.convertsVideo, 60_000, "the transcoded load");
    assert.equal(hlsLeg(s).segmenter?.burnsSubtitle, true);
    await s.pause();
    const screen = receiver.player as ChromiumPlayer;
    /** The box's share of bright pixels once the paused player stands at `at` seconds. */
    const at = async (seconds: number): Promise<number> => {
      await s.seek(seconds);
      await player((st) => st.state === "paused" && st.settled === true && Math.abs(st.position - seconds) < 0.5, `paused at ${seconds} s`);
      return screen.whiteShare(BOX);
    };
    const before = await at(1);
    const during = await at(3.5);
    const afterwards = await at(8);
    assert.ok(during > 0.5, `the box on the picture at 3.5 s: ${during}`);
    assert.ok(before < 0.05 && afterwards < 0.05, `nothing before (${before}) or after (${afterwards})`);
  });
});

// The server is shared by both tests, so it is closed once after them and not in a test's own
// cleanup.
after(() => CastHttpServer.shared.close());

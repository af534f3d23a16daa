// The Chromecast/AirPlay leg of a session over the real native segmenter and the cast HTTP server:
// the ways a start fails, the route each source and model takes, the recovery ladder, and what is
// left after stop. The receiver is ffmpeg playing the URL that the load carries.

import assert from "node:assert/strict";
import { after, before, describe, test, type TestContext } from "node:test";
import { join } from "node:path";
import { QVCastDevice, QVCastRoute, QVHLSSegmenter, type QVCastState } from "../../../src/api.js";
import type { NativeCastDiscovery } from "../../../src/cast/cast_discovery.js";
import { CastHttpServer } from "../../../src/cast/cast_http_server.js";
import { NativeCastSession } from "../../../src/cast/cast_session.js";
import { castHLSRoute, type CastHLSRouteOptions } from "../../../src/cast/cast_session_hls.js";
import { answeringPort, deadPort, discoveryOf, FfmpegAirPlay, type ReceiverMode } from "./cast_session_hls_kit.js";
import { SegmenterPlatform, captureLog, eventually, get, makeMedia, segmenterSkip, tempDir, until, hlsLeg, sharedMediaServer } from "./cast_session_kit.js";

const INSTANCE = "Den._airplay._tcp.local";
/**
 * The id is the lowercased instance name, while the discovery records carry INSTANCE in its
 * original case, so resolving the device has to bridge the two spellings.
 */
const DEVICE = new QVCastDevice("airplay:" + INSTANCE.toLowerCase(), "Den", "airplay");

interface Cast {
  s: NativeCastSession;
  receiver: () => FfmpegAirPlay;
  states: QVCastState[];
  logs: string[];
  platform: SegmenterPlatform;
}

function cast(
  t: TestContext,
  source: string,
  discovery: NativeCastDiscovery,
  opts: { position?: number; modes?: ReceiverMode[]; holdPrepare?: boolean; leg?: CastHLSRouteOptions } = {},
): Cast {
  const platform = SegmenterPlatform.install(t);
  const logs = captureLog(t);
  let receiver: FfmpegAirPlay | undefined;
  const s = new NativeCastSession(new URL("file://" + source), DEVICE, discovery, null, opts.position ?? 0, undefined, {
    mediaServer: sharedMediaServer,
    hlsRoute: (view) =>
      castHLSRoute(view, {
        createAirPlayController: (_host, _port, _device, listener) => (receiver = new FfmpegAirPlay(listener, opts.modes, opts.holdPrepare)),
        ...opts.leg,
      }),
  });
  const states: QVCastState[] = [];
  s.state.listen((st) => states.push(st));
  t.after(() => s.stop());
  return {
    s,
    receiver: () => {
      assert.ok(receiver, "an AirPlay control was made");
      return receiver;
    },
    states,
    logs,
    platform,
  };
}

/**
 * Paths by name, filled in by the before hooks; the tests read them with a non-null assertion and
 * so depend on those hooks having run.
 */
const media: Record<string, string> = {};
let work: { dir: string; remove(): void };

describe("HLS leg", { skip: segmenterSkip }, () => {
  before(async () => {
    work = tempDir("qorcast-hls-leg-");
    const d = work.dir;
    // Made once and shared by the tests, since encoding is slow. The 20 s of the H.264 clip are
    // relied on below, in the duration check and in the subtitle playlist's target duration.
    [media.h264, media.hevc] = await Promise.all([
      makeMedia(join(d, "h264.mkv"), 20),
      makeMedia(join(d, "hevc.mkv"), 12, "hevc"),
    ]);
  });
  // The optional call covers a before hook that failed ahead of making the directory.
  after(() => work?.remove());

  describe("the ways a start fails", () => {
    test("a receiver that discovery cannot resolve: address not resolved, reason noAddress", async (t) => {
      const c = cast(t, media.h264!, discoveryOf(t, []));
      await c.s.play();
      const st = c.s.state.value;
      assert.equal(st.failed, true);
      assert.equal(st.reason, "noAddress");
      // logs is an array, so includes compares whole entries: the line has to match exactly, not
      // merely contain this text.
      assert.ok(c.logs.includes("[Cast] Den: address not resolved"));
    });

    test("a port that does not answer: does not answer at host:port", async (t) => {
      const port = await deadPort();
      // The record resolves here, so the start gets past the address and fails one step later, at
      // the connection.
      const c = cast(t, media.h264!, discoveryOf(t, [{ instance: INSTANCE, fn: "Den", port }]));
      await c.s.play();
      assert.equal(c.s.state.value.failed, true);
      assert.ok(c.logs.includes(`[Cast] Den: does not answer at 127.0.0.1:${port}`), c.logs.join("\n"));
    });

    test("pairing that fails: AirPlay pairing or connection failed, and the control is closed", async (t) => {
      const port = await answeringPort(t);
      const c = cast(t, media.h264!, discoveryOf(t, [{ instance: INSTANCE, fn: "Den", port }]), { holdPrepare: true });
      const playing = c.s.play();
      await eventually(() => hlsLeg(c.s).controller !== undefined, "the control is made");
      c.receiver().fail();
      await playing;
      assert.equal(c.s.state.value.failed, true);
      assert.ok(c.logs.includes("[Cast] Den: AirPlay pairing or connection failed"));
      assert.equal(c.receiver().closed, true);
      assert.equal(hlsLeg(c.s).controller, undefined);
    });

    test("a stop while pairing is quiet and closes the control", async (t) => {
      const port = await answeringPort(t);
      const c = cast(t, media.h264!, discoveryOf(t, [{ instance: INSTANCE, fn: "Den", port }]), { holdPrepare: true });
      const playing = c.s.play();
      await eventually(() => hlsLeg(c.s).controller !== undefined, "the control is made");
      const control = c.receiver();
      await c.s.stop();
      await playing;
      assert.equal(control.closed, true);
      assert.equal(c.s.state.value.failed, false);
      assert.deepEqual(c.logs.filter((l) => l.includes("failed") || l.includes("Den:")), []);
    });
  });

  describe("the start", () => {
    test("a start at 13 s has the segmenter make segment 2, the one a player asks for first, at the load and before any receiver asks", async (t) => {
      const port = await answeringPort(t);
      const asked: number[] = [];
      const createSegmenter: CastHLSRouteOptions["createSegmenter"] = async (r) => {
        const seg = await QVHLSSegmenter.create(r.source, r.audioTrack);
        if (seg) {
          const segment = seg.segment.bind(seg);
          seg.segment = (index) => (asked.push(index), segment(index));
        }
        return seg;
      };
      // A receiver that takes the load and never fetches anything.
      const c = cast(t, media.h264!, discoveryOf(t, [{ instance: INSTANCE, fn: "Den", port }]), { position: 13, modes: ["silent"], leg: { createSegmenter } });
      await c.s.play();
      assert.equal(c.receiver().loads.length, 1);
      await eventually(() => asked.length > 0, "a segment asked for");
      assert.deepEqual(asked, [2]);
    });
  });

  describe("routes", () => {
    test("a local H.264 MKV is segmented, played from its published playlist, and nothing of it is left after stop", async (t) => {
      const port = await answeringPort(t);
      const c = cast(t, media.h264!, discoveryOf(t, [{ instance: INSTANCE, fn: "Den", md: "AppleTV6,2", port }]));
      await c.s.play();
      await c.s.waitForReceiver(0);
      const st = c.s.state.value;
      assert.equal(st.route, QVCastRoute.segments);
      assert.equal(st.videoFormat, "H264 160×120");
      assert.equal(st.playing, true);
      assert.ok(Math.abs(st.duration - 20) < 0.1, String(st.duration));
      const load = c.receiver().loads[0]!;
      assert.match(load.url, /^http:\/\/127\.0\.0\.1:\d+\/hls-[0-9a-f]{32}\/index\.m3u8$/);
      assert.deepEqual(c.receiver().played, [0]);
      assert.equal(load.media["contentType"], "application/x-mpegurl");
      assert.deepEqual(load.media["metadata"], { metadataType: 0, title: "h264" });
      assert.equal(load.media["duration"], st.duration);
      assert.ok(c.logs.includes("[Cast] HLS h264 160x120, 20 s → Den (AppleTV6,2)"), c.logs.join("\n"));

      const base = load.url.slice(0, -"index.m3u8".length);
      const playlist = await get(load.url);
      assert.equal(playlist.status, 200);
      assert.equal(playlist.headers.get("content-type"), "application/vnd.apple.mpegurl");
      assert.equal((await get(base + "init.mp4")).headers.get("content-type"), "video/mp4");
      assert.equal((await get(base + "seg_1.m4s")).headers.get("content-type"), "video/iso.segment");
      // Names that are no segment of the 20 s media (segments 0 to 3) are not found, not unavailable.
      for (const name of ["seg_-1.m4s", "seg_4.m4s", "seg_99999999.m4s", "seg_1e3.m4s", "seg_01.m4s", "nothing"]) {
        assert.equal((await get(base + name)).status, 404, name);
      }

      await c.s.stop();
      assert.equal(c.receiver().closed, true);
      assert.equal(c.platform.live.size, 0, "no segmenter left");
      for (const name of ["index.m3u8", "init.mp4", "seg_1.m4s"]) assert.equal((await get(base + name)).status, 404, name);
      assert.equal(hlsLeg(c.s).loadTimer, undefined);
      assert.equal(c.s.ticker, undefined);
    });

    test("a start at 12 s loads there and the player begins within that segment", async (t) => {
      const port = await answeringPort(t);
      const c = cast(t, media.h264!, discoveryOf(t, [{ instance: INSTANCE, fn: "Den", port }]), { position: 12 });
      await c.s.play();
      await c.s.waitForReceiver(12);
      assert.equal(c.receiver().loads[0]!.position, 12);
      // The load asks for exactly 12, but playing may begin at a segment's edge or have moved on
      // already, so anything above 6 and below 18 passes.
      assert.ok(Math.abs(c.s.state.value.elapsed - 12) < 6, String(c.s.state.value.elapsed));
    });

    // The same HEVC clip for both models, so the model name in the discovery record alone decides
    // between copying and transcoding.
    const models: { model: string; route: QVCastRoute; decodes: boolean }[] = [
      { model: "Chromecast", route: QVCastRoute.stream, decodes: false },
      { model: "Chromecast Ultra", route: QVCastRoute.segments, decodes: true },
    ];
    for (const m of models) {
      test(`HEVC on a receiver of model ${m.model}: ${m.decodes ? "segmented as it is" : "transcoded"}`, async (t) => {
        const port = await answeringPort(t);
        const c = cast(t, media.hevc!, discoveryOf(t, [{ instance: INSTANCE, fn: "Den", md: m.model, port }]));
        await c.s.play();
        await c.s.waitForReceiver(0);
        assert.equal(c.s.state.value.route, m.route);
        // Checked in both directions: the line has to be there for the model that cannot decode
        // and absent for the one that can.
        assert.equal(c.logs.some((l) => l.startsWith("[Cast] HLS: " + m.model + " does not decode hevc (")), !m.decodes);
        if (!m.decodes) assert.ok(c.logs.some((l) => l.startsWith("[Cast] HLS (transcoded) ")), c.logs.join("\n"));
        assert.deepEqual(c.receiver().played, [0]);
        // The last request is the one that led to the load. Copying asks for no height or bitrate,
        // whereas transcoding asks for a bound of 1080 at 8 Mbit/s video and 192 kbit/s audio even
        // for a clip this small. Neither burns a subtitle.
        assert.deepEqual(c.platform.requests.at(-1), m.decodes
          ? { maxHeight: 0, burnSubtitle: -1, videoBitrate: 0, audioBitrate: 0 }
          : { maxHeight: 1080, burnSubtitle: -1, videoBitrate: 8_000_000, audioBitrate: 192_000 });
      });
    }

    test("text cues ride as the master playlist's subtitle rendition, and the player takes the master playlist", async (t) => {
      const port = await answeringPort(t);
      const c = cast(t, media.h264!, discoveryOf(t, [{ instance: INSTANCE, fn: "Den", port }]));
      await c.s.setSubtitles({ cues: [{ start: 1, end: 4, text: "Hello there" }] }, 0.5);
      await c.s.play();
      await c.s.waitForReceiver(0);
      const load = c.receiver().loads[0]!;
      assert.match(load.url, /^http:\/\/127\.0\.0\.1:\d+\/airplay-[0-9a-f]{32}\.m3u8$/);
      assert.deepEqual(c.receiver().played, [0]);
      const master = (await get(load.url)).body.toString();
      const lines = master.split("\n");
      assert.equal(lines.length, 6);
      const subPath = /URI="([^"]+)"/.exec(lines[2]!)![1]!;
      assert.equal(lines[4], hlsLeg(c.s).contentId);
      const sub = (await get(new URL(subPath, load.url).href)).body.toString();
      assert.match(sub, /#EXT-X-TARGETDURATION:21\n/, "20.02 s rounded up");
      const vttUrl = sub.split("\n")[6]!;
      const vtt = (await get(vttUrl)).body.toString();
      assert.match(vtt, /^WEBVTT/);
      assert.match(vtt, /00:00:01\.500 --> 00:00:04\.500\nHello there/, "a delay of 0.5 s shows the cue later");
      const tracks = load.media["tracks"] as Record<string, unknown>[];
      assert.deepEqual(tracks, [{ trackId: 1, type: "TEXT", subtype: "SUBTITLES", trackContentId: vttUrl, trackContentType: "text/vtt", name: "Subtitles" }]);
    });
  });

  describe("the recovery ladder", () => {
    // Reduces the recorded states to the steps of the ladder, as route, reason and "failed".
    // Segments, segments, stream with reason error becomes two entries: "QVCastRoute.segments" and
    // "QVCastRoute.stream error". Only neighbouring repeats are dropped, so a return to an earlier
    // step would still show.
    const routes = (c: Cast): string[] => {
      const out: string[] = [];
      for (const st of c.states) {
        const step = `${String(st.route)}${st.reason ? " " + st.reason : ""}${st.failed ? " failed" : ""}`;
        if (out.at(-1) !== step) out.push(step);
      }
      return out;
    };

    test("a load the receiver refuses is retried transcoded, reason error", async (t) => {
      const port = await answeringPort(t);
      // One mode per load, in order: the first is refused and the retry plays.
      const c = cast(t, media.h264!, discoveryOf(t, [{ instance: INSTANCE, fn: "Den", port }]), { modes: ["refuses", "plays"] });
      await c.s.play();
      // The three conditions have to hold in one state, so a moment in the middle of the retry
      // does not end the wait.
      await until(c.s, (st) => st.route === QVCastRoute.stream && st.playing && !st.loading, 60_000, "a transcoded load that plays");
      assert.ok(c.logs.includes("[Cast] HLS: the device reports LOAD_FAILED: transcoding instead"), c.logs.join("\n"));
      assert.equal(c.s.state.value.reason, "error");
      // The filter removes the plain "starting" step by exact text; "starting error" stays and
      // shows that the reason is already set while the retry is being prepared.
      assert.deepEqual(routes(c).filter((r) => r !== "QVCastRoute.starting"), ["QVCastRoute.segments", "QVCastRoute.starting error", "QVCastRoute.stream error"]);
      // receiver() returns the latest control made, so two loads on it mean that the retry went
      // through the same one.
      assert.equal(c.receiver().loads.length, 2);
      assert.equal(c.platform.live.size, 1, "the first segmenter was stopped");
    });

    test("a receiver that stays silent is retried transcoded after the load time-out, reason timeout", async (t) => {
      const port = await answeringPort(t);
      const c = cast(t, media.h264!, discoveryOf(t, [{ instance: INSTANCE, fn: "Den", port }]), { modes: ["silent", "plays"], leg: { loadTimeout: 1 } });
      await c.s.play();
      await until(c.s, (st) => st.route === QVCastRoute.stream && st.playing && !st.loading, 60_000, "a transcoded load that plays");
      // The option is 1 but the wait logged is 3 s, so the option is not the whole of the wait;
      // the start at 0 is reported as 0.1. Both numbers are matched literally.
      assert.ok(c.logs.includes("[Cast] HLS: not playing 3 s after loading at 0.1: transcoding instead"), c.logs.join("\n"));
      assert.equal(c.s.state.value.reason, "timeout");
      assert.deepEqual(routes(c).filter((r) => r !== "QVCastRoute.starting"), ["QVCastRoute.segments", "QVCastRoute.starting timeout", "QVCastRoute.stream timeout"]);
    });

    test("a transcoded load that is refused as well fails the cast", async (t) => {
      const port = await answeringPort(t);
      // A single mode serves the later loads too, so the transcoded retry is refused like the
      // first load and the ladder has no step left.
      const c = cast(t, media.h264!, discoveryOf(t, [{ instance: INSTANCE, fn: "Den", port }]), { modes: ["refuses"] });
      await c.s.play();
      await until(c.s, (st) => st.failed, 60_000, "the failure");
      assert.ok(c.logs.includes("[Cast] Den: HLS (transcoded): the device reports LOAD_FAILED"), c.logs.join("\n"));
      // Waiting on a cast that has failed has to reject, or a caller would wait for a confirmation
      // that cannot come.
      await assert.rejects(c.s.waitForReceiver(0), { message: "The receiver did not confirm playback" });
      await eventually(() => c.platform.live.size === 0, "the segmenters stopped");
    });
  });

  describe("burn-in", () => {
    before(async () => {
      // 1440 lines lie above both bounds, so each lowering really changes the picture: at 16:9,
      // 1080 gives a width of 1920 and 720 gives 1280. A smaller source would leave nothing to
      // observe.
      media.big = await makeMedia(join(work.dir, "big.mkv"), 16, "h264", "2560x1440");
    });

    test("an external subtitle is burned by the text-burning segmenter; buffering under it lowers the bound to 1080, then 720", async (t) => {
      const port = await answeringPort(t);
      const c = cast(t, media.big!, discoveryOf(t, [{ instance: INSTANCE, fn: "Den", port }]), { modes: ["buffers"] });
      await c.s.setExternalSrt({ cues: [{ start: 0, end: 10, text: "Burned" }] }, true, 0);
      assert.equal(c.s.burningExternalSrt, true);
      await c.s.play();
      await until(c.s, (st) => st.route === QVCastRoute.stream && st.videoFormat !== null, 120_000, "the burned load");
      assert.equal(hlsLeg(c.s).segmenter?.burnsSubtitle, true);
      assert.equal(c.s.state.value.convertsVideo, true);
      await until(c.s, (st) => st.videoFormat === "H.264 1920×1080", 120_000, "the first lowering");
      assert.equal(c.s.pictureEncoding.maxHeight, 1080);
      await until(c.s, (st) => st.videoFormat === "H.264 1280×720", 120_000, "the second lowering");
      assert.equal(c.s.pictureEncoding.maxHeight, 720);
      const formats = c.states.map((st) => st.videoFormat).filter((f, i, all) => f !== null && f !== all[i - 1]);
      assert.deepEqual(formats, ["H.264 2560×1440", "H.264 1920×1080", "H.264 1280×720"]);
      assert.equal(c.receiver().loads.length, 3, "one load per bound");
      await c.s.stop();
      assert.equal(hlsLeg(c.s).segmenter, undefined);
    });
  });
});

// One server is shared by the sessions of these tests, so it can close only after the last of
// them.
after(() => CastHttpServer.shared.close());

// The Chromecast branches of the HLS leg through the session API, with the default controller
// (CastTVStatusCore) against the test kit's receiver: castv2's Server over TLS around headless
// Chromium with hls.js, on the loopback. Discovery is given the receiver's record directly; the
// end-to-end test in test/e2e finds it through a real mDNS responder.

import assert from "node:assert/strict";
import { after, before, describe, test, type TestContext } from "node:test";
import { createServer, type AddressInfo, type Socket } from "node:net";
import { join } from "node:path";
import { QVCastDevice, QVCastRoute, type QVCastState } from "../../../src/api.js";
import type { NativeCastDiscovery } from "../../../src/cast/cast_discovery.js";
import { CastHttpServer } from "../../../src/cast/cast_http_server.js";
import { CastTVStatusCore } from "../../../src/cast/cast_media_controller.js";
import { NativeCastSession, type NativeCastSessionOptions } from "../../../src/cast/cast_session.js";
import { castHLSRoute, type CastHLSRouteOptions } from "../../../src/cast/cast_session_hls.js";
import { ChromecastReceiver, NS_CONNECTION, NS_MEDIA, NS_RECEIVER } from "../../kit/chromecast_receiver.js";
import { playerMissing, waitForPlayer, type HlsPlayer } from "../../kit/hls_players.js";
import { answeringPort, deadPort, discoveryOf } from "./cast_session_hls_kit.js";
import { SegmenterPlatform, captureLog, eventually, makeMedia, segmenterSkip, tempDir, until, hlsLeg, sharedMediaServer } from "./cast_session_kit.js";

const INSTANCE = "Chromecast-0f1e2d._googlecast._tcp.local";
const NAME = "Kitchen";
/**
 * Unlike an AirPlay device, a Chromecast gets its id from the display name and not from the
 * instance, so the record's fn is what has to match.
 */
const DEVICE = new QVCastDevice("chromecast:" + NAME, NAME, "chromecast");

interface Cast {
  s: NativeCastSession;
  receiver: ChromecastReceiver;
  states: QVCastState[];
  logs: string[];
  platform: SegmenterPlatform;
  /**
   * A promise because the receiver brings up its player in its own time; call it after a load has
   * been sent.
   */
  player(): Promise<HlsPlayer>;
}

async function cast(
  t: TestContext,
  source: string,
  opts: { model?: string; position?: number; leg?: CastHLSRouteOptions; discovery?: NativeCastDiscovery; session?: NativeCastSessionOptions } = {},
): Promise<Cast> {
  const platform = SegmenterPlatform.install(t);
  const logs = captureLog(t);
  const receiver = await ChromecastReceiver.start(t, { player: "chromium", name: NAME });
  const discovery = opts.discovery ?? discoveryOf(t, [{ instance: INSTANCE, fn: NAME, md: opts.model ?? "Chromecast Ultra", port: receiver.port }]);
  const s = new NativeCastSession(new URL("file://" + source), DEVICE, discovery, null, opts.position ?? 0, undefined, {
    mediaServer: sharedMediaServer,
    ...opts.session,
    hlsRoute: (view) => castHLSRoute(view, opts.leg),
  });
  const states: QVCastState[] = [];
  s.state.listen((st) => states.push(st));
  t.after(() => s.stop());
  return {
    s,
    receiver,
    states,
    logs,
    platform,
    player: async () => {
      const p = await receiver.player();
      assert.ok(p, "the receiver started its player");
      return p;
    },
  };
}

const media: Record<string, string> = {};
let work: { dir: string; remove(): void };

describe("HLS leg to a Chromecast", { skip: segmenterSkip || playerMissing("chromium") || false }, () => {
  before(async () => {
    work = tempDir("qorcast-hls-chromecast-");
    // The 40 s leave enough to play after a start at 12 s, even when a retry comes first, and room
    // for the cue that lasts until 39 s.
    [media.h264, media.hevc] = await Promise.all([makeMedia(join(work.dir, "h264.mkv"), 40), makeMedia(join(work.dir, "hevc.mkv"), 40, "hevc")]);
  });
  after(() => work?.remove());

  test("a Chromecast that discovery does not know by its name: address not resolved, reason noAddress", async (t) => {
    // The record is there under another name: the start looks Chromecasts up by the device's name.
    const c = await cast(t, media.h264!, { discovery: discoveryOf(t, [{ instance: "Other._googlecast._tcp.local", fn: "Den", port: 1 }]) });
    await c.s.play();
    assert.equal(c.s.state.value.failed, true);
    assert.equal(c.s.state.value.reason, "noAddress");
    assert.ok(c.logs.includes("[Cast] Kitchen: address not resolved"), c.logs.join("\n"));
    // No connection was even tried, though a receiver was listening: the start ended at the
    // lookup.
    assert.equal(c.receiver.accepted, 0);
  });

  test("a local MKV plays; its cues ride as the active WebVTT track and the player shows them; stop sends STOP, then closes, and nothing runs on", async (t) => {
    const c = await cast(t, media.h264!);
    await c.s.setSubtitles({ cues: [{ start: 0, end: 39, text: "Hello from the sender" }] }, 0);
    assert.equal(hlsLeg(c.s).controller, undefined, "no controller before the first load");
    await c.s.play();
    await c.s.waitForReceiver(0);
    const controller: unknown = hlsLeg(c.s).controller;
    assert.ok(controller instanceof CastTVStatusCore, "the default controller is CastTVStatusCore");
    assert.equal(c.s.state.value.route, QVCastRoute.segments);
    assert.ok(c.logs.includes("[Cast] HLS h264 160x120, 40 s → Kitchen (Chromecast Ultra)"), c.logs.join("\n"));

    const load = c.receiver.messages(NS_MEDIA, "LOAD")[0]!.payload;
    const description = load["media"] as Record<string, unknown>;
    assert.match(String(description["contentId"]), /^http:\/\/127\.0\.0\.1:\d+\/hls-[0-9a-f]{32}\/index\.m3u8$/);
    assert.equal(description["contentType"], "application/x-mpegurl");
    assert.equal(description["hlsSegmentFormat"], "fmp4");
    assert.deepEqual(load["activeTrackIds"], [1]);
    const [track] = description["tracks"] as Record<string, unknown>[];
    assert.match(String(track!["trackContentId"]), /^http:\/\/127\.0\.0\.1:\d+\/qor-cast-[0-9a-f]{32}\.vtt$/);
    const player = await c.player();
    await waitForPlayer(player, (p) => p.state === "playing" && p.cues.includes("Hello from the sender"), "the cue on screen");

    const before = c.receiver.received.length;
    await c.s.stop();
    const after = c.receiver.received.slice(before).map((m) => `${m.namespace.split(".").at(-1)} ${String(m.payload["type"])}`);
    const stops = after.filter((m) => m.endsWith(" STOP"));
    assert.deepEqual(stops, ["media STOP", "receiver STOP"], after.join(", "));
    await eventually(() => c.receiver.connections === 0, "the connection closed");
    await waitForPlayer(player, (p) => p.state === "stopped", "the player stopped");
    assert.equal(hlsLeg(c.s).loadTimer, undefined);
    assert.equal(c.s.ticker, undefined);
    assert.equal(controller.stopped, true);
    assert.equal(c.platform.live.size, 0, "no segmenter left");
    assert.equal(c.s.stopUnanswered, false, "the receiver answered to the end");
    const heard = c.receiver.received.length;
    const accepted = c.receiver.accepted;
    await new Promise((resolve) => setTimeout(resolve, 2500)); // longer than a poll and a reconnection
    assert.equal(c.receiver.received.length, heard, "no poll after stop");
    assert.equal(c.receiver.accepted, accepted, "no reconnection after stop");
  });

  test("HEVC for a model that cannot decode it is transcoded, and plays", async (t) => {
    // The model is the one thing that forces transcoding here; the Ultra takes HEVC as it is.
    const c = await cast(t, media.hevc!, { model: "Chromecast" });
    await c.s.play();
    await c.s.waitForReceiver(0);
    assert.equal(c.s.state.value.route, QVCastRoute.stream);
    assert.ok(c.logs.some((l) => l.startsWith("[Cast] HLS: Chromecast does not decode hevc (")), c.logs.join("\n"));
    assert.ok(c.logs.some((l) => l.startsWith("[Cast] HLS (transcoded) hevc 160x120")), c.logs.join("\n"));
    await waitForPlayer(await c.player(), (p) => p.state === "playing", "the transcoded load plays");
  });

  test("a LOAD_FAILED before any playing is retried transcoded on the same controller, reason error", async (t) => {
    const c = await cast(t, media.h264!);
    // Refuses one load, so the transcoded retry gets through.
    c.receiver.refuseLoads = 1;
    await c.s.play();
    await until(c.s, (st) => st.route === QVCastRoute.stream && st.playing && !st.loading, 90_000, "a transcoded load that plays");
    assert.ok(c.logs.includes("[Cast] HLS: the device reports LOAD_FAILED: transcoding instead"), c.logs.join("\n"));
    assert.equal(c.s.state.value.reason, "error");
    // The refused load counts as well: one as segments, one transcoded.
    assert.equal(c.receiver.loads.length, 2);
    // Together with the single LAUNCH below, this shows that the retry reuses the running
    // application. A fresh controller would have had to connect and launch again.
    assert.equal(c.receiver.accepted, 1, "one connection for the whole cast");
    assert.equal(c.receiver.messages(NS_RECEIVER, "LAUNCH").length, 1);
    await waitForPlayer(await c.player(), (p) => p.state === "playing", "the player plays the retry");
  });

  test("a player that never starts is retried transcoded after the load time-out", async (t) => {
    // The load time-out keeps its default, which the log gives as 25 s; the limit of 120 s on the
    // wait has to cover that and the transcoded start.
    const c = await cast(t, media.h264!, { position: 12 });
    c.receiver.stallLoads = 1;
    await c.s.play();
    await until(c.s, (st) => st.route === QVCastRoute.stream && st.playing && !st.loading, 120_000, "a transcoded load that plays");
    assert.ok(c.logs.includes("[Cast] HLS: not playing 25 s after loading at 12.0: transcoding instead"), c.logs.join("\n"));
    assert.equal(c.s.state.value.reason, "timeout");
    const loads = c.receiver.loads;
    assert.equal(loads.length, 2);
    // The retry has to ask for the same 12 s as the first load, or the viewer would be thrown back
    // to the beginning.
    assert.ok(loads.every((l) => l.currentTime === 12), JSON.stringify(loads));
    assert.ok(c.receiver.messages(NS_CONNECTION, "CONNECT").length >= 2, "connected to the platform and to the media transport");
    const shown = await waitForPlayer(await c.player(), (p) => p.state === "playing", "the transcoded load plays");
    // The range allows for a segment that begins before 12 s and for some seconds played by the
    // time the position is read.
    assert.ok(shown.position >= 6 && shown.position < 20, "near 12 s: " + shown.position);
  });

  // Shortened from 10 s and 60 s so that the table runs in seconds.
  const QUIET = 3;
  const GONE = 9;
  const faults = [
    ["goes silent", "silent"],
    ["closes the connection after every frame", "closeAfterFrame"],
    ["answers media status with null", "nullStatus"],
  ] as const;
  for (const [name, fault] of faults) {
    test(`a receiver that ${name}: not playing once quiet, its position held, then the cast fails; its stop is not confirmed`, async (t) => {
      const c = await cast(t, media.h264!, { session: { receiverQuietSeconds: QUIET, receiverGoneSeconds: GONE } });
      await c.s.play();
      await c.s.waitForReceiver(0);
      await until(c.s, (st) => st.playing && st.elapsed > 1, 20_000, "playing on");
      c.receiver.fault = fault;
      const quiet = await until(c.s, (st) => !st.playing, (QUIET + 4) * 1000, "not playing");
      assert.equal(quiet.failed, false);
      assert.ok(c.logs.includes("[Cast] Kitchen is not answering"), c.logs.slice(-10).join("\n"));
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal(c.s.state.value.elapsed, quiet.elapsed, "the position is held");
      const failed = await until(c.s, (st) => st.failed, GONE * 1000, "the failure");
      assert.equal(failed.playing, false);
      assert.equal(c.s.failure, "Kitchen stopped answering");
      await c.s.stop();
      assert.equal(c.s.stopUnanswered, true);
    });
  }
});

describe("the first connection to a Chromecast", () => {
  /** A port that takes TCP and never answers the TLS handshake, as a hung receiver does; counts its connections. */
  async function mutePort(t: TestContext): Promise<{ port: number; connections: () => number }> {
    const sockets: Socket[] = [];
    const server = createServer((socket) => {
      sockets.push(socket);
      socket.on("error", () => {});
      socket.resume();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
    return { port: (server.address() as AddressInfo).port, connections: () => sockets.length };
  }

  // The cause: what the TLS connection met; a port that refuses TCP fails at the reachability check, before any.
  const cases: [string, (t: TestContext) => Promise<{ port: number; connections?: () => number }>, number, string | undefined][] = [
    ["takes TCP and never speaks TLS: the connector's 10 s bound", mutePort, 12, "TLS: no handshake within 10 s"],
    ["refuses", async () => ({ port: await deadPort() }), 2, undefined],
    ["takes TCP and closes it at once", async (t) => ({ port: await answeringPort(t) }), 2, "TLS: the receiver closed the connection during the handshake"],
  ];
  for (const [name, make, limit, cause] of cases) {
    test(`a port that ${name}: the cast fails within ${limit} s with "does not answer at", and no segmenter was made`, async (t) => {
      const { port, connections } = await make(t);
      const logs = captureLog(t);
      let segmenters = 0;
      const discovery = discoveryOf(t, [{ instance: INSTANCE, fn: NAME, md: "Chromecast", port }]);
      const s = new NativeCastSession(new URL("file:///media/never-read.mkv"), DEVICE, discovery, null, 0, undefined, {
        mediaServer: sharedMediaServer,
        hlsRoute: (view) => castHLSRoute(view, { createSegmenter: async () => (segmenters++, undefined) }),
      });
      t.after(() => s.stop());
      const started = Date.now();
      await s.play();
      await assert.rejects(s.waitForReceiver(0), { message: "The receiver did not confirm playback" });
      const seconds = (Date.now() - started) / 1000;
      t.diagnostic(`failed after ${seconds.toFixed(1)} s`);
      assert.ok(seconds < limit, `${seconds.toFixed(1)} s`);
      assert.equal(s.failure, "does not answer at 127.0.0.1:" + port);
      assert.equal(s.failureCause, cause);
      const line = `[Cast] ${NAME}: does not answer at 127.0.0.1:${port}` + (cause === undefined ? "" : ": " + cause);
      assert.ok(logs.includes(line), logs.join("\n"));
      assert.equal(segmenters, 0, "no segmenter before the receiver answered");
      if (connections) {
        // The reachability check and the one TLS attempt; nothing is retried after it failed.
        const made = connections();
        await new Promise((resolve) => setTimeout(resolve, 2500));
        assert.equal(connections(), made, "no reconnection");
        assert.ok(logs.some((l) => l.startsWith(`[Cast] ${NAME}: connection to 127.0.0.1:${port} timed out`)), logs.join("\n"));
      }
    });
  }
});

// Closed once for the whole file, because the sessions above publish on the same shared server.
after(() => CastHttpServer.shared.close());

// The status watch of the Chromecast/AirPlay leg: receiver reports against the session's fields, and
// the first rungs of the recovery ladder (a refused load leaves for a transcoded one).

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { setLogSink } from "../../../platform/log.js";
import { QVCastDevice, QVCastRoute } from "../../../src/api.js";
import { NativeCastDiscovery } from "../../../src/cast/cast_discovery.js";
import { castNow } from "../../../src/cast/cast_net.js";
import { NativeCastSession } from "../../../src/cast/cast_session.js";
import { onHLSState, watchHLSReceiver } from "../../../src/cast/cast_session_hls_watch.js";
import { RecordingController, hlsLeg } from "./cast_session_kit.js";

/**
 * The sink is installed once and looks up this variable for each line, so loaded() redirects the
 * log by assigning a new array. An earlier session's array gets no more lines after that.
 */
let logSink: string[] = [];
setLogSink((line) => logSink.push(line));

interface Loaded {
  s: NativeCastSession;
  controller: RecordingController;
  restarts: number[];
  logs: string[];
  /** One report, `after` seconds past the load. */
  report(state: string, position?: number, after?: number): void;
}

/** A session with a load in place, as the HLS start leaves it, at `at` seconds. */
function loaded(kind: string, at = 12, transcoding = false): Loaded {
  const restarts: number[] = [];
  const logs: string[] = [];
  logSink = logs;
  const leg = { restartChromecast: (position: number) => void restarts.push(position) };
  const s = new NativeCastSession(new URL("file:///m.mkv"), new QVCastDevice(kind + ":x", "TV", kind), new NativeCastDiscovery(), null, at, undefined, {
    hlsRoute: () => ({ start: async () => {}, loadHLS: async () => {}, ...leg }),
  });
  const controller = new RecordingController();
  hlsLeg(s).controller = controller;
  hlsLeg(s).contentId = "http://127.0.0.1:1/hls-x/index.m3u8";
  hlsLeg(s).transcoding = transcoding;
  const issued = castNow();
  hlsLeg(s).loadIssuedAt = issued;
  hlsLeg(s).seekIssuedAt = issued;
  hlsLeg(s).seekTarget = at;
  s.publish();
  return {
    s,
    controller,
    restarts,
    logs,
    report(state, position = -1, after = 6) {
      onHLSState(hlsLeg(s), leg, state, position, issued + after);
    },
  };
}

describe("onHLSState", () => {
  test("IDLE:FINISHED 3 s after a load is ignored; 6 s after it ends the load", () => {
    const a = loaded("chromecast");
    a.report("PLAYING", 12, 1);
    a.report("IDLE:FINISHED", 100, 3);
    assert.equal(hlsLeg(a.s).playerState, "PLAYING");
    assert.equal(a.s.state.value.ended, false);
    a.report("IDLE:FINISHED", 100, 6);
    assert.equal(hlsLeg(a.s).playerState, "IDLE:FINISHED");
    assert.equal(a.s.state.value.ended, true);
    assert.equal(a.s.state.value.playing, false);
  });

  test("a seek stays unconfirmed until a report within 15 s of it, or 30 s after it", () => {
    const cases: [number, number, boolean][] = [
      [20, 10, false],
      [590, 10, true],
      [614, 10, true],
      [615.5, 10, false],
      [20, 31, true],
    ];
    for (const [position, after, confirms] of cases) {
      const a = loaded("chromecast", 600);
      a.report("PLAYING", position, after);
      assert.equal(hlsLeg(a.s).seekTarget < 0, confirms, `${position} after ${after} s`);
      if (!confirms) assert.equal(a.s.state.value.elapsed, 600);
    }
  });

  test("an unknown position confirms only with PLAYING, and then knows no confirmed position", () => {
    const a = loaded("chromecast", 40);
    a.s.confirmedPosition = 33;
    a.report("BUFFERING");
    assert.equal(hlsLeg(a.s).seekTarget, 40);
    a.report("PLAYING");
    assert.equal(hlsLeg(a.s).seekTarget, -1);
    assert.equal(a.s.confirmedPosition, undefined);
    assert.equal(hlsLeg(a.s).reportedPosition, 40, "the elapsed time before the report");
    assert.equal(hlsLeg(a.s).playingSinceLoad, true);
  });

  const refusals: { name: string; played: boolean; state: string; reason: string }[] = [
    { name: "LOAD_FAILED before any playing", played: false, state: "LOAD_FAILED", reason: "error" },
    { name: "IDLE:ERROR after playing (even early)", played: true, state: "IDLE:ERROR", reason: "stalled" },
    { name: "LAUNCH_ERROR after playing", played: true, state: "LAUNCH_ERROR", reason: "stalled" },
  ];
  for (const c of refusals) {
    test(`untranscoded ${c.name}: reason ${c.reason}, transcoded restart at the elapsed time`, () => {
      const a = loaded("chromecast", 12);
      if (c.played) a.report("PLAYING", 20, 1);
      a.report(c.state, -1, 1);
      assert.equal(hlsLeg(a.s).forceTranscode, true);
      assert.equal(hlsLeg(a.s).fallbackReason, c.reason);
      assert.equal(hlsLeg(a.s).contentId, undefined);
      assert.equal(a.restarts.length, 1);
      assert.ok(Math.abs(a.restarts[0]! - (c.played ? 20 : 12)) < 1.5, String(a.restarts[0]));
      assert.deepEqual(a.controller.calls, ["stopMedia"]);
      assert.ok(a.logs.includes("[Cast] HLS: the device reports " + c.state + ": transcoding instead"));
    });
  }

  test("a refused transcoded load without a burn-in fails the cast", () => {
    const a = loaded("airplay", 5, true);
    a.report("LOAD_FAILED");
    assert.equal(a.s.state.value.failed, true);
    assert.equal(hlsLeg(a.s).contentId, undefined);
    assert.deepEqual(a.restarts, []);
    assert.ok(a.logs.includes("[Cast] TV: HLS (transcoded): the device reports LOAD_FAILED"));
  });

  test("a refused transcoded load under a burn-in lowers the bound and restarts", () => {
    const a = loaded("airplay", 5, true);
    a.s.airPlaySubtitleScript = "[Script Info]";
    hlsLeg(a.s).airPlayStarted = true;
    a.report("LOAD_FAILED");
    assert.equal(a.s.pictureEncoding.maxHeight, 1080);
    assert.equal(a.s.state.value.failed, false);
  });

  test("RECEIVER_CLOSED: closed and ended, elapsed stays", () => {
    const a = loaded("chromecast", 50);
    a.report("PLAYING", 50, 1);
    hlsLeg(a.s).playerState = "PAUSED";
    const before = a.s.elapsed;
    a.report("RECEIVER_CLOSED", 0, 7);
    const st = a.s.state.value;
    assert.equal(st.closed, true);
    assert.equal(st.ended, true);
    assert.equal(st.elapsed, before);
  });

  test("AirPlay: the receiver's pause is the user's; its play clears it unless a pause is held", () => {
    const a = loaded("airplay", 0);
    a.report("PLAYING", 0.2, 1);
    a.report("PAUSED", 3, 4);
    assert.equal(hlsLeg(a.s).pauseRequested, true);
    assert.equal(a.s.state.value.playing, false);
    a.s.holdPause = true;
    a.report("PLAYING", 3, 5);
    assert.equal(hlsLeg(a.s).pauseRequested, true, "held across a reload");
    a.report("PLAYING", 3, 6);
    assert.equal(hlsLeg(a.s).pauseRequested, false, "the first PLAYING cleared the hold");
  });

  test("a pause asked while loading is applied on the first PLAYING", () => {
    const a = loaded("chromecast", 0);
    hlsLeg(a.s).pauseRequested = true;
    a.report("BUFFERING", 0, 1);
    assert.deepEqual(a.controller.calls, []);
    a.report("PLAYING", 0.1, 2);
    assert.deepEqual(a.controller.calls, ["pause"]);
  });

  test("AirPlay's confirmed position is the controller's, others take the reported one", () => {
    for (const [kind, expected] of [["airplay", 7], ["chromecast", 9]] as const) {
      const a = loaded(kind, 9);
      // Differs from the reported 9, so the result tells which source was used.
      a.controller.confirmedPosition = 7;
      a.report("PLAYING", 9, 1);
      assert.equal(a.s.confirmedPosition, expected, kind);
    }
  });

  const quiet: [string, boolean][] = [
    ["LOAD_CANCELLED", false],
    ["SOMETHING_ELSE", true],
  ];
  for (const [state, stored] of quiet) {
    test(`${state}: ${stored ? "stored as the player state" : "ignored"}`, () => {
      const a = loaded("chromecast", 0);
      a.report(state);
      assert.equal(hlsLeg(a.s).playerState, stored ? state : undefined);
      assert.equal(a.s.state.value.route, QVCastRoute.networkHLS);
    });
  }

  test("AIRPLAY_ERROR fails the cast; nothing counts once stopped", async () => {
    const a = loaded("airplay", 0);
    a.report("AIRPLAY_ERROR");
    assert.equal(a.s.state.value.failed, true);
    assert.ok(a.logs.includes("[Cast] TV: AirPlay control connection failed"));
    const b = loaded("airplay", 0);
    await b.s.stop();
    b.report("PLAYING", 1, 1);
    assert.equal(hlsLeg(b.s).playerState, undefined);
  });
});

describe("a receiver that stops reporting", () => {
  /** A load playing at 30 s, its last report `ago` seconds before now. */
  const playingSince = (kind: string, ago: number): Loaded & { now: number } => {
    const a = loaded(kind, 30);
    const now = castNow();
    onHLSState(hlsLeg(a.s), { restartChromecast: () => {} }, "PLAYING", 30, now - ago);
    return { ...a, now };
  };

  for (const kind of ["chromecast", "airplay"]) {
    test(`${kind}: silent 10 s, not playing with the position held and logged once; a report clears it; silent 60 s, the cast fails`, () => {
      const a = playingSince(kind, 9.5);
      watchHLSReceiver(hlsLeg(a.s), a.now);
      assert.equal(a.s.state.value.playing, true, "9.5 s of silence is not yet quiet");
      const b = playingSince(kind, 10.5);
      watchHLSReceiver(hlsLeg(b.s), b.now);
      watchHLSReceiver(hlsLeg(b.s), b.now + 1);
      const held = b.s.state.value;
      assert.equal(held.playing, false);
      assert.ok(Math.abs(held.elapsed - 40.5) < 0.2, "counted to the moment it went quiet: " + held.elapsed);
      assert.deepEqual(b.logs.filter((l) => l.includes("answering")), ["[Cast] TV is not answering"]);
      onHLSState(hlsLeg(b.s), { restartChromecast: () => {} }, "PLAYING", 41, castNow());
      assert.equal(b.s.state.value.playing, true);
      assert.ok(b.logs.includes("[Cast] TV answers again"));
      const c = playingSince(kind, 61);
      watchHLSReceiver(hlsLeg(c.s), c.now);
      assert.equal(c.s.state.value.failed, true);
      assert.equal(c.s.failure, "TV stopped answering");
    });
  }

  test("an answer that carries no report (a state the session does not know) keeps the receiver answering", () => {
    const a = playingSince("airplay", 30);
    a.controller.answeredAt = a.now - 2;
    watchHLSReceiver(hlsLeg(a.s), a.now);
    assert.equal(a.s.state.value.playing, true);
    a.controller.answeredAt = a.now - 11;
    watchHLSReceiver(hlsLeg(a.s), a.now);
    assert.equal(a.s.state.value.playing, false);
    a.controller.answeredAt = a.now + 0.5;
    watchHLSReceiver(hlsLeg(a.s), a.now + 1);
    assert.equal(a.s.state.value.playing, true);
    assert.ok(a.logs.includes("[Cast] TV answers again"));
  });

  test("a load or seek under way counts as an answer; no load in place, nothing is watched", () => {
    const a = playingSince("airplay", 30);
    a.controller.busy = true;
    watchHLSReceiver(hlsLeg(a.s), a.now);
    assert.equal(a.s.state.value.playing, true);
    a.controller.busy = false;
    watchHLSReceiver(hlsLeg(a.s), a.now + 9);
    assert.equal(a.s.state.value.playing, true, "counted from the end of the call");
    const b = playingSince("chromecast", 61);
    hlsLeg(b.s).contentId = undefined;
    watchHLSReceiver(hlsLeg(b.s), b.now);
    assert.equal(b.s.state.value.failed, false);
  });

  test("a position counted on to the end of the media, with no report since, is not playing", () => {
    const a = loaded("chromecast", 12);
    hlsLeg(a.s).directDuration = 20;
    const now = castNow();
    onHLSState(hlsLeg(a.s), { restartChromecast: () => {} }, "PLAYING", 16, now - 3);
    a.s.publish();
    assert.equal(a.s.state.value.playing, true, "at 19 s of 20");
    onHLSState(hlsLeg(a.s), { restartChromecast: () => {} }, "PLAYING", 16, now - 5);
    a.s.publish();
    assert.equal(a.s.state.value.elapsed, 20);
    assert.equal(a.s.state.value.playing, false);
    assert.equal(a.s.state.value.ended, false);
  });

  test("steady play: a report a little behind the count holds the position; one far behind, or one that confirms a seek, is taken", () => {
    const cases: [string, number, (counted: number) => number][] = [
      ["0.3 s behind, the receiver's delay", 11.7, (counted) => counted],
      ["5 s behind, a step back on the receiver", 7, () => 7],
    ];
    for (const [name, position, expected] of cases) {
      const a = loaded("chromecast", 12);
      hlsLeg(a.s).directDuration = 60;
      hlsLeg(a.s).seekTarget = -1;
      const now = castNow();
      hlsLeg(a.s).loadIssuedAt = now - 30;
      onHLSState(hlsLeg(a.s), { restartChromecast: () => {} }, "PLAYING", 10, now - 2);
      const counted = a.s.elapsed;
      onHLSState(hlsLeg(a.s), { restartChromecast: () => {} }, "PLAYING", position, castNow());
      const got = a.s.state.value.elapsed;
      assert.ok(Math.abs(got - expected(counted)) < 0.05, `${name}: ${counted} → ${got}`);
    }
    // A seek back confirmed by its report is a step back that is meant.
    const b = loaded("chromecast", 12);
    hlsLeg(b.s).loadIssuedAt = castNow() - 30;
    onHLSState(hlsLeg(b.s), { restartChromecast: () => {} }, "PLAYING", 11.8, castNow());
    assert.ok(Math.abs(b.s.state.value.elapsed - 11.8) < 0.05, `the seek's report: ${b.s.state.value.elapsed}`);
  });

  test("the end of a load never takes the position back: played to the end it is the duration, cancelled it stays where it was", () => {
    const cases: [string, (before: number) => number][] = [
      ["IDLE:FINISHED", () => 60],
      ["IDLE:CANCELLED", (before) => before],
    ];
    for (const [state, expected] of cases) {
      const a = loaded("chromecast", 12);
      hlsLeg(a.s).directDuration = 60;
      hlsLeg(a.s).seekTarget = -1;
      const now = castNow();
      hlsLeg(a.s).loadIssuedAt = now - 60;
      // Counted on from 58 s: about 59.5 s when the end comes.
      onHLSState(hlsLeg(a.s), { restartChromecast: () => {} }, "PLAYING", 58, now - 1.5);
      const before = a.s.elapsed;
      onHLSState(hlsLeg(a.s), { restartChromecast: () => {} }, state, -1, castNow());
      const after = a.s.state.value;
      assert.equal(after.ended, true, state);
      assert.ok(after.elapsed >= before, `${state}: ${before} → ${after.elapsed}`);
      assert.ok(Math.abs(after.elapsed - expected(before)) < 0.1, `${state}: ${after.elapsed}, expected ${expected(before)}`);
    }
  });
});

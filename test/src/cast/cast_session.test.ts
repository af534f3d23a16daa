// The session model without a network: first snapshots, the display title, publish, stop, the
// receiver wait, the Chromecast/AirPlay seek rules and the fragment stream.

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ArgumentError, StateError } from "../../../platform/errors.js";
import { QVCastDevice, QVCastRoute, type QVHLSSegmenter } from "../../../src/api.js";
import { NativeCastDiscovery } from "../../../src/cast/cast_discovery.js";
import { title } from "../../../src/cast/cast_formats.js";
import { NativeCastSession, type NativeCastSessionOptions } from "../../../src/cast/cast_session.js";
import type { CastHLSRoute } from "../../../src/cast/cast_session_leg.js";
import { castFragmentStream, extension, isDisc } from "../../../src/cast/cast_session_dlna.js";
import type { DlnaRendererInfo } from "../../../src/cast/cast_ssdp.js";
import { RecordingController, dlnaLeg, hlsLeg } from "./cast_session_kit.js";

/**
 * Drives NativeCastSession by setting its fields and calling its operations, then reads the
 * outcome from state.value or from recorded calls. Sessions come mostly from the session helper
 * and share this one discovery object. RecordingController, recordingLeg and fakeSegmenter take
 * the place of the receiver side, so a test can check which calls were made and in what order.
 * Field changes reach state.value only through a publish, which some tests call themselves and
 * others leave to play or seek. The remaining groups test title, extension, isDisc, the picture
 * steps and the fragment generator without a session.
 */
const discovery = new NativeCastDiscovery();
const renderer = (): DlnaRendererInfo => ({ udn: "uuid:x", name: "TV", avTransportUrl: new URL("http://127.0.0.1:9/avt") });
const file = new URL("file:///media/Movie.2020.mkv");

/**
 * Builds a session for one kind of device. Only the dlna kind is given a renderer; the other kinds
 * get undefined there. With the default empty options no receiver leg is supplied, which the test
 * of a failing play depends on.
 */
function session(kind: string, position = 0, source = file, options: NativeCastSessionOptions = {}): NativeCastSession {
  const device = new QVCastDevice(kind + ":x", "TV", kind);
  return new NativeCastSession(source, device, discovery, null, position, kind === "dlna" ? renderer() : undefined, options);
}

/** An HLS route that only records what the leg asks of it. */
function recordingLeg(): { leg: NativeCastSessionOptions; starts: number[]; loads: number[]; restarts: number[] } {
  const out = { starts: [] as number[], loads: [] as number[], restarts: [] as number[] };
  const leg: CastHLSRoute = {
    start: async (generation) => void out.starts.push(generation),
    loadHLS: async (position) => void out.loads.push(position),
    restartChromecast: (position) => void out.restarts.push(position),
  };
  return { ...out, leg: { hlsRoute: () => leg } };
}

/**
 * The given fields override the defaults. The cast hides that the rest of the segmenter is absent:
 * a member neither listed here nor passed in reads as undefined.
 */
function fakeSegmenter(fields: Partial<Record<keyof QVHLSSegmenter, unknown>>): QVHLSSegmenter {
  const base = { duration: 0, startTime: 0, videoCodec: "h264", videoWidth: 640, videoHeight: 360, stop: async () => {} };
  return { ...base, ...fields } as unknown as QVHLSSegmenter;
}

describe("first snapshot", () => {
  for (const kind of ["dlna", "airplay", "chromecast"]) {
    test(`${kind}: a negative position starts at 0, loading, route starting`, () => {
      // Read without a publish, so this is the snapshot the constructor itself provides. The
      // position -5 must already be raised to 0 in it.
      const s = session(kind, -5).state.value;
      assert.equal(s.elapsed, 0);
      // The DLNA leg loads only once a start runs; the other leg reports loading from creation.
      assert.equal(s.loading, kind !== "dlna");
      assert.equal(s.route, QVCastRoute.starting);
      assert.equal(s.failed, false);
      assert.equal(s.duration, 0);
    });
  }

  test("create: a DLNA device needs discovery's renderer; unknown kinds get none", () => {
    // This discovery has no renderer for the id "dlna:nobody", so create returns undefined for it
    // instead of throwing. The other two known kinds do not depend on that lookup, and an unknown
    // kind is turned down.
    const cases: [string, boolean][] = [["airplay", true], ["chromecast", true], ["dlna", false], ["miracast", false]];
    for (const [kind, made] of cases) {
      const s = NativeCastSession.create(file, new QVCastDevice(kind + ":nobody", "n", kind), discovery, null, 0);
      assert.equal(s !== undefined, made, kind);
    }
  });
});

describe("title", () => {
  // A given title is trimmed and wins unless nothing is left of it. Otherwise the last non-empty
  // path part is decoded and loses only its last extension, so Movie.2020.mkv becomes Movie.2020.
  // The leading dot of .hidden does not count as an extension, and a URL without a path falls back
  // to a fixed name.
  const cases: [string, string | null, string][] = [
    ["file:///m/Movie.2020.mkv", "   ", "Movie.2020"],
    ["file:///m/Movie.2020.mkv", "  My film ", "My film"],
    ["file:///m/.hidden", null, ".hidden"],
    ["http://host", null, "QorPlayer"],
    ["http://host/dir/", null, "dir"],
    ["smb://nas/share/Caf%C3%A9.mp4", null, "Café"],
    ["file:///m/noext", null, "noext"],
  ];
  for (const [uri, appTitle, expected] of cases) {
    test(`${uri} with ${JSON.stringify(appTitle)} → ${expected}`, () => {
      assert.equal(title(new URL(uri), appTitle), expected);
    });
  }
});

describe("publish and stop", () => {
  test("publish with nothing changed does not notify; a change does, once", () => {
    const s = session("dlna");
    let heard = 0;
    s.state.listen(() => heard++);
    s.publish();
    s.publish();
    assert.equal(heard, 0);
    dlnaLeg(s).dlnaLoading = true;
    s.publish();
    s.publish();
    assert.equal(heard, 1);
  });

  test("stop twice gives the same operation, onStopped is called once, and later operations do nothing", async () => {
    const s = session("dlna");
    let stopped = 0;
    s.onStopped = () => stopped++;
    const a = s.stop();
    const b = s.stop();
    assert.equal(a, b);
    await a;
    await s.stop();
    assert.equal(stopped, 1);
    await s.play();
    await s.seek(10);
    assert.equal(dlnaLeg(s).dlnaLoading, false);
    assert.equal(s.ticker, undefined);
  });

  test("stop waits for an AirPlay controller's close; another controller gets media stop, receiver stop and stop", async () => {
    const closing: string[] = [];
    const airplay = session("airplay");
    const closer = new RecordingController() as RecordingController & { close(): Promise<void> };
    closer.close = async () => void closing.push("closed");
    hlsLeg(airplay).controller = closer;
    await airplay.stop();
    assert.deepEqual(closing, ["closed"]);
    assert.deepEqual(closer.calls, []);

    const chromecast = session("chromecast");
    const controller = new RecordingController();
    hlsLeg(chromecast).controller = controller;
    await chromecast.stop();
    assert.deepEqual(controller.calls, ["stopMedia", "stopReceiver", "stop"]);
    assert.equal(hlsLeg(chromecast).controller, undefined);
  });
});

describe("waitForReceiver", () => {
  test("a confirmed position near the requested one succeeds; a stop while waiting fails it with the fixed text", async () => {
    const s = session("dlna");
    dlnaLeg(s).rendererPlaying = true;
    s.confirmedPosition = 295;
    await s.waitForReceiver(300);
    s.confirmedPosition = undefined;
    await s.waitForReceiver(300);

    s.confirmedPosition = 10;
    const waiting = s.waitForReceiver(300);
    let settled = false;
    void waiting.then(() => (settled = true), () => (settled = true));
    await new Promise((r) => setTimeout(r, 450));
    assert.equal(settled, false, "still waiting for a position near 300");
    await s.stop();
    await assert.rejects(waiting, (e: unknown) => e instanceof StateError && e.message === "The receiver did not confirm playback");
  });

  const endings: [string, (s: NativeCastSession) => void][] = [
    ["failed", (s) => (s.failed = true)],
    ["ended", (s) => (dlnaLeg(s).dlnaEnded = true)],
  ];
  for (const [name, end] of endings) {
    test(`a session that ${name} fails the wait`, async () => {
      const s = session("dlna");
      end(s);
      await assert.rejects(s.waitForReceiver(0), { message: "The receiver did not confirm playback" });
    });
  }
});

describe("Chromecast/AirPlay seek", () => {
  test("clamped to the load's duration and raised past the segmenter's start", async () => {
    const cases: [number, number, number, number][] = [
      // duration, startTime, asked, seekTarget
      [100, 0, 150, 99],
      [100, 2.0, 0, 2.05],
      [0, 0, -3, 0.05],
    ];
    for (const [duration, startTime, asked, expected] of cases) {
      const s = session("chromecast");
      const controller = new RecordingController();
      hlsLeg(s).controller = controller;
      hlsLeg(s).contentId = "http://x/index.m3u8";
      hlsLeg(s).segmenter = fakeSegmenter({ duration, startTime });
      hlsLeg(s).playerState = "PLAYING";
      await s.seek(asked);
      assert.equal(hlsLeg(s).seekTarget, expected, `${asked} on ${duration}/${startTime}`);
      assert.deepEqual(controller.calls, ["seek " + expected]);
      assert.equal(s.state.value.elapsed, expected);
      assert.equal(s.state.value.loading, true);
      hlsLeg(s).segmenter = undefined;
      await s.stop();
    }
  });

  test("before anything is loaded and before play, seek only moves the pending position; later it restarts", async () => {
    const { leg, restarts } = recordingLeg();
    const s = session("airplay", 0, file, leg);
    await s.seek(42);
    assert.equal(hlsLeg(s).pendingPosition, 42);
    assert.equal(s.state.value.elapsed, 42);
    s.playRequested = true;
    hlsLeg(s).receiverHost = "10.0.0.9";
    await s.seek(50);
    assert.deepEqual(restarts, [50]);
    await s.stop();
  });

  test("play after the load ended loads again from 0", async () => {
    const { leg, loads } = recordingLeg();
    const s = session("chromecast", 0, file, leg);
    hlsLeg(s).contentId = "http://x/index.m3u8";
    hlsLeg(s).playerState = "IDLE:FINISHED";
    assert.equal(s.state.value.ended, false, "nothing published yet");
    s.publish();
    assert.equal(s.state.value.ended, true);
    await s.play();
    assert.deepEqual(loads, [0]);
    await s.stop();
  });

  test("without a Chromecast/AirPlay start built in, play fails the cast instead of waiting", async () => {
    const s = session("airplay");
    await s.play();
    assert.equal(s.state.value.failed, true);
    // The wait rejects without a stop because play has already marked the session as failed.
    await assert.rejects(s.waitForReceiver(0), { message: "The receiver did not confirm playback" });
    await s.stop();
  });
});

describe("seek", () => {
  test("a target that is not a finite number is the ArgumentError, and changes nothing", async () => {
    for (const kind of ["dlna", "chromecast", "airplay"] as const) {
      const { leg, loads } = recordingLeg();
      const s = session(kind, 0, file, leg);
      for (const target of [NaN, Infinity, -Infinity]) {
        await assert.rejects(s.seek(target), (e: unknown) => e instanceof ArgumentError && e.message === "The seek position must be a number of seconds", `${kind} ${target}`);
      }
      assert.deepEqual(loads, [], kind);
      // The position that the next start takes is still the first one.
      if (kind === "dlna") assert.equal(dlnaLeg(s).dlnaBasePosition, 0, kind);
      else assert.equal(hlsLeg(s).pendingPosition, 0, kind);
      await s.stop();
    }
  });
});

describe("subtitles", () => {
  test("a delay that is not finite is refused and changes nothing", async () => {
    const s = session("dlna");
    // NaN needs its own case because comparisons with it are false, so a plain range check could
    // let it through.
    for (const delay of [NaN, Infinity]) {
      await assert.rejects(s.setSubtitles(null, delay), /delay/);
    }
    assert.equal(s.subtitleDelay, 0);
  });

  test("before a route runs, DLNA subtitles are only stored", async () => {
    const s = session("dlna");
    const cues = [{ start: 1, end: 2, text: "hi" }];
    await s.setSubtitles({ cues }, 1.5);
    assert.equal(s.subtitleCues, cues);
    assert.equal(s.subtitleDelay, 1.5);
    assert.equal(dlnaLeg(s).dlnaLoading, false);
    assert.equal(dlnaLeg(s).dlnaGeneration, 0);
  });
});

describe("file names", () => {
  // The extension is lower-cased and taken after the last dot of the last path part: a.tar.ts
  // gives ts, and the dot in the folder m.d is ignored. An iso file or a path ending in a slash
  // counts as a disc.
  const cases: [string, string, boolean][] = [
    ["file:///m/A.MKV", "mkv", false],
    ["file:///m/a.tar.ts", "ts", false],
    ["file:///m/noext", "", false],
    ["file:///m/disc.ISO", "iso", true],
    ["smb://nas/share/folder/", "", true],
    ["file:///m.d/file", "", false],
  ];
  for (const [uri, ext, disc] of cases) {
    test(`${uri}: extension ${JSON.stringify(ext)}, disc ${disc}`, () => {
      assert.equal(extension(new URL(uri)), ext);
      assert.equal(isDisc(new URL(uri)), disc);
    });
  }
});

describe("fragment stream", () => {
  // Fills a block with one value and sets its last byte separately, so two long blocks can differ
  // in their final byte alone.
  const bytes = (length: number, fill: number, tail = fill): Uint8Array => {
    const b = new Uint8Array(length).fill(fill);
    b[length - 1] = tail;
    return b;
  };

  test("init first, then segments from `first`; a repeat of the previous segment is left out", async () => {
    const segments = [bytes(10, 1), bytes(10, 2), bytes(10, 2), bytes(10, 3), bytes(5000, 4, 7), bytes(5000, 4, 8)];
    const asked: number[] = [];
    const seg = fakeSegmenter({
      segmentCount: segments.length,
      mapSegment: async () => bytes(3, 9),
      // The comma expression notes the index first and then returns the segment, so asked lists
      // the requests in order.
      segment: async (i: number) => (asked.push(i), segments[i]),
    });
    const out: number[][] = [];
    for await (const chunk of castFragmentStream(seg, 1)) out.push([chunk.length, chunk[0]!, chunk[chunk.length - 1]!]);
    // Segment 5 differs from 4 only past the compared 4,096 bytes: a repeat.
    assert.deepEqual(out, [[3, 9, 9], [10, 2, 2], [10, 3, 3], [5000, 4, 7]]);
    // The repeats 2 and 5 are requested as well: a segment has to be fetched before it can be
    // compared and left out. Segment 0 lies before the requested start and is not asked for.
    assert.deepEqual(asked, [1, 2, 3, 4, 5]);
  });

  test("a segment the segmenter does not have ends the stream; so does a cancel", async () => {
    const asked: number[] = [];
    const seg = fakeSegmenter({
      segmentCount: 100,
      mapSegment: async () => new Uint8Array(0),
      // Segment 3 is missing although the count says 100, so the stream has to end on the missing
      // segment and not on the count.
      segment: async (i: number) => (asked.push(i), i < 3 ? bytes(4, i) : undefined),
    });
    let n = 0;
    for await (const _ of castFragmentStream(seg, 0)) n++;
    // The empty init block is passed on too: one init and the segments 0, 1 and 2 make 4.
    assert.equal(n, 4);

    asked.length = 0;
    const iterator = castFragmentStream(seg, 0);
    await iterator.next();
    await iterator.next();
    await iterator.return(undefined);
    // The first next returned the init block and the second segment 0. No request for segment 1
    // means that the generator does not read ahead of its consumer.
    assert.deepEqual(asked, [0]);
  });
});

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { EventChannel, MethodChannel, type EventSink } from "../../platform/channels.js";
import { double } from "../../platform/codec.js";
import { PlatformError, MissingPluginError } from "../../platform/errors.js";
import { setLogSink } from "../../platform/log.js";
import {
  QVAirPlayBurnQuality,
  QVCastDevice,
  QVCastMode,
  QVCastRoute,
  QVCastSession,
  QVCastState,
  QVHLSContents,
  QVValueNotifier,
  type QVHLSSegmenter,
  type QVSubtitleDocument,
} from "../../src/api.js";
import { ByteSourceSession } from "../../src/byte_source_session.js";
import { NativeCastDiscovery } from "../../src/cast/cast_discovery.js";
import { QorPlayerChannel } from "../../src/channel.js";
import {
  NativeQorPlayerPlatform,
  type NativePlatformOptions,
  type TrackedSegmenter,
} from "../../src/native_platform.js";
import { linkPair } from "../platform/link_pair.js";

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));
const idle = new QVCastState(QVCastMode.auto, QVCastRoute.starting, null, false, null, false, false, false, false, false, 0, 0);

class StandInSession extends QVCastSession {
  readonly state = new QVValueNotifier(idle);
  burningExternalSrt = false;
  externalSrtReady = true;
  stops = 0;
  private stopping?: Promise<void>;
  constructor(readonly device: QVCastDevice) {
    super();
  }
  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async seek(): Promise<void> {}
  async waitForReceiver(): Promise<void> {}
  async setSubtitles(_d: QVSubtitleDocument | null): Promise<void> {}
  async setExternalSrt(_d: QVSubtitleDocument | null): Promise<void> {}
  stop(): Promise<void> {
    this.stops++;
    return (this.stopping ??= Promise.resolve().then(() => this.onStopped?.()));
  }
}

function setup(t: { after(fn: () => void): void }, options: NativePlatformOptions = {}) {
  const pair = linkPair();
  t.after(() => pair.close());
  t.after(setLogSink(() => {}));
  let sink: EventSink | undefined;
  new EventChannel("qor_player/state", pair.app).setStreamHandler({ onListen: (_a, s) => void (sink = s) });
  const discovery = new NativeCastDiscovery();
  const known = new Map([["dlna:uuid:tv", { udn: "uuid:tv", name: "TV", avTransportUrl: new URL("http://10.0.0.2/ctl") }]]);
  discovery.core.renderer = (id: string) => known.get(id);
  const platform = new NativeQorPlayerPlatform(new QorPlayerChannel(pair.host), discovery, options);
  return {
    platform,
    appCalls: new MethodChannel("qor_player", pair.app),
    async events(): Promise<EventSink> {
      while (!sink) await tick();
      return sink;
    },
  };
}

describe("public types", () => {
  test("enumerations in declaration order with their text forms", () => {
    assert.deepEqual(QVCastRoute.values.map(String), ["QVCastRoute.starting", "QVCastRoute.networkHLS", "QVCastRoute.segments", "QVCastRoute.stream", "QVCastRoute.file"]);
    assert.deepEqual([QVCastMode.auto, QVAirPlayBurnQuality.auto, QVHLSContents.all].map(String), ["QVCastMode.auto", "QVAirPlayBurnQuality.auto", "QVHLSContents.all"]);
  });

  test("devices are equal and hash alike exactly when id, name and kind are", () => {
    const a = new QVCastDevice("dlna:1", "TV", "dlna");
    const cases: [QVCastDevice | object, boolean][] = [
      [new QVCastDevice("dlna:1", "TV", "dlna"), true],
      [new QVCastDevice("dlna:1", "TV 2", "dlna"), false],
      [new QVCastDevice("dlna:2", "TV", "dlna"), false],
      [new QVCastDevice("dlna:1", "TV", "airplay"), false],
      [{ id: "dlna:1", name: "TV", kind: "dlna" }, false],
    ];
    for (const [other, equal] of cases) {
      assert.equal(a.equals(other), equal, JSON.stringify(other));
      if (equal) assert.equal(a.hashCode(), (other as QVCastDevice).hashCode());
    }
    assert.notEqual(a.hashCode(), new QVCastDevice("dlna:1", "TV 2", "dlna").hashCode());
  });
});

describe("native factory", () => {
  test("sessions by kind: none for unknown kinds and unknown renderers; stop releases the entry once", async (t) => {
    const made: StandInSession[] = [];
    const { platform } = setup(t, {
      createCastSession: (_s, device) => {
        const s = new StandInSession(device);
        made.push(s);
        return s;
      },
    });
    const src = new URL("file:///a.mkv");
    const cases: [string, string, boolean][] = [
      ["chromecast:TV", "chromecast", true],
      ["airplay:tv", "airplay", true],
      ["dlna:uuid:tv", "dlna", true],
      ["dlna:uuid:unknown", "dlna", false],
      ["x:1", "miracast", false],
    ];
    for (const [id, kind, expected] of cases) {
      assert.equal(platform.createCastSession(src, new QVCastDevice(id, "n", kind), null, 0) !== undefined, expected, id);
    }
    assert.equal(made.length, 3);
    assert.equal(platform.ownedReleases.size, 3);
    await made[0].stop();
    assert.equal(platform.ownedReleases.size, 2);
    await made[0].stop();
    assert.equal(platform.ownedReleases.size, 2);
    for (const release of [...platform.ownedReleases]) await release();
    assert.equal(platform.ownedReleases.size, 0);
  });

  test("segmenter creations are tracked until they settle, failing or not", async (t) => {
    const seen: unknown[] = [];
    let finish!: (s: TrackedSegmenter | undefined) => void;
    let fails = false;
    const { platform } = setup(t, {
      createSegmenter: (...args) => {
        if (fails) return Promise.reject(new Error("no such file"));
        seen.push(args);
        return new Promise((resolve) => (finish = resolve));
      },
    });
    const pending = platform.createSegmenter(new URL("file:///a.mkv"), 1, 720, -1, 0, 0);
    assert.equal(platform.pendingCreations.size, 1);
    let stopped = 0;
    const segmenter = {
      stop: async () => {
        stopped++;
        segmenter.onStopped?.();
      },
    } as unknown as TrackedSegmenter & { onStopped?: () => void };
    finish(segmenter);
    assert.equal(await pending, segmenter);
    await tick();
    assert.equal(platform.pendingCreations.size, 0);
    assert.equal(platform.ownedReleases.size, 1);
    await (segmenter as QVHLSSegmenter).stop();
    assert.equal(stopped, 1);
    assert.equal(platform.ownedReleases.size, 0);
    assert.deepEqual(seen, [[new URL("file:///a.mkv"), 1, 720, { audioBitrate: 0, burnSubtitle: -1, videoBitrate: 0 }]]);

    fails = true;
    await assert.rejects(platform.createSegmenter(new URL("file:///b.mkv"), 0, 0, -1, 0, 0), /no such file/);
    await tick();
    assert.equal(platform.pendingCreations.size, 0);
    assert.equal(platform.ownedReleases.size, 0);
  });

  test("pending subtitle events: 4 per id, 8 ids, a new event makes its id the newest", async (t) => {
    const { platform, events } = setup(t);
    const sink = await events();
    const send = (id: number) => sink.success({ subtitles: id, state: "{}", imageChanged: false, width: 0 });
    for (let i = 0; i < 5; i++) await send(1);
    assert.equal(platform.subtitleEvents.get(1)?.length, 4);
    for (let id = 2; id <= 8; id++) await send(id);
    await send(1); // 1 is now the newest
    await send(9); // drops 2, the oldest
    assert.deepEqual([...platform.subtitleEvents.keys()], [3, 4, 5, 6, 7, 8, 1, 9]);
    assert.equal(platform.subtitleEvents.get(1)?.length, 4);

    // A wrongly typed value fails that one event; the stream goes on.
    await sink.success({ subtitles: 10, imageChanged: "yes" });
    await sink.success({ subtitles: double(11.7) });
    assert.ok(!platform.subtitleEvents.has(10));
    assert.ok(platform.subtitleEvents.has(11));
  });

  test("a map with both player and subtitles feeds both streams", async (t) => {
    const pair = linkPair();
    t.after(() => pair.close());
    let sink: EventSink | undefined;
    new EventChannel("qor_player/state", pair.app).setStreamHandler({ onListen: (_a, s) => void (sink = s) });
    const channel = new QorPlayerChannel(pair.host);
    const got: string[] = [];
    channel.states.listen((e) => got.push(`player ${e.player}`));
    channel.subtitleStates.listen((e) => got.push(`subtitles ${e.subtitles}`));
    channel.menuEvents.listen((e) => got.push(`menu ${e.menu}`));
    assert.equal(channel.states, channel.states);
    while (!sink) await tick();
    await sink.success({ player: double(3.9), subtitles: 4, state: "{}" });
    await sink.success({ menu: 5, event: 1, value: 2 });
    await sink.success({ menu: 6, overlay: new Uint8Array(1), width: 1, height: 1 });
    assert.deepEqual(got, ["player 3", "subtitles 4", "menu 5", "menu 6"]);
  });

  test("byte-source calls without a registered source", async (t) => {
    const { platform, appCalls } = setup(t);
    assert.equal(await appCalls.invokeMethod("byteSourceOpen", { id: 1 }), -1);
    assert.equal(await appCalls.invokeMethod("byteSourceOpen"), -1);
    assert.equal(await appCalls.invokeMethod("byteSourceRead", { id: 1 }), null);
    assert.equal(await appCalls.invokeMethod("byteSourceClose", { id: 1 }), null);
    assert.equal(await appCalls.invokeMethod("byteSourceCancel", { id: 1 }), null);
    await assert.rejects(appCalls.invokeMethod("byteSourceSeek", { id: 1 }), MissingPluginError);
    await assert.rejects(appCalls.invokeMethod("byteSourceRead", { id: "one" }), (e: unknown) => e instanceof PlatformError && e.code === "ArgumentError");
    await assert.rejects(appCalls.invokeMethod("byteSourceOpen", [1]), PlatformError);

    // A registered source is routed by id, with absent offset and length read as 0.
    const reads: number[][] = [];
    class Source extends ByteSourceSession {
      async open() {
        return 1234;
      }
      async read(length: number, offset: number) {
        reads.push([length, offset]);
        return new Uint8Array([1]);
      }
      async close() {}
      cancel() {}
    }
    platform.byteSources.set(7, new Source());
    assert.equal(await appCalls.invokeMethod("byteSourceOpen", { id: double(7.5) }), 1234);
    assert.deepEqual(await appCalls.invokeMethod("byteSourceRead", { id: 7 }), new Uint8Array([1]));
    assert.deepEqual(reads, [[0, 0]]);
  });
});

// An app whose AirPlay side leaves one method unanswered, through the whole host: CastHost and its
// AirPlay observer over a real link, real sessions with the AirPlay controller and the native
// segmenter, and the test kit's AirPlay receiver around GStreamer's playbin as the app's side. Each
// of the nine methods, left silent, must end in its failure or in a clean stop within its bound;
// a stop or a newer cast ends a pairing that the app never answers.

import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test, type TestContext } from "node:test";
import { CONTROL_CHANNEL, CastHost } from "../../host/cast_host.js";
import { AirPlayMessenger } from "../../host/cast_receiver_state.js";
import { MethodChannel } from "../../platform/channels.js";
import { PlatformError } from "../../platform/errors.js";
import { QorPlayerPlatform, type QVCastDevice, type QVCastSession } from "../../src/api.js";
import { AIRPLAY_CHANNEL, AirPlayController, type AirPlayBounds } from "../../src/cast/cast_airplay.js";
import type { NativeCastDiscovery } from "../../src/cast/cast_discovery.js";
import { CastHttpServer } from "../../src/cast/cast_http_server.js";
import { NativeCastSession } from "../../src/cast/cast_session.js";
import { castHLSRoute } from "../../src/cast/cast_session_hls.js";
import { AirPlayReceiver, holdAirPlayPort } from "../kit/airplay_receiver.js";
import { playerMissing } from "../kit/hls_players.js";
import { linkPair } from "../platform/link_pair.js";
import { discoveryOf } from "../src/cast/cast_session_hls_kit.js";
import { SegmenterPlatform, captureLog, eventually, makeMedia, segmenterSkip, tempDir, sharedMediaServer } from "../src/cast/cast_session_kit.js";

const INSTANCE = "Kitchen._airplay._tcp.local";
const ID = "airplay:" + INSTANCE.toLowerCase();

/** The channel's bounds, shortened so that the table runs in seconds; "stop" keeps its real 8 s. */
const BOUNDS: AirPlayBounds = { connect: 1500, status: 1000, command: 1500, stop: 8000, close: 1000 };
/** Silent this long, the receiver no longer counts as playing; this long, the cast fails. */
const QUIET_SECONDS = 2.5;
const GONE_SECONDS = 6;
/** The load time-out (tripled for AirPlay): 3 s. */
const LOAD_TIMEOUT = 1;
/** What a bound may overrun by on a busy machine. */
const MARGIN_MS = 6000;

/** Sessions as the host gets them from the factory, with the short bounds and the host's AirPlay observer. */
class BoundedPlatform extends SegmenterPlatform {
  readonly sessions: NativeCastSession[] = [];
  constructor(
    private readonly discovery: NativeCastDiscovery,
    private readonly messenger: AirPlayMessenger,
    private readonly bounds: Partial<AirPlayBounds> = BOUNDS,
  ) {
    super();
  }

  override createCastSession(...args: unknown[]): QVCastSession | undefined {
    const [source, device, title, position] = args as [URL, QVCastDevice, string | null, number];
    const channel = new MethodChannel(AIRPLAY_CHANNEL, this.messenger);
    const session = NativeCastSession.create(source, device, this.discovery, title, position, {
      mediaServer: sharedMediaServer,
      receiverQuietSeconds: QUIET_SECONDS,
      receiverGoneSeconds: GONE_SECONDS,
      hlsRoute: (view) =>
        castHLSRoute(view, {
          loadTimeout: LOAD_TIMEOUT,
          createAirPlayController: (host, port, id, listener) => new AirPlayController({ host, port, device: id, listener, channel, bounds: this.bounds }),
        }),
    });
    if (session) this.sessions.push(session);
    return session;
  }
}

type Report = Record<string, unknown>;

interface World {
  receiver: AirPlayReceiver;
  platform: BoundedPlatform;
  logs: string[];
  reports(n: number): Report[];
  call(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** "cast" of the test media as cast number `n`; resolves with its reply or its error's text, and the time it took. */
  cast(n: number): Promise<{ value: unknown; error?: string; ms: number }>;
}

async function world(t: TestContext, media: string, bounds?: Partial<AirPlayBounds>): Promise<World> {
  const logs = captureLog(t);
  const { port } = await holdAirPlayPort(t);
  const discovery = discoveryOf(t, [{ instance: INSTANCE, fn: "Kitchen", port }]);
  await eventually(() => discovery.devices.some((d) => d.id === ID), "discovery lists the receiver");
  const pair = linkPair();
  const messenger = new AirPlayMessenger(pair.host);
  const platform = new BoundedPlatform(discovery, messenger, bounds);
  const previous = QorPlayerPlatform.instance;
  QorPlayerPlatform.instance = platform;
  const control = new MethodChannel(CONTROL_CHANNEL, messenger);
  const host = new CastHost(discovery, messenger, control);
  control.setMethodCallHandler((call) => host.handle(call));
  const receiver = new AirPlayReceiver({ player: "gstreamer" });
  new MethodChannel(AIRPLAY_CHANNEL, pair.app).setMethodCallHandler(receiver.handle);
  const states: Report[] = [];
  const app = new MethodChannel(CONTROL_CHANNEL, pair.app);
  app.setMethodCallHandler((call) => {
    if (call.method === "castState") states.push(Object.fromEntries(call.arguments as Map<string, unknown>));
    return null;
  });
  t.after(async () => {
    await host.shutdown().catch(() => {});
    await receiver.close();
    pair.close();
    QorPlayerPlatform.instance = previous;
  });
  const call = (method: string, args: Record<string, unknown> = {}): Promise<unknown> => app.invokeMethod(method, args);
  return {
    receiver,
    platform,
    logs,
    reports: (n) => states.filter((s) => s["session"] === n),
    call,
    cast: async (n) => {
      const started = Date.now();
      try {
        const value = await call("cast", { id: ID, session: n, uri: media, position: 0 });
        return { value, ms: Date.now() - started };
      } catch (error) {
        return { value: undefined, error: error instanceof PlatformError ? error.message : String(error), ms: Date.now() - started };
      }
    },
  };
}

/** Waits for a report of cast `n` that `ok` takes, within `ms`; only reports from number `from` on count. */
async function report(w: World, n: number, ok: (r: Report) => boolean, ms: number, what: string, from = 0): Promise<Report> {
  let found: Report | undefined;
  await eventually(() => (found = w.reports(n).slice(from).find(ok)) !== undefined, `${what}; reports ${JSON.stringify(w.reports(n).slice(-3))}`, ms);
  return found!;
}

const playing = (r: Report): boolean => r["playing"] === true && r["loading"] === false;

/** Casts and waits until the receiver's player plays and the cast says so. */
async function playingCast(w: World, n: number): Promise<void> {
  const answer = await w.cast(n);
  assert.equal(answer.error, undefined, "the cast plays: " + answer.error + "\n" + w.logs.slice(-10).join("\n"));
  await report(w, n, playing, 20_000, "the cast reports playing");
}

const seconds = (ms: number): string => (ms / 1000).toFixed(1) + " s";
let work: { dir: string; remove(): void };
let media: string;

describe("an app that leaves an AirPlay method unanswered", { skip: segmenterSkip || playerMissing("gstreamer") || false }, () => {
  before(async () => {
    work = tempDir("qorcast-airplay-silent-");
    media = await makeMedia(join(work.dir, "movie.mkv"), 40);
  });
  after(() => work?.remove());

  const cases: { method: string; how?: string; run: (w: World, t: TestContext) => Promise<void> }[] = [
    ...["create", "connect"].map((method) => ({
      method,
      run: async (w: World) => {
        w.receiver.silent.add(method);
        const answer = await w.cast(1);
        assert.equal(answer.error, "The receiver did not confirm playback");
        assert.ok(answer.ms < BOUNDS.connect + MARGIN_MS, "cast answered within the pairing bound: " + seconds(answer.ms));
        await report(w, 1, (r) => r["failed"] === true && r["error"] === "AirPlay pairing or connection failed", 1000, "the pairing failure");
        if (method === "connect") {
          // The connection the app opened is closed again.
          await eventually(() => w.receiver.calls.some((c) => c.method === "close"), "close of the connection");
        }
      },
    })),
    {
      method: "load",
      run: async (w) => {
        w.receiver.silent.add("load");
        const answer = await w.cast(1);
        assert.equal(answer.error, "The receiver did not confirm playback");
        // Two load time-outs of 3 s (the second one transcoded), and the transcode's own start.
        assert.ok(answer.ms < 2 * 3 * LOAD_TIMEOUT * 1000 + 2 * MARGIN_MS, "cast answered within the load bounds: " + seconds(answer.ms));
        await report(w, 1, (r) => r["error"] === "HLS (transcoded): not playing after loading", 1000, "the load failure");
        assert.equal(w.receiver.calls.filter((c) => c.method === "load").length, 2);
      },
    },
    ...(["silent", "null"] as const).map((how) => ({
      method: "status",
      how: how === "silent" ? "left unanswered" : "answered with null",
      run: async (w: World) => {
        await playingCast(w, 1);
        (how === "silent" ? w.receiver.silent : w.receiver.nulls).add("status");
        const since = Date.now();
        const from = w.reports(1).length;
        const quiet = await report(w, 1, (r) => r["playing"] === false, (QUIET_SECONDS + BOUNDS.status / 1000) * 1000 + MARGIN_MS, "not playing once quiet", from);
        const held = Number(quiet["position"]);
        await report(w, 1, (r) => r["failed"] === true && r["error"] === "Kitchen stopped answering", GONE_SECONDS * 1000 + MARGIN_MS, "the failure", from);
        assert.ok(Date.now() - since < GONE_SECONDS * 1000 + BOUNDS.status + MARGIN_MS);
        assert.ok(w.logs.includes("[Cast] Kitchen is not answering"), w.logs.slice(-10).join("\n"));
        const positions = w.reports(1).slice(w.reports(1).indexOf(quiet)).map((r) => Number(r["position"]));
        assert.ok(held > 0);
        assert.ok(positions.every((p) => p === held), "the position held while silent: " + positions.join(","));
        // The app still answers "stop": the stop is confirmed.
        assert.equal(await w.call("stop"), null);
      },
    })),
    {
      method: "seek",
      run: async (w) => {
        await playingCast(w, 1);
        w.receiver.silent.add("seek");
        const from = w.reports(1).length;
        await w.call("seek", { session: 1, position: 30_000 });
        await report(w, 1, (r) => r["position"] === 30_000, 1000, "the seek's target at once", from);
        const undone = await report(w, 1, (r) => Number(r["position"]) < 20_000 && r["playing"] === true, BOUNDS.command + MARGIN_MS, "the seek undone", from);
        assert.ok(w.logs.includes("[Cast] Kitchen: the receiver did not take Seek"), w.logs.slice(-10).join("\n"));
        assert.ok(Number(undone["position"]) > 0);
        const player = await w.receiver.player?.status();
        assert.ok(player && player.position < 20, "the player never went there: " + JSON.stringify(player));
        assert.equal(await w.call("stop"), null);
      },
    },
    {
      method: "pause",
      run: async (w) => {
        await playingCast(w, 1);
        w.receiver.silent.add("pause");
        const paused = w.reports(1).length;
        await w.call("pause", { session: 1 });
        await report(w, 1, (r) => r["playing"] === false, 1000, "paused at once", paused);
        await eventually(() => w.reports(1).slice(paused).some(playing), "playing again: the pause was not taken", BOUNDS.command + MARGIN_MS);
        await eventually(() => w.logs.includes("[Cast] Kitchen: the receiver did not take Pause"), "the log line", MARGIN_MS);
        assert.equal(await w.call("stop"), null);
      },
    },
    {
      method: "play",
      run: async (w) => {
        await playingCast(w, 1);
        await w.call("pause", { session: 1 });
        await eventually(async () => (await w.receiver.player?.status())?.state === "paused", "the player pauses");
        w.receiver.silent.add("play");
        const before = w.reports(1).length;
        await w.call("play", { session: 1 });
        await eventually(() => w.logs.includes("[Cast] Kitchen: the receiver did not take Play"), "the play not taken", BOUNDS.command + MARGIN_MS);
        await eventually(() => w.reports(1).at(-1)?.["playing"] === false, "paused again", MARGIN_MS);
        assert.ok(w.reports(1).length > before);
        assert.equal(await w.call("stop"), null);
      },
    },
    {
      method: "stop",
      run: async (w) => {
        await playingCast(w, 1);
        w.receiver.silent.add("stop");
        const started = Date.now();
        await assert.rejects(w.call("stop"), (e: unknown) => e instanceof PlatformError && e.message === "Kitchen stopped answering, so the stop could not be confirmed");
        const ms = Date.now() - started;
        assert.ok(ms >= BOUNDS.stop - 100 && ms < BOUNDS.stop + MARGIN_MS, "stop answered at its bound: " + seconds(ms));
        // The cast is gone all the same, its connection closed.
        assert.ok(w.receiver.calls.some((c) => c.method === "close"));
        await assert.rejects(w.call("updateSubtitle", { session: 1 }), /The cast session is no longer active/);
        assert.equal(w.receiver.openConnections, 0);
      },
    },
    {
      method: "close",
      run: async (w) => {
        await playingCast(w, 1);
        w.receiver.silent.add("close");
        const started = Date.now();
        assert.equal(await w.call("stop"), null);
        const ms = Date.now() - started;
        assert.ok(ms < BOUNDS.close + MARGIN_MS, "stop answered within the close bound: " + seconds(ms));
        assert.ok(w.logs.includes("[Cast] AirPlay close was not answered within 1 s"), w.logs.slice(-10).join("\n"));
        assert.equal(w.platform.live.size, 0, "the segmenter stopped");
      },
    },
  ];

  for (const c of cases) {
    test(`"${c.method}" ${c.how ?? "left unanswered"}`, { timeout: 90_000 }, async (t) => {
      const w = await world(t, media);
      await c.run(w, t);
    });
  }

  test("a stop while the app never answers create: cast and stop answer at once, with the real bounds", { timeout: 60_000 }, async (t) => {
    const w = await world(t, media, {});
    w.receiver.silent.add("create");
    const casting = w.cast(1);
    await eventually(() => w.receiver.calls.some((c) => c.method === "create"), "create went out");
    const started = Date.now();
    assert.equal(await w.call("stop"), null);
    const answer = await casting;
    assert.equal(answer.error, undefined);
    assert.equal(answer.value, null);
    assert.ok(Date.now() - started < 2000, "released at once: " + seconds(Date.now() - started));
    assert.deepEqual(w.reports(1).filter((r) => r["failed"] === true), [], "the stopped cast does not report a failure");
  });

  test("a newer cast while the app never answers connect: the older cast answers at once, the newer one plays", { timeout: 60_000 }, async (t) => {
    const w = await world(t, media, {});
    w.receiver.silent.add("connect");
    const first = w.cast(1);
    await eventually(() => w.receiver.calls.some((c) => c.method === "connect"), "connect went out");
    w.receiver.silent.delete("connect");
    const second = w.cast(2);
    const older = await first;
    assert.equal(older.error, undefined);
    assert.equal(older.value, null);
    const newer = await second;
    assert.equal(newer.error, undefined, String(newer.error));
    await report(w, 2, playing, 20_000, "the newer cast plays");
    assert.equal(await w.call("stop"), null);
  });
});

after(() => CastHttpServer.shared.close());

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MethodChannel } from "../../platform/channels.js";
import { double } from "../../platform/codec.js";
import { PlatformError, StateError } from "../../platform/errors.js";
import { setLogSink } from "../../platform/log.js";
import { QVCastDevice, QVMediaReadError, QorPlayerPlatform } from "../../src/api.js";
import { castHttpClientClose } from "../../src/cast/cast_ssdp.js";
import { CONTROL_CHANNEL, CastHost, castMilliseconds } from "../../host/cast_host.js";
import { AIRPLAY_CHANNEL, AirPlayMessenger } from "../../host/cast_receiver_state.js";
import { linkPair } from "../platform/link_pair.js";
import { FakeDiscovery, FakeDocument, FakePlatform, Gate, castState, standInRenderer } from "./cast_host_fakes.js";

/**
 * One turn of the event loop, enough for promise work already queued. It serves where there is no
 * condition to wait for.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));
/**
 * Has no deadline, so wait only for something that must come about; otherwise the test hangs
 * instead of failing with a message.
 */
const until = async (what: () => boolean): Promise<void> => {
  while (!what()) await new Promise((r) => setTimeout(r, 5));
};

const tv = new QVCastDevice("dlna:uuid:tv", "Living Room", "dlna");
const kitchen = new QVCastDevice("airplay:kitchen", "Kitchen", "airplay");
const chromecast = new QVCastDevice("chromecast:Den", "Den", "chromecast");

type Received = { method: string; args: unknown; at: number };

async function setup(t: { after(fn: () => unknown): void }, options: { chromecast?: boolean } = {}) {
  const pair = linkPair();
  t.after(() => pair.close());
  t.after(() => castHttpClientClose());
  t.after(setLogSink(() => {}));
  const log: string[] = [];
  const platform = new FakePlatform(log);
  QorPlayerPlatform.instance = platform;
  const discovery = new FakeDiscovery();
  const renderer = await standInRenderer();
  t.after(() => renderer.close());
  discovery.renderers.set(tv.id, { udn: "uuid:tv", name: tv.name, avTransportUrl: renderer.url });
  discovery.devices = [tv, kitchen, chromecast];

  const messenger = new AirPlayMessenger(pair.host);
  const control = new MethodChannel(CONTROL_CHANNEL, messenger);
  const host = new CastHost(discovery, messenger, control, options);
  discovery.onChanged = () => host.publishDevices();
  control.setMethodCallHandler((call) => host.handle(call));

  const received: Received[] = [];
  const app = new MethodChannel(CONTROL_CHANNEL, pair.app);
  app.setMethodCallHandler((call) => {
    received.push({ method: call.method, args: call.arguments, at: performance.now() });
    return null;
  });
  const airplayCalls: string[] = [];
  const airplayState = { state: "playing" };
  new MethodChannel(AIRPLAY_CHANNEL, pair.app).setMethodCallHandler((call) => {
    airplayCalls.push(call.method);
    log.push(`airplay ${call.method}`);
    if (call.method === "status") return { state: airplayState.state, position: double(1) };
    return null;
  });
  const airplayOut = new MethodChannel(AIRPLAY_CHANNEL, messenger);

  const call = (method: string, args: unknown = null): Promise<unknown> => app.invokeMethod(method, args);
  const cast = (device: QVCastDevice, session: number, extra: Record<string, unknown> = {}) =>
    call("cast", { id: device.id, session, uri: "/media/movie one.mkv", position: 1500, title: "Movie", ...extra });
  const reports = (): Record<string, unknown>[] =>
    received.filter((r) => r.method === "castState").map((r) => ({ ...Object.fromEntries(r.args as Map<string, unknown>) }));
  const reportTimes = (): number[] => received.filter((r) => r.method === "castState").map((r) => r.at);
  return { host, platform, discovery, renderer, log, received, reports, reportTimes, call, cast, airplayCalls, airplayState, airplayOut };
}

/**
 * Compares the whole message, so the wording of these errors is part of what the app can count on.
 */
const failsWith = (text: string) => (e: unknown) => e instanceof PlatformError && e.message === text;

describe("helpers", () => {
  // 0.0005 s is 0.5 ms and gives 1, and its negative gives -1, where Math.round alone would give
  // -0. The strict comparison tells -0 from 0 as well.
  test("milliseconds round halves away from zero; non-finite times report 0", () => {
    const cases: [number, number][] = [
      [0.1236, 124],
      [0.1234, 123],
      [0.0005, 1],
      [-0.0005, -1],
      [0, 0],
      [7200.25, 7200250],
      [NaN, 0],
      [Infinity, 0],
    ];
    for (const [seconds, ms] of cases) assert.equal(castMilliseconds(seconds), ms, String(seconds));
  });
});

describe("scanning and the device list", () => {
  // Scans are not counted: after two of them a single stopScan ends discovery, and a second
  // stopScan does nothing. The scan's own reply holds the current list, while later changes come
  // as "devices" messages.
  test("scan twice, stopScan once: discovery started once and stopped; later changes are not sent", async (t) => {
    const s = await setup(t);
    const first = (await s.call("scan")) as Map<string, string>[];
    assert.deepEqual(first.map((m) => Object.fromEntries(m)), [
      { id: tv.id, name: tv.name, kind: "dlna" },
      { id: kitchen.id, name: kitchen.name, kind: "airplay" },
    ]);
    await s.call("scan");
    assert.equal(s.discovery.starts, 1);
    s.discovery.set([kitchen, chromecast]);
    await until(() => s.received.some((r) => r.method === "devices"));
    const sent = s.received.find((r) => r.method === "devices")!.args as Map<string, string>[];
    assert.deepEqual(sent.map((m) => m.get("id")), [kitchen.id]);
    assert.equal(await s.call("stopScan"), null);
    await s.call("stopScan");
    assert.equal(s.discovery.stops, 1);
    s.discovery.set([tv]);
    // The two round trips give a list sent by mistake time to arrive before the count is taken.
    await s.call("scan").then(() => s.call("stopScan"));
    assert.equal(s.received.filter((r) => r.method === "devices").length, 1);
  });

  test("with the Chromecast opt-in, Chromecast receivers are listed and selected by cast", async (t) => {
    const s = await setup(t, { chromecast: true });
    const first = (await s.call("scan")) as Map<string, string>[];
    assert.deepEqual(first.map((m) => Object.fromEntries(m)), [
      { id: tv.id, name: tv.name, kind: "dlna" },
      { id: kitchen.id, name: kitchen.name, kind: "airplay" },
      { id: chromecast.id, name: chromecast.name, kind: "chromecast" },
    ]);
    assert.equal(await s.cast(chromecast, 3), null);
    assert.deepEqual(s.log.slice(0, 2), [`create ${chromecast.id} file:///media/movie%20one.mkv 1.5`, `play ${chromecast.id}`]);
  });

  // The first change goes out at once as the TV and fake 0. The 2000 changes after it, the last
  // being the TV and the kitchen, collapse into one message, so a noisy network can't flood the
  // app.
  test("a churning discovery: one \"devices\" at once, one more with the final list, however many changes", async (t) => {
    const s = await setup(t);
    await s.call("scan");
    const fakes = Array.from({ length: 2000 }, (_, i) => new QVCastDevice(`airplay:fake-${i}`, `Fake ${i}`, "airplay"));
    for (let i = 0; i < fakes.length; i++) s.discovery.set([tv, ...fakes.slice(0, i + 1)]);
    s.discovery.set([tv, kitchen]);
    const lists = (): Map<string, string>[][] => s.received.filter((r) => r.method === "devices").map((r) => r.args as Map<string, string>[]);
    await until(() => lists().length === 2);
    assert.deepEqual(lists()[0]!.map((m) => m.get("id")), [tv.id, fakes[0]!.id]);
    assert.deepEqual(lists()[1]!.map((m) => m.get("id")), [tv.id, kitchen.id], "the final list");
    // stopScan drops a list still waiting for its turn.
    const late = new QVCastDevice("airplay:late", "Late", "airplay");
    s.discovery.set([tv]);
    s.discovery.set([tv, late]);
    assert.equal(await s.call("stopScan"), null);
    // Waits long enough for a held-back list to have gone out, had stopScan not dropped it.
    await new Promise((r) => setTimeout(r, 250));
    assert.ok(!lists().some((l) => l.some((m) => m.get("id") === late.id)));
  });

  test("arguments that are not a map are type errors", async (t) => {
    const s = await setup(t);
    await assert.rejects(s.call("scan", [1]), (e: unknown) => e instanceof PlatformError && e.code === "ArgumentError");
    await assert.rejects(s.call("cast", null), (e: unknown) => e instanceof PlatformError && e.code === "ArgumentError");
  });
});

describe("cast, stop and state reports", () => {
  test("a DLNA cast: created with seconds and a file URI, played, confirmed; reports carry the cast's number", async (t) => {
    const s = await setup(t);
    assert.equal(await s.cast(tv, 7), null);
    assert.deepEqual(s.log, [`create ${tv.id} file:///media/movie%20one.mkv 1.5`, `play ${tv.id}`, `waitForReceiver ${tv.id} 1.5`]);
    assert.equal(s.platform.sessions[0].title, "Movie");
    // 0.1236 s is reported as 124 ms and 3600.0004 s as 3600000 ms. Both must be whole numbers.
    s.platform.sessions[0].state.value = castState({ playing: true, elapsed: 0.1236, duration: 3600.0004 });
    await until(() => s.reports().length === 1);
    assert.deepEqual(s.reports()[0], { session: 7, loading: false, playing: true, ended: false, failed: false, closed: false, position: 124, duration: 3600000 });
    assert.ok(Number.isInteger(s.reports()[0].position));
  });

  test("a flood of state changes: every change but the position reaches the app at once, position-only reports at most every 100 ms, the last one always", async (t) => {
    const s = await setup(t);
    await s.cast(tv, 3);
    const session = s.platform.sessions[0];
    const without = (r: Record<string, unknown>): string => JSON.stringify({ ...r, position: undefined });
    // 30,000 changes over about 1.5 s: the position moves at every one, and every 2,000th pauses or
    // resumes, with a duration learnt once on the way.
    const made: Record<string, unknown>[] = [];
    let playing = true;
    let duration = 0;
    for (let i = 0; i < 30_000; i++) {
      if (i % 2000 === 1999) playing = !playing;
      if (i === 12_345) duration = 5400;
      const elapsed = 10 + i / 1000;
      session.state.value = castState({ playing, elapsed, duration });
      made.push({ session: 3, loading: false, playing, ended: false, failed: false, closed: false, position: Math.round(elapsed * 1000), duration: duration * 1000 });
      if (i % 100 === 99) await new Promise((r) => setTimeout(r, 5));
    }
    const last = made.at(-1)!;
    await until(() => s.reports().length > 0 && JSON.stringify(s.reports().at(-1)) === JSON.stringify(last));
    await new Promise((r) => setTimeout(r, 300));
    const got = s.reports();
    const at = s.reportTimes();
    assert.deepEqual(got.at(-1), last, "the last report went out");
    assert.ok(got.length < 400, `${got.length} reports for 30,000 changes`);
    // Every change but the position, in order, with the position of its own moment.
    const changes = (list: Record<string, unknown>[]): Record<string, unknown>[] =>
      list.filter((r, i) => i === 0 || without(r) !== without(list[i - 1]!));
    assert.deepEqual(changes(got), changes(made));
    for (let i = 1; i < got.length; i++) {
      if (without(got[i]!) !== without(got[i - 1]!)) continue;
      // Times are taken where the reports arrive: on a loaded machine one report's delivery may lag
      // the next one's by some milliseconds. Without the limit they come microseconds apart.
      assert.ok(at[i]! - at[i - 1]! >= 90, `report ${i}: ${(at[i]! - at[i - 1]!).toFixed(1)} ms after the one before, with only the position changed`);
    }
    // Nothing held back for the cast follows its stop.
    session.state.value = castState({ playing: true, elapsed: 99 });
    session.state.value = castState({ playing: true, elapsed: 99.01 });
    await new Promise((r) => setTimeout(r, 20)); // what went out has arrived; the second is held
    const before = s.reports().length;
    assert.notEqual(s.reports().at(-1)!.position, 99010);
    await s.call("stop");
    await new Promise((r) => setTimeout(r, 250));
    assert.equal(s.reports().length, before);
  });

  test("cast to a device that is not listed (or listed as chromecast) fails and leaves the running cast alone", async (t) => {
    const s = await setup(t);
    await s.cast(tv, 1);
    // The Chromecast is known to discovery, but without the opt-in it is refused with the same
    // message as a device that is gone.
    for (const device of [new QVCastDevice("dlna:gone", "Gone", "dlna"), chromecast]) {
      await assert.rejects(s.cast(device, 2), failsWith("The receiver is no longer available"));
    }
    assert.ok(!s.log.some((l) => l.startsWith("stop")));
    // A pause that reaches the TV shows that session 1 is still the current cast.
    await s.call("pause", { session: 1 });
    assert.ok(s.log.includes(`pause ${tv.id}`));
  });

  test("wrongly typed cast arguments are type errors before anything is stopped", async (t) => {
    const s = await setup(t);
    // Each entry spoils one field of a cast that is otherwise valid. A session of double(1) fails
    // although its value is 1, because the number has to travel as an integer.
    const bad: Record<string, unknown>[] = [
      { session: double(1) }, { session: "1" }, { position: "0" }, { position: null }, { uri: 5 }, { title: 3 }, { id: 7 },
      { position: double(NaN) }, { position: double(Infinity) }, { position: double(-Infinity) },
    ];
    for (const extra of bad) {
      await assert.rejects(s.cast(tv, 1, extra), (e: unknown) => e instanceof PlatformError && e.code === "ArgumentError", JSON.stringify(extra));
    }
    // A string is the right type, so this one passes the type check and fails in URI parsing, with
    // a different code but still before a session is made.
    await assert.rejects(s.cast(tv, 1, { uri: "not a uri" }), (e: unknown) => e instanceof PlatformError && e.code === "FormatError");
    assert.equal(s.platform.sessions.length, 0);
  });

  test("a new cast stops the old one first; DLNA stop is confirmed by the renderer", async (t) => {
    const s = await setup(t);
    await s.cast(tv, 1);
    s.log.length = 0;
    await s.cast(kitchen, 2);
    assert.deepEqual(s.log.slice(0, 2), [`stop ${tv.id}`, `create ${kitchen.id} file:///media/movie%20one.mkv 1.5`]);
    assert.deepEqual(s.renderer.requests, ["GetTransportInfo"]);
  });

  test("an AirPlay cast's receiver is stopped and acknowledged before the session stops", async (t) => {
    const s = await setup(t);
    await s.cast(kitchen, 1);
    // The load passing through the messenger is how the host knows that an AirPlay receiver is
    // active and has to be stopped first.
    await s.airplayOut.invokeMethod("load", { id: 4, url: "http://x/master.m3u8" });
    await tick();
    assert.equal(await s.call("stop"), null);
    assert.deepEqual(s.log.slice(-3), ["airplay load", "airplay stop", `stop ${kitchen.id}`]);
  });

  // A string is returned as the transport state, a number as the HTTP status of the reply.
  const unconfirmed: [string, string | number][] = [
    ["still playing", "PLAYING"],
    ["an HTTP error", 500],
  ];
  for (const [name, answer] of unconfirmed) {
    test(`stop of a playing DLNA cast fails when the renderer answers ${name}`, async (t) => {
      const s = await setup(t);
      await s.cast(tv, 1);
      s.renderer.transportState = answer;
      await assert.rejects(s.call("stop"), failsWith("DLNA did not confirm stop"));
      assert.ok(s.log.includes(`stop ${tv.id}`));
      // The failed stop still ended the cast.
      await assert.rejects(s.call("updateSubtitle", { session: 1 }), failsWith("The cast session is no longer active"));
    });
  }

  test("a DLNA cast that ended by itself, or never started playing, is not checked with the renderer", async (t) => {
    const s = await setup(t);
    // With this answer a check would make the stop fail, so a stop that succeeds shows that the
    // renderer was not asked.
    s.renderer.transportState = "PLAYING";
    await s.cast(tv, 1);
    s.platform.sessions[0].state.value = castState({ ended: true });
    assert.equal(await s.call("stop"), null);

    // Without documents the cast fails while loading its subtitle, before play, so there is no
    // playback whose end would need confirming.
    s.platform.documents.clear();
    await assert.rejects(s.cast(tv, 2, { subtitle: "/subs/missing.srt" }), /Cannot read subtitle/);
    assert.deepEqual(s.renderer.requests, []);
  });

  test("stop right after cast: cast replies null instead of its error, and no report of it follows", async (t) => {
    const s = await setup(t);
    const gate = new Gate();
    // The gate applies to the next session created and holds this cast at its last step, after
    // play.
    s.platform.nextGates = { waitForReceiver: gate };
    const pending = s.cast(tv, 3);
    await until(() => s.platform.sessions.length === 1);
    const session = s.platform.sessions[0];
    await until(() => s.log.some((l) => l.startsWith("waitForReceiver")));
    session.state.value = castState({ playing: true, elapsed: 1 });
    await until(() => s.reports().length === 1);
    assert.equal(await s.call("stop"), null);
    // The stop has already ended this cast, so its late error has no one left to concern and the
    // pending call answers null.
    gate.reject(new Error("The receiver did not confirm playback"));
    assert.equal(await pending, null);
    session.state.value = castState({ failed: true });
    await tick();
    await s.call("scan");
    assert.equal(s.reports().length, 1);
  });

  test("a cast overtaken while the old receiver stops ends quietly without creating a session", async (t) => {
    const s = await setup(t);
    await s.cast(tv, 1);
    const gate = new Gate();
    // Holding the old session's stop keeps the second cast waiting before it has created anything.
    // The stop that comes in meanwhile overtakes it, so only the first session is ever made.
    s.platform.sessions[0].gates.stop = gate;
    const second = s.cast(kitchen, 2);
    await until(() => s.log.includes(`stop ${tv.id}`));
    const stop = s.call("stop");
    gate.resolve();
    assert.equal(await second, null);
    assert.equal(await stop, null);
    assert.equal(s.platform.sessions.length, 1);
  });

  // Both callers share one stop: the session is stopped once, and the renderer's refusal reaches
  // both of them.
  test("a stop while another stop runs waits for the same receiver stop, and sees its error", async (t) => {
    const s = await setup(t);
    await s.cast(tv, 1);
    const gate = new Gate();
    s.platform.sessions[0].gates.stop = gate;
    s.renderer.transportState = "PLAYING";
    const first = s.call("stop");
    await until(() => s.log.includes(`stop ${tv.id}`));
    const second = s.call("stop");
    await tick();
    gate.resolve();
    await assert.rejects(first, failsWith("DLNA did not confirm stop"));
    await assert.rejects(second, failsWith("DLNA did not confirm stop"));
    assert.ok(s.renderer.requests.length > 0 && s.renderer.requests.every((r) => r === "GetTransportInfo"), "one check, however many polls");
    assert.equal(s.platform.sessions[0].log.filter((l) => l === `stop ${tv.id}`).length, 1);
  });

  // The confirmation has to keep polling, since a renderer may answer Stop before its state
  // changes. A single look would fail in both cases.
  test("stop is confirmed when the renderer reports STOPPED a moment after its Stop (40 ms, 400 ms)", async (t) => {
    for (const lateMs of [40, 400]) {
      const s = await setup(t);
      await s.cast(tv, 1);
      s.renderer.transportState = "PLAYING";
      const gate = new Gate();
      s.platform.sessions[0].gates.stop = gate;
      const stopping = s.call("stop");
      await until(() => s.log.includes(`stop ${tv.id}`));
      // The session's stop, with the renderer's Stop answer, ends here.
      const late = setTimeout(() => (s.renderer.transportState = "STOPPED"), lateMs);
      t.after(() => clearTimeout(late));
      gate.resolve();
      assert.equal(await stopping, null, `${lateMs} ms late`);
      assert.ok(s.renderer.requests.every((r) => r === "GetTransportInfo"));
    }
  });

  test("a stop whose renderer does not answer at all says so in words, with the receiver's name", async (t) => {
    const s = await setup(t);
    await s.cast(tv, 1);
    // A closed server gives no reply at all, unlike a reply of PLAYING or an HTTP error, and gets
    // its own message. The cleanup from setup closes it a second time.
    await s.renderer.close();
    await assert.rejects(s.call("stop"), failsWith("Living Room stopped answering, so the stop could not be confirmed"));
    assert.equal(await s.call("stop"), null, "the cast is gone all the same");
  });

  test("a Chromecast whose stop reached no one says so in words; one that answered, or a cast never played, does not", async (t) => {
    const s = await setup(t, { chromecast: true });
    await s.cast(chromecast, 1);
    s.platform.sessions[0].unanswered = true;
    await assert.rejects(s.call("stop"), failsWith("Den stopped answering, so the stop could not be confirmed"));
    assert.equal(await s.call("stop"), null, "the cast is gone all the same");
    await s.cast(chromecast, 2);
    assert.equal(await s.call("stop"), null);
  });

  test("a failed cast's report carries the session's reason; other reports carry none", async (t) => {
    const s = await setup(t);
    await s.cast(tv, 2);
    const session = s.platform.sessions[0];
    session.state.value = castState({ playing: true });
    // Set before the state, because the state change is what triggers the report that carries this
    // text.
    session.failureText = "Living Room stopped answering";
    session.state.value = castState({ failed: true });
    await until(() => s.reports().length === 2);
    // The key itself must be absent, not merely empty.
    assert.equal("error" in s.reports()[0], false);
    assert.deepEqual(s.reports()[1], {
      session: 2, loading: false, playing: false, ended: false, failed: true, closed: false, position: 0, duration: 0,
      error: "Living Room stopped answering",
    });
  });

  test("a failed cast's cause goes beside its text: \"cause\" after \"error\" in the report, {cause} in the cast's error reply", async (t) => {
    const s = await setup(t);
    const gate = new Gate();
    s.platform.nextGates = { waitForReceiver: gate };
    const pending = s.cast(tv, 3);
    await until(() => s.log.some((l) => l.startsWith("waitForReceiver")));
    const session = s.platform.sessions[0];
    session.failureText = "DLNA: the source cannot be read";
    session.causeText = "no such file: movie.mkv";
    session.state.value = castState({ failed: true });
    await until(() => s.reports().length === 1);
    const report = s.reports()[0] as Record<string, unknown>;
    assert.deepEqual(Object.keys(report).slice(-2), ["error", "cause"]);
    assert.equal(report.error, "DLNA: the source cannot be read");
    assert.equal(report.cause, "no such file: movie.mkv");
    gate.reject(new StateError("The receiver did not confirm playback"));
    await assert.rejects(pending, (e: unknown) => {
      assert.ok(e instanceof PlatformError);
      assert.equal(e.code, "StateError");
      assert.equal(e.message, "The receiver did not confirm playback");
      assert.deepEqual(e.details, new Map([["cause", "no such file: movie.mkv"]]));
      return true;
    });
  });

  test("a failing cast stops its own session and passes the error on", async (t) => {
    const s = await setup(t);
    const gate = new Gate();
    s.platform.nextGates = { waitForReceiver: gate };
    const pending = s.cast(kitchen, 1);
    await until(() => s.log.some((l) => l.startsWith("waitForReceiver")));
    gate.reject(new Error("The receiver did not confirm playback"));
    await assert.rejects(pending, failsWith("The receiver did not confirm playback"));
    assert.ok(s.log.includes(`stop ${kitchen.id}`));
  });

  // The session already exists when the subtitle is loaded, so it has to be stopped although play
  // was never called.
  test("a cast whose subtitle cannot be loaded is stopped before playback and fails with the loader's error", async (t) => {
    const s = await setup(t);
    await assert.rejects(s.cast(tv, 1, { subtitle: "/subs/broken.srt" }), (e: unknown) => e instanceof PlatformError && /Cannot read subtitle file:\/\/\/subs\/broken.srt/.test(e.message));
    assert.ok(!s.log.some((l) => l.startsWith("play")));
    assert.ok(s.log.includes(`stop ${tv.id}`));
  });

  test("the link's end stops the cast as stop would and stops discovery", async (t) => {
    const s = await setup(t);
    await s.call("scan");
    await s.cast(tv, 1);
    // Goes through the same confirmed stop as the app's own call, hence the one request to the
    // renderer. A second shutdown finds nothing left to stop.
    await s.host.shutdown();
    assert.ok(s.log.includes(`stop ${tv.id}`));
    assert.deepEqual(s.renderer.requests, ["GetTransportInfo"]);
    assert.equal(s.discovery.stops, 1);
    await s.host.shutdown();
    assert.equal(s.discovery.stops, 1);
  });

  test("no session from the factory", async (t) => {
    const s = await setup(t);
    s.platform.returnsNoSession = true;
    await assert.rejects(s.cast(tv, 1), failsWith("Unable to create a cast session"));
  });
});

describe("play, pause, seek and updateSubtitle", () => {
  test("commands reach only the current cast's number; seek position is milliseconds", async (t) => {
    const s = await setup(t);
    // With no cast running, these commands answer null rather than fail, so one that arrives late
    // does no harm.
    for (const m of ["play", "pause", "seek"]) assert.equal(await s.call(m, { session: 1, position: 500 }), null);
    await s.cast(tv, 4);
    s.log.length = 0;
    await s.call("seek", { session: 4, position: 500 });
    // Fractions of a millisecond survive: 1250.5 ms becomes 1.2505 s.
    await s.call("seek", { session: 4, position: double(1250.5) });
    await s.call("pause", { session: 3 });
    // Ignored like the pause for session 3: a floating-point 4 doesn't match the integer session
    // number 4. The log therefore shows one play, from the next call.
    await s.call("play", { session: double(4) });
    await s.call("play", { session: 4 });
    assert.deepEqual(s.log, [`seek ${tv.id} 0.5`, `seek ${tv.id} 1.2505`, `play ${tv.id}`]);
    await assert.rejects(s.call("seek", { session: 4 }), (e: unknown) => e instanceof PlatformError && e.code === "ArgumentError");
  });

  // Unlike play, pause and seek, this call fails when its number isn't the current cast, so the
  // app learns that the subtitle was not applied.
  test("updateSubtitle for no cast, another number, or after stop", async (t) => {
    const s = await setup(t);
    await assert.rejects(s.call("updateSubtitle", { session: 1 }), failsWith("The cast session is no longer active"));
    await s.cast(tv, 1);
    await assert.rejects(s.call("updateSubtitle", { session: 2 }), failsWith("The cast session is no longer active"));
    await assert.rejects(s.call("updateSubtitle", {}), failsWith("The cast session is no longer active"));
    await s.call("stop");
    await assert.rejects(s.call("updateSubtitle", { session: 1, subtitle: null }), failsWith("The cast session is no longer active"));
  });

  test("DLNA updateSubtitle replies once the state is no longer loading", async (t) => {
    const s = await setup(t);
    // The key is the file URI that the host makes from "/subs/a b.srt", with the space encoded.
    s.platform.documents.set("file:///subs/a%20b.srt", new FakeDocument([{ start: 1, end: 2, text: "x" }]));
    await s.cast(tv, 1);
    const session = s.platform.sessions[0];
    session.state.value = castState({ loading: true });
    let replied = false;
    const pending = s.call("updateSubtitle", { session: 1, subtitle: "/subs/a b.srt", subtitleDelay: double(0.25) }).then(() => (replied = true));
    await until(() => s.log.includes("setSubtitles 1 0.25"));
    await new Promise((r) => setTimeout(r, 250));
    assert.equal(replied, false);
    session.state.value = castState({ playing: true });
    await pending;
    // An empty path removes the subtitles, and a missing delay counts as 0. The state is already
    // past loading, so the reply needs no further change.
    await s.call("updateSubtitle", { session: 1, subtitle: "" });
    assert.ok(s.log.includes("setSubtitles none 0"));
  });

  test("updateSubtitle fails when the cast ends during the wait", async (t) => {
    const s = await setup(t);
    await s.cast(tv, 1);
    s.platform.sessions[0].state.value = castState({ loading: true });
    const pending = s.call("updateSubtitle", { session: 1, subtitle: null });
    await until(() => s.log.includes("setSubtitles none 0"));
    // The cast's failure must end the wait with an error; waiting on for the loading flag alone
    // would report success here.
    s.platform.sessions[0].state.value = castState({ failed: true });
    await assert.rejects(pending, failsWith("The receiver did not confirm the subtitle reload"));
  });

  test("AirPlay: a document without cues is refused; removing a burn-in waits for the new load to be ready", async (t) => {
    const s = await setup(t);
    s.platform.documents.set("file:///empty.srt", new FakeDocument([]));
    await s.cast(kitchen, 1);
    const session = s.platform.sessions[0];
    // The refusal doesn't end the cast: the steps below go on with the same session.
    await assert.rejects(s.call("updateSubtitle", { session: 1, subtitle: "/empty.srt" }), failsWith("No subtitle cues to burn into AirPlay video"));

    await s.airplayOut.invokeMethod("load", { id: 9 });
    session.burningExternalSrt = true;
    // The session already counts as playing, so its own state can't show that the new load is
    // ready. That has to come from the AirPlay status.
    session.state.value = castState({ playing: true });
    s.airplayState.state = "loading";
    // Plays the part of the session's reload: it loads the same id again, then asks for a status,
    // which still says loading.
    session.onSetExternalSrt = async () => {
      await s.airplayOut.invokeMethod("load", { id: 9 });
      await s.airplayOut.invokeMethod("status", { id: 9 });
    };
    let replied = false;
    const pending = s.call("updateSubtitle", { session: 1, subtitle: "" }).then(() => (replied = true));
    await until(() => s.airplayCalls.filter((m) => m === "status").length === 1);
    await new Promise((r) => setTimeout(r, 250));
    assert.equal(replied, false);
    s.airplayState.state = "playing";
    // This status reply is the first after the reload to say playing, and it releases the pending
    // call.
    await s.airplayOut.invokeMethod("status", { id: 9 });
    await pending;
    assert.ok(s.log.includes("setExternalSrt none false 0"));
  });

  test("cast takes the audio and the embedded subtitle track; wrongly typed ones are type errors before anything is stopped", async (t) => {
    const s = await setup(t);
    for (const extra of [{ audioTrack: "1" }, { audioTrack: double(1) }, { subtitleTrack: -2 }, { subtitleTrack: true }]) {
      await assert.rejects(s.cast(tv, 1, extra), (e: unknown) => e instanceof PlatformError && e.code === "ArgumentError", JSON.stringify(extra));
    }
    assert.equal(s.platform.sessions.length, 0);
    await s.cast(tv, 1, { audioTrack: 1, subtitleTrack: 2 });
    const session = s.platform.sessions[0]!;
    assert.deepEqual(session.tracks, [1, 2]);
    assert.ok(s.log.indexOf("tracks 1 2") < s.log.indexOf(`play ${tv.id}`), "chosen before play");
    // Missing or -1: the source's default audio and no embedded subtitle.
    for (const extra of [{}, { audioTrack: -1, subtitleTrack: -1 }, { audioTrack: null }]) {
      await s.cast(tv, 2, extra);
      assert.equal(s.platform.sessions.at(-1)!.tracks, undefined, JSON.stringify(extra));
    }
  });

  test("updateSubtitle switches the embedded track (the external file goes too without \"subtitle\"); the same track asks nothing", async (t) => {
    const s = await setup(t);
    await s.cast(tv, 1, { subtitleTrack: 0 });
    s.platform.sessions[0]!.state.value = castState({ playing: true });
    await s.call("updateSubtitle", { session: 1, subtitleTrack: 1 });
    assert.ok(s.log.indexOf("setSubtitles none 0") < s.log.indexOf("setSubtitleTrack 1"), s.log.join("\n"));
    await s.call("updateSubtitle", { session: 1, subtitleTrack: 1 });
    await s.call("updateSubtitle", { session: 1 });
    assert.equal(s.log.filter((l) => l.startsWith("setSubtitleTrack")).length, 1, "no switch to the same track, nor without the field");
    await s.call("updateSubtitle", { session: 1, subtitleTrack: -1 });
    assert.ok(s.log.includes("setSubtitleTrack -1"));
    await assert.rejects(s.call("updateSubtitle", { session: 1, subtitleTrack: "2" }), (e: unknown) => e instanceof PlatformError && e.code === "ArgumentError");
  });

  test("AirPlay: a new embedded track waits for the new load to be ready", async (t) => {
    const s = await setup(t);
    await s.cast(kitchen, 1);
    const session = s.platform.sessions[0]!;
    await s.airplayOut.invokeMethod("load", { id: 9 });
    session.state.value = castState({ playing: true });
    s.airplayState.state = "loading";
    session.onSetSubtitleTrack = async () => {
      await s.airplayOut.invokeMethod("load", { id: 9 });
      await s.airplayOut.invokeMethod("status", { id: 9 });
      return true;
    };
    let replied = false;
    const pending = s.call("updateSubtitle", { session: 1, subtitleTrack: 2 }).then(() => (replied = true));
    await until(() => s.airplayCalls.filter((m) => m === "status").length === 1);
    await new Promise((r) => setTimeout(r, 250));
    assert.equal(replied, false, "not before the new load plays");
    s.airplayState.state = "playing";
    await s.airplayOut.invokeMethod("status", { id: 9 });
    await pending;
    // A switch that reloads nothing (a network HLS stream keeps its renditions) answers at once.
    session.onSetSubtitleTrack = async () => false;
    await s.call("updateSubtitle", { session: 1, subtitleTrack: -1 });
  });

  test("mediaInfo: the map in milliseconds; a source that cannot be read is MediaReadError with its cause", async (t) => {
    const s = await setup(t);
    const asked: string[] = [];
    s.platform.describe = async (source) => {
      asked.push(source.href);
      if (source.pathname.endsWith("notes.txt")) throw new QVMediaReadError("not a media file the library can read: notes.txt");
      if (source.pathname.endsWith("odd.mkv")) throw new Error("something else");
      return {
        duration: 12.3456,
        container: "matroska",
        video: { codec: "hevc", width: 3840, height: 2160, dolbyVision: 5 },
        audio: [{ index: 0, codec: "eac3", language: "jpn", title: "Original", channels: 6, default: true }],
        subtitles: [{ index: 0, codec: "hdmv_pgs_subtitle", language: "eng", title: "", text: false, default: false, forced: true }],
      };
    };
    const info = (await s.call("mediaInfo", { uri: "/films/a film.mkv" })) as Map<string, unknown>;
    assert.deepEqual(asked, ["file:///films/a%20film.mkv"]);
    assert.deepEqual([...info.keys()], ["duration", "container", "video", "audio", "subtitles"]);
    assert.equal(info.get("duration"), 12346);
    assert.deepEqual(Object.fromEntries(info.get("video") as Map<string, unknown>), { codec: "hevc", width: 3840, height: 2160, dolbyVision: 5 });
    const audio = (info.get("audio") as Map<string, unknown>[]).map((m) => Object.fromEntries(m));
    assert.deepEqual(audio, [{ index: 0, codec: "eac3", language: "jpn", title: "Original", channels: 6, default: true }]);
    const subtitles = (info.get("subtitles") as Map<string, unknown>[]).map((m) => Object.fromEntries(m));
    assert.deepEqual(subtitles, [{ index: 0, codec: "hdmv_pgs_subtitle", language: "eng", title: "", text: false, default: false, forced: true }]);

    await assert.rejects(s.call("mediaInfo", { uri: "/notes.txt" }), (e: unknown) => {
      assert.ok(e instanceof PlatformError);
      assert.equal(e.code, "MediaReadError");
      assert.equal(e.message, "cannot read the source");
      assert.deepEqual(Object.fromEntries(e.details as Map<string, unknown>), { cause: "not a media file the library can read: notes.txt" });
      return true;
    });
    await assert.rejects(s.call("mediaInfo", { uri: "/odd.mkv" }), (e: unknown) => e instanceof PlatformError && e.message === "something else");
    await assert.rejects(s.call("mediaInfo", null), (e: unknown) => e instanceof PlatformError && e.code === "ArgumentError");
    await assert.rejects(s.call("mediaInfo", { uri: "not a uri" }), (e: unknown) => e instanceof PlatformError && e.code === "FormatError");
  });
});

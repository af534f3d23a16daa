/*
 * Tests the messenger that sits between the cast controller and the app's native AirPlay side,
 * watching calls pass and keeping a record of the current load. Calls go from a controller channel
 * through the messenger and a linked pair to a scripted native handler, and replies come back the
 * same way. The tests then check the record, what reached the native side and what the caller got.
 * They also cover stopBeforeClose, which stops the receiver and holds back further playback calls
 * until reset.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MethodChannel } from "../../platform/channels.js";
import { PlatformError, StateError } from "../../platform/errors.js";
import { setLogSink } from "../../platform/log.js";
import { AIRPLAY_CHANNEL, AirPlayMessenger, CastBinding } from "../../host/cast_receiver_state.js";
import { linkPair } from "../platform/link_pair.js";

/**
 * Gives callbacks still queued after a reply five turns of the event loop to run, so the
 * assertions see the record in its settled form.
 */
const tick = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/** The app's native AirPlay side: answers as told, and records what reached it. */
function setup(t: { after(fn: () => unknown): void }) {
  // Both ends live in one process: the handler is registered on pair.app, while the controller
  // sends through the messenger around pair.host. The handler reads `answers` at each call, so a
  // test can change the native side's behaviour midway.
  const pair = linkPair();
  t.after(() => pair.close());
  const logged: string[] = [];
  t.after(setLogSink((l) => logged.push(l)));
  const reached: string[] = [];
  const answers = { state: "playing" as unknown, loadFails: false, stop: "ok" as "ok" | "error" };
  new MethodChannel(AIRPLAY_CHANNEL, pair.app).setMethodCallHandler(async (call) => {
    // The arguments object sent by the controller arrives as a Map. The optional calls cover null
    // and values without a get method, which are then recorded with the id "undefined".
    const id = (call.arguments as Map<string, unknown> | null)?.get?.("id");
    reached.push(`${call.method} ${String(id)}`);
    switch (call.method) {
      case "load":
      case "seek":
        if (answers.loadFails) throw new StateError("receiver refused");
        return null;
      case "status":
        return { state: answers.state, position: 3 };
      case "stop":
        if (answers.stop === "error") throw new StateError("receiver is gone");
        return null;
      default:
        return null;
    }
  });
  const messenger = new AirPlayMessenger(pair.host);
  const controller = new MethodChannel(AIRPLAY_CHANNEL, messenger);
  return { messenger, controller, reached, answers, logged, pair };
}

describe("AirPlay call observer", () => {
  test("status is recorded only after its load was acknowledged, and only while that load is current", async (t) => {
    const s = setup(t);
    await s.controller.invokeMethod("status", { id: 1 });
    assert.equal(s.messenger.receiverState.load, undefined);
    await s.controller.invokeMethod("load", { id: 1, url: "http://x" });
    await tick();
    const load = s.messenger.receiverState.load!;
    assert.ok(load.acknowledged);
    // An acknowledged load says nothing yet about playback: state stays undefined until a status
    // reply for the same id brings one.
    assert.equal(load.state, undefined);
    await s.controller.invokeMethod("status", { id: 2 });
    await tick();
    assert.equal(load.state, undefined, "another id changes nothing");
    await s.controller.invokeMethod("status", { id: 1 });
    await tick();
    assert.equal(load.state, "playing");
    assert.ok(load.isReady);
    s.answers.state = 7;
    await s.controller.invokeMethod("status", { id: 1 });
    await tick();
    assert.equal(load.state, "playing", "a state that is not text is not recorded");
  });

  test("a seek makes a new record current; the old record's late reply changes nothing", async (t) => {
    const s = setup(t);
    await s.controller.invokeMethod("load", { id: 1 });
    await s.controller.invokeMethod("status", { id: 1 });
    await tick();
    const first = s.messenger.receiverState.load!;
    assert.ok(first.isReady);
    s.answers.state = "paused";
    // Deliberately not awaited: this status goes out while the first record is current, and the
    // seek follows before its reply has been handled. The "paused" it brings must not land in the
    // seek's new record. The status sent afterwards does count, which also shows that "paused" is
    // a ready state.
    const lateStatus = s.controller.invokeMethod("status", { id: 1 });
    await s.controller.invokeMethod("seek", { id: 1, position: 30 });
    await lateStatus;
    await tick();
    const second = s.messenger.receiverState.load!;
    assert.notEqual(second, first);
    assert.equal(second.state, undefined);
    assert.equal(second.isReady, false);
    await s.controller.invokeMethod("status", { id: 1 });
    await tick();
    assert.ok(second.isReady);
  });

  test("a refused load is not acknowledged, and the caller still gets its own error", async (t) => {
    const s = setup(t);
    s.answers.loadFails = true;
    await assert.rejects(s.controller.invokeMethod("load", { id: 1 }), PlatformError);
    await tick();
    assert.equal(s.messenger.receiverState.load?.acknowledged, false);
  });

  // Just an integer id makes a call observable, so null arguments, the text "1", the fraction 1.5
  // and a missing id leave no record. The calls are still forwarded, and a channel nobody handles
  // fails with its usual error.
  test("calls without an integer id, and other channels, pass through untouched", async (t) => {
    const s = setup(t);
    for (const args of [null, { id: "1" }, { id: 1.5 }, { noId: 1 }]) await s.controller.invokeMethod("load", args);
    assert.equal(s.messenger.receiverState.load, undefined);
    const junk = await s.messenger.send(AIRPLAY_CHANNEL, new Uint8Array([0xff]));
    assert.equal(junk?.[0], 1, "not a call: forwarded as it is, and the native side refused it");
    assert.equal(await new MethodChannel("other", s.messenger).invokeMethod("load", { id: 1 }).catch((e: Error) => e.name), "MissingPluginError");
  });

  test("stopBeforeClose: held-back calls, one stop, the acknowledgement logged", async (t) => {
    const s = setup(t);
    await s.controller.invokeMethod("load", { id: 3 });
    await tick();
    await s.messenger.stopBeforeClose();
    assert.ok(s.logged.includes("[Cast] AirPlay receiver acknowledged stop"));
    // Emptied in place because the handler keeps pushing to this same array; a new array would not
    // receive its entries.
    s.reached.length = 0;
    // Once stopBeforeClose has run, these four are answered with null without reaching the native
    // side, while status still goes through. After reset() play is delivered again.
    for (const m of ["play", "pause", "seek", "load"]) assert.equal(await s.controller.invokeMethod(m, { id: 3 }), null);
    await s.controller.invokeMethod("status", { id: 3 });
    assert.deepEqual(s.reached, ["status 3"]);
    s.messenger.reset();
    await s.controller.invokeMethod("play", { id: 3 });
    assert.deepEqual(s.reached, ["status 3", "play 3"]);
  });

  test("stopBeforeClose sends nothing without a load or for a terminal one", async (t) => {
    const s = setup(t);
    await s.messenger.stopBeforeClose();
    // Ends any holding back from the stop above, so that the load below reaches the native side
    // and can be recorded.
    s.messenger.reset();
    s.answers.state = "ended";
    await s.controller.invokeMethod("load", { id: 1 });
    await tick();
    await s.controller.invokeMethod("status", { id: 1 });
    await tick();
    await s.messenger.stopBeforeClose();
    assert.ok(!s.reached.some((r) => r.startsWith("stop")));
  });

  // The two failures differ: an error reply surfaces as a PlatformError with the native message,
  // while no handler at all gives a StateError. The second call also shows that a failed stop is
  // not remembered as done, since it is tried again and fails for the new reason.
  test("stopBeforeClose fails without a native handler, and with the native side's error", async (t) => {
    const s = setup(t);
    await s.controller.invokeMethod("load", { id: 1 });
    await tick();
    s.answers.stop = "error";
    await assert.rejects(s.messenger.stopBeforeClose(), (e: unknown) => e instanceof PlatformError && e.message === "receiver is gone");
    // Handlers belong to the channel name on a messenger, so a new channel object with the same
    // name can remove the one set up earlier.
    new MethodChannel(AIRPLAY_CHANNEL, s.pair.app).setMethodCallHandler(null);
    await assert.rejects(s.messenger.stopBeforeClose(), (e: unknown) => e instanceof StateError && e.message === "AirPlay did not confirm stop");
  });

  test("the host's binding wraps its link in the observer", () => {
    const pair = linkPair();
    try {
      const binding = new CastBinding(pair.host);
      assert.ok(binding.messenger instanceof AirPlayMessenger);
      assert.equal(binding.airPlayMessenger.inner, pair.host);
    } finally {
      pair.close();
    }
  });
});

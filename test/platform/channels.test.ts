/*
 * Drives method and event channels across a linked pair of endpoints and checks what comes out at
 * the far end. Method calls go from the app end to a handler on the host end; events go the other
 * way, from a stream handler on the app end to listeners on the host end. Some tests put raw bytes
 * on the link instead, to see how a receiver takes malformed messages. Each test makes its own
 * pair and closes it afterwards, so the repeated channel names "c" and "ev" do not collide.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { EventChannel, MethodChannel, type EventSink } from "../../platform/channels.js";
import { Double, StandardMethodCodec, double } from "../../platform/codec.js";
import { ArgumentError, FormatError, MissingPluginError, PlatformError, StateError } from "../../platform/errors.js";
import { setLogSink } from "../../platform/log.js";
import { linkPair } from "./link_pair.js";

/**
 * Yields one turn of the event loop, so that messages in flight can arrive. The loops that poll
 * with it have no limit of their own: if the awaited callback never runs, the test hangs instead
 * of failing.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe("method channels", () => {
  test("calls, results and the typed errors of each way a handler can fail", async (t) => {
    const pair = linkPair();
    t.after(() => pair.close());
    const served = new MethodChannel("c", pair.host);
    served.setMethodCallHandler((call) => {
      switch (call.method) {
        case "echo":
          return call.arguments;
        case "state":
          throw new StateError("The cast session is no longer active");
        case "platform":
          throw new PlatformError("E42", "custom", new Map([["why", "because"]]));
        case "unencodable":
          // The handler itself succeeds here. The failure comes afterwards, when its result cannot
          // be encoded, and must still reach the caller as an error reply.
          return new Date();
        default:
          throw new MissingPluginError(call.method, "c");
      }
    });
    const caller = new MethodChannel("c", pair.app);
    // The plain object comes back as a Map, and 12 stays a Double because it was wrapped, while
    // the bare 3 stays an integer.
    const result = await caller.invokeMethod("echo", { position: double(12), session: 3 });
    assert.ok(result instanceof Map);
    assert.ok(result.get("position") instanceof Double);
    assert.equal(result.get("session"), 3);

    await assert.rejects(caller.invokeMethod("state"), (e: unknown) => e instanceof PlatformError && e.code === "StateError" && e.message === "The cast session is no longer active");
    await assert.rejects(caller.invokeMethod("platform"), (e: unknown) => e instanceof PlatformError && e.code === "E42" && (e.details as Map<string, string>).get("why") === "because");
    await assert.rejects(caller.invokeMethod("unencodable"), (e: unknown) => e instanceof PlatformError && e.code === "ArgumentError");
    await assert.rejects(caller.invokeMethod("nothing"), MissingPluginError);
    // No handler was set under this channel name, which must look the same to the caller as an
    // unknown method.
    await assert.rejects(new MethodChannel("unserved", pair.app).invokeMethod("x"), MissingPluginError);
  });

  test("a malformed call fails alone with an error reply", async (t) => {
    const pair = linkPair();
    t.after(() => pair.close());
    new MethodChannel("c", pair.host).setMethodCallHandler(() => "fine");
    // In turn: text that claims 9 bytes but has one, the integer 1 where the method name belongs,
    // and an unknown type byte.
    for (const junk of [new Uint8Array([0x07, 0x09, 0x61]), new Uint8Array([0x03, 1, 0, 0, 0, 0]), new Uint8Array([0xee])]) {
      const reply = await pair.app.send("c", junk);
      assert.ok(reply);
      // The reply is itself a well-formed error envelope, so decoding it throws PlatformError with
      // the code "FormatError", not a FormatError.
      assert.throws(() => StandardMethodCodec.decodeEnvelope(reply), (e: unknown) => e instanceof PlatformError && e.code === "FormatError");
    }
    assert.equal(await new MethodChannel("c", pair.app).invokeMethod("again"), "fine");
  });

  test("arguments that cannot be encoded fail the call locally", async (t) => {
    const pair = linkPair();
    t.after(() => pair.close());
    // A plain ArgumentError shows that the call never left: an error from the other end would
    // arrive as PlatformError, and with no handler there as MissingPluginError.
    await assert.rejects(new MethodChannel("c", pair.app).invokeMethod("x", new Map([[1, Symbol("s")]])), ArgumentError);
  });
});

describe("event channels", () => {
  test("listen, events, an error event, end of stream; cancel on the last listener", async (t) => {
    const pair = linkPair();
    t.after(() => pair.close());
    t.after(setLogSink(() => {}));
    const calls: string[] = [];
    let sink!: EventSink;
    new EventChannel("ev", pair.app).setStreamHandler({
      onListen: (args, s) => {
        calls.push(`listen ${String(args)}`);
        sink = s;
      },
      onCancel: () => void calls.push("cancel"),
    });
    const stream = new EventChannel("ev", pair.host).receiveBroadcastStream();
    const seen: unknown[] = [];
    const errors: Error[] = [];
    let done = 0;
    const first = stream.listen((v) => seen.push(v), (e) => errors.push(e), () => done++);
    const second = stream.listen((v) => seen.push(`second ${String(v)}`));
    // The listen request crosses the link asynchronously, so the sink does not exist right after
    // listen().
    while (!sink) await tick();
    assert.deepEqual(calls, ["listen null"]);
    await sink.success(1);
    await sink.error("E", "bad event");
    await sink.success("two");
    // One listener remains, so this must not reach onCancel. Only first.cancel() below does that.
    second.cancel();
    await sink.success(3);
    first.cancel();
    while (calls.length < 2) await tick();
    // The error between 1 and "two" ended neither subscription, and 3 reached only the listener
    // that was left.
    assert.deepEqual(seen, [1, "second 1", "two", "second two", 3]);
    assert.equal(errors.length, 1);
    assert.ok(errors[0] instanceof PlatformError && errors[0].code === "E");
    assert.deepEqual(calls, ["listen null", "cancel"]);
    // Cancelling is not the end of the stream, so the done callback stays silent.
    assert.equal(done, 0);
  });

  test("an empty message ends the stream; a malformed envelope is one error", async (t) => {
    const pair = linkPair();
    t.after(() => pair.close());
    t.after(setLogSink(() => {}));
    const stream = new EventChannel("ev", pair.host).receiveBroadcastStream();
    const got: string[] = [];
    stream.listen(
      (v) => got.push(`data ${String(v)}`),
      (e) => got.push(`error ${e.name}`),
      () => got.push("done"),
    );
    // 0x09 is no valid envelope start. It must give one error and leave the stream open for the
    // "x" that follows; only the null message ends it.
    await pair.app.send("ev", new Uint8Array([0x09]));
    await pair.app.send("ev", StandardMethodCodec.encodeSuccessEnvelope("x"));
    await pair.app.send("ev", null);
    assert.deepEqual(got, ["error FormatError", "data x", "done"]);
  });

  test("derived streams share their source and fail one event at a time", async (t) => {
    const pair = linkPair();
    t.after(() => pair.close());
    let sink!: EventSink;
    let listens = 0;
    new EventChannel("ev", pair.app).setStreamHandler({ onListen: (_a, s) => void ((sink = s), listens++) });
    const raw = new EventChannel("ev", pair.host).receiveBroadcastStream();
    // The mapping function decides the fate of each event: a value is passed on, undefined drops
    // it, and a throw becomes an error event for this derived stream alone.
    const evens = raw.mapWhere((v) => {
      if (typeof v !== "number") throw new FormatError("not a number");
      return v % 2 === 0 ? v : undefined;
    });
    const odds = raw.mapWhere((v) => (typeof v === "number" && v % 2 === 1 ? v : undefined));
    const got: string[] = [];
    evens.listen((v) => got.push(`even ${v}`), (e) => got.push(`error ${e.message}`));
    odds.listen((v) => got.push(`odd ${v}`));
    while (!sink) await tick();
    for (const v of [1, 2, "x", 4]) await sink.success(v);
    assert.equal(listens, 1);
    // "x" gives an error on evens but is merely dropped by odds, and the 4 after it still arrives.
    assert.deepEqual(got, ["odd 1", "even 2", "error not a number", "even 4"]);
  });
});

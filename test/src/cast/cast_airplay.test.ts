import assert from "node:assert/strict";
import { describe, test, type TestContext } from "node:test";
import { CastBinding } from "../../../host/cast_receiver_state.js";
import { PlatformBinding } from "../../../platform/binding.js";
import { MethodChannel } from "../../../platform/channels.js";
import { Double } from "../../../platform/codec.js";
import { PlatformError } from "../../../platform/errors.js";
import { setLogSink } from "../../../platform/log.js";
import { AIRPLAY_CHANNEL, AirPlayController, airPlayStatusReport, type AirPlayTransport } from "../../../src/cast/cast_airplay.js";
import { plain } from "../../../app/kit.js";
import { linkPair } from "../../platform/link_pair.js";

/** One call that reached the app's side, answered when the test says so. */
interface Held {
  method: string;
  args: unknown;
  answer(value?: unknown): void;
  fail(code?: string): void;
}

/**
 * The app's side of the channel across a real link, holding every call until the test answers it,
 * so that the order in which answers arrive is the test's to choose.
 */
class HeldNative {
  /**
   * In order of arrival; answered calls stay in the list, so indexes and counts cover the whole
   * test.
   */
  readonly calls: Held[] = [];
  /**
   * Wake-up functions of next calls that have not yet found what they wait for.
   */
  private waiters: (() => void)[] = [];

  /**
   * The handler returns a promise whose resolve and reject are handed to the Held entry, so the
   * sender waits until the test calls answer or fail.
   */
  constructor(channel: MethodChannel) {
    channel.setMethodCallHandler(
      (call) =>
        new Promise((resolve, reject) => {
          // Arguments go through plain so that tests can compare them with object literals. The
          // entry is added before the waiters wake, as they search the list again.
          this.calls.push({
            method: call.method,
            args: plain(call.arguments),
            // Called without a value, this answers null, which is enough for commands whose result
            // is not used.
            answer: (value = null) => resolve(value),
            fail: (code = "E_AIRPLAY") => reject(new PlatformError(code, "refused")),
          });
          // The splice empties the list before anyone wakes, so a waiter that queues itself again
          // is kept for the next call and not run twice now.
          for (const w of this.waiters.splice(0)) w();
        }),
    );
  }

  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** The nth call of that method, once it has arrived. */
  async next(method: string, nth = 1): Promise<Held> {
    // Any arriving call wakes every waiter, so each one checks again whether it was its own method
    // and goes back to waiting if not.
    for (;;) {
      const found = this.calls.filter((c) => c.method === method);
      if (found.length >= nth) return found[nth - 1]!;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }
}

/**
 * State, position and a number. The position is -1 when none is known; the number is 1 in reports
 * made from a status answer and 0 in those made from a failure.
 */
type Report = [string, number, number];

interface Rig {
  native: HeldNative;
  controller: AirPlayController;
  reports: Report[];
  logs: string[];
  /** Lets every call and answer in flight cross the link. */
  settle(): Promise<void>;
}

/**
 * Builds the pair with the controller on the host end and the held side on the app end, and
 * registers the clean-up. Nothing is sent until the test calls prepare.
 */
function rig(t: TestContext): Rig {
  const pair = linkPair();
  const logs: string[] = [];
  const restore = setLogSink((line) => logs.push(line));
  const reports: Report[] = [];
  const native = new HeldNative(new MethodChannel(AIRPLAY_CHANNEL, pair.app));
  const controller = new AirPlayController({
    host: "192.0.2.7",
    device: "airplay:kitchen",
    port: 7000,
    listener: (state, position, n) => reports.push([state, position, n]),
    channel: new MethodChannel(AIRPLAY_CHANNEL, pair.host),
  });
  // The close is not awaited, because at this point nobody is left to answer it on the held side.
  // Closing the pair comes last, so the controller still has a link to close over.
  t.after(() => {
    void controller.close();
    restore();
    pair.close();
  });
  const settle = async (): Promise<void> => {
    // One message needs several turns of the event loop to pass the streams and both link ends.
    // This is a fixed allowance used to show that something did not happen; where a call is
    // expected, tests wait with next instead.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  return { native, controller, reports, logs, settle };
}

/** A controller with connection number 5, prepared through the held native side. */
async function prepared(t: TestContext): Promise<Rig> {
  const r = rig(t);
  // Awaiting here would deadlock, since prepare cannot finish until the two calls below have been
  // answered.
  const preparing = r.controller.prepare();
  (await r.native.next("create")).answer(5);
  (await r.native.next("connect")).answer();
  await preparing;
  return r;
}

/**
 * Only contentId reaches the native side, under the key url; the content type is not among the
 * arguments of a load.
 */
const media = { contentId: "http://192.0.2.1:8080/t/master.m3u8", contentType: "application/x-mpegURL" };

describe("AirPlayController: connection", () => {
  test("prepare sends create without arguments, then connect with id, host, port and device in that order", async (t) => {
    const r = await prepared(t);
    assert.deepEqual(r.native.methods, ["create", "connect"]);
    // Over the channel, a call without arguments arrives as null.
    assert.equal(r.native.calls[0]!.args, null);
    // Entries are compared because deepEqual on two objects ignores the order of their keys, and
    // the order is part of what is checked.
    assert.deepEqual(Object.entries(r.native.calls[1]!.args as object), [
      ["id", 5],
      ["host", "192.0.2.7"],
      ["port", 7000],
      ["device", "airplay:kitchen"],
    ]);
    assert.equal(r.controller.id, 5);
  });

  // Each script answers the calls of a prepare that has already begun. A create answered with text
  // fails just as a refused one does, since the controller needs a number.
  const failures: [string, (r: Rig) => Promise<void>][] = [
    ["create fails", async (r) => (await r.native.next("create")).fail()],
    ["create answers no number", async (r) => (await r.native.next("create")).answer("five")],
    [
      "connect fails",
      async (r) => {
        (await r.native.next("create")).answer(5);
        (await r.native.next("connect")).fail("E_PAIRING");
      },
    ],
  ];
  for (const [name, script] of failures) {
    test(`prepare fails when ${name}`, async (t) => {
      const r = rig(t);
      const preparing = r.controller.prepare();
      await script(r);
      // The failure goes to the caller of prepare alone; the listener hears nothing.
      await assert.rejects(preparing);
      assert.deepEqual(r.reports, []);
    });
  }

  test("close while create is under way: close goes out with the new number and connect never does", async (t) => {
    const r = rig(t);
    const preparing = r.controller.prepare();
    const create = await r.native.next("create");
    const closing = r.controller.close();
    // No connection number is known yet, so this settles without waiting for the native side. The
    // duty to close passes to the prepare still under way.
    await closing;
    // The number arrives after closing. Prepare must release connection 9 by sending close for it,
    // or the native side would keep it, and must then settle without an error.
    create.answer(9);
    (await r.native.next("close")).answer();
    await preparing;
    await r.settle();
    assert.deepEqual(r.native.methods, ["create", "close"]);
    assert.deepEqual(r.native.calls[1]!.args, { id: 9 });
    assert.equal(r.controller.id, undefined);
  });

  test("close is one operation: every call gets it, one close is sent, and its failure is ignored", async (t) => {
    const r = await prepared(t);
    r.controller.start();
    const first = r.controller.close();
    // Strict equality on promises: later calls get the same object, and stop returns it as well.
    assert.equal(r.controller.close(), first);
    assert.equal(r.controller.stop(), first);
    // The shared promise still resolves after a refused close, as the await below would throw
    // otherwise.
    (await r.native.next("close")).fail();
    await first;
    await r.settle();
    assert.deepEqual(r.native.methods, ["create", "connect", "close"]);
    assert.deepEqual(r.native.calls[2]!.args, { id: 5 });
  });

  test("commands before create answered or after close are not sent", async (t) => {
    const r = rig(t);
    // No connection number exists yet, so these must settle by themselves; a call that did go out
    // would stay unanswered and hang the test.
    await Promise.all([r.controller.play(), r.controller.pause(), r.controller.seek(3), r.controller.stopReceiver(), r.controller.loadMedia(media, [], 0)]);
    const preparing = r.controller.prepare();
    (await r.native.next("create")).answer(5);
    (await r.native.next("connect")).answer();
    await preparing;
    const closing = r.controller.close();
    (await r.native.next("close")).answer();
    await closing;
    // The same holds after closing, although a number had been assigned by then.
    await Promise.all([r.controller.play(), r.controller.stopMedia(), r.controller.seek(3), r.controller.loadMedia(media, [], 0)]);
    await r.settle();
    assert.deepEqual(r.native.methods, ["create", "connect", "close"]);
    assert.deepEqual(r.reports, []);
  });
});

describe("AirPlayController: commands", () => {
  test("positions travel as doubles, even whole ones, after the id", async (t) => {
    const pair = linkPair();
    t.after(() => pair.close());
    const seen: unknown[] = [];
    // This handler keeps the arguments as they were decoded, since the test looks at the Map's key
    // order and at the Double wrapper. Status calls are left out because loads and seeks are
    // followed by a poll; the null they get leads to no report.
    new MethodChannel(AIRPLAY_CHANNEL, pair.app).setMethodCallHandler((call) => {
      if (call.method !== "status") seen.push(call.arguments);
      return null;
    });
    const c = new AirPlayController({ host: "h", device: "d", port: 1, listener: () => {}, channel: new MethodChannel(AIRPLAY_CHANNEL, pair.host) });
    t.after(() => c.close());
    // A controller whose connection number is set, without the held side in the way.
    c.id = 3;
    await c.loadMedia(media, [1, 2], 90);
    await c.seek(12);
    const [load, seek] = seen as Map<string, unknown>[];
    // The track list passed to loadMedia is not sent.
    assert.deepEqual([...load!.keys()], ["id", "url", "position"]);
    assert.equal(load!.get("url"), media.contentId);
    // JavaScript has a single number type, so for a whole value like 90 only the wrapper tells the
    // far side that a double is meant.
    assert.ok(load!.get("position") instanceof Double);
    assert.equal((load!.get("position") as Double).value, 90);
    assert.deepEqual([...seek!.keys()], ["id", "position"]);
    assert.ok(seek!.get("position") instanceof Double);
  });

  const commands: [string, (c: AirPlayController) => Promise<unknown>, string][] = [
    ["play", (c) => c.play(), "play"],
    ["pause", (c) => c.pause(), "pause"],
    ["stopMedia", (c) => c.stopMedia(), "pause"],
    ["stopReceiver", (c) => c.stopReceiver(), "stop"],
  ];
  for (const [name, run, method] of commands) {
    test(`${name} sends "${method}" with only the id; a failure is logged and reported as AIRPLAY_ERROR`, async (t) => {
      const r = await prepared(t);
      const ok = run(r.controller);
      const sent = await r.native.next(method);
      assert.deepEqual(sent.args, { id: 5 });
      sent.answer();
      await ok;
      assert.deepEqual(r.reports, []);
      const failing = run(r.controller);
      (await r.native.next(method, 2)).fail();
      await failing;
      assert.deepEqual(r.reports, [["AIRPLAY_ERROR", -1, 0]]);
      assert.ok(r.logs.includes(`[Cast] AirPlay ${method} failed: PlatformError`), r.logs.join("\n"));
    });
  }

  test("a command that fails after close reports nothing", async (t) => {
    const r = await prepared(t);
    const playing = r.controller.play();
    const play = await r.native.next("play");
    // Closing begins before the refusal is sent, so the controller already counts as closed when
    // the failure arrives, and it neither reports nor logs it.
    const closing = r.controller.close();
    play.fail();
    await playing;
    (await r.native.next("close")).answer();
    await closing;
    assert.deepEqual(r.reports, []);
    assert.ok(!r.logs.some((l) => l.includes("play failed")));
  });
});

describe("AirPlayController: status answers", () => {
  // A case without report expects a silent listener, and one without confirmed expects undefined.
  // A missing or NaN position is reported as -1, but text as a position makes the whole answer an
  // error. A confirmed position is treated more leniently: negative, NaN or text values are
  // ignored. Zero is a real position in both fields. Unknown states, a different letter case and a
  // null answer give no report.
  const cases: { answer: unknown; report?: Report; confirmed?: number }[] = [
    { answer: { state: "playing", position: 12.5, confirmedPosition: 12 }, report: ["PLAYING", 12.5, 1], confirmed: 12 },
    { answer: { state: "paused", position: 3 }, report: ["PAUSED", 3, 1] },
    { answer: { state: "loading" }, report: ["BUFFERING", -1, 1] },
    { answer: { state: "buffering", position: 0, confirmedPosition: 0 }, report: ["BUFFERING", 0, 1], confirmed: 0 },
    { answer: { state: "stopped", position: 4 }, report: ["RECEIVER_CLOSED", 4, 1] },
    { answer: { state: "closed" }, report: ["RECEIVER_CLOSED", -1, 1] },
    { answer: { state: "ended", position: 120.5 }, report: ["IDLE:FINISHED", 120.5, 1] },
    { answer: { state: "finished", position: 7, confirmedPosition: -1 }, report: ["IDLE:FINISHED", 7, 1] },
    { answer: { state: "playing", position: 1, confirmedPosition: Number.NaN }, report: ["PLAYING", 1, 1] },
    { answer: { state: "playing", position: 1, confirmedPosition: "8" }, report: ["PLAYING", 1, 1] },
    { answer: { state: "playing", position: Number.NaN }, report: ["PLAYING", -1, 1] },
    { answer: { state: "idle", position: 3 } },
    { answer: { state: "Playing" } },
    { answer: { position: 3 } },
    { answer: null },
    { answer: { state: 1 }, report: ["AIRPLAY_ERROR", -1, 0] },
    { answer: { state: "playing", position: "12" }, report: ["AIRPLAY_ERROR", -1, 0] },
    { answer: "playing", report: ["AIRPLAY_ERROR", -1, 0] },
    { answer: [1, 2], report: ["AIRPLAY_ERROR", -1, 0] },
  ];
  for (const { answer, report, confirmed } of cases) {
    // JSON writes NaN as null, so the titles of the NaN cases show null.
    test(`${JSON.stringify(answer)} → ${report ? report.join(" ") : "no report"}`, async (t) => {
      const r = await prepared(t);
      // A load that is answered polls at once, so no timer is needed to reach the status call. Its
      // promise settles only after that poll has been dealt with.
      const loading = r.controller.loadMedia(media, [], 0);
      (await r.native.next("load")).answer();
      const status = await r.native.next("status");
      assert.deepEqual(status.args, { id: 5 });
      status.answer(answer);
      await loading;
      assert.deepEqual(r.reports, report ? [report] : []);
      assert.equal(r.controller.confirmedPosition, confirmed);
    });
  }

  test("an unmapped state leaves the last confirmed position alone; a load clears it", async (t) => {
    const r = await prepared(t);
    const loading = r.controller.loadMedia(media, [], 0);
    (await r.native.next("load")).answer();
    (await r.native.next("status")).answer({ state: "playing", position: 30, confirmedPosition: 30 });
    await loading;
    const seeking = r.controller.seek(40);
    // Cleared as soon as the seek is called, before anything is answered, so an old position is
    // not taken for one confirmed after the jump.
    assert.equal(r.controller.confirmedPosition, undefined);
    (await r.native.next("seek")).answer();
    (await r.native.next("status", 2)).answer({ state: "playing", position: 40, confirmedPosition: 40 });
    await seeking;
    assert.equal(r.controller.confirmedPosition, 40);
    // Checked directly on the mapping function: a state it does not know gives undefined, which
    // means no report.
    assert.equal(airPlayStatusReport(new Map([["state", "idle"]])), undefined);
  });
});

describe("AirPlayController: generation and pending", () => {
  /** A call still under way at close, then answered or failed. */
  const lateAfterClose = [["load", "answer"], ["load", "fail"], ["status", "answer"], ["status", "fail"]] as const;
  /** Each script runs against a prepared controller; what the native side saw and what was reported are compared. */
  const scripts: { name: string; run: (r: Rig) => Promise<void>; methods: string[]; reports: Report[] }[] = [
    {
      name: "a seek while a load is pending: the load's late answer is dropped; the seek's clears pending and polls",
      run: async (r) => {
        const loading = r.controller.loadMedia(media, [], 0);
        const load = await r.native.next("load");
        const seeking = r.controller.seek(30);
        const seek = await r.native.next("seek");
        load.answer();
        await loading;
        await r.settle();
        assert.ok(!r.native.methods.includes("status"), "a superseded load must not poll");
        seek.answer();
        (await r.native.next("status")).answer({ state: "playing", position: 30 });
        await seeking;
      },
      methods: ["load", "seek", "status"],
      reports: [["PLAYING", 30, 1]],
    },
    {
      name: "a failed load reports LOAD_FAILED",
      run: async (r) => {
        const loading = r.controller.loadMedia(media, [], 0);
        (await r.native.next("load")).fail();
        await loading;
      },
      methods: ["load"],
      reports: [["LOAD_FAILED", -1, 0]],
    },
    {
      name: "a failed seek reports AIRPLAY_ERROR",
      run: async (r) => {
        const seeking = r.controller.seek(5);
        (await r.native.next("seek")).fail();
        await seeking;
      },
      methods: ["seek"],
      reports: [["AIRPLAY_ERROR", -1, 0]],
    },
    {
      name: "a superseded load that fails reports nothing",
      run: async (r) => {
        const loading = r.controller.loadMedia(media, [], 0);
        const load = await r.native.next("load");
        const seeking = r.controller.seek(8);
        load.fail();
        await loading;
        (await r.native.next("seek")).answer();
        (await r.native.next("status")).answer({ state: "paused", position: 8 });
        await seeking;
      },
      methods: ["load", "seek", "status"],
      reports: [["PAUSED", 8, 1]],
    },
    {
      name: "a status answer that arrives after a seek began is dropped",
      run: async (r) => {
        const loading = r.controller.loadMedia(media, [], 0);
        (await r.native.next("load")).answer();
        const status = await r.native.next("status");
        const seeking = r.controller.seek(50);
        status.answer({ state: "playing", position: 1 });
        await loading;
        (await r.native.next("seek")).answer();
        (await r.native.next("status", 2)).answer({ state: "playing", position: 50 });
        await seeking;
      },
      methods: ["load", "status", "seek", "status"],
      reports: [["PLAYING", 50, 1]],
    },
    {
      name: "a status failure after a newer seek was answered is dropped, not an error",
      run: async (r) => {
        const loading = r.controller.loadMedia(media, [], 0);
        (await r.native.next("load")).answer();
        const status = await r.native.next("status");
        const seeking = r.controller.seek(50);
        (await r.native.next("seek")).answer();
        // The seek's own poll is skipped while the first is still under way.
        await r.settle();
        status.fail();
        await loading;
        await seeking;
      },
      methods: ["load", "status", "seek"],
      reports: [],
    },
    {
      name: "a failing status reports AIRPLAY_ERROR",
      run: async (r) => {
        const loading = r.controller.loadMedia(media, [], 0);
        (await r.native.next("load")).answer();
        (await r.native.next("status")).fail();
        await loading;
      },
      methods: ["load", "status"],
      reports: [["AIRPLAY_ERROR", -1, 0]],
    },
    ...lateAfterClose.map(([pending, late]) => ({
      name: `a ${pending} ${late === "answer" ? "answered" : "failing"} after close: nothing reported, no poll`,
      run: async (r: Rig) => {
        const loading = r.controller.loadMedia(media, [], 0);
        if (pending === "status") (await r.native.next("load")).answer();
        const call = await r.native.next(pending);
        const closing = r.controller.close();
        (await r.native.next("close")).answer();
        await closing;
        if (late === "fail") call.fail();
        else call.answer(pending === "status" ? { state: "playing", position: 2 } : undefined);
        await loading;
      },
      methods: pending === "load" ? ["load", "close"] : ["load", "status", "close"],
      reports: [],
    })),
  ];
  for (const s of scripts) {
    test(s.name, async (t) => {
      const r = await prepared(t);
      await s.run(r);
      await r.settle();
      assert.deepEqual(r.native.methods.slice(2), s.methods);
      assert.deepEqual(r.reports, s.reports);
    });
  }

  test("the poll ticks every second, never overlaps, and skips while a load is pending", async (t) => {
    const r = await prepared(t);
    // Started twice, the controller still has just one status call out in the seconds that follow.
    r.controller.start();
    r.controller.start();
    const first = await r.native.next("status");
    // Unanswered, the first poll keeps the next ticks from sending another.
    await new Promise((resolve) => setTimeout(resolve, 2200));
    // More than two further ticks' worth of time has passed, yet the open poll has held them all
    // back.
    assert.equal(r.native.methods.filter((m) => m === "status").length, 1);
    const loading = r.controller.loadMedia(media, [], 0);
    const load = await r.native.next("load");
    // With this the old poll is over, so from here on only the pending load keeps the ticks from
    // sending. Its position of 99 must not be reported, because the load is newer.
    first.answer({ state: "playing", position: 99 });
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // Pending: the tick sent nothing, and the old answer was dropped.
    assert.equal(r.native.methods.filter((m) => m === "status").length, 1);
    assert.deepEqual(r.reports, []);
    load.answer();
    // This second poll comes from the load's answer, which also ends the pause in polling.
    (await r.native.next("status", 2)).answer({ state: "playing", position: 0.5 });
    await loading;
    assert.deepEqual(r.reports, [["PLAYING", 0.5, 1]]);
    const closing = r.controller.close();
    (await r.native.next("close")).answer();
    await closing;
    // Counted once closing is complete; the wait below is longer than one tick, so a timer still
    // running would add a call.
    const count = r.native.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 1200));
    assert.equal(r.native.calls.length, count, "nothing is sent after close");
  });
});

describe("AirPlayController: quick polls after a load or seek", () => {
  test("status is asked at once and again within 25 to 100 ms until the receiver plays; then only the tick asks", { timeout: 10_000 }, async (t) => {
    const r = await prepared(t);
    const loading = r.controller.loadMedia(media, [], 0);
    (await r.native.next("load")).answer();
    const asked = Date.now();
    (await r.native.next("status")).answer({ state: "loading" });
    await loading;
    (await r.native.next("status", 2)).answer(null);
    (await r.native.next("status", 3)).answer({ state: "playing", position: 0.2 });
    assert.ok(Date.now() - asked < 1000, "three polls before a tick of the 1-second poll would come: " + (Date.now() - asked) + " ms");
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(r.native.methods.filter((m) => m === "status").length, 3, "playing: no more quick polls");
    assert.deepEqual(r.reports, [["BUFFERING", -1, 1], ["PLAYING", 0.2, 1]]);
  });

  test("a receiver that never settles gets 40 quick polls, no more", { timeout: 15_000 }, async (t) => {
    const r = await prepared(t);
    const seeking = r.controller.seek(12);
    (await r.native.next("seek")).answer();
    for (let i = 1; i <= 40; i++) (await r.native.next("status", i)).answer({ state: "buffering" });
    await seeking;
    await new Promise((resolve) => setTimeout(resolve, 600));
    assert.equal(r.native.methods.filter((m) => m === "status").length, 40);
  });
});

describe("AirPlayController: with a transport", () => {
  test("calls go to the transport with maps, an empty one included, and close is sent even without a number", async () => {
    const seen: [string, unknown][] = [];
    // Stands in for the channel, records each call, and answers create with connection number 1.
    const transport: AirPlayTransport = {
      invokeMethod: async (method, args) => {
        seen.push([method, plain(args)]);
        return method === "create" ? 1 : null;
      },
    };
    const c = new AirPlayController({ host: "h", device: "d", port: 7000, listener: () => {}, transport });
    // Without prepare there is no number, and the transport still gets a close, with a null id.
    // Over the channel, closing before a number was known sent nothing until create had answered.
    await c.close();
    assert.deepEqual(seen, [["close", { id: null }]]);
    // The array is emptied in place because the transport's closure holds this same one.
    seen.length = 0;
    const d = new AirPlayController({ host: "h", device: "d", port: 7000, listener: () => {}, transport });
    await d.prepare();
    await d.close();
    assert.deepEqual(seen, [
      ["create", {}],
      ["connect", { id: 1, host: "h", port: 7000, device: "d" }],
      ["close", { id: 1 }],
    ]);
  });
});

describe("AirPlayController: by default", () => {
  test("its calls go through the process's binding, so the host's AirPlay observer sees them", async (t) => {
    const pair = linkPair();
    t.after(() => pair.close());
    const binding = new CastBinding(pair.host);
    // Equality shows that the binding made here is the one in force and not one installed earlier.
    // The other tests hand in a channel or a transport, so they do not depend on it.
    assert.equal(PlatformBinding.ensureInitialized(binding), binding, "this test file owns the process's binding");
    // Answers at once, with no held calls: connection 4, a paused status at position 2, and null
    // for everything else.
    new MethodChannel(AIRPLAY_CHANNEL, pair.app).setMethodCallHandler((call) => {
      switch (call.method) {
        case "create":
          return 4;
        case "status":
          return new Map<string, unknown>([["state", "paused"], ["position", 2]]);
        default:
          return null;
      }
    });
    const reports: Report[] = [];
    // Neither a channel nor a transport is given, which is what sends the calls through the
    // process's binding.
    const c = new AirPlayController({ host: "192.0.2.7", device: "airplay:tv", port: 7000, listener: (...r) => reports.push(r) });
    t.after(() => c.close());
    await c.prepare();
    await c.loadMedia(media, [], 0);
    assert.deepEqual(reports, [["PAUSED", 2, 1]]);
    // The observer's own record of the load, built from the traffic it saw pass and not from
    // anything the controller told it.
    const load = binding.airPlayMessenger.receiverState.load;
    assert.equal(load?.id, 4);
    // The load was answered without an error, which is what counts as acknowledged; ready comes
    // later, with the status reply.
    assert.equal(load?.acknowledged, true);
    // The watcher records the status reply beside the controller; give it its turn.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(load?.isReady, true);
  });
});

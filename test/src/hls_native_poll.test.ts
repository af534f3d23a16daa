// The binding's segment requests once half the blocking-call budget is held, against the stand-in
// library with QVHLSSegmentPoll: each answer of the poll and what the request then does, and the
// threads that stay free for calls that can only wait on one.

import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { nativeBlockingLoad } from "../../platform/native.js";
import { NativeHLSSegmenter } from "../../src/hls_native.js";
import { compileFake, FakeLibrary, fakeWorkspace, holdBudget } from "./hls_native_fake.js";

const source = new URL("file:///media/movie%20one.mkv");

function decode(bytes: Uint8Array | undefined): string | undefined {
  return bytes === undefined ? undefined : Buffer.from(bytes).toString("latin1");
}

describe("segment requests beyond half the budget, with a library that answers without waiting", { timeout: 60_000 }, () => {
  const ws = fakeWorkspace("hls-poll");
  const fake = new FakeLibrary(compileFake(ws.root, "poll", ["WITH_POLL"]));
  after(() => ws.remove());

  /** A segmenter whose segment calls hold every thread they may: half the budget (the gate closed). */
  async function full(): Promise<{ s: NativeHLSSegmenter; count: number; held: Promise<(Uint8Array | undefined)[]> }> {
    const { s, held, calls } = await holdBudget(fake, source, 0, "half");
    fake.calls();
    return { s, count: held, held: Promise.all(calls) };
  }

  const cases = [
    {
      name: "pending, then ready: answered from the event loop while the held calls still hold",
      poll: "-1",
      then: (): void => fake.answer("poll", "ready"),
      before: "gate" as const,
      want: "moofmdat",
      calls: (log: string[]) => log.length >= 2 && log.every((c) => c === "Poll(99)"),
    },
    {
      name: "only a read can tell (-2): the request takes a thread as before",
      poll: "-2",
      then: (): void => fake.gate("open"),
      before: "result" as const,
      want: "moofmdat",
      calls: (log: string[]) => log[0] === "Poll(99)" && log.slice(1).join() === "SegmentEnter(99),SegmentExit(99)",
    },
    {
      name: "none (0): no segment, and no blocking call made",
      poll: "0",
      then: (): void => {},
      before: "gate" as const,
      want: undefined,
      calls: (log: string[]) => log.length === 1 && log[0] === "Poll(99)",
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { s, count, held } = await full();
      fake.answer("poll", c.poll);
      const extra = s.segment(99);
      await new Promise((r) => setTimeout(r, 60));
      assert.equal(nativeBlockingLoad().waiting, 0);
      assert.equal(nativeBlockingLoad().running, c.poll === "-2" ? count + 1 : count);
      c.then();
      const got = await extra;
      const log = fake.calls();
      if (c.before === "gate") assert.equal(fake.inSegment, count, "the held calls still hold");
      fake.gate("open");
      assert.equal(decode(got), c.want);
      assert.ok(c.calls(log.filter((x) => x.endsWith("(99)"))), log.join(";"));
      assert.ok((await held).every((r) => decode(r) === "moofmdat"));
      await s.stop();
      assert.equal(fake.outstanding, 0, "every block handed back");
    });
  }

  test("as many segment requests as the budget leave threads free: another cast's creation starts at once", async () => {
    const { s, budget, held, calls } = await holdBudget(fake, source, 0, "half");
    const more = Array.from({ length: budget - held }, (_, i) => s.segment(50 + i));
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(fake.inSegment, held, "the requests past half ask without a thread");
    assert.deepEqual(nativeBlockingLoad(), { running: held, waiting: 0, budget });
    // The creation is a blocking call with no way to ask: behind held segment calls it would wait for them.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("the creation waited for the segment calls")), 5_000);
    });
    const next = await Promise.race([NativeHLSSegmenter.create(source, -1, 0), late]).finally(() => clearTimeout(timer));
    assert.ok(next);
    fake.answer("poll", "ready");
    fake.gate("open");
    const got = await Promise.all([...calls, ...more]);
    assert.ok(got.every((r) => decode(r) === "moofmdat"));
    await Promise.all([s.stop(), next.stop()]);
    assert.equal(fake.outstanding, 0, "every block handed back");
  });
});

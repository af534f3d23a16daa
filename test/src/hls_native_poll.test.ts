// The binding's segment requests while the blocking-call budget is full, against the stand-in library
// with QVHLSSegmentPoll: each answer of the poll and what the request then does.

import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { nativeBlockingLoad } from "../../platform/native.js";
import { NativeHLSSegmenter } from "../../src/hls_native.js";
import { compileFake, FakeLibrary, fakeWorkspace, holdBudget } from "./hls_native_fake.js";

const source = new URL("file:///media/movie%20one.mkv");

function decode(bytes: Uint8Array | undefined): string | undefined {
  return bytes === undefined ? undefined : Buffer.from(bytes).toString("latin1");
}

describe("segment requests beyond the budget, with a library that answers without waiting", { timeout: 60_000 }, () => {
  const ws = fakeWorkspace("hls-poll");
  const fake = new FakeLibrary(compileFake(ws.root, "poll", ["WITH_POLL"]));
  after(() => ws.remove());

  /** A segmenter whose `budget` segment calls hold every thread the budget allows (the gate closed). */
  async function full(): Promise<{ s: NativeHLSSegmenter; held: Promise<(Uint8Array | undefined)[]> }> {
    const { s, calls } = await holdBudget(fake, source);
    fake.calls();
    return { s, held: Promise.all(calls) };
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
      name: "only a read can tell (-2): the request queues for a thread as before",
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
      const { s, held } = await full();
      fake.answer("poll", c.poll);
      const extra = s.segment(99);
      await new Promise((r) => setTimeout(r, 60));
      assert.equal(nativeBlockingLoad().waiting, c.poll === "-2" ? 1 : 0);
      c.then();
      const got = await extra;
      const log = fake.calls();
      if (c.before === "gate") assert.equal(fake.inSegment, nativeBlockingLoad().budget, "the held calls still hold");
      fake.gate("open");
      assert.equal(decode(got), c.want);
      assert.ok(c.calls(log.filter((x) => x.endsWith("(99)"))), log.join(";"));
      assert.ok((await held).every((r) => decode(r) === "moofmdat"));
      await s.stop();
      assert.equal(fake.outstanding, 0, "every block handed back");
    });
  }
});

// Admission of the media server's answers without sockets: tables of connections that move, stall or
// only hold, on a clock the test sets, against the caps per path and in all, the one-address rule,
// the 503 when every connection is moving, the stall bound, and the bounds on read-ahead and kept
// read buffers. The same rules against real clients are in cast_http_server_bounds.test.ts.
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { setLogSink } from "../../../platform/log.js";
import { CastAdmission, type CastAdmissionOptions } from "../../../src/cast/cast_http_server_admission.js";

const log: string[] = [];
after(setLogSink((line) => log.push(line)));

/**
 * One step of a case:
 * - `at`: the clock's time for this and the following steps;
 * - `enter`: a connection with an answer in flight, its data waiting and not moving yet;
 * - `move`: bytes of it go out (and more wait); `hold`: it stops reading, data waits; `idle`: nothing
 *   waits (its source is slow); `ended`: the probe no longer counts it (a front answer just ended);
 * - `note`: a writer past the probe reports progress; `leave`: the answer ends;
 * - `check`: the periodic look; `admit`: a new request, with the answer expected (true: let in).
 */
type Step =
  | { at: number }
  | { enter: string; path?: string; from?: string }
  | { move: string }
  | { hold: string }
  | { idle: string }
  | { ended: string }
  | { note: string }
  | { leave: string }
  | { check: true }
  | { admit: string; from?: string; expect: boolean };

interface Case {
  name: string;
  options: CastAdmissionOptions;
  steps: Step[];
  /** Connections reset, in the order they were. */
  dropped: string[];
  /** A log line each drop must have written, in order. */
  why?: RegExp[];
}

interface Conn {
  waiting: boolean;
  flushed: number | undefined;
}

function run(c: Case): { dropped: string[]; lines: string[]; size: number } {
  let now = 0;
  const admission = new CastAdmission<string>({ ...c.options, now: () => now });
  const conns = new Map<string, Conn>();
  const dropped: string[] = [];
  const first = log.length;
  const conn = (key: string): Conn => {
    const found = conns.get(key);
    assert.ok(found, `${c.name}: no connection ${key}`);
    return found;
  };
  try {
    for (const [i, step] of c.steps.entries()) {
      if ("at" in step) now = step.at;
      else if ("enter" in step) {
        const state: Conn = { waiting: true, flushed: 0 };
        conns.set(step.enter, state);
        const key = step.enter;
        admission.enter(key, step.path ?? "/a", step.from ?? "10.0.0.1", () => ({ ...state }), () => dropped.push(key));
      } else if ("move" in step) {
        const state = conn(step.move);
        state.flushed = (state.flushed ?? 0) + 65536;
        state.waiting = true;
      } else if ("hold" in step) conn(step.hold).waiting = true;
      else if ("idle" in step) conn(step.idle).waiting = false;
      else if ("ended" in step) Object.assign(conn(step.ended), { waiting: false, flushed: undefined });
      else if ("note" in step) admission.noteProgress(step.note);
      else if ("leave" in step) admission.leave(step.leave);
      else if ("check" in step) admission.check();
      else assert.equal(admission.admit(step.admit, step.from ?? "10.0.0.1"), step.expect, `${c.name}: step ${i}, admit ${step.admit} at ${now} ms`);
    }
    return { dropped, lines: log.slice(first), size: admission.size };
  } finally {
    admission.close();
  }
}

/** Looks every 250 ms from `from` to `to`, moving `moving` before each look. */
function looks(from: number, to: number, moving: string[] = []): Step[] {
  const steps: Step[] = [];
  for (let t = from; t <= to; t += 250) steps.push({ at: t }, ...moving.map((m): Step => ({ move: m })), { check: true });
  return steps;
}

describe("media server admission: the stall bound", () => {
  const stall: CastAdmissionOptions = { stallTimeoutMs: 1500 };
  const cases: Case[] = [
    {
      name: "a client that never reads is dropped at the bound counted from its start, not a look earlier",
      options: stall,
      steps: [{ enter: "s" }, ...looks(250, 1250), { at: 1499 }, { check: true }],
      dropped: [],
    },
    {
      name: "… and at the bound it goes, with the bound in the log",
      options: stall,
      steps: [{ enter: "s" }, ...looks(250, 1250), { at: 1500 }, { check: true }],
      dropped: ["s"],
      why: [/^\[Cast\] media server \/a from 10\.0\.0\.1: no write progress for 2 s$/],
    },
    {
      name: "a steady reader is never dropped, however long it runs",
      options: stall,
      steps: [{ enter: "r" }, ...looks(250, 10_000, ["r"])],
      dropped: [],
    },
    {
      name: "a reader that stops is dropped a bound after the first look that saw it stuck",
      options: stall,
      steps: [{ enter: "r" }, ...looks(250, 1000, ["r"]), { hold: "r" }, ...looks(1250, 2500), { at: 2749 }, { check: true }, { at: 2750 }, { check: true }],
      dropped: ["r"],
    },
    {
      name: "nothing waiting is no stall: an answer waiting for its source stays",
      options: stall,
      steps: [{ enter: "w" }, { idle: "w" }, ...looks(250, 10_000)],
      dropped: [],
    },
    {
      name: "a writer past the socket that reports progress keeps its connection",
      options: stall,
      steps: [{ enter: "f" }, ...looks(250, 1250), { at: 1400 }, { note: "f" }, ...looks(1500, 2750), { at: 2899 }, { check: true }],
      dropped: [],
    },
    {
      name: "an answer the probe reports ended is not stuck",
      options: stall,
      steps: [{ enter: "e" }, { at: 250 }, { check: true }, { ended: "e" }, ...looks(500, 5000)],
      dropped: [],
    },
    {
      name: "an answer that left is never dropped",
      options: stall,
      steps: [{ enter: "l" }, ...looks(250, 1000), { leave: "l" }, ...looks(1250, 5000)],
      dropped: [],
    },
    {
      name: "the default bound is 60 s",
      options: {},
      steps: [{ enter: "s" }, { at: 250 }, { check: true }, { at: 59_999 }, { check: true }, { at: 60_000 }, { check: true }],
      dropped: ["s"],
      why: [/no write progress for 60 s/],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { dropped, lines } = run(c);
      assert.deepEqual(dropped, c.dropped);
      const drops = lines.filter((l) => l.includes("media server "));
      assert.equal(drops.length, c.dropped.length, drops.join("\n"));
      (c.why ?? []).forEach((why, i) => assert.match(drops[i] ?? "", why));
    });
  }
});

describe("media server admission: the caps", () => {
  // Four connections on /a, all seen moving at 500 ms (the first look at 250 only takes the count);
  // then only the ones named move.
  const four = (moving: string[], until: number, from = ["10.0.0.1", "10.0.0.1", "10.0.0.1", "10.0.0.1"]): Step[] => [
    ...["c0", "c1", "c2", "c3"].map((k, i): Step => ({ enter: k, from: from[i]! })),
    ...looks(250, 500, ["c0", "c1", "c2", "c3"]),
    ...looks(750, until, moving),
  ];
  const perPath: CastAdmissionOptions = { maxConnectionsPerPath: 4, progressWindowMs: 1000, freshGraceMs: 500 };
  const cases: Case[] = [
    {
      name: "under the cap every request is let in",
      options: perPath,
      steps: [{ enter: "c0" }, { enter: "c1" }, { enter: "c2" }, { admit: "/a", expect: true }],
      dropped: [],
    },
    {
      name: "at the cap with every connection moving: 503 (false), nothing dropped",
      options: perPath,
      steps: [...four(["c0", "c1", "c2", "c3"], 3000), { admit: "/a", expect: false }],
      dropped: [],
    },
    {
      name: "another path has its own room",
      options: perPath,
      steps: [...four(["c0", "c1", "c2", "c3"], 3000), { admit: "/b", expect: true }],
      dropped: [],
    },
    {
      name: "the stalest connection makes room once it has not moved for the progress window",
      options: perPath,
      // c2 last moved at 500, the others go on: at 1500 it is a window behind.
      steps: [...four(["c0", "c1", "c3"], 1500), { admit: "/a", expect: true }],
      dropped: ["c2"],
      why: [/^\[Cast\] media server \/a from 10\.0\.0\.1: 4 connections for the path: dropped the connection longest without progress \(1\.0 s\)$/],
    },
    {
      name: "… but not a look before the window",
      options: perPath,
      steps: [...four(["c0", "c1", "c3"], 1250), { at: 1499 }, { admit: "/a", expect: false }],
      dropped: [],
    },
    {
      name: "an answer whose probe reports it ended keeps its last progress time",
      options: perPath,
      steps: [
        ...["c0", "c1", "c2", "c3"].map((k): Step => ({ enter: k })),
        ...looks(250, 500, ["c0", "c1", "c2", "c3"]),
        { ended: "c2" },
        ...looks(750, 1500, ["c0", "c1", "c3"]),
        { admit: "/a", expect: true },
      ],
      dropped: ["c2"],
    },
    {
      name: "of two stale connections the one that moved longest ago goes",
      options: perPath,
      steps: [
        ...["c0", "c1", "c2", "c3"].map((k): Step => ({ enter: k })),
        ...looks(250, 500, ["c0", "c1", "c2", "c3"]),
        ...looks(750, 750, ["c0", "c1", "c3"]),
        ...looks(1000, 3000, ["c0", "c3"]),
        { admit: "/a", expect: true },
      ],
      dropped: ["c2"],
    },
    {
      name: "a holder never seen moving makes room after the grace, before an older mover that stopped",
      options: perPath,
      steps: [
        ...["c0", "c1", "c2"].map((k): Step => ({ enter: k })),
        ...looks(250, 500, ["c0", "c1", "c2"]),
        { at: 600 },
        { enter: "h" },
        ...looks(750, 2000, ["c0", "c1"]),
        { admit: "/a", expect: true },
      ],
      dropped: ["h"],
    },
    {
      name: "a holder within its grace keeps its place: 503",
      options: perPath,
      steps: [...["c0", "c1", "c2", "h"].map((k): Step => ({ enter: k })), { at: 499 }, { admit: "/a", expect: false }],
      dropped: [],
    },
    {
      name: "… and past it the oldest holder goes",
      options: perPath,
      steps: [{ enter: "c0" }, { at: 10 }, { enter: "c1" }, { enter: "c2" }, { enter: "c3" }, { at: 500 }, { admit: "/a", expect: true }],
      dropped: ["c0"],
    },
    {
      name: "an answer that left frees its place",
      options: perPath,
      steps: [...four(["c0", "c1", "c2", "c3"], 3000), { leave: "c1" }, { admit: "/a", expect: true }],
      dropped: [],
    },
    {
      name: "one other address holding more than half of the path makes room for a new one, moving or not",
      options: perPath,
      steps: [...four(["c0", "c1", "c2", "c3"], 3000, ["10.0.0.1", "10.0.0.1", "10.0.0.1", "10.0.0.2"]), { admit: "/a", from: "10.0.0.2", expect: true }],
      dropped: ["c0"],
      why: [/4 connections for the path, most of them from one address: dropped the connection longest without progress/],
    },
    {
      name: "… but not for the same address",
      options: perPath,
      steps: [...four(["c0", "c1", "c2", "c3"], 3000, ["10.0.0.1", "10.0.0.1", "10.0.0.1", "10.0.0.2"]), { admit: "/a", from: "10.0.0.1", expect: false }],
      dropped: [],
    },
    {
      name: "… and not when the heaviest address holds only half",
      options: perPath,
      steps: [...four(["c0", "c1", "c2", "c3"], 3000, ["10.0.0.1", "10.0.0.1", "10.0.0.2", "10.0.0.3"]), { admit: "/a", from: "10.0.0.4", expect: false }],
      dropped: [],
    },
    {
      name: "the cap in all counts every path, and its stalest connection makes room",
      options: { maxConnections: 3, maxConnectionsPerPath: 8, progressWindowMs: 1000 },
      steps: [
        { enter: "p", path: "/p" },
        { enter: "q", path: "/q" },
        { enter: "r", path: "/r" },
        ...looks(250, 500, ["p", "q", "r"]),
        ...looks(750, 1250, ["q", "r"]),
        { admit: "/new", expect: false },
        ...looks(1500, 1500, ["q", "r"]),
        { admit: "/new", expect: true },
      ],
      dropped: ["p"],
      why: [/^\[Cast\] media server \/p from 10\.0\.0\.1: 3 connections: dropped the connection longest without progress \(1\.0 s\)$/],
    },
    {
      name: "the default caps are 64 per path and 512 in all",
      options: {},
      steps: [
        ...Array.from({ length: 64 }, (_, i): Step => ({ enter: `a${i}`, path: "/a" })),
        { admit: "/a", expect: false },
        ...Array.from({ length: 448 }, (_, i): Step => ({ enter: `b${i}`, path: `/b${i % 7}` })),
        { admit: "/c", expect: false },
        { leave: "b0" },
        { admit: "/c", expect: true },
      ],
      dropped: [],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { dropped, lines } = run(c);
      assert.deepEqual(dropped, c.dropped);
      const drops = lines.filter((l) => l.includes("media server "));
      assert.equal(drops.length, c.dropped.length, drops.join("\n"));
      (c.why ?? []).forEach((why, i) => assert.match(drops[i] ?? "", why));
    });
  }

  test("a dropped answer is counted out at once; an old entry's leave does not count out a new one of its key", () => {
    let now = 0;
    const admission = new CastAdmission<string>({ maxConnectionsPerPath: 1, freshGraceMs: 100, now: () => now });
    const waiting = (): { waiting: boolean; flushed: number } => ({ waiting: true, flushed: 0 });
    const old = admission.enter("k", "/a", "10.0.0.1", waiting, () => {});
    now = 100;
    assert.equal(admission.admit("/a", "10.0.0.1"), true, "the holder made room");
    assert.equal(admission.size, 0);
    admission.enter("k", "/a", "10.0.0.1", waiting, () => {});
    admission.leave("k", old);
    assert.equal(admission.size, 1, "the new answer of the key is still counted");
    assert.equal(admission.admit("/a", "10.0.0.1"), false, "and it is within its grace");
    admission.close();
  });
});

describe("media server admission: read-queue memory", () => {
  test("at most maxReadAhead answers read ahead at once; one that ends frees its place", () => {
    const admission = new CastAdmission<string>({ maxReadAhead: 3 });
    assert.deepEqual([1, 2, 3, 4].map(() => admission.beginReadAhead()), [true, true, true, false]);
    admission.endReadAhead();
    assert.deepEqual([admission.beginReadAhead(), admission.beginReadAhead()], [true, false]);
    admission.close();
  });

  test("the default lets 16 answers read ahead", () => {
    const admission = new CastAdmission<string>();
    const taken = Array.from({ length: 17 }, () => admission.beginReadAhead());
    assert.deepEqual([taken.filter(Boolean).length, taken[16]], [16, false]);
    admission.close();
  });

  test("read buffers come back only once nothing holds them, at most scratchPoolSize are kept, none after close", async () => {
    const admission = new CastAdmission<string>({ scratchPoolSize: 2 });
    const buffers = [admission.takeScratch(), admission.takeScratch(), admission.takeScratch()];
    assert.ok(buffers.every((b) => b.byteLength === 1_048_576 && b.buffer instanceof SharedArrayBuffer));
    assert.equal(new Set(buffers).size, 3);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    admission.returnScratch(buffers[0]!, held);
    await new Promise((resolve) => setImmediate(resolve));
    assert.notEqual(admission.takeScratch(), buffers[0], "a buffer still held is not handed out again");
    release();
    // A failed write settles its hold too.
    admission.returnScratch(buffers[1]!, Promise.reject(new Error("gone")));
    admission.returnScratch(buffers[2]!, Promise.resolve());
    await new Promise((resolve) => setImmediate(resolve));
    const again = [admission.takeScratch(), admission.takeScratch(), admission.takeScratch()];
    assert.equal(again.filter((b) => buffers.includes(b)).length, 2, "two kept, the third dropped");
    admission.returnScratch(again[0]!, Promise.resolve());
    admission.close();
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(!buffers.includes(admission.takeScratch()), "nothing kept after close");
  });
});

// What a blow-up frame costs the link codec now: 64 MiB of empty maps, nulls or empty lists, each
// refused by the decoded-value budget, against decoding a valid 64 MiB message of one byte array
// (the anchor: the most a frame can legitimately carry) and a valid list just under the budget.
//
//   node dist/bench/link_budget.js [--runs 5]
//
// Per shape: the median time of the decode (to its refusal) and the growth of RSS over it.

import { performance } from "node:perf_hooks";
import { MAX_DECODED_VALUES, StandardMessageCodec } from "../platform/codec.js";

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

const RUNS = arg("--runs", 5);
const FRAME = 64 * 1024 * 1024 - 64;

/** A list of `count` copies of `item`, with a u32 size. */
function list(count: number, item: number[]): Uint8Array {
  const out = new Uint8Array(6 + count * item.length);
  out.set([0x0c, 0xff]);
  new DataView(out.buffer).setUint32(2, count, true);
  for (let i = 6; i < out.length; i += item.length) out.set(item, i);
  return out;
}

function bytes(n: number): Uint8Array {
  const out = new Uint8Array(6 + n);
  out.set([0x08, 0xff]);
  new DataView(out.buffer).setUint32(2, n, true);
  return out;
}

const shapes: [string, Uint8Array][] = [
  ["one 64 MiB byte array (anchor)", bytes(FRAME - 6)],
  [`${MAX_DECODED_VALUES - 1} nulls (just fits)`, list(MAX_DECODED_VALUES - 1, [0x00])],
  ["64 MiB of empty maps", list(Math.floor((FRAME - 6) / 2), [0x0d, 0x00])],
  ["64 MiB of nulls", list(FRAME - 6, [0x00])],
  ["64 MiB of empty lists", list(Math.floor((FRAME - 6) / 2), [0x0c, 0x00])],
];

const rows: { name: string; ms: number; rss: number; outcome: string }[] = [];
for (const [name, frame] of shapes) {
  const times: number[] = [];
  let rss = 0;
  let outcome = "";
  for (let i = 0; i < RUNS; i++) {
    const before = process.memoryUsage().rss;
    const t0 = performance.now();
    let value: unknown;
    try {
      value = StandardMessageCodec.decodeMessage(frame);
      outcome = "decoded";
    } catch (error) {
      outcome = (error as Error).message;
    }
    times.push(performance.now() - t0);
    rss = Math.max(rss, process.memoryUsage().rss - before);
    value = undefined;
    void value;
  }
  times.sort((a, b) => a - b);
  rows.push({ name, ms: times[Math.floor(times.length / 2)]!, rss, outcome });
}

const anchor = rows[0]!;
console.log(`link codec budget, ${RUNS} runs each (median time; largest RSS growth)`);
for (const r of rows) {
  console.log(`${r.name.padEnd(34)} ${r.ms.toFixed(2).padStart(9)} ms (${(r.ms / anchor.ms).toFixed(2)}x anchor)  rss +${(r.rss / 1048576).toFixed(0)} MiB  ${r.outcome}`);
}

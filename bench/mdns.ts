// DNS codec speed: parseDnsMessage + chromecastsInMdnsResponse (both service types) over the packets
// captured from python3-zeroconf and avahi, against python3-zeroconf's own parser (DNSIncoming and its
// answers) on the same packets in the same run. Then the cost of hostile packets relative to a
// real one: pointer chains at the jump limit and names at the length limit.
//
//   node dist/bench/mdns.js [rounds, default 2000]

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromecastsInMdnsResponse, parseDnsMessage } from "../src/cast/cast_mdns_codec.js";

const ROUNDS = Number(process.argv[2] ?? 2000);
const REPEATS = 5;

const fixture = fileURLToPath(new URL("../../test/fixtures/mdns/captured.json", import.meta.url));
const packets = (JSON.parse(readFileSync(fixture, "utf8")) as { hex: string; sender: string }[]).map((p) => ({
  data: Uint8Array.from(Buffer.from(p.hex, "hex")),
  sender: p.sender,
}));

function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)]!;
}

/** Nanoseconds per packet, median of REPEATS runs of `rounds` passes over `list`. */
function measure(list: { data: Uint8Array; sender: string }[], rounds: number): number {
  const runs: number[] = [];
  let sink = 0;
  for (let r = 0; r <= REPEATS; r++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) {
      for (const p of list) {
        const records = parseDnsMessage(p.data);
        if (!records) continue;
        sink += chromecastsInMdnsResponse(records, p.sender, "_googlecast._tcp.local").found.length;
        sink += chromecastsInMdnsResponse(records, p.sender, "_airplay._tcp.local").found.length;
      }
    }
    const ns = Number(process.hrtime.bigint() - start) / (rounds * list.length);
    if (r > 0) runs.push(ns); // the first run warms up
  }
  if (sink < 0) console.log(sink);
  return median(runs);
}

const PYTHON = `
import sys, time
from zeroconf import DNSIncoming
rounds, repeats = int(sys.argv[1]), int(sys.argv[2])
packets = [bytes.fromhex(l) for l in sys.stdin.read().split()]
runs = []
for r in range(repeats + 1):
    start = time.perf_counter_ns()
    for _ in range(rounds):
        for p in packets:
            a = DNSIncoming(p).answers
            if callable(a):
                a()
    if r > 0:
        runs.append((time.perf_counter_ns() - start) / (rounds * len(packets)))
runs.sort()
print(runs[len(runs) // 2])
`;

function zeroconfAnchor(rounds: number): number | undefined {
  try {
    const out = execFileSync("/usr/bin/python3", ["-c", PYTHON, String(rounds), String(REPEATS)], {
      input: packets.map((p) => Buffer.from(p.data).toString("hex")).join("\n"),
      encoding: "utf8",
    });
    return Number(out.trim());
  } catch (err) {
    console.log(`python3-zeroconf anchor unavailable: ${(err as Error).message.split("\n")[0]}`);
    return undefined;
  }
}

function u16(n: number): number[] {
  return [(n >> 8) & 0xff, n & 0xff];
}

/**
 * A first record (type 99) whose data is a chain of 31 pointers ending in a name; every further
 * record's owner points at the chain, so each owner name costs 32 jumps.
 */
function pointerChains(records: number): Uint8Array {
  const head = [0, 0, 0x84, 0, ...u16(0), ...u16(records), 0, 0, 0, 0];
  const chain: number[] = [];
  for (let i = 0; i < 31; i++) chain.push(0xc0, 25 + 2 * (i + 1));
  chain.push(4, ...Buffer.from("deep"), 5, ...Buffer.from("local"), 0);
  const first = [1, ...Buffer.from("h"), 0, ...u16(99), ...u16(1), 0, 0, 0, 120, ...u16(chain.length), ...chain];
  const a = [...u16(1), ...u16(1), 0, 0, 0, 120, ...u16(4), 10, 0, 0, 1];
  const body = [...first];
  for (let i = 1; i < records; i++) body.push(0xc0, 25, ...a);
  return Uint8Array.from([...head, ...body]);
}

/** Records whose owners each point at one 255-byte name. */
function longNames(records: number): Uint8Array {
  const head = [0, 0, 0x84, 0, ...u16(0), ...u16(records), 0, 0, 0, 0];
  const name: number[] = [];
  for (let i = 0; i < 3; i++) name.push(63, ...Buffer.from("n".repeat(63)));
  name.push(61, ...Buffer.from("m".repeat(61)), 0);
  const a = [...u16(1), ...u16(1), 0, 0, 0, 120, ...u16(4), 10, 0, 0, 1];
  const body = [...name, ...a];
  for (let i = 1; i < records; i++) body.push(0xc0, 12, ...a);
  return Uint8Array.from([...head, ...body]);
}

const ours = measure(packets, ROUNDS);
const anchor = zeroconfAnchor(Math.max(1, Math.floor(ROUNDS / 10)));
console.log(`DNS codec over ${packets.length} captured packets (ns per packet, median of ${REPEATS})`);
console.log(`  qorcast parse + join x2   ${ours.toFixed(0).padStart(8)}${anchor ? `   ratio ${(ours / anchor).toFixed(3)}` : ""}`);
if (anchor) console.log(`  python3-zeroconf parse    ${anchor.toFixed(0).padStart(8)}   ratio 1.000 (anchor)`);

const real = packets.reduce((best, p) => (p.data.length > best.data.length ? p : best));
const realNs = measure([real], ROUNDS);
const hostile: [string, Uint8Array][] = [
  ["pointer chains, 32 jumps per name", pointerChains(90)],
  ["255-byte names, one per record", longNames(90)],
];
console.log(`hostile packets against the largest real one (${real.data.length} bytes, ${realNs.toFixed(0)} ns)`);
for (const [what, data] of hostile) {
  const ns = measure([{ data, sender: "10.0.0.1" }], Math.max(1, Math.floor(ROUNDS / 10)));
  console.log(`  ${what.padEnd(36)} ${String(data.length).padStart(5)} bytes ${ns.toFixed(0).padStart(9)} ns   ratio ${(ns / realNs).toFixed(1)}`);
}

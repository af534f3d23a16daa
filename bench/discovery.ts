// Time from "scan" to a DLNA renderer's first appearance in "devices", through the host and the app
// kit in a test network, against plain SSDP searches on the same renderer in the same run.
//
//   node dist/bench/discovery.js [--runs N]        (root; default 20 runs)
//
// "new host": each run starts a fresh host (its start-up is not counted) and times app.scan() to the
// "devices" call that lists the renderer; "same host": one host scans again after each stopScan. Anchors, run in the same namespace and measured inside it:
//   search+describe x2: the same search (MX 2) sent twice, first answer, then a GET of the description
//   search+describe x1: one datagram of that search, then the description
//   gssdp-discover:     gupnp-tools' client, from its start to its first "resource available" line
// gmediarender delays each answer at random within MX, so the spread is wide; compare medians.

import { performance } from "node:perf_hooks";
import { QorcastApp } from "../app/kit.js";
import { createTestNet, netnsSkip, type NetHost, type Peer } from "../test/kit/netns.js";
import { startRenderer } from "../test/kit/renderer.js";

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

const RUNS = arg("--runs", 20);
const UUID = "c2bbbbbb-0000-4000-8000-000000000001";

// One SSDP search and one description GET, timed inside the namespace; prints the milliseconds.
const ANCHOR = String.raw`
const dgram = require("node:dgram");
const http = require("node:http");
const copies = Number(process.argv[1]);
const search = Buffer.from('M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n');
const s = dgram.createSocket("udp4");
let t0, done = false;
s.on("message", (m) => {
  if (done) return;
  const line = String(m).split("\r\n").find((l) => l.toLowerCase().startsWith("location:"));
  if (!line) return;
  done = true;
  http.get(line.slice(9).trim(), (res) => {
    res.resume();
    res.on("end", () => { console.log("ms " + (performance.now() - t0)); s.close(); });
  });
});
s.bind(0, () => {
  s.setMulticastTTL(2);
  t0 = performance.now();
  for (let i = 0; i < copies; i++) s.send(search, 1900, "239.255.255.250");
});
`;

function stats(values: number[]): { median: number; p95: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { median: at(0.5), p95: at(0.95), min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

/** A host started once; `scan()` times one scan to the renderer's appearance, then stops scanning. */
async function host(me: NetHost): Promise<{ scan: () => Promise<number>; close: () => Promise<unknown> }> {
  let seen: (() => void) | undefined;
  const app = await QorcastApp.start({
    netns: me.ns,
    onDevices: (list) => {
      if (list.some((d) => d.id === `dlna:uuid:${UUID}`)) seen?.();
    },
  });
  return {
    scan: async () => {
      const found = new Promise<void>((resolve) => (seen = resolve));
      const t0 = performance.now();
      const first = await app.scan();
      if (!first.some((d) => d.id === `dlna:uuid:${UUID}`)) await found;
      const elapsed = performance.now() - t0;
      seen = undefined;
      await app.stopScan();
      return elapsed;
    },
    close: () => app.close(),
  };
}

/** The first scan of a freshly started host (its start-up not counted). */
async function cold(me: NetHost): Promise<number> {
  const h = await host(me);
  try {
    return await h.scan();
  } finally {
    await h.close();
  }
}

async function anchor(me: NetHost, copies: number): Promise<number> {
  const peer = me.spawn(process.execPath, ["-e", ANCHOR, String(copies)]);
  const line = await peer.waitFor(/^ms /, { fromStart: true, timeoutMs: 20_000 });
  await peer.stop();
  return Number(line.slice(3));
}

async function gssdp(me: NetHost): Promise<number> {
  const t0 = performance.now();
  const peer: Peer = me.spawn("gssdp-discover", ["-i", me.interfaces[0]!, "--timeout=10", "-t", "urn:schemas-upnp-org:device:MediaRenderer:1"]);
  await peer.waitFor("resource available", { fromStart: true, timeoutMs: 20_000 });
  const elapsed = performance.now() - t0;
  await peer.stop();
  return elapsed;
}

async function main(): Promise<void> {
  const skip = netnsSkip();
  if (skip) {
    console.log(`discovery bench skipped: ${skip}`);
    return;
  }
  const net = await createTestNet(undefined, { hosts: 2 });
  try {
    const [me, tv] = net.hosts as [NetHost, NetHost];
    await startRenderer(tv, { name: "Bench TV", uuid: UUID }); // stopped with the test network

    const warm = await host(me);
    await warm.scan();
    const results: Record<string, number[]> = {
      "qorcast, new host": [],
      "qorcast, same host": [],
      "search+describe x2": [],
      "search+describe x1": [],
      "gssdp-discover": [],
    };
    for (let run = 0; run < RUNS; run++) {
      // Interleaved, so that drift in the machine's load touches every series alike.
      results["qorcast, new host"]!.push(await cold(me));
      results["qorcast, same host"]!.push(await warm.scan());
      results["search+describe x2"]!.push(await anchor(me, 2));
      results["search+describe x1"]!.push(await anchor(me, 1));
      results["gssdp-discover"]!.push(await gssdp(me));
    }
    await warm.close();
    const anchorMedian = stats(results["search+describe x2"]!).median;
    console.log(`scan to first appearance of gmediarender, ${RUNS} runs (ms; ratio = median / median of search+describe x2)`);
    for (const [name, values] of Object.entries(results)) {
      const s = stats(values);
      console.log(
        `${name.padEnd(19)} median ${s.median.toFixed(1).padStart(7)}  p95 ${s.p95.toFixed(1).padStart(7)}  min ${s.min.toFixed(1).padStart(7)}  max ${s.max.toFixed(1).padStart(7)}  ratio ${(s.median / anchorMedian).toFixed(2)}`,
      );
    }
  } finally {
    await net.close();
  }
}

await main();

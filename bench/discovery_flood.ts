// App-call latency and host memory under a discovery flood, against the same host idle.
//
//   node dist/bench/discovery_flood.js [--seconds 120] [--idle 30] [--mdns 50] [--fakes 4] [--ssdp 200]   (root)
//
// One host in a test network scans and casts to gmediarender, with a python3-zeroconf AirPlay
// service beside it. Phase "idle": the host scans and casts, nothing floods. Phase "flood": a fourth
// test host announces --mdns packets/s of --fakes new fake receivers each (AirPlay and Chromecast, at
// a dead address) and answers each SSDP search with --ssdp new locations/s on its own description
// server. In both phases the app calls "playableUri" back to back with 20 ms between calls; p50/p99
// of their round trip, the castState reports per second, and the host's RSS (sampled every 250 ms)
// and descriptors are printed, with the flood/idle ratios. "after" is 5 s after stopScan.

import { performance } from "node:perf_hooks";
import { netnsSkip } from "../test/kit/netns.js";
import { TV, airplayId, latest, startFloodWorld, type FloodWorld } from "../test/kit/flood_world.js";

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const SECONDS = arg("--seconds", 120);
const IDLE = arg("--idle", 30);
const MDNS = arg("--mdns", 50);
const FAKES = arg("--fakes", 4);
const SSDP = arg("--ssdp", 200);

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface Phase {
  p50: number;
  p99: number;
  max: number;
  calls: number;
  reportsPerSecond: number;
  peakRss: number;
  peakFds: number;
}

async function phase(w: FloodWorld, seconds: number): Promise<Phase> {
  const latencies: number[] = [];
  const reportsBefore = w.reports.length;
  let peakRss = 0;
  let peakFds = 0;
  const sample = (): void => {
    const f = w.figures();
    peakRss = Math.max(peakRss, f.rss);
    peakFds = Math.max(peakFds, f.fds);
  };
  sample();
  const sampler = setInterval(sample, 250);
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const t0 = performance.now();
    await w.app.playableUri("/bench/call.mkv");
    latencies.push(performance.now() - t0);
    await sleep(20);
  }
  clearInterval(sampler);
  sample();
  latencies.sort((a, b) => a - b);
  const at = (q: number): number => latencies[Math.min(latencies.length - 1, Math.ceil(q * latencies.length) - 1)]!;
  return {
    p50: at(0.5),
    p99: at(0.99),
    max: latencies[latencies.length - 1]!,
    calls: latencies.length,
    reportsPerSecond: (w.reports.length - reportsBefore) / seconds,
    peakRss,
    peakFds,
  };
}

async function main(): Promise<void> {
  const skip = netnsSkip();
  if (skip) {
    console.log(`discovery_flood: skipped (${skip})`);
    return;
  }
  const w = await startFloodWorld(Math.max(300, SECONDS + IDLE + 120));
  try {
    const kitchen = await w.airplay("Kitchen", "Kitchen");
    await w.app.scan();
    while (!(latest(w.lists).some((d) => d.id === TV.id) && latest(w.lists).some((d) => d.id === airplayId("Kitchen")))) await sleep(100);
    await w.app.cast({ id: TV.id, session: 1, uri: w.media, position: 0 });
    await sleep(3000);
    const start = w.figures();

    const idle = await phase(w, IDLE);
    const flooder = await w.flood({ seconds: SECONDS, mdnsPerSecond: MDNS, fakesPerPacket: FAKES, ssdpPerSecond: SSDP });
    const done = flooder.waitFor(/^flood done /, { timeoutMs: (SECONDS + 60) * 1000 });
    const flood = await phase(w, SECONDS);
    const counts = (await done).slice("flood done ".length);
    const listed = latest(w.lists);
    await w.app.stopScan();
    await sleep(5000);
    const after = w.figures();
    kitchen.killNow();

    const mib = (n: number): string => (n / 1048576).toFixed(0) + " MiB";
    const ms = (n: number): string => n.toFixed(1) + " ms";
    const ratio = (a: number, b: number): string => (b > 0 ? (a / b).toFixed(2) + "x" : "-");
    console.log(`discovery flood: ${SECONDS} s, ${MDNS} mDNS packets/s x ${FAKES} fakes, ${SSDP} SSDP answers/s; flooder sent ${counts}`);
    console.log(`start: rss ${mib(start.rss)}, fds ${start.fds}`);
    console.log("phase    calls   p50       p99       max        castState/s  peak rss   peak fds");
    for (const [name, p] of [["idle", idle], ["flood", flood]] as const) {
      console.log(`${name.padEnd(8)} ${String(p.calls).padEnd(7)} ${ms(p.p50).padEnd(9)} ${ms(p.p99).padEnd(9)} ${ms(p.max).padEnd(10)} ${p.reportsPerSecond.toFixed(2).padEnd(12)} ${mib(p.peakRss).padEnd(10)} ${p.peakFds}`);
    }
    console.log(`flood/idle: p99 ${ratio(flood.p99, idle.p99)}, p50 ${ratio(flood.p50, idle.p50)}, peak rss ${ratio(flood.peakRss, idle.peakRss)}, castState/s ${ratio(flood.reportsPerSecond, idle.reportsPerSecond)}`);
    console.log(`listed at the end of the flood: ${listed.filter((d) => d.kind === "airplay").length} AirPlay, ${listed.filter((d) => d.kind === "dlna").length} DLNA; TV ${listed.some((d) => d.id === TV.id)}, Kitchen ${listed.some((d) => d.id === airplayId("Kitchen"))}`);
    console.log(`after stopScan: rss ${mib(after.rss)} (${ratio(after.rss, start.rss)} of start), fds ${after.fds}`);
    await w.app.stop().catch(() => {});
  } finally {
    await w.close();
  }
}

await main();

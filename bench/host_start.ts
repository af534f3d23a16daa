// The host's start-to-"ready" time and idle memory, against a bare Node process in the same run.
//
//   node dist/bench/host_start.js [--runs N]      (default 15 runs)
//
// start: from spawning bin/qorcast-host to the arrival of its "ready" call on the link.
//   anchor: from spawning `node -e` that writes one byte to stdout to the arrival of that byte.
// idle memory: resident set of the host 500 ms after "ready", with nothing to do.
//   anchor: resident set of an idle `node -e` timer loop after the same wait.
//
// NODE_EXTRA_CA_CERTS: Node reads that file at every start, before any code runs (about 90 ms for a
// distribution's whole CA bundle here), and both processes pay it. When it is set, a second pair of
// rows runs both without it, where the same host costs a larger share of a smaller start.
//
// Bundling was measured and left out: an esbuild bundle of the host (a chunk per part loaded at first
// use, source maps on so that stack traces keep naming the TypeScript lines) started no faster than
// the module tree, once the tree loads the Chromecast/AirPlay leg and the built-ins it does not need
// at start (platform/builtins.ts) at their first use: reading its source maps cost what the fewer
// modules saved (three runs of 15: bundle 178-197 ms, tree 180-191 ms, bare node 117-143 ms).
// The DLNA start (media server, sendfile binding, stream route) loads at the first DLNA start too,
// the session code at the first cast, the mDNS and SSDP browsers at the first scan, and the DLNA
// stop check and "deviceDetails" at their first call: the host evaluates 22 of its modules before
// "ready" (33 before those moved), and loading them is still most of what it adds to a bare start.
// bin/qorcast-host starts a CommonJS launcher that requires that tree: read synchronously, it loads
// without the asynchronous loader's round trips, and libuv's pool (32 threads, all started and waited
// for at its first use, which had been the loader's first file read) stays unstarted until a scan or
// a cast needs it.

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { QorcastApp } from "../app/kit.js";

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

const RUNS = arg("--runs", 15);
const IDLE_WAIT_MS = 500;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function rssKiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:"));
  return Number(/(\d+)/.exec(line ?? "")?.[1] ?? NaN);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function anchorRun(env: NodeJS.ProcessEnv = process.env): Promise<{ ms: number; kib: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, ["-e", "process.stdout.write('r'); setInterval(() => {}, 1000)"], { stdio: ["ignore", "pipe", "ignore"], env });
  await new Promise<void>((r) => child.stdout.once("data", () => r()));
  const ms = performance.now() - started;
  await sleep(IDLE_WAIT_MS);
  const kib = rssKiB(child.pid!);
  child.kill("SIGKILL");
  await new Promise((r) => child.once("exit", r));
  return { ms, kib };
}

async function hostRun(env: NodeJS.ProcessEnv = process.env): Promise<{ ms: number; kib: number }> {
  let readyAt = 0;
  const started = performance.now();
  const app = await QorcastApp.start({ env, onReady: () => void (readyAt = performance.now()) });
  try {
    const ms = readyAt - started;
    await sleep(IDLE_WAIT_MS);
    return { ms, kib: rssKiB(app.child.pid!) };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const host = { ms: [] as number[], kib: [] as number[] };
  const bare = { ms: [] as number[], kib: [] as number[] };
  const withoutCA = process.env.NODE_EXTRA_CA_CERTS ? { ...process.env, NODE_EXTRA_CA_CERTS: undefined } : undefined;
  const bareNoCA: number[] = [];
  const hostNoCA: number[] = [];
  // Interleaved, so that a change in machine load touches both alike.
  for (let i = 0; i < RUNS; i++) {
    const a = await anchorRun();
    bare.ms.push(a.ms);
    bare.kib.push(a.kib);
    const h = await hostRun();
    host.ms.push(h.ms);
    host.kib.push(h.kib);
    if (withoutCA) {
      bareNoCA.push((await anchorRun(withoutCA)).ms);
      hostNoCA.push((await hostRun(withoutCA)).ms);
    }
  }
  const row = (name: string, v: number, unit: string, anchor: number): string =>
    `${name.padEnd(28)} ${v.toFixed(1).padStart(9)} ${unit}   ${(v / anchor).toFixed(2)}× the bare node process`;
  console.log(`host start-up, ${RUNS} runs (medians)`);
  console.log(`${"bare node start".padEnd(28)} ${median(bare.ms).toFixed(1).padStart(9)} ms`);
  console.log(row("host start to \"ready\"", median(host.ms), "ms", median(bare.ms)));
  if (withoutCA) {
    console.log(`${"without NODE_EXTRA_CA_CERTS:".padEnd(28)} bare node ${median(bareNoCA).toFixed(1)} ms`);
    console.log(row("  host start to \"ready\"", median(hostNoCA), "ms", median(bareNoCA)));
  }
  console.log(`${"bare node idle RSS".padEnd(28)} ${(median(bare.kib) / 1024).toFixed(1).padStart(9)} MiB`);
  console.log(row("host idle RSS", median(host.kib) / 1024, "MiB", median(bare.kib) / 1024));
}

await main();

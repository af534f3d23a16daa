// A Chromecast that floods MEDIA_STATUS while it plays a cast, against the same cast left idle, in
// the same run: the latency of app calls to the host (p50, p99, max) and the host's RSS. The host
// runs with --chromecast inside a test network, driven by the reference app's kit; the receiver is
// the test kit's castv2-based receiver around GStreamer on the TV's host, found through
// python3-zeroconf. The flood writes statuses as fast as the host's connection takes them.
// Goals: p99 under the flood at most 2x idle, RSS at most the idle baseline + 64 MiB.
//
//   node dist/bench/cast_status_flood.js [--seconds N]     (root; default 20 s of flood and of idle)

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { QorcastApp } from "../app/kit.js";
import { Driver, serveRequests } from "../test/kit/driver.js";
import { benchEntry, startCastTV } from "./cast_world.js";
import { playerMissing } from "../test/kit/hls_players.js";
import { createTestNet, netnsSkip, type NetHost } from "../test/kit/netns.js";
import { announceChromecast, PYTHON } from "../test/kit/zeroconf.js";

const SELF = fileURLToPath(import.meta.url);
/** One app call every this many milliseconds while measuring. */
const PROBE_EVERY_MS = 20;

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

interface Measure {
  calls: number;
  p50: number;
  p99: number;
  max: number;
  /** KiB. */
  rssStart: number;
  rssMax: number;
  reports: number;
}

// ---- the phone: the host, inside the host's namespace

async function phone(): Promise<void> {
  let reports = 0;
  const app = await QorcastApp.start({ hostArgs: ["--chromecast"], onCastState: () => reports++ });
  const rss = (): number => {
    const status = readFileSync(`/proc/${app.child.pid}/status`, "utf8");
    return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  };

  /** App calls, one every PROBE_EVERY_MS (or as soon as the one before answered), for `seconds`. */
  const probe = async (seconds: number): Promise<Measure> => {
    const latencies: number[] = [];
    const rssStart = rss();
    let rssMax = rssStart;
    const reportsStart = reports;
    const end = performance.now() + seconds * 1000;
    while (performance.now() < end) {
      const t0 = performance.now();
      // "play" for another cast's number: the host answers at once and changes nothing.
      await app.play(999_999);
      const took = performance.now() - t0;
      latencies.push(took);
      rssMax = Math.max(rssMax, rss());
      if (took < PROBE_EVERY_MS) await new Promise((r) => setTimeout(r, PROBE_EVERY_MS - took));
    }
    latencies.sort((a, b) => a - b);
    const at = (q: number): number => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
    return { calls: latencies.length, p50: at(0.5), p99: at(0.99), max: latencies.at(-1)!, rssStart, rssMax, reports: reports - reportsStart };
  };

  const answer = async (op: string, a: Record<string, unknown>): Promise<unknown> => {
    switch (op) {
      case "scan":
        for (let i = 0; i < 600; i++) {
          const cast = (await app.scan()).find((d) => d.kind === "chromecast");
          if (cast) return cast.id;
          await new Promise((r) => setTimeout(r, 100));
        }
        throw new Error("the receiver was never listed");
      case "cast":
        await app.cast({ id: String(a["id"]), session: 1, uri: String(a["uri"]), position: 0, title: "Flood" });
        return null;
      case "probe":
        return probe(Number(a["seconds"]));
      case "rss":
        return rss();
      case "stop":
        return app.stop();
      case "close":
        await app.close();
        setImmediate(() => process.exit(0));
        return null;
      default:
        throw new Error("unknown request " + op);
    }
  };
  await serveRequests((r) => answer(r.op, r.args ?? {}));
}

// ---- the bench

const ms = (v: number): string => v.toFixed(1).padStart(7);
const mib = (kib: number): string => (kib / 1024).toFixed(1);

async function main(): Promise<void> {
  const skip = netnsSkip() || (existsSync(PYTHON) ? false : "needs /usr/bin/python3 with python3-zeroconf") || playerMissing("gstreamer");
  if (skip) {
    console.log(`Chromecast status flood bench skipped: ${skip}`);
    return;
  }
  const seconds = arg("--seconds", 20);
  const dir = mkdtempSync(join(tmpdir(), "qorcast-bench-flood-"));
  const net = await createTestNet(undefined, { hosts: 2 });
  try {
    const media = join(dir, "flood.mkv");
    execFileSync("ffmpeg", [
      "-v", "error", "-y",
      "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25",
      "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000",
      "-t", String(Math.ceil(3 * seconds + 60)), "-c:v", "libx264", "-preset", "ultrafast", "-g", "50", "-pix_fmt", "yuv420p", "-c:a", "aac", media,
    ]);
    const [me, tvHost] = net.hosts as [NetHost, NetHost];
    const { tv, port } = await startCastTV(tvHost, ["gstreamer"]);
    const announcer = announceChromecast(tvHost, port, { instance: "Chromecast-f10d", server: "f10d.local.", properties: { id: "f10d", fn: "Flood Cast", md: "Chromecast Ultra" } });
    const ph = new Driver(me.node(SELF, ["--phone"]), 180_000);
    await Promise.all([announcer.waitFor("registered", { fromStart: true, timeoutMs: 30_000 }), ph.peer.waitFor('{"ready":true}', { fromStart: true, timeoutMs: 60_000 })]);
    const id = await ph.ask<string>("scan");
    let idle: Measure;
    let flood: Measure;
    let flooded: { sent: number; seconds: number };
    try {
      await ph.ask("cast", { id, uri: media });
      // The idle anchor: the same cast, the receiver answering its polls once a second.
      idle = await ph.ask<Measure>("probe", { seconds }, (seconds + 60) * 1000);
      const floodDone = tv.ask<{ sent: number; seconds: number }>("flood", { seconds }, (seconds + 120) * 1000);
      flood = await ph.ask<Measure>("probe", { seconds }, (seconds + 60) * 1000);
      flooded = await floodDone;
      await ph.ask("stop");
    } finally {
      await ph.ask("close").catch(() => {});
      await tv.ask("close").catch(() => {});
    }
    console.log(
      `Chromecast status flood bench: ${seconds} s idle, then ${flooded.sent} MEDIA_STATUS in ${flooded.seconds.toFixed(1)} s ` +
        `(${(flooded.sent / flooded.seconds).toFixed(0)}/s, as fast as the host's connection took them); one app call every ${PROBE_EVERY_MS} ms`,
    );
    for (const [name, m] of [["idle", idle], ["flood", flood]] as const) {
      console.log(
        `${name.padEnd(5)} app calls ${String(m.calls).padStart(5)}: p50 ${ms(m.p50)} ms, p99 ${ms(m.p99)} ms, max ${ms(m.max)} ms; ` +
          `host RSS ${mib(m.rssStart)} → max ${mib(m.rssMax)} MiB; castState to the app ${m.reports} (${(m.reports / seconds).toFixed(1)}/s)`,
      );
    }
    const ratio = flood.p99 / idle.p99;
    const grown = (flood.rssMax - idle.rssMax) / 1024;
    console.log(
      `flood against idle (anchor): p99 ${ratio.toFixed(2)}x (goal ≤ 2x), RSS ${grown >= 0 ? "+" : ""}${grown.toFixed(1)} MiB against the idle maximum (goal ≤ +64 MiB)`,
    );
  } finally {
    await net.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await benchEntry(phone, main);

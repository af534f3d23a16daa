// "cast" → the player's first picture over Chromecast, against the AirPlay route in the same run,
// through the host (--chromecast) and the app kit in a test network. Both receivers play in headless
// Chromium with hls.js, each kept warm for the whole run: the Chromecast one is the test kit's
// castv2-based receiver on the TV's host (found through python3-zeroconf), the AirPlay one the app's
// native side in the phone's namespace (its control port held by the TV's host). The first picture is
// the player's first "playing" event of the new load, as the page's own wall clock took it; the marks
// are wall-clock times taken where the players run. Casts alternate between the routes; each is stopped before the next. Besides the
// ratio between the routes it prints, per route, how long after the first picture "cast" answers,
// and where the time to the picture goes: up to the player being told to load (the AirPlay "load"
// call, the Chromecast LOAD), and on the Chromecast route each step of the start as the receiver saw
// it (its TCP and TLS connections, CONNECT, the status requests, LAUNCH, LOAD).
//
//   node dist/bench/cast_chromecast.js [--runs N]     (root; default 7 runs, 30 s 720p H.264/AAC)

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { QorcastApp } from "../app/kit.js";
import type { MethodCall } from "../platform/channels.js";
import { AirPlayReceiver } from "../test/kit/airplay_receiver.js";
import { Driver, serveRequests } from "../test/kit/driver.js";
import { benchEntry, startCastTV } from "./cast_world.js";
import { wallClock } from "../test/kit/chromecast_receiver.js";
import { ChromiumPlayer, playerMissing, type HlsPlayer } from "../test/kit/hls_players.js";
import { createTestNet, netnsSkip, type NetHost } from "../test/kit/netns.js";
import { announceAirPlay, announceChromecast, PYTHON } from "../test/kit/zeroconf.js";

const SELF = fileURLToPath(import.meta.url);
const AIRPLAY = "airplay:bench tv._airplay._tcp.local";

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

interface Timing {
  /** "cast" → its answer, ms. */
  answer: number;
  /** "cast" → the player's first picture, ms. */
  picture: number;
  /** "cast" → the player told to load, ms. */
  told: number;
  /** "cast" → each step of a Chromecast start that the receiver saw, ms. */
  steps: Record<string, number>;
}

/** What the receiver's driver tells of the messages since `from`. */
interface ReceiverView {
  received: string[];
  receivedAt: number[];
  acceptedAt: number[];
  count: number;
}

/** The steps of one Chromecast start in what the receiver saw after t0, each at its first time. */
function startSteps(view: ReceiverView, t0: number): Record<string, number> {
  const steps: Record<string, number> = {};
  const tls = view.acceptedAt.find((at) => at >= t0);
  if (tls !== undefined) steps["TLS connection accepted"] = tls - t0;
  const launch = view.received.indexOf("receiver LAUNCH");
  const names: [string, number][] = [
    ["CONNECT", view.received.indexOf("connection CONNECT")],
    ["GET_STATUS (connected)", view.received.indexOf("receiver GET_STATUS")],
    ["GET_STATUS (load)", launch > 0 ? view.received.lastIndexOf("receiver GET_STATUS", launch - 1) : -1],
    ["LAUNCH", launch],
    ["LOAD", view.received.indexOf("media LOAD")],
  ];
  for (const [name, at] of names) if (at >= 0) steps[name] = view.receivedAt[at]! - t0;
  return steps;
}

// ---- the phone: the host and the AirPlay side, inside the host's namespace

async function phone(): Promise<void> {
  const shared = await ChromiumPlayer.start();
  // Every AirPlay connection gets the one warm player; closing a connection only stops it.
  const lent = (): HlsPlayer => Object.assign(Object.create(shared) as HlsPlayer, { close: () => shared.stop() });
  const receiver = new AirPlayReceiver({ player: () => Promise.resolve(lent()) });
  let toldAt = 0;
  const onAirPlay = (call: MethodCall): Promise<unknown> => {
    if (call.method === "load") toldAt = wallClock();
    return receiver.handle(call);
  };
  const app = await QorcastApp.start({ hostArgs: ["--chromecast"], onAirPlay });

  const answer = async (op: string, a: Record<string, unknown>): Promise<unknown> => {
    switch (op) {
      case "scan": {
        for (let i = 0; i < 600; i++) {
          const list = await app.scan();
          const cast = list.find((d) => d.kind === "chromecast");
          if (cast && list.some((d) => d.id === AIRPLAY)) return cast.id;
          await new Promise((r) => setTimeout(r, 100));
        }
        throw new Error("the receivers were never listed");
      }
      case "cast": {
        const airplay = a["id"] === AIRPLAY;
        let picture: Promise<number> | undefined;
        if (airplay) {
          await shared.stop();
          picture = (async () => {
            for (;;) {
              const status = await shared.status();
              if (status.state === "playing") return status.playingAt !== undefined && status.playingAt >= 0 ? status.playingAt : wallClock();
              await new Promise((r) => setTimeout(r, 10));
            }
          })();
        }
        toldAt = 0;
        const t0 = wallClock();
        await app.cast({ id: String(a["id"]), session: Number(a["session"]), uri: String(a["uri"]), position: 0, title: "Bench" });
        const answered = wallClock();
        return { t0, answered, picture: picture ? await picture : undefined, told: toldAt };
      }
      case "stop":
        return app.stop();
      case "close":
        await app.close();
        await receiver.close();
        await shared.close();
        setImmediate(() => process.exit(0));
        return null;
      default:
        throw new Error("unknown request " + op);
    }
  };
  await serveRequests((r) => answer(r.op, r.args ?? {}));
}

// ---- the bench

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(0)} / ${median(sorted).toFixed(0)} / ${sorted.at(-1)!.toFixed(0)}`;
}

async function main(): Promise<void> {
  const skip = netnsSkip() || (existsSync(PYTHON) ? false : "needs /usr/bin/python3 with python3-zeroconf") || playerMissing("chromium");
  if (skip) {
    console.log(`Chromecast cast bench skipped: ${skip}`);
    return;
  }
  const runs = Math.max(3, arg("--runs", 7));
  const dir = mkdtempSync(join(tmpdir(), "qorcast-bench-chromecast-"));
  const net = await createTestNet(undefined, { hosts: 2 });
  try {
    const media = join(dir, "bench.mkv");
    execFileSync("ffmpeg", [
      "-v", "error", "-y",
      "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=25",
      "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000",
      "-t", "30", "-c:v", "libx264", "-preset", "veryfast", "-g", "50", "-pix_fmt", "yuv420p", "-c:a", "aac", media,
    ]);
    const [me, tvHost] = net.hosts as [NetHost, NetHost];
    const { tv, port } = await startCastTV(tvHost);
    // Both receivers on mDNS; the AirPlay control port takes connections and holds them.
    const announcers = [
      announceChromecast(tvHost, port, { instance: "Chromecast-b3c4", server: "b3c4.local.", properties: { id: "b3c4", fn: "Bench Cast", md: "Chromecast Ultra" } }),
      announceAirPlay(tvHost, { instance: "Bench TV", server: "bench-tv.local.", properties: { fn: "Bench TV", model: "AppleTV6,2" } }),
    ];
    const ph = new Driver(me.node(SELF, ["--phone"]), 180_000);
    await Promise.all([...announcers.map((a) => a.waitFor("registered", { fromStart: true, timeoutMs: 30_000 })), ph.peer.waitFor('{"ready":true}', { fromStart: true, timeoutMs: 60_000 })]);
    const chromecast = await ph.ask<string>("scan");

    let session = 0;
    const cast = async (id: string): Promise<Timing> => {
      const viaCast = id !== AIRPLAY;
      const from = viaCast ? (await tv.ask<ReceiverView>("receiver")).count : 0;
      const picture = viaCast ? tv.ask<number>("firstPicture") : undefined;
      const r = await ph.ask<{ t0: number; answered: number; picture: number | null; told: number }>("cast", { id, session: ++session, uri: media });
      const shown = viaCast ? await picture! : r.picture!;
      const view = viaCast ? await tv.ask<ReceiverView>("receiver", { from }) : undefined;
      await ph.ask("stop");
      const steps = view ? startSteps(view, r.t0) : {};
      const told = viaCast ? steps["LOAD"] ?? NaN : r.told - r.t0;
      return { answer: r.answered - r.t0, picture: shown - r.t0, told, steps };
    };
    const series: Record<string, Timing[]> = { Chromecast: [], AirPlay: [] };
    try {
      // One unmeasured cast each: the players' first page loads and the host's first segmenter.
      await cast(chromecast);
      await cast(AIRPLAY);
      for (let run = 0; run < runs; run++) {
        series["Chromecast"]!.push(await cast(chromecast));
        series["AirPlay"]!.push(await cast(AIRPLAY));
      }
    } finally {
      await ph.ask("close").catch(() => {});
      await tv.ask("close").catch(() => {});
    }
    console.log(`Chromecast cast bench: ${runs} runs each, 30 s 720p H.264/AAC MKV (segments), Chromium + hls.js players; min / median / max in ms`);
    for (const [name, t] of Object.entries(series)) {
      console.log(`${name.padEnd(11)} "cast" → first picture ${spread(t.map((x) => x.picture))}; "cast" → answer ${spread(t.map((x) => x.answer))}`);
    }
    // The goal: "cast" answers at most 150 ms after the first picture, on both routes.
    for (const [name, t] of Object.entries(series)) {
      const late = t.map((x) => x.answer - x.picture);
      console.log(`${name.padEnd(11)} answer − first picture ${spread(late)} (goal ≤ 150 on the median: ${median(late) <= 150 ? "met" : "missed"})`);
    }
    console.log(`Where the time to the first picture goes (median ms):`);
    for (const [name, t] of Object.entries(series)) {
      const told = median(t.map((x) => x.told));
      const shown = median(t.map((x) => x.picture - x.told));
      console.log(`${name.padEnd(11)} "cast" → player told to load ${told.toFixed(1)}; told → first picture ${shown.toFixed(1)}`);
    }
    const steps = series["Chromecast"]!.map((x) => x.steps);
    const line = Object.keys(steps[0] ?? {})
      .map((step) => `${step} ${median(steps.map((s) => s[step] ?? NaN)).toFixed(1)}`)
      .join(", ");
    console.log(`Chromecast  start as the receiver saw it, from "cast": ${line}`);
    const m = (name: string, key: "answer" | "picture"): number => median(series[name]!.map((t) => t[key]));
    console.log(
      `Chromecast against AirPlay (anchor): first picture ${(m("Chromecast", "picture") / m("AirPlay", "picture")).toFixed(2)}x, ` +
        `"cast" answer ${(m("Chromecast", "answer") / m("AirPlay", "answer")).toFixed(2)}x`,
    );
  } finally {
    await net.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await benchEntry(phone, main);

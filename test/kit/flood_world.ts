// A test network for discovery floods: the host (through the app kit) on one test host, a real
// gmediarender on another, a python3-zeroconf AirPlay service on a third, and the flooding host on
// a fourth. Shared by the flood test and its benchmark.

import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { QorcastApp, type CastStateReport, type DeviceEntry } from "../../app/kit.js";
import { makeMedia, tempDir } from "../src/cast/cast_session_kit.js";
import { createTestNet, netnsSkip, type NetHost, type Peer } from "./netns.js";
import { startRenderer } from "./renderer.js";

/**
 * The compiled flooder script is found next to this module and runs as its own Node process on the
 * `bad` host.
 */
export const FLOODER = fileURLToPath(new URL("./discovery_flooder.js", import.meta.url));
export const TV_UUID = "f100d000-0000-4000-8000-0000000000c1";
/**
 * The list entry to expect for the renderer. startFloodWorld starts it with this name and TV_UUID,
 * so a test can compare the app's list with this object.
 */
export const TV: DeviceEntry = { id: `dlna:uuid:${TV_UUID}`, name: "Flood Test TV", kind: "dlna" };

// python3-zeroconf: publishes the services given as JSON until stopped.
const ZEROCONF = `
import json, socket, sys
from zeroconf import IPVersion, ServiceInfo, Zeroconf
ip, services = sys.argv[1], json.loads(sys.argv[2])
zc = Zeroconf(interfaces=[ip], ip_version=IPVersion.V4Only)
for s in services:
    zc.register_service(ServiceInfo(s["type"] + ".", s["instance"] + "." + s["type"] + ".", addresses=[socket.inet_aton(ip)],
                        port=s["port"], properties=s["txt"], server=s["instance"].lower() + "-" + ip.replace(".", "-") + ".local."))
print("registered", flush=True)
for line in sys.stdin:
    pass
zc.close()
`;

/**
 * Spread into the JSON argument of the flooder process, so these field names are what it receives.
 */
export interface FloodPlan {
  seconds: number;
  mdnsPerSecond: number;
  fakesPerPacket: number;
  ssdpPerSecond: number;
}

export interface ProcessFigures {
  /**
   * Bytes: VmRSS is given in kB and multiplied by 1024; 0 if the status text has no such line.
   */
  rss: number;
  fds: number;
}

export interface FloodWorld {
  me: NetHost;
  tv: NetHost;
  zc: NetHost;
  bad: NetHost;
  renderer: Peer;
  app: QorcastApp;
  lists: DeviceEntry[][];
  reports: (CastStateReport & { at: number })[];
  media: string;
  /** The host process's resident memory (bytes) and open descriptors now. */
  figures(): ProcessFigures;
  /** The highest figures from `from` on, sampled every 250 ms until `stop` (idempotent). */
  peaks(from: ProcessFigures): ProcessFigures & { stop(): void };
  /** An AirPlay service published by python3-zeroconf on the zeroconf host. */
  airplay(instance: string, fn: string): Promise<Peer>;
  flood(plan: FloodPlan): Promise<Peer>;
  close(): Promise<void>;
}

/** Why a test on this world cannot run here, or false. */
export function floodWorldSkip(): string | false {
  const skip = netnsSkip();
  if (skip) return skip;
  for (const tool of ["gmediarender", "ffmpeg", "python3"]) if (!existsSync("/usr/bin/" + tool)) return "needs " + tool;
  return false;
}

/**
 * The instance name is lower-cased, so "Den TV" gives "airplay:den tv._airplay._tcp.local".
 */
export const airplayId = (instance: string): string => `airplay:${instance.toLowerCase()}._airplay._tcp.local`;

export async function startFloodWorld(mediaSeconds = 300, size = "160x120"): Promise<FloodWorld> {
  const cleanups: (() => unknown)[] = [];
  const close = async (): Promise<void> => {
    for (const fn of cleanups.reverse()) await fn();
    cleanups.length = 0;
  };
  try {
    const work = tempDir("qorcast-flood-");
    cleanups.push(() => work.remove());
    const made = makeMedia(join(work.dir, "long.mkv"), mediaSeconds, "h264", size);
    const net = await createTestNet({ after: (fn: () => unknown) => void cleanups.push(fn) }, { hosts: 4 });
    const [me, tv, zc, bad] = net.hosts as [NetHost, NetHost, NetHost, NetHost];
    const [renderer, media] = await Promise.all([startRenderer(tv, { name: TV.name, uuid: TV_UUID }), made]);
    const script = join(work.dir, "publish.py");
    writeFileSync(script, ZEROCONF);

    const lists: DeviceEntry[][] = [];
    const reports: (CastStateReport & { at: number })[] = [];
    const app = await QorcastApp.start({
      netns: me.ns,
      onDevices: (l) => lists.push(l),
      onCastState: (s) => reports.push({ ...s, at: Date.now() }),
    });
    cleanups.push(() => app.close());
    const pid = app.child.pid!;

    const figures = (): ProcessFigures => {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      return { rss, fds: readdirSync(`/proc/${pid}/fd`).length };
    };

    return {
      me, tv, zc, bad, renderer, app, lists, reports, media, figures,
      peaks: (from) => {
        const sampler = setInterval(() => {
          const f = figures();
          peak.rss = Math.max(peak.rss, f.rss);
          peak.fds = Math.max(peak.fds, f.fds);
        }, 250);
        const peak = { ...from, stop: () => clearInterval(sampler) };
        return peak;
      },
      airplay: async (instance, fn) => {
        const services = [{ type: "_airplay._tcp.local", instance, port: 7000, txt: { fn, model: "AppleTV3,2", deviceid: "AA:BB:CC:DD:EE:07" } }];
        const peer = zc.spawn("/usr/bin/python3", [script, zc.address, JSON.stringify(services)], { label: `zeroconf ${instance}` });
        await peer.waitFor("registered", { fromStart: true, timeoutMs: 20_000 });
        return peer;
      },
      flood: async (plan) => {
        const peer = bad.node(FLOODER, [JSON.stringify({ ...plan, address: bad.address, dead: "10.77.0.200" })], { label: "flooder" });
        await peer.waitFor("flooding", { fromStart: true, timeoutMs: 20_000 });
        return peer;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The newest list that the app was sent, or nothing yet. */
export function latest(lists: DeviceEntry[][]): DeviceEntry[] {
  return lists.at(-1) ?? [];
}

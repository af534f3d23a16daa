// Kodi 20 as a real AirPlay receiver (AirPlay's HTTP video protocol, without pairing), headless in
// one host of a test network: Xvfb for its window, software GL with one rasteriser thread, a
// PulseAudio null sink as its clock, and its own dbus-daemon and avahi-daemon (in a mount namespace
// of their own, with a private /run) for its _airplay._tcp announcement. Its JSON-RPC on port 8080
// tells what it really plays.
//
//   const kodi = await startKodi(tv, { name: "KodiTest" });
//   await kodi.playerTime();   // seconds, or undefined when nothing plays

import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { NetHost, Peer } from "./netns.js";
import { until as waitUntil } from "./wait.js";

export const KODI_BIN = "/usr/lib/x86_64-linux-gnu/kodi/kodi.bin";
export const KODI_AIRPLAY_PORT = 36667;
export const KODI_RPC_PORT = 8080;
const TOOLS = [KODI_BIN, "/usr/bin/Xvfb", "/usr/bin/pulseaudio", "/usr/sbin/avahi-daemon", "/usr/bin/dbus-daemon", "/usr/bin/unshare"];

/** Why Kodi cannot be started here, or undefined. Only a missing root skips; missing packages fail. */
export function kodiMissing(): string | undefined {
  const missing = TOOLS.filter((tool) => !existsSync(tool));
  return missing.length === 0 ? undefined : `Kodi's test packages are missing (${missing.join(", ")}; see scripts/apt-packages-test.txt)`;
}

export interface KodiOptions {
  /** The AirPlay name it announces. */
  name: string;
  /** Kodi's AirPlay password; none by default. */
  password?: string;
}

export interface Kodi {
  readonly name: string;
  readonly address: string;
  readonly kodi: Peer;
  /** Kodi's own log so far. */
  log(): string;
  /** A JSON-RPC call, made inside Kodi's namespace; the "result", or a thrown error. */
  rpc(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** The video player's time in seconds and whether it runs; undefined when nothing plays. */
  player(): Promise<{ time: number; speed: number } | undefined>;
  /** Ends Kodi and its helpers and removes its files; idempotent. */
  stop(): Promise<void>;
}

function settings(options: KodiOptions): string {
  const values: [string, string][] = [
    ["services.devicename", options.name],
    ["services.airplay", "true"],
    ["services.airplayvideosupport", "true"],
    ["services.useairplaypassword", options.password === undefined ? "false" : "true"],
    ["services.airplaypassword", options.password ?? ""],
    ["services.zeroconf", "true"],
    ["services.webserver", "true"],
    ["services.webserverport", String(KODI_RPC_PORT)],
    ["services.webserverauthentication", "false"],
    ["services.upnp", "false"],
    ["general.addonupdates", "2"],
    ["audiooutput.audiodevice", "PULSE:nullsink"],
  ];
  const escape = (s: string): string => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return `<settings version="2">\n${values.map(([id, v]) => `    <setting id="${id}">${escape(v)}</setting>`).join("\n")}\n</settings>\n`;
}

const DBUS_CONFIG = (socket: string): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_type="method_call"/><allow send_type="signal"/><allow send_type="method_return"/><allow send_type="error"/>
    <allow receive_type="method_call"/><allow receive_type="signal"/><allow receive_type="method_return"/><allow receive_type="error"/>
  </policy>
</busconfig>
`;

// A JSON-RPC call from inside the namespace (the test process lives outside it).
const RPC = String.raw`
const [url, body] = process.argv.slice(1);
fetch(url, { method: "POST", body, headers: { "Content-Type": "application/json" }, signal: AbortSignal.timeout(5000) })
  .then((r) => r.text()).then((t) => process.stdout.write(t), (e) => process.stdout.write(JSON.stringify({ error: { message: e.message } })));
`;

let displays = 0;

/** A display number no other X server here uses. */
function freeDisplay(): number {
  for (let i = 0; i < 200; i++) {
    const n = 200 + ((process.pid * 7 + displays++ * 13) % 700);
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error("no free X display number");
}

/** Waits for `check`, and fails at once when one of `peers` has exited. */
function until(what: string, check: () => Promise<boolean> | boolean, peers: Peer[], limitMs: number): Promise<void> {
  const alive = async (): Promise<boolean> => {
    if (await check()) return true;
    const dead = peers.find((p) => !p.running);
    if (dead) throw new Error(`${what}: ${dead.label} exited; output:\n${dead.output().slice(-3000)}`);
    return false;
  };
  return waitUntil(alive, what, limitMs, 100);
}

/** Starts Kodi in `host` (its first interface) and waits until its AirPlay port answers. */
export async function startKodi(host: NetHost, options: KodiOptions): Promise<Kodi> {
  const missing = kodiMissing();
  if (missing) throw new Error(missing);
  const dir = mkdtempSync(join(tmpdir(), "qorcast-kodi-"));
  // avahi-daemon drops to its own user and must reach the bus socket in here.
  chmodSync(dir, 0o755);
  const home = join(dir, "home");
  mkdirSync(join(home, ".kodi/userdata"), { recursive: true });
  mkdirSync(join(dir, "run"), { mode: 0o700 });
  // Fresh before every start: Kodi rewrites the file when it exits.
  writeFileSync(join(home, ".kodi/userdata/guisettings.xml"), settings(options));
  const dbusSocket = join(dir, "dbus.sock");
  writeFileSync(join(dir, "dbus.conf"), DBUS_CONFIG(dbusSocket));
  writeFileSync(join(dir, "avahi.conf"), `[server]\nallow-interfaces=${host.interfaces[0]}\nuse-ipv6=no\nenable-dbus=yes\n[publish]\npublish-workstation=no\n`);
  const pulseSocket = join(dir, "pulse.sock");
  const display = freeDisplay();
  const bus = `unix:path=${dbusSocket}`;
  const peers: Peer[] = [];
  const stopAll = async (): Promise<void> => {
    for (const peer of [...peers].reverse()) await peer.stop(4000);
  };
  try {
    const dbus = host.spawn("dbus-daemon", ["--config-file", join(dir, "dbus.conf"), "--nofork", "--nopidfile"], { label: "dbus-daemon (Kodi)" });
    peers.push(dbus);
    await until("dbus-daemon", () => existsSync(dbusSocket), peers, 10_000);
    // avahi-daemon keeps its pid file and socket under /run: a private /run in a mount namespace.
    const avahi = host.spawn("unshare", ["-m", "sh", "-c", `mount -t tmpfs tmpfs /run && mkdir -p /run/avahi-daemon && exec avahi-daemon -f '${join(dir, "avahi.conf")}' --no-chroot --no-rlimits`], {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus },
      label: "avahi-daemon (Kodi)",
    });
    peers.push(avahi);
    await avahi.waitFor("Server startup complete", { fromStart: true, timeoutMs: 15_000 });
    const xvfb = host.spawn("Xvfb", [`:${display}`, "-screen", "0", "1280x720x24", "-nolisten", "tcp"], { label: "Xvfb (Kodi)" });
    peers.push(xvfb);
    await until("Xvfb", () => existsSync(`/tmp/.X11-unix/X${display}`), peers, 10_000);
    const pulse = host.spawn("pulseaudio", [
      "-n", "--daemonize=no", "--exit-idle-time=-1", "--use-pid-file=no",
      "--load=module-null-sink sink_name=nullsink",
      `--load=module-native-protocol-unix socket=${pulseSocket} auth-anonymous=1`,
    ], { env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: join(dir, "run") }, label: "pulseaudio (Kodi)" });
    peers.push(pulse);
    await until("pulseaudio", () => existsSync(pulseSocket), peers, 10_000);
    const kodi = host.spawn(KODI_BIN, ["--standalone", "--windowing=x11"], {
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: home,
        XDG_RUNTIME_DIR: join(dir, "run"),
        DISPLAY: `:${display}`,
        LIBGL_ALWAYS_SOFTWARE: "1",
        // Without it the unthrottled GUI takes six cores or more.
        LP_NUM_THREADS: "0",
        KODI_AE_SINK: "PULSE",
        PULSE_SERVER: `unix:${pulseSocket}`,
        DBUS_SYSTEM_BUS_ADDRESS: bus,
      },
      label: "kodi",
    });
    peers.push(kodi);
    const listening = async (): Promise<boolean> => (await host.exec("ss", ["-ltnH", `sport = :${KODI_AIRPLAY_PORT}`])).stdout.includes(`:${KODI_AIRPLAY_PORT}`);
    await until("Kodi's AirPlay port", listening, peers, 30_000);

    const logPath = join(home, ".kodi/temp/kodi.log");
    let stopping: Promise<void> | undefined;
    const rpc = async (method: string, params: Record<string, unknown> = {}): Promise<unknown> => {
      const body = JSON.stringify({ jsonrpc: "2.0", id: 1, method, params });
      const run = await host.exec(process.execPath, ["-e", RPC, `http://127.0.0.1:${KODI_RPC_PORT}/jsonrpc`, body]);
      const answer = JSON.parse(run.stdout || "{}") as { result?: unknown; error?: { message?: string } };
      if (answer.error) throw new Error(`Kodi ${method}: ${answer.error.message ?? JSON.stringify(answer.error)}`);
      return answer.result;
    };
    return {
      name: options.name,
      address: host.address,
      kodi,
      log: () => {
        try {
          return readFileSync(logPath, "utf8");
        } catch {
          return "";
        }
      },
      rpc,
      async player() {
        const players = (await rpc("Player.GetActivePlayers")) as { playerid: number; type: string }[];
        const video = players.find((p) => p.type === "video");
        if (!video) return undefined;
        const p = (await rpc("Player.GetProperties", { playerid: video.playerid, properties: ["time", "speed"] })) as {
          time: { hours: number; minutes: number; seconds: number; milliseconds: number };
          speed: number;
        };
        return { time: p.time.hours * 3600 + p.time.minutes * 60 + p.time.seconds + p.time.milliseconds / 1000, speed: p.speed };
      },
      stop() {
        stopping ??= (async () => {
          await stopAll();
          rmSync(dir, { recursive: true, force: true });
        })();
        return stopping;
      },
    };
  } catch (error) {
    await stopAll();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

// Rygel (its playbin renderer alone) as a DLNA renderer inside a test host: headless, real-time
// playback into GStreamer's fake sinks, its configuration and device description in a home of its own.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { NetHost, Peer } from "./netns.js";
import { sleep } from "./wait.js";

export const RYGEL = "/usr/bin/rygel";
const TEMPLATE = "/usr/share/rygel/xml/MediaRenderer2.xml";

/** Where Rygel's playbin renderer answers AVTransport actions. */
export const RYGEL_AVTRANSPORT = "/Control/Playbin/RygelAVTransport";

export interface RygelOptions {
  /** Friendly name. */
  name: string;
  /** UDN without "uuid:". */
  uuid: string;
  /** Interface to serve on; the host's first by default. */
  iface?: string;
  port?: number;
}

/** Why Rygel cannot run here, or false. */
export function rygelMissing(): string | false {
  if (!existsSync(RYGEL) || !existsSync(TEMPLATE)) return "needs rygel (apt-get install rygel rygel-playbin gstreamer1.0-plugins-bad)";
  const plugins = ["x86_64-linux-gnu", "aarch64-linux-gnu"].map((a) => `/usr/lib/${a}/rygel-2.8/plugins/librygel-playbin.so`);
  if (!plugins.some((p) => existsSync(p))) return "needs Rygel's playbin renderer (apt-get install rygel-playbin)";
  return false;
}

// Every other plugin off: no media server beside the renderer, nothing that scans the disk.
const CONFIG = (iface: string, port: number, name: string): string => `[general]
ipv6=false
enable-transcoding=false
interface=${iface}
port=${port}
log-level=*:4
allow-upload=false
allow-deletion=false
acl-fallback-policy=true
[Renderer]
image-timeout=15
[Playbin]
enabled=true
title=${name}
${["MediaExport", "Tracker", "Tracker3", "LMS", "MPRIS", "External", "GstLaunch", "Ruih", "Test"]
  .map((p) => `[${p}]\nenabled=false\n`).join("")}`;

// No real sink may be chosen: the default picked a DirectFB sink that crashed. The fake sinks sync
// to the clock by default, so playback runs in real time.
const SINK_RANKS = "fakevideosink:MAX,fakeaudiosink:MAX,dfbvideosink:NONE,cacasink:NONE,aasink:NONE,fbdevsink:NONE";

/** A running Rygel: its process, and stop() that also removes its home. */
export interface RygelPeer {
  peer: Peer;
  port: number;
  /** The description URL that SSDP announces. */
  location: string;
  stop(): Promise<void>;
}

/**
 * Starts Rygel on `host` and waits, within 30 s, until its description is served on the host's
 * address (it then answers searches too). Rygel keeps a UDN that its cached description already
 * carries, so the description is written beforehand with the test's UDN.
 */
export async function startRygel(host: NetHost, options: RygelOptions): Promise<RygelPeer> {
  const iface = options.iface ?? host.interfaces[0]!;
  const port = options.port ?? 49500;
  const home = mkdtempSync(join(tmpdir(), "qorcast-rygel-"));
  const config = join(home, "config");
  mkdirSync(join(config, "Rygel"), { recursive: true });
  // The user configuration, read on top of /etc/rygel.conf (`-c` is not honoured by 0.42).
  writeFileSync(join(config, "rygel.conf"), CONFIG(iface, port, options.name));
  const description = readFileSync(TEMPLATE, "utf8")
    .replace(/<friendlyName>[^<]*<\/friendlyName>/, `<friendlyName>${escapeXml(options.name)}</friendlyName>`)
    .replace(/<UDN>[^<]*<\/UDN>/, `<UDN>uuid:${options.uuid}</UDN>`);
  writeFileSync(join(config, "Rygel", "Playbin.xml"), description);

  const peer = host.spawn(RYGEL, ["-n", iface, "-p", String(port), "-d", "MediaExport", "-i", `Playbin:${options.name}`], {
    label: `rygel@${host.ns}`,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: config,
      XDG_CACHE_HOME: join(home, "cache"),
      XDG_DATA_HOME: join(home, "data"),
      // A bus of its own that does not exist: on a shared session bus a second Rygel would hand its
      // command line to the first and exit.
      XDG_RUNTIME_DIR: home,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, "no-bus")}`,
      GST_PLUGIN_FEATURE_RANK: SINK_RANKS,
    },
  });
  const stop = async (): Promise<void> => {
    // SIGTERM: it says goodbye on SSDP and exits in about 2 s.
    await peer.stop(6000);
    rmSync(home, { recursive: true, force: true });
  };
  const address = host.addresses[host.interfaces.indexOf(iface)] ?? host.address;
  const location = `http://${address}:${port}/${options.uuid}.xml`;
  try {
    await peer.waitFor("New plugin “Playbin” available", { fromStart: true, timeoutMs: 30_000 });
    const end = Date.now() + 30_000;
    for (;;) {
      const probe = await host.exec(process.execPath, ["--input-type=module", "-e", PROBE, location]);
      if (probe.code === 0 && probe.stdout.includes(`uuid:${options.uuid}`)) break;
      if (!peer.running) throw new Error("rygel exited:\n" + peer.output().slice(-4000));
      if (Date.now() > end) throw new Error(`rygel never served ${location}:\n${peer.output().slice(-4000)}`);
      await sleep(200);
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return { peer, port, location, stop };
}

const PROBE = "process.stdout.write(await (await fetch(process.argv[1], { signal: AbortSignal.timeout(2000) })).text())";

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

// The DLNA end-to-end tests' world: a real renderer (gmediarender, or Rygel) on one host of a test
// network, the host (through the reference app's kit) on another, and the renderer's own AVTransport
// answers, asked from inside the host's namespace, to check what it does.

import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { QorcastApp, type CastStateReport, type DeviceEntry, type QorcastAppOptions } from "../../app/kit.js";
import { castParseDLNATime } from "../../src/cast/cast_formats.js";
import { castXMLValue } from "../../src/cast/cast_ssdp_xml.js";
import { netnsSkip, type NetHost } from "./netns.js";
import { startRenderer } from "./renderer.js";
import { RYGEL_AVTRANSPORT, startRygel } from "./rygel.js";
import { sleep } from "./wait.js";

const SOAP_DRIVER = fileURLToPath(new URL("../src/cast/cast_ssdp_driver.js", import.meta.url));

/** A castState report with when it reached the app (the test's wall clock). */
export interface TimedReport extends CastStateReport {
  at: number;
}

/** A renderer as the app lists it, with its UDN (without "uuid:"). */
export interface DlnaTV extends DeviceEntry {
  uuid: string;
}

export function dlnaTV(uuid: string, name: string): DlnaTV {
  return { id: `dlna:uuid:${uuid}`, name, kind: "dlna", uuid };
}

/** Why the DLNA end-to-end tests cannot run here, or false. */
export function dlnaMissing(): string | false {
  const skip = netnsSkip();
  if (skip) return skip;
  if (!existsSync("/usr/bin/gmediarender")) return "needs gmediarender (apt-get install gmediarender gstreamer1.0-plugins-good gstreamer1.0-libav)";
  if (!existsSync("/usr/bin/ffmpeg")) return "needs ffmpeg";
  return false;
}

/** A real renderer that a world can run: how it starts on a host, and where its AVTransport answers. */
export interface DlnaPeerKind {
  start(tv: NetHost, device: DlnaTV): Promise<{ stop(): Promise<void> }>;
  port: number;
  controlPath: string;
}

export const GMEDIARENDER: DlnaPeerKind = {
  start: (tv, device) => startRenderer(tv, { name: device.name, uuid: device.uuid }),
  port: 49494,
  controlPath: "/upnp/control/rendertransport1",
};

export const RYGEL_RENDERER: DlnaPeerKind = {
  start: (tv, device) => startRygel(tv, { name: device.name, uuid: device.uuid, port: 49500 }),
  port: 49500,
  controlPath: RYGEL_AVTRANSPORT,
};

/** A renderer's AVTransport on `tv` (gmediarender's by default), asked from inside `from`'s namespace. */
export class RendererControl {
  constructor(
    private readonly from: NetHost,
    private readonly tv: NetHost,
    private readonly port = GMEDIARENDER.port,
    private readonly controlPath = GMEDIARENDER.controlPath,
  ) {}

  /** One action; its SOAP reply ("" when there was none). */
  async avt(action: string, args = "<InstanceID>0</InstanceID>"): Promise<string> {
    const url = `http://${this.tv.address}:${this.port}${this.controlPath}`;
    const run = await this.from.exec(process.execPath, [SOAP_DRIVER, "soap", url, "AVTransport", action, args]);
    for (const line of run.stdout.split("\n")) {
      if (!line.startsWith("{")) continue;
      const value = JSON.parse(line) as { soap?: string | null };
      if ("soap" in value) return value.soap ?? "";
    }
    return "";
  }

  async state(): Promise<string> {
    return castXMLValue(await this.avt("GetTransportInfo"), "CurrentTransportState") ?? "";
  }

  /** RelTime in seconds, -1 when unreadable. */
  async relTime(): Promise<number> {
    return castParseDLNATime(castXMLValue(await this.avt("GetPositionInfo"), "RelTime")) ?? -1;
  }

  async mediaInfo(): Promise<{ uri: string; metadata: string }> {
    const reply = await this.avt("GetMediaInfo");
    return { uri: castXMLValue(reply, "CurrentURI") ?? "", metadata: castXMLValue(reply, "CurrentURIMetaData") ?? "" };
  }
}

/**
 * Starts the renderer (gmediarender unless `kind` says otherwise) as `device` on `tv` and the host
 * in `me` (their closes added to `cleanups`), and waits, within 30 s, until the host lists the renderer.
 */
export async function startDlnaWorld(
  me: NetHost,
  tv: NetHost,
  device: DlnaTV,
  cleanups: (() => unknown)[],
  options: Omit<QorcastAppOptions, "netns"> = {},
  kind: DlnaPeerKind = GMEDIARENDER,
): Promise<{ app: QorcastApp; renderer: RendererControl }> {
  const peer = await kind.start(tv, device);
  cleanups.push(() => peer.stop());
  const app = await QorcastApp.start({ netns: me.ns, ...options });
  cleanups.push(() => app.close());
  const end = Date.now() + 30_000;
  while (!(await app.scan()).some((d) => d.id === device.id)) {
    if (Date.now() > end) throw new Error("the renderer was never listed");
    await sleep(200);
  }
  return { app, renderer: new RendererControl(me, tv, kind.port, kind.controlPath) };
}

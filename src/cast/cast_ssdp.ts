// SSDP browser and device descriptions: searches for DLNA media renderers, fetches each answering
// location's description once, and reports those that offer an AVTransport service. The SOAP client
// and the XML helpers live in the cast_ssdp_* siblings and are re-exported here.

import { createSocket, type Socket } from "node:dgram";
import { castLocalIPv4, castLog, castMulticastSend } from "./cast_net.js";
import { castFetchText } from "./cast_ssdp_http.js";
import { castXMLElements, castXMLValue } from "./cast_ssdp_xml.js";

export { castSOAP, castSOAPReply, castSOAPEnvelope, castFetchText, castHttpClientClose, CAST_HTTP_MAX_BODY, type CastSOAPReply } from "./cast_ssdp_http.js";
export { castXMLValue, castXMLEscape, castXMLUnescape } from "./cast_ssdp_xml.js";

/** A described DLNA renderer. */
export interface DlnaRendererInfo {
  udn: string;
  name: string;
  avTransportUrl: URL;
  connectionManagerUrl?: URL;
  /** The renderer's Sink protocol list, learned once by a session. */
  sink?: string;
}

export const SSDP_GROUP = "239.255.255.250";
export const SSDP_PORT = 1900;

export const SSDP_SEARCH =
  'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n';

const ASK_INTERVAL_MS = 10_000;
const DESCRIBE_TIMEOUT_SECONDS = 5;
/**
 * Descriptions fetched at once. Each may buffer up to CAST_HTTP_MAX_BODY, so without a cap a device
 * answering with many locations of endless servers could still exhaust memory. Further locations
 * wait in a queue of SSDP_MAX_WAITING; one arriving when that is full is not marked seen, so the
 * device's next answer tries it again.
 */
export const SSDP_MAX_DESCRIBING = 8;
export const SSDP_MAX_WAITING = 64;

/** The LOCATION value of one SSDP answer: the last such header, case-insensitive; undefined if empty. */
export function parseSsdpLocation(text: string): string | undefined {
  let value: string | undefined;
  for (const line of text.split("\r\n")) {
    if (line.toLowerCase().startsWith("location:")) value = line.slice(9).trim();
  }
  return value ? value : undefined;
}

function parseUri(text: string, base?: URL): URL | undefined {
  try {
    return base ? new URL(text, base) : new URL(text);
  } catch {
    return undefined;
  }
}

/** A device description read into a renderer; undefined when it is not a MediaRenderer with AVTransport. */
export function parseDlnaDescription(xml: string, location: URL): DlnaRendererInfo | undefined {
  const deviceType = castXMLValue(xml, "deviceType") ?? "";
  if (!deviceType.includes("MediaRenderer")) return undefined;
  const declared = parseUri(castXMLValue(xml, "URLBase") ?? "");
  const base = declared && declared.hostname !== "" ? declared : location;

  let avTransportUrl: URL | undefined;
  let connectionManagerUrl: URL | undefined;
  for (const body of castXMLElements(xml, "service", false)) {
    const type = castXMLValue(body, "serviceType") ?? "";
    const control = parseUri(castXMLValue(body, "controlURL") ?? "", base);
    if (!control) continue;
    if (type.includes(":AVTransport:")) avTransportUrl = control;
    else if (type.includes(":ConnectionManager:")) connectionManagerUrl = control;
  }
  if (!avTransportUrl) return undefined;
  const udn = castXMLValue(xml, "UDN") ?? location.href;
  const name = castXMLValue(xml, "friendlyName") ?? location.hostname;
  const info: DlnaRendererInfo = { udn, name, avTransportUrl };
  if (connectionManagerUrl) info.connectionManagerUrl = connectionManagerUrl;
  return info;
}

/** Searches for media renderers while running. `start()` once, `stop()` (idempotent) ends it all. */
export class SsdpBrowser {
  private readonly seen = new Set<string>();
  private socket?: Socket;
  private askTimer?: NodeJS.Timeout;
  private stopped = false;
  private readonly describing = new Set<AbortController>();
  private waiting: string[] = [];
  private active = 0;

  constructor(private readonly onRenderer: (info: DlnaRendererInfo) => void) {}

  async start(): Promise<void> {
    if (this.stopped || this.socket) return;
    const socket = createSocket({ type: "udp4" });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("error", reject);
        socket.bind(0, "0.0.0.0", () => {
          socket.off("error", reject);
          resolve();
        });
      });
      if (this.stopped) {
        socket.close();
        return;
      }
      socket.setMulticastTTL(2);
    } catch (err) {
      try {
        socket.close();
      } catch {
        // never bound
      }
      castLog(`SSDP: no socket (${err instanceof Error ? err.message : String(err)})`);
      return;
    }
    // Late socket errors (an unreachable interface) must not end the process; the next search retries.
    socket.on("error", () => {});
    socket.on("message", (data) => this.received(data));
    this.socket = socket;
    this.askTimer = setInterval(() => void this.ask(), ASK_INTERVAL_MS);
    void this.ask();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.askTimer);
    this.askTimer = undefined;
    for (const controller of this.describing) controller.abort();
    this.describing.clear();
    this.waiting = [];
    const socket = this.socket;
    this.socket = undefined;
    try {
      socket?.close();
    } catch {
      // already closed
    }
  }

  private async ask(): Promise<void> {
    const interfaces = await castLocalIPv4();
    const data = Buffer.from(SSDP_SEARCH, "utf8");
    for (let i = 0; i < 2; i++) {
      const socket = this.socket;
      if (!socket || this.stopped) return;
      await castMulticastSend(socket, data, SSDP_GROUP, SSDP_PORT, interfaces);
    }
  }

  private received(data: Buffer): void {
    const location = parseSsdpLocation(new TextDecoder("utf-8").decode(data));
    if (location === undefined || this.stopped || this.seen.has(location)) return;
    if (this.active >= SSDP_MAX_DESCRIBING) {
      if (this.waiting.length >= SSDP_MAX_WAITING) return;
      this.seen.add(location);
      this.waiting.push(location);
      return;
    }
    this.seen.add(location);
    this.run(location);
  }

  private run(location: string): void {
    this.active++;
    this.describe(location)
      .catch((err: unknown) => castLog(`SSDP: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        this.active--;
        const next = this.stopped ? undefined : this.waiting.shift();
        if (next !== undefined) this.run(next);
      });
  }

  private async describe(location: string): Promise<void> {
    const uri = parseUri(location);
    if (!uri || uri.hostname === "") return;
    const controller = new AbortController();
    this.describing.add(controller);
    let text: string | undefined;
    try {
      text = await castFetchText(uri, DESCRIBE_TIMEOUT_SECONDS, controller.signal);
    } finally {
      this.describing.delete(controller);
    }
    if (this.stopped) return;
    if (text === undefined) {
      this.seen.delete(location);
      return;
    }
    const info = parseDlnaDescription(text, uri);
    if (!info) return;
    castLog(`DLNA renderer ${info.name} at ${uri.hostname}`);
    this.onRenderer(info);
  }
}

// SSDP browser and device descriptions: searches for DLNA media renderers, fetches each answering
// location's description once, and reports those that offer an AVTransport service. The SOAP client
// and the XML helpers live in the cast_ssdp_* siblings and are re-exported here.

import type { Socket } from "node:dgram";
import { bindUdp, castLocalIPv4, castLog, castMulticastSend, castNow } from "./cast_net.js";
import { castFetchText } from "./cast_ssdp_http.js";
import { castXMLElements, castXMLValue } from "./cast_ssdp_xml.js";
import { errorMessage } from "../../platform/errors.js";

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
/** Locations remembered as described or in hand; past it the oldest is forgotten. */
export const SSDP_MAX_SEEN = 4096;
/**
 * New locations taken from one sender: a burst of SSDP_SOURCE_BURST, then one per
 * SSDP_SOURCE_REFILL_SECONDS. A renderer has a location or two; a LAN host answering with endless
 * new ones gets its descriptions fetched slowly and leaves the queue to the others.
 */
export const SSDP_SOURCE_BURST = 64;
export const SSDP_SOURCE_REFILL_SECONDS = 1;
/** Senders whose allowance is tracked; the oldest is dropped past it. */
const SSDP_MAX_SOURCES = 1024;
/** A renderer heard again this long after its last report is reported as heard again. */
const SSDP_REPORT_AGAIN_SECONDS = 5;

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
  /** What each described location turned out to be, and when it was last reported. */
  private readonly described = new Map<string, { info: DlnaRendererInfo; reportedAt: number }>();
  private readonly allowance = new Map<string, { tokens: number; at: number }>();
  private socket?: Socket;
  private askTimer?: NodeJS.Timeout;
  private stopped = false;
  private readonly describing = new Set<AbortController>();
  private waiting: string[] = [];
  private active = 0;

  /**
   * `onRenderer` gets each described renderer once; `onHeardAgain` the same renderer when its
   * location answers again a while later, which tells a live renderer from a one-off description.
   */
  constructor(
    private readonly onRenderer: (info: DlnaRendererInfo) => void,
    private readonly onHeardAgain: (info: DlnaRendererInfo) => void = () => {},
  ) {}

  async start(): Promise<void> {
    if (this.stopped || this.socket) return;
    let socket: Socket;
    try {
      // Late socket errors (an unreachable interface) are swallowed there; the next search retries.
      socket = await bindUdp({ port: 0, multicastTTL: 2 });
    } catch (err) {
      castLog(`SSDP: no socket (${errorMessage(err)})`);
      return;
    }
    if (this.stopped) {
      socket.close();
      return;
    }
    socket.on("message", (data, rinfo) => this.received(data, rinfo.address));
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
    this.described.clear();
    this.allowance.clear();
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

  /** Takes one SSDP answer from `sender`. */
  received(data: Buffer, sender = ""): void {
    const location = parseSsdpLocation(new TextDecoder("utf-8").decode(data));
    if (location === undefined || this.stopped) return;
    if (this.seen.has(location)) {
      this.heardAgain(location);
      return;
    }
    if (this.active >= SSDP_MAX_DESCRIBING && this.waiting.length >= SSDP_MAX_WAITING) return;
    // Nothing to fetch there: not worth a share of the sender's allowance.
    const uri = parseUri(location);
    if (!uri || uri.hostname === "" || (uri.protocol !== "http:" && uri.protocol !== "https:")) return;
    // A location refused here is not marked seen: the sender's next answer tries it again.
    if (!this.allowed(sender)) return;
    this.markSeen(location);
    if (this.active >= SSDP_MAX_DESCRIBING) {
      this.waiting.push(location);
      return;
    }
    this.run(location);
  }

  private markSeen(location: string): void {
    if (this.seen.size >= SSDP_MAX_SEEN) {
      const oldest = this.seen.values().next().value!;
      this.seen.delete(oldest);
      this.described.delete(oldest);
    }
    this.seen.add(location);
  }

  private heardAgain(location: string): void {
    const entry = this.described.get(location);
    if (!entry) return;
    const now = castNow();
    if (now - entry.reportedAt < SSDP_REPORT_AGAIN_SECONDS) return;
    entry.reportedAt = now;
    this.onHeardAgain(entry.info);
  }

  /** Takes one new location from `sender`'s allowance; false when it has none left. */
  private allowed(sender: string): boolean {
    const now = castNow();
    let entry = this.allowance.get(sender);
    if (entry) {
      this.allowance.delete(sender);
      entry.tokens = Math.min(SSDP_SOURCE_BURST, entry.tokens + (now - entry.at) / SSDP_SOURCE_REFILL_SECONDS);
      entry.at = now;
    } else {
      if (this.allowance.size >= SSDP_MAX_SOURCES) this.allowance.delete(this.allowance.keys().next().value!);
      entry = { tokens: SSDP_SOURCE_BURST, at: now };
    }
    this.allowance.set(sender, entry);
    if (entry.tokens < 1) return false;
    entry.tokens--;
    return true;
  }

  private run(location: string): void {
    this.active++;
    this.describe(location)
      .catch((err: unknown) => castLog(`SSDP: ${errorMessage(err)}`))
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
    if (this.seen.has(location)) this.described.set(location, { info, reportedAt: castNow() });
    this.onRenderer(info);
  }
}

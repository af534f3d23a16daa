// The mDNS browser: keeps the receivers of one DNS-SD service type that are present now. It asks for
// PTR records on a falling schedule, resolves instances it hears of, reads unicast answers (query
// socket) and multicast traffic (port 5353), drops receivers on goodbye or when a TCP probe after 30
// quiet seconds fails, and remembers named Chromecast receivers for the life of the process.

import type { Socket } from "node:dgram";
import { setMaxListeners } from "node:events";
import { createConnection, isIPv4 } from "node:net";
import { bindUdp, castLocalIPv4, castLog, castMulticastSend, castNow } from "./cast_net.js";
import {
  ChromecastInfo,
  DNS_TYPE_PTR,
  DNS_TYPE_SRV,
  DNS_TYPE_TXT,
  MDNS_AIRPLAY_SERVICE,
  MDNS_CHROMECAST_SERVICE,
  MDNS_MAX_QUESTIONS,
  buildMdnsQuery,
  chromecastsInMdnsResponse,
  mdnsNameEncodable,
  parseDnsMessage,
  type Question,
} from "./cast_mdns_codec.js";
import { errorMessage } from "../../platform/errors.js";

const MDNS_PORT = 5353;
const TICK_MS = 500;
const QUIET_SECONDS = 30;
const PROBE_TIMEOUT_MS = 2000;

/**
 * Receivers kept present per browser, and remembered Chromecast receivers. Any LAN host can announce
 * names without end; past the cap the oldest unconfirmed receiver makes room.
 */
export const MDNS_MAX_RECEIVERS = 256;
/** Instance names whose first hearing is kept, to tell a receiver that answers again from a one-off. */
export const MDNS_MAX_HEARD = 4096;
/** Reachability probes in flight per browser; the rest wait their turn. */
export const MDNS_MAX_PROBES = 16;
/** Names without SRV asked about per second: announcements must not turn into a query flood of ours. */
export const MDNS_MAX_RESOLVES_PER_SECOND = 256;
/**
 * A receiver heard again this long after its first hearing, or one that answered a probe, is
 * confirmed: a flood of one-off names evicts unconfirmed receivers only.
 */
const CONFIRM_SECONDS = 1;

/** Whether a TCP connection to host:port opens within 2 seconds; an abort answers false at once. */
export type MdnsReachable = (host: string, port: number, signal: AbortSignal) => Promise<boolean>;

const defaultReachable: MdnsReachable = (host, port, signal) =>
  new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const socket = createConnection({ host, port });
    const finish = (ok: boolean): void => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      socket.destroy();
      resolve(ok);
    };
    const onAbort = (): void => finish(false);
    const timer = setTimeout(() => finish(false), PROBE_TIMEOUT_MS);
    signal.addEventListener("abort", onAbort, { once: true });
    socket.once("connect", () => finish(true));
    socket.on("error", () => finish(false));
  });

function closeQuietly(socket: Socket | undefined): void {
  try {
    socket?.close();
  } catch {
    // already closed
  }
}

export interface MdnsBrowserOptions {
  /** Seconds, monotonic; `castNow` by default. */
  clock?: () => number;
  /** The probe of quiet and remembered receivers; `MdnsChromecastBrowser.reachable` by default. */
  reachable?: MdnsReachable;
}

export class MdnsChromecastBrowser {
  /** The remembered Chromecast receivers, by lower-cased instance name; kept for the process. */
  static readonly remembered = new Map<string, ChromecastInfo>();
  /** The probe made after 30 quiet seconds and for remembered receivers at start, unless a browser is given its own. */
  static readonly reachable: MdnsReachable = defaultReachable;
  static readonly group = "224.0.0.251";

  readonly serviceName: string;
  private readonly onChanged: () => void;
  /** The clock of every age and deadline here. */
  private readonly clock: () => number;
  private readonly reachable: MdnsReachable;
  private readonly found = new Map<string, ChromecastInfo>();
  private readonly ownRemembered = new Map<string, ChromecastInfo>();
  private readonly probing = new Set<string>();
  private readonly probeQueue = new Map<string, { info: ChromecastInfo; fresh: boolean }>();
  private probesRunning = 0;
  /** First hearing of each instance name, oldest first. */
  private readonly heard = new Map<string, number>();
  private readonly confirmed = new Set<string>();
  private resolveBudget = MDNS_MAX_RESOLVES_PER_SECOND;
  private resolveBudgetAt = 0;
  private readonly aborter = new AbortController();
  private querySocket?: Socket;
  private listenSocket?: Socket;
  private timer?: NodeJS.Timeout;
  private started = false;
  private stopped = false;
  private asked = 0;
  private nextAsk = 0;
  // Sends are chained: the outgoing interface is a per-socket option, so two asks must not interleave.
  private sending: Promise<void> = Promise.resolve();

  constructor(service: string = MDNS_CHROMECAST_SERVICE, onChanged: () => void = () => {}, options: MdnsBrowserOptions = {}) {
    this.serviceName = service.toLowerCase();
    this.onChanged = onChanged;
    this.clock = options.clock ?? castNow;
    this.reachable = options.reachable ?? MdnsChromecastBrowser.reachable;
    // Every probe in flight listens to the stop's signal; there are at most MDNS_MAX_PROBES of them.
    setMaxListeners(MDNS_MAX_PROBES + 1, this.aborter.signal);
  }

  /** The receivers present now, in order of arrival. */
  get devices(): readonly ChromecastInfo[] {
    return [...this.found.values()];
  }

  private get rememberedMap(): Map<string, ChromecastInfo> {
    return this.serviceName === MDNS_CHROMECAST_SERVICE ? MdnsChromecastBrowser.remembered : this.ownRemembered;
  }

  /** Opens the sockets and starts browsing. Once per browser; after stop() it does nothing. */
  async start(): Promise<void> {
    if (this.started || this.stopped) return;
    this.started = true;

    try {
      const socket = await bindUdp({ port: 0, multicastTTL: 255 });
      if (this.stopped) {
        closeQuietly(socket);
        return;
      }
      this.querySocket = socket;
      socket.on("message", (data, rinfo) => this.handlePacket(data, rinfo.address));
    } catch (err) {
      castLog("mDNS: no socket (" + errorMessage(err) + ")");
      return;
    }

    // Node 20's dgram has no port-reuse option; address reuse alone lets us share 5353 with a
    // responder that also set it.
    try {
      const interfaces = await castLocalIPv4();
      if (this.stopped) return;
      const listen = await bindUdp({ port: MDNS_PORT, reuseAddr: true, multicastTTL: 255, membership: { group: MdnsChromecastBrowser.group, interfaces } });
      if (this.stopped) {
        closeQuietly(listen);
        return;
      }
      listen.on("message", (data, rinfo) => this.handlePacket(data, rinfo.address));
      this.listenSocket = listen;
    } catch {
      // without the listener, unicast answers still reach the query socket
      if (this.stopped) return;
    }

    if (this.stopped) return;
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.tick();
    for (const info of [...this.rememberedMap.values()]) this.queueProbe(info, true);
  }

  /** Stops at once: timer, both sockets, probes in flight. Idempotent. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    closeQuietly(this.querySocket);
    closeQuietly(this.listenSocket);
    this.querySocket = undefined;
    this.listenSocket = undefined;
    this.aborter.abort();
    this.probeQueue.clear();
    this.found.clear();
  }

  /** Takes one received datagram; `sender` is the sender's address. */
  handlePacket(bytes: Uint8Array, sender: string | undefined): void {
    if (this.stopped) return;
    const records = parseDnsMessage(bytes);
    if (!records || records.length === 0) return;
    const result = chromecastsInMdnsResponse(records, sender !== undefined && isIPv4(sender) ? sender : undefined, this.serviceName);
    const now = this.clock();
    let changed = false;

    for (const name of result.gone) {
      if (this.found.delete(name.toLowerCase())) changed = true;
    }

    const remembered = this.rememberedMap;
    for (let info of result.found) {
      const key = info.instance.toLowerCase();
      const old = this.found.get(key);
      const known = old ?? remembered.get(key);
      if (!info.named && known?.named) {
        // A Chromecast answer without TXT keeps the friendly name learned before.
        info = new ChromecastInfo(true, info.instance, known.fn, known.md, info.host, info.port, info.features ?? known.features);
      }
      info.seen = now;
      this.hear(key, now);
      if (!old) this.makeRoom(this.found);
      this.found.set(key, info);
      if (info.named) {
        if (!remembered.has(key)) this.makeRoom(remembered);
        remembered.set(key, info);
      }
      if (old && old.name === info.name && old.host === info.host && old.port === info.port) continue;
      if (!old) {
        const kind = this.serviceName === MDNS_AIRPLAY_SERVICE ? "AirPlay " : "Chromecast ";
        castLog(kind + info.name + " at " + info.host + ":" + info.port);
      }
      changed = true;
    }

    const questions: Question[] = [];
    for (const name of result.unresolved) {
      const entry = this.found.get(name.toLowerCase());
      if (entry) {
        entry.seen = now;
      } else if (this.mayResolve(now)) {
        questions.push({ name, type: DNS_TYPE_SRV }, { name, type: DNS_TYPE_TXT });
      }
    }
    if (questions.length > 0) this.ask(questions);

    if (changed) this.onChanged();
  }

  private tick(): void {
    if (this.stopped) return;
    const now = this.clock();
    if (now >= this.nextAsk) {
      this.nextAsk = now + (this.asked === 0 ? 1 : this.asked === 1 ? 2 : 5);
      this.asked++;
      this.ask([{ name: this.serviceName, type: DNS_TYPE_PTR }]);
    }
    for (const info of [...this.found.values()]) {
      if (now - info.seen > QUIET_SECONDS) this.queueProbe(info, false);
    }
  }

  /** Notes a hearing of `key`; a second one a while after the first confirms the receiver. */
  private hear(key: string, now: number): void {
    const first = this.heard.get(key);
    if (first === undefined) {
      if (this.heard.size >= MDNS_MAX_HEARD) this.heard.delete(this.heard.keys().next().value!);
      this.heard.set(key, now);
    } else if (now - first >= CONFIRM_SECONDS) {
      this.confirm(key);
    }
  }

  private confirm(key: string): void {
    if (this.confirmed.has(key)) return;
    // Only keys in `found` or `remembered` matter; twice their caps is plenty of room.
    if (this.confirmed.size >= 2 * MDNS_MAX_RECEIVERS) this.confirmed.delete(this.confirmed.values().next().value!);
    this.confirmed.add(key);
  }

  /** Before a new key goes into a full map: drop its oldest unconfirmed entry, or its oldest one. */
  private makeRoom(map: Map<string, ChromecastInfo>): void {
    if (map.size < MDNS_MAX_RECEIVERS) return;
    let victim: string | undefined;
    for (const key of map.keys()) {
      if (!this.confirmed.has(key)) {
        victim = key;
        break;
      }
    }
    victim ??= map.keys().next().value!;
    map.delete(victim);
    if (map === this.found) this.probeQueue.delete(victim);
  }

  private mayResolve(now: number): boolean {
    if (now - this.resolveBudgetAt >= 1) {
      this.resolveBudgetAt = now;
      this.resolveBudget = MDNS_MAX_RESOLVES_PER_SECOND;
    }
    if (this.resolveBudget <= 0) return false;
    this.resolveBudget--;
    return true;
  }

  /** Probes wait in a queue so that a crowd of quiet entries never opens more than a few connections. */
  private queueProbe(info: ChromecastInfo, fresh: boolean): void {
    const key = info.instance.toLowerCase();
    if (this.stopped || this.probing.has(key) || this.probeQueue.has(key)) return;
    this.probeQueue.set(key, { info, fresh });
    this.pumpProbes();
  }

  private pumpProbes(): void {
    while (!this.stopped && this.probesRunning < MDNS_MAX_PROBES && this.probeQueue.size > 0) {
      const [key, next] = this.probeQueue.entries().next().value!;
      this.probeQueue.delete(key);
      this.probesRunning++;
      void this.probe(next.info, next.fresh).finally(() => {
        this.probesRunning--;
        this.pumpProbes();
      });
    }
  }

  private ask(questions: Question[]): void {
    // Names read off the wire may not fit labels again; a query with more questions than its count
    // can say would be garbage, so large sets go out as several queries.
    const usable = questions.filter((q) => mdnsNameEncodable(q.name));
    const batches: Question[][] = [];
    for (let i = 0; i < usable.length; i += MDNS_MAX_QUESTIONS) batches.push(usable.slice(i, i + MDNS_MAX_QUESTIONS));
    if (batches.length === 0) return;
    this.sending = this.sending.then(async () => {
      const interfaces = await castLocalIPv4();
      for (const batch of batches) {
        if (this.stopped || !this.querySocket) return;
        await castMulticastSend(this.querySocket, buildMdnsQuery(batch, true), MdnsChromecastBrowser.group, MDNS_PORT, interfaces);
        if (this.stopped) return;
        if (this.listenSocket) {
          await castMulticastSend(this.listenSocket, buildMdnsQuery(batch, false), MdnsChromecastBrowser.group, MDNS_PORT, interfaces);
        }
      }
    }).catch(() => {});
  }

  private async probe(info: ChromecastInfo, fresh: boolean): Promise<void> {
    const key = info.instance.toLowerCase();
    if (this.probing.has(key)) return;
    this.probing.add(key);
    let ok = false;
    try {
      ok = await this.reachable(info.host, info.port, this.aborter.signal);
    } catch {
      ok = false;
    }
    this.probing.delete(key);
    if (this.stopped) return;
    if (ok) this.confirm(key);
    const current = this.found.get(key);
    if (fresh) {
      if (ok && !current) {
        info.seen = this.clock();
        this.makeRoom(this.found);
        this.found.set(key, info);
        this.onChanged();
      }
      return;
    }
    if (current && this.clock() - current.seen > QUIET_SECONDS) {
      if (ok) {
        current.seen = this.clock();
      } else {
        this.found.delete(key);
        this.onChanged();
      }
    }
  }
}

// Discovery core and the device list: two mDNS browsers (Chromecast, AirPlay) and the SSDP browser run
// while anyone has asked for discovery; their findings merge into one sorted list. Receivers' last
// addresses and renderers' last descriptions are kept for the life of the process.

import { loadModuleOnce, nodeInspector, nodeV8 } from "../../platform/builtins.js";
import { QVCastDevice } from "../api.js";
import type { ChromecastInfo } from "./cast_mdns_codec.js";
import { castLog } from "./cast_net.js";
import type { DlnaRendererInfo } from "./cast_ssdp.js";
import { errorMessage } from "../../platform/errors.js";

export type { DlnaRendererInfo } from "./cast_ssdp.js";

/** The app's multicast lock, asked for while anyone browses; the host wires it to its control channel. */
export interface CastMulticastLock {
  acquire?: () => Promise<void>;
  release?: () => Promise<void>;
}

export interface CastAddress {
  host: string;
  model?: string;
  port: number;
  /** An AirPlay receiver's announced "features". */
  features?: string;
}

export interface CastDeviceRecord {
  identifier: string;
  kind: string;
  name: string;
}

/** What the core needs of an mDNS browser. */
export interface CastMdnsBrowserLike {
  start(): unknown;
  stop(): unknown;
  readonly devices: readonly ChromecastInfo[];
}

/** What the core needs of the SSDP browser. */
export interface CastSsdpBrowserLike {
  start(): unknown;
  stop(): unknown;
}

/** Seams for tests: how the browsers are made. */
export interface CastDiscoveryFactories {
  mdns: (service: string, onChanged: () => void) => CastMdnsBrowserLike;
  ssdp: (onRenderer: (info: DlnaRendererInfo) => void, onHeardAgain: (info: DlnaRendererInfo) => void) => CastSsdpBrowserLike;
}

// The browsers and their codecs load with the first scan: a start that only says "ready" does not pay
// for them.
const mdns = loadModuleOnce<typeof import("./cast_mdns.js")>(import.meta.url, "./cast_mdns.js");
const mdnsCodec = loadModuleOnce<typeof import("./cast_mdns_codec.js")>(import.meta.url, "./cast_mdns_codec.js");
const ssdp = loadModuleOnce<typeof import("./cast_ssdp.js")>(import.meta.url, "./cast_ssdp.js");

/** Loads the browsers up front where Node cannot load them at the first scan (see loadModuleOnce). */
export async function castDiscoveryPreload(): Promise<void> {
  await Promise.all([mdns.preload(), mdnsCodec.preload(), ssdp.preload()]);
}

const defaultFactories: CastDiscoveryFactories = {
  mdns: (service, onChanged) => new (mdns().MdnsChromecastBrowser)(service, onChanged),
  ssdp: (onRenderer, onHeardAgain) => new (ssdp().SsdpBrowser)(onRenderer, onHeardAgain),
};


/**
 * Receivers of one kind kept by the core: listed DLNA renderers, and the last addresses and
 * descriptions it remembers beyond those listed now. Past it the oldest unlisted one (for the
 * renderer list: the oldest unconfirmed) makes room, so that a LAN host inventing receivers cannot
 * grow the host without end.
 */
export const DISCOVERY_MAX_PER_KIND = 256;

/** Sets `key` as the newest entry of `map`. */
function refresh<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
}

/**
 * Drops the oldest entries of `map` until at most DISCOVERY_MAX_PER_KIND of them are not `listed`.
 * The listed ones were just refreshed, so they are the newest and the walk stops early.
 */
function trim<K, V>(map: Map<K, V>, listed: (key: K) => boolean, listedCount: number): void {
  const limit = listedCount + DISCOVERY_MAX_PER_KIND;
  if (map.size <= limit) return;
  for (const old of map.keys()) {
    if (map.size <= limit) break;
    if (!listed(old)) map.delete(old);
  }
}

function address(info: ChromecastInfo): CastAddress {
  const record: CastAddress = { host: info.host, port: info.port };
  if (info.md !== undefined) record.model = info.md;
  if (info.features !== undefined) record.features = info.features;
  return record;
}

/** Code-unit order, as `<` compares strings. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function startQuietly(browser: { start(): unknown }): void {
  try {
    const started = browser.start();
    if (started instanceof Promise) started.catch((err: unknown) => castLog(`discovery: ${errorMessage(err)}`));
  } catch (err) {
    castLog(`discovery: ${errorMessage(err)}`);
  }
}

function stopQuietly(browser: { stop(): unknown } | undefined): void {
  try {
    const stopped = browser?.stop();
    if (stopped instanceof Promise) stopped.catch(() => {});
  } catch {
    // a browser that fails to stop has nothing left to stop
  }
}

export class CastDiscoveryCore {
  onChanged?: () => void;
  users = 0;
  devices: CastDeviceRecord[] = [];

  private chromecastBrowser?: CastMdnsBrowserLike;
  private airplayBrowser?: CastMdnsBrowserLike;
  private ssdpBrowser?: CastSsdpBrowserLike;
  private renderersFound: DlnaRendererInfo[] = [];
  /** Renderers reported more than once while browsing: a flood of one-off descriptions evicts the others first. */
  private readonly renderersConfirmed = new Set<string>();
  private readonly chromecastAddresses = new Map<string, CastAddress>();
  private readonly airplayAddresses = new Map<string, CastAddress>();
  private readonly renderersById = new Map<string, DlnaRendererInfo>();
  private lockAcquired: Promise<void> = Promise.resolve();
  private lockReleased: Promise<void> = Promise.resolve();

  constructor(
    private readonly factories: CastDiscoveryFactories = defaultFactories,
    /** Read at each start and stop, so that it may be given after construction. */
    public multicastLock: CastMulticastLock = {},
  ) {}

  /** Adds a user; browsing starts with the first. Waits for nothing. */
  start(): void {
    this.users++;
    if (this.users > 1) return;
    const released = this.lockReleased;
    this.lockAcquired = released.then(() => this.acquire());

    const publish = (): void => this.publish();
    const { MDNS_AIRPLAY_SERVICE, MDNS_CHROMECAST_SERVICE } = mdnsCodec();
    this.chromecastBrowser = this.factories.mdns(MDNS_CHROMECAST_SERVICE, publish);
    startQuietly(this.chromecastBrowser);
    this.airplayBrowser = this.factories.mdns(MDNS_AIRPLAY_SERVICE, publish);
    startQuietly(this.airplayBrowser);
    this.ssdpBrowser = this.factories.ssdp(
      (info) => this.rendererFound(info),
      (info) => {
        if (this.renderersFound.some((r) => r.udn === info.udn)) this.renderersConfirmed.add(info.udn);
      },
    );
    startQuietly(this.ssdpBrowser);
  }

  /** Removes a user; browsing stops with the last. Without users it does nothing. */
  stop(): void {
    if (this.users === 0) return;
    this.users--;
    if (this.users > 0) return;
    stopQuietly(this.airplayBrowser);
    this.airplayBrowser = undefined;
    stopQuietly(this.ssdpBrowser);
    this.ssdpBrowser = undefined;
    stopQuietly(this.chromecastBrowser);
    this.chromecastBrowser = undefined;
    this.renderersFound = [];
    this.renderersConfirmed.clear();
    const acquired = this.lockAcquired;
    this.lockReleased = acquired.then(() => this.release());
    this.publish();
  }

  chromecastAddress(name: string): CastAddress | undefined {
    return this.chromecastAddresses.get(name);
  }

  airplayAddress(id: string): CastAddress | undefined {
    return this.airplayAddresses.get(id);
  }

  renderer(id: string): DlnaRendererInfo | undefined {
    return this.renderersById.get(id);
  }

  private rendererFound(info: DlnaRendererInfo): void {
    if (this.users <= 0) return;
    const before = this.renderersFound.length;
    this.renderersFound = this.renderersFound.filter((r) => r.udn !== info.udn);
    // Described again (another location of it, or after a failure): as good as heard again.
    if (this.renderersFound.length < before) this.renderersConfirmed.add(info.udn);
    if (this.renderersFound.length >= DISCOVERY_MAX_PER_KIND) {
      let victim = this.renderersFound.findIndex((r) => !this.renderersConfirmed.has(r.udn));
      if (victim < 0) victim = 0;
      this.renderersConfirmed.delete(this.renderersFound[victim]!.udn);
      this.renderersFound.splice(victim, 1);
    }
    this.renderersFound.push(info);
    this.publish();
  }

  private async acquire(): Promise<void> {
    const hook = this.multicastLock.acquire;
    if (!hook) return;
    try {
      await hook();
    } catch (err) {
      castLog(`multicast lock: ${errorMessage(err)}`);
    }
  }

  private async release(): Promise<void> {
    const hook = this.multicastLock.release;
    if (!hook) return;
    try {
      await hook();
    } catch {
      // the app may refuse; nothing to do about it
    }
  }

  private publish(): void {
    const entries = new Map<string, CastDeviceRecord>();
    const chromecasts = this.chromecastBrowser?.devices ?? [];
    const chromecastNames = new Set<string>();
    for (const info of chromecasts) {
      const name = info.name;
      const record = address(info);
      refresh(this.chromecastAddresses, info.fn, record);
      refresh(this.chromecastAddresses, name, record);
      chromecastNames.add(info.fn).add(name);
      const identifier = "chromecast:" + name;
      if (!entries.has(identifier)) entries.set(identifier, { identifier, kind: "chromecast", name });
    }
    const airplays = this.airplayBrowser?.devices ?? [];
    for (const info of airplays) {
      const identifier = "airplay:" + info.instance.toLowerCase();
      entries.set(identifier, { identifier, kind: "airplay", name: info.fn });
      refresh(this.airplayAddresses, identifier, address(info));
    }
    for (const info of this.renderersFound) {
      const identifier = "dlna:" + info.udn;
      if (info.sink === undefined) {
        const earlier = this.renderersById.get(identifier)?.sink;
        if (earlier !== undefined) info.sink = earlier;
      }
      if (!entries.has(identifier)) entries.set(identifier, { identifier, kind: "dlna", name: info.name });
      refresh(this.renderersById, identifier, info);
    }
    trim(this.chromecastAddresses, (key) => chromecastNames.has(key), chromecastNames.size);
    trim(this.airplayAddresses, (key) => entries.has(key), airplays.length);
    trim(this.renderersById, (key) => entries.has(key), this.renderersFound.length);
    const keyed = [...entries.values()].map((d) => ({ d, lower: d.name.toLowerCase() }));
    keyed.sort((a, b) => compareText(a.lower, b.lower) || compareText(a.d.identifier, b.d.identifier));
    const list = keyed.map((k) => k.d);
    const changed =
      list.length !== this.devices.length ||
      list.some((d, i) => {
        const old = this.devices[i]!;
        return d.identifier !== old.identifier || d.kind !== old.kind || d.name !== old.name;
      });
    this.devices = list;
    if (changed) this.onChanged?.();
  }
}

/** The public discovery front: the merged list as QVCastDevice values. */
export abstract class QVCastDiscovery {
  onChanged?: () => void;
  abstract readonly devices: readonly QVCastDevice[];
}

/** Bytes the JavaScript heap holds from the system now. */
function heapCommitted(): number {
  return nodeV8().getHeapStatistics().total_heap_size;
}

/**
 * Asks V8 for a full collection that also shrinks the heap, through an in-process inspector session;
 * in a build without the inspector it does nothing. Never throws, and waits for nothing. Under load V8
 * grows its young generation to its largest size and promotes garbage into the old one; it shrinks
 * both only when its memory reducer runs, some 8 s after a full collection and only while the
 * process stays quiet.
 */
function reduceHeap(): void {
  let session: import("node:inspector").Session;
  try {
    session = new (nodeInspector().Session)();
    session.connect();
  } catch {
    return;
  }
  session.post("HeapProfiler.collectGarbage", () => {
    // Disconnecting from inside the session's own callback stalled it: leave the callback first.
    setImmediate(() => session.disconnect());
  });
}

/** How the discovery front hands back memory after a scan; tests replace both. */
export interface CastDiscoveryMemory {
  /** Bytes the heap holds now. */
  heapBytes: () => number;
  /** Asks for a collection that shrinks the heap. */
  reduceHeap: () => void;
}

/** A scan that grew the heap by this much gives it back once browsing stops. */
export const DISCOVERY_HEAP_GROWTH_BYTES = 16 * 1024 * 1024;
/** After the last user stops, so that the browsers' sockets and fetches have ended. */
export const DISCOVERY_HEAP_REDUCE_DELAY_MS = 1000;

export class NativeCastDiscovery extends QVCastDiscovery {
  readonly core: CastDiscoveryCore;
  devices: QVCastDevice[] = [];
  private readonly memory: CastDiscoveryMemory;
  private heapAtStart = 0;
  private heapReduction?: NodeJS.Timeout;

  constructor(factories?: CastDiscoveryFactories, memory: Partial<CastDiscoveryMemory> = {}, multicastLock: CastMulticastLock = {}) {
    super();
    this.core = new CastDiscoveryCore(factories, multicastLock);
    this.memory = { heapBytes: memory.heapBytes ?? heapCommitted, reduceHeap: memory.reduceHeap ?? reduceHeap };
    this.core.onChanged = () => {
      this.devices = this.core.devices.map((d) => new QVCastDevice(d.identifier, d.name, d.kind));
      this.onChanged?.();
    };
  }

  start(): void {
    if (this.core.users === 0) {
      clearTimeout(this.heapReduction);
      this.heapReduction = undefined;
      this.heapAtStart = this.memory.heapBytes();
    }
    this.core.start();
  }

  stop(): void {
    const browsing = this.core.users > 0;
    this.core.stop();
    if (!browsing || this.core.users > 0) return;
    // A flood of announcements grows the heap, and V8 would keep what it grew for a while yet.
    if (this.memory.heapBytes() - this.heapAtStart < DISCOVERY_HEAP_GROWTH_BYTES) return;
    this.heapReduction = setTimeout(() => {
      this.heapReduction = undefined;
      this.memory.reduceHeap();
    }, DISCOVERY_HEAP_REDUCE_DELAY_MS);
    this.heapReduction.unref();
  }

  chromecastAddress(name: string): CastAddress | undefined {
    return this.core.chromecastAddress(name);
  }
}

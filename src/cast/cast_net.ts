// Network helpers shared by the cast code: the cast clock, the "[Cast] " log line, tokens, the local
// address a receiver can reach us at, reachability probes, UDP sockets, multicast sends and bounded
// body reads. None of them throws; bindUdp and castReadBody reject, and their callers say why.

import type { Socket as UdpSocket } from "node:dgram";
import type { IncomingHttpHeaders } from "node:http";
import { isIPv4, createConnection } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import type { Readable } from "node:stream";
import { nodeCrypto, nodeDgram, nodeOs } from "../../platform/builtins.js";
import { debugLog } from "../../platform/log.js";

let clockStart: bigint | undefined;

/** Seconds since the first call, monotonic, with microsecond resolution. */
export function castNow(): number {
  const now = process.hrtime.bigint();
  clockStart ??= now;
  return Number((now - clockStart) / 1000n) / 1_000_000;
}

/** One "[Cast] " line on the debug log. A value, so tests may observe it through the log sink. */
export const castLog = (text: string): void => {
  debugLog("[Cast] " + text);
};

/**
 * 32 lower-case hexadecimal characters. The tokens are all that keeps a cast's media, subtitles and
 * segments from anyone else on the network, so they come from the secure generator.
 */
export function castToken(): string {
  return nodeCrypto().randomBytes(16).toString("hex");
}

export interface CastLocalAddressOptions {
  /** The interface list; the system's by default. */
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** The local address of a probe connection toward host:port; a real TCP connection by default. */
  probeLocalAddress?: (host: string, port: number, timeoutMs: number) => Promise<string | undefined>;
}

/** The local address of a TCP connection toward host:port, closed at once; undefined when none opens. */
export function castProbeLocalAddress(host: string, port: number, timeoutMs: number): Promise<string | undefined> {
  return probe(host, port, timeoutMs).then((socket) => {
    if (!socket) return undefined;
    const local = socket.localAddress;
    socket.destroy();
    return local && isIPv4(local) ? local : undefined;
  });
}

function octets(address: string): number[] | undefined {
  if (!isIPv4(address)) return undefined;
  return address.split(".").map(Number);
}

/** 10/8, 172.16/12 and 192.168/16; nothing else. */
export function castIsPrivateIPv4(address: string): boolean {
  const b = octets(address);
  if (!b || b.length !== 4) return false;
  return b[0] === 10 || (b[0] === 172 && b[1]! >= 16 && b[1]! <= 31) || (b[0] === 192 && b[1] === 168);
}

const TOWARD_MAX_AGE = 60;

/** The host's own addresses and the choice of the one a receiver can reach, each choice kept a minute. */
export class CastLocalAddresses {
  private readonly interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  private readonly probeLocalAddress: (host: string, port: number, timeoutMs: number) => Promise<string | undefined>;
  private readonly towardCache = new Map<string, { address: string; at: number }>();

  constructor(options: CastLocalAddressOptions = {}) {
    this.interfaces = options.interfaces ?? (() => nodeOs().networkInterfaces());
    this.probeLocalAddress = options.probeLocalAddress ?? castProbeLocalAddress;
  }

  /** The host's own IPv4 addresses, without loopback and link-local ones; empty when listing fails. */
  async ipv4(): Promise<string[]> {
    try {
      const out: string[] = [];
      for (const list of Object.values(this.interfaces())) {
        for (const info of list ?? []) {
          if (info.family !== "IPv4" || info.internal) continue;
          if (info.address.startsWith("127.") || info.address.startsWith("169.254.")) continue;
          out.push(info.address);
        }
      }
      return out;
    } catch {
      return [];
    }
  }

  /** The local IPv4 address (dotted) that the receiver at `host` can reach; undefined when there is none. */
  async toward(host: string, port: number): Promise<string | undefined> {
    const remote = octets(host);
    if (!remote) return undefined;
    if (remote[0] === 127) return "127.0.0.1";
    const cached = this.towardCache.get(host);
    if (cached && castNow() - cached.at < TOWARD_MAX_AGE) return cached.address;

    const locals = await this.ipv4();
    let chosen = locals.find((a) => {
      const b = octets(a)!;
      return b[0] === remote[0] && b[1] === remote[1] && b[2] === remote[2];
    });
    if (!chosen && port > 0) {
      try {
        chosen = await this.probeLocalAddress(host, port, 2000);
      } catch {
        chosen = undefined;
      }
    }
    chosen ??= locals.find(castIsPrivateIPv4) ?? locals[0];
    if (chosen) this.towardCache.set(host, { address: chosen, at: castNow() });
    return chosen;
  }

  /** Forgets the cached choices. */
  resetCache(): void {
    this.towardCache.clear();
  }
}

const systemAddresses = new CastLocalAddresses();

/** The host's own IPv4 addresses, without loopback and link-local ones; empty when listing fails. */
export function castLocalIPv4(): Promise<string[]> {
  return systemAddresses.ipv4();
}

/** The local IPv4 address (dotted) that the receiver at `host` can reach; undefined when there is none. */
export function castLocalAddressToward(host: string, port: number): Promise<string | undefined> {
  return systemAddresses.toward(host, port);
}

/** Forgets the cached choices of the system's addresses. */
export function castResetTowardCache(): void {
  systemAddresses.resetCache();
}

function probe(host: string, port: number, timeoutMs: number): Promise<import("node:net").Socket | undefined> {
  return new Promise((resolve) => {
    let done = false;
    const socket = createConnection({ host, port });
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.removeAllListeners("connect");
      if (ok) {
        resolve(socket);
      } else {
        socket.destroy();
        resolve(undefined);
      }
    };
    const timer = setTimeout(() => finish(false), Math.max(0, timeoutMs));
    socket.once("connect", () => finish(true));
    socket.on("error", () => finish(false));
  });
}

/** Whether a TCP connection to host:port opens within `timeoutSeconds`. */
export async function castReachable(host: string, port: number, timeoutSeconds: number): Promise<boolean> {
  try {
    const socket = await probe(host, port, timeoutSeconds * 1000);
    if (!socket) return false;
    socket.destroy();
    return true;
  } catch {
    return false;
  }
}

export interface BindUdpOptions {
  /** 0 for any free port. */
  port: number;
  /**
   * Address reuse, so that the port is shared with other sockets that set it too (a responder on
   * 5353). Without it a taken port is an error.
   */
  reuseAddr?: boolean;
  /** The multicast hop limit of what the socket sends; the system's default (1) without it. */
  multicastTTL?: number;
  /**
   * A group to join on each of `interfaces` (IPv4 addresses); where none of them can join, on the
   * system's default interface. A socket that cannot join at all still gets unicast, so failing to
   * join is no error.
   */
  membership?: { group: string; interfaces: readonly string[] };
}

/**
 * A UDP socket bound to `port` on every IPv4 interface, with the options set. Rejects when the bind
 * or an option fails, and then leaves no socket behind. Socket errors after that are swallowed: a
 * dead socket just stays quiet, and its owner closes it.
 */
export function bindUdp(options: BindUdpOptions): Promise<UdpSocket> {
  return new Promise((resolve, reject) => {
    const socket = nodeDgram().createSocket({ type: "udp4", reuseAddr: options.reuseAddr ?? false });
    const fail = (err: unknown): void => {
      try {
        socket.close();
      } catch {
        // never bound, or closed already
      }
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    socket.once("error", fail);
    socket.bind(options.port, "0.0.0.0", () => {
      socket.off("error", fail);
      socket.on("error", () => {});
      try {
        if (options.multicastTTL !== undefined) socket.setMulticastTTL(options.multicastTTL);
      } catch (err) {
        fail(err);
        return;
      }
      if (options.membership) join(socket, options.membership.group, options.membership.interfaces);
      resolve(socket);
    });
  });
}

function join(socket: UdpSocket, group: string, interfaces: readonly string[]): void {
  let joined = false;
  for (const address of interfaces) {
    try {
      socket.addMembership(group, address);
      joined = true;
    } catch {
      // that interface cannot join; the others may
    }
  }
  if (joined) return;
  try {
    socket.addMembership(group);
  } catch {
    // unicast still arrives
  }
}

function sendOnce(socket: UdpSocket, data: Uint8Array, group: string, port: number): Promise<number> {
  return new Promise((resolve) => {
    try {
      socket.send(data, port, group, (err, bytes) => resolve(err ? 0 : bytes));
    } catch {
      resolve(0);
    }
  });
}

/**
 * Sends `data` to group:port once out of each interface address. Sends are serialised: the outgoing
 * interface is a socket option, and a send completes only after its datagram has left with it.
 */
export async function castMulticastSend(
  socket: UdpSocket,
  data: Uint8Array,
  group: string,
  port: number,
  interfaces: readonly string[],
): Promise<void> {
  let sent = false;
  for (const address of interfaces) {
    try {
      socket.setMulticastInterface(address);
    } catch {
      continue;
    }
    if ((await sendOnce(socket, data, group, port)) > 0) sent = true;
  }
  if (sent) return;
  if (interfaces.length > 0) {
    try {
      socket.setMulticastInterface("0.0.0.0"); // back to the system's choice
    } catch {
      // keep whatever interface is set
    }
  }
  await sendOnce(socket, data, group, port);
}

/** A body longer than its reader's limit. */
export class BodyTooLargeError extends Error {
  override name = "BodyTooLargeError";
  constructor(readonly limit: number) {
    super(`response body over ${limit} bytes`);
  }
}

/** A body that closed before its end: the peer reset, or its owner destroyed it. */
export class BodyCutShortError extends Error {
  override name = "BodyCutShortError";
  constructor() {
    super("the body was cut short");
  }
}

/**
 * The whole of a body (an HTTP message's, or any stream's), read up to `limit` bytes. A declared
 * Content-Length over the limit, or a body that passes it, rejects with BodyTooLargeError and
 * destroys the body at once, so no more than `limit` bytes are ever held. A body that errors or
 * closes before its end rejects. Time is not bounded here: the caller's bound destroys the body,
 * which ends the read.
 */
export function castReadBody(body: Readable & { headers?: IncomingHttpHeaders }, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (error: Error | undefined): void => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, size));
    };
    const tooLarge = (): void => {
      settle(new BodyTooLargeError(limit));
      chunks.length = 0;
      body.destroy();
    };
    if (body.destroyed) return settle(new BodyCutShortError());
    const declared = Number(body.headers?.["content-length"]);
    if (Number.isFinite(declared) && declared > limit) return tooLarge();
    body.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) return tooLarge();
      chunks.push(chunk);
    });
    body.once("end", () => settle(undefined));
    body.once("error", (err) => settle(err));
    body.once("close", () => settle(new BodyCutShortError()));
  });
}

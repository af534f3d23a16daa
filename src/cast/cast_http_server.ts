// The local HTTP server that receivers fetch everything from: source files with byte ranges, endless
// fragmented-MP4 streams, sidecar subtitles, HLS playlists and segments. Paths carry fresh tokens; a
// session publishes under them and removes them when it stops.

import { closeSync, close as fsClose, fstat, open as fsOpen, read as fsRead } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { Server as NetServer, Socket } from "node:net";
import { nodeHttp } from "../../platform/builtins.js";
import {
  CastSendfileSender,
  castListenDescriptor,
  CastSendRefused,
  castSendFileEnded,
  castSocketDescriptor,
  type CastSendTransfer,
} from "./cast_http_server_sendfile.js";
import { castLog } from "./cast_net.js";

/** contentFeatures of an endless stream: no seeking, converted content, streaming transfer, DLNA 1.5. */
export const castStreamFeatures = "DLNA.ORG_OP=00;DLNA.ORG_CI=1;DLNA.ORG_FLAGS=01700000000000000000000000000000";
/** contentFeatures of a file served with byte ranges: seeking by range, original content. */
export const castFileFeatures = "DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000";

/**
 * Largest read of a file body through the read queue. An answer has one read in flight ahead of the
 * write it is sending, so it holds at most two buffers of this size.
 */
const FILE_READ_SIZE = 1_048_576;
/**
 * Read buffers kept for reuse between file answers: fresh large buffers cost page faults on every
 * read. At most this many (of FILE_READ_SIZE each) are kept. They are shared memory, so that a source
 * that reads on another thread (an SMB file's worker) fills them in place.
 */
const SCRATCH_POOL_SIZE = 32;
const scratchPool: Uint8Array[] = [];
/**
 * Answers of one server that may read ahead at once: each holds a second buffer. Past this, answers
 * read one step at a time, so that a flood of stalled clients holds one buffer each.
 */
const MAX_READ_AHEAD = 16;

function takeScratch(): Uint8Array {
  return scratchPool.pop() ?? Buffer.from(new SharedArrayBuffer(FILE_READ_SIZE));
}

/** Gives `scratch` back once `idle` settles: no read fills it and no write holds it any more. */
function returnScratch(scratch: Uint8Array, idle: Promise<unknown>): void {
  void idle.then(noop, noop).then(() => {
    if (scratchPool.length < SCRATCH_POOL_SIZE) scratchPool.push(scratch);
  });
}
/** A connection that has not sent its request within this time is dropped. */
const IDLE_TIMEOUT_MS = 5000;
/**
 * A connection whose answer has data waiting to go out and none of it moving for this long is
 * dropped. Well over a minute of a paused renderer is covered by its reconnect on play (see
 * docs/media-server.md); what this bounds is a client that asks and never reads.
 */
const STALL_TIMEOUT_MS = 60_000;
/** Answers in flight at once, per request path and in all. */
const MAX_CONNECTIONS_PER_PATH = 64;
const MAX_CONNECTIONS = 512;
/**
 * At a cap, the connection longest without write progress makes room for the new one, unless even
 * that one moved within this time: then every connection is being served and the new one gets 503.
 */
const PROGRESS_WINDOW_MS = 2000;
/**
 * A new answer counts as moving for this long before any of its body has been seen to go out. A real
 * receiver shows progress at the first look; a client that only holds its connection becomes the
 * first to make room after this, so that one reconnecting to seek is not kept out for the whole
 * progress window by a stream of new holders.
 */
const FRESH_GRACE_MS = 500;
/** How often connections in flight are looked at; their progress times are this exact. */
const PROGRESS_SAMPLE_MS = 250;
/**
 * A connection the native front hands over counts against its pace until it has asked or closed,
 * or for this long at most: a burst reaches Node's server no faster than it answers, and a client
 * that never finishes its head holds nothing back for long.
 */
const HANDED_SETTLE_MS = 100;

/**
 * A published token is the only thing that guards the media, so log lines show its first 6
 * characters and "…". Works on paths, URLs and whole log texts.
 */
export function castRedactToken(text: string): string {
  return text.replace(/[0-9a-f]{32,}/g, (token) => token.slice(0, 6) + "…");
}

export type CastBytes = Uint8Array;
/** Yields the body anew for every request; nothing is served as an empty body. */
export type CastContent = () => CastBytes | null | undefined | Promise<CastBytes | null | undefined>;
export interface CastPrefixAnswer {
  body: CastBytes;
  type: string;
}
/** Gets the whole request path; nothing answers 503 (there, but not now), false 404 (not there). */
export type CastPrefixHandler = (path: string) => Promise<CastPrefixAnswer | false | null | undefined>;
/** Byte chunks of an endless stream. Ending the iteration early (return()) must stop its producer. */
export type CastByteStream = AsyncIterable<CastBytes>;
/**
 * Reads at most `length` bytes at `offset`; empty bytes mean that no more data is there. `into`, when
 * given, is scratch space of at least `length` bytes that the caller leaves alone until it has sent
 * what the read yields; a source may fill it and yield a view of it instead of allocating.
 */
export type CastRead = (offset: number, length: number, into?: Uint8Array) => Promise<CastBytes>;
export type CastClose = () => void | Promise<void>;
/** A local file's descriptor, kept open until `release()` (called once). */
export interface CastLocalHold {
  fd: number;
  release(): void;
}

/**
 * A file source that is a local file, which the server may send from with sendfile instead of
 * reading: `hold()` gives its descriptor and keeps it open, as a read in flight does, until the body
 * has been sent; undefined once the source is closing.
 */
export interface CastLocalFile {
  hold(): CastLocalHold | undefined;
}

interface Content {
  content: CastContent;
  type: string;
}

interface Streamed {
  contentType: "video/mp4";
  features: string;
  captionInfo: string;
  open: () => CastByteStream;
}

interface Ranged {
  contentType: string;
  features: string;
  captionInfo: string;
  size: number;
  read: CastRead;
  close: CastClose;
  /** Tail of the chain that runs this file's reads one after another. */
  readQueue: Promise<void>;
  closed: boolean;
  /** Set for a local file: bodies go out with sendfile, not through the read queue. */
  local: CastLocalFile | undefined;
  /** Bodies being sent with sendfile; closing the resource ends them, as it fails later reads. */
  transfers: Set<CastSendTransfer>;
  /** Its route in the native front, when the front answers it. */
  route: number | undefined;
}

/** The CORS headers of every answer, in their order on the wire. */
const CORS_HEADERS: readonly (readonly [string, string])[] = [
  ["Access-Control-Allow-Origin", "*"],
  ["Access-Control-Allow-Methods", "GET, HEAD, OPTIONS"],
  ["Access-Control-Allow-Headers", "*"],
];

export interface CastHttpServerOptions {
  /** Address to bind; every IPv4 interface by default. */
  host?: string;
  /** Port to bind; the system chooses by default. */
  port?: number;
  /**
   * Whether local files go out with sendfile (the default) where the native sender loads; false
   * writes every body through the read queue.
   */
  sendfile?: boolean;
  /**
   * Whether plain GETs of local files are answered by the native front (the default, where sendfile
   * is on and the library has it): accepted, read and sent off the event loop, every other request
   * handed to Node's HTTP server untouched. False: every request through Node.
   */
  front?: boolean;
  /** Where to look for the sender's library first; the program's own library folder by default. */
  libraryDirs?: readonly string[];
  /** No write progress for this long drops a connection; 60 s. */
  stallTimeoutMs?: number;
  /** Answers in flight per request path; 64. */
  maxConnectionsPerPath?: number;
  /** Answers in flight in all; 512. */
  maxConnections?: number;
  /** A connection that moved within this time counts as making progress; 2 s. */
  progressWindowMs?: number;
  /** A new connection not seen moving yet counts as making progress for this long; 0.5 s. */
  freshGraceMs?: number;
}

/**
 * What the server knows of one connection with an answer in flight. Progress is read off the socket
 * (bytes handed to the kernel, data still waiting) and off a sendfile transfer running on it, so it
 * holds however the body is written; any other writer that bypasses the socket's stream reports
 * through `CastHttpServer.noteProgress`.
 */
interface Answering {
  /** The connection; undefined for an answer of the native front. */
  socket: Socket | undefined;
  /** The native front's id of the answer; 0 for one of ours. */
  native: number;
  address: string | undefined;
  path: string;
  /** Bytes the socket had handed to the kernel when last looked at; not yet looked at when undefined. */
  flushed: number | undefined;
  /** performance.now() of the answer's start. */
  startedAt: number;
  /** performance.now() of the last time its bytes were seen moving; never yet when undefined. */
  movedAt: number | undefined;
  /** Since when data has been waiting with none of it moving; not stuck when undefined. */
  stuckSince: number | undefined;
}

/** When `entry` last moved, its start standing in for progress not seen yet. */
function lastMoved(entry: Answering): number {
  return entry.movedAt ?? entry.startedAt;
}

const noop = (): void => {};

/** Raised inside an answer when the receiver has gone; it ends the answer quietly. */
class ResponseGone extends Error {
  override name = "ResponseGone";
}

export class CastHttpServer {
  private static instance: CastHttpServer | undefined;

  /** The process's server, created at its first use (and again after a close()). */
  static get shared(): CastHttpServer {
    if (!CastHttpServer.instance || CastHttpServer.instance.closed) CastHttpServer.instance = new CastHttpServer();
    return CastHttpServer.instance;
  }

  private server: Server | undefined;
  private starting: Promise<number> | undefined;
  private readonly contents = new Map<string, Content>();
  private readonly prefixes = new Map<string, CastPrefixHandler>();
  private readonly streams = new Map<string, Streamed>();
  private readonly files = new Map<string, Ranged>();
  private readonly sockets = new Set<Socket>();
  /** The sendfile transfer of each connection whose body is being sent that way. */
  private readonly bodies = new Map<Socket, CastSendTransfer>();
  private sender: CastSendfileSender | undefined;
  /** False once the sender failed to load, or when not wanted: every body through the read queue. */
  private sendfileWanted: boolean;
  /** Answers reading ahead now (at most MAX_READ_AHEAD). */
  private readingAhead = 0;
  private frontWanted: boolean;
  /** Set while the native front accepts for this server. */
  private frontOn = false;
  /** The front's routes: the path and file of each. */
  private readonly routes = new Map<number, { path: string; resource: Ranged }>();
  /** Our own answers in flight per path and in all, as the front is told them for the shared caps. */
  private readonly ownLoad = new Map<string, number>();
  private ownTotal = 0;
  private frontServed = 0;
  private frontHanded = 0;
  /** Connections the front handed over that have not asked or closed yet, with their settle timers. */
  private readonly unsettled = new Map<Socket, NodeJS.Timeout>();
  private readonly libraryDirs: readonly string[] | undefined;
  /** Answers in flight: ours by their socket, the native front's by their id. */
  private readonly inFlight = new Map<Socket | number, Answering>();
  private stallTimer: NodeJS.Timeout | undefined;
  private readonly host: string;
  private readonly bindPort: number;
  private readonly stallTimeoutMs: number;
  private readonly maxPerPath: number;
  private readonly maxConnections: number;
  private readonly progressWindowMs: number;
  private readonly freshGraceMs: number;
  private boundPort = 0;
  private answers = 0;
  private closed = false;

  constructor(options: CastHttpServerOptions = {}) {
    this.host = options.host ?? "0.0.0.0";
    this.bindPort = options.port ?? 0;
    this.sendfileWanted = options.sendfile ?? true;
    this.frontWanted = this.sendfileWanted && (options.front ?? true);
    this.libraryDirs = options.libraryDirs;
    this.stallTimeoutMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    this.maxPerPath = options.maxConnectionsPerPath ?? MAX_CONNECTIONS_PER_PATH;
    this.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
    this.progressWindowMs = options.progressWindowMs ?? PROGRESS_WINDOW_MS;
    this.freshGraceMs = options.freshGraceMs ?? FRESH_GRACE_MS;
  }

  /** The bound port; 0 while not bound. */
  get port(): number {
    return this.boundPort;
  }

  /** Requests being answered right now, the native front's included. */
  get answering(): number {
    return this.answers + this.frontCounts().answers;
  }

  /** Open connections, the native front's included. */
  get connections(): number {
    return this.sockets.size + this.frontCounts().connections;
  }

  /** Bodies being sent with sendfile now, the native front's included. */
  get sending(): number {
    return this.bodies.size + this.frontCounts().answers;
  }

  /** Bytes handed to the kernel by the sendfile bodies running now (diagnostics, tests). */
  get sendingBytes(): number {
    let sum = this.frontCounts().bytes;
    for (const transfer of this.bodies.values()) sum += transfer.sent();
    return sum;
  }

  /**
   * Whether the native front accepts for this server, and how many requests it has answered itself
   * and handed to Node so far (tests, diagnostics).
   */
  get front(): { on: boolean; answered: number; handed: number } {
    return { on: this.frontOn, answered: this.frontServed, handed: this.frontHanded };
  }

  private frontCounts(): { connections: number; answers: number; bytes: number } {
    return this.frontOn && this.sender ? this.sender.counts() : { connections: 0, answers: 0, bytes: 0 };
  }

  /** Binds on the first call and yields the port; every caller gets the same operation. 0 after a failure. */
  start(): Promise<number> {
    if (this.closed) return Promise.resolve(0);
    if (!this.starting) {
      const starting = this.bind();
      this.starting = starting;
      // Forget a failed start, so that the next call tries again.
      void starting.then((port) => {
        if (port === 0 && this.starting === starting) this.starting = undefined;
      });
    }
    return this.starting;
  }

  private async bind(): Promise<number> {
    let server: Server | undefined;
    try {
      server = nodeHttp().createServer({ requireHostHeader: false }, (request, response) => {
        void this.answer(request, response);
      });
      server.on("connection", (socket: Socket) => {
        if (this.closed) {
          socket.destroy();
          return;
        }
        this.sockets.add(socket);
        socket.once("close", () => {
          this.sockets.delete(socket);
          // A hang-up, a drop by the server, close(): a body being sent ends with its connection.
          this.bodies.get(socket)?.cancel();
        });
        socket.setTimeout(IDLE_TIMEOUT_MS, () => socket.destroy());
      });
      const listening = server;
      await new Promise<void>((resolve, reject) => {
        listening.once("error", reject);
        listening.listen({ host: this.host, port: this.bindPort, exclusive: true }, () => {
          listening.off("error", reject);
          resolve();
        });
      });
      server.on("error", noop);
      if (this.closed) {
        server.close();
        return 0;
      }
      const address = server.address();
      if (address === null || typeof address === "string") throw new Error("no port");
      this.server = server;
      this.boundPort = address.port;
      if (this.frontWanted) this.startFront(server);
      return this.boundPort;
    } catch (error) {
      castLog("subtitle server failed: " + String(error));
      server?.close();
      this.server = undefined;
      return 0;
    }
  }

  /**
   * Hands the listening socket to the native front: it accepts from now on, answers plain GETs of
   * local files itself and hands every other connection back (adopt). Node's listening handle
   * closes; the HTTP server object stays, with its own timers, for the connections handed back.
   */
  private startFront(server: Server): void {
    const sender = this.sendfileSender();
    if (!sender) return;
    const fd = castListenDescriptor(server);
    let why: string | undefined;
    try {
      why =
        fd === undefined
          ? "no listening descriptor"
          : sender.listen(fd, this.maxPerPath, this.maxConnections, IDLE_TIMEOUT_MS, {
              adopt: (handed) => this.adopt(handed),
              served: (id, route, start, last, from) => this.served(id, route, start, last, from),
              ended: (id) => this.ended(id),
            });
    } catch (error) {
      // Whatever goes wrong here, Node's own listener is still there and serves as before.
      why = String(error);
    }
    if (why !== undefined) {
      this.frontWanted = false;
      castLog("media server: the native front is unavailable, every request goes through Node (" + why + ")");
      return;
    }
    // Only the listening handle: http.Server's own close would also stop its header timers.
    NetServer.prototype.close.call(server);
    this.frontOn = true;
    for (const [path, resource] of this.files) this.routeFile(path, resource);
    sender.load(0, 0, this.ownTotal);
  }

  /** A connection the front hands back, nothing read from it yet: Node's HTTP server takes it. */
  private adopt(fd: number): void {
    this.frontHanded++;
    const server = this.server;
    if (this.closed || !server) {
      closeSync(fd);
      return;
    }
    let socket: Socket;
    try {
      socket = new Socket({ fd, readable: true, writable: true, allowHalfOpen: true });
    } catch (error) {
      castLog("media server: a connection could not be taken over (" + String(error) + ")");
      this.sender?.settle(1);
      try {
        closeSync(fd);
      } catch {
        // gone already
      }
      return;
    }
    const timer = setTimeout(() => this.settle(socket), HANDED_SETTLE_MS);
    timer.unref();
    this.unsettled.set(socket, timer);
    socket.once("close", () => this.settle(socket));
    server.emit("connection", socket);
  }

  /** A handed-over connection has asked, closed or waited long enough: the front may go on. */
  private settle(socket: Socket): void {
    const timer = this.unsettled.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.unsettled.delete(socket);
    this.sender?.settle(1);
  }

  private served(id: number, route: number, start: number, last: number, from: string): void {
    this.frontServed++;
    const routed = this.routes.get(route);
    const path = routed?.path ?? "";
    castLog("file GET " + castRedactToken(path.slice(path.lastIndexOf("/") + 1)) + " " + start + "-" + last);
    const entry: Answering = {
      socket: undefined,
      native: id,
      address: from,
      path,
      flushed: undefined,
      startedAt: performance.now(),
      movedAt: undefined,
      stuckSince: undefined,
    };
    this.inFlight.set(id, entry);
    this.watchStalls();
  }

  private ended(id: number): void {
    this.inFlight.delete(id);
  }

  /** Registers a local file with the front, when the front can answer it byte for byte as we do. */
  private routeFile(path: string, resource: Ranged): void {
    const sender = this.sender;
    if (!this.frontOn || !sender || !resource.local || resource.size <= 0 || resource.closed) return;
    // Exactly what a request target's path can be (origin-form, up to ? or #).
    if (!/^\/[\x21-\x22\x24-\x3e\x40-\x7e]*$/.test(path)) return;
    const head = fileHeadParts(resource);
    if (!head) return;
    const held = resource.local.hold();
    if (!held) return;
    try {
      resource.route = sender.route(Buffer.from(path, "latin1"), held.fd, resource.size, head.prefix, head.suffix);
    } finally {
      held.release();
    }
    if (resource.route !== undefined) {
      this.routes.set(resource.route, { path, resource });
      sender.load(resource.route, this.ownLoad.get(path) ?? 0, this.ownTotal);
    }
  }

  private unrouteFile(resource: Ranged): void {
    if (resource.route === undefined) return;
    // Once unrouted nothing more is answered on it; what was answered before is reported now, while
    // the route still names its path.
    this.sender?.unroute(resource.route);
    this.sender?.collect();
    this.routes.delete(resource.route);
    resource.route = undefined;
  }

  /** Counts one of our own answers in or out, and tells the front, which shares the caps. */
  private ownAnswer(path: string, delta: number): void {
    const count = (this.ownLoad.get(path) ?? 0) + delta;
    if (count > 0) this.ownLoad.set(path, count);
    else this.ownLoad.delete(path);
    this.ownTotal += delta;
    if (!this.frontOn || !this.sender) return;
    this.sender.load(this.files.get(path)?.route ?? 0, count, this.ownTotal);
  }

  private watchStalls(): void {
    if (this.stallTimer) return;
    this.stallTimer = setInterval(() => this.checkStalls(), Math.max(10, Math.min(PROGRESS_SAMPLE_MS, this.stallTimeoutMs / 4)));
    this.stallTimer.unref();
  }

  /**
   * Ours, for tests and host shutdown: closes every published file, drops every connection (which
   * cancels the streams being served) and unbinds. Idempotent; nothing can be published afterwards.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const resource of this.files.values()) closeRanged(resource);
    // The sender goes first: the front accepts nothing more, its connections close and its thread
    // is joined; connections it handed back meanwhile are closed (adopt sees `closed`).
    this.sender?.close();
    this.sender = undefined;
    this.frontOn = false;
    this.routes.clear();
    for (const timer of this.unsettled.values()) clearTimeout(timer);
    this.unsettled.clear();
    this.contents.clear();
    this.prefixes.clear();
    this.streams.clear();
    this.files.clear();
    this.server?.close();
    this.server = undefined;
    this.starting = undefined;
    this.boundPort = 0;
    clearInterval(this.stallTimer);
    this.stallTimer = undefined;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    this.sendfileWanted = false;
    this.frontWanted = false;
    this.inFlight.clear();
  }

  /** For a writer that sends a body past the socket's stream (sendfile): counts as write progress. */
  noteProgress(socket: Socket): void {
    const entry = this.inFlight.get(socket);
    if (!entry) return;
    entry.movedAt = performance.now();
    entry.stuckSince = undefined;
  }

  /** Looks at a connection's socket and notes any progress since the last look. */
  private sample(entry: Answering, now: number): void {
    const socket = entry.socket;
    let waiting: number;
    let flushed: number;
    if (socket) {
      // A body sent with sendfile passes the socket's stream by: its bytes count as handed over, and
      // while it runs data is waiting.
      const body = this.bodies.get(socket);
      waiting = socket.writableLength + (body ? 1 : 0);
      flushed = socket.bytesWritten - socket.writableLength + (body?.sent() ?? 0);
    } else {
      // An answer of the front has data waiting until it ends; -1: it has just ended.
      const sent = this.sender?.progress(entry.native) ?? -1;
      waiting = sent < 0 ? 0 : 1;
      flushed = sent < 0 ? (entry.flushed ?? 0) : sent;
    }
    // The first look only takes the count: what moved before it is the answer's start, already dated.
    const moved = entry.flushed !== undefined && flushed !== entry.flushed;
    if (moved) entry.movedAt = now;
    // Nothing waiting is no stall of the client's (the answer may be waiting for its source).
    if (moved || waiting === 0) entry.stuckSince = undefined;
    else entry.stuckSince ??= entry.flushed === undefined ? entry.startedAt : now;
    entry.flushed = flushed;
  }

  /**
   * Makes room among `entries` by dropping the one longest without progress; false when every one of
   * them has moved within the progress window.
   */
  private evictStalest(entries: Iterable<Answering>, why: string, force = false): boolean {
    // The periodic look is what dates progress; looking again here would date the first bytes of
    // every answer (its head) to now. Answers never seen moving go first, the oldest of them; then
    // the one that moved longest ago.
    const now = performance.now();
    let stalest: Answering | undefined;
    for (const entry of entries) {
      if (!stalest) stalest = entry;
      else if ((entry.movedAt === undefined) !== (stalest.movedAt === undefined)) {
        if (entry.movedAt === undefined) stalest = entry;
      } else if (lastMoved(entry) < lastMoved(stalest)) stalest = entry;
    }
    if (!stalest) return false;
    const idle = now - lastMoved(stalest);
    if (!force && idle < (stalest.movedAt === undefined ? this.freshGraceMs : this.progressWindowMs)) return false;
    this.drop(stalest, `${why}: dropped the connection longest without progress (${(idle / 1000).toFixed(1)} s)`);
    return true;
  }

  private drop(entry: Answering, why: string): void {
    this.inFlight.delete(entry.socket ?? entry.native);
    castLog("media server " + castRedactToken(entry.path) + " from " + (entry.address ?? "?") + ": " + why);
    // A reset, not a close: the data stuck in the kernel for a reader that never reads would
    // otherwise hold the connection (and its memory) open behind a zero window.
    if (entry.socket) entry.socket.resetAndDestroy();
    else this.sender?.reset(entry.native);
  }

  /** Whether a request for `path` from `from` may be answered now, making room at the caps if it can. */
  private admit(path: string, from: string | undefined): boolean {
    // The front's answers as they stand now, so that the caps count them too.
    if (this.frontOn) this.sender?.collect();
    let samePath = 0;
    for (const entry of this.inFlight.values()) if (entry.path === path) samePath++;
    if (samePath >= this.maxPerPath) {
      const same = [...this.inFlight.values()].filter((e) => e.path === path);
      if (!this.makeRoom(same, this.maxPerPath, from, `${this.maxPerPath} connections for the path`)) return false;
    }
    if (this.inFlight.size >= this.maxConnections) {
      if (!this.makeRoom([...this.inFlight.values()], this.maxConnections, from, `${this.maxConnections} connections`)) return false;
    }
    return true;
  }

  /**
   * Room at a cap of `cap` among `entries`: the stalest connection if one is not moving; else, when
   * one other address holds more than half of them, that address's stalest, whatever its progress.
   * A flood of fresh connections from one host thus never keeps another host (the renderer, coming
   * back to seek) out.
   */
  private makeRoom(entries: Answering[], cap: number, from: string | undefined, why: string): boolean {
    if (this.evictStalest(entries, why)) return true;
    const held = new Map<string, Answering[]>();
    for (const entry of entries) {
      const address = entry.address ?? "";
      const list = held.get(address);
      if (list) list.push(entry);
      else held.set(address, [entry]);
    }
    let heaviest: [string, Answering[]] | undefined;
    for (const pair of held) if (!heaviest || pair[1].length > heaviest[1].length) heaviest = pair;
    if (!heaviest || heaviest[0] === from || heaviest[1].length <= cap / 2) return false;
    return this.evictStalest(heaviest[1], `${why}, most of them from one address`, true);
  }

  private checkStalls(): void {
    const now = performance.now();
    for (const entry of [...this.inFlight.values()]) {
      this.sample(entry, now);
      if (entry.stuckSince !== undefined && now - entry.stuckSince >= this.stallTimeoutMs) {
        this.drop(entry, `no write progress for ${Math.round(this.stallTimeoutMs / 1000)} s`);
      }
    }
    if (this.inFlight.size === 0) {
      clearInterval(this.stallTimer);
      this.stallTimer = undefined;
    }
  }

  /** Serves `content()` under the exact `path`, replacing what was there. */
  publish(path: string, content: CastContent, type: string): void {
    if (this.closed) return;
    this.contents.set(path, { content, type });
  }

  /** Hands every request whose path starts with `prefix` to `handler`. */
  publishPrefix(prefix: string, handler: CastPrefixHandler): void {
    if (this.closed) return;
    this.prefixes.set(prefix, handler);
  }

  /** Serves a fresh `open()` stream to every GET of `path`, until the receiver hangs up. */
  publishStream(path: string, captionInfo: string | null | undefined, open: () => CastByteStream): void {
    if (this.closed) return;
    this.streams.set(path, { contentType: "video/mp4", features: castStreamFeatures, captionInfo: captionInfo ?? "", open });
  }

  /**
   * Serves a file of `size` bytes with byte ranges; `close` runs once, when the path is removed. With
   * `local`, bodies go out with sendfile from its descriptor where the native sender is there, and
   * through `read` otherwise.
   */
  publishFile(
    path: string,
    captionInfo: string | null | undefined,
    close: CastClose,
    read: CastRead,
    size: number,
    contentType: string,
    local?: CastLocalFile,
  ): void {
    const resource: Ranged = {
      contentType,
      features: castFileFeatures,
      captionInfo: captionInfo ?? "",
      size,
      read,
      close,
      readQueue: Promise.resolve(),
      closed: false,
      local,
      transfers: new Set(),
      route: undefined,
    };
    if (this.closed) {
      closeRanged(resource);
      return;
    }
    const replaced = this.files.get(path);
    this.files.set(path, resource);
    // The replaced file would otherwise never be closed: remove() only sees the new one.
    if (replaced) {
      this.unrouteFile(replaced);
      closeRanged(replaced);
    }
    this.routeFile(path, resource);
  }

  /** Removes `path` from every table; a removed file is closed. Answers already running go on. */
  remove(path: string): void {
    this.contents.delete(path);
    this.prefixes.delete(path);
    this.streams.delete(path);
    const file = this.files.get(path);
    this.files.delete(path);
    if (file) {
      this.unrouteFile(file);
      closeRanged(file);
    }
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    this.answers++;
    // The idle limit is for connections that never ask; a paused receiver keeps its connection, and
    // the stall check below is what bounds one that never reads.
    const socket = request.socket;
    socket.setTimeout(0);
    if (this.unsettled.size > 0) this.settle(socket);
    const path = requestPath(request.url ?? "/");
    let entry: Answering | undefined;
    try {
      if (this.closed) throw new ResponseGone();
      if (!this.admit(path, socket.remoteAddress)) {
        response.sendDate = false;
        response.shouldKeepAlive = false;
        this.set(response, "Retry-After", "1");
        return empty(response, 503);
      }
      entry = {
        socket,
        native: 0,
        address: socket.remoteAddress,
        path,
        flushed: undefined,
        startedAt: performance.now(),
        movedAt: undefined,
        stuckSince: undefined,
      };
      this.inFlight.set(socket, entry);
      this.ownAnswer(path, 1);
      this.watchStalls();
      await this.answerRequest(request, response);
    } catch {
      response.destroy();
    } finally {
      if (entry) {
        if (this.inFlight.get(socket) === entry) this.inFlight.delete(socket);
        this.ownAnswer(path, -1);
      }
      this.answers--;
    }
  }

  private async answerRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = (request.method ?? "GET").toUpperCase();
    const path = requestPath(request.url ?? "/");
    response.sendDate = false;
    response.shouldKeepAlive = false;
    this.cors(response);

    if (method === "OPTIONS") return empty(response, 204);

    const file = this.files.get(path);
    if (file) return this.answerRanged(file, request, response, method, path);

    const stream = this.streams.get(path);
    if (stream) return this.answerStream(stream, response, method, path);

    let body: CastBytes;
    let type: string;
    const content = this.contents.get(path);
    if (content) {
      body = (await content.content()) ?? new Uint8Array(0);
      type = content.type;
    } else {
      let handler: CastPrefixHandler | undefined;
      for (const [prefix, candidate] of this.prefixes) {
        if (path.startsWith(prefix)) {
          handler = candidate;
          break;
        }
      }
      if (!handler) return empty(response, 404);
      const answer = await handler(path);
      if (answer === false) return empty(response, 404);
      if (!answer) return empty(response, 503);
      body = answer.body;
      type = answer.type;
    }
    this.set(response, "Content-Type", type);
    if (content) castLog("subtitle " + method + " " + castRedactToken(path) + " → found (" + body.length + " bytes)");
    response.statusCode = 200;
    this.set(response, "Content-Length", String(body.length));
    if (method === "HEAD") response.end();
    else response.end(body);
  }

  private async answerStream(stream: Streamed, response: ServerResponse, method: string, path: string): Promise<void> {
    response.statusCode = 200;
    this.set(response, "Content-Type", stream.contentType);
    this.set(response, "transferMode.dlna.org", "Streaming");
    this.set(response, "contentFeatures.dlna.org", stream.features);
    if (stream.captionInfo !== "") this.set(response, "CaptionInfo.sec", stream.captionInfo);
    // Neither a length nor chunks: the body runs until the connection closes.
    response.useChunkedEncodingByDefault = false;
    castLog("stream " + method + " " + castRedactToken(path));
    if (method === "HEAD") {
      response.end();
      return;
    }
    response.flushHeaders();
    const iterator = stream.open()[Symbol.asyncIterator]();
    let cancelled = false;
    const cancel = (): void => {
      if (cancelled) return;
      cancelled = true;
      try {
        void Promise.resolve(iterator.return?.()).catch(noop);
      } catch {
        // a producer that fails to stop has nothing more to give us either
      }
    };
    // Cancel at once when the receiver hangs up, even while the producer is still preparing a chunk.
    response.once("close", cancel);
    try {
      for (;;) {
        const step = await iterator.next();
        if (step.done) break;
        if (cancelled) throw new ResponseGone();
        await flush(response, step.value).sent;
      }
      response.end();
    } finally {
      response.off("close", cancel);
      cancel();
    }
  }

  private async answerRanged(
    resource: Ranged,
    request: IncomingMessage,
    response: ServerResponse,
    method: string,
    path: string,
  ): Promise<void> {
    const size = resource.size;
    const { ranged, start, last } = parseRange(request.headers.range, size);

    if (ranged && (start >= size || start > last)) {
      response.statusCode = 416;
      this.set(response, "Content-Range", "bytes */" + size);
      this.set(response, "Content-Length", "0");
      response.end();
      return;
    }

    const length = size > 0 ? last - start + 1 : 0;
    response.statusCode = ranged ? 206 : 200;
    this.set(response, "Content-Type", resource.contentType);
    this.set(response, "Content-Length", String(length));
    if (ranged) this.set(response, "Content-Range", "bytes " + start + "-" + last + "/" + size);
    this.set(response, "Accept-Ranges", "bytes");
    this.set(response, "transferMode.dlna.org", "Streaming");
    this.set(response, "contentFeatures.dlna.org", resource.features);
    if (resource.captionInfo !== "") this.set(response, "CaptionInfo.sec", resource.captionInfo);
    castLog("file " + method + " " + castRedactToken(path.slice(path.lastIndexOf("/") + 1)) + " " + start + "-" + last);

    if (method !== "HEAD" && length > 0 && resource.local && (await this.sendBody(resource, response, start, length))) {
      response.end();
      return;
    }
    if (method !== "HEAD" && length > 0) await this.readBody(resource, response, start, last);
    response.end();
  }

  /**
   * Writes bytes `start` to `last` of `resource` through its read queue, with the next read asked for
   * while a chunk is being written. Each buffer is filled again only after the write that sent it
   * has called back, so no byte still queued on the socket is overwritten; a buffer goes back to the
   * pool only once neither a read nor a write holds it, which a dropped connection's pending write
   * also allows (its callback comes, with an error).
   */
  private async readBody(resource: Ranged, response: ServerResponse, start: number, last: number): Promise<void> {
    interface Step {
      offset: number;
      count: number;
      bytes: Promise<CastBytes>;
    }
    const buffers = [takeScratch()];
    /** Per buffer: settles once nothing holds it. */
    const busy: Promise<unknown>[] = [Promise.resolve()];
    const ahead = last - start + 1 > FILE_READ_SIZE && this.readingAhead < MAX_READ_AHEAD;
    if (ahead) this.readingAhead++;
    const ask = (slot: number, offset: number): Step => {
      const count = Math.min(last - offset + 1, FILE_READ_SIZE);
      const bytes = readQueued(resource, offset, count, buffers[slot]!);
      busy[slot] = bytes;
      return { offset, count, bytes };
    };
    try {
      let slot = 0;
      let step: Step | undefined = ask(slot, start);
      while (step) {
        if (response.destroyed) throw new ResponseGone();
        const bytes = await step.bytes;
        // A source that ends before the announced length (a file cut short under us): the body
        // must not look complete, so the connection goes instead of the missing bytes.
        if (bytes.length === 0) throw new Error("the file ended " + (last - step.offset + 1) + " bytes early");
        // Never more than the length we announced, whatever the source hands back.
        const chunk = bytes.length > step.count ? bytes.subarray(0, step.count) : bytes;
        const next = step.offset + chunk.length;
        // A short read simply goes on where it ended, once its write is out.
        let following: Step | undefined;
        if (next <= last && ahead && chunk.length === step.count) {
          if (buffers.length === 1) {
            buffers.push(takeScratch());
            busy.push(Promise.resolve());
          }
          following = ask(1 - slot, next);
        }
        const write = flush(response, chunk);
        busy[slot] = write.written;
        await write.sent;
        if (following) slot = 1 - slot;
        else if (next <= last) following = ask(slot, next);
        step = following;
      }
    } finally {
      if (ahead) this.readingAhead--;
      buffers.forEach((buffer, i) => returnScratch(buffer, busy[i]!));
    }
  }

  /** The sender, started at its first use; undefined when sendfile is off or the library failed. */
  private sendfileSender(): CastSendfileSender | undefined {
    if (this.sender || !this.sendfileWanted) return this.sender;
    try {
      this.sender = CastSendfileSender.open(this.libraryDirs);
    } catch (error) {
      this.sendfileWanted = false;
      castLog("media server: sendfile unavailable, files go through reads (" + String(error) + ")");
    }
    return this.sender;
  }

  /**
   * Sends the body of a local file with sendfile. False when it cannot go that way (no sender, a
   * socket without a descriptor, a refused start): the caller then writes it through the read queue.
   * Throws as the read queue does: the resource closed, the file cut short, the receiver gone.
   */
  private async sendBody(resource: Ranged, response: ServerResponse, start: number, length: number): Promise<boolean> {
    const sender = this.sendfileSender();
    const socket = response.socket;
    if (!sender || !socket || castSocketDescriptor(socket) === undefined) return false;
    // The head goes out through Node, and Node's write queue must be empty before the body starts
    // past it, and stay so: nothing more is written through Node until the transfer has ended.
    response.flushHeaders();
    await drained(socket);
    if (resource.closed) throw new Error("the file was closed");
    const fd = castSocketDescriptor(socket);
    if (fd === undefined || socket.destroyed) throw new ResponseGone();
    // The file stays open until the transfer has ended, however soon the resource is removed.
    const held = resource.local?.hold();
    if (!held) throw new Error("the file was closed");
    let transfer: CastSendTransfer;
    try {
      transfer = sender.start(fd, held.fd, start, length);
    } catch (error) {
      held.release();
      if (error instanceof CastSendRefused) return false;
      throw error;
    }
    resource.transfers.add(transfer);
    this.bodies.set(socket, transfer);
    try {
      const result = await transfer.done;
      if (result.error === 0) return true;
      if (castSendFileEnded(result)) throw new Error("the file ended " + (length - result.sent) + " bytes early");
      throw new ResponseGone();
    } finally {
      held.release();
      resource.transfers.delete(transfer);
      if (this.bodies.get(socket) === transfer) this.bodies.delete(socket);
    }
  }

  private cors(response: ServerResponse): void {
    for (const [name, value] of CORS_HEADERS) this.set(response, name, value);
  }

  /** Node writes header names exactly as given here; renderers can be picky about the DLNA ones. */
  private set(response: ServerResponse, name: string, value: string): void {
    response.setHeader(name, value);
  }
}

/**
 * The constant parts of a file answer's head as Node writes them for answerRanged: every header
 * before Content-Length, and every one after Content-Range with the closing empty line. Undefined
 * when a value is one Node would refuse: then Node answers (and fails) as before.
 */
function fileHeadParts(resource: Ranged): { prefix: Buffer; suffix: Buffer } | undefined {
  type Header = readonly [string, string];
  const before: Header[] = [...CORS_HEADERS, ["Content-Type", resource.contentType]];
  const after: Header[] = [
    ["Accept-Ranges", "bytes"],
    ["transferMode.dlna.org", "Streaming"],
    ["contentFeatures.dlna.org", resource.features],
  ];
  if (resource.captionInfo !== "") after.push(["CaptionInfo.sec", resource.captionInfo]);
  after.push(["Connection", "close"]);
  try {
    for (const [name, value] of [...before, ...after]) nodeHttp().validateHeaderValue(name, value);
  } catch {
    return undefined;
  }
  const lines = (headers: Header[]): string => headers.map(([name, value]) => name + ": " + value + "\r\n").join("");
  return { prefix: Buffer.from(lines(before), "latin1"), suffix: Buffer.from(lines(after) + "\r\n", "latin1") };
}

function empty(response: ServerResponse, status: number): void {
  response.statusCode = status;
  response.setHeader("Content-Length", "0");
  response.end();
}

/** The path of the request target, without query or fragment. */
function requestPath(target: string): string {
  if (!target.startsWith("/")) {
    try {
      return new URL(target).pathname;
    } catch {
      return target;
    }
  }
  const end = target.search(/[?#]/);
  return end < 0 ? target : target.slice(0, end);
}

/** A whole decimal number; digits beyond the safe range still compare correctly against a size. */
function integer(text: string): number | undefined {
  return /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
}

export function parseRange(header: string | undefined, size: number): { ranged: boolean; start: number; last: number } {
  let last = size < 1 ? 0 : size - 1;
  let start = 0;
  if (header === undefined) return { ranged: false, start, last };
  const at = header.indexOf("bytes=");
  if (at < 0) return { ranged: false, start, last };
  const pieces = header.slice(at + 6).split("-");
  if (pieces.length < 2) return { ranged: false, start, last };
  const first = pieces[0]!.trim();
  const rest = pieces[1]!;
  const comma = rest.indexOf(",");
  const second = (comma < 0 ? rest : rest.slice(0, comma)).trim();
  if (first !== "") {
    start = integer(first) ?? 0;
    if (second !== "") last = Math.min(last, integer(second) ?? last);
  } else if (second !== "") {
    start = size - Math.min(integer(second) ?? 0, size);
  }
  return { ranged: true, start, last };
}

/** Runs the read after every read asked for earlier on this file; a failed read fails only its caller. */
function readQueued(resource: Ranged, offset: number, length: number, into: Uint8Array): Promise<CastBytes> {
  const result = resource.readQueue.then(() => {
    if (resource.closed) throw new Error("the file was closed");
    return resource.read(offset, length, into);
  });
  resource.readQueue = result.then(noop, noop);
  return result;
}

function closeRanged(resource: Ranged): void {
  if (resource.closed) return;
  resource.closed = true;
  for (const transfer of resource.transfers) transfer.cancel();
  try {
    void Promise.resolve(resource.close()).catch(noop);
  } catch {
    // the source is gone either way
  }
}

const NOTHING = Buffer.alloc(0);

/** Resolves once everything written to `socket` so far has been handed to the kernel. */
function drained(socket: Socket): Promise<void> {
  if (socket.writableLength === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const gone = (): void => reject(new ResponseGone());
    socket.once("close", gone);
    // Writes complete in order: this one's callback comes after every earlier write's.
    socket.write(NOTHING, (error) => {
      socket.off("close", gone);
      if (error) reject(error);
      else resolve();
    });
  });
}

/**
 * Writes one chunk. `sent` settles when it has been handed to the socket, or fails when the receiver
 * left; `written` when the write has called back either way, after which the chunk is no longer held.
 */
function flush(response: ServerResponse, chunk: CastBytes): { sent: Promise<void>; written: Promise<void> } {
  let written!: () => void;
  const done = new Promise<void>((resolve) => (written = resolve));
  const sent = new Promise<void>((resolve, reject) => {
    if (response.destroyed) {
      written();
      reject(new ResponseGone());
      return;
    }
    const gone = (): void => reject(new ResponseGone());
    // A write on a destroyed connection may never call back, so the close event settles `sent`.
    response.once("close", gone);
    response.write(chunk, (error) => {
      written();
      response.off("close", gone);
      if (error) reject(error);
      else resolve();
    });
  });
  return { sent, written: done };
}

export interface CastFileSource extends CastLocalFile {
  size: number;
  read: CastRead;
  close: () => Promise<void>;
}

/** Largest single read of a local file source, whatever a caller asks for. */
const LOCAL_READ_CAP = 1_048_576;

/**
 * Opens a local file for `publishFile`: positional reads, so concurrent readers never disturb each
 * other's position, and a close that is idempotent and never throws. The descriptor is closed only
 * once no read is in flight and no hold (a sendfile body) is left, so neither can ever land on a
 * reused descriptor number; reads and holds asked for after close fail.
 */
export async function castOpenLocalFile(path: string): Promise<CastFileSource> {
  const fd = await new Promise<number>((resolve, reject) => fsOpen(path, "r", (error, fd) => (error ? reject(error) : resolve(fd))));
  let size: number;
  try {
    size = await new Promise<number>((resolve, reject) => fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats.size))));
  } catch (error) {
    fsClose(fd, noop);
    throw error;
  }
  let inFlight = 0;
  let closing: Promise<void> | undefined;
  let closed: () => void = noop;
  const release = (): void => fsClose(fd, () => closed());
  return {
    size,
    hold: () => {
      if (closing) return undefined;
      inFlight++;
      let held = true;
      return {
        fd,
        release: () => {
          if (!held) return;
          held = false;
          inFlight--;
          if (closing && inFlight === 0) release();
        },
      };
    },
    read: (offset, length, into) =>
      new Promise<CastBytes>((resolve, reject) => {
        if (closing) {
          reject(new Error("the file was closed"));
          return;
        }
        const want = Math.max(0, Math.min(length, LOCAL_READ_CAP));
        if (want === 0) {
          resolve(new Uint8Array(0));
          return;
        }
        const buffer = into && into.byteLength >= want ? into : Buffer.allocUnsafe(want);
        inFlight++;
        fsRead(fd, buffer, 0, want, offset, (error, bytesRead) => {
          inFlight--;
          if (closing && inFlight === 0) release();
          if (error) reject(error);
          else resolve(buffer.subarray(0, bytesRead));
        });
      }),
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        closed = resolve;
        if (inFlight === 0) release();
      });
      return closing;
    },
  };
}

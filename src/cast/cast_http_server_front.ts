// The media server's coordination with the native front of libqorsend: handing it the listening
// socket, registering local files as its routes, taking back the connections it hands over (paced
// until they have asked), counting its answers into admission, and telling it our own load so that
// both share the caps. The sender binding itself is cast_http_server_sendfile.ts.

import { closeSync } from "node:fs";
import type { Server } from "node:http";
import { Server as NetServer, Socket } from "node:net";
import type { CastAdmission } from "./cast_http_server_admission.js";
import { fileHeadParts } from "./cast_http_server_answers.js";
import { castRedactToken, type CastRoutes, type Ranged } from "./cast_http_server_routes.js";
import { castListenDescriptor, type CastSendfileSender } from "./cast_http_server_sendfile.js";
import { castLog } from "./cast_net.js";

/**
 * A connection the native front hands over counts against its pace until it has asked or closed,
 * or for this long at most: a burst reaches Node's server no faster than it answers, and a client
 * that never finishes its head holds nothing back for long.
 */
const HANDED_SETTLE_MS = 100;

export interface CastFrontOptions {
  routes: CastRoutes;
  /** Where the front's answers are counted; its ids are their keys. */
  admission: CastAdmission<Socket | number>;
  /** Whether the server has been closed: a connection handed back then is closed at once. */
  closed: () => boolean;
}

/** The front of one server; off until `start()` succeeds, and off again after `close()`. */
export class CastHttpFront {
  private readonly routes: CastRoutes;
  private readonly admission: CastAdmission<Socket | number>;
  private readonly closed: () => boolean;
  private sender: CastSendfileSender | undefined;
  private server: Server | undefined;
  /** The front's routes: the path and file of each. */
  private readonly routed = new Map<number, { path: string; resource: Ranged }>();
  /** Our own answers in flight per path and in all, as the front is told them for the shared caps. */
  private readonly ownLoad = new Map<string, number>();
  private ownTotal = 0;
  private served = 0;
  private handed = 0;
  /** Connections the front handed over that have not asked or closed yet, with their settle timers. */
  private readonly unsettled = new Map<Socket, NodeJS.Timeout>();

  constructor(options: CastFrontOptions) {
    this.routes = options.routes;
    this.admission = options.admission;
    this.closed = options.closed;
  }

  /** Set while the native front accepts for the server. */
  get on(): boolean {
    return this.sender !== undefined;
  }

  /** Requests it has answered itself and handed to Node so far. */
  get stats(): { answered: number; handed: number } {
    return { answered: this.served, handed: this.handed };
  }

  /** What runs in the front now; nothing while it is off. */
  counts(): { connections: number; answers: number; bytes: number } {
    return this.sender ? this.sender.counts() : { connections: 0, answers: 0, bytes: 0 };
  }

  /**
   * Hands the listening socket of `server` to the front: it accepts from now on, answers plain GETs
   * of local files itself and hands every other connection back (adopt). Node's listening handle
   * closes; the HTTP server object stays, with its own timers, for the connections handed back.
   * False, and logged, when the front cannot take it: Node's own listener then serves as before.
   */
  start(server: Server, sender: CastSendfileSender, idleTimeoutMs: number): boolean {
    const fd = castListenDescriptor(server);
    let why: string | undefined;
    try {
      why =
        fd === undefined
          ? "no listening descriptor"
          : sender.listen(fd, this.admission.maxPerPath, this.admission.maxConnections, idleTimeoutMs, {
              adopt: (handed) => this.adopt(handed),
              served: (id, route, start, last, from) => this.answered(id, route, start, last, from),
              ended: (id) => this.admission.leave(id),
            });
    } catch (error) {
      why = String(error);
    }
    if (why !== undefined) {
      castLog("media server: the native front is unavailable, every request goes through Node (" + why + ")");
      return false;
    }
    // Only the listening handle: http.Server's own close would also stop its header timers.
    NetServer.prototype.close.call(server);
    this.sender = sender;
    this.server = server;
    for (const [path, resource] of this.routes.allFiles()) this.routeFile(path, resource);
    sender.load(0, 0, this.ownTotal);
    return true;
  }

  /** Brings the front's answers up to date, so that admission counts them as they stand now. */
  collect(): void {
    this.sender?.collect();
  }

  /** A handed-over connection has asked: the front may go on. */
  asked(socket: Socket): void {
    if (this.unsettled.size > 0) this.settle(socket);
  }

  /** Registers a local file with the front, when the front can answer it byte for byte as Node does. */
  routeFile(path: string, resource: Ranged): void {
    const sender = this.sender;
    if (!sender || !resource.local || resource.size <= 0 || resource.closed) return;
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
      this.routed.set(resource.route, { path, resource });
      sender.load(resource.route, this.ownLoad.get(path) ?? 0, this.ownTotal);
    }
  }

  unrouteFile(resource: Ranged): void {
    if (resource.route === undefined) return;
    // Once unrouted nothing more is answered on it; what was answered before is reported now, while
    // the route still names its path.
    this.sender?.unroute(resource.route);
    this.sender?.collect();
    this.routed.delete(resource.route);
    resource.route = undefined;
  }

  /** Counts one of our own answers in or out, and tells the front, which shares the caps. */
  ownAnswer(path: string, delta: number): void {
    const count = (this.ownLoad.get(path) ?? 0) + delta;
    if (count > 0) this.ownLoad.set(path, count);
    else this.ownLoad.delete(path);
    this.ownTotal += delta;
    this.sender?.load(this.routes.file(path)?.route ?? 0, count, this.ownTotal);
  }

  /** Drops an answer of the front. */
  reset(id: number): void {
    this.sender?.reset(id);
  }

  /**
   * Forgets the front; the caller closes the sender right after, which joins its thread (connections
   * it hands back meanwhile are closed, as the server is closed by then). Idempotent.
   */
  close(): void {
    this.sender = undefined;
    this.server = undefined;
    this.routed.clear();
    for (const timer of this.unsettled.values()) clearTimeout(timer);
    this.unsettled.clear();
  }

  /** A connection the front hands back, nothing read from it yet: Node's HTTP server takes it. */
  private adopt(fd: number): void {
    this.handed++;
    const server = this.server;
    if (this.closed() || !server) {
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

  private answered(id: number, route: number, start: number, last: number, from: string): void {
    this.served++;
    const path = this.routed.get(route)?.path ?? "";
    castLog("file GET " + castRedactToken(path.slice(path.lastIndexOf("/") + 1)) + " " + start + "-" + last);
    this.admission.enter(
      id,
      path,
      from,
      () => {
        // An answer of the front has data waiting until it ends; -1: it has just ended.
        const sent = this.sender?.progress(id) ?? -1;
        return sent < 0 ? { waiting: false, flushed: undefined } : { waiting: true, flushed: sent };
      },
      () => this.reset(id),
    );
  }
}

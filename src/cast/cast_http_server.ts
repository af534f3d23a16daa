// The local HTTP server that receivers fetch everything from: source files with byte ranges, endless
// fragmented-MP4 streams, sidecar subtitles, HLS playlists and segments. Paths carry fresh tokens; a
// session publishes under them and removes them when it stops. This file binds the server and owns
// its connections; its siblings hold the routes, admission, the answers, the native front and the
// local-file source.

import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { nodeHttp } from "../../platform/builtins.js";
import { CastAdmission, type CastAdmissionOptions, type CastAdmitted } from "./cast_http_server_admission.js";
import { CastAnswers, ResponseGone } from "./cast_http_server_answers.js";
import { CastHttpFront } from "./cast_http_server_front.js";
import {
  CastRoutes,
  closeRanged,
  newRanged,
  requestPath,
  type CastByteStream,
  type CastClose,
  type CastContent,
  type CastLocalFile,
  type CastPrefixHandler,
  type CastRead,
} from "./cast_http_server_routes.js";
import { CastPoolWriter, POOL_WRITES } from "./cast_http_server_poolwrite.js";
import { CastSendfileSender, type CastSendTransfer } from "./cast_http_server_sendfile.js";
import { castLog } from "./cast_net.js";

export { parseRange } from "./cast_http_server_answers.js";
export { castOpenLocalFile, type CastFileSource } from "./cast_http_server_local.js";
export {
  castFileFeatures,
  castRedactToken,
  castStreamFeatures,
  type CastByteStream,
  type CastBytes,
  type CastClose,
  type CastContent,
  type CastLocalFile,
  type CastLocalHold,
  type CastPrefixAnswer,
  type CastPrefixHandler,
  type CastRead,
} from "./cast_http_server_routes.js";

/** A connection that has not sent its request within this time is dropped. */
const IDLE_TIMEOUT_MS = 5000;

export interface CastHttpServerOptions extends CastAdmissionOptions {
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
  /**
   * Writes of read-queue bodies that may run on libuv's pool at once (4 by default); 0 writes every
   * body through the socket's stream on the event loop.
   */
  poolWrites?: number;
}

const noop = (): void => {};

export class CastHttpServer {
  private static instance: CastHttpServer | undefined;

  /** The process's server, created at its first use (and again after a close()). */
  static get shared(): CastHttpServer {
    if (!CastHttpServer.instance || CastHttpServer.instance.closed) CastHttpServer.instance = new CastHttpServer();
    return CastHttpServer.instance;
  }

  private server: Server | undefined;
  private starting: Promise<number> | undefined;
  private readonly routes = new CastRoutes();
  private readonly sockets = new Set<Socket>();
  /** The sendfile transfer of each connection whose body is being sent that way. */
  private readonly bodies = new Map<Socket, CastSendTransfer>();
  private sender: CastSendfileSender | undefined;
  /** False once the sender failed to load, or when not wanted: every body through the read queue. */
  private sendfileWanted: boolean;
  private frontWanted: boolean;
  private readonly libraryDirs: readonly string[] | undefined;
  /**
   * Answers in flight: ours by their socket, the native front's by their id. Progress is read off
   * the socket (bytes handed to the kernel, data still waiting) and off a sendfile transfer running
   * on it, so it holds however the body is written; any other writer that bypasses the socket's
   * stream reports through `noteProgress`.
   */
  private readonly admission: CastAdmission<Socket | number>;
  private readonly nativeFront: CastHttpFront;
  private readonly poolWriter: CastPoolWriter;
  private readonly answers: CastAnswers;
  private readonly host: string;
  private readonly bindPort: number;
  private boundPort = 0;
  private running = 0;
  private closed = false;

  constructor(options: CastHttpServerOptions = {}) {
    this.host = options.host ?? "0.0.0.0";
    this.bindPort = options.port ?? 0;
    this.sendfileWanted = options.sendfile ?? true;
    this.frontWanted = this.sendfileWanted && (options.front ?? true);
    this.libraryDirs = options.libraryDirs;
    this.admission = new CastAdmission(options);
    this.nativeFront = new CastHttpFront({ routes: this.routes, admission: this.admission, closed: () => this.closed });
    this.poolWriter = new CastPoolWriter(Math.max(0, Math.floor(options.poolWrites ?? POOL_WRITES)));
    this.answers = new CastAnswers({
      routes: this.routes,
      admission: this.admission,
      sender: () => this.sendfileSender(),
      bodies: this.bodies,
      poolWriter: this.poolWriter,
    });
  }

  /** The bound port; 0 while not bound. */
  get port(): number {
    return this.boundPort;
  }

  /** Requests being answered right now, the native front's included. */
  get answering(): number {
    return this.running + this.nativeFront.counts().answers;
  }

  /** Open connections, the native front's included. */
  get connections(): number {
    return this.sockets.size + this.nativeFront.counts().connections;
  }

  /** Bodies being sent with sendfile now, the native front's included. */
  get sending(): number {
    return this.bodies.size + this.nativeFront.counts().answers;
  }

  /** Bytes handed to the kernel by the sendfile bodies running now (diagnostics, tests). */
  get sendingBytes(): number {
    let sum = this.nativeFront.counts().bytes;
    for (const transfer of this.bodies.values()) sum += transfer.sent();
    return sum;
  }

  /**
   * Whether the native front accepts for this server, and how many requests it has answered itself
   * and handed to Node so far (tests, diagnostics).
   */
  get front(): { on: boolean; answered: number; handed: number } {
    return { on: this.nativeFront.on, ...this.nativeFront.stats };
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

  /** Lets the native front accept for `server`, where the sender loads and takes the listening socket. */
  private startFront(server: Server): void {
    const sender = this.sendfileSender();
    if (!sender) return;
    if (!this.nativeFront.start(server, sender, IDLE_TIMEOUT_MS)) this.frontWanted = false;
  }

  /**
   * Ours, for tests and host shutdown: closes every published file, drops every connection (which
   * cancels the streams being served) and unbinds. Idempotent; nothing can be published afterwards.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.routes.clear();
    // The sender goes first: the front accepts nothing more, its connections close and its thread
    // is joined; connections it handed back meanwhile are closed (adopt sees `closed`).
    this.sender?.close();
    this.sender = undefined;
    this.nativeFront.close();
    this.server?.close();
    this.server = undefined;
    this.starting = undefined;
    this.boundPort = 0;
    this.admission.close();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    this.sendfileWanted = false;
    this.frontWanted = false;
  }

  /** For a writer that sends a body past the socket's stream (sendfile): counts as write progress. */
  noteProgress(socket: Socket): void {
    this.admission.noteProgress(socket);
  }

  /** Serves `content()` under the exact `path`, replacing what was there. */
  publish(path: string, content: CastContent, type: string): void {
    if (this.closed) return;
    this.routes.publish(path, content, type);
  }

  /** Hands every request whose path starts with `prefix` to `handler`. */
  publishPrefix(prefix: string, handler: CastPrefixHandler): void {
    if (this.closed) return;
    this.routes.publishPrefix(prefix, handler);
  }

  /** Serves a fresh `open()` stream to every GET of `path`, until the receiver hangs up. */
  publishStream(path: string, captionInfo: string | null | undefined, open: () => CastByteStream): void {
    if (this.closed) return;
    this.routes.publishStream(path, captionInfo, open);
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
    const resource = newRanged(captionInfo, close, read, size, contentType, local);
    if (this.closed) {
      closeRanged(resource);
      return;
    }
    const replaced = this.routes.publishFile(path, resource);
    // The replaced file would otherwise never be closed: remove() only sees the new one.
    if (replaced) {
      this.nativeFront.unrouteFile(replaced);
      closeRanged(replaced);
    }
    this.nativeFront.routeFile(path, resource);
  }

  /** Removes `path` from every table; a removed file is closed. Answers already running go on. */
  remove(path: string): void {
    const file = this.routes.remove(path);
    if (file) {
      this.nativeFront.unrouteFile(file);
      closeRanged(file);
    }
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    this.running++;
    // The idle limit is for connections that never ask; a paused receiver keeps its connection, and
    // the stall check of admission is what bounds one that never reads.
    const socket = request.socket;
    socket.setTimeout(0);
    this.nativeFront.asked(socket);
    const path = requestPath(request.url ?? "/");
    let entry: CastAdmitted<Socket | number> | undefined;
    try {
      if (this.closed) throw new ResponseGone();
      // The front's answers as they stand now, so that the caps count them too.
      this.nativeFront.collect();
      if (!this.admission.admit(path, socket.remoteAddress)) return this.answers.refuse(response);
      entry = this.admission.enter(
        socket,
        path,
        socket.remoteAddress,
        () => {
          // A body sent with sendfile, and chunks written on the pool, pass the socket's stream by:
          // their bytes count as handed over, and while they are under way data is waiting.
          const body = this.bodies.get(socket);
          return {
            waiting: socket.writableLength > 0 || body !== undefined || this.poolWriter.writingOn(socket),
            flushed: socket.bytesWritten - socket.writableLength + (body?.sent() ?? 0) + this.poolWriter.sentOn(socket),
          };
        },
        // A reset, not a close: the data stuck in the kernel for a reader that never reads would
        // otherwise hold the connection (and its memory) open behind a zero window.
        () => socket.resetAndDestroy(),
      );
      this.nativeFront.ownAnswer(path, 1);
      await this.answers.answer(request, response, path);
    } catch {
      response.destroy();
    } finally {
      if (entry) {
        this.admission.leave(socket, entry);
        this.nativeFront.ownAnswer(path, -1);
      }
      this.running--;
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
}

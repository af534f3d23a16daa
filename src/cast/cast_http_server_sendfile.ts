// The binding to libqorsend.so: file bodies sent straight from the file to the receiver's socket with
// sendfile(2), by one sender thread of the library's own (native/qorsend/README.md says why not on
// libuv's pool). The thread works on duplicates of the socket and file descriptors that it takes at
// the start of a transfer and closes when the transfer ends, so a socket that Node closes meanwhile,
// and whose number is reused at once, can never receive a byte of it. Completions come back on a
// local socket that the event loop reads like any other. The same thread can be the server's front
// (listen, route, load): it accepts, answers plain range requests of local files itself, and hands
// every other connection back as a descriptor that the server gives to Node's HTTP server.

import { Socket } from "node:net";
import { constants } from "node:os";
import { openNativeLibrary, type NativeFunction, type NativePointer } from "../../platform/native.js";

export const SENDFILE_LIBRARY = "libqorsend.so";

const { ECANCELED, ENODATA } = constants.errno;
/** Bytes of one QVSendDone: id, sent (int64), error, reserved (int32). */
const DONE_SIZE = 24;
const DRAIN_BATCH = 64;
/** Bytes of one QVFrontEvent: id, a, b (int64), kind, value (int32), address (48 chars). */
const EVENT_SIZE = 80;
const EVENT_ADDRESS = 32;
const HANDED = 1;
const SERVED = 2;
const ENDED = 3;

/** How a transfer ended: `error` 0 when every byte went out, else an errno (see the errno helpers). */
export interface CastSendResult {
  sent: number;
  error: number;
}

export const castSendCancelled = (result: CastSendResult): boolean => result.error === ECANCELED;
/** The file ended before the range did: a file cut short under us. */
export const castSendFileEnded = (result: CastSendResult): boolean => result.error === ENODATA;

/** One body being sent. */
export interface CastSendTransfer {
  /** Settles once the transfer has ended and its descriptors are closed; never rejects. */
  readonly done: Promise<CastSendResult>;
  /** Bytes handed to the socket so far. */
  sent(): number;
  /** Ends the transfer early (idempotent); `done` follows. */
  cancel(): void;
}

/** The front's exports; absent from an older library. */
class FrontBindings {
  readonly listen: NativeFunction;
  readonly route: NativeFunction;
  readonly unroute: NativeFunction;
  readonly load: NativeFunction;
  readonly reset: NativeFunction;
  readonly drain: NativeFunction;
  readonly counts: NativeFunction;
  readonly settle: NativeFunction;

  constructor(lib: ReturnType<typeof openNativeLibrary>) {
    this.listen = lib.func("QVFrontListen", "int32_t", ["void*", "int32_t", "int32_t", "int32_t", "int32_t"]);
    this.route = lib.func("QVFrontRoute", "int32_t", ["void*", "void*", "int32_t", "int32_t", "int64_t", "void*", "int32_t", "void*", "int32_t"]);
    this.unroute = lib.func("QVFrontUnroute", "int32_t", ["void*", "int32_t"]);
    this.load = lib.func("QVFrontLoad", "void", ["void*", "int32_t", "int32_t", "int32_t"]);
    this.reset = lib.func("QVFrontReset", "int32_t", ["void*", "int64_t"]);
    this.drain = lib.func("QVFrontDrain", "int32_t", ["void*", "void*", "int32_t"]);
    this.counts = lib.func("QVFrontCounts", "void", ["void*", "void*"]);
    this.settle = lib.func("QVFrontSettle", "void", ["void*", "int32_t"]);
  }
}

class Bindings {
  /** Undefined, with why, when the library has no front. */
  readonly front: FrontBindings | undefined;
  readonly frontMissing: string | undefined;
  readonly create: NativeFunction;
  readonly start: NativeFunction;
  readonly cancel: NativeFunction;
  readonly progress: NativeFunction;
  readonly drain: NativeFunction;
  readonly destroy: NativeFunction;

  constructor(libraryDirs?: readonly string[]) {
    const lib = openNativeLibrary(SENDFILE_LIBRARY, libraryDirs);
    this.create = lib.func("QVSendCreate", "void*", ["int32_t*"]);
    this.start = lib.func("QVSendStart", "int64_t", ["void*", "int32_t", "int32_t", "int64_t", "int64_t"]);
    this.cancel = lib.func("QVSendCancel", "int32_t", ["void*", "int64_t"]);
    this.progress = lib.func("QVSendProgress", "int64_t", ["void*", "int64_t"]);
    this.drain = lib.func("QVSendDrain", "int32_t", ["void*", "void*", "int32_t"]);
    this.destroy = lib.func("QVSendDestroy", "void", ["void*"]);
    try {
      this.front = new FrontBindings(lib);
    } catch (error) {
      this.frontMissing = String(error);
    }
  }
}

/** What the front reports to its owner, on the event loop, in the order it happened. */
export interface CastFrontHooks {
  /** A connection the front does not answer: `fd` is the caller's now, with nothing read from it. */
  adopt(fd: number): void;
  /** The front answers `route` itself: body bytes start..last, to `address`. */
  served(id: number, route: number, start: number, last: number, address: string): void;
  /** That answer has ended, its connection closed: `error` 0 when the body went out whole. */
  ended(id: number, sent: number, error: number): void;
}

/** What the front holds now. */
export interface CastFrontCounts {
  /** Connections held: not yet asked, or being answered. */
  connections: number;
  answers: number;
  /** Body bytes the running answers have sent. */
  bytes: number;
}

interface Pending {
  resolve: (result: CastSendResult) => void;
  /** Bytes known at the end, once ended; until then the library is asked. */
  ended: CastSendResult | undefined;
}

/** A refused start: the caller sends the body another way. */
export class CastSendRefused extends Error {
  override name = "CastSendRefused";
  constructor(readonly errno: number) {
    super(`sendfile refused the transfer (errno ${errno})`);
  }
}

/**
 * One sender thread and its completion socket. Owned by the HTTP server that made it; close() ends
 * every transfer (each `done` settles as cancelled) and joins the thread.
 */
export class CastSendfileSender {
  private handle: NativePointer;
  private readonly wake: Socket;
  private readonly pending = new Map<number, Pending>();
  private readonly doneBuffer = Buffer.alloc(DONE_SIZE * DRAIN_BATCH);
  private readonly eventBuffer = Buffer.alloc(EVENT_SIZE * DRAIN_BATCH);
  private readonly countsBuffer = new BigInt64Array(3);
  private hooks: CastFrontHooks | undefined;
  /** Set while events are dispatched: a hook that collects again would overwrite the batch. */
  private collecting = false;
  private closed = false;

  /** Loads the library and starts its thread; throws when either fails. */
  static open(libraryDirs?: readonly string[]): CastSendfileSender {
    const bindings = new Bindings(libraryDirs);
    const fd = new Int32Array(1);
    const handle = bindings.create(fd) as NativePointer;
    if (handle === null) throw new Error("the sender thread did not start");
    return new CastSendfileSender(bindings, handle, fd[0]!);
  }

  private constructor(
    private readonly bindings: Bindings,
    handle: NativePointer,
    wakeFd: number,
  ) {
    this.handle = handle;
    this.wake = new Socket({ fd: wakeFd, readable: true, writable: false });
    // Transfers keep the process alive through their own connections; the sender alone must not.
    this.wake.unref();
    this.wake.on("data", () => this.collect());
    this.wake.on("error", () => {});
  }

  /** Transfers running now. */
  get running(): number {
    return this.pending.size;
  }

  /**
   * Sends `length` bytes of `fileFd` at `offset` to the non-blocking socket `socketFd`. Both are
   * duplicated before this returns, so the caller may close its own at once. Throws CastSendRefused
   * when the library refuses (the caller then writes the body itself).
   */
  start(socketFd: number, fileFd: number, offset: number, length: number): CastSendTransfer {
    if (this.closed || this.handle === null) throw new CastSendRefused(constants.errno.EBADF);
    const id = Number(this.bindings.start(this.handle, socketFd, fileFd, offset, length));
    if (id <= 0) throw new CastSendRefused(-id);
    let resolve!: (result: CastSendResult) => void;
    const done = new Promise<CastSendResult>((r) => (resolve = r));
    const entry: Pending = { resolve, ended: undefined };
    this.pending.set(id, entry);
    return {
      done,
      sent: () => {
        if (entry.ended) return entry.ended.sent;
        if (this.handle === null) return 0;
        return Math.max(0, Number(this.bindings.progress(this.handle, id)));
      },
      cancel: () => {
        if (!entry.ended && this.handle !== null) this.bindings.cancel(this.handle, id);
      },
    };
  }

  /** Why the library cannot run a front; undefined when it can. */
  get frontMissing(): string | undefined {
    return this.bindings.front ? undefined : (this.bindings.frontMissing ?? "no front");
  }

  /**
   * Accepts on a duplicate of the listening socket `listenFd` from now on (the caller stops
   * accepting on its own). Undefined when listening, else why not.
   */
  listen(listenFd: number, perPathCap: number, totalCap: number, idleMs: number, hooks: CastFrontHooks): string | undefined {
    const front = this.bindings.front;
    if (!front) return this.frontMissing;
    if (this.closed || this.handle === null) return "the sender is closed";
    const r = Number(front.listen(this.handle, listenFd, perPathCap, totalCap, idleMs));
    if (r < 0) return `errno ${-r}`;
    this.hooks = hooks;
    // The listener now lives here: it keeps the process alive as Node's own listening handle did.
    this.wake.ref();
    return undefined;
  }

  /** Registers a route of the front; its id, or undefined when refused. */
  route(path: Buffer, fileFd: number, size: number, prefix: Buffer, suffix: Buffer): number | undefined {
    const front = this.bindings.front;
    if (!front || this.closed || this.handle === null) return undefined;
    const id = Number(front.route(this.handle, path, path.length, fileFd, size, prefix, prefix.length, suffix, suffix.length));
    return id > 0 ? id : undefined;
  }

  /** Removes a route; its running answers end. */
  unroute(id: number): void {
    if (this.handle !== null) this.bindings.front?.unroute(this.handle, id);
  }

  /** The caller's own answers in flight: `onRoute` for `route` (0: none), `total` in all. */
  load(route: number, onRoute: number, total: number): void {
    if (this.handle !== null) this.bindings.front?.load(this.handle, route, onRoute, total);
  }

  /**
   * The caller is done with `count` connections handed over (each asked, closed, or was waited for a
   * moment); while 16 are not, the front stops accepting, so that bursts come at Node's pace.
   */
  settle(count: number): void {
    if (this.handle !== null) this.bindings.front?.settle(this.handle, count);
  }

  /** Ends an answer of the front with a reset. */
  reset(id: number): void {
    if (this.handle !== null) this.bindings.front?.reset(this.handle, id);
  }

  /** Bytes an answer or transfer has handed to its socket so far; -1 once it has ended. */
  progress(id: number): number {
    if (this.handle === null) return -1;
    return Number(this.bindings.progress(this.handle, id));
  }

  counts(): CastFrontCounts {
    const front = this.bindings.front;
    if (!front || this.handle === null) return { connections: 0, answers: 0, bytes: 0 };
    const out = this.countsBuffer;
    front.counts(this.handle, out);
    return { connections: Number(out[0]), answers: Number(out[1]), bytes: Number(out[2]) };
  }

  /** Takes every completion and every event of the front that waits; on the event loop only. */
  collect(): void {
    if (this.handle === null || this.collecting) return;
    this.collecting = true;
    try {
      this.collectNow();
    } finally {
      this.collecting = false;
    }
  }

  private collectNow(): void {
    if (this.handle === null) return;
    const buffer = this.doneBuffer;
    for (;;) {
      const n = Number(this.bindings.drain(this.handle, buffer, DRAIN_BATCH));
      for (let i = 0; i < n; i++) {
        const at = i * DONE_SIZE;
        const id = Number(buffer.readBigInt64LE(at));
        const result = { sent: Number(buffer.readBigInt64LE(at + 8)), error: buffer.readInt32LE(at + 16) };
        this.end(id, result);
      }
      if (n < DRAIN_BATCH) break;
    }
    const front = this.bindings.front;
    const hooks = this.hooks;
    if (!front || !hooks) return;
    const events = this.eventBuffer;
    for (;;) {
      if (this.handle === null) return;
      const n = Number(front.drain(this.handle, events, DRAIN_BATCH));
      for (let i = 0; i < n; i++) {
        const at = i * EVENT_SIZE;
        const kind = events.readInt32LE(at + 24);
        const value = events.readInt32LE(at + 28);
        // Every descriptor drained here is the hooks' to own, whatever happens to the others.
        if (kind === HANDED) hooks.adopt(value);
        else if (kind === SERVED) {
          const address = events.toString("latin1", at + EVENT_ADDRESS, at + EVENT_ADDRESS + 48);
          const nul = address.indexOf("\0");
          hooks.served(Number(events.readBigInt64LE(at)), value, Number(events.readBigInt64LE(at + 8)), Number(events.readBigInt64LE(at + 16)), nul < 0 ? address : address.slice(0, nul));
        } else if (kind === ENDED) hooks.ended(Number(events.readBigInt64LE(at)), Number(events.readBigInt64LE(at + 8)), value);
      }
      if (n < DRAIN_BATCH) return;
    }
  }

  private end(id: number, result: CastSendResult): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    entry.ended = result;
    entry.resolve(result);
  }

  /** Ends every transfer and the thread; idempotent. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const handle = this.handle;
    // Completions already reported keep their own outcome; the rest end as cancelled.
    this.collect();
    const sent = new Map<number, number>();
    if (handle !== null) {
      for (const id of this.pending.keys()) sent.set(id, Math.max(0, Number(this.bindings.progress(handle, id))));
      this.bindings.destroy(handle);
    }
    this.handle = null;
    for (const id of [...this.pending.keys()]) this.end(id, { sent: sent.get(id) ?? 0, error: ECANCELED });
    this.wake.destroy();
  }
}

/** The descriptor of a Node TCP socket, or undefined when it has none (closed, not a TCP handle). */
export function castSocketDescriptor(socket: Socket): number | undefined {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } | null })._handle?.fd;
  return typeof fd === "number" && fd >= 0 ? fd : undefined;
}

/** The descriptor of a listening Node server, or undefined when it has none. */
export function castListenDescriptor(server: NetServerLike): number | undefined {
  const fd = (server as unknown as { _handle?: { fd?: unknown } | null })._handle?.fd;
  return typeof fd === "number" && fd >= 0 ? fd : undefined;
}

type NetServerLike = object;

// The binding to libqorsend.so: file bodies sent straight from the file to the receiver's socket with
// sendfile(2), by one sender thread of the library's own (native/qorsend/README.md says why not on
// libuv's pool). The thread works on duplicates of the socket and file descriptors that it takes at
// the start of a transfer and closes when the transfer ends, so a socket that Node closes meanwhile,
// and whose number is reused at once, can never receive a byte of it. Completions come back on a
// local socket that the event loop reads like any other.

import { Socket } from "node:net";
import { constants } from "node:os";
import { openNativeLibrary, type NativeFunction, type NativePointer } from "../../platform/native.js";

export const SENDFILE_LIBRARY = "libqorsend.so";

const { ECANCELED, ENODATA } = constants.errno;
/** Bytes of one QVSendDone: id, sent (int64), error, reserved (int32). */
const DONE_SIZE = 24;
const DRAIN_BATCH = 64;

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

class Bindings {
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
  }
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

  private collect(): void {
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

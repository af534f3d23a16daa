// Body writes on libuv's pool. Sent through a socket's stream, every chunk of a body read through
// the read queue is copied into the kernel on the event loop, and for large bodies that copy costs
// as much as everything else the loop does for an answer. Written to the socket's descriptor on a
// pool thread instead, the copy runs beside the loop. The descriptor is non-blocking, so a write on
// the pool never waits: it takes what the socket has room for now, and the caller sends the rest
// through the stream, which waits for room as before.

import { write as fsWrite } from "node:fs";
import type { Socket } from "node:net";

/** Pool writes that may run at once for one server; each is one copy of at most a read step. */
export const POOL_WRITES = 4;

/** The parts of a Node TCP handle that a pool write depends on. */
interface TcpHandle {
  fd?: unknown;
  close?: (callback?: () => void) => void;
  reset?: (callback?: () => void) => number;
}

interface Progress {
  /** Bytes this socket took from pool writes. */
  bytes: number;
  writing: boolean;
}

/**
 * Keeps `socket`'s descriptor open until `release()`. Node closes a destroyed socket's descriptor at
 * once, and a number closed under a write still queued on the pool could be taken by the next open
 * before the write runs, which would then land in someone else's file or connection. So while held,
 * the handle's close (and reset, its closing form) are put off, and run on release. Undefined when
 * the socket has no descriptor (closed, not a TCP handle).
 */
export function holdSocketDescriptor(socket: Socket): { fd: number; release(): void } | undefined {
  const handle = (socket as unknown as { _handle?: TcpHandle | null })._handle;
  if (!handle || socket.destroyed) return undefined;
  const { fd, close, reset } = handle;
  if (typeof fd !== "number" || fd < 0 || typeof close !== "function" || typeof reset !== "function") return undefined;
  if (Object.hasOwn(handle, "close") || Object.hasOwn(handle, "reset")) return undefined; // held already
  const deferred: (() => void)[] = [];
  handle.close = (callback) => void deferred.push(() => close.call(handle, callback));
  handle.reset = (callback) => {
    deferred.push(() => reset.call(handle, callback));
    return 0;
  };
  let held = true;
  return {
    fd,
    release: () => {
      if (!held) return;
      held = false;
      delete handle.close;
      delete handle.reset;
      for (const run of deferred) run();
    },
  };
}

/** The pool writes of one server: at most `limit` at once, and what each socket took from them. */
export class CastPoolWriter {
  private running = 0;
  private readonly progress = new WeakMap<Socket, Progress>();

  /** `limit` 0 writes every body through the stream, on the event loop. */
  constructor(readonly limit: number = POOL_WRITES) {}

  /**
   * Writes the start of `chunk` to `socket` on the pool; yields how many bytes went, 0 when none
   * could go this way now (every pool write taken, data still queued in the stream, no descriptor,
   * no room, an error that the stream will then report). The caller sends the rest through the
   * stream, and must not write to the socket until this has settled.
   */
  async write(socket: Socket, chunk: Uint8Array): Promise<number> {
    if (this.running >= this.limit || chunk.length === 0 || socket.writableLength > 0) return 0;
    const held = holdSocketDescriptor(socket);
    if (!held) return 0;
    let progress = this.progress.get(socket);
    if (!progress) this.progress.set(socket, (progress = { bytes: 0, writing: false }));
    this.running++;
    progress.writing = true;
    try {
      const written = await new Promise<number>((resolve) =>
        fsWrite(held.fd, chunk, 0, chunk.length, null, (error, bytes) => resolve(error ? 0 : bytes)),
      );
      progress.bytes += written;
      return written;
    } finally {
      progress.writing = false;
      this.running--;
      held.release();
    }
  }

  /** Bytes `socket` took from pool writes, which its own byte count does not see. */
  sentOn(socket: Socket): number {
    return this.progress.get(socket)?.bytes ?? 0;
  }

  /** Whether a pool write on `socket` is under way: data is waiting for the receiver. */
  writingOn(socket: Socket): boolean {
    return this.progress.get(socket)?.writing ?? false;
  }
}

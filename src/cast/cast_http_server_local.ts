// The local-file source of the media server: a file opened for publishFile, read at positions, its
// descriptor lent to sendfile bodies and the native front, and closed only once nothing uses it.

import { close as fsClose, fstat, open as fsOpen, read as fsRead } from "node:fs";
import type { CastBytes, CastLocalFile, CastRead } from "./cast_http_server_routes.js";

const noop = (): void => {};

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

// Native library loading, the C heap, and the budget for blocking native calls.

import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { LibraryHandle } from "koffi";
import { elfExports } from "./native_elf.js";
import { errorMessage } from "./errors.js";

type Koffi = typeof import("koffi").default;
let koffiModule: Koffi | undefined;

/** koffi, loaded at its first use: a host that never calls native code does not pay for it. */
export function nativeKoffi(): Koffi {
  return (koffiModule ??= createRequire(import.meta.url)("koffi") as Koffi);
}

export type NativeLibrary = LibraryHandle;
export type NativeFunction = ReturnType<NativeLibrary["func"]>;
/** A native address as koffi gives it: a bigint, or null for NULL. */
export type NativePointer = bigint | null;

/** build/lib of the checkout or install this file belongs to (dist/platform/native.js → build/lib). */
export function nativeLibraryDir(): string {
  return join(dirname(fileURLToPath(import.meta.url)), "..", "..", "build", "lib");
}

/**
 * The directories searched before the loader's own path when a caller names none: the program's
 * own. Callers that load from elsewhere (tests with their compiled fakes) pass theirs.
 */
const besideProgram: readonly string[] = Object.freeze([nativeLibraryDir()]);

/**
 * Opens a library that ships beside the program, else by name through the loader's search path.
 * A copy beside the program that exists but fails to load is reported, not silently replaced.
 */
export function openNativeLibrary(name: string, dirs: readonly string[] = besideProgram): NativeLibrary {
  const path = nativeLibraryPath(name, dirs);
  if (path === undefined) return nativeKoffi().load(name);
  try {
    return nativeKoffi().load(path);
  } catch (e) {
    // The loader's message omits the file; name it, since it is not the one the loader would pick by name.
    throw new Error(`${errorMessage(e)} (${path})`, { cause: e });
  }
}

/** The copy beside the program that openNativeLibrary would load, or undefined when it goes by name. */
export function nativeLibraryPath(name: string, dirs: readonly string[] = besideProgram): string | undefined {
  for (const dir of dirs) {
    const path = join(dir, name);
    if (existsSync(path)) return path;
  }
  return undefined;
}

/**
 * Whether the library that openNativeLibrary would load has every export in `names`, found without
 * loading it: "ok", or the reason it would fail to load, or undefined when only a load can tell (a
 * library found by name, or a file this cannot read).
 */
export function nativeLibraryCheck(name: string, names: readonly string[], dirs: readonly string[] = besideProgram): "ok" | string | undefined {
  const path = nativeLibraryPath(name, dirs);
  if (path === undefined) return undefined;
  let exports: Set<string> | undefined;
  try {
    exports = elfExports(path);
  } catch (e) {
    return `${errorMessage(e)} (${path})`;
  }
  if (exports === undefined) return undefined;
  const missing = names.find((n) => !exports.has(n));
  return missing === undefined ? "ok" : `Cannot find function '${missing}' in shared library (${path})`;
}

let dlopenAsync: NativeFunction | undefined;

/**
 * Maps the library that openNativeLibrary would load on a pool thread, so that the load that follows
 * on the event loop finds it mapped and returns at once: mapping libqorplayer.so and FFmpeg's tree of
 * libraries takes tens of milliseconds. Never fails: a library that does not map is left to the load
 * to report.
 */
export async function nativePreload(name: string, dirs: readonly string[] = besideProgram): Promise<void> {
  const path = nativeLibraryPath(name, dirs) ?? name;
  try {
    dlopenAsync ??= libc().func("dlopen", "void*", ["str", "int"]);
    // RTLD_NOW | RTLD_LOCAL. The handle is kept: the library stays for the process, as a load keeps it.
    await nativeBlockingCall(dlopenAsync, path, 2);
  } catch {
    // the load reports it
  }
}

/** True when koffi reports that a symbol is absent (as opposed to a malformed prototype or similar). */
export function isMissingSymbol(error: unknown): boolean {
  return error instanceof Error && /^Cannot find (function|symbol)/.test(error.message);
}

interface Heap {
  malloc: NativeFunction;
  calloc: NativeFunction;
  free: NativeFunction;
  strlen: NativeFunction;
}

let heap: Heap | undefined;

/** The C library's allocator: what native text and out-parameters are made of. */
let libcHandle: NativeLibrary | undefined;

function libc(): NativeLibrary {
  if (libcHandle) return libcHandle;
  let firstError: unknown;
  // glibc's file is libc.so.6; Android's bionic is libc.so.
  for (const name of ["libc.so.6", "libc.so"]) {
    try {
      libcHandle = nativeKoffi().load(name);
      return libcHandle;
    } catch (e) {
      firstError ??= e;
    }
  }
  throw firstError;
}

export function nativeHeap(): Heap {
  if (heap) return heap;
  const lib = libc();
  heap = {
    malloc: lib.func("malloc", "void*", ["size_t"]),
    calloc: lib.func("calloc", "void*", ["size_t", "size_t"]),
    free: lib.func("free", "void", ["void*"]),
    strlen: lib.func("strlen", "size_t", ["void*"]),
  };
  return heap;
}

/** NUL-terminated UTF-8 copy of `text` on the C heap; the caller frees it with nativeFree. */
export function nativeText(text: string): bigint {
  const bytes = Buffer.from(text, "utf8");
  const h = nativeHeap();
  const ptr = h.malloc(bytes.length + 1) as NativePointer;
  if (ptr === null) throw new RangeError(`out of native memory (${bytes.length + 1} bytes)`);
  const view = new Uint8Array(nativeKoffi().view(ptr, bytes.length + 1));
  view.set(bytes);
  view[bytes.length] = 0;
  return ptr;
}

/** A zero-filled block of `size` bytes on the C heap; the caller frees it with nativeFree. */
export function nativeZeroed(size: number): bigint {
  const ptr = nativeHeap().calloc(1, size) as NativePointer;
  if (ptr === null) throw new RangeError(`out of native memory (${size} bytes)`);
  return ptr;
}

export function nativeFree(ptr: NativePointer): void {
  if (ptr !== null) nativeHeap().free(ptr);
}

/** Bytes up to the first NUL at `ptr`, copied out of native memory. */
export function nativeCString(ptr: bigint): Uint8Array {
  const length = Number(nativeHeap().strlen(ptr));
  return length === 0 ? new Uint8Array(0) : new Uint8Array(nativeKoffi().view(ptr, length).slice(0));
}

/** A copy of `length` bytes at `ptr`. */
export function nativeBytes(ptr: bigint, length: number): Uint8Array {
  return length === 0 ? new Uint8Array(0) : new Uint8Array(nativeKoffi().view(ptr, length).slice(0));
}

/** Reads a signed 64-bit integer at `ptr`. */
export function nativeInt64(ptr: bigint): bigint {
  return BigInt(nativeKoffi().decode(ptr, "int64_t") as number | bigint);
}

// Blocking native calls (segmenter creation, segments, text cues, release, SMB reads) run through
// koffi's async form, which uses libuv's thread pool, the same pool as fs, dns.lookup, crypto and zlib.
// Node worker threads would keep them off that pool, but each costs ~27 ms and ~8.5 MB to start, and
// one per call is too slow for segment requests. So the launcher enlarges the pool (UV_THREADPOOL_SIZE,
// read once by libuv at start-up), and here at most `size - reserve` blocking calls occupy it at once;
// further calls wait their turn on the event loop, so a flood of segment requests never leaves file
// reads and DNS without threads. That is more than latency: a segment call on an HTTPS source waits for
// the library, which reads through the local forwarder, whose upstream dns.lookup needs a pool thread;
// with every thread held by such calls, none of them would ever return.

/** The pool size libuv uses: UV_THREADPOOL_SIZE when valid, else its default of 4 (clamped like libuv). */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number.parseInt(env.UV_THREADPOOL_SIZE ?? "", 10);
  if (!Number.isFinite(n) || n <= 0) return 4;
  return Math.min(n, 1024);
}

/** How many blocking native calls may hold pool threads at once for a pool of `size` threads. */
export function blockingCallBudget(size: number): number {
  const reserve = Math.min(4, Math.floor(size / 2));
  // koffi refuses async calls beyond its queue limit (max_async_calls, 256 by default).
  return Math.min(256, Math.max(1, size - reserve));
}

const budget = blockingCallBudget(threadPoolSize());
let running = 0;
const waiting: (() => void)[] = [];

/** Calls `fn` on a pool thread; resolves on the event loop with its result. */
export function nativeBlockingCall<T>(fn: NativeFunction, ...args: unknown[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const start = (): void => {
      running++;
      try {
        fn.async(...args, (err: unknown, result: T) => {
          running--;
          waiting.shift()?.();
          if (err) reject(err);
          else resolve(result);
        });
      } catch (e) {
        running--;
        waiting.shift()?.();
        reject(e);
      }
    };
    if (running < budget) start();
    else waiting.push(start);
  });
}

/**
 * True when a blocking call made now would wait for another to end. A caller that can do its work
 * without holding a thread (a segment that the library hands out once made) asks instead of queueing,
 * so that no request is starved behind long calls while the budget is taken.
 */
export function nativeBlockingFull(): boolean {
  return running >= budget;
}

/**
 * True when half the budget or more is held. A call that can do its work without holding a thread asks
 * instead from here on: a segment call holds its thread for as long as its pictures take (seconds when
 * many transcodes run at once), and calls that can only wait on a thread (a creation, a release, an SMB
 * read) must still find one at once, not wait for those to end.
 */
export function nativeBlockingCrowded(): boolean {
  return running * 2 >= budget;
}

/** Blocking calls now on the pool and waiting for it (for benchmarks and diagnostics). */
export function nativeBlockingLoad(): { running: number; waiting: number; budget: number } {
  return { running, waiting: waiting.length, budget };
}

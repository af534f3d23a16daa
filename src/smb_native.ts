// The binding to libqordisc.so: its export table, and SMB open, size, read and close.
//
// The library keeps its last error per thread, so a failed read's text must be asked for on the thread
// that read. Koffi's async calls would put the read and the question on different pool threads, so the
// blocking calls run on one worker thread of our own instead, which has its own table of the exports:
// the library runs every libsmbclient call under one lock anyway, so more threads would only wait,
// and none of libuv's pool is ever held by a share that stopped answering. Only plain values cross:
// the handle as a bigint, lengths, offsets, the bytes read and the error text.

import type { Worker } from "node:worker_threads";
import { nodeWorkerThreads } from "../platform/builtins.js";
import { UnsupportedError } from "../platform/errors.js";
import { debugLog } from "../platform/log.js";
import { isMissingSymbol, nativeLibraryCheck, openNativeLibrary, type NativeFunction, type NativeLibrary } from "../platform/native.js";
import { QorSMB, QorSMBException, type QorSMBFile } from "./smb.js";

export const SMB_LIBRARY = "libqordisc.so";
/** The largest read one call may ask for: the export's length is 32 bits. */
export const SMB_MAX_READ = 0xffffffff;

export const SMB_MANDATORY_EXPORTS = ["QVSMBConfigure", "QVSMBError", "QVSMBList", "QVSMBOpen", "QVSMBSize", "QVSMBRead", "QVSMBClose"] as const;

/** The resolved exports; a missing mandatory one fails the whole table, as a missing library does. */
export class SmbBindings {
  readonly configure: NativeFunction;
  readonly error: NativeFunction;
  readonly list: NativeFunction;
  readonly open: NativeFunction;
  readonly size: NativeFunction;
  readonly read: NativeFunction;
  readonly close: NativeFunction;
  readonly remove: NativeFunction | undefined;
  readonly rename: NativeFunction | undefined;
  readonly makeDirectory: NativeFunction | undefined;

  constructor(lib: NativeLibrary) {
    this.configure = lib.func("QVSMBConfigure", "int32_t", ["const char*", "const char*", "const char*", "const char*"]);
    this.error = lib.func("QVSMBError", "void*", []);
    // Never called here; its callback is typed as a plain pointer so that no callback type is registered.
    this.list = lib.func("QVSMBList", "int32_t", ["const char*", "void*", "void*"]);
    this.open = lib.func("QVSMBOpen", "void*", ["const char*"]);
    this.size = lib.func("QVSMBSize", "uint64_t", ["void*"]);
    this.read = lib.func("QVSMBRead", "int32_t", ["void*", "uint8_t*", "uint32_t", "uint64_t"]);
    this.close = lib.func("QVSMBClose", "void", ["void*"]);
    this.remove = optional(lib, "QVSMBDelete", "int32_t", ["const char*"]);
    this.rename = optional(lib, "QVSMBRename", "int32_t", ["const char*", "const char*"]);
    this.makeDirectory = optional(lib, "QVSMBMakeDirectory", "int32_t", ["const char*"]);
  }
}

function optional(lib: NativeLibrary, name: string, result: string, args: string[]): NativeFunction | undefined {
  try {
    return lib.func(name, result, args);
  } catch (e) {
    if (isMissingSymbol(e)) return undefined;
    throw e;
  }
}

/** The error text rule: null → "", valid UTF-8 as it is, otherwise only the bytes below 128. */
export function smbErrorText(bytes: Uint8Array | null): string {
  if (bytes === null) return "";
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    let text = "";
    for (const b of bytes) if (b < 128) text += String.fromCharCode(b);
    return text;
  }
}

type Request =
  | { id: number; op: "open"; uri: string }
  | { id: number; op: "read"; handle: bigint; length: number; offset: number; into?: Uint8Array }
  | { id: number; op: "close"; handle: bigint };

type RequestBody = Request extends infer R ? (R extends Request ? Omit<R, "id"> : never) : never;

type Answer = { id: number; handle?: bigint | null; bytes?: Uint8Array; count?: number; error?: string; lost?: boolean };

interface Pending {
  resolve: (answer: Answer) => void;
  reject: (error: Error) => void;
  /** Memory the worker writes into until it answers: the call settles only once the worker is done with it. */
  shared: boolean;
}

/** Whether the worker can read into `into` in place: shared memory of at least `length` bytes. */
function sharedTarget(into: Uint8Array | undefined, length: number): into is Uint8Array {
  return into !== undefined && into.buffer instanceof SharedArrayBuffer && into.byteLength >= Math.max(length, 1);
}

export interface NativeQorSMBOptions {
  /** Directories searched for the library before the loader's path (the program's build/lib by default). */
  libraryDirs?: readonly string[];
  log?: (line: string) => void;
}

export class NativeQorSMB extends QorSMB {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  private table: SmbBindings | undefined;

  /** `bindings` is the export table, or how to make it at its first use on this thread. */
  constructor(
    private readonly bindings: SmbBindings | (() => SmbBindings),
    private readonly options: NativeQorSMBOptions = {},
  ) {
    super();
    if (bindings instanceof SmbBindings) this.table = bindings;
  }

  private get lib(): SmbBindings {
    return (this.table ??= (this.bindings as () => SmbBindings)());
  }

  /**
   * Loads the library and its exports and makes a native instance the one in use; on a missing library
   * or export, logs why and leaves the stand-by. Errors of any other kind are not caught.
   */
  static install(options: NativeQorSMBOptions = {}): NativeQorSMB | undefined {
    const log = options.log ?? debugLog;
    const load = (): SmbBindings => new SmbBindings(openNativeLibrary(SMB_LIBRARY, options.libraryDirs));
    // Loading maps libsmbclient and Samba's libraries; where the file can be read, its exports are
    // checked there and the load waits for the first use (by then the worker has mapped it).
    const verdict = nativeLibraryCheck(SMB_LIBRARY, SMB_MANDATORY_EXPORTS, options.libraryDirs);
    if (verdict === "ok") {
      const smb = new NativeQorSMB(load, options);
      QorSMB.use(smb);
      return smb;
    }
    if (verdict !== undefined) {
      log("[SMB] libqordisc.so 打不开：" + verdict);
      return undefined;
    }
    let bindings: SmbBindings;
    try {
      bindings = load();
    } catch (error) {
      if (error instanceof UnsupportedError) {
        log("[SMB] 这个平台没有 FFI：" + error.message);
        return undefined;
      }
      if (!(error instanceof Error)) throw error;
      log("[SMB] libqordisc.so 打不开：" + error.message);
      return undefined;
    }
    const smb = new NativeQorSMB(bindings, options);
    QorSMB.use(smb);
    return smb;
  }

  open(uriText: string): Promise<QorSMBFile | undefined> {
    return this.call({ op: "open", uri: uriText }).then((a) => (a.handle ? { handle: a.handle } : undefined));
  }

  override openOrThrow(uriText: string): Promise<QorSMBFile> {
    return this.call({ op: "open", uri: uriText }).then((a) => {
      if (a.handle) return { handle: a.handle };
      throw new QorSMBException(a.error ?? "");
    });
  }

  size(file: QorSMBFile): Promise<number> {
    const n = this.lib.size(file.handle) as number | bigint;
    return Promise.resolve(typeof n === "bigint" ? Number(n) : n);
  }

  /**
   * With `into` in shared memory (and long enough), the worker reads straight into it and the bytes
   * come back as a view of it: no buffer made, none copied. Otherwise they come in a fresh buffer.
   */
  override read(file: QorSMBFile, length: number, offset: number, into?: Uint8Array): Promise<Uint8Array> {
    if (!Number.isSafeInteger(length) || length < 0 || length > SMB_MAX_READ) {
      return Promise.reject(new RangeError(`SMB read length out of range: ${length}`));
    }
    if (!Number.isSafeInteger(offset) || offset < 0) return Promise.reject(new RangeError(`SMB read offset out of range: ${offset}`));
    const target = sharedTarget(into, length) ? into : undefined;
    return this.call({ op: "read", handle: file.handle, length, offset, into: target }).then((a) => {
      if (a.bytes) return a.bytes;
      if (target && a.count !== undefined) return target.subarray(0, a.count);
      throw new QorSMBException(a.error ?? "", { lost: a.lost === true });
    });
  }

  close(file: QorSMBFile): Promise<void> {
    return this.call({ op: "close", handle: file.handle }).then(() => undefined);
  }

  /**
   * Ends the worker for good; calls still waiting and any later call fail. Idempotent. A read into a
   * caller's shared memory fails only once the worker thread has ended, since until then the library
   * may still be writing into it.
   */
  async stop(): Promise<void> {
    this.closed = true;
    QorSMB.leave(this);
    const worker = this.worker;
    this.worker = undefined;
    const error = new QorSMBException("SMB access stopped");
    this.failAll(error, false);
    if (worker) await worker.terminate();
    this.failAll(error, true);
  }

  private call(request: RequestBody): Promise<Answer> {
    if (this.closed) return Promise.reject(new QorSMBException("SMB access stopped"));
    return new Promise<Answer>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject, shared: request.op === "read" && request.into !== undefined });
      const worker = this.ensureWorker();
      worker.ref();
      worker.postMessage({ ...request, id });
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new (nodeWorkerThreads().Worker)(new URL("./smb_native_worker.js", import.meta.url), {
      workerData: { libraryDirs: this.options.libraryDirs ? [...this.options.libraryDirs] : undefined },
    });
    worker.on("message", (answer: Answer) => {
      const p = this.pending.get(answer.id);
      if (!p) return;
      this.pending.delete(answer.id);
      // An idle worker must not keep the process alive.
      if (this.pending.size === 0) worker.unref();
      p.resolve(answer);
    });
    const lost = (error: Error): void => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      (this.options.log ?? debugLog)("[SMB] worker ended: " + error.message);
      this.failAll(new QorSMBException("SMB worker ended: " + error.message));
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`exit code ${code}`)));
    this.worker = worker;
    return worker;
  }

  /** Fails the calls waiting; with `shared` false, those whose memory the worker may still fill wait. */
  private failAll(error: Error, shared = true): void {
    const waiting = [...this.pending].filter(([, p]) => shared || !p.shared);
    for (const [id, p] of waiting) {
      this.pending.delete(id);
      p.reject(error);
    }
  }
}

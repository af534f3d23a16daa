// The SMB worker thread: the blocking disc-library calls, each answered with plain values. The error
// text is read right after a failed read, on this same thread, where the library keeps it.

import { parentPort, workerData } from "node:worker_threads";
import { nativeCString, nativeText, nativeFree, openNativeLibrary, type NativePointer } from "../platform/native.js";
import { SMB_LIBRARY, SmbBindings, smbErrorText } from "./smb_native.js";

const dirs = (workerData as { libraryDirs?: string[] } | null)?.libraryDirs;
const lib = new SmbBindings(dirs ? openNativeLibrary(SMB_LIBRARY, dirs) : openNativeLibrary(SMB_LIBRARY));

function errorText(): string {
  const ptr = lib.error() as NativePointer;
  return smbErrorText(ptr === null ? null : nativeCString(ptr));
}

parentPort!.on("message", (request: { id: number; op: string; uri?: string; handle?: bigint; length?: number; offset?: number }) => {
  const { id } = request;
  switch (request.op) {
    case "open": {
      const text = nativeText(request.uri!);
      let handle: NativePointer;
      try {
        handle = lib.open(text) as NativePointer;
      } finally {
        nativeFree(text);
      }
      // A failed open's reason is asked for here, where the library keeps it.
      parentPort!.postMessage(handle === null ? { id, handle, error: errorText() } : { id, handle });
      return;
    }
    case "read": {
      const length = request.length!;
      const buffer = new Uint8Array(Math.max(length, 1));
      const n = lib.read(request.handle!, buffer, length, request.offset!) as number;
      if (n < 0) {
        // -2: the share stayed away past the library's reopen window; the file will not read again.
        parentPort!.postMessage({ id, error: errorText(), lost: n === -2 });
        return;
      }
      // The bytes go out without a copy: the answer takes the buffer over.
      const bytes = n === buffer.length ? buffer : buffer.subarray(0, n);
      const whole = n === buffer.length ? buffer : bytes.slice();
      parentPort!.postMessage({ id, bytes: whole }, [whole.buffer]);
      return;
    }
    case "close":
      lib.close(request.handle!);
      parentPort!.postMessage({ id });
      return;
    default:
      parentPort!.postMessage({ id, error: "unknown SMB operation" });
  }
});

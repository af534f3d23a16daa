// The player runtime: the single entry to the library. Initialising it once puts the native factory
// in place of the refusing one.

import { debugLog } from "../platform/log.js";
import { QorPlayerPlatform } from "./api.js";
import { NativeQorPlayerPlatform } from "./native_platform.js";

export class QorPlayerRuntime {
  private static pending: Promise<QorPlayerRuntime> | undefined;

  private constructor(readonly platform: NativeQorPlayerPlatform) {}

  /** Runs initialisation once per process; every caller shares the same operation. */
  static initialize(): Promise<QorPlayerRuntime> {
    return (QorPlayerRuntime.pending ??= QorPlayerRuntime.run());
  }

  private static async run(): Promise<QorPlayerRuntime> {
    const platform = NativeQorPlayerPlatform.shared;
    try {
      // A missing media library only makes segmenting unavailable; the binding logs why.
      await platform.segmenterAvailable();
    } catch (error) {
      debugLog(`[HLS] segmenter binding did not load: ${(error as Error).message}`);
    }
    // SMB file access installs itself here once the disc-library binding exists.
    QorPlayerPlatform.instance = platform;
    return new QorPlayerRuntime(platform);
  }
}

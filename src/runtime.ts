// The player runtime: the single entry to the library. Initialising it once puts the native factory
// in place of the refusing one.

import { debugLog } from "../platform/log.js";
import { QorPlayerPlatform } from "./api.js";
import { NativeQorPlayerPlatform } from "./native_platform.js";
import { NativeQorSMB } from "./smb_native.js";
import { errorMessage } from "../platform/errors.js";

export class QorPlayerRuntime {
  private static pending: Promise<QorPlayerRuntime> | undefined;

  private closing: Promise<void> | undefined;

  private constructor(
    readonly platform: NativeQorPlayerPlatform,
    /** The SMB facility this runtime installed, if the library loaded. */
    private readonly smb: NativeQorSMB | undefined,
  ) {}

  /**
   * Closes what the runtime made for the casts, after the host's last stop: the services the platform
   * handed out and the SMB facility it installed (its worker and any open files). Idempotent; the
   * next initialize() starts a runtime afresh.
   */
  close(): Promise<void> {
    if (QorPlayerRuntime.pending && !this.closing) QorPlayerRuntime.pending = undefined;
    return (this.closing ??= Promise.all([this.platform.close(), this.smb?.stop()]).then(() => undefined));
  }

  /** Runs initialisation once per process; every caller shares the same operation. */
  static initialize(): Promise<QorPlayerRuntime> {
    return (QorPlayerRuntime.pending ??= QorPlayerRuntime.run());
  }

  private static async run(): Promise<QorPlayerRuntime> {
    const platform = NativeQorPlayerPlatform.shared;
    await NativeQorPlayerPlatform.preloadLegs();
    try {
      // A missing media library only makes segmenting unavailable; the binding logs why.
      await platform.segmenterAvailable();
    } catch (error) {
      debugLog(`[HLS] segmenter binding did not load: ${errorMessage(error)}`);
    }
    // A missing disc library only makes SMB unavailable; install logs why. Subtitles on shares are
    // read through it once the subtitle code loads (the factory's loadSubtitleDocument).
    const smb = NativeQorSMB.install();
    QorPlayerPlatform.instance = platform;
    return new QorPlayerRuntime(platform, smb);
  }
}

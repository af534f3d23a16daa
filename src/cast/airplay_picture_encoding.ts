// The burn-in picture quality of an AirPlay cast: a bound on the transcoded height that only goes
// down (none, then 1080 or 720 lines, then 720), and the buffering sampler that asks for a step down.

import { QVAirPlayBurnQuality } from "../api.js";

/** Uninterrupted buffering after playback began that lowers the burn-in one step. */
export const BURN_BUFFERING_SECONDS = 12;

export class AirPlayPictureEncoding {
  readonly quality = QVAirPlayBurnQuality.auto;
  /** 0: no bound, the library's choice. */
  maxHeight = 0;
  bufferingSince: number | undefined;

  /** Lowers maxHeight one step for an output of width × height (0 × 0 when unknown); false when there is no step left. */
  lower(width: number, height: number): boolean {
    if (this.maxHeight === 720) return false;
    const large = Math.max(width, height);
    const small = Math.min(width, height);
    if (large > 0 && large <= 1280 && small <= 720) return false;
    if (this.maxHeight !== 0) this.maxHeight = 720;
    else this.maxHeight = large > 0 && large <= 1920 && small <= 1080 ? 720 : 1080;
    return true;
  }

  /** One sample a second; true once buffering has lasted BURN_BUFFERING_SECONDS without a break. */
  sampleBuffering(sample: boolean, now: number): boolean {
    if (!sample) {
      this.resetBuffering();
      return false;
    }
    this.bufferingSince ??= now;
    return now - this.bufferingSince >= BURN_BUFFERING_SECONDS;
  }

  resetBuffering(): void {
    this.bufferingSince = undefined;
  }
}

// The pace of "castState": a report that changes anything but the position goes out at once; one
// that only moves the position goes out at most every 100 ms, and the newest of those held back
// always goes out at the end of its interval. A receiver that reports its position thousands of
// times a second then costs the app ten reports a second, and no other change is delayed or lost.

import { isDeepStrictEqual } from "node:util";

export const CAST_STATE_POSITION_INTERVAL_MS = 100;

export type CastStateReport = Record<string, unknown>;

export interface CastStateCoalescerOptions {
  /** Milliseconds between two reports that differ only in their position. */
  intervalMs?: number;
  /** Milliseconds on a monotonic clock; performance.now by default. */
  now?: () => number;
}

/** True when the two reports differ in any key but "position". */
export function castStateChanged(previous: CastStateReport | undefined, next: CastStateReport): boolean {
  if (!previous) return true;
  const keys = new Set([...Object.keys(previous), ...Object.keys(next)]);
  for (const key of keys) {
    if (key === "position") continue;
    if (!(key in previous) || !(key in next) || !isDeepStrictEqual(previous[key], next[key])) return true;
  }
  return false;
}

export class CastStateCoalescer {
  private readonly intervalMs: number;
  private readonly now: () => number;
  private last: CastStateReport | undefined;
  private sentAt = -Infinity;
  private held: CastStateReport | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly send: (report: CastStateReport) => void,
    options: CastStateCoalescerOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? CAST_STATE_POSITION_INTERVAL_MS;
    this.now = options.now ?? (() => performance.now());
  }

  /** A report held back for the end of its interval. */
  get pending(): CastStateReport | undefined {
    return this.held;
  }

  report(next: CastStateReport): void {
    const now = this.now();
    if (castStateChanged(this.last, next) || now - this.sentAt >= this.intervalMs) {
      this.emit(next, now);
      return;
    }
    this.held = next;
    this.arm(now);
  }

  private arm(now: number): void {
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      const held = this.held;
      if (!held) return;
      // A timer runs from the loop's time, which a long burst of work leaves behind the clock.
      const at = this.now();
      if (at - this.sentAt < this.intervalMs) this.arm(at);
      else this.emit(held, at);
    }, Math.max(1, Math.ceil(this.sentAt + this.intervalMs - now)));
  }

  /** Forgets what is held back and the last report: the next one goes out at once. Idempotent. */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.held = undefined;
    this.last = undefined;
    this.sentAt = -Infinity;
  }

  private emit(report: CastStateReport, now: number): void {
    // What was held back is older than this report, which carries the newest position.
    clearTimeout(this.timer);
    this.timer = undefined;
    this.held = undefined;
    this.last = report;
    this.sentAt = now;
    this.send(report);
  }
}

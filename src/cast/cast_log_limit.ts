// A bound on the log lines that one noisy source can make: a peer that repeats itself in a loop
// must not fill the disk. The first `burst` lines go out as they come; past them, lines are counted
// and one summary line with the count goes out per interval. A whole interval without a line gives
// the burst back.

import { castLog } from "./cast_net.js";

export const CAST_LOG_INTERVAL_MS = 10_000;

export interface CastLogLimitOptions {
  /** Lines that go out as they come before counting starts; 0 counts from the first. */
  burst: number;
  /** The summary line for `count` lines that were held back during the interval. */
  summary: (count: number) => string;
  intervalMs?: number;
  log?: (text: string) => void;
}

export class CastLogLimit {
  private readonly burst: number;
  private readonly summary: (count: number) => string;
  private readonly intervalMs: number;
  private readonly log: (text: string) => void;
  private allowance: number;
  private held = 0;
  /** Set once the burst is spent; a quiet interval ends it. */
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(options: CastLogLimitOptions) {
    this.burst = options.burst;
    this.summary = options.summary;
    this.intervalMs = options.intervalMs ?? CAST_LOG_INTERVAL_MS;
    this.log = options.log ?? castLog;
    this.allowance = this.burst;
  }

  /** Lines held back since the last summary. */
  get pending(): number {
    return this.held;
  }

  /** One line: logged, or counted for the next summary (a function is called only when it is logged). */
  line(text: string | (() => string)): void {
    if (this.stopped) return;
    if (this.allowance > 0) {
      this.allowance--;
      this.log(typeof text === "string" ? text : text());
      if (this.allowance === 0) this.arm();
      return;
    }
    this.held++;
    this.arm();
  }

  /** Logs what is still held back and ends the limit; later lines are dropped. Idempotent. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
    this.flush();
  }

  private arm(): void {
    this.timer ??= setInterval(() => this.tick(), this.intervalMs);
    // A log limit never keeps the process alive by itself.
    this.timer.unref();
  }

  private tick(): void {
    if (this.held > 0) {
      this.flush();
      return;
    }
    clearInterval(this.timer);
    this.timer = undefined;
    this.allowance = this.burst;
  }

  private flush(): void {
    if (this.held === 0) return;
    const count = this.held;
    this.held = 0;
    this.log(this.summary(count));
  }
}

// The end-to-end drivers: a Node process inside a test namespace (the phone with the reference app's
// kit, a receiver, a sender through the library) that the test speaks to one JSON request a line on
// its standard input, and that answers one JSON line each; reports and log lines come out between
// the answers as they arrive. Both sides are here: `serveRequests` and its helpers for the driver,
// `Driver` for the test.

import { readdirSync, readlinkSync } from "node:fs";
import { createInterface } from "node:readline";
import type { CastStateReport, QorcastApp } from "../../app/kit.js";
import type { Peer } from "./netns.js";
import { sleep } from "./wait.js";

/** A request to a driver: `op` names it; the answer line carries `id`. */
export type DriverRequest = { id: number; op: string; args?: Record<string, unknown> };

/** One line a driver writes: an answer (reply, value or error), a report, a log line, or its start. */
export type DriverLine = {
  reply?: number;
  value?: unknown;
  error?: string;
  state?: CastStateReport;
  /** When the report reached the app (the driver's wall clock). */
  at?: number;
  log?: string;
  /** The URL the app's AirPlay side was asked to load. */
  load?: string;
  ready?: boolean;
  port?: number;
};

// ---- the driver's side ----

/** One JSON line on standard output. */
export function out(value: unknown): void {
  process.stdout.write(JSON.stringify(value) + "\n");
}

/**
 * Says it is ready (with `ready`'s fields, such as a port), then answers every request line with
 * `answer`: its value, or its error's message. Requests run side by side; each answer names its request.
 */
export async function serveRequests(answer: (r: DriverRequest) => Promise<unknown>, ready: Record<string, unknown> = {}): Promise<void> {
  out({ ready: true, ...ready });
  for await (const line of createInterface({ input: process.stdin })) {
    if (!line.trim()) continue;
    const request = JSON.parse(line) as DriverRequest;
    answer(request).then(
      (value) => out({ reply: request.id, value: value ?? null }),
      (error: unknown) => out({ reply: request.id, error: error instanceof Error ? error.message : String(error) }),
    );
  }
}

/** The files under `dir` that process `pid` holds open. */
export function openFiles(pid: number, dir: string): string[] {
  const open: string[] = [];
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      if (target.startsWith(dir)) open.push(target);
    } catch {
      // closed while we looked
    }
  }
  return open;
}

/** Scans until `pick` takes the device list (its result is the answer), every 100 ms, `tries` times at most. */
export async function scanFor<T>(app: QorcastApp, pick: (list: Awaited<ReturnType<QorcastApp["scan"]>>) => T | undefined, tries = 600): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const found = pick(await app.scan());
    if (found !== undefined) return found;
    await sleep(100);
  }
  throw new Error("the receiver was never listed");
}

/** The playback requests every phone driver passes to the app as they are; undefined for any other. */
export function playbackRequest(app: QorcastApp, r: DriverRequest): Promise<unknown> | undefined {
  const a = r.args ?? {};
  switch (r.op) {
    case "cast":
      return app.cast(a as Parameters<QorcastApp["cast"]>[0]);
    case "play":
      return app.play(Number(a["session"]));
    case "pause":
      return app.pause(Number(a["session"]));
    case "seek":
      return app.seek(Number(a["session"]), Number(a["position"]));
    case "stop":
      return app.stop();
    default:
      return undefined;
  }
}

// ---- the test's side ----

/** A driver as the test sees it, spoken to one JSON line at a time. */
export class Driver {
  private next = 0;
  private consumed = 0;
  private readonly reports: CastStateReport[] = [];
  private readonly reportTimes: number[] = [];
  private readonly logLines: string[] = [];

  /** `askMs` bounds each answer unless a request says otherwise. */
  constructor(readonly peer: Peer, private readonly askMs = 120_000) {}

  /** Every JSON line written so far. */
  lines(): DriverLine[] {
    const lines: DriverLine[] = [];
    for (const raw of this.peer.output().split("\n")) {
      if (!raw.startsWith("{")) continue;
      try {
        lines.push(JSON.parse(raw) as DriverLine);
      } catch {
        // a line still being written
      }
    }
    return lines;
  }

  /** Picks up the reports and log lines written so far. */
  drain(): void {
    const lines = this.lines();
    for (const l of lines.slice(this.consumed)) {
      if (l.state) {
        this.reports.push(l.state);
        this.reportTimes.push(l.at ?? 0);
      }
      if (l.log !== undefined) this.logLines.push(l.log);
    }
    this.consumed = lines.length;
  }

  /** The castState reports so far, in order. */
  get states(): CastStateReport[] {
    this.drain();
    return this.reports;
  }

  /** When each of `states` reached the app (its wall clock). */
  get stateTimes(): number[] {
    this.drain();
    return this.reportTimes;
  }

  /** The host's log lines so far. */
  get logs(): string[] {
    this.drain();
    return this.logLines;
  }

  async ask<T = unknown>(op: string, args?: Record<string, unknown>, timeoutMs = this.askMs): Promise<T> {
    const id = ++this.next;
    this.peer.write(JSON.stringify({ id, op, args }) + "\n");
    await this.peer.waitFor(new RegExp(`^\\{"reply":${id},`, "m"), { fromStart: true, timeoutMs });
    this.drain();
    const line = this.lines().find((l) => l.reply === id)!;
    if (line.error !== undefined) throw new Error(line.error);
    return line.value as T;
  }

  /** Asks until `ok` holds for the answer; a wait for the real player, not a measure of its speed. */
  async until<T>(op: string, ok: (v: T) => boolean, what: string, limitMs = 60_000, args?: Record<string, unknown>): Promise<T> {
    const end = Date.now() + limitMs;
    for (;;) {
      const v = await this.ask<T>(op, args);
      if (ok(v)) return v;
      if (Date.now() > end) throw new Error(`never: ${what}; last ${JSON.stringify(v)}`);
      await sleep(250);
    }
  }

  /** Asks the driver to close, within 30 s; a driver already gone is left to the network's teardown. */
  close(): Promise<unknown> {
    return this.ask("close", undefined, 30_000).catch(() => {});
  }
}

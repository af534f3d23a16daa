// AirPlayController: the media controller of an AirPlay cast. The app's native side speaks AirPlay;
// this drives it over "qor_player/airplay" (or a desktop helper transport) and turns its status
// answers into the receiver states that the session's watch understands.

import { AIRPLAY_CHANNEL, MethodChannel } from "../../platform/channels.js";
import { double, isInteger, numericValue } from "../../platform/codec.js";
import { StateError } from "../../platform/errors.js";
import { castLog } from "./cast_net.js";
import type { CastMediaController, CastStateListener } from "./cast_session_leg.js";

export { AIRPLAY_CHANNEL } from "../../platform/channels.js";
export const AIRPLAY_POLL_MS = 1000;

/** Something that answers the AirPlay channel's methods in its place (the desktop helper). */
export interface AirPlayTransport {
  invokeMethod(method: string, args: Map<string, unknown>): Promise<unknown>;
}

/** A receiver state, a position in seconds (-1 when not known), and 1 for a status answer or 0 for a failure. */
export type AirPlayListener = CastStateListener;

export interface AirPlayControllerOptions {
  /** The receiver's address as discovery resolved it. */
  host: string;
  /** The receiver's device id ("airplay:" + instance). */
  device: string;
  port: number;
  listener: AirPlayListener;
  /** Calls go to it instead of the channel. */
  transport?: AirPlayTransport;
  /** The channel to the app's native side; by default "qor_player/airplay" on the process's binding. */
  channel?: MethodChannel;
}

const STATES: ReadonlyMap<string, string> = new Map([
  ["playing", "PLAYING"],
  ["paused", "PAUSED"],
  ["loading", "BUFFERING"],
  ["buffering", "BUFFERING"],
  ["stopped", "RECEIVER_CLOSED"],
  ["closed", "RECEIVER_CLOSED"],
  ["ended", "IDLE:FINISHED"],
  ["finished", "IDLE:FINISHED"],
]);

/** A status answer that does not have the shape the channel promises. */
export class AirPlayStatusError extends Error {
  override name = "AirPlayStatusError";
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return error === null ? "null" : typeof error;
}

/** What a status answer reports: undefined when its state is not one the session knows. */
export function airPlayStatusReport(answer: unknown): { state: string; position: number; confirmedPosition: number | undefined } | undefined {
  if (answer === null || answer === undefined) return undefined;
  if (!(answer instanceof Map)) throw new AirPlayStatusError("status answer is not a map");
  const raw = answer.get("state");
  if (raw === null || raw === undefined) return undefined;
  if (typeof raw !== "string") throw new AirPlayStatusError("status state is not text");
  const state = STATES.get(raw);
  if (state === undefined) return undefined;
  let position = -1;
  const rawPosition = answer.get("position");
  if (rawPosition !== null && rawPosition !== undefined) {
    const value = numericValue(rawPosition);
    if (value === undefined) throw new AirPlayStatusError("status position is not a number");
    // A position that is no number at all is as good as none to the session's arithmetic.
    position = Number.isFinite(value) ? value : -1;
  }
  const confirmed = numericValue(answer.get("confirmedPosition"));
  const confirmedPosition = confirmed !== undefined && confirmed >= 0 && Number.isFinite(confirmed) ? confirmed : undefined;
  return { state, position, confirmedPosition };
}

export class AirPlayController implements CastMediaController {
  readonly transport: AirPlayTransport | undefined;
  readonly host: string;
  readonly device: string;
  readonly port: number;
  private readonly listener: AirPlayListener;
  private readonly channel: MethodChannel | undefined;

  id: number | bigint | undefined;
  closed = false;
  private polling = false;
  private pending = false;
  private pollTimer: NodeJS.Timeout | undefined;
  private generation = 0;
  private confirmed: number | undefined;
  private closeOperation: Promise<void> | undefined;

  constructor(options: AirPlayControllerOptions) {
    this.host = options.host;
    this.device = options.device;
    this.port = options.port;
    this.listener = options.listener;
    this.transport = options.transport;
    this.channel = options.transport ? undefined : (options.channel ?? new MethodChannel(AIRPLAY_CHANNEL));
  }

  /** The receiver's confirmed position from the last status answer; cleared by load and seek. */
  get confirmedPosition(): number | undefined {
    return this.confirmed;
  }

  /** "create", then "connect"; fails when either fails. */
  async prepare(): Promise<void> {
    if (this.closed) return;
    const answer = await this.invoke("create", new Map());
    if (!isInteger(answer)) {
      if (this.closed) return;
      throw new StateError("AirPlay create answered no connection number");
    }
    this.id = answer;
    if (this.closed) return this.closeStep();
    await this.invoke(
      "connect",
      new Map<string, unknown>([
        ["id", answer],
        ["host", this.host],
        ["port", this.port],
        ["device", this.device],
      ]),
    );
  }

  /** Starts the status poll, once a second. */
  start(): void {
    if (this.pollTimer || this.closed) return;
    this.pollTimer = setInterval(() => void this.poll(), AIRPLAY_POLL_MS);
  }

  /** Sends "load" with the media's "contentId"; resolves once its answer was handled, never rejects. */
  loadMedia(media: unknown, _tracks: readonly number[], position: number): Promise<void> {
    const contentId = media instanceof Map ? media.get("contentId") : (media as { contentId?: unknown } | null)?.contentId;
    return this.replace("load", [
      ["url", contentId ?? null],
      ["position", double(position)],
    ]);
  }

  seek(position: number): Promise<void> {
    return this.replace("seek", [["position", double(position)]]);
  }

  play(): Promise<void> {
    return this.command("play");
  }

  pause(): Promise<void> {
    return this.command("pause");
  }

  stopMedia(): Promise<void> {
    return this.command("pause");
  }

  stopReceiver(): Promise<void> {
    return this.command("stop");
  }

  stop(): Promise<void> {
    return this.close();
  }

  /** The one close: no report or call after it begins; a failing "close" is ignored. */
  close(): Promise<void> {
    this.closeOperation ??= (async () => {
      this.closed = true;
      this.generation++;
      clearInterval(this.pollTimer);
      this.pollTimer = undefined;
      await this.closeStep();
    })();
    return this.closeOperation;
  }

  private async closeStep(): Promise<void> {
    const id = this.id;
    this.id = undefined;
    if (id === undefined && !this.transport) return;
    try {
      await this.invoke("close", new Map([["id", id ?? null]]));
    } catch {
      // The connection is given up either way.
    }
  }

  private invoke(method: string, args: Map<string, unknown>): Promise<unknown> {
    if (this.transport) return this.transport.invokeMethod(method, args);
    return this.channel!.invokeMethod(method, args.size === 0 ? null : args);
  }

  /** A call on the connection: skipped (as a success) while closed or before "create" answered. */
  private async call(method: string, args: [string, unknown][] = []): Promise<void> {
    if (this.closed || this.id === undefined) return;
    await this.invoke(method, new Map<string, unknown>([["id", this.id], ...args]));
  }

  private report(state: string, position: number, mediaSession: number): void {
    try {
      this.listener(state, position, mediaSession);
    } catch (error) {
      castLog("AirPlay listener failed: " + (error instanceof Error ? error.message : String(error)));
    }
  }

  private async command(method: string): Promise<void> {
    try {
      await this.call(method);
    } catch (error) {
      if (this.closed) return;
      castLog("AirPlay " + method + " failed: " + typeName(error));
      this.report("AIRPLAY_ERROR", -1, 0);
    }
  }

  /** A load or seek: it replaces what the receiver plays, so older answers and polls no longer count. */
  private async replace(method: "load" | "seek", args: [string, unknown][]): Promise<void> {
    const generation = ++this.generation;
    this.pending = true;
    this.confirmed = undefined;
    let failed = false;
    try {
      await this.call(method, args);
    } catch {
      failed = true;
    }
    if (this.closed || this.generation !== generation) return;
    this.pending = false;
    if (failed) this.report(method === "load" ? "LOAD_FAILED" : "AIRPLAY_ERROR", -1, 0);
    else await this.poll();
  }

  private async poll(): Promise<void> {
    if (this.closed || this.polling || this.id === undefined || this.pending) return;
    this.polling = true;
    const generation = this.generation;
    try {
      let report: ReturnType<typeof airPlayStatusReport>;
      try {
        const answer = await this.invoke("status", new Map([["id", this.id]]));
        if (this.closed || this.pending || this.generation !== generation) return;
        report = airPlayStatusReport(answer);
      } catch {
        if (this.closed || this.pending || this.generation !== generation) return;
        this.report("AIRPLAY_ERROR", -1, 0);
        return;
      }
      if (!report) return;
      this.confirmed = report.confirmedPosition;
      this.report(report.state, report.position, 1);
    } finally {
      this.polling = false;
    }
  }
}

// AirPlayController: the media controller of an AirPlay cast. The app's native side speaks AirPlay;
// this drives it over "qor_player/airplay" (or a desktop helper transport) and turns its status
// answers into the receiver states that the session's watch understands.

import { AIRPLAY_CHANNEL, MethodChannel } from "../../platform/channels.js";
import { double, isInteger, numericValue } from "../../platform/codec.js";
import { StateError, errorMessage } from "../../platform/errors.js";
import { castLog, castNow } from "./cast_net.js";
import { CAST_CONFIRM_POLLS, castFastPollMs, type CastMediaController, type CastStateListener } from "./cast_session_leg.js";

export { AIRPLAY_CHANNEL } from "../../platform/channels.js";
export const AIRPLAY_POLL_MS = 1000;

/**
 * How long each call on the channel may go unanswered, in milliseconds. "load" has none here: the
 * session's load time-out is its bound. An app that never answers must not hold a cast.
 */
export interface AirPlayBounds {
  /** "create" and "connect", each; then the pairing counts as failed. */
  connect: number;
  /** "status"; an unanswered one counts as no status. */
  status: number;
  /** "seek", "play" and "pause"; then the command counts as not taken. */
  command: number;
  /** "stop". */
  stop: number;
  /** "close"; then the connection is given up. */
  close: number;
}

export const AIRPLAY_BOUNDS: Readonly<AirPlayBounds> = { connect: 15_000, status: 5_000, command: 10_000, stop: 8_000, close: 5_000 };

/**
 * Status calls past their bound that may still wait for an answer: beyond that the poll waits for
 * one of them instead of sending more, so that a silent app does not collect calls without end.
 */
export const AIRPLAY_UNANSWERED_STATUS = 3;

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
  /** AIRPLAY_BOUNDS by default. */
  bounds?: Partial<AirPlayBounds>;
}

/** A call on the channel that its bound ran out on. */
export class AirPlayTimeoutError extends Error {
  override name = "AirPlayTimeoutError";
}

/** How a bounded call ended: its answer, or none (its bound ran out, or the controller closed). */
type Outcome = { answered: true; value: unknown } | { answered: false };
const UNANSWERED: Outcome = { answered: false };

/** Receiver states after which a load or seek needs no quick second look. */
const SETTLED = new Set(["PLAYING", "PAUSED", "RECEIVER_CLOSED", "IDLE:FINISHED"]);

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
  private readonly bounds: AirPlayBounds;
  /** Resolves once close begins: a pairing under way ends then, whatever the app does. */
  private readonly closing: Promise<Outcome>;
  private wakeClosing!: () => void;
  /** Status calls past their bound without an answer yet. */
  private unanswered = 0;
  /** Quick polls left after a load or seek until the receiver settles, and the next one's number. */
  private fastLeft = 0;
  private fastIndex = 0;
  private fastTimer: NodeJS.Timeout | undefined;
  private lastAnswer: number | undefined;

  constructor(options: AirPlayControllerOptions) {
    this.host = options.host;
    this.device = options.device;
    this.port = options.port;
    this.listener = options.listener;
    this.transport = options.transport;
    this.channel = options.transport ? undefined : (options.channel ?? new MethodChannel(AIRPLAY_CHANNEL));
    this.bounds = { ...AIRPLAY_BOUNDS, ...options.bounds };
    this.closing = new Promise((resolve) => (this.wakeClosing = () => resolve(UNANSWERED)));
  }

  /**
   * When the app last answered "status" with something (castNow seconds): a state that maps to no
   * report still shows a receiver that answers. Null, a failure or no answer in time does not count.
   */
  get answeredAt(): number | undefined {
    return this.lastAnswer;
  }

  /** A load or seek is under way: the receiver is not asked for its status meanwhile. */
  get busy(): boolean {
    return this.pending && !this.closed;
  }

  /** The receiver's confirmed position from the last status answer; cleared by load and seek. */
  get confirmedPosition(): number | undefined {
    return this.confirmed;
  }

  /**
   * "create", then "connect"; fails when either fails or goes unanswered for its bound. A close
   * ends it at once; a connection number that arrives after that is closed.
   */
  async prepare(): Promise<void> {
    if (this.closed) return;
    const create = this.invoke("create", new Map());
    const created = await this.bounded(create, this.bounds.connect, true);
    if (!created.answered) {
      // The app may still open the connection: it is nobody's, so it is closed when it comes.
      create.then(
        (late) => {
          if (isInteger(late)) void this.closeConnection(late);
        },
        () => {},
      );
      if (this.closed) return;
      throw new AirPlayTimeoutError("AirPlay create was not answered within " + seconds(this.bounds.connect) + " s");
    }
    const answer = created.value;
    if (!isInteger(answer)) {
      if (this.closed) return;
      throw new StateError("AirPlay create answered no connection number");
    }
    this.id = answer;
    if (this.closed) return this.closeStep();
    const connected = await this.bounded(
      this.invoke(
        "connect",
        new Map<string, unknown>([
          ["id", answer],
          ["host", this.host],
          ["port", this.port],
          ["device", this.device],
        ]),
      ),
      this.bounds.connect,
      true,
    );
    if (!connected.answered && !this.closed) {
      throw new AirPlayTimeoutError("AirPlay connect was not answered within " + seconds(this.bounds.connect) + " s");
    }
  }

  /** Starts the status poll, once a second. */
  start(): void {
    if (this.pollTimer || this.closed) return;
    this.pollTimer = setInterval(() => void this.poll(), AIRPLAY_POLL_MS);
  }

  /** Sends "load" with the media's "contentId"; resolves once its answer was handled, never rejects. */
  async loadMedia(media: unknown, _tracks: readonly number[], position: number): Promise<void> {
    const contentId = media instanceof Map ? media.get("contentId") : (media as { contentId?: unknown } | null)?.contentId;
    await this.replace("load", [
      ["url", contentId ?? null],
      ["position", double(position)],
    ]);
  }

  /** Sends "seek"; resolves false when it went unanswered for its bound (not taken), true otherwise. */
  seek(position: number): Promise<boolean> {
    return this.replace("seek", [["position", double(position)]]);
  }

  /** Sends "play"; resolves false when it went unanswered for its bound (not taken), true otherwise. */
  play(): Promise<boolean> {
    return this.command("play", this.bounds.command);
  }

  /** Sends "pause"; resolves false when it went unanswered for its bound (not taken), true otherwise. */
  pause(): Promise<boolean> {
    return this.command("pause", this.bounds.command);
  }

  stopMedia(): Promise<boolean> {
    return this.command("pause", this.bounds.command);
  }

  stopReceiver(): Promise<boolean> {
    return this.command("stop", this.bounds.stop);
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
      clearTimeout(this.fastTimer);
      this.fastTimer = undefined;
      this.fastLeft = 0;
      this.wakeClosing();
      await this.closeStep();
    })();
    return this.closeOperation;
  }

  private async closeStep(): Promise<void> {
    const id = this.id;
    this.id = undefined;
    if (id === undefined && !this.transport) return;
    await this.closeConnection(id ?? null);
  }

  /** "close" for a connection number, within its bound; the connection is given up either way. */
  private async closeConnection(id: number | bigint | null): Promise<void> {
    try {
      const closed = await this.bounded(this.invoke("close", new Map([["id", id]])), this.bounds.close, false);
      if (!closed.answered) castLog("AirPlay close was not answered within " + seconds(this.bounds.close) + " s");
    } catch {
      // A refused close changes nothing.
    }
  }

  /**
   * The answer of `call`, or none once `ms` have passed (never for Infinity) or, with `untilClose`,
   * once close began. A failure of the call is passed on; one that comes after that is ignored.
   */
  private async bounded(call: Promise<unknown>, ms: number, untilClose: boolean): Promise<Outcome> {
    let timer: NodeJS.Timeout | undefined;
    const waits: Promise<Outcome>[] = [
      call.then((value): Outcome => ({ answered: true, value })),
    ];
    if (Number.isFinite(ms)) waits.push(new Promise((resolve) => (timer = setTimeout(() => resolve(UNANSWERED), ms))));
    if (untilClose) waits.push(this.closing);
    try {
      return await Promise.race(waits);
    } finally {
      clearTimeout(timer);
    }
  }

  private invoke(method: string, args: Map<string, unknown>): Promise<unknown> {
    if (this.transport) return this.transport.invokeMethod(method, args);
    return this.channel!.invokeMethod(method, args.size === 0 ? null : args);
  }

  /** A call on the connection within `ms`: skipped (as answered) while closed or before "create" answered. */
  private async call(method: string, ms: number, args: [string, unknown][] = []): Promise<Outcome> {
    if (this.closed || this.id === undefined) return { answered: true, value: null };
    return this.bounded(this.invoke(method, new Map<string, unknown>([["id", this.id], ...args])), ms, true);
  }

  private report(state: string, position: number, mediaSession: number): void {
    try {
      this.listener(state, position, mediaSession);
    } catch (error) {
      castLog("AirPlay listener failed: " + errorMessage(error));
    }
  }

  private async command(method: string, ms: number): Promise<boolean> {
    try {
      const outcome = await this.call(method, ms);
      if (outcome.answered || this.closed) return true;
      castLog("AirPlay " + method + " was not answered within " + seconds(ms) + " s");
      return false;
    } catch (error) {
      if (this.closed) return true;
      castLog("AirPlay " + method + " failed: " + typeName(error));
      this.report("AIRPLAY_ERROR", -1, 0);
      return true;
    }
  }

  /**
   * A load or seek: it replaces what the receiver plays, so older answers and polls no longer count.
   * Resolves false for a seek unanswered within its bound (not taken), true otherwise.
   */
  private async replace(method: "load" | "seek", args: [string, unknown][]): Promise<boolean> {
    const generation = ++this.generation;
    this.pending = true;
    this.confirmed = undefined;
    this.fastLeft = 0;
    let failed = false;
    let answered = true;
    try {
      // A load waits as long as the session's load time-out lets it.
      answered = (await this.call(method, method === "seek" ? this.bounds.command : Infinity, args)).answered;
    } catch {
      failed = true;
    }
    if (this.closed || this.generation !== generation) return true;
    this.pending = false;
    if (failed) {
      this.report(method === "load" ? "LOAD_FAILED" : "AIRPLAY_ERROR", -1, 0);
      return true;
    }
    if (!answered) castLog("AirPlay seek was not answered within " + seconds(this.bounds.command) + " s");
    // Until the receiver settles, it is asked again at once and then every 25 to 100 ms, so that
    // the cast learns that it plays when it does, not at the next tick of the 1-second poll.
    this.fastLeft = CAST_CONFIRM_POLLS;
    this.fastIndex = 0;
    await this.poll();
    return answered;
  }

  private async poll(): Promise<void> {
    if (this.closed || this.polling || this.id === undefined || this.pending) return;
    if (this.unanswered >= AIRPLAY_UNANSWERED_STATUS) return;
    this.polling = true;
    const generation = this.generation;
    if (this.fastLeft > 0) this.fastLeft--;
    let settled = false;
    try {
      let report: ReturnType<typeof airPlayStatusReport>;
      try {
        const call = this.invoke("status", new Map([["id", this.id]]));
        const outcome = await this.bounded(call, this.bounds.status, true);
        if (!outcome.answered) {
          // No status, as far as the session's watch is concerned; a late answer is stale.
          this.unanswered++;
          const answered = (): void => void this.unanswered--;
          call.then(answered, answered);
          return;
        }
        if (outcome.value !== null && outcome.value !== undefined) this.lastAnswer = castNow();
        if (this.closed || this.pending || this.generation !== generation) return;
        report = airPlayStatusReport(outcome.value);
      } catch {
        if (this.closed || this.pending || this.generation !== generation) return;
        settled = true;
        this.report("AIRPLAY_ERROR", -1, 0);
        return;
      }
      if (!report) return;
      this.confirmed = report.confirmedPosition;
      settled = SETTLED.has(report.state);
      this.report(report.state, report.position, 1);
    } finally {
      this.polling = false;
      if (settled && this.generation === generation) this.fastLeft = 0;
      this.nextFastPoll();
    }
  }

  private nextFastPoll(): void {
    if (this.closed || this.fastLeft <= 0 || this.fastTimer) return;
    this.fastTimer = setTimeout(() => {
      this.fastTimer = undefined;
      void this.poll();
    }, castFastPollMs(this.fastIndex++));
  }
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

// CastTVStatusCore: the media controller of a cast to a Chromecast. It keeps one CASTV2 connection
// to the receiver for the whole cast (once a first connection has succeeded, reconnecting 2 s after
// every loss, without limit), runs the default media receiver, loads the session's media into it,
// passes the commands, polls every second, and reports the media statuses that belong to its load
// through one callback. A receiver that floods statuses is read at a bounded rate.

import type { TLSSocket } from "node:tls";
import { CastLogLimit } from "./cast_log_limit.js";
import { castLog } from "./cast_net.js";
import { CastFrameReader, castFrame, castParse, castSecureConnector, type CastConnector, type CastPayload } from "./cast_protocol.js";
import type { CastMediaController } from "./cast_session_leg.js";
import {
  CAST_DEFAULT_APP,
  CAST_RECEIVER,
  castFilterMediaStatus,
  castMessages,
  castRunningApplication,
  type CastOutgoing,
} from "./cast_media_controller_messages.js";
import { errorMessage } from "../../platform/errors.js";

export const CAST_TICK_MS = 1000;
export const CAST_RETRY_MS = 2000;
export const CAST_STOP_FLUSH_MS = 1000;
/** Statuses handled per second and connection; past that only the newest of each kind waits. */
export const CAST_STATUS_RATE = 50;
/**
 * Statuses handled at once before the rate applies: a start's few answers (the status at connect,
 * the one that leads to the launch, the launched application's) follow each other within
 * milliseconds, and each held back to its own slot would cost the start 20 ms.
 */
export const CAST_STATUS_BURST = 4;
/**
 * Bytes read from one connection between two status slots while a status waits; past them reading
 * pauses until the next slot, and a flood is held up in the network instead of being decrypted and
 * parsed only to be dropped. 64 KiB a slot still drains a receiver's queued statuses quickly.
 */
export const CAST_READ_PER_SLOT = 65_536;

/** A receiver state (a playerState, "IDLE:" + reason, "RECEIVER_CLOSED", "LOAD_FAILED", ...), seconds or -1, media session or 0. */
export type CastStatusCallback = (state: string, position: number, mediaSessionId: number) => void;

export interface CastTVStatusCoreOptions {
  /** Opens the control connection; castSecureConnector by default. */
  connector?: CastConnector;
  /** Where the controller's diagnostic lines go; castLog by default. */
  log?: (text: string) => void;
  /** The interval of the counted log lines (dropped statuses, reconnections); 10 s by default. */
  logIntervalMs?: number;
}

/**
 * What a receiver reports, each kind paced on its own. The answer to the load is a kind of its own:
 * it names the new media session, which later statuses may leave out.
 */
type StatusKind = "RECEIVER_STATUS" | "MEDIA_STATUS" | "LOAD_ANSWER" | "LOAD_FAILED" | "LOAD_CANCELLED" | "LAUNCH_ERROR";

export class CastTVStatusCore implements CastMediaController {
  static readonly defaultConnector: CastConnector = castSecureConnector;

  readonly connector: CastConnector;
  private readonly log: (text: string) => void;
  private socket: TLSSocket | undefined;
  private tickTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  /** Abandons a connection attempt under way when the controller stops. */
  private readonly abort = new AbortController();
  private stopping: Promise<void> | undefined;
  /** Settles with the first connection attempt: true once one has succeeded, false when it failed. */
  readonly firstConnection: Promise<boolean>;
  private settleFirst: ((ok: boolean) => void) | undefined;
  /** Why the first connection failed. */
  firstConnectionError: string | undefined;
  /** The statuses waiting for the next slot: the newest of each kind, in the order they came. */
  private readonly waitingStatus = new Map<StatusKind, CastPayload>();
  /** When the slot after the last one taken is due; the burst lets slots be taken that much early. */
  private statusDueAt = -Infinity;
  private readSinceSlot = 0;
  private statusTimer: NodeJS.Timeout | undefined;
  /** Statuses dropped for the rate, counted in the log. */
  droppedStatuses = 0;
  private readonly dropLog: CastLogLimit;
  private readonly reconnectLog: CastLogLimit;
  private readonly errorLog: CastLogLimit;

  transportId: string | undefined;
  /** The transport forgotten with the last lost connection: seen again, it is not a new one. */
  private lostTransportId: string | undefined;
  lastRequestId = 0;
  ticks = 0;
  stopped = false;
  connecting = false;
  mediaSessionId = 0;
  previousMediaSessionId = 0;
  loadRequestId: number | undefined;
  contentId: string | undefined;
  pendingLoad: CastPayload | undefined;
  launching = false;
  sessionId: string | undefined;
  appRunning = false;
  closedReported = false;

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly onStatus: CastStatusCallback,
    options: CastTVStatusCoreOptions = {},
  ) {
    this.connector = options.connector ?? CastTVStatusCore.defaultConnector;
    this.log = options.log ?? castLog;
    this.firstConnection = new Promise<boolean>((resolve) => (this.settleFirst = resolve));
    const where = host + ":" + port;
    const intervalMs = options.logIntervalMs;
    this.dropLog = new CastLogLimit({
      burst: 0,
      intervalMs,
      log: this.log,
      summary: (n) => "device: " + n + " statuses from " + where + " dropped (more than " + CAST_STATUS_RATE + " a second)",
    });
    this.reconnectLog = new CastLogLimit({
      burst: 1,
      intervalMs,
      log: this.log,
      summary: (n) => "device: " + n + " more reconnections to " + where,
    });
    this.errorLog = new CastLogLimit({
      burst: 20,
      intervalMs,
      log: this.log,
      summary: (n) => "device: " + n + " more load errors from " + where,
    });
  }

  /** True while a control connection is open. */
  get connected(): boolean {
    return this.socket !== undefined;
  }

  /** Opens the connection; does not wait for it. */
  start(): void {
    void this.connect();
  }

  loadMedia(media: unknown, activeTrackIds: readonly number[] | undefined, startTime: number): void {
    if (this.stopped) return;
    this.pendingLoad = castMessages.pendingLoad(media, activeTrackIds, startTime);
    const content = media !== null && typeof media === "object" ? (media as CastPayload)["contentId"] : undefined;
    this.contentId = typeof content === "string" ? content : undefined;
    this.previousMediaSessionId = this.mediaSessionId;
    this.mediaSessionId = 0;
    this.loadRequestId = undefined;
    this.launching = false;
    this.send(castMessages.receiverStatus(this.nextRequestId()));
  }

  play(): void {
    this.mediaCommand("PLAY");
  }

  pause(): void {
    this.mediaCommand("PAUSE");
  }

  seek(position: number): void {
    this.mediaCommand("SEEK", { currentTime: position < 0 || !Number.isFinite(position) ? 0 : position });
  }

  stopMedia(): void {
    this.pendingLoad = undefined;
    this.launching = false;
    this.mediaCommand("STOP");
  }

  /** Ends the receiver application; its end is then not reported as a close. */
  stopReceiver(): void {
    this.appRunning = false;
    if (this.sessionId !== undefined) this.send(castMessages.receiverStop(this.sessionId, this.nextRequestId()));
  }

  /** Final. Flushes what was sent (at most 1 s) and closes the connection; the same promise for every caller. */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    this.stopped = true;
    clearInterval(this.tickTimer);
    clearTimeout(this.retryTimer);
    this.tickTimer = undefined;
    this.retryTimer = undefined;
    this.abort.abort();
    this.settleFirst?.(false);
    this.settleFirst = undefined;
    this.endStatusSlots();
    this.dropLog.stop();
    this.reconnectLog.stop();
    this.errorLog.stop();
    const socket = this.socket;
    this.socket = undefined;
    this.stopping = socket ? flushAndDestroy(socket) : Promise.resolve();
    return this.stopping;
  }

  private nextRequestId(): number {
    return ++this.lastRequestId;
  }

  private send(message: CastOutgoing): void {
    const socket = this.socket;
    if (!socket) return;
    try {
      socket.write(castFrame(message.destination, message.namespace, message.payload));
    } catch {
      // a payload without JSON form, or a socket already torn down: the message is lost, as on the wire
    }
  }

  private async connect(): Promise<void> {
    if (this.stopped || this.connecting || this.socket) return;
    this.connecting = true;
    let socket: TLSSocket;
    try {
      socket = await this.connector(this.host, this.port, this.abort.signal);
    } catch (error) {
      this.connecting = false;
      if (this.settleFirst) {
        // A receiver that never answered once is not retried: the cast fails at once instead.
        this.firstConnectionError = errorMessage(error);
        this.settleFirst(false);
        this.settleFirst = undefined;
        return;
      }
      this.retry();
      return;
    }
    this.connecting = false;
    if (this.stopped) {
      socket.destroy();
      return;
    }
    this.socket = socket;
    this.settleFirst?.(true);
    this.settleFirst = undefined;
    const reader = new CastFrameReader();
    const onData = (chunk: Buffer): void => {
      if (this.socket !== socket) return;
      this.readSinceSlot += chunk.length;
      for (const frame of reader.add(chunk)) {
        if (this.socket !== socket) return;
        this.handle(frame);
      }
      if (reader.broken) this.dropped(socket);
      else if (this.waitingStatus.size > 0 && this.readSinceSlot >= CAST_READ_PER_SLOT) socket.pause();
    };
    const onGone = (): void => {
      socket.off("data", onData);
      socket.off("error", onGone);
      socket.off("end", onGone);
      socket.off("close", onGone);
      this.dropped(socket);
    };
    // Errors after the first are those of a socket already given up.
    socket.on("error", () => {});
    socket.on("data", onData);
    socket.once("error", onGone);
    socket.once("end", onGone);
    socket.once("close", onGone);
    this.send(castMessages.connect(CAST_RECEIVER));
    this.send(castMessages.receiverStatus(this.nextRequestId()));
    this.startTimer();
  }

  private dropped(socket: TLSSocket): void {
    if (socket !== this.socket) return;
    // What the lost connection said last still counts: its final status may be the media's end.
    this.endStatusSlots(true);
    this.statusDueAt = -Infinity;
    socket.destroy();
    if (this.stopped) return;
    this.socket = undefined;
    this.lostTransportId = this.transportId ?? this.lostTransportId;
    this.transportId = undefined;
    // A launch sent on the lost connection may never have reached the receiver.
    this.launching = false;
    this.retry();
  }

  private retry(): void {
    if (this.stopped) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.reconnectLog.line(() => "device: reconnecting to " + this.host + ":" + this.port);
      void this.connect();
    }, CAST_RETRY_MS);
  }

  private startTimer(): void {
    this.tickTimer ??= setInterval(() => this.tick(), CAST_TICK_MS);
  }

  private tick(): void {
    if (!this.socket) return;
    this.ticks++;
    if (this.ticks % 5 === 0) this.send(castMessages.ping());
    if (this.transportId === undefined || this.ticks % 4 === 0) this.send(castMessages.receiverStatus(this.nextRequestId()));
    if (this.transportId !== undefined) this.send(castMessages.mediaStatus(this.transportId, this.nextRequestId()));
  }

  private report(state: string, position: number, session: number): void {
    try {
      this.onStatus(state, position, session);
    } catch (err) {
      this.log("device: status callback failed: " + errorMessage(err));
    }
  }

  private handle(bytes: Uint8Array): void {
    const payload = castParse(bytes)?.payload;
    if (!payload) return;
    switch (payload["type"]) {
      case "PING":
        this.send(castMessages.pong());
        break;
      case "MEDIA_STATUS": {
        const answersLoad = this.loadRequestId !== undefined && payload["requestId"] === this.loadRequestId;
        this.status(answersLoad ? "LOAD_ANSWER" : "MEDIA_STATUS", payload);
        break;
      }
      case "RECEIVER_STATUS":
      case "LOAD_FAILED":
      case "LOAD_CANCELLED":
      case "LAUNCH_ERROR":
        this.status(payload["type"], payload);
        break;
    }
  }

  private loadError(type: "LOAD_FAILED" | "LOAD_CANCELLED" | "LAUNCH_ERROR"): void {
    this.errorLog.line("device: " + type);
    this.pendingLoad = undefined;
    this.launching = false;
    this.report(type, -1, 0);
  }

  /**
   * A status, handled now when its slot has come, else kept for the next one as the newest of its
   * kind (replacing, and counting as dropped, the one that waited): a flood costs at most
   * CAST_STATUS_BURST statuses and then CAST_STATUS_RATE a second, and the last one of each kind is
   * always handled.
   */
  private status(kind: StatusKind, payload: CastPayload): void {
    const now = performance.now();
    if (this.waitingStatus.size === 0 && now >= this.slotOpensAt()) {
      this.takeSlot(now);
      this.handleStatus(kind, payload);
      return;
    }
    if (this.waitingStatus.delete(kind)) {
      this.droppedStatuses++;
      this.dropLog.line("");
    }
    this.waitingStatus.set(kind, payload);
    this.statusTimer ??= setTimeout(() => this.nextStatusSlot(), Math.max(0, this.slotOpensAt() - now));
  }

  /** When the next status may be handled: up to CAST_STATUS_BURST slots early, then one every 1000 / CAST_STATUS_RATE ms. */
  private slotOpensAt(): number {
    return this.statusDueAt - ((CAST_STATUS_BURST - 1) * 1000) / CAST_STATUS_RATE;
  }

  private takeSlot(now: number): void {
    this.statusDueAt = Math.max(this.statusDueAt, now) + 1000 / CAST_STATUS_RATE;
    this.readSinceSlot = 0;
  }

  private nextStatusSlot(): void {
    this.statusTimer = undefined;
    const first = this.waitingStatus.entries().next();
    if (first.done) return;
    // A timer runs from the loop's time, which a long burst of frames leaves behind the clock.
    const early = this.slotOpensAt() - performance.now();
    if (early > 0) {
      this.statusTimer = setTimeout(() => this.nextStatusSlot(), Math.ceil(early));
      return;
    }
    const [kind, payload] = first.value;
    this.waitingStatus.delete(kind);
    const now = performance.now();
    this.takeSlot(now);
    if (this.waitingStatus.size > 0) this.statusTimer = setTimeout(() => this.nextStatusSlot(), Math.max(0, this.slotOpensAt() - now));
    this.handleStatus(kind, payload);
    if (!this.stopped) this.socket?.resume();
  }

  /** Ends the slots of a connection: what waits is handled now, or (at stop) dropped. */
  private endStatusSlots(handle = false): void {
    clearTimeout(this.statusTimer);
    this.statusTimer = undefined;
    const waiting = [...this.waitingStatus];
    this.waitingStatus.clear();
    if (!handle) return;
    for (const [kind, payload] of waiting) {
      if (this.stopped) return;
      this.handleStatus(kind, payload);
    }
    this.socket?.resume();
  }

  private handleStatus(kind: StatusKind, payload: CastPayload): void {
    if (kind === "RECEIVER_STATUS") this.receiverStatus(payload);
    else if (kind === "MEDIA_STATUS" || kind === "LOAD_ANSWER") this.mediaStatus(payload);
    else this.loadError(kind);
  }

  private receiverStatus(payload: CastPayload): void {
    const app = castRunningApplication(payload);
    let appId: string | undefined;
    let candidate: string | undefined;
    if (app) {
      appId = typeof app["appId"] === "string" ? app["appId"] : undefined;
      candidate = typeof app["transportId"] === "string" ? app["transportId"] : undefined;
      const session = app["sessionId"];
      this.sessionId = appId === CAST_DEFAULT_APP && typeof session === "string" ? session : undefined;
    }
    if (appId === CAST_DEFAULT_APP) {
      this.appRunning = true;
      this.closedReported = false;
    } else if (this.appRunning && !this.closedReported && !this.pendingLoad && !this.launching) {
      this.closedReported = true;
      this.appRunning = false;
      this.log("device: the receiver app is gone (now " + (appId ?? "nothing") + ")");
      this.report("RECEIVER_CLOSED", -1, 0);
    }
    if (this.pendingLoad && appId !== CAST_DEFAULT_APP) {
      if (!this.launching) {
        this.launching = true;
        this.send(castMessages.launch(this.nextRequestId()));
      }
      candidate = undefined;
    }
    if (candidate !== undefined && candidate !== this.transportId) {
      this.transportId = candidate;
      if (candidate !== this.lostTransportId) this.mediaSessionId = 0;
      this.lostTransportId = undefined;
      this.send(castMessages.connect(candidate));
    } else if (candidate === undefined) {
      this.transportId = undefined;
    }
    if (this.transportId !== undefined && this.pendingLoad) {
      const id = this.nextRequestId();
      const load = castMessages.load(this.transportId, this.pendingLoad, id);
      this.loadRequestId = id;
      this.pendingLoad = undefined;
      this.launching = false;
      this.send(load);
    }
  }

  private mediaStatus(payload: CastPayload): void {
    const { reports, mediaSessionId } = castFilterMediaStatus(
      {
        contentId: this.contentId,
        pending: this.pendingLoad !== undefined,
        loadRequestId: this.loadRequestId,
        mediaSessionId: this.mediaSessionId,
        previousMediaSessionId: this.previousMediaSessionId,
      },
      payload,
    );
    this.mediaSessionId = mediaSessionId;
    for (const r of reports) {
      if (this.stopped) return;
      this.report(r.state, r.time, r.session);
    }
  }

  private mediaCommand(type: string, extra?: CastPayload): void {
    if (this.stopped || this.transportId === undefined || this.mediaSessionId === 0) return;
    this.send(castMessages.mediaCommand(this.transportId, type, this.mediaSessionId, this.nextRequestId(), extra));
  }
}

/** Ends the connection after what was written has gone out, or after 1 s, and destroys it. */
function flushAndDestroy(socket: TLSSocket): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      socket.off("finish", done);
      socket.off("close", done);
      socket.destroy();
      resolve();
    };
    const timer = setTimeout(done, CAST_STOP_FLUSH_MS);
    socket.on("error", () => {});
    socket.once("finish", done);
    socket.once("close", done);
    if (socket.destroyed) done();
    else socket.end();
  });
}

// NativeCastSession: one media item on one receiver, from the first play to stop. It holds every
// field of the cast, answers play, pause, seek and stop, and publishes a QVCastState snapshot when
// anything visible changes. The DLNA start and watch live in the cast_session_dlna* siblings, the
// Chromecast/AirPlay start, HLS loading and recovery in the cast_session_hls* ones; each leg sees the
// session only through its view in cast_session_leg.

import { ArgumentError, StateError, errorMessage } from "../../platform/errors.js";
import {
  QVCastMode,
  QVCastRoute,
  QVCastSession,
  QVCastState,
  QVValueNotifier,
  type QVCastDevice,
  type QVCue,
  type QVHLSSegmenter,
  type QVRendererStop,
  type QVSubtitleDocument,
} from "../api.js";
import { airPlaySrtScript } from "./airplay_srt.js";
import type { NativeCastDiscovery } from "./cast_discovery.js";
import type { CastHttpServer } from "./cast_http_server.js";
import { castLog, castNow } from "./cast_net.js";
import { AirPlayPictureEncoding } from "./airplay_picture_encoding.js";
import { castSOAPReply, type DlnaRendererInfo } from "./cast_ssdp.js";
import { castAVTransport } from "./cast_ssdp_avtransport.js";
import { DLNA_CONFIRM_POLLS, DLNA_GONE_SECONDS, DLNA_QUIET_SECONDS, confirmDLNA, dlnaConfirmStopped } from "./cast_session_dlna_watch.js";
import type {
  CastMediaController,
  CastReceiverLeg,
  CastReceiverLegFactory,
  DlnaSession,
  DlnaSmbOpener,
  HLSSession,
} from "./cast_session_leg.js";

export type { CastMediaController } from "./cast_session_leg.js";

/** How long waitForReceiver waits for the receiver to confirm playback. */
export const RECEIVER_CONFIRM_SECONDS = 90;
/**
 * A confirmed position at most this far behind the requested one counts as there: a receiver asked
 * for 300 s that confirms 295 s is playing where it was asked to.
 */
export const RECEIVER_POSITION_SLACK = 5;
/** The DLNA part of stop is abandoned after this long: a silent renderer must not hold the stop. */
export const DLNA_STOP_SECONDS = 4;
/**
 * A DLNA cast that ends this near the end of its media (or nearer) played to the end: its last
 * report says the duration, not the last poll's position, which lags by up to a poll.
 */
export const DLNA_END_WINDOW_SECONDS = 10;
/** As quick as the watch's fast phase, so that "cast" answers as soon as the renderer plays. */
const RECEIVER_POLL_MS = 25;
const TICK_MS = 1000;
const CONTROLLER_STOP_GRACE_MS = 500;

/** What a session is made with beyond its cast: the legs' plug points, each with a default. */
export interface NativeCastSessionOptions {
  /** The Chromecast/AirPlay leg; the HLS leg of cast_session_hls (loaded at its first use) by default. */
  receiverLeg?: CastReceiverLegFactory;
  /** SMB access for the DLNA file route; none by default, so SMB sources take the stream route. */
  smbOpen?: DlnaSmbOpener;
  /** Why an smb: source cannot be opened, as a cause sentence; none by default. */
  smbCause?: (uri: string) => Promise<string | undefined>;
  /** A renderer silent this long no longer counts as playing, and its position stands still. */
  dlnaQuietSeconds?: number;
  /** A renderer silent this long fails the cast with "<device name> stopped answering". */
  dlnaGoneSeconds?: number;
  /** The same two for a Chromecast or AirPlay receiver that stops reporting its status. */
  receiverQuietSeconds?: number;
  receiverGoneSeconds?: number;
}

/**
 * The Chromecast/AirPlay leg, loaded with its controllers (CASTV2 over TLS, the AirPlay channel) at
 * its first use: a host that casts only to DLNA renderers never loads them, and none starts slower
 * for them.
 */
function loadedHLSLeg(session: HLSSession): CastReceiverLeg {
  let leg: CastReceiverLeg | undefined;
  let loading: Promise<CastReceiverLeg> | undefined;
  const load = (): Promise<CastReceiverLeg> =>
    (loading ??= import("./cast_session_hls.js").then(({ castHLSLeg }) => (leg = castHLSLeg(session))));
  return {
    start: async (generation) => (await load()).start(generation),
    loadHLS: async (position) => (await load()).loadHLS(position),
    restartChromecast: (position) => {
      if (leg) leg.restartChromecast(position);
      else void load().then((loaded) => loaded.restartChromecast(position), (error: unknown) => session.fail(errorMessage(error)));
    },
    watch: (now) => leg?.watch?.(now),
  };
}

/**
 * The DLNA start (the media server, the stream route's fragments, the file route's reads), loaded
 * at the first DLNA start: a host that only lists receivers never loads it.
 */
let dlnaStart: Promise<typeof import("./cast_session_dlna.js")> | undefined;
const loadedDLNAStart = (): Promise<typeof import("./cast_session_dlna.js")> => (dlnaStart ??= import("./cast_session_dlna.js"));

export class NativeCastSession extends QVCastSession implements DlnaSession, HLSSession {
  // Set-up and common state.
  readonly appTitle: string | null;
  readonly source: URL;
  override readonly device: QVCastDevice;
  readonly discovery: NativeCastDiscovery;
  readonly renderer: DlnaRendererInfo | undefined;
  readonly startPosition: number;
  override readonly state: QVValueNotifier<QVCastState>;
  readonly mode = QVCastMode.auto;
  ticker: NodeJS.Timeout | undefined;
  failed = false;
  stopped = false;
  playRequested = false;
  startBegun = false;
  generation = 0;
  pendingPosition: number;
  closed = false;
  confirmedPosition: number | undefined;
  publishedPaths: string[] = [];
  mediaServer: Pick<CastHttpServer, "remove"> | undefined;
  queueTail: Promise<void> = Promise.resolve();
  stopping: Promise<void> | undefined;

  // Subtitles and burn-in.
  subtitleCues: readonly QVCue[] | undefined;
  subtitleDelay = 0;
  readonly pictureEncoding = new AirPlayPictureEncoding();
  restartMark: number | undefined;
  holdPause = false;
  airPlaySubtitleScript: string | undefined;
  segmenterSubtitleScript: string | undefined;
  burnTrack = -1;
  audioTrack = -1;
  embeddedSubtitleTrack = -1;
  embeddedCues: readonly QVCue[] | undefined;
  embeddedCueCache = new Map<number, readonly QVCue[] | undefined>();

  // Chromecast/AirPlay leg.
  airPlayStarted = false;
  receiverHost: string | undefined;
  receiverPort = 0;
  receiverModel: string | undefined;
  localAddress: string | undefined;
  controller: CastMediaController | undefined;
  segmenter: QVHLSSegmenter | undefined;
  transcoding = false;
  directDuration = 0;
  contentId: string | undefined;
  hlsPrefix: string | undefined;
  playerState: string | undefined;
  reportedPosition = 0;
  reportedAt = 0;
  seekTarget = -1;
  seekIssuedAt = 0;
  loadIssuedAt = 0;
  pauseRequested = false;
  hasPlayed = false;
  playingSinceLoad = false;
  forceTranscode = false;
  loadGeneration = 0;
  fallbackReason: string | undefined;
  loadTimer: NodeJS.Timeout | undefined;
  receiverAnsweredAt = 0;
  receiverQuiet = false;
  readonly receiverQuietSeconds: number;
  readonly receiverGoneSeconds: number;
  /** +1 per play, pause and seek on this leg: a command not taken is undone only while it is the latest. */
  receiverCommand = 0;
  /** The stop of a Chromecast went out to a receiver that had long stopped answering. */
  stopUnansweredFlag = false;

  // DLNA leg.
  dlnaGeneration = 0;
  dlnaHasPlayed = false;
  dlnaPaused = false;
  dlnaLoading = false;
  dlnaEnded = false;
  dlnaBasePosition: number;
  dlnaDuration = 0;
  dlnaPath: string | undefined;
  dlnaStreaming = false;
  dlnaSegmenter: QVHLSSegmenter | undefined;
  streamPosition = 0;
  streamClockStart = -1;
  dlnaFile = false;
  filePosition = 0;
  filePositionAt = 0;
  dlnaPollTimer: NodeJS.Timeout | undefined;
  rendererPlaying = false;
  transportSet = false;
  /** When the renderer last answered any action (a refusal counts as an answer). */
  dlnaAnsweredAt: number;
  /** The renderer has been silent past dlnaQuietSeconds: not playing, the position held. */
  dlnaQuiet = false;
  /** The watch polls fast until the renderer reports PLAYING, for at most dlnaFastPolls more polls. */
  dlnaConfirming = false;
  dlnaFastPolls = 0;
  /** When the value in filePosition held: an answer asked for before that is older and is dropped. */
  filePositionTakenAt = 0;
  /**
   * The least elapsed time that the DLNA leg may report: the highest it reported since the last seek,
   * restart or start hand-over, so that a renderer's answer behind the running clock (gmediarender
   * gives RelTime in whole seconds) never moves a report backwards.
   */
  dlnaReportedFloor = -Infinity;
  /** +1 per pause, resume and file-route seek: a refused command is undone only while it is the latest. */
  dlnaCommand = 0;
  readonly dlnaQuietSeconds: number;
  readonly dlnaGoneSeconds: number;
  /** The message of the failure, for the host to hand to the app. */
  failureText: string | undefined;
  /** What made it fail, beside the message; the first one given, as for the message. */
  failureCauseText: string | undefined;

  readonly smbOpen: DlnaSmbOpener | undefined;
  readonly smbCause: ((uri: string) => Promise<string | undefined>) | undefined;
  /** The Chromecast/AirPlay leg; made for every session, used only by that leg's kinds. */
  private readonly leg: CastReceiverLeg;

  /** Waits of this session that stop cuts short, so that nothing of it sleeps on after a stop. */
  private readonly sleepers = new Set<() => void>();
  /** The receiver waits' sleeps, which news from the receiver also ends. */
  private readonly receiverWaits = new Set<() => void>();

  constructor(
    source: URL,
    device: QVCastDevice,
    discovery: NativeCastDiscovery,
    appTitle: string | null,
    position: number,
    renderer?: DlnaRendererInfo,
    options: NativeCastSessionOptions = {},
  ) {
    super();
    this.dlnaQuietSeconds = options.dlnaQuietSeconds ?? DLNA_QUIET_SECONDS;
    this.dlnaGoneSeconds = options.dlnaGoneSeconds ?? DLNA_GONE_SECONDS;
    this.dlnaAnsweredAt = castNow();
    this.receiverQuietSeconds = options.receiverQuietSeconds ?? DLNA_QUIET_SECONDS;
    this.receiverGoneSeconds = options.receiverGoneSeconds ?? DLNA_GONE_SECONDS;
    this.source = source;
    this.device = device;
    this.discovery = discovery;
    this.appTitle = appTitle;
    this.renderer = renderer;
    // NaN would poison every elapsed that follows; it counts as the start.
    const start = Number.isFinite(position) ? Math.max(0, position) : 0;
    this.startPosition = start;
    this.pendingPosition = start;
    this.dlnaBasePosition = start;
    this.smbOpen = options.smbOpen;
    this.smbCause = options.smbCause;
    this.leg = (options.receiverLeg ?? loadedHLSLeg)(this);
    this.state = new QVValueNotifier(this.snapshot());
  }

  /**
   * A session for the device: DLNA only with the renderer description that discovery holds. Without a
   * discovery this is the public front's create, which goes through the platform factory.
   */
  static override create(source: URL, device: QVCastDevice, title: string | null, position: number): QVCastSession | undefined;
  static override create(
    source: URL,
    device: QVCastDevice,
    discovery: NativeCastDiscovery,
    appTitle: string | null,
    position: number,
    options?: NativeCastSessionOptions,
  ): NativeCastSession | undefined;
  static override create(
    source: URL,
    device: QVCastDevice,
    third: NativeCastDiscovery | string | null,
    fourth: string | null | number,
    fifth?: number,
    options: NativeCastSessionOptions = {},
  ): QVCastSession | undefined {
    if (third === null || typeof third !== "object") return QVCastSession.create(source, device, third, fourth as number);
    const discovery = third;
    const appTitle = fourth as string | null;
    const position = fifth ?? 0;
    if (device.kind === "chromecast" || device.kind === "airplay") {
      return new NativeCastSession(source, device, discovery, appTitle, position, undefined, options);
    }
    if (device.kind !== "dlna") return undefined;
    const renderer = discovery.core.renderer(device.id);
    return renderer ? new NativeCastSession(source, device, discovery, appTitle, position, renderer, options) : undefined;
  }

  override get failure(): string | undefined {
    return this.failed ? this.failureText : undefined;
  }

  override get failureCause(): string | undefined {
    return this.failed ? this.failureCauseText : undefined;
  }

  override get stopUnanswered(): boolean {
    return this.stopUnansweredFlag;
  }

  override confirmStopped(controlUrl: URL, timeoutSeconds: number): Promise<QVRendererStop> {
    return dlnaConfirmStopped(controlUrl, timeoutSeconds);
  }

  // ---- predicates of the subtitle burn-in

  override get burningExternalSrt(): boolean {
    return this.device.kind === "airplay" && this.airPlaySubtitleScript !== undefined;
  }

  get hasBurnedPictureTrack(): boolean {
    return this.device.kind === "airplay" && this.burnTrack >= 0 && this.airPlaySubtitleScript === undefined;
  }

  get hasBurn(): boolean {
    return this.hasBurnedPictureTrack || this.burningExternalSrt;
  }

  override get externalSrtReady(): boolean {
    if (this.device.kind !== "airplay") return false;
    if (this.airPlaySubtitleScript === undefined || this.failed) return false;
    if (this.segmenterSubtitleScript !== this.airPlaySubtitleScript) return false;
    if (!this.segmenter?.burnsSubtitle) return false;
    return this.playingSinceLoad || (this.playerState === "PAUSED" && this.seekTarget < 0);
  }

  // ---- snapshot

  private get loadEnded(): boolean {
    return this.playerState === "IDLE:FINISHED" || this.playerState === "IDLE:CANCELLED";
  }

  get loadDuration(): number {
    return this.segmenter ? this.segmenter.duration : this.directDuration;
  }

  private get loadingNow(): boolean {
    if (this.renderer) return this.dlnaLoading;
    if (this.contentId === undefined) return this.failed ? false : !this.stopped;
    if (this.seekTarget >= 0) return true;
    return this.playerState === undefined || this.playerState === "BUFFERING" || this.playerState === "LOADING";
  }

  /** The current elapsed time in seconds, as the snapshot reports it. */
  get elapsed(): number {
    const now = castNow();
    if (this.renderer) {
      let e: number;
      if (this.dlnaLoading || (!this.dlnaFile && !this.dlnaStreaming)) {
        e = this.withinMedia(this.dlnaBasePosition);
      } else if (this.dlnaFile) {
        e = this.filePosition;
        if (this.dlnaHasPlayed && !this.dlnaPaused && this.filePositionAt > 0) e += now - this.filePositionAt;
      } else {
        e = this.streamPosition;
        if (this.streamClockStart >= 0) e += now - this.streamClockStart;
      }
      const d = this.dlnaDuration;
      // Played to the end (not taken over by another sender): the end is where it is.
      if (d > 0 && this.dlnaEnded && !this.closed && e >= d - DLNA_END_WINDOW_SECONDS) e = d;
      e = Math.max(e, this.dlnaReportedFloor);
      return d > 0 ? Math.min(e, d) : e;
    }
    if (this.contentId === undefined) return this.withinMedia(this.pendingPosition);
    if (this.seekTarget >= 0) return this.seekTarget;
    const e = this.madeUpPosition(now);
    const d = this.loadDuration;
    return d > 0 ? Math.min(e, d) : e;
  }

  /** The receiver's last position, moved on by the time since while it plays and answers. */
  private madeUpPosition(now: number): number {
    let e = this.reportedPosition;
    if (this.playerState === "PLAYING" && !this.receiverQuiet) e += now - this.reportedAt;
    return e;
  }

  /**
   * The position counted on from the last report has reached the end of the media: a receiver that
   * says nothing more is no longer playing it.
   */
  private get countedPastEnd(): boolean {
    const d = this.loadDuration;
    return d > 0 && this.seekTarget < 0 && this.playerState === "PLAYING" && this.madeUpPosition(castNow()) >= d;
  }

  snapshot(): QVCastState {
    const dlna = this.renderer !== undefined;
    let route: QVCastRoute;
    if (dlna) route = this.dlnaFile ? QVCastRoute.file : this.dlnaStreaming ? QVCastRoute.stream : QVCastRoute.starting;
    else if (this.contentId === undefined) route = QVCastRoute.starting;
    else if (!this.segmenter) route = QVCastRoute.networkHLS;
    else route = this.transcoding ? QVCastRoute.stream : QVCastRoute.segments;

    let videoFormat: string | null = null;
    const seg = this.segmenter;
    if (this.contentId !== undefined && seg) {
      if (!this.transcoding) videoFormat = seg.videoCodec.toUpperCase() + " " + seg.videoWidth + "×" + seg.videoHeight;
      else if (this.hasBurn && seg.outputWidth > 0 && seg.outputHeight > 0) videoFormat = "H.264 " + seg.outputWidth + "×" + seg.outputHeight;
    }
    const convertsVideo =
      (this.burnTrack >= 0 || (this.device.kind === "airplay" && this.airPlaySubtitleScript !== undefined)) &&
      (dlna || this.contentId === undefined || this.transcoding);
    const reason = this.contentId === undefined || this.transcoding ? (this.fallbackReason ?? null) : null;
    const ended = dlna ? this.dlnaEnded : this.contentId !== undefined && this.loadEnded;
    const playing = dlna
      ? !this.failed && !this.dlnaPaused && !this.dlnaEnded && !this.dlnaQuiet
      : this.contentId !== undefined && !this.pauseRequested && !ended && !this.failed && !this.receiverQuiet && !this.countedPastEnd;
    let duration = this.dlnaDuration;
    if (this.contentId !== undefined && this.loadDuration > 0) duration = this.loadDuration;
    return new QVCastState(
      this.mode,
      route,
      videoFormat,
      convertsVideo,
      reason,
      this.loadingNow,
      playing,
      ended,
      this.failed,
      this.closed,
      this.elapsed,
      duration,
    );
  }

  /** Sets a new snapshot when anything visible changed; listeners hear only real changes. */
  publish(): void {
    const next = this.snapshot();
    const cur = this.state.value;
    if (
      next.route === cur.route &&
      next.convertsVideo === cur.convertsVideo &&
      next.videoFormat === cur.videoFormat &&
      next.reason === cur.reason &&
      next.loading === cur.loading &&
      next.playing === cur.playing &&
      next.ended === cur.ended &&
      next.failed === cur.failed &&
      next.closed === cur.closed &&
      next.elapsed === cur.elapsed &&
      next.duration === cur.duration
    ) {
      return;
    }
    if (this.renderer) this.dlnaReportedFloor = Math.max(this.dlnaReportedFloor, next.elapsed);
    this.state.value = next;
  }

  // ---- command queue, ticker, waits

  /** Runs `operation` after everything enqueued before it; its error is logged and the queue goes on. */
  enqueue(operation: () => unknown): Promise<void> {
    const run = this.queueTail.then(operation).then(
      () => undefined,
      (error: unknown) => castLog("DLNA: " + errorMessage(error)),
    );
    this.queueTail = run;
    return run;
  }

  /** A wait that stop ends early; so does `receiverNews` when `onNews` is set. */
  sleep(ms: number, onNews = false): Promise<void> {
    return new Promise((resolve) => {
      if (this.stopped) {
        resolve();
        return;
      }
      const wake = (): void => {
        clearTimeout(timer);
        this.sleepers.delete(wake);
        this.receiverWaits.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.sleepers.add(wake);
      if (onNews) this.receiverWaits.add(wake);
    });
  }

  /** The receiver has said something: waitForReceiver looks again at once. */
  receiverNews(): void {
    for (const wake of [...this.receiverWaits]) wake();
  }

  /** Sends one AVTransport action to the renderer; undefined when it did not answer or refused. */
  async avTransport(action: string, args: string, timeoutSeconds?: number): Promise<string | undefined> {
    const reply = await castSOAPReply(this.renderer?.avTransportUrl, "AVTransport", action, args, timeoutSeconds);
    if (reply === undefined) return undefined;
    this.dlnaAnsweredAt = castNow();
    return reply.status === 200 ? reply.body : undefined;
  }

  startTicker(): void {
    if (this.ticker) return;
    this.ticker = setInterval(() => {
      const sample =
        this.hasBurn &&
        !this.failed &&
        this.restartMark === undefined &&
        this.playingSinceLoad &&
        !this.pauseRequested &&
        this.seekTarget < 0 &&
        this.playerState === "BUFFERING";
      if (this.pictureEncoding.sampleBuffering(sample, castNow())) this.lowerAutomaticBurn(this.elapsed);
      if (!this.renderer) this.leg.watch?.(castNow());
      this.publish();
    }, TICK_MS);
  }

  /** Lowers the burn-in one step and restarts the Chromecast/AirPlay leg at `position`; false when it cannot. */
  lowerAutomaticBurn(position: number): boolean {
    if (this.stopped || !this.hasBurn) return false;
    const seg = this.segmenter;
    if (!this.pictureEncoding.lower(seg?.outputWidth ?? 0, seg?.outputHeight ?? 0)) return false;
    this.leg.restartChromecast(position);
    return true;
  }

  /** The cast failed with `message` (the fixed text); `cause`, where known, says what made it fail. */
  fail(message: string, cause?: string): void {
    castLog(this.device.name + ": " + message + (cause === undefined ? "" : ": " + cause));
    this.failureText ??= message;
    this.failureCauseText ??= cause;
    this.failed = true;
    this.publish();
  }

  failHLS(message: string, cause?: string): void {
    clearTimeout(this.loadTimer);
    this.loadTimer = undefined;
    if (this.contentId !== undefined) this.quietly("stop media", () => this.controller?.stopMedia());
    this.stopHLSServing();
    this.contentId = undefined;
    this.playerState = undefined;
    this.seekTarget = -1;
    this.fail(message, cause);
  }

  stopHLSServing(): void {
    const seg = this.segmenter;
    if (seg) this.quietly("segmenter stop", () => seg.stop());
    if (this.hlsPrefix !== undefined) this.mediaServer?.remove(this.hlsPrefix);
    this.segmenter = undefined;
    this.segmenterSubtitleScript = undefined;
    this.hlsPrefix = undefined;
  }

  /** Runs a clean-up step without waiting; its failure is only logged. */
  private quietly(what: string, step: () => unknown): void {
    try {
      Promise.resolve(step()).catch((error: unknown) => castLog(this.device.name + ": " + what + ": " + errorMessage(error)));
    } catch (error) {
      castLog(this.device.name + ": " + what + ": " + errorMessage(error));
    }
  }

  /** Hands the renderer the media anew at `position`; the work runs on the command queue. */
  restartDLNA(position: number): void {
    this.dlnaBasePosition = position;
    this.dlnaReportedFloor = -Infinity;
    this.dlnaFile = false;
    this.dlnaStreaming = false;
    this.dlnaLoading = true;
    this.rendererPlaying = false;
    this.confirmedPosition = undefined;
    this.dlnaEnded = false;
    this.streamClockStart = -1;
    clearTimeout(this.dlnaPollTimer);
    this.dlnaPollTimer = undefined;
    const startPaused = this.dlnaPaused;
    const generation = ++this.dlnaGeneration;
    this.publish();
    void this.enqueue(async () => {
      let dlna: typeof import("./cast_session_dlna.js");
      try {
        dlna = await loadedDLNAStart();
      } catch (error) {
        if (generation !== this.dlnaGeneration || this.stopped) return;
        this.dlnaLoading = false;
        this.fail("DLNA: " + errorMessage(error));
        return;
      }
      await dlna.restartDLNAQueued(this, generation, startPaused, position);
    });
  }

  /** The DLNA command numbered `mark` is still the latest one, of the same start, in a live session. */
  private latestCommand(mark: number, generation: number): boolean {
    return !this.stopped && mark === this.dlnaCommand && generation === this.dlnaGeneration;
  }

  // ---- the host's operations

  async play(): Promise<void> {
    if (this.stopped) return;
    this.holdPause = false;
    this.playRequested = true;
    this.startTicker();
    if (this.renderer) {
      if (!this.dlnaStreaming && !this.dlnaFile && !this.dlnaLoading) {
        this.restartDLNA(this.startPosition);
      } else if (this.dlnaPaused) {
        const at = castNow();
        this.dlnaPaused = false;
        if (this.dlnaFile) this.filePositionAt = this.dlnaHasPlayed ? at : 0;
        if (this.dlnaStreaming && this.dlnaHasPlayed && !this.dlnaQuiet && this.streamClockStart < 0) this.streamClockStart = at;
        this.publish();
        const mark = ++this.dlnaCommand;
        const generation = this.dlnaGeneration;
        void this.enqueue(async () => {
          const reply = await this.avTransport(...castAVTransport.play());
          if (reply !== undefined || !this.latestCommand(mark, generation) || this.dlnaPaused) return;
          // Not taken: the renderer is still paused, and its position never moved.
          castLog(this.device.name + ": the renderer did not take Play");
          if (this.dlnaFile) this.filePositionAt = 0;
          this.streamClockStart = -1;
          this.dlnaPaused = true;
          this.publish();
        });
      }
      return;
    }
    this.pauseRequested = false;
    if (this.contentId !== undefined) {
      if (this.loadEnded) await this.leg.loadHLS(0);
      else this.receiverCommandOf("Play", (c) => c.play(), () => (this.pauseRequested = true), "PLAYING");
    } else if (!this.startBegun) {
      this.startBegun = true;
      const generation = ++this.generation;
      this.publish();
      // A stop ends the wait: whatever of the start is still under way ends at its next check.
      await this.untilStopped(this.leg.start(generation));
      return;
    }
    this.publish();
  }

  /**
   * Tells the controller a play or pause; when it was not taken (the receiver never answered),
   * `undo` puts the session back, unless a newer command came or the receiver reported `shown`.
   */
  private receiverCommandOf(name: string, send: (c: CastMediaController) => unknown, undo: () => void, shown: string): void {
    const controller = this.controller;
    if (!controller) return;
    const mark = ++this.receiverCommand;
    this.quietly(name.toLowerCase(), async () => {
      const taken = await send(controller);
      if (taken !== false || this.stopped || mark !== this.receiverCommand || this.playerState === shown) return;
      castLog(this.device.name + ": the receiver did not take " + name);
      undo();
      this.publish();
    });
  }

  /** Waits for `operation`, or for the session's stop if that comes first. */
  private async untilStopped(operation: Promise<void>): Promise<void> {
    let wake: (() => void) | undefined;
    const stopped = new Promise<void>((resolve) => {
      wake = resolve;
      this.sleepers.add(resolve);
    });
    try {
      await Promise.race([operation, stopped]);
    } finally {
      this.sleepers.delete(wake!);
    }
  }

  async pause(): Promise<void> {
    if (this.stopped) return;
    if (this.renderer) {
      if (this.dlnaPaused) return;
      const at = castNow();
      // The position of the moment of the pause, until the paused renderer says where it is.
      const counting = this.filePositionAt > 0;
      if (this.dlnaFile) {
        this.filePosition = this.elapsed;
        this.filePositionAt = counting ? at : 0;
        this.filePositionTakenAt = at;
      }
      const clock = this.streamClockStart >= 0;
      if (clock) {
        this.streamPosition += at - this.streamClockStart;
        this.streamClockStart = -1;
      }
      this.dlnaPaused = true;
      this.publish();
      const mark = ++this.dlnaCommand;
      const generation = this.dlnaGeneration;
      void this.enqueue(async () => {
        const reply = await this.avTransport(...castAVTransport.pause());
        if (reply !== undefined || !this.latestCommand(mark, generation) || !this.dlnaPaused) return;
        // Not taken: the renderer plays on, and its position went on from the moment of the pause.
        castLog(this.device.name + ": the renderer did not take Pause");
        this.dlnaPaused = false;
        if (this.dlnaFile && counting) this.filePositionAt = at;
        if (clock && !this.dlnaQuiet) this.streamClockStart = at;
        this.publish();
      });
      return;
    }
    this.pauseRequested = true;
    if (this.contentId !== undefined) this.receiverCommandOf("Pause", (c) => c.pause(), () => (this.pauseRequested = false), "PAUSED");
    this.publish();
  }

  async seek(seconds: number): Promise<void> {
    if (this.stopped) return;
    // An infinite target is no position either: clamping it would seek to the end (or the start) unasked.
    if (!Number.isFinite(seconds)) throw new ArgumentError("The seek position must be a number of seconds");
    let position = Math.max(0, seconds);
    if (this.renderer) {
      if (this.dlnaDuration > 0 && position > this.dlnaDuration - 1) position = Math.max(0, this.dlnaDuration - 1);
      if (!Number.isFinite(position)) throw new ArgumentError("The seek position must be a finite number of seconds");
      if (!this.dlnaFile || this.dlnaLoading) {
        this.restartDLNA(position);
        return;
      }
      const before = { position: this.filePosition, at: this.filePositionAt, taken: this.filePositionTakenAt };
      const at = castNow();
      this.filePosition = position;
      this.filePositionAt = at;
      this.filePositionTakenAt = at;
      this.dlnaReportedFloor = -Infinity;
      this.publish();
      const seek = castAVTransport.seek(position);
      const mark = ++this.dlnaCommand;
      const generation = this.dlnaGeneration;
      void this.enqueue(async () => {
        const reply = await this.avTransport(...seek);
        if (!this.latestCommand(mark, generation) || this.filePositionTakenAt !== at) return;
        if (reply === undefined) {
          // Not taken: the renderer plays on from where it was.
          castLog(this.device.name + ": the renderer did not take Seek");
          this.filePosition = before.position;
          this.filePositionAt = before.at;
          this.filePositionTakenAt = before.taken;
          this.dlnaReportedFloor = -Infinity;
          this.publish();
          return;
        }
        // The watch confirms where the renderer went as quickly as it confirms a start.
        if (this.dlnaPollTimer !== undefined) confirmDLNA(this, generation, DLNA_CONFIRM_POLLS);
      });
      return;
    }
    if (this.contentId === undefined) {
      if (this.receiverHost !== undefined && this.playRequested) {
        this.leg.restartChromecast(position);
        return;
      }
      this.pendingPosition = position;
      this.publish();
      return;
    }
    const d = this.loadDuration;
    if (d > 0) position = Math.min(position, d - 1);
    position = Math.max(position, (this.segmenter?.startTime ?? 0) + 0.05);
    this.seekTarget = position;
    const issued = (this.seekIssuedAt = castNow());
    if (this.playerState?.startsWith("IDLE")) await this.leg.loadHLS(position);
    else {
      ++this.receiverCommand;
      const controller = this.controller;
      this.quietly("seek", async () => {
        const taken = await controller?.seek(position);
        if (taken !== false || this.stopped || this.seekIssuedAt !== issued || this.seekTarget !== position) return;
        // Not taken: the receiver plays on from where it was.
        castLog(this.device.name + ": the receiver did not take Seek");
        this.seekTarget = -1;
        this.publish();
      });
    }
    this.publish();
  }

  /** A start position held within the media as seek holds it, once the duration is known. */
  withinMedia(position: number): number {
    const d = this.renderer ? this.dlnaDuration : this.loadDuration;
    return d > 0 && position > d - 1 ? Math.max(0, d - 1) : position;
  }

  async waitForReceiver(requested: number): Promise<void> {
    const started = castNow();
    for (;;) {
      const position = this.withinMedia(requested);
      if (this.stopped || this.failed) break;
      if (this.renderer ? this.dlnaEnded : this.contentId !== undefined && this.loadEnded) break;
      if (castNow() - started >= RECEIVER_CONFIRM_SECONDS) break;
      const playing = this.renderer ? this.rendererPlaying : this.playerState === "PLAYING";
      if (playing && !this.loadingNow) {
        if (this.confirmedPosition === undefined || position <= this.confirmedPosition + RECEIVER_POSITION_SLACK) return;
      }
      await this.sleep(RECEIVER_POLL_MS, true);
    }
    throw new StateError("The receiver did not confirm playback");
  }

  setSubtitles(document: QVSubtitleDocument | null, delay: number): Promise<void> {
    return this.setExternalSrt(document, false, delay);
  }

  async setExternalSrt(document: QVSubtitleDocument | null, burn: boolean, delay: number): Promise<void> {
    if (this.stopped) return;
    if (!Number.isFinite(delay)) throw new ArgumentError("delay must be a finite number of seconds");
    const cues = document ? document.cues : undefined;
    const wantBurn = this.device.kind === "airplay" && burn && cues !== undefined && cues.length > 0;
    const burning = this.burningExternalSrt;
    if (wantBurn === burning && (!wantBurn || (cues === this.subtitleCues && delay === this.subtitleDelay))) {
      const changed = cues !== this.subtitleCues || delay !== this.subtitleDelay;
      this.subtitleCues = cues;
      this.subtitleDelay = delay;
      if (!changed) return;
      if (this.contentId !== undefined) {
        await this.leg.loadHLS(this.elapsed);
        this.publish();
      } else if (this.renderer && (this.dlnaStreaming || this.dlnaFile)) {
        this.restartDLNA(this.elapsed);
      }
      return;
    }
    this.holdPause = this.pauseRequested;
    this.airPlaySubtitleScript = wantBurn && cues ? airPlaySrtScript(cues, delay) : undefined;
    this.subtitleCues = cues;
    this.subtitleDelay = delay;
    if (this.playRequested && this.receiverHost !== undefined) this.leg.restartChromecast(this.elapsed);
  }

  // ---- tracks

  override chooseTracks(audioTrack: number, subtitleTrack: number): void {
    if (this.playRequested) throw new StateError("The tracks are chosen before the cast starts");
    this.audioTrack = audioTrack;
    this.embeddedSubtitleTrack = subtitleTrack;
  }

  override get subtitleTrack(): number {
    return this.embeddedSubtitleTrack;
  }

  /**
   * Another embedded subtitle track, or none (-1), during the cast. A text track's cues replace the
   * served ones with a reload; a picture track to burn in, or one no longer burned, needs a new
   * segmenter and so a restart.
   */
  override async setSubtitleTrack(track: number): Promise<boolean> {
    if (this.stopped || track === this.embeddedSubtitleTrack) return false;
    this.embeddedSubtitleTrack = track;
    if (this.renderer) {
      // The start resolves the track again: its cues become the sidecar, a picture track is burned.
      if (!this.dlnaStreaming && !this.dlnaFile && !this.dlnaLoading) return false;
      this.restartDLNA(this.elapsed);
      return true;
    }
    // Not started yet: the start resolves the track.
    if (!this.playRequested || this.receiverHost === undefined) return false;
    if (this.contentId !== undefined && !this.segmenter) {
      castLog(this.device.name + " gets the HLS stream's own renditions: the chosen subtitle track does not apply");
      return false;
    }
    const burnBefore = this.burnTrack;
    const { resolveEmbeddedForStart } = await loadedDLNAStart();
    await resolveEmbeddedForStart(this);
    if (this.stopped || this.embeddedSubtitleTrack !== track) return false;
    if (this.burnTrack !== burnBefore) {
      this.holdPause = this.pauseRequested;
      this.leg.restartChromecast(this.elapsed);
      return true;
    }
    if (this.contentId === undefined) return false;
    await this.leg.loadHLS(this.elapsed);
    this.publish();
    return true;
  }

  // ---- stop

  stop(): Promise<void> {
    this.stopping ??= this.runStop().finally(() => {
      const done = this.onStopped;
      this.onStopped = undefined;
      try {
        done?.();
      } catch (error) {
        castLog(this.device.name + ": after stop: " + errorMessage(error));
      }
    });
    return this.stopping;
  }

  private async runStop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.generation++;
    this.dlnaGeneration++;
    clearInterval(this.ticker);
    this.ticker = undefined;
    clearTimeout(this.loadTimer);
    this.loadTimer = undefined;
    clearTimeout(this.dlnaPollTimer);
    this.dlnaPollTimer = undefined;
    for (const wake of [...this.sleepers]) wake();

    const controller = this.controller;
    this.controller = undefined;
    if (controller) {
      try {
        if (controller.close) {
          await controller.close();
        } else {
          const loaded = this.contentId !== undefined;
          // Told, not awaited: a receiver that does not answer must not hold the stop.
          this.quietly("stop media", () => controller.stopMedia());
          this.quietly("stop receiver", () => controller.stopReceiver());
          await new Promise((resolve) => setTimeout(resolve, CONTROLLER_STOP_GRACE_MS));
          // Silent long before the stop and through it: the stop reached no one.
          this.stopUnansweredFlag = loaded && castNow() - this.receiverAnsweredAt >= this.receiverQuietSeconds;
          await controller.stop();
        }
      } catch (error) {
        castLog(this.device.name + ": controller stop: " + errorMessage(error));
      }
    }

    // The segmenter's release is waited for here (unlike on a restart): once stop answers, nothing
    // of this cast may still run.
    const segmenterStopped = this.segmenter?.stop().catch((error: unknown) => castLog(this.device.name + ": segmenter stop: " + errorMessage(error)));
    this.stopHLSServing();
    this.contentId = undefined;
    await segmenterStopped;

    const server = this.mediaServer;
    for (const path of this.publishedPaths) server?.remove(path);
    this.publishedPaths = [];

    if (this.renderer) {
      this.dlnaStreaming = false;
      const done = this.enqueue(async () => {
        const seg = this.dlnaSegmenter;
        this.dlnaSegmenter = undefined;
        if (seg) await seg.stop();
        if (this.transportSet) await this.avTransport(...castAVTransport.stop());
      });
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([done, new Promise<void>((resolve) => (timer = setTimeout(resolve, DLNA_STOP_SECONDS * 1000)))]);
      clearTimeout(timer);
    }
    this.publish();
  }
}

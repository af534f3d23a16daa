// NativeCastSession: one media item on one receiver, from the first play to stop. It holds the
// fields that both legs share (the common and subtitle tables of the session model), the command
// queue, publish, fail and stop, and drives one leg object: DlnaLeg (cast_session_dlna_leg) for a
// DLNA renderer, CastHLSLeg (cast_session_hls_leg) for a Chromecast or AirPlay receiver. The leg
// holds its own fields and decides its part of play, pause, seek, the subtitles and the snapshot.

import { ArgumentError, StateError, errorMessage } from "../../platform/errors.js";
import {
  QVCastMode,
  QVCastSession,
  QVCastState,
  QVValueNotifier,
  type QVCastDevice,
  type QVCue,
  type QVRendererStop,
  type QVSubtitleDocument,
} from "../api.js";
import { airPlaySrtScript } from "./airplay_srt.js";
import type { NativeCastDiscovery } from "./cast_discovery.js";
import type { CastHttpServer } from "./cast_http_server.js";
import { castLog, castNow } from "./cast_net.js";
import { DlnaLeg, type DlnaLegOptions } from "./cast_session_dlna_leg.js";
import { CastHLSLeg, type CastHLSLegOptions } from "./cast_session_hls_leg.js";
import { castWithinMedia, type CastMediaServerFactory, type CastSessionCore, type CastSessionLeg } from "./cast_session_leg.js";
import { AirPlayPictureEncoding } from "./airplay_picture_encoding.js";
import type { DlnaRendererInfo } from "./cast_ssdp.js";

export type { CastMediaController } from "./cast_session_leg.js";
export { DLNA_END_WINDOW_SECONDS, DLNA_STOP_SECONDS } from "./cast_session_dlna_leg.js";

/** How long waitForReceiver waits for the receiver to confirm playback. */
export const RECEIVER_CONFIRM_SECONDS = 90;
/**
 * A confirmed position at most this far behind the requested one counts as there: a receiver asked
 * for 300 s that confirms 295 s is playing where it was asked to.
 */
export const RECEIVER_POSITION_SLACK = 5;
/** As quick as the watch's fast phase, so that "cast" answers as soon as the renderer plays. */
const RECEIVER_POLL_MS = 25;
const TICK_MS = 1000;

/** What a session is made with beyond its cast: the legs' plug points, each with a default. */
export type NativeCastSessionOptions = DlnaLegOptions &
  CastHLSLegOptions & {
    /** The media server the legs publish on; a session without one fails at its first start. */
    mediaServer?: CastMediaServerFactory;
  };


export class NativeCastSession extends QVCastSession implements CastSessionCore {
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
  closed = false;
  confirmedPosition: number | undefined;
  publishedPaths: string[] = [];
  queueTail: Promise<void> = Promise.resolve();
  stopping: Promise<void> | undefined;
  /** The message of the failure, for the host to hand to the app. */
  failureText: string | undefined;
  /** What made it fail, beside the message; the first one given, as for the message. */
  failureCauseText: string | undefined;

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

  /** The leg of this session's receiver kind, decided once here. */
  readonly leg: CastSessionLeg;

  private readonly serverFactory: CastMediaServerFactory | undefined;
  private serverMade: Promise<CastHttpServer> | undefined;
  /** The media server once it was made; what is published on it is withdrawn at stop. */
  private server: CastHttpServer | undefined;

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
    this.source = source;
    this.device = device;
    this.discovery = discovery;
    this.appTitle = appTitle;
    this.renderer = renderer;
    // NaN would poison every elapsed that follows; it counts as the start.
    this.startPosition = Number.isFinite(position) ? Math.max(0, position) : 0;
    this.serverFactory = options.mediaServer;
    this.leg = renderer ? new DlnaLeg(this, renderer, options) : new CastHLSLeg(this, options);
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
    return this.leg.stopUnanswered;
  }

  override confirmStopped(controlUrl: URL, timeoutSeconds: number): Promise<QVRendererStop> {
    return this.leg.confirmStopped(controlUrl, timeoutSeconds);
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
    return this.leg.externalSrtReady;
  }

  // ---- snapshot

  /** The current elapsed time in seconds, as the snapshot reports it. */
  get elapsed(): number {
    return this.leg.elapsed;
  }

  snapshot(): QVCastState {
    const leg = this.leg;
    const convertsVideo = (this.burnTrack >= 0 || (this.device.kind === "airplay" && this.airPlaySubtitleScript !== undefined)) && leg.burnConverts;
    return new QVCastState(
      this.mode,
      leg.route,
      leg.videoFormat,
      convertsVideo,
      leg.reason,
      leg.loading,
      leg.playing,
      leg.ended,
      this.failed,
      this.closed,
      leg.elapsed,
      leg.duration,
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
    this.leg.published(next.elapsed);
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

  /** Waits for `operation`, or for the session's stop if that comes first. */
  async untilStopped(operation: Promise<void>): Promise<void> {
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

  startTicker(): void {
    if (this.ticker) return;
    this.ticker = setInterval(() => {
      this.leg.tick(castNow());
      this.publish();
    }, TICK_MS);
  }

  /** The cast failed with `message` (the fixed text); `cause`, where known, says what made it fail. */
  fail(message: string, cause?: string): void {
    castLog(this.device.name + ": " + message + (cause === undefined ? "" : ": " + cause));
    this.failureText ??= message;
    this.failureCauseText ??= cause;
    this.failed = true;
    this.publish();
  }

  mediaServer(): Promise<CastHttpServer> {
    const factory = this.serverFactory;
    if (!factory) return Promise.reject(new StateError("No media server to publish on"));
    return (this.serverMade ??= factory().then((server) => (this.server = server)));
  }

  withdraw(path: string): void {
    this.server?.remove(path);
  }

  withdrawPublished(): void {
    for (const path of this.publishedPaths) this.withdraw(path);
    this.publishedPaths = [];
  }

  // ---- the host's operations

  async play(): Promise<void> {
    if (this.stopped) return;
    this.holdPause = false;
    this.playRequested = true;
    this.startTicker();
    await this.leg.play();
  }

  async pause(): Promise<void> {
    if (this.stopped) return;
    await this.leg.pause();
  }

  async seek(seconds: number): Promise<void> {
    if (this.stopped) return;
    // An infinite target is no position either: clamping it would seek to the end (or the start) unasked.
    if (!Number.isFinite(seconds)) throw new ArgumentError("The seek position must be a number of seconds");
    await this.leg.seek(Math.max(0, seconds));
  }

  /** A start position held within the media as seek holds it, once the duration is known. */
  withinMedia(position: number): number {
    return castWithinMedia(position, this.leg.mediaDuration);
  }

  async waitForReceiver(requested: number): Promise<void> {
    const started = castNow();
    for (;;) {
      const position = this.withinMedia(requested);
      if (this.stopped || this.failed) break;
      if (this.leg.ended) break;
      if (castNow() - started >= RECEIVER_CONFIRM_SECONDS) break;
      if (this.leg.receiverPlaying && !this.leg.loading) {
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
      if (changed) await this.leg.subtitlesChanged();
      return;
    }
    this.airPlaySubtitleScript = wantBurn && cues ? airPlaySrtScript(cues, delay) : undefined;
    this.subtitleCues = cues;
    this.subtitleDelay = delay;
    this.leg.burnChanged();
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

  /** Another embedded subtitle track, or none (-1), during the cast; true when the cast changes for it. */
  override async setSubtitleTrack(track: number): Promise<boolean> {
    if (this.stopped || track === this.embeddedSubtitleTrack) return false;
    this.embeddedSubtitleTrack = track;
    return this.leg.subtitleTrackChanged(track);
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
    this.leg.halt();
    clearInterval(this.ticker);
    this.ticker = undefined;
    for (const wake of [...this.sleepers]) wake();
    await this.leg.stop();
    this.publish();
  }
}

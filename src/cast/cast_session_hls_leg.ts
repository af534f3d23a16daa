// The Chromecast/AirPlay leg of a cast session: it holds the session's Chromecast/AirPlay fields
// (the Chromecast/AirPlay table of the session model) and answers play, pause, seek, stop, the
// subtitle changes, the elapsed time and its part of the snapshot for those receivers. The start,
// HLS loading and restart (with their controllers) are the HLS route of cast_session_hls, loaded at
// its first use; the status watch is cast_session_hls_watch.

import { UnsupportedError, errorMessage } from "../../platform/errors.js";
import { QVCastRoute, type QVHLSSegmenter, type QVRendererStop } from "../api.js";
import { castLog, castNow } from "./cast_net.js";
import { resolveEmbeddedForStart } from "./cast_session_embedded.js";
import {
  CAST_GONE_SECONDS,
  CAST_QUIET_SECONDS,
  castWithinMedia,
  type CastHLSRoute,
  type CastHLSRouteFactory,
  type CastMediaController,
  type CastSessionCore,
  type CastSessionLeg,
  type HLSSession,
} from "./cast_session_leg.js";

const CONTROLLER_STOP_GRACE_MS = 500;

/** What the Chromecast/AirPlay leg is made with beyond its session, each with a default. */
export interface CastHLSLegOptions {
  /** The start, HLS loading and restart; the route of cast_session_hls (loaded at its first use) by default. */
  hlsRoute?: CastHLSRouteFactory;
  /** A receiver silent this long no longer counts as playing, and its position stands still. */
  receiverQuietSeconds?: number;
  /** A receiver silent this long fails the cast with "<device name> stopped answering". */
  receiverGoneSeconds?: number;
}


/**
 * The HLS route, loaded with its controllers (CASTV2 over TLS, the AirPlay channel) at its first
 * use: a host that casts only to DLNA renderers never loads them, and none starts slower for them.
 */
function loadedHLSRoute(leg: CastHLSLeg): CastHLSRoute {
  let route: CastHLSRoute | undefined;
  let loading: Promise<CastHLSRoute> | undefined;
  const load = (): Promise<CastHLSRoute> =>
    (loading ??= import("./cast_session_hls.js").then(({ castHLSRoute }) => (route = castHLSRoute(leg))));
  return {
    start: async (generation) => (await load()).start(generation),
    loadHLS: async (position) => (await load()).loadHLS(position),
    restartChromecast: (position) => {
      if (route) route.restartChromecast(position);
      else void load().then((loaded) => loaded.restartChromecast(position), (error: unknown) => leg.session.fail(errorMessage(error)));
    },
    watch: (now) => route?.watch?.(now),
  };
}

export class CastHLSLeg implements CastSessionLeg, HLSSession {
  readonly session: CastSessionCore;
  readonly renderer = undefined;

  /** The Chromecast/AirPlay start sequence was begun. */
  startBegun = false;
  /** Start generation of this leg. */
  generation = 0;
  /** Where the next start loads; the elapsed time before anything is loaded. */
  pendingPosition: number;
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

  /** The start, HLS loading and restart. */
  readonly hlsRoute: CastHLSRoute;

  constructor(session: CastSessionCore, options: CastHLSLegOptions = {}) {
    this.session = session;
    this.pendingPosition = session.startPosition;
    this.receiverQuietSeconds = options.receiverQuietSeconds ?? CAST_QUIET_SECONDS;
    this.receiverGoneSeconds = options.receiverGoneSeconds ?? CAST_GONE_SECONDS;
    this.hlsRoute = (options.hlsRoute ?? loadedHLSRoute)(this);
  }

  // ---- snapshot

  private get loadEnded(): boolean {
    return this.playerState === "IDLE:FINISHED" || this.playerState === "IDLE:CANCELLED";
  }

  get loadDuration(): number {
    return this.segmenter ? this.segmenter.duration : this.directDuration;
  }

  get mediaDuration(): number {
    return this.loadDuration;
  }

  get route(): QVCastRoute {
    if (this.contentId === undefined) return QVCastRoute.starting;
    if (!this.segmenter) return QVCastRoute.networkHLS;
    return this.transcoding ? QVCastRoute.stream : QVCastRoute.segments;
  }

  get videoFormat(): string | null {
    const seg = this.segmenter;
    if (this.contentId === undefined || !seg) return null;
    if (!this.transcoding) return seg.videoCodec.toUpperCase() + " " + seg.videoWidth + "×" + seg.videoHeight;
    if (this.session.hasBurn && seg.outputWidth > 0 && seg.outputHeight > 0) return "H.264 " + seg.outputWidth + "×" + seg.outputHeight;
    return null;
  }

  get burnConverts(): boolean {
    return this.contentId === undefined || this.transcoding;
  }

  get reason(): string | null {
    return this.contentId === undefined || this.transcoding ? (this.fallbackReason ?? null) : null;
  }

  get loading(): boolean {
    const s = this.session;
    if (this.contentId === undefined) return s.failed ? false : !s.stopped;
    if (this.seekTarget >= 0) return true;
    return this.playerState === undefined || this.playerState === "BUFFERING" || this.playerState === "LOADING";
  }

  get ended(): boolean {
    return this.contentId !== undefined && this.loadEnded;
  }

  get playing(): boolean {
    return (
      this.contentId !== undefined && !this.pauseRequested && !this.ended && !this.session.failed && !this.receiverQuiet && !this.countedPastEnd
    );
  }

  get duration(): number {
    return this.contentId !== undefined && this.loadDuration > 0 ? this.loadDuration : 0;
  }

  get receiverPlaying(): boolean {
    return this.playerState === "PLAYING";
  }

  get stopUnanswered(): boolean {
    return this.stopUnansweredFlag;
  }

  get externalSrtReady(): boolean {
    const s = this.session;
    if (s.device.kind !== "airplay") return false;
    if (s.airPlaySubtitleScript === undefined || s.failed) return false;
    if (s.segmenterSubtitleScript !== s.airPlaySubtitleScript) return false;
    if (!this.segmenter?.burnsSubtitle) return false;
    return this.playingSinceLoad || (this.playerState === "PAUSED" && this.seekTarget < 0);
  }

  get elapsed(): number {
    if (this.contentId === undefined) return castWithinMedia(this.pendingPosition, this.loadDuration);
    if (this.seekTarget >= 0) return this.seekTarget;
    const e = this.madeUpPosition(castNow());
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

  confirmStopped(): Promise<QVRendererStop> {
    return Promise.reject(new UnsupportedError("This session cannot confirm a renderer's stop"));
  }

  published(): void {}

  tick(now: number): void {
    const s = this.session;
    const sample =
      s.hasBurn &&
      !s.failed &&
      s.restartMark === undefined &&
      this.playingSinceLoad &&
      !this.pauseRequested &&
      this.seekTarget < 0 &&
      this.playerState === "BUFFERING";
    if (s.pictureEncoding.sampleBuffering(sample, now)) this.lowerAutomaticBurn(this.elapsed);
    this.hlsRoute.watch?.(now);
  }

  // ---- the leg's own steps

  /** Lowers the burn-in one step and restarts the leg at `position`; false when it cannot. */
  lowerAutomaticBurn(position: number): boolean {
    const s = this.session;
    if (s.stopped || !s.hasBurn) return false;
    const seg = this.segmenter;
    if (!s.pictureEncoding.lower(seg?.outputWidth ?? 0, seg?.outputHeight ?? 0)) return false;
    this.hlsRoute.restartChromecast(position);
    return true;
  }

  failHLS(message: string, cause?: string): void {
    clearTimeout(this.loadTimer);
    this.loadTimer = undefined;
    if (this.contentId !== undefined) this.quietly("stop media", () => this.controller?.stopMedia());
    this.stopHLSServing();
    this.contentId = undefined;
    this.playerState = undefined;
    this.seekTarget = -1;
    this.session.fail(message, cause);
  }

  stopHLSServing(): void {
    const s = this.session;
    const seg = this.segmenter;
    if (seg) this.quietly("segmenter stop", () => seg.stop());
    if (this.hlsPrefix !== undefined) s.withdraw(this.hlsPrefix);
    this.segmenter = undefined;
    s.segmenterSubtitleScript = undefined;
    this.hlsPrefix = undefined;
  }

  /** Runs a clean-up step without waiting; its failure is only logged. */
  private quietly(what: string, step: () => unknown): void {
    const name = this.session.device.name;
    try {
      Promise.resolve(step()).catch((error: unknown) => castLog(name + ": " + what + ": " + errorMessage(error)));
    } catch (error) {
      castLog(name + ": " + what + ": " + errorMessage(error));
    }
  }

  /**
   * Tells the controller a play or pause; when it was not taken (the receiver never answered),
   * `undo` puts the session back, unless a newer command came or the receiver reported `shown`.
   */
  private receiverCommandOf(name: string, send: (c: CastMediaController) => unknown, undo: () => void, shown: string): void {
    const s = this.session;
    const controller = this.controller;
    if (!controller) return;
    const mark = ++this.receiverCommand;
    this.quietly(name.toLowerCase(), async () => {
      const taken = await send(controller);
      if (taken !== false || s.stopped || mark !== this.receiverCommand || this.playerState === shown) return;
      castLog(s.device.name + ": the receiver did not take " + name);
      undo();
      s.publish();
    });
  }

  // ---- the host's operations

  async play(): Promise<void> {
    const s = this.session;
    this.pauseRequested = false;
    if (this.contentId !== undefined) {
      if (this.loadEnded) await this.hlsRoute.loadHLS(0);
      else this.receiverCommandOf("Play", (c) => c.play(), () => (this.pauseRequested = true), "PLAYING");
    } else if (!this.startBegun) {
      this.startBegun = true;
      const generation = ++this.generation;
      s.publish();
      // A stop ends the wait: whatever of the start is still under way ends at its next check.
      await s.untilStopped(this.hlsRoute.start(generation));
      return;
    }
    s.publish();
  }

  async pause(): Promise<void> {
    this.pauseRequested = true;
    if (this.contentId !== undefined) this.receiverCommandOf("Pause", (c) => c.pause(), () => (this.pauseRequested = false), "PAUSED");
    this.session.publish();
  }

  async seek(position: number): Promise<void> {
    const s = this.session;
    if (this.contentId === undefined) {
      if (this.receiverHost !== undefined && s.playRequested) {
        this.hlsRoute.restartChromecast(position);
        return;
      }
      this.pendingPosition = position;
      s.publish();
      return;
    }
    const d = this.loadDuration;
    if (d > 0) position = Math.min(position, d - 1);
    position = Math.max(position, (this.segmenter?.startTime ?? 0) + 0.05);
    this.seekTarget = position;
    const issued = (this.seekIssuedAt = castNow());
    if (this.playerState?.startsWith("IDLE")) await this.hlsRoute.loadHLS(position);
    else {
      ++this.receiverCommand;
      const controller = this.controller;
      this.quietly("seek", async () => {
        const taken = await controller?.seek(position);
        if (taken !== false || s.stopped || this.seekIssuedAt !== issued || this.seekTarget !== position) return;
        // Not taken: the receiver plays on from where it was.
        castLog(s.device.name + ": the receiver did not take Seek");
        this.seekTarget = -1;
        s.publish();
      });
    }
    s.publish();
  }

  // ---- subtitles

  async subtitlesChanged(): Promise<void> {
    if (this.contentId === undefined) return;
    await this.hlsRoute.loadHLS(this.elapsed);
    this.session.publish();
  }

  burnChanged(): void {
    const s = this.session;
    s.holdPause = this.pauseRequested;
    if (s.playRequested && this.receiverHost !== undefined) this.hlsRoute.restartChromecast(this.elapsed);
  }

  /**
   * A text track's cues replace the served ones with a reload; a picture track to burn in, or one no
   * longer burned, needs a new segmenter and so a restart.
   */
  async subtitleTrackChanged(track: number): Promise<boolean> {
    const s = this.session;
    // Not started yet: the start resolves the track.
    if (!s.playRequested || this.receiverHost === undefined) return false;
    if (this.contentId !== undefined && !this.segmenter) {
      castLog(s.device.name + " gets the HLS stream's own renditions: the chosen subtitle track does not apply");
      return false;
    }
    const burnBefore = s.burnTrack;
    await resolveEmbeddedForStart(s);
    if (s.stopped || s.embeddedSubtitleTrack !== track) return false;
    if (s.burnTrack !== burnBefore) {
      s.holdPause = this.pauseRequested;
      this.hlsRoute.restartChromecast(this.elapsed);
      return true;
    }
    if (this.contentId === undefined) return false;
    await this.hlsRoute.loadHLS(this.elapsed);
    s.publish();
    return true;
  }

  // ---- stop

  halt(): void {
    this.generation++;
    clearTimeout(this.loadTimer);
    this.loadTimer = undefined;
  }

  async stop(): Promise<void> {
    const s = this.session;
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
        castLog(s.device.name + ": controller stop: " + errorMessage(error));
      }
    }

    // The segmenter's release is waited for here (unlike on a restart): once stop answers, nothing
    // of this cast may still run.
    const segmenterStopped = this.segmenter?.stop().catch((error: unknown) => castLog(s.device.name + ": segmenter stop: " + errorMessage(error)));
    this.stopHLSServing();
    this.contentId = undefined;
    await segmenterStopped;
    s.withdrawPublished();
  }
}

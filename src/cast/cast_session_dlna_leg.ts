// The DLNA leg of a cast session: it holds the session's DLNA fields (the DLNA table of the session
// model) and answers play, pause, seek, stop, the subtitle changes, the elapsed time and its part of
// the snapshot for a DLNA renderer. Every renderer command goes through the session's command queue.
// The start (media server, stream route, file route) is cast_session_dlna, loaded at the first DLNA
// start; the status watch is cast_session_dlna_watch.

import { ArgumentError, errorMessage } from "../../platform/errors.js";
import { QVCastRoute, type QVHLSSegmenter, type QVRendererStop } from "../api.js";
import { castLog, castNow } from "./cast_net.js";
import { DLNA_CONFIRM_POLLS, DLNA_GONE_SECONDS, DLNA_QUIET_SECONDS, confirmDLNA, dlnaConfirmStopped } from "./cast_session_dlna_watch.js";
import type { SmbRouteOpener } from "../smb.js";
import { castWithinMedia, type CastSessionCore, type CastSessionLeg, type DlnaSession } from "./cast_session_leg.js";
import { castSOAPReply, type DlnaRendererInfo } from "./cast_ssdp.js";
import { castAVTransport } from "./cast_ssdp_avtransport.js";

/** The DLNA part of stop is abandoned after this long: a silent renderer must not hold the stop. */
export const DLNA_STOP_SECONDS = 4;
/**
 * A DLNA cast that ends this near the end of its media (or nearer) played to the end: its last
 * report says the duration, not the last poll's position, which lags by up to a poll.
 */
export const DLNA_END_WINDOW_SECONDS = 10;

/** What the DLNA leg is made with beyond its session and renderer, each with a default. */
export interface DlnaLegOptions {
  /** SMB access for the file route; none by default, so SMB sources take the stream route. */
  smbOpen?: SmbRouteOpener;
  /** Why an smb: source cannot be opened, as a cause sentence; none by default. */
  smbCause?: (uri: string) => Promise<string | undefined>;
  /** A renderer silent this long no longer counts as playing, and its position stands still. */
  dlnaQuietSeconds?: number;
  /** A renderer silent this long fails the cast with "<device name> stopped answering". */
  dlnaGoneSeconds?: number;
}

/**
 * The DLNA start (the media server, the stream route's fragments, the file route's reads), loaded
 * at the first DLNA start: a host that only lists receivers never loads it.
 */
let dlnaStart: Promise<typeof import("./cast_session_dlna.js")> | undefined;
const loadedDLNAStart = (): Promise<typeof import("./cast_session_dlna.js")> => (dlnaStart ??= import("./cast_session_dlna.js"));


export class DlnaLeg implements CastSessionLeg, DlnaSession {
  readonly session: CastSessionCore;
  readonly renderer: DlnaRendererInfo;
  readonly smbOpen: SmbRouteOpener | undefined;
  readonly smbCause: ((uri: string) => Promise<string | undefined>) | undefined;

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
  /** The target of the last file-route seek until the renderer shows it got there; -1 when none. */
  dlnaSeekTarget = -1;
  /** When that seek was asked for. */
  dlnaSeekAt = 0;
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

  constructor(session: CastSessionCore, renderer: DlnaRendererInfo, options: DlnaLegOptions = {}) {
    this.session = session;
    this.renderer = renderer;
    this.smbOpen = options.smbOpen;
    this.smbCause = options.smbCause;
    this.dlnaQuietSeconds = options.dlnaQuietSeconds ?? DLNA_QUIET_SECONDS;
    this.dlnaGoneSeconds = options.dlnaGoneSeconds ?? DLNA_GONE_SECONDS;
    this.dlnaAnsweredAt = castNow();
    this.dlnaBasePosition = session.startPosition;
  }

  // ---- snapshot

  get route(): QVCastRoute {
    return this.dlnaFile ? QVCastRoute.file : this.dlnaStreaming ? QVCastRoute.stream : QVCastRoute.starting;
  }

  get videoFormat(): string | null {
    return null;
  }

  get burnConverts(): boolean {
    return true;
  }

  get reason(): string | null {
    return null;
  }

  get loading(): boolean {
    return this.dlnaLoading;
  }

  get playing(): boolean {
    return !this.session.failed && !this.dlnaPaused && !this.dlnaEnded && !this.dlnaQuiet;
  }

  get ended(): boolean {
    return this.dlnaEnded;
  }

  get duration(): number {
    return this.dlnaDuration;
  }

  get mediaDuration(): number {
    return this.dlnaDuration;
  }

  get receiverPlaying(): boolean {
    return this.rendererPlaying;
  }

  get stopUnanswered(): boolean {
    return false;
  }

  get externalSrtReady(): boolean {
    return false;
  }

  get elapsed(): number {
    const now = castNow();
    let e: number;
    if (this.dlnaLoading || (!this.dlnaFile && !this.dlnaStreaming)) {
      e = castWithinMedia(this.dlnaBasePosition, this.dlnaDuration);
    } else if (this.dlnaFile) {
      e = this.filePosition;
      if (this.dlnaHasPlayed && !this.dlnaPaused && this.filePositionAt > 0) e += now - this.filePositionAt;
    } else {
      e = this.streamPosition;
      if (this.streamClockStart >= 0) e += now - this.streamClockStart;
    }
    const d = this.dlnaDuration;
    // Played to the end (not taken over by another sender): the end is where it is.
    if (d > 0 && this.dlnaEnded && !this.session.closed && e >= d - DLNA_END_WINDOW_SECONDS) e = d;
    e = Math.max(e, this.dlnaReportedFloor);
    return d > 0 ? Math.min(e, d) : e;
  }

  /**
   * Asks the renderer at `controlUrl` for its transport state until it says it stopped, for up to
   * `timeoutSeconds` (the host's check after stop).
   */
  confirmStopped(controlUrl: URL, timeoutSeconds: number): Promise<QVRendererStop> {
    return dlnaConfirmStopped(controlUrl, timeoutSeconds);
  }

  published(elapsed: number): void {
    this.dlnaReportedFloor = Math.max(this.dlnaReportedFloor, elapsed);
  }

  tick(): void {}

  // ---- the renderer

  /** Sends one AVTransport action to the renderer; undefined when it did not answer or refused. */
  async avTransport(action: string, args: string, timeoutSeconds?: number): Promise<string | undefined> {
    const reply = await castSOAPReply(this.renderer.avTransportUrl, "AVTransport", action, args, timeoutSeconds);
    if (reply === undefined) return undefined;
    this.dlnaAnsweredAt = castNow();
    return reply.status === 200 ? reply.body : undefined;
  }

  /** Hands the renderer the media anew at `position`; the work runs on the command queue. */
  restartDLNA(position: number): void {
    const s = this.session;
    this.dlnaBasePosition = position;
    this.dlnaReportedFloor = -Infinity;
    this.dlnaFile = false;
    this.dlnaStreaming = false;
    this.dlnaLoading = true;
    this.rendererPlaying = false;
    s.confirmedPosition = undefined;
    this.dlnaEnded = false;
    this.dlnaSeekTarget = -1;
    this.streamClockStart = -1;
    clearTimeout(this.dlnaPollTimer);
    this.dlnaPollTimer = undefined;
    const startPaused = this.dlnaPaused;
    const generation = ++this.dlnaGeneration;
    s.publish();
    void s.enqueue(async () => {
      let dlna: typeof import("./cast_session_dlna.js");
      try {
        dlna = await loadedDLNAStart();
      } catch (error) {
        if (generation !== this.dlnaGeneration || s.stopped) return;
        this.dlnaLoading = false;
        s.fail("DLNA: " + errorMessage(error));
        return;
      }
      await dlna.restartDLNAQueued(this, generation, startPaused, position);
    });
  }

  /** The DLNA command numbered `mark` is still the latest one, of the same start, in a live session. */
  private latestCommand(mark: number, generation: number): boolean {
    return !this.session.stopped && mark === this.dlnaCommand && generation === this.dlnaGeneration;
  }

  private get running(): boolean {
    return this.dlnaStreaming || this.dlnaFile || this.dlnaLoading;
  }

  // ---- the host's operations

  async play(): Promise<void> {
    const s = this.session;
    if (!this.running) {
      this.restartDLNA(s.startPosition);
      return;
    }
    if (!this.dlnaPaused) return;
    const at = castNow();
    this.dlnaPaused = false;
    if (this.dlnaFile) this.filePositionAt = this.dlnaHasPlayed ? at : 0;
    if (this.dlnaStreaming && this.dlnaHasPlayed && !this.dlnaQuiet && this.streamClockStart < 0) this.streamClockStart = at;
    s.publish();
    const mark = ++this.dlnaCommand;
    const generation = this.dlnaGeneration;
    void s.enqueue(async () => {
      const reply = await this.avTransport(...castAVTransport.play());
      if (!this.latestCommand(mark, generation) || this.dlnaPaused) return;
      if (reply !== undefined) {
        // Media that started paused counts from the renderer's first PLAYING: the watch looks for it
        // now rather than at its next 2-second poll, which would leave a stream's clock behind for good.
        if (!this.dlnaHasPlayed && this.dlnaPollTimer !== undefined) confirmDLNA(this, generation, DLNA_CONFIRM_POLLS);
        return;
      }
      // Not taken: the renderer is still paused, and its position never moved.
      castLog(s.device.name + ": the renderer did not take Play");
      if (this.dlnaFile) this.filePositionAt = 0;
      this.streamClockStart = -1;
      this.dlnaPaused = true;
      s.publish();
    });
  }

  async pause(): Promise<void> {
    const s = this.session;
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
    s.publish();
    const mark = ++this.dlnaCommand;
    const generation = this.dlnaGeneration;
    void s.enqueue(async () => {
      const reply = await this.avTransport(...castAVTransport.pause());
      if (reply !== undefined || !this.latestCommand(mark, generation) || !this.dlnaPaused) return;
      // Not taken: the renderer plays on, and its position went on from the moment of the pause.
      castLog(s.device.name + ": the renderer did not take Pause");
      this.dlnaPaused = false;
      if (this.dlnaFile && counting) this.filePositionAt = at;
      if (clock && !this.dlnaQuiet) this.streamClockStart = at;
      s.publish();
    });
  }

  async seek(position: number): Promise<void> {
    const s = this.session;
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
    this.dlnaSeekTarget = position;
    this.dlnaSeekAt = at;
    this.dlnaReportedFloor = -Infinity;
    s.publish();
    const seek = castAVTransport.seek(position);
    const mark = ++this.dlnaCommand;
    const generation = this.dlnaGeneration;
    void s.enqueue(async () => {
      const reply = await this.avTransport(...seek);
      if (!this.latestCommand(mark, generation) || this.filePositionTakenAt !== at) return;
      if (reply === undefined) {
        // Not taken: the renderer plays on from where it was.
        castLog(s.device.name + ": the renderer did not take Seek");
        this.filePosition = before.position;
        this.filePositionAt = before.at;
        this.filePositionTakenAt = before.taken;
        this.dlnaSeekTarget = -1;
        this.dlnaReportedFloor = -Infinity;
        s.publish();
        return;
      }
      // The watch confirms where the renderer went as quickly as it confirms a start.
      if (this.dlnaPollTimer !== undefined) confirmDLNA(this, generation, DLNA_CONFIRM_POLLS);
    });
  }

  // ---- subtitles

  async subtitlesChanged(): Promise<void> {
    if (this.dlnaStreaming || this.dlnaFile) this.restartDLNA(this.session.elapsed);
  }

  burnChanged(): void {}

  async subtitleTrackChanged(): Promise<boolean> {
    // The start resolves the track again: its cues become the sidecar, a picture track is burned.
    if (!this.running) return false;
    this.restartDLNA(this.session.elapsed);
    return true;
  }

  // ---- stop

  halt(): void {
    this.dlnaGeneration++;
    clearTimeout(this.dlnaPollTimer);
    this.dlnaPollTimer = undefined;
  }

  async stop(): Promise<void> {
    const s = this.session;
    s.withdrawPublished();
    this.dlnaStreaming = false;
    const done = s.enqueue(async () => {
      const seg = this.dlnaSegmenter;
      this.dlnaSegmenter = undefined;
      if (seg) await seg.stop();
      if (this.transportSet) await this.avTransport(...castAVTransport.stop());
    });
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([done, new Promise<void>((resolve) => (timer = setTimeout(resolve, DLNA_STOP_SECONDS * 1000)))]);
    clearTimeout(timer);
  }
}

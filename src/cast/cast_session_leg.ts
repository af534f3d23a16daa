// The seams of a cast session. The session (cast_session.ts) keeps what both legs share and drives
// one leg object through CastSessionLeg; the DLNA leg (cast_session_dlna*) and the Chromecast/AirPlay
// leg (cast_session_hls*) see the session only through CastSessionCore. Neither leg imports the
// session's module nor the other leg's, and the session may import both.

import type { QVCastDevice, QVCastRoute, QVCue, QVHLSSegmenter, QVRendererStop } from "../api.js";
import type { NativeCastDiscovery } from "./cast_discovery.js";
import type { SmbRouteOpener } from "../smb.js";
import type { CastHttpServer } from "./cast_http_server.js";
import type { AirPlayPictureEncoding } from "./airplay_picture_encoding.js";
import type { DlnaRendererInfo } from "./cast_ssdp.js";

/**
 * Makes the media server (or gives the one in use) at a leg's first start: the composition root
 * passes it in, so that the server's code loads at the first start that needs it, and closes it.
 */
export type CastMediaServerFactory = () => Promise<CastHttpServer>;

/** The media controller of the Chromecast/AirPlay leg (CastTVStatusCore, AirPlayController). */
export interface CastMediaController {
  loadMedia(media: unknown, activeTrackIds: readonly number[], startTime: number): unknown;
  play(): unknown;
  pause(): unknown;
  seek(position: number): unknown;
  stopMedia(): unknown;
  stopReceiver(): unknown;
  stop(): unknown;
  /** Only an AirPlayController has it: the session waits for its close instead of the stop sequence. */
  close?(): Promise<void>;
  /** Only an AirPlayController has it: the position the receiver confirmed in its last status answer. */
  readonly confirmedPosition?: number | undefined;
  /** Only an AirPlayController has it: a load or seek is under way, and the receiver is not asked meanwhile. */
  readonly busy?: boolean;
  /** Only an AirPlayController has it: when the receiver last answered, reported or not (castNow seconds). */
  readonly answeredAt?: number | undefined;
}

/** How a controller reports the receiver: a state text, seconds (negative when unknown), a number. */
export type CastStateListener = (state: string, position: number, mediaSession: number) => void;

/** What both legs read and write of their session: the common and subtitle fields, publish, fail, the waits. */
export interface CastSessionCore {
  readonly source: URL;
  readonly device: QVCastDevice;
  readonly appTitle: string | null;
  readonly discovery: NativeCastDiscovery;
  readonly startPosition: number;
  readonly stopped: boolean;
  failed: boolean;
  closed: boolean;
  readonly playRequested: boolean;
  confirmedPosition: number | undefined;
  publishedPaths: string[];
  /** The media server that the legs publish on, made at its first use by the factory the session was given. */
  mediaServer(): Promise<CastHttpServer>;
  /** Removes `path` from the media server, once there is one. */
  withdraw(path: string): void;

  subtitleCues: readonly QVCue[] | undefined;
  subtitleDelay: number;
  readonly pictureEncoding: AirPlayPictureEncoding;
  restartMark: number | undefined;
  holdPause: boolean;
  readonly airPlaySubtitleScript: string | undefined;
  segmenterSubtitleScript: string | undefined;
  burnTrack: number;
  audioTrack: number;
  embeddedSubtitleTrack: number;
  embeddedCues: readonly QVCue[] | undefined;
  readonly embeddedCueCache: Map<number, readonly QVCue[] | undefined>;
  /** A burn-in is in force (AirPlay only). */
  readonly hasBurn: boolean;

  /** The current elapsed time in seconds, as the snapshot reports it. */
  readonly elapsed: number;
  publish(): void;
  /** Fails the cast with a fixed message and, where known, its cause (one sentence, no secrets). */
  fail(message: string, cause?: string): void;
  /** A wait that stop ends early. */
  sleep(ms: number): Promise<void>;
  /** Waits for `operation`, or for the session's stop if that comes first. */
  untilStopped(operation: Promise<void>): Promise<void>;
  /** Runs `operation` after everything enqueued before it; never fails. */
  enqueue(operation: () => unknown): Promise<void>;
  /** The receiver said something: a receiver wait looks again at once. */
  receiverNews(): void;
  /** Removes every path that the legs published from the media server. */
  withdrawPublished(): void;
}

/** One leg of a session, as the session drives it: the session holds exactly one. */
export interface CastSessionLeg {
  /** The DLNA renderer description, set on the DLNA leg only: the one test that tells the legs apart. */
  readonly renderer: DlnaRendererInfo | undefined;

  // The snapshot's fields that the leg decides.
  readonly route: QVCastRoute;
  readonly videoFormat: string | null;
  /** A burn-in in force converts the picture now. */
  readonly burnConverts: boolean;
  readonly reason: string | null;
  readonly loading: boolean;
  readonly playing: boolean;
  readonly ended: boolean;
  readonly elapsed: number;
  readonly duration: number;
  /** The media's length as far as known (0 when not), within which start positions are held. */
  readonly mediaDuration: number;
  /** The receiver reports that it plays. */
  readonly receiverPlaying: boolean;
  /** The stop went out to a receiver that had long stopped answering. */
  readonly stopUnanswered: boolean;
  /** An AirPlay external subtitle is burned into what the receiver shows now. */
  readonly externalSrtReady: boolean;
  /** The renderer's word, asked after stop, that it stopped (the DLNA leg only). */
  confirmStopped(controlUrl: URL, timeoutSeconds: number): Promise<QVRendererStop>;
  /** A snapshot with this elapsed time was published. */
  published(elapsed: number): void;
  /** The once-a-second tick, before the session publishes. */
  tick(now: number): void;

  play(): Promise<void>;
  pause(): Promise<void>;
  /** `position` is finite and at least 0. */
  seek(position: number): Promise<void>;
  /** The external cues or their delay changed: what is served shows the new ones. */
  subtitlesChanged(): Promise<void>;
  /** The AirPlay subtitle burn-in was turned on, off or changed. */
  burnChanged(): void;
  /** The app chose another embedded subtitle track; true when the cast changes for it. */
  subtitleTrackChanged(track: number): Promise<boolean>;
  /** The first step of stop: nothing of the leg's own runs on (generations, timers). */
  halt(): void;
  /** The rest of stop: releases what the leg holds; withdraws the published paths at its point. */
  stop(): Promise<void>;
}

/** Without an answer for this long, a receiver (renderer or not) no longer counts as playing. */
export const CAST_QUIET_SECONDS = 10;
/** Without an answer for this long, the cast fails: the receiver is gone. */
export const CAST_GONE_SECONDS = 60;

/** The quick polls that confirm playback after a load, a restart or a seek, their own waits included. */
export const CAST_CONFIRM_POLLS = 40;

/** The wait before quick poll number `index` (from 0): 25 ms at first, then 50, then 100. */
export function castFastPollMs(index: number): number {
  return index < 10 ? 25 : index < 20 ? 50 : 100;
}

/** A position held within the media as seek holds it, once the duration is known. */
export function castWithinMedia(position: number, duration: number): number {
  return duration > 0 && position > duration - 1 ? Math.max(0, duration - 1) : position;
}

/** What the DLNA start and watch read and write: the DLNA leg. */
export interface DlnaSession {
  readonly session: CastSessionCore;
  readonly renderer: DlnaRendererInfo | undefined;
  /** SMB access for the file route; without it SMB sources take the stream route. */
  readonly smbOpen: SmbRouteOpener | undefined;
  /** Why an smb: source cannot be opened, as a cause sentence. */
  readonly smbCause: ((uri: string) => Promise<string | undefined>) | undefined;
  dlnaGeneration: number;
  dlnaHasPlayed: boolean;
  dlnaPaused: boolean;
  dlnaLoading: boolean;
  dlnaEnded: boolean;
  dlnaBasePosition: number;
  dlnaDuration: number;
  dlnaPath: string | undefined;
  dlnaStreaming: boolean;
  dlnaSegmenter: QVHLSSegmenter | undefined;
  streamPosition: number;
  streamClockStart: number;
  dlnaFile: boolean;
  filePosition: number;
  filePositionAt: number;
  dlnaPollTimer: NodeJS.Timeout | undefined;
  rendererPlaying: boolean;
  transportSet: boolean;
  /** When the renderer last answered any action (a refusal counts as an answer). */
  dlnaAnsweredAt: number;
  /** The renderer has been silent past dlnaQuietSeconds: not playing, the position held. */
  dlnaQuiet: boolean;
  readonly dlnaQuietSeconds: number;
  readonly dlnaGoneSeconds: number;
  /** The watch polls fast until the renderer reports PLAYING, for at most dlnaFastPolls more polls. */
  dlnaConfirming: boolean;
  dlnaFastPolls: number;
  /** When the value in filePosition held: an answer asked for before that is older and is dropped. */
  filePositionTakenAt: number;
  /** The target of the last file-route seek until the renderer shows it got there; -1 when none. */
  dlnaSeekTarget: number;
  /** When that seek was asked for. */
  dlnaSeekAt: number;
  /** The least elapsed time that a report may give: the highest given since the last seek, restart or hand-over. */
  dlnaReportedFloor: number;
  /** The elapsed time of the DLNA leg, as the snapshot reports it. */
  readonly elapsed: number;
  /** One AVTransport action on the renderer; undefined when it did not answer. */
  avTransport(action: string, args: string, timeoutSeconds?: number): Promise<string | undefined>;
}

/** What the Chromecast/AirPlay start, HLS route and status watch read and write: the HLS leg. */
export interface HLSSession {
  readonly session: CastSessionCore;
  generation: number;
  pendingPosition: number;
  startBegun: boolean;
  airPlayStarted: boolean;
  receiverHost: string | undefined;
  receiverPort: number;
  receiverModel: string | undefined;
  localAddress: string | undefined;
  controller: CastMediaController | undefined;
  segmenter: QVHLSSegmenter | undefined;
  transcoding: boolean;
  directDuration: number;
  /** The length of what is loaded (the segmenter's, else the direct source's); 0 when unknown. */
  readonly loadDuration: number;
  contentId: string | undefined;
  hlsPrefix: string | undefined;
  playerState: string | undefined;
  reportedPosition: number;
  reportedAt: number;
  seekTarget: number;
  seekIssuedAt: number;
  loadIssuedAt: number;
  pauseRequested: boolean;
  hasPlayed: boolean;
  playingSinceLoad: boolean;
  forceTranscode: boolean;
  loadGeneration: number;
  fallbackReason: string | undefined;
  loadTimer: NodeJS.Timeout | undefined;
  /** When the receiver last reported anything (a load starts the count again). */
  receiverAnsweredAt: number;
  /** The receiver has been silent past receiverQuietSeconds: not playing, the position held. */
  receiverQuiet: boolean;
  readonly receiverQuietSeconds: number;
  readonly receiverGoneSeconds: number;
  /** The elapsed time of the HLS leg, as the snapshot reports it. */
  readonly elapsed: number;
  /** Lowers the burn-in one step and restarts at `position`; false when it cannot. */
  lowerAutomaticBurn(position: number): boolean;
  failHLS(message: string, cause?: string): void;
  stopHLSServing(): void;
}

/** The Chromecast/AirPlay start, HLS loading and restart, as the HLS leg drives them. */
export interface CastHLSRoute {
  /** The first start, with the start generation that play drew. */
  start(generation: number): Promise<void>;
  /** Sends the load for contentId to the controller and arms the load time-out. */
  loadHLS(position: number): Promise<void>;
  /** Starts the route again at `position` with a new generation. */
  restartChromecast(position: number): void;
  /** The once-a-second look at a receiver that may have gone silent. */
  watch?(now: number): void;
}

/** Makes the HLS route of an HLS leg. */
export type CastHLSRouteFactory = (leg: HLSSession) => CastHLSRoute;

// The HLS route of the Chromecast/AirPlay leg: find and reach the receiver, prepare the AirPlay
// control connection, choose the route (the network HLS source itself, segments, or a transcode with
// any burn-in), publish the segmenter and load it, and the load time-out that turns a silent
// receiver into a transcoded retry. The leg's fields are CastHLSLeg's (cast_session_hls_leg), which
// loads this module at its first start; the status watch is cast_session_hls_watch; the playlist
// texts are cast_session_hls_playlist.

import { QVHLSSegmenter } from "../api.js";
import { AirPlayController } from "./cast_airplay.js";
import { castSegmentCause, castSourceCause } from "./cast_cause.js";
import { castConnectCause } from "./cast_protocol.js";
import { castHLSDuration, castIsNetworkHLS } from "./cast_formats_hls.js";
import { castSubtitleFile } from "./cast_formats_subtitles.js";
import { CastTVStatusCore } from "./cast_media_controller.js";
import { title } from "./cast_formats.js";
import type { CastHttpServer } from "./cast_http_server.js";
import { castLocalAddressToward, castLog, castNow, castReachable, castToken } from "./cast_net.js";
import { resolveEmbeddedForStart } from "./cast_session_embedded.js";
import { castAudioWords, castSubtitleWords, castTrackCause } from "./cast_tracks.js";
import { castDeviceDecodes } from "./cast_session_hls_decodes.js";
import {
  HLS_PLAYLIST_TYPE,
  castAirPlayMasterPlaylist,
  castAirPlaySubtitlePlaylist,
  castHLSWarmStart,
  castPublishHLS,
} from "./cast_session_hls_playlist.js";
import { leaveHLS, onHLSState, watchHLSReceiver } from "./cast_session_hls_watch.js";
import type { CastHLSRoute, CastMediaController, CastStateListener, HLSSession } from "./cast_session_leg.js";
import { errorMessage } from "../../platform/errors.js";

/** How long the receiver has to accept a TCP connection at the start. */
export const CAST_REACH_TIMEOUT = 5;
/** The load time-out of an untranscoded Chromecast load; three times this for AirPlay or a transcode. */
export const HLS_LOAD_TIMEOUT = 25;
/** The transcode without a burn-in. */
export const HLS_TRANSCODE = { maxHeight: 1080, videoBitrate: 8_000_000, audioBitrate: 192_000 } as const;

/** The AirPlay controller as the leg drives it. */
export interface AirPlayControl extends CastMediaController {
  /** Pairing and connection; fails when either fails. */
  prepare(): Promise<void>;
  /** Starts the status poll. */
  start(): void;
  /**
   * Required here, whereas a plain CastMediaController may lack it: stopController uses close()
   * where it exists and falls back to stop().
   */
  close(): Promise<void>;
}

/** The Chromecast controller (CastTVStatusCore) as the leg drives it. */
export interface ChromecastControl extends CastMediaController {
  start(): unknown;
  /** True once the first connection (with its handshake) succeeded; false when it failed. */
  readonly firstConnection: Promise<boolean>;
  readonly firstConnectionError?: string | undefined;
}

/** One segmenter creation: the source, and how it is to be transcoded. */
export interface HLSSegmenterRequest {
  source: URL;
  audioTrack: number;
  /**
   * When false, the default factory passes on only the source and the audio track, and the
   * encoding fields below keep their neutral values of -1 and 0.
   */
  transcode: boolean;
  /** An ASS script to burn in; set only for an AirPlay external subtitle. */
  textScript?: string;
  /**
   * The subtitle track to burn in, or -1 for none; a text script leaves it at -1.
   */
  burnSubtitle: number;
  maxHeight: number;
  /**
   * Set to 0 for a burn-in of either kind; a transcode without one asks for 8,000,000.
   */
  videoBitrate: number;
  audioBitrate: number;
}

export interface CastHLSRouteOptions {
  createAirPlayController?: (host: string, port: number, device: string, listener: CastStateListener) => AirPlayControl;
  /** CastTVStatusCore by default. */
  createChromecastController?: (host: string, port: number, listener: CastStateListener) => ChromecastControl;
  createSegmenter?: (request: HLSSegmenterRequest) => Promise<QVHLSSegmenter | undefined>;
  /** Whether the source is a network HLS stream that the receiver may load itself. */
  isNetworkHLS?: (uri: URL) => boolean;
  /** The total duration in seconds of a network HLS source; 0 when unknown. */
  hlsDuration?: (uri: URL) => Promise<number>;
  /** Seconds; HLS_LOAD_TIMEOUT by default. */
  loadTimeout?: number;
}

/** The segmenter of a request: the text-burning one straight from the binding, any other through the factory. */
async function defaultSegmenter(r: HLSSegmenterRequest): Promise<QVHLSSegmenter | undefined> {
  // Tested before the transcode flag, so a script decides the route by itself. Only the height and
  // the script travel on; the bitrates and burnSubtitle of the request are not used here.
  if (r.textScript !== undefined) {
    // Imported on demand, so the binding module is loaded through this path only once a script has
    // to be burned in.
    const { NativeHLSSegmenter } = await import("../hls_native.js");
    return NativeHLSSegmenter.create(r.source, r.audioTrack, r.maxHeight, { textScript: r.textScript });
  }
  if (!r.transcode) return QVHLSSegmenter.create(r.source, r.audioTrack);
  return QVHLSSegmenter.create(r.source, r.audioTrack, {
    burnSubtitle: r.burnSubtitle,
    maxHeight: r.maxHeight,
    videoBitrate: r.videoBitrate,
    audioBitrate: r.audioBitrate,
  });
}

function defaultAirPlay(host: string, port: number, device: string, listener: CastStateListener): AirPlayControl {
  return new AirPlayController({ host, port, device, listener });
}

function defaultChromecast(host: string, port: number, listener: CastStateListener): ChromecastControl {
  return new CastTVStatusCore(host, port, listener);
}

/**
 * Gives only the kind of the error: "TypeError" for a thrown TypeError, "string" for a thrown
 * string.
 */
function errorType(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export class CastHLSStart implements CastHLSRoute {
  private readonly s: HLSSession;
  private readonly createAirPlayController: NonNullable<CastHLSRouteOptions["createAirPlayController"]>;
  private readonly createChromecastController: NonNullable<CastHLSRouteOptions["createChromecastController"]>;
  private readonly makeSegmenter: NonNullable<CastHLSRouteOptions["createSegmenter"]>;
  private readonly isNetworkHLS: (uri: URL) => boolean;
  private readonly hlsDuration: (uri: URL) => Promise<number>;
  private readonly loadTimeout: number;
  /** The media server, once the first start has it. */
  private server: CastHttpServer | undefined;
  /** The receiver-state callback: reports count only while a load is in place. */
  readonly listener: CastStateListener = (state, position) => {
    if (this.s.contentId !== undefined) this.onHLSState(state, position);
  };

  constructor(leg: HLSSession, options: CastHLSRouteOptions = {}) {
    this.s = leg;
    this.createAirPlayController = options.createAirPlayController ?? defaultAirPlay;
    this.createChromecastController = options.createChromecastController ?? defaultChromecast;
    this.makeSegmenter = options.createSegmenter ?? defaultSegmenter;
    this.isNetworkHLS = options.isNetworkHLS ?? castIsNetworkHLS;
    this.hlsDuration = options.hlsDuration ?? castHLSDuration;
    this.loadTimeout = options.loadTimeout ?? HLS_LOAD_TIMEOUT;
  }

  /** The session's media server; the one publishing on it withdraws from it. */
  private async mediaServer(): Promise<CastHttpServer> {
    return (this.server ??= await this.s.session.mediaServer());
  }

  private current(g: number): boolean {
    return this.s.generation === g && !this.s.session.stopped;
  }

  private get airPlay(): boolean {
    return this.s.session.device.kind === "airplay";
  }

  /**
   * For log lines only; the decoding check gets the raw receiverModel, which may be undefined.
   */
  private get model(): string {
    return this.s.receiverModel ?? "?";
  }

  private stopSegmenter(segmenter: QVHLSSegmenter | undefined): Promise<void> {
    if (!segmenter) return Promise.resolve();
    return segmenter.stop().catch((error: unknown) => castLog(this.s.session.device.name + ": segmenter stop: " + errorMessage(error)));
  }

  private stopController(controller: CastMediaController): Promise<void> {
    if (this.s.controller === controller) this.s.controller = undefined;
    return Promise.resolve()
      .then(() => (controller.close ? controller.close() : controller.stop()))
      .then(
        () => undefined,
        (error: unknown) => castLog(this.s.session.device.name + ": controller stop: " + errorMessage(error)),
      );
  }

  // ---- start

  async start(g: number): Promise<void> {
    const s = this.s;
    const record = this.airPlay ? s.session.discovery.core.airplayAddress(s.session.device.id) : s.session.discovery.core.chromecastAddress(s.session.device.name);
    if (!record) {
      s.fallbackReason = "noAddress";
      s.session.fail("address not resolved");
      return;
    }
    const answers = await castReachable(record.host, record.port, CAST_REACH_TIMEOUT);
    if (!this.current(g)) return;
    if (!answers) {
      s.session.fail("does not answer at " + record.host + ":" + record.port);
      return;
    }
    s.receiverHost = record.host;
    s.receiverPort = record.port;
    s.receiverModel = record.model;

    if (this.airPlay) {
      const controller = this.createAirPlayController(record.host, record.port, s.session.device.id, this.listener);
      s.controller = controller;
      try {
        await controller.prepare();
      } catch (error) {
        await this.stopController(controller);
        if (!this.current(g)) return;
        castLog(s.session.device.name + ": AirPlay prepare: " + errorMessage(error));
        s.session.fail("AirPlay pairing or connection failed");
        return;
      }
      if (!this.current(g)) {
        await this.stopController(controller);
        return;
      }
      controller.start();
    } else {
      // The first connection comes before any segmenter: a receiver that takes TCP and never
      // speaks costs no transcode, and fails the cast as one that does not answer at all.
      const controller = this.watchTV();
      const connected = controller ? await controller.firstConnection : false;
      if (!this.current(g)) return;
      if (!connected) {
        const error = controller?.firstConnectionError;
        if (error) castLog(s.session.device.name + ": " + error);
        s.session.fail("does not answer at " + record.host + ":" + record.port, error ? castConnectCause(error) : undefined);
        return;
      }
    }

    await (await this.mediaServer()).start();
    s.localAddress = await castLocalAddressToward(record.host, record.port);
    if (this.isNetworkHLS(s.session.source)) passedTracksBy(s);
    else await resolveEmbeddedForStart(s.session);
    if (!this.current(g)) return;
    s.airPlayStarted = this.airPlay;
    await this.startHLS(g, s.pendingPosition);
  }

  /** A network HLS source given to the receiver by its own URL. */
  async loadDirect(g: number, position: number): Promise<void> {
    const s = this.s;
    const duration = await this.hlsDuration(s.session.source);
    if (!this.current(g)) return;
    castLog("HLS direct, " + duration.toFixed(0) + " s → " + s.session.device.name + " (" + this.model + ")");
    s.stopHLSServing();
    s.directDuration = duration;
    s.transcoding = false;
    s.contentId = s.session.source.href;
    this.watchTV();
    await this.loadHLS(position);
    s.session.publish();
  }

  /**
   * Makes sure a controller exists: a Chromecast one is made at the start, connected before the
   * route is chosen, and kept until stop. Gives the Chromecast controller made now.
   */
  watchTV(): ChromecastControl | undefined {
    const s = this.s;
    if (s.controller || s.receiverHost === undefined || s.receiverPort === 0 || s.session.stopped) return undefined;
    const controller = this.createChromecastController(s.receiverHost, s.receiverPort, this.listener);
    s.controller = controller;
    controller.start();
    return controller;
  }

  // ---- the HLS start

  async startHLS(g: number, position: number): Promise<void> {
    const s = this.s;
    if (!this.current(g) || s.receiverHost === undefined) return;
    const networkHLS = this.isNetworkHLS(s.session.source);
    const burnScript = this.airPlay && s.session.airPlaySubtitleScript !== undefined;
    if (networkHLS && s.session.burnTrack === -1 && !burnScript && !s.forceTranscode) {
      await this.loadDirect(g, position);
      return;
    }
    let transcode = s.session.burnTrack >= 0 || burnScript || s.forceTranscode;
    let segmenter: QVHLSSegmenter | undefined;
    if (!transcode) {
      segmenter = await this.createSegmenter(false);
      if (!this.current(g)) {
        await this.stopSegmenter(segmenter);
        return;
      }
      if (!segmenter) {
        const cause = (await castTrackCause(s.session.source, s.session.audioTrack)) ?? (await castSourceCause(s.session.source));
        if (!this.current(g)) return;
        s.failHLS("HLS: source cannot be segmented", cause);
        return;
      }
      if (!castDeviceDecodes(segmenter, s.receiverModel)) {
        const dv = segmenter.dolbyVision >= 1 ? ", Dolby Vision " + segmenter.dolbyVision : "";
        castLog(
          "HLS: " + this.model + " does not decode " + segmenter.videoCodec + " (" + (segmenter.codecs ?? "?") + dv + ") " +
            segmenter.videoWidth + "x" + segmenter.videoHeight + ", transcoding instead",
        );
        await this.stopSegmenter(segmenter);
        segmenter = undefined;
        if (!this.current(g)) return;
        transcode = true;
      }
    }
    if (transcode) {
      segmenter = await this.createSegmenter(true);
      if (!this.current(g)) {
        await this.stopSegmenter(segmenter);
        return;
      }
      if (!segmenter) {
        if (s.session.hasBurn && s.lowerAutomaticBurn(position)) return;
        if (s.session.hasBurn || !networkHLS || s.forceTranscode) s.failHLS("HLS: source cannot be transcoded");
        else await this.loadDirect(g, position);
        return;
      }
    }
    const seg = segmenter!;
    const server = await this.mediaServer();
    const port = await server.start();
    if (s.localAddress === undefined) s.localAddress = await castLocalAddressToward(s.receiverHost, s.receiverPort);
    if (!this.current(g)) {
      await this.stopSegmenter(seg);
      return;
    }
    if (s.localAddress === undefined || port === 0) {
      await this.stopSegmenter(seg);
      s.failHLS("no local address toward " + s.receiverHost);
      return;
    }
    // Segments that stop because the share is gone for good fail the cast with the leg's own text.
    const prefix = castPublishHLS(seg, server, () => {
      const cause = castSegmentCause(seg, s.session.source);
      if (cause === undefined || !this.current(g) || s.segmenter !== seg || s.session.failed) return;
      s.failHLS(transcode ? "HLS: source cannot be transcoded" : "HLS: source cannot be segmented", cause);
    });
    castLog(s.session.device.name + " gets " + castAudioWords(s.session.audioTrack, seg.audioStreams) + "; " + castSubtitleWords(s.session.embeddedSubtitleTrack, seg.subtitleStreams, s.session.burnTrack >= 0));
    castLog(
      "HLS" + (transcode ? " (transcoded)" : "") + " " + seg.videoCodec + " " + seg.videoWidth + "x" + seg.videoHeight + ", " +
        seg.duration.toFixed(0) + " s → " + s.session.device.name + " (" + this.model + ")",
    );
    s.stopHLSServing();
    s.session.segmenterSubtitleScript = s.session.airPlaySubtitleScript;
    s.segmenter = seg;
    s.hlsPrefix = prefix;
    s.transcoding = transcode;
    s.contentId = "http://" + s.localAddress + ":" + port + prefix + "index.m3u8";
    this.watchTV();
    await this.loadHLS(position);
    s.session.publish();
  }

  /** A segmenter for the current source, or none; a creation error counts as none. */
  async createSegmenter(transcode: boolean): Promise<QVHLSSegmenter | undefined> {
    const s = this.s;
    const burn = s.session.hasBurn;
    const request: HLSSegmenterRequest = {
      source: s.session.source,
      audioTrack: s.session.audioTrack,
      transcode,
      burnSubtitle: -1,
      maxHeight: 0,
      videoBitrate: 0,
      audioBitrate: 0,
    };
    if (transcode && this.airPlay && s.session.airPlaySubtitleScript !== undefined) {
      request.textScript = s.session.airPlaySubtitleScript;
      request.maxHeight = s.session.pictureEncoding.maxHeight;
    } else if (transcode) {
      request.burnSubtitle = s.session.burnTrack;
      request.maxHeight = burn ? s.session.pictureEncoding.maxHeight : HLS_TRANSCODE.maxHeight;
      request.videoBitrate = burn ? 0 : HLS_TRANSCODE.videoBitrate;
      request.audioBitrate = HLS_TRANSCODE.audioBitrate;
    }
    try {
      return await this.makeSegmenter(request);
    } catch (error) {
      castLog("segmenter: " + errorType(error));
      return undefined;
    }
  }

  // ---- loading

  async loadHLS(position: number): Promise<void> {
    const s = this.s;
    if (s.contentId === undefined || s.session.stopped) return;
    s.session.holdPause = s.session.hasBurn || s.session.holdPause ? s.pauseRequested : false;
    position = Math.max(position, (s.segmenter?.startTime ?? 0) + 0.05);
    const duration = s.segmenter ? s.segmenter.duration : s.directDuration;
    const metadata = { metadataType: 0, title: title(s.session.source, s.session.appTitle) };
    const media: Record<string, unknown> = {
      contentId: s.contentId,
      contentType: "application/x-mpegurl",
      streamType: "BUFFERED",
      hlsSegmentFormat: "fmp4",
      hlsVideoSegmentFormat: "fmp4",
      metadata,
    };
    if (duration > 0) media["duration"] = duration;
    let activeTrackIds: number[] = [];
    const subtitleUrl = this.publishHLSSubtitles();
    if (subtitleUrl !== undefined) {
      if (this.airPlay && s.segmenter && s.segmenter.duration > 0) {
        const token = castToken();
        const subtitlePath = "/airplay-" + token + "-sub.m3u8";
        const masterPath = "/airplay-" + token + ".m3u8";
        const subtitleBody = new TextEncoder().encode(castAirPlaySubtitlePlaylist(s.segmenter.duration, subtitleUrl));
        const masterBody = new TextEncoder().encode(castAirPlayMasterPlaylist(subtitlePath, s.contentId));
        const server = this.server!;
        server.publish(subtitlePath, () => subtitleBody, HLS_PLAYLIST_TYPE);
        server.publish(masterPath, () => masterBody, HLS_PLAYLIST_TYPE);
        s.session.publishedPaths.push(subtitlePath, masterPath);
        media["contentId"] = "http://" + s.localAddress + ":" + server.port + masterPath;
      }
      media["tracks"] = [
        { trackId: 1, type: "TEXT", subtype: "SUBTITLES", trackContentId: subtitleUrl, trackContentType: "text/vtt", name: "Subtitles" },
      ];
      activeTrackIds = [1];
    }
    const now = castNow();
    s.seekTarget = position;
    s.loadIssuedAt = now;
    s.seekIssuedAt = now;
    s.playerState = undefined;
    s.session.confirmedPosition = undefined;
    s.playingSinceLoad = false;
    s.session.failed = false;
    // A new load gives the receiver its full time to answer again.
    s.receiverAnsweredAt = now;
    s.receiverQuiet = false;
    if (s.segmenter) castHLSWarmStart(s.segmenter, position).catch(() => undefined);
    const controller = s.controller;
    if (controller) {
      // Told, not awaited: the time-out below is what waits for the receiver.
      const report = (error: unknown): void => castLog(s.session.device.name + ": load: " + errorMessage(error));
      try {
        Promise.resolve(controller.loadMedia(media, activeTrackIds, position)).catch(report);
      } catch (error) {
        report(error);
      }
    }
    const l = ++s.loadGeneration;
    clearTimeout(s.loadTimer);
    const timeout = s.transcoding || this.airPlay ? 3 * this.loadTimeout : this.loadTimeout;
    s.loadTimer = setTimeout(() => this.onLoadTimeout(l, position, timeout), timeout * 1000);
  }

  private onLoadTimeout(l: number, position: number, timeout: number): void {
    const s = this.s;
    if (s.loadGeneration === l) s.loadTimer = undefined;
    if (s.contentId === undefined || s.loadGeneration !== l || s.playingSinceLoad || s.session.stopped || s.pauseRequested) return;
    if (s.transcoding) {
      if (!s.lowerAutomaticBurn(s.elapsed)) s.failHLS("HLS (transcoded): not playing after loading");
      return;
    }
    castLog("HLS: not playing " + timeout.toFixed(0) + " s after loading at " + position.toFixed(1) + ": transcoding instead");
    s.forceTranscode = true;
    s.fallbackReason = "timeout";
    leaveHLS(s, this, position);
  }

  /** Publishes the WebVTT sidecar of the cues in force and gives its URL; none when there is nothing to show. */
  publishHLSSubtitles(): string | undefined {
    const s = this.s;
    if (this.airPlay && s.session.airPlaySubtitleScript !== undefined) return undefined;
    const cues = s.session.embeddedCues ?? s.session.subtitleCues;
    const server = this.server;
    const port = server?.port ?? 0;
    if (!cues || cues.length === 0 || port === 0 || s.localAddress === undefined) return undefined;
    const path = "/qor-cast-" + castToken() + ".vtt";
    s.session.publishedPaths.push(path);
    server!.publish(path, () => castSubtitleFile(cues, false, -s.session.subtitleDelay), "text/vtt; charset=utf-8");
    return "http://" + s.localAddress + ":" + port + path;
  }

  // ---- watch and restart

  onHLSState(state: string, position: number): void {
    // Without "this." the name means the imported function, not this method; the same holds for
    // leaveHLS below.
    onHLSState(this.s, this, state, position);
  }

  leaveHLS(position: number): void {
    leaveHLS(this.s, this, position);
  }

  watch(now: number): void {
    watchHLSReceiver(this.s, now);
  }

  restartChromecast(position: number): void {
    const s = this.s;
    if (this.airPlay && !s.airPlayStarted) return;
    const g = ++s.generation;
    s.session.failed = false;
    s.pendingPosition = position;
    if (s.contentId !== undefined) {
      s.seekTarget = position;
      s.seekIssuedAt = castNow();
    }
    s.session.publish();
    s.session.pictureEncoding.resetBuffering();
    s.session.restartMark = g;
    this.startHLS(g, position)
      .catch((error: unknown) => castLog(s.session.device.name + ": restart: " + errorMessage(error)))
      .finally(() => {
        if (s.session.restartMark === g) s.session.restartMark = undefined;
      });
  }
}

/** A network HLS stream carries its own renditions: the cast's track choice does not apply to it. */
function passedTracksBy(s: HLSSession): void {
  if (s.session.audioTrack < 0 && s.session.embeddedSubtitleTrack < 0) return;
  castLog(s.session.device.name + " gets the HLS stream's own renditions: the chosen audio and subtitle tracks do not apply");
}

/** The HLS route of a leg, with the default controllers, segmenters and time-outs. */
export function castHLSRoute(leg: HLSSession, options?: CastHLSRouteOptions): CastHLSRoute {
  return new CastHLSStart(leg, options);
}

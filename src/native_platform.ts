// The native platform factory: creates cast sessions, segmenters and subtitle documents, keeps the
// stop of everything it created until it is released, and consumes the native player's channels.

import { loadModuleOnce } from "../platform/builtins.js";
import { debugLog } from "../platform/log.js";
import { nativeLibraryCheck } from "../platform/native.js";
import { HLS_LIBRARY, HLS_MANDATORY_EXPORTS } from "./hls_native_exports.js";
import { QorSMB, smbFileOpener, smbOpenCause, smbSubtitleReader } from "./smb.js";
import {
  QorPlayerPlatform,
  type QVCastDevice,
  type QVCastSession,
  type QVCue,
  type QVHLSCreateError,
  type QVHLSSegmenter,
  type QVMediaInfo,
  type QVSubtitleDocument,
} from "./api.js";
import type { ByteSourceSession } from "./byte_source_session.js";
import type { CastHttpServer } from "./cast/cast_http_server.js";
import { castDiscoveryPreload, NativeCastDiscovery } from "./cast/cast_discovery.js";
import { QorPlayerChannel, type QorSubtitlesEvent } from "./channel.js";

/** A segmenter as the factory tracks it: the binding calls onStopped once its stop has ended. */
export type TrackedSegmenter = QVHLSSegmenter & { onStopped?: () => void };

/** What the factory hands every session it creates. */
export interface CastSessionServices {
  /** The media server, made at its first use. */
  mediaServer: () => Promise<CastHttpServer>;
  /** The SMB facility in use. */
  smb: () => QorSMB;
}

/** The factory's session creator. */
export type CastSessionCreator = (
  source: URL,
  device: QVCastDevice,
  title: string | null,
  position: number,
  discovery: NativeCastDiscovery,
  services: CastSessionServices,
) => QVCastSession | undefined;

/**
 * What the factory builds on, each with a default. The modules behind the defaults load on first use,
 * so that the host starts (and reports what is missing) even when one of them cannot load.
 */
export interface NativePlatformOptions {
  createSegmenter?: (
    source: URL,
    audioStream: number,
    maxHeight: number,
    opts: { audioBitrate: number; burnSubtitle: number; videoBitrate: number },
  ) => Promise<TrackedSegmenter | undefined>;
  segmenterAvailable?: () => Promise<boolean>;
  readTextCues?: (source: URL, track: number) => Promise<QVCue[] | undefined>;
  readMediaInfo?: (source: URL) => Promise<QVMediaInfo>;
  /** Why the latest segmenter creation for the source failed. */
  readCreateError?: (source: URL) => Promise<QVHLSCreateError | undefined>;
  loadSubtitleDocument?: (uri: URL) => Promise<QVSubtitleDocument>;
  createCastSession?: CastSessionCreator;
  /**
   * The media server that casts publish on, asked for at the first start that needs it (its code
   * loads then); the process's shared server by default. close() closes the one it gave.
   */
  mediaServer?: () => Promise<CastHttpServer>;
  /** The SMB facility that casts read shares through; the process's one (which subtitle loading reads through) by default. */
  smb?: () => QorSMB;
}

// The session code, and what only a cast needs, loads with the first cast rather than before "ready".
const castSessionModule = loadModuleOnce<typeof import("./cast/cast_session.js")>(import.meta.url, "./cast/cast_session.js");

const defaults: Required<NativePlatformOptions> = {
  createSegmenter: async (source, audioStream, maxHeight, opts) => {
    const { NativeHLSSegmenter } = await import("./hls_native.js");
    return NativeHLSSegmenter.create(source, audioStream, maxHeight, opts);
  },
  segmenterAvailable: async () => {
    // Where the library's file can be read, its exports are checked there: loading it maps FFmpeg,
    // which an idle host does not need. A library found only by name is loaded to tell.
    const verdict = nativeLibraryCheck(HLS_LIBRARY, HLS_MANDATORY_EXPORTS);
    if (verdict === "ok") return true;
    if (verdict !== undefined) {
      debugLog(`[HLS] ${HLS_LIBRARY} 里没有分段器：${verdict}`);
      return false;
    }
    const { NativeHLSSegmenter } = await import("./hls_native.js");
    return NativeHLSSegmenter.available;
  },
  readTextCues: async (source, track) => {
    const { NativeHLSSegmenter } = await import("./hls_native.js");
    return NativeHLSSegmenter.readTextCues(source, track);
  },
  readMediaInfo: async (source) => {
    const { NativeHLSSegmenter } = await import("./hls_native.js");
    return NativeHLSSegmenter.readMediaInfo(source);
  },
  readCreateError: async (source) => {
    const { NativeHLSSegmenter } = await import("./hls_native.js");
    return NativeHLSSegmenter.createError(source);
  },
  loadSubtitleDocument: async (uri) => {
    const { SubtitleDocument, SubtitleDocumentException, SUBTITLE_UNREADABLE } = await import("./subtitle_document.js");
    if (!smbSubtitlesRegistered) {
      smbSubtitlesRegistered = true;
      SubtitleDocument.registerReader(
        "smb:",
        smbSubtitleReader(() => QorSMB.instance, (text) => new SubtitleDocumentException(SUBTITLE_UNREADABLE + text)),
      );
    }
    return SubtitleDocument.load(uri);
  },
  createCastSession: (source, device, title, position, discovery, services) =>
    castSessionModule().NativeCastSession.create(source, device, discovery, title, position, {
      mediaServer: services.mediaServer,
      smbOpen: smbFileOpener(services.smb),
      smbCause: smbOpenCause(services.smb),
    }),
  mediaServer: async () => (await import("./cast/cast_http_server.js")).CastHttpServer.shared,
  smb: () => QorSMB.instance,
};

let smbSubtitlesRegistered = false;

export const MAX_PENDING_SUBTITLE_EVENTS = 4;
export const MAX_PENDING_SUBTITLE_IDS = 8;

/** The registries' values are the wider player library's; the host registers nothing. */
export type PlayerObject = object;

export class NativeQorPlayerPlatform extends QorPlayerPlatform {
  private static sharedInstance: NativeQorPlayerPlatform | undefined;

  /** The one factory, created on first request. */
  static get shared(): NativeQorPlayerPlatform {
    return (NativeQorPlayerPlatform.sharedInstance ??= new NativeQorPlayerPlatform());
  }

  readonly connected = true;

  readonly ownedReleases = new Set<() => Promise<void>>();
  readonly pendingCreations = new Set<Promise<void>>();
  readonly discovery: NativeCastDiscovery;
  readonly embeddedSubtitles = new Map<number, WeakRef<PlayerObject>>();
  readonly subtitleEvents = new Map<number, QorSubtitlesEvent[]>();
  readonly menuPlayers = new Map<number, PlayerObject>();
  readonly byteSources = new Map<number, ByteSourceSession>();
  readonly framePlayers = new Map<number, PlayerObject>();

  private readonly options: Required<NativePlatformOptions>;
  private readonly services: CastSessionServices;
  /** The media server that the sessions were given, once one asked for it. */
  private server: Promise<CastHttpServer> | undefined;

  constructor(
    channel: QorPlayerChannel = QorPlayerChannel.instance,
    discovery: NativeCastDiscovery = new NativeCastDiscovery(),
    options: NativePlatformOptions = {},
  ) {
    super();
    this.discovery = discovery;
    this.options = { ...defaults, ...options };
    this.services = {
      mediaServer: () => (this.server ??= this.options.mediaServer()),
      smb: this.options.smb,
    };
    channel.states.listen(
      (event) => void this.framePlayers.get(event.player),
      (error) => debugLog(`[Player] state event dropped: ${error.message}`),
    );
    channel.menuEvents.listen(
      (event) => void this.menuPlayers.get(event.menu),
      (error) => debugLog(`[Player] menu event dropped: ${error.message}`),
    );
    channel.subtitleStates.listen(
      (event) => this.subtitleEvent(event),
      (error) => debugLog(`[Player] subtitle event dropped: ${error.message}`),
    );
    channel.setByteSourceHandlers({
      open: async (id) => this.byteSources.get(id)?.open(),
      read: async (id, length, offset) => this.byteSources.get(id)?.read(length, offset),
      close: async (id) => this.byteSources.get(id)?.close(),
      cancel: (id) => this.byteSources.get(id)?.cancel(),
    });
  }

  /** Holds subtitle events for a consumer that is not there yet: 4 per id, 8 ids, oldest out. */
  private subtitleEvent(event: QorSubtitlesEvent): void {
    const id = event.subtitles;
    if (this.embeddedSubtitles.get(id)?.deref()) return;
    const list = this.subtitleEvents.get(id) ?? [];
    this.subtitleEvents.delete(id);
    list.push(event);
    if (list.length > MAX_PENDING_SUBTITLE_EVENTS) list.shift();
    this.subtitleEvents.set(id, list);
    if (this.subtitleEvents.size > MAX_PENDING_SUBTITLE_IDS) {
      const oldest = this.subtitleEvents.keys().next().value;
      if (oldest !== undefined) this.subtitleEvents.delete(oldest);
    }
  }

  createCastSession(source: URL, device: QVCastDevice, title: string | null, position: number): QVCastSession | undefined {
    if (device.kind !== "chromecast" && device.kind !== "airplay" && device.kind !== "dlna") return undefined;
    if (device.kind === "dlna" && !this.discovery.core.renderer(device.id)) return undefined;
    const session = this.options.createCastSession(source, device, title, position, this.discovery, this.services);
    if (!session) return undefined;
    const release = (): Promise<void> => session.stop();
    this.ownedReleases.add(release);
    session.onStopped = () => {
      this.ownedReleases.delete(release);
    };
    return session;
  }

  createSegmenter(
    source: URL,
    audioStream: number,
    maxHeight: number,
    burnSubtitle: number,
    videoBitrate: number,
    audioBitrate: number,
  ): Promise<QVHLSSegmenter | undefined> {
    return this.tracked(
      this.options.createSegmenter(source, audioStream, maxHeight, { audioBitrate, burnSubtitle, videoBitrate }).then((segmenter) => {
        if (segmenter) {
          const release = (): Promise<void> => segmenter.stop();
          this.ownedReleases.add(release);
          segmenter.onStopped = () => {
            this.ownedReleases.delete(release);
          };
        }
        return segmenter;
      }),
    );
  }

  loadSubtitleDocument(uri: URL): Promise<QVSubtitleDocument> {
    return this.options.loadSubtitleDocument(uri);
  }

  textCues(source: URL, track: number): Promise<QVCue[] | undefined> {
    return this.options.readTextCues(source, track);
  }

  /** Closes the services that the sessions were given (the media server, when one was made). Idempotent. */
  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    try {
      (await server).close();
    } catch (error) {
      debugLog(`[Cast] media server close: ${(error as Error).message}`);
    }
  }

  /** Loads up front what the first scan and the first cast would load, where Node cannot then (see loadModuleOnce). */
  static async preloadLegs(): Promise<void> {
    await Promise.all([castSessionModule.preload(), castDiscoveryPreload()]);
  }

  override mediaInfo(source: URL): Promise<QVMediaInfo> {
    return this.options.readMediaInfo(source);
  }

  override segmenterCreateError(source: URL): Promise<QVHLSCreateError | undefined> {
    return this.options.readCreateError(source);
  }

  /** Whether the native segmenter can be used; a binding that does not load fails this. */
  segmenterAvailable(): Promise<boolean> {
    return this.options.segmenterAvailable();
  }

  /** Keeps a creation in pendingCreations until it settles; the caller still sees its value or error. */
  private tracked<T>(creation: Promise<T>): Promise<T> {
    const settled: Promise<void> = creation.then(
      () => undefined,
      () => undefined,
    );
    this.pendingCreations.add(settled);
    void settled.then(() => this.pendingCreations.delete(settled));
    return creation;
  }
}

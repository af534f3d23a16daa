// Public types exchanged between the host, the cast session and the platform factory, the factory
// itself and the static fronts that reach it. Nothing here imports a module that imports this one,
// so every module may extend these classes without an import cycle.

import { UnsupportedError } from "../platform/errors.js";

abstract class Enumerated {
  protected constructor(
    readonly name: string,
    readonly index: number,
    private readonly typeName: string,
  ) {}
  toString(): string {
    return `${this.typeName}.${this.name}`;
  }
  toJSON(): string {
    return this.toString();
  }
}

/** How a cast's media reaches the receiver. */
export class QVCastRoute extends Enumerated {
  static readonly starting = new QVCastRoute("starting", 0);
  static readonly networkHLS = new QVCastRoute("networkHLS", 1);
  static readonly segments = new QVCastRoute("segments", 2);
  static readonly stream = new QVCastRoute("stream", 3);
  static readonly file = new QVCastRoute("file", 4);
  static readonly values: readonly QVCastRoute[] = [
    QVCastRoute.starting,
    QVCastRoute.networkHLS,
    QVCastRoute.segments,
    QVCastRoute.stream,
    QVCastRoute.file,
  ];
  private constructor(name: string, index: number) {
    super(name, index, "QVCastRoute");
  }
}

export class QVCastMode extends Enumerated {
  static readonly auto = new QVCastMode("auto", 0);
  static readonly values: readonly QVCastMode[] = [QVCastMode.auto];
  private constructor(name: string, index: number) {
    super(name, index, "QVCastMode");
  }
}

export class QVAirPlayBurnQuality extends Enumerated {
  static readonly auto = new QVAirPlayBurnQuality("auto", 0);
  static readonly values: readonly QVAirPlayBurnQuality[] = [QVAirPlayBurnQuality.auto];
  private constructor(name: string, index: number) {
    super(name, index, "QVAirPlayBurnQuality");
  }
}

export class QVHLSContents extends Enumerated {
  static readonly all = new QVHLSContents("all", 0);
  static readonly values: readonly QVHLSContents[] = [QVHLSContents.all];
  private constructor(name: string, index: number) {
    super(name, index, "QVHLSContents");
  }
}

export type QVCastDeviceKind = "dlna" | "airplay" | "chromecast";

/** A receiver as discovery lists it. Equal when id, name and kind are. */
export class QVCastDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly kind: string,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof QVCastDevice && other.id === this.id && other.name === this.name && other.kind === this.kind;
  }

  hashCode(): number {
    let h = 17;
    for (const part of [this.id, this.name, this.kind]) {
      let s = 0;
      for (let i = 0; i < part.length; i++) s = (Math.imul(s, 31) + part.charCodeAt(i)) | 0;
      h = (Math.imul(h, 37) + s) | 0;
    }
    return h;
  }

  toString(): string {
    return `QVCastDevice(${this.id}, ${this.name}, ${this.kind})`;
  }
}

/** Immutable snapshot of a cast session; times in seconds. */
export class QVCastState {
  constructor(
    readonly mode: QVCastMode,
    readonly route: QVCastRoute,
    readonly videoFormat: string | null,
    readonly convertsVideo: boolean,
    readonly reason: string | null,
    readonly loading: boolean,
    readonly playing: boolean,
    readonly ended: boolean,
    readonly failed: boolean,
    readonly closed: boolean,
    readonly elapsed: number,
    readonly duration: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof QVCastState &&
      other.mode === this.mode &&
      other.route === this.route &&
      other.videoFormat === this.videoFormat &&
      other.convertsVideo === this.convertsVideo &&
      other.reason === this.reason &&
      other.loading === this.loading &&
      other.playing === this.playing &&
      other.ended === this.ended &&
      other.failed === this.failed &&
      other.closed === this.closed &&
      other.elapsed === this.elapsed &&
      other.duration === this.duration
    );
  }
}

/** A subtitle cue: times in seconds, text with line breaks as "\n". */
export interface QVCue {
  start: number;
  end: number;
  text: string;
}

/** Statistics of a segmenter, as the native library reports them. The defaults stand for "not reported". */
export class QVHLSSegmenterStats {
  constructor(
    readonly hardwareDecoding = false,
    readonly encodeSpeed = 0,
    readonly producedSegment = -1,
    readonly requestedSegment = -1,
    readonly working = false,
    readonly framesEncoded = 0,
  ) {
    Object.freeze(this);
  }
}

/** A value that changes over time; listeners hear of every new value. */
export interface QVValueListenable<T> {
  readonly value: T;
  /** Returns a function that removes the listener. */
  listen(listener: (value: T) => void): () => void;
}

/** The public face of an HLS segmenter (the native implementation is NativeHLSSegmenter). */
export abstract class QVHLSSegmenter {
  /** Seconds. */
  abstract readonly duration: number;
  abstract readonly startTime: number;
  abstract readonly segmentCount: number;
  abstract readonly videoCodec: string;
  abstract readonly transcodesVideo: boolean;
  abstract readonly videoWidth: number;
  abstract readonly videoHeight: number;
  abstract readonly videoRange: string | undefined;
  abstract readonly dolbyVision: number;
  abstract readonly frameRate: number;
  abstract readonly codecs: string | undefined;
  abstract readonly burnsSubtitle: boolean;
  abstract readonly audioCodecs: string | undefined;
  abstract readonly audioChannels: number;
  abstract readonly sourceBitrate: number;
  abstract readonly outputWidth: number;
  abstract readonly outputHeight: number;
  abstract readonly outputBitrate: number;
  abstract readonly audioStreams: readonly Readonly<Record<string, unknown>>[];
  abstract readonly subtitleStreams: readonly Readonly<Record<string, unknown>>[];
  abstract readonly stats: QVValueListenable<QVHLSSegmenterStats>;
  abstract playlist(): Promise<Uint8Array>;
  abstract mapSegment(): Promise<Uint8Array>;
  abstract segment(index: number): Promise<Uint8Array | undefined>;
  abstract stop(): Promise<void>;

  /**
   * Seconds on the source's timeline where the segment that `segment(index)` gives really begins;
   * it can be earlier than index × 6 (a window without a keyframe is given the segment before it).
   * Known once `segment(index)` has answered; undefined where the segmenter cannot tell.
   */
  segmentStart(_index: number): number | undefined {
    return undefined;
  }

  /**
   * Why segments stopped for good, once a segment call gave none: the source is gone (`lost`: its SMB
   * share stayed away past the disc library's reopen window). Undefined while segments come, and
   * where the segmenter cannot tell.
   */
  segmentFailure(): QVHLSCreateError | undefined {
    return undefined;
  }

  /**
   * A segmenter for one audio stream of the source, or none. The third argument also takes a bare
   * maxHeight (the options then follow), which keeps the native binding's positional create a
   * compatible override of this one.
   */
  static create(
    source: URL,
    audioStream: number,
    options?: QVHLSSegmenterOptions | number,
    more?: QVHLSSegmenterOptions,
  ): Promise<QVHLSSegmenter | undefined> {
    const named = typeof options === "number" ? { ...more, maxHeight: options } : (options ?? {});
    return QorPlayerPlatform.instance.createSegmenter(
      source,
      audioStream,
      named.maxHeight ?? 0,
      named.burnSubtitle ?? -1,
      named.videoBitrate ?? 0,
      named.audioBitrate ?? 0,
    );
  }

  /** The cues of a text track inside the source, or none. */
  static textCues(source: URL, track: number): Promise<QVCue[] | undefined> {
    return QorPlayerPlatform.instance.textCues(source, track);
  }

  /** What the source holds (its tracks among them); fails with QVMediaReadError when it cannot be read. */
  static mediaInfo(source: URL): Promise<QVMediaInfo> {
    return QorPlayerPlatform.instance.mediaInfo(source);
  }

  /** Why the latest creation for the source gave none, where the media library says; none otherwise. */
  static createError(source: URL): Promise<QVHLSCreateError | undefined> {
    return QorPlayerPlatform.instance.segmenterCreateError(source);
  }
}

/**
 * Why a segmenter creation failed, as the media library tells it. `kind` is one of "notFound",
 * "denied", "isDirectory", "notMedia", "empty", "noVideo", "refused", "timeout", "unreachable",
 * "http" (with `status` "400", "401", "403", "404", "4xx" or "5xx"), "smb" (`text` is the disc
 * library's error) or "other" (`text` is FFmpeg's). `lost` marks an SMB source whose share stayed
 * away past the disc library's reopen window while its segments were made.
 */
export interface QVHLSCreateError {
  readonly kind: string;
  readonly status?: string;
  readonly lost?: boolean;
  readonly code: number;
  readonly text: string;
}

/** One audio track of a source; `index` counts among the audio tracks, from 0. */
export interface QVAudioTrack {
  readonly index: number;
  readonly codec: string;
  /** ISO 639-2 as the file tags it ("eng"); "" when untagged. */
  readonly language: string;
  readonly title: string;
  readonly channels: number;
  readonly default: boolean;
}

/** One subtitle track of a source; `index` counts among the subtitle tracks, from 0. */
export interface QVSubtitleTrack {
  readonly index: number;
  readonly codec: string;
  readonly language: string;
  readonly title: string;
  /** Text cues (SubRip, ASS, WebVTT...) rather than pictures (PGS, DVB). */
  readonly text: boolean;
  readonly default: boolean;
  readonly forced: boolean;
}

/** What a source holds, read from its header. */
export interface QVMediaInfo {
  /** Seconds; 0 when not known. */
  readonly duration: number;
  readonly container: string;
  readonly video: { readonly codec: string; readonly width: number; readonly height: number; readonly dolbyVision: number } | null;
  readonly audio: readonly QVAudioTrack[];
  readonly subtitles: readonly QVSubtitleTrack[];
}

/** A source that cannot be read; `reason` says why in one sentence ("no such file: film.mkv"). */
export class QVMediaReadError extends Error {
  override name = "QVMediaReadError";
  constructor(readonly reason: string) {
    super("cannot read the source");
  }
}

/** The named arguments of a segmenter creation. */
export interface QVHLSSegmenterOptions {
  audioBitrate?: number;
  burnSubtitle?: number;
  maxHeight?: number;
  videoBitrate?: number;
}

/** The public face of a parsed subtitle document (the native implementation is SubtitleDocument). */
export abstract class QVSubtitleDocument {
  abstract readonly cues: readonly QVCue[];

  static create(uri: URL): Promise<QVSubtitleDocument> {
    return QorPlayerPlatform.instance.loadSubtitleDocument(uri);
  }
}

/** A QVValueListenable that tells its listeners when a different value is set. */
export class QVValueNotifier<T> implements QVValueListenable<T> {
  private readonly listeners: ((value: T) => void)[] = [];
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    const same = next === this.current || (next as { equals?: (o: unknown) => boolean })?.equals?.(this.current) === true;
    if (same) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  listen(listener: (value: T) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }
}

/**
 * What a renderer said after a stop: that it stopped, only other states, or nothing at all within
 * the time given.
 */
export type QVRendererStop = "stopped" | "notStopped" | "unanswered";

/** The public face of a cast session (the native implementation is NativeCastSession). */
export abstract class QVCastSession {
  abstract readonly device: QVCastDevice;
  /** The session's snapshot; listeners hear every change. */
  abstract readonly state: QVValueListenable<QVCastState>;
  /** True while an external subtitle is burned into the AirPlay picture. */
  abstract readonly burningExternalSrt: boolean;
  /** True once the AirPlay picture shows the external subtitle that was last set. */
  abstract readonly externalSrtReady: boolean;
  /** Called once, when the session's stop has finished. */
  onStopped?: () => void;

  get kind(): string {
    return this.device.kind;
  }

  /** Why the cast failed, in words for the user; none while it has not failed. */
  get failure(): string | undefined {
    return undefined;
  }

  /** After stop: the receiver had stopped answering before the stop and did not answer it. */
  get stopUnanswered(): boolean {
    return false;
  }

  /**
   * After stop, for a DLNA cast: asks the renderer at `controlUrl` until it reports that it stopped,
   * for up to `timeoutSeconds`. Sessions without a renderer cannot.
   */
  confirmStopped(_controlUrl: URL, _timeoutSeconds: number): Promise<QVRendererStop> {
    return Promise.reject(new UnsupportedError("This session cannot confirm a renderer's stop"));
  }

  /**
   * What made the cast fail, where the failure's place knew it: one short sentence beside `failure`
   * (for example "no such file: movie.mkv"), with secrets left out; none while it has not failed.
   */
  get failureCause(): string | undefined {
    return undefined;
  }

  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract seek(seconds: number): Promise<void>;
  /** Idempotent: every caller gets the same pending stop. */
  abstract stop(): Promise<void>;
  /** Completes when the receiver plays near `position` (seconds); fails after 90 seconds. */
  abstract waitForReceiver(position: number): Promise<void>;
  /** A sidecar subtitle (DLNA, Chromecast), or none to remove it; delay in seconds. */
  abstract setSubtitles(document: QVSubtitleDocument | null, delay: number): Promise<void>;
  /** An external subtitle burned into the AirPlay picture, or none to remove the burn-in. */
  abstract setExternalSrt(document: QVSubtitleDocument | null, enabled: boolean, delay: number): Promise<void>;

  /**
   * The source's tracks for this cast, chosen before play: an audio track (-1: the source's default)
   * and an embedded subtitle track (-1: none), each an index among the tracks of its type.
   */
  chooseTracks(_audioTrack: number, _subtitleTrack: number): void {
    throw new UnsupportedError("This session cannot choose tracks");
  }

  /** The embedded subtitle track in use, -1 for none. */
  get subtitleTrack(): number {
    return -1;
  }

  /**
   * Switches the embedded subtitle track during the cast (-1: off), reloading where the route needs
   * it; true when the receiver is given the media anew.
   */
  setSubtitleTrack(_track: number): Promise<boolean> {
    return Promise.reject(new UnsupportedError("This session cannot choose tracks"));
  }

  /** A session for the device, or none; the unsupported error before initialisation. */
  static create(source: URL, device: QVCastDevice, title: string | null, position: number): QVCastSession | undefined {
    const platform = QorPlayerPlatform.instance;
    if (!platform.connected) throw new UnsupportedError(PLAYER_CORE_NOT_CONNECTED);
    return platform.createCastSession(source, device, title, position);
  }

  /** True on the native factory. Never false: before initialisation it fails with the unsupported error. */
  static canCast(): boolean {
    if (!QorPlayerPlatform.instance.connected) throw new UnsupportedError(PLAYER_CORE_NOT_CONNECTED);
    return true;
  }
}

/** The one sentence of every use of the library before the runtime is initialised. */
export const PLAYER_CORE_NOT_CONNECTED = "播放器核心尚未接入。";

/**
 * The factory of sessions, segmenters and subtitle documents. `instance` refuses everything until
 * the runtime puts the native factory in its place.
 */
export abstract class QorPlayerPlatform {
  private static current: QorPlayerPlatform | undefined;

  static get instance(): QorPlayerPlatform {
    return (QorPlayerPlatform.current ??= unsupportedPlatform);
  }

  static set instance(platform: QorPlayerPlatform) {
    QorPlayerPlatform.current = platform;
  }

  /** True for a factory that really serves (the native one); the static fronts refuse otherwise. */
  abstract readonly connected: boolean;
  abstract createCastSession(source: URL, device: QVCastDevice, title: string | null, position: number): QVCastSession | undefined;
  abstract createSegmenter(
    source: URL,
    audioStream: number,
    maxHeight: number,
    burnSubtitle: number,
    videoBitrate: number,
    audioBitrate: number,
  ): Promise<QVHLSSegmenter | undefined>;
  abstract loadSubtitleDocument(uri: URL): Promise<QVSubtitleDocument>;
  abstract textCues(source: URL, track: number): Promise<QVCue[] | undefined>;

  /** What a source holds; a factory without a media library refuses. */
  mediaInfo(_source: URL): Promise<QVMediaInfo> {
    return Promise.reject(new UnsupportedError(this.connected ? "This platform cannot read media information" : PLAYER_CORE_NOT_CONNECTED));
  }

  /** Why the latest segmenter creation for the source failed; none where the platform cannot tell. */
  segmenterCreateError(_source: URL): Promise<QVHLSCreateError | undefined> {
    return Promise.resolve(undefined);
  }
}

/** The stand-in before initialisation: every operation fails at once with the unsupported error. */
export class UnsupportedQorPlayerPlatform extends QorPlayerPlatform {
  readonly connected = false;

  createCastSession(): QVCastSession | undefined {
    throw new UnsupportedError(PLAYER_CORE_NOT_CONNECTED);
  }
  createSegmenter(): Promise<QVHLSSegmenter | undefined> {
    return Promise.reject(new UnsupportedError(PLAYER_CORE_NOT_CONNECTED));
  }
  loadSubtitleDocument(): Promise<QVSubtitleDocument> {
    return Promise.reject(new UnsupportedError(PLAYER_CORE_NOT_CONNECTED));
  }
  textCues(): Promise<QVCue[] | undefined> {
    return Promise.reject(new UnsupportedError(PLAYER_CORE_NOT_CONNECTED));
  }
}

const unsupportedPlatform: QorPlayerPlatform = new UnsupportedQorPlayerPlatform();

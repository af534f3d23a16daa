// Public types exchanged between the host, the cast session and the platform factory.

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
}

/** The public face of a parsed subtitle document (the native implementation is SubtitleDocument). */
export abstract class QVSubtitleDocument {
  abstract readonly cues: readonly QVCue[];
}

/** The public face of a cast session (the native implementation is NativeCastSession). */
export abstract class QVCastSession {
  abstract readonly device: QVCastDevice;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract seek(seconds: number): Promise<void>;
  abstract stop(): Promise<void>;
}

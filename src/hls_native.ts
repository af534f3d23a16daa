// The binding to libqorplayer.so's segmenter: the export table, creation, the info record, playlist and
// segments, text cues, statistics, and a release that waits for segment calls still running.

import { debugLog } from "../platform/log.js";
import { ArgumentError, FormatError, errorMessage } from "../platform/errors.js";
import {
  isMissingSymbol,
  nativeBlockingCall,
  nativeBlockingCrowded,
  nativePreload,
  nativeBytes,
  nativeCString,
  nativeFree,
  nativeInt64,
  nativeText,
  nativeZeroed,
  openNativeLibrary,
  type NativeFunction,
  type NativeLibrary,
  type NativePointer,
} from "../platform/native.js";
import {
  QVHLSSegmenter,
  QVHLSSegmenterStats,
  QVMediaReadError,
  QVValueNotifier,
  type QVAudioTrack,
  type QVCue,
  type QVHLSCreateError,
  type QVMediaInfo,
  type QVSubtitleTrack,
  type QVValueListenable,
} from "./api.js";
import { CleanupErrors } from "./cleanup.js";
import { HLS_LIBRARY } from "./hls_native_exports.js";
import { HttpsForwarder } from "./https_forwarder.js";

const LIBRARY = HLS_LIBRARY;
const SEGMENT_DURATION = 6.0;
const MAX_BLOCK = 1073741823n;
const POLL_PERIOD_MS = 1000;
/** How often a segment asked for without a pool thread is looked for again. */
const SEGMENT_POLL_MS = 20;

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The resolved exports, one table per process. A failed load stores nothing, so the next use retries. */
export class Bindings {
  private static table: Bindings | undefined;
  /** Where the table loads the library from; the program's own directory when none is given. */
  private static libraryDirs: readonly string[] | undefined;

  /** True once the table has been made. */
  static get loaded(): boolean {
    return Bindings.table !== undefined;
  }

  static get shared(): Bindings {
    Bindings.table ??= new Bindings(openNativeLibrary(LIBRARY, Bindings.libraryDirs), Bindings.libraryDirs);
    return Bindings.table;
  }

  /** Maps the library off the event loop, from where the table will load it. */
  static preload(): Promise<void> {
    return nativePreload(LIBRARY, Bindings.libraryDirs);
  }

  /**
   * Forgets the table so the next use loads again, from `libraryDirs` (the program's own directory
   * when none is given); only for tests that swap libraries.
   */
  static resetForTests(libraryDirs?: readonly string[]): void {
    Bindings.table = undefined;
    Bindings.libraryDirs = libraryDirs;
  }

  readonly create: NativeFunction;
  readonly createSurround: NativeFunction | undefined;
  readonly info: NativeFunction;
  readonly stats: NativeFunction;
  readonly playlist: NativeFunction;
  readonly mapSegment: NativeFunction;
  readonly segment: NativeFunction;
  /** Why a creation failed (QVHLSCreateError); libraries before it lack it, and failures then have no cause. */
  readonly createError: NativeFunction | undefined;
  /** The segment without waiting for it (QVHLSSegmentPoll); libraries before it lack it, and every call then waits on a thread. */
  readonly segmentPoll: NativeFunction | undefined;
  /** Where a segment really begins; libraries before it lack it, and positions then assume index × 6. */
  readonly segmentStart: NativeFunction | undefined;
  readonly stop: NativeFunction;
  readonly release: NativeFunction;
  readonly free: NativeFunction;
  readonly subtitleStreams: NativeFunction;
  readonly textCues: NativeFunction;
  readonly timestampOffset: NativeFunction;
  /** The header-only description of a source; libraries before it lack it. */
  readonly mediaInfo: NativeFunction | undefined;

  private constructor(
    lib: NativeLibrary,
    private readonly libraryDirs: readonly string[] | undefined,
  ) {
    this.create = lib.func("QVHLSCreate", "void*", ["void*", "int32_t", "int32_t", "int32_t", "int64_t", "int32_t", "int32_t", "double"]);
    try {
      this.createSurround = lib.func("QVHLSCreateSurround", "void*", [
        "void*", "int32_t", "int32_t", "int32_t", "int64_t", "int32_t", "int32_t", "int32_t", "double",
      ]);
    } catch (e) {
      if (!isMissingSymbol(e)) throw e;
      this.createSurround = undefined;
    }
    this.info = lib.func("QVHLSInfo", "void*", ["void*"]);
    this.stats = lib.func("QVHLSStats", "void*", ["void*"]);
    this.playlist = lib.func("QVHLSPlaylist", "void*", ["void*", "void*"]);
    this.mapSegment = lib.func("QVHLSMapSegment", "void*", ["void*", "void*"]);
    this.segment = lib.func("QVHLSSegment", "void*", ["void*", "int64_t", "void*"]);
    try {
      this.segmentPoll = lib.func("QVHLSSegmentPoll", "void*", ["void*", "int64_t", "void*"]);
    } catch (e) {
      if (!isMissingSymbol(e)) throw e;
      this.segmentPoll = undefined;
    }
    try {
      this.segmentStart = lib.func("QVHLSSegmentStart", "double", ["void*", "int64_t"]);
    } catch (e) {
      if (!isMissingSymbol(e)) throw e;
      this.segmentStart = undefined;
    }
    try {
      this.createError = lib.func("QVHLSCreateError", "void*", ["void*"]);
    } catch (e) {
      if (!isMissingSymbol(e)) throw e;
      this.createError = undefined;
    }
    this.stop = lib.func("QVHLSStop", "void", ["void*"]);
    this.release = lib.func("QVHLSRelease", "void", ["void*"]);
    this.free = lib.func("QVHLSFree", "void", ["void*"]);
    this.subtitleStreams = lib.func("QVHLSSubtitleStreams", "void*", ["void*"]);
    this.textCues = lib.func("QVHLSTextCues", "void*", ["void*", "int32_t"]);
    this.timestampOffset = lib.func("QVHLSTimestampOffset", "double", []);
    try {
      this.mediaInfo = lib.func("QVHLSMediaInfo", "void*", ["void*"]);
    } catch (e) {
      if (!isMissingSymbol(e)) throw e;
      this.mediaInfo = undefined;
    }
  }

  /** The text-burning export arrived after the others; look it up afresh each time so its absence only fails its own use. */
  createTextBurn(): NativeFunction {
    return openNativeLibrary(LIBRARY, this.libraryDirs).func("QVHLSCreateTextBurn", "void*", ["void*", "int32_t", "int32_t", "void*", "double"]);
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Copies library-owned text and hands the pointer back exactly once. Invalid UTF-8 gives no text. */
function takeText(lib: Bindings, ptr: NativePointer): string | undefined {
  if (ptr === null) return undefined;
  try {
    const bytes = nativeCString(ptr);
    try {
      return strictUtf8.decode(bytes);
    } catch (e) {
      if (e instanceof TypeError) return undefined;
      throw e;
    }
  } finally {
    lib.free(ptr);
  }
}

/** Copies a library-owned block whose length the library wrote at `lengthPtr`; frees the block exactly once. */
function takeBlock(lib: Bindings, block: NativePointer, lengthPtr: bigint): Uint8Array | undefined {
  if (block === null) return undefined;
  try {
    const length = nativeInt64(lengthPtr);
    if (length < 0n || length > MAX_BLOCK) throw new ArgumentError("length must be in the range [0, 1073741823].");
    return nativeBytes(block, Number(length));
  } finally {
    lib.free(block);
  }
}

/** takeData for the exports answered on the event loop. */
function takeData(lib: Bindings, fn: NativeFunction, handle: bigint): Uint8Array | undefined {
  const lengthPtr = nativeZeroed(8);
  try {
    return takeBlock(lib, fn(handle, lengthPtr) as NativePointer, lengthPtr);
  } finally {
    nativeFree(lengthPtr);
  }
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new FormatError(`${what} is not JSON: ${errorMessage(e)}`);
  }
}

// Readers for one key of a JSON object: absent or null gives the default, another JSON type is an error.
function typeError(key: string, expected: string, value: unknown): FormatError {
  const got = Array.isArray(value) ? "array" : typeof value;
  return new FormatError(`"${key}" must be ${expected}, not ${got}`);
}

function readDouble(o: JsonObject, key: string, fallback: number): number {
  const v = o[key];
  if (v == null) return fallback;
  if (typeof v !== "number") throw typeError(key, "a number", v);
  return v;
}

function readInt(o: JsonObject, key: string, fallback: number): number {
  return Math.trunc(readDouble(o, key, fallback));
}

function readText(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v == null) return undefined;
  if (typeof v !== "string") throw typeError(key, "text", v);
  return v;
}

function readFlag(o: JsonObject, key: string): boolean {
  return o[key] === true;
}

function readObjects(o: JsonObject, key: string): readonly Readonly<JsonObject>[] {
  const v = o[key];
  if (v == null) return Object.freeze([]);
  if (!Array.isArray(v)) throw typeError(key, "an array", v);
  return Object.freeze(
    v.map((entry, i) => {
      if (!isJsonObject(entry)) throw typeError(`${key}[${i}]`, "an object", entry);
      return Object.freeze(entry);
    }),
  );
}

/** The media facts of a source, in the order the library's info record is read. */
interface SourceInfo {
  duration: number;
  startTime: number;
  segmentCount: number;
  videoCodec: string;
  transcodesVideo: boolean;
  videoWidth: number;
  videoHeight: number;
  videoRange: string | undefined;
  dolbyVision: number;
  frameRate: number;
  codecs: string | undefined;
  burnsSubtitle: boolean;
  audioCodecs: string | undefined;
  audioChannels: number;
  sourceBitrate: number;
  outputWidth: number;
  outputHeight: number;
  outputBitrate: number;
  audioStreams: readonly Readonly<JsonObject>[];
  subtitleStreams: readonly Readonly<JsonObject>[];
}

function readInfo(o: JsonObject): SourceInfo {
  return {
    duration: readDouble(o, "duration", 0),
    startTime: readDouble(o, "startTime", 0),
    segmentCount: readInt(o, "segmentCount", 0),
    videoCodec: readText(o, "videoCodec") ?? "",
    transcodesVideo: readFlag(o, "transcodesVideo"),
    videoWidth: readInt(o, "videoWidth", 0),
    videoHeight: readInt(o, "videoHeight", 0),
    videoRange: readText(o, "videoRange"),
    dolbyVision: readInt(o, "dolbyVision", 0),
    frameRate: readDouble(o, "frameRate", 0),
    codecs: readText(o, "codecs"),
    burnsSubtitle: readFlag(o, "burnsSubtitle"),
    audioCodecs: readText(o, "audioCodecs"),
    audioChannels: readInt(o, "audioChannels", 2),
    sourceBitrate: readInt(o, "sourceBitrate", 0),
    outputWidth: readInt(o, "outputWidth", 0),
    outputHeight: readInt(o, "outputHeight", 0),
    outputBitrate: readInt(o, "outputBitrate", 0),
    audioStreams: readObjects(o, "audioStreams"),
    subtitleStreams: readObjects(o, "subtitleStreams"),
  };
}

/** The last path segment of a URI, decoded; the host's name when there is none. */
function sourceName(source: URL): string {
  const last = source.pathname.split("/").filter(Boolean).at(-1);
  if (last === undefined) return source.hostname;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** FFmpeg's words on a source it could not open, as one sentence naming the source (no user information). */
export function mediaReadCause(source: URL, ffmpeg: string): string {
  const name = sourceName(source);
  const status = /Server returned (\d{3})/.exec(ffmpeg)?.[1] ?? /HTTP error (\d{3})/.exec(ffmpeg)?.[1];
  if (source.protocol === "http:" || source.protocol === "https:") {
    if (status === "502" && source.protocol === "https:") return `${source.hostname} could not be reached (HTTP 502 from the forwarder)`;
    if (status !== undefined) return `HTTP ${status} from ${source.hostname}`;
    if (/Connection refused|timed out|resolve|unreachable/i.test(ffmpeg)) return `${source.hostname} could not be reached (${ffmpeg})`;
  }
  const smb = source.protocol === "smb:" ? "SMB: " : "";
  if (/No such file or directory/i.test(ffmpeg)) return `${smb}no such file: ${name}`;
  if (/Permission denied/i.test(ffmpeg)) return `${smb}permission denied: ${name}`;
  if (/Invalid data found|could not find codec|not supported/i.test(ffmpeg)) return `not a media file the library can read: ${name} (${ffmpeg})`;
  return `${smb}${name}: ${ffmpeg || "unreadable"}`;
}

function readTracks<T>(o: JsonObject, key: string, read: (entry: Readonly<JsonObject>, i: number) => T): readonly T[] {
  return Object.freeze(readObjects(o, key).map(read));
}

/** The fields every kind of track has; the entry's place stands in for a missing index. */
function readTrackBase(e: Readonly<JsonObject>, i: number): Pick<QVAudioTrack & QVSubtitleTrack, "index" | "codec" | "language" | "title"> {
  return {
    index: readInt(e, "index", i),
    codec: readText(e, "codec") ?? "",
    language: readText(e, "language") ?? "",
    title: readText(e, "title") ?? "",
  };
}

function readAudioTrack(e: Readonly<JsonObject>, i: number): QVAudioTrack {
  return Object.freeze({ ...readTrackBase(e, i), channels: readInt(e, "channels", 0), default: readFlag(e, "default") });
}

function readSubtitleTrack(e: Readonly<JsonObject>, i: number): QVSubtitleTrack {
  return Object.freeze({
    ...readTrackBase(e, i),
    text: readFlag(e, "text"),
    default: readFlag(e, "default"),
    forced: readFlag(e, "forced"),
  });
}

function readMediaInfo(o: JsonObject): QVMediaInfo {
  const v = o["video"];
  if (v != null && !isJsonObject(v)) throw typeError("video", "an object", v);
  const video = v == null
    ? null
    : Object.freeze({
        codec: readText(v, "codec") ?? "",
        width: readInt(v, "width", 0),
        height: readInt(v, "height", 0),
        dolbyVision: readInt(v, "dolbyVision", 0),
      });
  return Object.freeze({
    duration: readDouble(o, "duration", 0),
    container: readText(o, "container") ?? "",
    video,
    audio: readTracks(o, "audioStreams", readAudioTrack),
    subtitles: readTracks(o, "subtitleStreams", readSubtitleTrack),
  });
}

function readStats(o: JsonObject): QVHLSSegmenterStats {
  return new QVHLSSegmenterStats(
    readFlag(o, "hardwareDecoding"),
    readDouble(o, "encodeSpeed", 0),
    readInt(o, "producedSegment", -1),
    readInt(o, "requestedSegment", -1),
    readFlag(o, "working"),
    readInt(o, "framesEncoded", 0),
  );
}

/** The library's failure record for `url` (QVHLSCreateError), as text; undefined without one or the export. */
function failureText(lib: Bindings, url: string): string | undefined {
  if (lib.createError === undefined) return undefined;
  const urlPtr = nativeText(url);
  try {
    return takeText(lib, lib.createError(urlPtr) as NativePointer);
  } finally {
    nativeFree(urlPtr);
  }
}

function readFailure(text: string | undefined): QVHLSCreateError | undefined {
  if (text === undefined) return undefined;
  const value = parseJson(text, "creation error");
  if (!isJsonObject(value)) return undefined;
  const status = readText(value, "status");
  return {
    kind: readText(value, "kind") ?? "other",
    ...(status === undefined ? {} : { status }),
    ...(readFlag(value, "lost") ? { lost: true } : {}),
    code: readInt(value, "code", 0),
    text: readText(value, "text") ?? "",
  };
}

/** The source's address as the library must see it: HTTPS goes through the local forwarder. */
async function address(source: URL): Promise<string> {
  return (await HttpsForwarder.instance.wrap(source)).toString();
}

/** Releases a native instance on a pool thread, through the table that made it; nobody waits, so a failure is only logged. */
function releaseForgotten({ lib, handle }: { lib: Bindings; handle: bigint }): void {
  nativeBlockingCall(lib.release, handle).catch((e: unknown) => {
    debugLog(`[HLS] release of a dropped segmenter failed: ${errorMessage(e)}`);
  });
}

export interface NativeHLSSegmenterOptions {
  audioBitrate?: number;
  burnSubtitle?: number;
  textScript?: string;
  videoBitrate?: number;
}

/** One native segmenter instance with the media facts of its source. */
export class NativeHLSSegmenter extends QVHLSSegmenter {
  // A segmenter dropped before any release still gets its native instance released.
  private static readonly finalizer = new FinalizationRegistry<{ lib: Bindings; handle: bigint }>(releaseForgotten);

  readonly duration: number;
  readonly startTime: number;
  readonly segmentCount: number;
  readonly videoCodec: string;
  readonly transcodesVideo: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly videoRange: string | undefined;
  readonly dolbyVision: number;
  readonly frameRate: number;
  readonly codecs: string | undefined;
  readonly burnsSubtitle: boolean;
  readonly audioCodecs: string | undefined;
  readonly audioChannels: number;
  readonly sourceBitrate: number;
  readonly outputWidth: number;
  readonly outputHeight: number;
  readonly outputBitrate: number;
  readonly audioStreams: readonly Readonly<Record<string, unknown>>[];
  readonly subtitleStreams: readonly Readonly<Record<string, unknown>>[];

  /** Set by the platform factory when it takes ownership; called once, when stop ends. */
  onStopped?: () => void;

  // Each poll makes a new record, so listeners hear of every poll that read one.
  private readonly statsValue = new QVValueNotifier(new QVHLSSegmenterStats());
  private stopped = false;
  private released = false;
  private inFlight = 0;
  private readonly releaseDone: Promise<void>;
  private settleRelease!: (error?: unknown) => void;
  private pollTimer: NodeJS.Timeout | undefined;
  private stopOperation: Promise<void> | undefined;
  private failure: QVHLSCreateError | undefined;

  private constructor(
    private readonly lib: Bindings,
    private readonly handle: bigint,
    info: SourceInfo,
    /** The address the library was given: only the failure record is looked up by it, nothing shows it. */
    private readonly url: string,
  ) {
    super();
    this.duration = info.duration;
    this.startTime = info.startTime;
    this.segmentCount = info.segmentCount;
    this.videoCodec = info.videoCodec;
    this.transcodesVideo = info.transcodesVideo;
    this.videoWidth = info.videoWidth;
    this.videoHeight = info.videoHeight;
    this.videoRange = info.videoRange;
    this.dolbyVision = info.dolbyVision;
    this.frameRate = info.frameRate;
    this.codecs = info.codecs;
    this.burnsSubtitle = info.burnsSubtitle;
    this.audioCodecs = info.audioCodecs;
    this.audioChannels = info.audioChannels;
    this.sourceBitrate = info.sourceBitrate;
    this.outputWidth = info.outputWidth;
    this.outputHeight = info.outputHeight;
    this.outputBitrate = info.outputBitrate;
    this.audioStreams = info.audioStreams;
    this.subtitleStreams = info.subtitleStreams;
    this.releaseDone = new Promise<void>((resolve, reject) => {
      this.settleRelease = (error?: unknown) => (error === undefined ? resolve() : reject(error));
    });
    // stop() always waits for it; this only keeps an early failure from counting as unhandled.
    this.releaseDone.catch(() => {});
    // Polling is no reason to keep the process alive.
    this.pollTimer = setInterval(() => this.tick(), POLL_PERIOD_MS).unref();
    NativeHLSSegmenter.finalizer.register(this, { lib, handle }, this);
  }

  /** `available`, with the library mapped off the event loop first when it is not loaded yet. */
  static async ready(): Promise<boolean> {
    if (!Bindings.loaded) await Bindings.preload();
    return NativeHLSSegmenter.available;
  }

  /** True when the library and all its mandatory exports can be had; logs why not otherwise. */
  static get available(): boolean {
    try {
      void Bindings.shared;
      return true;
    } catch (e) {
      debugLog(`[HLS] ${LIBRARY} 里没有分段器：${errorMessage(e)}`);
      return false;
    }
  }

  /** A segmenter for `source`, or undefined when the library is missing or cannot segment it. */
  static override async create(
    source: URL,
    audioStream: number,
    maxHeight: number,
    opts: NativeHLSSegmenterOptions = {},
  ): Promise<NativeHLSSegmenter | undefined> {
    if (!(await NativeHLSSegmenter.ready())) return undefined;
    const lib = Bindings.shared;
    const url = await address(source);
    const handle = opts.textScript !== undefined
      ? await createTextBurn(lib, url, audioStream, maxHeight, opts.textScript)
      : await createPlain(lib, url, audioStream, maxHeight, opts);
    if (handle === null || handle === 0n) return undefined;

    let info: SourceInfo | undefined;
    try {
      const text = takeText(lib, lib.info(handle) as NativePointer);
      const value = text === undefined ? undefined : parseJson(text, "segmenter info");
      if (isJsonObject(value)) info = readInfo(value);
    } catch (e) {
      // Nobody else will ever hold this handle: release it before reporting the failure.
      await nativeBlockingCall(lib.release, handle);
      throw e;
    }
    if (info === undefined) {
      await nativeBlockingCall(lib.release, handle);
      return undefined;
    }
    return new NativeHLSSegmenter(lib, handle, info, url);
  }

  /**
   * Why the latest creation for `source` gave no handle, as the library kept it; undefined when it
   * did not fail, is no longer kept, or the library predates the export. Answered on the event loop:
   * the library only looks it up.
   */
  static override async createError(source: URL): Promise<QVHLSCreateError | undefined> {
    if (!Bindings.loaded) return undefined;
    const lib = Bindings.shared;
    if (lib.createError === undefined) return undefined;
    const text = failureText(lib, await address(source));
    return readFailure(text);
  }

  /** The cues of text subtitle stream `stream` in `source`; undefined for a picture stream or without the library. */
  static async readTextCues(source: URL, stream: number): Promise<QVCue[] | undefined> {
    if (!(await NativeHLSSegmenter.ready())) return undefined;
    const lib = Bindings.shared;
    const urlPtr = nativeText(await address(source));
    let text: string | undefined;
    try {
      text = takeText(lib, await nativeBlockingCall<NativePointer>(lib.textCues, urlPtr, stream));
    } finally {
      nativeFree(urlPtr);
    }
    if (text === undefined) return undefined;
    const value = parseJson(text, "cue list");
    if (!Array.isArray(value)) return undefined;
    return value.map((entry, i) => {
      if (!isJsonObject(entry)) throw typeError(`cue ${i}`, "an object", entry);
      return entry as unknown as QVCue;
    });
  }

  /**
   * What `source` holds, from its header (no more of it is read than a segmenter's creation reads).
   * A source that cannot be read fails with QVMediaReadError and its cause.
   */
  static async readMediaInfo(source: URL): Promise<QVMediaInfo> {
    if (!(await NativeHLSSegmenter.ready())) throw new QVMediaReadError("the media library is missing");
    const lib = Bindings.shared;
    if (lib.mediaInfo === undefined) throw new QVMediaReadError("the media library cannot describe sources");
    const urlPtr = nativeText(await address(source));
    let text: string | undefined;
    try {
      text = takeText(lib, await nativeBlockingCall<NativePointer>(lib.mediaInfo, urlPtr));
    } finally {
      nativeFree(urlPtr);
    }
    const value = text === undefined ? undefined : parseJson(text, "media info");
    if (!isJsonObject(value)) throw new QVMediaReadError("the media library gave no description");
    const failure = readText(value, "error");
    if (failure !== undefined) throw new QVMediaReadError(mediaReadCause(source, failure));
    return readMediaInfo(value);
  }

  get stats(): QVValueListenable<QVHLSSegmenterStats> {
    return this.statsValue;
  }

  async playlist(): Promise<Uint8Array> {
    if (this.released) return new Uint8Array(0);
    return takeData(this.lib, this.lib.playlist, this.handle) ?? new Uint8Array(0);
  }

  async mapSegment(): Promise<Uint8Array> {
    if (this.released) return new Uint8Array(0);
    return takeData(this.lib, this.lib.mapSegment, this.handle) ?? new Uint8Array(0);
  }

  /** Media segment `index`; undefined after stop or when the library has none. */
  async segment(index: number): Promise<Uint8Array | undefined> {
    if (!Number.isSafeInteger(index)) throw new ArgumentError(`segment index must be an integer, not ${index}`);
    if (this.stopped) return undefined;
    this.inFlight++;
    try {
      // Half the pool threads the budget allows are held (segments of other transcodes wait for
      // their pictures): rather than hold another one, or queue behind them, ask the library, which
      // starts on this one at once, and collect it from the event loop. The other half stays free
      // for calls that can only wait on a thread, such as the next cast's creation.
      if (this.lib.segmentPoll !== undefined && nativeBlockingCrowded()) {
        const polled = await this.pollSegment(this.lib.segmentPoll, index);
        if (polled !== "blocking") return this.lostAsNone(polled);
      }
      const lengthPtr = nativeZeroed(8);
      try {
        const block = await nativeBlockingCall<NativePointer>(this.lib.segment, this.handle, index, lengthPtr);
        return this.lostAsNone(takeBlock(this.lib, block, lengthPtr));
      } finally {
        nativeFree(lengthPtr);
      }
    } finally {
      this.inFlight--;
      this.releaseIfIdle();
    }
  }

  /** A source gone for good may end a run as if at its end: an empty segment is none then. */
  private lostAsNone(bytes: Uint8Array | undefined): Uint8Array | undefined {
    if ((bytes === undefined || bytes.length === 0) && !this.stopped) {
      if (this.failure === undefined) this.noteFailure();
      if (this.failure !== undefined) return undefined;
    }
    return bytes;
  }

  /** Segment `index` through QVHLSSegmentPoll; "blocking" when only a call that waits can tell (the library reads for it). */
  private async pollSegment(poll: NativeFunction, index: number): Promise<Uint8Array | undefined | "blocking"> {
    for (;;) {
      if (this.stopped) return undefined;
      const lengthPtr = nativeZeroed(8);
      let status: bigint;
      try {
        const block = poll(this.handle, index, lengthPtr) as NativePointer;
        if (block !== null) return takeBlock(this.lib, block, lengthPtr);
        status = nativeInt64(lengthPtr);
      } finally {
        nativeFree(lengthPtr);
      }
      if (status === -2n) return "blocking";
      if (status !== -1n) return undefined;
      await new Promise((resolve) => setTimeout(resolve, SEGMENT_POLL_MS));
    }
  }

  override segmentFailure(): QVHLSCreateError | undefined {
    return this.failure;
  }

  /** A segment call gave none: a source gone for good is kept (the library has kept it by address). */
  private noteFailure(): void {
    try {
      const failure = readFailure(failureText(this.lib, this.url));
      if (failure?.lost === true) this.failure = failure;
    } catch (e) {
      debugLog(`[HLS] segment failure unreadable: ${errorMessage(e)}`);
    }
  }

  /**
   * Seconds on the source's timeline where `segment(index)`'s media begins (QVHLSSegmentStart): a
   * window without a keyframe is given an earlier segment. Answered on the event loop without
   * waiting; undefined until the library knows it (once `segment(index)` has answered), after
   * release, or with a library that predates the export.
   */
  override segmentStart(index: number): number | undefined {
    if (!Number.isSafeInteger(index)) throw new ArgumentError(`segment index must be an integer, not ${index}`);
    if (this.released || this.lib.segmentStart === undefined) return undefined;
    const t = this.lib.segmentStart(this.handle, index) as number;
    return Number.isFinite(t) && t >= 0 ? t : undefined;
  }

  /** Stops production and releases the native instance once no segment call is running. Same operation every call. */
  stop(): Promise<void> {
    this.stopOperation ??= this.runStop();
    return this.stopOperation;
  }

  private async runStop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    const errors = new CleanupErrors();
    // run() starts the step synchronously, so QVHLSStop precedes any release a finishing segment may start.
    await errors.run(() => {
      this.refresh();
      this.lib.stop(this.handle);
    });
    this.releaseIfIdle();
    await errors.run(() => this.releaseDone);
    const callback = this.onStopped;
    this.onStopped = undefined;
    callback?.();
    errors.throwIfAny();
  }

  private releaseIfIdle(): void {
    if (!this.stopped || this.released || this.inFlight > 0) return;
    this.released = true;
    NativeHLSSegmenter.finalizer.unregister(this);
    this.releaseInBackground(this.handle).then(
      () => this.settleRelease(),
      (e: unknown) => this.settleRelease(e ?? new Error("native release failed")),
    );
  }

  private releaseInBackground(handle: bigint): Promise<void> {
    return nativeBlockingCall<void>(this.lib.release, handle);
  }

  private tick(): void {
    try {
      this.refresh();
    } catch (e) {
      // Thrown from a timer this would end the process; one bad statistics record is not worth that.
      debugLog(`[HLS] statistics poll failed: ${errorMessage(e)}`);
    }
  }

  /** One statistics poll; text that is missing or not an object leaves the last record. */
  private refresh(): void {
    if (this.released) return;
    const text = takeText(this.lib, this.lib.stats(this.handle) as NativePointer);
    if (text === undefined) return;
    const value = parseJson(text, "segmenter statistics");
    if (!isJsonObject(value)) return;
    this.statsValue.value = readStats(value);
  }
}

async function createPlain(
  lib: Bindings,
  url: string,
  audioStream: number,
  maxHeight: number,
  opts: NativeHLSSegmenterOptions,
): Promise<NativePointer> {
  const urlPtr = nativeText(url);
  try {
    return await nativeBlockingCall<NativePointer>(
      lib.create,
      urlPtr,
      audioStream,
      opts.burnSubtitle ?? -1,
      maxHeight,
      opts.videoBitrate ?? 0,
      opts.audioBitrate ?? 0,
      0,
      SEGMENT_DURATION,
    );
  } finally {
    nativeFree(urlPtr);
  }
}

async function createTextBurn(
  lib: Bindings,
  url: string,
  audioStream: number,
  maxHeight: number,
  script: string,
): Promise<NativePointer> {
  const fn = lib.createTextBurn();
  const urlPtr = nativeText(url);
  try {
    const scriptPtr = nativeText(script);
    try {
      return await nativeBlockingCall<NativePointer>(fn, urlPtr, audioStream, maxHeight, scriptPtr, SEGMENT_DURATION);
    } finally {
      nativeFree(scriptPtr);
    }
  } finally {
    nativeFree(urlPtr);
  }
}

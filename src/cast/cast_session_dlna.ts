// The DLNA start of a cast session: probe the source, then hand the renderer either the file itself
// with byte ranges (the file route) or one endless fragmented MP4 cut by the segmenter (the stream
// route), with an SRT sidecar when the cast has subtitles. Every start runs on the session's command
// queue and checks after each wait that no newer start or stop overtook it; a start that was
// overtaken releases what it made and leaves the session alone. It works on the DLNA leg
// (cast_session_dlna_leg), which loads this module at its first start.

import { fileURLToPath } from "node:url";
import { QVHLSSegmenter } from "../api.js";
import { castSegmentCause, castSourceCause } from "./cast_cause.js";
import { castDIDL, title } from "./cast_formats.js";
import { castSubtitleFile } from "./cast_formats_subtitles.js";
import {
  castFileFeatures,
  castOpenLocalFile,
  castRedactToken,
  castStreamFeatures,
  type CastBytes,
  type CastHttpServer,
  type CastClose,
  type CastLocalFile,
  type CastRead,
} from "./cast_http_server.js";
import { castLocalAddressToward, castLog, castNow, castToken } from "./cast_net.js";
import { resolveEmbeddedForStart } from "./cast_session_embedded.js";
import type { DlnaSession } from "./cast_session_leg.js";
import { DLNA_CONFIRM_POLLS, DLNA_SEEK_SLACK, confirmDLNA, dlnaFastPollMs } from "./cast_session_dlna_watch.js";
import { castSOAP } from "./cast_ssdp.js";
import { castAVTransport, castConnectionManager, castPositionInfo, castProtocolSink, castTransportInfo } from "./cast_ssdp_avtransport.js";
import { castAudioWords, castSubtitleWords, castTrackCause } from "./cast_tracks.js";
import { errorMessage } from "../../platform/errors.js";

/** Segment i begins at i × this many seconds of the source. */
export const DLNA_SEGMENT_SECONDS = 6;
export const DLNA_TRANSCODE = { maxHeight: 1080, videoBitrate: 8_000_000, audioBitrate: 192_000 } as const;
export const DLNA_FIRST_SEGMENT_SECONDS = 30;
export const DLNA_PLAY_TIMEOUT_SECONDS = 30;
/** The polls a start spends at most on its waits and on confirming that the renderer plays. */
export const DLNA_START_POLLS = DLNA_CONFIRM_POLLS;
/** How often the start reads the position after its seek. */
export const DLNA_START_POLL_MS = 250;
/** The start seek is sent again at most this many times, and only this long after the one before. */
export const DLNA_SEEK_RESENDS = 2;
export const DLNA_SEEK_RESEND_SECONDS = 1.5;
/** Start positions up to this need no seek on the file route. */
export const DLNA_SEEK_FROM = 1;
/** How long the start waits, after PLAYING, for the renderer to know the media's length before it seeks. */
export const DLNA_SEEKABLE_SECONDS = 5;
export const DLNA_SMB_READ_CAP = 1_048_576;
/** How much of two segments is compared to spot a repeat. */
export const DLNA_SEGMENT_COMPARE_BYTES = 4096;

const BOM = Uint8Array.of(0xef, 0xbb, 0xbf);
const SIDECAR_TYPE = "text/srt; charset=utf-8";


/** The lower-cased text after the last "." of the last path segment; empty without one. */
export function extension(uri: URL): string {
  const segments = uri.pathname.split("/");
  const last = segments[segments.length - 1] ?? "";
  const dot = last.lastIndexOf(".");
  return dot < 0 ? "" : last.slice(dot + 1).toLowerCase();
}

/** A disc image or a folder: never served as one file. */
export function isDisc(uri: URL): boolean {
  return uri.pathname.toLowerCase().endsWith(".iso") || uri.pathname.endsWith("/");
}

function sameStart(a: Uint8Array, b: Uint8Array): boolean {
  const n = Math.min(a.length, DLNA_SEGMENT_COMPARE_BYTES);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The initialisation segment and then segments `first`… as one byte stream, made lazily while it is
 * read. A segment that repeats the one before (same length, same opening bytes) is left out. Ending
 * the iteration stops production at the next chunk. `onMissing` hears of a segment that did not come.
 */
export async function* castFragmentStream(segmenter: QVHLSSegmenter, first: number, onMissing?: () => void): AsyncGenerator<CastBytes> {
  yield (await segmenter.mapSegment()) ?? new Uint8Array(0);
  const count = segmenter.segmentCount;
  let lastLength = -1;
  let lastStart = new Uint8Array(0);
  for (let index = first; index < count; index++) {
    let bytes: CastBytes | undefined;
    try {
      bytes = await segmenter.segment(index);
    } catch (error) {
      castLog("stream segment " + index + ": " + errorMessage(error));
      onMissing?.();
      return;
    }
    if (!bytes) {
      onMissing?.();
      return;
    }
    if (bytes.length === lastLength && sameStart(bytes, lastStart)) continue;
    lastLength = bytes.length;
    lastStart = bytes.slice(0, DLNA_SEGMENT_COMPARE_BYTES);
    yield bytes;
  }
}

/** A segmenter creation whose failure counts as no segmenter: the start then fails with its own message. */
async function createSegmenter(
  s: DlnaSession,
  options?: { burnSubtitle: number; maxHeight: number; videoBitrate: number; audioBitrate: number },
): Promise<QVHLSSegmenter | undefined> {
  try {
    return await QVHLSSegmenter.create(s.session.source, s.session.audioTrack, options);
  } catch (error) {
    castLog(s.session.device.name + ": segmenter: " + errorMessage(error));
    return undefined;
  }
}

function stopSegmenter(s: DlnaSession, segmenter: QVHLSSegmenter | undefined): Promise<void> {
  if (!segmenter) return Promise.resolve();
  return segmenter.stop().catch((error: unknown) => castLog(s.session.device.name + ": segmenter stop: " + errorMessage(error)));
}

/** `promise`'s value, or undefined after `seconds`; the timer never outlives the wait. */
async function within<T>(promise: Promise<T>, seconds: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([promise, new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), seconds * 1000)))]);
  } finally {
    clearTimeout(timer);
  }
}

function failDLNA(s: DlnaSession, message: string, cause?: string): void {
  s.dlnaLoading = false;
  s.session.fail(message, cause);
}

function rendererHost(s: DlnaSession): { host: string; port: number } {
  const url = s.renderer!.avTransportUrl;
  const port = url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
  return { host: url.hostname, port };
}

/**
 * The queued part of a restart: the session's restartDLNA has already reset its fields, and runs
 * this on its command queue.
 */
export async function restartDLNAQueued(s: DlnaSession, generation: number, startPaused: boolean, position: number): Promise<void> {
  const old = s.dlnaSegmenter;
  s.dlnaSegmenter = undefined;
  await stopSegmenter(s, old);
  if (generation !== s.dlnaGeneration || s.session.stopped) return;
  try {
    await startDLNA(s, generation, startPaused, position);
  } catch (error) {
    // Left alone, a start that threw would report loading until the session stops.
    if (generation !== s.dlnaGeneration || s.session.stopped) throw error;
    failDLNA(s, "DLNA: " + errorMessage(error));
  }
  // The hand-over places the position where the media really starts (a stream from the keyframe
  // before the requested point); from there on, reports only go forward.
  if (generation === s.dlnaGeneration && !s.session.stopped) s.dlnaReportedFloor = -Infinity;
  s.session.publish();
}

export async function startDLNA(s: DlnaSession, generation: number, startPaused: boolean, position: number): Promise<void> {
  const current = (): boolean => generation === s.dlnaGeneration && !s.session.stopped;
  await resolveEmbeddedForStart(s.session);
  const sinkText = (await sink(s)).toLowerCase();
  if (!current()) return;
  const server = await s.session.mediaServer();
  await server.start();
  if (!current()) return;

  let segmenter = await createSegmenter(s);
  if (!current()) {
    await stopSegmenter(s, segmenter);
    return;
  }
  if (!segmenter) {
    // The segmenter does not say why; for a share the disc library does.
    const cause =
      (s.session.source.protocol === "smb:" ? await s.smbCause?.(s.session.source.href) : undefined) ??
      (await castTrackCause(s.session.source, s.session.audioTrack)) ??
      (await castSourceCause(s.session.source));
    if (!current()) return;
    failDLNA(s, "DLNA: the source cannot be read", cause);
    return;
  }
  let videoCodec = segmenter.videoCodec;
  if (segmenter.dolbyVision === 5) videoCodec += " (Dolby Vision 5)";
  const streams = segmenter.audioStreams;
  const chosen = streams.length === 0 ? undefined : (streams[s.session.audioTrack] ?? streams[0]);
  const codec = chosen?.["codec"];
  const audioCodec = codec === undefined || codec === null ? "" : String(codec);
  castLog(s.session.device.name + " gets " + castAudioWords(s.session.audioTrack, streams) + "; " + castSubtitleWords(s.session.embeddedSubtitleTrack, segmenter.subtitleStreams, s.session.burnTrack >= 0));
  if (segmenter.duration > 0) s.dlnaDuration = segmenter.duration;
  // A start past the end is held a second short of it, as a seek there is.
  if (s.dlnaDuration > 0 && position > s.dlnaDuration - 1) {
    position = Math.max(0, s.dlnaDuration - 1);
    s.dlnaBasePosition = position;
  }

  const direct = await startDirectDLNA(s, generation, startPaused, audioCodec, sinkText, videoCodec, position);
  if (direct || !current()) {
    await stopSegmenter(s, segmenter);
    return;
  }

  const decodable =
    videoCodec === "h264" ||
    (videoCodec === "hevc" && (sinkText === "" || ["hevc", "h265", "x-matroska", "x-mkv"].some((k) => sinkText.includes(k))));
  const transcode = s.session.burnTrack >= 0 || !decodable;
  if (transcode) {
    await stopSegmenter(s, segmenter);
    segmenter = await createSegmenter(s, { burnSubtitle: s.session.burnTrack, ...DLNA_TRANSCODE });
    if (!current()) {
      await stopSegmenter(s, segmenter);
      return;
    }
    if (!segmenter) {
      const cause = await castSourceCause(s.session.source);
      if (!current()) return;
      failDLNA(s, "DLNA: the source cannot be transcoded", cause);
      return;
    }
  }

  const { host, port: rendererPort } = rendererHost(s);
  const address = await castLocalAddressToward(host, rendererPort);
  if (!current()) {
    await stopSegmenter(s, segmenter);
    return;
  }
  const port = server.port;
  if (!address || port === 0) {
    await stopSegmenter(s, segmenter);
    failDLNA(s, "no local address toward " + host);
    return;
  }

  let first = Math.floor(Math.max(position, segmenter.startTime) / DLNA_SEGMENT_SECONDS);
  if (first >= segmenter.segmentCount) first = segmenter.segmentCount - 1;
  if (first < 0) first = 0;

  const probe = segmenter;
  const bytes = await within(
    probe.segment(first).catch((error: unknown) => {
      castLog(s.session.device.name + ": segment " + first + ": " + errorMessage(error));
      return undefined;
    }),
    DLNA_FIRST_SEGMENT_SECONDS,
  );
  if (!current()) {
    await stopSegmenter(s, segmenter);
    return;
  }
  if (!bytes || bytes.length === 0) {
    await stopSegmenter(s, segmenter);
    failDLNA(s, "DLNA: the first segment could not be prepared");
    return;
  }

  // A window without a keyframe is served from the segment before it: the picture then starts up to a
  // keyframe interval before first × 6, and the clock and the subtitles go by where it really starts.
  const served = probe.segmentStart(first);
  const streamStart = served ?? first * DLNA_SEGMENT_SECONDS;
  s.dlnaSegmenter = segmenter;
  castLog(
    "DLNA " + s.session.device.name + " video=" + videoCodec + " audio=" + audioCodec + " → fragmented MP4 from segment " + first +
      (transcode ? " (transcoded)" : ""),
  );
  const srt = s.session.burnTrack < 0 ? publishSRT(s, server, address, port, streamStart) : undefined;
  const path = "/qor-dlna-" + castToken() + ".mp4";
  // Segments that stop because the share is gone for good fail the cast, as the file route does.
  const missing = (): void => {
    const cause = castSegmentCause(probe, s.session.source);
    if (cause !== undefined && current() && s.dlnaSegmenter === probe && !s.session.failed) failDLNA(s, "DLNA: the source cannot be read", cause);
  };
  server.publishStream(path, srt, () => castFragmentStream(probe, first, missing));
  if (s.dlnaPath !== undefined) server.remove(s.dlnaPath);
  s.dlnaPath = path;
  s.session.publishedPaths.push(path);
  const url = "http://" + address + ":" + port + path;
  castLog("DLNA " + s.session.device.name + " ← " + castRedactToken(url) + (srt ? ", subtitles " + castRedactToken(srt) : ""));

  // The renderer's clock starts at 0 with the first picture served: what it plays lasts from there
  // to the end of the source.
  const remaining = probe.duration > 0 ? probe.startTime + probe.duration - streamStart : 0;
  const metadata = castDIDL(castStreamFeatures, "video/mp4", srt, title(s.session.source, s.session.appTitle), url, { duration: remaining });
  const ok = await setAndPlay(s, url, metadata);
  if (!current()) return;
  if (!ok) {
    failDLNA(s, s.session.device.name + " refused the stream");
    return;
  }
  if (startPaused) {
    await s.avTransport(...castAVTransport.pause());
    if (!current()) return;
  }
  // The stream's clock starts at the first poll that sees PLAYING: the watch's fast phase asks at
  // once and then every 25-100 ms, a poll at a time, so a pause or a seek never waits for the start.
  s.dlnaStreaming = true;
  s.streamPosition = streamStart;
  s.streamClockStart = -1;
  s.dlnaHasPlayed = false;
  s.dlnaLoading = false;
  confirmDLNA(s, generation, DLNA_START_POLLS);
}

interface OpenedFile {
  size: number;
  read: CastRead;
  close: CastClose;
  /** A local file, which the server may send with sendfile. */
  local?: CastLocalFile;
}

async function openSource(s: DlnaSession, current: () => boolean): Promise<OpenedFile | undefined> {
  if (s.session.source.protocol === "file:") {
    const file = await castOpenLocalFile(fileURLToPath(s.session.source));
    return { size: file.size, read: file.read, close: () => file.close().catch(() => {}), local: file };
  }
  const open = s.smbOpen;
  if (!open) return undefined;
  const file = await open(s.session.source.href, (cause) => {
    if (current()) failDLNA(s, "DLNA: the source cannot be read", cause);
  });
  if (!file) return undefined;
  return {
    size: file.size,
    read: (offset, length, into) => file.read(offset, Math.min(length, DLNA_SMB_READ_CAP), into),
    close: async () => {
      try {
        await file.close();
      } catch {
        // nothing more can be done for a share that failed its close
      }
    },
  };
}

function fileMediaType(ext: string, sinkText: string): string | undefined {
  switch (ext) {
    case "mkv":
    case "webm":
      if (sinkText.includes("video/x-mkv")) return "video/x-mkv";
      return sinkText.includes("video/x-matroska") ? "video/x-matroska" : undefined;
    case "mp4":
    case "m4v":
    case "mov":
      return sinkText.includes("video/mp4") ? "video/mp4" : undefined;
    case "ts":
    case "m2ts":
    case "mts":
      return sinkText === "" || sinkText.includes("video/mpeg") ? "video/mpeg" : undefined;
    default:
      return undefined;
  }
}

const FILE_AUDIO = new Set(["", "aac", "ac3", "eac3", "mp3", "mp2"]);

/**
 * The file route. True when it took over (or was overtaken after the renderer accepted the file);
 * false when the stream route must be tried.
 */
export async function startDirectDLNA(
  s: DlnaSession,
  generation: number,
  startPaused: boolean,
  audioCodec: string,
  sinkText: string,
  videoCodec: string,
  position: number,
): Promise<boolean> {
  const current = (): boolean => generation === s.dlnaGeneration && !s.session.stopped;
  if (s.session.burnTrack >= 0 || s.session.audioTrack > 0 || isDisc(s.session.source)) return false;
  if (s.session.source.protocol !== "file:" && s.session.source.protocol !== "smb:") return false;
  const ext = extension(s.session.source);
  const mediaType = fileMediaType(ext, sinkText);
  const videoOk =
    videoCodec === "h264" || (videoCodec === "hevc" && ["hevc", "h265", "x-matroska", "x-mkv"].some((k) => sinkText.includes(k)));
  const audioOk = FILE_AUDIO.has(audioCodec);
  if (mediaType === undefined || !videoOk || !audioOk) return false;

  let file: OpenedFile | undefined;
  try {
    file = await openSource(s, current);
  } catch (error) {
    castLog("DLNA: cannot open the file (" + errorMessage(error) + ")");
    return false;
  }
  if (!file) return false;
  const { size, read, close, local } = file;

  const server = await s.session.mediaServer();
  const port = server.port;
  const { host, port: rendererPort } = rendererHost(s);
  const address = await castLocalAddressToward(host, rendererPort);
  if (!address || port === 0 || !(size > 0) || !current()) {
    await close();
    return false;
  }

  s.dlnaFile = true;
  const srt = publishSRT(s, server, address, port, 0);
  const path = "/qor-dlna-" + castToken() + "." + ext;
  server.publishFile(path, srt, close, read, size, mediaType, local);
  if (s.dlnaPath !== undefined) server.remove(s.dlnaPath);
  s.dlnaPath = path;
  s.session.publishedPaths.push(path);
  const url = "http://" + address + ":" + port + path;
  castLog(
    "DLNA " + s.session.device.name + " ← the file itself " + castRedactToken(url) + " (" + mediaType + ")" +
      (srt ? ", subtitles " + castRedactToken(srt) : ""),
  );

  const metadata = castDIDL(castFileFeatures, mediaType, srt, title(s.session.source, s.session.appTitle), url, { size, duration: s.dlnaDuration });
  const ok = await setAndPlay(s, url, metadata);
  if (!current()) return true;
  if (!ok) {
    castLog(s.session.device.name + " refused the file: the stream instead");
    server.remove(path);
    s.session.publishedPaths = s.session.publishedPaths.filter((p) => p !== path);
    s.dlnaPath = undefined;
    s.dlnaFile = false;
    return false;
  }
  s.filePosition = 0;
  s.filePositionAt = 0;

  let polls = 0;
  if (position > DLNA_SEEK_FROM) {
    // Renderers refuse a seek while they are still opening the media.
    for (; polls < DLNA_START_POLLS; polls++) {
      const reply = await s.avTransport(...castAVTransport.transportInfo());
      if (!current()) return true;
      if (castTransportInfo(reply).state === "PLAYING") break;
      await s.session.sleep(dlnaFastPollMs(polls));
      if (!current()) return true;
    }
    if (!(await seekable(s, current))) return true;
    polls = await startSeek(s, current, position, Math.min(polls + 1, DLNA_START_POLLS));
    if (!current()) return true;
    s.filePosition = position;
    s.filePositionAt = castNow();
    s.filePositionTakenAt = s.filePositionAt;
  }
  if (startPaused) {
    await s.avTransport(...castAVTransport.pause());
    if (!current()) return true;
  }
  s.dlnaHasPlayed = false;
  s.dlnaLoading = false;
  confirmDLNA(s, generation, DLNA_START_POLLS - polls);
  return true;
}

/**
 * Waits until the renderer can seek: gmediarender says PLAYING while its pipeline is still opening
 * the media, and answers a Seek sent then with success but drops it. Until then it reports neither
 * a length nor a position; a renderer that reports no length at all is taken as ready. False when
 * the start stopped being current.
 */
async function seekable(s: DlnaSession, current: () => boolean): Promise<boolean> {
  const started = castNow();
  for (let poll = 0; ; poll++) {
    const reply = await s.avTransport(...castAVTransport.positionInfo());
    if (!current()) return false;
    const { duration: length, position: rel } = castPositionInfo(reply);
    if (length === undefined || length > 0 || (rel ?? 0) > 0) return true;
    if (castNow() - started >= DLNA_SEEKABLE_SECONDS) return true;
    await s.session.sleep(dlnaFastPollMs(poll));
    if (!current()) return false;
  }
}

/**
 * The start seek on the file route, and its check. gmediarender says PLAYING before its pipeline can
 * seek and drops a Seek sent then with a success reply; a slow renderer takes seconds to show the new
 * position. Every Seek restarts buffering on a real TV, so the Seek goes again only once the renderer
 * has shown that it dropped it: positions read since, short of the target, that keep advancing.
 * Answers the polls spent, counting from `polls`.
 */
async function startSeek(s: DlnaSession, current: () => boolean, position: number, polls: number): Promise<number> {
  await s.avTransport(...castAVTransport.seek(position));
  if (!current()) return polls;
  let sentAt = castNow();
  let resends = 0;
  let since: number[] = [];
  while (polls < DLNA_START_POLLS) {
    await s.session.sleep(DLNA_START_POLL_MS);
    if (!current()) return polls;
    polls++;
    const asked = castNow();
    const reply = await s.avTransport(...castAVTransport.positionInfo());
    if (!current()) return polls;
    const rel = castPositionInfo(reply).position;
    // No position to go by, or one near the target: nothing tells of a dropped Seek.
    if (rel === undefined || rel >= position - Math.min(DLNA_SEEK_SLACK, position / 2)) return polls;
    since.push(rel);
    const advancing = since.length >= 2 && rel > since[0]!;
    if (advancing && resends < DLNA_SEEK_RESENDS && asked - sentAt >= DLNA_SEEK_RESEND_SECONDS) {
      await s.avTransport(...castAVTransport.seek(position));
      if (!current()) return polls;
      resends++;
      sentAt = castNow();
      since = [];
    }
  }
  return polls;
}

/** Stop, SetAVTransportURI and Play; true when the renderer took the media and answered Play. */
export async function setAndPlay(s: DlnaSession, url: string, metadata: string): Promise<boolean> {
  await s.avTransport(...castAVTransport.stop());
  const set = await s.avTransport(...castAVTransport.setURI(url, metadata));
  if (set === undefined) return false;
  s.transportSet = true;
  if (s.session.stopped) return false;
  const play = await s.avTransport(...castAVTransport.play(), DLNA_PLAY_TIMEOUT_SECONDS);
  return play !== undefined;
}

/** Publishes the SRT sidecar of the cast's cues, timed from `start` seconds of the source; its URL or nothing. */
export function publishSRT(s: DlnaSession, server: CastHttpServer, address: string, port: number, start: number): string | undefined {
  const cues = s.session.embeddedCues ?? s.session.subtitleCues;
  if (!cues || cues.length === 0 || port === 0) return undefined;
  const path = "/qor-cast-" + castToken() + ".srt";
  s.session.publishedPaths.push(path);
  const shift = start - s.session.subtitleDelay;
  server.publish(
    path,
    () => {
      const body = castSubtitleFile(cues, true, shift);
      const out = new Uint8Array(BOM.length + body.length);
      out.set(BOM, 0);
      out.set(body, BOM.length);
      return out;
    },
    SIDECAR_TYPE,
  );
  return "http://" + address + ":" + port + path;
}

/** The renderer's Sink list, asked for once per renderer record (an empty answer is kept too). */
export async function sink(s: DlnaSession): Promise<string> {
  const renderer = s.renderer!;
  if (renderer.sink !== undefined) return renderer.sink;
  const value = castProtocolSink(await castSOAP(renderer.connectionManagerUrl, "ConnectionManager", ...castConnectionManager.protocolInfo()));
  renderer.sink = value;
  castLog(s.session.device.name + " plays: " + value);
  return value;
}

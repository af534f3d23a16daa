// What the cast session tests share: a SOAP stand-in renderer on a port of its own, a media controller
// that records what it is asked, a platform whose segmenters are the real native ones (counted while
// they live), small media made by the ffmpeg CLI, and waits on a session's snapshot.

import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { TestContext } from "node:test";
import { setLogSink } from "../../../platform/log.js";
import {
  QorPlayerPlatform,
  type QVCastSession,
  type QVCastState,
  type QVCue,
  type QVMediaInfo,
  type QVHLSCreateError,
  type QVHLSSegmenter,
  type QVSubtitleDocument,
} from "../../../src/api.js";
import { NativeHLSSegmenter } from "../../../src/hls_native.js";
import { CastHttpServer } from "../../../src/cast/cast_http_server.js";
import type { NativeCastSession } from "../../../src/cast/cast_session.js";
import { DlnaLeg } from "../../../src/cast/cast_session_dlna_leg.js";
import { CastHLSLeg } from "../../../src/cast/cast_session_hls_leg.js";
import type { CastMediaController } from "../../../src/cast/cast_session_leg.js";
import { castXMLUnescape, castXMLValue, type DlnaRendererInfo } from "../../../src/cast/cast_ssdp.js";

const run = promisify(execFile);

/** The media server of the tests' sessions: the process's shared one, which each test file closes at its end. */
export const sharedMediaServer = async (): Promise<CastHttpServer> => CastHttpServer.shared;

/** The DLNA leg of a DLNA session, whose fields the tests read and set. */
export function dlnaLeg(s: NativeCastSession): DlnaLeg {
  if (!(s.leg instanceof DlnaLeg)) throw new Error("not a DLNA session");
  return s.leg;
}

/** The Chromecast/AirPlay leg of a session to one of those. */
export function hlsLeg(s: NativeCastSession): CastHLSLeg {
  if (!(s.leg instanceof CastHLSLeg)) throw new Error("not a Chromecast/AirPlay session");
  return s.leg;
}

export interface Action {
  action: string;
  body: string;
}

/**
 * A renderer's AVTransport and ConnectionManager, enough to be driven: it keeps the URI it was given,
 * plays on Play, pauses, seeks and stops. Tests set its answers (sink, states, refusals) as they need.
 */
export class StandInRenderer {
  readonly actions: Action[] = [];
  /** The Sink list; undefined makes GetProtocolInfo fail. */
  sink: string | undefined = "";
  state = "NO_MEDIA_PRESENT";
  status = "OK";
  relTime = "0:00:00";
  /** TrackURI of GetPositionInfo; the URI it was given when undefined. */
  trackUri: string | undefined;
  currentUri = "";
  metadata = "";
  /** What Play leads to. */
  playState = "PLAYING";
  /** Actions answered with HTTP 500. */
  readonly refuse = new Set<string>();
  /** Actions never answered. */
  readonly hang = new Set<string>();
  /** Decides whether SetAVTransportURI of a URI is refused. */
  refuseUri: (uri: string) => boolean = () => false;
  /** Seeks answered with success but not taken, as gmediarender does while it is still opening. */
  dropSeeks = 0;
  /** RelTime runs on in real time while PLAYING, as a renderer's does. */
  advance = false;
  /** A slow renderer: RelTime shows a Seek's target only when asked this long after the Seek. */
  seekDelayMs = 0;
  /** RelTime until then: the old position when undefined; Rygel says 0:00:00 while it seeks. */
  seekingRelTime: string | undefined;
  /** When each Seek was answered (performance.now()). */
  readonly seekTimes: number[] = [];
  /** After its Stop answer the renderer reports STOPPED this much later; never when Infinity. */
  stopDelayMs = 0;
  /** A renderer that is gone: every connection is dropped without an answer. */
  silent = false;
  /** Called with every action before it is answered. */
  onAction: (action: string) => void = () => {};
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  /** performance.now() when relTime last held, while it runs on. */
  private clockAt = 0;
  private pendingSeek: { target: string; at: number } | undefined;
  private stopTimer: NodeJS.Timeout | undefined;
  port = 0;

  /** Served at /description.xml when set. */
  description: string | undefined;
  host = "127.0.0.1";

  static async start(t: Pick<TestContext, "after">, host = "127.0.0.1"): Promise<StandInRenderer> {
    const r = new StandInRenderer();
    r.host = host;
    const server = createServer((req, res) => r.answer(req, res));
    server.on("connection", (socket: Socket) => {
      r.sockets.add(socket);
      socket.once("close", () => r.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    r.server = server;
    r.port = (server.address() as AddressInfo).port;
    t.after(() => r.close());
    return r;
  }

  info(udn = "uuid:stand-in"): DlnaRendererInfo {
    return {
      udn,
      name: "Stand-in TV",
      avTransportUrl: new URL(`http://${this.host}:${this.port}/avt`),
      connectionManagerUrl: new URL(`http://${this.host}:${this.port}/cm`),
    };
  }

  named(action: string): Action[] {
    return this.actions.filter((a) => a.action === action);
  }

  close(): void {
    clearTimeout(this.stopTimer);
    for (const socket of this.sockets) socket.destroy();
    this.server?.close();
    this.server = undefined;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    if (this.silent) {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      if (req.method === "GET") {
        if (req.url === "/description.xml" && this.description) res.writeHead(200, { "Content-Type": "text/xml" }).end(this.description);
        else res.writeHead(404).end();
        return;
      }
      const body = Buffer.concat(chunks).toString("utf8");
      const action = /#(\w+)"?$/.exec(String(req.headers.soapaction ?? ""))?.[1] ?? "";
      this.actions.push({ action, body });
      this.onAction(action);
      if (this.hang.has(action)) return;
      if (this.refuse.has(action)) {
        res.writeHead(500).end();
        return;
      }
      const reply = this.act(action, body);
      if (reply === undefined) {
        res.writeHead(500).end();
        return;
      }
      res.writeHead(200, { "Content-Type": 'text/xml; charset="utf-8"' });
      res.end(`<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action}Response>${reply}</u:${action}Response></s:Body></s:Envelope>`);
    });
  }

  /** RelTime now: a slow Seek shows once its time has come; a running clock counts on. */
  private position(): string {
    const now = performance.now();
    if (this.pendingSeek && now - this.pendingSeek.at >= this.seekDelayMs) {
      this.setPosition(this.pendingSeek.target);
      this.pendingSeek = undefined;
    }
    if (this.pendingSeek && this.seekingRelTime !== undefined) return this.seekingRelTime;
    if (!this.advance || this.state !== "PLAYING") return this.relTime;
    return dlnaTime(parseTime(this.relTime) + (now - this.clockAt) / 1000);
  }

  private setPosition(target: string): void {
    this.relTime = target;
    this.clockAt = performance.now();
  }

  private act(action: string, body: string): string | undefined {
    const esc = (s: string): string => s.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
    switch (action) {
      case "GetProtocolInfo":
        return this.sink === undefined ? undefined : `<Source></Source><Sink>${esc(this.sink)}</Sink>`;
      case "SetAVTransportURI": {
        const uri = castXMLValue(body, "CurrentURI") ?? "";
        if (this.refuseUri(uri)) return undefined;
        this.currentUri = uri;
        this.metadata = castXMLUnescape(castXMLValue(body, "CurrentURIMetaData") ?? "");
        this.state = "STOPPED";
        return "";
      }
      case "Play":
        this.relTime = this.position();
        this.clockAt = performance.now();
        this.state = this.playState;
        return "";
      case "Pause":
        this.relTime = this.position();
        this.state = "PAUSED_PLAYBACK";
        return "";
      case "Stop": {
        clearTimeout(this.stopTimer);
        if (this.stopDelayMs === 0) this.state = "STOPPED";
        else if (Number.isFinite(this.stopDelayMs)) this.stopTimer = setTimeout(() => (this.state = "STOPPED"), this.stopDelayMs);
        return "";
      }
      case "Seek": {
        this.seekTimes.push(performance.now());
        const target = castXMLValue(body, "Target") ?? this.relTime;
        if (this.dropSeeks > 0) this.dropSeeks--;
        else if (this.seekDelayMs > 0) this.pendingSeek = { target, at: performance.now() };
        else this.setPosition(target);
        return "";
      }
      case "GetTransportInfo":
        return `<CurrentTransportState>${this.state}</CurrentTransportState><CurrentTransportStatus>${this.status}</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed>`;
      case "GetPositionInfo":
        return `<Track>1</Track><TrackURI>${esc(this.trackUri ?? this.currentUri)}</TrackURI><RelTime>${this.position()}</RelTime>`;
      default:
        return undefined;
    }
  }
}

function dlnaTime(seconds: number): string {
  const s = Math.floor(seconds);
  return `${Math.floor(s / 3600)}:${String(Math.floor(s / 60) % 60).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

function parseTime(text: string): number {
  const [h, m, sec] = text.split(":").map(Number);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (sec ?? 0);
}

/**
 * A Chromecast/AirPlay controller that only records the calls it gets ("load", "seek 12", ...); a
 * test sets the AirPlay-only fields to play an AirPlay controller's answers.
 */
export class RecordingController implements CastMediaController {
  readonly calls: string[] = [];
  confirmedPosition: number | undefined;
  busy = false;
  answeredAt: number | undefined;
  loadMedia(): void {
    this.calls.push("load");
  }
  play(): void {
    this.calls.push("play");
  }
  pause(): void {
    this.calls.push("pause");
  }
  seek(position: number): void {
    this.calls.push("seek " + position);
  }
  stopMedia(): void {
    this.calls.push("stopMedia");
  }
  stopReceiver(): void {
    this.calls.push("stopReceiver");
  }
  stop(): void {
    this.calls.push("stop");
  }
}

/** Creation arguments of one segmenter, as the session asked for it. */
export interface SegmenterRequest {
  maxHeight: number;
  burnSubtitle: number;
  videoBitrate: number;
  audioBitrate: number;
}

/**
 * The factory's segmenter part over the real native library; it counts the segmenters not yet
 * stopped. `hold`, when set, delays every creation until it settles.
 */
export class SegmenterPlatform extends QorPlayerPlatform {
  readonly connected = true;
  readonly live = new Set<QVHLSSegmenter>();
  readonly requests: SegmenterRequest[] = [];
  hold: Promise<void> | undefined;
  /** Every creation fails with it when set. */
  failure: Error | undefined;

  static install(t: TestContext): SegmenterPlatform {
    const platform = new SegmenterPlatform();
    const previous = QorPlayerPlatform.instance;
    QorPlayerPlatform.instance = platform;
    t.after(() => {
      QorPlayerPlatform.instance = previous;
    });
    return platform;
  }

  createCastSession(): QVCastSession | undefined {
    return undefined;
  }

  async createSegmenter(
    source: URL,
    audioStream: number,
    maxHeight: number,
    burnSubtitle: number,
    videoBitrate: number,
    audioBitrate: number,
  ): Promise<QVHLSSegmenter | undefined> {
    this.requests.push({ maxHeight, burnSubtitle, videoBitrate, audioBitrate });
    if (this.hold) await this.hold;
    if (this.failure) throw this.failure;
    const seg = await NativeHLSSegmenter.create(source, audioStream, maxHeight, { burnSubtitle, videoBitrate, audioBitrate });
    if (seg) {
      this.live.add(seg);
      seg.onStopped = () => this.live.delete(seg);
    }
    return seg;
  }

  loadSubtitleDocument(): Promise<QVSubtitleDocument> {
    return Promise.reject(new Error("not in these tests"));
  }

  textCues(source: URL, track: number): Promise<QVCue[] | undefined> {
    return NativeHLSSegmenter.readTextCues(source, track);
  }

  override mediaInfo(source: URL): Promise<QVMediaInfo> {
    return NativeHLSSegmenter.readMediaInfo(source);
  }

  override segmenterCreateError(source: URL): Promise<QVHLSCreateError | undefined> {
    return NativeHLSSegmenter.createError(source);
  }
}

export const segmenterSkip = NativeHLSSegmenter.available ? false : "needs libqorplayer.so (make -C native)";

/** A temporary directory removed after the test file. */
export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A small test picture with a tone: `seconds` long, 2-second GOPs, in the codec and container that
 * the output name and `video` choose.
 */
export async function makeMedia(path: string, seconds: number, video: "h264" | "mpeg4" | "mpeg2video" | "hevc" = "h264", size = "160x120"): Promise<string> {
  const codec = video === "h264" ? ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"]
    : video === "hevc" ? ["-c:v", "libx265", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-x265-params", "log-level=error"]
    : ["-c:v", video, "-q:v", "5"];
  await run("ffmpeg", [
    "-nostdin", "-v", "error", "-y",
    "-f", "lavfi", "-i", `testsrc=size=${size}:rate=15:duration=${seconds}`,
    "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    ...codec, "-g", "30", "-c:a", "aac", "-b:a", "48k", "-shortest", path,
  ], { timeout: 120_000 });
  return path;
}

/** Collects the debug log while the test runs. */
export function captureLog(t: TestContext): string[] {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  t.after(restore);
  return lines;
}

/**
 * Resolves with the first snapshot (the current one included) that `accept` takes; rejects when the
 * session stops first or when `limitMs` passes, so that a fault fails the test instead of hanging it.
 */
export function until(session: QVCastSession, accept: (s: QVCastState) => boolean, limitMs = 60_000, what = "the awaited state"): Promise<QVCastState> {
  return new Promise((resolve, reject) => {
    if (accept(session.state.value)) {
      resolve(session.state.value);
      return;
    }
    const timer = setTimeout(() => {
      unlisten();
      reject(new Error(`${what} did not come; last ${JSON.stringify(session.state.value)}`));
    }, limitMs);
    const unlisten = session.state.listen((s) => {
      if (!accept(s)) return;
      clearTimeout(timer);
      unlisten();
      resolve(s);
    });
  });
}

/** Polls `check` every 50 ms until it holds; fails with `what` after `limitMs`. */
export { until as eventually } from "../../kit/wait.js";

/** The status and body of a GET; `limit` bytes at most (for endless streams). */
export async function get(url: string, limit = Infinity, headers: Record<string, string> = {}): Promise<{ status: number; headers: Headers; body: Buffer }> {
  const controller = new AbortController();
  const res = await fetch(url, { headers, signal: controller.signal });
  const chunks: Buffer[] = [];
  let size = 0;
  if (res.body) {
    const reader = res.body.getReader();
    try {
      while (size < limit) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(Buffer.from(value));
        size += value.length;
      }
    } finally {
      controller.abort();
      await reader.cancel().catch(() => {});
    }
  }
  return { status: res.status, headers: res.headers, body: Buffer.concat(chunks) };
}

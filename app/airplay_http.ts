// The app's native AirPlay side for receivers of AirPlay's HTTP video protocol (the version without
// pairing: Kodi, older Apple TVs, many smart TVs). It answers the host's calls on
// "qor_player/airplay" by talking HTTP to the receiver:
//
//   create   a new connection number and a fresh X-Apple-Session-ID; nothing is sent yet
//   connect  GET /server-info, then POST /reverse (PTTH/1.0), the receiver's event channel
//   load     POST /play (Content-Location, Start-Position as a fraction of the duration)
//   seek     POST /scrub?position=S          play/pause  POST /rate?value=1 / 0
//   stop     POST /stop                      status      GET /playback-info with the latest event
//   close    ends both connections
//
// Start-Position is a fraction of the duration, while "load" carries seconds. For a start past 0 the
// duration is read from the HLS playlist that "load" names (the sum of its #EXTINF, when it is
// complete): the receiver then starts where it was asked to, in one request, instead of showing the
// first seconds and jumping. A playlist that is not complete (live, or unreadable) starts at 0 and is
// scrubbed once /playback-info reports a duration.

import { createHash, randomBytes, randomUUID } from "node:crypto";
import http from "node:http";
import type { Socket } from "node:net";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { MethodCall } from "../platform/channels.js";
import { double, isInteger, numericValue } from "../platform/codec.js";
import { PlatformError, errorMessage } from "../platform/errors.js";
import { BodyTooLargeError, castReadBody } from "../src/cast/cast_net.js";
import { parsePlist, PLIST_MAX_BYTES, type PlistValue } from "./plist.js";

/**
 * Each request to the receiver, from sending to the last byte of the answer. The host bounds its
 * calls too (15 s for "connect", which makes up to four requests; 5 s for "status"): these stay within.
 */
export const AIRPLAY_REQUEST_MS = 3000;
/** The fetch of the playlist that "load" names, to learn the duration. */
const PLAYLIST_MS = 3000;
const PLAYLIST_MAX_BYTES = 4 << 20;
/**
 * A start before this is a start at 0: the host asks for a few hundredths of a second when it means
 * the beginning, and a start past 0 costs more than it gains on receivers whose HLS reader cannot
 * seek in fragmented MP4 (Kodi on FFmpeg 5.1 ends playback on any start past 0).
 */
export const AIRPLAY_MIN_START_SECONDS = 1;
/** A receiver that stops this close to the end played to the end. */
export const AIRPLAY_END_SLACK_SECONDS = 3;
/** An event larger than this ends the event channel. */
const EVENT_MAX_BYTES = 64 * 1024;
const USER_AGENT = "qorcast/1.0";
/** The user name of AirPlay's digest login; the receiver asks for a password only. */
const DIGEST_USER = "AirPlay";

/**
 * Feature bits that mean the receiver wants a pairing before it plays: legacy pairing (27), CoreUtils
 * pairing and encryption (38), system pairing (43), HomeKit pairing and access control (46),
 * transient pairing (48).
 */
const PAIRING_FEATURE_BITS = [27n, 38n, 43n, 46n, 48n];

/** The announced "features" ("0x20F7", or "0x5A7FFFF7,0x1E": low and high 32 bits) as one number. */
export function airplayFeatures(text: string | undefined): bigint | undefined {
  if (text === undefined) return undefined;
  const parts = text.split(",").map((p) => p.trim());
  if (parts.length > 2 || !parts.every((p) => /^(0x[0-9a-f]{1,8}|\d{1,10})$/i.test(p))) return undefined;
  const [low, high] = parts.map((p) => BigInt(p));
  return (low! & 0xffffffffn) | ((high ?? 0n) << 32n);
}

/** Whether the announced features ask for a pairing that this side does not do. */
export function airplayNeedsPairing(features: string | undefined): boolean {
  const value = airplayFeatures(features);
  return value !== undefined && PAIRING_FEATURE_BITS.some((bit) => (value >> bit) & 1n);
}

export interface AirPlayResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** The digest challenge of a 401, or undefined when it is not one this side can answer. */
function digestChallenge(header: string | undefined): Map<string, string> | undefined {
  if (!header || !/^\s*digest\s/i.test(header)) return undefined;
  const fields = new Map<string, string>();
  for (const m of header.replace(/^\s*digest\s/i, "").matchAll(/([a-z]+)\s*=\s*(?:"([^"]*)"|([^\s,]+))/gi)) {
    fields.set(m[1]!.toLowerCase(), m[2] ?? m[3] ?? "");
  }
  return fields.has("nonce") ? fields : undefined;
}

const md5 = (text: string): string => createHash("md5").update(text).digest("hex");

function digestAnswer(challenge: Map<string, string>, method: string, uri: string, password: string): string {
  const realm = challenge.get("realm") ?? "";
  const nonce = challenge.get("nonce")!;
  const ha1 = md5(`${DIGEST_USER}:${realm}:${password}`);
  const ha2 = md5(`${method}:${uri}`);
  const quoted = (s: string): string => s.replace(/["\\]/g, "");
  const qop = challenge.get("qop")?.split(",").map((q) => q.trim()).includes("auth") ? "auth" : undefined;
  const parts = [`username="${DIGEST_USER}"`, `realm="${quoted(realm)}"`, `nonce="${quoted(nonce)}"`, `uri="${quoted(uri)}"`];
  if (qop) {
    const cnonce = randomBytes(8).toString("hex");
    const nc = "00000001";
    parts.push(`qop=${qop}`, `nc=${nc}`, `cnonce="${cnonce}"`, `response="${md5(`${ha1}:${nonce}:${nc}:${cnonce}:${qop}:${ha2}`)}"`);
  } else {
    parts.push(`response="${md5(`${ha1}:${nonce}:${ha2}`)}"`);
  }
  const opaque = challenge.get("opaque");
  if (opaque !== undefined) parts.push(`opaque="${quoted(opaque)}"`);
  return `Digest ${parts.join(", ")}`;
}

/**
 * HTTP to one receiver over one kept-alive connection (a receiver sends its events only while a
 * connection with the same session id is open), with AirPlay's digest login when it asks for one.
 */
export class AirPlayHttp {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  private challenge?: Map<string, string>;
  private closed = false;

  constructor(
    readonly host: string,
    readonly port: number,
    readonly sessionId: string,
    private readonly password?: string,
  ) {}

  /** One request; a 401 is answered once with the password, when there is one. Rejects on no answer. */
  async request(method: string, path: string, options: { body?: string; contentType?: string; timeoutMs?: number } = {}): Promise<AirPlayResponse> {
    let response = await this.send(method, path, options);
    if (response.status === 401 && this.password !== undefined) {
      this.challenge = digestChallenge(header(response.headers["www-authenticate"]));
      if (this.challenge) response = await this.send(method, path, options);
    }
    return response;
  }

  private async send(method: string, path: string, options: { body?: string; contentType?: string; timeoutMs?: number }): Promise<AirPlayResponse> {
    try {
      return await this.sendOnce(method, path, options);
    } catch (error) {
      // A kept-alive connection that the receiver closed while idle fails the next request at once;
      // that request goes again on a new connection.
      if (error instanceof StaleConnection) return this.sendOnce(method, path, options);
      throw error;
    }
  }

  private sendOnce(method: string, path: string, options: { body?: string; contentType?: string; timeoutMs?: number }): Promise<AirPlayResponse> {
    if (this.closed) return Promise.reject(new PlatformError("closed", "the AirPlay connection is closed"));
    const body = options.body === undefined ? undefined : Buffer.from(options.body, "utf8");
    const headers: http.OutgoingHttpHeaders = {
      "User-Agent": USER_AGENT,
      "X-Apple-Session-ID": this.sessionId,
      "Content-Length": body?.length ?? 0,
    };
    if (options.contentType) headers["Content-Type"] = options.contentType;
    const authorization = this.authorization(method, path);
    if (authorization) headers.Authorization = authorization;
    return new Promise((resolve, reject) => {
      const request = http.request({
        host: this.host,
        port: this.port,
        method,
        path,
        headers,
        agent: this.agent,
        // Kodi ends its status line with a bare LF, which Node's parser refuses by default. The
        // lenient parser is for this receiver's connections only, never for anything else.
        insecureHTTPParser: true,
      });
      // The whole exchange, not only silence: a receiver that trickles its answer is cut off too.
      const deadline = setTimeout(
        () => request.destroy(new PlatformError("timeout", `no answer from ${this.host}:${this.port} to ${method} ${path.split("?")[0]}`)),
        options.timeoutMs ?? AIRPLAY_REQUEST_MS,
      );
      request.once("close", () => clearTimeout(deadline));
      request.once("error", (error: NodeJS.ErrnoException) => {
        if (request.reusedSocket && error.code === "ECONNRESET") reject(new StaleConnection());
        else reject(error instanceof PlatformError ? error : new PlatformError("connection_failed", `${this.host}:${this.port}: ${error.message}`));
      });
      request.once("response", (response) => {
        castReadBody(response, PLIST_MAX_BYTES).then(
          (bytes) => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: bytes }),
          (error: Error) => {
            if (error instanceof BodyTooLargeError) request.destroy(new PlatformError("bad_answer", `${method} ${path.split("?")[0]}: the answer is too large`));
            else reject(new PlatformError("connection_failed", error.message));
          },
        );
      });
      request.end(body);
    });
  }

  /** The Authorization header for a request, once the receiver has asked for the password. */
  authorization(method: string, path: string): string | undefined {
    return this.challenge && this.password !== undefined ? digestAnswer(this.challenge, method, path, this.password) : undefined;
  }

  /** Ends the kept-alive connection; idempotent. */
  close(): void {
    this.closed = true;
    this.agent.destroy();
  }
}

class StaleConnection extends Error {
  override name = "StaleConnection";
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export type AirPlayProbe =
  | { kind: "open"; features?: string }
  | { kind: "password" }
  | { kind: "wrong password" }
  | { kind: "pairing"; status: number }
  | { kind: "unreachable"; message: string };

/**
 * What a receiver asks before it plays: nothing, a password, or a pairing. With `password`, whether
 * the receiver takes it. Asked before the cast starts, so that no bound of the host runs while the
 * user types.
 */
export async function probeAirPlay(host: string, port: number, password?: string): Promise<AirPlayProbe> {
  const connection = new AirPlayHttp(host, port, randomUUID().toUpperCase(), password);
  try {
    const response = await connection.request("GET", "/server-info");
    const refused = (status: number): AirPlayProbe | undefined => {
      if (status === 401) return { kind: password === undefined ? "password" : "wrong password" };
      if (status === 403 || status === 470) return { kind: "pairing", status };
      return undefined;
    };
    const first = refused(response.status);
    if (first) return first;
    // Kodi answers server-info to anyone and asks for the password from the next request on;
    // playback-info only reads.
    const guarded = refused((await connection.request("GET", "/playback-info")).status);
    if (guarded) return guarded;
    let features: string | undefined;
    try {
      const info = parsePlist(response.body);
      const value = info instanceof Map ? info.get("features") : undefined;
      if (typeof value === "number" || typeof value === "bigint") features = `0x${value.toString(16).toUpperCase()}`;
    } catch {
      // a receiver may answer server-info with something else; what it plays is what counts
    }
    return features === undefined ? { kind: "open" } : { kind: "open", features };
  } catch (error) {
    return { kind: "unreachable", message: errorMessage(error) };
  } finally {
    connection.close();
  }
}

/** The duration of a complete HLS playlist (following a master playlist's first variant), or undefined. */
export async function hlsDuration(url: string, fetchText: (url: string) => Promise<string | undefined> = fetchPlaylist): Promise<number | undefined> {
  let text = await fetchText(url);
  if (text?.includes("#EXT-X-STREAM-INF")) {
    const variant = text
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l, i, lines) => l !== "" && !l.startsWith("#") && lines.slice(0, i).some((p) => p.startsWith("#EXT-X-STREAM-INF")));
    if (!variant) return undefined;
    try {
      text = await fetchText(new URL(variant, url).href);
    } catch {
      return undefined;
    }
  }
  if (!text || !text.includes("#EXT-X-ENDLIST")) return undefined;
  let total = 0;
  for (const m of text.matchAll(/^#EXTINF:\s*([0-9.]+)/gm)) total += Number(m[1]);
  return total > 0 && Number.isFinite(total) ? total : undefined;
}

async function fetchPlaylist(url: string): Promise<string | undefined> {
  if (!/^https?:/i.test(url)) return undefined;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PLAYLIST_MS);
  try {
    const response = await fetch(url, { signal: abort.signal });
    if (!response.ok || !response.body) return undefined;
    // Over the limit the body is destroyed, which cancels the fetch's stream.
    const body = await castReadBody(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), PLAYLIST_MAX_BYTES);
    return body.toString("utf8");
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** The receiver's state as the channel names it. */
export type AirPlayState = "loading" | "playing" | "paused" | "stopped" | "ended";

/** What /playback-info said, as far as the state needs it. */
export interface PlaybackInfo {
  readyToPlay: boolean;
  rate: number;
  position?: number;
  duration?: number;
}

export function playbackInfo(value: PlistValue): PlaybackInfo {
  const dict = value instanceof Map ? value : new Map<string, PlistValue>();
  const number = (key: string): number | undefined => {
    const v = dict.get(key);
    return typeof v === "number" && Number.isFinite(v) ? v : undefined;
  };
  const duration = number("duration");
  return {
    readyToPlay: dict.get("readyToPlay") === true,
    rate: number("rate") ?? 0,
    position: number("position"),
    duration: duration !== undefined && duration > 0 ? duration : undefined,
  };
}

/** What a connection remembers between status answers. */
export interface PlaybackMemory {
  /** The receiver has reported a duration since the load. */
  played: boolean;
  lastPosition?: number;
  lastDuration?: number;
  /** This side asked the receiver to stop. */
  stopAsked: boolean;
}

/**
 * The state for one /playback-info answer and the latest event:
 *
 * | /playback-info                            | latest event | state     |
 * |-------------------------------------------|--------------|-----------|
 * | readyToPlay, a duration, rate > 0         | any          | playing   |
 * | readyToPlay, a duration, rate 0           | "loading"    | loading   |
 * | readyToPlay, a duration, rate 0           | other        | paused    |
 * | not ready, after /stop from this side     | any          | stopped   |
 * | not ready, had played near the end        | any          | ended     |
 * | not ready, had played, stopped midway     | any          | stopped   |
 * | not ready, never played                   | "stopped"    | stopped   |
 * | not ready, never played                   | other        | loading   |
 */
export function airplayState(info: PlaybackInfo, event: string | undefined, memory: PlaybackMemory): AirPlayState {
  if (info.readyToPlay && info.duration !== undefined) {
    if (info.rate > 0) return "playing";
    return event === "loading" ? "loading" : "paused";
  }
  if (memory.stopAsked) return "stopped";
  if (memory.played) {
    const { lastPosition, lastDuration } = memory;
    const nearEnd = lastPosition !== undefined && lastDuration !== undefined && lastPosition >= lastDuration - AIRPLAY_END_SLACK_SECONDS;
    return nearEnd ? "ended" : "stopped";
  }
  return event === "stopped" ? "stopped" : "loading";
}

/** The receiver's event channel: a PTTH/1.0 connection on which the receiver POSTs /event. */
class ReverseChannel {
  /** The latest event's "state". */
  state?: string;
  private socket?: Socket;
  private request?: http.ClientRequest;
  private buffered = Buffer.alloc(0);
  private closed = false;

  constructor(private readonly log: (line: string) => void) {}

  /** Resolves once the receiver switched protocols (or refused: it then sends no events). */
  open(connection: AirPlayHttp): Promise<void> {
    return new Promise((resolve) => {
      const headers: http.OutgoingHttpHeaders = {
        "User-Agent": USER_AGENT,
        Upgrade: "PTTH/1.0",
        Connection: "Upgrade",
        "X-Apple-Purpose": "event",
        "X-Apple-Session-ID": connection.sessionId,
        "Content-Length": 0,
      };
      const authorization = connection.authorization("POST", "/reverse");
      if (authorization) headers.Authorization = authorization;
      const request = http.request({
        host: connection.host,
        port: connection.port,
        method: "POST",
        path: "/reverse",
        headers,
        agent: false,
        // Kodi's bare LF after the status line, as for the control connection.
        insecureHTTPParser: true,
        timeout: AIRPLAY_REQUEST_MS,
      });
      this.request = request;
      const done = (): void => {
        request.setTimeout(0);
        resolve();
      };
      request.once("timeout", () => {
        request.destroy();
        done();
      });
      request.once("error", () => done());
      request.once("response", (response) => {
        // Refused (a 401 for a receiver with a password, or no event channel at all): status polls
        // still tell everything but the loading phase.
        response.resume();
        this.log(`[AirPlay] no event channel (HTTP ${response.statusCode})`);
        done();
      });
      request.once("upgrade", (_response, socket, head) => {
        if (this.closed) {
          socket.destroy();
          return done();
        }
        this.socket = socket;
        socket.on("error", () => {});
        socket.on("data", (chunk: Buffer) => this.take(chunk));
        if (head.length > 0) this.take(head);
        done();
      });
      request.end();
    });
  }

  private take(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    for (;;) {
      const text = this.buffered.toString("latin1");
      const headEnd = text.search(/\r?\n\r?\n/);
      if (headEnd < 0) {
        if (this.buffered.length > EVENT_MAX_BYTES) this.close();
        return;
      }
      const separator = /\r?\n\r?\n/.exec(text.slice(headEnd))![0].length;
      const head = text.slice(0, headEnd);
      const length = Number(/^content-length:\s*(\d{1,9})\s*$/im.exec(head)?.[1] ?? 0);
      if (length > EVENT_MAX_BYTES) return this.close();
      const bodyStart = headEnd + separator;
      if (this.buffered.length < bodyStart + length) return;
      const body = this.buffered.subarray(bodyStart, bodyStart + length);
      this.buffered = this.buffered.subarray(bodyStart + length);
      this.socket?.write("HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n");
      try {
        const event = parsePlist(body);
        const state = event instanceof Map ? event.get("state") : undefined;
        if (typeof state === "string") this.state = state;
      } catch {
        // an event this side cannot read changes nothing
      }
    }
  }

  close(): void {
    this.closed = true;
    this.socket?.destroy();
    this.request?.destroy();
  }
}

interface Connection {
  id: number;
  sessionId: string;
  http?: AirPlayHttp;
  events?: ReverseChannel;
  memory: PlaybackMemory;
  /** A start past 0 that waits for the receiver's duration. */
  startAt?: number;
}

export interface AirPlayHttpOptions {
  /** The password for a receiver (its address and port), where the user gave one. Never logged. */
  password?: (host: string, port: number) => string | undefined;
  /** Debug lines (no secrets in them). */
  log?: (line: string) => void;
  /** How "load" learns the duration of the playlist it names. */
  fetchText?: (url: string) => Promise<string | undefined>;
}

/** The answer of "status": the state, and positions in seconds (-1 for "not confirmed"). */
function statusAnswer(state: AirPlayState, position: number | undefined): Map<string, unknown> {
  const confirmed = (state === "playing" || state === "paused") && position !== undefined ? Math.max(0, position) : -1;
  return new Map<string, unknown>([
    ["state", state],
    ["position", double(position === undefined ? -1 : Math.max(0, position))],
    ["confirmedPosition", double(confirmed)],
  ]);
}

/** The "qor_player/airplay" handler: one HTTP session per connection number. */
export class AirPlayHttpSide {
  private readonly connections = new Map<number, Connection>();
  private nextId = 1;
  private closing = false;

  constructor(private readonly options: AirPlayHttpOptions = {}) {}

  private log(line: string): void {
    this.options.log?.(line);
  }

  /** The method-call handler for "qor_player/airplay". */
  readonly handle = async (call: MethodCall): Promise<unknown> => {
    if (this.closing) throw new PlatformError("closed", "the app is closing");
    const args = call.arguments instanceof Map ? call.arguments : new Map<unknown, unknown>();
    if (call.method === "create") {
      const id = this.nextId++;
      this.connections.set(id, { id, sessionId: randomUUID().toUpperCase(), memory: { played: false, stopAsked: false } });
      return id;
    }
    const rawId = args.get("id");
    const c = isInteger(rawId) ? this.connections.get(Number(rawId)) : undefined;
    if (!c) throw new PlatformError("no_connection", `no AirPlay connection ${String(rawId)}`);
    if (call.method === "connect") return this.connect(c, args);
    if (call.method === "close") {
      this.drop(c);
      return null;
    }
    const http = c.http;
    if (!http) throw new PlatformError("not_connected", `${call.method} before connect`);
    switch (call.method) {
      case "load": {
        const url = args.get("url");
        const position = numericValue(args.get("position")) ?? 0;
        if (typeof url !== "string" || !Number.isFinite(position)) throw new PlatformError("bad_arguments", "load needs a url and a position");
        c.memory = { played: false, stopAsked: false };
        c.startAt = undefined;
        // The last event belongs to the media this load replaces ("stopped" after a refused load).
        if (c.events) c.events.state = undefined;
        let fraction = 0;
        if (position >= AIRPLAY_MIN_START_SECONDS) {
          const duration = await hlsDuration(url, this.options.fetchText);
          if (duration !== undefined) fraction = Math.min(position / duration, 0.999);
          else c.startAt = position;
        }
        await expectOk(await http.request("POST", "/play", { body: `Content-Location: ${url}\nStart-Position: ${fraction.toFixed(6)}\n`, contentType: "text/parameters" }), "play");
        return null;
      }
      case "seek": {
        const position = numericValue(args.get("position"));
        if (position === undefined || !Number.isFinite(position) || position < 0) throw new PlatformError("bad_arguments", "seek needs a position");
        c.startAt = undefined;
        await expectOk(await http.request("POST", `/scrub?position=${position.toFixed(3)}`), "scrub");
        return null;
      }
      case "play":
      case "pause":
        await expectOk(await http.request("POST", `/rate?value=${call.method === "play" ? 1 : 0}`), "rate");
        return null;
      case "stop":
        c.memory.stopAsked = true;
        await expectOk(await http.request("POST", "/stop"), "stop");
        return null;
      case "status":
        return this.status(c, http);
      default:
        throw new PlatformError("unknown_method", call.method);
    }
  };

  private async connect(c: Connection, args: Map<unknown, unknown>): Promise<null> {
    const host = args.get("host");
    const port = args.get("port");
    if (typeof host !== "string" || !isInteger(port)) throw new PlatformError("bad_arguments", "connect needs host and port");
    this.drop(c, false);
    const password = this.options.password?.(host, Number(port));
    const connection = new AirPlayHttp(host, Number(port), c.sessionId, password);
    c.http = connection;
    const info = await connection.request("GET", "/server-info");
    if (info.status === 401) {
      throw new PlatformError("password", password === undefined ? "the receiver asks for a password" : "the receiver refused the password");
    }
    if (info.status === 403 || info.status === 470) throw new PlatformError("pairing", "the receiver needs AirPlay pairing");
    if (info.status !== 200) throw new PlatformError("refused", `GET /server-info answered HTTP ${info.status}`);
    // Some receivers (Kodi) answer server-info without the password: a read tells whether it is right.
    if ((await connection.request("GET", "/playback-info")).status === 401) {
      throw new PlatformError("password", password === undefined ? "the receiver asks for a password" : "the receiver refused the password");
    }
    const events = new ReverseChannel((line) => this.log(line));
    c.events = events;
    await events.open(connection);
    this.log(`[AirPlay] connected to ${host}:${port}`);
    return null;
  }

  private async status(c: Connection, http: AirPlayHttp): Promise<Map<string, unknown>> {
    const response = await http.request("GET", "/playback-info");
    if (response.status !== 200) throw new PlatformError("refused", `GET /playback-info answered HTTP ${response.status}`);
    const info = playbackInfo(parsePlist(response.body));
    const state = airplayState(info, c.events?.state, c.memory);
    if (info.readyToPlay && info.duration !== undefined) {
      c.memory.played = true;
      c.memory.lastDuration = info.duration;
      if (info.position !== undefined) c.memory.lastPosition = info.position;
      if (c.startAt !== undefined) {
        const target = Math.min(c.startAt, info.duration);
        c.startAt = undefined;
        // Not awaited: "status" stays within the host's bound; the next poll shows where it went.
        http.request("POST", `/scrub?position=${target.toFixed(3)}`).then(
          (response) => expectOk(response, "scrub"),
        ).catch((error: unknown) => this.log(`[AirPlay] start at ${target.toFixed(1)} s: ${errorMessage(error)}`));
        return statusAnswer("loading", target);
      }
    }
    if (state === "ended") return statusAnswer(state, c.memory.lastDuration);
    return statusAnswer(state, state === "playing" || state === "paused" || state === "loading" ? (info.position ?? c.memory.lastPosition) : c.memory.lastPosition);
  }

  private drop(c: Connection, forget = true): void {
    c.events?.close();
    c.http?.close();
    c.events = undefined;
    c.http = undefined;
    if (forget) this.connections.delete(c.id);
  }

  /** Connections neither closed nor dropped. */
  get openConnections(): number {
    return this.connections.size;
  }

  /** Ends every connection; idempotent. */
  close(): void {
    this.closing = true;
    for (const c of [...this.connections.values()]) this.drop(c);
  }
}

async function expectOk(response: AirPlayResponse, what: string): Promise<void> {
  if (response.status >= 200 && response.status < 300) return;
  throw new PlatformError("refused", `the receiver answered ${what} with HTTP ${response.status}`);
}

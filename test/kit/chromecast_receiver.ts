// A Chromecast receiver for tests, played around a real HLS player: its TLS endpoint (a self-signed
// certificate, as receivers present) speaks CASTV2 through castv2's Server, answers the platform's
// connection, heartbeat and receiver namespaces and the default media receiver's media namespace,
// plays what LOAD names in the player, and its MEDIA_STATUS carries that player's own state and
// position. Faults: dropped connections, a receiver that refuses connections for a while, and raw
// bytes written to the senders (for our reader only: castv2 itself must never get hostile frames).

import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import { castv2, type Castv2Server } from "./castv2.js";
import { startPlayer, type HlsPlayer, type PlayerKind, type PlayerStatus } from "./hls_players.js";
import { createSelfSigned } from "./tls.js";

export const NS_CONNECTION = "urn:x-cast:com.google.cast.tp.connection";
export const NS_HEARTBEAT = "urn:x-cast:com.google.cast.tp.heartbeat";
export const NS_RECEIVER = "urn:x-cast:com.google.cast.receiver";
export const NS_MEDIA = "urn:x-cast:com.google.cast.media";
export const DEFAULT_MEDIA_RECEIVER = "CC1AD845";
const BACKDROP = "E8C28D3C";
/** Applications this receiver can run besides the default media receiver (no media namespace). */
export const OTHER_APPS: Record<string, string> = { "233637DE": "YouTube" };

type Json = { [key: string]: unknown };

/** The wall clock in milliseconds, to the microsecond: comparable across the processes of one machine. */
export function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

/** One message the receiver got, in arrival order. */
export interface ReceivedMessage {
  /** When it came (wallClock). */
  at: number;
  client: string;
  source: string;
  destination: string;
  namespace: string;
  payload: Json;
}

interface App {
  appId: string;
  displayName: string;
  sessionId: string;
  transportId: string;
  isIdleScreen: boolean;
}

interface Media {
  id: number;
  media: Json;
  activeTrackIds: number[] | undefined;
  /** Set by a media STOP; the status then says IDLE with this reason. */
  idleReason?: string;
  /** The media description went out in a status; as on real receivers, later ones leave it out. */
  described?: boolean;
  /** Its player never started. */
  stalled?: boolean;
}

export interface ChromecastReceiverOptions {
  /** The player that plays what LOAD names (one for the receiver's life). */
  player: PlayerKind | (() => Promise<HlsPlayer>);
  host?: string;
  /** Display name in the certificate. */
  name?: string;
  /** How long a LOAD waits for the player to play before it answers with the status it has. */
  loadWaitMs?: number;
}

/** The side-loaded text tracks of a LOAD that it asks to show: their URLs. */
export function activeTextTracks(media: Json, activeTrackIds: number[] | undefined): string[] {
  const tracks = Array.isArray(media["tracks"]) ? (media["tracks"] as Json[]) : [];
  return tracks
    .filter((t) => t["type"] === "TEXT" && typeof t["trackContentId"] === "string" && activeTrackIds?.includes(Number(t["trackId"])))
    .map((t) => t["trackContentId"] as string);
}

interface AfterHook {
  after(fn: () => unknown): void;
}

export class ChromecastReceiver {
  readonly received: ReceivedMessage[] = [];
  /** Failures inside the receiver's own handling; a test asserts that there are none. */
  readonly errors: string[] = [];
  /** Every LOAD taken: the URL and start. */
  readonly loads: { contentId: string; currentTime: number; activeTrackIds: number[] | undefined }[] = [];
  /** Connections accepted so far (their handshakes done). */
  accepted = 0;
  /** When each accepted connection's handshake was done (wallClock). */
  readonly acceptedAt: number[] = [];
  /** LOADs to answer with LOAD_FAILED, as a receiver whose player cannot take the media does. */
  refuseLoads = 0;
  /** LOADs taken whose player never starts: the media stays BUFFERING, as on a receiver that hangs. */
  stallLoads = 0;
  /**
   * A receiver gone bad: "silent" takes every message and answers none; "closeAfterFrame" drops the
   * connection after each frame it sends; "nullStatus" answers media status with a null "status".
   */
  fault: "silent" | "closeAfterFrame" | "nullStatus" | undefined;
  private app: App;
  private media: Media | undefined;
  private nextMediaSession = 1;
  private nextTransport = 1;
  private playerPromise: Promise<HlsPlayer> | undefined;
  private listening = false;
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly server: Castv2Server,
    readonly host: string,
    readonly port: number,
    private readonly options: ChromecastReceiverOptions,
  ) {
    this.app = this.backdrop();
    server.on("message", (client: string, source: string, destination: string, namespace: string, data: unknown) => {
      void this.onMessage(client, source, destination, namespace, data).catch((err: unknown) => {
        this.errors.push(err instanceof Error ? err.message : String(err));
      });
    });
    server.server.on("secureConnection", () => {
      this.accepted++;
      this.acceptedAt.push(wallClock());
    });
  }

  static async start(t: AfterHook | undefined, options: ChromecastReceiverOptions): Promise<ChromecastReceiver> {
    const host = options.host ?? "127.0.0.1";
    const cert = await createSelfSigned(t, [options.name ?? "Test Chromecast", host]);
    const server = new castv2.Server({ key: cert.key, cert: cert.cert });
    server.on("error", () => {});
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    const receiver = new ChromecastReceiver(server, host, (server.server.address() as AddressInfo).port, options);
    receiver.listening = true;
    t?.after(() => receiver.close());
    return receiver;
  }

  /** Open sender connections. */
  get connections(): number {
    return Object.keys(this.server.clients).length;
  }

  /** The running application's id. */
  get appId(): string {
    return this.app.appId;
  }

  /** The player, once a LOAD started it. */
  async player(): Promise<HlsPlayer | undefined> {
    return this.playerPromise;
  }

  /** Messages received on a namespace, optionally of one type. */
  messages(namespace: string, type?: string): ReceivedMessage[] {
    return this.received.filter((m) => m.namespace === namespace && (type === undefined || m.payload["type"] === type));
  }

  /** Cuts every sender's connection at once, as a receiver that lost its network does. */
  dropConnections(): void {
    for (const c of Object.values(this.server.clients)) c.socket.destroy();
  }

  /** Writes raw bytes to every sender: hostile frames for the sender's reader. */
  writeRaw(bytes: Uint8Array): void {
    for (const c of Object.values(this.server.clients)) c.socket.write(bytes);
  }

  /**
   * Sends `count` MEDIA_STATUS of the current media to every sender as fast as their connections
   * take them, as a receiver gone mad (or anything on the LAN posing as one) does: PLAYING, the
   * position 1 ms further each time, PAUSED where `paused(i)` says so, then one IDLE with `lastReason`
   * (FINISHED by default), or none when `lastReason` is null. With `forMs`, it floods for that long
   * instead of for a count. Gives the number sent, the last included.
   */
  async floodMediaStatus(
    count: number,
    options: { paused?: (i: number) => boolean; lastReason?: string | null; forMs?: number } = {},
  ): Promise<number> {
    const m = this.media;
    if (!m) throw new Error("no media to report on");
    // The position moves on in real time from where the player is, a little at every status.
    const player = await this.playerPromise;
    const from = (player ? (await player.status()).position : -1) ?? -1;
    const base = from >= 0 ? from : 10;
    const t0 = performance.now();
    const entry = (i: number, playerState: string): Json => ({
      mediaSessionId: m.id,
      playbackRate: 1,
      playerState,
      currentTime: base + (performance.now() - t0) / 1000 + (i % 1000) * 1e-7,
      supportedMediaCommands: 15,
      volume: { level: 1, muted: false },
    });
    let sent = 0;
    const sendAll = async (payload: Json): Promise<void> => {
      for (const [id, c] of Object.entries(this.server.clients)) {
        this.server.send(id, this.app.transportId, "*", NS_MEDIA, JSON.stringify(payload));
        if (c.socket.writableNeedDrain) {
          await new Promise((resolve) => {
            c.socket.once("drain", resolve);
            c.socket.once("close", resolve);
          });
        }
      }
      sent++;
    };
    const end = options.forMs === undefined ? Infinity : Date.now() + options.forMs;
    let i = 0;
    for (; options.forMs === undefined ? i < count - 1 : Date.now() < end; i++) {
      await sendAll({ type: "MEDIA_STATUS", requestId: 0, status: [entry(i, options.paused?.(i) ? "PAUSED" : "PLAYING")] });
      // Other work of the receiver's own (its answers to the sender) gets a turn now and then.
      if (i % 1000 === 999) await new Promise((resolve) => setImmediate(resolve));
    }
    if (options.lastReason === null) return sent;
    const last = entry(i, "IDLE");
    last["idleReason"] = options.lastReason ?? "FINISHED";
    // From now on the receiver's own answers say so too, as a receiver whose media ended does.
    m.idleReason = options.lastReason ?? "FINISHED";
    await sendAll({ type: "MEDIA_STATUS", requestId: 0, status: [last] });
    return sent;
  }

  /** Stops listening and drops every connection: connection attempts are refused until `resume`. */
  async refuse(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    const closed = new Promise<void>((resolve) => this.server.server.close(() => resolve()));
    this.dropConnections();
    await closed;
  }

  /** Listens again on the same port. */
  async resume(): Promise<void> {
    if (this.listening || this.closing) return;
    await new Promise<void>((resolve, reject) => {
      this.server.server.once("error", reject);
      // castv2's listen, not the tls.Server's: its close took castv2's connection handler away.
      this.server.listen(this.port, this.host, () => {
        this.server.server.off("error", reject);
        resolve();
      });
    });
    this.listening = true;
  }

  /** Ends the endpoint, every connection and the player; idempotent. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.listening) await this.refuse();
      this.dropConnections();
      const player = await this.playerPromise?.catch(() => undefined);
      await player?.close();
    })();
    return this.closing;
  }

  private backdrop(): App {
    return { appId: BACKDROP, displayName: "Backdrop", sessionId: randomUUID(), transportId: "pid-" + this.nextTransport++, isIdleScreen: true };
  }

  private send(client: string, source: string, destination: string, namespace: string, payload: Json): void {
    const connection = this.server.clients[client];
    if (!connection || this.fault === "silent") return;
    if (this.fault === "nullStatus" && payload["type"] === "MEDIA_STATUS") payload = { ...payload, status: null };
    this.server.send(client, source, destination, namespace, JSON.stringify(payload));
    if (this.fault === "closeAfterFrame") connection.socket.end();
  }

  private broadcast(source: string, namespace: string, payload: Json): void {
    for (const client of Object.keys(this.server.clients)) this.send(client, source, "*", namespace, payload);
  }

  private receiverStatus(requestId: number): Json {
    const a = this.app;
    const app: Json = { appId: a.appId, displayName: a.displayName, isIdleScreen: a.isIdleScreen, sessionId: a.sessionId, transportId: a.transportId, statusText: a.displayName };
    if (a.appId === DEFAULT_MEDIA_RECEIVER) app["namespaces"] = [{ name: NS_MEDIA }];
    return { type: "RECEIVER_STATUS", requestId, status: { applications: [app], volume: { level: 1, muted: false } } };
  }

  private async ensurePlayer(): Promise<HlsPlayer> {
    const make = this.options.player;
    this.playerPromise ??= typeof make === "function" ? make() : startPlayer(make);
    return this.playerPromise;
  }

  /** The player's own status as a Chromecast media status entry. */
  private async mediaEntry(): Promise<Json | undefined> {
    const m = this.media;
    if (!m) return undefined;
    const player = await this.playerPromise;
    const s: PlayerStatus | undefined = player ? await player.status() : undefined;
    let playerState: string;
    let idleReason: string | undefined = m.idleReason;
    switch (idleReason ? "stopped" : m.stalled ? "buffering" : s?.state) {
      case "playing":
        playerState = "PLAYING";
        break;
      case "paused":
        playerState = "PAUSED";
        break;
      case "ended":
        playerState = "IDLE";
        idleReason = "FINISHED";
        break;
      case "failed":
        playerState = "IDLE";
        idleReason = "ERROR";
        break;
      case "stopped":
        playerState = "IDLE";
        idleReason ??= "CANCELLED";
        break;
      default:
        playerState = "BUFFERING";
    }
    const entry: Json = {
      mediaSessionId: m.id,
      playbackRate: 1,
      playerState,
      currentTime: s && s.position >= 0 ? s.position : 0,
      supportedMediaCommands: 15,
      volume: { level: 1, muted: false },
    };
    if (idleReason) entry["idleReason"] = idleReason;
    if (m.activeTrackIds) entry["activeTrackIds"] = m.activeTrackIds;
    if (!m.described) entry["media"] = m.media;
    m.described = true;
    return entry;
  }

  private async mediaStatus(requestId: number): Promise<Json> {
    const entry = await this.mediaEntry();
    return { type: "MEDIA_STATUS", requestId, status: entry ? [entry] : [] };
  }

  private async stopMedia(): Promise<void> {
    if (!this.media) return;
    this.media = undefined;
    const player = await this.playerPromise;
    await player?.stop();
  }

  private async onMessage(client: string, source: string, destination: string, namespace: string, data: unknown): Promise<void> {
    if (typeof data !== "string") return;
    const at = wallClock();
    let payload: Json;
    try {
      const parsed: unknown = JSON.parse(data);
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return;
      payload = parsed as Json;
    } catch {
      return;
    }
    this.received.push({ at, client, source, destination, namespace, payload });
    if (this.closing) return;
    const requestId = typeof payload["requestId"] === "number" ? payload["requestId"] : 0;
    const reply = (p: Json): void => this.send(client, destination, source, namespace, p);
    switch (namespace) {
      case NS_CONNECTION:
        return; // CONNECT and CLOSE open and close virtual connections; nothing to answer
      case NS_HEARTBEAT:
        if (payload["type"] === "PING") reply({ type: "PONG" });
        return;
      case NS_RECEIVER:
        return this.onReceiver(payload, requestId, reply);
      case NS_MEDIA:
        if (destination !== this.app.transportId || this.app.appId !== DEFAULT_MEDIA_RECEIVER) return;
        return this.onMedia(payload, requestId, reply);
    }
  }

  private async onReceiver(payload: Json, requestId: number, reply: (p: Json) => void): Promise<void> {
    switch (payload["type"]) {
      case "GET_STATUS":
        reply(this.receiverStatus(requestId));
        return;
      case "LAUNCH": {
        const appId = payload["appId"];
        if (typeof appId !== "string" || (appId !== DEFAULT_MEDIA_RECEIVER && !(appId in OTHER_APPS))) {
          reply({ type: "LAUNCH_ERROR", requestId, reason: "NOT_FOUND" });
          return;
        }
        if (this.app.appId !== appId) {
          await this.stopMedia();
          this.app = {
            appId,
            displayName: appId === DEFAULT_MEDIA_RECEIVER ? "Default Media Receiver" : OTHER_APPS[appId]!,
            sessionId: randomUUID(),
            transportId: "web-" + this.nextTransport++,
            isIdleScreen: false,
          };
        }
        this.broadcast("receiver-0", NS_RECEIVER, this.receiverStatus(requestId));
        return;
      }
      case "STOP": {
        if (payload["sessionId"] !== this.app.sessionId || this.app.isIdleScreen) {
          reply({ type: "INVALID_REQUEST", requestId, reason: "INVALID_SESSION_ID" });
          return;
        }
        await this.stopMedia();
        this.app = this.backdrop();
        this.broadcast("receiver-0", NS_RECEIVER, this.receiverStatus(requestId));
        return;
      }
    }
  }

  private async onMedia(payload: Json, requestId: number, reply: (p: Json) => void): Promise<void> {
    const type = payload["type"];
    if (type === "GET_STATUS") {
      reply(await this.mediaStatus(requestId));
      return;
    }
    if (type === "LOAD") {
      const media = payload["media"];
      const contentId = media !== null && typeof media === "object" ? (media as Json)["contentId"] : undefined;
      if (typeof contentId !== "string") {
        reply({ type: "INVALID_REQUEST", requestId, reason: "INVALID_PARAMS" });
        return;
      }
      const start = typeof payload["currentTime"] === "number" ? payload["currentTime"] : 0;
      const tracks = Array.isArray(payload["activeTrackIds"]) ? (payload["activeTrackIds"] as number[]) : undefined;
      this.loads.push({ contentId, currentTime: start, activeTrackIds: tracks });
      if (this.refuseLoads > 0) {
        this.refuseLoads--;
        reply({ type: "LOAD_FAILED", requestId });
        return;
      }
      const player = await this.ensurePlayer();
      const m: Media = { id: this.nextMediaSession++, media: media as Json, activeTrackIds: tracks };
      if (this.stallLoads > 0) {
        this.stallLoads--;
        await player.stop();
        m.stalled = true;
        this.media = m;
        reply(await this.mediaStatus(requestId));
        return;
      }
      this.media = m;
      await player.load(contentId, start);
      for (const url of activeTextTracks(media as Json, tracks)) await player.showTextTrack?.(url);
      if (payload["autoplay"] === false) await player.pause();
      // Answer once the player has made up its mind: it plays, or it failed.
      const deadline = Date.now() + (this.options.loadWaitMs ?? 30_000);
      for (;;) {
        if (this.media !== m) return; // replaced or stopped meanwhile
        const s = await player.status();
        if (s.state === "failed") {
          this.media = undefined;
          reply({ type: "LOAD_FAILED", requestId });
          return;
        }
        if ((s.state === "playing" || s.state === "paused") && s.settled) break;
        if (Date.now() > deadline) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      reply(await this.mediaStatus(requestId));
      return;
    }
    const m = this.media;
    if (!m || payload["mediaSessionId"] !== m.id) {
      reply({ type: "INVALID_REQUEST", requestId, reason: "INVALID_MEDIA_SESSION_ID" });
      return;
    }
    const player = await this.ensurePlayer();
    switch (type) {
      case "PLAY":
        await player.play();
        break;
      case "PAUSE":
        await player.pause();
        break;
      case "SEEK":
        if (typeof payload["currentTime"] === "number") await player.seek(payload["currentTime"]);
        break;
      case "STOP":
        m.idleReason = "CANCELLED";
        await player.stop();
        break;
      default:
        reply({ type: "INVALID_REQUEST", requestId, reason: "INVALID_COMMAND" });
        return;
    }
    reply(await this.mediaStatus(requestId));
  }
}

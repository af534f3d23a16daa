// The app's native AirPlay side, played around a real HLS player: it answers "qor_player/airplay"
// (create, connect, load, seek, play, pause, stop, status, close) by driving the player with the URL
// that "load" carries, and its "status" answers are the player's own state and position.

import { connect as tcpConnect, createServer, type Server, type Socket } from "node:net";
import type { TestContext } from "node:test";
import type { MethodCall } from "../../platform/channels.js";
import { double, isInteger, numericValue } from "../../platform/codec.js";
import { PlatformError } from "../../platform/errors.js";
import { startPlayer, type HlsPlayer, type PlayerKind } from "./hls_players.js";

export interface AirPlayReceiverOptions {
  /** The player behind each connection (a fresh one per connection). */
  player: PlayerKind | (() => Promise<HlsPlayer>);
  /** Methods answered with an error reply of code "refused", as a receiver that declines them. */
  refuse?: Iterable<string>;
  /** Methods never answered, as a receiver that has gone silent. */
  silent?: Iterable<string>;
  /** Methods answered at once with null, as an app that has nothing to say. */
  nulls?: Iterable<string>;
}

interface Connection {
  id: number;
  host?: string;
  port?: number;
  device?: string;
  /** The TCP connection to the receiver's AirPlay port, open from "connect" to "close". */
  socket?: Socket;
  player?: HlsPlayer;
  url?: string;
}

/** One load the receiver took: the URL and the start position, as the call carried them. */
export interface ReceivedLoad {
  id: number;
  url: string;
  position: number;
}

function connectTo(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new PlatformError("connect_failed", `no answer from ${host}:${port}`));
    }, 5000);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.on("error", () => {});
      resolve(socket);
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      reject(new PlatformError("connect_failed", `${host}:${port}: ${error.message}`));
    });
  });
}

/**
 * The receiver's AirPlay port on 127.0.0.1: takes the connections that "connect" and the host's
 * reachability check open, and holds them (`open`) until the test ends.
 */
export async function holdAirPlayPort(t: TestContext): Promise<{ port: number; open: Set<Socket> }> {
  const open = new Set<Socket>();
  const server: Server = createServer((s) => {
    open.add(s);
    s.on("error", () => {});
    s.once("close", () => open.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    for (const s of open) s.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { port: (server.address() as { port: number }).port, open };
}

export class AirPlayReceiver {
  /** Every call, in order, with its arguments turned into plain objects. */
  readonly calls: { method: string; args: Record<string, unknown> }[] = [];
  readonly loads: ReceivedLoad[] = [];
  readonly refuse: Set<string>;
  readonly silent: Set<string>;
  readonly nulls: Set<string>;
  private readonly connections = new Map<number, Connection>();
  private readonly players: HlsPlayer[] = [];
  private nextId = 1;
  private closing: Promise<void> | undefined;

  constructor(private readonly options: AirPlayReceiverOptions) {
    this.refuse = new Set(options.refuse ?? []);
    this.silent = new Set(options.silent ?? []);
    this.nulls = new Set(options.nulls ?? []);
  }

  /** The player of the connection that loaded last, once there is one. */
  get player(): HlsPlayer | undefined {
    const last = this.loads.at(-1);
    return last ? this.connections.get(last.id)?.player : undefined;
  }

  /** Connections neither closed nor dropped. */
  get openConnections(): number {
    return this.connections.size;
  }

  /** The method-call handler for "qor_player/airplay". */
  readonly handle = async (call: MethodCall): Promise<unknown> => {
    const args = call.arguments instanceof Map ? call.arguments : new Map<unknown, unknown>();
    this.calls.push({ method: call.method, args: Object.fromEntries([...args].map(([k, v]) => [String(k), numericValue(v) ?? v])) });
    if (this.closing) throw new PlatformError("closed", "the receiver is gone");
    if (this.silent.has(call.method)) return new Promise(() => {});
    if (this.nulls.has(call.method)) return null;
    if (this.refuse.has(call.method)) throw new PlatformError("refused", `the receiver refused ${call.method}`);
    if (call.method === "create") {
      const id = this.nextId++;
      this.connections.set(id, { id });
      return id;
    }
    const rawId = args.get("id");
    const connection = isInteger(rawId) ? this.connections.get(Number(rawId)) : undefined;
    if (!connection) throw new PlatformError("no_connection", `no AirPlay connection ${String(rawId)}`);
    switch (call.method) {
      case "connect": {
        const host = args.get("host");
        const port = args.get("port");
        const device = args.get("device");
        if (typeof host !== "string" || !isInteger(port) || typeof device !== "string") throw new PlatformError("bad_arguments", "connect needs host, port and device");
        connection.socket?.destroy();
        connection.socket = await connectTo(host, Number(port));
        Object.assign(connection, { host, port: Number(port), device });
        return null;
      }
      case "load": {
        const url = args.get("url");
        const position = numericValue(args.get("position")) ?? 0;
        if (typeof url !== "string") throw new PlatformError("bad_arguments", "load needs a url");
        if (!connection.socket) throw new PlatformError("not_connected", "load before connect");
        connection.player ??= await this.startPlayer();
        connection.url = url;
        this.loads.push({ id: connection.id, url, position });
        await connection.player.load(url, position);
        return null;
      }
      case "seek": {
        const position = numericValue(args.get("position"));
        if (position === undefined) throw new PlatformError("bad_arguments", "seek needs a position");
        await this.playerOf(connection).seek(position);
        return null;
      }
      case "play":
        await this.playerOf(connection).play();
        return null;
      case "pause":
        await this.playerOf(connection).pause();
        return null;
      case "stop":
        if (connection.player) await connection.player.stop();
        return null;
      case "status": {
        if (!connection.player) return null;
        const s = await connection.player.status();
        return new Map<string, unknown>([
          ["state", s.state],
          ["position", double(s.position)],
          ["confirmedPosition", double(s.settled && (s.state === "playing" || s.state === "paused") ? s.position : -1)],
        ]);
      }
      case "close":
        await this.drop(connection);
        return null;
      default:
        throw new PlatformError("unknown_method", call.method);
    }
  };

  private playerOf(connection: Connection): HlsPlayer {
    if (!connection.player) throw new PlatformError("nothing_loaded", "nothing is loaded");
    return connection.player;
  }

  private async startPlayer(): Promise<HlsPlayer> {
    const make = this.options.player;
    const player = typeof make === "function" ? await make() : await startPlayer(make);
    this.players.push(player);
    return player;
  }

  private async drop(connection: Connection): Promise<void> {
    this.connections.delete(connection.id);
    connection.socket?.destroy();
    await connection.player?.close();
  }

  /** Ends every connection and player; idempotent. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const c of [...this.connections.values()]) c.socket?.destroy();
      this.connections.clear();
      await Promise.all(this.players.map((p) => p.close()));
    })();
    return this.closing;
  }
}

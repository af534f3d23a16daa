// What the HLS leg tests share: a discovery that knows one receiver, a TCP port that answers for it,
// and an AirPlay control whose receiver is the ffmpeg CLI playing the URL that "load" carries.

import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type AddressInfo, type Server } from "node:net";
import type { TestContext } from "node:test";
import { NativeCastDiscovery } from "../../../src/cast/cast_discovery.js";
import { ChromecastInfo } from "../../../src/cast/cast_mdns_codec.js";
import type { AirPlayControl } from "../../../src/cast/cast_session_hls.js";
import type { CastStateListener } from "../../../src/cast/cast_session_leg.js";

/** A port on 127.0.0.1 that accepts connections and drops them, as a receiver's control port does. */
export async function answeringPort(t: Pick<TestContext, "after">): Promise<number> {
  const server: Server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A discovery whose mDNS browsers found exactly `receivers` (AirPlay instances and Chromecasts alike). */
export function discoveryOf(t: Pick<TestContext, "after">, receivers: { instance: string; fn: string; md?: string; port: number }[]): NativeCastDiscovery {
  const infos = receivers.map((r) => new ChromecastInfo(true, r.instance, r.fn, r.md, "127.0.0.1", r.port));
  const discovery = new NativeCastDiscovery({
    mdns: (service, onChanged) => ({
      devices: infos.filter((i) => i.instance.toLowerCase().endsWith(service)),
      start: () => onChanged(),
      stop: () => {},
    }),
    ssdp: () => ({ start: () => {}, stop: () => {} }),
  });
  discovery.start();
  t.after(() => discovery.stop());
  return discovery;
}

/** How the receiver around the player behaves. */
export type ReceiverMode = "plays" | "refuses" | "silent" | "buffers";

/**
 * An AirPlay control whose receiver is ffmpeg: "load" decodes a few seconds of the playlist from
 * the start position; when that works the receiver reports PLAYING there (then, in mode "buffers",
 * BUFFERING), when it fails LOAD_FAILED. Reports go out every 200 ms like a status poll's answers.
 */
export class FfmpegAirPlay implements AirPlayControl {
  readonly loads: { url: string; position: number; media: Record<string, unknown> }[] = [];
  readonly calls: string[] = [];
  /** What each load did in the player: the exit code of its ffmpeg run. */
  readonly played: number[] = [];
  confirmedPosition: number | undefined;
  closed = false;
  private state: string | undefined;
  private position = -1;
  private timer: NodeJS.Timeout | undefined;
  private player: ChildProcess | undefined;
  private preparing: { resolve(): void; reject(e: Error): void } | undefined;

  constructor(
    private readonly listener: CastStateListener,
    /** Per load, in order; the last one repeats. */
    readonly modes: ReceiverMode[] = ["plays"],
    /** Hold "prepare" until release() or fail() when set. */
    readonly holdPrepare = false,
  ) {}

  prepare(): Promise<void> {
    this.calls.push("prepare");
    if (!this.holdPrepare) return Promise.resolve();
    return new Promise((resolve, reject) => (this.preparing = { resolve, reject }));
  }

  release(): void {
    this.preparing?.resolve();
  }

  fail(): void {
    this.preparing?.reject(new Error("pairing refused"));
  }

  start(): void {
    this.calls.push("start");
    this.timer ??= setInterval(() => {
      if (this.state !== undefined && !this.closed) this.listener(this.state, this.position, 1);
    }, 200);
  }

  loadMedia(media: unknown, _tracks: readonly number[], position: number): void {
    const m = media as Record<string, unknown>;
    const url = String(m["contentId"]);
    this.loads.push({ url, position, media: m });
    this.calls.push("load");
    const mode = this.modes[Math.min(this.loads.length - 1, this.modes.length - 1)]!;
    this.state = undefined;
    this.player?.kill("SIGKILL");
    if (mode === "silent") return;
    this.state = "BUFFERING";
    this.position = -1;
    const player = spawn("ffmpeg", ["-nostdin", "-v", "error", "-ss", String(position), "-i", url, "-t", "3", "-f", "null", "-"], { stdio: "ignore" });
    this.player = player;
    player.on("exit", (code) => {
      if (this.player !== player || this.closed) return;
      this.player = undefined;
      this.played.push(code ?? -1);
      if (code !== 0 || mode === "refuses") {
        this.state = undefined;
        this.listener("LOAD_FAILED", -1, 0);
        return;
      }
      this.position = position;
      this.confirmedPosition = position;
      this.state = "PLAYING";
      if (mode === "buffers") setTimeout(() => (this.state = this.closed ? undefined : "BUFFERING"), 1500);
    });
  }

  play(): void {
    this.calls.push("play");
    if (this.state === "PAUSED") this.state = "PLAYING";
  }

  pause(): void {
    this.calls.push("pause");
    if (this.state === "PLAYING") this.state = "PAUSED";
  }

  seek(position: number): void {
    this.calls.push("seek " + position);
    this.position = position;
  }

  stopMedia(): void {
    this.calls.push("stopMedia");
    this.state = undefined;
  }

  stopReceiver(): void {
    this.calls.push("stopReceiver");
  }

  stop(): Promise<void> {
    return this.close();
  }

  async close(): Promise<void> {
    if (!this.closed) this.calls.push("close");
    this.closed = true;
    this.preparing?.reject(new Error("closed"));
    clearInterval(this.timer);
    this.timer = undefined;
    this.player?.kill("SIGKILL");
    this.player = undefined;
  }
}

// The app-side kit: starts a host process, speaks the link, answers the host's calls on
// "marlune/player_sdk" and offers typed calls. The reference app and the tests drive the host with it.

import { spawn, type ChildProcess } from "node:child_process";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { AIRPLAY_CHANNEL, CONTROL_CHANNEL, MethodChannel, EventChannel, type MethodCallHandler, type StreamHandler } from "../platform/channels.js";
import { StandardMethodCodec, double } from "../platform/codec.js";
import { MissingPluginError, StateError } from "../platform/errors.js";
import { AppLink } from "../platform/link.js";

export { AIRPLAY_CHANNEL, CONTROL_CHANNEL } from "../platform/channels.js";
const here = dirname(fileURLToPath(import.meta.url));
/** bin/qorcast-host of this tree (the kit runs from dist/app). */
export const HOST_PROGRAM = resolve(here, "../../bin/qorcast-host");

export interface DeviceEntry {
  id: string;
  name: string;
  kind: string;
}

/** A receiver with where discovery last saw it ("deviceDetails"). */
export interface DeviceDetails extends DeviceEntry {
  /** IPv4 address or host name; "" while not known. */
  host: string;
  /** 0 while not known. */
  port: number;
  /** The model, where discovery has one. */
  model?: string;
  /** An AirPlay receiver's announced feature bits ("0x20F7"), where it announced them. */
  features?: string;
}

export interface CastStateReport {
  session: number;
  loading: boolean;
  playing: boolean;
  ended: boolean;
  failed: boolean;
  closed: boolean;
  /** Milliseconds. */
  position: number;
  duration: number;
  /** Why the cast failed, in the session's words, where the host says. */
  error?: string;
}

/** The "mediaInfo" answer. */
export interface MediaInfo {
  /** Milliseconds. */
  duration: number;
  container: string;
  video: { codec: string; width: number; height: number; dolbyVision: number } | null;
  audio: { index: number; codec: string; language: string; title: string; channels: number; default: boolean }[];
  subtitles: { index: number; codec: string; language: string; title: string; text: boolean; default: boolean; forced: boolean }[];
}

export interface QorcastAppOptions {
  /** Extra host arguments. */
  hostArgs?: string[];
  /** Run the host inside this network namespace (`ip netns exec`; needs root). */
  netns?: string;
  env?: NodeJS.ProcessEnv;
  /** Each debug-log line of the host; without it the lines are kept (see `log`) and not shown. */
  onLog?: (line: string) => void;
  /** Called on "ready", before it is answered; the app is already usable. */
  onReady?: (app: QorcastApp) => void | Promise<void>;
  onDevices?: (devices: DeviceEntry[]) => void;
  onCastState?: (state: CastStateReport) => void;
  /** "acquireMulticast"/"releaseMulticast"; answered at once when absent (a desktop needs no lock). */
  onMulticast?: (acquire: boolean) => void | Promise<void>;
  /** Do not answer "marlune/player_sdk" at all (the host then sees no handler). */
  noControlHandler?: boolean;
  /** Do not wait for "ready" before `start` completes. */
  noWaitForReady?: boolean;
  /** Answers "qor_player/airplay" as the app's native AirPlay side; without it the host sees no handler there. */
  onAirPlay?: MethodCallHandler;
}

/** Process-wide defaults for options a command does not set (the CLI's --verbose sets onLog). */
export const kitDefaults: Pick<QorcastAppOptions, "onLog"> = {};

function toEntry(value: unknown): DeviceEntry {
  const m = value instanceof Map ? value : new Map();
  return { id: String(m.get("id")), name: String(m.get("name")), kind: String(m.get("kind")) };
}

function toDetails(value: unknown): DeviceDetails {
  const m = value instanceof Map ? value : new Map();
  const details: DeviceDetails = { ...toEntry(value), host: String(m.get("host") ?? ""), port: Number(m.get("port") ?? 0) };
  if (typeof m.get("model") === "string") details.model = m.get("model") as string;
  if (typeof m.get("features") === "string") details.features = m.get("features") as string;
  return details;
}

function toState(value: unknown): CastStateReport {
  const m = value instanceof Map ? value : new Map();
  return {
    session: Number(m.get("session")),
    loading: m.get("loading") === true,
    playing: m.get("playing") === true,
    ended: m.get("ended") === true,
    failed: m.get("failed") === true,
    closed: m.get("closed") === true,
    position: Number(m.get("position")),
    duration: Number(m.get("duration")),
    ...(typeof m.get("error") === "string" ? { error: m.get("error") as string } : {}),
  };
}

/** A plain value's maps turned into objects, for printing and comparing. */
export function plain(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

export class QorcastApp {
  readonly link: AppLink;
  readonly control: MethodChannel;
  /** The host's debug-log lines so far (when no onLog was given). */
  readonly log: string[] = [];
  /** Every method the host called on the control channel, in order. */
  readonly received: { method: string; arguments: unknown }[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly ready: Promise<void>;
  private closing?: Promise<number | null>;

  private constructor(
    readonly child: ChildProcess,
    private readonly options: QorcastAppOptions,
  ) {
    this.exited = new Promise((done) => {
      child.once("exit", (code, signal) => done({ code, signal }));
      // A host that cannot be started at all never exits: report it as ended.
      child.once("error", (error) => {
        this.log.push(`cannot start ${HOST_PROGRAM}: ${error.message}`);
        done({ code: null, signal: null });
      });
    });
    const onLog = options.onLog ?? kitDefaults.onLog;
    let lineBuffer = "";
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (chunk: string) => {
      lineBuffer += chunk;
      let nl: number;
      while ((nl = lineBuffer.indexOf("\n")) >= 0) {
        const line = lineBuffer.slice(0, nl);
        lineBuffer = lineBuffer.slice(nl + 1);
        if (onLog) onLog(line);
        else this.log.push(line);
      }
    });
    this.link = new AppLink(child.stdout!, child.stdin!, { tag: "[App link]" });
    this.control = new MethodChannel(CONTROL_CHANNEL, this.link);
    let readyResolve!: () => void;
    this.ready = new Promise((r) => (readyResolve = r));
    // The app's native player answers "listen" on its event channel; here there is nothing to send.
    new EventChannel("qor_player/state", this.link).setStreamHandler({ onListen: () => {} });
    if (options.onAirPlay) this.handle(AIRPLAY_CHANNEL, options.onAirPlay);
    if (options.noControlHandler) {
      // Seen but unanswered, as an app without a handler would leave it.
      this.link.setMessageHandler(CONTROL_CHANNEL, (message) => {
        try {
          if (StandardMethodCodec.decodeMethodCall(message).method === "ready") readyResolve();
        } catch {
          // not a call: still unanswered
        }
        return null;
      });
    } else {
      this.control.setMethodCallHandler(async (call) => {
        this.received.push({ method: call.method, arguments: call.arguments });
        switch (call.method) {
          case "ready":
            await options.onReady?.(this);
            readyResolve();
            return null;
          case "devices":
            options.onDevices?.(Array.isArray(call.arguments) ? call.arguments.map(toEntry) : []);
            return null;
          case "castState":
            options.onCastState?.(toState(call.arguments));
            return null;
          case "acquireMulticast":
          case "releaseMulticast":
            await options.onMulticast?.(call.method === "acquireMulticast");
            return null;
          default:
            return null;
        }
      });
    }
    void this.exited.then(() => this.link.close());
  }

  /** Starts a host and, unless told otherwise, waits for its "ready". */
  static async start(options: QorcastAppOptions = {}): Promise<QorcastApp> {
    const hostArgs = ["--link", "stdio", ...(options.hostArgs ?? [])];
    const [command, args] = options.netns
      ? ["ip", ["netns", "exec", options.netns, HOST_PROGRAM, ...hostArgs]]
      : [HOST_PROGRAM, hostArgs];
    // A process group of its own: a Ctrl-C or a `timeout` meant for the app reaches the whole
    // foreground group, and the host must live on to stop the cast. It still ends with the link.
    const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"], env: options.env ?? process.env, detached: true });
    const app = new QorcastApp(child, options);
    if (options.noWaitForReady) return app;
    const outcome = await Promise.race([app.ready.then(() => "ready" as const), app.exited]);
    if (outcome !== "ready") {
      const last = app.log.filter((l) => l.trim()).at(-1);
      const status = outcome.code ?? outcome.signal ?? "none";
      throw new StateError(`The host exited before it was ready (status ${status})${last ? `: ${last}` : ""}`);
    }
    return app;
  }

  /** Calls a method of the host's control channel. */
  call<R = unknown>(method: string, args: unknown = null): Promise<R> {
    return this.control.invokeMethod<R>(method, args);
  }

  /** Installs the app's handler of another channel ("qor_player/airplay", ...). */
  handle(channel: string, handler: MethodCallHandler | null): void {
    new MethodChannel(channel, this.link).setMethodCallHandler(handler);
  }

  /** Serves an event channel that the host listens to. */
  serveEvents(channel: string, handler: StreamHandler | null): void {
    new EventChannel(channel, this.link).setStreamHandler(handler);
  }

  async scan(): Promise<DeviceEntry[]> {
    const list = await this.call<unknown[]>("scan");
    return list.map(toEntry);
  }

  /** Every listed receiver with its address, port and model; [] from a host that does not know the call. */
  async deviceDetails(): Promise<DeviceDetails[]> {
    try {
      return (await this.call<unknown[]>("deviceDetails")).map(toDetails);
    } catch (error) {
      if (error instanceof MissingPluginError) return [];
      throw error;
    }
  }

  stopScan(): Promise<void> {
    return this.call<void>("stopScan");
  }

  playableUri(uri: string): Promise<string> {
    return this.call<string>("playableUri", { uri });
  }

  /**
   * "cast"; position in milliseconds, subtitle delay in seconds (sent as a double); the tracks are
   * indexes from 0 among their type, sent only when given.
   */
  cast(args: {
    id: string;
    session: number;
    uri: string;
    position?: number;
    title?: string | null;
    subtitle?: string | null;
    subtitleDelay?: number | null;
    audioTrack?: number;
    subtitleTrack?: number;
  }): Promise<void> {
    return this.call<void>("cast", {
      id: args.id,
      session: args.session,
      uri: args.uri,
      position: double(args.position ?? 0),
      title: args.title ?? null,
      subtitle: args.subtitle ?? null,
      subtitleDelay: args.subtitleDelay == null ? null : double(args.subtitleDelay),
      ...(args.audioTrack === undefined ? {} : { audioTrack: args.audioTrack }),
      ...(args.subtitleTrack === undefined ? {} : { subtitleTrack: args.subtitleTrack }),
    });
  }

  /** "updateSubtitle": an external file (null removes it) and, when given, the embedded track (-1 for none). */
  updateSubtitle(args: { session: number; subtitle?: string | null; subtitleDelay?: number | null; subtitleTrack?: number }): Promise<void> {
    return this.call<void>("updateSubtitle", {
      session: args.session,
      subtitle: args.subtitle ?? null,
      subtitleDelay: args.subtitleDelay == null ? null : double(args.subtitleDelay),
      ...(args.subtitleTrack === undefined ? {} : { subtitleTrack: args.subtitleTrack }),
    });
  }

  /** "mediaInfo": what the source holds; fails with the host's error reply ("cannot read the source", details { cause }). */
  async mediaInfo(uri: string): Promise<MediaInfo> {
    return plain(await this.call("mediaInfo", { uri })) as MediaInfo;
  }

  /** "play", "pause", "seek" (position in milliseconds) of the cast with the app's number `session`. */
  play(session: number): Promise<void> {
    return this.call<void>("play", { session });
  }

  pause(session: number): Promise<void> {
    return this.call<void>("pause", { session });
  }

  seek(session: number, position: number): Promise<void> {
    return this.call<void>("seek", { session, position: double(position) });
  }

  /** "stop": answers once the receiver was stopped. */
  stop(): Promise<void> {
    return this.call<void>("stop");
  }

  /** Ends the link (the host then stops and exits); resolves with the host's exit status. */
  close(deadlineMs = 10_000): Promise<number | null> {
    this.closing ??= (async () => {
      this.link.close();
      this.child.stdin?.end();
      const timer = setTimeout(() => this.child.kill("SIGKILL"), deadlineMs);
      try {
        return (await this.exited).code;
      } finally {
        clearTimeout(timer);
      }
    })();
    return this.closing;
  }
}

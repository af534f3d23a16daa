// The desktop AirPlay helper transport: on a desktop without the app's native AirPlay side, the
// AirPlay channel's methods go to a helper program over its standard input and output, one tab-
// separated line per request and reply, every argument and result Base64 of its UTF-8 text.

import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { numericValue } from "../../platform/codec.js";
import { FormatError, PlatformError, StateError } from "../../platform/errors.js";
import type { AirPlayTransport } from "./cast_airplay.js";
import { CastLogLimit } from "./cast_log_limit.js";

/** A helper line longer than this disposes the transport; a partial line is bounded the same way. */
export const AIRPLAY_HELPER_MAX_LINE = 262_144;
export const AIRPLAY_HELPER_REPLY_MS = 100_000;
export const AIRPLAY_HELPER_STOP_MS = 2000;
export const AIRPLAY_HELPER_VERSION = "1";
/** Helper lines logged as they come; past them, one line with a count per interval. */
export const AIRPLAY_HELPER_LOG_BURST = 20;

// ---- The line codec (pure) ----

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

export function helperEncode(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/** Strict Base64 (standard alphabet, padded) of strict UTF-8; a FormatError otherwise. */
export function helperDecode(field: string): string {
  if (!BASE64.test(field)) throw new FormatError("not Base64: " + field.slice(0, 40));
  try {
    return utf8Strict.decode(Buffer.from(field, "base64"));
  } catch {
    throw new FormatError("not UTF-8");
  }
}

/** Seconds as the shortest decimal text that reads back as the same double, with a point when whole. */
export function helperPosition(seconds: number): string {
  if (Object.is(seconds, -0)) return "-0.0";
  const text = String(seconds);
  return /^-?\d+$/.test(text) ? text + ".0" : text;
}

/** One request line, without its line end. */
export function helperRequestLine(n: number, command: string, args: readonly string[]): string {
  return [String(n), command, ...args.map(helperEncode)].join("\t");
}

export type HelperLine = { kind: "event"; message: string } | { kind: "reply"; n: number; code: string; text: string };

/** A line from the helper; a FormatError for anything that is not exactly a reply or an event. */
export function helperParseLine(line: string): HelperLine {
  if (line.length > AIRPLAY_HELPER_MAX_LINE) throw new FormatError("helper line too long");
  const fields = line.split("\t");
  if (fields.length !== 3) throw new FormatError(`helper line with ${fields.length} fields`);
  const [first, second, third] = fields as [string, string, string];
  if (first === "0" && second === "EVENT") return { kind: "event", message: helperDecode(third) };
  if (!/^[+-]?\d{1,15}$/.test(first)) throw new FormatError("helper reply number: " + first.slice(0, 20));
  return { kind: "reply", n: Number(first), code: second, text: helperDecode(third) };
}

function readNumber(field: string): number | null {
  const t = field.trim();
  return /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t) ? Number(t) : null;
}

/** A "status" reply: state, position and an optional confirmed position, tab-separated. */
export function helperStatus(text: string): Map<string, unknown> {
  const fields = text.split("\t");
  if (fields.length < 2) throw new FormatError("status reply without a position");
  const status = new Map<string, unknown>([
    ["state", fields[0]],
    ["position", readNumber(fields[1]!)],
  ]);
  if (fields.length >= 3) status.set("confirmedPosition", readNumber(fields[2]!));
  return status;
}

// ---- The transport ----

export interface AirPlayHelperCommand {
  command: string;
  args: string[];
}

/** The helper that ships beside the executable in `dir`. */
export function airPlayHelperNextTo(dir: string): AirPlayHelperCommand {
  return {
    command: join(dir, "airplay", "runtime", "bin", "java.exe"),
    args: ["-Xmx96m", "-cp", join(dir, "airplay", "lib", "*"), "com.qor.airplay.DesktopMain"],
  };
}

export interface WindowsAirPlayTransportOptions {
  /** What to start; by default the helper beside the running executable. */
  helper?: AirPlayHelperCommand;
  /** How long a request waits for its reply. */
  replyTimeoutMs?: number;
  /** The interval of the helper's counted log lines; 10 s by default. */
  logIntervalMs?: number;
}

interface Waiter {
  resolve(text: string): void;
  reject(error: Error): void;
}

function argument(args: Map<string, unknown> | undefined, key: string): unknown {
  return args instanceof Map ? args.get(key) : undefined;
}

function positionArgument(args: Map<string, unknown> | undefined): string {
  const value = numericValue(argument(args, "position"));
  if (value === undefined) throw new PlatformError("bad_arguments", "position is not a number");
  return helperPosition(value);
}

export class WindowsAirPlayTransport implements AirPlayTransport {
  process: ChildProcess | undefined;
  private readonly waiting = new Map<number, Waiter>();
  private lastRequest = 0;
  disposed = false;
  connected = false;
  private readonly helper: AirPlayHelperCommand;
  private readonly replyTimeoutMs: number;
  /** A helper that writes events in a loop must not fill the log. */
  private readonly helperLog: CastLogLimit;

  constructor(options: WindowsAirPlayTransportOptions = {}) {
    this.helper = options.helper ?? airPlayHelperNextTo(dirname(process.execPath));
    this.replyTimeoutMs = options.replyTimeoutMs ?? AIRPLAY_HELPER_REPLY_MS;
    this.helperLog = new CastLogLimit({
      burst: AIRPLAY_HELPER_LOG_BURST,
      intervalMs: options.logIntervalMs,
      summary: (n) => "AirPlay helper: " + n + " more lines not logged",
    });
  }

  async invokeMethod(method: string, args: Map<string, unknown>): Promise<unknown> {
    switch (method) {
      case "create":
        await this.start();
        return 1;
      case "connect":
        this.dispose();
        throw new PlatformError("not_configured", "AirPlay receivers are not connected through the desktop helper");
      case "load": {
        const url = argument(args, "url");
        if (typeof url !== "string") throw new PlatformError("bad_arguments", "url is not text");
        await this.rpc("load", [url, positionArgument(args)]);
        return null;
      }
      case "seek":
        await this.rpc("seek", [positionArgument(args)]);
        return null;
      case "status":
        return helperStatus(await this.rpc("status", []));
      case "close":
        if (this.connected && !this.disposed) {
          this.connected = false;
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([
            this.rpc("stop", []).catch(() => {}),
            new Promise<void>((resolve) => (timer = setTimeout(resolve, AIRPLAY_HELPER_STOP_MS))),
          ]);
          clearTimeout(timer);
        }
        this.dispose();
        return null;
      default:
        await this.rpc(method, []);
        return null;
    }
  }

  private async start(): Promise<void> {
    if (this.disposed) throw new PlatformError("closed", "the AirPlay helper is closed");
    if (!this.process) {
      const child = spawn(this.helper.command, this.helper.args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
      this.process = child;
      child.on("error", (error) => {
        this.helperLog.line("AirPlay helper: " + error.message);
        this.dispose();
      });
      // "close", not "exit": a reply written just before the helper exits must still be read.
      child.once("close", () => this.dispose());
      child.stdin!.on("error", () => this.dispose());
      child.stderr!.resume();
      this.readLines(child);
    }
    let hello: string;
    try {
      hello = await this.rpc("hello", []);
    } catch (error) {
      this.dispose();
      throw error;
    }
    if (hello !== AIRPLAY_HELPER_VERSION) {
      this.dispose();
      throw new PlatformError("helper_version", `the AirPlay helper speaks version ${hello.slice(0, 20)}`);
    }
  }

  private readLines(child: ChildProcess): void {
    const decoder = new TextDecoder("utf-8", { fatal: true });
    let buffer = "";
    const out = child.stdout!;
    out.on("data", (chunk: Buffer) => {
      if (this.disposed) return;
      try {
        buffer += decoder.decode(chunk, { stream: true });
      } catch {
        return this.dispose();
      }
      let nl: number;
      while (!this.disposed && (nl = buffer.indexOf("\n")) >= 0) {
        let line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        if (line.endsWith("\r")) line = line.slice(0, -1);
        this.handleLine(line);
      }
      if (buffer.length > AIRPLAY_HELPER_MAX_LINE) this.dispose();
    });
    out.on("error", () => this.dispose());
    out.on("end", () => this.dispose());
  }

  private handleLine(line: string): void {
    let parsed: HelperLine;
    try {
      parsed = helperParseLine(line);
    } catch {
      return this.dispose();
    }
    if (parsed.kind === "event") return this.helperLog.line("AirPlay " + parsed.message);
    const waiter = this.waiting.get(parsed.n);
    if (!waiter) return;
    this.waiting.delete(parsed.n);
    if (parsed.code === "OK") waiter.resolve(parsed.text);
    else waiter.reject(new PlatformError(parsed.code, parsed.text || null));
  }

  private async rpc(command: string, args: string[]): Promise<string> {
    const child = this.process;
    if (this.disposed || !child) throw new PlatformError("closed", "the AirPlay helper is closed");
    const n = ++this.lastRequest;
    let timer: NodeJS.Timeout | undefined;
    try {
      const reply = new Promise<string>((resolve, reject) => this.waiting.set(n, { resolve, reject }));
      const stdin = child.stdin;
      if (!stdin || !stdin.writable) throw new StateError("stdio is not connected");
      stdin.write(helperRequestLine(n, command, args) + "\n");
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          // This request fails with "timeout"; the others that dispose fails with "closed".
          this.waiting.delete(n);
          reject(new PlatformError("timeout", `the AirPlay helper did not answer ${command}`));
          this.dispose();
        }, this.replyTimeoutMs);
      });
      return await Promise.race([reply, timeout]);
    } finally {
      clearTimeout(timer);
      this.waiting.delete(n);
    }
  }

  /** Ends the helper and fails every waiting request with "closed"; runs once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.helperLog.stop();
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(new PlatformError("closed", "the AirPlay helper is closed"));
    const child = this.process;
    if (child) {
      try {
        child.kill();
      } catch {
        // already gone
      }
      try {
        child.stdin?.end();
      } catch {
        // already closed
      }
    }
  }
}

// qorcast cast FILE|URL --to NAME|ID: finds the receiver, casts, and follows the cast until it ends,
// fails or the user stops it. On a terminal it shows one live status line and takes keys; otherwise
// (or with --json) it prints one line per "castState".

import { statSync } from "node:fs";
import { connect } from "node:net";
import { basename, isAbsolute, resolve } from "node:path";
import { onEndRequest, parseArgs, UsageError, writeLine, type Command, type EndReason } from "../command.js";
import {
  QorcastApp,
  errorCause,
  kitDefaults,
  type CastStateReport,
  type DeviceDetails,
  type DeviceEntry,
  type MediaInfo,
  type QorcastAppOptions,
} from "../kit.js";
import { readCredentials } from "../credentials.js";
import { askPassword, completeSmbUri } from "../smb_login.js";
import { airplayNeedsPairing, AirPlayHttpSide, probeAirPlay } from "../airplay_http.js";
import { subtitleReason } from "./subtitles.js";
import { readFailure } from "../media_source.js";
import { pickTrack, type AudioTrack, type SubtitleTrack } from "./info.js";
import { errorMessage } from "../../platform/errors.js";

export const DEFAULT_WAIT_SECONDS = 15;
/** The app's number for its one cast; "play", "pause" and "seek" carry it. */
const SESSION = 1;
const REDRAW_MS = 500;
/** How far the line runs ahead of the last report while playing. */
const EXTRAPOLATE_SECONDS = 5;
const KEYS_HINT = "space pause · ←/→ 10 s · ↑/↓ 60 s · q quit";
/** How often a recast looks for the receiver again (discovery stopped once the cast answered). */
const RELIST_MS = 100;

export type StateLabel = "loading" | "playing" | "paused" | "no answer" | "ended" | "failed" | "closed";

/** "90", "1.5", "1:30" (M:SS) or "1:02:03.5" (H:MM:SS) → seconds. */
export function parseTime(text: string): number {
  const fields = text.trim().split(":");
  const number = /^\d+(\.\d+)?$/;
  if (fields.length > 3 || !fields.every((f) => number.test(f))) {
    throw new UsageError(`"${text}" is not a time (seconds or H:MM:SS)`);
  }
  const values = fields.map(Number);
  // Only the first field may be free; below it minutes and seconds stay under 60, and only the
  // seconds may have a fraction.
  for (let i = 1; i < values.length; i++) {
    if (values[i]! >= 60) throw new UsageError(`"${text}" is not a time (seconds or H:MM:SS)`);
  }
  if (values.slice(0, -1).some((v) => !Number.isInteger(v))) throw new UsageError(`"${text}" is not a time (seconds or H:MM:SS)`);
  return values.reduce((total, v) => total * 60 + v, 0);
}

/** Whole seconds as M:SS, or H:MM:SS when `hours` (or the time) needs it. */
export function formatTime(seconds: number, hours = false): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 || hours ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/** What a report says, most final first; no report yet is loading. */
export function stateLabel(report: CastStateReport | undefined): StateLabel {
  if (!report) return "loading";
  if (report.failed) return "failed";
  if (report.closed) return "closed";
  if (report.ended) return "ended";
  if (report.loading) return "loading";
  return report.playing ? "playing" : "paused";
}

/**
 * The live line: state, bar, position / duration, the tracks in use, keys; cut down to fit `width`
 * columns (the keys go first, then the tracks).
 */
export function statusLine(label: string, position: number, duration: number, width: number, keys = true, tracks = ""): string {
  const hours = duration >= 3600;
  let times = `${formatTime(position, hours)} / ${duration > 0 ? formatTime(duration) : "--:--"}`;
  if (tracks && width - label.length - times.length - tracks.length - 16 >= 10) times += `  ${tracks}`;
  const head = `${label.padEnd(8)} `;
  const withKeys = keys && width - head.length - times.length - KEYS_HINT.length - 6 >= 10;
  const tail = withKeys ? `  ${KEYS_HINT}` : "";
  const barWidth = Math.max(0, Math.min(40, width - head.length - times.length - tail.length - 4));
  if (barWidth < 5) return `${head}${times}`.slice(0, Math.max(0, width));
  const filled = duration > 0 ? Math.round((Math.min(Math.max(position, 0), duration) / duration) * barWidth) : 0;
  return `${head}[${"#".repeat(filled)}${"-".repeat(barWidth - filled)}] ${times}${tail}`;
}

/** The line printed per report without a terminal. */
export function reportLine(report: CastStateReport, silent = false): string {
  const duration = report.duration / 1000;
  const label = stateLabel(report);
  return `${silent && label === "paused" ? "no answer" : label} ${formatTime(report.position / 1000, duration >= 3600)} / ${duration > 0 ? formatTime(duration) : "--:--"}`;
}

export type KeyAction =
  | { kind: "toggle" }
  | { kind: "quit" }
  | { kind: "interrupt" }
  | { kind: "seek"; by: number }
  | { kind: "subtitle" }
  | { kind: "audio" };

const ARROWS: Record<string, number> = { C: 10, D: -10, A: 60, B: -60 };

/** Key presses in a chunk of terminal input; anything else is ignored. */
export function decodeKeys(chunk: string): KeyAction[] {
  const actions: KeyAction[] = [];
  for (let i = 0; i < chunk.length; i++) {
    const c = chunk[i]!;
    if (c === " ") actions.push({ kind: "toggle" });
    else if (c === "q" || c === "Q") actions.push({ kind: "quit" });
    else if (c === "\x03") actions.push({ kind: "interrupt" });
    else if (c === "s" || c === "S") actions.push({ kind: "subtitle" });
    else if (c === "a" || c === "A") actions.push({ kind: "audio" });
    else if (c === "\x1b" && (chunk[i + 1] === "[" || chunk[i + 1] === "O")) {
      // CSI and SS3 arrows (normal and application cursor mode); modifiers ("\x1b[1;5C") are skipped.
      let j = i + 2;
      while (j < chunk.length && /[0-9;]/.test(chunk[j]!)) j++;
      const final = chunk[j];
      if (final !== undefined && j === i + 2 && final in ARROWS) actions.push({ kind: "seek", by: ARROWS[final]! });
      i = j;
    }
  }
  return actions;
}

/** The receiver that `to` names: an id exactly, else one name compared case-insensitively. */
export function pickReceiver(list: readonly DeviceEntry[], to: string): DeviceEntry | undefined {
  const byId = list.find((d) => d.id === to);
  if (byId) return byId;
  const named = list.filter((d) => d.name.toLowerCase() === to.toLowerCase());
  if (named.length > 1) {
    throw new UsageError(`several receivers are named "${to}": ${named.map((d) => d.id).join(", ")}; name one by its id`);
  }
  return named[0];
}

function describeFound(list: readonly DeviceEntry[]): string {
  return list.length === 0 ? "found none" : `found: ${list.map((d) => `${d.name} (${d.id})`).join(", ")}`;
}

function isUri(text: string): boolean {
  // Two letters at least, so that "C:" style names are never taken for schemes.
  return /^[a-z][a-z0-9+.-]+:/i.test(text);
}

/** A path becomes absolute (the host knows absolute paths and URIs only); it must be a file here. */
function localOrUri(text: string, what: string): string {
  if (isUri(text)) return text;
  const path = isAbsolute(text) ? text : resolve(text);
  let problem: string | undefined;
  try {
    if (statSync(path).isDirectory()) problem = "is a directory";
  } catch {
    problem = "not found";
  }
  if (problem) throw new CastFailure(`${what} ${text}: ${problem}`);
  return path;
}

export interface CastOptions {
  source: string;
  to: string;
  subtitle?: string;
  /** Seconds. */
  delay?: number;
  /** Seconds. */
  start: number;
  title?: string;
  json: boolean;
  /** How long to scan for the receiver. */
  waitSeconds: number;
  /** Chromecast receivers may be chosen too: the host runs with --chromecast. */
  chromecast?: true;
  /** --audio: a track number from 1, or a language. */
  audio?: string;
  /** --subtitle-track: a track number from 1, a language, or "none". */
  subtitleTrack?: string;
  /** A login file in smbclient's auth-file format: a share's login, or an AirPlay receiver's password. */
  credentials?: string;
}

/** The next embedded subtitle track after `current` (-1 is off, in the cycle after the last track). */
export function nextSubtitleTrack(current: number, tracks: readonly { index: number }[]): number {
  if (tracks.length === 0) return -1;
  const at = tracks.findIndex((t) => t.index === current);
  return at < 0 ? tracks[0]!.index : at + 1 < tracks.length ? tracks[at + 1]!.index : -1;
}

/** The audio track in use (-1 stands for the source's default) and the next one, in a cycle. */
export function nextAudioTrack(current: number, tracks: readonly AudioTrack[]): number {
  if (tracks.length === 0) return -1;
  const playing = current >= 0 ? current : (tracks.find((t) => t.default) ?? tracks[0]!).index;
  const at = tracks.findIndex((t) => t.index === playing);
  return tracks[(at + 1) % tracks.length]!.index;
}

/** "audio 2/2 jpn · sub 1/3 eng", "sub off"; counted from 1 as media players show them. */
export function tracksText(audio: number, subtitle: number, info: { audio: readonly AudioTrack[]; subtitles: readonly SubtitleTrack[] } | undefined): string {
  if (!info) return "";
  const parts: string[] = [];
  if (info.audio.length > 1) {
    const playing = audio >= 0 ? audio : (info.audio.find((t) => t.default) ?? info.audio[0]!).index;
    const a = info.audio.findIndex((t) => t.index === playing);
    parts.push(`audio ${a + 1}/${info.audio.length}${info.audio[a]?.language ? " " + info.audio[a]!.language : ""}`);
  }
  if (info.subtitles.length > 0) {
    const s = info.subtitles.findIndex((t) => t.index === subtitle);
    parts.push(s < 0 ? "sub off" : `sub ${s + 1}/${info.subtitles.length}${info.subtitles[s]!.language ? " " + info.subtitles[s]!.language : ""}`);
  }
  return parts.join(" · ");
}

export function parseCastArgs(args: string[]): CastOptions {
  const { flags, positional } = parseArgs(args, ["to", "subtitle", "delay", "start", "title", "wait", "credentials", "audio", "subtitle-track"], ["json", "chromecast"]);
  const to = flags.get("to");
  if (positional.length === 0) throw new UsageError("no file or URL given");
  if (positional.length > 1) throw new UsageError(`one file or URL at a time ("${positional[1]}" is one too many)`);
  if (typeof to !== "string" || to === "") throw new UsageError("--to NAME|ID is needed; qorcast devices lists the receivers");
  const value = (name: string): string | undefined => {
    const v = flags.get(name);
    return typeof v === "string" ? v : undefined;
  };
  const delayText = value("delay");
  const delay = delayText === undefined ? undefined : Number(delayText);
  if (delay !== undefined && (delayText!.trim() === "" || !Number.isFinite(delay))) throw new UsageError("--delay needs a number of seconds");
  const subtitleText = value("subtitle");
  if (delay !== undefined && subtitleText === undefined) throw new UsageError("--delay needs --subtitle");
  const waitText = value("wait");
  const waitSeconds = waitText === undefined ? DEFAULT_WAIT_SECONDS : Number(waitText);
  if (!Number.isFinite(waitSeconds) || waitSeconds <= 0) throw new UsageError("--wait needs a number of seconds above 0");
  const audio = value("audio");
  if (audio !== undefined && audio.trim() === "") throw new UsageError("--audio needs a track number or a language");
  const subtitleTrack = value("subtitle-track");
  if (subtitleTrack !== undefined && subtitleTrack.trim() === "") throw new UsageError("--subtitle-track needs a track number, a language or none");
  const startText = value("start");
  const start = startText === undefined ? 0 : parseTime(startText);
  // The command line first (status 2), then the files (status 1).
  return {
    source: localOrUri(positional[0]!, "file"),
    to,
    subtitle: subtitleText === undefined ? undefined : localOrUri(subtitleText, "subtitle file"),
    delay,
    start,
    title: value("title"),
    json: flags.has("json"),
    waitSeconds,
    ...(flags.has("chromecast") ? { chromecast: true as const } : {}),
    ...(value("credentials") !== undefined ? { credentials: value("credentials") } : {}),
    ...(audio === undefined ? {} : { audio }),
    ...(subtitleTrack === undefined ? {} : { subtitleTrack }),
  };
}

/** Where the command reads keys and writes; a test hands in its own streams. */
export interface CastIO {
  input: NodeJS.ReadableStream & { setRawMode?: (raw: boolean) => unknown; isTTY?: boolean };
  output: NodeJS.WritableStream & { columns?: number };
  errors: NodeJS.WritableStream;
  /** Live status line and keys (a terminal, and no --json). */
  interactive: boolean;
  /** Listen to SIGINT, SIGTERM and SIGHUP of this process, and to `output` failing. */
  signals: boolean;
  /** Asks for a password without echo; undefined when there is no one to ask. */
  askPassword?: (prompt: string) => Promise<string | undefined>;
}

/** Raised for a failed cast: the CLI prints the message as one line and exits with status 1. */
export class CastFailure extends Error {
  override name = "CastFailure";
}

/**
 * How a run ends. A failure's words may be a function: they are read once the host was told to stop,
 * so that the session's own log line, which the host writes before the report on another pipe, is in.
 */
type Outcome = { kind: "ended" } | { kind: "user" } | { kind: "failed"; message: string | (() => string) };

/**
 * One run of the command: owns the host, the key listener, the signal handlers and the redraw timer,
 * and releases them all in `close()`.
 */
class CastRun {
  private app?: QorcastApp;
  private report?: CastStateReport;
  private reportAt = 0;
  private answered = false;
  private stopping?: Promise<void>;
  private redraw?: NodeJS.Timeout;
  private seekTarget?: number;
  private seekInFlight = false;
  private seekSettledAt = 0;
  private finish!: (outcome: Outcome) => void;
  private readonly outcome = new Promise<Outcome>((done) => (this.finish = done));
  private finished = false;
  private lastCastLine?: string;
  /** The host said the TV stopped answering its polls (it reports that as not playing). */
  private silent = false;
  private device?: DeviceEntry;
  private rawMode = false;
  private latest: DeviceEntry[] = [];
  private onDevices: (list: DeviceEntry[]) => void = (list) => (this.latest = list);
  private abandonSearch: () => void = () => {};
  private closed = false;
  private details?: DeviceDetails;
  private stopListening: () => void = () => {};
  private outputGone = false;
  /** The app's AirPlay side; the password the user gave for the chosen receiver lives here only. */
  private readonly airplay: AirPlayHttpSide;
  private airplayPassword?: { host: string; port: number; password: string };
  /** What the source holds, for --audio, --subtitle-track and the keys s and a. */
  private info?: MediaInfo;
  /** The tracks in use, as the app link counts them (-1: the source's default audio; no subtitle track). */
  private audioTrack = -1;
  private subtitleTrack = -1;
  /** The subtitle track the host was last told of, and whether a change is on its way to it. */
  private subtitleSent = -1;
  private subtitleInFlight = false;
  /** `a` was pressed while a subtitle change was on its way: the audio switch follows it. */
  private audioPending = false;
  /** A new cast for another audio track is on its way; track keys meanwhile are ignored. */
  private switching = false;
  private readonly onKeys = (chunk: Buffer | string): void => {
    for (const action of decodeKeys(typeof chunk === "string" ? chunk : chunk.toString("latin1"))) this.key(action);
  };
  /** A signal stops the cast as Ctrl-C does; a reader that went away stops it quietly (no output any more). */
  private readonly onEnd = (reason: EndReason): void => {
    if (reason === "output closed") {
      this.outputGone = true;
      this.userStop(false);
    } else this.userStop(true);
  };

  constructor(
    private readonly options: CastOptions,
    private readonly io: CastIO,
    private readonly appOptions: QorcastAppOptions,
  ) {
    this.airplay = new AirPlayHttpSide({
      password: (host, port) => (this.airplayPassword?.host === host && this.airplayPassword.port === port ? this.airplayPassword.password : undefined),
      log: (line) => (this.appOptions.onLog ?? kitDefaults.onLog)?.(line),
    });
  }

  async run(): Promise<number> {
    const { options, io } = this;
    if (io.signals) this.stopListening = onEndRequest(this.onEnd, io.output);
    const verbose = this.appOptions.onLog ?? kitDefaults.onLog;
    this.app = await QorcastApp.start({
      ...this.appOptions,
      onDevices: (list) => this.onDevices(list),
      onCastState: (report) => this.onReport(report),
      onAirPlay: this.appOptions.onAirPlay ?? this.airplay.handle,
      onLog: (line) => {
        verbose?.(line);
        // The session's own words on a failure: "[Cast] <device name>: <message>".
        if (this.device && line.startsWith(`[Cast] ${this.device.name}: `)) this.lastCastLine = line.slice(7);
        // A TV that stopped answering is reported as not playing: say so, rather than "paused".
        if (this.device && line === `[Cast] ${this.device.name} is not answering`) this.silent = true;
        if (this.device && line === `[Cast] ${this.device.name} answers again`) this.silent = false;
      },
    });
    void this.app.exited.then(() => this.finishWith({ kind: "failed", message: "The host exited" }));
    if (this.finished) return this.conclude(await this.outcome);
    await this.chooseTracks(this.app);
    const device = await this.findReceiver(this.app);
    if (!device) return this.conclude(await this.outcome);
    this.device = device;
    const app = this.app;
    if (device.kind === "airplay") {
      this.details = (await app.deviceDetails().catch(() => [])).find((d) => d.id === device.id);
      // Before the cast: no bound of the host runs while the user types a password.
      const refusal = await this.prepareAirPlay(device, this.details);
      if (refusal) {
        this.finishWith({ kind: "failed", message: refusal });
        return this.conclude(await this.outcome);
      }
    } else {
      app.deviceDetails().then(
        (list) => (this.details = list.find((d) => d.id === device.id)),
        () => {},
      );
    }

    if (io.interactive) {
      io.output.write(`Casting ${basename(options.source)} to ${this.device.name}\n\x1b[?25l`);
      this.listenForKeys();
      this.draw();
      this.redraw = setInterval(() => this.draw(), REDRAW_MS);
    } else if (!options.json) {
      writeLine(io.errors, `Casting ${basename(options.source)} to ${this.device.name}`);
    }

    this.sendCast(app, this.device, options.start);
    return this.conclude(await this.outcome);
  }

  /**
   * The tracks that --audio and --subtitle-track name, from the host's "mediaInfo"; a track the file
   * lacks is a usage error. Without them, a terminal still learns the tracks for the keys s and a.
   */
  private async chooseTracks(app: QorcastApp): Promise<void> {
    const { options } = this;
    if (options.audio === undefined && options.subtitleTrack === undefined) {
      if (this.io.interactive) app.mediaInfo(options.source).then((info) => (this.info ??= info), () => {});
      return;
    }
    let info: MediaInfo;
    try {
      info = await app.mediaInfo(options.source);
    } catch (error) {
      throw new CastFailure(readFailure(error).message);
    }
    this.info = info;
    if (options.audio !== undefined) this.audioTrack = pickTrack(options.audio, info.audio, "audio");
    if (options.subtitleTrack !== undefined) this.subtitleTrack = this.subtitleSent = pickTrack(options.subtitleTrack, info.subtitles, "subtitle");
  }

  /** "cast" at `start` seconds with the tracks in use; its answer settles the run's outcome on failure. */
  private sendCast(app: QorcastApp, device: DeviceEntry, start: number): void {
    const { options } = this;
    app
      .cast({
        id: device.id,
        session: SESSION,
        uri: options.source,
        position: start * 1000,
        title: options.title ?? null,
        subtitle: options.subtitle ?? null,
        subtitleDelay: options.subtitle === undefined ? null : (options.delay ?? 0),
        ...(this.audioTrack === -1 ? {} : { audioTrack: this.audioTrack }),
        ...(this.subtitleTrack === -1 ? {} : { subtitleTrack: this.subtitleTrack }),
      })
      .then(
        () => {
          this.answered = true;
          this.switching = false;
          this.draw();
          // The host needs discovery no more once the cast has its receiver; a user stop that came
          // first makes "cast" answer null, which is that stop's outcome.
          if (app.link.isOpen) app.stopScan().catch(() => {});
          this.checkFinal();
        },
        (error: unknown) => {
          if (this.stopping) return;
          const cause = errorCause(error);
          const message = errorMessage(error);
          this.finishWith({ kind: "failed", message: () => this.failureText(message, cause) });
        },
      );
  }

  /**
   * The next subtitle track ("off" in the cycle) through "updateSubtitle"; the external file, if any,
   * stays. One call at a time: presses meanwhile only move the target, sent when the call is done.
   */
  private nextSubtitle(app: QorcastApp): void {
    const info = this.info;
    if (!info || info.subtitles.length === 0 || this.switching) return;
    this.subtitleTrack = nextSubtitleTrack(this.subtitleTrack, info.subtitles);
    this.draw();
    this.sendSubtitle(app);
  }

  private sendSubtitle(app: QorcastApp): void {
    if (this.subtitleInFlight || this.subtitleTrack === this.subtitleSent || this.stopping || this.finished) return;
    const target = this.subtitleTrack;
    this.subtitleInFlight = true;
    app
      .updateSubtitle({
        session: SESSION,
        subtitle: this.options.subtitle ?? null,
        subtitleDelay: this.options.subtitle === undefined ? null : (this.options.delay ?? 0),
        subtitleTrack: target,
      })
      .then(
        () => (this.subtitleSent = target),
        // Not taken: the line goes back to the track the receiver shows.
        () => {
          if (this.subtitleTrack === target) this.subtitleTrack = this.subtitleSent;
        },
      )
      .finally(() => {
        this.subtitleInFlight = false;
        this.draw();
        this.sendSubtitle(app);
        if (!this.subtitleInFlight && this.audioPending) {
          this.audioPending = false;
          this.nextAudio(app);
        }
      });
  }

  /**
   * The next audio track. No call switches audio during a cast, so this casts again at the current
   * position; discovery stopped once the cast answered, so the receiver is looked for again first.
   */
  private nextAudio(app: QorcastApp): void {
    const info = this.info;
    const device = this.device;
    if (!info || info.audio.length < 2 || !device || this.switching) return;
    if (this.subtitleInFlight) {
      this.audioPending = true;
      return;
    }
    const at = this.position();
    this.switching = true;
    this.audioTrack = nextAudioTrack(this.audioTrack, info.audio);
    // The new cast takes the subtitle track on the line.
    this.subtitleSent = this.subtitleTrack;
    this.answered = false;
    this.seekTarget = at;
    this.seekSettledAt = performance.now();
    this.draw();
    const deadline = performance.now() + this.options.waitSeconds * 1000;
    const relisted = async (): Promise<boolean> => {
      while (!this.stopping && !this.finished) {
        if ((await app.scan()).some((d) => d.id === device.id)) return true;
        if (performance.now() > deadline) return false;
        await new Promise((r) => setTimeout(r, RELIST_MS));
      }
      return false;
    };
    relisted().then(
      (found) => {
        if (this.stopping || this.finished) return;
        if (found) this.sendCast(app, device, at);
        else this.finishWith({ kind: "failed", message: `${device.name} is no longer listed; the audio track was not switched` });
      },
      (error: unknown) => {
        if (!this.stopping) this.finishWith({ kind: "failed", message: errorMessage(error) });
      },
    );
  }

  /**
   * What an AirPlay receiver asks before it plays: a pairing is refused at once, a password is taken
   * from --credentials or asked for. Undefined when the cast may start; otherwise why not.
   */
  private async prepareAirPlay(device: DeviceEntry, details: DeviceDetails | undefined): Promise<string | undefined> {
    const pairing = `${device.name} needs AirPlay pairing, which qorcast does not do`;
    if (airplayNeedsPairing(details?.features)) return pairing;
    if (!details?.host || this.appOptions.onAirPlay) return undefined;
    const probe = await probeAirPlay(details.host, details.port);
    if (probe.kind === "pairing" || (probe.kind === "open" && airplayNeedsPairing(probe.features))) return pairing;
    if (probe.kind !== "password") return undefined;
    let password: string | undefined;
    if (this.options.credentials !== undefined) {
      try {
        password = readCredentials(this.options.credentials).password;
      } catch (error) {
        return errorMessage(error);
      }
      if (password === undefined) return `credentials file ${this.options.credentials}: no "password = ..." line`;
    } else {
      password = await this.io.askPassword?.(`AirPlay password for ${device.name}: `);
      if (password === undefined) return `${device.name} asks for an AirPlay password; give it on the terminal or with --credentials FILE`;
    }
    const check = await probeAirPlay(details.host, details.port, password);
    if (check.kind === "wrong password") return `${device.name} refused the AirPlay password`;
    this.airplayPassword = { host: details.host, port: details.port, password };
    return undefined;
  }

  /** Scans until `to` is listed; none after a user stop; a CastFailure after the time-out. */
  private findReceiver(app: QorcastApp): Promise<DeviceEntry | undefined> {
    return new Promise<DeviceEntry | undefined>((resolveFound, rejectFound) => {
      const timer = setTimeout(() => {
        this.onDevices = () => {};
        // Without --chromecast the host lists no Chromecast, so a Chromecast's name is never found.
        const hint = this.options.chromecast ? "" : "; Chromecast receivers are listed and cast to with --chromecast";
        rejectFound(new CastFailure(`no receiver "${this.options.to}" within ${this.options.waitSeconds} s; ${describeFound(this.latest)}${hint}`));
      }, this.options.waitSeconds * 1000);
      const settle = (device: DeviceEntry | undefined, error?: unknown): void => {
        clearTimeout(timer);
        this.onDevices = (list) => (this.latest = list);
        this.abandonSearch = () => {};
        if (error === undefined) resolveFound(device);
        else rejectFound(error);
      };
      this.abandonSearch = () => settle(undefined);
      this.onDevices = (list) => {
        this.latest = list;
        try {
          const device = pickReceiver(list, this.options.to);
          if (device) settle(device);
        } catch (error) {
          settle(undefined, error);
        }
      };
      app.scan().then(
        (list) => this.onDevices(list),
        (error: unknown) => settle(undefined, error),
      );
      void this.outcome.then(() => settle(undefined));
    });
  }

  private async conclude(outcome: Outcome): Promise<number> {
    const app = this.app;
    // Ended and failed casts are still the host's current cast: stop them so the host lets go of
    // the receiver and its files before it exits.
    if (app?.link.isOpen && outcome.kind !== "user") {
      try {
        await app.stop();
      } catch {
        // the outcome stands; the host ends with the link anyway
      }
    }
    this.endLine(outcome);
    if (outcome.kind === "failed") throw new CastFailure(typeof outcome.message === "function" ? outcome.message() : outcome.message);
    return 0;
  }

  private failureText(message: string, cause?: string): string {
    // A failed report's reason says more than the call's answer ("The receiver did not confirm playback").
    const reason = this.reportedFailure();
    if (reason) return reason;
    if (cause !== undefined) return `${message}: ${cause}`;
    const subtitle = this.options.subtitle;
    // The subtitle loader's fixed texts are the app's users' words; here they get the file and English.
    if (subtitle !== undefined && subtitleReason(message) !== message) return `subtitle file ${basename(subtitle)}: ${subtitleReason(message)}`;
    // The host's answer first; the session's own reason, where it logged one, says why.
    return this.lastCastLine && !this.lastCastLine.endsWith(message) ? `${message} (${this.lastCastLine})` : message;
  }

  /**
   * The session's own words on a failed cast: the report's, else its log line's; "Test TV stopped
   * answering" stands alone. Otherwise `fallback`.
   */
  /** The failed report's reason, with the receiver's name where the reason lacks it. */
  private reportedFailure(): string | undefined {
    const error = this.report?.failed ? this.report.error : undefined;
    if (!error) return undefined;
    const name = this.device?.name;
    // The cause follows the fixed text: "Test TV: DLNA: the source cannot be read: no such file: a.mkv".
    const why = this.report?.cause ? `${error}: ${this.report.cause}` : error;
    return name && !error.includes(name) ? `${name}: ${why}` : why;
  }

  private castFailureText(fallback: string): string {
    const reason = this.reportedFailure();
    if (reason) return reason;
    const line = this.lastCastLine;
    const name = this.device?.name;
    if (line && name) {
      const reason = line.slice(name.length + 2);
      if (reason.includes(name)) return reason;
    }
    return this.failureText(fallback);
  }

  /**
   * A stop the host could not confirm, in words: whether the receiver still takes connections decides
   * which. (The host words a DLNA renderer that no longer answers at all itself.)
   */
  private async stopFailureText(message: string): Promise<string> {
    if (!/did not confirm stop$/.test(message)) return message;
    const name = this.device?.name ?? "The receiver";
    const details = this.details;
    const answers = details?.host ? await reachable(details.host, details.port) : true;
    return answers
      ? `${name} did not confirm that it stopped: it may still be playing`
      : `${name} stopped answering, so the stop could not be confirmed`;
  }

  private onReport(report: CastStateReport): void {
    if (report.session !== SESSION) return;
    this.report = report;
    this.reportAt = performance.now();
    // A report that comes after a seek finished has the new position.
    if (!this.seekInFlight && this.seekTarget !== undefined && this.reportAt > this.seekSettledAt) this.seekTarget = undefined;
    if (this.io.interactive) this.draw();
    else if (!this.outputGone) writeLine(this.io.output, this.options.json ? JSON.stringify(report) : reportLine(report, this.silent));
    this.checkFinal();
  }

  private checkFinal(): void {
    const label = stateLabel(this.report);
    // A receiver that closed the media before "cast" answered gave up on it: the answer says whether
    // it ever played (an AirPlay receiver that cannot start where it was asked closes at once).
    if (label === "closed" && !this.answered) return;
    if (label === "ended" || label === "closed") this.finishWith({ kind: "ended" });
    // A failure before "cast" answered comes with the host's message in the answer.
    else if (label === "failed" && this.answered) {
      this.finishWith({ kind: "failed", message: () => this.castFailureText("The cast failed") });
    }
  }

  private finishWith(outcome: Outcome): void {
    if (this.finished) return;
    this.finished = true;
    this.finish(outcome);
  }

  /** Seconds, following the clock between reports while playing. */
  private position(): number {
    if (this.seekTarget !== undefined) return this.seekTarget;
    const report = this.report;
    if (!report) return this.options.start;
    let seconds = report.position / 1000;
    // Reports come with every poll that moves the position; a silent renderer freezes the line
    // soon after instead of letting it run on.
    if (this.label() === "playing" && !this.stopping) seconds += Math.min(EXTRAPOLATE_SECONDS, (performance.now() - this.reportAt) / 1000);
    const duration = report.duration / 1000;
    return duration > 0 ? Math.min(seconds, duration) : seconds;
  }

  /** The report's state, but loading until "cast" answered: the TV may not be there yet. */
  private label(): StateLabel {
    const label = stateLabel(this.report);
    if (!this.answered && (label === "playing" || label === "paused")) return "loading";
    return this.silent && label === "paused" ? "no answer" : label;
  }

  private draw(): void {
    if (!this.io.interactive || this.closed) return;
    const label = this.stopping ? "stopping" : this.label();
    const width = this.io.output.columns ?? 80;
    const tracks = tracksText(this.audioTrack, this.subtitleTrack, this.info);
    this.io.output.write(`\r\x1b[2K${statusLine(label, this.position(), (this.report?.duration ?? 0) / 1000, width - 1, true, tracks)}`);
  }

  private endLine(outcome: Outcome): void {
    if (!this.io.interactive) return;
    const label = outcome.kind === "user" ? "stopped" : outcome.kind === "failed" ? "failed" : this.label();
    const width = this.io.output.columns ?? 80;
    // The keys do nothing any more.
    this.io.output.write(`\r\x1b[2K${statusLine(label, this.position(), (this.report?.duration ?? 0) / 1000, width - 1, false)}\n`);
  }

  private listenForKeys(): void {
    const input = this.io.input;
    if (typeof input.setRawMode === "function" && input.isTTY) {
      input.setRawMode(true);
      this.rawMode = true;
    }
    input.on("data", this.onKeys);
    input.resume();
  }

  private key(action: KeyAction): void {
    const app = this.app;
    if (!app || this.finished) return;
    if (action.kind === "quit" || action.kind === "interrupt") {
      this.userStop(action.kind === "interrupt");
      return;
    }
    if (this.stopping) return;
    switch (action.kind) {
      case "toggle": {
        const label = this.label();
        if (label === "playing") app.pause(SESSION).catch(() => {});
        else if (label === "paused") app.play(SESSION).catch(() => {});
        return;
      }
      case "subtitle":
      case "audio": {
        const label = this.label();
        if (label !== "playing" && label !== "paused") return;
        if (action.kind === "subtitle") this.nextSubtitle(app);
        else this.nextAudio(app);
        return;
      }
      case "seek": {
        const label = this.label();
        if (label !== "playing" && label !== "paused") return;
        const duration = (this.report?.duration ?? 0) / 1000;
        const target = Math.max(0, this.position() + action.by);
        this.seekTarget = duration > 0 ? Math.min(target, duration) : target;
        this.draw();
        this.sendSeek();
        return;
      }
    }
  }

  /** One seek at a time; presses meanwhile only move the target, sent when the seek is done. */
  private sendSeek(): void {
    const app = this.app;
    if (!app || this.seekInFlight || this.seekTarget === undefined) return;
    const target = this.seekTarget;
    this.seekInFlight = true;
    app
      .seek(SESSION, Math.round(target * 1000))
      .catch(() => {})
      .finally(() => {
        this.seekInFlight = false;
        this.seekSettledAt = performance.now();
        if (this.seekTarget !== undefined && this.seekTarget !== target) this.sendSeek();
      });
  }

  /** q, Ctrl-C, SIGTERM: stop the cast, then exit; a second interrupt while stopping gives up waiting. */
  private userStop(interrupt: boolean): void {
    if (this.stopping) {
      if (!interrupt) return;
      this.finishWith({ kind: "failed", message: "The stop was abandoned: the receiver may still be playing" });
      void this.app?.close(0);
      return;
    }
    this.abandonSearch();
    const app = this.app;
    if (!app || !this.device) {
      this.stopping = Promise.resolve();
      this.finishWith({ kind: "user" });
      return;
    }
    this.stopping = app.stop().then(
      () => this.finishWith({ kind: "user" }),
      async (error: unknown) => this.finishWith({ kind: "failed", message: await this.stopFailureText(errorMessage(error)) }),
    );
    this.draw();
  }

  /** Idempotent: restores the terminal, drops listeners and the timer, ends the host. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.redraw);
    this.io.input.off("data", this.onKeys);
    if (this.rawMode) this.io.input.setRawMode?.(false);
    if (this.io.interactive) {
      this.io.input.pause();
      this.io.output.write("\x1b[?25h");
    }
    this.stopListening();
    this.finishWith({ kind: "user" });
    await this.app?.close();
    this.airplay.close();
  }
}

/** Runs one cast to its end; resolves with the exit status, rejects (CastFailure) after a failure. */
export async function runCast(options: CastOptions, io: CastIO, appOptions: QorcastAppOptions = {}): Promise<number> {
  const run = new CastRun(options, io, appOptions);
  try {
    return await run.run();
  } finally {
    await run.close();
  }
}

/** Whether something accepts TCP connections at host:port within 2 s. */
function reachable(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host, port, timeout: 2000 });
    const settle = (ok: boolean): void => {
      socket.destroy();
      done(ok);
    };
    socket.once("connect", () => settle(true));
    socket.once("timeout", () => settle(false));
    socket.once("error", () => settle(false));
  });
}

export const command: Command = {
  usage:
    "cast FILE|URL --to NAME|ID [--audio N|LANG] [--subtitle-track N|LANG|none] [--subtitle FILE] [--delay SECONDS] [--start TIME] [--title TEXT] [--wait SECONDS] [--credentials FILE] [--json] [--chromecast]",
  summary: "cast to a receiver and follow the cast until it ends",
  help: `Casts a file or URL to the receiver named by --to (its name or id, as qorcast devices
prints them) and follows the cast until it ends, fails, or you stop it.

On a terminal it shows one live line: space pauses and resumes, left and right seek 10 s, up and
down 60 s, s moves to the next subtitle track of the file (off is one step of the cycle), a to the
next audio track (the cast starts again where it was: no receiver switches audio while playing),
q stops. Without a terminal, or with --json, it prints one line per state report.
Ctrl-C, SIGTERM and SIGHUP stop the cast first, as q does, and then exit; a second one gives up
waiting for the receiver and exits with status 1.

For a file on an SMB share (smb://[[domain;]user@]host/share/path) with a user and no password,
it asks for the password on the terminal, or takes it from --credentials; it never needs one on the
command line. Without either, such a cast fails at once. So does an AirPlay receiver that asks
for a password. AirPlay receivers that demand a pairing (recent Apple TVs) are refused at once.

  --to NAME|ID       the receiver
  --audio N|LANG     the audio track: its number, counted from 1 as qorcast info lists them,
                     or a language code (eng, jpn) for the first track in it
  --subtitle-track N|LANG|none
                     a subtitle track inside the file, as --audio picks one; none for none
                     (text tracks go to the receiver as text, picture tracks are burned in)
  --subtitle FILE    an SRT or ASS file shown with the video
  --delay SECONDS    subtitle delay; positive shows the subtitles later (needs --subtitle)
  --start TIME       where to start: seconds or H:MM:SS
  --title TEXT       the title the receiver shows
  --wait SECONDS     how long to look for the receiver (default ${DEFAULT_WAIT_SECONDS})
  --credentials FILE a login in smbclient's auth-file format (username =, password =, domain =):
                     a share's, or an AirPlay receiver's password; mode 0600 or stricter
  --json             one JSON object per state report
  --chromecast       Chromecast receivers may be chosen too

Tracks are counted from 1 here and in the host's log, as media players show them; the app link
("mediaInfo", "audioTrack", "subtitleTrack") counts them from 0.`,
  async run(args) {
    const options = parseCastArgs(args);
    // A share's password is asked for here, never taken from the command line.
    const terminal = { input: process.stdin, output: process.stderr };
    const file = options.credentials === undefined ? undefined : readCredentials(options.credentials);
    const source = await completeSmbUri(options.source, terminal, undefined, file);
    options.source = source.uri;
    if (options.subtitle !== undefined) options.subtitle = (await completeSmbUri(options.subtitle, terminal, source.login, file)).uri;
    const interactive = !options.json && process.stdout.isTTY === true && process.stdin.isTTY === true;
    const io = { input: process.stdin, output: process.stdout, errors: process.stderr, interactive, signals: true, askPassword: (prompt: string) => askPassword(prompt, terminal) };
    return runCast(options, io, options.chromecast ? { hostArgs: ["--chromecast"] } : {});
  },
};

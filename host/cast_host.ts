// CastHost: the handler of "marlune/player_sdk". Keeps the one current cast, publishes the device
// list while scanning, and reports the current cast's state.

import { pathToFileURL } from "node:url";
import { Double, isInteger, numericValue, type MethodCall } from "../platform/codec.js";
import { CONTROL_CHANNEL, MethodChannel } from "../platform/channels.js";
import { ArgumentError, FormatError, MissingPluginError, PlatformError, StateError, errorMessage } from "../platform/errors.js";
import { debugLog } from "../platform/log.js";
import { QVCastSession, QVHLSSegmenter, QVMediaReadError, QVSubtitleDocument, type QVCastDevice, type QVMediaInfo } from "../src/api.js";
import { castNow } from "../src/cast/cast_net.js";
import { TimeoutError, type AirPlayMessenger } from "./cast_receiver_state.js";
import type { DeviceDetailsSource } from "./cast_host_devices.js";
import { CastStateCoalescer } from "./cast_state_coalescer.js";

export { CONTROL_CHANNEL } from "../platform/channels.js";
/**
 * Compared with differences of castNow(), which count seconds here, while the poll interval below
 * goes to setTimeout in milliseconds; keep the two units apart when changing either.
 */
export const SUBTITLE_RELOAD_TIMEOUT_SECONDS = 90;
export const SUBTITLE_RELOAD_POLL_MS = 200;
/** How long the host keeps asking a stopped renderer whether it has stopped. */
export const DLNA_STOP_CHECK_TIMEOUT_SECONDS = 4;
/**
 * "devices" goes out at most once per this many milliseconds; a change inside the interval is sent
 * at its end, with the list as it is then. A LAN host churning receivers must not turn every change
 * into a whole list encoded and sent to the app.
 */
export const DEVICES_INTERVAL_MS = 100;

/**
 * The stop of a receiver that no longer answers at all (a DLNA renderer, a Chromecast, or the app's
 * AirPlay side): it may be switched off, or off the network.
 */
export function dlnaStopUnanswered(deviceName: string): string {
  return deviceName + " stopped answering, so the stop could not be confirmed";
}

/** What the host needs of the discovery front. */
export interface HostDiscovery {
  readonly devices: readonly QVCastDevice[];
  onChanged?: () => void;
  start(): unknown;
  stop(): unknown;
  readonly core: DeviceDetailsSource;
}

/** What the host needs of the binding's messenger. */
export type HostMessenger = Pick<AirPlayMessenger, "reset" | "stopBeforeClose" | "receiverState">;

export type DeviceEntry = { id: string; name: string; kind: string };

const LISTED_KINDS: ReadonlySet<string> = new Set(["dlna", "airplay"]);
const LISTED_KINDS_WITH_CHROMECAST: ReadonlySet<string> = new Set(["dlna", "airplay", "chromecast"]);

export interface CastHostOptions {
  /** Lists Chromecast receivers too and lets "cast" select them (the host's --chromecast). */
  chromecast?: boolean;
}

/** Seconds → integer milliseconds, halves away from zero; 0 for a time that is not a finite number. */
export function castMilliseconds(seconds: number): number {
  // Math.round sends halves upward, so -2.5 would become -2. Rounding the absolute value and
  // restoring the sign gives -3, the mirror of 2.5 becoming 3.
  const ms = seconds * 1000;
  if (!Number.isFinite(ms)) return 0;
  return Math.sign(ms) * Math.round(Math.abs(ms));
}

type Args = Map<unknown, unknown>;

/**
 * With required false, a missing argument turns into an empty map, so a method that needs a key
 * still fails in the getter for that key, with an error that names it.
 */
function argumentMap(value: unknown, required: boolean): Args {
  if (value instanceof Map) return value;
  if ((value === null || value === undefined) && !required) return new Map();
  throw new ArgumentError(required ? "The arguments must be a map" : "The arguments must be a map or null");
}

function text(args: Args, key: string): string {
  const value = args.get(key);
  if (typeof value !== "string") throw new ArgumentError(`"${key}" must be text`);
  return value;
}

function optionalText(args: Args, key: string): string | null {
  const value = args.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new ArgumentError(`"${key}" must be text or null`);
  return value;
}

function integer(args: Args, key: string): number | bigint {
  const value = args.get(key);
  if (!isInteger(value)) throw new ArgumentError(`"${key}" must be an integer`);
  return value;
}

function number(args: Args, key: string): number {
  const value = numericValue(args.get(key));
  if (value === undefined) throw new ArgumentError(`"${key}" must be a number`);
  return value;
}

/**
 * Absent and null both give undefined, so the caller picks the default; a value that is present
 * but not numeric still throws through number().
 */
function optionalNumber(args: Args, key: string): number | undefined {
  const value = args.get(key);
  if (value === undefined || value === null) return undefined;
  return number(args, key);
}

/** A track index of "cast" or "updateSubtitle": an integer from -1 (none, or the default); undefined when absent. */
function optionalTrack(args: Args, key: string): number | undefined {
  const value = args.get(key);
  if (value === undefined || value === null) return undefined;
  if (!isInteger(value)) throw new ArgumentError(`"${key}" must be an integer`);
  const track = Number(value);
  if (track < -1 || track > 0x7fffffff) throw new ArgumentError(`"${key}" must be -1 or a track index`);
  return track;
}

/** The "mediaInfo" answer: times in integer milliseconds, tracks as the app link lists them. */
function mediaInfoMap(info: QVMediaInfo): Record<string, unknown> {
  return {
    duration: castMilliseconds(info.duration),
    container: info.container,
    video: info.video && { codec: info.video.codec, width: info.video.width, height: info.video.height, dolbyVision: info.video.dolbyVision },
    audio: info.audio.map((a) => ({ index: a.index, codec: a.codec, language: a.language, title: a.title, channels: a.channels, default: a.default })),
    subtitles: info.subtitles.map((t) => ({
      index: t.index, codec: t.codec, language: t.language, title: t.title, text: t.text, default: t.default, forced: t.forced,
    })),
  };
}

/** The code of the error reply of a source that cannot be read. */
export const MEDIA_READ_ERROR = "MediaReadError";

/** Value equality of a decoded "session" with the stored number; a Double never equals an integer. */
function sameSession(value: unknown, stored: number | bigint | undefined): boolean {
  if (stored === undefined || value instanceof Double || !isInteger(value)) return false;
  // Strict equality between a number and a bigint is false even for equal values, so a stored 5
  // and a received 5n are compared as BigInt. Two values of the same type skip the conversion.
  return typeof value === typeof stored ? value === stored : BigInt(value) === BigInt(stored);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class CastHost {
  scanning = false;
  private session: QVCastSession | undefined;
  private stateListener: (() => void) | undefined;
  /** The current cast's "castState" pace. */
  private stateReports: CastStateCoalescer | undefined;
  private sessionNumber: number | bigint | undefined;
  private playbackStarted = false;
  private rendererControlUrl: URL | undefined;
  private receiverStop: Promise<void> | undefined;
  private generation = 0;
  private readonly channel: MethodChannel;
  private readonly listedKinds: ReadonlySet<string>;
  private devicesSentAt = -Infinity;
  private devicesTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly discovery: HostDiscovery,
    readonly messenger: HostMessenger,
    channel?: MethodChannel,
    options: CastHostOptions = {},
  ) {
    this.channel = channel ?? new MethodChannel(CONTROL_CHANNEL);
    this.listedKinds = options.chromecast ? LISTED_KINDS_WITH_CHROMECAST : LISTED_KINDS;
  }

  /** The device-list entries: discovery's order, DLNA and AirPlay only (and Chromecast when opted in). */
  get devices(): DeviceEntry[] {
    return this.discovery.devices.filter((d) => this.listedKinds.has(d.kind)).map((d) => ({ id: d.id, name: d.name, kind: d.kind }));
  }

  /** Discovery's change callback. */
  publishDevices(): void {
    // A pending timer already covers this change, because the list is read when the timer fires.
    // If the last send was 30 ms ago, wait is 70 and one timer is set; after 100 ms or more the
    // list is sent directly.
    if (!this.scanning || this.devicesTimer) return;
    const wait = this.devicesSentAt + DEVICES_INTERVAL_MS - performance.now();
    if (wait <= 0) return this.sendDevices();
    this.devicesTimer = setTimeout(() => {
      this.devicesTimer = undefined;
      if (this.scanning) this.sendDevices();
    }, wait);
  }

  private sendDevices(): void {
    this.devicesSentAt = performance.now();
    this.notify("devices", this.devices);
  }

  async handle(call: MethodCall): Promise<unknown> {
    const current = this.session;
    switch (call.method) {
      case "playableUri": {
        const uri = this.source(text(argumentMap(call.arguments, false), "uri"));
        return (await this.wrap(uri)).href;
      }
      case "mediaInfo":
        return this.mediaInfo(this.source(text(argumentMap(call.arguments, true), "uri")));
      case "scan":
        argumentMap(call.arguments, false);
        if (!this.scanning) {
          this.scanning = true;
          this.background("discovery start", () => this.discovery.start());
        }
        return this.devices;
      case "deviceDetails":
        argumentMap(call.arguments, false);
        return (await import("./cast_host_devices.js")).deviceDetails(this.devices, this.discovery.core);
      case "stopScan":
        argumentMap(call.arguments, false);
        if (this.scanning) {
          this.scanning = false;
          this.cancelDevices();
          this.background("discovery stop", () => this.discovery.stop());
        }
        return null;
      case "cast":
        return this.start(argumentMap(call.arguments, true));
      case "updateSubtitle":
        return this.updateSubtitleCall(current, argumentMap(call.arguments, false));
      case "stop":
        argumentMap(call.arguments, false);
        this.generation++;
        await this.stop();
        return null;
      case "play":
      case "pause":
      case "seek": {
        const args = argumentMap(call.arguments, false);
        if (!current || !sameSession(args.get("session"), this.sessionNumber)) return null;
        if (call.method === "play") await current.play();
        else if (call.method === "pause") await current.pause();
        else await current.seek(number(args, "position") / 1000);
        return null;
      }
      default:
        throw new MissingPluginError(call.method, CONTROL_CHANNEL);
    }
  }

  /** The link ended: stop the cast as "stop" would and stop discovery. */
  async shutdown(): Promise<void> {
    this.generation++;
    try {
      await this.stop();
    } catch (error) {
      debugLog(`[Host] stop at shutdown: ${errorMessage(error)}`);
    }
    if (this.scanning) {
      this.scanning = false;
      this.cancelDevices();
      try {
        await this.discovery.stop();
      } catch (error) {
        debugLog(`[Host] discovery stop at shutdown: ${errorMessage(error)}`);
      }
    }
  }

  private cancelDevices(): void {
    clearTimeout(this.devicesTimer);
    // publishDevices returns early while this field is set, so a cleared timer left here would
    // block the lists of the next scan.
    this.devicesTimer = undefined;
  }

  /** An argument text as a URI: "/…" is a local file path, anything else must parse as a URI. */
  source(value: string): URL {
    if (value.startsWith("/")) return pathToFileURL(value);
    try {
      return new URL(value);
    } catch {
      throw new FormatError(`Invalid URI: ${value}`);
    }
  }

  private async wrap(uri: URL): Promise<URL> {
    try {
      const { HttpsForwarder } = await import("../src/https_forwarder.js");
      return await HttpsForwarder.instance.wrap(uri);
    } catch (error) {
      debugLog(`[Host] forwarder could not wrap ${uri.protocol} URI: ${errorMessage(error)}`);
      return uri;
    }
  }

  private async mediaInfo(source: URL): Promise<Record<string, unknown>> {
    try {
      return mediaInfoMap(await QVHLSSegmenter.mediaInfo(source));
    } catch (error) {
      if (!(error instanceof QVMediaReadError)) throw error;
      throw new PlatformError(MEDIA_READ_ERROR, error.message, { cause: error.reason });
    }
  }

  private notify(method: string, args: unknown): void {
    this.channel.invokeMethod(method, args).catch(() => {
      // The app's answers to reports are ignored; a closed link is handled by start-up's owner.
    });
  }

  private background(what: string, run: () => unknown): void {
    try {
      Promise.resolve(run()).catch((error: unknown) => debugLog(`[Host] ${what}: ${errorMessage(error)}`));
    } catch (error) {
      debugLog(`[Host] ${what}: ${errorMessage(error)}`);
    }
  }

  private async start(args: Args): Promise<null> {
    const g = ++this.generation;
    const number_ = integer(args, "session");
    const position = number(args, "position") / 1000;
    // A start no receiver can reach would otherwise play from 0 and fail 90 s later, as seek refuses it.
    if (!Number.isFinite(position)) throw new ArgumentError('"position" must be a finite number of milliseconds');
    const id = text(args, "id");
    const device = this.discovery.devices.find((d) => this.listedKinds.has(d.kind) && d.id === id);
    if (!device) throw new StateError("The receiver is no longer available");
    const source = this.source(text(args, "uri"));
    const title = optionalText(args, "title");
    const audioTrack = optionalTrack(args, "audioTrack") ?? -1;
    const subtitleTrack = optionalTrack(args, "subtitleTrack") ?? -1;
    QVCastSession.canCast();

    await this.stop();
    if (g !== this.generation) return null;

    const session = QVCastSession.create(source, device, title, position);
    if (!session) throw new StateError("Unable to create a cast session");

    this.session = session;
    this.sessionNumber = number_;
    this.messenger.reset();
    this.rendererControlUrl = device.kind === "dlna" ? this.discovery.core.renderer(device.id)?.avTransportUrl : undefined;
    this.stateReports = new CastStateCoalescer((report) => {
      if (g === this.generation) this.notify("castState", report);
    });
    this.stateListener = session.state.listen(() => this.report(g, session, number_));

    try {
      if (audioTrack !== -1 || subtitleTrack !== -1) session.chooseTracks(audioTrack, subtitleTrack);
      if (optionalText(args, "subtitle")) await this.updateSubtitle(session, args);
      if (g !== this.generation) return null;
      this.playbackStarted = true;
      await session.play();
      await session.waitForReceiver(position);
      return null;
    } catch (error) {
      if (g !== this.generation) return null;
      // Read before the stop: a failed session says what made it fail, beside the fixed text.
      const cause = session.failureCause;
      try {
        await this.stop();
      } catch (stopError) {
        debugLog(`[Host] stop after a failed cast: ${errorMessage(stopError)}`);
      }
      if (cause !== undefined && error instanceof StateError && error.details === null) {
        throw new StateError(error.message, new Map([["cause", cause]]));
      }
      throw error;
    }
  }

  private report(g: number, session: QVCastSession, sessionNumber: number | bigint): void {
    if (g !== this.generation) return;
    const s = session.state.value;
    const report: Record<string, unknown> = {
      session: sessionNumber,
      loading: s.loading,
      playing: s.playing,
      ended: s.ended,
      failed: s.failed,
      closed: s.closed,
      position: castMilliseconds(s.elapsed),
      duration: castMilliseconds(s.duration),
    };
    // A failed cast says why, in the session's words, for the app to show.
    const failure = s.failed ? session.failure : undefined;
    if (failure !== undefined) report.error = failure;
    // What made it fail, beside the fixed text and never in its place.
    const cause = s.failed ? session.failureCause : undefined;
    if (cause !== undefined) report.cause = cause;
    this.stateReports?.report(report);
  }

  private async stop(): Promise<void> {
    const session = this.session;
    if (!session) {
      if (this.receiverStop) await this.receiverStop;
      return;
    }
    this.stateListener?.();
    this.stateListener = undefined;
    this.stateReports?.cancel();
    this.stateReports = undefined;
    this.session = undefined;
    this.sessionNumber = undefined;
    const playbackStarted = this.playbackStarted;
    const controlUrl = this.rendererControlUrl;
    this.playbackStarted = false;
    this.rendererControlUrl = undefined;
    const op = this.stopReceiver(session, playbackStarted, controlUrl);
    this.receiverStop = op;
    try {
      await op;
    } finally {
      if (this.receiverStop === op) this.receiverStop = undefined;
    }
  }

  private async stopReceiver(session: QVCastSession, playbackStarted: boolean, controlUrl: URL | undefined): Promise<void> {
    const before = session.state.value;
    if (session.kind === "airplay") {
      try {
        await this.messenger.stopBeforeClose();
      } catch (error) {
        await session.stop();
        throw error instanceof TimeoutError ? new StateError(dlnaStopUnanswered(session.device.name)) : error;
      }
    }
    await session.stop();
    if (playbackStarted && session.kind === "dlna" && !before.closed && !before.ended) {
      await this.confirmStopped(session, controlUrl);
    }
    if (playbackStarted && session.stopUnanswered) throw new StateError(dlnaStopUnanswered(session.device.name));
  }

  /** The renderer's confirmation, asked by the session's DLNA side, that it stopped. */
  private async confirmStopped(session: QVCastSession, controlUrl: URL | undefined): Promise<void> {
    if (!controlUrl) throw new StateError("DLNA did not confirm stop");
    const said = await session.confirmStopped(controlUrl, DLNA_STOP_CHECK_TIMEOUT_SECONDS);
    if (said === "stopped") return;
    throw new StateError(said === "notStopped" ? "DLNA did not confirm stop" : dlnaStopUnanswered(session.device.name));
  }

  private async updateSubtitleCall(current: QVCastSession | undefined, args: Args): Promise<null> {
    if (!current || !sameSession(args.get("session"), this.sessionNumber)) {
      throw new StateError("The cast session is no longer active");
    }
    const hasSubtitle = Boolean(optionalText(args, "subtitle"));
    const track = optionalTrack(args, "subtitleTrack");
    const trackChanges = track !== undefined && track !== current.subtitleTrack;
    const airPlaySession = current.kind === "airplay" ? current : undefined;
    let waitForNewLoad = airPlaySession !== undefined && (hasSubtitle || current.burningExternalSrt);
    const previousLoad = this.messenger.receiverState.load;
    await this.updateSubtitle(current, args);
    if (trackChanges && current === this.session && (await current.setSubtitleTrack(track))) waitForNewLoad ||= airPlaySession !== undefined;
    const reloadCheck = waitForNewLoad
      ? () => {
          const load = this.messenger.receiverState.load;
          return load !== undefined && load !== previousLoad && load.isReady;
        }
      : undefined;
    await this.waitForSubtitleReload(current, hasSubtitle ? airPlaySession : undefined, reloadCheck);
    return null;
  }

  private async updateSubtitle(session: QVCastSession, args: Args): Promise<void> {
    const subtitle = optionalText(args, "subtitle");
    const document = subtitle ? await QVSubtitleDocument.create(this.source(subtitle)) : null;
    // Reading the document is asynchronous, so the cast may have been replaced meanwhile; its
    // subtitles must not be applied then.
    if (session !== this.session) return;
    const delay = optionalNumber(args, "subtitleDelay") ?? 0;
    if (session.kind === "airplay") {
      // Checked before the session is touched, so a file without cues leaves the current AirPlay
      // picture as it was.
      if (document !== null && document.cues.length === 0) throw new StateError("No subtitle cues to burn into AirPlay video");
      await session.setExternalSrt(document, document !== null, delay);
    } else {
      await session.setSubtitles(document, delay);
    }
  }

  private async waitForSubtitleReload(
    session: QVCastSession,
    airPlaySession: QVCastSession | undefined,
    reloadCheck: (() => boolean) | undefined,
  ): Promise<void> {
    const started = castNow();
    // Leaves the loop without success when the cast is replaced, fails, closes or ends, or when 90
    // s pass; all of these reach the same error below. Success needs loading to be over plus
    // whichever AirPlay conditions were passed in.
    while (session === this.session && castNow() - started < SUBTITLE_RELOAD_TIMEOUT_SECONDS) {
      const s = session.state.value;
      if (s.failed || s.closed || s.ended) break;
      if (!s.loading && (!airPlaySession || airPlaySession.externalSrtReady) && (!reloadCheck || reloadCheck())) return;
      await sleep(SUBTITLE_RELOAD_POLL_MS);
    }
    throw new StateError("The receiver did not confirm the subtitle reload");
  }
}

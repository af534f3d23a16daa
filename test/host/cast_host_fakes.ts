// Stand-ins for the host's cast tests: a session whose every step the test controls, a factory that
// hands them out, a discovery front with a fixed list, and a DLNA renderer answering GetTransportInfo.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  QVCastDevice,
  QVCastMode,
  QVCastRoute,
  QVCastSession,
  QVCastState,
  QVValueNotifier,
  QorPlayerPlatform,
  type QVCue,
  type QVHLSSegmenter,
  type QVMediaInfo,
  type QVRendererStop,
  type QVSubtitleDocument,
} from "../../src/api.js";
import { dlnaConfirmStopped } from "../../src/cast/cast_session_dlna_watch.js";
import type { DlnaRendererInfo } from "../../src/cast/cast_ssdp.js";

/**
 * Builds a state from just the fields a test cares about; flags left out are false and times are
 * 0. Nothing carries over from an earlier state, so castState({ closed: true }) also clears
 * loading and playing.
 */
export function castState(fields: Partial<Record<"loading" | "playing" | "ended" | "failed" | "closed", boolean>> & { elapsed?: number; duration?: number } = {}): QVCastState {
  return new QVCastState(
    QVCastMode.auto,
    QVCastRoute.file,
    null,
    false,
    null,
    fields.loading ?? false,
    fields.playing ?? false,
    fields.ended ?? false,
    fields.failed ?? false,
    fields.closed ?? false,
    fields.elapsed ?? 0,
    fields.duration ?? 0,
  );
}

/** A deferred step: the session waits on it until the test resolves or rejects it. */
export class Gate {
  /**
   * The promise executor runs synchronously, so resolve and reject are set by the time the
   * constructor returns; that is what makes the `!` on both fields sound.
   */
  readonly promise: Promise<void>;
  resolve!: () => void;
  reject!: (e: Error) => void;
  constructor() {
    this.promise = new Promise((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
  }
}

export class FakeSession extends QVCastSession {
  readonly state = new QVValueNotifier(castState({ loading: true }));
  burningExternalSrt = false;
  externalSrtReady = true;
  /** Gates per step; absent steps complete at once. */
  gates: Partial<Record<"play" | "waitForReceiver" | "stop" | "setSubtitles" | "setExternalSrt", Gate>> = {};
  /** Runs inside setExternalSrt, after its gate (an AirPlay reload, for instance). */
  onSetExternalSrt?: () => Promise<void>;
  /** What `failure` answers. */
  failureText: string | undefined;
  /** The tracks chosen before play; the embedded subtitle track in use. */
  tracks: [number, number] | undefined;
  embeddedTrack = -1;
  /** Runs inside setSubtitleTrack (an AirPlay reload, for instance); what it answers is whether it reloads. */
  onSetSubtitleTrack?: () => Promise<boolean>;
  /** What `failureCause` answers. */
  causeText: string | undefined;
  private stopping?: Promise<void>;

  constructor(
    readonly device: QVCastDevice,
    readonly log: string[],
    readonly title: string | null,
    readonly position: number,
  ) {
    super();
  }

  override get failure(): string | undefined {
    return this.failureText;
  }

  /** What `stopUnanswered` answers. */
  unanswered = false;
  override get stopUnanswered(): boolean {
    return this.unanswered;
  }

  override get failureCause(): string | undefined {
    return this.causeText;
  }

  /** The DLNA side's own check, against the stand-in renderer. */
  override confirmStopped(controlUrl: URL, timeoutSeconds: number): Promise<QVRendererStop> {
    return dlnaConfirmStopped(controlUrl, timeoutSeconds);
  }

  /**
   * Logs before waiting, so the entry is visible while the step is still held at its gate. The
   * gate is looked up at call time: one added later doesn't hold a step already under way, and a
   * rejected gate makes the step itself reject.
   */
  private async step(name: keyof FakeSession["gates"], entry: string): Promise<void> {
    this.log.push(entry);
    await this.gates[name]?.promise;
  }

  play(): Promise<void> {
    return this.step("play", `play ${this.device.id}`);
  }
  async pause(): Promise<void> {
    this.log.push(`pause ${this.device.id}`);
  }
  async seek(seconds: number): Promise<void> {
    this.log.push(`seek ${this.device.id} ${seconds}`);
  }
  waitForReceiver(position: number): Promise<void> {
    return this.step("waitForReceiver", `waitForReceiver ${this.device.id} ${position}`);
  }
  setSubtitles(document: QVSubtitleDocument | null, delay: number): Promise<void> {
    return this.step("setSubtitles", `setSubtitles ${document ? document.cues.length : "none"} ${delay}`);
  }
  async setExternalSrt(document: QVSubtitleDocument | null, enabled: boolean, delay: number): Promise<void> {
    await this.step("setExternalSrt", `setExternalSrt ${document ? document.cues.length : "none"} ${enabled} ${delay}`);
    await this.onSetExternalSrt?.();
  }
  override chooseTracks(audioTrack: number, subtitleTrack: number): void {
    this.log.push(`tracks ${audioTrack} ${subtitleTrack}`);
    this.tracks = [audioTrack, subtitleTrack];
    this.embeddedTrack = subtitleTrack;
  }
  override get subtitleTrack(): number {
    return this.embeddedTrack;
  }
  override async setSubtitleTrack(track: number): Promise<boolean> {
    this.log.push(`setSubtitleTrack ${track}`);
    this.embeddedTrack = track;
    return (await this.onSetSubtitleTrack?.()) ?? true;
  }
  stop(): Promise<void> {
    return (this.stopping ??= this.step("stop", `stop ${this.device.id}`).then(() => {
      this.state.value = castState({ closed: true });
      this.onStopped?.();
    }));
  }
}

export class FakeDocument {
  constructor(readonly cues: QVCue[]) {}
}

export class FakePlatform extends QorPlayerPlatform {
  readonly connected = true;
  readonly sessions: FakeSession[] = [];
  /** Subtitle documents by URI; a URI not here fails to load. */
  documents = new Map<string, QVSubtitleDocument>();
  returnsNoSession = false;
  /** Gates that the next session created starts with. */
  nextGates: FakeSession["gates"] = {};

  constructor(readonly log: string[]) {
    super();
  }

  createCastSession(source: URL, device: QVCastDevice, title: string | null, position: number): QVCastSession | undefined {
    this.log.push(`create ${device.id} ${source.href} ${position}`);
    if (this.returnsNoSession) return undefined;
    const session = new FakeSession(device, this.log, title, position);
    session.gates = this.nextGates;
    this.nextGates = {};
    this.sessions.push(session);
    return session;
  }
  createSegmenter(): Promise<QVHLSSegmenter | undefined> {
    return Promise.resolve(undefined);
  }
  async loadSubtitleDocument(uri: URL): Promise<QVSubtitleDocument> {
    const doc = this.documents.get(uri.href);
    if (!doc) throw new Error(`Cannot read subtitle ${uri.href}`);
    return doc;
  }
  async textCues(): Promise<QVCue[] | undefined> {
    return undefined;
  }
  /** What "mediaInfo" reads; a test sets it. */
  describe?: (source: URL) => Promise<QVMediaInfo>;
  override mediaInfo(source: URL): Promise<QVMediaInfo> {
    return this.describe ? this.describe(source) : super.mediaInfo(source);
  }
}

export class FakeDiscovery {
  devices: QVCastDevice[] = [];
  renderers = new Map<string, DlnaRendererInfo>();
  onChanged?: () => void;
  starts = 0;
  stops = 0;
  /**
   * An arrow function that reads `renderers` at each lookup, so entries added or a whole new map
   * assigned during a test take effect at once.
   */
  readonly core = { renderer: (id: string) => this.renderers.get(id) };
  start(): void {
    this.starts++;
  }
  stop(): void {
    this.stops++;
  }
  /**
   * Replaces the list before notifying, so a callback that reads `devices` gets the new one.
   */
  set(devices: QVCastDevice[]): void {
    this.devices = devices;
    this.onChanged?.();
  }
}

/** An AVTransport control endpoint that answers GetTransportInfo with `transportState` (or an HTTP error). */
export async function standInRenderer(): Promise<{
  url: URL;
  transportState: string | number;
  requests: string[];
  close(): Promise<void>;
}> {
  const requests: string[] = [];
  // The server reads transportState from this object at each request, so a test can change the
  // answer between polls. A string goes into the XML reply; a number becomes the HTTP status of an
  // empty reply, so 500 imitates a failing renderer.
  const renderer = {
    url: new URL("http://127.0.0.1/"),
    transportState: "STOPPED" as string | number,
    requests,
    close: (): Promise<void> => new Promise((r) => server.close(() => r())),
  };
  const server: Server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    // Reading the data keeps the request stream flowing; without a reader "end" would not fire and
    // the caller would get no reply.
    req.on("data", (c: string) => (body += c));
    req.on("end", () => {
      // Takes the name after "#" in the SOAPAction header, with or without a closing quote:
      // `"urn:schemas-upnp-org:service:AVTransport:1#GetTransportInfo"` is recorded as
      // GetTransportInfo, and a missing header as "?".
      const action = /#(\w+)"?$/.exec(String(req.headers.soapaction ?? ""))?.[1] ?? "?";
      requests.push(action);
      if (typeof renderer.transportState === "number") {
        res.writeHead(renderer.transportState).end();
        return;
      }
      res.writeHead(200, { "Content-Type": 'text/xml; charset="utf-8"' });
      res.end(
        '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
          '<u:GetTransportInfoResponse xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">' +
          `<CurrentTransportState>${renderer.transportState}</CurrentTransportState>` +
          "<CurrentTransportStatus>OK</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed>" +
          "</u:GetTransportInfoResponse></s:Body></s:Envelope>",
      );
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // placeholder URL is replaced after that.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  renderer.url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/upnp/control/rendertransport1`);
  return renderer;
}

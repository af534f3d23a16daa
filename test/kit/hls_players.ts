// Real HLS players for the receiver side of tests: GStreamer's playbin (through python3-gi, driven by
// a small line protocol) and headless Chromium playing with hls.js (driven by puppeteer-core). Both
// report what the player itself says: its state, position, buffering and errors.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";

/** What a receiver reports: "loading", "playing", "paused", "buffering", "ended", "stopped" or "failed". */
export type PlayerState = "loading" | "playing" | "paused" | "buffering" | "ended" | "stopped" | "failed";

export interface PlayerStatus {
  state: PlayerState;
  /** Seconds; -1 before anything is loaded. */
  position: number;
  /** The current load or seek has landed: the position is where the player really plays. */
  settled: boolean;
  /** Fatal and non-fatal errors the player reported, in order. */
  errors: string[];
  /** The player waited for data at least once since the load. */
  stalled: boolean;
  /** Texts of the cues showing now (Chromium only; empty for GStreamer). */
  cues: string[];
  /**
   * When the player first played since the load, by the wall clock in milliseconds (Chromium only, to
   * the page's clock resolution; -1 before then): a mark that does not wait for the next status poll.
   */
  playingAt?: number;
}

export interface HlsPlayer {
  readonly kind: "gstreamer" | "chromium";
  /** Starts loading `url` and playing from `position`; resolves once the request was taken. */
  load(url: string, position: number): Promise<void>;
  /**
   * Resolves when the player took the command, not when the picture moves; wait for the state with
   * waitForPlayer.
   */
  play(): Promise<void>;
  pause(): Promise<void>;
  /**
   * In seconds. Playing or paused stays as it was; `settled` is false until the seek lands.
   */
  seek(position: number): Promise<void>;
  /** Stops playback and drops the media; resolves once the player has stopped. */
  stop(): Promise<void>;
  /** Shows a side-loaded WebVTT file with the current load, as a receiver does with a text track (Chromium only). */
  showTextTrack?(url: string): Promise<void>;
  /**
   * Asks the player anew at each call, so two calls can differ.
   */
  status(): Promise<PlayerStatus>;
  /** Ends the player and everything it started; idempotent. */
  close(): Promise<void>;
}

export const PYTHON = "/usr/bin/python3";
export const CHROMIUM = "/usr/bin/chromium";

/** Why GStreamer's playbin cannot be used here, or undefined when it can. */
export function gstreamerMissing(): string | undefined {
  if (!existsSync(PYTHON)) return `${PYTHON} is missing (install python3-gst-1.0)`;
  return undefined;
}

/** Why headless Chromium cannot be used here, or undefined when it can. */
export function chromiumMissing(): string | undefined {
  if (!existsSync(CHROMIUM)) return `${CHROMIUM} is missing (install the chromium package)`;
  return undefined;
}

// The playbin side. Commands run on the GLib main loop; the reader thread only hands them over.
// playbin3, because only a streams-aware bin can use hlsdemux2; the older hlsdemux that playbin falls
// back to never finished a flushing seek here.
const GST_SCRIPT = String.raw`
import json, sys, threading
import gi
gi.require_version("Gst", "1.0")
from gi.repository import Gst, GLib

Gst.init(None)
loop = GLib.MainLoop()
out = threading.Lock()

def send(obj):
    with out:
        sys.stdout.write(json.dumps(obj) + "\n")
        sys.stdout.flush()

class Player:
    def __init__(self):
        self.pipe = None
        self.clear()

    def clear(self):
        self.target = "stopped"
        self.loaded = False
        self.settled = False
        self.seek_to = None
        self.buffering = False
        self.stalled = False
        self.eos = False
        self.errors = []

    def teardown(self):
        if self.pipe is not None:
            self.pipe.set_state(Gst.State.NULL)
            self.pipe.get_bus().remove_signal_watch()
            self.pipe = None

    def sink(self, name):
        s = Gst.ElementFactory.make(name, None)
        s.set_property("sync", True)
        return s

    def load(self, url, position):
        self.teardown()
        self.clear()
        p = Gst.ElementFactory.make("playbin3", None)
        p.set_property("uri", url)
        p.set_property("video-sink", self.sink("fakevideosink"))
        p.set_property("audio-sink", self.sink("fakeaudiosink"))
        p.set_property("text-sink", self.sink("fakesink"))
        bus = p.get_bus()
        bus.add_signal_watch()
        bus.connect("message", self.message)
        self.pipe = p
        self.target = "playing"
        self.seek_to = position if position > 0 else None
        p.set_state(Gst.State.PAUSED)

    def apply(self):
        if self.pipe is None or not self.loaded:
            return
        self.pipe.set_state(Gst.State.PLAYING if self.target == "playing" else Gst.State.PAUSED)

    def message(self, bus, msg):
        if self.pipe is None or msg.src is None:
            return
        t = msg.type
        if t == Gst.MessageType.ERROR:
            err, dbg = msg.parse_error()
            self.errors.append(err.message)
        elif t == Gst.MessageType.WARNING:
            err, dbg = msg.parse_warning()
            self.errors.append("warning: " + err.message)
        elif t == Gst.MessageType.EOS:
            self.eos = True
        elif t == Gst.MessageType.BUFFERING:
            percent = msg.parse_buffering()
            was = self.buffering
            self.buffering = percent < 100
            # Seeks and the start buffer too; only a wait in the middle of playback is a stall.
            if self.buffering and not was and self.loaded and self.settled:
                self.stalled = True
        elif t == Gst.MessageType.ASYNC_DONE:
            if self.seek_to is not None:
                pos = self.seek_to
                self.seek_to = None
                self.pipe.seek_simple(Gst.Format.TIME, Gst.SeekFlags.FLUSH | Gst.SeekFlags.ACCURATE, int(pos * Gst.SECOND))
                return
            self.loaded = True
            self.settled = True
            self.apply()

    def reached(self):
        # The pipeline is in the state asked for, not on its way there.
        ret, current, pending = self.pipe.get_state(0)
        want = Gst.State.PLAYING if self.target == "playing" else Gst.State.PAUSED
        return current == want and pending == Gst.State.VOID_PENDING

    def status(self):
        position = -1.0
        if self.pipe is not None:
            ok, pos = self.pipe.query_position(Gst.Format.TIME)
            if ok and pos >= 0:
                position = pos / Gst.SECOND
        if any(not e.startswith("warning: ") for e in self.errors):
            state = "failed"
        elif self.target == "stopped":
            state = "stopped"
        elif self.eos:
            state = "ended"
        elif not self.loaded:
            state = "loading"
        elif self.buffering or not self.settled or not self.reached():
            state = "buffering"
        else:
            state = self.target
        return {"state": state, "position": position, "settled": self.settled and self.loaded, "errors": self.errors, "stalled": self.stalled, "cues": []}

    def handle(self, req):
        cmd = req.get("cmd")
        reply = {"n": req.get("n")}
        try:
            if cmd == "load":
                self.load(req["url"], float(req["position"]))
            elif cmd == "play":
                self.target = "playing"
                self.eos = False
                self.apply()
            elif cmd == "pause":
                self.target = "paused"
                self.apply()
            elif cmd == "seek":
                if self.pipe is None:
                    raise RuntimeError("nothing loaded")
                self.settled = False
                self.eos = False
                if not self.pipe.seek_simple(Gst.Format.TIME, Gst.SeekFlags.FLUSH | Gst.SeekFlags.ACCURATE, int(float(req["position"]) * Gst.SECOND)):
                    raise RuntimeError("seek refused")
            elif cmd == "stop":
                self.teardown()
                self.target = "stopped"
            elif cmd == "status":
                reply["status"] = self.status()
            elif cmd == "quit":
                self.teardown()
                send(reply)
                loop.quit()
                return False
            else:
                raise RuntimeError("unknown command " + str(cmd))
        except Exception as e:
            reply["error"] = str(e)
        send(reply)
        return False

player = Player()

def read():
    for line in sys.stdin:
        line = line.strip()
        if line:
            GLib.idle_add(player.handle, json.loads(line))
    GLib.idle_add(player.handle, {"cmd": "quit", "n": 0})

threading.Thread(target=read, daemon=True).start()
loop.run()
`;

/** GStreamer's playbin in a Python process, into fakesinks that keep real time. */
export class GstPlayer implements HlsPlayer {
  readonly kind = "gstreamer" as const;
  private readonly child: ChildProcess;
  private readonly dir: string;
  /**
   * Requests without an answer yet, keyed by the number that the script copies into its reply. An
   * entry leaves with its reply or when failAll rejects it.
   */
  private readonly waiting = new Map<number, { resolve(value: Record<string, unknown>): void; reject(error: Error): void }>();
  /**
   * Starts at 1, because the script numbers the quit it queues itself at the end of input 0; that
   * reply must find no waiter.
   */
  private next = 1;
  /**
   * Set by the first close(); from then on request() refuses new commands.
   */
  private closing: Promise<void> | undefined;
  /**
   * Resolves on exit and on a failed start alike and does not reject, so close() can simply await
   * it.
   */
  private readonly exited: Promise<void>;
  /** The player's standard error, for a failing test's message. */
  stderr = "";

  /** `netns`: run the player inside that network namespace (needs root), where the media is. */
  constructor(options: { netns?: string } = {}) {
    this.dir = mkdtempSync(join(tmpdir(), "qorcast-gst-"));
    const script = join(this.dir, "player.py");
    writeFileSync(script, GST_SCRIPT);
    const [command, args] = options.netns ? ["ip", ["netns", "exec", options.netns, PYTHON, script]] : [PYTHON, [script]];
    this.child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"] });
    this.exited = new Promise((resolve) => {
      this.child.once("exit", () => resolve());
      this.child.once("error", (error) => {
        this.stderr += error.message;
        resolve();
      });
    });
    void this.exited.then(() => this.failAll(new Error(`the GStreamer player ended: ${this.stderr.trim().split("\n").at(-1) ?? ""}`)));
    this.child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-8192);
    });
    createInterface({ input: this.child.stdout! }).on("line", (line) => {
      let reply: Record<string, unknown>;
      try {
        reply = JSON.parse(line) as Record<string, unknown>;
      } catch {
        return;
      }
      const waiter = this.waiting.get(Number(reply.n));
      if (!waiter) return;
      this.waiting.delete(Number(reply.n));
      if (typeof reply.error === "string") waiter.reject(new Error(reply.error));
      else waiter.resolve(reply);
    });
  }

  private failAll(error: Error): void {
    // Every pending caller gets the same error; clearing the map keeps a late reply from finding
    // them.
    for (const w of this.waiting.values()) w.reject(error);
    this.waiting.clear();
  }

  private request(cmd: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    // exitCode is null while the process runs. A closed or ended player rejects at once instead of
    // writing to a dead pipe.
    if (this.closing || this.child.exitCode !== null) return Promise.reject(new Error("the GStreamer player is closed"));
    const n = this.next++;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the reply cannot come before its waiter.
      this.waiting.set(n, { resolve, reject });
      // JSON escapes line breaks inside values, so one request stays one line, which is how the
      // script splits its input.
      this.child.stdin!.write(JSON.stringify({ n, cmd, ...fields }) + "\n");
    });
  }

  async load(url: string, position: number): Promise<void> {
    // The script first brings the pipeline to PAUSED. With position 5 it then seeks there when the
    // first ASYNC_DONE arrives, and starts playing at the next one; with 0 it plays after the
    // first. The reply comes before all this, so a missing playlist shows up in status(), not
    // here.
    await this.request("load", { url, position });
  }
  async play(): Promise<void> {
    // Also clears the end-of-stream mark, which would otherwise keep the state at "ended".
    await this.request("play");
  }
  async pause(): Promise<void> {
    // While a load is under way this just changes the target; the script applies it when the load
    // has finished, so an early pause is not lost.
    await this.request("pause");
  }
  async seek(position: number): Promise<void> {
    // A flushing, accurate seek. `settled` turns false here and true again at ASYNC_DONE; a seek
    // that the pipeline refuses rejects the promise.
    await this.request("seek", { position });
  }
  async stop(): Promise<void> {
    // The pipeline is in the NULL state before the reply is sent, and the position reads -1
    // afterwards. Recorded errors stay until the next load, so a failed player still says
    // "failed".
    await this.request("stop");
  }
  async status(): Promise<PlayerStatus> {
    // The script picks the first state that fits: an error wins over "stopped", that over "ended",
    // then "loading" and "buffering". Entries that begin with "warning: " do not make it fail.
    // "playing" and "paused" also require that the pipeline has reached that state, not just been
    // asked for it.
    return (await this.request("status")).status as PlayerStatus;
  }

  close(): Promise<void> {
    // Assigned before anything is awaited, so a second call gets the same promise and does not end
    // the process twice.
    this.closing ??= (async () => {
      // The end of input makes the reader thread queue a quit, which tears the pipeline down and
      // ends the main loop.
      this.child.stdin!.end();
      // A pipeline that hangs in its teardown is killed after 5 s; the exit then resolves `exited`
      // as usual.
      const timer = setTimeout(() => this.child.kill("SIGKILL"), 5000);
      await this.exited;
      clearTimeout(timer);
      // After the process is gone, since it was started from a script in this directory.
      rmSync(this.dir, { recursive: true, force: true });
    })();
    return this.closing;
  }
}

// The page side: one <video>, one hls.js instance per load, and the facts the kit reads back.
const PAGE = `<!doctype html><html><body><video id="v" width="640" height="360"></video></body></html>`;
const PAGE_SCRIPT = String.raw`
(() => {
  const video = document.getElementById("v");
  const kit = {
    hls: undefined, errors: [], loaded: false, settled: false, waiting: false, stalled: false, stopped: true, failed: false, playingAt: -1,
    dropTextTracks() {
      for (const t of Array.from(video.querySelectorAll("track"))) t.remove();
      video.removeAttribute("crossorigin");
    },
    showTextTrack(url) {
      // The track comes from the cast host, another origin: fetched with CORS.
      video.crossOrigin = "anonymous";
      const t = document.createElement("track");
      t.kind = "subtitles";
      t.src = url;
      t.default = true;
      t.addEventListener("error", () => kit.errors.push("track: " + url));
      video.appendChild(t);
      t.track.mode = "hidden";
    },
    load(url, position) {
      kit.dropTextTracks();
      if (kit.hls) kit.hls.destroy();
      kit.hls = undefined;
      Object.assign(kit, { errors: [], loaded: false, settled: false, waiting: false, stalled: false, stopped: false, failed: false, playingAt: -1 });
      if (!/\.m3u8/i.test(new URL(url, location.href).pathname)) {
        // Not HLS: the element plays it itself, as a receiver loading a file directly would.
        video.src = url;
        if (position > 0) video.addEventListener("loadedmetadata", () => { video.currentTime = position; }, { once: true });
        video.play().catch((e) => kit.errors.push("play: " + e.message));
        return;
      }
      const hls = new Hls({ startPosition: position > 0 ? position : -1 });
      kit.hls = hls;
      hls.on(Hls.Events.ERROR, (_e, d) => {
        kit.errors.push((d.fatal ? "fatal " : "") + d.type + ": " + d.details);
        if (d.fatal) kit.failed = true;
      });
      hls.on(Hls.Events.MANIFEST_PARSED, () => {
        if (hls.subtitleTracks.length > 0) hls.subtitleTrack = 0;
      });
      // The media first, the playlist once it is attached: a playlist parsed before the MediaSource
      // opens leaves hls.js idle until its next 100 ms tick, a delay of the player's own that would
      // fall at random on any server it is measured against.
      hls.once(Hls.Events.MEDIA_ATTACHED, () => hls.loadSource(url));
      hls.attachMedia(video);
      video.play().catch((e) => kit.errors.push("play: " + e.message));
    },
    play() { video.play().catch(() => {}); },
    pause() { video.pause(); },
    seek(position) { video.currentTime = position; },
    stop() {
      kit.dropTextTracks();
      video.pause();
      if (kit.hls) kit.hls.destroy();
      kit.hls = undefined;
      video.removeAttribute("src");
      video.load();
      kit.stopped = true;
    },
    // The share of bright pixels in an area of the picture now on screen (fractions of the picture).
    whiteShare(area, threshold) {
      const w = video.videoWidth, h = video.videoHeight;
      if (!w || !h) return -1;
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext("2d", { willReadFrequently: true });
      g.drawImage(video, 0, 0, w, h);
      const x0 = Math.floor(w * area.x), y0 = Math.floor(h * area.y);
      const x1 = Math.min(w, Math.ceil(w * (area.x + area.w))), y1 = Math.min(h, Math.ceil(h * (area.y + area.h)));
      const data = g.getImageData(x0, y0, x1 - x0, y1 - y0).data;
      let white = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2] >= threshold) white++;
      }
      return white / Math.max(1, (x1 - x0) * (y1 - y0));
    },
    status() {
      const cues = [];
      for (const track of Array.from(video.textTracks)) {
        for (const cue of Array.from(track.activeCues || [])) cues.push(cue.text);
      }
      let state;
      if (kit.failed) state = "failed";
      else if (kit.stopped) state = "stopped";
      else if (video.ended) state = "ended";
      else if (!kit.loaded) state = "loading";
      else if (video.seeking || (kit.waiting && video.readyState < 3)) state = "buffering";
      else state = video.paused ? "paused" : "playing";
      return {
        state,
        position: kit.stopped ? -1 : video.currentTime,
        settled: kit.loaded && kit.settled && !video.seeking,
        errors: kit.errors.slice(),
        stalled: kit.stalled,
        cues,
        playingAt: kit.playingAt,
      };
    },
  };
  video.textTracks.addEventListener("addtrack", (e) => { if (e.track) e.track.mode = "hidden"; });
  video.addEventListener("playing", () => {
    if (kit.playingAt < 0 && !kit.stopped) kit.playingAt = performance.timeOrigin + performance.now();
    kit.loaded = true; kit.settled = true; kit.waiting = false;
  });
  video.addEventListener("seeking", () => { kit.settled = false; });
  video.addEventListener("seeked", () => { kit.settled = true; });
  // Seeks and the start wait too; only a wait in the middle of playback is a stall.
  video.addEventListener("waiting", () => { kit.waiting = true; if (kit.loaded && kit.settled && !video.seeking) kit.stalled = true; });
  video.addEventListener("canplay", () => {
    kit.waiting = false;
    if (!kit.loaded && video.paused) kit.loaded = true;
    if (!video.seeking) kit.settled = true;
  });
  video.addEventListener("error", () => {
    kit.failed = true;
    kit.errors.push("video: " + (video.error ? video.error.message : "error"));
  });
  window.kit = kit;
})();
`;

/**
 * Types alone, erased when compiled: with the import() in start(), puppeteer-core is loaded when a
 * Chromium player starts, not when this module is imported.
 */
type Browser = import("puppeteer-core").Browser;
type Page = import("puppeteer-core").Page;

/**
 * ES modules have no `require` of their own; this one is used to find where the hls.js package is
 * installed.
 */
const require = createRequire(import.meta.url);
/** hls.js's browser build from node_modules. */
export const HLS_JS = join(dirname(require.resolve("hls.js/package.json")), "dist", "hls.js");

/**
 * Headless Chromium with hls.js: plays the master playlist through MSE, with its subtitle rendition.
 * A URL whose path has no ".m3u8" is played by the video element itself.
 */
export class ChromiumPlayer implements HlsPlayer {
  readonly kind = "chromium" as const;
  private closing: Promise<void> | undefined;
  /** Console lines and page errors, for a failing test's message. */
  readonly console: string[] = [];

  /**
   * Private, because an instance is of use only after start() has put the page and both scripts in
   * place.
   */
  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {}

  static async start(): Promise<ChromiumPlayer> {
    const puppeteer = (await import("puppeteer-core")).default;
    // The autoplay flag matters: without a user gesture, Chromium would reject video.play() for
    // media with sound, and nothing would start. The sandbox is off because Chromium refuses to
    // run as root with it.
    const browser = await puppeteer.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ["--headless=new", "--no-sandbox", "--autoplay-policy=no-user-gesture-required", "--mute-audio"],
    });
    // From here on a browser process exists, so a failure must close it before the error goes on.
    try {
      const page = await browser.newPage();
      const player = new ChromiumPlayer(browser, page);
      // Attached before the page gets its content, so that messages from the scripts' own start
      // are kept too.
      page.on("console", (m) => player.console.push(m.text()));
      page.on("pageerror", (e) => player.console.push(String(e)));
      // The order matters: the page script looks up the video element as soon as it runs, and its
      // load() needs the global Hls from the script before it.
      await page.setContent(PAGE);
      await page.addScriptTag({ path: HLS_JS });
      await page.addScriptTag({ content: PAGE_SCRIPT });
      return player;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  private async run<T = void>(expression: string): Promise<T> {
    // The expression runs in the page and its result comes back serialised, so kit functions have
    // to return plain data.
    return (await this.page.evaluate(expression)) as T;
  }

  load(url: string, position: number): Promise<void> {
    // JSON.stringify turns the URL into a quoted literal, so quotes in it cannot break the
    // expression. Position 0 becomes startPosition -1, the default of hls.js. The call returns
    // once loading has begun; failures are collected in `errors`.
    return this.run(`kit.load(${JSON.stringify(url)}, ${Number(position)})`);
  }
  play(): Promise<void> {
    // A rejected play() is swallowed in the page, as happens when a pause overtakes it; status()
    // shows what came of it.
    return this.run("kit.play()");
  }
  pause(): Promise<void> {
    return this.run("kit.pause()");
  }
  seek(position: number): Promise<void> {
    // Setting currentTime makes video.seeking true at once, before the "seeking" event fires.
    // status() checks both, so a call right after this one cannot report the old position as
    // settled.
    return this.run(`kit.seek(${Number(position)})`);
  }
  stop(): Promise<void> {
    // Removing `src` and calling load() makes the element drop its media. The position is -1 from
    // then on, and an earlier failure still shows as "failed" until the next load.
    return this.run("kit.stop()");
  }
  status(): Promise<PlayerStatus> {
    // The first match counts: failed, stopped, ended, loading, then buffering. The last means a
    // seek under way, or a "waiting" event while the element still lacks data to go on (readyState
    // below 3).
    return this.run<PlayerStatus>("kit.status()");
  }
  showTextTrack(url: string): Promise<void> {
    // The track's mode is "hidden": its cues become active, so status() can list them, but the
    // browser does not draw them. The next load() or stop() removes the track.
    return this.run(`kit.showTextTrack(${JSON.stringify(url)})`);
  }

  /**
   * The share of pixels at least `threshold` bright in `area` (fractions of the picture) of the frame
   * the player shows now; -1 before it has a picture.
   */
  whiteShare(area: { x: number; y: number; w: number; h: number }, threshold = 200): Promise<number> {
    // The frame is drawn to a canvas at the video's own size and each pixel weighed as 0.299 R +
    // 0.587 G + 0.114 B. White gives 255 and the dark 0x202020 of the test media 32, so 200 parts
    // them clearly. Text tracks are not part of the drawn frame.
    return this.run<number>(`kit.whiteShare(${JSON.stringify(area)}, ${Number(threshold)})`);
  }

  close(): Promise<void> {
    // An error is ignored, since the browser may be gone already; later calls share the first
    // promise.
    this.closing ??= this.browser.close().catch(() => {});
    return this.closing;
  }
}

/**
 * The same two values as HlsPlayer's `kind`.
 */
export type PlayerKind = "gstreamer" | "chromium";

/** Starts a player of that kind. */
export async function startPlayer(kind: PlayerKind): Promise<HlsPlayer> {
  // GstPlayer returns while Python is still starting; commands sent meanwhile wait in the pipe.
  // Chromium's start() resolves when its page is ready.
  return kind === "gstreamer" ? new GstPlayer() : ChromiumPlayer.start();
}

/** Why that kind of player cannot run here, or undefined. */
export function playerMissing(kind: PlayerKind): string | undefined {
  return kind === "gstreamer" ? gstreamerMissing() : chromiumMissing();
}

/**
 * Asks the player for its status until `ok` holds; fails with the last status after `timeoutMs`. A
 * wait for something a real player does, not a measure of how fast it does it.
 */
export async function waitForPlayer(player: HlsPlayer, ok: (s: PlayerStatus) => boolean, what: string, timeoutMs = 30_000): Promise<PlayerStatus> {
  // Checked after each status, so `ok` is asked at least once, even with a timeout of 0.
  const deadline = Date.now() + timeoutMs;
  let last: PlayerStatus | undefined;
  for (;;) {
    // If the player has died this rejects, and the wait ends with that error instead of running
    // into the deadline.
    last = await player.status();
    if (ok(last)) return last;
    if (Date.now() > deadline) throw new Error(`${player.kind}: ${what} did not happen; last status ${JSON.stringify(last)}`);
    // Ten looks a second at most: a state that lasts less than 100 ms can be missed, so `ok`
    // should test for something that stays, such as a position that was passed.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

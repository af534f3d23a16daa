// AirPlay first picture: the time from "cast" (the session's play) to the player's first picture on a
// remuxed start at 0, 10 and 30 min, through the HLS leg, its AirPlay controller and the test kit's
// receiver around headless Chromium with hls.js. The anchor, in the same run and with the same kind of
// player: ffmpeg's own hls muxer copying the same source from the same place into 6 s fMP4 segments
// in a directory that a plain HTTP server serves, the player loading it as soon as the first segment
// is listed. Each run gets a fresh, already started player on both sides; the series are interleaved.
// It also times when "cast" would answer (the session's play, then its wait for the receiver, as
// the host runs them) against our own first picture: the goal is at most 150 ms after it.
//
//   node dist/bench/airplay_first_picture.js [--runs 3] [--minutes 32]
//
// Needs build/lib/libqorplayer.so (make -C native), ffmpeg and Chromium.

import { execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { MethodChannel } from "../platform/channels.js";
import { setLogSink } from "../platform/log.js";
import { QorPlayerPlatform, QVCastDevice } from "../src/api.js";
import { NativeCastDiscovery } from "../src/cast/cast_discovery.js";
import { AIRPLAY_CHANNEL, AirPlayController } from "../src/cast/cast_airplay.js";
import { CastHttpServer } from "../src/cast/cast_http_server.js";
import { ChromecastInfo } from "../src/cast/cast_mdns_codec.js";
import { NativeCastSession } from "../src/cast/cast_session.js";
import { castHLSRoute } from "../src/cast/cast_session_hls.js";
import { AirPlayReceiver } from "../test/kit/airplay_receiver.js";
import { ChromiumPlayer, playerMissing, type HlsPlayer } from "../test/kit/hls_players.js";
import { serveDir } from "../test/kit/hls_media.js";
import { linkPair } from "../test/platform/link_pair.js";
import { SegmenterPlatform } from "../test/src/cast/cast_session_kit.js";

const run = promisify(execFile);
const INSTANCE = "Bench._airplay._tcp.local";
const DEVICE = new QVCastDevice("airplay:" + INSTANCE.toLowerCase(), "Bench", "airplay");

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const RUNS = Math.floor(arg("runs", 3));
const MINUTES = arg("minutes", 32);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** min / median / max. */
function spread(xs: number[]): string {
  return `${Math.min(...xs).toFixed(0)} / ${median(xs).toFixed(0)} / ${Math.max(...xs).toFixed(0)}`;
}

/** Until the player shows a picture of the media from `from` seconds on. */
async function firstPicture(player: HlsPlayer, from: number, t0: number): Promise<number> {
  for (;;) {
    const st = await player.status();
    if (st.state === "playing" && st.position >= from - 0.5) return performance.now() - t0;
    if (st.state === "failed") throw new Error("the player failed: " + st.errors.join("; "));
    if (performance.now() - t0 > 180_000) throw new Error("no picture in 180 s: " + JSON.stringify(st));
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A port that takes the AirPlay control connection. */
async function answeringPort(): Promise<{ port: number; close(): void }> {
  const server = createServer((socket) => socket.on("error", () => {}));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

/** Ours: "cast" to the first picture through the HLS leg, and "cast" to its answer. */
async function ours(source: string, start: number, port: number, discovery: NativeCastDiscovery): Promise<{ picture: number; answer: number }> {
  const player = await ChromiumPlayer.start();
  const receiver = new AirPlayReceiver({ player: () => Promise.resolve(player) });
  const pair = linkPair();
  new MethodChannel(AIRPLAY_CHANNEL, pair.app).setMethodCallHandler(receiver.handle);
  const s = new NativeCastSession(new URL("file://" + source), DEVICE, discovery, null, start, undefined, {
    mediaServer: async () => CastHttpServer.shared,
    hlsRoute: (view) =>
      castHLSRoute(view, {
        createAirPlayController: (host, p, device, listener) =>
          new AirPlayController({ host, port: p, device, listener, channel: new MethodChannel(AIRPLAY_CHANNEL, pair.host) }),
      }),
  });
  try {
    const t0 = performance.now();
    const answered = s
      .play()
      .then(() => s.waitForReceiver(start))
      .then(() => performance.now() - t0);
    answered.catch(() => {});
    for (;;) {
      if (receiver.player) {
        const picture = await firstPicture(receiver.player, start, t0);
        return { picture, answer: await answered };
      }
      if (s.state.value.failed) throw new Error("the cast failed: " + JSON.stringify(s.state.value));
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    await s.stop();
    await receiver.close();
    pair.close();
  }
}

/** The anchor: ffmpeg's hls muxer writing into a served directory, the same player loading it. */
async function anchor(source: string, start: number, root: string, n: number): Promise<number> {
  const dir = join(root, `anchor_${n}`);
  mkdirSync(dir);
  const player = await ChromiumPlayer.start();
  const site = await serveDir(dir);
  const playlist = join(dir, "index.m3u8");
  let ffmpeg: ReturnType<typeof spawn> | undefined;
  try {
    const t0 = performance.now();
    ffmpeg = spawn("ffmpeg", [
      "-nostdin", "-v", "error", "-ss", String(start), "-i", source, "-map", "0:v:0", "-map", "0:a:0", "-c", "copy",
      "-f", "hls", "-hls_time", "6", "-hls_segment_type", "fmp4", "-hls_playlist_type", "event",
      "-hls_segment_filename", join(dir, "seg_%d.m4s"), playlist,
    ], { stdio: "ignore" });
    while (!existsSync(playlist)) {
      if (performance.now() - t0 > 60_000) throw new Error("ffmpeg wrote no playlist");
      await new Promise((r) => setTimeout(r, 5));
    }
    await player.load(site.base + "index.m3u8", 0);
    return await firstPicture(player, 0, t0);
  } finally {
    ffmpeg?.kill("SIGKILL");
    await player.close();
    await site.close();
  }
}

async function main(): Promise<void> {
  const missing = playerMissing("chromium");
  if (missing) throw new Error(missing);
  // The library's segmenters, without the app binding that the runtime's own factory needs.
  QorPlayerPlatform.instance = new SegmenterPlatform();
  // The cast log, kept for a failure's message.
  const log: string[] = [];
  setLogSink((line) => log.push(line));
  process.once("uncaughtException", (e) => {
    console.error(log.slice(-20).join("\n"));
    throw e;
  });
  const root = mkdtempSync(join(tmpdir(), "qorcast-bench-airplay-"));
  const tv = await answeringPort();
  const discovery = new NativeCastDiscovery({
    mdns: (service, onChanged) => ({
      devices: [new ChromecastInfo(true, INSTANCE, "Bench", undefined, "127.0.0.1", tv.port)].filter((i) => i.instance.toLowerCase().endsWith(service)),
      start: () => onChanged(),
      stop: () => {},
    }),
    ssdp: () => ({ start: () => {}, stop: () => {} }),
  });
  discovery.start();
  try {
    const source = join(root, "long.mkv");
    const seconds = Math.round(MINUTES * 60);
    // A keyframe every 2 s, as a film has; 720p H.264 and AAC.
    await run("ffmpeg", [
      "-nostdin", "-v", "error", "-f", "lavfi", "-i", `testsrc2=size=1280x720:rate=25:duration=${seconds}`,
      "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      "-c:v", "libx264", "-preset", "ultrafast", "-g", "50", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "96k", "-shortest", source,
    ], { maxBuffer: 16 << 20 });
    console.log(`source: ${MINUTES} min 1280x720 H.264/AAC MKV; ${RUNS} runs each; min / median / max in ms, ratio of the medians`);
    console.log("start              ours        ffmpeg hls muxer   ratio   answer (ms)   answer − picture (ms)");
    let n = 0;
    for (const start of [0, 10 * 60, 30 * 60]) {
      const a: number[] = [];
      const b: number[] = [];
      const late: number[] = [];
      const answers: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = await ours(source, start, tv.port, discovery);
        a.push(t.picture);
        answers.push(t.answer);
        late.push(t.answer - t.picture);
        b.push(await anchor(source, start, root, n++));
      }
      const [ma, mb] = [median(a), median(b)];
      console.log(
        `${(start / 60).toFixed(0).padStart(2)} min   ${spread(a).padStart(15)}   ${spread(b).padStart(21)}   ${(ma / mb).toFixed(2)}` +
          `   ${median(answers).toFixed(0).padStart(11)}   ${median(late).toFixed(0).padStart(21)}`,
      );
    }
    console.log("goal: answer − picture ≤ 150 ms");
  } finally {
    discovery.stop();
    tv.close();
    CastHttpServer.shared.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();

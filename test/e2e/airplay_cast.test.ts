// AirPlay casting end to end: the host inside a test namespace, driven by the reference app's kit,
// whose native AirPlay side is the test kit's receiver around a real HLS player: headless Chromium
// with hls.js, and GStreamer's playbin. The receiver is published by a real mDNS responder (python3-zeroconf) on another host
// of the test network, which also holds the AirPlay port that "connect" opens.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import type { CastStateReport } from "../../app/kit.js";
import { Driver } from "../kit/driver.js";
import { playerMissing, type PlayerKind } from "../kit/hls_players.js";
import { createTestNet, netnsSkip, type NetHost, type TestNet } from "../kit/netns.js";
import { announceAirPlay } from "../kit/zeroconf.js";
import { makeMedia, tempDir } from "../src/cast/cast_session_kit.js";

const DRIVER = fileURLToPath(new URL("./airplay_cast_driver.js", import.meta.url));
const PYTHON = "/usr/bin/python3";
const DEVICE = "airplay:living room._airplay._tcp.local";

/**
 * The players behind the receiver. Every player shows that the cast plays, seeks and pauses; what
 * does not depend on the player (the model rules, the ladder, network HLS) and what needs the
 * picture on screen runs with Chromium alone.
 */
const PLAYERS: { kind: PlayerKind; all: boolean }[] = [
  { kind: "chromium", all: true },
  { kind: "gstreamer", all: false },
];

function missing(kind: PlayerKind): string | false {
  const skip = netnsSkip();
  if (skip) return skip;
  if (!existsSync(PYTHON)) return "needs /usr/bin/python3 with python3-zeroconf";
  if (!existsSync("/usr/bin/ffmpeg")) return "needs ffmpeg";
  return playerMissing(kind) ?? false;
}

const run = promisify(execFile);

/** A black picture with a tone: nothing bright where a burned line would be. */
async function darkMedia(path: string, seconds: number): Promise<string> {
  await run("ffmpeg", [
    "-nostdin", "-v", "error", "-y",
    "-f", "lavfi", "-i", `color=c=black:size=640x360:rate=25:duration=${seconds}`,
    "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "50", "-c:a", "aac", "-b:a", "48k", "-shortest", path,
  ], { timeout: 120_000 });
  return path;
}

interface PlayerStatus {
  state: string;
  position: number;
  settled?: boolean;
}

interface ReceiverView {
  loads: { id: number; url: string; position: number }[];
  calls: string[];
  open: number;
}

for (const { kind, all } of PLAYERS) describe(`AirPlay casting end to end, played by ${kind}`, { skip: missing(kind) }, () => {
  let net: TestNet;
  let me: NetHost;
  let phone: Driver;
  let work: { dir: string; remove(): void };
  const media: Record<string, string> = {};
  let session = 0;
  // What this variant leaves to the Chromium one, and why; and whether that one runs here at all.
  const name = kind === "chromium" ? "Chromium" : "GStreamer";
  const chromium = missing("chromium");
  const there = chromium ? `, which is skipped here too (${chromium})` : "";
  /** Only with a player that runs every case. */
  const onlyAll = (why: string): { skip?: string } => (all ? {} : { skip: `not with ${name}: ${why}; the Chromium variant runs it${there}` });
  const samePlayerSide = onlyAll("what it checks is the host's side, the same with any player");
  /** Only with a player whose picture the test can read. */
  const onScreen = kind === "chromium" ? {} : { skip: `not with ${name}: the burned-in text is read off the picture, which its fake video sink does not keep; the Chromium variant runs it${there}` };

  before(async () => {
    work = tempDir("qorcast-e2e-airplay-");
    const made = Promise.all([
      makeMedia(join(work.dir, "short.mkv"), 14, "h264", "320x240").then((p) => (media.short = p)),
      makeMedia(join(work.dir, "long.mkv"), 120, "h264", "320x240").then((p) => (media.long = p)),
      all ? makeMedia(join(work.dir, "hevc.mkv"), 14, "hevc", "320x240").then((p) => (media.hevc = p)) : undefined,
      kind === "chromium" ? darkMedia(join(work.dir, "dark.mkv"), 40).then((p) => (media.dark = p)) : undefined,
    ]);
    media.srt = join(work.dir, "subs.srt");
    writeFileSync(media.srt, "1\n00:00:01,000 --> 00:00:05,000\nBurned line\n");
    net = await createTestNet(undefined, { hosts: 2 });
    const [host, tv] = net.hosts as [NetHost, NetHost];
    me = host;
    const appleTv = announceAirPlay(tv, { instance: "Living Room", server: "living-room.local.", properties: { fn: "Living Room", model: "AppleTV6,2" } });
    phone = new Driver(me.node(DRIVER, [kind, DEVICE]));
    await Promise.all([appleTv.waitFor("registered", { fromStart: true, timeoutMs: 30_000 }), phone.peer.waitFor('{"ready":true}', { fromStart: true, timeoutMs: 60_000 }), made]);
    await phone.ask("scan");
  });

  after(async () => {
    try {
      await phone?.ask("close", undefined, 30_000);
    } catch {
      // the network's teardown ends it
    }
    await net?.close();
    work?.remove();
  });

  /** The reports of cast `n` so far. */
  const reports = (n: number): CastStateReport[] => {
    phone.drain();
    return phone.states.filter((s) => s.session === n);
  };

  test("a local H.264/AAC MKV is segmented, plays to its end in the player, and the cast reports ended", async () => {
    const n = ++session;
    await phone.ask("cast", { id: DEVICE, session: n, uri: media.short });
    const r = await phone.ask<ReceiverView>("receiver");
    assert.match(r.loads.at(-1)!.url, new RegExp(`^http://${me.address.replace(/\./g, "\\.")}:\\d+/hls-[0-9a-f]{32}/index\\.m3u8$`));
    assert.ok(phone.logs.some((l) => l === "[Cast] HLS h264 320x240, 14 s → Living Room (AppleTV6,2)"), phone.logs.join("\n"));
    await phone.until<PlayerStatus>("status", (s) => s.state === "ended", "the player reaches the end");
    for (let i = 0; i < 40 && !reports(n).some((s) => s.ended); i++) await new Promise((r) => setTimeout(r, 250));
    assert.ok(reports(n).some((s) => s.ended && s.duration > 13_000), JSON.stringify(reports(n).at(-1)));
    // Played to the end, the end is where it is, never back from the position counted on before it.
    const all = reports(n);
    const end = all.findIndex((s) => s.ended);
    assert.equal(all[end]!.position, all[end]!.duration, JSON.stringify(all[end]));
    assert.ok(end === 0 || all[end]!.position >= all[end - 1]!.position, JSON.stringify(all.slice(end - 1, end + 1)));
    await phone.ask("stop");
  });

  test("a start at 90 s, a seek to the middle, pause and play in the player, and a stop that leaves nothing", async () => {
    const n = ++session;
    await phone.ask("cast", { id: DEVICE, session: n, uri: media.long, position: 90_000 });
    const first = await phone.until<PlayerStatus>("status", (s) => s.state === "playing", "playing from 90 s");
    assert.ok(first.position >= 84 && first.position < 96.5, "within the segment of 90 s: " + first.position);
    const url = (await phone.ask<ReceiverView>("receiver")).loads.at(-1)!.url;

    await phone.ask("seek", { session: n, position: 60_000 });
    const landed = await phone.until<PlayerStatus>("status", (s) => s.state === "playing" && s.position < 80 && s.settled !== false, "the seek lands");
    assert.ok(Math.abs(landed.position - 60) <= 1.5, "the seek lands near 60 s: " + landed.position);

    await phone.ask("pause", { session: n });
    await phone.until<PlayerStatus>("status", (s) => s.state === "paused", "the player pauses");
    await phone.ask("play", { session: n });
    await phone.until<PlayerStatus>("status", (s) => s.state === "playing", "the player plays again");

    const before = (await phone.ask<ReceiverView>("receiver")).calls.length;
    await phone.ask("stop");
    const calls = (await phone.ask<ReceiverView>("receiver")).calls.slice(before);
    assert.equal(calls[0], "stop", "the native side was told to stop before stop answered: " + calls.join(","));
    phone.drain();
    assert.ok(phone.logs.includes("[Cast] AirPlay receiver acknowledged stop"));
    for (const name of ["index.m3u8", "init.mp4", "seg_1.m4s"]) {
      const got = await phone.ask<{ status: number }>("get", { url: url.replace("index.m3u8", name) });
      assert.equal(got.status, 404, name);
    }
    assert.deepEqual(await phone.ask("open", { dir: work.dir }), [], "no media file open in the host: no segmenter left");
  });

  test("HEVC is segmented as it is for this model; the player cannot decode it and stays silent, so the load times out and is retried transcoded", onlyAll("it needs a player that cannot decode HEVC, as Chromium here"), async () => {
    const n = ++session;
    await phone.ask("cast", { id: DEVICE, session: n, uri: media.hevc }, 180_000);
    phone.drain();
    assert.ok(phone.logs.some((l) => l.startsWith("[Cast] HLS hevc 320x240")), phone.logs.slice(-10).join("\n"));
    assert.ok(phone.logs.includes("[Cast] HLS: not playing 75 s after loading at 0.1: transcoding instead"), phone.logs.slice(-10).join("\n"));
    assert.ok(phone.logs.some((l) => l.startsWith("[Cast] HLS (transcoded) hevc 320x240")), phone.logs.slice(-10).join("\n"));
    await phone.until<PlayerStatus>("status", (s) => s.state === "playing", "the transcoded load plays");
    await phone.ask("stop");
  });

  test("a network HLS source is passed through by its own URL with its measured duration", samePlayerSide, async () => {
    const served = await phone.ask<{ url: string }>("serveHls", { duration: 95, host: me.address, which: "media" });
    const m = ++session;
    await phone.ask("cast", { id: DEVICE, session: m, uri: served.url });
    assert.equal((await phone.ask<ReceiverView>("receiver")).loads.at(-1)!.url, served.url);
    assert.ok(phone.logs.includes("[Cast] HLS direct, 95 s → Living Room (AppleTV6,2)"), phone.logs.slice(-10).join("\n"));
    for (let i = 0; i < 40 && !reports(m).some((s) => s.duration === 95_000); i++) await new Promise((r) => setTimeout(r, 250));
    assert.ok(reports(m).some((s) => s.duration === 95_000), JSON.stringify(reports(m).at(-1)));
    await phone.until<PlayerStatus>("status", (s) => s.state === "playing", "the player plays the source itself");
    await phone.ask("stop");
  });

  test("a load the receiver refuses is retried transcoded, and the retry plays", samePlayerSide, async () => {
    await phone.ask("refuse", { method: "load", times: 1 });
    const n = ++session;
    await phone.ask("cast", { id: DEVICE, session: n, uri: media.short });
    phone.drain();
    assert.ok(phone.logs.includes("[Cast] HLS: the device reports LOAD_FAILED: transcoding instead"), phone.logs.slice(-10).join("\n"));
    assert.ok(phone.logs.some((l) => l.startsWith("[Cast] HLS (transcoded) h264")), phone.logs.slice(-10).join("\n"));
    await phone.until<PlayerStatus>("status", (s) => s.state === "playing", "the transcoded load plays");
    await phone.ask("stop");
  });

  test("an external SRT with cast is burned in: transcoded with the text on the picture; updateSubtitle replies once the new load plays", onScreen, async () => {
    const n = ++session;
    await phone.ask("cast", { id: DEVICE, session: n, uri: media.dark, subtitle: media.srt }, 180_000);
    phone.drain();
    assert.ok(phone.logs.some((l) => l.startsWith("[Cast] HLS (transcoded) h264 640x360")), phone.logs.slice(-10).join("\n"));
    const loads = (await phone.ask<ReceiverView>("receiver")).loads;
    await phone.ask("pause", { session: n });
    /** What the paused player shows once it stands at `at` seconds. */
    const screenAt = async (at: number): Promise<number> => {
      await phone.ask("seek", { session: n, position: at * 1000 });
      const shown = await phone.until<{ position: number; state: string; share: number }>(
        "screen",
        (v) => v.state === "paused" && Math.abs(v.position - at) < 0.5,
        `the player paused at ${at} s`,
      );
      return shown.share;
    };
    // The cue is on from 1 s to 5 s.
    const burned = await screenAt(3);
    const clear = await screenAt(6);
    assert.ok(burned > 0.002 && clear < burned / 4, `text on the picture at 3 s (${burned}) and gone at 6 s (${clear})`);

    // A delay of 2 s moves the cue to 3 s … 7 s: the new load shows it at 6 s.
    await phone.ask("updateSubtitle", { session: n, subtitle: media.srt, subtitleDelay: 2 }, 180_000);
    const after = await phone.ask<ReceiverView>("receiver");
    assert.ok(after.loads.length > loads.length, "a new load before updateSubtitle replied");
    const moved = await screenAt(6);
    assert.ok(moved > burned / 4, `with a delay of 2 s the text is on the picture at 6 s (${moved})`);
    await phone.ask("stop");
  });
});

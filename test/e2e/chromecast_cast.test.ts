// Chromecast casting end to end, through the host with --chromecast (inside a test namespace, driven
// by the reference app's kit) and through the library's session API; the receiver on another host of the test network,
// the test kit's castv2-based receiver around headless Chromium with hls.js, published by a real mDNS
// responder (python3-zeroconf) as _googlecast._tcp with its "fn" and "md".

import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { Driver } from "../kit/driver.js";
import { playerMissing, type PlayerStatus } from "../kit/hls_players.js";
import { createTestNet, netnsSkip, type NetHost, type TestNet } from "../kit/netns.js";
import { announceChromecast } from "../kit/zeroconf.js";
import { makeMedia, tempDir } from "../src/cast/cast_session_kit.js";

/**
 * Both driver paths and the receiver's resolve against this module's own address, so they are
 * found whatever directory the tests are started from.
 */
const PHONE = fileURLToPath(new URL("./chromecast_cast_driver.js", import.meta.url));
const SENDER = fileURLToPath(new URL("./chromecast_session_driver.js", import.meta.url));
const TV = fileURLToPath(new URL("./chromecast_receiver_driver.js", import.meta.url));
const PYTHON = "/usr/bin/python3";
/**
 * Must equal the "fn" property in ANNOUNCE. The phone driver picks its device by this prefix,
 * since the listed name goes on with the model in brackets.
 */
const NAME = "Kitchen";

/**
 * Gives the first unmet need as the skip reason, or false to let the suite run. The `??` turns
 * "nothing missing" from playerMissing into that false.
 */
function missing(): string | false {
  const skip = netnsSkip();
  if (skip) return skip;
  if (!existsSync(PYTHON)) return "needs /usr/bin/python3 with python3-zeroconf";
  if (!existsSync("/usr/bin/ffmpeg")) return "needs ffmpeg";
  return playerMissing("chromium") ?? false;
}

/**
 * What the receiver driver answers to "receiver". The tests pass an earlier `count` back as `from`
 * to see just the messages that came after it.
 */
interface ReceiverView {
  loads: { contentId: string; currentTime: number; activeTrackIds: number[] | null }[];
  received: string[];
  count: number;
  connections: number;
  accepted: number;
  errors: string[];
  lastLoad: Record<string, unknown> | null;
}

/**
 * Set up once in before() and shared by the tests, which use the same receiver in turn; each one
 * therefore stops its cast before it ends.
 */
let net: TestNet;
let me: NetHost;
let phone: Driver;
let tv: Driver;
let work: { dir: string; remove(): void };
let device = "";
const media: Record<string, string> = {};
/**
 * Raised before each cast from the phone, so that seek, pause and play name the cast of their own
 * test.
 */
let session = 0;

describe("Chromecast casting end to end", { skip: missing() }, () => {
  before(async () => {
    work = tempDir("qorcast-e2e-chromecast-");
    const made = Promise.all([
      makeMedia(join(work.dir, "long.mkv"), 120, "h264", "320x240").then((p) => (media.long = p)),
      makeMedia(join(work.dir, "hevc.mkv"), 20, "hevc", "320x240").then((p) => (media.hevc = p)),
    ]);
    media.srt = join(work.dir, "long.srt");
    const { writeFileSync } = await import("node:fs");
    writeFileSync(media.srt, "1\n00:00:00,000 --> 00:01:59,000\nSubtitle from the SRT\n");
    net = await createTestNet(undefined, { hosts: 2 });
    const [host, tvHost] = net.hosts as [NetHost, NetHost];
    me = host;
    tv = new Driver(tvHost.node(TV, [tvHost.address]));
    await tv.peer.waitFor('{"ready":true', { fromStart: true, timeoutMs: 60_000 });
    const port = tv.lines().find((l) => l.ready)!.port!;
    // A first-generation Chromecast as the network sees it: H.264 only, so HEVC must be transcoded.
    const announcer = announceChromecast(tvHost, port, { instance: "Chromecast-5a1f0c", server: "5a1f0c.local.", properties: { id: "5a1f0c", fn: "Kitchen", md: "Chromecast", ve: "05" } });
    phone = new Driver(me.node(PHONE, [NAME]));
    await Promise.all([announcer.waitFor("registered", { fromStart: true, timeoutMs: 30_000 }), phone.peer.waitFor('{"ready":true}', { fromStart: true, timeoutMs: 60_000 }), made]);
    // Listed as "fn (md)".
    const found = await phone.ask<{ id: string; name: string }>("scan");
    assert.equal(found.name, "Kitchen (Chromecast)");
    device = found.id;
  });

  after(async () => {
    // A failed close is swallowed so that the other driver, the network and the directory are
    // still dealt with. The optional calls cover a before() that stopped halfway.
    for (const d of [phone, tv]) {
      try {
        await d?.ask("close", undefined, 30_000);
      } catch {
        // the network's teardown ends it
      }
    }
    await net?.close();
    work?.remove();
  });

  const receiver = (from = 0): Promise<ReceiverView> => tv.ask<ReceiverView>("receiver", { from });
  // The status can be null, so that is ruled out here and the predicates may read its fields
  // directly.
  const player = (ok: (s: PlayerStatus) => boolean, what: string, limitMs?: number): Promise<PlayerStatus> =>
    tv.until<PlayerStatus>("status", (s) => s !== null && ok(s), what, limitMs);

  test("an MKV with an SRT from 90 s: remuxed, the cue shows in the player; seek, pause and play show in it; stop sends STOP, closes, and leaves nothing", async () => {
    const n = ++session;
    // The phone takes positions in milliseconds: 90_000 is 90 s.
    await phone.ask("cast", { id: device, session: n, uri: media.long, subtitle: media.srt, position: 90_000 }, 180_000);
    phone.drain();
    assert.ok(phone.logs.includes("[Cast] HLS h264 320x240, 120 s → Kitchen (Chromecast) (Chromecast)"), phone.logs.slice(-10).join("\n"));
    const view = await receiver();
    const load = view.lastLoad!;
    assert.deepEqual(load["activeTrackIds"], [1]);
    const contentId = String((load["media"] as Record<string, unknown>)["contentId"]);
    // The address must be the phone's host, with its dots escaped so they match literally.
    assert.match(contentId, new RegExp(`^http://${me.address.replace(/\./g, "\\.")}:\\d+/hls-[0-9a-f]{32}/index\\.m3u8$`));
    const first = await player((s) => s.state === "playing" && s.cues.includes("Subtitle from the SRT"), "playing from 90 s with the cue");
    // Playback may begin at the start of the segment holding 90 s, hence 6 s of room below; the
    // room above allows for play before the status is read.
    assert.ok(first.position >= 84 && first.position < 100, "within the segment of 90 s: " + first.position);

    await phone.ask("seek", { session: n, position: 30_000 });
    // A position under 60 s rules out a status from before the seek, when playback was at 84 s or
    // later.
    const landed = await player((s) => s.state === "playing" && s.position < 60 && s.settled, "the seek lands");
    assert.ok(Math.abs(landed.position - 30) <= 3, "near 30 s: " + landed.position);
    await phone.ask("pause", { session: n });
    await player((s) => s.state === "paused", "the player pauses");
    await phone.ask("play", { session: n });
    await player((s) => s.state === "playing", "the player plays again");

    // Taken before the stop, so the list checked next holds no earlier messages.
    const from = (await receiver()).count;
    await phone.ask("stop");
    const after = await receiver(from);
    const stops = after.received.filter((m) => m.endsWith(" STOP"));
    // The order counts: the media is stopped first, then the receiver.
    assert.deepEqual(stops, ["media STOP", "receiver STOP"], after.received.join(", "));
    // This view is also the baseline for the quiet check below, which expects the same message and
    // connection counts.
    const closed = await tv.until<ReceiverView>("receiver", (v) => v.connections === 0, "the connection closes");
    await player((s) => s.state === "stopped", "the player stopped");
    assert.equal((await phone.ask<{ status: number }>("get", { url: contentId })).status, 404, "the playlist is withdrawn");
    assert.deepEqual(await phone.ask("open", { dir: work.dir }), [], "no media file open in the host");
    await new Promise((r) => setTimeout(r, 2500)); // longer than a poll and a reconnection
    const quiet = await receiver();
    assert.equal(quiet.count, closed.count, "nothing more from the host after stop");
    assert.equal(quiet.accepted, closed.accepted, "no reconnection after stop");
    assert.deepEqual(quiet.errors, []);
  });

  test("through the session API: discovery finds the receiver on mDNS, a start at 90 s plays there, and stop sends STOP and closes", async () => {
    const sender = new Driver(me.node(SENDER, [NAME]));
    try {
      await sender.peer.waitFor('{"ready":true}', { fromStart: true, timeoutMs: 60_000 });
      // The session API takes seconds here, unlike the phone's milliseconds.
      const started = await sender.ask<{ device: string; route: string; playing: boolean; elapsed: number }>("cast", { uri: media.long, position: 90 }, 180_000);
      assert.equal(started.device, "Kitchen (Chromecast)");
      assert.equal(started.route, "QVCastRoute.segments");
      const shown = await player((s) => s.state === "playing", "the player plays");
      assert.ok(shown.position >= 84 && shown.position < 100, "within the segment of 90 s: " + shown.position);
      const from = (await receiver()).count;
      await sender.ask("stop");
      const stops = (await receiver(from)).received.filter((m) => m.endsWith(" STOP"));
      assert.deepEqual(stops, ["media STOP", "receiver STOP"]);
      await tv.until<ReceiverView>("receiver", (v) => v.connections === 0, "the connection closes");
      await player((s) => s.state === "stopped", "the player stopped");
    } finally {
      // Runs after a failed assertion too, and its own error is dropped so that it cannot hide
      // that failure.
      await sender.ask("close", undefined, 30_000).catch(() => {});
    }
  });

  test("a receiver that floods MEDIA_STATUS: the app gets every change but the position, position-only reports at most every 100 ms, and the final one", async () => {
    const n = ++session;
    await phone.ask("cast", { id: device, session: n, uri: media.long, position: 20_000 }, 180_000);
    await player((s) => s.state === "playing", "the player plays");
    phone.drain();
    const from = phone.states.length;
    const flooded = await tv.ask<{ sent: number; seconds: number }>("flood", { seconds: 4, last: "FINISHED" }, 120_000);
    const end = Date.now() + 30_000;
    for (;;) {
      await new Promise((r) => setTimeout(r, 200));
      phone.drain();
      if (phone.states.slice(from).some((s) => s.ended)) break;
      assert.ok(Date.now() < end, "the final status reached the app: " + JSON.stringify(phone.states.slice(-3)));
    }
    const states = phone.states.slice(from);
    const times = phone.stateTimes.slice(from);
    const ended = states.findIndex((s) => s.ended);
    const during = states.slice(0, ended);
    const seconds = (times[ended]! - times[0]!) / 1000;
    // Until the end the cast plays on: nothing but the position changes.
    for (const s of during) assert.deepEqual([s.session, s.failed, s.closed, s.ended], [n, false, false, false], JSON.stringify(s));
    assert.ok(during.length > 0 && during.at(-1)!.playing, "playing until the end");
    assert.equal(states[ended]!.session, n);
    // At most one position-only report per 100 ms (and one more for the window's edges).
    assert.ok(during.length <= seconds * 10 + 2, `${during.length} reports in ${seconds.toFixed(1)} s for ${flooded.sent} statuses`);
    await phone.ask("stop");
  });

  test("HEVC is transcoded for a model that cannot decode it, and plays", async () => {
    const n = ++session;
    await phone.ask("cast", { id: device, session: n, uri: media.hevc }, 180_000);
    phone.drain();
    assert.ok(phone.logs.some((l) => l.startsWith("[Cast] HLS: Chromecast does not decode hevc (")), phone.logs.slice(-10).join("\n"));
    assert.ok(phone.logs.some((l) => l.startsWith("[Cast] HLS (transcoded) hevc 320x240")), phone.logs.slice(-10).join("\n"));
    await player((s) => s.state === "playing", "the transcoded load plays");
    await phone.ask("stop");
  });

  test("a LOAD_FAILED is retried transcoded, and the retry plays", async () => {
    // Just one load is refused, so the retry is accepted. The file is H.264, which this model
    // decodes, so the refusal is what brings on the transcoding.
    await tv.ask("refuseLoads", { times: 1 });
    const n = ++session;
    await phone.ask("cast", { id: device, session: n, uri: media.long }, 180_000);
    phone.drain();
    assert.ok(phone.logs.includes("[Cast] HLS: the device reports LOAD_FAILED: transcoding instead"), phone.logs.slice(-10).join("\n"));
    assert.ok(phone.logs.some((l) => l.startsWith("[Cast] HLS (transcoded) h264")), phone.logs.slice(-10).join("\n"));
    await player((s) => s.state === "playing", "the transcoded load plays");
    await phone.ask("stop");
  });

  test("a player that never starts is retried transcoded after the load time-out, and the retry plays", async () => {
    // A stalled load reports no error, so the host can tell only by its own 25 s limit, well
    // within the 180 s allowed for the cast.
    await tv.ask("stallLoads", { times: 1 });
    const n = ++session;
    await phone.ask("cast", { id: device, session: n, uri: media.long, position: 12_000 }, 180_000);
    phone.drain();
    assert.ok(phone.logs.includes("[Cast] HLS: not playing 25 s after loading at 12.0: transcoding instead"), phone.logs.slice(-10).join("\n"));
    assert.ok(phone.logs.some((l) => l.startsWith("[Cast] HLS (transcoded) h264 320x240")), phone.logs.slice(-10).join("\n"));
    const shown = await player((s) => s.state === "playing", "the transcoded load plays");
    // The retry must keep the requested start: 12_000 ms is 12 s, again with 6 s of room below for
    // the segment's start.
    assert.ok(shown.position >= 6 && shown.position < 20, "near 12 s: " + shown.position);
    await phone.ask("stop");
  });
});

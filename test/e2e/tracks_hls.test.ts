// The tracks a Chromecast or AirPlay cast picks, end to end: the host inside a test namespace,
// driven through the reference app's kit, casting a film with two audio tracks (440 and 880 Hz) and
// three subtitle tracks. The Chromecast receiver is the test kit's castv2 receiver around headless
// Chromium with hls.js, found on mDNS (python3-zeroconf); the AirPlay receiver is the kit's receiver
// around the same player. The audio the segments carry is told by its frequency.

import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { Driver } from "../kit/driver.js";
import { playerMissing, type PlayerStatus } from "../kit/hls_players.js";
import { createTestNet, netnsSkip, type NetHost, type TestNet } from "../kit/netns.js";
import { announceAirPlay, announceChromecast } from "../kit/zeroconf.js";
import { tempDir } from "../src/cast/cast_session_kit.js";
import { audioFrequency, makeTracksMedia, tracksMissing, type Runner } from "../kit/tracks_media.js";

const CHROMECAST_PHONE = fileURLToPath(new URL("./chromecast_cast_driver.js", import.meta.url));
const CHROMECAST_TV = fileURLToPath(new URL("./chromecast_receiver_driver.js", import.meta.url));
const AIRPLAY_PHONE = fileURLToPath(new URL("./airplay_cast_driver.js", import.meta.url));
const PYTHON = "/usr/bin/python3";
const AIRPLAY_DEVICE = "airplay:den._airplay._tcp.local";

function missing(): string | false {
  const skip = netnsSkip();
  if (skip) return skip;
  if (!existsSync(PYTHON)) return "needs /usr/bin/python3 with python3-zeroconf";
  if (!existsSync("/usr/bin/ffmpeg")) return "needs ffmpeg";
  return tracksMissing() ?? playerMissing("chromium") ?? false;
}

const FETCH = `
const res = await fetch(process.argv[1]);
process.stdout.write(JSON.stringify({ status: res.status, text: await res.text() }));
`;

describe("Chromecast and AirPlay casts choose their tracks", { skip: missing(), timeout: 900_000 }, () => {
  let net: TestNet;
  let me: NetHost;
  let tvHost: NetHost;
  let work: { dir: string; remove(): void };
  let film: string;
  let session = 0;
  let inside: Runner;

  before(async () => {
    work = tempDir("qorcast-e2e-tracks-");
    const made = makeTracksMedia(work.dir, 40);
    net = await createTestNet(undefined, { hosts: 2 });
    [me, tvHost] = net.hosts as [NetHost, NetHost];
    inside = async (cmd, args) => {
      const r = await me.exec(cmd, args);
      assert.equal(r.code, 0, r.stderr);
    };
    film = await made;
  });
  after(async () => {
    await net?.close();
    work?.remove();
  });

  async function text(url: string): Promise<string> {
    const run = await me.exec(process.execPath, ["--input-type=module", "-e", FETCH, url]);
    assert.equal(run.code, 0, run.stderr);
    return (JSON.parse(run.stdout) as { text: string }).text;
  }

  describe("Chromecast", () => {
    let phone: Driver;
    let tv: Driver;
    let device = "";

    before(async () => {
      tv = new Driver(tvHost.node(CHROMECAST_TV, [tvHost.address]), 180_000);
      await tv.peer.waitFor('{"ready":true', { fromStart: true, timeoutMs: 60_000 });
      const port = tv.lines().find((l) => l.ready)!.port!;
      const announcer = announceChromecast(tvHost, port, { instance: "Chromecast-7b2e01", server: "7b2e01.local.", properties: { id: "7b2e01", fn: "Study", md: "Chromecast Ultra", ve: "05" } });
      phone = new Driver(me.node(CHROMECAST_PHONE, ["Study"]), 180_000);
      await Promise.all([announcer.waitFor("registered", { fromStart: true, timeoutMs: 30_000 }), phone.peer.waitFor('{"ready":true}', { fromStart: true, timeoutMs: 60_000 })]);
      device = (await phone.ask<{ id: string }>("scan")).id;
    });
    after(async () => {
      await phone?.close();
      await tv?.close();
    });

    const player = (ok: (s: PlayerStatus) => boolean, what: string): Promise<PlayerStatus> =>
      tv.until<PlayerStatus>("status", (s) => s !== null && ok(s), what);
    const lastLoad = async (): Promise<Record<string, unknown>> =>
      (await tv.ask<{ lastLoad: Record<string, unknown> }>("receiver", { from: 0 })).lastLoad;
    const track = (load: Record<string, unknown>): string | undefined => {
      const tracks = (load["media"] as { tracks?: { trackContentId: string }[] }).tracks;
      return tracks?.[0]?.trackContentId;
    };

    test("audio 2 goes to the segments and the ASS track becomes the LOAD's WebVTT track, shown by the player; updateSubtitle switches it and turns it off", async () => {
      const n = ++session;
      await phone.ask("cast", { id: device, session: n, uri: film, audioTrack: 1, subtitleTrack: 1 });
      phone.drain();
      assert.ok(phone.logs.some((l) => l.endsWith('gets audio 2 of 2: jpn aac stereo "Original"; subtitle 2 of 3: jpn ass "Japanese signs", as text')), phone.logs.join("\n"));
      const load = await lastLoad();
      const contentId = String((load["media"] as Record<string, unknown>)["contentId"]);
      assert.ok(Math.abs((await audioFrequency(contentId, work.dir, inside)) - 880) < 20, "the Japanese track is in the segments");
      const vtt = await text(track(load)!);
      assert.match(vtt, /^WEBVTT/);
      assert.match(vtt, /日本語の字幕です/);
      await player((s) => s.state === "playing" && s.cues.includes("日本語の字幕です"), "the ASS cue on screen from 2 s");

      await phone.ask("updateSubtitle", { session: n, subtitleTrack: 0 });
      const english = await lastLoad();
      const englishVtt = await text(track(english)!);
      assert.match(englishVtt, /Hello from the English track/);
      assert.doesNotMatch(englishVtt, /日本語/);

      await phone.ask("updateSubtitle", { session: n, subtitleTrack: -1 });
      const none = await lastLoad();
      assert.equal(track(none), undefined, "no text track once it is off");
      assert.deepEqual(none["activeTrackIds"] ?? [], []);
      await phone.ask("stop");
    });

    test("a picture track is burned in: the load is transcoded", async () => {
      const n = ++session;
      await phone.ask("cast", { id: device, session: n, uri: film, subtitleTrack: 2 });
      phone.drain();
      assert.ok(phone.logs.some((l) => l.startsWith("[Cast] HLS (transcoded) h264 320x240")), phone.logs.slice(-10).join("\n"));
      assert.equal(track(await lastLoad()), undefined, "pictures are not a text track");
      await player((s) => s.state === "playing", "the transcoded load plays");
      await phone.ask("stop");
    });
  });

  describe("AirPlay", () => {
    let phone: Driver;

    before(async () => {
      const appleTv = announceAirPlay(tvHost, { instance: "Den", server: "den.local.", properties: { fn: "Den", model: "AppleTV6,2" } });
      phone = new Driver(me.node(AIRPLAY_PHONE, ["chromium", AIRPLAY_DEVICE]), 180_000);
      await Promise.all([appleTv.waitFor("registered", { fromStart: true, timeoutMs: 30_000 }), phone.peer.waitFor('{"ready":true}', { fromStart: true, timeoutMs: 60_000 })]);
      await phone.ask("scan");
    });
    after(() => phone?.close());

    interface Screen {
      position: number;
      state: string;
      share: number;
    }

    test("audio 2 goes to the segments and the SubRip track becomes the master playlist's rendition, shown by hls.js", async () => {
      const n = ++session;
      await phone.ask("cast", { id: AIRPLAY_DEVICE, session: n, uri: film, audioTrack: 1, subtitleTrack: 0 });
      const loads = (await phone.ask<{ loads: { url: string }[] }>("receiver")).loads;
      const url = loads.at(-1)!.url;
      assert.match(url, /\/airplay-[0-9a-f]{32}\.m3u8$/, "the master playlist");
      const master = await text(url);
      assert.match(master, /#EXT-X-MEDIA:TYPE=SUBTITLES/);
      assert.ok(Math.abs((await audioFrequency(url, work.dir, inside)) - 880) < 20, "the Japanese track is in the segments");
      await phone.until<PlayerStatus>("status", (s) => s !== null && s.cues.includes("Hello from the English track"), "the SubRip cue on screen from 1 s");
      await phone.ask("stop");
    });

    test("a network HLS stream is passed through with its own renditions: the tracks asked for do not apply, and the log says so", async () => {
      const served = await phone.ask<{ url: string }>("serveHls", { duration: 30, host: me.address, which: "media" });
      const n = ++session;
      await phone.ask("cast", { id: AIRPLAY_DEVICE, session: n, uri: served.url, audioTrack: 1, subtitleTrack: 2 });
      phone.drain();
      assert.equal((await phone.ask<{ loads: { url: string }[] }>("receiver")).loads.at(-1)!.url, served.url, "the stream itself");
      assert.ok(
        phone.logs.includes("[Cast] Den gets the HLS stream's own renditions: the chosen audio and subtitle tracks do not apply"),
        phone.logs.slice(-10).join("\n"),
      );
      assert.ok(!phone.logs.some((l) => l.includes("(transcoded)")), "nothing burned");
      await phone.until<PlayerStatus>("status", (s) => s !== null && s.state === "playing", "the player plays the stream");
      await phone.ask("stop");
    });

    test("the picture track is burned in at its time; updateSubtitle turns it off with a new load", async () => {
      const n = ++session;
      await phone.ask("cast", { id: AIRPLAY_DEVICE, session: n, uri: film, subtitleTrack: 2 });
      phone.drain();
      assert.ok(phone.logs.some((l) => l.startsWith("[Cast] HLS (transcoded) h264 320x240")), phone.logs.slice(-10).join("\n"));
      await phone.ask("pause", { session: n });
      const screenAt = async (at: number): Promise<number> => {
        await phone.ask("seek", { session: n, position: at * 1000 });
        const shown = await phone.until<Screen>("screen", (v) => v.state === "paused" && Math.abs(v.position - at) < 0.5, `paused at ${at} s`);
        return shown.share;
      };
      // The box shows from 3 s to 8 s.
      const burned = await screenAt(5);
      const clear = await screenAt(10);
      assert.ok(burned > 0.02 && clear < burned / 4, `the box on the picture at 5 s (${burned}), gone at 10 s (${clear})`);

      const before = (await phone.ask<{ loads: unknown[] }>("receiver")).loads.length;
      await phone.ask("updateSubtitle", { session: n, subtitleTrack: -1 });
      assert.ok((await phone.ask<{ loads: unknown[] }>("receiver")).loads.length > before, "a new load before updateSubtitle replied");
      await phone.ask("pause", { session: n });
      assert.ok((await screenAt(5)) < burned / 4, "no box once the track is off");
      await phone.ask("stop");
    });
  });
});

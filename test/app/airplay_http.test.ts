// The pure parts of the app's AirPlay side: which announced features ask for a pairing, the state
// that "status" answers, the duration "load" reads from a playlist, the --credentials file; and how
// `qorcast devices` marks a receiver that wants a pairing.

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseCredentials } from "../../app/credentials.js";
import { airplayNeedsPairing, airplayState, hlsDuration, type PlaybackInfo, type PlaybackMemory } from "../../app/airplay_http.js";
import { deviceJson, deviceRow, PAIRING_NOTE } from "../../app/commands/devices.js";

describe("the app's AirPlay side", () => {
  test("features: the pairing bits, in one or two 32-bit halves", () => {
    const cases: [string | undefined, boolean][] = [
      ["0x20F7", false], // Kodi 20
      ["0x5A7FFFF7,0x1E", true], // an Apple TV 4K: bits 38, 43 (high half) and 27
      ["0x8000000", true], // bit 27 alone: legacy pairing
      ["0x0,0x4000", true], // bit 46: HomeKit pairing
      ["0x0,0x10000", true], // bit 48: transient pairing
      ["0x447FFFF7", false], // bit 26 (MFi authentication) is no pairing
      ["123", false],
      [undefined, false],
      ["garbage", false],
      ["0x1,0x2,0x3", false],
    ];
    for (const [features, pairing] of cases) assert.equal(airplayNeedsPairing(features), pairing, String(features));
  });

  test("status: /playback-info and the latest event become the channel's state", () => {
    const fresh: PlaybackMemory = { played: false, stopAsked: false };
    const played = (lastPosition: number): PlaybackMemory => ({ played: true, stopAsked: false, lastPosition, lastDuration: 60 });
    const ready = (rate: number): PlaybackInfo => ({ readyToPlay: true, rate, position: 10, duration: 60 });
    const gone: PlaybackInfo = { readyToPlay: false, rate: 0 };
    const cases: [string, PlaybackInfo, string | undefined, PlaybackMemory, string][] = [
      ["playing", ready(1), "playing", fresh, "playing"],
      ["paused", ready(0), "paused", fresh, "paused"],
      ["rate 0 while the event says loading", ready(0), "loading", fresh, "loading"],
      ["ready without a duration yet", { readyToPlay: true, rate: 1, position: 0 }, "loading", fresh, "loading"],
      ["before it played", gone, "loading", fresh, "loading"],
      ["before it played, no event channel", gone, undefined, fresh, "loading"],
      ["it gave up before playing", gone, "stopped", fresh, "stopped"],
      ["gone within the slack of the end", gone, "stopped", played(57.5), "ended"],
      ["gone at the end without an event", gone, undefined, played(59.9), "ended"],
      ["gone midway (a seek Kodi cannot do)", gone, "stopped", played(20), "stopped"],
      ["after this side's stop, even at the end", gone, "stopped", { ...played(59.9), stopAsked: true }, "stopped"],
    ];
    for (const [what, info, event, memory, state] of cases) assert.equal(airplayState(info, event, memory), state, what);
  });

  test("load: the duration of a complete playlist, through a master playlist's first variant", async () => {
    const files: Record<string, string> = {
      "http://h/master.m3u8": "#EXTM3U\n#EXT-X-MEDIA:TYPE=SUBTITLES,URI=\"subs.m3u8\"\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2\nw.m3u8\n",
      "http://h/v/index.m3u8": "#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.000,\na.m4s\n#EXTINF:5.5,\nb.m4s\n#EXT-X-ENDLIST\n",
      "http://h/live.m3u8": "#EXTM3U\n#EXTINF:6.0,\na.ts\n",
      "http://h/novariant.m3u8": "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n",
    };
    const fetchText = (url: string): Promise<string | undefined> => Promise.resolve(files[url]);
    assert.equal(await hlsDuration("http://h/master.m3u8", fetchText), 11.5);
    assert.equal(await hlsDuration("http://h/v/index.m3u8", fetchText), 11.5);
    assert.equal(await hlsDuration("http://h/live.m3u8", fetchText), undefined, "a live playlist has no duration");
    assert.equal(await hlsDuration("http://h/novariant.m3u8", fetchText), undefined);
    assert.equal(await hlsDuration("http://h/missing.m3u8", fetchText), undefined);
  });

  test("--credentials: smbclient's format gives AirPlay its password line", () => {
    const cases: [string, string | undefined][] = [
      ["username = ann\npassword = s3cret\ndomain = HOME\n", "s3cret"],
      ["password=with = sign and spaces\r\n", "with = sign and spaces"],
      ["  password =  two leading\n", "two leading"],
      ["password = \n", ""],
      ["username = ann\n", undefined],
      ["# password = no\n", undefined],
    ];
    for (const [text, password] of cases) assert.equal(parseCredentials(text).password, password, JSON.stringify(text));
  });

  test("qorcast devices marks a receiver that wants a pairing", () => {
    const device = { id: "airplay:living room._airplay._tcp.local", name: "Living Room", kind: "airplay" };
    const base = { ...device, host: "10.0.0.7", port: 7000, model: "AppleTV11,1" };
    assert.ok(deviceRow("added", device, { ...base, features: "0x5A7FFFF7,0x1E" }).endsWith(`${device.id} ${PAIRING_NOTE}`));
    assert.ok(deviceRow("added", device, { ...base, features: "0x20F7" }).endsWith(device.id));
    assert.ok(deviceRow("added", device, base).endsWith(device.id));
    assert.deepEqual(JSON.parse(deviceJson("added", device, { ...base, features: "0x5A7FFFF7,0x1E" })), {
      change: "added", ...base, features: "0x5A7FFFF7,0x1E", needsPairing: true,
    });
  });
});

// The tracks a DLNA cast picks, end to end: the host inside a test namespace, driven through the
// reference app's kit, casting a film with two audio tracks (440 and 880 Hz) and three subtitle
// tracks to gmediarender. What the renderer is served is read back from the host's server the way
// the renderer reads it: the audio's frequency, and the sidecar's cues.

import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { QorcastApp, type DeviceEntry } from "../../app/kit.js";
import { castXMLUnescape, castXMLValue } from "../../src/cast/cast_ssdp.js";
import { createTestNet, netnsSkip, type NetHost } from "../kit/netns.js";
import { startRenderer } from "../kit/renderer.js";
import { tempDir } from "../src/cast/cast_session_kit.js";
import { audioFrequency, makeTracksMedia, tracksMissing, type Runner } from "../kit/tracks_media.js";

const DRIVER = fileURLToPath(new URL("../src/cast/cast_ssdp_driver.js", import.meta.url));
const UUID = "c2e20000-0000-4000-8000-0000000000d1";
const TV: DeviceEntry = { id: `dlna:uuid:${UUID}`, name: "Tracks TV", kind: "dlna" };

function missing(): string | false {
  const skip = netnsSkip();
  if (skip) return skip;
  if (!existsSync("/usr/bin/gmediarender")) return "needs gmediarender (apt-get install gmediarender gstreamer1.0-plugins-good gstreamer1.0-libav)";
  if (!existsSync("/usr/bin/ffmpeg")) return "needs ffmpeg";
  return tracksMissing() ?? false;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function eventually(check: () => Promise<boolean> | boolean, what: string, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("never: " + what);
    await sleep(250);
  }
}

const FETCH = `
const res = await fetch(process.argv[1]);
process.stdout.write(JSON.stringify({ status: res.status, text: await res.text() }));
`;

describe("DLNA casts choose their tracks", { skip: missing(), timeout: 600_000 }, () => {
  let me: NetHost;
  let tv: NetHost;
  let app: QorcastApp;
  let film: string;
  let dir: string;
  let session = 0;
  const logs: string[] = [];
  const cleanups: (() => unknown)[] = [];
  let inside: Runner;

  before(async () => {
    const work = tempDir("qorcast-e2e-dlna-tracks-");
    cleanups.push(() => work.remove());
    dir = work.dir;
    const made = makeTracksMedia(dir, 40);
    const net = await createTestNet({ after: (fn: () => unknown) => void cleanups.push(fn) }, { hosts: 2 });
    [me, tv] = net.hosts as [NetHost, NetHost];
    inside = async (cmd, args) => {
      const r = await me.exec(cmd, args);
      assert.equal(r.code, 0, r.stderr);
    };
    const [, path] = await Promise.all([startRenderer(tv, { name: TV.name, uuid: UUID }), made]);
    film = path;
    app = await QorcastApp.start({ netns: me.ns, onLog: (line) => logs.push(line) });
    cleanups.push(() => app.close());
    await eventually(async () => (await app.scan()).some((d) => d.id === TV.id), "the renderer listed");
  });
  after(async () => {
    for (const fn of cleanups.reverse()) await fn();
  });

  async function avt(action: string): Promise<string> {
    const url = `http://${tv.address}:49494/upnp/control/rendertransport1`;
    const run = await me.exec(process.execPath, [DRIVER, "soap", url, "AVTransport", action, "<InstanceID>0</InstanceID>"]);
    for (const line of run.stdout.split("\n")) {
      if (line.startsWith("{") && line.includes('"soap"')) return (JSON.parse(line) as { soap?: string | null }).soap ?? "";
    }
    return "";
  }

  /** What the renderer was handed: the media URL and the sidecar's URL in its metadata. */
  async function handed(): Promise<{ uri: string; srt: string | undefined }> {
    const reply = await avt("GetMediaInfo");
    const metadata = castXMLUnescape(castXMLValue(reply, "CurrentURIMetaData") ?? "");
    return { uri: castXMLValue(reply, "CurrentURI") ?? "", srt: /http:\/\/[^"<\s]+\.srt/.exec(metadata)?.[0] };
  }

  async function text(url: string): Promise<string> {
    const run = await me.exec(process.execPath, ["--input-type=module", "-e", FETCH, url]);
    assert.equal(run.code, 0, run.stderr);
    const got = JSON.parse(run.stdout) as { status: number; text: string };
    assert.equal(got.status, 200, url);
    return got.text;
  }

  async function cast(args: { position?: number; audioTrack?: number; subtitleTrack?: number }): Promise<number> {
    const n = ++session;
    logs.length = 0;
    await app.cast({ id: TV.id, session: n, uri: film, ...args });
    return n;
  }

  test("the source's default: the file itself (which plays its default, 440 Hz track)", async () => {
    await cast({});
    const { uri, srt } = await handed();
    assert.match(uri, /\/qor-dlna-[0-9a-f]{32}\.mkv$/);
    assert.ok(logs.some((l) => l.includes(" ← the file itself ")), logs.join("\n"));
    assert.ok(logs.includes(`[Cast] ${TV.name} gets audio 1 of 2 (the source's default): eng aac stereo "English"; no subtitle track (of 3)`), logs.join("\n"));
    assert.equal(srt, undefined, "no subtitle track, no sidecar");
    await app.stop();
  });

  test("audio 2 and the ASS track from 7 s: the stream route remuxes the 880 Hz track; the sidecar has the ASS cues from segment 1's start", async () => {
    await cast({ position: 7000, audioTrack: 1, subtitleTrack: 1 });
    assert.ok(
      logs.includes(`[Cast] ${TV.name} gets audio 2 of 2: jpn aac stereo "Original"; subtitle 2 of 3: jpn ass "Japanese signs", as text`),
      logs.join("\n"),
    );
    assert.ok(logs.some((l) => l.includes(" → fragmented MP4 from segment 1") && !l.includes("transcoded")), logs.join("\n"));
    const { uri, srt } = await handed();
    assert.match(uri, /\/qor-dlna-[0-9a-f]{32}\.mp4$/);
    assert.ok(Math.abs((await audioFrequency(uri, dir, inside)) - 880) < 20, "the Japanese track is served");
    const sidecar = await text(srt!);
    // The cue at 7-10 s of the source, counted from 6 s where the stream begins.
    assert.match(sidecar, /00:00:01,000 --> 00:00:04,000\r?\n二行目/);
    assert.doesNotMatch(sidecar, /English/);
    await app.stop();
  });

  test('"updateSubtitle" switches the embedded track: to the SubRip track, then to none', async () => {
    const n = await cast({ subtitleTrack: 1 });
    assert.match(await text((await handed()).srt!), /日本語の字幕です/);
    await app.updateSubtitle({ session: n, subtitleTrack: 0 });
    const english = await handed();
    assert.ok(english.srt, "a sidecar after the switch");
    const cues = await text(english.srt);
    assert.match(cues, /Hello from the English track/);
    assert.doesNotMatch(cues, /日本語/);
    await app.updateSubtitle({ session: n, subtitleTrack: -1 });
    assert.equal((await handed()).srt, undefined, "no sidecar once the track is off");
    await app.stop();
  });

  test("the picture track is burned in on the stream route", async () => {
    await cast({ subtitleTrack: 2 });
    assert.ok(logs.some((l) => l.includes(" → fragmented MP4 from segment 0 (transcoded)")), logs.join("\n"));
    assert.ok(logs.some((l) => l.endsWith('subtitle 3 of 3: ger dvb_subtitle "Boxes", burned in')), logs.join("\n"));
    assert.equal((await handed()).srt, undefined, "pictures have no sidecar");
    await app.stop();
  });
});

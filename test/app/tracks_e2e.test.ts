// qorcast info, and cast's --audio, --subtitle-track and keys s and a, as a user runs them: a film
// with two audio tracks (440 and 880 Hz) and three subtitle tracks, gmediarender as the TV inside a
// test network, tmux as the terminal. What the TV is served is read back from the host's server.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import { nativeLibraryDir } from "../../platform/native.js";
import { NativeHLSSegmenter } from "../../src/hls_native.js";
import { createTestNet, netnsSkip, type NetHost } from "../kit/netns.js";
import { startRenderer } from "../kit/renderer.js";
import { audioFrequency, makeTracksMedia, tracksMissing, type Runner } from "../kit/tracks_media.js";
import { skipWithoutLibrary } from "../src/hls_native_clients.js";
import { readUntil } from "../kit/wait.js";

const CLI = fileURLToPath(new URL("../../../bin/qorcast", import.meta.url));
const UUID = "c2e20000-0000-4000-8000-0000000000d9";
const run = promisify(execFile);

const noLibrary = skipWithoutLibrary(NativeHLSSegmenter.available, nativeLibraryDir()) || tracksMissing() || false;

function missing(): string | false {
  if (noLibrary) return noLibrary;
  const skip = netnsSkip();
  if (skip) return skip;
  for (const tool of ["/usr/bin/gmediarender", "/usr/bin/ffmpeg", "/usr/bin/tmux"]) if (!existsSync(tool)) return `needs ${tool}`;
  return false;
}

let dir = "";
let film = "";

describe("qorcast and a film's tracks", { skip: noLibrary }, () => {
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "qorcast-tracks-e2e-"));
    film = await makeTracksMedia(dir, 90);
    writeFileSync(join(dir, "notes.mkv"), "a shopping list, not a film\n".repeat(100));
  });
  after(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("qorcast info: the table counted from 1, --json counted from 0, and a file that is no media fails with its cause", async () => {
    const table = await run(CLI, ["info", film]);
    assert.equal(
      table.stdout,
      [
        "tracks.mkv: matroska, 1:30, video h264 320×240",
        "audio:",
        "  #  language  codec  channels  title",
        "  1  eng       aac    stereo    English   default",
        "  2  jpn       aac    stereo    Original",
        "subtitles:",
        "  #  language  codec         kind      title",
        "  1  eng       subrip        text      English",
        "  2  jpn       ass           text      Japanese signs  forced",
        "  3  ger       dvb_subtitle  pictures  Boxes",
        "",
      ].join("\n"),
    );
    const json = JSON.parse((await run(CLI, ["info", "--json", film])).stdout) as { audio: { index: number }[]; subtitles: { index: number }[] };
    assert.deepEqual(json.audio.map((a) => a.index), [0, 1]);
    assert.deepEqual(json.subtitles.map((s) => s.index), [0, 1, 2]);
    await assert.rejects(run(CLI, ["info", join(dir, "notes.mkv")]), (e: { code: number; stderr: string }) => {
      assert.equal(e.code, 1);
      assert.match(e.stderr, /^qorcast info: cannot read the source: not a media file the library can read: notes\.mkv \(/);
      return true;
    });
  });

  describe("casting to gmediarender", { skip: missing(), timeout: 400_000 }, () => {
    let me: NetHost;
    let tv: NetHost;
    let inside: Runner;
    const cleanups: (() => unknown)[] = [];

    before(async () => {
      const net = await createTestNet({ after: (fn: () => unknown) => void cleanups.push(fn) }, { hosts: 2 });
      [me, tv] = net.hosts as [NetHost, NetHost];
      inside = async (cmd, args) => {
        const r = await me.exec(cmd, args);
        assert.equal(r.code, 0, r.stderr);
      };
      await startRenderer(tv, { name: "Tracks TV", uuid: UUID });
    });
    after(async () => {
      for (const fn of cleanups.reverse()) await fn();
    });

    const ASK = String.raw`
const [url] = process.argv.slice(1);
const body = '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:GetMediaInfo' +
  ' xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:GetMediaInfo></s:Body></s:Envelope>';
fetch(url, { method: "POST", body, headers: { "Content-Type": 'text/xml; charset="utf-8"', SOAPAction: '"urn:schemas-upnp-org:service:AVTransport:1#GetMediaInfo"' } })
  .then((r) => r.text()).then((t) => process.stdout.write(t), (e) => process.stdout.write("error " + e.message));
`;
    const unescape = (t: string): string => t.replaceAll("&lt;", "<").replaceAll("&gt;", ">").replaceAll("&quot;", '"').replaceAll("&amp;", "&");

    /** The media URL the TV was handed and the text of its sidecar, if any. */
    async function handed(): Promise<{ uri: string; srt: string | undefined }> {
      const out = (await me.exec(process.execPath, ["-e", ASK, `http://${tv.address}:49494/upnp/control/rendertransport1`])).stdout;
      const uri = unescape(/<CurrentURI>([^<]*)<\/CurrentURI>/.exec(out)?.[1] ?? "");
      const metadata = unescape(unescape(/<CurrentURIMetaData>([^<]*)<\/CurrentURIMetaData>/.exec(out)?.[1] ?? ""));
      const sidecar = /http:\/\/[^"<\s]+\.srt/.exec(metadata)?.[0];
      if (!sidecar) return { uri, srt: undefined };
      const script = "fetch(process.argv[1]).then((r) => r.text()).then((t) => process.stdout.write(t))";
      return { uri, srt: (await me.exec(process.execPath, ["-e", script, sidecar])).stdout };
    }

    test("--audio jpn --subtitle-track none: the TV is served the 880 Hz track and no sidecar; a language the file lacks is a usage error naming what it has", async () => {
      const peer = me.spawn(CLI, ["cast", film, "--to", "Tracks TV", "--json", "--audio", "jpn", "--subtitle-track", "none"]);
      try {
        await peer.waitFor(/"loading":false,"playing":true/, { timeoutMs: 90_000 });
        const { uri, srt } = await handed();
        assert.match(uri, /\.mp4$/, "the stream route, which chooses the audio");
        assert.equal(srt, undefined);
        assert.ok(Math.abs((await audioFrequency(uri, dir, inside)) - 880) < 20);
        process.kill(peer.pid!, "SIGINT");
        assert.equal(await peer.exited, 0, peer.output());
      } finally {
        await peer.stop();
      }
      const wrong = await me.exec(CLI, ["cast", film, "--to", "Tracks TV", "--audio", "fre"]);
      assert.equal(wrong.code, 2, wrong.stderr);
      assert.match(wrong.stderr, /^qorcast cast: --audio fre: no audio track in that language; the file has eng, jpn \(try qorcast cast --help\)$/m);
      const beyond = await me.exec(CLI, ["cast", film, "--to", "Tracks TV", "--subtitle-track", "4"]);
      assert.equal(beyond.code, 2, beyond.stderr);
      assert.match(beyond.stderr, /--subtitle-track 4: the file has 3 subtitle tracks \(1 to 3\)/);
    });

    test("in a terminal: the line shows the tracks; s moves to the next subtitle track, a to the next audio track", async (t) => {
      const socket = join(dir, "tmux-tracks");
      const tmux = (...args: string[]): ReturnType<NetHost["exec"]> => me.exec("tmux", ["-S", socket, ...args]);
      t.after(() => tmux("kill-server"));
      const started = await tmux("new-session", "-d", "-s", "cast", "-x", "170", "-y", "8", `${CLI} cast '${film}' --to 'Tracks TV' --subtitle-track 1; echo "exit=$?"; sleep 600`);
      assert.equal(started.code, 0, started.stderr);
      const screen = (): Promise<string> => tmux("capture-pane", "-p", "-t", "cast").then((r) => r.stdout);
      const waitScreen = (pattern: RegExp): Promise<string> => readUntil(`screen ${pattern}`, screen, (s) => pattern.test(s));

      await waitScreen(/playing +\[#*-+\] \d:\d\d \/ 1:30 {2}audio 1\/2 eng · sub 1\/3 eng/);
      assert.match((await handed()).srt ?? "", /Hello from the English track/);

      await tmux("send-keys", "-t", "cast", "s");
      await waitScreen(/playing +\[.*sub 2\/3 jpn/);
      await readUntil("the Japanese sidecar", () => handed().then((h) => h.srt ?? ""), (srt) => /日本語の字幕です/.test(srt));

      await tmux("send-keys", "-t", "cast", "a");
      await waitScreen(/playing +\[.*audio 2\/2 jpn · sub 2\/3 jpn/);
      const { uri, srt } = await handed();
      assert.match(srt ?? "", /二行目/, "the subtitle track stays across the new cast");
      assert.ok(Math.abs((await audioFrequency(uri, dir, inside)) - 880) < 20, "the TV is served the Japanese track");

      await tmux("send-keys", "-t", "cast", "s");
      await waitScreen(/playing +\[.*sub 3\/3 ger/);
      await tmux("send-keys", "-t", "cast", "s");
      await waitScreen(/playing +\[.*sub off/);
      await readUntil("no sidecar once off", () => handed().then((h) => h.srt), (s) => s === undefined);

      await tmux("send-keys", "-t", "cast", "q");
      await waitScreen(/^exit=0$/m);
    });
  });
});

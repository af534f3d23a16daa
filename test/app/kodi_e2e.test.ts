// The reference app's AirPlay side against a real receiver: Kodi 20, headless, in one host of a test
// network; the app (the CLI, or the kit with the app's AirPlay side) in the other. What Kodi really
// plays is read from its own JSON-RPC, never from what the app says.

import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import type { CastStateReport } from "../../app/kit.js";
import { kodiMissing, startKodi, type Kodi } from "../kit/kodi.js";
import { createTestNet, netnsSkip, type NetHost } from "../kit/netns.js";
import { Driver } from "../kit/driver.js";
import { makeTestFilm } from "../kit/hls_media.js";
import { readUntil } from "../kit/wait.js";

const CLI = fileURLToPath(new URL("../../../bin/qorcast", import.meta.url));
const DRIVER = fileURLToPath(new URL("./kodi_driver.js", import.meta.url));
const NAME = "KodiTest";
const PASSWORD = "s3cret-Kodi!";

let dir = "";
const media = { long: "", short: "" };

const make = (name: string, seconds: number): string => makeTestFilm(join(dir, name), seconds);

/** Reads until `check` holds, every 200 ms for 30_000 ms unless told. */
const until = <T>(what: string, read: () => Promise<T>, check: (value: T) => boolean, limitMs = 30_000): Promise<T> => readUntil(what, read, check, limitMs, 200);

async function world(t: { after: (fn: () => Promise<void> | void) => void }, password?: string): Promise<{ me: NetHost; kodi: Kodi }> {
  const net = await createTestNet(t, { hosts: 2 });
  const [me, tv] = net.hosts as [NetHost, NetHost];
  // As root with the test packages, a Kodi that does not start fails the test.
  const kodi = await startKodi(tv, { name: NAME, ...(password === undefined ? {} : { password }) });
  t.after(() => kodi.stop());
  return { me, kodi };
}

const playing = async (kodi: Kodi): Promise<number | undefined> => {
  const p = await kodi.player();
  return p && p.speed > 0 ? p.time : undefined;
};

describe("Kodi as the AirPlay receiver", { skip: netnsSkip() }, () => {
  before(() => {
    const missing = kodiMissing();
    if (missing) throw new Error(missing);
    dir = mkdtempSync(join(tmpdir(), "qorcast-kodi-e2e-"));
    media.long = make("movie.mkv", 40);
    media.short = make("short.mkv", 6);
  });
  after(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("qorcast devices lists its announcement; qorcast cast plays it to the end", async (t) => {
    const { me, kodi } = await world(t);

    const listed = await me.exec(CLI, ["devices", "--seconds", "4", "--json"]);
    assert.equal(listed.code, 0, listed.stderr);
    const entries = listed.stdout.trim().split("\n").map((l) => JSON.parse(l) as Record<string, unknown>);
    const entry = entries.find((e) => e.name === NAME);
    assert.ok(entry, listed.stdout);
    assert.deepEqual(
      { kind: entry.kind, host: entry.host, port: entry.port, model: entry.model, needsPairing: entry.needsPairing },
      { kind: "airplay", host: kodi.address, port: 36667, model: "Xbmc,1", needsPairing: false },
    );
    assert.match(String(entry.features), /^0x[0-9A-F]+$/);

    const cast = me.spawn(CLI, ["cast", media.short, "--to", NAME, "--json"], { label: "qorcast cast" });
    // Kodi's own clock runs: the time it reports advances while it plays.
    const first = await until("Kodi plays", () => playing(kodi), (v) => v !== undefined && v > 0.5, 60_000);
    const later = await until("Kodi's time advances", () => playing(kodi), (v) => v === undefined || v > first! + 1);
    assert.ok(later !== undefined, "Kodi played on");
    assert.equal(await cast.exited, 0, cast.output());
    const labels = cast.output().trim().split("\n").map((l) => {
      const r = JSON.parse(l) as CastStateReport;
      return r.failed ? "failed" : r.ended ? "ended" : r.loading ? "loading" : r.playing ? "playing" : "paused";
    });
    assert.ok(labels.includes("playing"), cast.output());
    assert.equal(labels.at(-1), "ended", "a receiver that stopped at the end ended");
    await until("Kodi idle", () => kodi.player(), (p) => p === undefined);

    // A start past 0: Kodi's HLS reader gives up on fragmented MP4 within a second. Either the cast fails,
    // or (the quick polls after a load may catch Kodi's moment of play) it ends, as Kodi did: never a
    // cast left "playing".
    const late = await me.exec(CLI, ["cast", media.long, "--to", NAME, "--start", "10", "--json"]);
    const states = late.stdout.trim().split("\n").filter(Boolean).map((l) => JSON.parse(l) as CastStateReport);
    if (late.code === 1) {
      assert.match(late.stderr, /^qorcast cast: .*did not confirm playback/m);
      assert.ok(!states.some((r) => r.playing && !r.loading && !r.ended && !r.closed), late.stdout);
    } else {
      assert.equal(late.code, 0, late.stdout + late.stderr);
      const last = states.at(-1);
      assert.ok(last !== undefined && !last.playing && (last.ended || last.closed), late.stdout);
      assert.ok(last.position < 20_000, `Kodi gave up soon after 10 s: ${late.stdout}`);
    }
    await until("Kodi idle after the late start", () => kodi.player(), (p) => p === undefined);
  });

  test("pause, resume, stop: the host's positions follow Kodi's; a seek in fMP4 HLS ends honestly", async (t) => {
    const { me, kodi } = await world(t);
    const app = new Driver(me.node(DRIVER, [], { label: "kodi driver" }));
    await app.peer.waitFor('{"ready":true}', { fromStart: true });
    const device = await app.ask<{ id: string }>("scan", { name: NAME });

    await app.ask("cast", { id: device.id, session: 1, uri: media.long, position: 0 });
    await until("Kodi plays", () => playing(kodi), (v) => v !== undefined && v > 1);
    /** The host's latest position against Kodi's, both in seconds. */
    const gap = async (): Promise<number> => {
      const kodiTime = (await kodi.player())?.time ?? NaN;
      const report = app.states.at(-1)!;
      return Math.abs(report.position / 1000 - kodiTime);
    };
    // The host polls once a second: its position is at most a poll behind Kodi's.
    await until("the host follows Kodi", gap, (g) => g < 1.5);

    await app.ask("pause", { session: 1 });
    await until("Kodi paused", () => kodi.player(), (p) => p?.speed === 0);
    const paused = (await kodi.player())!.time;
    await until("the host reports the pause", async () => app.states.at(-1)!, (r) => !r.playing && !r.loading);
    await new Promise((r) => setTimeout(r, 1500));
    assert.ok(Math.abs((await kodi.player())!.time - paused) < 0.1, "Kodi's time stands still while paused");
    await until("the host's paused position is Kodi's", gap, (g) => g < 1.5);

    await app.ask("play", { session: 1 });
    await until("Kodi plays again", () => playing(kodi), (v) => v !== undefined && v > paused + 1);
    await until("the host reports playing", async () => app.states.at(-1)!, (r) => r.playing && !r.loading);
    await until("the host follows Kodi again", gap, (g) => g < 1.5);

    // Kodi's HLS reader (FFmpeg 5.1) cannot seek in fragmented MP4: playback ends. The host must then
    // say that it ended (or failed), not that it plays.
    const before = app.states.length;
    await app.ask("seek", { session: 1, position: 25_000 });
    const last = await until("the host reports the end of playback", async () => app.states.slice(before).at(-1), (r) => r !== undefined && (r.ended || r.failed || r.closed));
    assert.equal(last!.playing && !last!.ended && !last!.closed && !last!.failed, false);
    await until("Kodi idle after the seek", () => kodi.player(), (p) => p === undefined);

    // A second cast, stopped by the app: Kodi is idle and nothing the host published is left.
    await app.ask("cast", { id: device.id, session: 2, uri: media.long, position: 0 });
    await until("Kodi plays the second cast", () => playing(kodi), (v) => v !== undefined && v > 1);
    const url = app.lines().flatMap((l) => (l.load ? [l.load] : [])).at(-1)!;
    assert.equal(await app.ask("get", { url }), 200);
    await app.ask("stop");
    await until("Kodi idle after stop", () => kodi.player(), (p) => p === undefined, 10_000);
    assert.equal(await app.ask("get", { url }), 404, "the playlist is no longer published");
    assert.deepEqual(await app.ask("close"), { code: 0, open: 0 });
    assert.ok(kodi.kodi.running, "Kodi lives on");
  });

  test("a Kodi with a password refuses a wrong one, takes the right one, and no log shows it", async (t) => {
    const { me, kodi } = await world(t, PASSWORD);
    const wrong = join(dir, "wrong.auth");
    const right = join(dir, "right.auth");
    writeFileSync(wrong, "username = AirPlay\npassword = not-it\n", { mode: 0o600 });
    writeFileSync(right, `username = AirPlay\npassword = ${PASSWORD}\n`, { mode: 0o600 });

    const refused = await me.exec(CLI, ["--verbose", "cast", media.short, "--to", NAME, "--credentials", wrong, "--json"]);
    assert.equal(refused.code, 1, refused.stderr);
    assert.match(refused.stderr, /qorcast cast: KodiTest refused the AirPlay password\n$/);
    assert.equal(await kodi.player(), undefined, "nothing was played");

    // Without a terminal to ask and without a file, the user is told how to give it.
    const none = await me.exec(CLI, ["cast", media.short, "--to", NAME]);
    assert.equal(none.code, 1);
    assert.match(none.stderr, /KodiTest asks for an AirPlay password; give it on the terminal or with --credentials FILE\n$/);

    const cast = me.spawn(CLI, ["--verbose", "cast", media.short, "--to", NAME, "--credentials", right, "--json"], { label: "qorcast cast" });
    await until("Kodi plays with the password", () => playing(kodi), (v) => v !== undefined && v > 0.5, 60_000);
    assert.equal(await cast.exited, 0, cast.output());
    for (const [what, text] of [["refused run", refused.stdout + refused.stderr], ["none", none.stdout + none.stderr], ["played run", cast.output()]]) {
      assert.ok(!text!.includes(PASSWORD) && !text!.includes("not-it"), `${what} shows no password`);
    }
    await until("Kodi idle", () => kodi.player(), (p) => p === undefined);

    // On a terminal: asked for without echo, before the cast starts; q then stops the cast.
    if (!existsSync("/usr/bin/tmux")) return t.diagnostic("the prompt needs tmux for a real terminal");
    const socket = join(dir, "tmux-kodi");
    const tmux = (...args: string[]): ReturnType<NetHost["exec"]> => me.exec("tmux", ["-S", socket, ...args]);
    t.after(() => tmux("kill-server"));
    const screen = async (): Promise<string> => (await tmux("capture-pane", "-p", "-t", "cast")).stdout;
    const screens: string[] = [];
    const waitScreen = (pattern: RegExp): Promise<string> =>
      until(`screen ${pattern}`, async () => {
        const text = await screen();
        screens.push(text);
        return text;
      }, (text) => pattern.test(text));
    assert.equal((await tmux("new-session", "-d", "-s", "cast", "-x", "150", "-y", "8", `${CLI} --verbose cast '${media.long}' --to ${NAME}; echo "exit=$?"; sleep 600`)).code, 0);
    await waitScreen(/AirPlay password for KodiTest:\s*$/m);
    assert.equal(await kodi.player(), undefined, "nothing plays while the user types");
    await tmux("send-keys", "-t", "cast", "-l", PASSWORD);
    await tmux("send-keys", "-t", "cast", "Enter");
    await until("Kodi plays after the prompt", () => playing(kodi), (v) => v !== undefined && v > 0.5, 60_000);
    await waitScreen(/^playing /m);
    await tmux("send-keys", "-t", "cast", "q");
    await waitScreen(/exit=0/);
    await until("Kodi idle after q", () => kodi.player(), (p) => p === undefined);
    for (const text of screens) assert.ok(!text.includes(PASSWORD), "the terminal never shows the password");
  });
});

// qorcast cast as a user runs it, inside a test network with gmediarender as the TV: without a
// terminal (one line per report), in a real terminal (tmux: the live line and the keys), and its
// failures. What the renderer does is checked with its own AVTransport answers.

import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { createTestNet, netnsSkip, type NetHost, type Peer, type TestNet } from "../kit/netns.js";
import { startRenderer } from "../kit/renderer.js";
import { makeTestFilm } from "../kit/hls_media.js";
import { readUntil } from "../kit/wait.js";

/**
 * Resolved against the running module's own location, not the working directory, so the suite may
 * be started from anywhere. The three steps up are counted from where this module runs; moving it
 * to another depth breaks the path.
 */
const CLI = fileURLToPath(new URL("../../../bin/qorcast", import.meta.url));
/**
 * Fixed rather than random, so that TV_ID is known before a renderer runs and can stand in the
 * expected messages.
 */
const UUID = "c2e20000-0000-4000-8000-0000000000c6";
/**
 * The id form that --to accepts besides a name. The failures test uses it both as an argument and
 * as text the command prints after "found:".
 */
const TV_ID = `dlna:uuid:${UUID}`;

/**
 * Returns the reason to skip, or false to run, which is the shape node:test takes for its skip
 * option. The network check comes first, so its reason wins over a missing tool.
 */
function missing(): string | false {
  const skip = netnsSkip();
  if (skip) return skip;
  for (const tool of ["/usr/bin/gmediarender", "/usr/bin/ffmpeg"]) {
    if (!existsSync(tool)) return `needs ${tool} (see scripts/apt-packages-test.txt)`;
  }
  return false;
}

/**
 * The first reason found wins: a string from missing() is passed on, and tmux is looked for when
 * missing() gave false. Tests without a Terminal do not depend on this, so they still run where
 * tmux is absent.
 */
const noTmux = (): string | false => missing() || (existsSync("/usr/bin/tmux") ? false : "needs tmux for a real terminal (apt-get install tmux)");

/**
 * Assigned by makeMedia in the before hook. Whatever builds a path from it, Terminal sockets and
 * the symlinks included, has to run inside a test body, after that hook.
 */
let dir = "";
/**
 * Paths filled in by makeMedia. The describe body runs before the hooks do, so a table that names
 * one of these has to be built inside a test, as the tests here do.
 */
const media = { short: "", long: "", garbage: "", badSubtitle: "", subtitle: "" };

function makeMedia(): void {
  dir = mkdtempSync(join(tmpdir(), "qorcast-cast-e2e-"));
  const make = (name: string, seconds: number): string => makeTestFilm(join(dir, name), seconds);
  media.short = make("short.mkv", 5);
  media.long = make("long film.mkv", 150);
  media.garbage = join(dir, "noise.mkv");
  writeFileSync(media.garbage, Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7919 + 13) & 0xff)));
  media.subtitle = join(dir, "film.srt");
  writeFileSync(media.subtitle, "1\n00:00:01,000 --> 00:00:03,000\nHello there\n\n2\n00:01:00,000 --> 00:01:02,000\nA minute in\n");
  media.badSubtitle = join(dir, "noise.srt");
  writeFileSync(media.badSubtitle, Buffer.from([0, 1, 2, 3, 0xff, 0xfe, 0, 0]));
}

interface Network {
  me: NetHost;
  tv: NetHost;
  renderer: Peer;
}

/**
 * Builds a fresh network and renderer for one test. Of the test context it asks no more than
 * after, and hands it to createTestNet, so that the network's life is tied to the test that made
 * it.
 */
async function network(t: { after: (fn: () => Promise<void> | void) => void }): Promise<Network> {
  const net: TestNet = await createTestNet(t, { hosts: 2 });
  // The cast to a pair holds because two hosts were requested in the line above.
  const [me, tv] = net.hosts as [NetHost, NetHost];
  const renderer = await startRenderer(tv, { name: "Test TV", uuid: UUID });
  return { me, tv, renderer };
}

// One AVTransport action sent from the app's host to the renderer; prints the answer's body.
const ASK = String.raw`
const [url, action] = process.argv.slice(1);
const body = '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:' + action +
  ' xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:' + action + '></s:Body></s:Envelope>';
fetch(url, { method: "POST", body, headers: { "Content-Type": 'text/xml; charset="utf-8"', SOAPAction: '"urn:schemas-upnp-org:service:AVTransport:1#' + action + '"' } })
  .then((r) => r.text()).then((t) => process.stdout.write(t), (e) => { process.stdout.write("error " + e.message); });
`;

/**
 * Runs ASK in a node process on the app's host, since the renderer's address belongs to the test
 * network. With -e there is no script path in argv, so ASK finds the URL at index 1. An answer
 * without the field comes back as a descriptive text instead of an exception: a polling caller
 * goes on, and the final failure shows what the renderer said.
 */
async function ask(n: Network, action: "GetTransportInfo" | "GetPositionInfo" | "GetMediaInfo", field: string): Promise<string> {
  const run = await n.me.exec(process.execPath, ["-e", ASK, `http://${n.tv.address}:49494/upnp/control/rendertransport1`, action]);
  // The capture stops at the next "<", so markup escaped inside the field is returned still
  // escaped. The metadata test undoes that itself.
  return new RegExp(`<${field}>([^<]*)</${field}>`).exec(run.stdout)?.[1] ?? `(no ${field}: ${run.stdout})`;
}

/** A GET from the app's host: the body, or "error ..." */
async function fetchText(n: Network, url: string): Promise<string> {
  // The raw bytes: text() would drop a byte-order mark.
  const script =
    "fetch(process.argv[1]).then((r) => r.arrayBuffer()).then((b) => process.stdout.write(Buffer.from(b)), (e) => process.stdout.write('error ' + e.message))";
  return (await n.me.exec(process.execPath, ["-e", script, url])).stdout;
}

const transport = (n: Network): Promise<string> => ask(n, "GetTransportInfo", "CurrentTransportState");

/**
 * Turns h:mm:ss into seconds: "0:01:05" gives 0 + 60 + 5 = 65. An answer that is no time gives
 * NaN, and as comparisons with NaN are false, the range checks passed to until simply keep
 * polling.
 */
async function relTime(n: Network): Promise<number> {
  const [h, m, s] = (await ask(n, "GetPositionInfo", "RelTime")).split(":").map(Number);
  return (h ?? NaN) * 3600 + (m ?? NaN) * 60 + (s ?? NaN);
}

/** Whether a process with `marker` among its arguments still runs (the command, not its host). */
function running(marker: string): boolean {
  // Names made of digits in /proc are process ids. The arguments in cmdline are separated by NUL,
  // and the marker must equal a whole argument. A wrapper such as sh or timeout that was handed
  // the same film matches too, so false means that the wrapper is gone as well.
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      // The read may throw because a process can end between the listing and this line; that one
      // is passed over and the search goes on.
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(marker)) return true;
    } catch {
      // gone meanwhile
    }
  }
  return false;
}

/**
 * Either state counts as stopped, so the tests do not depend on whether the renderer still holds
 * the media after a stop.
 */
const stopped = (state: string): boolean => state === "STOPPED" || state === "NO_MEDIA_PRESENT";

/** A tmux server of its own inside the app's namespace: a real terminal for the command. */
class Terminal {
  private readonly socket: string;
  constructor(private readonly n: Network, name: string) {
    this.socket = join(dir, `tmux-${name}`);
  }
  private tmux(...args: string[]): ReturnType<NetHost["exec"]> {
    return this.n.me.exec("tmux", ["-S", this.socket, ...args]);
  }
  async start(args: string[]): Promise<void> {
    const quoted = args.map((a) => `'${a.replaceAll("'", `'\\''`)}'`).join(" ");
    const run = await this.tmux("new-session", "-d", "-s", "cast", "-x", "150", "-y", "8", `${CLI} ${quoted}; echo "exit=$?"; sleep 600`);
    assert.equal(run.code, 0, run.stderr);
  }
  async screen(): Promise<string> {
    return (await this.tmux("capture-pane", "-p", "-t", "cast")).stdout;
  }
  async keys(...keys: string[]): Promise<void> {
    await this.tmux("send-keys", "-t", "cast", ...keys);
  }
  waitScreen(pattern: RegExp): Promise<string> {
    return readUntil(`screen ${pattern}`, () => this.screen(), (s) => pattern.test(s));
  }
  async close(): Promise<void> {
    await this.tmux("kill-server");
  }
}

describe("qorcast cast in a test network", { skip: missing() }, () => {
  before(makeMedia);
  after(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("without a terminal: one line per report, playing to ended, status 0", async (t) => {
    const n = await network(t);
    // A row is the mode's name, its flags, and a function that checks one output line and reduces
    // it to a state word. That lets both formats share the assertions in the loop.
    const modes: [string, string[], (line: string) => string][] = [
      ["--json", ["--json"], (line) => {
        const report = JSON.parse(line) as Record<string, unknown>;
        // deepEqual on the keys fixes their order as well as their names. Other tests rely on that
        // order when they wait for the text "loading":false,"playing":true.
        assert.deepEqual(Object.keys(report), ["session", "loading", "playing", "ended", "failed", "closed", "position", "duration"]);
        assert.equal(report.session, 1);
        // More than one flag may be set, so the order decides: failed and ended come before
        // loading, and loading before playing. A report with none of the four counts as paused.
        return report.failed ? "failed" : report.ended ? "ended" : report.loading ? "loading" : report.playing ? "playing" : "paused";
      }],
      ["plain", [], (line) => {
        // The second time may be --:-- instead of a duration; the position has to be a real time.
        const m = /^(loading|playing|paused|ended|failed|closed) \d+:\d\d \/ (\d+:\d\d|--:--)$/.exec(line);
        assert.ok(m, line);
        return m[1]!;
      }],
    ];
    for (const [mode, flags, label] of modes) {
      // Given in lower case although the renderer is called "Test TV": the match must ignore case,
      // and the heading must still show the receiver's own spelling.
      const run = await n.me.exec(CLI, ["cast", media.short, "--to", "test tv", ...flags]);
      assert.equal(run.code, 0, `${mode}: ${run.stderr}`);
      // Without the trim, the newline at the end would yield an empty last element, which both
      // label functions reject.
      const labels = run.stdout.trim().split("\n").map(label);
      assert.ok(labels.includes("playing"), `${mode}: ${run.stdout}`);
      assert.equal(labels.at(-1), "ended", `${mode}: ${run.stdout}`);
      // In plain mode the heading goes to stderr, so stdout holds nothing but reports. With --json
      // stderr must be empty.
      assert.equal(run.stderr, mode === "plain" ? "Casting short.mkv to Test TV\n" : "", mode);
    }
    assert.ok(stopped(await transport(n)));
  });

  test("failures: one line with the host's words and status 1", async (t) => {
    const n = await network(t);
    const cases: [string, string[], RegExp][] = [
      [
        "an unknown receiver, after the wait, with what was found",
        ["cast", media.short, "--to", "Bedroom", "--wait", "6"],
        new RegExp(`^qorcast cast: no receiver "Bedroom" within 6 s; found: Test TV \\(${TV_ID}\\); Chromecast receivers are listed and cast to with --chromecast\\n$`),
      ],
      [
        "a source that cannot be read",
        ["cast", media.garbage, "--to", TV_ID, "--json"],
        /^qorcast cast: Test TV: .+\n$/,
      ],
      [
        "a file that is no subtitles, named, with the reason in English",
        ["cast", media.short, "--to", TV_ID, "--subtitle", media.badSubtitle],
        /^Casting short\.mkv to Test TV\nqorcast cast: subtitle file noise\.srt: not a subtitle file \(SRT or ASS\)\n$/,
      ],
    ];
    for (const [what, args, message] of cases) {
      const run = await n.me.exec(CLI, args);
      assert.equal(run.code, 1, `${what}: ${run.stdout}${run.stderr}`);
      assert.match(run.stderr, message, what);
      for (const line of run.stdout.split("\n").filter(Boolean)) assert.equal((JSON.parse(line) as { session: number }).session, 1, what);
    }
    assert.ok(stopped(await transport(n)), "a failed cast leaves the TV stopped");
  });

  test("a TV that dies mid-cast: the stop it cannot confirm is one plain line and status 1", async (t) => {
    const n = await network(t);
    const peer = n.me.spawn(CLI, ["cast", media.long, "--to", "Test TV", "--json"]);
    // Registered right after the spawn, so a failing assertion further down does not leave the
    // command running.
    t.after(() => peer.stop());
    await peer.waitFor(/"loading":false,"playing":true/, { timeoutMs: 60_000 });
    // The renderer must be gone before the signal is sent. In the other order the stop could still
    // be answered, and the command would end with 0.
    await n.renderer.stop();
    process.kill(peer.pid!, "SIGINT");
    assert.equal(await peer.exited, 1, peer.output());
    // The m flag lets ^ and $ match at line ends, as JSON reports stand before this line in the
    // output.
    assert.match(peer.output(), /^qorcast cast: Test TV stopped answering, so the stop could not be confirmed$/m);
  });

  test("a TV killed mid-cast: the line stops saying playing, and the command ends with \"Test TV stopped answering\"", async (t) => {
    const n = await network(t);
    const peer = n.me.spawn(CLI, ["cast", media.long, "--to", "Test TV", "--json"]);
    t.after(() => peer.stop());
    await peer.waitFor(/"loading":false,"playing":true/, { timeoutMs: 60_000 });
    // Marks where the output ended before the kill, so the checks below look at reports made
    // afterwards and not at the earlier ones that rightly said playing.
    const before = peer.output().length;
    // A negative pid addresses the whole process group. SIGKILL cannot be handled, so the renderer
    // has no chance to announce that it is leaving, and the host has to notice the silence.
    process.kill(-n.renderer.pid!, "SIGKILL");
    // The host gives a silent receiver 60 s before it fails the cast.
    await peer.waitFor(/^qorcast cast: /, { timeoutMs: 70_000 });
    assert.equal(await peer.exited, 1, peer.output());
    const after = peer.output().slice(before).trim().split("\n");
    assert.equal(after.at(-1), "qorcast cast: Test TV stopped answering", peer.output());
    // The last line is the error text and no JSON, so it is cut off before parsing.
    const reports = after.slice(0, -1).map((line) => JSON.parse(line) as { playing: boolean; failed: boolean });
    // At least one report must lie between the two states: no longer playing, not yet failed. A
    // jump straight from playing to failed would not pass.
    assert.ok(reports.some((r) => !r.playing && !r.failed), `a report says it is not playing before it fails: ${after.join("\n")}`);
    assert.equal(reports.at(-1)?.failed, true);
  });

  test("Ctrl-C through a pipe, SIGTERM through timeout, kill -TERM, SIGHUP: the TV is stopped before the command ends", async (t) => {
    const n = await network(t);
    // Each way starts the cast with its own copy of the file's name, by which its process is found.
    const ways: [string, (film: string) => [string, string[]], (peer: Peer) => void, number | undefined][] = [
      // The terminal's Ctrl-C reaches the whole foreground group: the command, the reader (which dies,
      // so the command's next line meets a closed pipe) and, before, the host.
      ["Ctrl-C through a pipe", (film) => ["sh", ["-c", '"$0" "$@" | cut -c1-400', CLI, "cast", film, "--to", "Test TV", "--json"]], (peer) => process.kill(-peer.pid!, "SIGINT"), undefined],
      // timeout passes a SIGTERM it gets on to the command and then to its whole group, as it does when
      // its time is up; handing it one makes the moment certain.
      ["SIGTERM under timeout", (film) => ["timeout", ["--preserve-status", "600", CLI, "cast", film, "--to", "Test TV", "--json"]], (peer) => process.kill(peer.pid!, "SIGTERM"), 0],
      ["kill -TERM of the command", (film) => [CLI, ["cast", film, "--to", "Test TV", "--json"]], (peer) => process.kill(peer.pid!, "SIGTERM"), 0],
      ["SIGHUP to the group (the terminal went away)", (film) => [CLI, ["cast", film, "--to", "Test TV", "--json"]], (peer) => process.kill(-peer.pid!, "SIGHUP"), 0],
    ];
    for (const [i, [way, command, signal, status]] of ways.entries()) {
      const film = join(dir, `way ${i}.mkv`);
      symlinkSync(media.long, film);
      const [cmd, args] = command(film);
      const peer = n.me.spawn(cmd, args);
      t.after(() => peer.stop());
      await peer.waitFor(/"loading":false,"playing":true/, { timeoutMs: 60_000 });
      await readUntil(`${way}: the TV plays`, () => transport(n), (s) => s === "PLAYING");
      signal(peer);
      if (status !== undefined) assert.equal(await peer.exited, status, `${way}: ${peer.output()}`);
      await readUntil(`${way}: the command ends`, async () => running(film), (alive) => !alive);
      assert.ok(stopped(await transport(n)), `${way}: the TV is stopped`);
      assert.doesNotMatch(peer.output(), /qorcast cast:|EPIPE|Error|at .+\.js:\d+/, way);
    }
  });

  test("a reader that goes away (| head -n 2): the cast is stopped and the command ends quietly", async (t) => {
    const n = await network(t);
    // sh takes CLI as $0 and the rest as $@, which avoids quoting paths in the script. The
    // command's status is echoed to stderr, because stdout leads into the pipe that head has
    // closed by then.
    const peer = n.me.spawn("sh", ["-c", '{ "$0" "$@"; echo "qorcast status $?" >&2; } | head -n 2', CLI, "cast", media.long, "--to", "Test TV", "--json"]);
    t.after(() => peer.stop());
    // This is the status of head, the last command of the pipeline. The cast's own status is
    // checked through the echoed line.
    assert.equal(await peer.exited, 0, peer.output());
    const lines = peer.output().trim().split("\n");
    // Two reports let through by head, then the echoed status. An error message from the command
    // would make a fourth line.
    assert.equal(lines.length, 3, peer.output());
    for (const line of lines.slice(0, 2)) assert.equal((JSON.parse(line) as { session: number }).session, 1);
    assert.equal(lines[2], "qorcast status 0");
    assert.ok(stopped(await transport(n)), "the TV is stopped");
  });

  test("in a terminal: the live line, and space, arrows and q move the TV", { skip: noTmux() }, async (t) => {
    const n = await network(t);
    const term = new Terminal(n, "keys");
    t.after(() => term.close());
    await term.start(["cast", media.long, "--to", "Test TV", "--title", "Long film"]);
    const screen = await term.waitScreen(/playing +\[#*-+\] \d:\d\d \/ 2:30 {2}space pause/);
    assert.match(screen, /^Casting long film\.mkv to Test TV$/m);

    await term.keys("Space");
    await readUntil("pause", () => transport(n), (s) => s === "PAUSED_PLAYBACK");
    await term.waitScreen(/paused +\[/);
    await term.keys("Space");
    await readUntil("resume", () => transport(n), (s) => s === "PLAYING");

    const before = await relTime(n);
    await term.keys("Up");
    await readUntil("60 s on", () => relTime(n), (s) => s >= before + 50 && s < before + 75);
    const later = await relTime(n);
    await term.keys("Left");
    await readUntil("10 s back", () => relTime(n), (s) => s >= later - 13 && s <= later - 5);

    await term.keys("q");
    await term.waitScreen(/^exit=0$/m);
    assert.ok(stopped(await transport(n)), "q stops the TV before the command exits");
    assert.match(await term.screen(), /stopped +\[/);
  });

  test("a TV that hangs: a second Ctrl-C gives up the stop, says so, and exits 1", { skip: noTmux() }, async (t) => {
    const n = await network(t);
    const term = new Terminal(n, "hang");
    t.after(() => term.close());
    await term.start(["cast", media.long, "--to", "Test TV"]);
    await term.waitScreen(/playing +\[/);
    const tv = n.renderer.pid!;
    // SIGSTOP freezes the renderer without closing its connections, so requests hang instead of
    // being refused. That keeps the stop pending long enough for a second Ctrl-C.
    process.kill(tv, "SIGSTOP");
    // A frozen process does not act on SIGTERM until it is continued, so it is woken for the
    // teardown, also when an assertion failed before.
    t.after(() => {
      try {
        process.kill(tv, "SIGCONT");
      } catch {
        // the network's teardown ended it already
      }
    });
    await term.keys("C-c");
    // Waiting for "stopping" makes sure the second Ctrl-C arrives while the stop is under way, and
    // not together with the first.
    await term.waitScreen(/stopping +\[/);
    await term.keys("C-c");
    // Accepts whichever status appears, so a wrong one fails at the checks below at once instead
    // of running into the time limit.
    const screen = await term.waitScreen(/^exit=\d+$/m);
    assert.match(screen, /^qorcast cast: The stop was abandoned: the receiver may still be playing$/m);
    assert.match(screen, /^exit=1$/m);
  });

  test("--start: the TV plays from there", async (t) => {
    const n = await network(t);
    const peer = n.me.spawn(CLI, ["cast", media.long, "--to", "Test TV", "--json", "--start", "1:00"]);
    t.after(() => peer.stop());
    await peer.waitFor(/"loading":false,"playing":true/, { timeoutMs: 60_000 });
    await readUntil("the TV at --start", () => relTime(n), (s) => s >= 58 && s < 75, 30_000);
    process.kill(peer.pid!, "SIGINT");
    assert.equal(await peer.exited, 0, peer.output());
  });

  test("--subtitle and --delay reach the TV: its metadata names the sidecar, shifted by the delay", async (t) => {
    const n = await network(t);
    const peer = n.me.spawn(CLI, ["cast", media.long, "--to", "Test TV", "--json", "--subtitle", media.subtitle, "--delay", "2.5"]);
    t.after(() => peer.stop());
    await peer.waitFor(/"loading":false,"playing":true/, { timeoutMs: 60_000 });
    // The metadata is XML carried as escaped text inside the answer. &amp; is undone last; done
    // first, it would turn &amp;lt; into &lt; and then wrongly into "<".
    const metadata = (await ask(n, "GetMediaInfo", "CurrentURIMetaData"))
      .replaceAll("&lt;", "<").replaceAll("&gt;", ">").replaceAll("&quot;", '"').replaceAll("&amp;", "&");
    const sidecar = /<res protocolInfo="http-get:\*:text\/srt:\*">([^<]+)<\/res>/.exec(metadata)?.[1];
    assert.ok(sidecar, metadata);
    const srt = await fetchText(n, sidecar);
    // 2.5 s are added to both ends of each cue: 1.000 becomes 3.500 and 1:00.000 becomes 1:02.500.
    // The byte-order mark at the front and the blank line after the last cue belong to the
    // expected file.
    assert.equal(srt, "\ufeff1\n00:00:03,500 --> 00:00:05,500\nHello there\n\n2\n00:01:02,500 --> 00:01:04,500\nA minute in\n\n");
    process.kill(peer.pid!, "SIGINT");
    assert.equal(await peer.exited, 0, peer.output());
  });

  test("Ctrl-C stops the TV before the command exits, in a terminal and without one", { skip: noTmux() }, async (t) => {
    const n = await network(t);
    const term = new Terminal(n, "ctrlc");
    t.after(() => term.close());
    await term.start(["cast", media.long, "--to", "Test TV"]);
    await term.waitScreen(/playing +\[/);
    await term.keys("C-c");
    await term.waitScreen(/^exit=0$/m);
    assert.ok(stopped(await transport(n)), "in a terminal");

    // The second cast uses the same TV after the first was stopped, this time spawned directly, so
    // the signal goes to the process by its pid instead of coming from a key.
    const peer = n.me.spawn(CLI, ["cast", media.long, "--to", "Test TV", "--json"]);
    await peer.waitFor(/"loading":false,"playing":true/, { timeoutMs: 60_000 });
    process.kill(peer.pid!, "SIGINT");
    assert.equal(await peer.exited, 0, peer.output());
    assert.ok(stopped(await transport(n)), "without a terminal");

    // Still looking for the receiver: nothing to stop, no error.
    const looking = n.me.spawn(CLI, ["--verbose", "cast", media.long, "--to", "Bedroom", "--wait", "120"]);
    // --verbose makes the search visible. Once a receiver other than "Bedroom" is logged, the
    // command is known to be in its wait, well before the 120 s are over.
    await looking.waitFor("DLNA renderer Test TV", { timeoutMs: 60_000 });
    process.kill(looking.pid!, "SIGINT");
    assert.equal(await looking.exited, 0, looking.output());
    // Neither an error nor the heading may appear, since no cast was begun.
    assert.doesNotMatch(looking.output(), /qorcast cast:|Casting/);
  });
});

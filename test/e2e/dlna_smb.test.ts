// Casting from an SMB share end to end: smbd on one test host, the host on another, gmediarender on a
// third. The MKV takes the file route with byte ranges read from the share, the MP4 the stream route
// through the segmenter's own SMB reading, and an SRT on the share rides as the sidecar.

import assert from "node:assert/strict";
import { chmodSync, copyFileSync, existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import type { CastStateReport, QorcastApp } from "../../app/kit.js";
import { dlnaTV, startDlnaWorld, type RendererControl } from "../kit/dlna_world.js";
import { createTestNet, netnsSkip, type NetHost } from "../kit/netns.js";
import { smbdSkip, startSmbd, type Smbd } from "../kit/smbd.js";
import { sleep, until } from "../kit/wait.js";
import { makeMedia, tempDir } from "../src/cast/cast_session_kit.js";

const CLI = fileURLToPath(new URL("../../../bin/qorcast", import.meta.url));
const TV = dlnaTV("c2e20000-0000-4000-8000-00000000051b", "Share TV");
const eventually = (check: () => Promise<boolean> | boolean, what: string, limitMs = 20_000): Promise<void> => until(check, what, limitMs, 200);

describe("casting from an SMB share to gmediarender", { skip: netnsSkip() || smbdSkip(), timeout: 240_000 }, () => {
  const cleanups: (() => unknown)[] = [];
  let me: NetHost;
  let tv: NetHost;
  let nas: Smbd;
  let app: QorcastApp;
  let renderer: RendererControl;
  const reports: CastStateReport[] = [];

  const state = (): Promise<string> => renderer.state();
  const relTime = (): Promise<number> => renderer.relTime();
  const mediaInfo = (): Promise<{ uri: string; metadata: string }> => renderer.mediaInfo();

  before(async () => {
    const work = tempDir("qorcast-e2e-smb-");
    cleanups.push(() => work.remove());
    const made = Promise.all([
      makeMedia(join(work.dir, "movie.mkv"), 90, "h264", "320x240"),
      makeMedia(join(work.dir, "clip.mp4"), 40, "h264", "320x240"),
    ]);
    const net = await createTestNet({ after: (fn: () => unknown) => void cleanups.push(fn) }, { hosts: 3 });
    const hosts = net.hosts as NetHost[];
    [me, tv] = hosts as [NetHost, NetHost];
    const nasHost = hosts[2]!;
    nas = await startSmbd({ ns: nasHost.ns, address: nasHost.address });
    cleanups.push(() => nas.close());
    const [mkv, mp4] = await made;
    copyFileSync(mkv, join(nas.pubDir, "movie.mkv"));
    copyFileSync(mp4, join(nas.pubDir, "clip.mp4"));
    copyFileSync(mkv, join(nas.privDir, "movie.mkv"));
    writeFileSync(join(nas.pubDir, "movie.srt"), "1\n00:00:01,000 --> 00:00:04,000\nFrom the share\n");
    ({ app, renderer } = await startDlnaWorld(me, tv, TV, cleanups, { onCastState: (s) => reports.push(s), env: { ...process.env, HOME: nas.home } }));
  });
  after(async () => {
    for (const fn of cleanups.reverse()) await fn();
  });

  test("an MKV plays by the file route read from the share, and a seek lands", async () => {
    await app.cast({ id: TV.id, session: 1, uri: nas.url("pub/movie.mkv"), subtitle: nas.url("pub/movie.srt") });
    // Read once, without polling: the cast call must not answer before the renderer is really
    // playing.
    assert.equal(await state(), "PLAYING");
    const { uri, metadata } = await mediaInfo();
    assert.match(uri, /\/qor-dlna-[0-9a-f]{32}\.mkv$/, "the file route");
    // OP=01 tells the renderer that the resource takes byte ranges, which the file route needs for
    // seeking. The stream route in the next test announces 00.
    assert.match(metadata, /protocolInfo="http-get:\*:video\/x-matroska:DLNA\.ORG_OP=01/);
    assert.match(metadata, /\.srt/, "the share's SRT rides as the sidecar");
    await app.seek(1, 60_000);
    // The seek is given in milliseconds and RelTime comes in whole seconds, so 57 to 63 passes.
    await eventually(async () => Math.abs((await relTime()) - 60) <= 3, "the seek lands near 60 s");
    await app.call("stop");
    await eventually(async () => (await state()) === "STOPPED", "stopped");
  });

  test("an MP4 takes the stream route through the segmenter's SMB reading, from a start position", async () => {
    await app.cast({ id: TV.id, session: 2, uri: nas.url("pub/clip.mp4"), position: 12_000 });
    assert.equal(await state(), "PLAYING");
    const { metadata } = await mediaInfo();
    assert.match(metadata, /protocolInfo="http-get:\*:video\/mp4:DLNA\.ORG_OP=00/, "the endless stream, not the file");
    await sleep(2000);
    assert.ok((await relTime()) >= 0);
    const report = reports.filter((r) => r.session === 2).at(-1)!;
    // The report counts on the source's timeline, not from where the stream begins. After a start
    // at 12 000 ms it must be at least 11 000, which leaves a second of slack.
    assert.ok(report.position >= 11_000, `position ${report.position}`);
    await app.call("stop");
  });

  test("qorcast cast asks for a share's password on the terminal, never shows it, and the TV plays", { skip: existsSync("/usr/bin/tmux") ? false : "needs tmux" }, async (t) => {
    // A socket of its own keeps this tmux server apart from others on the machine, so kill-server
    // ends nothing else.
    const socket = join(nas.home, "tmux.sock");
    const tmux = (...args: string[]): ReturnType<NetHost["exec"]> => me.exec("tmux", ["-S", socket, ...args]);
    t.after(() => tmux("kill-server"));
    // The URL names the user but holds no password, which is what makes the command ask for one.
    const source = nas.url("priv/movie.mkv", nas.user);
    // The echo puts the exit status on the screen, and the sleep keeps the pane alive so that it
    // can still be captured. The pane is wide because a capture returns screen rows, and a wrapped
    // prompt would not match.
    const run = await tmux("new-session", "-d", "-s", "cast", "-x", "150", "-y", "8",
      `HOME='${nas.home}' '${CLI}' cast '${source}' --to '${TV.name}'; echo "exit=$?"; sleep 600`);
    assert.equal(run.code, 0, run.stderr);
    const screen = async (): Promise<string> => (await tmux("capture-pane", "-p", "-t", "cast")).stdout;
    await eventually(async () => (await screen()).includes(`Password for ${nas.user}@${nas.address}:`), "the password prompt");
    // With -l the text is typed literally, so no part of it is read as a key name. Enter is a key
    // name and therefore goes in a separate call.
    await tmux("send-keys", "-t", "cast", "-l", nas.password);
    await tmux("send-keys", "-t", "cast", "Enter");
    await eventually(async () => (await state()) === "PLAYING", "the TV plays the user share's file", 30_000);
    assert.match((await mediaInfo()).uri, /\.mkv$/);
    assert.ok(!(await screen()).includes(nas.password), "the password is not echoed");
    await tmux("send-keys", "-t", "cast", "q");
    await eventually(async () => (await screen()).includes("exit=0"), "qorcast ends after q");
    await eventually(async () => ["STOPPED", "NO_MEDIA_PRESENT"].includes(await state()), "the TV stopped");
  });

  test("the user share with its password: the file plays; no password reaches the host's log", async () => {
    // Encoded because a character such as @ or / in the password would otherwise end the login
    // part of the URL early.
    const login = `${nas.user}:${encodeURIComponent(nas.password)}`;
    await app.cast({ id: TV.id, session: 3, uri: nas.url("priv/movie.mkv", login) });
    assert.equal(await state(), "PLAYING");
    assert.match((await mediaInfo()).uri, /\.mkv$/);
    await app.call("stop");
    assert.ok(!app.log.some((l) => l.includes(nas.password)), "the password stays out of the log");
  });

  test("a domain login in both spellings plays; an unknown user on the guest share is refused, not let in as guest", async () => {
    const pw = encodeURIComponent(nas.password);
    // new URL() in the host writes the ";" as "%3B"; either way the domain and the user must come through.
    for (const [session, login] of [[5, `${nas.workgroup};${nas.user}:${pw}`], [6, `${nas.workgroup}%3B${nas.user}:${pw}`]] as const) {
      await app.cast({ id: TV.id, session, uri: nas.url("priv/movie.mkv", login) });
      assert.equal(await state(), "PLAYING", login.replace(pw, "…"));
      assert.match((await mediaInfo()).uri, /\.mkv$/);
      await app.call("stop");
    }
    // map to guest = Bad User would let this name in as guest on the guest share.
    await assert.rejects(app.cast({ id: TV.id, session: 7, uri: nas.url("pub/movie.mkv", `${nas.workgroup};nobody${nas.user}:${pw}`) }));
    // The fixed text, and beside it the share's own reason.
    assert.ok(app.log.some((l) => /^\[Cast\] Share TV: DLNA: the source cannot be read: SMB: .*guest/.test(l)), "refused at the probe");
    await app.call("stop");
    assert.ok(!app.log.some((l) => l.includes(nas.password) || l.includes(pw)), "the password stays out of the log");
  });

  test("qorcast cast from a script: a share user without a password fails at once; --credentials (0600 only) plays", async () => {
    const env = { ...process.env, HOME: nas.home };
    const started = Date.now();
    const bare = await me.exec("env", [`HOME=${nas.home}`, CLI, "cast", nas.url("priv/movie.mkv", nas.user), "--to", TV.name]);
    assert.equal(bare.code, 1, bare.stderr);
    assert.match(bare.stderr, new RegExp(`no password for ${nas.user}@${nas.address.replace(/\./g, "\\.")}: there is no terminal to ask on; give --credentials FILE`));
    assert.ok(Date.now() - started < 10_000, "at once, without looking for the receiver");

    const file = join(nas.home, "nas.cred");
    writeFileSync(file, `username = ${nas.user}\npassword = ${nas.password}\ndomain = ${nas.workgroup}\n`, { mode: 0o644 });
    chmodSync(file, 0o644);
    const open = await me.exec("env", [`HOME=${nas.home}`, CLI, "cast", nas.url("priv/movie.mkv"), "--to", TV.name, "--credentials", file]);
    assert.equal(open.code, 1);
    assert.match(open.stderr, /mode 0644 .*0600 or stricter/);
    chmodSync(file, 0o600);
    const cast = me.spawn(CLI, ["--verbose", "cast", nas.url("priv/movie.mkv"), "--to", TV.name, "--credentials", file], { env });
    await eventually(async () => (await state()) === "PLAYING" && /\.mkv$/.test((await mediaInfo()).uri), "the TV plays the file with the file's login", 40_000);
    await cast.stop(10_000);
    assert.ok(!cast.output().includes(nas.password) && !cast.output().includes(encodeURIComponent(nas.password)), "the password is in no output");
    await eventually(async () => ["STOPPED", "NO_MEDIA_PRESENT"].includes(await state()), "the TV stopped");
  });

  test("smbd killed mid-cast: the cast ends without hanging, the stop answers, and the host goes on serving", async () => {
    await app.cast({ id: TV.id, session: 4, uri: nas.url("pub/movie.mkv") });
    assert.equal(await state(), "PLAYING");
    // The seek and the pause after it put the renderer in the middle of the file, well short of
    // the end at 90 s, when the share disappears.
    await app.seek(4, 30_000);
    await sleep(1000);
    nas.kill();
    // The renderer's next reads fail; whatever it then does, nothing on our side may hang.
    await sleep(3000);
    // A stop that fails still counts as an answer, so both outcomes become text. Only 15 s of
    // silence yields "hung".
    const stopped = await Promise.race([app.call("stop").then(() => "answered", (e: Error) => "failed: " + e.message), sleep(15_000).then(() => "hung")]);
    assert.notEqual(stopped, "hung");
    assert.ok((await app.scan()).some((d) => d.id === TV.id), "the host still answers its app");
    await eventually(async () => ["STOPPED", "NO_MEDIA_PRESENT"].includes(await state()), "the TV stopped");
  });
});

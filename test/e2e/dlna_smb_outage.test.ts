// A share that goes away mid-cast: smbd frozen for 25 s (SIGSTOP), then restarted, while gmediarender
// plays a file from it, by the file route (an MKV, read through the host's binding) and by the stream
// route (an MP4, read by the segmenter itself). The file is reopened on a new session each time, the
// renderer reconnects, and playback goes on; one log line per outage that a read meets, and no password
// in any log.
// Then smbd is stopped for good under a stream-route cast: once the disc library's 60 s reopen window
// has passed, the segments stop and the cast fails with the route's text and the share's cause.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { CastStateReport, QorcastApp } from "../../app/kit.js";
import { castXMLValue } from "../../src/cast/cast_ssdp.js";
import { dlnaTV, startDlnaWorld, type RendererControl } from "../kit/dlna_world.js";
import { createTestNet, netnsSkip, type NetHost } from "../kit/netns.js";
import { smbdSkip, startSmbd, type Smbd } from "../kit/smbd.js";
import { sleep, until } from "../kit/wait.js";
import { tempDir } from "../src/cast/cast_session_kit.js";

const TV = dlnaTV("c2e20000-0000-4000-8000-0000000051a9", "Outage TV");
const eventually = (check: () => Promise<boolean> | boolean, what: string, limitMs = 20_000): Promise<void> => until(check, what, limitMs, 500);

/**
 * A file at a constant 8 Mbit/s: the renderer's read-ahead and the sockets' buffers (several MB) then
 * hold only seconds, so reads from the share are under way whenever the share goes away.
 */
function makeSteadyMedia(path: string, seconds: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("ffmpeg", [
      "-nostdin", "-v", "error", "-y",
      "-f", "lavfi", "-i", `testsrc=size=640x360:rate=25:duration=${seconds}`,
      "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "50",
      "-b:v", "8M", "-minrate", "8M", "-maxrate", "8M", "-bufsize", "2M", "-x264-params", "nal-hrd=cbr:filler=1",
      "-c:a", "aac", "-b:a", "64k", "-shortest", path,
    ], { timeout: 180_000 }, (error) => (error ? reject(error) : resolve(path)));
  });
}

describe("an SMB share that stalls and restarts mid-cast", { skip: netnsSkip() || smbdSkip(), timeout: 600_000 }, () => {
  const cleanups: (() => unknown)[] = [];
  let me: NetHost;
  let tv: NetHost;
  let nas: Smbd;
  let app: QorcastApp;
  let renderer: RendererControl;
  const reports: CastStateReport[] = [];

  const avt = (action: string): Promise<string> => renderer.avt(action);
  const state = (): Promise<string> => renderer.state();
  const relTime = (): Promise<number> => renderer.relTime();
  const outageLines = (): string[] => app.log.filter((l) => /^\[SMB\] .* stopped answering/.test(l));
  const noPassword = (): void => {
    const secrets = [nas.password, encodeURIComponent(nas.password)];
    const leaked = app.log.filter((l) => secrets.some((s) => l.includes(s)));
    assert.deepEqual(leaked, [], "the password is in no log line");
  };

  before(async () => {
    const work = tempDir("qorcast-e2e-smb-outage-");
    cleanups.push(() => work.remove());
    const made = Promise.all([makeSteadyMedia(join(work.dir, "steady.mkv"), 120), makeSteadyMedia(join(work.dir, "steady.mp4"), 120)]);
    const net = await createTestNet({ after: (fn: () => unknown) => void cleanups.push(fn) }, { hosts: 3 });
    const hosts = net.hosts as NetHost[];
    [me, tv] = hosts as [NetHost, NetHost];
    nas = await startSmbd({ ns: hosts[2]!.ns, address: hosts[2]!.address });
    cleanups.push(() => nas.close());
    for (const file of await made) copyFileSync(file, join(nas.privDir, file.slice(file.lastIndexOf("/") + 1)));
    ({ app, renderer } = await startDlnaWorld(me, tv, TV, cleanups, { onCastState: (s) => reports.push(s), env: { ...process.env, HOME: nas.home } }));
  });
  after(async () => {
    for (const fn of cleanups.reverse()) await fn();
  });

  const routes = [
    // The file route reads as the renderer asks, so each outage meets a read. The stream route's
    // segmenter works ahead of a renderer that itself pulls far ahead of playback: a read may come
    // only after the share is back (or never, once the source is read), and then there is no outage
    // to report; at most one line each.
    { route: "the file route", name: "steady.mkv", uri: /\/qor-dlna-[0-9a-f]{32}\.mkv$/, session: 1, seen: (lines: number, outages: number) => lines === outages },
    { route: "the stream route", name: "steady.mp4", uri: /\/qor-dlna-[0-9a-f]{32}\.mp4$/, session: 2, seen: (lines: number, outages: number) => lines <= outages },
  ];
  for (const { route, name, uri, session, seen } of routes) {
    test(`${route}: frozen for 25 s, then restarted: playback goes on each time, at most one log line per outage, no password logged`, async () => {
      const login = `${nas.workgroup};${nas.user}:${encodeURIComponent(nas.password)}`;
      const before = outageLines().length;
      await app.cast({ id: TV.id, session, uri: nas.url("priv/" + name, login) });
      assert.equal(await state(), "PLAYING");
      assert.match(castXMLValue(await avt("GetMediaInfo"), "CurrentURI") ?? "", uri, route);
      await eventually(async () => (await relTime()) >= 4, "playing for 4 s");
      const failed = (): boolean => reports.some((r) => r.session === session && r.failed);

      nas.pause();
      await sleep(25_000);
      const stalledAt = await relTime();
      nas.resume();
      await eventually(async () => (await relTime()) >= stalledAt + 10, `playing on past ${stalledAt + 10} s after the stall`, 90_000);
      const afterStall = outageLines().length - before;
      assert.ok(seen(afterStall, 1), `${afterStall} outage lines after one stall:\n` + outageLines().slice(before).join("\n"));
      assert.ok(!failed(), "the cast did not fail");

      await nas.restart();
      const restartedAt = await relTime();
      await eventually(async () => (await relTime()) >= restartedAt + 15, `playing on past ${restartedAt + 15} s after the restart`, 90_000);
      const afterRestart = outageLines().length - before;
      assert.ok(seen(afterRestart, 2) && afterRestart - afterStall <= 1, `${afterRestart} outage lines after a stall and a restart:\n` + outageLines().slice(before).join("\n"));
      assert.equal(await state(), "PLAYING");
      assert.ok(!failed(), "the cast did not fail");
      await app.call("stop");
      noPassword();
    });
  }

  // Last: smbd does not come back.
  test("the stream route: the share stopped for good: past the 60 s reopen window the cast fails with its cause, one log line, no password logged", async () => {
    const session = 3;
    const login = `${nas.workgroup};${nas.user}:${encodeURIComponent(nas.password)}`;
    await app.cast({ id: TV.id, session, uri: nas.url("priv/steady.mp4", login) });
    assert.match(castXMLValue(await avt("GetMediaInfo"), "CurrentURI") ?? "", /\/qor-dlna-[0-9a-f]{32}\.mp4$/);
    await eventually(async () => (await relTime()) >= 4, "playing for 4 s");
    const failure = (): CastStateReport | undefined => reports.find((r) => r.session === session && r.failed);

    nas.kill();
    const killedAt = Date.now();
    await eventually(() => failure() !== undefined, "the cast failed", 180_000).catch((error: Error) => {
      throw new Error(error.message + "\n" + app.log.slice(-30).join("\n"));
    });
    const seconds = (Date.now() - killedAt) / 1000;
    assert.ok(seconds >= 60, `failed ${seconds.toFixed(0)} s after the share stopped, within the reopen window`);
    const host = nas.address.replace(/:\d+$/, "");
    const cause = `SMB: the share stopped answering (${host})`;
    assert.deepEqual({ error: failure()!.error, cause: failure()!.cause }, { error: "DLNA: the source cannot be read", cause });
    const lines = app.log.filter((l) => l.includes(cause));
    assert.deepEqual(lines, [`[Cast] ${TV.name}: DLNA: the source cannot be read: ${cause}`], app.log.slice(-20).join("\n"));
    await app.call("stop");
    noPassword();
  });
});

// DLNA casting end to end with Rygel's playbin renderer, the second real renderer: it lists MP4 and
// Matroska, keeps the metadata it is given unescaped once too often, answers Seek before it gets
// there (RelTime 0:00:00 for a moment), and reports STOPPED a little after answering Stop. The host,
// found by SSDP like any renderer, casts to it through the reference app's kit; what Rygel does is
// checked with its own AVTransport answers.

import assert from "node:assert/strict";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { QorcastApp } from "../../app/kit.js";
import { dlnaTV, RYGEL_RENDERER, startDlnaWorld, type RendererControl, type TimedReport as Report } from "../kit/dlna_world.js";
import { createTestNet, netnsSkip, type NetHost } from "../kit/netns.js";
import { rygelMissing } from "../kit/rygel.js";
import { readUntil, sleep, until } from "../kit/wait.js";
import { makeMedia, tempDir } from "../src/cast/cast_session_kit.js";

const TV = dlnaTV("c2e20000-0000-4000-8000-0000000000e1", "Rygel Test TV");
const missing = netnsSkip() || rygelMissing() || (existsSync("/usr/bin/ffmpeg") ? false : "needs ffmpeg");

describe("DLNA casting to Rygel", { skip: missing, timeout: 240_000 }, () => {
  const cleanups: (() => unknown)[] = [];
  let me: NetHost;
  let app: QorcastApp;
  let renderer: RendererControl;
  const media: Record<string, string> = {};
  const reports: Report[] = [];
  let dir = "";
  const last = (session: number): Report | undefined => reports.filter((r) => r.session === session).at(-1);

  before(async () => {
    const work = tempDir("qorcast-e2e-rygel-");
    cleanups.push(() => work.remove());
    const d = (dir = work.dir);
    [media.mkv, media.mp4, media.mpeg4] = await Promise.all([
      makeMedia(join(d, "film.mkv"), 90, "h264", "320x240"),
      makeMedia(join(d, "film.mp4"), 90, "h264", "320x240"),
      makeMedia(join(d, "part2.mkv"), 30, "mpeg4", "320x240"),
    ]);
    media.srt = join(d, "subs.srt");
    writeFileSync(media.srt, "1\n00:00:01,000 --> 00:00:03,000\nHello & <b>bye</b>\n");
    const net = await createTestNet({ after: (fn: () => unknown) => void cleanups.push(fn) }, { hosts: 2 });
    let tv: NetHost;
    [me, tv] = net.hosts as [NetHost, NetHost];
    ({ app, renderer } = await startDlnaWorld(me, tv, TV, cleanups, { onCastState: (s) => reports.push({ ...s, at: Date.now() }) }, RYGEL_RENDERER));
  });
  after(async () => {
    for (const fn of cleanups.reverse()) await fn();
  });

  const stopped = /^(STOPPED|NO_MEDIA_PRESENT)$/;

  /** The stop answers once Rygel itself says it stopped. */
  async function stopConfirmed(): Promise<void> {
    assert.equal(await app.call("stop"), null, "stop confirmed");
    assert.match(await renderer.state(), stopped, "Rygel stopped before the stop answered");
  }

  const files = [
    // Rygel lists video/x-mkv beside video/x-matroska: the first is taken.
    { name: "an H.264/AAC MKV", session: 1, uri: () => media.mkv!, type: "video/x-mkv", ext: "mkv", title: "Tom & Jerry <1>" },
    { name: "an H.264/AAC MP4", session: 2, uri: () => media.mp4!, type: "video/mp4", ext: "mp4", title: "Plain title" },
  ];
  for (const c of files) {
    test(`${c.name} takes the file route: plays, the position advances, pause, resume, seek and a confirmed stop`, async () => {
      await app.cast({ id: TV.id, session: c.session, uri: c.uri(), title: c.title, subtitle: media.srt!, subtitleDelay: 0 });
      assert.equal(await renderer.state(), "PLAYING", "cast answers once Rygel plays");
      // Rygel keeps the metadata unescaped once more than it was sent (the title's "&" and "<" bare),
      // and still plays.
      const { uri, metadata } = await renderer.mediaInfo();
      assert.match(uri, new RegExp(`/qor-dlna-[0-9a-f]{32}\\.${c.ext}$`));
      assert.ok(metadata.includes(`protocolInfo="http-get:*:${c.type}:`), "the file's own type in " + metadata);
      const caption = /<sec:CaptionInfoEx sec:type="srt">([^<]+)<\/sec:CaptionInfoEx>/.exec(metadata)?.[1];
      assert.match(caption ?? "", /\/qor-cast-[0-9a-f]{32}\.srt$/, "the sidecar in " + metadata);

      // Position: the reports follow Rygel's RelTime.
      const start = await renderer.relTime();
      await sleep(3000);
      const rel = await renderer.relTime();
      assert.ok(rel >= start + 2, `Rygel plays in real time: ${start} s, then ${rel} s`);
      const report = last(c.session)!;
      assert.equal(report.playing, true);
      assert.ok(report.duration > 89_000 && report.duration < 91_000, `duration ${report.duration}`);
      const estimate = report.position / 1000 + (Date.now() - report.at) / 1000;
      assert.ok(Math.abs(estimate - rel) <= 2, `reported ${estimate.toFixed(2)} s, Rygel at ${rel} s`);

      await app.pause(c.session);
      await readUntil("Rygel paused", () => renderer.state(), (s) => s === "PAUSED_PLAYBACK", 20_000);
      await until(() => last(c.session)?.playing === false, "reported paused");
      await app.play(c.session);
      await readUntil("Rygel playing again", () => renderer.state(), (s) => s === "PLAYING", 20_000);
      await until(() => last(c.session)?.playing === true, "reported playing");

      await app.seek(c.session, 60_000);
      await readUntil("Rygel near 60 s", () => renderer.relTime(), (r) => r >= 59 && r < 66, 20_000);
      await until(() => {
        const r = last(c.session)!;
        return r.position >= 59_000 && r.position < 66_000;
      }, () => `the reported position near 60 s: ${JSON.stringify(last(c.session))}`);

      await stopConfirmed();
    });
  }

  test("a seek past the end as soon as cast answers: the cast ends, and its last report gives the duration", async () => {
    // Held a second short of the end. Rygel answers Seek before it gets there and gives RelTime 0
    // for a moment: that is not where it plays.
    for (const [session, uri] of [[3, media.mkv!], [4, media.mp4!]] as const) {
      await app.cast({ id: TV.id, session, uri });
      await app.seek(session, 200_000);
      await until(() => last(session)?.ended === true, () => `ended: ${JSON.stringify(last(session))}`, 15_000);
      const ended = last(session)!;
      assert.equal(ended.playing, false);
      assert.equal(ended.position, ended.duration, `"ended" reports the duration: ${JSON.stringify(ended)}`);
      assert.match(await renderer.state(), stopped);
      assert.equal(await app.call("stop"), null);
    }
  });

  test("another sender takes Rygel over: the cast is closed and ended, its position stands, and stop leaves the other media playing", async () => {
    // The other sender's media: the test's own MP4, from a plain HTTP server beside the host.
    const web = me.spawn("/usr/bin/python3", ["-u", "-m", "http.server", "8123", "--bind", me.address, "--directory", dir]);
    await web.waitFor(/Serving HTTP/, { fromStart: true, timeoutMs: 15_000 });
    await app.cast({ id: TV.id, session: 5, uri: media.mkv! });
    await sleep(1000);
    // Rygel gives this TrackURI back with its "&" escaped twice.
    const other = `http://${me.address}:8123/film.mp4?from=other&sender=1`;
    const escape = (text: string): string => text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
    await renderer.avt("SetAVTransportURI", `<InstanceID>0</InstanceID><CurrentURI>${escape(other)}</CurrentURI><CurrentURIMetaData></CurrentURIMetaData>`);
    await renderer.avt("Play", "<InstanceID>0</InstanceID><Speed>1</Speed>");
    await until(() => last(5)?.closed === true, () => `closed: ${JSON.stringify(last(5))}`, 10_000);
    const closed = last(5)!;
    assert.equal(closed.ended, true);
    assert.equal(closed.playing, false);
    await sleep(2500);
    assert.equal(last(5)!.position, closed.position, "the position stands");
    assert.equal(await app.call("stop"), null);
    assert.equal(await renderer.state(), "PLAYING", "the other sender's media plays on");
    assert.match((await renderer.mediaInfo()).uri, /film\.mp4/);
    await renderer.avt("Stop");
    await web.stop();
  });

  test("an MPEG-4 Part 2 source takes the stream route, transcoded: plays from the start position, restarts paused on a seek, resumes, stops", async () => {
    await app.cast({ id: TV.id, session: 10, uri: media.mpeg4!, position: 6_000 });
    assert.equal(await renderer.state(), "PLAYING");
    assert.ok(app.log.some((l) => l.endsWith("→ fragmented MP4 from segment 1 (transcoded)")), "the stream route, transcoded");
    assert.match((await renderer.mediaInfo()).uri, /\/qor-dlna-[0-9a-f]{32}\.mp4$/);
    await until(() => (last(10)?.position ?? 0) >= 8_000 && last(10)!.playing, "the position counts on from 6 s");

    // A seek while paused hands Rygel the stream anew, paused; long after, play. On this route the
    // position is the host's own clock, which must start when Rygel plays, not at a later poll.
    await app.pause(10);
    await app.seek(10, 18_000);
    await readUntil("Rygel paused at 18 s", () => renderer.relTime(), (r) => r >= 17.5 && r < 19, 20_000);
    await sleep(3500);
    await app.play(10);
    await readUntil("Rygel playing again", () => renderer.state(), (s) => s === "PLAYING", 20_000);
    await sleep(2000);
    const rel = await renderer.relTime();
    const report = last(10)!;
    const estimate = report.position / 1000 + (Date.now() - report.at) / 1000;
    assert.ok(Math.abs(estimate - rel) <= 0.75, `reported ${estimate.toFixed(2)} s, Rygel at ${rel} s`);
    await stopConfirmed();
  });
});

// Start positions on the DLNA file route, end to end with gmediarender: any start above 1 second is
// sought to, however near the beginning; the reported positions follow the renderer and never go
// back in steady play; the DIDL-Lite of both routes announces the duration.

import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { QorcastApp } from "../../app/kit.js";
import { castParseDLNATime } from "../../src/cast/cast_formats.js";
import { castXMLUnescape } from "../../src/cast/cast_ssdp_xml.js";
import { dlnaMissing, dlnaTV, startDlnaWorld, type RendererControl, type TimedReport as Report } from "../kit/dlna_world.js";
import { createTestNet, type NetHost } from "../kit/netns.js";
import { sleep } from "../kit/wait.js";
import { makeMedia, tempDir } from "../src/cast/cast_session_kit.js";

const TV = dlnaTV("c2e20000-0000-4000-8000-0000000000cb", "Start TV");

describe("DLNA start positions and reported positions", { skip: dlnaMissing(), timeout: 300_000 }, () => {
  const cleanups: (() => unknown)[] = [];
  let app: QorcastApp;
  let renderer: RendererControl;
  const media: Record<string, string> = {};
  const reports: Report[] = [];

  const relTime = (): Promise<number> => renderer.relTime();
  const metadata = async (): Promise<string> => castXMLUnescape((await renderer.mediaInfo()).metadata);
  const ofSession = (session: number): Report[] => reports.filter((r) => r.session === session);

  before(async () => {
    const work = tempDir("qorcast-e2e-start-");
    cleanups.push(() => work.remove());
    [media.mkv, media.mp4] = await Promise.all([
      makeMedia(join(work.dir, "film.mkv"), 120, "h264", "320x240"),
      makeMedia(join(work.dir, "clip.mp4"), 40, "h264", "320x240"),
    ]);
    const net = await createTestNet({ after: (fn: () => unknown) => void cleanups.push(fn) }, { hosts: 2 });
    const [me, tv] = net.hosts as [NetHost, NetHost];
    ({ app, renderer } = await startDlnaWorld(me, tv, TV, cleanups, { onCastState: (s) => reports.push({ ...s, at: Date.now() }) }));
  });
  after(async () => {
    for (const fn of cleanups.reverse()) await fn();
  });

  test("file route: a few seconds after PLAYING, RelTime is the start plus the time played, for starts from 0 to 45 s", async () => {
    const starts = [0, 0.5, 1.5, 2, 5, 6.5, 12, 45];
    let session = 100;
    const misses: string[] = [];
    for (const start of starts) {
      session++;
      await app.cast({ id: TV.id, session, uri: media.mkv!, position: start * 1000 });
      const answered = Date.now();
      await sleep(3000);
      const asked = Date.now();
      const rel = await relTime();
      // RelTime comes in whole seconds: the renderer's time lies within the second it names.
      const played = (asked - answered) / 1000;
      const expected = start + played;
      if (!(rel > expected - 2 && rel < expected + 1)) misses.push(`start ${start} s: RelTime ${rel} s, expected ${expected.toFixed(2)} s`);
    }
    await app.call("stop");
    assert.deepEqual(misses, []);
  });

  test("steady play: reports never go backwards, and \"ended\" reports the duration", async () => {
    const checks: [string, number, string][] = [
      ["file route", 201, media.mkv!],
      ["stream route", 202, media.mp4!],
    ];
    for (const [route, session, uri] of checks) {
      const start = route === "file route" ? 105 : 25;
      await app.cast({ id: TV.id, session, uri, position: start * 1000 });
      const end = Date.now() + 60_000;
      while (!ofSession(session).some((r) => r.ended || r.failed) && Date.now() < end) await sleep(200);
      // From the hand-over on: a start may place the position before the one asked for (a stream
      // begins at the keyframe before it), steady play only goes forward.
      const all = ofSession(session);
      const seen = all.slice(all.findIndex((r) => !r.loading));
      for (let i = 1; i < seen.length; i++) {
        assert.ok(seen[i]!.position >= seen[i - 1]!.position, `${route}: ${seen[i - 1]!.position} → ${seen[i]!.position} ms`);
      }
      const last = seen.at(-1)!;
      assert.equal(last.ended, true, `${route}: ended ${JSON.stringify(last)}`);
      assert.equal(last.position, last.duration, `${route}: "ended" reports the duration`);
      await app.call("stop");
    }
  });

  test("the DIDL-Lite announces the duration: the whole file's, and on the stream route what remains from its first picture", async () => {
    await app.cast({ id: TV.id, session: 301, uri: media.mkv! });
    const file = /<res [^>]*duration="([^"]+)"/.exec(await metadata())?.[1];
    assert.match(file ?? "", /^0:02:00\.\d{3}$/, `file route duration ${file}`);
    // To the millisecond: the length that the reports give, not whole seconds.
    const reported = ofSession(301).at(-1)!.duration;
    assert.equal(Math.round(castParseDLNATime(file)! * 1000), reported, `file route duration ${file} against ${reported} ms`);
    await app.cast({ id: TV.id, session: 302, uri: media.mp4!, position: 13_000 });
    const stream = /<res [^>]*duration="([^"]+)"/.exec(await metadata())?.[1];
    // Served from the segment at 12 s: 28 s remain of a 40 s clip.
    assert.match(stream ?? "", /^0:00:2[78]\.\d{3}$/, `stream route duration ${stream}`);
    await app.call("stop");
  });
});

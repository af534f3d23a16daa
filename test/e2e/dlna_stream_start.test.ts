// The DLNA stream route from a point inside a long GOP: copying cuts at keyframes only, so a start
// at 15 s in a source with a keyframe every 10 s is served from 10 s. The session's clock and the
// SRT sidecar must count from there, checked against gmediarender's own position.

import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { QorcastApp } from "../../app/kit.js";
import { dlnaMissing as missing, dlnaTV, startDlnaWorld, type RendererControl, type TimedReport as Report } from "../kit/dlna_world.js";
import { createTestNet, type NetHost } from "../kit/netns.js";
import { sleep } from "../kit/wait.js";
import { tempDir } from "../src/cast/cast_session_kit.js";

const run = promisify(execFile);
const TV = dlnaTV("c2e20000-0000-4000-8000-0000000000d1", "GOP Test TV");

describe("DLNA stream route inside a long GOP", { skip: missing() }, () => {
  const cleanups: (() => unknown)[] = [];
  let me: NetHost;
  let app: QorcastApp;
  let renderer: RendererControl;
  const reports: Report[] = [];
  let mp4 = "";
  let srt = "";

  before(async () => {
    const work = tempDir("qorcast-e2e-gop-");
    cleanups.push(() => work.remove());
    // MP4 is not in gmediarender's list, so H.264 in it takes the stream route, copied.
    mp4 = join(work.dir, "gop10.mp4");
    await run("ffmpeg", [
      "-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=15:duration=60",
      "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=60",
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "150", "-keyint_min", "150",
      "-sc_threshold", "0", "-c:a", "aac", "-b:a", "48k", "-shortest", mp4,
    ], { timeout: 120_000 });
    srt = join(work.dir, "gop10.srt");
    writeFileSync(srt, "1\n00:00:20,000 --> 00:00:22,000\nTwenty\n\n2\n00:00:31,000 --> 00:00:33,500\nThirty-one\n");
    const net = await createTestNet({ after: (fn: () => unknown) => void cleanups.push(fn) }, { hosts: 2 });
    let tv: NetHost;
    [me, tv] = net.hosts as [NetHost, NetHost];
    ({ app, renderer } = await startDlnaWorld(me, tv, TV, cleanups, { onCastState: (s) => reports.push({ ...s, at: Date.now() }) }));
  });
  after(async () => {
    for (const fn of cleanups.reverse()) await fn();
  });

  async function sidecar(): Promise<string> {
    const { metadata } = await renderer.mediaInfo();
    const url = /<sec:CaptionInfoEx sec:type="srt">([^<]+)</.exec(metadata)?.[1];
    assert.ok(url, "a sidecar in " + metadata);
    const got = await me.exec(process.execPath, ["--input-type=module", "-e", "process.stdout.write(await (await fetch(process.argv[1])).text())", url]);
    return got.stdout;
  }

  // Windows 2 (12-18 s) and 4 (24-30 s) hold no keyframe: they are served from 10 s and from 20 s.
  const starts = [
    { at: 15, from: 10, segment: 2, cues: ["00:00:10,000 --> 00:00:12,000\nTwenty", "00:00:21,000 --> 00:00:23,500\nThirty-one"] },
    { at: 27, from: 20, segment: 4, cues: ["00:00:00,000 --> 00:00:02,000\nTwenty", "00:00:11,000 --> 00:00:13,500\nThirty-one"] },
  ];
  for (const [i, c] of starts.entries()) {
    test(`a start at ${c.at} s with a 10 s GOP: the clock and the subtitles count from ${c.from} s, where the picture starts`, async () => {
      const session = i + 1;
      await app.cast({ id: TV.id, session, uri: mp4, position: c.at * 1000, subtitle: srt, subtitleDelay: 0 });
      assert.ok(app.log.some((l) => l.endsWith("→ fragmented MP4 from segment " + c.segment)), "copied from the window of the start");

      // The renderer's RelTime follows the fragments' decode times, on the source's timeline. It has
      // whole seconds: the moment it steps is when the renderer is at that second.
      await sleep(3000);
      const relTime = (): Promise<number> => renderer.relTime();
      const was = await relTime();
      let rel = was;
      for (let n = 0; n < 40 && rel === was; n++) rel = await relTime();
      const at = Date.now();
      assert.ok(rel > was && was >= c.from, `the renderer plays from ${c.from} s: ${was} then ${rel}`);
      const report = reports.filter((r) => r.session === session).at(-1)!;
      const reported = report.position / 1000 + (report.playing ? (at - report.at) / 1000 : 0);
      assert.ok(Math.abs(reported - rel) <= 1, `reported ${reported.toFixed(2)} s, renderer at ${rel} s`);

      // Cues at 20 s and 31 s of the source, counted from where the served picture starts.
      const text = await sidecar();
      for (const cue of c.cues) assert.ok(text.includes(cue), `${JSON.stringify(cue)} in ${JSON.stringify(text)}`);
      await app.call("stop");
    });
  }
});

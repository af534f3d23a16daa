// The DLNA leg of the session against a SOAP stand-in renderer, with the real native segmenter on
// small media made by ffmpeg: the route chosen for each source and sink list, the start positions,
// the sidecar, refusals, restarts, the watch's readings of the renderer's answers, and stop.

import assert from "node:assert/strict";
import { statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test, type TestContext } from "node:test";
import { QVCastDevice, QVCastRoute } from "../../../src/api.js";
import { NativeCastDiscovery } from "../../../src/cast/cast_discovery.js";
import { CastHttpServer } from "../../../src/cast/cast_http_server.js";
import { NativeCastSession, type NativeCastSessionOptions } from "../../../src/cast/cast_session.js";
import { confirmDLNA, DLNA_SEEK_LANDING_SECONDS, watchDLNA, watchTick } from "../../../src/cast/cast_session_dlna_watch.js";
import type { DlnaRendererInfo } from "../../../src/cast/cast_ssdp.js";
import { SegmenterPlatform, StandInRenderer, captureLog, eventually, get, makeMedia, segmenterSkip, tempDir, until, dlnaLeg, sharedMediaServer } from "./cast_session_kit.js";

// gmediarender's list in short: Matroska, MPEG, WebM and QuickTime, but no video/mp4.
const NO_MP4_SINK =
  "http-get:*:video/x-matroska:*,http-get:*:video/mpeg:*,http-get:*:video/mpegts:*,http-get:*:video/webm:*,http-get:*:video/quicktime:*";
/**
 * A renderer that names Matroska and nothing else. The H.264 and HEVC MKV files go to it as they
 * are, while MPEG-4 Part 2 in the same container is still transcoded: a matching container alone
 * does not earn the file route.
 */
const MKV_SINK = "http-get:*:video/x-matroska:*";
/**
 * It takes the MP4 file directly, and it also makes the HEVC source transcode, because this list
 * names neither HEVC nor Matroska.
 */
const MP4_SINK = "http-get:*:video/mp4:*";

/**
 * Paths by the short names that the route table uses. The before hook fills it, so it must be read
 * inside a test: while the describe blocks are being built it is still empty.
 */
const media: Record<string, string> = {};
/**
 * One directory for the whole run. Making the media is slow, so it is made once, shared by the
 * tests and removed in the after hook.
 */
const work = tempDir("qorcast-session-dlna-");
const discovery = new NativeCastDiscovery();

before(async () => {
  // Without the segmenter no media is made. The three suites that need it carry the same flag as
  // their skip option, while the watch suite uses no media and still runs.
  if (segmenterSkip) return;
  const d = work.dir;
  // Five chains run side by side, and a failure in one rejects the whole hook. The lengths matter
  // to the assertions: 12 s and 20 s both fit the route table's duration window of 10 to 22 s, and
  // 130 s leaves room for starts at 90 s and 125 s.
  await Promise.all([
    makeMedia(join(d, "h264.mkv"), 20).then(async (p) => {
      media.mkv = p;
      media.mp4 = await makeMedia(join(d, "h264.mp4"), 20);
      media.ts = await makeMedia(join(d, "h264.ts"), 20);
    }),
    makeMedia(join(d, "mpeg4.mkv"), 12, "mpeg4").then((p) => (media.mpeg4 = p)),
    makeMedia(join(d, "mpeg2.ts"), 12, "mpeg2video").then((p) => (media.mpeg2 = p)),
    makeMedia(join(d, "hevc.mkv"), 12, "hevc").then((p) => (media.hevc = p)),
    makeMedia(join(d, "long.mkv"), 130).then((p) => (media.long = p)),
  ]);
});

after(() => {
  // The sessions publish on one shared HTTP server, which stays open between tests, so it is
  // closed here once and not by a test of its own.
  CastHttpServer.shared.close();
  work.remove();
});

function session(t: TestContext, info: DlnaRendererInfo, file: string, position = 0): NativeCastSession {
  const s = new NativeCastSession(pathToFileURL(file), new QVCastDevice("dlna:" + info.udn, info.name, "dlna"), discovery, null, position, info, { mediaServer: sharedMediaServer });
  t.after(() => s.stop());
  return s;
}

/** Plays and waits until the start has handed over (or failed). */
async function started(s: NativeCastSession): Promise<void> {
  // The waiter is set up before play, so a start that ends quickly cannot slip past it. The route
  // check keeps a session that has not begun to load from counting as one that has finished. A
  // failed start ends the wait too, so callers must check the failed flag themselves.
  const done = until(s, (st) => st.failed || (!st.loading && st.route !== QVCastRoute.starting), 60_000, "the end of the start");
  await s.play();
  await done;
}

/**
 * Takes the first resource whose content begins with http. It gives undefined when there is none,
 * which the caller turns into an empty string so that the match fails with a readable message.
 */
function protocolInfo(metadata: string): string | undefined {
  return /<res protocolInfo="([^"]*)"[^>]*>http/.exec(metadata)?.[1];
}

/** Everything a stopped session must have let go of. */
async function released(platform: SegmenterPlatform, urls: string[]): Promise<void> {
  await eventually(() => platform.live.size === 0, "every segmenter stopped");
  for (const url of urls) assert.equal((await get(url)).status, 404, url);
  // This counts the timers of the whole process, not just this session's, so a timer left behind
  // by another session or an earlier test fails the check as well.
  const timers = (): number => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
  await eventually(() => timers() === 0, "no timer left running");
}

describe("DLNA start: the route for each source and sink", { skip: segmenterSkip }, () => {
  const cases: { name: string; file: string; sink: string; route: QVCastRoute; type: string; transcoded: boolean }[] = [
    { name: "H.264/AAC MKV on a Matroska sink: the file itself", file: "mkv", sink: MKV_SINK, route: QVCastRoute.file, type: "video/x-matroska", transcoded: false },
    { name: "the same MKV on an empty sink: remuxed stream", file: "mkv", sink: "", route: QVCastRoute.stream, type: "video/mp4", transcoded: false },
    { name: "H.264 TS on an empty sink: the file as video/mpeg", file: "ts", sink: "", route: QVCastRoute.file, type: "video/mpeg", transcoded: false },
    { name: "MP4 on a sink without video/mp4: remuxed stream", file: "mp4", sink: NO_MP4_SINK, route: QVCastRoute.stream, type: "video/mp4", transcoded: false },
    { name: "MP4 on a sink with video/mp4: the file itself", file: "mp4", sink: MP4_SINK, route: QVCastRoute.file, type: "video/mp4", transcoded: false },
    { name: "MPEG-4 Part 2 on a Matroska sink: transcoded stream", file: "mpeg4", sink: MKV_SINK, route: QVCastRoute.stream, type: "video/mp4", transcoded: true },
    { name: "MPEG-2 TS on an MPEG sink: transcoded stream", file: "mpeg2", sink: NO_MP4_SINK, route: QVCastRoute.stream, type: "video/mp4", transcoded: true },
    { name: "HEVC MKV on a Matroska sink: the file itself", file: "hevc", sink: MKV_SINK, route: QVCastRoute.file, type: "video/x-matroska", transcoded: false },
    { name: "HEVC on a sink naming neither HEVC nor Matroska: transcoded stream", file: "hevc", sink: MP4_SINK, route: QVCastRoute.stream, type: "video/mp4", transcoded: true },
    { name: "HEVC on an empty sink: remuxed stream", file: "hevc", sink: "", route: QVCastRoute.stream, type: "video/mp4", transcoded: false },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const platform = SegmenterPlatform.install(t);
      const log = captureLog(t);
      const r = await StandInRenderer.start(t);
      r.sink = c.sink;
      const s = session(t, r.info(), media[c.file]!);
      await started(s);
      const st = s.state.value;
      assert.equal(st.failed, false);
      assert.equal(st.route, c.route);
      assert.equal(st.playing, true);
      assert.ok(st.duration > 10 && st.duration < 22, `duration ${st.duration}`);
      assert.equal(st.convertsVideo, false, "nothing is burned in");
      assert.match(protocolInfo(r.metadata) ?? "", new RegExp(`^http-get:\\*:${c.type}:DLNA\\.ORG_OP=${c.route === QVCastRoute.file ? "01" : "00"}`));
      assert.deepEqual(r.actions.filter((a) => !a.action.startsWith("Get") || a.action === "GetProtocolInfo").map((a) => a.action), ["GetProtocolInfo", "Stop", "SetAVTransportURI", "Play"]);

      const url = r.currentUri;
      if (c.route === QVCastRoute.file) {
        assert.match(r.metadata, new RegExp(`size="${statSync(media[c.file]!).size}"`));
        const whole = await get(url);
        assert.equal(whole.status, 200);
        assert.equal(whole.body.length, statSync(media[c.file]!).size);
        const part = await get(url, Infinity, { Range: "bytes=100-199" });
        assert.equal(part.status, 206);
        assert.deepEqual(part.body, whole.body.subarray(100, 200));
      } else {
        // Every GET is a new stream from the initialisation segment.
        for (let i = 0; i < 2; i++) {
          const res = await get(url, 64 * 1024);
          assert.equal(res.status, 200);
          assert.equal(res.body.subarray(4, 8).toString("latin1"), "ftyp");
        }
        const last = platform.requests[platform.requests.length - 1]!;
        if (c.transcoded) assert.deepEqual(last, { maxHeight: 1080, burnSubtitle: -1, videoBitrate: 8_000_000, audioBitrate: 192_000 });
        assert.equal(platform.requests.length, c.transcoded ? 2 : 1, "a probe, and a transcoder only when needed");
        assert.equal(log.some((l) => l.includes("→ fragmented MP4 from segment 0 (transcoded)")), c.transcoded);
      }

      // The token guards the media: log lines show only its first 6 characters.
      assert.ok(log.some((l) => l.includes("←") && l.includes("…")), "the hand-over is logged");
      assert.deepEqual(log.filter((l) => /[0-9a-f]{32}/.test(l)), []);

      await s.stop();
      assert.equal(r.named("Stop").length, 2, "the hand-over's Stop and the session's");
      await released(platform, [url]);
      assert.equal(s.publishedPaths.length, 0);
      assert.equal(s.ticker, undefined);
      assert.equal(dlnaLeg(s).dlnaPollTimer, undefined);
    });
  }

  test("a renderer that refuses the file gets the stream in the same start; the file path answers 404", async (t) => {
    const platform = SegmenterPlatform.install(t);
    const log = captureLog(t);
    const r = await StandInRenderer.start(t);
    r.sink = MKV_SINK;
    const offered: string[] = [];
    // The comma expression records each offered address and then answers whether to refuse it.
    // Only the .mkv is refused, so the second offer, an .mp4, goes through.
    r.refuseUri = (uri) => (offered.push(uri), uri.endsWith(".mkv"));
    const s = session(t, r.info(), media.mkv!);
    await started(s);
    assert.equal(s.state.value.route, QVCastRoute.stream);
    assert.equal(s.state.value.failed, false);
    assert.equal(offered.length, 2);
    assert.match(offered[0]!, /\/qor-dlna-[0-9a-f]{32}\.mkv$/);
    assert.match(offered[1]!, /\/qor-dlna-[0-9a-f]{32}\.mp4$/);
    // The session is still casting here, so the refused file's path was withdrawn during the start
    // and not by the later stop.
    assert.equal((await get(offered[0]!)).status, 404);
    assert.ok(log.some((l) => l.endsWith("Stand-in TV refused the file: the stream instead")));
    await s.stop();
    await released(platform, offered);
  });

  test("a renderer that refuses the stream fails the cast with its name", async (t) => {
    const platform = SegmenterPlatform.install(t);
    const r = await StandInRenderer.start(t);
    // The refusal comes at the last step of the hand-over, after the address may already have been
    // accepted, and must still end as a failed start.
    r.refuse.add("Play");
    const s = session(t, r.info(), media.mkv!);
    await started(s);
    assert.equal(s.state.value.failed, true);
    assert.equal(s.state.value.loading, false);
    await assert.rejects(s.waitForReceiver(0), { message: "The receiver did not confirm playback" });
    await s.stop();
    await released(platform, []);
  });

  test("a source the segmenter cannot read, or a segmenter creation that throws, fails the cast instead of loading on", async (t) => {
    const platform = SegmenterPlatform.install(t);
    const log = captureLog(t);
    const r = await StandInRenderer.start(t);
    for (const failure of [undefined, new Error("worker gone")]) {
      platform.failure = failure;
      const s = session(t, r.info(), failure ? media.mkv! : join(work.dir, "missing.mkv"));
      await started(s);
      assert.equal(s.state.value.failed, true);
      assert.equal(s.state.value.loading, false);
      await s.stop();
    }
    // The fixed text, and after it what the file system said of the missing file.
    assert.equal(log.filter((l) => l.endsWith("Stand-in TV: DLNA: the source cannot be read: no such file: missing.mkv")).length, 1);
    assert.equal(log.filter((l) => l.endsWith("Stand-in TV: DLNA: the source cannot be read")).length, 1);
    assert.equal(r.named("SetAVTransportURI").length, 0);
  });

  test("the sink is asked for once per renderer record, even when it came back empty", async (t) => {
    SegmenterPlatform.install(t);
    const r = await StandInRenderer.start(t);
    r.sink = undefined;
    // Both sessions share this one record, because the answer is remembered on it. An empty answer
    // is kept as "", which has to be told apart from undefined, or the second start would ask
    // again.
    const info = r.info();
    for (let i = 0; i < 2; i++) {
      const s = session(t, info, media.mkv!);
      await started(s);
      await s.stop();
    }
    assert.equal(r.named("GetProtocolInfo").length, 1);
    assert.equal(info.sink, "");
  });
});

describe("DLNA start positions and the sidecar", { skip: segmenterSkip }, () => {
  test("file route: a start at 1 s sends no Seek; at 90 s it waits for PLAYING, then seeks to 0:01:30", async (t) => {
    const platform = SegmenterPlatform.install(t);
    const r = await StandInRenderer.start(t);
    r.sink = MKV_SINK;
    const near = session(t, r.info(), media.long!, 1);
    await started(near);
    assert.equal(r.named("Seek").length, 0);
    await near.stop();

    // The renderer takes three polls to get going.
    r.playState = "TRANSITIONING";
    let polls = 0;
    r.onAction = (action) => {
      if (action === "GetTransportInfo" && ++polls === 3) r.state = "PLAYING";
    };
    const far = session(t, r.info(), media.long!, 90);
    await started(far);
    assert.equal(polls >= 3, true);
    const seeks = r.named("Seek");
    // The count covers both sessions of this test, so it also confirms that the start at 1 s sent
    // nothing.
    assert.equal(seeks.length, 1);
    assert.match(seeks[0]!.body, /<Unit>REL_TIME<\/Unit><Target>0:01:30<\/Target>/);
    assert.ok(far.state.value.elapsed >= 90 && far.state.value.elapsed < 95, `elapsed ${far.state.value.elapsed}`);
    // The renderer's own clock is what confirms a start: 0:01:31 is 91 s, which is past the 90 s
    // waited for, so the wait ends and 91 becomes the confirmed position.
    r.relTime = "0:01:31";
    await far.waitForReceiver(90);
    assert.equal(far.confirmedPosition, 91);
    await far.stop();

    await released(platform, []);
  });

  test("file route start seek: sent again only once positions show it was dropped, at most twice, 1.5 s apart", async (t) => {
    SegmenterPlatform.install(t);
    // Here drop is how many Seeks the renderer ignores, delayMs how late a taken one shows in its
    // position, and seeks the total expected. With drop at 10 the first Seek and its two repeats
    // are all lost, which gives 3 and no position to confirm.
    const cases: { name: string; drop: number; delayMs: number; seeks: number; taken: boolean }[] = [
      // Its RelTime runs on from 0 until the new position shows, 1.5 s later: no flood of Seeks.
      { name: "a slow renderer", drop: 0, delayMs: 1500, seeks: 1, taken: true },
      { name: "one dropped Seek", drop: 1, delayMs: 0, seeks: 2, taken: true },
      { name: "a renderer that drops every Seek", drop: 10, delayMs: 0, seeks: 3, taken: false },
    ];
    for (const c of cases) {
      const r = await StandInRenderer.start(t);
      r.sink = MKV_SINK;
      // The position has to run for this test: a RelTime that counts on from 0 is what shows the
      // session that its Seek has not taken effect.
      r.advance = true;
      r.dropSeeks = c.drop;
      r.seekDelayMs = c.delayMs;
      const s = session(t, r.info(), media.long!, 90);
      await started(s);
      assert.equal(r.named("Seek").length, c.seeks, c.name);
      for (let i = 1; i < r.seekTimes.length; i++) assert.ok(r.seekTimes[i]! - r.seekTimes[i - 1]! >= 1500, `${c.name}: Seeks ${i - 1} and ${i} 1.5 s apart`);
      if (c.taken) {
        await s.waitForReceiver(90);
        assert.ok(s.confirmedPosition! >= 90, `${c.name}: confirmed ${s.confirmedPosition}`);
      }
      await s.stop();
    }
  });

  // The test media's pictures start 21 ms in (the Matroska muxer's shift), so segment N begins at its first
  // keyframe, N × 6 s + 0.021 s: the stream route counts from there, not from N × 6 s.
  test("stream route at 125 s serves from segment 20, counts from where it begins, and shifts the sidecar by that less the delay", async (t) => {
    const platform = SegmenterPlatform.install(t);
    const log = captureLog(t);
    const r = await StandInRenderer.start(t);
    const s = session(t, r.info(), media.long!, 125);
    await s.setSubtitles({ cues: [{ start: 110, end: 111, text: "gone" }, { start: 121, end: 123, text: "Here" }] }, 0.5);
    await started(s);
    assert.ok(log.some((l) => l.endsWith("→ fragmented MP4 from segment 20")));
    assert.equal(dlnaLeg(s).streamPosition, 120.021);
    await eventually(() => dlnaLeg(s).streamClockStart >= 0, "the watch's first poll after Play sees PLAYING: the clock runs from then");

    const srt = /<sec:CaptionInfoEx sec:type="srt">([^<]+)<\/sec:CaptionInfoEx><res protocolInfo="http-get:\*:text\/srt:\*">([^<]+)<\/res>/.exec(r.metadata);
    assert.ok(srt, "CaptionInfoEx and a text/srt resource");
    assert.equal(srt[1], srt[2]);
    const sidecar = await get(srt[1]!);
    assert.equal(sidecar.headers.get("content-type"), "text/srt; charset=utf-8");
    assert.deepEqual([...sidecar.body.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal(sidecar.body.subarray(3).toString("utf8"), "1\n00:00:01,479 --> 00:00:03,479\nHere\n\n");
    const stream = await get(r.currentUri, 1024);
    assert.equal(stream.headers.get("captioninfo.sec"), srt[1]);

    await watchTick(dlnaLeg(s), dlnaLeg(s).dlnaGeneration);
    assert.ok(dlnaLeg(s).streamClockStart >= 0, "the first PLAYING starts the clock");
    await s.stop();
    await released(platform, [srt[1]!, r.currentUri]);
  });

  test("a start beyond the last segment starts at the last one", async (t) => {
    SegmenterPlatform.install(t);
    const r = await StandInRenderer.start(t);
    const s = session(t, r.info(), media.mkv!, 500);
    await started(s);
    assert.equal(s.state.value.failed, false);
    assert.ok(dlnaLeg(s).streamPosition > 6 && dlnaLeg(s).streamPosition < 20, `from ${dlnaLeg(s).streamPosition}`);
  });
});

describe("DLNA commands", { skip: segmenterSkip }, () => {
  test("file route: pause, play and seek go to the renderer in order; the position moves at once", async (t) => {
    SegmenterPlatform.install(t);
    const r = await StandInRenderer.start(t);
    r.sink = MKV_SINK;
    const s = session(t, r.info(), media.long!);
    await started(s);
    const base = r.actions.length;
    await s.pause();
    assert.equal(s.state.value.playing, false);
    await s.play();
    await s.seek(60);
    assert.equal(dlnaLeg(s).filePosition, 60);
    await s.seek(10_000);
    assert.ok(dlnaLeg(s).filePosition > 125 && dlnaLeg(s).filePosition < 130, "clamped below the duration");
    await eventually(() => r.actions.length - base >= 4, "the four commands");
    const sent = r.actions.slice(base).filter((a) => a.action !== "GetTransportInfo" && a.action !== "GetPositionInfo");
    assert.deepEqual(sent.map((a) => a.action), ["Pause", "Play", "Seek", "Seek"]);
    assert.match(sent[2]!.body, /<Target>0:01:00<\/Target>/);
    assert.equal(r.named("SetAVTransportURI").length, 1, "no restart on the file route");
  });

  test("stream route: a seek restarts the cast from the segment of the new position", async (t) => {
    const platform = SegmenterPlatform.install(t);
    const r = await StandInRenderer.start(t);
    const s = session(t, r.info(), media.long!);
    await started(s);
    const done = until(s, (st) => !st.loading && dlnaLeg(s).dlnaGeneration === 2);
    await s.seek(65);
    assert.equal(s.state.value.loading, true);
    assert.equal(s.state.value.elapsed, 65);
    await done;
    assert.equal(dlnaLeg(s).streamPosition, 60.021);
    assert.equal(r.named("SetAVTransportURI").length, 2);
    await s.stop();
    await released(platform, []);
  });

  test("a new subtitle delay restarts at the current position with a new sidecar; the same again changes nothing", async (t) => {
    SegmenterPlatform.install(t);
    const r = await StandInRenderer.start(t);
    r.sink = MKV_SINK;
    const s = session(t, r.info(), media.long!, 30);
    const doc = { cues: [{ start: 31, end: 32, text: "x" }] };
    await s.setSubtitles(doc, 0);
    await started(s);
    const first = r.metadata;
    await s.setSubtitles(doc, 0);
    assert.equal(dlnaLeg(s).dlnaLoading, false, "same cues and delay: nothing to do");
    await s.setSubtitles(doc, 2);
    assert.equal(s.state.value.loading, true);
    await until(s, (st) => !st.loading);
    assert.equal(r.named("SetAVTransportURI").length, 2);
    assert.notEqual(r.metadata, first);
    assert.ok(r.named("Seek").length >= 2, "the restart seeks back to where it was");
  });

  test("a restart while the probe is being made ends the older start, which stops its segmenter", async (t) => {
    const platform = SegmenterPlatform.install(t);
    const r = await StandInRenderer.start(t);
    let release!: () => void;
    platform.hold = new Promise<void>((resolve) => (release = resolve));
    const s = session(t, r.info(), media.long!);
    await s.play();
    await eventually(() => platform.requests.length === 1, "the probe asked for");
    await s.seek(40);
    release();
    await until(s, (st) => !st.loading && dlnaLeg(s).dlnaGeneration === 2);
    assert.equal(r.named("SetAVTransportURI").length, 1, "only the newer start reached the renderer");
    assert.equal(dlnaLeg(s).streamPosition, 36.021);
    assert.equal(platform.live.size, 1, "the older probe was stopped");
    await s.stop();
    await released(platform, []);
  });

  test("a start overtaken while the HTTP server starts makes no probe", async (t) => {
    const platform = SegmenterPlatform.install(t);
    const r = await StandInRenderer.start(t);
    const server = CastHttpServer.shared;
    await server.start();
    const start = server.start;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    server.start = () => (++calls === 1 ? held.then(() => start.call(server)) : start.call(server));
    t.after(() => {
      server.start = start;
    });
    const s = session(t, r.info(), media.long!);
    await s.play();
    await eventually(() => calls === 1, "the start waits for the server");
    await s.seek(40);
    release();
    await until(s, (st) => !st.loading && dlnaLeg(s).dlnaGeneration === 2);
    assert.equal(platform.requests.length, 1, "only the newer start made a probe");
    assert.equal(r.named("SetAVTransportURI").length, 1);
    await s.stop();
    await released(platform, []);
  });

  test("stop with a renderer that does not answer Stop is given up after 4 seconds", async (t) => {
    const platform = SegmenterPlatform.install(t);
    const r = await StandInRenderer.start(t);
    const s = session(t, r.info(), media.mkv!);
    await started(s);
    // Added after the start, because the hand-over sends a Stop of its own that has to be
    // answered.
    r.hang.add("Stop");
    await s.stop();
    // No answer confirmed the stop, so the state is left as it was. The local side is let go of
    // all the same, as the check below shows.
    assert.equal(s.state.value.playing, true, "nothing more is known of the renderer");
    await released(platform, []);
  });
});

describe("DLNA watch: what the renderer's answers mean", () => {
  const PATH = "/qor-dlna-0123456789abcdef0123456789abcdef.mkv";

  async function watched(
    t: TestContext,
    route: "file" | "stream",
    options: NativeCastSessionOptions = {},
  ): Promise<{ s: NativeCastSession; r: StandInRenderer; tick(): Promise<void> }> {
    const r = await StandInRenderer.start(t);
    const info = r.info();
    const s = new NativeCastSession(new URL("file:///m/a.mkv"), new QVCastDevice("dlna:x", "Stand-in TV", "dlna"), discovery, null, 0, info, { mediaServer: sharedMediaServer, ...options });
    t.after(() => s.stop());
    dlnaLeg(s).dlnaFile = route === "file";
    dlnaLeg(s).dlnaStreaming = route === "stream";
    dlnaLeg(s).dlnaPath = PATH;
    dlnaLeg(s).transportSet = true;
    r.currentUri = "http://127.0.0.1:1" + PATH;
    const tick = async (): Promise<void> => {
      await watchTick(dlnaLeg(s), dlnaLeg(s).dlnaGeneration);
      clearTimeout(dlnaLeg(s).dlnaPollTimer);
      dlnaLeg(s).dlnaPollTimer = undefined;
    };
    return { s, r, tick };
  }

  test("STOPPED with ERROR_OCCURRED before any PLAYING fails the cast; after playing it is an end", async (t) => {
    const log = captureLog(t);
    const early = await watched(t, "stream");
    early.r.state = "STOPPED";
    early.r.status = "ERROR_OCCURRED";
    await early.tick();
    assert.equal(early.s.state.value.failed, true);
    assert.equal(early.s.state.value.ended, false);
    assert.ok(log.some((l) => l.endsWith("Stand-in TV: Stand-in TV could not play the stream")));

    // A fresh session and renderer, because the difference lies in the past: the same STOPPED with
    // ERROR_OCCURRED means an end here because one tick has seen PLAYING.
    const late = await watched(t, "stream");
    late.r.state = "PLAYING";
    await late.tick();
    late.r.state = "STOPPED";
    late.r.status = "ERROR_OCCURRED";
    await late.tick();
    assert.equal(late.s.state.value.failed, false);
    assert.equal(late.s.state.value.ended, true);
  });

  test("STOPPED for the first ticks is a renderer still loading; PLAYING then counts", async (t) => {
    const { s, r, tick } = await watched(t, "file");
    r.state = "STOPPED";
    for (let i = 0; i < 3; i++) await tick();
    assert.equal(s.state.value.ended, false);
    assert.equal(dlnaLeg(s).rendererPlaying, false);
    r.state = "PLAYING";
    r.relTime = "0:00:07";
    await tick();
    assert.equal(dlnaLeg(s).rendererPlaying, true);
    assert.equal(s.confirmedPosition, 7);
    assert.equal(dlnaLeg(s).filePosition, 7);
    r.state = "NO_MEDIA_PRESENT";
    await tick();
    assert.equal(s.state.value.ended, true);
    assert.equal(s.state.value.closed, false);
  });

  test("file route TrackURI: another path is a take-over; another host, an empty one or NOT_IMPLEMENTED are not", async (t) => {
    const cases: [string, boolean][] = [
      ["http://10.1.2.3:8080" + PATH, false],
      ["", false],
      ["NOT_IMPLEMENTED", false],
      ["http://127.0.0.1:1/other.mkv", true],
    ];
    for (const [track, takenOver] of cases) {
      const { s, r, tick } = await watched(t, "file");
      r.state = "PLAYING";
      r.relTime = "0:00:05";
      await tick();
      r.trackUri = track;
      await watchTick(dlnaLeg(s), dlnaLeg(s).dlnaGeneration);
      if (takenOver) {
        // The renderer plays another sender's media: this cast's position stands where it was.
        const held = s.elapsed;
        assert.ok(held >= 5 && held < 6, `${held}`);
        await new Promise((resolve) => setTimeout(resolve, 60));
        assert.equal(s.elapsed, held, "the position stands after a take-over");
      }
      assert.equal(s.state.value.closed, takenOver, track);
      assert.equal(s.state.value.ended, takenOver, track);
      assert.equal(dlnaLeg(s).transportSet, !takenOver, track);
      assert.equal(dlnaLeg(s).dlnaPollTimer === undefined, takenOver, "the watch stops only at a take-over");
      clearTimeout(dlnaLeg(s).dlnaPollTimer);
    }
  });

  test("stream route: GetPositionInfo only at the first PLAYING; a pause holds the clock though the renderer plays", async (t) => {
    const { s, r, tick } = await watched(t, "stream");
    r.state = "PLAYING";
    for (let i = 0; i < 3; i++) await tick();
    assert.equal(r.named("GetPositionInfo").length, 1);
    assert.ok(dlnaLeg(s).streamClockStart >= 0);
    dlnaLeg(s).dlnaPaused = true;
    await tick();
    assert.equal(dlnaLeg(s).streamClockStart, -1);
    const held = s.state.value.elapsed;
    await new Promise((resolve) => setTimeout(resolve, 30));
    s.publish();
    assert.equal(s.state.value.elapsed, held);
  });

  test("a renderer that stops answering leaves the session as it was, and the watch goes on", async (t) => {
    const { s, r } = await watched(t, "file");
    r.state = "PLAYING";
    await watchTick(dlnaLeg(s), dlnaLeg(s).dlnaGeneration);
    const before = s.state.value;
    r.refuse.add("GetTransportInfo");
    await watchTick(dlnaLeg(s), dlnaLeg(s).dlnaGeneration);
    assert.ok(dlnaLeg(s).dlnaPollTimer !== undefined, "next poll scheduled");
    assert.equal(s.state.value.ended, before.ended);
    assert.equal(s.state.value.failed, false);
    assert.equal(s.state.value.playing, true);
    await s.stop();
    assert.equal(dlnaLeg(s).dlnaPollTimer, undefined);
  });

  test("a renderer that dies: held as not playing after the quiet time, failed with its name after the gone time; one that comes back plays on", async (t) => {
    const log = captureLog(t);
    const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
    for (const route of ["file", "stream"] as const) {
      const { s, r, tick } = await watched(t, route, { dlnaQuietSeconds: 0.3, dlnaGoneSeconds: 0.9 });
      r.state = "PLAYING";
      r.relTime = "0:00:05";
      await tick();
      assert.equal(s.state.value.playing, true, route);
      r.silent = true;
      await tick();
      assert.equal(s.state.value.playing, true, `${route}: a moment's silence changes nothing`);
      await sleep(350);
      await tick();
      assert.equal(s.state.value.playing, false, `${route}: silent past the quiet time`);
      assert.equal(s.state.value.failed, false, route);
      const held = s.elapsed;
      await sleep(50);
      assert.equal(s.elapsed, held, `${route}: the position stands still`);

      // Back before the gone time: playing again, counting from where it was held.
      r.silent = false;
      await tick();
      assert.equal(s.state.value.playing, true, `${route}: answers again`);
      r.silent = true;
      await sleep(950);
      await watchTick(dlnaLeg(s), dlnaLeg(s).dlnaGeneration);
      assert.equal(s.state.value.failed, true, `${route}: silent past the gone time`);
      assert.equal(s.state.value.playing, false, route);
      assert.equal(s.failure, "Stand-in TV stopped answering");
      assert.equal(dlnaLeg(s).dlnaPollTimer, undefined, `${route}: the watch ends`);
      await assert.rejects(s.waitForReceiver(0), { message: "The receiver did not confirm playback" });
      await s.stop();
    }
    assert.ok(log.includes("[Cast] Stand-in TV: Stand-in TV stopped answering"));
  });

  test("pause, resume and seek that the renderer does not take are undone; the position runs on as the renderer's does", async (t) => {
    const log = captureLog(t);
    // The session's commands run in order through one queue, so an empty job added now finishes
    // after the commands before it have been answered, refused or given up.
    const drained = (s: NativeCastSession): Promise<void> => s.enqueue(() => {});
    const cases: { name: string; fault: (r: StandInRenderer) => void }[] = [
      { name: "refused", fault: (r) => ["Pause", "Play", "Seek"].forEach((a) => r.refuse.add(a)) },
      { name: "no answer", fault: (r) => (r.silent = true) },
    ];
    for (const c of cases) {
      const { s, r, tick } = await watched(t, "file");
      r.state = "PLAYING";
      r.relTime = "0:00:20";
      await tick();
      c.fault(r);
      await s.pause();
      assert.equal(s.state.value.playing, false, `${c.name}: shown at once`);
      await drained(s);
      assert.equal(s.state.value.playing, true, `${c.name}: a Pause not taken is undone`);
      assert.ok(s.elapsed >= 20, c.name);

      await s.seek(60);
      assert.ok(s.elapsed >= 60, c.name);
      await drained(s);
      // The undone Seek goes back to the position before it, about 20 s, and counts on from there
      // while the commands fail. The upper bound of 30 leaves time for a renderer that does not
      // answer, yet stays far from the 60 that was asked for.
      assert.ok(s.elapsed >= 20 && s.elapsed < 30, `${c.name}: a Seek not taken is undone (${s.elapsed})`);

      // Both faults are lifted whichever was set, so the next Pause is taken. The following Play
      // then fails from a truly paused state, and undoing it must not start the clock.
      r.silent = false;
      r.refuse.clear();
      await s.pause();
      await drained(s);
      assert.equal(s.state.value.playing, false, `${c.name}: a Pause taken stays`);
      c.fault(r);
      await s.play();
      await drained(s);
      assert.equal(s.state.value.playing, false, `${c.name}: a Play not taken is undone`);
      const held = s.elapsed;
      await new Promise((resolve) => setTimeout(resolve, 30));
      assert.equal(s.elapsed, held, `${c.name}: still paused, the position stands`);
      await s.stop();
    }
    assert.ok(log.includes("[Cast] Stand-in TV: the renderer did not take Pause"));
  });

  test("pause reports the position of its moment; the paused renderer's own later answer wins, an older one does not", async (t) => {
    const { s, r, tick } = await watched(t, "file");
    r.state = "PLAYING";
    r.relTime = "0:00:03";
    await tick();
    // The last poll said 3 s, and 300 ms later the session's estimate has passed 3.2 s. A pause
    // that fell back on the poll would jump backwards.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const estimate = s.elapsed;
    assert.ok(estimate > 3.2, `estimate ${estimate}`);
    await s.pause();
    assert.ok(s.state.value.elapsed >= estimate, `no jump back to the last poll: ${s.state.value.elapsed}`);
    await s.enqueue(() => {});

    // A position that was asked for before the pause is older than the pause's own.
    await s.play();
    await s.enqueue(() => {});
    let paused = 0;
    // Pauses once, at the moment the renderer receives the position query. Its answer still says 3
    // s and arrives after the pause, so taking it would move the paused position back.
    r.onAction = (action) => {
      if (action === "GetPositionInfo" && paused++ === 0) void s.pause();
    };
    await tick();
    assert.ok(s.state.value.elapsed >= estimate, `an answer from before the pause is dropped: ${s.state.value.elapsed}`);
    await s.enqueue(() => {});

    // The paused renderer's own answer comes later and counts.
    r.onAction = () => {};
    r.state = "PAUSED_PLAYBACK";
    r.relTime = "0:00:07";
    // This query is sent after the pause, so its 7 s replace the estimate and show exactly, with
    // no time added while paused.
    await tick();
    assert.equal(s.state.value.elapsed, 7);
    assert.equal(s.state.value.playing, false);
  });

  test("file-route seek: a reading from before the renderer got there is not its position; the watch polls on fast until it shows the target", async (t) => {
    const cases = [
      { name: "a slow renderer that still gives its old position", seeking: undefined },
      { name: "Rygel, which gives 0:00:00 while it seeks", seeking: "0:00:00" },
    ];
    for (const c of cases) {
      const { s, r, tick } = await watched(t, "file");
      r.state = "PLAYING";
      r.relTime = "0:00:40";
      await tick();
      r.seekDelayMs = 300;
      r.seekingRelTime = c.seeking;
      await s.seek(10);
      await s.enqueue(() => {});
      dlnaLeg(s).dlnaConfirming = true;
      await tick();
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.ok(s.elapsed > 10.05 && s.elapsed < 11, `${c.name}: counts on from the target (${s.elapsed})`);
      assert.equal(s.confirmedPosition, 40, `${c.name}: nothing confirmed since the seek`);
      assert.equal(dlnaLeg(s).dlnaConfirming, true, `${c.name}: still confirming`);
      await new Promise((resolve) => setTimeout(resolve, 250));
      await tick();
      assert.equal(s.confirmedPosition, 10, `${c.name}: the target shown`);
      assert.equal(dlnaLeg(s).dlnaConfirming, false, `${c.name}: confirmed`);
      await s.stop();
    }
  });

  test("file-route seek: a renderer that never shows the target is taken at its word once the landing time is over", async (t) => {
    const { s, r, tick } = await watched(t, "file");
    r.state = "PLAYING";
    r.relTime = "0:00:40";
    await tick();
    await s.seek(70);
    await s.enqueue(() => {});
    // Landed on a keyframe far before the target, for good.
    r.relTime = "0:00:52";
    await tick();
    assert.equal(s.confirmedPosition, 40, "not yet");
    await new Promise((resolve) => setTimeout(resolve, DLNA_SEEK_LANDING_SECONDS * 1000));
    await tick();
    assert.equal(s.confirmedPosition, 52);
    assert.ok(s.elapsed >= 52 && s.elapsed < 53, `${s.elapsed}`);
    await s.stop();
  });

  test("a stream that started paused and never played: after play, the clock runs from the renderer's first PLAYING, not from the next 2-second poll", async (t) => {
    const { s, r } = await watched(t, "stream");
    const leg = dlnaLeg(s);
    r.state = "PAUSED_PLAYBACK";
    leg.streamPosition = 30;
    leg.dlnaPaused = true;
    // The start's quick polls are spent: the watch is at its 2-second cadence.
    watchDLNA(leg, leg.dlnaGeneration);
    await s.play();
    await eventually(() => leg.streamClockStart >= 0, "the clock runs within a second of play", 1000);
    assert.ok(s.elapsed >= 30 && s.elapsed < 31, `${s.elapsed}`);
    await s.stop();
  });

  test("the watch confirms a start with fast polls, within the start's budget of 40, then keeps its 2-second cadence", async (t) => {
    const { s, r } = await watched(t, "stream");
    r.state = "TRANSITIONING";
    confirmDLNA(dlnaLeg(s), dlnaLeg(s).dlnaGeneration, 40);
    await eventually(() => r.named("GetTransportInfo").length >= 40, "40 fast polls", 15_000);
    assert.equal(dlnaLeg(s).dlnaFastPolls, 0, "the budget is spent");
    assert.equal(dlnaLeg(s).dlnaConfirming, true);
    r.state = "PLAYING";
    confirmDLNA(dlnaLeg(s), dlnaLeg(s).dlnaGeneration, 40);
    await eventually(() => dlnaLeg(s).rendererPlaying, "PLAYING seen", 15_000);
    assert.equal(dlnaLeg(s).dlnaConfirming, false, "confirmed: back to the 2-second cadence");
    assert.ok(dlnaLeg(s).dlnaFastPolls > 30, "one fast poll was enough");
    await s.stop();
  });
});

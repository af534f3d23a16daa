// A start that gets no segmenter says why, on both legs, over the real library: a chosen track the
// source lacks, or a source that is no media. The DLNA renderer is the SOAP stand-in; the AirPlay
// receiver is ffmpeg playing what it is given.

import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test, type TestContext } from "node:test";
import { QVCastDevice } from "../../../src/api.js";
import { NativeCastDiscovery } from "../../../src/cast/cast_discovery.js";
import { CastHttpServer } from "../../../src/cast/cast_http_server.js";
import { NativeCastSession } from "../../../src/cast/cast_session.js";
import { castHLSRoute } from "../../../src/cast/cast_session_hls.js";
import { answeringPort, discoveryOf, FfmpegAirPlay } from "./cast_session_hls_kit.js";
import { SegmenterPlatform, StandInRenderer, captureLog, makeMedia, segmenterSkip, tempDir, until, sharedMediaServer } from "./cast_session_kit.js";

const INSTANCE = "Den._airplay._tcp.local";
const DEN = new QVCastDevice("airplay:" + INSTANCE.toLowerCase(), "Den", "airplay");

describe("a start without a segmenter says why", { skip: segmenterSkip, timeout: 120_000 }, () => {
  const work = tempDir("qorcast-session-tracks-");
  const discovery = new NativeCastDiscovery();
  let film: string;
  let noise: string;

  before(async () => {
    film = await makeMedia(join(work.dir, "film.mkv"), 8);
    noise = join(work.dir, "noise.mkv");
    writeFileSync(noise, "a shopping list, not a film\n".repeat(100));
  });
  after(() => {
    CastHttpServer.shared.close();
    work.remove();
  });

  const cases: [string, () => string, number, RegExp][] = [
    ["an audio track the film lacks", () => film, 4, /^the source has no audio track 5 \(it has 1\)$/],
    ["a file that is no media", () => noise, -1, /^not a media file \(noise\.mkv\)$/],
  ];

  for (const [what, file, audioTrack, cause] of cases) {
    test(`DLNA: ${what}`, async (t) => {
      SegmenterPlatform.install(t);
      captureLog(t);
      const r = await StandInRenderer.start(t);
      const info = r.info();
      const s = new NativeCastSession(pathToFileURL(file()), new QVCastDevice("dlna:" + info.udn, info.name, "dlna"), discovery, null, 0, info, { mediaServer: sharedMediaServer });
      t.after(() => s.stop());
      s.chooseTracks(audioTrack, -1);
      await s.play();
      await until(s, (st) => st.failed, 60_000, "the failure");
      assert.equal(s.failure, "DLNA: the source cannot be read");
      assert.match(s.failureCause ?? "", cause);
    });

    test(`AirPlay: ${what}`, async (t: TestContext) => {
      SegmenterPlatform.install(t);
      captureLog(t);
      const port = await answeringPort(t);
      const s = new NativeCastSession(pathToFileURL(file()), DEN, discoveryOf(t, [{ instance: INSTANCE, fn: "Den", port }]), null, 0, undefined, {
        mediaServer: sharedMediaServer,
        hlsRoute: (view) => castHLSRoute(view, { createAirPlayController: (_h, _p, _d, listener) => new FfmpegAirPlay(listener) }),
      });
      t.after(() => s.stop());
      s.chooseTracks(audioTrack, -1);
      await s.play();
      await until(s, (st) => st.failed, 60_000, "the failure");
      assert.equal(s.failure, "HLS: source cannot be segmented");
      assert.match(s.failureCause ?? "", cause);
    });
  }

  test("tracks are chosen before the cast starts", async (t) => {
    SegmenterPlatform.install(t);
    captureLog(t);
    const r = await StandInRenderer.start(t);
    const info = r.info();
    const s = new NativeCastSession(pathToFileURL(film), new QVCastDevice("dlna:" + info.udn, info.name, "dlna"), discovery, null, 0, info, { mediaServer: sharedMediaServer });
    t.after(() => s.stop());
    await s.play();
    assert.throws(() => s.chooseTracks(0, -1), /The tracks are chosen before the cast starts/);
  });
});

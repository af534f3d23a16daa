// The Chromecast/AirPlay leg says why it cannot segment a source, beside its fixed text.

import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { QVCastDevice } from "../../../src/api.js";
import { CastHttpServer } from "../../../src/cast/cast_http_server.js";
import { NativeCastSession } from "../../../src/cast/cast_session.js";
import { castHLSRoute } from "../../../src/cast/cast_session_hls.js";
import { answeringPort, discoveryOf, FfmpegAirPlay } from "./cast_session_hls_kit.js";
import { SegmenterPlatform, captureLog, segmenterSkip, tempDir, sharedMediaServer } from "./cast_session_kit.js";

const INSTANCE = "Den._airplay._tcp.local";
const DEVICE = new QVCastDevice("airplay:" + INSTANCE.toLowerCase(), "Den", "airplay");

test("a source the segmenter cannot read: \"HLS: source cannot be segmented\" and, beside it, why", { skip: segmenterSkip }, async (t) => {
  SegmenterPlatform.install(t);
  const logs = captureLog(t);
  const work = tempDir("qorcast-hls-cause-");
  t.after(() => work.remove());
  const cases: [string, string | undefined, string][] = [
    ["notes.txt", "shopping list\n", "not a media file (notes.txt)"],
    ["missing.mkv", undefined, "no such file: missing.mkv"],
  ];
  const port = await answeringPort(t);
  for (const [name, content, cause] of cases) {
    const path = join(work.dir, name);
    if (content !== undefined) writeFileSync(path, content);
    const s = new NativeCastSession(new URL("file://" + path), DEVICE, discoveryOf(t, [{ instance: INSTANCE, fn: "Den", port }]), null, 0, undefined, {
      mediaServer: sharedMediaServer,
      hlsRoute: (view) => castHLSRoute(view, { createAirPlayController: (_host, _port, _device, listener) => new FfmpegAirPlay(listener) }),
    });
    t.after(() => s.stop());
    await s.play();
    assert.equal(s.state.value.failed, true, name);
    assert.equal(s.failure, "HLS: source cannot be segmented", name);
    assert.equal(s.failureCause, cause, name);
    assert.ok(logs.includes(`[Cast] Den: HLS: source cannot be segmented: ${cause}`), logs.join("\n"));
    await s.stop();
  }
});

after(() => CastHttpServer.shared.close());

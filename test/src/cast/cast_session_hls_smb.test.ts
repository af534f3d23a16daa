// The HLS leg on a source from an SMB share that goes away for good, against a real smbd and the test
// kit's Chromecast receiver (castv2's Server around headless Chromium with hls.js). The disc library's
// reopen window (60 s) is cut short for the test: it is the library's own option.

import assert from "node:assert/strict";
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { QVCastDevice } from "../../../src/api.js";
import { CastHttpServer } from "../../../src/cast/cast_http_server.js";
import { NativeCastSession } from "../../../src/cast/cast_session.js";
import { castHLSRoute } from "../../../src/cast/cast_session_hls.js";
import { SMB_LIBRARY, SmbBindings } from "../../../src/smb_native.js";
import { nativeLibraryDir, openNativeLibrary } from "../../../platform/native.js";
import { ChromecastReceiver } from "../../kit/chromecast_receiver.js";
import { playerMissing, waitForPlayer } from "../../kit/hls_players.js";
import { smbdSkip, startSmbd, type Smbd } from "../../kit/smbd.js";
import { discoveryOf } from "./cast_session_hls_kit.js";
import { SegmenterPlatform, captureLog, makeMedia, segmenterSkip, tempDir, until, sharedMediaServer } from "./cast_session_kit.js";

const INSTANCE = "Chromecast-5b1d2e._googlecast._tcp.local";
const NAME = "Attic";
const DEVICE = new QVCastDevice("chromecast:" + NAME, NAME, "chromecast");

describe("HLS leg on an SMB share gone for good", { skip: segmenterSkip || playerMissing("chromium") || smbdSkip() || false, timeout: 240_000 }, () => {
  let work: { dir: string; remove(): void };
  let nas: Smbd;

  before(async () => {
    work = tempDir("qorcast-hls-smb-");
    nas = await startSmbd();
    process.env.HOME = nas.home;
    // Long enough that production is still reading from the share when it goes.
    copyFileSync(await makeMedia(join(work.dir, "long.mkv"), 180), join(nas.pubDir, "long.mkv"));
  });
  after(async () => {
    // The shared media server (and its sender thread) would keep the process alive.
    CastHttpServer.shared.close();
    await nas?.close();
    work?.remove();
  });

  test("segments stop past the reopen window: the cast fails with the leg's text and the share's cause, logged once", async (t) => {
    SegmenterPlatform.install(t);
    const logs = captureLog(t);
    const receiver = await ChromecastReceiver.start(t, { player: "chromium", name: NAME });
    const discovery = discoveryOf(t, [{ instance: INSTANCE, fn: NAME, md: "Chromecast Ultra", port: receiver.port }]);
    const s = new NativeCastSession(new URL(nas.url("pub/long.mkv")), DEVICE, discovery, null, 0, undefined, {
      mediaServer: sharedMediaServer,
      hlsRoute: (view) => castHLSRoute(view),
    });
    t.after(() => s.stop());
    await s.play();
    await s.waitForReceiver(0);
    const player = await receiver.player();
    assert.ok(player);
    await waitForPlayer(player, (p) => p.state === "playing", "the player plays");

    const disc = new SmbBindings(openNativeLibrary(SMB_LIBRARY, [nativeLibraryDir()]));
    assert.equal(disc.configure(null, null, null, "reopen=1500"), 0);
    t.after(() => disc.configure(null, null, null, "reopen=60000"));
    nas.kill();
    await until(s, (st) => st.failed, 120_000, "the cast failed");
    const cause = "SMB: the share stopped answering (127.0.0.1)";
    assert.deepEqual({ failure: s.failure, cause: s.failureCause }, { failure: "HLS: source cannot be segmented", cause });
    assert.deepEqual(logs.filter((l) => l.includes(cause)), [`[Cast] ${NAME}: HLS: source cannot be segmented: ${cause}`]);
  });
});

// The DLNA leg on SMB sources, against a real smbd and a stand-in renderer: a source that cannot be
// opened fails with the disc library's reason as the cause, and a file-route share that stays away
// fails the cast with "SMB: the share stopped answering (host)".

import assert from "node:assert/strict";
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { nativeLibraryDir, openNativeLibrary } from "../../../platform/native.js";
import { QVCastDevice } from "../../../src/api.js";
import { NativeCastDiscovery } from "../../../src/cast/cast_discovery.js";
import { CastHttpServer } from "../../../src/cast/cast_http_server.js";
import { NativeCastSession } from "../../../src/cast/cast_session.js";
import { QorSMB, smbFileOpener, smbOpenCause } from "../../../src/smb.js";
import { NativeQorSMB, SMB_LIBRARY, SmbBindings } from "../../../src/smb_native.js";
import { smbdSkip, startSmbd, type Smbd } from "../../kit/smbd.js";
import { SegmenterPlatform, StandInRenderer, get, makeMedia, segmenterSkip, tempDir, until, sharedMediaServer } from "./cast_session_kit.js";

const MKV_SINK = "http-get:*:video/x-matroska:*";

describe("DLNA casts from a share: the causes of their failures", { skip: smbdSkip() || segmenterSkip, timeout: 180_000 }, () => {
  const work = tempDir("qorcast-session-smb-");
  const discovery = new NativeCastDiscovery();
  let nas: Smbd;
  let smb: NativeQorSMB;

  before(async () => {
    const film = makeMedia(join(work.dir, "film.mkv"), 30);
    nas = await startSmbd();
    process.env.HOME = nas.home;
    copyFileSync(await film, join(nas.privDir, "film.mkv"));
    copyFileSync(await film, join(nas.pubDir, "film.mkv"));
    smb = NativeQorSMB.install({ libraryDirs: [nativeLibraryDir()] })!;
    assert.ok(smb);
  });
  after(async () => {
    await smb?.stop();
    CastHttpServer.shared.close();
    await nas?.close();
    work.remove();
  });

  const session = (r: StandInRenderer, uri: string): NativeCastSession => {
    const info = r.info();
    return new NativeCastSession(new URL(uri), new QVCastDevice("dlna:" + info.udn, info.name, "dlna"), discovery, null, 0, info, {
      mediaServer: sharedMediaServer,
      smbOpen: smbFileOpener(() => QorSMB.instance, { log: () => {} }),
      smbCause: smbOpenCause(() => QorSMB.instance),
    });
  };

  test("a wrong password and an unknown user fail with the source's text and the login's cause", async (t) => {
    SegmenterPlatform.install(t);
    const r = await StandInRenderer.start(t);
    r.sink = MKV_SINK;
    const cases: [string, string][] = [
      [nas.url("priv/film.mkv", `${nas.user}:wrong`), `SMB: the server refused the login of ${nas.user} (wrong user or password)`],
      [nas.url("pub/film.mkv", `${nas.workgroup};nobody:x`), `SMB: 127.0.0.1 admits ${nas.workgroup}\\nobody only as a guest (unknown user?), so the login was refused`],
      [nas.url("pub/none.mkv"), "SMB: no such file or share on 127.0.0.1: pub/none.mkv"],
    ];
    for (const [uri, cause] of cases) {
      const s = session(r, uri);
      t.after(() => s.stop());
      await s.play();
      await until(s, (st) => st.failed, 60_000, "the failure");
      assert.equal(s.failure, "DLNA: the source cannot be read");
      assert.equal(s.failureCause, cause);
      await s.stop();
    }
    assert.equal(r.named("SetAVTransportURI").length, 0);
  });

  test("a file-route share that stays away past the reopen window fails the cast with the share's cause", async (t) => {
    // The library's window is process-wide configuration: 2 s here instead of 60.
    const lib = new SmbBindings(openNativeLibrary(SMB_LIBRARY, [nativeLibraryDir()]));
    lib.configure(null, null, null, "timeout=1500\nreopen=2000");
    t.after(() => lib.configure(null, null, null, "timeout=20000\nreopen=60000"));
    SegmenterPlatform.install(t);
    const r = await StandInRenderer.start(t);
    r.sink = MKV_SINK;
    const s = session(r, nas.url("priv/film.mkv", `${nas.workgroup};${nas.user}:${encodeURIComponent(nas.password)}`));
    t.after(() => s.stop());
    await s.play();
    await until(s, (st) => !st.loading, 60_000, "the start");
    assert.equal(s.failed, false);
    const url = r.currentUri;
    assert.match(url, /\.mkv$/, "the file route");
    assert.equal((await get(url, Infinity, { Range: "bytes=0-999" })).status, 206);
    nas.pause();
    t.after(() => nas.resume());
    // The renderer's next read fails; the host keeps reopening, then gives up.
    await get(url, Infinity, { Range: "bytes=1000-1999" }).catch(() => undefined);
    await until(s, (st) => st.failed, 60_000, "the failure");
    assert.equal(s.failure, "DLNA: the source cannot be read");
    assert.equal(s.failureCause, "SMB: the share stopped answering (127.0.0.1)");
    nas.resume();
  });
});

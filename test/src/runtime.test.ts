// The runtime is process-wide, so this file owns its process: before and after initialisation.
import assert from "node:assert/strict";
import { test } from "node:test";
import { PlatformBinding } from "../../platform/binding.js";
import { UnsupportedError } from "../../platform/errors.js";
import { setLogSink } from "../../platform/log.js";
import {
  PLAYER_CORE_NOT_CONNECTED,
  QVCastDevice,
  QVCastSession,
  QVHLSSegmenter,
  QVSubtitleDocument,
  QorPlayerPlatform,
  UnsupportedQorPlayerPlatform,
} from "../../src/api.js";
import { NativeQorPlayerPlatform } from "../../src/native_platform.js";
import { QorPlayerRuntime } from "../../src/runtime.js";
import { QorSMB } from "../../src/smb.js";
import { NativeQorSMB } from "../../src/smb_native.js";
import { linkPair } from "../platform/link_pair.js";

const unsupported = (e: unknown): boolean => e instanceof UnsupportedError && e.message === PLAYER_CORE_NOT_CONNECTED;

test("before initialisation every front refuses; after it the native factory serves, once", async (t) => {
  t.after(setLogSink(() => {}));
  const file = new URL("file:///tmp/a.mkv");
  const device = new QVCastDevice("airplay:tv", "TV", "airplay");

  assert.ok(QorPlayerPlatform.instance instanceof UnsupportedQorPlayerPlatform);
  assert.throws(() => QVCastSession.canCast(), unsupported);
  assert.throws(() => QVCastSession.create(file, device, null, 0), unsupported);
  await assert.rejects(QVHLSSegmenter.create(file, 0), unsupported);
  await assert.rejects(QVHLSSegmenter.textCues(file, 0), unsupported);
  await assert.rejects(QVSubtitleDocument.create(file), unsupported);

  const pair = linkPair();
  t.after(() => pair.close());
  PlatformBinding.ensureInitialized(new PlatformBinding(pair.host));

  const [a, b] = await Promise.all([QorPlayerRuntime.initialize(), QorPlayerRuntime.initialize()]);
  const c = await QorPlayerRuntime.initialize();
  assert.equal(a, b);
  assert.equal(a, c);
  assert.equal(a.platform, NativeQorPlayerPlatform.shared);
  assert.equal(a.platform.discovery, c.platform.discovery);
  assert.equal(QorPlayerPlatform.instance, a.platform);
  assert.equal(QVCastSession.canCast(), true);
  // The native factory makes the session; stopping it hands the factory's entry back.
  const session = QVCastSession.create(file, device, null, 0);
  assert.ok(session);
  await session.stop();
});

test("close stops the SMB access it installed, once; the next initialize starts afresh", async (t) => {
  t.after(setLogSink(() => {}));
  const first = await QorPlayerRuntime.initialize();
  const smb = QorSMB.instance;
  assert.ok(smb instanceof NativeQorSMB, "the disc library is built here");
  await Promise.all([first.close(), first.close()]);
  assert.ok(!(QorSMB.instance instanceof NativeQorSMB), "the stand-by is back");
  await assert.rejects(smb.open("smb://127.0.0.1/share/a.mkv"), /SMB access stopped/);
  const second = await QorPlayerRuntime.initialize();
  assert.notEqual(second, first);
  assert.ok(QorSMB.instance instanceof NativeQorSMB && QorSMB.instance !== smb, "installed again");
  await second.close();
});

// The segmenter on sources from an SMB share: the same checks as on a local file, against a real smbd.

import assert from "node:assert/strict";
import { copyFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import { nativeLibraryDir, openNativeLibrary } from "../../platform/native.js";
import { castSegmentCause } from "../../src/cast/cast_cause.js";
import { NativeHLSSegmenter } from "../../src/hls_native.js";
import { SMB_LIBRARY, SmbBindings } from "../../src/smb_native.js";
import { smbdSkip, startSmbd, type Smbd } from "../kit/smbd.js";
import { fakeWorkspace } from "./hls_native_fake.js";
import { decodeAll, entries, firstVideoTime, probeFrames, serve, skipWithoutLibrary, tool } from "./hls_native_clients.js";

const skip = skipWithoutLibrary(NativeHLSSegmenter.available, nativeLibraryDir()) || smbdSkip();

describe("libqorplayer.so on an smb:// source", { skip, timeout: 300_000 }, () => {
  const ws = fakeWorkspace("hls-smb");
  const fps = 24;
  const seconds = 20;
  let server: Smbd;
  let local: string;

  before(async () => {
    server = await startSmbd();
    process.env.HOME = server.home;
    local = join(ws.root, "clip.mkv");
    // A keyframe every 2 s, so every 6 s boundary has one.
    await tool("ffmpeg", [
      "-nostdin", "-v", "error", "-f", "lavfi", "-i", `testsrc2=size=320x240:rate=${fps}:duration=${seconds}`,
      "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      "-c:v", "libx264", "-preset", "ultrafast", "-g", String(2 * fps), "-keyint_min", String(2 * fps), "-sc_threshold", "0",
      "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "96k", "-shortest", local,
    ]);
    // Long enough that its last segments lie beyond what production reads ahead of a request.
    await tool("ffmpeg", [
      "-nostdin", "-v", "error", "-f", "lavfi", "-i", `testsrc2=size=320x240:rate=${fps}:duration=60`,
      "-c:v", "libx264", "-preset", "ultrafast", "-g", String(2 * fps), "-pix_fmt", "yuv420p", join(server.privDir, "long.mkv"),
    ]);
    copyFileSync(local, join(server.pubDir, "clip é.mkv"));
    copyFileSync(local, join(server.privDir, "clip.mkv"));
    writeFileSync(join(server.pubDir, "noise.mkv"), Buffer.alloc(100_000, 7));
  });
  after(async () => {
    await server?.close();
    ws.remove();
  });

  test("the same info, playlist, frames and segment start times as the local file", async (t) => {
    const fromShare = await NativeHLSSegmenter.create(new URL(server.url("pub/clip%20%C3%A9.mkv")), -1, 0);
    assert.ok(fromShare, "the library segments the share's file");
    t.after(() => fromShare.stop());
    // The local copy is the reference. Both segmenters get the same arguments and the same bytes,
    // so a difference between them can come from the way the source is read.
    const fromDisk = (await NativeHLSSegmenter.create(pathToFileURL(local), -1, 0))!;
    t.after(() => fromDisk.stop());
    for (const key of ["duration", "segmentCount", "videoCodec", "videoWidth", "videoHeight", "codecs"] as const) {
      assert.deepEqual(fromShare[key], fromDisk[key], key);
    }
    const playlist = Buffer.from(await fromShare.playlist()).toString("utf8");
    // Compared as text, so names, durations and tags must agree exactly, not merely within a
    // tolerance.
    assert.equal(playlist, Buffer.from(await fromDisk.playlist()).toString("utf8"));
    const site = await serve(fromShare);
    // Hooks are registered as soon as each resource exists, so a failed assertion further down
    // still releases the site and both segmenters.
    t.after(() => site.close());
    const got = await decodeAll(site.base + "index.m3u8");
    assert.equal(got.errors, "");
    assert.equal(got.frames, await probeFrames(local));
    // Any segment on its own, in any order, starts where the same segment of the local file does.
    for (const k of [2, 0, 3, 1]) {
      const init = Buffer.from((await fromShare.mapSegment())!);
      const piece = Buffer.from((await fromShare.segment(k))!);
      const path = join(ws.root, `smb_${k}.mp4`);
      writeFileSync(path, Buffer.concat([init, piece]));
      const start = await firstVideoTime(path);
      // The 2 s keyframes put one on each boundary, so segment 2, for example, must start at 12 s.
      // One frame of slack is allowed, and the 1e-6 absorbs floating-point rounding.
      assert.ok(Math.abs(start - k * 6) < 1 / fps + 1e-6, `segment ${k} starts at ${start}`);
    }
    assert.equal(entries(playlist).length, fromShare.segmentCount);
  });

  test("a share that restarts between segments: the segmenter reopens its file and cuts the later ones", async (t) => {
    const login = `${server.workgroup};${server.user}:${encodeURIComponent(server.password)}`;
    const seg = await NativeHLSSegmenter.create(new URL(new URL(server.url("priv/long.mkv", login)).href), -1, 0);
    assert.ok(seg, "the domain login opens the user share (new URL() writes its ';' as %3B)");
    t.after(() => seg.stop());
    assert.ok((await seg.segment(0))?.length, "segment 0");
    await server.restart();
    const last = seg.segmentCount - 1;
    const piece = await seg.segment(last);
    assert.ok(piece && piece.length > 0, `segment ${last} after the restart`);
  });

  test("a login in the URI opens the user share; a wrong password, a missing file or noise gives no segmenter", async () => {
    // The login goes into the URI before the host, so the password is percent-encoded; a character
    // such as "@" or "/" would otherwise end that part too early.
    const good = await NativeHLSSegmenter.create(new URL(server.url("priv/clip.mkv", `${server.user}:${encodeURIComponent(server.password)}`)), -1, 0);
    assert.ok(good);
    await good.stop();
    // Three different failures, a refused login, a name that does not exist and content that is no
    // media, must all end in the same undefined. The URI is the assertion message, so a failure
    // tells which case it was.
    for (const uri of [server.url("priv/clip.mkv", `${server.user}:wrong`), server.url("pub/missing.mkv"), server.url("pub/noise.mkv")]) {
      assert.equal(await NativeHLSSegmenter.create(new URL(uri), -1, 0), undefined, uri);
    }
  });

  // Last: smbd does not come back. The disc library's reopen window (60 s) is cut short for it.
  test("a share gone for good past the reopen window: the segment gives none, and the segmenter says why", async (t) => {
    const login = `${server.user}:${encodeURIComponent(server.password)}`;
    const source = new URL(server.url("priv/long.mkv", login));
    const seg = await NativeHLSSegmenter.create(source, -1, 0);
    assert.ok(seg);
    t.after(() => seg.stop());
    assert.ok((await seg.segment(0))?.length, "segment 0");
    assert.equal(seg.segmentFailure(), undefined, "no failure while segments come");
    const disc = new SmbBindings(openNativeLibrary(SMB_LIBRARY, [nativeLibraryDir()]));
    assert.equal(disc.configure(null, null, null, "reopen=1500"), 0);
    t.after(() => disc.configure(null, null, null, "reopen=60000"));
    server.kill();
    assert.equal(await seg.segment(seg.segmentCount - 1), undefined, "no last segment from a share that is gone");
    const failure = seg.segmentFailure();
    assert.equal(failure?.lost, true, JSON.stringify(failure));
    assert.match(failure!.text, /stopped answering/);
    assert.ok(!failure!.text.includes(server.password), "no password in the library's text");
    assert.equal(castSegmentCause(seg, source), "SMB: the share stopped answering (127.0.0.1)");
  });
});

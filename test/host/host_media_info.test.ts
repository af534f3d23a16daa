// "mediaInfo" through the real host and libqorplayer: the tracks of a film with two audio tracks,
// two text tracks and a picture track, from a local file, an HTTPS origin (through the forwarder)
// and an SMB share; sources that cannot be read answer "cannot read the source" with their cause.

import assert from "node:assert/strict";
import { createReadStream, copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { PlatformError } from "../../platform/errors.js";
import { nativeLibraryDir } from "../../platform/native.js";
import { QorcastApp, type MediaInfo } from "../../app/kit.js";
import { NativeHLSSegmenter } from "../../src/hls_native.js";
import { createTestCA } from "../kit/tls.js";
import { smbdSkip, startSmbd, type Smbd } from "../kit/smbd.js";
import { FIXTURE_AUDIO, FIXTURE_SUBTITLES, makeTracksMedia, tracksMissing } from "../kit/tracks_media.js";
import { skipWithoutLibrary } from "../src/hls_native_clients.js";

const skip = skipWithoutLibrary(NativeHLSSegmenter.available, nativeLibraryDir()) || tracksMissing() || false;

/** The cause of the host's error reply, after checking its code and message. */
async function causeOf(app: QorcastApp, uri: string): Promise<string> {
  try {
    await app.mediaInfo(uri);
  } catch (error) {
    assert.ok(error instanceof PlatformError, String(error));
    assert.equal(error.code, "MediaReadError");
    assert.equal(error.message, "cannot read the source");
    const details = error.details instanceof Map ? Object.fromEntries(error.details) : error.details;
    assert.equal(typeof (details as { cause?: unknown }).cause, "string", JSON.stringify(details));
    return (details as { cause: string }).cause;
  }
  assert.fail(`${uri} was described`);
}

function assertFixture(info: MediaInfo, what: string): void {
  assert.ok(Math.abs(info.duration - 30_000) < 200, `${what}: duration ${info.duration}`);
  assert.ok(Number.isInteger(info.duration), `${what}: milliseconds`);
  assert.equal(info.container, "matroska", what);
  assert.deepEqual(info.video, { codec: "h264", width: 320, height: 240, dolbyVision: 0 }, what);
  assert.deepEqual(info.audio, FIXTURE_AUDIO, what);
  assert.deepEqual(info.subtitles, FIXTURE_SUBTITLES, what);
}

describe('"mediaInfo" on the real library', { skip, timeout: 240_000 }, () => {
  let dir: string;
  let film: string;
  let app: QorcastApp;
  let origin: string;
  let smbd: Smbd | undefined;
  const requests: string[] = [];
  const cleanups: (() => unknown)[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "qorcast-media-info-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    film = await makeTracksMedia(dir);
    writeFileSync(join(dir, "notes.mkv"), "these are notes, not a film\n".repeat(200));

    const ca = await createTestCA(undefined, "media-info");
    cleanups.push(() => ca.close());
    const leaf = await ca.issue(["localhost"]);
    const size = statSync(film).size;
    const server = createServer({ key: leaf.key, cert: leaf.cert }, (req, res) => {
      requests.push(`${req.url} ${req.headers.range ?? ""}`);
      if (req.url !== "/films/tracks.mkv") {
        res.writeHead(404).end();
        return;
      }
      const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
      const start = m ? Number(m[1]) : 0;
      const end = m && m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      res.writeHead(m ? 206 : 200, {
        "content-type": "video/x-matroska",
        "accept-ranges": "bytes",
        "content-length": end - start + 1,
        ...(m ? { "content-range": `bytes ${start}-${end}/${size}` } : {}),
      });
      createReadStream(film, { start, end }).pipe(res);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    cleanups.push(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
    origin = `https://localhost:${(server.address() as AddressInfo).port}`;

    if (!smbdSkip()) {
      smbd = await startSmbd();
      cleanups.push(() => smbd!.close());
      copyFileSync(film, join(smbd.pubDir, "film é.mkv"));
      copyFileSync(film, join(smbd.privDir, "film.mkv"));
    }
    app = await QorcastApp.start({
      env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.certFile, ...(smbd ? { HOME: smbd.home } : {}) },
    });
    cleanups.push(() => app.close());
  });
  after(async () => {
    for (const fn of cleanups.reverse()) await fn();
  });

  test("a local file: duration, container, video and every track with the index that \"cast\" takes", async () => {
    assertFixture(await app.mediaInfo(film), "path");
    assertFixture(await app.mediaInfo("file://" + film), "file URI");
  });

  test("an HTTPS source through the forwarder, reading only part of it", async () => {
    requests.length = 0;
    assertFixture(await app.mediaInfo(origin + "/films/tracks.mkv"), "https");
    assert.ok(requests.length > 0, "the origin was asked");
    assert.equal(await causeOf(app, origin + "/films/gone.mkv"), "HTTP 404 from localhost");
  });

  test("an SMB source, and a login the share refuses", { skip: smbdSkip() }, async () => {
    // A refused login first: libsmbclient keeps a good login's connection for the same user.
    const refused = await causeOf(app, smbd!.url("priv/film.mkv", `${smbd!.user}:wrong-password`));
    assert.match(refused, /^SMB: /);
    assert.doesNotMatch(refused, /wrong-password/, "no secret in the cause");
    const shared = await app.mediaInfo(smbd!.url("pub/film%20%C3%A9.mkv")).catch((e: PlatformError) => assert.fail(JSON.stringify(e.details instanceof Map ? [...e.details] : e.details)));
    assertFixture(shared, "smb");
    assert.equal(await causeOf(app, smbd!.url("pub/missing.mkv")), "SMB: no such file: missing.mkv");
  });

  test("sources that cannot be read fail with their cause", async () => {
    const cases: [string, RegExp][] = [
      [join(dir, "notes.mkv"), /^not a media file the library can read: notes\.mkv \(Invalid data found/],
      [join(dir, "missing.mkv"), /^no such file: missing\.mkv$/],
      ["http://127.0.0.1:9/film.mkv", /^127\.0\.0\.1 could not be reached/],
    ];
    for (const [uri, cause] of cases) assert.match(await causeOf(app, uri), cause, uri);
  });
});

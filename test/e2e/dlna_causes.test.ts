// Why a DLNA cast could not read its source, end to end: the host in one test host, gmediarender in
// a second, smbd and an HTTP and two HTTPS servers in a third. Every source below fails the same
// way for the app ("DLNA: the source cannot be read", and "cast" answers "The receiver did not
// confirm playback"); beside that text, the failed "castState" has a "cause" and the error reply
// {cause} saying which of them it was, and no password shows anywhere.

import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { errorCause, type CastStateReport, type QorcastApp } from "../../app/kit.js";
import { dlnaTV, startDlnaWorld } from "../kit/dlna_world.js";
import { createTestNet, netnsSkip, type NetHost, type Peer } from "../kit/netns.js";
import { smbdSkip, startSmbd, type Smbd } from "../kit/smbd.js";
import { createSelfSigned, createTestCA } from "../kit/tls.js";
import { makeMedia, tempDir } from "../src/cast/cast_session_kit.js";

const TV = dlnaTV("c2e20000-0000-4000-8000-0000000000ca", "Cause TV");

// Answers /forbidden.mkv with 403 and anything else but /movie.mkv with 404, over plain HTTP and
// over HTTPS with each certificate given.
const SERVERS = String.raw`
import http from "node:http";
import https from "node:https";
import { readFileSync } from "node:fs";
const [address, media, ...certs] = process.argv.slice(2);
const body = readFileSync(media);
const handler = (req, res) => {
  const path = new URL(req.url, "http://x").pathname;
  if (path === "/forbidden.mkv") { res.statusCode = 403; return res.end("no"); }
  if (path !== "/movie.mkv") { res.statusCode = 404; return res.end("none"); }
  res.setHeader("Content-Type", "video/x-matroska");
  res.end(body);
};
const ports = [];
const listen = (server) => new Promise((resolve) => server.listen(0, address, () => { ports.push(server.address().port); resolve(); }));
await listen(http.createServer(handler));
for (let i = 0; i < certs.length; i += 2) await listen(https.createServer({ key: readFileSync(certs[i]), cert: readFileSync(certs[i + 1]) }, handler));
console.log("ready " + ports.join(" "));
`;

describe("why a DLNA source cannot be read", { skip: netnsSkip() || smbdSkip(), timeout: 240_000 }, () => {
  const cleanups: (() => unknown)[] = [];
  let me: NetHost;
  let nasHost: NetHost;
  let nas: Smbd;
  let app: QorcastApp;
  let dir: string;
  let ports: number[] = [];
  const reports: CastStateReport[] = [];

  before(async () => {
    const work = tempDir("qorcast-e2e-causes-");
    cleanups.push(() => work.remove());
    dir = work.dir;
    const movie = await makeMedia(join(dir, "source.mkv"), 20, "h264", "320x240");
    writeFileSync(join(dir, "notes.txt"), "milk, eggs, bread\n");
    writeFileSync(join(dir, "empty.mkv"), "");
    mkdirSync(join(dir, "folder.mkv"));

    const net = await createTestNet({ after: (fn: () => unknown) => void cleanups.push(fn) }, { hosts: 3 });
    const hosts = net.hosts as NetHost[];
    me = hosts[0]!;
    nasHost = hosts[2]!;
    nas = await startSmbd({ ns: nasHost.ns, address: nasHost.address });
    cleanups.push(() => nas.close());
    copyFileSync(movie, join(nas.privDir, "movie.mkv"));
    copyFileSync(movie, join(nas.pubDir, "movie.mkv"));

    const ca = await createTestCA(undefined, "causes");
    cleanups.push(() => ca.close());
    const trusted = await ca.issue([nasHost.address]);
    const untrusted = await createSelfSigned({ after: (fn) => void cleanups.push(fn) }, [nasHost.address]);
    const script = join(dir, "servers.mjs");
    writeFileSync(script, SERVERS);
    const servers: Peer = nasHost.node(script, [nasHost.address, movie, trusted.keyFile, trusted.certFile, untrusted.keyFile, untrusted.certFile]);
    const ready = await servers.waitFor(/^ready /, { fromStart: true, timeoutMs: 15_000 });
    ports = ready.trim().split(/\s+/).slice(1).map(Number);

    ({ app } = await startDlnaWorld(me, hosts[1]!, TV, cleanups, {
      onCastState: (s) => reports.push(s),
      // libsmbclient wants a writable HOME; the forwarder trusts the test authority, not the self-signed server.
      env: { ...process.env, HOME: nas.home, NODE_EXTRA_CA_CERTS: ca.certFile },
    }));
  });
  after(async () => {
    for (const fn of cleanups.reverse()) await fn();
  });

  test("each source that cannot be read: the fixed text unchanged, its cause beside it, no password anywhere", async () => {
    const [httpPort, trustedPort, untrustedPort] = ports as [number, number, number];
    const web = nasHost.address;
    const wrong = `Wrong-${Date.now().toString(36)}`;
    const secret = `Hush-${Date.now().toString(36)}`;
    // The wrong password goes first: libsmbclient keeps a good login per server and user.
    const rows: [string, string, RegExp | string][] = [
      ["a wrong SMB password", nas.url("priv/movie.mkv", `${nas.user}:${wrong}`), /^SMB: .*(password|login|access denied)/i],
      ["a missing SMB file", nas.url("pub/missing.mkv"), /^SMB: .*(no such file|not found|does not exist)/i],
      ["a share that refuses guests", nas.url("priv/movie.mkv"), /^SMB: .*(denied|refused|guest|password)/i],
      ["an HTTPS source with an untrusted certificate", `https://${web}:${untrustedPort}/movie.mkv`, `HTTPS: the certificate of ${web}:${untrustedPort} is not trusted`],
      ["HTTP 403", `http://${web}:${httpPort}/forbidden.mkv`, `HTTP 403 from ${web}:${httpPort}`],
      ["HTTP 404", `http://${web}:${httpPort}/gone.mkv`, `HTTP 404 from ${web}:${httpPort}`],
      ["HTTPS 404 through the forwarder", `https://${web}:${trustedPort}/gone.mkv`, `HTTP 404 from ${web}:${trustedPort}`],
      ["HTTPS 403 with a login in the URL", `https://ann:${secret}@${web}:${trustedPort}/forbidden.mkv`, `HTTP 403 from ${web}:${trustedPort}`],
      ["an empty file", join(dir, "empty.mkv"), "empty file: empty.mkv"],
      ["a file that is no media", join(dir, "notes.txt"), "not a media file (notes.txt)"],
      ["a missing local file", join(dir, "movie.mkv"), "no such file: movie.mkv"],
      ["a local folder named as a film", join(dir, "folder.mkv"), "folder.mkv is a folder, not a media file"],
    ];
    let session = 0;
    const seen: string[] = [];
    for (const [what, uri, cause] of rows) {
      session++;
      const matches = (text: string | undefined): boolean => (typeof cause === "string" ? text === cause : cause.test(text ?? ""));
      await assert.rejects(app.cast({ id: TV.id, session, uri }), (e: Error) => {
        assert.equal(e.message, "The receiver did not confirm playback", what);
        assert.ok(matches(errorCause(e)), `${what}: the reply's cause ${JSON.stringify(errorCause(e))}`);
        seen.push(JSON.stringify(errorCause(e)));
        return true;
      });
      const failed = reports.filter((r) => r.session === session && r.failed);
      assert.equal(failed.length, 1, `${what}: one failed report`);
      const report = failed[0]!;
      assert.equal(report.error, "DLNA: the source cannot be read", what);
      assert.ok(matches(report.cause), `${what}: the report's cause ${JSON.stringify(report.cause)}`);
      seen.push(JSON.stringify(report));
    }
    for (const password of [nas.password, wrong, secret]) {
      assert.ok(!seen.some((s) => s.includes(password)), "no password in a report or a reply");
      assert.ok(!app.log.some((l) => l.includes(password)), "no password in the host's log");
    }
    // The host's log line says it too, for --verbose.
    assert.ok(app.log.some((l) => l === `[Cast] ${TV.name}: DLNA: the source cannot be read: no such file: movie.mkv`), "the log line");
  });
});

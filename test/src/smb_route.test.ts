// The DLNA file route's reading of a share, through the cast HTTP server: a range of any size comes
// whole, byte for byte; a file that ends early under a request never passes for a complete body.

import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import { truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { nativeLibraryDir } from "../../platform/native.js";
import { CastHttpServer } from "../../src/cast/cast_http_server.js";
import { DLNA_SMB_READ_CAP } from "../../src/cast/cast_session_dlna.js";
import { QorSMB, QorSMBException, smbFileOpener, type QorSMBFile } from "../../src/smb.js";
import { NativeQorSMB } from "../../src/smb_native.js";
import { NativeCastDiscovery } from "../../src/cast/cast_discovery.js";
import { QorPlayerChannel } from "../../src/channel.js";
import { NativeQorPlayerPlatform } from "../../src/native_platform.js";
import { linkPair } from "../platform/link_pair.js";
import { SUBTITLE_NOT_RECOGNISED, SUBTITLE_UNREADABLE } from "../../src/subtitle_document.js";
import { smbdSkip, startSmbd } from "../kit/smbd.js";

function get(port: number, path: string, range: string): Promise<{ status: number; body: Buffer; complete: boolean }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers: { Range: range } }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (b: Buffer) => parts.push(b));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts), complete: res.complete }));
      res.on("error", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts), complete: false }));
      res.on("aborted", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts), complete: false }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** A share whose reads follow a script: "ok", "fail" (the library will reopen), "lost" (it gave up). */
class ScriptedSMB extends QorSMB {
  reads = 0;
  closed = 0;
  constructor(private readonly script: ("ok" | "fail" | "lost")[], private readonly pauseMs = 5) {
    super();
  }
  open(): Promise<QorSMBFile | undefined> {
    return Promise.resolve({ handle: 1n });
  }
  size(): Promise<number> {
    return Promise.resolve(1000);
  }
  async read(_file: QorSMBFile, length: number): Promise<Uint8Array> {
    await new Promise((r) => setTimeout(r, this.pauseMs));
    const step = this.script[Math.min(this.reads++, this.script.length - 1)];
    if (step === "ok") return new Uint8Array(length);
    throw new QorSMBException("cannot read smb://nas/pub/film.mkv: " + (step === "lost" ? "the share stopped answering" : "the server did not answer in time"), {
      lost: step === "lost",
    });
  }
  close(): Promise<void> {
    this.closed++;
    return Promise.resolve();
  }
}

describe("the file route through an outage of its share", () => {
  const uri = "smb://WORK;ann:Se%3Bcret@nas:445/pub/film.mkv";
  const settle = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

  it("a share that comes back: one log line, reads again, no loss reported", async () => {
    const smb = new ScriptedSMB(["ok", "fail", "fail", "fail", "ok"]);
    const lines: string[] = [];
    const lost: string[] = [];
    const file = (await smbFileOpener(() => smb, { log: (l) => lines.push(l) })(uri, (c) => lost.push(c)))!;
    assert.equal((await file.read(0, 10)).length, 10);
    await assert.rejects(file.read(10, 10), QorSMBException);
    // The renderer's own retry during the outage fails too, and logs nothing more.
    await assert.rejects(file.read(10, 10), QorSMBException);
    await settle(600);
    assert.equal((await file.read(10, 10)).length, 10, "the file reads again");
    assert.deepEqual(lines, ["[SMB] smb://WORK;ann@nas:445/pub/film.mkv stopped answering (cannot read smb://nas/pub/film.mkv: the server did not answer in time); reopening for up to 60 s"]);
    assert.deepEqual(lost, []);
    await file.close();
  });

  it("a share that stays away: the cause once, from the recovery or a reader, with the host and no password", async () => {
    for (const script of [["fail", "fail", "lost"], ["lost"]] as const) {
      const smb = new ScriptedSMB([...script]);
      const lines: string[] = [];
      const lost: string[] = [];
      const file = (await smbFileOpener(() => smb, { log: (l) => lines.push(l) })(uri, (c) => lost.push(c)))!;
      await assert.rejects(file.read(0, 10), QorSMBException);
      await settle(800);
      await assert.rejects(file.read(0, 10), QorSMBException);
      assert.deepEqual(lost, ["SMB: the share stopped answering (nas)"], script.join());
      assert.equal(lines.length, script.length > 1 ? 1 : 0);
      assert.ok(!lines.some((l) => l.includes("Se%3Bcret") || l.includes("Se;cret")));
      await file.close();
    }
  });

  it("a close during the outage ends the recovery's reads and reports no loss", async () => {
    const smb = new ScriptedSMB(["fail"]);
    const lost: string[] = [];
    const file = (await smbFileOpener(() => smb, { log: () => {} })(uri, (c) => lost.push(c)))!;
    await assert.rejects(file.read(0, 10), QorSMBException);
    await settle(300);
    await file.close();
    const after = smb.reads;
    await settle(800);
    assert.ok(smb.reads <= after + 1, `${smb.reads - after} reads after the close`);
    assert.deepEqual(lost, []);
  });
});

describe("the file route from a share", { skip: smbdSkip(), timeout: 120_000 }, () => {
  it("serves a 64 MiB range whole, in reads of at most 1 MiB, and cuts the connection when the file ends early", async (t) => {
    const nas = await startSmbd();
    t.after(() => nas.close());
    process.env.HOME = nas.home;
    const data = randomBytes(80 * 1024 * 1024);
    writeFileSync(join(nas.pubDir, "big.bin"), data);
    writeFileSync(join(nas.pubDir, "short.bin"), data.subarray(0, 8 * 1024 * 1024));
    const smb = NativeQorSMB.install({ libraryDirs: [nativeLibraryDir()] });
    assert.ok(smb);
    t.after(() => smb.stop());
    const open = smbFileOpener(() => QorSMB.instance);
    const server = new CastHttpServer({ host: "127.0.0.1" });
    t.after(() => server.close());
    const port = await server.start();

    let largest = 0;
    const publish = async (name: string): Promise<void> => {
      const file = (await open(nas.url("pub/" + name)))!;
      assert.ok(file, name);
      const read = (offset: number, length: number): Promise<Uint8Array> => {
        const n = Math.min(length, DLNA_SMB_READ_CAP);
        largest = Math.max(largest, n);
        return file.read(offset, n);
      };
      server.publishFile("/" + name, null, () => file.close(), read, file.size, "application/octet-stream");
    };
    await publish("big.bin");
    const start = 5 * 1024 * 1024 + 3;
    const last = start + 64 * 1024 * 1024 - 1;
    const whole = await get(port, "/big.bin", `bytes=${start}-${last}`);
    assert.equal(whole.status, 206);
    assert.ok(whole.complete);
    assert.equal(whole.body.length, 64 * 1024 * 1024);
    assert.ok(whole.body.equals(data.subarray(start, last + 1)));
    assert.ok(largest <= DLNA_SMB_READ_CAP, `largest read ${largest}`);

    // Published at 8 MiB, then cut to 1 MiB on the server: the answer announced 8 MiB and must not end cleanly short.
    await publish("short.bin");
    truncateSync(join(nas.pubDir, "short.bin"), 1024 * 1024);
    const cut = await get(port, "/short.bin", "bytes=0-");
    assert.equal(cut.status, 206);
    assert.equal(cut.complete, false, `a ${cut.body.length}-byte body must not look complete`);
    assert.ok(cut.body.length <= 1024 * 1024);
  });

  it("loads SRT and ASS subtitles from a share through the factory; a missing or foreign file gives the loader's texts", async (t) => {
    const nas = await startSmbd();
    t.after(() => nas.close());
    process.env.HOME = nas.home;
    writeFileSync(join(nas.pubDir, "film.srt"), "1\n00:00:01,000 --> 00:00:02,500\n共享上的字幕\n\n2\n00:00:03,000 --> 00:00:04,000\nline two\n");
    writeFileSync(join(nas.pubDir, "film.ass"), [
      "[Script Info]", "ScriptType: v4.00+", "", "[Events]",
      "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
      "Dialogue: 0,0:00:05.00,0:00:06.50,Default,,0,0,0,,{\\i1}From{\\i0} the share", "",
    ].join("\n"));
    writeFileSync(join(nas.pubDir, "noise.srt"), Buffer.alloc(512, 0xff));
    const smb = NativeQorSMB.install({ libraryDirs: [nativeLibraryDir()] });
    assert.ok(smb);
    t.after(() => smb.stop());
    const pair = linkPair();
    t.after(() => pair.close());
    const platform = new NativeQorPlayerPlatform(new QorPlayerChannel(pair.host), new NativeCastDiscovery());
    const srt = await platform.loadSubtitleDocument(new URL(nas.url("pub/film.srt")));
    assert.deepEqual(srt.cues.map((c) => [c.start, c.end, c.text]), [[1, 2.5, "共享上的字幕"], [3, 4, "line two"]]);
    const ass = await platform.loadSubtitleDocument(new URL(nas.url("pub/film.ass")));
    assert.deepEqual(ass.cues.map((c) => [c.start, c.end, c.text]), [[5, 6.5, "<i>From</i> the share"]]);
    await assert.rejects(platform.loadSubtitleDocument(new URL(nas.url("pub/missing.srt"))), (e: Error) => e.message.startsWith(SUBTITLE_UNREADABLE));
    await assert.rejects(platform.loadSubtitleDocument(new URL(nas.url("pub/noise.srt"))), (e: Error) => e.message === SUBTITLE_NOT_RECOGNISED);
  });
});

// SMB on the file route: the cast HTTP server serving a file from a share (smbd on loopback) against
// `smbclient -c get` of the same file and against the same file served from local disk, in one run;
// and the first byte after a seek, share against local disk.
//
//   node dist/bench/smb.js [size in MiB, default 512] [runs, default 3]
//
// Needs root (smbd and its user); the share's directory is on the same disk as the local copy, and
// the page cache is warm for both after the first pass.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import { closeSync, openSync, writeSync } from "node:fs";
import { join } from "node:path";
import { CastHttpServer, castOpenLocalFile } from "../src/cast/cast_http_server.js";
import { DLNA_SMB_READ_CAP } from "../src/cast/cast_session_dlna.js";
import { QorSMB, smbFileOpener } from "../src/smb.js";
import { NativeQorSMB } from "../src/smb_native.js";
import { smbdSkip, startSmbd } from "../test/kit/smbd.js";

const sizeMiB = Number(process.argv[2] ?? 512);
const runs = Number(process.argv[3] ?? 3);

function fetchRange(port: number, path: string, range: string, firstByte = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request({ host: "127.0.0.1", port, path, headers: { Range: range } }, (res) => {
      let seen = 0;
      res.on("data", (b: Buffer) => {
        if (firstByte && seen === 0) {
          resolve(performance.now() - start);
          res.destroy();
        }
        seen += b.length;
      });
      res.on("end", () => resolve(performance.now() - start));
      res.on("error", reject);
    });
    req.on("error", (e) => (firstByte ? undefined : reject(e)));
    req.end();
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const skip = smbdSkip();
  if (skip) {
    console.log("bench/smb: skipped: " + skip);
    return;
  }
  const nas = await startSmbd();
  process.env.HOME = nas.home;
  try {
    const bytes = sizeMiB * 1024 * 1024;
    const path = join(nas.pubDir, "movie.bin");
    const fd = openSync(path, "w");
    const block = randomBytes(1024 * 1024);
    for (let i = 0; i < sizeMiB; i++) writeSync(fd, block);
    closeSync(fd);
    const smb = NativeQorSMB.install()!;
    const open = smbFileOpener(() => QorSMB.instance);
    const server = new CastHttpServer({ host: "127.0.0.1" });
    const port = await server.start();
    const shared = (await open(nas.url("pub/movie.bin")))!;
    server.publishFile("/share.bin", null, () => shared.close(), (o, l) => shared.read(o, Math.min(l, DLNA_SMB_READ_CAP)), shared.size, "video/x-matroska");
    const local = await castOpenLocalFile(path);
    server.publishFile("/local.bin", null, local.close, local.read, local.size, "video/x-matroska");

    const share: number[] = [], disk: number[] = [], client: number[] = [], seekShare: number[] = [], seekDisk: number[] = [];
    for (let r = 0; r < runs; r++) {
      share.push(await fetchRange(port, "/share.bin", "bytes=0-"));
      disk.push(await fetchRange(port, "/local.bin", "bytes=0-"));
      const t0 = performance.now();
      await new Promise<void>((resolve, reject) =>
        execFile("smbclient", ["-N", "-p", nas.address.split(":")[1]!, "//127.0.0.1/pub", "-c", "get movie.bin /dev/null"], { env: { ...process.env, HOME: nas.home } }, (e) => (e ? reject(e) : resolve())),
      );
      client.push(performance.now() - t0);
      for (let i = 0; i < 5; i++) {
        const at = Math.floor(Math.random() * (bytes - 1e6));
        seekShare.push(await fetchRange(port, "/share.bin", `bytes=${at}-`, true));
        seekDisk.push(await fetchRange(port, "/local.bin", `bytes=${at}-`, true));
      }
    }
    const mbps = (ms: number): number => bytes / 1024 / 1024 / (ms / 1000);
    const fmt = (xs: number[]): string => `${mbps(median(xs)).toFixed(0)} MiB/s (min ${mbps(Math.max(...xs)).toFixed(0)}, max ${mbps(Math.min(...xs)).toFixed(0)})`;
    console.log(`file ${sizeMiB} MiB, ${runs} runs, medians`);
    console.log(`file route from the share: ${fmt(share)}`);
    console.log(`smbclient get:             ${fmt(client)}`);
    console.log(`file route from disk:      ${fmt(disk)}`);
    console.log(`ratio share/smbclient: ${(median(client) / median(share)).toFixed(2)}; share/disk: ${(median(disk) / median(share)).toFixed(2)}`);
    console.log(`first byte after a seek: share ${median(seekShare).toFixed(1)} ms, disk ${median(seekDisk).toFixed(1)} ms, ratio ${(median(seekShare) / median(seekDisk)).toFixed(1)}`);
    server.close();
    await smb.stop();
  } finally {
    await nas.close();
  }
}

await main();

// SMB on the file route: the cast HTTP server serving a file from a share (a private smbd) against
// `smbclient -c get` of the same file, in the same run; for reference the same file from local disk
// through the read queue (what a local file takes where libqorsend is missing); and the first byte
// after a seek, share against local disk.
//
//   node dist/bench/smb.js [size in MiB, default 512] [runs, default 3] [--delay MS] [--lib DIR]
//
// --lib DIR takes libqordisc.so from DIR instead of the one beside the program, so that two builds
// of it can be measured one after the other in the same period.
//
// Without --delay, smbd listens on loopback. With --delay MS, smbd runs in a network namespace of its
// own behind a link that delays each direction by MS (vde_switch with wirefilter; this kernel has no
// netem), and the server and both clients run in a second namespace; the round trip is measured idle
// and under load. The server runs in a child process of its own, as in the host; the clients are
// curl and smbclient, each a process of its own, so that neither side shares an event loop with the
// other. Ratios are taken run by run (share over smbclient in the same run) and printed as
// min / median / max. Needs root (smbd and its user; namespaces for --delay).

import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CastHttpServer, castOpenLocalFile } from "../src/cast/cast_http_server.js";
import { DLNA_SMB_READ_CAP } from "../src/cast/cast_session_dlna.js";
import { QorSMB, smbFileOpener } from "../src/smb.js";
import { NativeQorSMB } from "../src/smb_native.js";
import { smbdSkip, startSmbd, type Smbd } from "../test/kit/smbd.js";

interface Served {
  port: number;
}

/** The child: the file route's server for the share's file and the local copy, until stdin closes. */
async function serve(uri: string, localPath: string, libraryDir: string | undefined): Promise<void> {
  // The binding's own lines (a read that failed, the worker ending) explain a failed run.
  const log = (line: string): void => console.error("server: " + line);
  const smb = NativeQorSMB.install({ log, ...(libraryDir ? { libraryDirs: [libraryDir] } : {}) })!;
  const open = smbFileOpener(() => QorSMB.instance, { log });
  const server = new CastHttpServer({ host: "127.0.0.1" });
  const port = await server.start();
  const shared = (await open(uri))!;
  // As the DLNA file route publishes an SMB file (cast_session_dlna.ts).
  server.publishFile(
    "/share.bin",
    null,
    () => shared.close(),
    (o, l, into) => shared.read(o, Math.min(l, DLNA_SMB_READ_CAP), into),
    shared.size,
    "video/x-matroska",
  );
  // A local file without its descriptor: the read queue, as where libqorsend is missing.
  const local = await castOpenLocalFile(localPath);
  server.publishFile("/local.bin", null, local.close, local.read, local.size, "video/x-matroska");
  process.stdout.write(JSON.stringify({ port } satisfies Served) + "\n");
  process.stdin.resume();
  process.stdin.on("end", () => {
    server.close();
    void smb.stop();
  });
}

function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(cmd, args, { env: env ?? process.env, maxBuffer: 1 << 20 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${cmd} ${args.join(" ")}: ${error.message} ${stderr}`)) : resolve(stdout),
    ),
  );
}

/** Milliseconds that `cmd` took, start to exit. */
async function timed(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<number> {
  const start = performance.now();
  await run(cmd, args, env);
  return performance.now() - start;
}

function spread(values: number[], digits = 2): string {
  const s = [...values].sort((a, b) => a - b);
  const median = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  return `${s[0]!.toFixed(digits)} / ${median.toFixed(digits)} / ${s.at(-1)!.toFixed(digits)}`;
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end));
    });
    child.once("exit", (code) => reject(new Error("the server exited with " + code)));
  });
}

/** Two namespaces joined by a delayed link: the client side and the server side, torn down by close(). */
interface DelayLink {
  client: string;
  server: string;
  clientAddress: string;
  serverAddress: string;
  close(): void;
}

function delayLinkSkip(): string | false {
  for (const [tool, pkg] of [["vde_switch", "vde-switch"], ["wirefilter", "vde-wirefilter"], ["ping", "iputils-ping"]]) {
    try {
      execFileSync("which", [tool!], { stdio: "ignore" });
    } catch {
      return `needs ${tool}: apt-get install -y ${pkg}`;
    }
  }
  return false;
}

/**
 * client ns (eth0) ─ veth ─┐ wire ns: bridge ─ tapB ═ wirefilter ═ vde_switch ─ tapA ─ bridge ┌─ veth ─ (eth0) server ns
 */
function delayLink(ms: number): DelayLink {
  const tag = `qsb${process.pid % 10000}`;
  const client = `${tag}c`, server = `${tag}s`, wire = `${tag}w`;
  const dir = mkdtempSync(join(tmpdir(), "qorcast-bench-vde-"));
  const ip = (...args: string[]): void => void execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
  const inWire = (...args: string[]): void => void execFileSync("ip", ["netns", "exec", wire, ...args], { stdio: ["ignore", "ignore", "pipe"] });
  const clientAddress = "10.252.0.1", serverAddress = "10.252.0.2";
  const close = (): void => {
    try {
      execFileSync("sh", ["-c", `ip netns pids ${wire} | xargs -r kill`], { stdio: "ignore" });
    } catch {
      // nothing ran there
    }
    for (const ns of [client, server, wire]) {
      try {
        ip("netns", "del", ns);
      } catch {
        // not made
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const ns of [client, server, wire]) ip("netns", "add", ns);
    for (const [ns, side] of [[client, "c"], [server, "s"]] as const) {
      ip("link", "add", `${tag}${side}0`, "netns", ns, "type", "veth", "peer", "name", `${tag}${side}1`, "netns", wire);
      ip("-n", ns, "link", "set", `${tag}${side}0`, "name", "eth0");
      ip("-n", ns, "addr", "add", `${ns === client ? clientAddress : serverAddress}/24`, "dev", "eth0");
      ip("-n", ns, "link", "set", "eth0", "up");
      ip("-n", ns, "link", "set", "lo", "up");
    }
    for (const side of ["c", "s"]) {
      inWire("ip", "link", "add", `br${side}`, "type", "bridge");
      inWire("ip", "tuntap", "add", `tap${side}`, "mode", "tap");
      inWire("ip", "link", "set", `${tag}${side}1`, "master", `br${side}`);
      inWire("ip", "link", "set", `tap${side}`, "master", `br${side}`);
      for (const dev of [`br${side}`, `tap${side}`, `${tag}${side}1`]) inWire("ip", "link", "set", dev, "up");
    }
    inWire("sh", "-c", `vde_switch --daemon --hub --tap taps --sock ${dir}/sw </dev/null >${dir}/switch.log 2>&1`);
    inWire("sh", "-c", `setsid -f sh -c 'sleep infinity | wirefilter -v ${dir}/sw:tap://tapc -d ${ms}' </dev/null >${dir}/wire.log 2>&1`);
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        execFileSync("ip", ["netns", "exec", client, "ping", "-c", "1", "-W", "1", serverAddress], { stdio: "ignore" });
        break;
      } catch {
        if (Date.now() > deadline) throw new Error("the delayed link did not come up");
      }
    }
  } catch (error) {
    close();
    throw error;
  }
  return { client, server, clientAddress, serverAddress, close };
}

/** The average round trip in ms of a few pings from `ns` to `address`. */
async function rtt(ns: string, address: string, count = 10): Promise<number> {
  const out = await run("ip", ["netns", "exec", ns, "ping", "-q", "-c", String(count), "-i", "0.05", address]);
  const m = /= [\d.]+\/([\d.]+)\//.exec(out);
  return m ? Number(m[1]) : NaN;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const delayAt = args.indexOf("--delay");
  const delayMs = delayAt >= 0 ? Number(args[delayAt + 1]) : undefined;
  if (delayAt >= 0) args.splice(delayAt, 2);
  const libAt = args.indexOf("--lib");
  const libraryDir = libAt >= 0 ? args[libAt + 1] : undefined;
  if (libAt >= 0) args.splice(libAt, 2);
  const sizeMiB = Number(args[0] ?? 512);
  const runs = Math.max(1, Number(args[1] ?? 3));
  const skip = smbdSkip() || (delayMs !== undefined && delayLinkSkip());
  if (skip) {
    console.log("bench/smb: skipped: " + skip);
    return;
  }
  if (!existsSync("/usr/bin/smbclient") || !existsSync("/usr/bin/curl")) {
    console.log("bench/smb: skipped: needs smbclient and curl (apt-get install -y smbclient curl)");
    return;
  }
  const link = delayMs !== undefined ? delayLink(delayMs) : undefined;
  let nas: Smbd | undefined;
  let host: ChildProcess | undefined;
  try {
    nas = await startSmbd(link ? { ns: link.server, address: link.serverAddress } : {});
    const inClient = (cmd: string, rest: string[]): [string, string[]] => (link ? ["ip", ["netns", "exec", link.client, cmd, ...rest]] : [cmd, rest]);
    const bytes = sizeMiB * 1024 * 1024;
    const path = join(nas.pubDir, "movie.bin");
    const fd = openSync(path, "w");
    const block = randomBytes(1024 * 1024);
    for (let i = 0; i < sizeMiB; i++) writeSync(fd, block);
    closeSync(fd);
    const env = { ...process.env, HOME: nas.home };
    const [serveCmd, serveArgs] = inClient(process.execPath, [fileURLToPath(import.meta.url), "--serve", nas.url("pub/movie.bin"), path, ...(libraryDir ? [libraryDir] : [])]);
    host = spawn(serveCmd, serveArgs, { env, stdio: ["pipe", "pipe", "inherit"] });
    const { port } = JSON.parse(await firstLine(host)) as Served;
    const url = (p: string): string => `http://127.0.0.1:${port}${p}`;
    const [smbHost, smbPort] = nas.address.split(":") as [string, string];
    const curl = (p: string): Promise<number> => timed(...inClient("curl", ["-sf", "-o", "/dev/null", "-r", "0-", url(p)]), env);
    const smbclient = (): Promise<number> => timed(...inClient("smbclient", ["-N", "-p", smbPort, `//${smbHost}/pub`, "-c", "get movie.bin /dev/null"]), env);
    const firstByte = async (p: string, at: number): Promise<number> =>
      Number(await run(...inClient("curl", ["-sf", "-o", "/dev/null", "-w", "%{time_starttransfer}", "-r", `${at}-${at + 65535}`, url(p)]), env)) * 1000;

    // Warm the page cache and both sessions.
    await curl("/share.bin");
    await smbclient();
    await curl("/local.bin");

    const share: number[] = [], client: number[] = [], disk: number[] = [], ratio: number[] = [], diskRatio: number[] = [];
    const seekShare: number[] = [], seekDisk: number[] = [], idle: number[] = [], loaded: number[] = [];
    const mibs = (ms: number): number => bytes / 1024 / 1024 / (ms / 1000);
    for (let r = 0; r < runs; r++) {
      if (link) idle.push(await rtt(link.client, link.serverAddress));
      const shareRun = curl("/share.bin");
      // Settled below; a failure meanwhile must still reach the cleanup.
      shareRun.catch(() => {});
      if (link) loaded.push(await rtt(link.client, link.serverAddress, 5).catch(() => NaN));
      const s = await shareRun;
      const c = await smbclient();
      const d = await curl("/local.bin");
      share.push(mibs(s));
      client.push(mibs(c));
      disk.push(mibs(d));
      ratio.push(c / s);
      diskRatio.push(d / s);
      for (let i = 0; i < 5; i++) {
        const at = Math.floor(Math.random() * (bytes - 1e6));
        seekShare.push(await firstByte("/share.bin", at));
        seekDisk.push(await firstByte("/local.bin", at));
      }
      console.log(
        `run ${r + 1}: share ${mibs(s).toFixed(0)} MiB/s, smbclient ${mibs(c).toFixed(0)} MiB/s, ratio ${(c / s).toFixed(2)};` +
          ` local file through the read queue ${mibs(d).toFixed(0)} MiB/s` +
          (link ? `; round trip idle ${idle.at(-1)!.toFixed(2)} ms, under load ${loaded.at(-1)!.toFixed(2)} ms` : ""),
      );
    }
    console.log(
      `file ${sizeMiB} MiB, ${runs} runs, ${link ? `delayed link (wirefilter -d ${delayMs} each way)` : "loopback"}` +
        `${libraryDir ? `, libqordisc.so from ${libraryDir}` : ""}; min / median / max:`,
    );
    console.log(`  file route from the share:           ${spread(share, 0)} MiB/s`);
    console.log(`  smbclient get:                       ${spread(client, 0)} MiB/s`);
    console.log(`  ratio share/smbclient (same run):    ${spread(ratio)}`);
    console.log(`  local file through the read queue:   ${spread(disk, 0)} MiB/s (share/local ${spread(diskRatio)})`);
    console.log(`  first byte after a seek, ms: share ${spread(seekShare, 1)}, local ${spread(seekDisk, 1)}`);
    if (link) console.log(`  round trip, ms: idle ${spread(idle)}, under load ${spread(loaded)}`);
  } finally {
    if (host && host.exitCode === null) {
      host.stdin?.end();
      await new Promise((r) => {
        const timer = setTimeout(() => host!.kill("SIGKILL"), 5000);
        host!.once("exit", () => r(clearTimeout(timer)));
      });
    }
    await nas?.close();
    link?.close();
  }
}

if (process.argv[2] === "--serve") await serve(process.argv[3]!, process.argv[4]!, process.argv[5]);
else await main();

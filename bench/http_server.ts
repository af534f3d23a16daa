// Range serving of a 2 GiB file: the cast HTTP server against nginx (sendfile on) on the same file in
// the same run, with wrk, 32 connections, 4 MiB and 256 KiB ranges at random aligned offsets. The
// server runs in a child process started like the host (UV_THREADPOOL_SIZE=32) so that its RSS can be
// sampled on its own.
//
//   node dist/bench/http_server.js [seconds per run, default 10]
//
// nginx runs with one worker (the server has one event loop) and two listeners: one that closes the
// connection after every response, as ours does (the anchor of the ratios), and one with keep-alive,
// for reference.
//
// Two diagnostics show where the ceiling lies: the same server answering from a source that reads
// nothing (one static buffer: what HTTP, the 256 KiB write-and-flush steps and the closing connections
// cost on one event loop), and the file's reads alone, one after another as the read queue runs them,
// with nothing else going on.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CastHttpServer, castOpenLocalFile } from "../src/cast/cast_http_server.js";
import { castToken } from "../src/cast/cast_net.js";

const FILE_SIZE = 2 * 1024 ** 3;
const CONNECTIONS = 32;
const THREADS = 4;
/** Publications of the same file for the diagnostic run that spreads requests over many read queues. */
const COPIES = 32;
const STEP = 262_144;

/**
 * The child: serves the file under one path, and under COPIES more paths of their own (each with its
 * own descriptor and read queue), reports where, and stops when its stdin closes.
 */
async function serve(file: string): Promise<void> {
  const server = new CastHttpServer({ host: "127.0.0.1" });
  const port = await server.start();
  const paths: string[] = [];
  for (let i = 0; i <= COPIES; i++) {
    const source = await castOpenLocalFile(file);
    const path = `/qor-dlna-${castToken()}.mkv`;
    server.publishFile(path, "", source.close, source.read, source.size, "video/x-matroska");
    paths.push(path);
  }
  // Bytes as the file's read-ahead hands them out, a view per step, with no file behind them.
  const nothing = Buffer.alloc(STEP);
  const bare = `/qor-dlna-${castToken()}.mkv`;
  server.publishFile(bare, "", () => {}, (_offset, length) => Promise.resolve(nothing.subarray(0, Math.min(length, STEP))), FILE_SIZE, "video/x-matroska");
  process.stdout.write(JSON.stringify({ port, paths, bare }) + "\n");
  process.stdin.resume();
  process.stdin.on("end", () => {
    for (const path of paths) server.remove(path);
    server.close();
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function rssKiB(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end));
    });
    child.once("exit", (code) => reject(new Error("exited with " + code)));
  });
}

interface WrkResult {
  requests: number;
  bytesPerSecond: number;
  errors: string;
  rssMaxKiB: number;
}

function wrk(url: string, script: string, chunk: number, seconds: number, samplePid?: number, paths?: string[]): Promise<WrkResult> {
  return new Promise((resolve, reject) => {
    let rssMaxKiB = 0;
    const timer = samplePid ? setInterval(() => (rssMaxKiB = Math.max(rssMaxKiB, rssKiB(samplePid))), 100) : undefined;
    execFile(
      "wrk",
      ["-t", String(THREADS), "-c", String(CONNECTIONS), "-d", `${seconds}s`, "-s", script, url],
      { env: { ...process.env, QB_SIZE: String(FILE_SIZE), QB_CHUNK: String(chunk), QB_PATHS: (paths ?? []).join(" ") } },
      (error, stdout) => {
        if (timer) clearInterval(timer);
        if (error) return reject(error);
        const rate = /Requests\/sec:\s+([\d.]+)/.exec(stdout);
        if (!rate) return reject(new Error("no rate in wrk output:\n" + stdout));
        const problems = [/Non-2xx or 3xx responses: \d+/, /Socket errors: .*/].map((re) => re.exec(stdout)?.[0]).filter(Boolean);
        resolve({ requests: Number(rate[1]), bytesPerSecond: Number(rate[1]) * chunk, errors: problems.join("; "), rssMaxKiB });
      },
    );
  });
}

/** Reads of the file one after another, as one read queue runs them: random offsets, then one reader going on. */
async function serialReads(file: string, seconds: number): Promise<{ random: number; sequential: number }> {
  const source = await castOpenLocalFile(file);
  try {
    const scratch = Buffer.allocUnsafe(STEP);
    const time = Math.max(1, seconds / 2) * 1000;
    const rate = async (next: (i: number) => number): Promise<number> => {
      let bytes = 0;
      const start = performance.now();
      for (let i = 0; performance.now() - start < time; i++) bytes += (await source.read(next(i), STEP, scratch)).length;
      return (bytes / (performance.now() - start)) * 1000;
    };
    const slots = FILE_SIZE / STEP;
    const random = await rate(() => Math.floor(Math.random() * slots) * STEP);
    const sequential = await rate((i) => (i * STEP) % FILE_SIZE);
    return { random, sequential };
  } finally {
    await source.close();
  }
}

const LUA = `
local size = tonumber(os.getenv("QB_SIZE"))
local chunk = tonumber(os.getenv("QB_CHUNK"))
local slots = math.floor(size / chunk)
local paths = {}
for p in string.gmatch(os.getenv("QB_PATHS") or "", "%S+") do paths[#paths + 1] = p end
math.randomseed(os.time() + math.floor(os.clock() * 1e6))
request = function()
  local first = math.random(0, slots - 1) * chunk
  local path = nil
  if #paths > 0 then path = paths[math.random(1, #paths)] end
  return wrk.format("GET", path, { ["Range"] = "bytes=" .. first .. "-" .. (first + chunk - 1) })
end
`;

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 10) || 10;
  const dir = mkdtempSync("/tmp/qorcast-bench-http-");
  chmodSync(dir, 0o755); // nginx's worker runs as nobody
  const children: ChildProcess[] = [];
  try {
    const file = join(dir, "media.mkv");
    const fd = openSync(file, "w", 0o644);
    ftruncateSync(fd, FILE_SIZE); // sparse: the same zero pages for both servers
    closeSync(fd);
    const script = join(dir, "ranges.lua");
    writeFileSync(script, LUA);

    const host = spawn(process.execPath, [fileURLToPath(import.meta.url), "--serve", file], {
      env: { ...process.env, UV_THREADPOOL_SIZE: "32" },
      stdio: ["pipe", "pipe", "ignore"],
    });
    children.push(host);
    const { port, paths, bare } = JSON.parse(await firstLine(host)) as { port: number; paths: string[]; bare: string };
    const hostUrl = `http://127.0.0.1:${port}${paths[0]}`;
    const bareUrl = `http://127.0.0.1:${port}${bare}`;

    const closing = await freePort();
    const keeping = await freePort();
    for (const sub of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) mkdirSync(join(dir, sub));
    const conf = join(dir, "nginx.conf");
    writeFileSync(
      conf,
      `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  types { video/x-matroska mkv; }
  server { listen 127.0.0.1:${closing}; root ${dir}; keepalive_timeout 0; }
  server { listen 127.0.0.1:${keeping}; root ${dir}; keepalive_timeout 75s; keepalive_requests 100000; }
}
`,
    );
    const nginx = spawn("nginx", ["-c", conf, "-p", dir], { stdio: "ignore", detached: true });
    children.push(nginx);
    const nginxUrl = (p: number): string => `http://127.0.0.1:${p}/media.mkv`;
    for (let i = 0; i < 100; i++) {
      if (await wrk(nginxUrl(closing), script, 4096, 1).then(() => true, () => false)) break;
      await new Promise((r) => setTimeout(r, 100));
    }

    const rssStart = rssKiB(host.pid!);
    await wrk(hostUrl, script, 4 * 1024 * 1024, 2, host.pid); // warm-up
    await wrk(nginxUrl(closing), script, 4 * 1024 * 1024, 2);
    const rssWarm = rssKiB(host.pid!);

    const mib = (bytes: number): string => (bytes / 1024 ** 2).toFixed(0) + " MiB/s";
    console.log(`cast HTTP server vs nginx 1.22 (sendfile, 1 worker): 2 GiB sparse file, wrk ${THREADS} threads, ${CONNECTIONS} connections, ${seconds} s per run`);
    console.log(`host RSS: ${(rssStart / 1024).toFixed(1)} MiB at start, ${(rssWarm / 1024).toFixed(1)} MiB after warm-up`);
    const alone = await serialReads(file, seconds);
    console.log(
      `  diagnostic, the file's reads alone, one at a time through the local file source: random 256 KiB ${mib(alone.random)},` +
        ` sequential 256 KiB ${mib(alone.sequential)}`,
    );
    for (const chunk of [4 * 1024 * 1024, 256 * 1024]) {
      const label = chunk >= 1024 * 1024 ? `${chunk / 1024 ** 2} MiB` : `${chunk / 1024} KiB`;
      const ours = await wrk(hostUrl, script, chunk, seconds, host.pid);
      const anchor = await wrk(nginxUrl(closing), script, chunk, seconds);
      const kept = await wrk(nginxUrl(keeping), script, chunk, seconds);
      const spread = await wrk(hostUrl, script, chunk, seconds, host.pid, paths.slice(1));
      const ceiling = await wrk(bareUrl, script, chunk, seconds, host.pid);
      const rssAfter = rssKiB(host.pid!);
      console.log(
        `${label} ranges: host ${mib(ours.bytesPerSecond)} (${ours.requests.toFixed(0)} req/s${ours.errors ? ", " + ours.errors : ""}),` +
          ` nginx ${mib(anchor.bytesPerSecond)}${anchor.errors ? " (" + anchor.errors + ")" : ""}, ratio ${(ours.bytesPerSecond / anchor.bytesPerSecond).toFixed(2)};` +
          ` nginx with keep-alive ${mib(kept.bytesPerSecond)}, ratio ${(ours.bytesPerSecond / kept.bytesPerSecond).toFixed(2)};` +
          ` host RSS max ${(ours.rssMaxKiB / 1024).toFixed(1)} MiB`,
      );
      console.log(
        `  diagnostic, the same file under ${COPIES} paths (a read queue each): host ${mib(spread.bytesPerSecond)}${spread.errors ? " (" + spread.errors + ")" : ""},` +
          ` ratio ${(spread.bytesPerSecond / anchor.bytesPerSecond).toFixed(2)}, host RSS max ${(spread.rssMaxKiB / 1024).toFixed(1)} MiB`,
      );
      console.log(
        `  diagnostic, the same server with a source that reads nothing: host ${mib(ceiling.bytesPerSecond)}${ceiling.errors ? " (" + ceiling.errors + ")" : ""},` +
          ` ratio ${(ceiling.bytesPerSecond / anchor.bytesPerSecond).toFixed(2)}; host RSS after these runs ${(rssAfter / 1024).toFixed(1)} MiB`,
      );
    }
  } finally {
    for (const child of children) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      if (child.spawnfile === "nginx") {
        try {
          process.kill(-child.pid!, "SIGTERM");
        } catch {
          child.kill("SIGTERM");
        }
      } else {
        child.stdin?.end();
        child.kill("SIGTERM");
      }
      await new Promise((r) => child.once("exit", r));
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") void serve(process.argv[3]!);
else await main();

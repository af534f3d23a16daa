// Range serving of a 2 GiB file: the cast HTTP server against nginx (sendfile on) on the same file in
// the same run, with wrk, 32 connections, 4 MiB and 256 KiB ranges at random aligned offsets. The
// server runs in a child process started like the host (UV_THREADPOOL_SIZE=32) so that its RSS and
// CPU time can be read on their own.
//
//   node dist/bench/http_server.js [seconds per run, default 5] [rounds, default 3]
//
// nginx runs with one worker (the server has one event loop) and two listeners: one that closes the
// connection after every response, as ours does (the anchor of the ratios), and one with keep-alive,
// for reference. Each round measures, per range size: the host (local file: the native front of
// libqorsend accepts, reads the head and sends the body with sendfile off the event loop), nginx,
// and the same file through the read queue (what every source that is not a local file, such as
// SMB, takes, and local files where libqorsend is missing: reads on libuv's pool, each chunk written
// to the socket's descriptor on the pool as far as it takes it). Diagnostics:
// - sendfile without the front: Node's HTTP server answers, the body goes out with sendfile;
// - the read queue with every chunk written through the socket's stream on the event loop;
// - the zero-read ceiling: the read queue with a source that reads nothing (HTTP, the head, the
//   1 MiB write steps and the closing connections on one event loop);
// - nginx with keep-alive;
// - Node's HTTP floor: a plain Node HTTP server in the host process answering every request with an
//   empty body and a closed connection, its requests per second times the range size;
// - Node answering from memory: the same plain server writing each range from one buffer, the
//   best that any body written through Node's HTTP server can do.
// CPU seconds per GiB served are the process's user and system time (all threads, the sender's
// included) over the bytes the run served, against nginx's worker. The ratios are printed as min /
// median / max over the rounds. The host's CPU is also split by thread (/proc/<pid>/task/*/stat):
// the sender thread ("qorsend") against the rest (the event loop and libuv's pool), so that a goal
// missed shows where the time goes.
//
// The HTTPS forwarder stays as it is: it measured 0.68-0.92 of a direct fetch (bench/forwarder.ts), a
// spread wider than any effect measured for a change to it, so there is nothing there to win that a
// benchmark could show.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CastHttpServer, castOpenLocalFile } from "../src/cast/cast_http_server.js";
import { castToken } from "../src/cast/cast_net.js";

const FILE_SIZE = 2 * 1024 ** 3;
const CONNECTIONS = 32;
const THREADS = 4;
/** The read queue's step: each answer reads 1 MiB at a time, one read ahead of its write. */
const STEP = 1_048_576;
const GIB = 1024 ** 3;
/** Clock ticks per second of /proc/<pid>/stat's times (USER_HZ, 100 on Linux everywhere). */
const TICKS = 100;

interface Served {
  port: number;
  /** The file as the file route publishes it: a local file, bodies with sendfile. */
  local: string;
  /** The same file without its descriptor: bodies through the read queue. */
  queued: string;
  /** A source that reads nothing: the zero-read ceiling. */
  bare: string;
  /** A plain Node HTTP server in the same process answering every request empty: Node's floor. */
  floorPort: number;
  /** A plain Node HTTP server answering each range from one buffer in memory: Node's best body. */
  memoryPort: number;
  /** A second cast HTTP server without the front: Node answers, bodies with sendfile. */
  nofrontPort: number;
  /** A third without sendfile or pool writes: `queued` with every chunk written on the event loop. */
  loopPort: number;
}

/** The child: serves the file three ways, reports where, and stops when its stdin closes. */
async function serve(file: string): Promise<void> {
  const server = new CastHttpServer({ host: "127.0.0.1" });
  const port = await server.start();
  const local = await castOpenLocalFile(file);
  const localPath = `/qor-dlna-${castToken()}.mkv`;
  server.publishFile(localPath, "", local.close, local.read, local.size, "video/x-matroska", local);
  const queued = await castOpenLocalFile(file);
  const queuedPath = `/qor-dlna-${castToken()}.mkv`;
  server.publishFile(queuedPath, "", queued.close, queued.read, queued.size, "video/x-matroska");
  // Bytes as the file's read-ahead hands them out, a view per step, with no file behind them.
  const nothing = Buffer.alloc(STEP);
  const bare = `/qor-dlna-${castToken()}.mkv`;
  server.publishFile(bare, "", () => {}, (_offset, length) => Promise.resolve(nothing.subarray(0, Math.min(length, STEP))), FILE_SIZE, "video/x-matroska");
  const floor = createHttpServer((_request, response) => {
    response.shouldKeepAlive = false;
    response.setHeader("Content-Length", "0");
    response.end();
  });
  await new Promise<void>((resolve) => floor.listen(0, "127.0.0.1", resolve));
  const floorPort = (floor.address() as AddressInfo).port;
  const largest = Buffer.alloc(4 * 1024 * 1024);
  const memory = createHttpServer((request, response) => {
    const [first, last] = (/bytes=(\d+)-(\d+)/.exec(request.headers.range ?? "") ?? [0, 0, 0]).slice(1).map(Number) as [number, number];
    const length = Math.min(largest.length, Math.max(0, last - first + 1));
    response.shouldKeepAlive = false;
    response.statusCode = 206;
    response.setHeader("Content-Length", String(length));
    response.end(largest.subarray(0, length));
  });
  await new Promise<void>((resolve) => memory.listen(0, "127.0.0.1", resolve));
  const memoryPort = (memory.address() as AddressInfo).port;
  const nofront = new CastHttpServer({ host: "127.0.0.1", front: false });
  const nofrontPort = await nofront.start();
  const plain = await castOpenLocalFile(file);
  nofront.publishFile(localPath, "", plain.close, plain.read, plain.size, "video/x-matroska", plain);
  const onLoop = new CastHttpServer({ host: "127.0.0.1", front: false, sendfile: false, poolWrites: 0 });
  const loopPort = await onLoop.start();
  const looped = await castOpenLocalFile(file);
  onLoop.publishFile(queuedPath, "", looped.close, looped.read, looped.size, "video/x-matroska");
  const served: Served = { port, local: localPath, queued: queuedPath, bare, floorPort, memoryPort, nofrontPort, loopPort };
  process.stdout.write(JSON.stringify(served) + "\n");
  process.stdin.resume();
  process.stdin.on("end", () => {
    server.close();
    nofront.close();
    onLoop.close();
    floor.close();
    memory.close();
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

/** User plus system seconds of a process, all its threads. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

/** CPU seconds of each thread of a process, summed by thread name. */
function threadSeconds(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const task of tasks) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, "utf8");
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      out.set(name, (out.get(name) ?? 0) + (Number(fields[11]) + Number(fields[12])) / TICKS);
    } catch {
      // the thread ended
    }
  }
  return out;
}

/** nginx's worker processes: the master's children. */
function children(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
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
  bytesPerSecond: number;
  requests: number;
  errors: string;
  rssMaxKiB: number;
  /** CPU seconds of the measured processes per GiB served. */
  cpuPerGiB: number;
}

function wrk(url: string, script: string, chunk: number, seconds: number, pids: number[] = [], samplePid?: number): Promise<WrkResult> {
  return new Promise((resolve, reject) => {
    let rssMaxKiB = 0;
    const timer = samplePid ? setInterval(() => (rssMaxKiB = Math.max(rssMaxKiB, rssKiB(samplePid))), 100) : undefined;
    const cpu = (): number => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
    const cpuStart = cpu();
    execFile(
      "wrk",
      ["-t", String(THREADS), "-c", String(CONNECTIONS), "-d", `${seconds}s`, "-s", script, url],
      { env: { ...process.env, QB_SIZE: String(FILE_SIZE), QB_CHUNK: String(chunk) } },
      (error, stdout) => {
        if (timer) clearInterval(timer);
        const cpuUsed = cpu() - cpuStart;
        if (error) return reject(error);
        const done = /(\d+) requests in ([\d.]+)(m?s)/.exec(stdout);
        if (!done) return reject(new Error("no request count in wrk output:\n" + stdout));
        const requests = Number(done[1]);
        const elapsed = Number(done[2]) / (done[3] === "ms" ? 1000 : 1);
        const problems = [/Non-2xx or 3xx responses: \d+/, /Socket errors: .*/].map((re) => re.exec(stdout)?.[0]).filter(Boolean);
        const bytes = requests * chunk;
        resolve({
          bytesPerSecond: bytes / elapsed,
          requests: requests / elapsed,
          errors: problems.join("; "),
          rssMaxKiB,
          cpuPerGiB: bytes > 0 ? cpuUsed / (bytes / GIB) : Infinity,
        });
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
math.randomseed(os.time() + math.floor(os.clock() * 1e6))
request = function()
  local first = math.random(0, slots - 1) * chunk
  return wrk.format("GET", nil, { ["Range"] = "bytes=" .. first .. "-" .. (first + chunk - 1) })
end
`;

/** min / median / max of a few figures. */
function spread(values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
  return `${sorted[0]!.toFixed(digits)} / ${median.toFixed(digits)} / ${sorted.at(-1)!.toFixed(digits)}`;
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 5) || 5;
  const rounds = Math.max(1, Math.floor(Number(process.argv[3] ?? 3) || 3));
  const dir = mkdtempSync("/tmp/qorcast-bench-http-");
  chmodSync(dir, 0o755); // nginx's worker runs as nobody
  const spawned: ChildProcess[] = [];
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
    spawned.push(host);
    const served = JSON.parse(await firstLine(host)) as Served;
    const hostUrl = (path: string): string => `http://127.0.0.1:${served.port}${path}`;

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
    spawned.push(nginx);
    const nginxUrl = (p: number): string => `http://127.0.0.1:${p}/media.mkv`;
    for (let i = 0; i < 100; i++) {
      if (await wrk(nginxUrl(closing), script, 4096, 1).then(() => true, () => false)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const nginxPids = [nginx.pid!, ...children(nginx.pid!)];

    const rssStart = rssKiB(host.pid!);
    await wrk(hostUrl(served.local), script, 4 * 1024 * 1024, 2, [], host.pid); // warm-up
    await wrk(hostUrl(served.queued), script, 4 * 1024 * 1024, 2, [], host.pid);
    await wrk(nginxUrl(closing), script, 4 * 1024 * 1024, 2);
    const rssWarm = rssKiB(host.pid!);

    const mib = (bytes: number): string => (bytes / 1024 ** 2).toFixed(0) + " MiB/s";
    const errors = (r: WrkResult): string => (r.errors ? ` (${r.errors})` : "");
    console.log(
      `cast HTTP server vs nginx (sendfile, 1 worker, no keep-alive): 2 GiB sparse file, wrk ${THREADS} threads, ` +
        `${CONNECTIONS} connections, ${seconds} s per run, ${rounds} rounds`,
    );
    console.log(`host RSS: ${(rssStart / 1024).toFixed(1)} MiB at start, ${(rssWarm / 1024).toFixed(1)} MiB after warm-up`);
    const alone = await serialReads(file, seconds);
    console.log(
      `  diagnostic, the file's reads alone, one at a time through the local file source: random 1 MiB ${mib(alone.random)},` +
        ` sequential 1 MiB ${mib(alone.sequential)}`,
    );

    const sizes = [4 * 1024 * 1024, 256 * 1024];
    type Figures = { ratio: number[]; cpu: number[]; nofront: number[]; queued: number[]; looped: number[]; ceiling: number[]; floor: number[]; memory: number[]; kept: number[]; hostCpu: number[]; nginxCpu: number[]; sender: number[]; rest: number[] };
    const figures = new Map<number, Figures>();
    for (const chunk of sizes) figures.set(chunk, { ratio: [], cpu: [], nofront: [], queued: [], looped: [], ceiling: [], floor: [], memory: [], kept: [], hostCpu: [], nginxCpu: [], sender: [], rest: [] });
    const label = (chunk: number): string => (chunk >= 1024 * 1024 ? `${chunk / 1024 ** 2} MiB` : `${chunk / 1024} KiB`);
    const rssRounds: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      for (const chunk of sizes) {
        const threadsBefore = threadSeconds(host.pid!);
        const ours = await wrk(hostUrl(served.local), script, chunk, seconds, [host.pid!], host.pid);
        const threadsAfter = threadSeconds(host.pid!);
        const anchor = await wrk(nginxUrl(closing), script, chunk, seconds, nginxPids);
        const nofront = await wrk(`http://127.0.0.1:${served.nofrontPort}${served.local}`, script, chunk, seconds, [host.pid!], host.pid);
        const queued = await wrk(hostUrl(served.queued), script, chunk, seconds, [host.pid!], host.pid);
        const looped = await wrk(`http://127.0.0.1:${served.loopPort}${served.queued}`, script, chunk, seconds, [host.pid!], host.pid);
        const ceiling = await wrk(hostUrl(served.bare), script, chunk, seconds, [host.pid!], host.pid);
        const kept = await wrk(nginxUrl(keeping), script, chunk, seconds, nginxPids);
        const floor = await wrk(`http://127.0.0.1:${served.floorPort}/`, script, chunk, seconds, [host.pid!]);
        const memory = await wrk(`http://127.0.0.1:${served.memoryPort}/`, script, chunk, seconds, [host.pid!]);
        const f = figures.get(chunk)!;
        const servedGiB = (ours.bytesPerSecond * seconds) / GIB;
        let senderCpu = 0;
        let restCpu = 0;
        for (const [name, after] of threadsAfter) {
          const used = after - (threadsBefore.get(name) ?? 0);
          if (name === "qorsend") senderCpu += used;
          else restCpu += used;
        }
        f.sender.push(senderCpu / servedGiB);
        f.rest.push(restCpu / servedGiB);
        f.nofront.push(nofront.bytesPerSecond / anchor.bytesPerSecond);
        f.floor.push(floor.requests * chunk / anchor.bytesPerSecond);
        f.memory.push(memory.bytesPerSecond / anchor.bytesPerSecond);
        f.ratio.push(ours.bytesPerSecond / anchor.bytesPerSecond);
        f.cpu.push(ours.cpuPerGiB / anchor.cpuPerGiB);
        f.hostCpu.push(ours.cpuPerGiB);
        f.nginxCpu.push(anchor.cpuPerGiB);
        f.queued.push(queued.bytesPerSecond / anchor.bytesPerSecond);
        f.looped.push(looped.bytesPerSecond / anchor.bytesPerSecond);
        f.ceiling.push(ceiling.bytesPerSecond / anchor.bytesPerSecond);
        f.kept.push(ours.bytesPerSecond / kept.bytesPerSecond);
        console.log(
          `round ${round}, ${label(chunk)} ranges: host ${mib(ours.bytesPerSecond)} (${ours.requests.toFixed(0)} req/s${ours.errors ? ", " + ours.errors : ""}),` +
            ` nginx ${mib(anchor.bytesPerSecond)}${errors(anchor)}, ratio ${(ours.bytesPerSecond / anchor.bytesPerSecond).toFixed(2)};` +
            ` sendfile without the front ${mib(nofront.bytesPerSecond)}${errors(nofront)};` +
            ` host threads, CPU s/GiB: qorsend ${(senderCpu / servedGiB).toFixed(3)}, the rest ${(restCpu / servedGiB).toFixed(3)};` +
            ` CPU s/GiB host ${ours.cpuPerGiB.toFixed(3)}, nginx ${anchor.cpuPerGiB.toFixed(3)};` +
            ` read queue ${mib(queued.bytesPerSecond)}${errors(queued)}, with its writes on the event loop ${mib(looped.bytesPerSecond)}${errors(looped)}; zero-read ceiling ${mib(ceiling.bytesPerSecond)}${errors(ceiling)};` +
            ` nginx keep-alive ${mib(kept.bytesPerSecond)}; Node's HTTP floor ${floor.requests.toFixed(0)} req/s (${(floor.cpuPerGiB * chunk / GIB * 1e6).toFixed(0)} µs CPU each);` +
            ` Node answering from memory ${mib(memory.bytesPerSecond)}${errors(memory)};` +
            ` nginx ${(anchor.cpuPerGiB * chunk / GIB * 1e6).toFixed(0)} µs CPU per request, host ${(ours.cpuPerGiB * chunk / GIB * 1e6).toFixed(0)} µs; host RSS max ${(Math.max(ours.rssMaxKiB, queued.rssMaxKiB, ceiling.rssMaxKiB) / 1024).toFixed(1)} MiB`,
        );
      }
      rssRounds.push(rssKiB(host.pid!));
    }
    console.log(`summary over ${rounds} rounds, min / median / max (ratios against nginx without keep-alive in the same round):`);
    for (const chunk of sizes) {
      const f = figures.get(chunk)!;
      console.log(`  ${label(chunk)} ranges: host (native front) ${spread(f.ratio)}; read queue (local files without libqorsend, SMB) ${spread(f.queued)}; CPU per GiB, host over nginx ${spread(f.cpu)}` +
        ` (host ${spread(f.hostCpu, 3)} s, nginx ${spread(f.nginxCpu, 3)} s; of the host's: qorsend thread ${spread(f.sender, 3)} s, the rest ${spread(f.rest, 3)} s)`);
      console.log(
        `    diagnostics: sendfile without the front ${spread(f.nofront)}; read queue with its writes on the event loop ${spread(f.looped)}; zero-read ceiling ${spread(f.ceiling)}; host over nginx with keep-alive ${spread(f.kept)};` +
          ` Node's HTTP floor (empty answers, requests/s x the range size) ${spread(f.floor)}; Node answering from memory ${spread(f.memory)}`,
      );
    }
    console.log(`  host RSS after warm-up ${(rssWarm / 1024).toFixed(1)} MiB, after each round ${rssRounds.map((k) => (k / 1024).toFixed(1)).join(", ")} MiB`);
  } finally {
    for (const child of spawned) {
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

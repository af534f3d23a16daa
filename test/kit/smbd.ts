// A private smbd on a loopback port: a guest share ("pub") and a user share ("priv") with a password,
// in a workgroup, mapping unknown users to guest (a common setting), all its state in a temporary
// directory, stopped (with its forked helpers) and removed by close().

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Smbd {
  /** host:port for smb:// URIs. */
  readonly address: string;
  readonly pubDir: string;
  readonly privDir: string;
  readonly user: string;
  /** Holds "@", ":", ";" and "%": escape it in URIs. */
  readonly password: string;
  readonly workgroup: string;
  /** A HOME for processes that use libsmbclient (it wants a writable one). */
  readonly home: string;
  /** smb://address/share/path (path percent-encoded by the caller), with `login` as user information. */
  url(sharePath: string, login?: string): string;
  /** Stops smbd at once, as a crash would (for failure tests). */
  kill(): void;
  /** Freezes smbd and its children (SIGSTOP), as a stalled server; `resume` lets them go on. */
  pause(): void;
  resume(): void;
  /** Kills smbd and starts it again on the same port and state; resolves once it answers. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Why smbd tests cannot run here, or false. For `{ skip: smbdSkip() }`. */
export function smbdSkip(): string | false {
  if (typeof process.getuid === "function" && process.getuid() !== 0) return "needs root to run smbd and add its user (CI is root)";
  for (const tool of ["/usr/sbin/smbd", "/usr/bin/smbpasswd", "/usr/sbin/useradd"]) {
    if (!existsSync(tool)) return `needs ${tool} (see scripts/apt-packages-test.txt)`;
  }
  return false;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function answers(port: number, host: string, ns: string | undefined): Promise<boolean> {
  if (ns) {
    return new Promise((resolve) => {
      const probe = spawn("ip", ["netns", "exec", ns, "python3", "-c",
        `import socket,sys; s=socket.socket(); s.settimeout(0.5); sys.exit(s.connect_ex((${JSON.stringify(host)},${port})))`], { stdio: "ignore" });
      probe.once("exit", (code) => resolve(code === 0));
      probe.once("error", () => resolve(false));
    });
  }
  return new Promise((resolve) => {
    const c = connect(port, host);
    c.once("connect", () => (c.destroy(), resolve(true)));
    c.once("error", () => resolve(false));
  });
}

export interface SmbdOptions {
  /** Run inside this network namespace, serving `address` there (a test host of test/kit/netns.ts). */
  ns?: string;
  address?: string;
}

export async function startSmbd(options: SmbdOptions = {}): Promise<Smbd> {
  const host = options.address ?? "127.0.0.1";
  const dir = mkdtempSync(join(tmpdir(), "qorcast-smbd-"));
  chmodSync(dir, 0o755);
  for (const d of ["private", "lock", "state", "cache", "pid", "ncalrpc", "pub", "priv", "home"]) mkdirSync(join(dir, d));
  chmodSync(join(dir, "pub"), 0o755);
  // Inside a namespace of its own, any port is free; on loopback ask the system for one.
  const port = options.ns ? 44500 : await freePort();
  const user = `qct${process.pid % 100000}${randomBytes(2).toString("hex")}`;
  const password = `Pw@:;%-${randomBytes(6).toString("hex")}`;
  const workgroup = "QORCAST";
  const conf = join(dir, "smb.conf");
  writeFileSync(conf, `[global]
  interfaces = ${options.ns ? host : "lo"}
  bind interfaces only = yes
  smb ports = ${port}
  disable netbios = yes
  workgroup = ${workgroup}
  map to guest = Bad User
  server min protocol = SMB2_02
  passdb backend = tdbsam:${dir}/private/passdb.tdb
  private dir = ${dir}/private
  lock directory = ${dir}/lock
  state directory = ${dir}/state
  cache directory = ${dir}/cache
  pid directory = ${dir}/pid
  ncalrpc dir = ${dir}/ncalrpc
  log file = ${dir}/log.%m
  load printers = no
  disable spoolss = yes
[pub]
  path = ${dir}/pub
  guest ok = yes
  read only = yes
[priv]
  path = ${dir}/priv
  valid users = ${user}
  read only = no
`);
  execFileSync("useradd", ["-M", "-r", "-s", "/usr/sbin/nologin", user]);
  let child: ChildProcess | undefined;
  const spawnSmbd = async (): Promise<ChildProcess> => {
    const smbd = ["smbd", "--foreground", "--no-process-group", "-s", conf];
    const started = options.ns
      ? spawn("ip", ["netns", "exec", options.ns, ...smbd], { detached: true, stdio: "ignore" })
      : spawn(smbd[0]!, smbd.slice(1), { detached: true, stdio: "ignore" });
    const deadline = Date.now() + 15_000;
    while (!(await answers(port, host, options.ns))) {
      if (Date.now() > deadline || started.exitCode !== null) {
        let log = "";
        try {
          log = readFileSync(join(dir, "log.smbd"), "utf8").slice(-2000);
        } catch {
          // no log yet
        }
        if (started.pid) try { process.kill(-started.pid, "SIGKILL"); } catch { /* gone */ }
        throw new Error(`smbd did not start on ${port}: ${log}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return started;
  };
  const removeUser = (): void => {
    try {
      execFileSync("userdel", [user], { stdio: "ignore" });
    } catch {
      // already gone
    }
  };
  try {
    const uid = Number(execFileSync("id", ["-u", user], { encoding: "utf8" }).trim());
    chownSync(join(dir, "priv"), uid, -1);
    execFileSync("smbpasswd", ["-c", conf, "-s", "-a", user], { input: `${password}\n${password}\n`, stdio: ["pipe", "ignore", "pipe"] });
    child = await spawnSmbd();
  } catch (e) {
    if (child?.pid) try { process.kill(-child.pid, "SIGKILL"); } catch { /* gone */ }
    removeUser();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  let pid = child.pid!;
  let closed: Promise<void> | undefined;
  const signal = (sig: NodeJS.Signals): void => {
    try {
      process.kill(-pid, sig);
    } catch {
      // already gone
    }
  };
  const gone = async (limitMs: number): Promise<boolean> => {
    const deadline = Date.now() + limitMs;
    while (Date.now() < deadline) {
      try {
        process.kill(-pid, 0);
      } catch {
        return true;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  };
  return {
    address: `${host}:${port}`,
    pubDir: join(dir, "pub"),
    privDir: join(dir, "priv"),
    user,
    password,
    home: join(dir, "home"),
    url: (sharePath, login) => `smb://${login ? login + "@" : ""}${host}:${port}/${sharePath}`,
    workgroup,
    kill: () => signal("SIGKILL"),
    pause: () => signal("SIGSTOP"),
    resume: () => signal("SIGCONT"),
    restart: async () => {
      signal("SIGKILL");
      signal("SIGCONT");
      await gone(5000);
      pid = (await spawnSmbd()).pid!;
    },
    close: () =>
      (closed ??= (async () => {
        signal("SIGCONT");
        signal("SIGTERM");
        await gone(3000);
        signal("SIGKILL");
        removeUser();
        rmSync(dir, { recursive: true, force: true });
      })()),
  };
}

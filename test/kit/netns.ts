// Test networks made of Linux network namespaces: "hosts" joined by bridges, with 10.x addresses and a
// multicast route, peers started inside them, and a teardown that runs even when a test fails.
//
// Layout: one hidden "switch" namespace holds a bridge per network; each host gets a veth pair whose
// outer end sits on that bridge and whose inner end is eth0, eth1, ... in the host. Nothing is created
// in the caller's namespace, so no traffic can leave the test network and deleting the namespaces
// removes every link with them.
//
//   const net = await createTestNet(t, { hosts: [{ networks: [0] }, { networks: [0] }] });
//   const peer = net.hosts[1]!.spawn("gmediarender", [...]);
//   await peer.waitFor("Ready for rendering.");
//
// Tests that use it should skip with `{ skip: netnsSkip() }`.

import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

export interface HostLayout {
  /** Network numbers this host is attached to, in interface order (eth0 on the first). Default [0]. */
  networks?: number[];
}

export interface TestNetOptions {
  /** Number of hosts on network 0, or one layout per host. Default 2. */
  hosts?: number | HostLayout[];
}

/** The address of host `host` (0-based) on network `network`: 10.77.<network>.<host + 1>. */
export function netnsAddress(network: number, host: number): string {
  return `10.77.${network}.${host + 1}`;
}

/** Why namespace tests cannot run here, or false when they can. For `{ skip: netnsSkip() }`. */
export function netnsSkip(): string | false {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (typeof process.getuid === "function" && process.getuid() !== 0) {
    return "needs root to create network namespaces (run as root; CI does)";
  }
  if (!["/usr/sbin/ip", "/sbin/ip", "/usr/bin/ip", "/bin/ip"].some((p) => existsSync(p))) {
    return "needs the ip command (iproute2)";
  }
  return false;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(cmd: string, args: string[], input?: string): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = execFile(cmd, args, { maxBuffer: 64 * 1024 * 1024, encoding: "utf8" }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === "number" ? (err as { code: number }).code : 1) : 0;
      resolve({ code, stdout, stderr: stderr || (err && !stderr ? String(err.message) : "") });
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

async function must(cmd: string, args: string[]): Promise<void> {
  const result = await run(cmd, args);
  if (result.code !== 0) {
    throw new Error(`${cmd} ${args.join(" ")} failed (${result.code}): ${result.stderr.trim()}`);
  }
}

const MAX_OUTPUT = 4 * 1024 * 1024;

/** A process started inside a host, in its own process group. */
export class Peer {
  readonly child: ChildProcess;
  /** Resolves with the exit code (or the signal name) once the process has ended. */
  readonly exited: Promise<number | string>;
  private out = "";
  private waiters: { test: (s: string) => boolean; resolve: (s: string) => void; reject: (e: Error) => void; from: number }[] = [];
  private ended = false;
  private readonly flush: () => void;
  private stopping?: Promise<void>;

  constructor(
    readonly label: string,
    cmd: string,
    args: string[],
    options: { env?: NodeJS.ProcessEnv; cwd?: string },
  ) {
    this.child = spawn(cmd, args, {
      detached: true,
      stdio: ["pipe", "pipe", "pipe"],
      env: options.env ?? process.env,
      cwd: options.cwd,
    });
    // Whole lines only go into the output, per stream, so that a line split across chunks or
    // interleaved with the other stream is never matched in halves.
    const pending = { stdout: "", stderr: "" };
    const take = (stream: "stdout" | "stderr", chunk: string): void => {
      const text = pending[stream] + chunk;
      const end = text.lastIndexOf("\n") + 1;
      pending[stream] = text.slice(end);
      if (end > 0) this.append(text.slice(0, end));
    };
    this.flush = () => {
      for (const stream of ["stdout", "stderr"] as const) {
        if (pending[stream]) this.append(pending[stream] + "\n");
        pending[stream] = "";
      }
    };
    this.child.stdout!.setEncoding("utf8");
    this.child.stderr!.setEncoding("utf8");
    this.child.stdout!.on("data", (chunk: string) => take("stdout", chunk));
    this.child.stderr!.on("data", (chunk: string) => take("stderr", chunk));
    this.child.stdin!.on("error", () => {});
    this.exited = new Promise((resolve) => {
      let status: number | string = "unknown";
      let fallback: NodeJS.Timeout | undefined;
      const done = (): void => {
        clearTimeout(fallback);
        this.finish();
        resolve(status);
      };
      this.child.on("error", (err) => {
        this.out += `[spawn error] ${err.message}\n`;
        status = "spawn-error";
        done();
      });
      this.child.on("exit", (code, signal) => {
        status = code ?? signal ?? "unknown";
        // Output still in the pipes arrives before "close"; a grandchild holding them open must not
        // keep the peer "running" for ever.
        fallback = setTimeout(done, 2000);
      });
      this.child.on("close", done);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.ended;
  }

  /** Everything the process wrote so far (stdout and stderr interleaved; the tail if it was huge). */
  output(): string {
    return this.out;
  }

  /**
   * Waits for a line matching `pattern` in the output written from now on (or from the start with
   * `{ fromStart: true }`). Rejects when the process ends first or after `timeoutMs`, with its output.
   */
  waitFor(pattern: string | RegExp, options: { timeoutMs?: number; fromStart?: boolean } = {}): Promise<string> {
    const test = (s: string): boolean => (typeof pattern === "string" ? s.includes(pattern) : pattern.test(s));
    const timeoutMs = options.timeoutMs ?? 15000;
    return new Promise((resolve, reject) => {
      const from = options.fromStart ? 0 : this.out.length;
      const waiter = {
        test,
        from,
        resolve: (s: string) => {
          clearTimeout(timer);
          resolve(s);
        },
        reject: (e: Error) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`${this.label}: no ${String(pattern)} within ${timeoutMs} ms; output:\n${this.out.slice(-4000)}`));
      }, timeoutMs);
      this.waiters.push(waiter);
      this.check();
    });
  }

  /** Writes to the process's standard input. */
  write(text: string): void {
    if (!this.ended) this.child.stdin!.write(text);
  }

  /** Ends the whole process group: SIGTERM, then SIGKILL after `graceMs`. Idempotent. */
  stop(graceMs = 2000): Promise<void> {
    this.stopping ??= (async () => {
      if (this.ended) return;
      this.signal("SIGTERM");
      let timer: NodeJS.Timeout | undefined;
      const killed = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          this.signal("SIGKILL");
          resolve();
        }, graceMs);
      });
      await Promise.race([this.exited, killed]);
      clearTimeout(timer);
      await this.exited;
      // Children that left the group die with the namespace; those in it get a last SIGKILL.
      this.signal("SIGKILL");
    })();
    return this.stopping;
  }

  /** Synchronous last resort for process exit. */
  killNow(): void {
    this.signal("SIGKILL");
  }

  private signal(sig: NodeJS.Signals): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, sig);
    } catch {
      // the group is gone
    }
  }

  private append(lines: string): void {
    this.out += lines;
    // Keep the tail only, so a chatty peer cannot grow the test process without bound.
    if (this.out.length > MAX_OUTPUT) {
      const removed = this.out.length - MAX_OUTPUT / 2;
      this.out = this.out.slice(removed);
      for (const w of this.waiters) w.from = Math.max(0, w.from - removed);
    }
    this.check();
  }

  private finish(): void {
    if (this.ended) return;
    this.flush();
    this.ended = true;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.reject(new Error(`${this.label}: exited before the awaited output; output:\n${this.out.slice(-4000)}`));
  }

  private check(): void {
    if (this.waiters.length === 0) return;
    for (const w of [...this.waiters]) {
      const hit = this.out.slice(w.from).split(/\r?\n/).find((line) => w.test(line));
      w.from = this.out.length;
      if (hit !== undefined) {
        this.waiters = this.waiters.filter((x) => x !== w);
        w.resolve(hit);
      }
    }
  }


}

/** One namespace of a test network. */
export class NetHost {
  constructor(
    private readonly owner: TestNet,
    /** The namespace name (for `ip netns exec`). */
    readonly ns: string,
    readonly index: number,
    /** Interface names inside the namespace, in the order of `networks`. */
    readonly interfaces: string[],
    /** One IPv4 address per interface. */
    readonly addresses: string[],
    readonly networks: number[],
  ) {}

  /** The first address: where this host is reached on its first network. */
  get address(): string {
    return this.addresses[0]!;
  }

  /** This host's address on `network`, or undefined when it is not attached to it. */
  addressOn(network: number): string | undefined {
    const i = this.networks.indexOf(network);
    return i < 0 ? undefined : this.addresses[i];
  }

  /** Runs a command inside the namespace to its end. */
  exec(cmd: string, args: string[] = [], input?: string): Promise<RunResult> {
    return run("ip", ["netns", "exec", this.ns, cmd, ...args], input);
  }

  /** Starts a long-running command inside the namespace; it is stopped with the network. */
  spawn(cmd: string, args: string[] = [], options: { env?: NodeJS.ProcessEnv; cwd?: string; label?: string } = {}): Peer {
    return this.owner.track(
      new Peer(options.label ?? `${cmd}@${this.ns}`, "ip", ["netns", "exec", this.ns, cmd, ...args], options),
    );
  }

  /** Starts a Node script (this Node binary) inside the namespace. */
  node(script: string, args: string[] = [], options: { env?: NodeJS.ProcessEnv; cwd?: string; label?: string } = {}): Peer {
    return this.spawn(process.execPath, [script, ...args], { label: options.label ?? `node ${script}@${this.ns}`, ...options });
  }
}

let counter = 0;
const live = new Set<TestNet>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => {
    for (const net of live) net.closeSync();
  });
  // Peers run in their own process groups, so a signal that ends this process does not reach them:
  // tear down, then let the signal take its default course.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => {
      for (const net of live) net.closeSync();
      process.kill(process.pid, signal);
    });
  }
}

const PREFIX = "qk";

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Deletes namespaces left behind by test processes that died without cleaning up. */
async function sweepStale(): Promise<void> {
  const listed = await run("ip", ["netns", "list"]);
  if (listed.code !== 0) return;
  for (const line of listed.stdout.split("\n")) {
    const name = line.trim().split(/\s+/)[0] ?? "";
    const m = new RegExp(`^${PREFIX}(\\d+)x`).exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid !== process.pid && !processAlive(pid)) await run("ip", ["netns", "del", name]);
  }
}

/** A set of namespaces joined by bridges. Close it (idempotent) to remove everything. */
export class TestNet {
  readonly hosts: NetHost[] = [];
  private readonly peers = new Set<Peer>();
  private readonly namespaces: string[] = [];
  private closing?: Promise<void>;
  private closed = false;

  private constructor(readonly id: string) {}

  /** @internal */
  track(peer: Peer): Peer {
    if (this.closed) {
      peer.killNow();
      throw new Error("the test network is closed");
    }
    this.peers.add(peer);
    void peer.exited.then(() => this.peers.delete(peer));
    return peer;
  }

  static async create(options: TestNetOptions = {}): Promise<TestNet> {
    const skip = netnsSkip();
    if (skip) throw new Error(skip);
    installExitHook();
    await sweepStale();
    const layouts: HostLayout[] =
      typeof options.hosts === "number" || options.hosts === undefined
        ? Array.from({ length: options.hosts ?? 2 }, () => ({ networks: [0] }))
        : options.hosts;
    const net = new TestNet(`${PREFIX}${process.pid}x${++counter}`);
    live.add(net);
    try {
      await net.build(layouts);
    } catch (err) {
      await net.close();
      throw err;
    }
    return net;
  }

  private async addNamespace(name: string): Promise<void> {
    await must("ip", ["netns", "add", name]);
    this.namespaces.push(name);
    await must("ip", ["-n", name, "link", "set", "lo", "up"]);
    // IPv6 only adds noise (router solicitations, DAD delays) to an IPv4 test network.
    await run("ip", ["netns", "exec", name, "sysctl", "-q", "-w", "net.ipv6.conf.all.disable_ipv6=1"]);
    await run("ip", ["netns", "exec", name, "sysctl", "-q", "-w", "net.ipv6.conf.default.disable_ipv6=1"]);
  }

  private async build(layouts: HostLayout[]): Promise<void> {
    const sw = `${this.id}sw`;
    await this.addNamespace(sw);
    const networks = new Set<number>();
    for (const layout of layouts) for (const n of layout.networks ?? [0]) networks.add(n);
    for (const n of networks) {
      if (!Number.isInteger(n) || n < 0 || n > 254) throw new Error(`bad network number ${n}`);
      // Without snooping the bridge floods every group, like a plain switch.
      await must("ip", ["-n", sw, "link", "add", `br${n}`, "type", "bridge", "mcast_snooping", "0"]);
      await must("ip", ["-n", sw, "link", "set", `br${n}`, "up"]);
    }
    for (let h = 0; h < layouts.length; h++) {
      const ns = `${this.id}h${h}`;
      await this.addNamespace(ns);
      const nets = layouts[h]!.networks ?? [0];
      const ifaces: string[] = [];
      const addresses: string[] = [];
      for (let i = 0; i < nets.length; i++) {
        const n = nets[i]!;
        const outer = `h${h}n${n}i${i}`;
        const inner = `eth${i}`;
        const address = netnsAddress(n, h);
        await must("ip", ["-n", sw, "link", "add", outer, "type", "veth", "peer", "name", inner, "netns", ns]);
        await must("ip", ["-n", sw, "link", "set", outer, "master", `br${n}`]);
        await must("ip", ["-n", sw, "link", "set", outer, "up"]);
        await must("ip", ["-n", ns, "addr", "add", `${address}/24`, "dev", inner]);
        await must("ip", ["-n", ns, "link", "set", inner, "up", "multicast", "on"]);
        ifaces.push(inner);
        addresses.push(address);
      }
      // Multicast without an explicit interface leaves through the first one.
      if (ifaces.length > 0) await must("ip", ["-n", ns, "route", "add", "224.0.0.0/4", "dev", ifaces[0]!]);
      this.hosts.push(new NetHost(this, ns, h, ifaces, addresses, [...nets]));
    }
    await this.waitLinksUp();
  }

  /** Waits until every host interface reports carrier, so the first packets are not lost. */
  private async waitLinksUp(): Promise<void> {
    for (const host of this.hosts) {
      for (const iface of host.interfaces) {
        for (let attempt = 0; ; attempt++) {
          const r = await run("ip", ["-n", host.ns, "-o", "link", "show", iface]);
          if (/state UP/.test(r.stdout) || /LOWER_UP/.test(r.stdout)) break;
          if (attempt > 200) throw new Error(`${host.ns}/${iface} did not come up: ${r.stdout}`);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }
    }
  }

  /** Stops every peer (process groups) and deletes the namespaces and bridges. Idempotent. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.closed = true;
      await Promise.all([...this.peers].map((p) => p.stop()));
      for (const ns of [...this.namespaces].reverse()) {
        const pids = await run("ip", ["netns", "pids", ns]);
        for (const pid of pids.stdout.split(/\s+/).filter(Boolean)) {
          try {
            process.kill(Number(pid), "SIGKILL");
          } catch {
            // already gone
          }
        }
        await run("ip", ["netns", "del", ns]);
      }
      this.namespaces.length = 0;
      live.delete(this);
    })();
    return this.closing;
  }

  /** @internal Synchronous teardown for process exit. */
  closeSync(): void {
    this.closed = true;
    for (const p of this.peers) p.killNow();
    for (const ns of this.namespaces) {
      try {
        // Processes started inside by other means (an app kit's host) die with it too.
        const pids = execFileSync("ip", ["netns", "pids", ns], { encoding: "utf8" });
        for (const pid of pids.split(/\s+/).filter(Boolean)) process.kill(Number(pid), "SIGKILL");
      } catch {
        // nothing left inside
      }
      try {
        execFileSync("ip", ["netns", "del", ns], { stdio: "ignore" });
      } catch {
        // already gone
      }
    }
    this.namespaces.length = 0;
    live.delete(this);
  }
}

/**
 * Creates a test network and registers its teardown on the test context (`t.after`), so it goes away
 * even when the test fails. Pass `undefined` for `t` to manage `close()` yourself.
 */
export async function createTestNet(
  t: { after: (fn: () => Promise<void> | void) => void } | undefined,
  options: TestNetOptions = {},
): Promise<TestNet> {
  const net = await TestNet.create(options);
  t?.after(() => net.close());
  return net;
}

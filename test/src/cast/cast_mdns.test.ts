import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { createTestNet, netnsSkip, type NetHost, type Peer } from "../../kit/netns.js";
import { setLogSink } from "../../../platform/log.js";
import { MDNS_MAX_PROBES, MdnsChromecastBrowser, type MdnsReachable } from "../../../src/cast/cast_mdns.js";
import type { ChromecastInfo, Question } from "../../../src/cast/cast_mdns_codec.js";
import { a, bytes, message, name, ptr, rr, srv, txt } from "./mdns_wire.js";

const CC = "_googlecast._tcp.local";
const AP = "_airplay._tcp.local";

// The browsers here are never started: they open no socket and send nothing. Packets go in through
// handlePacket, time through the clock seam, and the periodic work through tick().
interface Inside {
  tick(): void;
  /**
   * The harness puts a recorder in its place, so questions end up in a list instead of on the
   * network.
   */
  ask(questions: Question[]): void;
}

let clockNow = 1000;

function harness(t: TestContext, service = CC): {
  browser: MdnsChromecastBrowser;
  changes: () => number;
  asked: Question[][];
  logs: string[];
  feed: (records: Uint8Array[], sender?: string) => void;
  tick: () => void;
  /** Replaces the browser's probe from now on. */
  setReachable: (reachable: MdnsReachable) => void;
} {
  const logs: string[] = [];
  const restoreLog = setLogSink((line) => logs.push(line));
  let count = 0;
  let probe: MdnsReachable = MdnsChromecastBrowser.reachable;
  const browser = new MdnsChromecastBrowser(service, () => count++, { clock: () => clockNow, reachable: (host, port, signal) => probe(host, port, signal) });
  const asked: Question[][] = [];
  const inside = browser as unknown as Inside;
  inside.ask = (questions) => asked.push(questions);
  t.after(() => {
    browser.stop();
    restoreLog();
  });
  return {
    browser,
    changes: () => count,
    asked,
    logs,
    feed: (records, sender = "10.9.0.2") => browser.handlePacket(message({ answers: records }), sender),
    tick: () => inside.tick(),
    setReachable: (reachable) => void (probe = reachable),
  };
}

/** A reachable() whose answers the test gives, one pending probe per call. */
function manualProbes(): { reachable: MdnsReachable; calls: { host: string; port: number; answer: (ok: boolean) => void }[] } {
  const calls: { host: string; port: number; answer: (ok: boolean) => void }[] = [];
  return {
    calls,
    // The promise stays open until the test calls answer, so a test decides what happens while a
    // probe is running. The abort signal is not looked at.
    reachable: (host, port) => new Promise((resolve) => calls.push({ host, port, answer: resolve })),
  };
}

/**
 * Lets the promise callbacks that follow a probe's answer run before the test looks at the list.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * One line per receiver, in list order, so a comparison also checks the order and whether a
 * friendly name was known.
 */
function view(list: readonly ChromecastInfo[]): string[] {
  return list.map((d) => `${d.name}@${d.host}:${d.port}${d.named ? "" : " (unnamed)"}`);
}

// Unique instance names per test: the remembered Chromecast receivers are kept for the process.
let serial = 0;
const unique = (label: string): string => `${label}-${++serial}`;

describe("MdnsChromecastBrowser: answers", () => {
  test("a Chromecast answer without TXT keeps the friendly name and model learned before", (t) => {
    const h = harness(t);
    const inst = unique("Den") + "." + CC;
    h.feed([srv(inst, 8009, "den.local"), txt(inst, ["fn=Den", "md=X1"]), a("den.local", "10.9.0.5")]);
    // The port differs, so this answer has to change the entry, yet it brings no TXT. The name
    // must come from the first answer, giving one change for the arrival and one for the port.
    h.feed([srv(inst, 8010, "den.local"), a("den.local", "10.9.0.5")]);
    assert.deepEqual(view(h.browser.devices), ["Den (X1)@10.9.0.5:8010"]);
    assert.equal(h.changes(), 2);
  });

  test("a Chromecast that never sends TXT is listed under its instance labels and not remembered", (t) => {
    const h = harness(t);
    const label = unique("Bare");
    h.feed([srv(label + "." + CC, 8009, "b.local"), a("b.local", "10.9.0.6")]);
    assert.deepEqual(view(h.browser.devices), [`${label}@10.9.0.6:8009 (unnamed)`]);
    // The remembered receivers are looked up by the full instance name in lower case.
    assert.equal(MdnsChromecastBrowser.remembered.has((label + "." + CC).toLowerCase()), false);
  });

  test("a remembered Chromecast gives its name to a TXT-less answer in a new browser", (t) => {
    const first = harness(t);
    const inst = unique("Loft") + "." + CC;
    first.feed([srv(inst, 8009, "l.local"), txt(inst, ["fn=Loft"]), a("l.local", "10.9.0.7")]);
    first.browser.stop();
    const second = harness(t);
    // The second browser has seen no TXT, so the name can only come from what the first one left
    // behind. The upper-case instance shows that case does not matter for the match.
    second.feed([srv(inst.toUpperCase(), 8009, "l.local"), a("l.local", "10.9.0.7")]);
    assert.deepEqual(view(second.browser.devices), ["Loft@10.9.0.7:8009"]);
  });

  test("a new port replaces the entry in place, fires the callback and logs no second arrival", (t) => {
    const h = harness(t, AP);
    const one = unique("One") + "." + AP;
    const two = unique("Two") + "." + AP;
    h.feed([srv(one, 7000, "o.local"), txt(one, ["model=M1"])]);
    h.feed([srv(two, 7000, "t.local"), txt(two, ["fn=Second"])]);
    // Same instance, other port. The entry keeps its first place in the list, and of the three
    // changes only the two arrivals are logged.
    h.feed([srv(one, 7001, "o.local"), txt(one, ["model=M1"])]);
    assert.deepEqual(view(h.browser.devices), [`${one.split(".")[0]} (M1)@10.9.0.2:7001`, "Second@10.9.0.2:7000"]);
    assert.equal(h.changes(), 3);
    // Without an fn entry the receiver is called by its instance label, and the model follows in
    // brackets.
    assert.deepEqual(h.logs, [`[Cast] AirPlay ${one.split(".")[0]} (M1) at 10.9.0.2:7000`, "[Cast] AirPlay Second at 10.9.0.2:7000"]);
  });

  test("the same answer again changes nothing and does not call back", (t) => {
    const h = harness(t);
    const inst = unique("Same") + "." + CC;
    const records = [srv(inst, 8009, "s.local"), txt(inst, ["fn=Same"]), a("s.local", "10.9.0.8")];
    h.feed(records);
    // The repeat may refresh the entry but has nothing new to report, so callback and log stay at
    // one.
    h.feed(records);
    assert.equal(h.changes(), 1);
    assert.deepEqual(h.logs, ["[Cast] Chromecast Same at 10.9.0.8:8009"]);
  });

  test("a goodbye removes the receiver at once; found again, it goes to the end", (t) => {
    const h = harness(t);
    const [x, y] = [unique("X") + "." + CC, unique("Y") + "." + CC];
    h.feed([srv(x, 8009, "x.local"), txt(x, ["fn=X"]), srv(y, 8009, "y.local"), txt(y, ["fn=Y"])]);
    // A time to live of 0 is how mDNS says that a record is withdrawn.
    h.feed([ptr(CC, x, 0)]);
    assert.deepEqual(view(h.browser.devices), ["Y@10.9.0.2:8009"]);
    h.feed([srv(x, 8009, "x.local"), txt(x, ["fn=X"])]);
    assert.deepEqual(view(h.browser.devices), ["Y@10.9.0.2:8009", "X@10.9.0.2:8009"]);
    // An SRV record with time to live 0 counts as a goodbye as well, here with the name in other
    // case.
    h.feed([srv(y.toUpperCase(), 8009, "y.local", 0)]);
    assert.deepEqual(view(h.browser.devices), ["X@10.9.0.2:8009"]);
    // Both arrivals came in one packet and count once; then X leaves, X returns and Y leaves.
    assert.equal(h.changes(), 4);
  });

  test("a goodbye for an unknown instance changes nothing", (t) => {
    const h = harness(t);
    h.feed([ptr(CC, unique("Ghost") + "." + CC, 0)]);
    assert.equal(h.changes(), 0);
  });

  test("PTR answers naming unknown instances lead to one query with SRV and TXT questions for each", (t) => {
    const h = harness(t);
    const [p, q] = [unique("P") + "." + CC, unique("Q") + "." + CC];
    h.feed([ptr(CC, p), ptr(CC, q)]);
    // 33 is SRV and 16 is TXT. Both names came in one packet, so their four questions go out
    // together in a single call.
    assert.deepEqual(h.asked, [
      [
        { name: p, type: 33 },
        { name: p, type: 16 },
        { name: q, type: 33 },
        { name: q, type: 16 },
      ],
    ]);
    assert.equal(h.changes(), 0);
  });

  test("a PTR answer naming a present receiver refreshes it instead of asking", (t) => {
    const h = harness(t);
    const inst = unique("Fresh") + "." + CC;
    h.feed([srv(inst, 8009, "f.local"), txt(inst, ["fn=Fresh"])]);
    clockNow += 20;
    h.feed([ptr(CC, inst.toLowerCase())]);
    assert.deepEqual(h.asked, []);
    // The refresh matters for the probes: silence is measured from seen, so a PTR answer alone
    // keeps a receiver from being probed.
    assert.equal(h.browser.devices[0]!.seen, clockNow);
  });

  test("malformed, empty and IPv6-sourced packets are ignored", (t) => {
    const h = harness(t);
    const inst = unique("V6") + "." + CC;
    // A DNS header has 12 bytes, so this packet ends one byte too early.
    h.browser.handlePacket(new Uint8Array(11), "10.9.0.2");
    h.browser.handlePacket(message({}), "10.9.0.2");
    // The content is in order here; the sender's IPv6 address alone is the reason to ignore it.
    h.browser.handlePacket(message({ answers: [srv(inst, 8009, "v.local")] }), "fe80::1");
    assert.deepEqual(h.browser.devices, []);
    assert.equal(h.changes(), 0);
  });

  test("after stop() packets are ignored and the list is empty", (t) => {
    const h = harness(t);
    const inst = unique("Late") + "." + CC;
    h.feed([srv(inst, 8009, "l.local"), txt(inst, ["fn=Late"])]);
    h.browser.stop();
    h.browser.stop();
    h.feed([srv(unique("Later") + "." + CC, 8009, "l.local")]);
    assert.deepEqual(h.browser.devices, []);
    // The one change is the arrival. Emptying the list in stop() does not call back, and neither
    // does the later packet.
    assert.equal(h.changes(), 1);
  });
});

describe("MdnsChromecastBrowser: schedule and probes", () => {
  test("PTR queries go out at 0, 1, 3, 8, 13 and 18 seconds on the 500 ms grid", (t) => {
    const h = harness(t, AP);
    const start = clockNow;
    const times: number[] = [];
    // 41 ticks, from 0 to 20 seconds. Halves are exact in floating point, so the times can be
    // compared without tolerance.
    for (let step = 0; step <= 40; step++) {
      clockNow = start + step * 0.5;
      // A tick that asks makes the list longer; that is how the times of the queries are found.
      const before = h.asked.length;
      h.tick();
      if (h.asked.length > before) times.push(clockNow - start);
    }
    assert.deepEqual(times, [0, 1, 3, 8, 13, 18]);
    // Type 12 is PTR, the question for all instances of a service.
    assert.deepEqual(h.asked[0], [{ name: AP, type: 12 }]);
  });

  const quiet: [string, boolean, string[], number][] = [
    ["a quiet receiver that answers the probe stays and is quiet for another 30 s", true, ["Q@10.9.0.9:8009"], 1],
    ["a quiet receiver that fails the probe is dropped", false, [], 2],
  ];
  for (const [what, ok, after, changes] of quiet) {
    test(what, async (t) => {
      const h = harness(t);
      const probes = manualProbes();
      h.setReachable(probes.reachable);
      const inst = unique("Q") + "." + CC;
      h.feed([srv(inst, 8009, "q.local"), txt(inst, ["fn=Q"]), a("q.local", "10.9.0.9")]);
      clockNow += 30;
      h.tick();
      assert.equal(probes.calls.length, 0, "30 s is not yet quiet");
      clockNow += 0.5;
      h.tick();
      h.tick();
      assert.deepEqual(
        probes.calls.map((c) => `${c.host}:${c.port}`),
        ["10.9.0.9:8009"],
        "one probe per receiver at a time",
      );
      probes.calls[0]!.answer(ok);
      await settle();
      assert.deepEqual(view(h.browser.devices), after);
      assert.equal(h.changes(), changes);
      if (ok) {
        h.tick();
        assert.equal(probes.calls.length, 1, "the success bought another 30 s");
      }
    });
  }

  test("news arriving during a probe wins over its late failure", async (t) => {
    const h = harness(t);
    const probes = manualProbes();
    h.setReachable(probes.reachable);
    const inst = unique("R") + "." + CC;
    h.feed([srv(inst, 8009, "r.local"), txt(inst, ["fn=R"])]);
    clockNow += 31;
    h.tick();
    h.feed([srv(inst, 8009, "r.local"), txt(inst, ["fn=R"])]);
    probes.calls[0]!.answer(false);
    await settle();
    assert.deepEqual(view(h.browser.devices), ["R@10.9.0.2:8009"]);
  });

  test("a probe still in flight at stop() has no effect", async (t) => {
    const h = harness(t);
    const probes = manualProbes();
    h.setReachable(probes.reachable);
    const inst = unique("S") + "." + CC;
    h.feed([srv(inst, 8009, "s.local"), txt(inst, ["fn=S"])]);
    clockNow += 31;
    h.tick();
    h.browser.stop();
    probes.calls[0]!.answer(false);
    await settle();
    assert.equal(h.changes(), 1);
  });

  test("as many probes in flight as allowed share the stop's abort signal without a MaxListenersExceededWarning", async (t) => {
    const h = harness(t);
    const warnings: string[] = [];
    const onWarning = (w: Error): void => void warnings.push(w.name + ": " + w.message);
    process.on("warning", onWarning);
    t.after(() => process.off("warning", onWarning));
    let running = 0;
    let aborted = 0;
    h.setReachable((_host, _port, signal) =>
      new Promise((resolve) => {
        running++;
        signal.addEventListener("abort", () => (aborted++, resolve(false)), { once: true });
      }),
    );
    for (let i = 0; i < MDNS_MAX_PROBES + 4; i++) {
      const inst = unique("P") + "." + CC;
      h.feed([srv(inst, 8009, `p${i}.local`), txt(inst, ["fn=P" + i]), a(`p${i}.local`, "10.9.1." + (i + 1))]);
    }
    clockNow += 31;
    h.tick();
    assert.equal(running, MDNS_MAX_PROBES);
    h.browser.stop();
    await settle();
    await settle();
    assert.equal(aborted, MDNS_MAX_PROBES);
    assert.deepEqual(warnings, []);
  });

  test("the default probe: true for a listener, false at once once aborted", async (t) => {
    const { createServer } = await import("node:net");
    // Hangs up at once, so the probe has to be satisfied with the connection itself and cannot
    // wait for data.
    const server = createServer((c) => c.destroy());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => server.close());
    const port = (server.address() as { port: number }).port;
    const controller = new AbortController();
    assert.equal(await MdnsChromecastBrowser.reachable("127.0.0.1", port, controller.signal), true);
    // Not awaited, and aborted in the same turn of the event loop, so the connection cannot
    // complete first and the result does not depend on timing.
    const pending = MdnsChromecastBrowser.reachable("127.0.0.1", port, controller.signal);
    controller.abort();
    assert.equal(await pending, false);
    // The server still listens, so this false comes from the signal that was aborted beforehand.
    assert.equal(await MdnsChromecastBrowser.reachable("127.0.0.1", port, controller.signal), false);
  });

  test("stop() while start() binds closes the socket and starts nothing", async () => {
    const browser = new MdnsChromecastBrowser(AP, () => assert.fail("no change after stop"));
    const started = browser.start();
    // Called while the start is still pending, so start() has to notice after its wait that it is
    // no longer wanted.
    browser.stop();
    await started;
    // A closed UDP handle goes away in the loop's close phase: let the loop turn a few times.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    // Looks at the whole process, so a timer or UDP socket left behind by an earlier test would
    // show up here too.
    const live = process.getActiveResourcesInfo().filter((r) => r === "UDPWrap" || r === "Timeout");
    assert.deepEqual(live, []);
  });
});

// ---- Against real responders, in network namespaces ----

const DRIVER = fileURLToPath(new URL("./cast_mdns_driver.js", import.meta.url));

// python3-zeroconf: publishes the services given as JSON, withdraws them all (goodbye) on "bye".
const ZEROCONF = `
import json, socket, sys
from zeroconf import IPVersion, ServiceInfo, Zeroconf
ip, services = sys.argv[1], json.loads(sys.argv[2])
zc = Zeroconf(interfaces=[ip], ip_version=IPVersion.V4Only)
infos = [ServiceInfo(s["type"] + ".", s["instance"] + "." + s["type"] + ".", addresses=[socket.inet_aton(ip)],
                     port=s["port"], properties=s["txt"], server="zc-" + ip.replace(".", "-") + ".local.")
         for s in services]
for info in infos:
    zc.register_service(info)
print("registered", flush=True)
for line in sys.stdin:
    if line.strip() == "bye":
        for info in infos:
            zc.unregister_service(info)
        print("withdrawn", flush=True)
zc.close()
`;

interface Service {
  type: string;
  instance: string;
  port: number;
  /**
   * The friendly name is under fn for both kinds, the model under model for AirPlay and under md
   * for Chromecast.
   */
  txt: Record<string, string>;
}

const kitchen: Service = { type: AP, instance: "Kitchen", port: 7000, txt: { fn: "Kitchen", model: "AppleTV3,2", deviceid: "AA:BB:CC:DD:EE:01" } };
const den: Service = { type: CC, instance: "Den-4f1c", port: 8009, txt: { id: "4f1c", fn: "Den", md: "Chromecast Ultra", ve: "05" } };

async function tempDir(t: TestContext, label: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `qorcast-mdns-${label}-`));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Returns once the script has registered the services, so a browser started afterwards can expect
 * answers.
 */
async function startZeroconf(t: TestContext, host: NetHost, services: Service[]): Promise<Peer> {
  const dir = await tempDir(t, "zc");
  const script = join(dir, "publish.py");
  await writeFile(script, ZEROCONF);
  const peer = host.spawn("/usr/bin/python3", [script, host.address, JSON.stringify(services)], { label: "zeroconf" });
  await peer.waitFor("registered", { fromStart: true, timeoutMs: 20000 });
  return peer;
}

/**
 * Values go into the XML as they are, so the services given here must hold no characters that XML
 * treats specially.
 */
function avahiService(s: Service): string {
  const txt = Object.entries(s.txt)
    .map(([k, v]) => `    <txt-record>${k}=${v}</txt-record>\n`)
    .join("");
  // The file names the type without its domain: _airplay._tcp.local becomes _airplay._tcp.
  const type = s.type.replace(/\.local$/, "");
  return `<?xml version="1.0" standalone='no'?>\n<service-group>\n  <name>${s.instance}</name>\n  <service>\n    <type>${type}</type>\n    <port>${s.port}</port>\n${txt}  </service>\n</service-group>\n`;
}

/**
 * avahi-daemon without D-Bus. Its services directory and pid directory are fixed paths, so they are
 * bind-mounted from a temporary directory inside the namespace's own mount namespace (ip netns exec
 * makes one per command). Removing a service file withdraws the service: avahi watches the directory.
 */
async function startAvahi(t: TestContext, host: NetHost, services: Service[]): Promise<{ peer: Peer; withdraw: () => Promise<void> }> {
  const dir = await tempDir(t, "avahi");
  await mkdir(join(dir, "services"));
  await mkdir(join(dir, "run"));
  const conf = join(dir, "avahi-daemon.conf");
  await writeFile(
    conf,
    `[server]\nhost-name=avahi-peer-${host.index}\ndomain-name=local\nuse-ipv4=yes\nuse-ipv6=no\nallow-interfaces=${host.interfaces[0]}\nenable-dbus=no\n` +
      `[wide-area]\nenable-wide-area=no\n[publish]\npublish-hinfo=no\npublish-workstation=no\n`,
  );
  const files = services.map((s, i) => join(dir, "services", `s${i}.service`));
  // The files are in place before the daemon starts, so its first look at the directory finds
  // them.
  await Promise.all(services.map((s, i) => writeFile(files[i]!, avahiService(s))));
  // After sh -c and the script, the word avahi becomes $0 and the directory $1. exec puts the
  // daemon in the shell's place, so signals sent to the peer's process reach the daemon itself.
  const peer = host.spawn(
    "sh",
    [
      "-c",
      'mkdir -p /run/avahi-daemon && mount --bind "$1/services" /etc/avahi/services && mount --bind "$1/run" /run/avahi-daemon && ' +
        'exec avahi-daemon -f "$1/avahi-daemon.conf" --no-chroot --no-rlimits --no-drop-root',
      "avahi",
      dir,
    ],
    { label: "avahi" },
  );
  await peer.waitFor("Server startup complete", { fromStart: true, timeoutMs: 20000 });
  return {
    peer,
    withdraw: async () => {
      // Waits from before the files are removed, so the daemon's message cannot slip past.
      const vanished = peer.waitFor("removing services", { timeoutMs: 10000 });
      await Promise.all(files.map((f) => rm(f)));
      await vanished;
    },
  };
}

function startDriver(host: NetHost, services: string[]): Peer {
  return host.node(DRIVER, ["browse", ...services], { label: "mdns driver" });
}

/** Stops the driver's browsers and waits for the process to end by itself; fails, not hangs, if it doesn't. */
async function stopDriver(driver: Peer): Promise<void> {
  const stopped = driver.waitFor(/^stopped live=/);
  driver.write("stop\n");
  // The driver prints which handles are still alive after stopping; the list has to be empty for
  // the process to end by itself.
  assert.equal(await stopped, "stopped live=[]", "handles left open after stop()");
  let timer: NodeJS.Timeout | undefined;
  // If the driver does not end within 10 seconds, this text wins the race and fails the comparison
  // with exit code 0.
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve("still running"), 10000);
  });
  const code = await Promise.race([driver.exited, late]);
  // Left running, the timer would keep the test process alive for up to 10 seconds more.
  clearTimeout(timer);
  assert.equal(code, 0, "the driver ends by itself once its browsers are stopped");
}

/**
 * Listens beside the responders on port 5353 and reports every query it sees: sender, source port,
 * the class of the first question (8001 with the unicast-response bit), its name, and the count.
 */
async function startSniffer(host: NetHost): Promise<Peer> {
  // The script skips packets below 17 bytes, the least a header and one question take, and
  // responses, whose third byte is not 0. It then walks the labels of the first name. For
  // _airplay._tcp.local they start at 12 and the closing zero is at 32, so the class is read at
  // 35.
  const sniffer = host.spawn(process.execPath, [
    "-e",
    `const s = require("node:dgram").createSocket({ type: "udp4", reuseAddr: true });
     s.on("message", (m, r) => {
       if (m.length < 17 || m[2] !== 0) return;
       let at = 12; const labels = [];
       while (m[at] > 0 && m[at] < 64) { labels.push(m.subarray(at + 1, at + 1 + m[at]).toString()); at += 1 + m[at]; }
       const cls = m.readUInt16BE(at + 3);
       console.log("query from " + r.address + (r.port === 5353 ? " port 5353" : " other port") + " class " + cls.toString(16) +
         " " + labels.join(".") + " qd=" + m.readUInt16BE(4));
     });
     s.bind(5353, () => { s.addMembership("224.0.0.251", process.argv[1]); console.log("sniffing"); });`,
    host.address,
  ]);
  // Until this line the socket may not have joined the group, and early queries would go unseen.
  await sniffer.waitFor("sniffing", { fromStart: true });
  return sniffer;
}

/**
 * The exact line the driver prints for its list, so number and order of the entries have to match
 * as well.
 */
const listed = (service: string, entries: string[]): string => `devices ${service} [${entries.join(", ")}]`;

// The tests run side by side, which works because each creates its own namespaces.
describe("MdnsChromecastBrowser against real responders", { skip: netnsSkip(), concurrency: true }, () => {
  // Each row publishes two services and returns a function that withdraws them, so the test below
  // does not need to know which responder it talks to.
  const responders: [string, (t: TestContext, host: NetHost, services: Service[]) => Promise<() => Promise<void>>, Service, Service][] = [
    [
      "python3-zeroconf (records in the additional section)",
      async (t, host, services) => {
        const peer = await startZeroconf(t, host, services);
        return async () => {
          const gone = peer.waitFor("withdrawn", { timeoutMs: 10000 });
          peer.write("bye\n");
          await gone;
        };
      },
      kitchen,
      den,
    ],
    [
      "avahi-daemon (records in the answer section)",
      async (t, host, services) => (await startAvahi(t, host, services)).withdraw,
      { ...kitchen, instance: "Living Room", txt: { fn: "Living Room", model: "AppleTV5,3" } },
      { ...den, instance: "Den-77aa", txt: { id: "77aa", fn: "Den", md: "Chromecast" } },
    ],
  ];

  for (const [peerName, publish, airplay, cast] of responders) {
    test(`${peerName}: both services are found with their TXT names, and leave on goodbye`, async (t) => {
      const net = await createTestNet(t, { hosts: 2 });
      const [mine, theirs] = [net.hosts[0]!, net.hosts[1]!];
      const withdraw = await publish(t, theirs, [airplay, cast]);
      const driver = startDriver(mine, [CC, AP]);
      const at = theirs.address;
      // For the first row this gives Kitchen (AppleTV3,2) at the responder's address, port 7000.
      const airplayEntry = `${airplay.txt.fn} (${airplay.txt.model})@${at}:7000`;
      const castEntry = `${cast.txt.fn} (${cast.txt.md})@${at}:8009`;
      await Promise.all([
        driver.waitFor(listed(AP, [airplayEntry]), { fromStart: true }),
        driver.waitFor(listed(CC, [castEntry]), { fromStart: true }),
      ]);
      assert.match(driver.output(), new RegExp(`log \\[Cast\\] AirPlay ${airplay.txt.fn} \\(${airplay.txt.model}\\) at ${at}:7000`));
      assert.match(driver.output(), new RegExp(`log \\[Cast\\] Chromecast ${cast.txt.fn} \\(${cast.txt.md}\\) at ${at}:8009`));

      // An empty list is a state the driver may have printed at its start, so these waits begin
      // after the receivers were found and before the goodbye is sent.
      const emptied = Promise.all([driver.waitFor(listed(AP, [])), driver.waitFor(listed(CC, []))]);
      await withdraw();
      await emptied;

      await stopDriver(driver);
    });
  }

  test("both sockets ask: a unicast-response query from its own port and a plain one from 5353", async (t) => {
    const net = await createTestNet(t, { hosts: 2 });
    const [mine, theirs] = [net.hosts[0]!, net.hosts[1]!];
    // Listening before the driver starts, so its first queries are seen.
    const sniffer = await startSniffer(theirs);
    const driver = startDriver(mine, [AP]);
    await Promise.all([
      sniffer.waitFor(`query from ${mine.address} other port class 8001 ${AP}`, { fromStart: true }),
      sniffer.waitFor(`query from ${mine.address} port 5353 class 1 ${AP}`, { fromStart: true }),
    ]);
    await stopDriver(driver);
  });

  test("hundreds of unknown instances are asked for in queries of at most 255 questions; unwritable names are left out", async (t) => {
    const net = await createTestNet(t, { hosts: 2 });
    const [mine, theirs] = [net.hosts[0]!, net.hosts[1]!];
    const sniffer = await startSniffer(theirs);
    const driver = startDriver(mine, [AP]);
    // The first query shows that the driver's sockets are open; answers sent earlier could be
    // lost.
    await sniffer.waitFor(`query from ${mine.address} port 5353 class 1 ${AP} qd=1`, { fromStart: true });
    // 200 PTR answers for unknown instances, and one whose 63-byte label of invalid UTF-8 decodes to
    // 189 bytes of replacement characters: 400 questions to ask, one name that cannot be asked.
    const unwritable = bytes(63, new Uint8Array(63).fill(0xff), name(AP));
    // Each name needs an SRV and a TXT question. The first query ends with question 255, the SRV
    // question of i127, so the second starts with that instance's TXT question and holds the other
    // 145.
    const answers = Array.from({ length: 200 }, (_, i) => ptr(AP, `i${i}.${AP}`));
    answers.push(rr(AP, 12, 4500, unwritable));
    // Hex, because the packet travels to the sending process as a command line argument.
    const packet = Buffer.from(message({ answers })).toString("hex");
    const sent = await theirs.exec(process.execPath, [
      "-e",
      `const s = require("node:dgram").createSocket("udp4");
       s.send(Buffer.from(process.argv[1], "hex"), 5353, process.argv[2], (err) => { if (err) throw err; s.close(); });`,
      packet,
      mine.address,
    ]);
    assert.equal(sent.code, 0, sent.stderr);
    // Both sockets ask, and each needs two queries, so four lines are awaited.
    await Promise.all(
      ["other port class 8001", "port 5353 class 1"].flatMap((from) =>
        [`i0.${AP} qd=255`, `i127.${AP} qd=145`].map((rest) => sniffer.waitFor(`query from ${mine.address} ${from} ${rest}`, { fromStart: true })),
      ),
    );
    await stopDriver(driver);
  });

  test("with port 5353 taken without address reuse, unicast answers still find the receiver", async (t) => {
    const net = await createTestNet(t, { hosts: 2 });
    const [mine, theirs] = [net.hosts[0]!, net.hosts[1]!];
    // Holds the port exclusively, so the browser cannot bind 5353 and has to manage with the
    // socket on its own port.
    const holder = mine.spawn(process.execPath, [
      "-e",
      `const s = require("node:dgram").createSocket({ type: "udp4", reuseAddr: false });
       s.bind(5353, "0.0.0.0", () => console.log("holding"));`,
    ]);
    // The port must be taken before the driver starts, or the driver could get it first.
    await holder.waitFor("holding", { fromStart: true });
    await startZeroconf(t, theirs, [kitchen]);
    const driver = startDriver(mine, [AP]);
    await driver.waitFor(listed(AP, [`Kitchen (AppleTV3,2)@${theirs.address}:7000`]), { fromStart: true });
    await stopDriver(driver);
  });

  test("browsing again: a remembered Chromecast that answers the probe is back before any answer; AirPlay is not probed", async (t) => {
    const net = await createTestNet(t, { hosts: 2 });
    const [mine, theirs] = [net.hosts[0]!, net.hosts[1]!];
    // The responder only announces the ports, so something has to accept connections on them. 7000
    // listens as well, so a probe of AirPlay would succeed and show up in the list.
    const listener = theirs.spawn(process.execPath, [
      "-e",
      `const net = require("node:net");
       for (const port of [7000, 8009]) net.createServer((c) => c.destroy()).listen(port, process.argv[1]);
       console.log("listening");`,
      theirs.address,
    ]);
    await listener.waitFor("listening", { fromStart: true });
    const zeroconf = await startZeroconf(t, theirs, [kitchen, den]);
    const driver = startDriver(mine, [CC, AP]);
    const castEntry = `Den (Chromecast Ultra)@${theirs.address}:8009`;
    await Promise.all([
      driver.waitFor(listed(CC, [castEntry]), { fromStart: true }),
      driver.waitFor(listed(AP, [`Kitchen (AppleTV3,2)@${theirs.address}:7000`]), { fromStart: true }),
    ]);
    // Gone without a goodbye: from now on nothing answers mDNS, only the TCP listener is there.
    zeroconf.killNow();
    // Waits for the end of the process, so that no late answer of its own can bring a receiver
    // back after the restart.
    await zeroconf.exited;
    const started = driver.waitFor(/^started probes=/);
    // The same line was printed during the first browse, so this wait leaves out fromStart and has
    // to be met by new output.
    const back = driver.waitFor(listed(CC, [castEntry]));
    driver.write("restart\n");
    // Compares the complete list: one probe, for the Chromecast, and none for port 7000.
    assert.equal(await started, `started probes=[${theirs.address}:8009]`);
    await back;
    await stopDriver(driver);
  });
});

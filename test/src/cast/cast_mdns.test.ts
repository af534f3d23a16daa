import assert from "node:assert/strict";
import { describe, test, type TestContext } from "node:test";
import { setLogSink } from "../../../platform/log.js";
import { MdnsChromecastBrowser, type MdnsReachable } from "../../../src/cast/cast_mdns.js";
import type { ChromecastInfo, Question } from "../../../src/cast/cast_mdns_codec.js";
import { a, message, ptr, srv, txt } from "./mdns_wire.js";

const CC = "_googlecast._tcp.local";
const AP = "_airplay._tcp.local";

// The browsers here are never started: they open no socket and send nothing. Packets go in through
// handlePacket, time through the clock seam, and the periodic work through tick().
interface Inside {
  tick(): void;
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
} {
  const savedClock = MdnsChromecastBrowser.clock;
  const savedReachable = MdnsChromecastBrowser.reachable;
  MdnsChromecastBrowser.clock = () => clockNow;
  const logs: string[] = [];
  const restoreLog = setLogSink((line) => logs.push(line));
  let count = 0;
  const browser = new MdnsChromecastBrowser(service, () => count++);
  const asked: Question[][] = [];
  const inside = browser as unknown as Inside;
  inside.ask = (questions) => asked.push(questions);
  t.after(() => {
    browser.stop();
    MdnsChromecastBrowser.clock = savedClock;
    MdnsChromecastBrowser.reachable = savedReachable;
    restoreLog();
  });
  return {
    browser,
    changes: () => count,
    asked,
    logs,
    feed: (records, sender = "10.9.0.2") => browser.handlePacket(message({ answers: records }), sender),
    tick: () => inside.tick(),
  };
}

/** A reachable() whose answers the test gives, one pending probe per call. */
function manualProbes(): { reachable: MdnsReachable; calls: { host: string; port: number; answer: (ok: boolean) => void }[] } {
  const calls: { host: string; port: number; answer: (ok: boolean) => void }[] = [];
  return {
    calls,
    reachable: (host, port) => new Promise((resolve) => calls.push({ host, port, answer: resolve })),
  };
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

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
    h.feed([srv(inst, 8010, "den.local"), a("den.local", "10.9.0.5")]);
    assert.deepEqual(view(h.browser.devices), ["Den (X1)@10.9.0.5:8010"]);
    assert.equal(h.changes(), 2);
  });

  test("a Chromecast that never sends TXT is listed under its instance labels and not remembered", (t) => {
    const h = harness(t);
    const label = unique("Bare");
    h.feed([srv(label + "." + CC, 8009, "b.local"), a("b.local", "10.9.0.6")]);
    assert.deepEqual(view(h.browser.devices), [`${label}@10.9.0.6:8009 (unnamed)`]);
    assert.equal(MdnsChromecastBrowser.remembered.has((label + "." + CC).toLowerCase()), false);
  });

  test("a remembered Chromecast gives its name to a TXT-less answer in a new browser", (t) => {
    const first = harness(t);
    const inst = unique("Loft") + "." + CC;
    first.feed([srv(inst, 8009, "l.local"), txt(inst, ["fn=Loft"]), a("l.local", "10.9.0.7")]);
    first.browser.stop();
    const second = harness(t);
    second.feed([srv(inst.toUpperCase(), 8009, "l.local"), a("l.local", "10.9.0.7")]);
    assert.deepEqual(view(second.browser.devices), ["Loft@10.9.0.7:8009"]);
  });

  test("a new port replaces the entry in place, fires the callback and logs no second arrival", (t) => {
    const h = harness(t, AP);
    const one = unique("One") + "." + AP;
    const two = unique("Two") + "." + AP;
    h.feed([srv(one, 7000, "o.local"), txt(one, ["model=M1"])]);
    h.feed([srv(two, 7000, "t.local"), txt(two, ["fn=Second"])]);
    h.feed([srv(one, 7001, "o.local"), txt(one, ["model=M1"])]);
    assert.deepEqual(view(h.browser.devices), [`${one.split(".")[0]} (M1)@10.9.0.2:7001`, "Second@10.9.0.2:7000"]);
    assert.equal(h.changes(), 3);
    assert.deepEqual(h.logs, [`[Cast] AirPlay ${one.split(".")[0]} (M1) at 10.9.0.2:7000`, "[Cast] AirPlay Second at 10.9.0.2:7000"]);
  });

  test("the same answer again changes nothing and does not call back", (t) => {
    const h = harness(t);
    const inst = unique("Same") + "." + CC;
    const records = [srv(inst, 8009, "s.local"), txt(inst, ["fn=Same"]), a("s.local", "10.9.0.8")];
    h.feed(records);
    h.feed(records);
    assert.equal(h.changes(), 1);
    assert.deepEqual(h.logs, ["[Cast] Chromecast Same at 10.9.0.8:8009"]);
  });

  test("a goodbye removes the receiver at once; found again, it goes to the end", (t) => {
    const h = harness(t);
    const [x, y] = [unique("X") + "." + CC, unique("Y") + "." + CC];
    h.feed([srv(x, 8009, "x.local"), txt(x, ["fn=X"]), srv(y, 8009, "y.local"), txt(y, ["fn=Y"])]);
    h.feed([ptr(CC, x, 0)]);
    assert.deepEqual(view(h.browser.devices), ["Y@10.9.0.2:8009"]);
    h.feed([srv(x, 8009, "x.local"), txt(x, ["fn=X"])]);
    assert.deepEqual(view(h.browser.devices), ["Y@10.9.0.2:8009", "X@10.9.0.2:8009"]);
    h.feed([srv(y.toUpperCase(), 8009, "y.local", 0)]);
    assert.deepEqual(view(h.browser.devices), ["X@10.9.0.2:8009"]);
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
    assert.equal(h.browser.devices[0]!.seen, clockNow);
  });

  test("malformed, empty and IPv6-sourced packets are ignored", (t) => {
    const h = harness(t);
    const inst = unique("V6") + "." + CC;
    h.browser.handlePacket(new Uint8Array(11), "10.9.0.2");
    h.browser.handlePacket(message({}), "10.9.0.2");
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
    assert.equal(h.changes(), 1);
  });
});

describe("MdnsChromecastBrowser: schedule and probes", () => {
  test("PTR queries go out at 0, 1, 3, 8, 13 and 18 seconds on the 500 ms grid", (t) => {
    const h = harness(t, AP);
    const start = clockNow;
    const times: number[] = [];
    for (let step = 0; step <= 40; step++) {
      clockNow = start + step * 0.5;
      const before = h.asked.length;
      h.tick();
      if (h.asked.length > before) times.push(clockNow - start);
    }
    assert.deepEqual(times, [0, 1, 3, 8, 13, 18]);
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
      MdnsChromecastBrowser.reachable = probes.reachable;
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
    MdnsChromecastBrowser.reachable = probes.reachable;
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
    MdnsChromecastBrowser.reachable = probes.reachable;
    const inst = unique("S") + "." + CC;
    h.feed([srv(inst, 8009, "s.local"), txt(inst, ["fn=S"])]);
    clockNow += 31;
    h.tick();
    h.browser.stop();
    probes.calls[0]!.answer(false);
    await settle();
    assert.equal(h.changes(), 1);
  });

  test("the default probe: true for a listener, false at once once aborted", async (t) => {
    const { createServer } = await import("node:net");
    const server = createServer((c) => c.destroy());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => server.close());
    const port = (server.address() as { port: number }).port;
    const controller = new AbortController();
    assert.equal(await MdnsChromecastBrowser.reachable("127.0.0.1", port, controller.signal), true);
    const pending = MdnsChromecastBrowser.reachable("127.0.0.1", port, controller.signal);
    controller.abort();
    assert.equal(await pending, false);
    assert.equal(await MdnsChromecastBrowser.reachable("127.0.0.1", port, controller.signal), false);
  });

  test("stop() while start() binds closes the socket and starts nothing", async () => {
    const browser = new MdnsChromecastBrowser(AP, () => assert.fail("no change after stop"));
    const started = browser.start();
    browser.stop();
    await started;
    // A closed UDP handle goes away in the loop's close phase: let the loop turn a few times.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    const live = process.getActiveResourcesInfo().filter((r) => r === "UDPWrap" || r === "Timeout");
    assert.deepEqual(live, []);
  });
});

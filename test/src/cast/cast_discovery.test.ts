import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { setLogSink } from "../../../platform/log.js";
import {
  CastDiscoveryCore,
  DISCOVERY_HEAP_GROWTH_BYTES,
  DISCOVERY_HEAP_REDUCE_DELAY_MS,
  NativeCastDiscovery,
  type CastDiscoveryFactories,
  type CastMulticastLock,
} from "../../../src/cast/cast_discovery.js";
import { ChromecastInfo, MDNS_AIRPLAY_SERVICE, MDNS_CHROMECAST_SERVICE } from "../../../src/cast/cast_mdns_codec.js";
import type { DlnaRendererInfo } from "../../../src/cast/cast_ssdp.js";

/** Browsers the test drives by hand; every one made is kept, with what was done to it. */
class FakeMdns {
  devices: ChromecastInfo[] = [];
  events: string[] = [];
  constructor(
    readonly service: string,
    readonly changed: () => void,
    private readonly journal: string[],
  ) {}
  start(): Promise<void> {
    this.journal.push(`start ${this.service}`);
    return Promise.resolve();
  }
  stop(): void {
    this.journal.push(`stop ${this.service}`);
  }
  set(devices: ChromecastInfo[]): void {
    // `changed` carries no data, so the new list has to be in place before it is called. Each call
    // replaces the whole list, and leaving a receiver out is how a test makes it disappear.
    this.devices = devices;
    this.changed();
  }
}

/**
 * Unlike the mDNS fake it holds no list: it reports one renderer at a time and has no way to
 * report a loss.
 */
class FakeSsdp {
  constructor(
    readonly report: (info: DlnaRendererInfo) => void,
    private readonly journal: string[],
  ) {}
  start(): Promise<void> {
    this.journal.push("start ssdp");
    return Promise.resolve();
  }
  stop(): void {
    this.journal.push("stop ssdp");
  }
}

/**
 * The three accessors are functions because each browsing period makes new browsers; they look up
 * the latest one when called. Before the first start there is none, and they would return
 * undefined despite their types.
 */
function rig(): {
  factories: CastDiscoveryFactories;
  journal: string[];
  cast: () => FakeMdns;
  airplay: () => FakeMdns;
  ssdp: () => FakeSsdp;
} {
  // One journal serves all fakes of a rig, so the order of starts and stops across different
  // browsers can be checked.
  const journal: string[] = [];
  const made: { mdns: FakeMdns[]; ssdp: FakeSsdp[] } = { mdns: [], ssdp: [] };
  const last = <T>(list: T[]): T => list[list.length - 1]!;
  return {
    journal,
    factories: {
      mdns: (service, changed) => {
        const b = new FakeMdns(service, changed, journal);
        made.mdns.push(b);
        return b;
      },
      ssdp: (report) => {
        const b = new FakeSsdp(report, journal);
        made.ssdp.push(b);
        return b;
      },
    },
    cast: () => last(made.mdns.filter((b) => b.service === MDNS_CHROMECAST_SERVICE)),
    airplay: () => last(made.mdns.filter((b) => b.service === MDNS_AIRPLAY_SERVICE)),
    ssdp: () => last(made.ssdp),
  };
}

/**
 * The default instance name is built from `fn`, so two receivers with the same name need explicit
 * instances to differ.
 */
const cc = (fn: string, md?: string, host = "10.0.0.5", port = 8009, instance = `${fn}-id._googlecast._tcp.local`): ChromecastInfo =>
  new ChromecastInfo(true, instance, fn, md, host, port);
/**
 * The host comes before the model here, the other way round than in `cc`.
 */
const ap = (instance: string, fn: string, host = "10.0.0.6", md?: string): ChromecastInfo =>
  new ChromecastInfo(true, instance, fn, md, host, 7000);
const renderer = (udn: string, name: string, sink?: string): DlnaRendererInfo => {
  const info: DlnaRendererInfo = { udn, name, avTransportUrl: new URL(`http://10.0.0.7:49494/${udn}/avt`) };
  // The property is left out when no sink is given, so the description has no `sink` key at all.
  // The test of a learned sink relies on this.
  if (sink !== undefined) info.sink = sink;
  return info;
};
/**
 * One string per device lets a single comparison cover identifiers, kinds, names and order.
 */
const list = (core: CastDiscoveryCore): string[] => core.devices.map((d) => `${d.identifier}|${d.kind}|${d.name}`);

const logged: string[] = [];
let restoreLog: () => void = () => {};
beforeEach(() => {
  logged.length = 0;
  restoreLog = setLogSink((line) => logged.push(line));
});
afterEach(() => {
  restoreLog();
});

describe("users and browsers", () => {
  test("start, start, stop keeps browsing; the next stop ends it; a stop without users does nothing", () => {
    const r = rig();
    const core = new CastDiscoveryCore(r.factories);
    // A stop without users must not take the count below zero; at -1, the next start would only
    // bring it back to 0.
    core.stop();
    assert.equal(core.users, 0);
    assert.deepEqual(r.journal, []);
    core.start();
    core.start();
    assert.deepEqual(r.journal, [`start ${MDNS_CHROMECAST_SERVICE}`, `start ${MDNS_AIRPLAY_SERVICE}`, "start ssdp"]);
    core.stop();
    assert.equal(core.users, 1);
    // Still only the three start entries: neither the second start nor the first stop touched a
    // browser.
    assert.equal(r.journal.length, 3);
    core.stop();
    assert.equal(core.users, 0);
    // The stop order is pinned too and is not the start order: AirPlay, SSDP, then Chromecast.
    assert.deepEqual(r.journal.slice(3), [`stop ${MDNS_AIRPLAY_SERVICE}`, "stop ssdp", `stop ${MDNS_CHROMECAST_SERVICE}`]);
    core.stop();
    assert.equal(core.users, 0);
    assert.equal(r.journal.length, 6);
  });

  test("each browsing period makes new browsers", () => {
    const r = rig();
    const core = new CastDiscoveryCore(r.factories);
    core.start();
    // Kept before the restart, because `r.airplay()` returns the newest browser. The comparison
    // below is by identity.
    const first = r.airplay();
    core.stop();
    core.start();
    assert.notEqual(r.airplay(), first);
    core.stop();
  });

  test("a browser whose start throws or rejects leaves the others browsing", async () => {
    const journal: string[] = [];
    let renderers: ((info: DlnaRendererInfo) => void) | undefined;
    const core = new CastDiscoveryCore({
      mdns: (service, changed) => {
        if (service === MDNS_CHROMECAST_SERVICE) return { devices: [], start: () => Promise.reject(new Error("no socket")), stop: () => {} };
        const b = new FakeMdns(service, changed, journal);
        // Replaces the method on this one instance, so start throws synchronously while the
        // Chromecast fake above returns a rejected promise. Both kinds of failure must be caught
        // separately for SSDP to start after them.
        b.start = () => {
          throw new Error("boom");
        };
        return b;
      },
      ssdp: (report) => {
        renderers = report;
        return new FakeSsdp(report, journal);
      },
    });
    core.start();
    renderers!(renderer("uuid:r", "TV"));
    assert.deepEqual(list(core), ["dlna:uuid:r|dlna|TV"]);
    await new Promise((resolve) => setImmediate(resolve));
    // The order follows the kind of failure and not the start order. "boom" is logged while
    // `core.start()` runs; the rejection is seen only in a later turn, although the Chromecast
    // browser was started first.
    assert.deepEqual(logged, ["[Cast] discovery: boom", "[Cast] discovery: no socket"]);
    core.stop();
  });
});

describe("multicast lock", () => {
  test("stop right after start: release goes out only after acquire was answered; requests alternate", async () => {
    const lock: CastMulticastLock = {};
    const order: string[] = [];
    const answers: (() => void)[] = [];
    lock.acquire = () => {
      order.push("acquire asked");
      return new Promise<void>((resolve) => answers.push(() => (order.push("acquire answered"), resolve())));
    };
    lock.release = () => {
      order.push("release asked");
      return new Promise<void>((resolve) => answers.push(() => (order.push("release answered"), resolve())));
    };
    const core = new CastDiscoveryCore(rig().factories, lock);
    core.start();
    core.stop();
    core.start();
    core.stop();
    for (let i = 0; i < 4; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(answers.length, 1, `one request outstanding at step ${i}: ${order.join(", ")}`);
      answers.shift()!();
    }
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, [
      "acquire asked",
      "acquire answered",
      "release asked",
      "release answered",
      "acquire asked",
      "acquire answered",
      "release asked",
      "release answered",
    ]);
  });

  test("browsing does not wait for the lock", () => {
    const lock: CastMulticastLock = {};
    lock.acquire = () => new Promise<void>(() => {});
    const r = rig();
    const core = new CastDiscoveryCore(r.factories, lock);
    core.start();
    assert.equal(r.journal.length, 3);
    r.ssdp().report(renderer("uuid:r", "TV"));
    assert.equal(core.devices.length, 1);
    core.stop();
  });

  test("a failing acquire logs once and the release still follows; a failing release is silent", async () => {
    const lock: CastMulticastLock = {};
    const order: string[] = [];
    lock.acquire = () => {
      order.push("acquire");
      return Promise.reject(new Error("denied"));
    };
    lock.release = () => {
      order.push("release");
      return Promise.reject(new Error("also denied"));
    };
    const core = new CastDiscoveryCore(rig().factories, lock);
    core.start();
    core.stop();
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, ["acquire", "release"]);
    assert.deepEqual(logged, ["[Cast] multicast lock: denied"]);
  });

  test("without hooks nothing is asked", async () => {
    const lock: CastMulticastLock = {};
    const core = new CastDiscoveryCore(rig().factories, lock);
    core.start();
    core.stop();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(logged, []);
  });
});

describe("the merged list", () => {
  test("Chromecast names carry the model; both names resolve; identifiers come from names", () => {
    const r = rig();
    const core = new CastDiscoveryCore(r.factories);
    core.start();
    // The identifier is built from the displayed name and not from the mDNS instance: "Den" with
    // model "X1" becomes `chromecast:Den (X1)`, and "Hall" without a model stays
    // `chromecast:Hall`.
    r.cast().set([cc("Den", "X1", "10.0.0.5", 8009), cc("Hall", undefined, "10.0.0.8", 8010)]);
    assert.deepEqual(list(core), ["chromecast:Den (X1)|chromecast|Den (X1)", "chromecast:Hall|chromecast|Hall"]);
    assert.deepEqual(core.chromecastAddress("Den"), { host: "10.0.0.5", model: "X1", port: 8009 });
    assert.deepEqual(core.chromecastAddress("Den (X1)"), { host: "10.0.0.5", model: "X1", port: 8009 });
    // The strict comparison also demands that `model` is absent here and not present as undefined.
    assert.deepEqual(core.chromecastAddress("Hall"), { host: "10.0.0.8", port: 8010 });
    core.stop();
  });

  test("two Chromecast receivers with one name share an entry; the later one's address wins", () => {
    const r = rig();
    const core = new CastDiscoveryCore(r.factories);
    core.start();
    r.cast().set([cc("Den", "X1", "10.0.0.5", 1, "a._googlecast._tcp.local"), cc("Den", "X1", "10.0.0.9", 2, "b._googlecast._tcp.local")]);
    assert.deepEqual(list(core), ["chromecast:Den (X1)|chromecast|Den (X1)"]);
    assert.deepEqual(core.chromecastAddress("Den (X1)"), { host: "10.0.0.9", model: "X1", port: 2 });
    core.stop();
  });

  test("AirPlay: lower-cased instance as id, fn alone as name, the later of one id wins", () => {
    const r = rig();
    const core = new CastDiscoveryCore(r.factories);
    core.start();
    // The two instances differ only in case and so give the same id. The later one replaces both
    // the name and the address.
    r.airplay().set([ap("Living Room._airplay._tcp.local", "Living Room", "10.0.0.6", "AppleTV5,3"), ap("LIVING ROOM._airplay._tcp.local", "Renamed", "10.0.0.9")]);
    assert.deepEqual(list(core), ["airplay:living room._airplay._tcp.local|airplay|Renamed"]);
    assert.deepEqual(core.airplayAddress("airplay:living room._airplay._tcp.local"), { host: "10.0.0.9", port: 7000 });
    core.stop();
  });

  test("sorted by lower-cased name, then by identifier with case kept", () => {
    const r = rig();
    const core = new CastDiscoveryCore(r.factories);
    core.start();
    r.ssdp().report(renderer("uuid:b", "beta"));
    r.ssdp().report(renderer("uuid:a", "Alpha"));
    r.ssdp().report(renderer("uuid:Z", "same"));
    r.ssdp().report(renderer("uuid:z", "SAME"));
    r.airplay().set([ap("x._airplay._tcp.local", "Same")]);
    // Three names are equal once lower-cased, so the identifier decides: "airplay:" sorts before
    // "dlna:", and "uuid:Z" before "uuid:z" because a capital Z has the lower character code.
    assert.deepEqual(list(core), [
      "dlna:uuid:a|dlna|Alpha",
      "dlna:uuid:b|dlna|beta",
      "airplay:x._airplay._tcp.local|airplay|Same",
      "dlna:uuid:Z|dlna|same",
      "dlna:uuid:z|dlna|SAME",
    ]);
    core.stop();
  });

  test("the same udn twice leaves one entry with the later name, and the later description", () => {
    const r = rig();
    const core = new CastDiscoveryCore(r.factories);
    core.start();
    r.ssdp().report(renderer("uuid:r", "Old name"));
    r.ssdp().report(renderer("uuid:q", "Other"));
    const later = renderer("uuid:r", "New name");
    r.ssdp().report(later);
    assert.deepEqual(list(core), ["dlna:uuid:r|dlna|New name", "dlna:uuid:q|dlna|Other"]);
    // Compared by identity: the core hands out the very object that was reported, not a copy.
    assert.equal(core.renderer("dlna:uuid:r"), later);
    core.stop();
  });

  test("a learned sink survives a new description of the same renderer, and a new sink replaces it", () => {
    const r = rig();
    const core = new CastDiscoveryCore(r.factories);
    core.start();
    r.ssdp().report(renderer("uuid:r", "TV"));
    // The sink is learned by writing to the object the core returned, so it lives on the stored
    // description.
    core.renderer("dlna:uuid:r")!.sink = "http-get:*:video/mp4:*";
    core.stop();
    core.start();
    // A fresh description without a sink would wipe the learned one if it simply replaced the old
    // object; the core has to carry the value over. The report further down brings its own sink,
    // and that one wins.
    r.ssdp().report(renderer("uuid:r", "TV"));
    assert.equal(core.renderer("dlna:uuid:r")!.sink, "http-get:*:video/mp4:*");
    r.ssdp().report(renderer("uuid:r", "TV", "http-get:*:video/x-matroska:*"));
    assert.equal(core.renderer("dlna:uuid:r")!.sink, "http-get:*:video/x-matroska:*");
    core.stop();
  });

  test("a renderer reported while nobody browses is ignored", () => {
    const r = rig();
    const core = new CastDiscoveryCore(r.factories);
    core.start();
    // Keeps the browser of the ended period, since an answer can still come in after stop. Such a
    // report must change neither the list nor the stored descriptions.
    const old = r.ssdp();
    core.stop();
    old.report(renderer("uuid:late", "Late"));
    assert.deepEqual(core.devices, []);
    assert.equal(core.renderer("dlna:uuid:late"), undefined);
  });

  test("change detection: the same set again is quiet; a rename, an arrival or a loss is not", () => {
    const r = rig();
    const core = new CastDiscoveryCore(r.factories);
    let changes = 0;
    core.onChanged = () => changes++;
    core.start();
    // Each row has a label, an action and whether it should notify. The rows build on one another,
    // so their order matters. Identifiers, names and kinds are what listeners see: a changed
    // address alone is quiet, as is a new order, because the list is sorted anyway.
    const steps: [string, () => void, boolean][] = [
      ["first receivers", () => r.airplay().set([ap("a._airplay._tcp.local", "A"), ap("b._airplay._tcp.local", "B")]), true],
      ["the same again", () => r.airplay().set([ap("a._airplay._tcp.local", "A"), ap("b._airplay._tcp.local", "B")]), false],
      ["the same in another order", () => r.airplay().set([ap("b._airplay._tcp.local", "B"), ap("a._airplay._tcp.local", "A")]), false],
      ["a new address only", () => r.airplay().set([ap("b._airplay._tcp.local", "B", "10.0.0.99"), ap("a._airplay._tcp.local", "A")]), false],
      ["a rename", () => r.airplay().set([ap("b._airplay._tcp.local", "B2"), ap("a._airplay._tcp.local", "A")]), true],
      ["an arrival", () => r.cast().set([cc("C")]), true],
      ["a loss", () => r.airplay().set([ap("a._airplay._tcp.local", "A")]), true],
      ["the same renderer reported again", () => (r.ssdp().report(renderer("uuid:r", "R")), r.ssdp().report(renderer("uuid:r", "R"))), true],
    ];
    for (const [label, step, fires] of steps) {
      const before = changes;
      step();
      // Exactly one notice is required, so a step that notified twice would fail as well.
      assert.equal(changes - before, fires ? 1 : 0, label);
    }
    // Reporting R twice fired once (the arrival); the repeat was quiet.
    const before = changes;
    // Three devices, A, C and R, vanish here, yet the listener hears of it once.
    core.stop();
    assert.equal(changes - before, 1, "stop empties the list");
    assert.deepEqual(core.devices, []);
    core.stop();
    assert.equal(changes - before, 1, "a stop of a stopped core is quiet");
  });

  test("addresses and descriptions are kept after stop", () => {
    const r = rig();
    const core = new CastDiscoveryCore(r.factories);
    core.start();
    r.cast().set([cc("Den", "X1")]);
    r.airplay().set([ap("k._airplay._tcp.local", "K")]);
    const described = renderer("uuid:r", "R");
    r.ssdp().report(described);
    // The receivers disappear while browsing still runs, and only then does it stop. Their
    // addresses have to outlast both events.
    r.cast().set([]);
    r.airplay().set([]);
    core.stop();
    assert.deepEqual(core.devices, []);
    assert.deepEqual(core.chromecastAddress("Den"), { host: "10.0.0.5", model: "X1", port: 8009 });
    assert.deepEqual(core.airplayAddress("airplay:k._airplay._tcp.local"), { host: "10.0.0.6", port: 7000 });
    assert.equal(core.renderer("dlna:uuid:r"), described);
  });
});

describe("NativeCastDiscovery", () => {
  test("rebuilds QVCastDevice values in the core's order, then tells its listener", () => {
    const r = rig();
    const discovery = new NativeCastDiscovery(r.factories);
    const seen: string[][] = [];
    // Reads the devices inside the callback, so the list must be rebuilt before the listener is
    // told.
    discovery.onChanged = () => seen.push(discovery.devices.map((d) => `${d.id}|${d.kind}|${d.name}`));
    discovery.start();
    r.ssdp().report(renderer("uuid:r", "Renderer"));
    r.airplay().set([ap("Kitchen._airplay._tcp.local", "Kitchen")]);
    r.cast().set([cc("Den", "X1")]);
    assert.equal(discovery.chromecastAddress("Den")?.host, "10.0.0.5");
    discovery.stop();
    // There is one entry per notice. The devices arrive as Renderer, Kitchen, Den, and each list
    // is already in name order; the empty last one comes from stop.
    assert.deepEqual(seen, [
      ["dlna:uuid:r|dlna|Renderer"],
      ["airplay:kitchen._airplay._tcp.local|airplay|Kitchen", "dlna:uuid:r|dlna|Renderer"],
      ["chromecast:Den (X1)|chromecast|Den (X1)", "airplay:kitchen._airplay._tcp.local|airplay|Kitchen", "dlna:uuid:r|dlna|Renderer"],
      [],
    ]);
    assert.deepEqual(discovery.devices, []);
    // The device list is empty by now, but the core still resolves the address.
    assert.equal(discovery.core.airplayAddress("airplay:kitchen._airplay._tcp.local")?.port, 7000);
  });

  test("gives back the heap a scan grew once the last user stops, and only then", async () => {
    const MiB = 1024 * 1024;
    // Each case: the steps (start, stop, or the heap growing by some MiB) and whether the heap is reduced.
    const cases: [string, (string | number)[], number][] = [
      ["a scan that grew the heap", ["start", DISCOVERY_HEAP_GROWTH_BYTES / MiB, "stop"], 1],
      ["a scan that grew it less", ["start", DISCOVERY_HEAP_GROWTH_BYTES / MiB - 1, "stop"], 0],
      ["a second user still browsing", ["start", "start", 40, "stop"], 0],
      ["both users gone", ["start", "start", 40, "stop", "stop"], 1],
      ["a scan started again before the reduction", ["start", 40, "stop", "start"], 0],
      ["a stop without a scan", ["stop", 40, "stop"], 0],
      ["growth before the scan started", [40, "start", "stop"], 0],
    ];
    const runs = cases.map(([name, steps, expected]) => {
      let heap = 100 * MiB;
      let reductions = 0;
      const discovery = new NativeCastDiscovery(rig().factories, { heapBytes: () => heap, reduceHeap: () => reductions++ });
      for (const step of steps) {
        if (typeof step === "number") heap += step * MiB;
        else if (step === "start") discovery.start();
        else discovery.stop();
      }
      assert.equal(reductions, 0, `${name}: not before the delay`);
      return { name, expected, reductions: () => reductions, discovery };
    });
    await new Promise((r) => setTimeout(r, DISCOVERY_HEAP_REDUCE_DELAY_MS + 200));
    for (const run of runs) {
      assert.equal(run.reductions(), run.expected, run.name);
      while (run.discovery.core.users > 0) run.discovery.stop();
    }
  });
});

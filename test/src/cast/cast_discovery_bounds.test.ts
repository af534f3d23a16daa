// Discovery against a LAN host that invents receivers without end: what the browsers and the core
// keep stays capped, probes queue, and real receivers still get in. The mDNS browsers here are never
// started (packets go in through handlePacket, time through the clock seam); the SSDP browser
// fetches from a description server on loopback.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, test, type TestContext } from "node:test";
import { setLogSink } from "../../../platform/log.js";
import { CastDiscoveryCore, DISCOVERY_MAX_PER_KIND, type CastDiscoveryFactories } from "../../../src/cast/cast_discovery.js";
import { MDNS_MAX_PROBES, MDNS_MAX_RECEIVERS, MDNS_MAX_RESOLVES_PER_SECOND, MdnsChromecastBrowser, type MdnsReachable } from "../../../src/cast/cast_mdns.js";
import { ChromecastInfo, MDNS_AIRPLAY_SERVICE, type Question } from "../../../src/cast/cast_mdns_codec.js";
import { SSDP_SOURCE_BURST, SsdpBrowser, type DlnaRendererInfo } from "../../../src/cast/cast_ssdp.js";
import { a, message, ptr, srv, txt } from "./mdns_wire.js";

const CC = "_googlecast._tcp.local";
const AP = "_airplay._tcp.local";

let clockNow = 5000;

function browser(
  t: TestContext,
  service: string,
): { b: MdnsChromecastBrowser; asked: Question[][]; feed: (records: Uint8Array[]) => void; tick: () => void; setReachable: (r: MdnsReachable) => void } {
  const restoreLog = setLogSink(() => {});
  let probe: MdnsReachable = MdnsChromecastBrowser.reachable;
  const b = new MdnsChromecastBrowser(service, () => {}, { clock: () => clockNow, reachable: (host, port, signal) => probe(host, port, signal) });
  const asked: Question[][] = [];
  const inside = b as unknown as { ask(q: Question[]): void; tick(): void };
  inside.ask = (q) => asked.push(q);
  t.after(() => {
    b.stop();
    restoreLog();
  });
  return {
    b,
    asked,
    feed: (records) => b.handlePacket(message({ answers: records }), "10.9.0.66"),
    tick: () => inside.tick(),
    setReachable: (r) => void (probe = r),
  };
}

/** One full announcement of an instance, as the flooding host sends it. */
const announce = (service: string, label: string, host: string, port: number): Uint8Array[] => {
  const inst = `${label}.${service}`;
  return [ptr(service, inst), srv(inst, port, `${label}.local`), txt(inst, [`fn=${label}`]), a(`${label}.local`, host)];
};

const names = (b: MdnsChromecastBrowser): string[] => b.devices.map((d) => d.fn);
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/**
 * Goes into the instance names of each test, because `remembered` belongs to the class: a name
 * used twice could already be known from an earlier test.
 */
let serial = 0;

describe("mDNS browser bounds", () => {
  test("a flood of one-off names keeps the cap; a receiver heard twice stays; one that answers again mid-flood gets in", (t) => {
    const h = browser(t, AP);
    const run = ++serial;
    h.feed(announce(AP, `Real-${run}`, "10.9.0.2", 7000));
    // Real is heard twice, 1.5 s apart, while Late is heard once. That difference alone decides
    // which of them is still listed after the loop.
    clockNow += 1.5;
    h.feed(announce(AP, `Real-${run}`, "10.9.0.2", 7000));
    h.feed(announce(AP, `Late-${run}`, "10.9.0.3", 7000));
    for (let i = 0; i < 2000; i++) {
      // The first fake and each 200th after it move the clock, so 2000 fakes are spread over ten
      // seconds instead of arriving at a single instant.
      if (i % 200 === 0) clockNow += 1;
      h.feed(announce(AP, `fake-${run}-${i}`, "10.9.9.9", 7000));
    }
    assert.equal(h.b.devices.length, MDNS_MAX_RECEIVERS);
    assert.ok(names(h.b).includes(`Real-${run}`), "the confirmed receiver survived the flood");
    assert.ok(!names(h.b).includes(`Late-${run}`), "a one-off hearing was evicted like the fakes");
    // The late receiver answers a query of ours some seconds on, while the flood goes on.
    clockNow += 5;
    // Late is no longer listed here, yet this one announcement has to outlast the 1000 fakes that
    // follow without the clock moving.
    h.feed(announce(AP, `Late-${run}`, "10.9.0.3", 7000));
    for (let i = 2000; i < 3000; i++) h.feed(announce(AP, `fake-${run}-${i}`, "10.9.9.9", 7000));
    assert.equal(h.b.devices.length, MDNS_MAX_RECEIVERS);
    for (const real of [`Real-${run}`, `Late-${run}`]) assert.ok(names(h.b).includes(real), real);
  });

  test("named Chromecast receivers remembered for the process stay capped", (t) => {
    const h = browser(t, CC);
    const run = ++serial;
    for (let i = 0; i < 1000; i++) h.feed(announce(CC, `cc-${run}-${i}`, "10.9.9.8", 8009));
    // An upper bound rather than an exact count, since the collection is shared by the whole
    // process. The next assertion rules out a cap that simply turns newcomers away: the last name
    // fed must be present, under its lower-cased key.
    assert.ok(MdnsChromecastBrowser.remembered.size <= MDNS_MAX_RECEIVERS, `${MdnsChromecastBrowser.remembered.size}`);
    assert.ok(MdnsChromecastBrowser.remembered.has(`cc-${run}-999.${CC}`.toLowerCase()));
  });

  test("quiet receivers are probed a few at a time; the rest wait their turn", async (t) => {
    const h = browser(t, AP);
    const pending: ((ok: boolean) => void)[] = [];
    let inFlight = 0;
    let most = 0;
    h.setReachable(() =>
      new Promise((resolve) => {
        most = Math.max(most, ++inFlight);
        pending.push((ok) => {
          inFlight--;
          resolve(ok);
        });
      }),
    );
    const run = ++serial;
    for (let i = 0; i < 200; i++) h.feed(announce(AP, `quiet-${run}-${i}`, "10.9.9.7", 7000));
    clockNow += 31;
    h.tick();
    h.tick();
    assert.equal(pending.length, MDNS_MAX_PROBES);
    // Every probe fails, as at a dead address: each answer lets the next one start.
    let answered = 0;
    while (answered < pending.length) {
      pending[answered++]!(false);
      await settle();
    }
    assert.equal(answered, 200);
    assert.equal(most, MDNS_MAX_PROBES);
    assert.deepEqual(h.b.devices, []);
  });

  test("names without SRV are asked about at a bounded rate", (t) => {
    const h = browser(t, AP);
    const run = ++serial;
    const flood = Array.from({ length: 1000 }, (_, i) => ptr(AP, `bare-${run}-${i}.${AP}`));
    // Five packets of 200 names with the clock standing still, so the allowance has to hold across
    // packets within one second and not just inside each packet.
    for (let k = 0; k < 5; k++) h.feed(flood.slice(k * 200, k * 200 + 200));
    // Type 33 is SRV in DNS. Flattening counts single questions, however they were grouped into
    // calls of `ask`.
    const questions = h.asked.flat().filter((q) => q.type === 33);
    assert.equal(questions.length, MDNS_MAX_RESOLVES_PER_SECOND);
    clockNow += 1;
    h.feed([ptr(AP, `bare-${run}-next.${AP}`)]);
    // `asked` is never emptied, so this total includes the first second's questions; the one new
    // name adds exactly one.
    assert.equal(h.asked.flat().filter((q) => q.type === 33).length, MDNS_MAX_RESOLVES_PER_SECOND + 1, "the next second has its own budget");
  });
});

describe("discovery core bounds", () => {
  // Starts a core on fake browsers and returns the callbacks it handed them. `parts` is filled
  // when the core calls the factories, so the `!` assertions hold only after `start()`. Tests put
  // a new array on the same `airplay` object and then call `changed`, which is how the core learns
  // of it.
  function rig(): { core: CastDiscoveryCore; airplay: { devices: ChromecastInfo[]; changed: () => void }; report: (info: DlnaRendererInfo) => void; again: (info: DlnaRendererInfo) => void } {
    const parts: { airplay?: { devices: ChromecastInfo[]; changed: () => void }; report?: (i: DlnaRendererInfo) => void; again?: (i: DlnaRendererInfo) => void } = {};
    const factories: CastDiscoveryFactories = {
      mdns: (service, changed) => {
        const fake = { devices: [] as ChromecastInfo[], changed, start: () => {}, stop: () => {} };
        if (service === MDNS_AIRPLAY_SERVICE) parts.airplay = fake;
        return fake;
      },
      ssdp: (report, again) => {
        parts.report = report;
        parts.again = again;
        return { start: () => {}, stop: () => {} };
      },
    };
    const core = new CastDiscoveryCore(factories);
    core.start();
    return { core, airplay: parts.airplay!, report: parts.report!, again: parts.again! };
  }
  const renderer = (udn: string): DlnaRendererInfo => ({ udn, name: udn, avTransportUrl: new URL(`http://10.0.0.7/${udn}`) });

  test("renderers listed stay capped; one heard again outlives the one-off descriptions", () => {
    const r = rig();
    const real = renderer("uuid:real");
    // A report followed by `again` marks this renderer as heard twice; the fakes below are
    // reported once each.
    r.report(real);
    r.again(real);
    for (let i = 0; i < 1000; i++) r.report(renderer(`uuid:fake-${i}`));
    const dlna = r.core.devices.filter((d) => d.kind === "dlna");
    assert.equal(dlna.length, DISCOVERY_MAX_PER_KIND);
    assert.ok(dlna.some((d) => d.identifier === "dlna:uuid:real"));
    assert.ok(dlna.some((d) => d.identifier === "dlna:uuid:fake-999"), "the newest are kept");
    assert.equal(r.core.renderer("dlna:uuid:fake-0"), undefined, "the oldest description is forgotten");
    assert.equal(r.core.renderer("dlna:uuid:real"), real);
    r.core.stop();
  });

  test("remembered AirPlay addresses stay capped while the listed ones are kept", () => {
    const r = rig();
    for (let round = 0; round < 10; round++) {
      r.airplay.devices = Array.from({ length: 100 }, (_, i) => new ChromecastInfo(true, `f${round}-${i}._airplay._tcp.local`, `F${round}-${i}`, undefined, "10.9.9.9", 7000));
      r.airplay.changed();
    }
    assert.equal(r.core.airplayAddress("airplay:f0-0._airplay._tcp.local"), undefined);
    for (let i = 0; i < 100; i++) assert.ok(r.core.airplayAddress(`airplay:f9-${i}._airplay._tcp.local`), `listed f9-${i}`);
    const kept = Array.from({ length: 10 }, (_, round) => Array.from({ length: 100 }, (_, i) => r.core.airplayAddress(`airplay:f${round}-${i}._airplay._tcp.local`))).flat();
    // The 100 listed addresses don't use up the cap, which applies to those remembered from
    // earlier rounds. With 1000 addresses offered over ten rounds, the rest are forgotten, f0-0
    // among them.
    assert.equal(kept.filter(Boolean).length, 100 + DISCOVERY_MAX_PER_KIND, "the listed ones and as many again before them");
    r.core.stop();
  });
});

describe("SSDP browser bounds", () => {
  test("one sender's endless new locations are taken at its allowance; another sender's renderer still gets described", async (t) => {
    const requests: string[] = [];
    const server = http.createServer((req, res) => {
      requests.push(req.url!);
      if (req.url === "/good") {
        res.setHeader("Content-Type", "text/xml");
        res.end(`<root><device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>Good</friendlyName><UDN>uuid:good</UDN>
<serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>/avt</controlURL></service></serviceList></device></root>`);
        return;
      }
      // Any other path describes a printer, so a flood location costs a fetch but never reaches
      // `found`.
      res.end("<root><device><deviceType>urn:schemas-upnp-org:device:Printer:1</deviceType></device></root>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const found: string[] = [];
    const ssdp = new SsdpBrowser((info) => found.push(info.name));
    t.after(() => ssdp.stop());
    const answer = (location: string): Buffer => Buffer.from(`HTTP/1.1 200 OK\r\nLOCATION: ${location}\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`);
    // The loop runs without yielding, so no description can arrive before the last datagram is in.
    // All locations point at the same loopback server; only the sender address differs, so the
    // allowance has to be counted per sender.
    for (let i = 0; i < 2000; i++) ssdp.received(answer(`${base}/flood/${i}`), "10.9.0.66");
    ssdp.received(answer(`${base}/good`), "10.9.0.7");
    for (let i = 0; i < 200 && found.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
    assert.deepEqual(found, ["Good"]);
    // Let the fetches that were let in finish, then count them.
    for (let i = 0; i < 200 && requests.length < SSDP_SOURCE_BURST + 1; i++) await new Promise((r) => setTimeout(r, 25));
    await new Promise((r) => setTimeout(r, 100));
    const flood = requests.filter((u) => u.startsWith("/flood/")).length;
    assert.equal(flood, SSDP_SOURCE_BURST, "the flooding sender's burst, and no more");
  });
});

// A LAN host that floods discovery, run inside a test host (a process cannot bind in another
// namespace). It announces new fake AirPlay and Chromecast receivers by mDNS, all pointing at an
// address where nothing answers, and answers every SSDP search it hears with a stream of distinct
// LOCATIONs on its own fast description server, each a renderer with a new UDN.
//
//   node discovery_flooder.js '{"address":"10.77.0.4","dead":"10.77.0.200","seconds":20,
//                               "mdnsPerSecond":50,"fakesPerPacket":4,"ssdpPerSecond":100}'
//
// Prints "flooding" when it starts, "flood done {counts}" when the time is up; the description
// server stays up until the process is stopped. Everything goes to the test network only, and the
// rates and the duration are capped below.

import { createSocket } from "node:dgram";
import http from "node:http";
import { a, message, ptr, srv, txt } from "../src/cast/mdns_wire.js";

// `node --test dist/test` also runs helpers under test/ without arguments: then this does nothing.
if (process.argv.length <= 2) process.exit(0);

interface Plan {
  address: string;
  dead: string;
  seconds: number;
  mdnsPerSecond: number;
  fakesPerPacket: number;
  ssdpPerSecond: number;
}

const raw = JSON.parse(process.argv[2]!) as Partial<Plan>;
const cap = (v: number | undefined, max: number): number => Math.max(0, Math.min(max, Math.floor(v ?? 0)));
const plan: Plan = {
  address: String(raw.address),
  dead: String(raw.dead),
  seconds: cap(raw.seconds, 300),
  mdnsPerSecond: cap(raw.mdnsPerSecond, 200),
  fakesPerPacket: cap(raw.fakesPerPacket, 16),
  ssdpPerSecond: cap(raw.ssdpPerSecond, 1000),
};

const AIRPLAY = "_airplay._tcp.local";
const CHROMECAST = "_googlecast._tcp.local";
const HTTP_PORT = 8089;
const counts = { mdnsPackets: 0, fakes: 0, ssdpAnswers: 0, descriptions: 0 };

function fakePacket(first: number): Uint8Array {
  const answers: Uint8Array[] = [];
  for (let i = 0; i < plan.fakesPerPacket; i++) {
    const n = first + i;
    const service = n % 2 === 0 ? AIRPLAY : CHROMECAST;
    const label = `fake-${n}`;
    const inst = `${label}.${service}`;
    const host = `${label}.local`;
    const port = service === AIRPLAY ? 7000 : 8009;
    answers.push(ptr(service, inst), srv(inst, port, host), txt(inst, service === AIRPLAY ? [`fn=Fake ${n}`, "model=AppleTV3,2"] : [`fn=Fake ${n}`, "md=Chromecast"]), a(host, plan.dead));
  }
  return message({ answers });
}

const description = (n: number): string =>
  `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>` +
  `<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>Flood TV ${n}</friendlyName>` +
  `<UDN>uuid:f100d000-0000-4000-8000-${String(n).padStart(12, "0")}</UDN><serviceList><service>` +
  `<serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>/avt</controlURL></service></serviceList></device></root>`;

const server = http.createServer((req, res) => {
  const m = /^\/d\/(\d+)\.xml$/.exec(req.url ?? "");
  if (!m) {
    res.statusCode = 404;
    res.end();
    return;
  }
  counts.descriptions++;
  res.setHeader("Content-Type", "text/xml");
  res.end(description(Number(m[1])));
});

const mdns = createSocket({ type: "udp4", reuseAddr: true });
const ssdp = createSocket({ type: "udp4", reuseAddr: true });
const searchers = new Map<string, { address: string; port: number }>();

ssdp.on("message", (msg, from) => {
  if (!msg.toString("utf8").startsWith("M-SEARCH") || searchers.size >= 4) return;
  searchers.set(`${from.address}:${from.port}`, { address: from.address, port: from.port });
});

function start(): void {
  mdns.setMulticastInterface(plan.address);
  mdns.setMulticastTTL(255);
  console.log("flooding");
  const began = performance.now();
  let fakes = 0;
  let ssdpSent = 0;
  const timer = setInterval(() => {
    const elapsed = (performance.now() - began) / 1000;
    if (elapsed >= plan.seconds) {
      clearInterval(timer);
      console.log("flood done " + JSON.stringify(counts));
      return;
    }
    while (counts.mdnsPackets < elapsed * plan.mdnsPerSecond) {
      mdns.send(fakePacket(fakes), 5353, "224.0.0.251");
      fakes += plan.fakesPerPacket;
      counts.mdnsPackets++;
      counts.fakes = fakes;
    }
    for (const to of searchers.values()) {
      while (ssdpSent < elapsed * plan.ssdpPerSecond) {
        const location = `http://${plan.address}:${HTTP_PORT}/d/${ssdpSent}.xml`;
        ssdp.send(`HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nLOCATION: ${location}\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nUSN: uuid:flood-${ssdpSent}\r\n\r\n`, to.port, to.address);
        ssdpSent++;
        counts.ssdpAnswers++;
      }
    }
  }, 20);
}

server.listen(HTTP_PORT, plan.address, () => {
  mdns.bind(0, plan.address, () => {
    ssdp.bind(1900, () => {
      ssdp.addMembership("239.255.255.250", plan.address);
      start();
    });
  });
});

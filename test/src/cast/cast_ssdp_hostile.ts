// A misbehaving SSDP device for namespace tests: answers every search with garbage datagrams and
// LOCATIONs that point at its own bad HTTP endpoints, twice more later, and last names one good
// renderer description. Run: node cast_ssdp_hostile.js ADDRESS. stdin "stats" prints what it saw.

import { createSocket } from "node:dgram";
import { createServer, type ServerResponse } from "node:http";
import { createInterface } from "node:readline";

// `node --test dist/test` also runs every helper under test/ as a file of tests, without arguments:
// then this must do nothing, and it never serves outside a test network's 10.x addresses.
const address = process.argv[2] ?? "";
if (!/^10\.\d+\.\d+\.\d+$/.test(address)) process.exit(0);
const HTTP_PORT = 8088;
const ENDLESS = 24;

const requests = new Map<string, number>();
let open = 0;
let maxOpenEndless = 0;
let openEndless = 0;
let maxBytesOnOneConnection = 0;
let searches = 0;

const GOOD = `<?xml version="1.0"?><root><URLBase>http://${address}:${HTTP_PORT}/</URLBase><device>
<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>Late Good</friendlyName>
<UDN>uuid:late-good</UDN><serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
<controlURL>/avt</controlURL></service></serviceList></device></root>`;

function endless(res: ServerResponse): void {
  let sent = 0;
  openEndless++;
  maxOpenEndless = Math.max(maxOpenEndless, openEndless);
  res.on("close", () => {
    openEndless--;
    maxBytesOnOneConnection = Math.max(maxBytesOnOneConnection, sent);
  });
  const chunk = Buffer.alloc(64 * 1024, "<service>");
  res.writeHead(200, { "Content-Type": "text/xml" });
  res.write("<deviceType>MediaRenderer</deviceType>");
  const pump = (): void => {
    while (!res.destroyed) {
      sent += chunk.length;
      if (!res.write(chunk)) break;
    }
    if (!res.destroyed) res.once("drain", pump);
  };
  pump();
}

const http = createServer((req, res) => {
  const path = req.url ?? "";
  requests.set(path, (requests.get(path) ?? 0) + 1);
  open++;
  res.on("close", () => open--);
  if (path.startsWith("/endless/")) return endless(res);
  switch (path) {
    case "/slow":
      return; // accepts and never answers
    case "/huge":
      res.writeHead(200, { "Content-Length": String(512 * 1024 * 1024) });
      res.write("<root>");
      return;
    case "/not-xml":
      res.end(Buffer.from([0xff, 0xfe, 0x00, 0x41, 0x7b, 0x7d]));
      return;
    case "/server":
      res.end(GOOD.replace("MediaRenderer", "MediaServer"));
      return;
    case "/missing":
      res.statusCode = 404;
      res.end("no");
      return;
    case "/good":
      res.end(GOOD);
      return;
    default:
      res.statusCode = 400;
      res.end();
  }
});

const answer = (location: string): Buffer =>
  Buffer.from(`HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nLOCATION: ${location}\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`);

function batch(): Buffer[] {
  const base = `http://${address}:${HTTP_PORT}`;
  const out = [
    Buffer.from([0x00, 0xff, 0xfe, 0x0d, 0x0a]),
    Buffer.alloc(60_000, 0x41),
    Buffer.from("HTTP/1.1 200 OK\r\nLOCATION:\r\n\r\n"),
    answer("not a url"),
    answer("file:///etc/passwd"),
    answer("ftp://" + address + "/x"),
    answer(`http://${address}:1/refused`),
    answer(base + "/slow"),
    answer(base + "/huge"),
    answer(base + "/not-xml"),
    answer(base + "/server"),
    answer(base + "/missing"),
  ];
  for (let i = 0; i < ENDLESS; i++) out.push(answer(`${base}/endless/${i}`));
  return out;
}

let flooded = false;
const udp = createSocket({ type: "udp4", reuseAddr: true });
udp.on("message", (msg, from) => {
  if (!msg.toString("utf8").startsWith("M-SEARCH")) return;
  searches++;
  // One search is enough to start the flood; later ones get the good answer again, as a renderer
  // would give it, for the flood has used up this host's allowance of new locations by then.
  if (searches > 1) {
    if (flooded) udp.send(answer(`http://${address}:${HTTP_PORT}/good`), from.port, from.address);
    return;
  }
  const send = (list: Buffer[]): void => {
    for (const d of list) udp.send(d, from.port, from.address);
  };
  send(batch());
  setTimeout(() => send(batch()), 700);
  setTimeout(() => {
    send([...batch(), answer(`http://${address}:${HTTP_PORT}/good`)]);
    flooded = true;
  }, 1400);
});

http.listen(HTTP_PORT, address, () => {
  udp.bind(1900, () => {
    udp.addMembership("239.255.255.250", address);
    console.log("hostile ready");
  });
});

createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() === "stats") {
    console.log(
      "stats " +
        JSON.stringify({ requests: Object.fromEntries(requests), open, maxOpenEndless, openEndless, maxBytesOnOneConnection, searches }),
    );
  }
});

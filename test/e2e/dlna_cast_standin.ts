// A SOAP stand-in renderer that discovery can find, for behaviour no real renderer shows on demand.
// Runs inside a test namespace (a process cannot bind in another one):
//
//   node dlna_cast_standin.js ADDRESS NAME UUID MODE
//
// MODE "never-plays": Play is accepted but the transport never leaves TRANSITIONING.
// MODE "stops-late": it plays, and reports STOPPED only a while after its Stop answer; a line
// "stop-delay MS" on stdin sets that while ("never" for a renderer that never reports it), and is
// acknowledged with "stop-delay set".
// It answers SSDP searches for media renderers on ADDRESS, serves its description, prints "ready",
// then one JSON line per action it was sent. It exits when stdin closes.

import { createSocket } from "node:dgram";
import { StandInRenderer } from "../src/cast/cast_session_kit.js";

// The runner's directory sweep starts every helper without arguments: then do nothing.
if (process.argv.length <= 2) process.exit(0);

const [address, name, uuid, mode] = process.argv.slice(2) as [string, string, string, string];
const GROUP = "239.255.255.250";

const renderer = await StandInRenderer.start({ after: () => {} }, address);
renderer.sink = "http-get:*:video/x-matroska:*,http-get:*:video/mpeg:*";
if (mode === "never-plays") renderer.playState = "TRANSITIONING";
let pending = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  pending += chunk;
  let nl: number;
  while ((nl = pending.indexOf("\n")) >= 0) {
    const [word, value] = pending.slice(0, nl).trim().split(/\s+/);
    pending = pending.slice(nl + 1);
    if (word !== "stop-delay" || mode !== "stops-late") continue;
    renderer.stopDelayMs = value === "never" ? Infinity : Number(value);
    process.stdout.write("stop-delay set\n");
  }
});
renderer.onAction = (action) => process.stdout.write(JSON.stringify({ action }) + "\n");
renderer.description =
  '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major><minor>0</minor></specVersion>' +
  "<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>" + name + "</friendlyName>" +
  "<UDN>uuid:" + uuid + "</UDN><serviceList>" +
  "<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>/avt</controlURL></service>" +
  "<service><serviceType>urn:schemas-upnp-org:service:ConnectionManager:1</serviceType><serviceId>urn:upnp-org:serviceId:ConnectionManager</serviceId><controlURL>/cm</controlURL></service>" +
  "</serviceList></device></root>";

const socket = createSocket({ type: "udp4", reuseAddr: true });
socket.on("message", (data, from) => {
  const text = data.toString("latin1");
  if (!text.startsWith("M-SEARCH")) return;
  const reply =
    "HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nEXT:\r\n" +
    `LOCATION: http://${address}:${renderer.port}/description.xml\r\n` +
    "SERVER: stand-in/1.0 UPnP/1.0\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n" +
    `USN: uuid:${uuid}::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`;
  socket.send(reply, from.port, from.address);
});
await new Promise<void>((resolve) => socket.bind(1900, "0.0.0.0", resolve));
socket.addMembership(GROUP, address);
process.stdout.write("ready\n");

process.stdin.resume();
process.stdin.on("end", () => {
  socket.close();
  renderer.close();
});

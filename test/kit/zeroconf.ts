// A receiver as the network sees it: its service announced on mDNS by a real responder
// (python3-zeroconf) in a host of a test network, until the test network goes. An AirPlay receiver
// also holds its port open, taking and keeping the control connections the host opens before it
// calls the app.

import type { NetHost, Peer } from "./netns.js";

export const PYTHON = "/usr/bin/python3";

const ANNOUNCE = String.raw`
import json, socket, sys, threading
from socket import inet_aton
from zeroconf import Zeroconf, ServiceInfo, IPVersion
ip, kind, name, port, server, properties, hold = sys.argv[1:8]
port = int(port)
held = []
if hold == "hold":
    listener = socket.socket()
    listener.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
    listener.bind((ip, port))
    listener.listen(16)
    def accept():
        while True:
            conn, _ = listener.accept()
            held.append(conn)
    threading.Thread(target=accept, daemon=True).start()
zc = Zeroconf(interfaces=[ip], ip_version=IPVersion.V4Only)
info = ServiceInfo(kind + ".local.", name + "." + kind + ".local.", addresses=[inet_aton(ip)], port=port,
    properties=json.loads(properties), server=server)
zc.register_service(info)
print("registered", flush=True)
for line in sys.stdin:
    pass
zc.unregister_service(info)
zc.close()
`;

export interface Announcement {
  /** The instance name: "Living Room" announces "Living Room._airplay._tcp.local.". */
  instance: string;
  /** The host name in the SRV record, such as "living-room.local.". */
  server: string;
  /** The TXT record's keys and values, in this order. */
  properties: Record<string, string>;
}

/**
 * Announces an AirPlay receiver on `host`'s address, port 7000 held open; the peer prints
 * "registered" once announced.
 */
export function announceAirPlay(host: NetHost, a: Announcement): Peer {
  return host.spawn(PYTHON, ["-c", ANNOUNCE, host.address, "_airplay._tcp", a.instance, "7000", a.server, JSON.stringify(a.properties), "hold"]);
}

/** Announces a Chromecast on `host`'s address and `port`; the peer prints "registered" once announced. */
export function announceChromecast(host: NetHost, port: number, a: Announcement): Peer {
  return host.spawn(PYTHON, ["-c", ANNOUNCE, host.address, "_googlecast._tcp", a.instance, String(port), a.server, JSON.stringify(a.properties), "-"]);
}

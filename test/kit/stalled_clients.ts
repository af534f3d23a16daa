// Clients that ask the media server for a range and then never read: Python sockets with a tiny
// receive buffer, so that each one stalls the server's answer at once while costing the kernel next
// to nothing. Bounded in number (at most 5000) and in life (until "close" or the process ends).
//
// stdin: "count" prints "open N" (connections the server has not closed), "close" closes them all.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { Peer } from "./netns.js";

export const STALLED_CLIENTS = `
import select, socket, sys
host, port, path, count = sys.argv[1], int(sys.argv[2]), sys.argv[3], min(int(sys.argv[4]), 5000)
socks = []
for i in range(count):
    s = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    s.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 4096)
    try:
        s.connect((host, port))
        s.sendall(("GET %s HTTP/1.1\\r\\nHost: %s\\r\\nRange: bytes=%d-\\r\\n\\r\\n" % (path, host, i * 1000)).encode())
        socks.append(s)
    except OSError:
        s.close()
print("held %d" % len(socks), flush=True)
def still_open():
    p = select.poll()
    for s in socks:
        p.register(s, select.POLLRDHUP | select.POLLHUP | select.POLLERR)
    closed = {fd for fd, ev in p.poll(0)}
    return sum(1 for s in socks if s.fileno() not in closed)
for line in sys.stdin:
    cmd = line.strip()
    if cmd == "count":
        print("open %d" % still_open(), flush=True)
    elif cmd == "close":
        for s in socks:
            s.close()
        socks = []
        print("closed", flush=True)
`;

/** Writes the script into `dir` and returns its path. */
export function stalledClientsScript(dir: string): string {
  const path = join(dir, "stalled_clients.py");
  writeFileSync(path, STALLED_CLIENTS);
  return path;
}

/** Starts the clients in this process's own network (loopback tests); waits until all have asked. */
export async function startStalledClients(script: string, host: string, port: number, path: string, count: number): Promise<Peer> {
  const peer = new Peer("stalled clients", "/usr/bin/python3", [script, host, String(port), path, String(count)], {});
  await peer.waitFor(/^held \d+/, { fromStart: true, timeoutMs: 60_000 });
  return peer;
}

/** How many of the clients the server has not closed yet. */
export async function stillOpen(peer: Peer): Promise<number> {
  const answer = peer.waitFor(/^open \d+/);
  peer.write("count\n");
  return Number((await answer).slice(5));
}

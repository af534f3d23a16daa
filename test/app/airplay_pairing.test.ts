// Receivers that demand an AirPlay pairing (recent Apple TVs), which qorcast does not do: one that
// says so in its announced features, one that only answers 403 to /server-info. `qorcast devices`
// marks the first; `qorcast cast` refuses both with one clear line, before any of the host's bounds
// runs, and never starts the cast.

import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import { PYTHON } from "../kit/hls_players.js";
import { createTestNet, netnsSkip, type NetHost } from "../kit/netns.js";

const CLI = fileURLToPath(new URL("../../../bin/qorcast", import.meta.url));

// An announcement with the given features, and an AirPlay port that logs every request and answers
// it with `status` (0: takes the connection and never answers).
const RECEIVER = String.raw`
import socket, sys, threading
from socket import inet_aton
from zeroconf import Zeroconf, ServiceInfo, IPVersion
ip, name, port, features, status = sys.argv[1], sys.argv[2], int(sys.argv[3]), sys.argv[4], int(sys.argv[5])
server = socket.socket()
server.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
server.bind((ip, port))
server.listen(16)
held = []
def serve(conn):
    data = b""
    while b"\r\n\r\n" not in data:
        chunk = conn.recv(4096)
        if not chunk:
            return
        data += chunk
    print("request " + data.split(b"\r\n")[0].decode(), flush=True)
    if status:
        conn.sendall(("HTTP/1.1 %d Forbidden\r\nContent-Length: 0\r\n\r\n" % status).encode())
def accept():
    while True:
        conn, _ = server.accept()
        held.append(conn)
        threading.Thread(target=serve, args=(conn,), daemon=True).start()
threading.Thread(target=accept, daemon=True).start()
zc = Zeroconf(interfaces=[ip], ip_version=IPVersion.V4Only)
info = ServiceInfo("_airplay._tcp.local.", name + "._airplay._tcp.local.", addresses=[inet_aton(ip)], port=port,
    properties={"model": "AppleTV11,1", "features": features, "deviceid": "AA:BB:CC:DD:EE:FF"}, server=name.replace(" ", "-") + ".local.")
zc.register_service(info)
print("registered", flush=True)
for line in sys.stdin:
    pass
`;

function skip(): string | false {
  const s = netnsSkip();
  if (s) return s;
  if (!existsSync("/usr/bin/ffmpeg")) return "needs /usr/bin/ffmpeg (see scripts/apt-packages-test.txt)";
  return existsSync(PYTHON) ? false : "needs python3-zeroconf (see scripts/apt-packages-test.txt)";
}

test("receivers that demand a pairing: marked by qorcast devices, refused by qorcast cast at once", { skip: skip() }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "qorcast-pairing-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const film = join(dir, "film.mkv");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25", "-t", "2", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", film]);
  const net = await createTestNet(t, { hosts: 2 });
  const [me, tv] = net.hosts as [NetHost, NetHost];
  // Bits 27, 38 and 43 ask for a pairing; Den TV announces Kodi's harmless features and refuses with 403.
  const bedroom = tv.spawn(PYTHON, ["-c", RECEIVER, tv.address, "Bedroom TV", "7000", "0x5A7FFFF7,0x1E", "403"]);
  const den = tv.spawn(PYTHON, ["-c", RECEIVER, tv.address, "Den TV", "7001", "0x20F7", "403"]);
  await Promise.all([bedroom, den].map((p) => p.waitFor("registered", { fromStart: true, timeoutMs: 30_000 })));

  const listed = await me.exec(CLI, ["devices", "--seconds", "4"]);
  assert.equal(listed.code, 0, listed.stderr);
  const row = (name: string): string => listed.stdout.split("\n").find((l) => l.includes(name)) ?? `(no row for ${name}: ${listed.stdout})`;
  assert.match(row("Bedroom TV"), /airplay:bedroom tv\._airplay\._tcp\.local \(needs AirPlay pairing\)$/);
  assert.match(row("Den TV"), /airplay:den tv\._airplay\._tcp\.local$/, "its features do not say");

  for (const [name, peer] of [["Bedroom TV", bedroom], ["Den TV", den]] as const) {
    const started = Date.now();
    const run = await me.exec(CLI, ["cast", film, "--to", name]);
    const seconds = (Date.now() - started) / 1000;
    assert.equal(run.code, 1, run.stderr);
    assert.equal(run.stderr, `qorcast cast: ${name} needs AirPlay pairing, which qorcast does not do\n`);
    assert.equal(run.stdout, "");
    // The scan, the host's start and one probe; none of the host's 15 s bounds.
    assert.ok(seconds < 12, `${name}: refused after ${seconds} s`);
    const requests = peer.output().split("\n").filter((l) => l.startsWith("request "));
    assert.deepEqual(requests, name === "Bedroom TV" ? [] : ["request GET /server-info HTTP/1.1"], `${name}: what reached the receiver`);
  }
});

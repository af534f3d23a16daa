/*
 * Checks the namespace networks end to end with real processes: small Node scripts passed through
 * `node -e` run inside the hosts as TCP and UDP endpoints. Each test builds its own network, which
 * is torn down through the test context. TCP reachability goes through one helper that starts a
 * server on one host and a client on another, while multicast has its own listener and sender. The
 * whole suite is skipped where namespaces cannot be created.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { describe, test } from "node:test";
import { createTestNet, netnsSkip, type NetHost } from "./netns.js";

/**
 * `ip netns list` may print "name (id: 0)", so only the first word of each line is kept.
 */
function namespaces(): string[] {
  return execFileSync("ip", ["netns", "list"], { encoding: "utf8" })
    .split("\n")
    .map((l) => l.trim().split(/\s+/)[0] ?? "")
    .filter(Boolean);
}

// A multicast listener and sender in Python-free form: socat is not installed, so use node itself.
const listener = `
const s = require("node:dgram").createSocket({ type: "udp4", reuseAddr: true });
s.on("message", (m, r) => { console.log("got " + m + " from " + r.address); });
s.bind(41900, () => { for (const a of process.argv.slice(1)) s.addMembership("239.255.77.1", a); console.log("listening"); });
`;
/**
 * With `-e` there is no script path, so `process.argv[1]` is already the first extra argument. The
 * socket closes in the send callback, once the datagram has been handed over.
 */
const sender = `
const s = require("node:dgram").createSocket("udp4");
s.bind(0, () => { s.setMulticastInterface(process.argv[1]); s.send("hello", 41900, "239.255.77.1", () => s.close()); });
`;

const server = `
require("node:net").createServer((c) => c.end("hi")).listen(41901, process.argv[1], () => console.log("listening"));
`;
const client = `
const c = require("node:net").connect(41901, process.argv[1]);
c.on("data", (d) => { console.log(String(d)); c.destroy(); });
c.on("error", (e) => { console.log(e.code); process.exitCode = 1; });
`;

/** Whether \`from\` can open a TCP connection to \`to\`'s first address. */
async function connects(from: NetHost, to: NetHost, address = to.address): Promise<boolean> {
  const peer = to.spawn(process.execPath, ["-e", server, address]);
  try {
    // Connecting before the server listens would be refused and look like an unreachable host.
    await peer.waitFor("listening", { fromStart: true });
    const r = await from.exec(process.execPath, ["-e", client, address]);
    return r.code === 0 && r.stdout.trim() === "hi";
  } finally {
    // Stopping frees port 41901, so the same host can serve again in a later call.
    await peer.stop();
  }
}

describe("test networks", { skip: netnsSkip() }, () => {
  test("hosts reach each other, multicast crosses the bridge, and close removes everything", async (t) => {
    const net = await createTestNet(t, { hosts: 2 });
    const [a, b] = net.hosts as [NonNullable<(typeof net.hosts)[0]>, NonNullable<(typeof net.hosts)[0]>];
    assert.equal(a.address, "10.77.0.1");
    assert.equal(b.address, "10.77.0.2");
    assert.equal(await connects(a, b), true);

    const listen = b.spawn(process.execPath, ["-e", listener, b.address]);
    await listen.waitFor("listening", { fromStart: true });
    // Registered before the send, because without `fromStart` only output written after this call
    // counts.
    const got = listen.waitFor(/^got hello from 10\.77\.0\.1$/);
    const send = await a.exec(process.execPath, ["-e", sender, a.address]);
    assert.equal(send.code, 0, send.stderr);
    await got;

    const mine = namespaces().filter((n) => n.startsWith(net.id));
    assert.equal(mine.length, 3); // two hosts and the switch
    await net.close();
    // The second call returns the first one's promise, so nothing is deleted twice.
    await net.close();
    assert.equal(listen.running, false);
    assert.deepEqual(namespaces().filter((n) => n.startsWith(net.id)), []);
  });

  test("a host on two networks has an address on each, and the networks stay apart", async (t) => {
    const net = await createTestNet(t, { hosts: [{ networks: [0, 1] }, { networks: [0] }, { networks: [1] }] });
    const [multi, left, right] = net.hosts as [NonNullable<(typeof net.hosts)[0]>, NonNullable<(typeof net.hosts)[0]>, NonNullable<(typeof net.hosts)[0]>];
    assert.deepEqual(multi.addresses, ["10.77.0.1", "10.77.1.1"]);
    assert.equal(right.addressOn(1), "10.77.1.3");
    assert.equal(await connects(multi, left), true);
    assert.equal(await connects(multi, right), true);
    // No route between the two outer hosts.
    assert.equal(await connects(left, right), false);
  });

  test("waitFor rejects with the output when the peer exits first", async (t) => {
    const net = await createTestNet(t, { hosts: 1 });
    const peer = net.hosts[0]!.spawn("sh", ["-c", "echo starting; exit 3"]);
    // The rejection message carries the output so far, which is what the regex matches.
    await assert.rejects(peer.waitFor("never printed", { fromStart: true }), /starting/);
    assert.equal(await peer.exited, 3);
  });
});

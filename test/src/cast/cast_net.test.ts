import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import http from "node:http";
import { createServer, type AddressInfo } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import { Readable } from "node:stream";
import { afterEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  BodyCutShortError,
  BodyTooLargeError,
  bindUdp,
  castIsPrivateIPv4,
  castLocalAddressToward,
  castMulticastSend,
  CastLocalAddresses,
  castNow,
  castProbeLocalAddress,
  castReachable,
  castReadBody,
  castResetTowardCache,
  castToken,
} from "../../../src/cast/cast_net.js";
import { createTestNet, netnsSkip, type Peer } from "../../kit/netns.js";

/**
 * Has the shape of os.networkInterfaces(). Loopback is added to whatever is asked for, so even an
 * empty list leaves one address that must not be chosen.
 */
function fakeInterfaces(addresses: string[]): NodeJS.Dict<NetworkInterfaceInfo[]> {
  const entry = (address: string): NetworkInterfaceInfo => ({
    address,
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal: address.startsWith("127."),
    cidr: `${address}/24`,
  });
  return { lo: [entry("127.0.0.1")], eth0: addresses.map(entry) };
}

afterEach(() => castResetTowardCache());

describe("castToken", () => {
  test("is 32 lower-case hex characters and differs every time", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const token = castToken();
      assert.match(token, /^[0-9a-f]{32}$/);
      seen.add(token);
    }
    assert.equal(seen.size, 200);
  });
});

describe("castNow", () => {
  test("is monotonic seconds", async () => {
    const a = castNow();
    await new Promise((r) => setTimeout(r, 20));
    const b = castNow();
    // The upper bound tells seconds from milliseconds: the 20 ms wait adds about 0.02 in seconds
    // but would add about 20 in milliseconds.
    assert.ok(b > a && b - a < 5);
  });
});

describe("castIsPrivateIPv4", () => {
  const cases: [string, boolean][] = [
    ["10.0.0.1", true],
    ["172.15.0.1", false],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["192.169.0.1", false],
    ["127.0.0.1", false],
    ["169.254.1.1", false],
    ["100.64.0.1", false],
    ["::1", false],
    ["not an address", false],
  ];
  for (const [address, expected] of cases) {
    test(`${address} → ${expected}`, () => assert.equal(castIsPrivateIPv4(address), expected));
  }
});

describe("castLocalIPv4", () => {
  test("drops loopback and link-local, keeps order", async () => {
    const addresses = new CastLocalAddresses({ interfaces: () => fakeInterfaces(["169.254.3.3", "10.0.0.5", "192.168.1.20"]) });
    assert.deepEqual(await addresses.ipv4(), ["10.0.0.5", "192.168.1.20"]);
  });
  test("answers an empty list when listing fails", async () => {
    const addresses = new CastLocalAddresses({
      interfaces: () => {
        throw new Error("no netlink");
      },
    });
    assert.deepEqual(await addresses.ipv4(), []);
  });
});

describe("castLocalAddressToward", () => {
  /** Addresses over a changeable interface list and a probe that answers `answer`, counting its calls. */
  function fake(locals: string[], answer?: string): { addresses: CastLocalAddresses; probed: string[]; locals: string[] } {
    const probed: string[] = [];
    // The object exists before its addresses are built because the interfaces callback reads
    // out.locals at each call. A test changes the interfaces by assigning f.locals on the returned
    // object; a destructured copy would have no effect.
    const out = { addresses: undefined as unknown as CastLocalAddresses, probed, locals };
    out.addresses = new CastLocalAddresses({
      interfaces: () => fakeInterfaces(out.locals),
      probeLocalAddress: async (host, port) => {
        probed.push(`${host}:${port}`);
        return answer;
      },
    });
    return out;
  }

  test("loopback answers 127.0.0.1 without touching the cache", async () => {
    const f = fake(["10.0.0.5"]);
    assert.equal(await f.addresses.toward("127.0.0.1", 80), "127.0.0.1");
    f.locals = ["10.9.9.9"];
    assert.equal(await f.addresses.toward("127.0.0.1", 80), "127.0.0.1");
  });

  test("host names and IPv6 literals answer nothing", async () => {
    for (const host of ["tv.local", "::1", "fe80::1", ""]) assert.equal(await castLocalAddressToward(host, 80), undefined);
  });

  const choices: { name: string; locals: string[]; receiver: string; port: number; probe?: string; expected?: string; probes: number }[] = [
    { name: "same /24 wins without a probe", locals: ["10.0.0.5", "192.168.1.20"], receiver: "192.168.1.50", port: 7000, expected: "192.168.1.20", probes: 0 },
    { name: "the probe's local address next", locals: ["192.168.1.20", "10.7.0.2"], receiver: "10.1.2.3", port: 7000, probe: "10.7.0.2", expected: "10.7.0.2", probes: 1 },
    { name: "a failed probe falls back to the first private address", locals: ["192.168.1.20"], receiver: "10.1.2.3", port: 7000, expected: "192.168.1.20", probes: 1 },
    { name: "only public addresses: the first", locals: ["8.8.4.4", "1.1.1.1"], receiver: "10.1.2.3", port: 7000, expected: "8.8.4.4", probes: 1 },
    { name: "port 0 never probes", locals: ["192.168.1.20"], receiver: "10.1.2.3", port: 0, expected: "192.168.1.20", probes: 0 },
    { name: "no addresses at all: nothing", locals: [], receiver: "10.1.2.3", port: 0, expected: undefined, probes: 0 },
  ];
  for (const c of choices) {
    test(c.name, async () => {
      const f = fake(c.locals, c.probe);
      assert.equal(await f.addresses.toward(c.receiver, c.port), c.expected);
      assert.equal(f.probed.length, c.probes);
    });
  }

  test("answers from the cache within a minute even when interfaces change", async () => {
    const f = fake(["192.168.1.20"]);
    assert.equal(await f.addresses.toward("192.168.1.50", 0), "192.168.1.20");
    f.locals = ["192.168.1.99"];
    assert.equal(await f.addresses.toward("192.168.1.50", 0), "192.168.1.20");
  });

  test("a result of nothing is not cached", async () => {
    const f = fake([]);
    assert.equal(await f.addresses.toward("192.168.1.50", 0), undefined);
    f.locals = ["192.168.1.20"];
    assert.equal(await f.addresses.toward("192.168.1.50", 0), "192.168.1.20");
  });

  test("the real probe reports the connection's local address", async (t) => {
    const server = createServer((s) => s.destroy());
    t.after(() => server.close());
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    assert.equal(await castProbeLocalAddress("127.0.0.1", port, 2000), "127.0.0.1");
  });
});

describe("castReachable", () => {
  test("true for a listening port, false for a closed one", async (t) => {
    const server = createServer((s) => s.destroy());
    t.after(() => server.close());
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    assert.equal(await castReachable("127.0.0.1", port, 2), true);
    // A server is opened and closed again just to learn a port with no listener. The close is
    // awaited, or the check could still find it open.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    assert.equal(await castReachable("127.0.0.1", closedPort, 2), false);
  });
});

describe("castMulticastSend", () => {
  // Loopback only: the datagrams go to a unicast port on 127.0.0.1, which exercises the
  // per-interface loop without putting anything on a real network.
  async function receiver(t: import("node:test").TestContext): Promise<{ port: number; got: () => number }> {
    const sock = createSocket("udp4");
    t.after(() => sock.close());
    let count = 0;
    sock.on("message", () => count++);
    await new Promise<void>((r) => sock.bind(0, "127.0.0.1", r));
    // The count is handed out as a function because a plain number would stay at the 0 it had on
    // return.
    return { port: sock.address().port, got: () => count };
  }

  test("an empty interface list sends exactly one datagram", async (t) => {
    const rx = await receiver(t);
    const tx = createSocket("udp4");
    t.after(() => tx.close());
    await new Promise<void>((r) => tx.bind(0, "127.0.0.1", r));
    await castMulticastSend(tx, Buffer.from("hi"), "127.0.0.1", rx.port, []);
    // Datagrams arrive through the event loop after the send has resolved; the wait also gives a
    // surplus one time to show up.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(rx.got(), 1);
  });

  test("one datagram per usable interface; unusable ones are skipped", async (t) => {
    const rx = await receiver(t);
    const tx = createSocket("udp4");
    t.after(() => tx.close());
    await new Promise<void>((r) => tx.bind(0, "127.0.0.1", r));
    await castMulticastSend(tx, Buffer.from("hi"), "127.0.0.1", rx.port, ["127.0.0.1", "not-an-ip", "127.0.0.1"]);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(rx.got(), 2);
  });

  test("never throws, even on a closed socket", async () => {
    const tx = createSocket("udp4");
    tx.close();
    // There is no assertion because a rejected promise here fails the test by itself.
    await castMulticastSend(tx, Buffer.from("hi"), "127.0.0.1", 9, ["127.0.0.1"]);
  });
});

describe("bindUdp", () => {
  /** A plain socket holding a port on every interface, with or without address reuse. */
  async function holder(t: import("node:test").TestContext, reuseAddr: boolean): Promise<number> {
    const sock = createSocket({ type: "udp4", reuseAddr });
    t.after(() => sock.close());
    await new Promise<void>((r) => sock.bind(0, "0.0.0.0", r));
    return sock.address().port;
  }

  /** UDP handles open in this process, once closed ones have left the loop. */
  async function udpHandles(): Promise<number> {
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    return process.getActiveResourcesInfo().filter((r) => r === "UDPWrap").length;
  }

  // [the holder sets reuse, we ask for reuse, bound]
  const cases: [boolean, boolean, boolean][] = [
    [false, false, false],
    [false, true, false],
    [true, false, false],
    [true, true, true],
  ];
  for (const [theirs, ours, bound] of cases) {
    test(`a taken port, reuse ${theirs ? "set" : "not set"} by its holder and ${ours ? "asked" : "not asked"} by us: ${bound ? "shared" : "EADDRINUSE, no socket left"}`, async (t) => {
      const port = await holder(t, theirs);
      const before = await udpHandles();
      const binding = bindUdp({ port, reuseAddr: ours });
      if (bound) {
        const socket = await binding;
        t.after(() => socket.close());
        assert.equal(socket.address().port, port);
        return;
      }
      await assert.rejects(binding, (err: NodeJS.ErrnoException) => err.code === "EADDRINUSE");
      assert.equal(await udpHandles(), before, "the failed socket is closed");
    });
  }

  test("a free port, options set; a hop limit the system refuses rejects and closes the socket", async (t) => {
    const socket = await bindUdp({ port: 0, multicastTTL: 255 });
    t.after(() => socket.close());
    assert.ok(socket.address().port > 0);
    assert.equal(socket.address().address, "0.0.0.0");
    const before = await udpHandles();
    await assert.rejects(bindUdp({ port: 0, multicastTTL: 256 }), (err: NodeJS.ErrnoException) => err.code === "EINVAL");
    assert.equal(await udpHandles(), before);
  });

  const DRIVER = fileURLToPath(new URL("./cast_net_udp_driver.js", import.meta.url));
  const GROUP = "239.255.77.1";
  const PORT = 45_771;

  test("membership: joined on the given interfaces, on the default one when none can join, not at all without it", { skip: netnsSkip() }, async (t) => {
    const net = await createTestNet(t, { hosts: 4 });
    const [joined, fallback, none, sender] = [net.hosts[0]!, net.hosts[1]!, net.hosts[2]!, net.hosts[3]!];
    const listeners: [string, Peer][] = [
      ["joined", joined.node(DRIVER, ["listen", String(PORT), GROUP, joined.address], { label: "joined" })],
      // An address that is not this host's cannot join: the default interface does.
      ["fallback", fallback.node(DRIVER, ["listen", String(PORT), GROUP, "10.99.99.99"], { label: "fallback" })],
      ["none", none.node(DRIVER, ["listen", String(PORT), GROUP], { label: "none" })],
    ];
    await Promise.all(listeners.map(([, peer]) => peer.waitFor("bound")));
    const from = sender.node(DRIVER, ["send", GROUP, String(PORT), sender.address, "hello"], { label: "sender" });
    await from.waitFor("sending");
    const got = new RegExp(`^got hello from ${sender.address.replace(/\./g, "\\.")}$`, "m");
    await Promise.all(listeners.slice(0, 2).map(([, peer]) => peer.waitFor(got)));
    // Both members have had a datagram; by now several have passed the host without membership.
    await Promise.all(listeners.slice(0, 2).map(([, peer]) => peer.waitFor(got)));
    const silent = listeners[2]![1];
    assert.doesNotMatch(silent.output(), /^got /m, silent.output());
  });
});

describe("castReadBody", () => {
  const LIMIT = 1000;

  /** A real HTTP peer answering with `answer`; the body as castReadBody reads it, and whether the peer saw its connection end. */
  async function read(
    t: import("node:test").TestContext,
    answer: (res: http.ServerResponse) => void,
    bound?: (response: http.IncomingMessage) => void,
  ): Promise<{ result: Promise<Buffer>; peerClosed: Promise<void> }> {
    let closed!: () => void;
    const peerClosed = new Promise<void>((r) => (closed = r));
    const server = http.createServer((_req, res) => {
      res.once("close", closed);
      answer(res);
    });
    t.after(() => server.close());
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as AddressInfo;
    const response = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get({ host: "127.0.0.1", port, path: "/", agent: false }, resolve).once("error", reject),
    );
    const result = castReadBody(response, LIMIT);
    result.catch(() => {});
    bound?.(response);
    return { result, peerClosed };
  }

  const bytes = (n: number): Buffer => Buffer.alloc(n, 0x61);

  // [case, body length, declared, whole]
  const sizes: [string, number, boolean, boolean][] = [
    ["empty", 0, true, true],
    ["under the limit", LIMIT - 1, true, true],
    ["at the limit", LIMIT, true, true],
    ["at the limit, chunked", LIMIT, false, true],
    ["over the limit, declared", LIMIT + 1, true, false],
    ["over the limit by a byte, chunked", LIMIT + 1, false, false],
  ];
  for (const [name, length, declared, whole] of sizes) {
    test(`${name}: ${whole ? "the whole body" : "BodyTooLargeError"}`, async (t) => {
      const { result } = await read(t, (res) => {
        if (declared) res.setHeader("Content-Length", String(length));
        // In pieces, so that the limit is crossed inside a read and not by its first chunk.
        for (let at = 0; at < length; at += 300) res.write(bytes(Math.min(300, length - at)));
        res.end();
      });
      if (whole) assert.deepEqual(await result, bytes(length));
      else await assert.rejects(result, (err: unknown) => err instanceof BodyTooLargeError && err.message === `response body over ${LIMIT} bytes`);
    });
  }

  test("an endless body: rejected once past the limit, and the connection is dropped", async (t) => {
    let sent = 0;
    const { result, peerClosed } = await read(t, (res) => {
      const more = (): void => {
        while (!res.destroyed && res.write(bytes(256))) sent += 256;
        if (!res.destroyed) res.once("drain", more);
      };
      more();
    });
    await assert.rejects(result, BodyTooLargeError);
    await peerClosed;
    assert.ok(sent < 64 * 1024 * 1024, "the peer stopped being read");
  });

  test("a peer that stalls: the read waits; the caller's bound ends it with BodyCutShortError", async (t) => {
    let cut!: () => void;
    const { result } = await read(
      t,
      (res) => {
        res.setHeader("Content-Length", "500");
        res.write(bytes(100));
      },
      (response) => (cut = () => response.destroy()),
    );
    const early = await Promise.race([result.then(() => "settled", () => "settled"), new Promise((r) => setTimeout(() => r("waiting"), 200))]);
    assert.equal(early, "waiting");
    cut();
    await assert.rejects(result, BodyCutShortError);
  });

  test("a peer that resets mid-body: rejected, never a short body", async (t) => {
    const { result } = await read(t, (res) => {
      res.setHeader("Content-Length", "500");
      res.write(bytes(100), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    await assert.rejects(result);
  });

  test("a body already destroyed: BodyCutShortError at once", async () => {
    const body = Readable.from([bytes(10)]);
    body.destroy();
    await assert.rejects(castReadBody(body, LIMIT), BodyCutShortError);
  });
});

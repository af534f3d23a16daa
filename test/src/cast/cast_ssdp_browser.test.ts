/*
 * Runs renderer discovery end to end across network namespaces: a driver process searches from one
 * host while gmediarender, and in one test a misbehaving peer, answers from others. The driver
 * prints a JSON line per event, which the tests wait for as text and later parse. Each test starts
 * the answering side before the driver, waits for the expected reports, stops the driver and only
 * then compares complete lists, so that a surplus report makes it fail.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import { createTestNet, netnsSkip, type NetHost, type Peer } from "../../kit/netns.js";
import { CAST_HTTP_MAX_BODY, SSDP_MAX_DESCRIBING } from "../../../src/cast/cast_ssdp.js";
import { startRenderer } from "../../kit/renderer.js";

/**
 * Resolved beside the compiled module, hence .js although the source is TypeScript. It runs as its
 * own process because the search has to happen inside the namespace of a host.
 */
const DRIVER = fileURLToPath(new URL("./cast_ssdp_driver.js", import.meta.url));
/**
 * Speaks plain text: it prints "hostile ready" once it can be used, and answers "stats" on stdin
 * with one line of counters.
 */
const HOSTILE = fileURLToPath(new URL("./cast_ssdp_hostile.js", import.meta.url));

/**
 * Either a reason to skip, shown by the test runner, or false to run. The check for the program is
 * reached only when namespaces are available.
 */
const skip = netnsSkip() || (!(await import("node:fs")).existsSync("/usr/bin/gmediarender") && "needs gmediarender (apt-get install gmediarender)");

/** gmediarender with a fixed UDN and name; it prefixes "uuid:" to what -u gives. */
function renderer(host: NetHost, uuid: string, name: string, iface = host.interfaces[0]!): Promise<Peer> {
  return startRenderer(host, { name, uuid, iface });
}

/** The largest buffer the kernel may give one TCP socket in this direction (bytes). */
function kernelSocketBufferMax(name: "tcp_rmem" | "tcp_wmem"): number {
  // The file holds three numbers: minimum, default and maximum. With "4096 131072 6291456" index 2
  // gives 6291456. A file that cannot be read, or a third field that is missing or not positive,
  // gives 8 MiB instead.
  try {
    const max = Number(readFileSync(`/proc/sys/net/ipv4/${name}`, "utf8").trim().split(/\s+/)[2]);
    return Number.isFinite(max) && max > 0 ? max : 8 * 1024 * 1024;
  } catch {
    return 8 * 1024 * 1024;
  }
}

/**
 * One line of driver output. A line carries one of these fields, so the tests pick out events by
 * which field is set.
 */
interface Event {
  renderer?: { udn: string; name: string; avTransportUrl: string; connectionManagerUrl?: string };
  log?: string;
  stopped?: boolean;
  started?: boolean;
}

/**
 * Parses all output so far, passing over lines that are not JSON objects. A line caught half
 * written would make JSON.parse throw, so the tests call this after stopDriver(), when the process
 * has ended.
 */
function events(peer: Peer): Event[] {
  return peer
    .output()
    .split("\n")
    .filter((l) => l.startsWith("{"))
    .map((l) => JSON.parse(l) as Event);
}

/**
 * Ends the driver and proves that it can end: it closes its own stdin on "stop" but does not call
 * exit, so a socket or timer left behind would keep it running and this wait would not finish.
 */
async function stopDriver(driver: Peer): Promise<void> {
  driver.write("stop\n");
  await driver.waitFor('{"stopped":true}', { fromStart: true });
  // Nothing the browser made may keep the process alive.
  assert.equal(await driver.exited, 0, driver.output());
}

describe("SsdpBrowser against real renderers in namespaces", { skip }, () => {
  test("finds gmediarender once, with its UDN, name and control URLs, and leaves nothing running after stop", async (t) => {
    const net = await createTestNet(t, { hosts: 2 });
    const [me, tv] = net.hosts as [NetHost, NetHost];
    await renderer(tv, "c2b10000-0000-4000-8000-000000000001", "Test TV");
    const driver = me.node(DRIVER, ["ssdp"]);
    // Both datagrams of a search are answered with the same location: one report.
    await driver.waitFor(/"renderer"/, { fromStart: true });
    await stopDriver(driver);
    // The whole list is compared, so a second report of the same renderer fails the test.
    const found = events(driver).filter((e) => e.renderer).map((e) => e.renderer);
    assert.deepEqual(found, [
      {
        udn: "uuid:c2b10000-0000-4000-8000-000000000001",
        name: "Test TV",
        avTransportUrl: `http://${tv.address}:49494/upnp/control/rendertransport1`,
        connectionManagerUrl: `http://${tv.address}:49494/upnp/control/renderconnmgr1`,
      },
    ]);
    // The driver routes log lines to stdout as JSON too, which is why they turn up among the
    // events.
    assert.ok(events(driver).some((e) => e.log === `[Cast] DLNA renderer Test TV at ${tv.address}`));
  });

  test("a host on two networks finds a renderer on each", async (t) => {
    // Only the searching host is on both networks, so a search sent out on just one of them would
    // miss a renderer.
    const net = await createTestNet(t, { hosts: [{ networks: [0, 1] }, { networks: [0] }, { networks: [1] }] });
    const [me, left, right] = net.hosts as [NetHost, NetHost, NetHost];
    await Promise.all([
      renderer(left, "c2b10000-0000-4000-8000-00000000000a", "Left TV"),
      renderer(right, "c2b10000-0000-4000-8000-00000000000b", "Right TV"),
    ]);
    const driver = me.node(DRIVER, ["ssdp"]);
    await driver.waitFor("Left TV", { fromStart: true });
    await driver.waitFor("Right TV", { fromStart: true });
    await stopDriver(driver);
    // Sorted because either renderer may answer first.
    const found = events(driver)
      .filter((e) => e.renderer)
      .map((e) => `${e.renderer!.name} ${e.renderer!.avTransportUrl}`)
      .sort();
    assert.deepEqual(found, [
      `Left TV http://${left.address}:49494/upnp/control/rendertransport1`,
      `Right TV http://${right.addressOn(1)}:49494/upnp/control/rendertransport1`,
    ]);
  });

  test("garbage answers and hostile descriptions leave discovery running with bounded fetches", async (t) => {
    const net = await createTestNet(t, { hosts: 3 });
    const [me, tv, bad] = net.hosts as [NetHost, NetHost, NetHost];
    const hostile = bad.node(HOSTILE, [bad.address]);
    await hostile.waitFor("hostile ready", { fromStart: true });
    await renderer(tv, "c2b10000-0000-4000-8000-000000000002", "Real TV");
    const driver = me.node(DRIVER, ["ssdp"]);
    // The good description is named only in the last batch, after two floods.
    await driver.waitFor("Late Good", { fromStart: true, timeoutMs: 30_000 });
    await driver.waitFor("Real TV", { fromStart: true });
    // The counters are requested while the driver still runs, after both good renderers were
    // reported, so they cover the floods that came before.
    hostile.write("stats\n");
    const line = await hostile.waitFor(/^stats /);
    await stopDriver(driver);
    // Drops the six characters of "stats " to leave the JSON.
    const stats = JSON.parse(line.slice(6)) as {
      requests: Record<string, number>;
      maxOpenEndless: number;
      maxBytesOnOneConnection: number;
    };
    const names = events(driver).filter((e) => e.renderer).map((e) => e.renderer!.name).sort();
    // An exact list, so nothing from the garbage may show up as a renderer.
    assert.deepEqual(names, ["Late Good", "Real TV"]);
    assert.ok(stats.maxOpenEndless <= SSDP_MAX_DESCRIBING, `at most ${SSDP_MAX_DESCRIBING} fetches at once, saw ${stats.maxOpenEndless}`);
    // Each endless body is dropped near the limit: on top of it, at most what the kernel's socket
    // buffers of the two ends can hold (autotuned up to tcp_rmem/tcp_wmem's maximum).
    const slack = kernelSocketBufferMax("tcp_rmem") + kernelSocketBufferMax("tcp_wmem");
    assert.ok(stats.maxBytesOnOneConnection < CAST_HTTP_MAX_BODY + slack, `${stats.maxBytesOnOneConnection} bytes, slack ${slack}`);
    // A description that is no renderer is fetched once; a missing one is tried again on a later answer.
    assert.equal(stats.requests["/server"], 1);
    assert.equal(stats.requests["/not-xml"], 1);
    assert.ok((stats.requests["/missing"] ?? 0) >= 2, JSON.stringify(stats.requests));
  });

  test("NativeCastDiscovery lists the renderer, empties the list on stop, and leaves nothing running", async (t) => {
    const net = await createTestNet(t, { hosts: 2 });
    const [me, tv] = net.hosts as [NetHost, NetHost];
    await renderer(tv, "c2b10000-0000-4000-8000-000000000003", "Front TV");
    const driver = me.node(DRIVER, ["discovery"]);
    await driver.waitFor('"name":"Front TV"', { fromStart: true });
    // The wait is set up before the stop is sent, because the empty list is printed in the course
    // of stopping.
    const emptied = driver.waitFor('{"devices":[]}');
    await stopDriver(driver);
    await emptied;
    const lists = driver
      .output()
      .split("\n")
      .filter((l) => l.startsWith('{"devices"'))
      .map((l) => (JSON.parse(l) as { devices: unknown[] }).devices);
    // Exactly two changes are allowed: the renderer appearing, then the empty list. The id is the
    // UDN with "dlna:" in front.
    assert.deepEqual(lists, [[{ id: "dlna:uuid:c2b10000-0000-4000-8000-000000000003", name: "Front TV", kind: "dlna" }], []]);
  });
});

// Discovery end to end: the host and the reference app inside a namespace, a real DLNA renderer
// (gmediarender) and a real mDNS responder (python3-zeroconf) publishing AirPlay and Chromecast
// services on other hosts of the test network.

import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import { QorcastApp, type DeviceEntry } from "../../app/kit.js";
import { createTestNet, netnsSkip, type NetHost, type Peer } from "../kit/netns.js";

/**
 * Resolved from the running module's own URL, so the test works from whatever directory it is
 * started in. It climbs three directories, one more than the imports of the app kit do, and has to
 * follow if this module moves to another depth.
 */
const CLI = fileURLToPath(new URL("../../../bin/qorcast", import.meta.url));
const PYTHON = "/usr/bin/python3";

/**
 * Returns the text `describe` shows as the reason for skipping, or false to run. The namespace
 * check comes first, since without namespaces the two programs would be of no use here.
 */
function missing(): string | false {
  const skip = netnsSkip();
  if (skip) return skip;
  if (!existsSync("/usr/bin/gmediarender")) return "needs gmediarender (apt-get install gmediarender)";
  if (!existsSync(PYTHON)) return "needs /usr/bin/python3 with python3-zeroconf";
  return false;
}

/**
 * Fixed, so the id the host derives from it can be written down in advance in `DLNA`.
 */
const UUID = "c2e20000-0000-4000-8000-000000000001";

/**
 * With the default uuid the renderer is the one `DLNA` expects. A test with two renderers has to
 * pass a uuid for each, or both would claim the same id.
 */
function renderer(host: NetHost, name: string, uuid = UUID): Promise<Peer> {
  return startRenderer(host, { name, uuid });
}

// Publishes one AirPlay and one Chromecast service; "withdraw" on stdin sends the AirPlay goodbye.
const ZEROCONF = String.raw`
import sys
from socket import inet_aton
from zeroconf import Zeroconf, ServiceInfo, IPVersion
ip = sys.argv[1]
zc = Zeroconf(interfaces=[ip], ip_version=IPVersion.V4Only)
airplay = ServiceInfo("_airplay._tcp.local.", "Kitchen Speaker._airplay._tcp.local.", addresses=[inet_aton(ip)], port=7000,
    properties={"fn": "Kitchen", "model": "AppleTV5,3"}, server="kitchen.local.")
cast = ServiceInfo("_googlecast._tcp.local.", "Chromecast-0123abcd._googlecast._tcp.local.", addresses=[inet_aton(ip)], port=8009,
    properties={"fn": "Den TV", "md": "Chromecast", "id": "0123abcd"}, server="den.local.")
zc.register_service(airplay)
zc.register_service(cast)
print("registered", flush=True)
for line in sys.stdin:
    if line.strip() == "withdraw":
        zc.unregister_service(airplay)
        print("withdrawn", flush=True)
zc.unregister_service(cast)
zc.close()
`;
import { startRenderer } from "../kit/renderer.js";

/**
 * Builds a fresh network for the calling test, with the cleanup tied to its `t`. The order of the
 * hosts matters only here: the first runs the code under test, the second the renderer, the third
 * the mDNS responder.
 */
async function network(t: { after: (fn: () => Promise<void> | void) => void }): Promise<{ me: NetHost; tv: NetHost; speaker: NetHost; zc: Peer }> {
  const net = await createTestNet(t, { hosts: 3 });
  const [me, tv, speaker] = net.hosts as [NetHost, NetHost, NetHost];
  const zc = speaker.spawn(PYTHON, ["-c", ZEROCONF, speaker.address]);
  // Both are up before a test begins to scan. The script prints "registered" only after both of
  // its services are registered, so this one line covers AirPlay and Chromecast together.
  await Promise.all([renderer(tv, "Test TV"), zc.waitFor("registered", { fromStart: true, timeoutMs: 30_000 })]);
  return { me, tv, speaker, zc };
}

const DLNA: DeviceEntry = { id: `dlna:uuid:${UUID}`, name: "Test TV", kind: "dlna" };
/**
 * The id is the full mDNS service name in lower case without the final dot, while the name shown
 * is the "fn" property. "Kitchen Speaker._airplay._tcp.local." with fn "Kitchen" thus gives these
 * two values.
 */
const AIRPLAY: DeviceEntry = { id: "airplay:kitchen speaker._airplay._tcp.local", name: "Kitchen", kind: "airplay" };

describe("discovery through the host and the reference app", { skip: missing() }, () => {
  test("qorcast devices lists the renderer and the AirPlay receiver, never the Chromecast", async (t) => {
    const { me } = await network(t);
    const run = await me.exec(CLI, ["devices", "--seconds", "6", "--json"]);
    assert.equal(run.code, 0, run.stderr);
    const lines = run.stdout.trim().split("\n").map((l) => JSON.parse(l) as { change: string } & DeviceEntry);
    // Reduced to the three fields of a `DeviceEntry`, so that host, port and model don't break the
    // comparison; the next test checks those.
    const added = lines.filter((l) => l.change === "added").map(({ id, name, kind }) => ({ id, name, kind }));
    // AirPlay and DLNA answers arrive in no fixed order, so the entries are sorted by id first:
    // "airplay:" comes before "dlna:".
    assert.deepEqual(added.sort((a, b) => (a.id < b.id ? -1 : 1)), [AIRPLAY, DLNA]);
    // Looks at every line and not only at "added", so a Chromecast fails the test whatever change
    // it is reported with.
    assert.ok(!lines.some((l) => l.kind === "chromecast" || l.id.startsWith("chromecast:")), run.stdout);
  });

  test("qorcast devices shows kind, name, address and port, and the model where discovery has one", async (t) => {
    const { me, tv, speaker } = await network(t);
    const json = await me.exec(CLI, ["devices", "--seconds", "6", "--json"]);
    assert.equal(json.code, 0, json.stderr);
    const added = json.stdout.trim().split("\n").map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.change === "added");
    // The strict comparison also covers absent keys: the renderer's line must carry no `model` at
    // all, while the AirPlay line takes its model from the published properties.
    assert.deepEqual(added.sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1)), [
      { change: "added", ...AIRPLAY, host: speaker.address, port: 7000, model: "AppleTV5,3" },
      { change: "added", ...DLNA, host: tv.address, port: 49494 },
    ]);

    const table = await me.exec(CLI, ["devices", "--seconds", "6"]);
    assert.equal(table.code, 0, table.stderr);
    // Only the end is trimmed, because the header begins with two spaces that the next check wants
    // to see. They stand where the rows have "+ ".
    const rows = table.stdout.trimEnd().split("\n");
    assert.match(rows[0]!, /^ {2}KIND +NAME +ADDRESS +MODEL +ID$/);
    // Cells are escaped so that the dots of an address match literally, and joined with " +"
    // because column widths depend on the content. An absent model is expected as "-".
    const row = (cells: string[]): RegExp => new RegExp(`^\\+ ${cells.map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join(" +")}$`);
    assert.ok(rows.some((r) => row(["airplay", "Kitchen", `${speaker.address}:7000`, "AppleTV5,3", AIRPLAY.id]).test(r)), table.stdout);
    assert.ok(rows.some((r) => row(["dlna", "Test TV", `${tv.address}:49494`, "-", DLNA.id]).test(r)), table.stdout);
    assert.doesNotMatch(table.stdout, /Den TV|chromecast/i);

    // A reader that is gone before the first line: the scan ends quietly, status 0.
    const gone = await me.exec("sh", ["-c", '{ "$0" devices --seconds 0 --json; echo "status $?" >&2; } | head -n 0', CLI]);
    // `head -n 0` exits without reading, so the command writes into a closed pipe. The status goes
    // to standard error for that reason, and the exact comparison also rules out a stack trace or
    // a warning next to it.
    assert.equal(gone.stderr, "status 0\n");
  });

  test("qorcast devices --chromecast lists the Chromecast too, by its display name", async (t) => {
    const { me, tv, speaker } = await network(t);
    const run = await me.exec(CLI, ["devices", "--chromecast", "--seconds", "6", "--json"]);
    assert.equal(run.code, 0, run.stderr);
    const added = run.stdout.trim().split("\n").map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.change === "added");
    // The display name joins "fn" and "md": "Den TV" and "Chromecast" become "Den TV
    // (Chromecast)". The id is built on that name and not on the published "id" property.
    assert.deepEqual(added.sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1)), [
      { change: "added", ...AIRPLAY, host: speaker.address, port: 7000, model: "AppleTV5,3" },
      { change: "added", id: "chromecast:Den TV (Chromecast)", name: "Den TV (Chromecast)", kind: "chromecast", host: speaker.address, port: 8009, model: "Chromecast" },
      { change: "added", ...DLNA, host: tv.address, port: 49494 },
    ]);
  });

  test("a withdrawn AirPlay service leaves the list; stopScan releases the lock after it was granted, and the list stops", async (t) => {
    const { me, zc } = await network(t);
    const lists: DeviceEntry[][] = [];
    const waiters: { test: (l: DeviceEntry[]) => boolean; resolve: () => void }[] = [];
    let grant!: () => void;
    // Stays pending until `grant()` is called, which holds the host's lock request open across
    // `stopScan`.
    const granted = new Promise<void>((resolve) => (grant = resolve));
    const app = await QorcastApp.start({
      netns: me.ns,
      onDevices: (list) => {
        lists.push(list);
        // Walks over a copy, since a waiter that is satisfied is removed from the array during the
        // loop.
        for (const w of [...waiters]) {
          if (!w.test(list)) continue;
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      },
      // The app answers the lock request only when the test says so.
      onMulticast: (acquire) => (acquire ? granted : undefined),
    });
    t.after(() => app.close());
    // Looks through the lists already received before it waits for the next, so a state reached
    // between two calls is not missed.
    const until = (test: (l: DeviceEntry[]) => boolean): Promise<void> =>
      lists.some(test) ? Promise.resolve() : new Promise((resolve) => waiters.push({ test, resolve }));
    const has = (l: DeviceEntry[], d: DeviceEntry): boolean => l.some((e) => e.id === d.id && e.name === d.name && e.kind === d.kind);

    await app.scan();
    await until((l) => has(l, DLNA) && has(l, AIRPLAY));
    assert.ok(lists.every((l) => l.every((d) => d.kind !== "chromecast")), JSON.stringify(lists));

    zc.write("withdraw\n");
    await zc.waitFor("withdrawn", { fromStart: true });
    await until((l) => has(l, DLNA) && !has(l, AIRPLAY));

    await app.stopScan();
    // Marks the place in the app's message record from which the last assertion reads.
    const afterStop = app.received.length;
    const methods = (): string[] => app.received.map((r) => r.method);
    assert.ok(!methods().includes("releaseMulticast"), "release waits for the acquire answer");
    grant();
    // Waits at most 200 × 50 ms, 10 s. Running out doesn't fail here; the comparison below does,
    // and it shows which lock calls were made.
    for (let i = 0; i < 200 && !methods().includes("releaseMulticast"); i++) await new Promise((r) => setTimeout(r, 50));
    const lock = methods().filter((m) => m.endsWith("Multicast"));
    assert.deepEqual(lock, ["acquireMulticast", "releaseMulticast"]);
    // A round trip after the release: anything the host still had queued has arrived by now.
    await app.stopScan();
    // The release must be the sole message since the stop; anything else the host sent would make
    // this list longer.
    assert.deepEqual(app.received.slice(afterStop).map((r) => r.method), ["releaseMulticast"]);
  });

  test("a host on two networks lists a renderer from each", async (t) => {
    // Only the first host is on both networks. Each renderer is on one of them, so a scan that
    // used a single interface would find just one.
    const net = await createTestNet(t, { hosts: [{ networks: [0, 1] }, { networks: [0] }, { networks: [1] }] });
    const [me, left, right] = net.hosts as [NetHost, NetHost, NetHost];
    await Promise.all([
      renderer(left, "Left TV", "c2e20000-0000-4000-8000-00000000000a"),
      renderer(right, "Right TV", "c2e20000-0000-4000-8000-00000000000b"),
    ]);
    let both!: (list: DeviceEntry[]) => void;
    const listed = new Promise<DeviceEntry[]>((resolve) => (both = resolve));
    const app = await QorcastApp.start({
      netns: me.ns,
      onDevices: (list) => {
        // Lists grow as devices are found, so those with fewer than two entries are passed over.
        // Later calls change nothing, as a promise settles once.
        if (list.length >= 2) both(list);
      },
    });
    t.after(() => app.close());
    await app.scan();
    assert.deepEqual(await listed, [
      { id: "dlna:uuid:c2e20000-0000-4000-8000-00000000000a", name: "Left TV", kind: "dlna" },
      { id: "dlna:uuid:c2e20000-0000-4000-8000-00000000000b", name: "Right TV", kind: "dlna" },
    ]);
    await app.stopScan();
  });
});

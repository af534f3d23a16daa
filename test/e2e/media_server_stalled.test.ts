// Clients that stop reading, against the host's media server while gmediarender plays from it: a LAN
// host learns the media URL from the renderer (GetMediaInfo, as anyone can) and opens a thousand
// range requests that it never reads. The renderer is still served and its seeks (new connections)
// work, a fresh range request from another address completes, the host's memory stays within the
// caps' bound and its descriptors come back when the clients go.

import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import { castXMLValue } from "../../src/cast/cast_ssdp.js";
import { TV, floodWorldSkip, latest, startFloodWorld } from "../kit/flood_world.js";
import type { NetHost } from "../kit/netns.js";
import { stalledClientsScript, stillOpen } from "../kit/stalled_clients.js";
import { sleep, until as waitUntil } from "../kit/wait.js";

const DRIVER = fileURLToPath(new URL("../src/cast/cast_ssdp_driver.js", import.meta.url));

const until = (check: () => Promise<boolean> | boolean, what: string, limitMs: number): Promise<void> => waitUntil(check, what, limitMs, 100);

/** The renderer's current media URI, asked from `from` as any host on the network may. */
async function mediaUri(from: NetHost, tv: NetHost): Promise<string> {
  const url = `http://${tv.address}:49494/upnp/control/rendertransport1`;
  const run = await from.exec(process.execPath, [DRIVER, "soap", url, "AVTransport", "GetMediaInfo", "<InstanceID>0</InstanceID>"]);
  const line = run.stdout.split("\n").find((l) => l.startsWith('{"soap"'));
  return castXMLValue((JSON.parse(line ?? "{}") as { soap?: string }).soap ?? "", "CurrentURI") ?? "";
}

const RANGE = `
const [url] = process.argv.slice(1);
const res = await fetch(url, { headers: { Range: "bytes=1000000-2048575" } });
const body = Buffer.from(await res.arrayBuffer());
console.log(JSON.stringify({ status: res.status, length: body.length }));
`;

describe("media server and stalled clients", { skip: floodWorldSkip(), timeout: 240_000 }, () => {
  test("a thousand clients that never read: the renderer plays and seeks, another address is served, memory bounded", async (t) => {
    const w = await startFloodWorld(400, "640x360");
    t.after(() => w.close());
    const work = mkdtempSync(join(tmpdir(), "qorcast-stalled-e2e-"));
    t.after(() => rmSync(work, { recursive: true, force: true }));
    const script = stalledClientsScript(work);

    await w.app.scan();
    await until(() => latest(w.lists).some((d) => d.id === TV.id), "the renderer listed", 30_000);
    await w.app.cast({ id: TV.id, session: 1, uri: w.media, position: 0 });
    await sleep(3000);
    const baseline = w.figures();

    const uri = new URL(await mediaUri(w.bad, w.tv));
    assert.match(uri.pathname, /^\/qor-dlna-[0-9a-f]{32}\.mkv$/, "the attacker learned the media URL");
    const stalled = w.bad.spawn("/usr/bin/python3", [script, uri.hostname, uri.port, uri.pathname, "1000"], { label: "stalled clients" });
    t.after(() => stalled.killNow());
    const peak = w.peaks(baseline);
    t.after(() => peak.stop());
    await stalled.waitFor(/^held \d+/, { fromStart: true, timeoutMs: 60_000 });
    // Refused or dropped at the path's cap: no more than it are still held by the server.
    let open = 1000;
    await until(async () => (open = await stillOpen(stalled)) <= 64 + 4, "at most the path's cap of the stalled clients still open", 30_000);

    // The renderer still plays from the same server.
    const before = w.reports.at(-1)!.position;
    await until(() => (w.reports.at(-1)?.position ?? 0) >= before + 5000, "the cast's position moving on", 30_000);

    // Its seek makes new range requests while the stalled clients hold their slots.
    const seekReports = w.reports.length;
    await w.app.seek(1, 200_000);
    await until(() => w.reports.slice(seekReports).some((r) => r.position >= 205_000 && r.playing), "playing past the seek target", 45_000);

    // A fresh range request from another address completes.
    const fetched = await w.zc.exec(process.execPath, ["--input-type=module", "-e", RANGE, uri.href]);
    assert.equal(fetched.code, 0, fetched.stderr);
    assert.deepEqual(JSON.parse(fetched.stdout), { status: 206, length: 1_048_576 });

    peak.stop();
    assert.ok(w.reports.every((r) => !r.failed && !r.closed), "the cast never failed");
    // 64 stalled answers of at most a 256 KiB buffer each, and what the sockets cost on top.
    assert.ok(peak.rss <= baseline.rss + 64 * 1024 * 1024, `RSS ${baseline.rss >> 20} MiB → peak ${peak.rss >> 20} MiB`);
    // A descriptor per held answer's socket, and one more for a local file's body on sendfile: the
    // sender's own duplicate of the socket.
    assert.ok(peak.fds <= baseline.fds + 64 * 2 + 16, `fds ${baseline.fds} → peak ${peak.fds}`);

    stalled.write("close\n");
    await stalled.waitFor("closed");
    await until(() => w.figures().fds <= baseline.fds + 4, `descriptors back near ${baseline.fds}`, 20_000);
    const after = w.figures();
    t.diagnostic(`rss ${baseline.rss >> 20} → peak ${peak.rss >> 20} → after ${after.rss >> 20} MiB; fds ${baseline.fds} → peak ${peak.fds} → after ${after.fds}; ${open} stalled held`);
    await w.app.stop();
  });
});

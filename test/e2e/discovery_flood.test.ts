// A discovery flood from one LAN host while a DLNA cast plays: fake AirPlay and Chromecast receivers
// by mDNS, all at a dead address, and SSDP answers with endless new locations on a fast description
// server. The host in its own test host keeps answering its app, the cast keeps reporting, the real
// renderer (gmediarender) and a real AirPlay service (python3-zeroconf), one of them arriving during
// the flood, are listed, and the host's memory and descriptors come back once scanning stops.

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DeviceEntry } from "../../app/kit.js";
import { TV, airplayId, floodWorldSkip, latest, startFloodWorld } from "../kit/flood_world.js";

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, what: string, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) assert.fail(`${what}: not within ${limitMs} ms`);
    await sleep(50);
  }
}

const has = (list: DeviceEntry[], id: string): boolean => list.some((d) => d.id === id);

describe("discovery flood", { skip: floodWorldSkip(), timeout: 240_000 }, () => {
  test("the app is answered, the cast reports, real receivers are listed; memory and descriptors come back", async (t) => {
    const w = await startFloodWorld(300);
    t.after(() => w.close());
    const kitchen = await w.airplay("Kitchen", "Kitchen");
    t.after(() => kitchen.killNow());

    await w.app.scan();
    await until(() => has(latest(w.lists), TV.id) && has(latest(w.lists), airplayId("Kitchen")), "both real receivers listed", 30_000);
    await w.app.cast({ id: TV.id, session: 1, uri: w.media, position: 0 });
    // Settle, then take the baseline with the cast playing and the scan running.
    await sleep(3000);
    const baseline = w.figures();

    const flooder = await w.flood({ seconds: 20, mdnsPerSecond: 50, fakesPerPacket: 4, ssdpPerSecond: 200 });
    const done = flooder.waitFor(/^flood done /, { timeoutMs: 60_000 });
    let flooding = true;
    void done.then(() => (flooding = false), () => (flooding = false));

    // Calls go on one after another through the flood; each must be answered.
    let answered = 0;
    const calls = (async () => {
      while (flooding) {
        assert.equal(await w.app.playableUri("/still/serving.mkv"), "file:///still/serving.mkv");
        answered++;
        await sleep(200);
      }
    })();
    const reportsBefore = w.reports.length;
    const peak = w.peaks(baseline);
    t.after(() => peak.stop());

    // A real receiver that arrives while the flood runs.
    await sleep(5000);
    const attic = await w.airplay("Attic", "Attic");
    t.after(() => attic.killNow());
    await until(() => has(latest(w.lists), airplayId("Attic")), "the AirPlay service that came during the flood listed", 30_000);
    const summary = JSON.parse((await done).slice("flood done ".length)) as { fakes: number; ssdpAnswers: number };
    await calls;
    peak.stop();
    assert.ok(summary.fakes >= 3000, `the flood announced ${summary.fakes} receivers`);
    assert.ok(answered >= 20, `${answered} calls answered during the flood`);

    const final = latest(w.lists);
    for (const id of [TV.id, airplayId("Kitchen"), airplayId("Attic")]) assert.ok(has(final, id), `${id} in the last list`);
    assert.ok(final.filter((d) => d.kind === "airplay").length <= 256, "AirPlay entries capped");
    assert.ok(final.filter((d) => d.kind === "dlna").length <= 256, "DLNA entries capped");

    // The cast kept reporting through the flood, with the renderer's clock moving.
    const during = w.reports.slice(reportsBefore);
    assert.ok(during.length >= 5, `${during.length} castState reports during the flood`);
    const positions = during.map((r) => r.position);
    assert.ok(Math.max(...positions) - Math.min(...positions) >= 10_000, `positions ${Math.min(...positions)}..${Math.max(...positions)}`);
    assert.ok(during.every((r) => !r.failed && !r.closed));

    // Probes to the dead address are queued: a handful of sockets, not thousands.
    assert.ok(peak.fds <= baseline.fds + 48, `fds ${baseline.fds} → peak ${peak.fds}`);

    await w.app.stopScan();
    await until(() => w.figures().fds <= baseline.fds + 4, `descriptors back near ${baseline.fds} (now ${w.figures().fds})`, 20_000);
    const after = w.figures();
    // V8 keeps some of what it grew into; the bound is what a capped discovery can hold, not 2 GB.
    assert.ok(peak.rss <= baseline.rss + 192 * 1024 * 1024, `RSS ${baseline.rss >> 20} MiB → peak ${peak.rss >> 20} MiB`);
    assert.ok(after.rss <= baseline.rss + 128 * 1024 * 1024, `RSS ${baseline.rss >> 20} MiB → after ${after.rss >> 20} MiB`);
    t.diagnostic(`rss ${baseline.rss >> 20} → peak ${peak.rss >> 20} → after ${after.rss >> 20} MiB; fds ${baseline.fds} → peak ${peak.fds} → after ${after.fds}; ${answered} calls`);

    assert.equal(await w.app.playableUri("/after"), "file:///after");
    await w.app.stop();
  });
});

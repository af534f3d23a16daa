// The host's media server with clients that ask for a range and never read, while gmediarender
// plays from it: host RSS and descriptors, and the time of a fresh 1 MiB range request from another
// address, with the stalled clients and without them (the same host idle is the anchor).
//
//   node dist/bench/http_stalled.js [--clients 4000] [--requests 20]   (root)
//
// The clients are Python sockets with a 4 KiB receive buffer on a third test host; they learn the
// media URL from the renderer's GetMediaInfo, as any LAN host can.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { castXMLValue } from "../src/cast/cast_ssdp.js";
import { TV, latest, startFloodWorld, type FloodWorld } from "../test/kit/flood_world.js";
import { netnsSkip } from "../test/kit/netns.js";
import { stalledClientsScript, stillOpen } from "../test/kit/stalled_clients.js";

/**
 * Takes the number that follows the flag on the command line. A missing flag, a flag with nothing
 * after it, text, zero or a negative number all give the fallback, and fractions are cut, so 12.7
 * becomes 12.
 */
function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

/**
 * Capped, so --clients 9000 runs with 5000.
 */
const CLIENTS = Math.min(5000, arg("--clients", 4000));
const REQUESTS = arg("--requests", 20);
const DRIVER = fileURLToPath(new URL("../test/src/cast/cast_ssdp_driver.js", import.meta.url));
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// Timed inside the other test host: REQUESTS range requests of 1 MiB one after another, their ms.
const TIMED = `
const [url, n] = process.argv.slice(1);
const times = [];
for (let i = 0; i < Number(n); i++) {
  const t0 = performance.now();
  const res = await fetch(url, { headers: { Range: "bytes=" + (i * 65536) + "-" + (i * 65536 + 1048575) } });
  const body = Buffer.from(await res.arrayBuffer());
  if (res.status !== 206 || body.length !== 1048576) throw new Error("status " + res.status + ", " + body.length + " bytes");
  times.push(performance.now() - t0);
}
console.log(JSON.stringify(times));
`;

/**
 * Runs TIMED in the other host and reduces its times to a median and a maximum. A status other
 * than 206 or a short body makes the script throw, which arrives here as a non-zero exit code. The
 * sort needs its numeric comparator, since the default one compares as text. With 20 requests p50
 * is index 10, the 11th smallest. Request i starts at i * 64 KiB, so the last of 20 ends at byte
 * 2293759 and the media must reach that far.
 */
async function timed(w: FloodWorld, url: string): Promise<{ p50: number; max: number }> {
  const run = await w.zc.exec(process.execPath, ["--input-type=module", "-e", TIMED, url, String(REQUESTS)]);
  if (run.code !== 0) throw new Error(run.stderr);
  const times = (JSON.parse(run.stdout) as number[]).sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length / 2)]!, max: times[times.length - 1]! };
}

async function main(): Promise<void> {
  const skip = netnsSkip();
  if (skip) {
    console.log(`http_stalled: skipped (${skip})`);
    return;
  }
  const w = await startFloodWorld(600, "640x360");
  const work = mkdtempSync(join(tmpdir(), "qorcast-bench-stalled-"));
  try {
    await w.app.scan();
    // No deadline here: the loop goes on until the renderer is in the latest device list, which
    // the cast below needs.
    while (!latest(w.lists).some((d) => d.id === TV.id)) await sleep(100);
    await w.app.cast({ id: TV.id, session: 1, uri: w.media, position: 0 });
    await sleep(3000);
    const soap = await w.bad.exec(process.execPath, [DRIVER, "soap", `http://${w.tv.address}:49494/upnp/control/rendertransport1`, "AVTransport", "GetMediaInfo", "<InstanceID>0</InstanceID>"]);
    const line = soap.stdout.split("\n").find((l) => l.startsWith('{"soap"')) ?? "{}";
    const uri = new URL(castXMLValue((JSON.parse(line) as { soap?: string }).soap ?? "", "CurrentURI") ?? "");

    // The baseline for the ratios below. The cast has already started, so idle means without
    // stalled clients, not without a renderer.
    const idleFigures = w.figures();
    const idle = await timed(w, uri.href);

    const peak = { rss: 0, fds: 0 };
    // The two peaks are kept separately and may come from different samples; a spike shorter than
    // the 100 ms interval can be missed.
    const sampler = setInterval(() => {
      let f: { rss: number; fds: number };
      try {
        f = w.figures();
      } catch {
        return; // the host is gone; the steps below say so
      }
      peak.rss = Math.max(peak.rss, f.rss);
      peak.fds = Math.max(peak.fds, f.fds);
    }, 100);
    const positionBefore = w.reports.at(-1)?.position ?? 0;
    const clientsStarted = performance.now();
    const stalled = w.bad.spawn("/usr/bin/python3", [stalledClientsScript(work), uri.hostname, uri.port, uri.pathname, String(CLIENTS)], { label: "stalled" });
    // The connect time ends at this line of output, so it includes starting Python.
    const held = await stalled.waitFor(/^held \d+/, { fromStart: true, timeoutMs: 120_000 });
    const connectSeconds = (performance.now() - clientsStarted) / 1000;
    let open = CLIENTS;
    // Waits until at most 70 clients are still open, for up to 300 polls with 100 ms between them.
    // Running out is no error: the last count is kept and printed.
    for (let i = 0; i < 300 && (open = await stillOpen(stalled)) > 70; i++) await sleep(100);
    const loaded = await timed(w, uri.href);
    // Taken before the seek, so reports from earlier playback cannot satisfy the wait below.
    const seekAt = w.reports.length;
    const seekStarted = performance.now();
    await w.app.seek(1, 300_000);
    // A report at 300000 is not enough; it must be playing at 305000 or later, so the measured
    // time includes about 5 s of playback. After 60 s the loop gives up without throwing.
    while (!w.reports.slice(seekAt).some((r) => r.position >= 305_000 && r.playing) && performance.now() - seekStarted < 60_000) await sleep(100);
    const seekSeconds = (performance.now() - seekStarted) / 1000;
    const positionAfter = w.reports.at(-1)?.position ?? 0;
    // Stopped before the clients close, so the peak covers only the loaded phase.
    clearInterval(sampler);
    stalled.write("close\n");
    await stalled.waitFor("closed", { timeoutMs: 60_000 });
    await sleep(3000);
    const after = w.figures();

    const mib = (n: number): string => (n / 1048576).toFixed(0) + " MiB";
    console.log(`http stalled: ${CLIENTS} clients (${held}, connected in ${connectSeconds.toFixed(1)} s), ${open} still held by the server once settled`);
    console.log(`rss: idle ${mib(idleFigures.rss)}, peak with the clients ${mib(peak.rss)} (${(peak.rss / idleFigures.rss).toFixed(2)}x), after they went ${mib(after.rss)} (${(after.rss / idleFigures.rss).toFixed(2)}x)`);
    console.log(`fds: idle ${idleFigures.fds}, peak ${peak.fds}, after ${after.fds}`);
    console.log(`fresh 1 MiB range from another address: idle p50 ${idle.p50.toFixed(1)} ms max ${idle.max.toFixed(1)} ms; with the clients p50 ${loaded.p50.toFixed(1)} ms max ${loaded.max.toFixed(1)} ms (${(loaded.p50 / idle.p50).toFixed(2)}x p50)`);
    console.log(`renderer: position ${positionBefore} → ${positionAfter} ms; seek to 300 s playing again after ${seekSeconds.toFixed(1)} s; failed ${w.reports.some((r) => r.failed)}`);
    await w.app.stop().catch(() => {});
  } catch (error) {
    // Gives the host 100 ms to show that it has exited; otherwise prints "no".
    console.log("host exited:", await Promise.race([w.app.exited.then((e) => JSON.stringify(e)), sleep(100).then(() => "no")]));
    // Filtering comes before the slice, so request lines don't use up the 30 that are shown.
    console.log(w.app.log.filter((l) => !/file GET|media server/.test(l)).slice(-30).join("\n"));
    throw error;
  } finally {
    rmSync(work, { recursive: true, force: true });
    await w.close();
  }
}

await main();

// Time from "cast" to the renderer's first GET of the media and to "cast" answering, through the host
// and the app kit in a test network with gmediarender, for the file route (MKV: the renderer lists
// video/x-matroska) and the stream route (MP4: it does not list video/mp4, so the host remuxes it
// into one endless fragmented MP4). Each cast is stopped (renderer confirmed) before the next.
//
//   node dist/bench/cast_timing.js [--runs N] [--seconds S]     (root; default 7 runs, 30 s media)
//
// Anchor, in the same run against the same renderer: a minimal SOAP script of this benchmark's own,
// run in the host's namespace, serves the same file with byte ranges and sends SetAVTransportURI and
// Play directly; it times its first GET, the first GetTransportInfo (polled every 20 ms) that answers
// PLAYING, and its own Play → PLAYING. The host confirms playback with fast transport polls (25–100 ms)
// until the renderer plays; the goal for "cast" → answer is at most 3× the anchor's Play → PLAYING and
// never more than 150 ms above it. Series are interleaved so that drift in the machine's load touches
// all alike.
//
// SOAP connections: the host opens one connection per action and never re-sends one (a re-send on a
// pooled connection could reach the renderer twice). The last table prices that: GetTransportInfo
// round trips to the renderer from the host's namespace, one connection each, against a kept-alive
// agent (gmediarender closes after every answer, so the agent mostly reconnects too).

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { QorcastApp } from "../app/kit.js";
import { createTestNet, netnsSkip, type NetHost } from "../test/kit/netns.js";
import { startRenderer } from "../test/kit/renderer.js";

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

const RUNS = Math.max(5, arg("--runs", 7));
const SECONDS = arg("--seconds", 30);
const UUID = "c2bbbbbb-0000-4000-8000-0000000000c7";
const DEVICE = `dlna:uuid:${UUID}`;

// Serves one file with byte ranges, sends SetAVTransportURI and Play, and prints
// "get MS" at the first GET and "playing MS" once GetTransportInfo says PLAYING; then stops the TV.
const ANCHOR = String.raw`
const http = require("node:http");
const fs = require("node:fs");
const [file, mime, ip, control] = process.argv.slice(1);
const size = fs.statSync(file).size;
let t0 = 0, got = false;
const server = http.createServer((req, res) => {
  if (!got && req.method === "GET") { got = true; console.log("get " + (performance.now() - t0)); }
  const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range || "");
  const start = m ? Number(m[1]) : 0;
  const end = m && m[2] ? Math.min(size - 1, Number(m[2])) : size - 1;
  const headers = { "Content-Type": mime, "Accept-Ranges": "bytes", "Content-Length": String(end - start + 1) };
  if (m) headers["Content-Range"] = "bytes " + start + "-" + end + "/" + size;
  res.writeHead(m ? 206 : 200, headers);
  if (req.method === "HEAD") return res.end();
  const stream = fs.createReadStream(file, { start, end });
  stream.pipe(res);
  res.on("close", () => stream.destroy());
});
const soap = (action, args) => fetch(control, {
  method: "POST",
  headers: { "Content-Type": 'text/xml; charset="utf-8"', SOAPAction: '"urn:schemas-upnp-org:service:AVTransport:1#' + action + '"' },
  body: '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:' +
    action + ' xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID>' + args + '</u:' + action + '></s:Body></s:Envelope>',
}).then((r) => r.text());
server.listen(0, ip, async () => {
  const url = "http://" + ip + ":" + server.address().port + "/media";
  // fetch loads its client on first use: warm it (and the connection) outside the timing.
  await soap("GetTransportInfo", "");
  t0 = performance.now();
  await soap("SetAVTransportURI", "<CurrentURI>" + url + "</CurrentURI><CurrentURIMetaData></CurrentURIMetaData>");
  const play = performance.now();
  await soap("Play", "<Speed>1</Speed>");
  for (;;) {
    const info = await soap("GetTransportInfo", "");
    if (info.includes("<CurrentTransportState>PLAYING<")) break;
    if (performance.now() - t0 > 60000) { console.log("never playing"); process.exit(1); }
    await new Promise((r) => setTimeout(r, 20));
  }
  const now = performance.now();
  console.log("play " + (now - play));
  console.log("playing " + (now - t0));
  await soap("Stop", "");
  for (;;) {
    const info = await soap("GetTransportInfo", "");
    if (/<CurrentTransportState>(STOPPED|NO_MEDIA_PRESENT)</.test(info)) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  server.closeAllConnections();
  server.close();
});
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Timing {
  get: number;
  answer: number;
  /** The anchor's own Play → PLAYING; NaN for the host. */
  play: number;
}

async function anchor(me: NetHost, tv: NetHost, file: string, mime: string): Promise<Timing> {
  const peer = me.spawn(process.execPath, ["-e", ANCHOR, file, mime, me.address, `http://${tv.address}:49494/upnp/control/rendertransport1`]);
  const get = await peer.waitFor(/^get /, { fromStart: true, timeoutMs: 60_000 });
  const play = await peer.waitFor(/^play /, { fromStart: true, timeoutMs: 60_000 });
  const playing = await peer.waitFor(/^playing /, { fromStart: true, timeoutMs: 60_000 });
  await peer.exited;
  return { get: Number(get.slice(4)), answer: Number(playing.slice(8)), play: Number(play.slice(5)) };
}

/** One host for all runs; each cast is timed to the first media GET in its log and to its answer. */
async function host(me: NetHost): Promise<{ cast: (file: string, session: number) => Promise<Timing>; close: () => Promise<unknown> }> {
  let onGet: (() => void) | undefined;
  let listed!: () => void;
  const found = new Promise<void>((resolve) => (listed = resolve));
  const app = await QorcastApp.start({
    netns: me.ns,
    // The HTTP server logs every media request as it starts serving it (the native front at once,
    // or within 10 ms of the last report in a burst).
    onLog: (line) => {
      if (/^\[Cast\] (file|stream) GET /.test(line)) onGet?.();
    },
    onDevices: (list) => {
      if (list.some((d) => d.id === DEVICE)) listed();
    },
  });
  if (!(await app.scan()).some((d) => d.id === DEVICE)) await found;
  return {
    cast: async (file, session) => {
      let get = -1;
      let seen!: () => void;
      const got = new Promise<void>((resolve) => (seen = resolve));
      const t0 = performance.now();
      onGet = () => {
        if (get < 0) get = performance.now() - t0;
        seen();
      };
      await app.cast({ id: DEVICE, session, uri: file, position: 0, title: "Bench" });
      const answer = performance.now() - t0;
      // The line of the file route's first GET may come after the answer (the native front's report
      // crosses to the event loop); it is waited for here.
      await Promise.race([got, new Promise((resolve) => setTimeout(resolve, 1000))]);
      onGet = undefined;
      await app.stop();
      return { get, answer, play: NaN };
    },
    close: () => app.close(),
  };
}

// N GetTransportInfo round trips through castSOAP (one connection each) and through a kept-alive agent.
const SOAP_COST = String.raw`
const http = require("node:http");
const [module, control, n] = process.argv.slice(1);
import(module).then(async ({ castSOAP, castSOAPEnvelope }) => {
  const body = Buffer.from(castSOAPEnvelope("AVTransport", "GetTransportInfo", "<InstanceID>0</InstanceID>"));
  const agent = new http.Agent({ keepAlive: true });
  let stale = 0;
  const once = () => new Promise((resolve, reject) => {
    const req = http.request(control, { method: "POST", agent, headers: {
      "Content-Type": 'text/xml; charset="utf-8"', SOAPAction: '"urn:schemas-upnp-org:service:AVTransport:1#GetTransportInfo"',
      "Content-Length": String(body.length) } }, (res) => { res.resume(); res.on("end", resolve); });
    req.on("error", reject);
    req.end(body);
  });
  // A kept-alive socket that the renderer closed after its last answer fails the next request: the
  // pooled client must send it again, not knowing whether it arrived.
  const pooled = () => once().catch(() => (stale++, once()));
  const time = async (run) => {
    const out = [];
    for (let i = 0; i < Number(n); i++) { const t = performance.now(); await run(); out.push(performance.now() - t); }
    return out;
  };
  await castSOAP(new URL(control), "AVTransport", "GetTransportInfo", "<InstanceID>0</InstanceID>");
  await pooled();
  const fresh = await time(() => castSOAP(new URL(control), "AVTransport", "GetTransportInfo", "<InstanceID>0</InstanceID>"));
  const kept = await time(pooled);
  console.log(JSON.stringify({ fresh, kept, stale }));
  agent.destroy();
});
`;

async function soapCost(me: NetHost, tv: NetHost): Promise<{ fresh: number[]; kept: number[]; stale: number }> {
  const module = new URL("../src/cast/cast_ssdp_http.js", import.meta.url).href;
  const peer = me.spawn(process.execPath, ["-e", SOAP_COST, module, `http://${tv.address}:49494/upnp/control/rendertransport1`, "100"]);
  const line = await peer.waitFor(/^\{/, { fromStart: true, timeoutMs: 120_000 });
  await peer.exited;
  return JSON.parse(line) as { fresh: number[]; kept: number[]; stale: number };
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(1)} / ${median(sorted).toFixed(1)} / ${sorted[sorted.length - 1]!.toFixed(1)}`;
}

function makeMedia(dir: string): { mkv: string; mp4: string } {
  const make = (name: string): string => {
    const path = join(dir, name);
    execFileSync("ffmpeg", [
      "-v", "error", "-y",
      "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=25",
      "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000",
      "-t", String(SECONDS), "-c:v", "libx264", "-preset", "veryfast", "-g", "50", "-pix_fmt", "yuv420p", "-c:a", "aac",
      ...(name.endsWith(".mp4") ? ["-movflags", "+faststart"] : []),
      path,
    ]);
    return path;
  };
  return { mkv: make("bench.mkv"), mp4: make("bench.mp4") };
}

async function main(): Promise<void> {
  const skip = netnsSkip();
  if (skip) {
    console.log(`cast timing bench skipped: ${skip}`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "qorcast-bench-cast-"));
  const net = await createTestNet(undefined, { hosts: 2 });
  try {
    const { mkv, mp4 } = makeMedia(dir);
    const [me, tv] = net.hosts as [NetHost, NetHost];
    await startRenderer(tv, { name: "Bench TV", uuid: UUID }); // stopped with the test network
    const h = await host(me);
    const series: Record<string, Timing[]> = { "file route (MKV)": [], "stream route (MP4)": [], "anchor MKV": [], "anchor MP4": [] };
    let session = 0;
    try {
      // One unmeasured round warms the renderer's GStreamer plugins and the host's first segmenter.
      await h.cast(mkv, ++session);
      await anchor(me, tv, mkv, "video/x-matroska");
      for (let run = 0; run < RUNS; run++) {
        series["file route (MKV)"]!.push(await h.cast(mkv, ++session));
        series["anchor MKV"]!.push(await anchor(me, tv, mkv, "video/x-matroska"));
        series["stream route (MP4)"]!.push(await h.cast(mp4, ++session));
        series["anchor MP4"]!.push(await anchor(me, tv, mp4, "video/mp4"));
      }
    } finally {
      await h.close();
    }
    const m = (name: string, key: keyof Timing): number => median(series[name]!.map((t) => t[key]));
    console.log(`cast timing: ${RUNS} runs, ${SECONDS} s 720p H.264/AAC, gmediarender in a test network; medians in ms`);
    console.log(`${"".padEnd(20)} ${"first GET".padStart(10)} ${"answer".padStart(10)}   (anchor: first GET, PLAYING)`);
    for (const name of Object.keys(series)) {
      console.log(`${name.padEnd(20)} ${m(name, "get").toFixed(1).padStart(10)} ${m(name, "answer").toFixed(1).padStart(10)}`);
    }
    for (const [route, anchorName] of [["file route (MKV)", "anchor MKV"], ["stream route (MP4)", "anchor MP4"]] as const) {
      console.log(
        `${route}: first GET ${(m(route, "get") / m(anchorName, "get")).toFixed(2)}x the anchor's, ` +
          `"cast" answer ${(m(route, "answer") / m(anchorName, "answer")).toFixed(2)}x the anchor's PLAYING`,
      );
    }
    console.log(`"cast" → answer against the anchor's own Play → PLAYING (goal: ≤ 3x and ≤ +150 ms); min / median / max in ms`);
    for (const [route, anchorName] of [["file route (MKV)", "anchor MKV"], ["stream route (MP4)", "anchor MP4"]] as const) {
      const answer = m(route, "answer");
      const play = m(anchorName, "play");
      const ratio = answer / play;
      const above = answer - play;
      console.log(
        `${route}: "cast" → answer ${spread(series[route]!.map((t) => t.answer))}; anchor Play → PLAYING ` +
          `${spread(series[anchorName]!.map((t) => t.play))}; medians ${ratio.toFixed(2)}x, +${above.toFixed(1)} ms` +
          (ratio <= 3 && above <= 150 ? "" : "  (goal missed)"),
      );
    }
    const cost = await soapCost(me, tv);
    console.log(
      `SOAP GetTransportInfo round trip, ${cost.fresh.length} each, min / median / max in ms: one connection per action ` +
        `${spread(cost.fresh)}; kept-alive agent ${spread(cost.kept)} with ${cost.stale} requests sent again after a stale socket; ` +
        `medians ${(median(cost.fresh) / median(cost.kept)).toFixed(2)}x`,
    );
  } finally {
    await net.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

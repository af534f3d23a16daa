// Runs discovery pieces inside a test namespace (a process cannot bind in another namespace) and
// reports on stdout, one JSON line per event. Commands arrive on stdin, one per line.
//
//   node cast_ssdp_driver.js ssdp         SsdpBrowser: {"renderer": {...}} per report
//   node cast_ssdp_driver.js discovery    NativeCastDiscovery: {"devices": [...]} per change
//   node cast_ssdp_driver.js soap URL SERVICE ACTION [ARGS]   one castSOAP call: {"soap": body|null}
//
// stdin "stop" stops what runs and prints {"stopped": true}; the process must then exit by itself,
// which shows that nothing it started runs on. "memory" prints {"rss": bytes, "heap": bytes}.

import { createInterface } from "node:readline";
import { setLogSink } from "../../../platform/log.js";
import { castHttpClientClose, castSOAP, SsdpBrowser, type DlnaRendererInfo } from "../../../src/cast/cast_ssdp.js";

// `node --test dist/test` also runs every helper under test/ as a file of tests, without arguments:
// then this does nothing.
if (process.argv.length <= 2) process.exit(0);

function emit(value: unknown): void {
  process.stdout.write(JSON.stringify(value) + "\n");
}

function rendererJson(info: DlnaRendererInfo): Record<string, string | undefined> {
  return {
    udn: info.udn,
    name: info.name,
    avTransportUrl: info.avTransportUrl.href,
    connectionManagerUrl: info.connectionManagerUrl?.href,
  };
}

setLogSink((line) => emit({ log: line }));

const [mode, ...rest] = process.argv.slice(2);
let stopper: (() => void) | undefined;

async function main(): Promise<void> {
  if (mode === "ssdp") {
    const browser = new SsdpBrowser((info) => emit({ renderer: rendererJson(info) }));
    stopper = () => browser.stop();
    await browser.start();
    emit({ started: true });
  } else if (mode === "discovery") {
    const { NativeCastDiscovery } = await import("../../../src/cast/cast_discovery.js");
    const discovery = new NativeCastDiscovery();
    discovery.onChanged = () => emit({ devices: discovery.devices.map((d) => ({ id: d.id, name: d.name, kind: d.kind })) });
    discovery.start();
    stopper = () => discovery.stop();
    emit({ started: true });
  } else if (mode === "soap") {
    const [url, service, action, args] = rest;
    const body = await castSOAP(new URL(url!), service!, action!, args ?? "");
    emit({ soap: body ?? null });
    castHttpClientClose();
    process.exit(0);
  } else {
    emit({ error: `unknown mode ${mode}` });
    process.exit(2);
  }
}

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const command = line.trim();
  if (command === "stop") {
    // The shared HTTP client is left as it is: its pooled connections must not keep the process up.
    stopper?.();
    emit({ stopped: true });
    lines.close();
    process.stdin.destroy();
  } else if (command === "memory") {
    const usage = process.memoryUsage();
    emit({ rss: usage.rss, heap: usage.heapUsed, external: usage.external, buffers: usage.arrayBuffers });
  }
});

main().catch((err: unknown) => {
  emit({ error: String(err) });
  process.exit(1);
});

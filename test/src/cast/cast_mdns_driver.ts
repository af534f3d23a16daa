// Runs mDNS browsers inside a test namespace (a process cannot bind in another namespace) and reports
// on stdout, one line per event. Without the "browse" argument it does nothing, so the test runner
// may load it like any file under test/.
//
//   node cast_mdns_driver.js browse SERVICE...
//     "devices SERVICE [name@host:port, ...]"   after every change callback
//     "log [Cast] ..."                          every debug log line
//     "started probes=[host:port, ...]"         after start(); the probes that start() began
//
// stdin "restart": stops the browsers and starts new ones (as discovery does at each scan).
// stdin "stop": stops them, prints "stopped live=[...]" (the handles still open) and lets the process
// end by itself, which shows that nothing the browsers made runs on.

import { createInterface } from "node:readline";
import { setLogSink } from "../../../platform/log.js";
import { MdnsChromecastBrowser, type MdnsReachable } from "../../../src/cast/cast_mdns.js";

function out(line: string): void {
  process.stdout.write(line + "\n");
}

async function main(services: string[]): Promise<void> {
  setLogSink((line) => out("log " + line));
  const real = MdnsChromecastBrowser.reachable;
  let probes: string[] = [];
  const reachable: MdnsReachable = (host, port, signal) => {
    probes.push(`${host}:${port}`);
    return real(host, port, signal);
  };

  let browsers: MdnsChromecastBrowser[] = [];
  const begin = async (): Promise<void> => {
    browsers = services.map((service) => {
      const b: MdnsChromecastBrowser = new MdnsChromecastBrowser(
        service,
        () => out(`devices ${b.serviceName} [${b.devices.map((d) => `${d.name}@${d.host}:${d.port}`).join(", ")}]`),
        { reachable },
      );
      return b;
    });
    probes = [];
    await Promise.all(browsers.map((b) => b.start()));
    out(`started probes=[${probes.join(", ")}]`);
  };

  const lines = createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    const command = line.trim();
    if (command === "restart") {
      for (const b of browsers) b.stop();
      void begin();
    } else if (command === "stop") {
      for (const b of browsers) b.stop();
      lines.close();
      process.stdin.destroy();
      // Closed handles leave in the loop's close phase; look after it has turned.
      setImmediate(() =>
        setImmediate(() => out(`stopped live=[${process.getActiveResourcesInfo().filter((r) => !/TTY|Pipe|FSReq|Immediate/.test(r)).join(", ")}]`)),
      );
    }
  });
  await begin();
}

if (process.argv[2] === "browse") {
  main(process.argv.slice(3)).catch((err: unknown) => {
    out("error " + String(err));
    process.exitCode = 1;
  });
}

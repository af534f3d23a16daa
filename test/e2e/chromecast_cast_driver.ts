// The phone side of a Chromecast cast, run inside the host's test namespace: the reference app's kit
// starts the host with --chromecast. The test drives it over standard input, one JSON request a
// line, and reads one JSON line per answer; host log lines and castState reports come out as they
// arrive.
//
//   node chromecast_cast_driver.js <friendly name>

import { QorcastApp } from "../../app/kit.js";
import { openFiles, out, playbackRequest, scanFor, serveRequests, type DriverRequest } from "../kit/driver.js";

const [deviceName] = process.argv.slice(2) as [string];

const app = await QorcastApp.start({
  hostArgs: ["--chromecast"],
  onCastState: (state) => out({ state, at: Date.now() }),
  onLog: (log) => out({ log }),
});

async function answer(r: DriverRequest): Promise<unknown> {
  const a = r.args ?? {};
  switch (r.op) {
    case "scan":
      return scanFor(app, (list) => list.find((d) => d.kind === "chromecast" && d.name.startsWith(deviceName)));
    case "updateSubtitle":
      return app.updateSubtitle(a as Parameters<QorcastApp["updateSubtitle"]>[0]);
    case "get": {
      const res = await fetch(String(a["url"]));
      await res.arrayBuffer();
      return { status: res.status };
    }
    case "open":
      return openFiles(app.child.pid!, String(a["dir"]));
    case "close": {
      const code = await app.close();
      setImmediate(() => process.exit(0));
      return code;
    }
    default:
      return playbackRequest(app, r) ?? Promise.reject(new Error("unknown request " + r.op));
  }
}

await serveRequests(answer);

// The reference app's side of an AirPlay cast to Kodi, run inside the app's test namespace: the kit
// starts the host and the app's own AirPlay side (app/airplay_http.ts) answers "qor_player/airplay".
// The test sends one JSON request a line; answers, castState reports, host log lines and the URL of
// each "load" come out one JSON line each.
//
//   node kodi_driver.js

import { AirPlayHttpSide } from "../../app/airplay_http.js";
import { QorcastApp } from "../../app/kit.js";
import type { MethodCall } from "../../platform/channels.js";
import { out, playbackRequest, scanFor, serveRequests, type DriverRequest } from "../kit/driver.js";

const side = new AirPlayHttpSide({ log: (log) => out({ log }) });
const app = await QorcastApp.start({
  onAirPlay: (call: MethodCall) => {
    if (call.method === "load" && call.arguments instanceof Map) out({ load: call.arguments.get("url") });
    return side.handle(call);
  },
  onCastState: (state) => out({ state }),
  onLog: (log) => out({ log }),
});

async function answer(r: DriverRequest): Promise<unknown> {
  const a = r.args ?? {};
  switch (r.op) {
    case "scan":
      return scanFor(app, (list) => list.find((d) => d.name === a["name"]), 300);
    case "get": {
      const res = await fetch(String(a["url"]));
      await res.arrayBuffer();
      return res.status;
    }
    case "close": {
      const code = await app.close();
      side.close();
      setImmediate(() => process.exit(0));
      return { code, open: side.openConnections };
    }
    default:
      return playbackRequest(app, r) ?? Promise.reject(new Error("unknown request " + r.op));
  }
}

await serveRequests(answer);

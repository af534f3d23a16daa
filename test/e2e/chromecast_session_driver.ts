// A Chromecast cast through the library's session API, run inside the sender's test namespace: the
// native segmenter, a discovery on the real network (mDNS), and a NativeCastSession to the Chromecast it
// finds. One JSON request a line on standard input, one JSON line per answer.
//
//   node chromecast_session_driver.js <friendly name>

import { NativeCastDiscovery } from "../../src/cast/cast_discovery.js";
import { CastHttpServer } from "../../src/cast/cast_http_server.js";
import { NativeCastSession } from "../../src/cast/cast_session.js";
import { QorPlayerPlatform, type QVCastDevice } from "../../src/api.js";
import { out, serveRequests, type DriverRequest } from "../kit/driver.js";
import { SegmenterPlatform } from "../src/cast/cast_session_kit.js";
import { setLogSink } from "../../platform/log.js";

const [friendly] = process.argv.slice(2) as [string];

setLogSink((log) => out({ log }));
// The factory's segmenters straight from the native library, without an app around the runtime.
QorPlayerPlatform.instance = new SegmenterPlatform();
const discovery = new NativeCastDiscovery();
discovery.start();
let session: NativeCastSession | undefined;

async function answer(r: DriverRequest): Promise<unknown> {
  const a = r.args ?? {};
  switch (r.op) {
    case "cast": {
      let device: QVCastDevice | undefined;
      for (let i = 0; i < 600 && !device; i++) {
        device = discovery.devices.find((d) => d.kind === "chromecast" && d.name.startsWith(friendly));
        if (!device) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      if (!device) throw new Error("discovery never found the receiver");
      const position = Number(a["position"] ?? 0);
      session = new NativeCastSession(new URL("file://" + String(a["uri"])), device, discovery, null, position, undefined, { mediaServer: async () => CastHttpServer.shared });
      await session.play();
      await session.waitForReceiver(position);
      const st = session.state.value;
      return { device: device.name, route: String(st.route), playing: st.playing, elapsed: st.elapsed };
    }
    case "state": {
      const st = session?.state.value;
      return st ? { route: String(st.route), playing: st.playing, elapsed: st.elapsed, failed: st.failed } : null;
    }
    case "stop":
      await session?.stop();
      return null;
    case "close":
      await session?.stop();
      discovery.stop();
      await CastHttpServer.shared.close();
      setImmediate(() => process.exit(0));
      return null;
    default:
      throw new Error("unknown request " + r.op);
  }
}

await serveRequests(answer);

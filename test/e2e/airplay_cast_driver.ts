// The phone side of an AirPlay cast, run inside the host's test namespace: the reference app's kit
// starts the host and answers "qor_player/airplay" with the test kit's player-backed receiver. The
// test drives it over standard input, one JSON request a line, and reads one JSON line per answer;
// host log lines and castState reports come out as they arrive.
//
//   node airplay_cast_driver.js <player kind> <device id>

import { QorcastApp } from "../../app/kit.js";
import type { MethodCall } from "../../platform/channels.js";
import { double } from "../../platform/codec.js";
import { PlatformError } from "../../platform/errors.js";
import { AirPlayReceiver } from "../kit/airplay_receiver.js";
import { openFiles, out, playbackRequest, scanFor, serveRequests, type DriverRequest } from "../kit/driver.js";
import { makeHlsMedia, serveDir, type DirServer, type HlsMedia } from "../kit/hls_media.js";
import type { HlsPlayer, PlayerKind } from "../kit/hls_players.js";

/** Where the burned line sits. */
const LOWER_FIFTH = { x: 0.05, y: 0.8, w: 0.9, h: 0.19 };

const [kind, deviceId] = process.argv.slice(2) as [PlayerKind, string];

const receiver = new AirPlayReceiver({ player: kind });
/** Calls refused this many more times, by method: a receiver that declines a load and then takes the next. */
const refuseNext = new Map<string, number>();
const app = await QorcastApp.start({
  onAirPlay: (call: MethodCall) => {
    const left = refuseNext.get(call.method) ?? 0;
    if (left > 0) {
      refuseNext.set(call.method, left - 1);
      return Promise.reject(new PlatformError("refused", "the receiver refused " + call.method));
    }
    return receiver.handle(call);
  },
  onCastState: (state) => out({ state }),
  onLog: (log) => out({ log }),
});

let hls: HlsMedia | undefined;
let served: DirServer | undefined;

async function answer(r: DriverRequest): Promise<unknown> {
  const a = r.args ?? {};
  switch (r.op) {
    case "scan":
      return scanFor(app, (list) => (list.some((d) => d.id === deviceId) ? list : undefined));
    case "updateSubtitle":
      return app.call("updateSubtitle", {
        session: a["session"],
        subtitle: a["subtitle"] ?? null,
        subtitleDelay: double(Number(a["subtitleDelay"] ?? 0)),
        ...(a["subtitleTrack"] === undefined ? {} : { subtitleTrack: a["subtitleTrack"] }),
      });
    case "screen": {
      // What the player shows now, in the lower fifth of the picture.
      const player = receiver.player as (HlsPlayer & { whiteShare?: (area: object) => Promise<number> }) | undefined;
      if (!player?.whiteShare) throw new Error("this player shows no picture to the test");
      const status = await player.status();
      return { position: status.position, state: status.state, share: await player.whiteShare(LOWER_FIFTH) };
    }
    case "refuse":
      refuseNext.set(String(a["method"]), Number(a["times"] ?? 1));
      return null;
    case "serveHls": {
      hls = await makeHlsMedia({ duration: Number(a["duration"]), segmentType: a["segmentType"] as "fmp4" | "mpegts" | undefined });
      served = await serveDir(hls.dir, String(a["host"]));
      return { url: served.base + String(a["which"] === "master" ? hls.master : hls.media) };
    }
    case "status":
      return receiver.player ? await receiver.player.status() : null;
    case "receiver":
      return { loads: receiver.loads, calls: receiver.calls.map((c) => c.method), open: receiver.openConnections };
    case "get": {
      const res = await fetch(String(a["url"]));
      const body = Buffer.from(await res.arrayBuffer());
      return { status: res.status, type: res.headers.get("content-type"), text: a["text"] ? body.toString() : undefined, size: body.length };
    }
    case "open":
      return openFiles(app.child.pid!, String(a["dir"]));
    case "close": {
      const code = await app.close();
      await receiver.close();
      await served?.close();
      hls?.close();
      setImmediate(() => process.exit(0));
      return code;
    }
    default:
      return playbackRequest(app, r) ?? Promise.reject(new Error("unknown request " + r.op));
  }
}

await serveRequests(answer);

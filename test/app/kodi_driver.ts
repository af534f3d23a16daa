// The reference app's side of an AirPlay cast to Kodi, run inside the app's test namespace: the kit
// starts the host and the app's own AirPlay side (app/airplay_http.ts) answers "qor_player/airplay".
// The test sends one JSON request a line; answers, castState reports, host log lines and the URL of
// each "load" come out one JSON line each.
//
//   node kodi_driver.js

import { createInterface } from "node:readline";
import { AirPlayHttpSide } from "../../app/airplay_http.js";
import { QorcastApp } from "../../app/kit.js";
import type { MethodCall } from "../../platform/channels.js";

function out(value: unknown): void {
  process.stdout.write(JSON.stringify(value) + "\n");
}

const side = new AirPlayHttpSide({ log: (log) => out({ log }) });
const app = await QorcastApp.start({
  onAirPlay: (call: MethodCall) => {
    if (call.method === "load" && call.arguments instanceof Map) out({ load: call.arguments.get("url") });
    return side.handle(call);
  },
  onCastState: (state) => out({ state }),
  onLog: (log) => out({ log }),
});

type Request = { id: number; op: string; args?: Record<string, unknown> };

async function answer(r: Request): Promise<unknown> {
  const a = r.args ?? {};
  switch (r.op) {
    case "scan": {
      for (let i = 0; i < 300; i++) {
        const list = await app.scan();
        const found = list.find((d) => d.name === a["name"]);
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error("the receiver was never listed");
    }
    case "cast":
      return app.cast(a as Parameters<QorcastApp["cast"]>[0]);
    case "play":
      return app.play(Number(a["session"]));
    case "pause":
      return app.pause(Number(a["session"]));
    case "seek":
      return app.seek(Number(a["session"]), Number(a["position"]));
    case "stop":
      return app.stop();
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
      throw new Error("unknown request " + r.op);
  }
}

out({ ready: true });
for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue;
  const request = JSON.parse(line) as Request;
  answer(request).then(
    (value) => out({ reply: request.id, value: value ?? null }),
    (error: unknown) => out({ reply: request.id, error: error instanceof Error ? error.message : String(error) }),
  );
}

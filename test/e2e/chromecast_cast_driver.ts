// The phone side of a Chromecast cast, run inside the host's test namespace: the reference app's kit
// starts the host with --chromecast. The test drives it over standard input, one JSON request a
// line, and reads one JSON line per answer; host log lines and castState reports come out as they
// arrive.
//
//   node chromecast_cast_driver.js <friendly name>

import { readdirSync, readlinkSync } from "node:fs";
import { createInterface } from "node:readline";
import { QorcastApp } from "../../app/kit.js";

const [deviceName] = process.argv.slice(2) as [string];

function out(value: unknown): void {
  process.stdout.write(JSON.stringify(value) + "\n");
}

const app = await QorcastApp.start({
  hostArgs: ["--chromecast"],
  onCastState: (state) => out({ state, at: Date.now() }),
  onLog: (log) => out({ log }),
});

/** Files under `dir` that the host process holds open. */
function openFiles(dir: string): string[] {
  const pid = app.child.pid!;
  const open: string[] = [];
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      if (target.startsWith(dir)) open.push(target);
    } catch {
      // closed while we looked
    }
  }
  return open;
}

type Request = { id: number; op: string; args?: Record<string, unknown> };

async function answer(r: Request): Promise<unknown> {
  const a = r.args ?? {};
  switch (r.op) {
    case "scan": {
      for (let i = 0; i < 600; i++) {
        const list = await app.scan();
        const found = list.find((d) => d.kind === "chromecast" && d.name.startsWith(deviceName));
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error("the receiver was never listed");
    }
    case "cast":
      return app.cast(a as Parameters<QorcastApp["cast"]>[0]);
    case "updateSubtitle":
      return app.updateSubtitle(a as Parameters<QorcastApp["updateSubtitle"]>[0]);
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
      return { status: res.status };
    }
    case "open":
      return openFiles(String(a["dir"]));
    case "close": {
      const code = await app.close();
      setImmediate(() => process.exit(0));
      return code;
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

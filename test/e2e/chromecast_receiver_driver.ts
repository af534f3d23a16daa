// The TV side of a Chromecast cast, run inside the receiver's test namespace: the test kit's
// castv2-based receiver around headless Chromium, listening on the TV's address. The test asks it
// over standard input, one JSON request a line, and reads one JSON line per answer.
//
//   node chromecast_receiver_driver.js <address> [chromium|gstreamer]

import { ChromecastReceiver, wallClock } from "../kit/chromecast_receiver.js";
import { serveRequests, type DriverRequest } from "../kit/driver.js";

const [host, playerKind] = process.argv.slice(2) as [string, string | undefined];

const receiver = await ChromecastReceiver.start(undefined, { player: playerKind === "gstreamer" ? "gstreamer" : "chromium", host, name: "Kitchen" });

async function answer(r: DriverRequest): Promise<unknown> {
  const a = r.args ?? {};
  switch (r.op) {
    case "status": {
      const player = await receiver.player();
      return player ? await player.status() : null;
    }
    case "receiver":
      return {
        loads: receiver.loads,
        // What came in since `from`: "namespace-tail TYPE", in order.
        received: receiver.received.slice(Number(a["from"] ?? 0)).map((m) => `${m.namespace.split(".").at(-1)} ${String(m.payload["type"])}`),
        // When each of them came, and when each connection's handshake was done (wall clock, ms).
        receivedAt: receiver.received.slice(Number(a["from"] ?? 0)).map((m) => m.at),
        acceptedAt: receiver.acceptedAt,
        count: receiver.received.length,
        connections: receiver.connections,
        accepted: receiver.accepted,
        errors: receiver.errors,
        lastLoad: receiver.messages("urn:x-cast:com.google.cast.media", "LOAD").at(-1)?.payload ?? null,
      };
    case "firstPicture": {
      // When the player next plays (the wall clock, comparable across processes): a benchmark's mark,
      // the player's own where it keeps one.
      for (;;) {
        const player = await receiver.player();
        const status = player ? await player.status() : undefined;
        if (status?.state === "playing") return status.playingAt !== undefined && status.playingAt >= 0 ? status.playingAt : wallClock();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
    case "refuseLoads":
      receiver.refuseLoads = Number(a["times"] ?? 1);
      return null;
    case "flood": {
      // MEDIA_STATUS as fast as the connections take them, for "seconds"; "last" ends it with IDLE for that reason.
      const started = Date.now();
      const last = a["last"];
      const sent = await receiver.floodMediaStatus(Infinity, { forMs: Number(a["seconds"] ?? 1) * 1000, lastReason: typeof last === "string" ? last : null });
      return { sent, seconds: (Date.now() - started) / 1000 };
    }
    case "stallLoads":
      receiver.stallLoads = Number(a["times"] ?? 1);
      return null;
    case "close":
      await receiver.close();
      setImmediate(() => process.exit(0));
      return null;
    default:
      throw new Error("unknown request " + r.op);
  }
}

await serveRequests(answer, { port: receiver.port });

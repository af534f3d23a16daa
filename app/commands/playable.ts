// qorcast playable URI: the URI a receiver can fetch for a path or URI (HTTPS goes through the
// host's loopback forwarder, which lives only as long as the host).

import { isAbsolute, resolve } from "node:path";
import { parseArgs, UsageError, type Command } from "../command.js";
import { QorcastApp } from "../kit.js";

export const command: Command = {
  usage: "playable URI [--hold]",
  summary: "print the URI to play for a file path or URI (--hold keeps the forwarder up until Ctrl-C)",
  async run(args) {
    const { flags, positional } = parseArgs(args, [], ["hold"]);
    if (positional.length !== 1) throw new UsageError("usage: qorcast " + command.usage);
    let target = positional[0];
    // A relative path means a file here; the host only knows absolute paths and URIs.
    if (!/^[a-z][a-z0-9+.-]*:/i.test(target) && !isAbsolute(target)) target = resolve(target);
    const app = await QorcastApp.start();
    try {
      process.stdout.write((await app.playableUri(target)) + "\n");
      if (flags.has("hold")) await new Promise<void>((done) => process.once("SIGINT", () => done()));
    } finally {
      await app.close();
    }
    return 0;
  },
};

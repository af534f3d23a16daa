// qorcast playable FILE|URI [--hold]: whether the host's media library can read a source, and the
// URI a receiver can fetch for it. An https URI becomes a URI of the host's loopback forwarder, which
// lives only as long as the host does; a file is served by the host only while a cast runs.

import { isAbsolute, resolve } from "node:path";
import { onEndRequest, parseArgs, UsageError, type Command } from "../command.js";
import { QorcastApp } from "../kit.js";
import { completeSmbUri } from "../smb_login.js";
import { isUri, localProblem, readFailure } from "../media_source.js";



/** The loopback forwarder's URIs: "http://127.0.0.1:PORT/...". */
const forwarded = (uri: string): boolean => /^http:\/\/(127\.0\.0\.1|\[::1\]|localhost)(:\d+)?\//.test(uri);

export const command: Command = {
  usage: "playable FILE|URI [--hold]",
  summary: "check that a file or URI is media the host can cast, and print the URI a receiver fetches for a URI",
  help: `Checks that a local file, an SMB file or a URI is media that the host's library can read (exit
status 1 with the cause when it is not), then prints the plain-http URI that a receiver can fetch for
a URI. A file (local or on SMB) has no such URI before a cast: the host serves it to the receiver,
under a fresh URI of its media server, only while a cast runs; the command says so instead.

An https URI becomes a plain-http URI of a forwarder on this machine's loopback address. That
forwarder runs inside the command: the URI works only while the command runs, so use --hold to
keep it up; Ctrl-C ends it.

  --hold  keep running (and the forwarder up) until Ctrl-C`,
  async run(args) {
    const { flags, positional } = parseArgs(args, [], ["hold"]);
    if (positional.length !== 1) throw new UsageError(positional.length === 0 ? "no file or URI given" : "one file or URI at a time");
    let target = positional[0]!;
    if (!isUri(target)) {
      // A relative path means a file here; the host knows absolute paths and URIs only.
      if (!isAbsolute(target)) target = resolve(target);
      const problem = await localProblem(target);
      if (problem) throw new Error(`${positional[0]}: ${problem}`);
    }
    const hold = flags.has("hold");
    let ended: () => void = () => {};
    const end = new Promise<void>((done) => (ended = done));
    const stopListening = onEndRequest(() => ended());
    target = (await completeSmbUri(target, { input: process.stdin, output: process.stderr })).uri;
    const app = await QorcastApp.start();
    try {
      let container: string;
      try {
        container = (await app.mediaInfo(target)).container;
      } catch (error) {
        throw readFailure(error);
      }
      const uri = await app.playableUri(target);
      if (/^(file|smb):/i.test(uri)) {
        process.stderr.write(
          `${positional[0]}: ${container || "media"} the host can cast; a receiver is given it at a fresh URI of the host's media server while a cast runs (qorcast cast)\n`,
        );
        return 0;
      }
      process.stdout.write(uri + "\n");
      if (hold) {
        if (forwarded(uri)) process.stderr.write("Holding the forwarder up; the URI works until Ctrl-C.\n");
        await Promise.race([end, app.exited]);
      } else if (forwarded(uri)) {
        process.stderr.write("This URI works only while the command runs: run again with --hold to keep it up.\n");
      }
    } finally {
      stopListening();
      await app.close();
    }
    return 0;
  },
};

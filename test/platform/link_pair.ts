// Two app-link ends in one process, joined by in-memory pipes: real framing, no process.

import { PassThrough } from "node:stream";
import { AppLink } from "../../platform/link.js";

export interface LinkPair {
  host: AppLink;
  app: AppLink;
  /** Raw bytes into the host's input, as a misbehaving app would write them. */
  toHost: PassThrough;
  close(): void;
}

export function linkPair(): LinkPair {
  const toHost = new PassThrough();
  const toApp = new PassThrough();
  const host = new AppLink(toHost, toApp, { tag: "[Host link]" });
  const app = new AppLink(toApp, toHost, { tag: "[App link]" });
  return {
    host,
    app,
    toHost,
    close() {
      host.close();
      app.close();
    },
  };
}

// gmediarender as a DLNA renderer inside a test host: headless, real-time playback into fakesinks.

import type { NetHost, Peer } from "./netns.js";

export interface RendererOptions {
  /** Friendly name. */
  name: string;
  /** UDN without "uuid:": gmediarender puts that prefix in front itself. */
  uuid: string;
  /** Interface to serve on; the host's first by default. */
  iface?: string;
  port?: number;
}

/** Starts gmediarender and waits until it is ready to be searched for. */
export async function startRenderer(host: NetHost, options: RendererOptions): Promise<Peer> {
  const peer = host.spawn("gmediarender", [
    "-I", options.iface ?? host.interfaces[0]!,
    "-p", String(options.port ?? 49494),
    "-f", options.name,
    "-u", options.uuid,
    // Without sync=true the sinks play faster than real time.
    "--gstout-audiopipe", "fakesink sync=true",
    "--gstout-videopipe", "fakesink sync=true",
  ]);
  await peer.waitFor("Ready for rendering.", { fromStart: true, timeoutMs: 30_000 });
  return peer;
}

// "deviceDetails": the listed receivers with where discovery last saw them, for a user who needs to
// tell two TVs apart or check that one is on the expected network. "devices" keeps its three keys.

import type { CastAddress, DlnaRendererInfo } from "../src/cast/cast_discovery.js";

/** What the details need of discovery. */
export interface DeviceDetailsSource {
  renderer(id: string): DlnaRendererInfo | undefined;
  airplayAddress?(id: string): CastAddress | undefined;
  chromecastAddress?(name: string): CastAddress | undefined;
}

/**
 * One map per entry, in the entries' order: "id", "name", "kind", "host", "port" and, where known,
 * "model" and (AirPlay receivers) "features", the announced feature bits, which tell an app whether
 * the receiver demands a pairing.
 */
export function deviceDetails(entries: readonly { id: string; name: string; kind: string }[], source: DeviceDetailsSource): Map<string, unknown>[] {
  return entries.map((entry) => {
    let host = "";
    let port = 0;
    let model: string | undefined;
    let features: string | undefined;
    if (entry.kind === "dlna") {
      // The control URL is where the host talks to the renderer.
      const url = source.renderer(entry.id)?.avTransportUrl;
      if (url) {
        host = url.hostname.replace(/^\[|\]$/g, "");
        port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
      }
    } else if (entry.kind === "airplay" || entry.kind === "chromecast") {
      const address = entry.kind === "airplay" ? source.airplayAddress?.(entry.id) : source.chromecastAddress?.(entry.name);
      if (address) {
        host = address.host;
        port = address.port;
        model = address.model;
        if (entry.kind === "airplay") features = address.features;
      }
    }
    const details = new Map<string, unknown>([
      ["id", entry.id],
      ["name", entry.name],
      ["kind", entry.kind],
      ["host", host],
      ["port", port],
    ]);
    if (model !== undefined) details.set("model", model);
    if (features !== undefined) details.set("features", features);
    return details;
  });
}

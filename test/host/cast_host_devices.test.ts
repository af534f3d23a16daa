import assert from "node:assert/strict";
import { test } from "node:test";
import { deviceDetails } from "../../host/cast_host_devices.js";

test("deviceDetails: where each listed receiver was seen, in the entries' order", () => {
  const renderers: Record<string, URL> = {
    "dlna:a": new URL("http://10.0.0.5:49494/upnp/control/rendertransport1"),
    "dlna:b": new URL("http://[fe80::1]/ctl"),
    "dlna:c": new URL("https://tv.local/ctl"),
  };
  const source = {
    renderer: (id: string) => (renderers[id] ? { udn: id, name: id, avTransportUrl: renderers[id]! } : undefined),
    airplayAddress: (id: string) => (id === "airplay:k" ? { host: "10.0.0.9", port: 7000, model: "AppleTV5,3", features: "0x5A7FFFF7,0x1E" } : id === "airplay:m" ? { host: "10.0.0.10", port: 7001 } : undefined),
    // Chromecast addresses are kept by display name.
    chromecastAddress: (name: string) => (name === "Den (Chromecast)" ? { host: "10.0.0.11", port: 8009, model: "Chromecast", features: "0x1" } : undefined),
  };
  const cases: [{ id: string; name: string; kind: string }, Record<string, unknown>][] = [
    [{ id: "dlna:a", name: "TV", kind: "dlna" }, { host: "10.0.0.5", port: 49494 }],
    [{ id: "dlna:b", name: "Old TV", kind: "dlna" }, { host: "fe80::1", port: 80 }],
    [{ id: "dlna:c", name: "Secure TV", kind: "dlna" }, { host: "tv.local", port: 443 }],
    [{ id: "dlna:gone", name: "Gone", kind: "dlna" }, { host: "", port: 0 }],
    [{ id: "airplay:k", name: "Kitchen", kind: "airplay" }, { host: "10.0.0.9", port: 7000, model: "AppleTV5,3", features: "0x5A7FFFF7,0x1E" }],
    [{ id: "airplay:m", name: "Mini", kind: "airplay" }, { host: "10.0.0.10", port: 7001 }],
    [{ id: "chromecast:Den (Chromecast)", name: "Den (Chromecast)", kind: "chromecast" }, { host: "10.0.0.11", port: 8009, model: "Chromecast" }],
    [{ id: "chromecast:Gone", name: "Gone", kind: "chromecast" }, { host: "", port: 0 }],
  ];
  const got = deviceDetails(cases.map(([entry]) => entry), source).map((m) => Object.fromEntries(m));
  assert.deepEqual(got, cases.map(([entry, where]) => ({ ...entry, ...where })));
  // A discovery without AirPlay addresses still answers.
  assert.deepEqual(Object.fromEntries(deviceDetails([{ id: "airplay:k", name: "K", kind: "airplay" }], { renderer: () => undefined })[0]!), {
    id: "airplay:k", name: "K", kind: "airplay", host: "", port: 0,
  });
});

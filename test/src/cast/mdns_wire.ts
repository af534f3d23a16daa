// Hand-made DNS messages for the codec and browser tests: names, records and whole messages as bytes,
// so that a test can show exactly which byte is wrong.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export function bytes(...parts: (number | number[] | Uint8Array | string)[]): Uint8Array {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === "number") out.push(p);
    else if (typeof p === "string") out.push(...Buffer.from(p, "utf8"));
    else out.push(...p);
  }
  return Uint8Array.from(out);
}

/** A name as uncompressed labels and the closing 0 byte. */
export function name(text: string): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const label of text.split(".").filter(Boolean)) {
    const b = Buffer.from(label, "utf8");
    parts.push(bytes(b.length, b));
  }
  return bytes(...parts, 0);
}

export function u16(n: number): number[] {
  return [(n >> 8) & 0xff, n & 0xff];
}

export function u32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

/** One resource record; `owner` is a name (text) or its raw bytes. */
export function rr(owner: string | Uint8Array, type: number, ttl: number, data: Uint8Array, cls = 0x8001): Uint8Array {
  return bytes(typeof owner === "string" ? name(owner) : owner, u16(type), u16(cls), u32(ttl), u16(data.length), data);
}

export const a = (owner: string, address: string, ttl = 120): Uint8Array =>
  rr(owner, 1, ttl, Uint8Array.from(address.split(".").map(Number)));
export const ptr = (owner: string, target: string, ttl = 4500): Uint8Array => rr(owner, 12, ttl, name(target));
export const srv = (owner: string, port: number, target: string, ttl = 120): Uint8Array =>
  rr(owner, 33, ttl, bytes(0, 0, 0, 0, u16(port), name(target)));
export const txt = (owner: string, strings: string[], ttl = 4500): Uint8Array =>
  rr(owner, 16, ttl, bytes(...strings.map((s) => bytes(Buffer.byteLength(s), s))));

/** A response: header with the counts, then the three sections back to back. */
export function message(
  sections: { answers?: Uint8Array[]; authority?: Uint8Array[]; additional?: Uint8Array[]; questions?: Uint8Array[] },
  flags = 0x8400,
): Uint8Array {
  const q = sections.questions ?? [];
  const an = sections.answers ?? [];
  const ns = sections.authority ?? [];
  const ar = sections.additional ?? [];
  return bytes(0, 0, u16(flags), u16(q.length), u16(an.length), u16(ns.length), u16(ar.length), ...q, ...an, ...ns, ...ar);
}

export interface CapturedPacket {
  name: string;
  peer: "zeroconf" | "avahi";
  socket: "query" | "listen";
  sender: string;
  hex: string;
}

/** Answers captured once from python3-zeroconf 0.47 and avahi-daemon 0.8 (see docs/mdns-peers.md). */
export function captured(): Map<string, CapturedPacket & { data: Uint8Array }> {
  const file = fileURLToPath(new URL("../../../../test/fixtures/mdns/captured.json", import.meta.url));
  const list = JSON.parse(readFileSync(file, "utf8")) as CapturedPacket[];
  return new Map(list.map((p) => [p.name, { ...p, data: Uint8Array.from(Buffer.from(p.hex, "hex")) }]));
}

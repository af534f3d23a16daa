// Multicast DNS as pure functions: query building, message parsing into flat records, and the joining
// of one message's PTR/SRV/TXT/A records into receivers of one service type. Nothing here touches a
// socket or a timer, and nothing throws on network input: a malformed message is undefined.

import { ArgumentError } from "../../platform/errors.js";

export const DNS_TYPE_A = 1;
export const DNS_TYPE_PTR = 12;
export const DNS_TYPE_TXT = 16;
export const DNS_TYPE_SRV = 33;

export const MDNS_CHROMECAST_SERVICE = "_googlecast._tcp.local";
export const MDNS_AIRPLAY_SERVICE = "_airplay._tcp.local";

/** One question of a query. */
export interface Question {
  name: string;
  type: number;
}

export interface SrvData {
  port: number;
  target: string;
}

/** A: dotted address; PTR: target name; TXT: key/value map; SRV: port and target; otherwise undefined. */
export type DnsRecordData = string | ReadonlyMap<string, string> | SrvData | undefined;

/** One parsed resource record. The class (and its cache-flush bit) is read past and not kept. */
export interface DnsRecord {
  name: string;
  type: number;
  /** Unsigned 32-bit; 0 marks a goodbye. */
  ttl: number;
  data: DnsRecordData;
}

/** A receiver found by mDNS (Chromecast or AirPlay). */
export class ChromecastInfo {
  /** `castNow` time at which the browser last heard of or confirmed the receiver; 0 when created. */
  seen = 0;

  constructor(
    /** True when `fn` is the receiver's own friendly name. */
    readonly named: boolean,
    /** The full service instance name as received, such as Den._airplay._tcp.local. */
    readonly instance: string,
    readonly fn: string,
    readonly md: string | undefined,
    /** Dotted IPv4 address. */
    readonly host: string,
    readonly port: number,
    /** An AirPlay receiver's announced "features" (hexadecimal, as in its TXT record). */
    readonly features?: string,
  ) {}

  /** The display name: `fn`, or `fn (md)` when there is a model. */
  get name(): string {
    return this.md === undefined ? this.fn : `${this.fn} (${this.md})`;
  }
}

export interface MdnsResponse {
  found: ChromecastInfo[];
  /** Instance names that said goodbye. */
  gone: string[];
  /** Instance names heard of (PTR) without their SRV in the same message. */
  unresolved: string[];
}

const HEADER = 12;
const MAX_JUMPS = 32;
// The wire form of a name is at most 255 bytes. Without this bound, pointers that re-enter a run of
// long labels would make one small packet decode into megabytes of names.
const MAX_NAME_WIRE = 255;
const MAX_LABEL = 63;

const utf8 = new TextDecoder("utf-8");
const utf8Encoder = new TextEncoder();

/** UTF-8 with malformed sequences replaced; plain ASCII, the usual case, without the decoder call. */
function decodeText(bytes: Uint8Array, start: number, end: number): string {
  // At most 255 codes (a label or a TXT string), so the argument list stays small.
  const codes = new Array<number>(end - start);
  for (let i = start; i < end; i++) {
    const c = bytes[i]!;
    if (c >= 0x80) return utf8.decode(bytes.subarray(start, end));
    codes[i - start] = c;
  }
  return String.fromCharCode.apply(null, codes);
}

/** A name's UTF-8 labels, or undefined when one is too long to be written as a label. */
function encodeName(name: string): Uint8Array[] | undefined {
  const labels: Uint8Array[] = [];
  let wire = 1;
  for (const label of name.split(".")) {
    if (label === "") continue;
    const bytes = utf8Encoder.encode(label);
    if (bytes.length > MAX_LABEL) return undefined;
    wire += 1 + bytes.length;
    labels.push(bytes);
  }
  return wire > MAX_NAME_WIRE ? undefined : labels;
}

/** Whether `name` can be written into a query (every label at most 63 bytes, 255 in all). */
export function mdnsNameEncodable(name: string): boolean {
  return encodeName(name) !== undefined;
}

/** The most questions one query carries: its count has to fit the header's low byte. */
export const MDNS_MAX_QUESTIONS = 255;

/**
 * A query for `questions`, asking for unicast answers unless `unicast` is false. Throws ArgumentError
 * for more than 255 questions or a name that cannot be written as labels.
 */
export function buildMdnsQuery(questions: readonly Question[], unicast = true): Uint8Array {
  if (questions.length > MDNS_MAX_QUESTIONS) {
    throw new ArgumentError(`at most ${MDNS_MAX_QUESTIONS} questions fit one query`);
  }
  const encoded: Uint8Array[][] = [];
  let size = HEADER;
  for (const q of questions) {
    const labels = encodeName(q.name);
    if (!labels) throw new ArgumentError(`name cannot be written as labels: ${q.name}`);
    if (!Number.isInteger(q.type) || q.type < 0 || q.type > 0xffff) throw new ArgumentError(`bad record type: ${q.type}`);
    encoded.push(labels);
    for (const l of labels) size += 1 + l.length;
    size += 1 + 4;
  }
  const out = new Uint8Array(size);
  out[5] = questions.length;
  let at = HEADER;
  questions.forEach((q, i) => {
    for (const label of encoded[i]!) {
      out[at++] = label.length;
      out.set(label, at);
      at += label.length;
    }
    out[at++] = 0;
    out[at++] = q.type >> 8;
    out[at++] = q.type & 0xff;
    out[at++] = unicast ? 0x80 : 0x00;
    out[at++] = 0x01;
  });
  return out;
}

/** The name at `offset` and the offset after it (after the first pointer, if any), or undefined. */
function readName(bytes: Uint8Array, offset: number): { name: string; next: number } | undefined {
  const labels: string[] = [];
  let jumps = 0;
  let resume: number | undefined;
  let position = offset;
  let wire = 1;
  while (position >= 0 && position < bytes.length) {
    const c = bytes[position]!;
    if (c === 0) return { name: labels.join("."), next: resume ?? position + 1 };
    if ((c & 0xc0) === 0xc0) {
      if (position + 1 >= bytes.length || jumps === MAX_JUMPS) return undefined;
      jumps++;
      resume ??= position + 2;
      position = (c & 0x3f) * 256 + bytes[position + 1]!;
      continue;
    }
    if (c >= 64) return undefined; // the two reserved label types
    if (position + 1 + c > bytes.length) return undefined;
    wire += 1 + c;
    if (wire > MAX_NAME_WIRE) return undefined;
    labels.push(decodeText(bytes, position + 1, position + 1 + c));
    position += 1 + c;
  }
  return undefined;
}

function readTxt(bytes: Uint8Array, start: number, end: number): Map<string, string> {
  const map = new Map<string, string>();
  let at = start;
  while (at < end) {
    const n = bytes[at]!;
    if (at + 1 + n > end) break;
    const text = decodeText(bytes, at + 1, at + 1 + n);
    at += 1 + n;
    const eq = text.indexOf("=");
    if (eq <= 0) continue;
    map.set(text.slice(0, eq), text.slice(eq + 1));
  }
  return map;
}

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) | bytes[at + 1]!;
}

/** Every resource record of a DNS message (answers, authority, additional, in that order), or undefined. */
export function parseDnsMessage(bytes: Uint8Array): DnsRecord[] | undefined {
  if (bytes.length < HEADER) return undefined;
  const qdcount = u16(bytes, 4);
  const rrcount = u16(bytes, 6) + u16(bytes, 8) + u16(bytes, 10);
  let at = HEADER;
  for (let i = 0; i < qdcount; i++) {
    const q = readName(bytes, at);
    if (!q) return undefined;
    at = q.next + 4;
    if (at > bytes.length) return undefined;
  }
  const records: DnsRecord[] = [];
  for (let i = 0; i < rrcount; i++) {
    const owner = readName(bytes, at);
    if (!owner) return undefined;
    const e = owner.next;
    if (e + 10 > bytes.length) return undefined;
    const type = u16(bytes, e);
    const ttl = ((bytes[e + 4]! << 24) | (bytes[e + 5]! << 16) | (bytes[e + 6]! << 8) | bytes[e + 7]!) >>> 0;
    const rdlength = u16(bytes, e + 8);
    const d = e + 10;
    const end = d + rdlength;
    if (end > bytes.length) return undefined;
    let data: DnsRecordData;
    switch (type) {
      case DNS_TYPE_A:
        if (rdlength === 4) data = `${bytes[d]}.${bytes[d + 1]}.${bytes[d + 2]}.${bytes[d + 3]}`;
        break;
      case DNS_TYPE_PTR:
        data = readName(bytes, d)?.name;
        break;
      case DNS_TYPE_TXT:
        data = readTxt(bytes, d, end);
        break;
      case DNS_TYPE_SRV:
        if (rdlength >= 7) {
          const target = readName(bytes, d + 6);
          if (target) data = { port: u16(bytes, d + 4), target: target.name };
        }
        break;
    }
    records.push({ name: owner.name, type, ttl, data });
    at = end;
  }
  return records;
}

function isSrv(data: DnsRecordData): data is SrvData {
  return typeof data === "object" && !(data instanceof Map);
}

/**
 * Joins one message's records into receivers of `service` (lower case, such as
 * "_googlecast._tcp.local"). `source` is the sender's IPv4 address, used when an SRV target has no A
 * record in the message.
 */
export function chromecastsInMdnsResponse(
  records: readonly DnsRecord[],
  source: string | undefined,
  service: string,
): MdnsResponse {
  const suffix = "." + service;
  const airplay = service === MDNS_AIRPLAY_SERVICE;
  const unresolved: string[] = [];
  const gone: string[] = [];
  const srvs = new Map<string, { srv: SrvData; name: string }>();
  const txts = new Map<string, ReadonlyMap<string, string>>();
  const addresses = new Map<string, string>();

  for (const r of records) {
    const lower = r.name.toLowerCase();
    switch (r.type) {
      case DNS_TYPE_PTR:
        if (lower === service && typeof r.data === "string") (r.ttl > 0 ? unresolved : gone).push(r.data);
        break;
      case DNS_TYPE_SRV:
        if (lower.endsWith(suffix) && isSrv(r.data)) {
          if (r.ttl > 0) srvs.set(lower, { srv: r.data, name: r.name });
          else gone.push(r.name);
        }
        break;
      case DNS_TYPE_TXT:
        if (lower.endsWith(suffix) && r.data instanceof Map) txts.set(lower, r.data);
        break;
      case DNS_TYPE_A:
        if (typeof r.data === "string") addresses.set(lower, r.data);
        break;
    }
  }

  const found: ChromecastInfo[] = [];
  for (const [key, { srv, name }] of srvs) {
    const host = addresses.get(srv.target.toLowerCase()) ?? source;
    if (host === undefined || srv.port < 1) continue;
    const txt = txts.get(key) ?? new Map<string, string>();
    const txtFn = txt.get("fn");
    const fn = txtFn ? txtFn : name.slice(0, name.length - suffix.length);
    const md = txt.get(airplay ? "model" : "md") || undefined;
    const named = airplay || !!txtFn;
    const features = airplay ? txt.get("features") || undefined : undefined;
    found.push(new ChromecastInfo(named, name, fn, md, host, srv.port, features));
  }

  const foundKeys = new Set(found.map((f) => f.instance.toLowerCase()));
  return { found, gone, unresolved: unresolved.filter((n) => !foundKeys.has(n.toLowerCase())) };
}

// Property lists as AirPlay receivers send them: XML ("text/x-apple-plist+xml") and binary
// ("bplist00"). A reader only: dicts become Maps, integers numbers (bigints beyond ±2^53), reals
// numbers, data Buffers, dates Dates. Everything read from the wire is bounded before it is used.

import { FormatError } from "../platform/errors.js";

export type PlistValue = string | number | bigint | boolean | Buffer | Date | PlistValue[] | Map<string, PlistValue>;

/** Deeper nesting than this is refused (AirPlay's plists nest three or four levels). */
export const PLIST_MAX_DEPTH = 64;
/** A larger document is refused unread. */
export const PLIST_MAX_BYTES = 1 << 20;

/** A binary list that expands to more values than this is refused. */
export const PLIST_MAX_VALUES = 100_000;

/** Seconds from 1970 to 2001-01-01, the epoch of plist dates. */
const APPLE_EPOCH = 978307200;

function fail(what: string): never {
  throw new FormatError(`Not a property list: ${what}`);
}

/** Reads an XML or binary property list; a FormatError for anything else. */
export function parsePlist(bytes: Uint8Array | string): PlistValue {
  const buffer = typeof bytes === "string" ? Buffer.from(bytes, "utf8") : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length > PLIST_MAX_BYTES) fail("too large");
  if (buffer.subarray(0, 6).toString("latin1") === "bplist") return parseBinary(buffer);
  return parseXml(buffer.toString("utf8"));
}

// ---- XML ------------------------------------------------------------------------------------------

const ENTITIES: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-z]{2,4});/g, (whole, name: string) => {
    if (name[0] === "#") {
      const code = name[1] === "x" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}

interface Tag {
  name: string;
  closing: boolean;
  empty: boolean;
  /** Offset just past the tag. */
  end: number;
}

class XmlReader {
  private at = 0;
  constructor(private readonly text: string) {}

  /** The next tag, skipping the prolog, comments, doctype and white space; text between tags is an error. */
  tag(): Tag {
    for (;;) {
      const open = this.text.indexOf("<", this.at);
      if (open < 0) fail("unexpected end");
      if (this.text.slice(this.at, open).trim() !== "") fail("text outside an element");
      if (this.text.startsWith("<?", open)) {
        this.at = this.after("?>", open);
      } else if (this.text.startsWith("<!--", open)) {
        this.at = this.after("-->", open);
      } else if (this.text.startsWith("<!", open)) {
        this.at = this.after(">", open);
      } else {
        const close = this.text.indexOf(">", open);
        if (close < 0) fail("unterminated tag");
        const inner = this.text.slice(open + 1, close);
        const m = /^(\/?)([A-Za-z][\w.-]*)(?:\s[^>]*?)?(\/?)\s*$/.exec(inner);
        if (!m) fail(`bad tag <${inner.slice(0, 40)}>`);
        this.at = close + 1;
        return { name: m[2]!, closing: m[1] === "/", empty: m[3] === "/", end: this.at };
      }
    }
  }

  /** The text up to `</name>`, unescaped; the reader moves past the closing tag. */
  textUntil(name: string): string {
    const close = this.text.indexOf(`</${name}`, this.at);
    if (close < 0) fail(`no </${name}>`);
    const raw = this.text.slice(this.at, close);
    if (raw.includes("<")) fail(`markup inside <${name}>`);
    this.at = this.after(">", close);
    return unescapeXml(raw);
  }

  rest(): string {
    return this.text.slice(this.at);
  }

  private after(marker: string, from: number): number {
    const end = this.text.indexOf(marker, from);
    if (end < 0) fail("unterminated markup");
    return end + marker.length;
  }
}

function parseXml(text: string): PlistValue {
  const reader = new XmlReader(text);
  const first = reader.tag();
  if (first.name !== "plist" || first.closing) fail("no <plist>");
  if (first.empty) fail("empty <plist>");
  const value = xmlValue(reader, reader.tag(), 1);
  const end = reader.tag();
  if (end.name !== "plist" || !end.closing) fail("more than one value in <plist>");
  // Trailing comments and white space only.
  if (reader.rest().replace(/<!--[\s\S]*?-->/g, "").trim() !== "") fail("content after </plist>");
  return value;
}

function xmlNumber(text: string, integer: boolean): number | bigint {
  const t = text.trim();
  if (integer) {
    if (/^0x[0-9a-fA-F]{1,16}$/.test(t)) return BigInt(t) <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(BigInt(t)) : BigInt(t);
    if (!/^[+-]?\d{1,20}$/.test(t)) fail(`bad integer "${t.slice(0, 30)}"`);
    const big = BigInt(t);
    return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big;
  }
  if (/^[+-]?(nan|inf|infinity)$/i.test(t)) return t.toLowerCase().includes("nan") ? NaN : t.startsWith("-") ? -Infinity : Infinity;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) fail(`bad real "${t.slice(0, 30)}"`);
  return Number(t);
}

function xmlValue(reader: XmlReader, tag: Tag, depth: number): PlistValue {
  if (depth > PLIST_MAX_DEPTH) fail("nested too deeply");
  if (tag.closing) fail(`unexpected </${tag.name}>`);
  const leaf = (): string => (tag.empty ? "" : reader.textUntil(tag.name));
  switch (tag.name) {
    case "true":
    case "false":
      if (!tag.empty) reader.textUntil(tag.name);
      return tag.name === "true";
    case "string":
      return leaf();
    case "integer":
      return xmlNumber(leaf(), true);
    case "real":
      return xmlNumber(leaf(), false) as number;
    case "data": {
      const base64 = leaf().replace(/\s+/g, "");
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) fail("bad <data>");
      return Buffer.from(base64, "base64");
    }
    case "date": {
      const date = new Date(leaf().trim());
      if (Number.isNaN(date.getTime())) fail("bad <date>");
      return date;
    }
    case "array": {
      const items: PlistValue[] = [];
      if (tag.empty) return items;
      for (;;) {
        const next = reader.tag();
        if (next.closing && next.name === "array") return items;
        items.push(xmlValue(reader, next, depth + 1));
      }
    }
    case "dict": {
      const dict = new Map<string, PlistValue>();
      if (tag.empty) return dict;
      for (;;) {
        const next = reader.tag();
        if (next.closing && next.name === "dict") return dict;
        if (next.name !== "key" || next.closing) fail(`<${next.name}> where a <key> belongs`);
        const key = next.empty ? "" : reader.textUntil("key");
        dict.set(key, xmlValue(reader, reader.tag(), depth + 1));
      }
    }
    default:
      fail(`unknown element <${tag.name}>`);
  }
}

// ---- binary ---------------------------------------------------------------------------------------

function parseBinary(b: Buffer): PlistValue {
  if (b.length < 8 + 32 || b.subarray(0, 8).toString("latin1") !== "bplist00") fail("bad binary header");
  const trailer = b.length - 32;
  const offsetSize = b[trailer + 6]!;
  const refSize = b[trailer + 7]!;
  const count = b.readBigUInt64BE(trailer + 8);
  const top = b.readBigUInt64BE(trailer + 16);
  const tableAt = b.readBigUInt64BE(trailer + 24);
  if (![1, 2, 4, 8].includes(offsetSize) || ![1, 2, 4, 8].includes(refSize)) fail("bad binary trailer");
  // Every object takes a byte at least, so the count is bounded by the bytes before the table.
  if (count < 1n || tableAt < 8n || tableAt > BigInt(trailer) || count > tableAt - 8n) fail("bad binary trailer");
  const objects = Number(count);
  if (top >= count || Number(tableAt) + objects * offsetSize > trailer) fail("bad binary trailer");
  const table = Number(tableAt);

  const uint = (at: number, size: number): number => {
    if (at < 0 || at + size > trailer) fail("binary field out of range");
    if (size === 8) {
      const v = b.readBigUInt64BE(at);
      if (v > BigInt(Number.MAX_SAFE_INTEGER)) fail("binary field too large");
      return Number(v);
    }
    return b.readUIntBE(at, size);
  };
  const offsetOf = (ref: number): number => {
    if (ref >= objects) fail("object reference out of range");
    const at = uint(table + ref * offsetSize, offsetSize);
    if (at < 8 || at >= table) fail("object offset out of range");
    return at;
  };
  /** The object's length: the low nibble, or an integer object after the marker; and where the data starts. */
  const lengthAt = (at: number): [number, number] => {
    const low = b[at]! & 0x0f;
    if (low !== 0x0f) return [low, at + 1];
    const marker = b[at + 1];
    if (marker === undefined || marker >> 4 !== 0x1) fail("bad length");
    const size = 1 << (marker & 0x0f);
    if (size > 8) fail("bad length");
    return [uint(at + 2, size), at + 2 + size];
  };
  const span = (at: number, length: number): void => {
    if (length > table - at) fail("object runs past its data");
  };
  const visiting = new Set<number>();
  // Shared references may make a small file expand without end; the values made are counted.
  let made = 0;

  const read = (ref: number, depth: number): PlistValue => {
    if (depth > PLIST_MAX_DEPTH) fail("nested too deeply");
    if (++made > PLIST_MAX_VALUES) fail("too many values");
    if (visiting.has(ref)) fail("object refers to itself");
    const at = offsetOf(ref);
    const marker = b[at]!;
    const kind = marker >> 4;
    switch (kind) {
      case 0x0:
        if (marker === 0x08) return false;
        if (marker === 0x09) return true;
        fail(`unknown marker 0x${marker.toString(16)}`);
      case 0x1: {
        const size = 1 << (marker & 0x0f);
        if (size > 16) fail("bad integer");
        span(at + 1, size);
        if (size <= 4) return b.readUIntBE(at + 1, size);
        // 8 bytes are signed; 16 bytes hold an unsigned 64-bit value in the low half.
        const big = size === 8 ? b.readBigInt64BE(at + 1) : b.readBigUInt64BE(at + 9);
        return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big;
      }
      case 0x2: {
        const size = 1 << (marker & 0x0f);
        if (size !== 4 && size !== 8) fail("bad real");
        span(at + 1, size);
        return size === 4 ? b.readFloatBE(at + 1) : b.readDoubleBE(at + 1);
      }
      case 0x3:
        if (marker !== 0x33) fail("bad date");
        span(at + 1, 8);
        return new Date((b.readDoubleBE(at + 1) + APPLE_EPOCH) * 1000);
      case 0x4: {
        const [length, data] = lengthAt(at);
        span(data, length);
        return Buffer.from(b.subarray(data, data + length));
      }
      case 0x5: {
        const [length, data] = lengthAt(at);
        span(data, length);
        return b.toString("latin1", data, data + length);
      }
      case 0x6: {
        const [length, data] = lengthAt(at);
        span(data, length * 2);
        const units = Buffer.from(b.subarray(data, data + length * 2));
        units.swap16();
        return units.toString("utf16le");
      }
      case 0x8: {
        // A UID (keyed archives): its value as an integer.
        const size = (marker & 0x0f) + 1;
        span(at + 1, size);
        return size <= 6 ? b.readUIntBE(at + 1, size) : Number(b.readBigUInt64BE(at + 1 + size - 8));
      }
      case 0xa:
      case 0xd: {
        const [length, data] = lengthAt(at);
        const refs = kind === 0xd ? length * 2 : length;
        span(data, refs * refSize);
        const refAt = (i: number): number => uint(data + i * refSize, refSize);
        visiting.add(ref);
        try {
          if (kind === 0xa) return Array.from({ length }, (_, i) => read(refAt(i), depth + 1));
          const dict = new Map<string, PlistValue>();
          for (let i = 0; i < length; i++) {
            const key = read(refAt(i), depth + 1);
            if (typeof key !== "string") fail("dict key is not a string");
            dict.set(key, read(refAt(length + i), depth + 1));
          }
          return dict;
        } finally {
          visiting.delete(ref);
        }
      }
      default:
        fail(`unknown marker 0x${marker.toString(16)}`);
    }
  };
  return read(Number(top), 1);
}

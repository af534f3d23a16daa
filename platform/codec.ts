// The platform's standard message and method codecs, byte-compatible with the embedding toolkit's
// StandardMessageCodec and StandardMethodCodec. Pure: no sockets, no timers.
//
// Value mapping:
//   null/undefined ↔ 0, true ↔ 1, false ↔ 2,
//   integer number ↔ 3 (int32) or 4 (int64); bigint → 4; int64 outside ±2^53 decodes to bigint,
//   Double ↔ 6 (float64); a number that is not an integer (or NaN/±Infinity) also encodes as 6,
//   string ↔ 7, Uint8Array ↔ 8, Int32Array ↔ 9, BigInt64Array ↔ 10, Float64Array ↔ 11,
//   array ↔ 12, Map or plain object → 13 (decodes to Map), Float32Array ↔ 14.
// float64 decodes to Double so that a handler can tell 12.0 from 12.

import { ArgumentError, FormatError, PlatformError } from "./errors.js";

/** A number that travels as float64 even when it is whole. */
export class Double {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  toString(): string {
    return String(this.value);
  }
  toJSON(): number {
    return this.value;
  }
}

export function double(value: number): Double {
  return new Double(value);
}

/** A number from a decoded value: an integer, a bigint or a Double; undefined for anything else. */
export function numericValue(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (value instanceof Double) return value.value;
  if (typeof value === "bigint") return Number(value);
  return undefined;
}

/** A decoded integer (never a Double): a number or, beyond ±2^53, a bigint. */
export function isInteger(value: unknown): value is number | bigint {
  return (typeof value === "number" && Number.isInteger(value)) || typeof value === "bigint";
}

const enum T {
  Null = 0,
  True = 1,
  False = 2,
  Int32 = 3,
  Int64 = 4,
  Float64 = 6,
  String = 7,
  Uint8List = 8,
  Int32List = 9,
  Int64List = 10,
  Float64List = 11,
  List = 12,
  Map = 13,
  Float32List = 14,
}

/** Nesting deeper than this is refused rather than left to exhaust the stack. */
export const MAX_NESTING = 512;

/**
 * Values one message may decode to. A frame is at most 64 MiB, but one byte per empty map or list
 * would still be tens of millions of heap objects; no real message (the largest are device lists)
 * comes near this.
 */
export const MAX_DECODED_VALUES = 1_000_000;

/**
 * What one message may cost once decoded, in bytes as counted below: every value a fixed heap cost
 * (empty containers included), text and byte arrays their length on top. A whole frame of text or
 * bytes fits; a frame of empty maps runs out here before it runs out of values.
 */
export const MAX_DECODED_BYTES = 128 * 1024 * 1024;

// Rough heap costs of decoded values on V8, kept on the high side.
const VALUE_COST = 16;
const LIST_COST = 64;
const MAP_COST = 160;

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

class Writer {
  private buf = new Uint8Array(64);
  private view = new DataView(this.buf.buffer);
  length = 0;

  private reserve(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }
  u8(v: number): void {
    this.reserve(1);
    this.buf[this.length++] = v;
  }
  u16(v: number): void {
    this.reserve(2);
    this.view.setUint16(this.length, v, true);
    this.length += 2;
  }
  u32(v: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }
  i32(v: number): void {
    this.reserve(4);
    this.view.setInt32(this.length, v, true);
    this.length += 4;
  }
  i64(v: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, v, true);
    this.length += 8;
  }
  f32(v: number): void {
    this.reserve(4);
    this.view.setFloat32(this.length, v, true);
    this.length += 4;
  }
  f64(v: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }
  bytes(b: Uint8Array): void {
    this.reserve(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }
  align(n: number): void {
    const pad = (n - (this.length % n)) % n;
    for (let i = 0; i < pad; i++) this.u8(0);
  }
  size(n: number): void {
    if (n < 254) this.u8(n);
    else if (n <= 0xffff) {
      this.u8(254);
      this.u16(n);
    } else {
      this.u8(255);
      this.u32(n);
    }
  }
  done(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

class Reader {
  offset = 0;
  private values = MAX_DECODED_VALUES;
  private cost = MAX_DECODED_BYTES;
  private readonly view: DataView;
  constructor(private readonly buf: Uint8Array) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }
  get remaining(): number {
    return this.buf.length - this.offset;
  }
  private need(n: number): void {
    if (n > this.remaining) throw new FormatError("Message corrupted: truncated value");
  }
  u8(): number {
    this.need(1);
    return this.buf[this.offset++];
  }
  u16(): number {
    this.need(2);
    const v = this.view.getUint16(this.offset, true);
    this.offset += 2;
    return v;
  }
  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }
  i32(): number {
    this.need(4);
    const v = this.view.getInt32(this.offset, true);
    this.offset += 4;
    return v;
  }
  i64(): bigint {
    this.need(8);
    const v = this.view.getBigInt64(this.offset, true);
    this.offset += 8;
    return v;
  }
  f32(): number {
    this.need(4);
    const v = this.view.getFloat32(this.offset, true);
    this.offset += 4;
    return v;
  }
  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return v;
  }
  bytes(n: number): Uint8Array {
    this.need(n);
    // A copy, never a view: a Buffer's slice would share (and keep alive) the whole frame.
    const out = new Uint8Array(this.buf.subarray(this.offset, this.offset + n));
    this.offset += n;
    return out;
  }
  align(n: number): void {
    const pad = (n - (this.offset % n)) % n;
    this.need(pad);
    this.offset += pad;
  }
  /** Charges `count` values costing `bytes` in all against the message's budget, before they are made. */
  charge(count: number, bytes: number): void {
    this.values -= count;
    this.cost -= bytes;
    if (this.values < 0) throw new FormatError(`Message corrupted: more than ${MAX_DECODED_VALUES} values`);
    if (this.cost < 0) throw new FormatError(`Message corrupted: decodes to more than ${MAX_DECODED_BYTES} bytes`);
  }
  /** A size prefix, checked against what is left so that nothing is allocated for a lie. */
  size(elementBytes: number): number {
    const b = this.u8();
    const n = b < 254 ? b : b === 254 ? this.u16() : this.u32();
    if (n * elementBytes > this.remaining) throw new FormatError("Message corrupted: size exceeds the message");
    return n;
  }
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function writeValue(w: Writer, value: unknown, depth: number): void {
  if (depth > MAX_NESTING) throw new ArgumentError("Value nested too deeply to encode");
  if (value === null || value === undefined) return w.u8(T.Null);
  if (value === true) return w.u8(T.True);
  if (value === false) return w.u8(T.False);
  if (typeof value === "number") {
    if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff) {
      w.u8(T.Int32);
      return w.i32(value);
    }
    if (Number.isSafeInteger(value)) {
      w.u8(T.Int64);
      return w.i64(BigInt(value));
    }
    if (Number.isInteger(value)) throw new ArgumentError(`Integer ${value} is not exact; pass a bigint or a Double`);
    w.u8(T.Float64);
    w.align(8);
    return w.f64(value);
  }
  if (typeof value === "bigint") {
    if (value < -(2n ** 63n) || value >= 2n ** 63n) throw new ArgumentError(`Integer ${value} does not fit in 64 bits`);
    w.u8(T.Int64);
    return w.i64(value);
  }
  if (value instanceof Double) {
    w.u8(T.Float64);
    w.align(8);
    return w.f64(value.value);
  }
  if (typeof value === "string") {
    const b = utf8.encode(value);
    w.u8(T.String);
    w.size(b.length);
    return w.bytes(b);
  }
  if (value instanceof Uint8Array) {
    w.u8(T.Uint8List);
    w.size(value.length);
    return w.bytes(value);
  }
  if (value instanceof Int32Array) {
    w.u8(T.Int32List);
    w.size(value.length);
    w.align(4);
    for (const v of value) w.i32(v);
    return;
  }
  if (value instanceof BigInt64Array) {
    w.u8(T.Int64List);
    w.size(value.length);
    w.align(8);
    for (const v of value) w.i64(v);
    return;
  }
  if (value instanceof Float64Array) {
    w.u8(T.Float64List);
    w.size(value.length);
    w.align(8);
    for (const v of value) w.f64(v);
    return;
  }
  if (value instanceof Float32Array) {
    w.u8(T.Float32List);
    w.size(value.length);
    w.align(4);
    for (const v of value) w.f32(v);
    return;
  }
  if (Array.isArray(value)) {
    w.u8(T.List);
    w.size(value.length);
    for (const v of value) writeValue(w, v, depth + 1);
    return;
  }
  if (value instanceof Map) {
    w.u8(T.Map);
    w.size(value.size);
    for (const [k, v] of value) {
      writeValue(w, k, depth + 1);
      writeValue(w, v, depth + 1);
    }
    return;
  }
  if (typeof value === "object" && isPlainObject(value)) {
    const entries = Object.entries(value);
    w.u8(T.Map);
    w.size(entries.length);
    for (const [k, v] of entries) {
      writeValue(w, k, depth + 1);
      writeValue(w, v, depth + 1);
    }
    return;
  }
  throw new ArgumentError(`Value of type ${describe(value)} cannot be encoded`);
}

function describe(value: unknown): string {
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "object";
  return typeof value;
}

function readValue(r: Reader, depth: number): unknown {
  if (depth > MAX_NESTING) throw new FormatError("Message corrupted: nested too deeply");
  const type = r.u8();
  r.charge(1, VALUE_COST);
  switch (type) {
    case T.Null:
      return null;
    case T.True:
      return true;
    case T.False:
      return false;
    case T.Int32:
      return r.i32();
    case T.Int64: {
      const v = r.i64();
      return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
    }
    case T.Float64:
      r.align(8);
      return new Double(r.f64());
    case T.String: {
      const n = r.size(1);
      // V8 keeps no more heap bytes per character than UTF-8 spends on it.
      r.charge(0, n);
      const b = r.bytes(n);
      try {
        return utf8Strict.decode(b);
      } catch {
        throw new FormatError("Message corrupted: string is not UTF-8");
      }
    }
    case T.Uint8List: {
      const n = r.size(1);
      r.charge(0, n);
      return r.bytes(n);
    }
    case T.Int32List: {
      const n = r.size(4);
      r.charge(0, 4 * n);
      r.align(4);
      const out = new Int32Array(n);
      for (let i = 0; i < n; i++) out[i] = r.i32();
      return out;
    }
    case T.Int64List: {
      const n = r.size(8);
      r.charge(0, 8 * n);
      r.align(8);
      const out = new BigInt64Array(n);
      for (let i = 0; i < n; i++) out[i] = r.i64();
      return out;
    }
    case T.Float64List: {
      const n = r.size(8);
      r.charge(0, 8 * n);
      r.align(8);
      const out = new Float64Array(n);
      for (let i = 0; i < n; i++) out[i] = r.f64();
      return out;
    }
    case T.Float32List: {
      const n = r.size(4);
      r.charge(0, 4 * n);
      r.align(4);
      const out = new Float32Array(n);
      for (let i = 0; i < n; i++) out[i] = r.f32();
      return out;
    }
    case T.List: {
      const n = r.size(1);
      // The items are charged as they come; the slots up front, so that a huge count fails at once.
      r.charge(0, LIST_COST + 8 * n);
      if (n > MAX_DECODED_VALUES) r.charge(n, 0);
      const out: unknown[] = [];
      for (let i = 0; i < n; i++) out.push(readValue(r, depth + 1));
      return out;
    }
    case T.Map: {
      const n = r.size(2);
      r.charge(0, MAP_COST + 32 * n);
      if (2 * n > MAX_DECODED_VALUES) r.charge(2 * n, 0);
      const out = new Map<unknown, unknown>();
      for (let i = 0; i < n; i++) {
        const k = readValue(r, depth + 1);
        out.set(k, readValue(r, depth + 1));
      }
      return out;
    }
    default:
      throw new FormatError(`Message corrupted: unknown type byte ${type}`);
  }
}

/** Values ↔ bytes. An empty or absent message stands for null. */
export const StandardMessageCodec = {
  encodeMessage(value: unknown): Uint8Array | null {
    if (value === null || value === undefined) return null;
    const w = new Writer();
    writeValue(w, value, 0);
    return w.done();
  },
  decodeMessage(bytes: Uint8Array | null): unknown {
    if (bytes === null || bytes.length === 0) return null;
    const r = new Reader(bytes);
    const value = readValue(r, 0);
    if (r.remaining !== 0) throw new FormatError("Message corrupted: trailing bytes");
    return value;
  },
};

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** Method calls and reply envelopes. */
export const StandardMethodCodec = {
  encodeMethodCall(call: MethodCall): Uint8Array {
    const w = new Writer();
    writeValue(w, call.method, 0);
    writeValue(w, call.arguments, 0);
    return w.done();
  },
  decodeMethodCall(bytes: Uint8Array | null): MethodCall {
    const r = new Reader(bytes ?? new Uint8Array(0));
    const method = readValue(r, 0);
    if (typeof method !== "string") throw new FormatError("Invalid method call: the name is not text");
    const args = readValue(r, 0);
    if (r.remaining !== 0) throw new FormatError("Invalid method call: trailing bytes");
    return { method, arguments: args };
  },
  encodeSuccessEnvelope(result: unknown): Uint8Array {
    const w = new Writer();
    w.u8(0);
    writeValue(w, result, 0);
    return w.done();
  },
  encodeErrorEnvelope(code: string, message: string | null = null, details: unknown = null): Uint8Array {
    const w = new Writer();
    w.u8(1);
    writeValue(w, code, 0);
    writeValue(w, message, 0);
    writeValue(w, details, 0);
    return w.done();
  },
  /** The result of a success envelope; an error envelope throws its PlatformError. */
  decodeEnvelope(bytes: Uint8Array): unknown {
    if (bytes.length === 0) throw new FormatError("Invalid envelope: empty");
    const r = new Reader(bytes);
    const tag = r.u8();
    if (tag === 0) {
      const result = readValue(r, 0);
      if (r.remaining !== 0) throw new FormatError("Invalid envelope: trailing bytes");
      return result;
    }
    if (tag !== 1) throw new FormatError(`Invalid envelope: tag ${tag}`);
    const code = readValue(r, 0);
    const message = readValue(r, 0);
    const details = readValue(r, 0);
    if (r.remaining !== 0) {
      const stack = readValue(r, 0);
      if (typeof stack !== "string" && stack !== null) throw new FormatError("Invalid envelope: stack trace is not text");
    }
    if (typeof code !== "string" || (message !== null && typeof message !== "string") || r.remaining !== 0) {
      throw new FormatError("Invalid envelope: malformed error");
    }
    throw new PlatformError(code, message, details);
  },
};

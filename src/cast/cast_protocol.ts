// CASTV2 on the wire: one CastMessage protobuf per length-prefixed frame, its payload a JSON object.
// Framing (castFrame, CastFrameReader) and the message codec (castParse) are pure; castSecureConnector
// opens the TLS control connection. The protobuf fields are written and read by hand: six fields
// are all the host ever needs, and a schema or code generator would be a dependency for nothing.

import { connect as tlsConnect, type TLSSocket } from "node:tls";

/** Every frame this host writes carries this source id. */
export const CAST_SOURCE_ID = "sender-qor-tvstatus";
/** The largest frame length accepted from a receiver. */
export const CAST_MAX_FRAME = 1_048_576;
export const CAST_CONNECT_TIMEOUT_MS = 10_000;
/** How long a TLS 1.3 connection waits for the receiver's session ticket before its first request. */
export const CAST_TICKET_WAIT_MS = 10;
/**
 * The key-exchange groups offered, fastest first. Left to the system, OpenSSL offers them in its
 * configured order, which on some systems puts P-384 first: its key share and agreement cost the
 * start about 2.5 ms more than X25519's. P-256 is there for any receiver (TLS 1.3 requires it).
 */
export const CAST_TLS_GROUPS = "X25519:P-256:P-384:P-521";

export type CastPayload = { [key: string]: unknown };

/** One parsed CastMessage. Parts absent from the message are undefined. */
export interface CastMessage {
  destination: string | undefined;
  payload: CastPayload | undefined;
  namespace: string | undefined;
  source: string | undefined;
}

const KEY_VERSION = 0x08;
const KEY_SOURCE = 0x12;
const KEY_DESTINATION = 0x1a;
const KEY_NAMESPACE = 0x22;
const KEY_PAYLOAD_TYPE = 0x28;
const KEY_PAYLOAD_UTF8 = 0x32;

function varintSize(n: number): number {
  let size = 1;
  while (n >= 0x80) {
    n = Math.floor(n / 128);
    size++;
  }
  return size;
}

function putVarint(out: Buffer, at: number, n: number): number {
  while (n >= 0x80) {
    out[at++] = (n & 0x7f) | 0x80;
    n = Math.floor(n / 128);
  }
  out[at++] = n;
  return at;
}

function putText(out: Buffer, at: number, key: number, text: string, bytes: number): number {
  out[at++] = key;
  at = putVarint(out, at, bytes);
  return at + out.write(text, at, bytes, "utf8");
}

/**
 * One complete frame, length prefix included, from this host's source id. Throws only where the
 * payload has no JSON form (a cycle, a BigInt).
 */
export function castFrame(destination: string, namespace: string, payload: CastPayload): Buffer {
  const json = JSON.stringify(payload);
  const src = Buffer.byteLength(CAST_SOURCE_ID, "utf8");
  const dst = Buffer.byteLength(destination, "utf8");
  const ns = Buffer.byteLength(namespace, "utf8");
  const pl = Buffer.byteLength(json, "utf8");
  const body =
    2 + // protocol_version 0
    1 + varintSize(src) + src +
    1 + varintSize(dst) + dst +
    1 + varintSize(ns) + ns +
    2 + // payload_type STRING
    1 + varintSize(pl) + pl;
  const out = Buffer.allocUnsafe(4 + body);
  out.writeUInt32BE(body, 0);
  let at = 4;
  out[at++] = KEY_VERSION;
  out[at++] = 0;
  at = putText(out, at, KEY_SOURCE, CAST_SOURCE_ID, src);
  at = putText(out, at, KEY_DESTINATION, destination, dst);
  at = putText(out, at, KEY_NAMESPACE, namespace, ns);
  out[at++] = KEY_PAYLOAD_TYPE;
  out[at++] = 0;
  putText(out, at, KEY_PAYLOAD_UTF8, json, pl);
  return out;
}

/**
 * Cuts one connection's byte stream into frame bodies. Chunks are held as they came until a whole
 * frame is there, so a large frame arriving in many chunks is joined once, not once per chunk. What
 * it holds never exceeds one frame's prefix and body plus the chunk that completes it.
 */
export class CastFrameReader {
  private chunks: Buffer[] = [];
  private held = 0;
  /** Length of the frame whose prefix has been read and whose body is incomplete; -1 when unknown. */
  private want = -1;
  private brokenFlag = false;

  /** Set by a frame length of 0 or above CAST_MAX_FRAME; final. */
  get broken(): boolean {
    return this.brokenFlag;
  }

  /** Bytes held for an incomplete frame. */
  get pending(): number {
    return this.held;
  }

  /** Appends a received chunk; answers each frame body completed by it, in order, as views. */
  add(bytes: Uint8Array): Buffer[] {
    if (this.brokenFlag || bytes.length === 0) return [];
    const chunk = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    this.chunks.push(chunk);
    this.held += chunk.length;
    if (this.held < 4) return [];
    if (this.want < 0) {
      const n = this.peekLength();
      if (n === 0 || n > CAST_MAX_FRAME) return this.break([]);
      this.want = n;
    }
    if (this.held < 4 + this.want) return [];

    const data = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.held);
    this.chunks = [];
    this.held = 0;
    this.want = -1;
    const frames: Buffer[] = [];
    let at = 0;
    while (data.length - at >= 4) {
      const n = data.readUInt32BE(at);
      if (n === 0 || n > CAST_MAX_FRAME) return this.break(frames);
      if (data.length - at - 4 < n) {
        this.want = n;
        break;
      }
      frames.push(data.subarray(at + 4, at + 4 + n));
      at += 4 + n;
    }
    if (at < data.length) {
      // The tail is copied so that the frames answered now are the only views into `data`.
      this.chunks.push(Buffer.from(data.subarray(at)));
      this.held = data.length - at;
    }
    return frames;
  }

  private peekLength(): number {
    const first = this.chunks[0]!;
    if (first.length >= 4) return first.readUInt32BE(0);
    const head = Buffer.concat(this.chunks, this.held).subarray(0, 4);
    return head.readUInt32BE(0);
  }

  private break(frames: Buffer[]): Buffer[] {
    this.brokenFlag = true;
    this.chunks = [];
    this.held = 0;
    return frames;
  }
}

/**
 * Reads a varint at `at`. Answers its value (exact below 2^53; bits above the 63rd dropped) and the
 * position after it, or undefined when the bytes end inside it.
 */
function readVarint(b: Uint8Array, at: number): [number, number] | undefined {
  let value = 0;
  let scale = 1;
  for (let i = 0; ; i++) {
    if (at >= b.length) return undefined;
    const byte = b[at++]!;
    if (i < 9) value += (byte & 0x7f) * scale;
    else if (i === 9) value += (byte & 1) * scale;
    scale *= 128;
    if ((byte & 0x80) === 0) return [value, at];
  }
}

/**
 * One frame body's message, or undefined when it is not a well-formed message of varint and
 * length-delimited fields. A payload that is not a JSON object leaves `payload` undefined.
 */
export function castParse(bytes: Uint8Array): CastMessage | undefined {
  const b = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  let source: string | undefined;
  let destination: string | undefined;
  let namespace: string | undefined;
  let payloadStart = -1;
  let payloadEnd = -1;
  let at = 0;
  while (at < b.length) {
    const wire = b[at]! & 7;
    const key = readVarint(b, at);
    if (key === undefined) return undefined;
    at = key[1];
    const field = key[0] < 2 ** 53 ? Math.floor(key[0] / 8) : -1;
    if (wire === 0) {
      const skipped = readVarint(b, at);
      if (skipped === undefined) return undefined;
      at = skipped[1];
    } else if (wire === 2) {
      const len = readVarint(b, at);
      if (len === undefined) return undefined;
      at = len[1];
      // A length with bit 63 set is negative as protobuf reads it; either way it runs past the end.
      if (len[0] > b.length - at) return undefined;
      const end = at + len[0];
      switch (field) {
        case 2:
          source = b.toString("utf8", at, end);
          break;
        case 3:
          destination = b.toString("utf8", at, end);
          break;
        case 4:
          namespace = b.toString("utf8", at, end);
          break;
        case 6:
          payloadStart = at;
          payloadEnd = end;
          break;
      }
      at = end;
    } else {
      return undefined;
    }
  }
  let payload: CastPayload | undefined;
  if (payloadStart >= 0) {
    try {
      const value: unknown = JSON.parse(b.toString("utf8", payloadStart, payloadEnd));
      if (value !== null && typeof value === "object" && !Array.isArray(value)) payload = value as CastPayload;
    } catch {
      // not JSON: a message without payload
    }
  }
  return { destination, payload, namespace, source };
}

/**
 * Opens a receiver's control connection. The signal abandons the attempt and destroys its socket.
 * `handshake` hears once the receiver has completed the TLS handshake, which may come before the
 * socket is given: a TLS 1.3 connection then still waits for the receiver's session tickets.
 */
export type CastConnector = (host: string, port: number, signal?: AbortSignal, handshake?: () => void) => Promise<TLSSocket>;

export class CastConnectError extends Error {
  override name = "CastConnectError";
}

/** Why a control connection failed (a castSecureConnector error text), as one short sentence. */
export function castConnectCause(errorText: string): string {
  if (/ timed out$/.test(errorText)) return `TLS: no handshake within ${CAST_CONNECT_TIMEOUT_MS / 1000} s`;
  if (/ECONNREFUSED/.test(errorText)) return "connection refused";
  if (/ECONNRESET|socket disconnected|socket hang up/i.test(errorText)) return "TLS: the receiver closed the connection during the handshake";
  if (/EHOSTUNREACH|ENETUNREACH/.test(errorText)) return "the receiver cannot be reached";
  const detail = /failed: (.*)$/.exec(errorText)?.[1];
  return detail === undefined ? "TLS: " + errorText : "TLS: " + detail;
}

/**
 * The TLS control connection to a receiver, with a 10-second connect time-out. Receivers present
 * self-signed device certificates that no authority vouches for, so the certificate is not checked
 * and the peer stays unauthenticated: anyone who can answer on the receiver's address can pose as
 * it. No client certificate is offered.
 */
export const castSecureConnector: CastConnector = (host, port, signal, handshake) =>
  new Promise<TLSSocket>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new CastConnectError("connection to " + host + ":" + port + " abandoned"));
      return;
    }
    const socket = tlsConnect({ host, port, rejectUnauthorized: false, ecdhCurve: CAST_TLS_GROUPS });
    // Requests go out as small frames, often two at once (CONNECT then LOAD): with Nagle's algorithm
    // the second waits for the receiver's delayed acknowledgement of the first, 40 ms on Linux.
    socket.setNoDelay(true);
    const settle = (err: Error | undefined): void => {
      clearTimeout(timer);
      clearTimeout(ticketTimer);
      clearImmediate(ticketRead);
      socket.off("session", onTicket);
      signal?.removeEventListener("abort", onAbort);
      socket.off("secureConnect", onConnect);
      socket.off("error", onError);
      if (err) {
        socket.destroy();
        reject(err);
      } else {
        resolve(socket);
      }
    };
    // A TLS 1.3 receiver writes its session tickets right after the handshake. A request sent
    // before they arrive does not acknowledge them, and a receiver with Nagle's algorithm then holds
    // its answer until our delayed acknowledgement (40 ms on Linux), and every answer after it.
    let ticketTimer: NodeJS.Timeout | undefined;
    // The ticket event comes from inside the TLS read: the requests go out once that read (which
    // holds every ticket of the flight) has returned, not a timer's millisecond later.
    let ticketRead: NodeJS.Immediate | undefined;
    const onTicket = (): void => {
      clearTimeout(ticketTimer);
      ticketRead ??= setImmediate(() => settle(undefined));
    };
    const onConnect = (): void => {
      try {
        handshake?.();
      } catch {
        // the caller's own fault; the connection is still given
      }
      if (socket.getProtocol() !== "TLSv1.3") return settle(undefined);
      socket.once("session", onTicket);
      ticketTimer = setTimeout(() => settle(undefined), CAST_TICKET_WAIT_MS);
    };
    const onError = (err: Error): void =>
      settle(new CastConnectError("connection to " + host + ":" + port + " failed: " + err.message));
    const onAbort = (): void => settle(new CastConnectError("connection to " + host + ":" + port + " abandoned"));
    const timer = setTimeout(
      () => settle(new CastConnectError("connection to " + host + ":" + port + " timed out")),
      CAST_CONNECT_TIMEOUT_MS,
    );
    socket.once("secureConnect", onConnect);
    socket.on("error", onError);
    signal?.addEventListener("abort", onAbort, { once: true });
  });

// Framing of the app link. Pure: no sockets, no timers.
//
//   frame := u32 length | u8 kind | u32 id | rest      (big-endian; 5 ≤ length ≤ 64 MiB)
//   kind 1 message: u16 nameLength | name (UTF-8) | payload
//   kind 2 reply:   u8 answered | payload

export const LINK_MIN_LENGTH = 5;
export const LINK_MAX_LENGTH = 64 * 1024 * 1024;
export const KIND_MESSAGE = 1;
export const KIND_REPLY = 2;

export type LinkFrame =
  | { kind: typeof KIND_MESSAGE; id: number; channel: string; payload: Uint8Array }
  | { kind: typeof KIND_REPLY; id: number; answered: boolean; payload: Uint8Array };

/** A frame that breaks the link's rules; the link closes on it. */
export class LinkProtocolError extends Error {
  override name = "LinkProtocolError";
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

export function encodeLinkFrame(frame: LinkFrame): Uint8Array {
  const name = frame.kind === KIND_MESSAGE ? utf8.encode(frame.channel) : undefined;
  if (name && name.length > 0xffff) throw new LinkProtocolError("Channel name longer than 65535 bytes");
  const head = frame.kind === KIND_MESSAGE ? 5 + 2 + name!.length : 5 + 1;
  const length = head + frame.payload.length;
  if (length > LINK_MAX_LENGTH) throw new LinkProtocolError(`Frame of ${length} bytes exceeds ${LINK_MAX_LENGTH}`);
  const out = new Uint8Array(4 + length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length);
  view.setUint8(4, frame.kind);
  view.setUint32(5, frame.id >>> 0);
  if (frame.kind === KIND_MESSAGE) {
    view.setUint16(9, name!.length);
    out.set(name!, 11);
  } else {
    view.setUint8(9, frame.answered ? 1 : 0);
  }
  out.set(frame.payload, 4 + head);
  return out;
}

/** Parses one frame body (the bytes after the length). */
export function decodeLinkBody(body: Uint8Array): LinkFrame {
  if (body.length < LINK_MIN_LENGTH) throw new LinkProtocolError(`Frame of ${body.length} bytes is too short`);
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const kind = view.getUint8(0);
  const id = view.getUint32(1);
  if (id === 0) throw new LinkProtocolError("Frame with id 0");
  if (kind === KIND_MESSAGE) {
    if (body.length < 7) throw new LinkProtocolError("Message frame without a channel name length");
    const nameLength = view.getUint16(5);
    if (7 + nameLength > body.length) throw new LinkProtocolError("Channel name runs past the frame");
    let channel: string;
    try {
      channel = utf8Strict.decode(body.subarray(7, 7 + nameLength));
    } catch {
      throw new LinkProtocolError("Channel name is not UTF-8");
    }
    return { kind, id, channel, payload: body.slice(7 + nameLength) };
  }
  if (kind === KIND_REPLY) {
    if (body.length < 6) throw new LinkProtocolError("Reply frame without its answered byte");
    const answered = view.getUint8(5);
    if (answered > 1) throw new LinkProtocolError(`Reply with answered byte ${answered}`);
    return { kind, id, answered: answered === 1, payload: body.slice(6) };
  }
  throw new LinkProtocolError(`Unknown frame kind ${kind}`);
}

/** Cuts a byte stream into frame bodies; the length is checked before the body is buffered. */
export class LinkFrameSplitter {
  private chunks: Uint8Array[] = [];
  private buffered = 0;

  /** Adds received bytes; returns the complete bodies. Throws LinkProtocolError on a bad length. */
  push(chunk: Uint8Array): Uint8Array[] {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    const out: Uint8Array[] = [];
    for (;;) {
      if (this.buffered < 4) break;
      const head = this.peek(4);
      const length = new DataView(head.buffer, head.byteOffset, 4).getUint32(0);
      if (length < LINK_MIN_LENGTH || length > LINK_MAX_LENGTH) {
        throw new LinkProtocolError(`Frame length ${length} outside ${LINK_MIN_LENGTH}..${LINK_MAX_LENGTH}`);
      }
      if (this.buffered < 4 + length) break;
      const frame = this.take(4 + length);
      out.push(frame.subarray(4));
    }
    return out;
  }

  /** Bytes of an incomplete frame still held (a link that ends with some is cut mid-frame). */
  get pending(): number {
    return this.buffered;
  }

  private peek(n: number): Uint8Array {
    if (this.chunks[0].length >= n) return this.chunks[0].subarray(0, n);
    const out = new Uint8Array(n);
    let at = 0;
    for (const c of this.chunks) {
      const part = c.subarray(0, n - at);
      out.set(part, at);
      at += part.length;
      if (at === n) break;
    }
    return out;
  }

  private take(n: number): Uint8Array {
    const first = this.chunks[0];
    if (first.length >= n) {
      const out = first.subarray(0, n);
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
      this.buffered -= n;
      return out;
    }
    const out = new Uint8Array(n);
    let at = 0;
    while (at < n) {
      const c = this.chunks[0];
      const part = c.subarray(0, n - at);
      out.set(part, at);
      at += part.length;
      if (part.length === c.length) this.chunks.shift();
      else this.chunks[0] = c.subarray(part.length);
    }
    this.buffered -= n;
    return out;
  }
}

// The media server's answers as Node's HTTP server writes them: the CORS headers, 404/416/503, a
// content or prefix body, an endless stream, and a file body with byte ranges (the range parser, the
// read queue with its reused buffers, or sendfile for a local file). The head of a file answer is
// also given, byte for byte, to the native front, which must write the same.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { nodeHttp } from "../../platform/builtins.js";
import { FILE_READ_SIZE, type CastAdmission } from "./cast_http_server_admission.js";
import {
  castRedactToken,
  readQueued,
  type CastBytes,
  type CastPrefixAnswer,
  type CastRoutes,
  type Ranged,
  type Streamed,
} from "./cast_http_server_routes.js";
import type { CastPoolWriter } from "./cast_http_server_poolwrite.js";
import { CastSendRefused, castSendFileEnded, castSocketDescriptor, type CastSendfileSender, type CastSendTransfer } from "./cast_http_server_sendfile.js";
import { castLog } from "./cast_net.js";

/** The CORS headers of every answer, in their order on the wire. */
const CORS_HEADERS: readonly (readonly [string, string])[] = [
  ["Access-Control-Allow-Origin", "*"],
  ["Access-Control-Allow-Methods", "GET, HEAD, OPTIONS"],
  ["Access-Control-Allow-Headers", "*"],
];

const noop = (): void => {};

/** Raised inside an answer when the receiver has gone; it ends the answer quietly. */
export class ResponseGone extends Error {
  override name = "ResponseGone";
}

export interface CastAnswersOptions {
  routes: CastRoutes;
  /** Read-ahead and read buffers of file bodies through the read queue. */
  admission: CastAdmission<unknown>;
  /** The sendfile sender, started at its first use; undefined when sendfile is off or failed. */
  sender: () => CastSendfileSender | undefined;
  /** The sendfile body of each connection being sent that way: entered and left here. */
  bodies: Map<Socket, CastSendTransfer>;
  /** Writes of read-queue bodies on libuv's pool. */
  poolWriter: CastPoolWriter;
}

/** Writes the answer to a request that admission let through. */
export class CastAnswers {
  private readonly routes: CastRoutes;
  private readonly admission: CastAdmission<unknown>;
  private readonly sender: () => CastSendfileSender | undefined;
  private readonly bodies: Map<Socket, CastSendTransfer>;
  private readonly poolWriter: CastPoolWriter;

  constructor(options: CastAnswersOptions) {
    this.routes = options.routes;
    this.admission = options.admission;
    this.sender = options.sender;
    this.bodies = options.bodies;
    this.poolWriter = options.poolWriter;
  }

  /** Answers `request` for `path` (its target's path). Throws when the answer breaks off. */
  async answer(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const method = (request.method ?? "GET").toUpperCase();
    response.sendDate = false;
    response.shouldKeepAlive = false;
    this.cors(response);

    if (method === "OPTIONS") return empty(response, 204);

    const routed = this.routes.lookup(path);
    if (routed?.kind === "file") return this.answerRanged(routed.resource, request, response, method, path);
    if (routed?.kind === "stream") return this.answerStream(routed.stream, response, method, path);

    let body: CastBytes;
    let type: string;
    if (routed?.kind === "content") {
      body = (await routed.content.content()) ?? new Uint8Array(0);
      type = routed.content.type;
    } else {
      if (!routed) return empty(response, 404);
      const answer: CastPrefixAnswer | false | null | undefined = await routed.handler(path);
      if (answer === false) return empty(response, 404);
      if (!answer) return empty(response, 503);
      body = answer.body;
      type = answer.type;
    }
    this.set(response, "Content-Type", type);
    if (routed.kind === "content") castLog("subtitle " + method + " " + castRedactToken(path) + " → found (" + body.length + " bytes)");
    response.statusCode = 200;
    this.set(response, "Content-Length", String(body.length));
    if (method === "HEAD") response.end();
    else response.end(body);
  }

  /** The answer to a request that admission turned away: come back in a second. */
  refuse(response: ServerResponse): void {
    response.sendDate = false;
    response.shouldKeepAlive = false;
    this.set(response, "Retry-After", "1");
    empty(response, 503);
  }

  private async answerStream(stream: Streamed, response: ServerResponse, method: string, path: string): Promise<void> {
    response.statusCode = 200;
    this.set(response, "Content-Type", stream.contentType);
    this.set(response, "transferMode.dlna.org", "Streaming");
    this.set(response, "contentFeatures.dlna.org", stream.features);
    if (stream.captionInfo !== "") this.set(response, "CaptionInfo.sec", stream.captionInfo);
    // Neither a length nor chunks: the body runs until the connection closes.
    response.useChunkedEncodingByDefault = false;
    castLog("stream " + method + " " + castRedactToken(path));
    if (method === "HEAD") {
      response.end();
      return;
    }
    response.flushHeaders();
    const iterator = stream.open()[Symbol.asyncIterator]();
    let cancelled = false;
    const cancel = (): void => {
      if (cancelled) return;
      cancelled = true;
      try {
        void Promise.resolve(iterator.return?.()).catch(noop);
      } catch {
        // a producer that fails to stop has nothing more to give us either
      }
    };
    // Cancel at once when the receiver hangs up, even while the producer is still preparing a chunk.
    response.once("close", cancel);
    try {
      for (;;) {
        const step = await iterator.next();
        if (step.done) break;
        if (cancelled) throw new ResponseGone();
        await flush(response, step.value).sent;
      }
      response.end();
    } finally {
      response.off("close", cancel);
      cancel();
    }
  }

  private async answerRanged(
    resource: Ranged,
    request: IncomingMessage,
    response: ServerResponse,
    method: string,
    path: string,
  ): Promise<void> {
    const size = resource.size;
    const { ranged, start, last } = parseRange(request.headers.range, size);

    if (ranged && (start >= size || start > last)) {
      response.statusCode = 416;
      this.set(response, "Content-Range", "bytes */" + size);
      this.set(response, "Content-Length", "0");
      response.end();
      return;
    }

    const length = size > 0 ? last - start + 1 : 0;
    response.statusCode = ranged ? 206 : 200;
    this.set(response, "Content-Type", resource.contentType);
    this.set(response, "Content-Length", String(length));
    if (ranged) this.set(response, "Content-Range", "bytes " + start + "-" + last + "/" + size);
    this.set(response, "Accept-Ranges", "bytes");
    this.set(response, "transferMode.dlna.org", "Streaming");
    this.set(response, "contentFeatures.dlna.org", resource.features);
    if (resource.captionInfo !== "") this.set(response, "CaptionInfo.sec", resource.captionInfo);
    castLog("file " + method + " " + castRedactToken(path.slice(path.lastIndexOf("/") + 1)) + " " + start + "-" + last);

    if (method !== "HEAD" && length > 0 && resource.local && (await this.sendBody(resource, response, start, length))) {
      response.end();
      return;
    }
    if (method !== "HEAD" && length > 0) await this.readBody(resource, response, start, last);
    response.end();
  }

  /**
   * Writes bytes `start` to `last` of `resource` through its read queue, with the next read asked for
   * while a chunk is being written. Each buffer is filled again only after the write that sent it
   * has called back, so no byte still queued on the socket is overwritten; a buffer goes back to the
   * pool only once neither a read nor a write holds it, which a dropped connection's pending write
   * also allows (its callback comes, with an error). A chunk goes out on the pool as far as the
   * socket takes it at once, the rest through the stream.
   */
  private async readBody(resource: Ranged, response: ServerResponse, start: number, last: number): Promise<void> {
    const socket = response.socket;
    const pooled = this.poolWriter.limit > 0 && socket !== null && castSocketDescriptor(socket) !== undefined;
    if (pooled) {
      // The head must be in the kernel before a body byte goes past the stream.
      response.flushHeaders();
      await drained(socket);
    }
    interface Step {
      offset: number;
      count: number;
      bytes: Promise<CastBytes>;
    }
    const admission = this.admission;
    const buffers = [admission.takeScratch()];
    /** Per buffer: settles once nothing holds it. */
    const busy: Promise<unknown>[] = [Promise.resolve()];
    const ahead = last - start + 1 > FILE_READ_SIZE && admission.beginReadAhead();
    const ask = (slot: number, offset: number): Step => {
      const count = Math.min(last - offset + 1, FILE_READ_SIZE);
      const bytes = readQueued(resource, offset, count, buffers[slot]!);
      busy[slot] = bytes;
      return { offset, count, bytes };
    };
    try {
      let slot = 0;
      let step: Step | undefined = ask(slot, start);
      while (step) {
        if (response.destroyed) throw new ResponseGone();
        const bytes = await step.bytes;
        // A source that ends before the announced length (a file cut short under us): the body
        // must not look complete, so the connection goes instead of the missing bytes.
        if (bytes.length === 0) throw new Error("the file ended " + (last - step.offset + 1) + " bytes early");
        // Never more than the length we announced, whatever the source hands back.
        const chunk = bytes.length > step.count ? bytes.subarray(0, step.count) : bytes;
        const next = step.offset + chunk.length;
        // A short read simply goes on where it ended, once its write is out.
        let following: Step | undefined;
        if (next <= last && ahead && chunk.length === step.count) {
          if (buffers.length === 1) {
            buffers.push(admission.takeScratch());
            busy.push(Promise.resolve());
          }
          following = ask(1 - slot, next);
        }
        const taken = pooled && response.writableLength === 0 ? await this.poolWriter.write(socket, chunk) : 0;
        if (taken < chunk.length) {
          const write = flush(response, taken > 0 ? chunk.subarray(taken) : chunk);
          busy[slot] = write.written;
          await write.sent;
        }
        if (following) slot = 1 - slot;
        else if (next <= last) following = ask(slot, next);
        step = following;
      }
    } finally {
      if (ahead) admission.endReadAhead();
      buffers.forEach((buffer, i) => admission.returnScratch(buffer, busy[i]!));
    }
  }

  /**
   * Sends the body of a local file with sendfile. False when it cannot go that way (no sender, a
   * socket without a descriptor, a refused start): the caller then writes it through the read queue.
   * Throws as the read queue does: the resource closed, the file cut short, the receiver gone.
   */
  private async sendBody(resource: Ranged, response: ServerResponse, start: number, length: number): Promise<boolean> {
    const sender = this.sender();
    const socket = response.socket;
    if (!sender || !socket || castSocketDescriptor(socket) === undefined) return false;
    // The head goes out through Node, and Node's write queue must be empty before the body starts
    // past it, and stay so: nothing more is written through Node until the transfer has ended.
    response.flushHeaders();
    await drained(socket);
    if (resource.closed) throw new Error("the file was closed");
    const fd = castSocketDescriptor(socket);
    if (fd === undefined || socket.destroyed) throw new ResponseGone();
    // The file stays open until the transfer has ended, however soon the resource is removed.
    const held = resource.local?.hold();
    if (!held) throw new Error("the file was closed");
    let transfer: CastSendTransfer;
    try {
      transfer = sender.start(fd, held.fd, start, length);
    } catch (error) {
      held.release();
      if (error instanceof CastSendRefused) return false;
      throw error;
    }
    resource.transfers.add(transfer);
    this.bodies.set(socket, transfer);
    try {
      const result = await transfer.done;
      if (result.error === 0) return true;
      if (castSendFileEnded(result)) throw new Error("the file ended " + (length - result.sent) + " bytes early");
      throw new ResponseGone();
    } finally {
      held.release();
      resource.transfers.delete(transfer);
      if (this.bodies.get(socket) === transfer) this.bodies.delete(socket);
    }
  }

  private cors(response: ServerResponse): void {
    for (const [name, value] of CORS_HEADERS) this.set(response, name, value);
  }

  /** Node writes header names exactly as given here; renderers can be picky about the DLNA ones. */
  private set(response: ServerResponse, name: string, value: string): void {
    response.setHeader(name, value);
  }
}

/**
 * The constant parts of a file answer's head as Node writes them for answerRanged: every header
 * before Content-Length, and every one after Content-Range with the closing empty line. Undefined
 * when a value is one Node would refuse: then Node answers (and fails) as before.
 */
export function fileHeadParts(resource: Ranged): { prefix: Buffer; suffix: Buffer } | undefined {
  type Header = readonly [string, string];
  const before: Header[] = [...CORS_HEADERS, ["Content-Type", resource.contentType]];
  const after: Header[] = [
    ["Accept-Ranges", "bytes"],
    ["transferMode.dlna.org", "Streaming"],
    ["contentFeatures.dlna.org", resource.features],
  ];
  if (resource.captionInfo !== "") after.push(["CaptionInfo.sec", resource.captionInfo]);
  after.push(["Connection", "close"]);
  try {
    for (const [name, value] of [...before, ...after]) nodeHttp().validateHeaderValue(name, value);
  } catch {
    return undefined;
  }
  const lines = (headers: Header[]): string => headers.map(([name, value]) => name + ": " + value + "\r\n").join("");
  return { prefix: Buffer.from(lines(before), "latin1"), suffix: Buffer.from(lines(after) + "\r\n", "latin1") };
}

function empty(response: ServerResponse, status: number): void {
  response.statusCode = status;
  response.setHeader("Content-Length", "0");
  response.end();
}

/** A whole decimal number; digits beyond the safe range still compare correctly against a size. */
function integer(text: string): number | undefined {
  return /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
}

/**
 * The byte range that a "range" header asks of a file of `size` bytes: `ranged` false when the
 * header is absent or not a byte range (the whole file, 200); else `start` to `last`, which the
 * caller answers 416 when `start` ≥ `size` or `start` > `last`. Only the first range is taken.
 */
export function parseRange(header: string | undefined, size: number): { ranged: boolean; start: number; last: number } {
  let last = size < 1 ? 0 : size - 1;
  let start = 0;
  if (header === undefined) return { ranged: false, start, last };
  const at = header.indexOf("bytes=");
  if (at < 0) return { ranged: false, start, last };
  const pieces = header.slice(at + 6).split("-");
  if (pieces.length < 2) return { ranged: false, start, last };
  const first = pieces[0]!.trim();
  const rest = pieces[1]!;
  const comma = rest.indexOf(",");
  const second = (comma < 0 ? rest : rest.slice(0, comma)).trim();
  if (first !== "") {
    start = integer(first) ?? 0;
    if (second !== "") last = Math.min(last, integer(second) ?? last);
  } else if (second !== "") {
    start = size - Math.min(integer(second) ?? 0, size);
  }
  return { ranged: true, start, last };
}

const NOTHING = Buffer.alloc(0);

/** Resolves once everything written to `socket` so far has been handed to the kernel. */
function drained(socket: Socket): Promise<void> {
  if (socket.writableLength === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const gone = (): void => reject(new ResponseGone());
    socket.once("close", gone);
    // Writes complete in order: this one's callback comes after every earlier write's.
    socket.write(NOTHING, (error) => {
      socket.off("close", gone);
      if (error) reject(error);
      else resolve();
    });
  });
}

/**
 * Writes one chunk. `sent` settles when it has been handed to the socket, or fails when the receiver
 * left; `written` when the write has called back either way, after which the chunk is no longer held.
 */
function flush(response: ServerResponse, chunk: CastBytes): { sent: Promise<void>; written: Promise<void> } {
  let written!: () => void;
  const done = new Promise<void>((resolve) => (written = resolve));
  const sent = new Promise<void>((resolve, reject) => {
    if (response.destroyed) {
      written();
      reject(new ResponseGone());
      return;
    }
    const gone = (): void => reject(new ResponseGone());
    // A write on a destroyed connection may never call back, so the close event settles `sent`.
    response.once("close", gone);
    response.write(chunk, (error) => {
      written();
      response.off("close", gone);
      if (error) reject(error);
      else resolve();
    });
  });
  return { sent, written: done };
}

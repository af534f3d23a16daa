// The app link: frames over a byte stream (stdio or a socket), ids and replies, one handler per
// channel. It is the default binary messenger of the process that owns it.

import { connect, type Socket } from "node:net";
import type { Readable, Writable } from "node:stream";
import { ArgumentError, StateError, errorMessage } from "./errors.js";
import {
  KIND_MESSAGE,
  KIND_REPLY,
  LinkFrameSplitter,
  LinkProtocolError,
  decodeLinkBody,
  encodeLinkFrame,
  type LinkFrame,
} from "./link_frame.js";
import { debugLog } from "./log.js";
import type { BinaryMessenger, MessageHandler } from "./messenger.js";

export const LINK_CLOSED_MESSAGE = "The app link is closed";

interface Pending {
  resolve(reply: Uint8Array | null): void;
  reject(error: Error): void;
}

export interface AppLinkOptions {
  /** Prefix of the link's log lines, so that two ends in one process can be told apart. */
  tag?: string;
}

export class AppLink implements BinaryMessenger {
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly pending = new Map<number, Pending>();
  /** Ids of incoming messages not yet answered: a repeated one would make replies ambiguous. */
  private readonly answering = new Set<number>();
  private readonly splitter = new LinkFrameSplitter();
  private nextId = 1;
  private isClosed = false;
  private readonly tag: string;
  /**
   * Must stay declared above `closed`: that initializer runs the promise executor at once and
   * assigns this field, which a later field definition could reset to undefined.
   */
  private resolveClosed!: () => void;
  /** Completes once the link is closed, for whatever reason. */
  readonly closed: Promise<void> = new Promise((resolve) => (this.resolveClosed = resolve));
  /**
   * These listeners are arrow-function fields so that `close` can pass the very same references to
   * `off`.
   */
  private readonly onData = (chunk: Buffer): void => this.receive(chunk);
  /**
   * Runs for both "end" and "close"; whichever comes second finds the link closed and does
   * nothing. Bytes left in the splitter mean the last frame was cut short, which only changes what
   * is logged.
   */
  private readonly onEnd = (): void => this.close(this.splitter.pending > 0 ? "link ended inside a frame" : undefined);
  private readonly onError = (error: Error): void => this.close(`link error: ${error.message}`);

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
    options: AppLinkOptions = {},
  ) {
    this.tag = options.tag ?? "[Link]";
    // Listening for data sets the stream flowing, so reading starts with construction. A message
    // that arrives before its channel has a handler is answered with null.
    input.on("data", this.onData);
    input.on("end", this.onEnd);
    input.on("close", this.onEnd);
    input.on("error", this.onError);
    // A socket passed as both input and output already has its listeners from above.
    if (output !== (input as unknown)) {
      output.on("error", this.onError);
      output.on("close", this.onEnd);
    }
  }

  get isOpen(): boolean {
    return !this.isClosed;
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this.isClosed) return Promise.reject(new StateError(LINK_CLOSED_MESSAGE));
    const id = this.allocateId();
    let frame: Uint8Array;
    try {
      frame = encodeLinkFrame({ kind: KIND_MESSAGE, id, channel, payload: message ?? new Uint8Array(0) });
    } catch (error) {
      return Promise.reject(new ArgumentError(errorMessage(error)));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.write(frame);
    });
  }

  /** Closes the link once; pending sends fail, handlers stop being called. */
  close(reason?: string): void {
    if (this.isClosed) return;
    // Set before any teardown, so that a nested or repeated call returns at once.
    this.isClosed = true;
    if (reason) debugLog(`${this.tag} closing: ${reason}`);
    this.input.off("data", this.onData);
    this.input.off("end", this.onEnd);
    this.input.off("close", this.onEnd);
    this.output.off("close", this.onEnd);
    // A late error on a stream we let go of must not become an uncaught exception.
    this.input.on("error", () => {});
    // Added before `onError` is removed, so neither stream is ever without an error listener.
    this.output.on("error", () => {});
    this.input.off("error", this.onError);
    this.output.off("error", this.onError);
    const failed = [...this.pending.values()];
    this.pending.clear();
    // A handler still running may answer later; its id is gone by then, so the answer is dropped
    // without a write.
    this.answering.clear();
    for (const p of failed) p.reject(new StateError(LINK_CLOSED_MESSAGE));
    // The process's own stdio is neither destroyed nor ended, only no longer read. Otherwise the
    // input is destroyed, and a separate output is ended so that writes already queued can still
    // flush.
    if (this.output === process.stdout) this.input.pause();
    else {
      this.input.destroy();
      if (this.output !== (this.input as unknown)) this.output.end();
    }
    this.resolveClosed();
  }

  /**
   * Ids run from 1 to 0xffffffff and then wrap to 1, never giving 0. After a wrap an id still
   * awaiting its reply is skipped: with 1 pending, the id after 4294967295 is 2.
   */
  private allocateId(): number {
    for (;;) {
      const id = this.nextId;
      this.nextId = this.nextId >= 0xffffffff ? 1 : this.nextId + 1;
      if (!this.pending.has(id)) return id;
    }
  }

  private write(frame: Uint8Array): void {
    if (this.isClosed) return;
    try {
      this.output.write(frame);
    } catch (error) {
      this.close(`write failed: ${errorMessage(error)}`);
    }
  }

  private receive(chunk: Uint8Array): void {
    if (this.isClosed) return;
    let bodies: Uint8Array[];
    try {
      bodies = this.splitter.push(chunk);
    } catch (error) {
      return this.protocolError(error);
    }
    for (const body of bodies) {
      // A handler called for an earlier body of the same chunk may have closed the link; the
      // remaining bodies are then discarded.
      if (this.isClosed) return;
      let frame: LinkFrame;
      try {
        frame = decodeLinkBody(body);
      } catch (error) {
        return this.protocolError(error);
      }
      if (frame.kind === KIND_REPLY) {
        const waiter = this.pending.get(frame.id);
        if (!waiter) return this.protocolError(new LinkProtocolError(`Reply to unknown id ${frame.id}`));
        // Once removed, a second reply with this id counts as unknown and closes the link.
        this.pending.delete(frame.id);
        // The flag tells no answer from an empty one: an answered reply of zero bytes resolves to
        // its empty payload, not to null.
        waiter.resolve(frame.answered ? frame.payload : null);
      } else {
        if (this.answering.has(frame.id)) {
          return this.protocolError(new LinkProtocolError(`Message id ${frame.id} reused before its reply`));
        }
        this.dispatch(frame.id, frame.channel, frame.payload);
      }
    }
  }

  private protocolError(error: unknown): void {
    this.close(`protocol error: ${errorMessage(error)}`);
  }

  private dispatch(id: number, channel: string, payload: Uint8Array): void {
    const handler = this.handlers.get(channel);
    const answer = (reply: Uint8Array | null): void => {
      if (!this.answering.delete(id)) return;
      let frame: Uint8Array;
      try {
        frame = encodeLinkFrame({ kind: KIND_REPLY, id, answered: reply !== null, payload: reply ?? new Uint8Array(0) });
      } catch (error) {
        debugLog(`${this.tag} reply on ${channel} dropped: ${errorMessage(error)}`);
        frame = encodeLinkFrame({ kind: KIND_REPLY, id, answered: false, payload: new Uint8Array(0) });
      }
      this.write(frame);
    };
    this.answering.add(id);
    if (!handler) return answer(null);
    let result: ReturnType<MessageHandler>;
    try {
      result = handler(payload.length === 0 ? null : payload);
    } catch (error) {
      debugLog(`${this.tag} handler of ${channel} failed: ${errorMessage(error)}`);
      return answer(null);
    }
    Promise.resolve(result).then(
      (reply) => answer(reply ?? null),
      (error: unknown) => {
        debugLog(`${this.tag} handler of ${channel} failed: ${errorMessage(error)}`);
        answer(null);
      },
    );
  }
}

/** Where a host's link goes: its own stdin/stdout, or a socket that the app listens on. */
export type LinkTarget = { kind: "stdio" } | { kind: "unix"; path: string } | { kind: "tcp"; host: string; port: number };

export function parseLinkTarget(text: string): LinkTarget {
  if (text === "stdio") return { kind: "stdio" };
  if (text.startsWith("unix:") && text.length > 5) return { kind: "unix", path: text.slice(5) };
  // The greedy host group leaves only the last colon to separate the port: "tcp:[a:b]:80" gives
  // "[a:b]" and 80, and the brackets are then stripped. Port 0 or 70000 matches the pattern but
  // fails the range check and ends in the error below.
  const tcp = /^tcp:(.+):(\d{1,5})$/.exec(text);
  if (tcp) {
    const port = Number(tcp[2]);
    const host = tcp[1].replace(/^\[(.*)\]$/, "$1");
    if (port > 0 && port < 65536) return { kind: "tcp", host, port };
  }
  throw new ArgumentError(`Unknown link "${text}": use stdio, unix:PATH or tcp:HOST:PORT`);
}

/** Opens the host's side of the link. */
export async function openLink(target: LinkTarget, options: AppLinkOptions = {}): Promise<AppLink> {
  if (target.kind === "stdio") return new AppLink(process.stdin, process.stdout, options);
  const socket: Socket = await new Promise((resolve, reject) => {
    const s = target.kind === "unix" ? connect(target.path) : connect(target.port, target.host);
    s.once("connect", () => {
      // From here a socket error belongs to the link's own listener; before this point it rejects
      // `openLink`.
      s.off("error", reject);
      resolve(s);
    });
    s.once("error", reject);
  });
  // Turns off Nagle's algorithm, so that small frames are not held back to be merged with later
  // ones.
  socket.setNoDelay?.(true);
  return new AppLink(socket, socket, options);
}

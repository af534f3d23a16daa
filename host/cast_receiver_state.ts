// The host's application binding and the messenger that watches the AirPlay channel: it records the
// current AirPlay load and its reported state, and holds playback calls back while a cast stops.

import { PlatformBinding } from "../platform/binding.js";
import { AIRPLAY_CHANNEL } from "../platform/channels.js";
import { StandardMethodCodec, isInteger, type MethodCall } from "../platform/codec.js";
import { StateError } from "../platform/errors.js";
import type { BinaryMessenger, MessageHandler } from "../platform/messenger.js";
import { castLog } from "../src/cast/cast_net.js";

export { AIRPLAY_CHANNEL } from "../platform/channels.js";
export const AIRPLAY_STOP_TIMEOUT_MS = 8000;

/** A wait that ran out. */
export class TimeoutError extends Error {
  override name = "TimeoutError";
}

/** One load or seek that the AirPlay controller asked for. */
export class AirPlayLoad {
  acknowledged = false;
  state: string | undefined;

  constructor(readonly id: number | bigint) {}

  acknowledge(): void {
    this.acknowledged = true;
  }

  /** A status reply's "state"; kept only once the load was acknowledged, and only as text. */
  report(value: unknown): void {
    if (this.acknowledged && typeof value === "string") this.state = value;
  }

  get isReady(): boolean {
    return this.state === "playing" || this.state === "paused";
  }

  get isTerminal(): boolean {
    return this.state === "stopped" || this.state === "ended" || this.state === "finished";
  }
}

export class AirPlayReceiverState {
  load: AirPlayLoad | undefined;

  beginLoad(id: number | bigint): AirPlayLoad {
    this.load = new AirPlayLoad(id);
    return this.load;
  }
}

const HELD_WHILE_STOPPING = new Set(["load", "seek", "play", "pause"]);

export class AirPlayMessenger implements BinaryMessenger {
  receiverState = new AirPlayReceiverState();
  stopping = false;

  constructor(readonly inner: BinaryMessenger) {}

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this.inner.setMessageHandler(channel, handler);
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (channel !== AIRPLAY_CHANNEL) return this.inner.send(channel, message);
    let call: MethodCall;
    try {
      call = StandardMethodCodec.decodeMethodCall(message);
    } catch {
      return this.inner.send(channel, message);
    }
    const args = call.arguments instanceof Map ? call.arguments : undefined;
    const id = args?.get("id");
    if (!isInteger(id)) return this.inner.send(channel, message);

    if (this.stopping && HELD_WHILE_STOPPING.has(call.method)) {
      return Promise.resolve(StandardMethodCodec.encodeSuccessEnvelope(null));
    }
    let observed: AirPlayLoad | undefined;
    const isLoadOrSeek = call.method === "load" || call.method === "seek";
    if (isLoadOrSeek) observed = this.receiverState.beginLoad(id);
    else if (call.method === "status") {
      const load = this.receiverState.load;
      if (load && load.id === id && load.acknowledged) observed = load;
    }
    const reply = this.inner.send(channel, message);
    if (observed) void this.watch(reply, observed, isLoadOrSeek);
    return reply;
  }

  private async watch(reply: Promise<Uint8Array | null>, load: AirPlayLoad, isLoadOrSeek: boolean): Promise<void> {
    try {
      const bytes = await reply;
      if (bytes === null || this.receiverState.load !== load) return;
      const value = StandardMethodCodec.decodeEnvelope(bytes);
      if (isLoadOrSeek) load.acknowledge();
      else if (value instanceof Map && value.has("state")) load.report(value.get("state"));
    } catch {
      // The controller sees its own reply; what the watcher could not read changes nothing.
    }
  }

  /** A new cast: no load yet, nothing held back. */
  reset(): void {
    this.receiverState = new AirPlayReceiverState();
    this.stopping = false;
  }

  /** Stops the AirPlay receiver of the current load and waits (8 s at most) for its confirmation. */
  async stopBeforeClose(): Promise<void> {
    this.stopping = true;
    const load = this.receiverState.load;
    if (!load || load.isTerminal) return;
    const message = StandardMethodCodec.encodeMethodCall({ method: "stop", arguments: new Map([["id", load.id]]) });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError("AirPlay stop timed out after 8 seconds")), AIRPLAY_STOP_TIMEOUT_MS);
    });
    let reply: Uint8Array | null;
    try {
      reply = await Promise.race([this.inner.send(AIRPLAY_CHANNEL, message), timeout]);
    } finally {
      clearTimeout(timer);
    }
    if (reply === null) throw new StateError("AirPlay did not confirm stop");
    StandardMethodCodec.decodeEnvelope(reply);
    castLog("AirPlay receiver acknowledged stop");
  }
}

/** The host's binding: its messenger is an AirPlayMessenger around the link. */
export class CastBinding extends PlatformBinding {
  protected override createBinaryMessenger(inner: BinaryMessenger): BinaryMessenger {
    return new AirPlayMessenger(inner);
  }

  get airPlayMessenger(): AirPlayMessenger {
    return this.messenger as AirPlayMessenger;
  }
}

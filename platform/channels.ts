// Method and event channels over a binary messenger, with the standard method codec.

import { PlatformBinding } from "./binding.js";
import { StandardMethodCodec, type MethodCall } from "./codec.js";
import { MissingPluginError, PlatformError, StateError, errorMessage } from "./errors.js";
import { debugLog } from "./log.js";
import type { BinaryMessenger } from "./messenger.js";

export type { MethodCall } from "./codec.js";

/** The host's control channel, which the app and the host both speak. */
export const CONTROL_CHANNEL = "marlune/player_sdk";
/** The app's native AirPlay side, which the host's AirPlay controller drives. */
export const AIRPLAY_CHANNEL = "qor_player/airplay";

function messengerOf(explicit: BinaryMessenger | undefined): BinaryMessenger {
  return explicit ?? PlatformBinding.instance.messenger;
}

/** The error envelope of a failed handler: the error's class name as code and its message. */
function errorEnvelope(error: unknown): Uint8Array {
  if (error instanceof PlatformError) {
    try {
      return StandardMethodCodec.encodeErrorEnvelope(error.code, error.message, error.details);
    } catch {
      return StandardMethodCodec.encodeErrorEnvelope(error.code, error.message, null);
    }
  }
  if (error instanceof StateError && error.details !== null) {
    try {
      return StandardMethodCodec.encodeErrorEnvelope(error.name, error.message, error.details);
    } catch {
      return StandardMethodCodec.encodeErrorEnvelope(error.name, error.message, null);
    }
  }
  if (error instanceof Error) return StandardMethodCodec.encodeErrorEnvelope(error.name, error.message, null);
  return StandardMethodCodec.encodeErrorEnvelope("Error", String(error), null);
}

export type MethodCallHandler = (call: MethodCall) => unknown;

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly explicitMessenger?: BinaryMessenger,
  ) {}

  get messenger(): BinaryMessenger {
    return messengerOf(this.explicitMessenger);
  }

  /** Calls a method on the other side; fails with its PlatformError, or MissingPluginError when unanswered. */
  async invokeMethod<R = unknown>(method: string, args: unknown = null): Promise<R> {
    const message = StandardMethodCodec.encodeMethodCall({ method, arguments: args });
    const reply = await this.messenger.send(this.name, message);
    if (reply === null) throw new MissingPluginError(method, this.name);
    return StandardMethodCodec.decodeEnvelope(reply) as R;
  }

  /**
   * Installs the handler of incoming calls. A MissingPluginError from it becomes the not-implemented
   * reply; any other error an error envelope; a malformed call fails alone.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) return this.messenger.setMessageHandler(this.name, null);
    this.messenger.setMessageHandler(this.name, async (message) => {
      let call: MethodCall;
      try {
        call = StandardMethodCodec.decodeMethodCall(message);
      } catch (error) {
        return errorEnvelope(error);
      }
      try {
        const result = await handler(call);
        return StandardMethodCodec.encodeSuccessEnvelope(result);
      } catch (error) {
        if (error instanceof MissingPluginError) return null;
        return errorEnvelope(error);
      }
    });
  }
}

export interface Subscription {
  cancel(): void;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: Error) => void;
  onDone?: () => void;
}

/**
 * A broadcast stream: every listener sees every event from its subscription on. The source starts
 * with the first listener and stops after the last one leaves.
 */
export class EventStream<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(private readonly source: { start(stream: EventStream<T>): void; stop(): void }) {}

  listen(onData: (value: T) => void, onError?: (error: Error) => void, onDone?: () => void): Subscription {
    const listener: Listener<T> = { onData, onError, onDone };
    const first = this.listeners.size === 0;
    this.listeners.add(listener);
    if (first) this.source.start(this);
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0) this.source.stop();
      },
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    for (const l of [...this.listeners]) l.onData(value);
  }

  addError(error: Error): void {
    for (const l of [...this.listeners]) {
      if (l.onError) l.onError(error);
      else debugLog(`[Channel] unhandled stream error: ${error.message}`);
    }
  }

  close(): void {
    const all = [...this.listeners];
    this.listeners.clear();
    for (const l of all) l.onDone?.();
  }

  /**
   * A derived stream of the values that `convert` maps to something other than undefined; an error
   * thrown by `convert` fails that one event only.
   */
  mapWhere<U>(convert: (value: T) => U | undefined): EventStream<U> {
    let upstream: Subscription | undefined;
    return new EventStream<U>({
      start: (derived) => {
        upstream = this.listen(
          (value) => {
            let out: U | undefined;
            try {
              out = convert(value);
            } catch (error) {
              return derived.addError(error as Error);
            }
            if (out !== undefined) derived.add(out);
          },
          (error) => derived.addError(error),
          () => derived.close(),
        );
      },
      stop: () => {
        upstream?.cancel();
        upstream = undefined;
      },
    });
  }
}

/** The listening side of an event channel: "listen"/"cancel" calls out, envelopes in. */
export class EventChannel {
  private readonly methods: MethodChannel;

  constructor(
    readonly name: string,
    private readonly explicitMessenger?: BinaryMessenger,
  ) {
    this.methods = new MethodChannel(name, explicitMessenger);
  }

  receiveBroadcastStream(args: unknown = null): EventStream<unknown> {
    return new EventStream<unknown>({
      start: (stream) => {
        const messenger = messengerOf(this.explicitMessenger);
        messenger.setMessageHandler(this.name, (message) => {
          if (message === null) {
            stream.close();
            return null;
          }
          let value: unknown;
          try {
            value = StandardMethodCodec.decodeEnvelope(message);
          } catch (error) {
            stream.addError(error as Error);
            return null;
          }
          stream.add(value);
          return null;
        });
        this.methods.invokeMethod("listen", args).catch((error: unknown) => {
          debugLog(`[Channel] ${this.name}: listen failed: ${errorMessage(error)}`);
        });
      },
      stop: () => {
        messengerOf(this.explicitMessenger).setMessageHandler(this.name, null);
        this.methods.invokeMethod("cancel", args).catch((error: unknown) => {
          debugLog(`[Channel] ${this.name}: cancel failed: ${errorMessage(error)}`);
        });
      },
    });
  }

  /** The sending side: answers "listen"/"cancel" and gives the handler a sink for events. */
  setStreamHandler(handler: StreamHandler | null): void {
    if (!handler) return this.methods.setMethodCallHandler(null);
    let active: EventSink | undefined;
    this.methods.setMethodCallHandler(async (call) => {
      if (call.method === "listen") {
        active?.invalidate();
        active = new EventSink(this.name, messengerOf(this.explicitMessenger));
        await handler.onListen(call.arguments, active);
        return null;
      }
      if (call.method === "cancel") {
        active?.invalidate();
        active = undefined;
        await handler.onCancel?.(call.arguments);
        return null;
      }
      throw new MissingPluginError(call.method, this.name);
    });
  }
}

export interface StreamHandler {
  onListen(args: unknown, sink: EventSink): void | Promise<void>;
  onCancel?(args: unknown): void | Promise<void>;
}

/** Sends events of one subscription; after cancel or endOfStream it sends nothing. */
export class EventSink {
  private live = true;
  constructor(
    private readonly channel: string,
    private readonly messenger: BinaryMessenger,
  ) {}

  invalidate(): void {
    this.live = false;
  }

  success(event: unknown): Promise<void> {
    return this.post(StandardMethodCodec.encodeSuccessEnvelope(event));
  }

  error(code: string, message: string | null = null, details: unknown = null): Promise<void> {
    return this.post(StandardMethodCodec.encodeErrorEnvelope(code, message, details));
  }

  endOfStream(): Promise<void> {
    const p = this.post(null);
    this.live = false;
    return p;
  }

  private async post(message: Uint8Array | null): Promise<void> {
    if (!this.live) return;
    await this.messenger.send(this.channel, message);
  }
}

// The native player's channels: the event channel "qor_player/state" and the byte-source method
// channel "qor_player".

import { Double, numericValue } from "../platform/codec.js";
import { EventChannel, MethodChannel, type EventStream } from "../platform/channels.js";
import { ArgumentError, MissingPluginError } from "../platform/errors.js";
import type { BinaryMessenger } from "../platform/messenger.js";
import type { ByteSourceHandlers } from "./byte_source_session.js";

/**
 * Holds just the number under "player"; the event's "state" text is type-checked in `states` and
 * not carried along.
 */
export class QorPlayerStateEvent {
  constructor(readonly player: number) {}
}

export class QorSubtitlesEvent {
  constructor(readonly subtitles: number) {}
}

export class QorMenuEvent {
  constructor(readonly menu: number) {}
}

type WireMap = Map<unknown, unknown>;

/**
 * Accepts nothing but a Map instance, so a plain object throws too; `what` begins the error
 * message.
 */
function asMap(value: unknown, what: string): WireMap {
  if (value instanceof Map) return value;
  throw new ArgumentError(`${what} is not a map`);
}

/** A number under `key`, truncated; absent reads as 0, anything but a number is a type error. */
function wireInteger(map: WireMap, key: string): number {
  const value = map.get(key);
  if (value === undefined || value === null) return 0;
  const n = numericValue(value);
  if (n === undefined) throw new ArgumentError(`"${key}" is not a number`);
  // Rounds toward zero: 3.9 gives 3 and -3.9 gives -3.
  return Math.trunc(n);
}

/**
 * Every checked field is optional: absent or null passes, and only a present value of the wrong
 * type throws.
 */
function checkType(map: WireMap, key: string, ok: (v: unknown) => boolean, what: string): void {
  const value = map.get(key);
  if (value !== undefined && value !== null && !ok(value)) throw new ArgumentError(`"${key}" is not ${what}`);
}

const isText = (v: unknown): boolean => typeof v === "string";
const isBool = (v: unknown): boolean => typeof v === "boolean";
const isBytes = (v: unknown): boolean => v instanceof Uint8Array;
/**
 * A number can arrive in three forms; testing for "number" alone would reject a bigint or a Double
 * object.
 */
const isNumber = (v: unknown): boolean => typeof v === "number" || typeof v === "bigint" || v instanceof Double;

export class QorPlayerChannel {
  private static current: QorPlayerChannel | undefined;
  /**
   * Made on first use, without a messenger. A channel built directly with `new` is separate and
   * never becomes this one.
   */
  static get instance(): QorPlayerChannel {
    return (QorPlayerChannel.current ??= new QorPlayerChannel());
  }

  readonly events: EventChannel;
  readonly methods: MethodChannel;
  private raw?: EventStream<unknown>;
  private statesStream?: EventStream<QorPlayerStateEvent>;
  private subtitlesStream?: EventStream<QorSubtitlesEvent>;
  private menuStream?: EventStream<QorMenuEvent>;

  constructor(messenger?: BinaryMessenger) {
    this.events = new EventChannel("qor_player/state", messenger);
    this.methods = new MethodChannel("qor_player", messenger);
  }

  /**
   * The three typed streams all derive from this one broadcast stream, so the event channel is
   * asked for it once. Each event is offered to every typed stream, which picks its own by key.
   */
  private get stream(): EventStream<unknown> {
    return (this.raw ??= this.events.receiveBroadcastStream());
  }

  get states(): EventStream<QorPlayerStateEvent> {
    return (this.statesStream ??= this.stream.mapWhere((event) => {
      const map = asMap(event, "A player event");
      // Tests for the key, not its value: {player: null} passes and yields an event with player 0.
      if (!map.has("player")) return undefined;
      checkType(map, "state", isText, "text");
      return new QorPlayerStateEvent(wireInteger(map, "player"));
    }));
  }

  get subtitleStates(): EventStream<QorSubtitlesEvent> {
    return (this.subtitlesStream ??= this.stream.mapWhere((event) => {
      const map = asMap(event, "A player event");
      // Must precede the checks: a menu event also has "width" and "height", and those are not
      // this stream's to judge.
      if (!map.has("subtitles")) return undefined;
      checkType(map, "state", isText, "text");
      checkType(map, "imageChanged", isBool, "a boolean");
      checkType(map, "image", isBytes, "bytes");
      checkType(map, "width", isNumber, "a number");
      checkType(map, "height", isNumber, "a number");
      return new QorSubtitlesEvent(wireInteger(map, "subtitles"));
    }));
  }

  get menuEvents(): EventStream<QorMenuEvent> {
    return (this.menuStream ??= this.stream.mapWhere((event) => {
      const map = asMap(event, "A player event");
      if (!map.has("menu")) return undefined;
      // Menu events come in two forms, told apart by the presence of "event": a numeric event with
      // its value, or an overlay picture with its size.
      if (map.has("event")) {
        checkType(map, "event", isNumber, "a number");
        checkType(map, "value", isNumber, "a number");
      } else {
        checkType(map, "overlay", isBytes, "bytes");
        checkType(map, "width", isNumber, "a number");
        checkType(map, "height", isNumber, "a number");
      }
      return new QorMenuEvent(wireInteger(map, "menu"));
    }));
  }

  /** One handler for the four byte-source calls of the native player. */
  setByteSourceHandlers(handlers: ByteSourceHandlers): void {
    this.methods.setMethodCallHandler(async (call) => {
      // A call without arguments is read as an empty map, so its id becomes 0. This runs before
      // the method is looked at, so malformed arguments fail even for an unknown method.
      const args = call.arguments === null || call.arguments === undefined ? new Map() : asMap(call.arguments, "The arguments");
      const id = wireInteger(args, "id");
      switch (call.method) {
        case "byteSourceOpen":
          // Only null or undefined turns into -1; an answer of 0 is passed on as 0.
          return (await handlers.open(id)) ?? -1;
        case "byteSourceRead":
          return (await handlers.read(id, wireInteger(args, "length"), wireInteger(args, "offset"))) ?? null;
        case "byteSourceClose":
          await handlers.close(id);
          return null;
        case "byteSourceCancel":
          // Not awaited, unlike the other three calls, so the reply does not wait for anything the
          // cancel leaves running.
          handlers.cancel(id);
          return null;
        default:
          throw new MissingPluginError(call.method, this.methods.name);
      }
    });
  }
}

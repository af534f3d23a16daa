// The binary messenger: raw channel messages in both directions, one handler per channel.

/** Answers one incoming message; null means "no reply" (the sender sees no value). */
export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null> | Uint8Array | null;

export interface BinaryMessenger {
  /** Sends a message; completes with the reply, or null when the other side has no handler. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Installs (or with null removes) the one handler of a channel. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

// Error classes with stable names. Their messages are the fixed texts that callers and the app rely on.

/** An operation that the current state does not allow ("The cast session is no longer active", ...). */
export class StateError extends Error {
  override name = "StateError";
  /** Sent as the details of the error reply (null without): what made the operation fail. */
  readonly details: unknown;
  constructor(message?: string, details: unknown = null) {
    super(message);
    this.details = details;
  }
}

/** An operation that this platform or build cannot perform. */
export class UnsupportedError extends Error {
  override name = "UnsupportedError";
}

/** A missing or wrongly typed argument. */
export class ArgumentError extends Error {
  override name = "ArgumentError";
}

/** Text that does not parse (a URI, a number, a document). */
export class FormatError extends Error {
  override name = "FormatError";
}

/** An error reply on a platform channel: a code, a message and optional details. */
export class PlatformError extends Error {
  override name = "PlatformError";
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
  }
}

/** No handler for a channel, or no such method on it: the channel's not-implemented reply. */
export class MissingPluginError extends Error {
  override name = "MissingPluginError";
  constructor(readonly method: string, channel?: string) {
    super(channel ? `No implementation found for method ${method} on channel ${channel}` : `No implementation found for method ${method}`);
  }
}

/**
 * The text of a thrown value for a log line or a reply: an Error's message, the message of an
 * error-like object (a value that crossed a realm or a worker), or the value as text.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

// App-provided media sources that the native player reads through the program ("qor_player").

/** One byte source as the native player's calls address it by id. */
export abstract class ByteSourceSession {
  /** The source's length in bytes, or none when it cannot be opened. */
  abstract open(): Promise<number | undefined>;
  abstract read(length: number, offset: number): Promise<Uint8Array | undefined>;
  abstract close(): Promise<void>;
  abstract cancel(): void;
}

/** What the "qor_player" channel calls; ids are the native side's. */
export interface ByteSourceHandlers {
  open(id: number): Promise<number | undefined>;
  read(id: number, length: number, offset: number): Promise<Uint8Array | undefined>;
  close(id: number): Promise<void>;
  cancel(id: number): void;
}

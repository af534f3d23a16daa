// The media server's routes: the four tables of what is published (exact contents, prefix handlers,
// endless streams, files with byte ranges), the lookup of a request's path in them, and the life of
// a file resource (its read queue, its close). The types that publishers hand in live here too.

/** contentFeatures of an endless stream: no seeking, converted content, streaming transfer, DLNA 1.5. */
export const castStreamFeatures = "DLNA.ORG_OP=00;DLNA.ORG_CI=1;DLNA.ORG_FLAGS=01700000000000000000000000000000";
/** contentFeatures of a file served with byte ranges: seeking by range, original content. */
export const castFileFeatures = "DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000";

/**
 * A published token is the only thing that guards the media, so log lines show its first 6
 * characters and "…". Works on paths, URLs and whole log texts.
 */
export function castRedactToken(text: string): string {
  return text.replace(/[0-9a-f]{32,}/g, (token) => token.slice(0, 6) + "…");
}

export type CastBytes = Uint8Array;
/** Yields the body anew for every request; nothing is served as an empty body. */
export type CastContent = () => CastBytes | null | undefined | Promise<CastBytes | null | undefined>;
export interface CastPrefixAnswer {
  body: CastBytes;
  type: string;
}
/** Gets the whole request path; nothing answers 503 (there, but not now), false 404 (not there). */
export type CastPrefixHandler = (path: string) => Promise<CastPrefixAnswer | false | null | undefined>;
/** Byte chunks of an endless stream. Ending the iteration early (return()) must stop its producer. */
export type CastByteStream = AsyncIterable<CastBytes>;
/**
 * Reads at most `length` bytes at `offset`; empty bytes mean that no more data is there. `into`, when
 * given, is scratch space of at least `length` bytes that the caller leaves alone until it has sent
 * what the read yields; a source may fill it and yield a view of it instead of allocating.
 */
export type CastRead = (offset: number, length: number, into?: Uint8Array) => Promise<CastBytes>;
export type CastClose = () => void | Promise<void>;
/** A local file's descriptor, kept open until `release()` (called once). */
export interface CastLocalHold {
  fd: number;
  release(): void;
}

/**
 * A file source that is a local file, which the server may send from with sendfile instead of
 * reading: `hold()` gives its descriptor and keeps it open, as a read in flight does, until the body
 * has been sent; undefined once the source is closing.
 */
export interface CastLocalFile {
  hold(): CastLocalHold | undefined;
}

/** Something a sendfile body of a file can be ended with; closing the file ends it. */
export interface CastCancellable {
  cancel(): void;
}

export interface Content {
  content: CastContent;
  type: string;
}

export interface Streamed {
  contentType: "video/mp4";
  features: string;
  captionInfo: string;
  open: () => CastByteStream;
}

export interface Ranged {
  contentType: string;
  features: string;
  captionInfo: string;
  size: number;
  read: CastRead;
  close: CastClose;
  /** Tail of the chain that runs this file's reads one after another. */
  readQueue: Promise<void>;
  closed: boolean;
  /** Set for a local file: bodies go out with sendfile, not through the read queue. */
  local: CastLocalFile | undefined;
  /** Bodies being sent with sendfile; closing the resource ends them, as it fails later reads. */
  transfers: Set<CastCancellable>;
  /** Its route in the native front, when the front answers it. */
  route: number | undefined;
}

/** What a request path leads to, in the order the tables are looked at. */
export type CastRouted =
  | { kind: "file"; resource: Ranged }
  | { kind: "stream"; stream: Streamed }
  | { kind: "content"; content: Content }
  | { kind: "prefix"; handler: CastPrefixHandler };

const noop = (): void => {};

/** The four tables, each keyed by path and kept in insertion order. */
export class CastRoutes {
  private readonly contents = new Map<string, Content>();
  private readonly prefixes = new Map<string, CastPrefixHandler>();
  private readonly streams = new Map<string, Streamed>();
  private readonly files = new Map<string, Ranged>();

  publish(path: string, content: CastContent, type: string): void {
    this.contents.set(path, { content, type });
  }

  publishPrefix(prefix: string, handler: CastPrefixHandler): void {
    this.prefixes.set(prefix, handler);
  }

  publishStream(path: string, captionInfo: string | null | undefined, open: () => CastByteStream): void {
    this.streams.set(path, { contentType: "video/mp4", features: castStreamFeatures, captionInfo: captionInfo ?? "", open });
  }

  /** Stores `resource` under `path`; yields the file it replaced, which the caller must close. */
  publishFile(path: string, resource: Ranged): Ranged | undefined {
    const replaced = this.files.get(path);
    this.files.set(path, resource);
    return replaced;
  }

  /** Removes `path` from every table; yields the file removed, which the caller must close. */
  remove(path: string): Ranged | undefined {
    this.contents.delete(path);
    this.prefixes.delete(path);
    this.streams.delete(path);
    const file = this.files.get(path);
    this.files.delete(path);
    return file;
  }

  file(path: string): Ranged | undefined {
    return this.files.get(path);
  }

  /** The published files, in the order of publication. */
  allFiles(): IterableIterator<[string, Ranged]> {
    return this.files.entries();
  }

  /** What `path` is served from: a file, a stream, an exact content, else the first prefix it starts with. */
  lookup(path: string): CastRouted | undefined {
    const resource = this.files.get(path);
    if (resource) return { kind: "file", resource };
    const stream = this.streams.get(path);
    if (stream) return { kind: "stream", stream };
    const content = this.contents.get(path);
    if (content) return { kind: "content", content };
    for (const [prefix, handler] of this.prefixes) if (path.startsWith(prefix)) return { kind: "prefix", handler };
    return undefined;
  }

  /** Empties every table and closes every file. */
  clear(): void {
    for (const resource of this.files.values()) closeRanged(resource);
    this.contents.clear();
    this.prefixes.clear();
    this.streams.clear();
    this.files.clear();
  }
}

/** A file resource as `publishFile` stores it, with a fresh, already completed read queue. */
export function newRanged(
  captionInfo: string | null | undefined,
  close: CastClose,
  read: CastRead,
  size: number,
  contentType: string,
  local: CastLocalFile | undefined,
): Ranged {
  return {
    contentType,
    features: castFileFeatures,
    captionInfo: captionInfo ?? "",
    size,
    read,
    close,
    readQueue: Promise.resolve(),
    closed: false,
    local,
    transfers: new Set(),
    route: undefined,
  };
}

/** Runs the read after every read asked for earlier on this file; a failed read fails only its caller. */
export function readQueued(resource: Ranged, offset: number, length: number, into: Uint8Array): Promise<CastBytes> {
  const result = resource.readQueue.then(() => {
    if (resource.closed) throw new Error("the file was closed");
    return resource.read(offset, length, into);
  });
  resource.readQueue = result.then(noop, noop);
  return result;
}

export function closeRanged(resource: Ranged): void {
  if (resource.closed) return;
  resource.closed = true;
  for (const transfer of resource.transfers) transfer.cancel();
  try {
    void Promise.resolve(resource.close()).catch(noop);
  } catch {
    // the source is gone either way
  }
}

/** The path of the request target, without query or fragment. */
export function requestPath(target: string): string {
  if (!target.startsWith("/")) {
    try {
      return new URL(target).pathname;
    } catch {
      return target;
    }
  }
  const end = target.search(/[?#]/);
  return end < 0 ? target : target.slice(0, end);
}

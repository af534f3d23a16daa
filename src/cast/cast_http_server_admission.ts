// Admission of the media server's answers: the caps on answers in flight per path and in all, which
// connection makes room at a cap (or a 503 when every one is moving), the stall bound that drops a
// connection whose data stops moving, and the bounds on read-queue memory (answers reading ahead,
// reused read buffers). It sees no socket: each answer comes with a probe of its progress and a way
// to reset it, and time comes from the clock it is given, so that its rules hold the same for
// Node's connections and the native front's.

import { castRedactToken } from "./cast_http_server_routes.js";
import { castLog } from "./cast_net.js";

/**
 * A connection whose answer has data waiting to go out and none of it moving for this long is
 * dropped. Well over a minute of a paused renderer is covered by its reconnect on play (see
 * docs/media-server.md); what this bounds is a client that asks and never reads.
 */
const STALL_TIMEOUT_MS = 60_000;
/** Answers in flight at once, per request path and in all. */
const MAX_CONNECTIONS_PER_PATH = 64;
const MAX_CONNECTIONS = 512;
/**
 * At a cap, the connection longest without write progress makes room for the new one, unless even
 * that one moved within this time: then every connection is being served and the new one gets 503.
 */
const PROGRESS_WINDOW_MS = 2000;
/**
 * A new answer counts as moving for this long before any of its body has been seen to go out. A real
 * receiver shows progress at the first look; a client that only holds its connection becomes the
 * first to make room after this, so that one reconnecting to seek is not kept out for the whole
 * progress window by a stream of new holders.
 */
const FRESH_GRACE_MS = 500;
/** How often connections in flight are looked at; their progress times are this exact. */
const PROGRESS_SAMPLE_MS = 250;
/**
 * Answers of one server that may read ahead at once: each holds a second buffer. Past this, answers
 * read one step at a time, so that a flood of stalled clients holds one buffer each.
 */
const MAX_READ_AHEAD = 16;
/**
 * Largest read of a file body through the read queue. An answer has one read in flight ahead of the
 * write it is sending, so it holds at most two buffers of this size.
 */
export const FILE_READ_SIZE = 1_048_576;
/**
 * Read buffers kept for reuse between file answers: fresh large buffers cost page faults on every
 * read. At most this many (of FILE_READ_SIZE each) are kept.
 */
const SCRATCH_POOL_SIZE = 32;

export interface CastAdmissionOptions {
  /** No write progress for this long drops a connection; 60 s. */
  stallTimeoutMs?: number;
  /** Answers in flight per request path; 64. */
  maxConnectionsPerPath?: number;
  /** Answers in flight in all; 512. */
  maxConnections?: number;
  /** A connection that moved within this time counts as making progress; 2 s. */
  progressWindowMs?: number;
  /** A new connection not seen moving yet counts as making progress for this long; 0.5 s. */
  freshGraceMs?: number;
  /** Answers that may read ahead (hold a second read buffer) at once; 16. */
  maxReadAhead?: number;
  /** Read buffers kept for reuse; 32. */
  scratchPoolSize?: number;
  /** Milliseconds on a monotonic clock; `performance.now` by default. */
  now?: () => number;
}

/** What an answer's connection shows when looked at. */
export interface CastProgress {
  /** Whether data is waiting to go out. */
  waiting: boolean;
  /** Bytes handed on so far; undefined when there is no new count (the answer has just ended). */
  flushed: number | undefined;
}

/** One answer in flight, as admission knows it. */
export interface CastAdmitted<K> {
  readonly key: K;
  readonly path: string;
  readonly address: string | undefined;
  /** Looks at the connection. */
  readonly probe: () => CastProgress;
  /** Drops the connection: a reset, so that data stuck in the kernel does not hold it open. */
  readonly reset: () => void;
  /** Bytes handed on when last looked at; not yet looked at when undefined. */
  flushed: number | undefined;
  /** The clock's time of the answer's start. */
  readonly startedAt: number;
  /** The clock's time of the last look that saw its bytes moving; never yet when undefined. */
  movedAt: number | undefined;
  /** Since when data has been waiting with none of it moving; not stuck when undefined. */
  stuckSince: number | undefined;
}

/** When `entry` last moved, its start standing in for progress not seen yet. */
function lastMoved(entry: CastAdmitted<unknown>): number {
  return entry.movedAt ?? entry.startedAt;
}

const noop = (): void => {};

/**
 * The answers in flight of one server, keyed by `K` (a connection, or the native front's id of an
 * answer), with the timer that looks at them while there are any. `close()` stops it.
 */
export class CastAdmission<K> {
  readonly stallTimeoutMs: number;
  readonly maxPerPath: number;
  readonly maxConnections: number;
  private readonly progressWindowMs: number;
  private readonly freshGraceMs: number;
  private readonly maxReadAhead: number;
  private readonly scratchPoolSize: number;
  private readonly now: () => number;
  private readonly inFlight = new Map<K, CastAdmitted<K>>();
  private readonly scratchPool: Uint8Array[] = [];
  private readingAhead = 0;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(options: CastAdmissionOptions = {}) {
    this.stallTimeoutMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    this.maxPerPath = options.maxConnectionsPerPath ?? MAX_CONNECTIONS_PER_PATH;
    this.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
    this.progressWindowMs = options.progressWindowMs ?? PROGRESS_WINDOW_MS;
    this.freshGraceMs = options.freshGraceMs ?? FRESH_GRACE_MS;
    this.maxReadAhead = options.maxReadAhead ?? MAX_READ_AHEAD;
    this.scratchPoolSize = options.scratchPoolSize ?? SCRATCH_POOL_SIZE;
    this.now = options.now ?? (() => performance.now());
  }

  /** Answers in flight. */
  get size(): number {
    return this.inFlight.size;
  }

  /** How often the timer looks at the answers in flight. */
  get sampleEveryMs(): number {
    return Math.max(10, Math.min(PROGRESS_SAMPLE_MS, this.stallTimeoutMs / 4));
  }

  /**
   * Whether a request for `path` from `from` may be answered now, making room at the caps if it can
   * (dropping a connection). False: the caller answers 503.
   */
  admit(path: string, from: string | undefined): boolean {
    let samePath = 0;
    for (const entry of this.inFlight.values()) if (entry.path === path) samePath++;
    if (samePath >= this.maxPerPath) {
      const same = [...this.inFlight.values()].filter((e) => e.path === path);
      if (!this.makeRoom(same, this.maxPerPath, from, `${this.maxPerPath} connections for the path`)) return false;
    }
    if (this.inFlight.size >= this.maxConnections) {
      if (!this.makeRoom([...this.inFlight.values()], this.maxConnections, from, `${this.maxConnections} connections`)) return false;
    }
    return true;
  }

  /** Counts an answer in from now on, replacing one of the same key, and watches its progress. */
  enter(key: K, path: string, address: string | undefined, probe: () => CastProgress, reset: () => void): CastAdmitted<K> {
    const entry: CastAdmitted<K> = {
      key,
      path,
      address,
      probe,
      reset,
      flushed: undefined,
      startedAt: this.now(),
      movedAt: undefined,
      stuckSince: undefined,
    };
    this.inFlight.set(key, entry);
    this.watch();
    return entry;
  }

  /** Counts the answer of `key` out; with `entry`, only while that one is still the key's. */
  leave(key: K, entry?: CastAdmitted<K>): void {
    if (entry === undefined || this.inFlight.get(key) === entry) this.inFlight.delete(key);
  }

  /** For a writer that sends a body past what the probe sees: counts as write progress. */
  noteProgress(key: K): void {
    const entry = this.inFlight.get(key);
    if (!entry) return;
    entry.movedAt = this.now();
    entry.stuckSince = undefined;
  }

  /** Looks at every answer in flight and drops those stuck for the stall bound. */
  check(): void {
    const now = this.now();
    for (const entry of [...this.inFlight.values()]) {
      this.sample(entry, now);
      if (entry.stuckSince !== undefined && now - entry.stuckSince >= this.stallTimeoutMs) {
        this.drop(entry, `no write progress for ${Math.round(this.stallTimeoutMs / 1000)} s`);
      }
    }
    if (this.inFlight.size === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /** Whether one more answer may read ahead; if so, it does until `endReadAhead()`. */
  beginReadAhead(): boolean {
    if (this.readingAhead >= this.maxReadAhead) return false;
    this.readingAhead++;
    return true;
  }

  endReadAhead(): void {
    if (this.readingAhead > 0) this.readingAhead--;
  }

  /**
   * A read buffer of FILE_READ_SIZE bytes. Buffers are shared memory, so that a source that reads on
   * another thread (an SMB file's worker) fills them in place.
   */
  takeScratch(): Uint8Array {
    return this.scratchPool.pop() ?? Buffer.from(new SharedArrayBuffer(FILE_READ_SIZE));
  }

  /** Keeps `scratch` for reuse once `idle` settles: no read fills it and no write holds it any more. */
  returnScratch(scratch: Uint8Array, idle: Promise<unknown>): void {
    void idle.then(noop, noop).then(() => {
      if (!this.closed && this.scratchPool.length < this.scratchPoolSize) this.scratchPool.push(scratch);
    });
  }

  /** Forgets every answer and kept buffer and stops the timer; the connections are the owner's. Idempotent. */
  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    this.timer = undefined;
    this.inFlight.clear();
    this.scratchPool.length = 0;
  }

  private watch(): void {
    if (this.timer || this.closed) return;
    this.timer = setInterval(() => this.check(), this.sampleEveryMs);
    this.timer.unref();
  }

  /** Looks at a connection and notes any progress since the last look. */
  private sample(entry: CastAdmitted<K>, now: number): void {
    const seen = entry.probe();
    const flushed = seen.flushed ?? entry.flushed ?? 0;
    // The first look only takes the count: what moved before it is the answer's start, already dated.
    const moved = entry.flushed !== undefined && flushed !== entry.flushed;
    if (moved) entry.movedAt = now;
    // Nothing waiting is no stall of the client's (the answer may be waiting for its source).
    if (moved || !seen.waiting) entry.stuckSince = undefined;
    else entry.stuckSince ??= entry.flushed === undefined ? entry.startedAt : now;
    entry.flushed = flushed;
  }

  /**
   * Room at a cap of `cap` among `entries`: the stalest connection if one is not moving; else, when
   * one other address holds more than half of them, that address's stalest, whatever its progress.
   * A flood of fresh connections from one host thus never keeps another host (the renderer, coming
   * back to seek) out.
   */
  private makeRoom(entries: CastAdmitted<K>[], cap: number, from: string | undefined, why: string): boolean {
    if (this.evictStalest(entries, why)) return true;
    const held = new Map<string, CastAdmitted<K>[]>();
    for (const entry of entries) {
      const address = entry.address ?? "";
      const list = held.get(address);
      if (list) list.push(entry);
      else held.set(address, [entry]);
    }
    let heaviest: [string, CastAdmitted<K>[]] | undefined;
    for (const pair of held) if (!heaviest || pair[1].length > heaviest[1].length) heaviest = pair;
    if (!heaviest || heaviest[0] === from || heaviest[1].length <= cap / 2) return false;
    return this.evictStalest(heaviest[1], `${why}, most of them from one address`, true);
  }

  /**
   * Makes room among `entries` by dropping the one longest without progress; false when every one of
   * them has moved within the progress window.
   */
  private evictStalest(entries: Iterable<CastAdmitted<K>>, why: string, force = false): boolean {
    // The periodic look is what dates progress; looking again here would date the first bytes of
    // every answer (its head) to now. Answers never seen moving go first, the oldest of them; then
    // the one that moved longest ago.
    const now = this.now();
    let stalest: CastAdmitted<K> | undefined;
    for (const entry of entries) {
      if (!stalest) stalest = entry;
      else if ((entry.movedAt === undefined) !== (stalest.movedAt === undefined)) {
        if (entry.movedAt === undefined) stalest = entry;
      } else if (lastMoved(entry) < lastMoved(stalest)) stalest = entry;
    }
    if (!stalest) return false;
    const idle = now - lastMoved(stalest);
    if (!force && idle < (stalest.movedAt === undefined ? this.freshGraceMs : this.progressWindowMs)) return false;
    this.drop(stalest, `${why}: dropped the connection longest without progress (${(idle / 1000).toFixed(1)} s)`);
    return true;
  }

  private drop(entry: CastAdmitted<K>, why: string): void {
    this.inFlight.delete(entry.key);
    castLog("media server " + castRedactToken(entry.path) + " from " + (entry.address ?? "?") + ": " + why);
    entry.reset();
  }
}

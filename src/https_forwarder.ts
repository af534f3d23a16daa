// A plain-HTTP front on the loopback interface for HTTPS media: the native media library and the
// app's "playableUri" get a local URL, and every request to it is relayed to the real https URL.
// HLS playlists passing through are rewritten so that their absolute https URLs come back here too.
//
// Forwarded URL: http://127.0.0.1:PORT/TOKEN/AUTHORITY/REST, where AUTHORITY is the https URL's
// authority with every "@" written "%40" and REST its path, query and fragment (at least "/").

import { randomBytes } from "node:crypto";
import http, { type ClientRequest, type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import { BlockList, isIP, type Socket } from "node:net";
import { pipeline } from "node:stream";
import { gunzip } from "node:zlib";
import { StateError, errorMessage } from "../platform/errors.js";
import { castLog, castReadBody } from "./cast/cast_net.js";

/** Never copied in either direction; the two ends of a hop set their own. */
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "host",
  "content-length",
]);

/** Methods for which Node's client sends no body framing unless told to. */
const BODILESS = new Set(["GET", "HEAD", "DELETE", "OPTIONS", "TRACE", "CONNECT"]);

const ABSOLUTE = /https:\/\/[^\s"'<>]+/g;
const FULL_RANGE = /^bytes 0-(\d+)\/(\d+)$/;
const AUTHORITY_END = /[/?#]/;

/**
 * Playlists are the only bodies held whole; an upstream must not be able to make us hold more than
 * this (before or after gunzip). Beyond it the answer is 502.
 */
export const FORWARDER_PLAYLIST_LIMIT = 16 * 1024 * 1024;

/** How many upstreams' last failures are kept for upstreamCause. */
const CAUSES_KEPT = 64;

const IDLE_TIMEOUT_MS = 30_000;
/** Socket buffers of the relay: larger than the default so that the two sides stop and start less often. */
const RELAY_BUFFER = 1024 * 1024;
const CONNECT_TIMEOUT_MS = 15_000;
const HEAD_TIMEOUT_MS = 30_000;
const BODY_IDLE_TIMEOUT_MS = 30_000;

export interface HttpsForwarderOptions {
  /**
   * Certificates to trust for upstreams instead of the system's (in-process tests). The process-wide
   * instance never sets it: it verifies against the system trust and NODE_EXTRA_CA_CERTS.
   */
  ca?: string | Buffer | Array<string | Buffer>;
  /** How long a new upstream connection may take up to the end of its TLS handshake; 15 s unless a test says otherwise. */
  connectTimeoutMs?: number;
  /** From the request to the upstream's response head; then 502. 30 s. */
  headTimeoutMs?: number;
  /** How long an upstream body may send nothing while we wait for it; then both ends are cut. 30 s. */
  bodyIdleTimeoutMs?: number;
}

export class HttpsForwarder {
  private static shared?: HttpsForwarder;

  /** The process-wide forwarder, created on first use (again after a close). */
  static get instance(): HttpsForwarder {
    HttpsForwarder.shared ??= new HttpsForwarder();
    return HttpsForwarder.shared;
  }

  private server?: http.Server;
  private starting?: Promise<void>;
  private readonly client: https.Agent;
  private readonly token = randomToken();
  /** Upstream requests in flight, so that close() can cut them. */
  private readonly upstreams = new Set<ClientRequest>();
  /** TLS sockets whose handshake is done: a pooled one needs no connect time-out. */
  private readonly secured = new WeakSet<Socket>();
  private closed = false;
  private closing?: Promise<void>;
  /** The last failure of each recent upstream URL (without its fragment), in words; oldest first. */
  private readonly causes = new Map<string, string>();
  private readonly connectTimeoutMs: number;
  private readonly headTimeoutMs: number;
  private readonly bodyIdleTimeoutMs: number;

  constructor(options: HttpsForwarderOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.headTimeoutMs = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
    this.bodyIdleTimeoutMs = options.bodyIdleTimeoutMs ?? BODY_IDLE_TIMEOUT_MS;
    // Node's client never decompresses and adds no accept-encoding of its own; `timeout` here only
    // ends pooled sockets that stay idle, an active relay is never timed out by it.
    this.client = new https.Agent({
      keepAlive: true,
      timeout: IDLE_TIMEOUT_MS,
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
    });
  }

  /** An https URI (scheme in any case) becomes its forwarded URL, the forwarder started first; any other URI is answered as it is. */
  async wrap(uri: URL): Promise<URL> {
    if (uri.protocol !== "https:") return uri;
    await this.start();
    return this.wrapNow(uri) ?? uri;
  }

  /** The forwarded URL of an https URI; nothing when the forwarder is not running or the URI is not https. */
  wrapNow(uri: URL): URL | undefined {
    const port = this.port;
    if (port === undefined || uri.protocol !== "https:") return undefined;
    const text = uri.href;
    const after = text.slice(text.indexOf("://") + 3);
    const cut = after.search(AUTHORITY_END);
    const authority = (cut < 0 ? after : after.slice(0, cut)).replaceAll("@", "%40");
    let rest = cut < 0 ? "/" : after.slice(cut);
    if (rest.startsWith("?") || rest.startsWith("#")) rest = "/" + rest;
    try {
      return new URL(`http://127.0.0.1:${port}/${this.token}/${authority}${rest}`);
    } catch {
      return undefined;
    }
  }

  /**
   * Why the last request for an https URI failed upstream, as one sentence naming the host only
   * ("HTTP 404 from media.example.org", "HTTPS: the certificate of media.example.org is not
   * trusted"); nothing when its last answer was not a failure, or it was never asked for.
   */
  upstreamCause(uri: URL): string | undefined {
    return this.causes.get(causeKey(uri));
  }

  private noteCause(target: URL, cause: string | undefined): void {
    const key = causeKey(target);
    this.causes.delete(key);
    if (cause === undefined) return;
    this.causes.set(key, cause);
    if (this.causes.size > CAUSES_KEPT) this.causes.delete(this.causes.keys().next().value!);
  }

  /** The https URI that a forwarded URL stands for; nothing when it carries no token or does not parse. */
  unwrap(uri: URL): URL | undefined {
    return this.unwrapString(uri.href);
  }

  /** Binds the loopback server once; every caller gets the same operation, a failed bind included. */
  start(): Promise<void> {
    if (this.closed) return Promise.reject(new StateError("The HTTPS forwarder is closed"));
    this.starting ??= this.bind();
    return this.starting;
  }

  /** Closes the server, every connection to it and every upstream request. Idempotent. */
  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private get port(): number | undefined {
    const address = this.server?.address();
    return address && typeof address === "object" ? address.port : undefined;
  }

  private bind(): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = http.createServer({ highWaterMark: RELAY_BUFFER });
      server.on("request", (req: IncomingMessage, res: ServerResponse) => {
        void this.handle(req, res);
      });
      server.once("error", reject);
      server.listen({ host: "127.0.0.1", port: 0, exclusive: true }, () => {
        server.off("error", reject);
        server.on("error", () => {});
        if (this.closed) {
          server.close();
          reject(new StateError("The HTTPS forwarder is closed"));
          return;
        }
        this.server = server;
        resolve();
      });
    });
  }

  private async shutdown(): Promise<void> {
    this.closed = true;
    if (HttpsForwarder.shared === this) HttpsForwarder.shared = undefined;
    await this.starting?.catch(() => {});
    const server = this.server;
    this.server = undefined;
    for (const request of this.upstreams) request.destroy();
    this.upstreams.clear();
    this.client.destroy();
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
  }

  private unwrapString(text: string): URL | undefined {
    const marker = "/" + this.token + "/";
    const at = text.indexOf(marker);
    if (at < 0) return undefined;
    const after = text.slice(at + marker.length);
    const cut = after.search(AUTHORITY_END);
    const authority = (cut < 0 ? after : after.slice(0, cut)).replaceAll("%40", "@");
    if (authority === "") return undefined;
    const rest = cut < 0 ? "/" : after.slice(cut);
    try {
      return new URL("https://" + authority + rest);
    } catch {
      return undefined;
    }
  }

  private unwrapText(text: string): string {
    return this.unwrapString(text)?.href ?? text;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Errors surface through the relay below; these only keep a late one from being unhandled.
    req.on("error", () => {});
    res.on("error", () => {});
    const target = this.unwrapString(req.url ?? "");
    if (!target) {
      res.statusCode = 403;
      res.end();
      return;
    }
    let upstream: ClientRequest | undefined;
    let response: IncomingMessage | undefined;
    res.once("close", () => {
      if (!response?.complete) upstream?.destroy();
    });
    try {
      upstream = this.open(req, target);
      response = await headOf(upstream, this.headTimeoutMs);
      const status = response.statusCode ?? 0;
      this.noteCause(target, status >= 400 ? `HTTP ${status} from ${target.host}` : undefined);
      if (res.destroyed) throw new Error("the client went away");
      await this.relay(req, res, target, response);
    } catch (error) {
      const silent = error instanceof UpstreamSilent;
      if (response === undefined) this.noteCause(target, upstreamFailure(target, error));
      // The host only: the path and query may carry the media's own credentials.
      if (silent || error instanceof RedirectRefused) castLog(`HTTPS forwarder: ${target.host} ${errorMessage(error)}`);
      if (!res.headersSent && !res.destroyed) {
        res.statusCode = 502;
        // A request that waited out an upstream gets its connection closed too, so that nothing of
        // it is held on either side.
        if (silent) res.shouldKeepAlive = false;
        res.end();
      } else {
        res.destroy();
      }
      upstream?.destroy();
    }
  }

  private open(req: IncomingMessage, target: URL): ClientRequest {
    const headers: string[] = ["Host", target.host];
    const auth = basicAuth(target);
    if (auth) headers.push("Authorization", auth);
    const raw = req.rawHeaders;
    let lengthName = "Content-Length";
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i]!;
      const value = raw[i + 1]!;
      const lower = name.toLowerCase();
      if (lower === "content-length") lengthName = name;
      if (HOP_BY_HOP.has(lower)) continue;
      // The URL's own user information is the login for this upstream.
      if (auth && lower === "authorization") continue;
      headers.push(name, lower === "referer" || lower === "origin" ? this.unwrapText(value) : value);
    }
    const length = declaredLength(req.headers["content-length"]);
    if (length !== undefined && length > 0) headers.push(lengthName, String(length));
    // With a raw header list Node would announce a chunked body for these methods; say there is none.
    else if (!BODILESS.has(req.method ?? "GET")) headers.push(lengthName, "0");

    const request = https.request({
      protocol: "https:",
      hostname: target.hostname.startsWith("[") ? target.hostname.slice(1, -1) : target.hostname,
      port: target.port || 443,
      path: target.pathname + target.search,
      method: req.method,
      // A raw list keeps each name in the case it came in; Node then adds nothing of its own but
      // the connection header.
      headers,
      agent: this.client,
    });
    this.upstreams.add(request);
    request.once("close", () => this.upstreams.delete(request));
    request.on("error", () => {});
    this.connectTimeout(request);
    if (length !== undefined && length > 0) {
      pipeline(req, request, () => {});
    } else {
      request.end();
    }
    return request;
  }

  private connectTimeout(request: ClientRequest): void {
    request.once("socket", (socket: Socket) => {
      if (this.secured.has(socket)) return;
      const timer = setTimeout(
        () => request.destroy(new UpstreamSilent(`made no TLS connection in ${this.connectTimeoutMs / 1000} s`)),
        this.connectTimeoutMs,
      );
      const done = (): void => {
        clearTimeout(timer);
        socket.off("secureConnect", secured);
        request.off("close", done);
      };
      const secured = (): void => {
        this.secured.add(socket);
        done();
      };
      socket.once("secureConnect", secured);
      request.once("close", done);
    });
  }

  private async relay(req: IncomingMessage, res: ServerResponse, target: URL, response: IncomingMessage): Promise<void> {
    const refused = this.refusedRedirect(target, response);
    if (refused) {
      response.resume();
      throw new RedirectRefused(`redirected to ${refused}: refused`);
    }
    const playlist = isPlaylist(target, response);
    const status = playlist ? 200 : response.statusCode ?? 502;
    const reason = playlist ? "OK" : response.statusMessage ?? "";
    const headers: string[] = [];
    let lengthName = "Content-Length";
    const raw = response.rawHeaders;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i]!;
      const value = raw[i + 1]!;
      const lower = name.toLowerCase();
      if (lower === "content-length") lengthName = name;
      if (HOP_BY_HOP.has(lower)) continue;
      if (lower === "location") {
        headers.push(name, this.forwardLocation(value, target));
      } else if (!(playlist && (lower === "content-encoding" || lower === "content-range"))) {
        headers.push(name, value);
      }
    }
    const length = declaredLength(response.headers["content-length"]);

    if (req.method === "HEAD") {
      if (length !== undefined) headers.push(lengthName, String(length));
      response.resume();
      res.writeHead(status, reason, headers);
      res.end();
      return;
    }

    if (playlist) {
      let body = await watchIdle(response, this.bodyIdleTimeoutMs, castReadBody(response, FORWARDER_PLAYLIST_LIMIT));
      if (response.headers["content-encoding"] === "gzip") body = await gunzipBounded(body, FORWARDER_PLAYLIST_LIMIT);
      const text = this.rewritePlaylist(body.toString("utf8"));
      const out = Buffer.from(text, "utf8");
      headers.push(lengthName, String(out.length));
      if (res.destroyed) return;
      res.writeHead(status, reason, headers);
      res.end(out);
      return;
    }

    if (length !== undefined) headers.push(lengthName, String(length));
    res.writeHead(status, reason, headers);
    res.flushHeaders();
    await watchIdle(response, this.bodyIdleTimeoutMs, relayBody(response, res));
  }

  /**
   * The loopback address a redirect points at, when that is not to be followed: the forwarder
   * itself, or loopback reached from an upstream elsewhere (a media server has no business sending
   * the forwarder's clients to this device's own services). Undefined for a redirect that may pass.
   */
  private refusedRedirect(target: URL, response: IncomingMessage): string | undefined {
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status < 300 || status > 399 || location === undefined) return undefined;
    let resolved: URL;
    try {
      resolved = new URL(location, target);
    } catch {
      return undefined;
    }
    if (!isLoopbackHost(resolved.hostname)) return undefined;
    const port = Number(resolved.port || (resolved.protocol === "https:" ? 443 : resolved.protocol === "http:" ? 80 : 0));
    if (port === this.port || !isLoopbackHost(target.hostname)) return resolved.host;
    return undefined;
  }

  private forwardLocation(value: string, target: URL): string {
    let resolved: URL;
    try {
      resolved = new URL(value, target);
    } catch {
      return value;
    }
    return (this.wrapNow(resolved) ?? resolved).href;
  }

  private rewritePlaylist(text: string): string {
    return text.replace(ABSOLUTE, (match) => {
      try {
        return this.wrapNow(new URL(match))?.href ?? match;
      } catch {
        return match;
      }
    });
  }
}

function causeKey(uri: URL): string {
  const text = uri.href;
  const hash = text.indexOf("#");
  return hash < 0 ? text : text.slice(0, hash);
}

const UNTRUSTED = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "CERT_UNTRUSTED",
  "CERT_SIGNATURE_FAILURE",
]);

/** An upstream that gave no answer, in words naming its host only (the URL may carry credentials). */
function upstreamFailure(target: URL, error: unknown): string {
  const host = target.host;
  const code = (error as { code?: unknown } | undefined)?.code;
  if (error instanceof UpstreamSilent) return `HTTPS: ${host} did not answer in time`;
  if (error instanceof RedirectRefused) return `HTTPS: ${host} redirected to this device: refused`;
  if (typeof code === "string") {
    if (UNTRUSTED.has(code)) return `HTTPS: the certificate of ${host} is not trusted`;
    if (code === "CERT_HAS_EXPIRED") return `HTTPS: the certificate of ${host} has expired`;
    if (code === "CERT_NOT_YET_VALID") return `HTTPS: the certificate of ${host} is not valid yet`;
    if (code === "ERR_TLS_CERT_ALTNAME_INVALID") return `HTTPS: the certificate of ${host} is for another name`;
    if (code === "ECONNREFUSED") return `HTTPS: ${host} refused the connection`;
    if (code === "ENOTFOUND" || code === "EAI_AGAIN") return `HTTPS: no such server: ${target.hostname}`;
    if (code === "EHOSTUNREACH" || code === "ENETUNREACH") return `HTTPS: ${host} cannot be reached`;
    if (code === "ECONNRESET") return `HTTPS: ${host} closed the connection`;
  }
  if (error instanceof Error && error.message === "connection timed out") return `HTTPS: ${host} did not answer in time`;
  return `HTTPS: ${host} could not be reached` + (typeof code === "string" ? ` (${code})` : "");
}

class UpstreamSilent extends Error {
  override name = "UpstreamSilent";
}

class RedirectRefused extends Error {
  override name = "RedirectRefused";
}

/**
 * Loopback as a URL's host names it: 127.0.0.0/8, ::1, their IPv4-mapped forms, "localhost" and its
 * subdomains, and 0.0.0.0/8, which Linux connects to this device as well.
 */
export function isLoopbackHost(hostname: string): boolean {
  let host = hostname.toLowerCase();
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  if (host.endsWith(".")) host = host.slice(0, -1);
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  const family = isIP(host);
  return family !== 0 && LOOPBACK.check(host, family === 4 ? "ipv4" : "ipv6");
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addSubnet("0.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");
LOOPBACK.addAddress("::", "ipv6");
LOOPBACK.addSubnet("::ffff:127.0.0.0", 104, "ipv6");
LOOPBACK.addSubnet("::ffff:0.0.0.0", 104, "ipv6");

function randomToken(): string {
  return randomBytes(16).toString("hex");
}

function isPlaylist(target: URL, response: IncomingMessage): boolean {
  if (response.statusCode === 206) {
    const range = FULL_RANGE.exec(response.headers["content-range"] ?? "");
    if (!range || BigInt(range[1]!) + 1n !== BigInt(range[2]!)) return false;
  } else if (response.statusCode !== 200) {
    return false;
  }
  const type = (response.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type.includes("mpegurl")) return true;
  const path = target.pathname.toLowerCase();
  return path.endsWith(".m3u8") || path.endsWith(".m3u");
}

function declaredLength(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d+$/.test(value.trim())) return undefined;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}

function basicAuth(target: URL): string | undefined {
  if (target.username === "" && target.password === "") return undefined;
  const decode = (s: string): string => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  };
  return "Basic " + Buffer.from(`${decode(target.username)}:${decode(target.password)}`, "utf8").toString("base64");
}

/** The response head of a sent request; rejects when the request fails, closes or takes longer than `timeoutMs`. */
function headOf(request: ClientRequest, timeoutMs: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new UpstreamSilent(`sent no response head in ${timeoutMs / 1000} s`));
      request.destroy();
    }, timeoutMs);
    const settle = (): void => clearTimeout(timer);
    request.once("response", (response: IncomingMessage) => {
      settle();
      resolve(response);
    });
    request.once("error", (error: Error) => {
      settle();
      reject(error);
    });
    request.once("close", () => {
      settle();
      reject(new Error("the upstream closed before answering"));
    });
  });
}

/**
 * `work` on an upstream body, cut when the body sends nothing for `timeoutMs` while it is being read.
 * A body paused because our own client is slow is not idle: that wait is the client's.
 */
async function watchIdle<R>(body: IncomingMessage, timeoutMs: number, work: Promise<R>): Promise<R> {
  let timer: NodeJS.Timeout | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(check, timeoutMs);
  };
  let fail!: (error: Error) => void;
  const idle = new Promise<never>((_resolve, reject) => (fail = reject));
  const check = (): void => {
    if (body.isPaused() || body.readableFlowing === false) return arm();
    const error = new UpstreamSilent(`body idle for ${timeoutMs / 1000} s`);
    fail(error);
    body.destroy(error);
  };
  body.on("data", arm);
  arm();
  try {
    return await Promise.race([work, idle]);
  } finally {
    clearTimeout(timer);
    body.off("data", arm);
    idle.catch(() => {});
  }
}

/**
 * Pipes a media body with backpressure both ways (a slow reader slows the upstream, a gone reader
 * ends it). TLS hands the body over in 16 KiB records; those that arrive in one I/O turn leave in one
 * socket write, which roughly halves the cost of the relay.
 */
function relayBody(body: IncomingMessage, res: ServerResponse): Promise<void> {
  let flush: NodeJS.Immediate | undefined;
  body.on("data", () => {
    if (flush) return;
    res.cork();
    flush = setImmediate(() => {
      flush = undefined;
      res.uncork();
    });
  });
  return new Promise((resolve, reject) => {
    pipeline(body, res, (err) => {
      if (flush) clearImmediate(flush);
      flush = undefined;
      if (err) reject(err);
      else resolve();
    });
  });
}

function gunzipBounded(body: Buffer, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    gunzip(body, { maxOutputLength: limit }, (err, out) => (err ? reject(err) : resolve(out)));
  });
}

// The HTTP side of DLNA control: SOAP actions posted to a renderer's control URL and plain text fetches
// (device descriptions, playlists), over one process-wide client. node:http rather than fetch, because
// renderers want the "SOAPAction" header in exactly that case and fetch lowercases header names.
// Neither function throws: failures answer undefined.

import http from "node:http";
import https from "node:https";
import { castLog } from "./cast_net.js";

const CONNECT_TIMEOUT_MS = 5000;
const IDLE_TIMEOUT_MS = 5000;

/**
 * The most of a body either function reads. Descriptions come from whatever answers an SSDP search,
 * and control URLs from those descriptions, so an endless or huge body must not exhaust memory.
 */
export const CAST_HTTP_MAX_BODY = 16 * 1024 * 1024;

const SOAP_ENVELOPE_NS = "http://schemas.xmlsoap.org/soap/envelope/";
const SOAP_ENCODING_NS = "http://schemas.xmlsoap.org/soap/encoding/";

let agents: { http: http.Agent; https: https.Agent } | undefined;

function agentFor(protocol: string): http.Agent | undefined {
  agents ??= {
    http: new http.Agent({ keepAlive: true, timeout: IDLE_TIMEOUT_MS }),
    https: new https.Agent({ keepAlive: true, timeout: IDLE_TIMEOUT_MS }),
  };
  if (protocol === "http:") return agents.http;
  if (protocol === "https:") return agents.https;
  return undefined;
}

/** Drops the shared client's pooled connections. Idempotent; the next request makes a new client. */
export function castHttpClientClose(): void {
  const current = agents;
  agents = undefined;
  current?.http.destroy();
  current?.https.destroy();
}

interface Exchange {
  status: number;
  body: Buffer;
}

class BodyTooLarge extends Error {
  constructor() {
    super(`response body over ${CAST_HTTP_MAX_BODY} bytes`);
  }
}

/**
 * One request over the shared client, bounded by `timeoutMs` over the whole exchange and by
 * CAST_HTTP_MAX_BODY. Rejects on any failure; the public functions turn that into undefined.
 */
async function exchange(
  url: URL,
  method: "GET" | "POST",
  headers: Record<string, string>,
  body: Buffer | undefined,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<Exchange> {
  const started = performance.now();
  try {
    return await exchangeOnce(url, method, headers, body, timeoutMs, signal);
  } catch (err) {
    // Renderers (libupnp among them) close a kept-alive connection after each answer without saying
    // so; a request that met that close on a pooled socket never reached them, so it goes again once,
    // within what is left of the time-out.
    if (!(err instanceof StaleSocket)) throw err;
    return exchangeOnce(url, method, headers, body, timeoutMs - (performance.now() - started), signal);
  }
}

class StaleSocket extends Error {}

function exchangeOnce(
  url: URL,
  method: "GET" | "POST",
  headers: Record<string, string>,
  body: Buffer | undefined,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<Exchange> {
  return new Promise<Exchange>((resolve, reject) => {
    const agent = agentFor(url.protocol);
    if (!agent) {
      reject(new Error(`unsupported protocol ${url.protocol}`));
      return;
    }
    if (signal?.aborted) {
      reject(new Error("aborted"));
      return;
    }
    const client = url.protocol === "https:" ? https : http;
    let request: http.ClientRequest;
    try {
      request = client.request(url, { method, headers, agent });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let settled = false;
    const finish = (error: Error | undefined, result?: Exchange): void => {
      if (settled) return;
      settled = true;
      clearTimeout(overall);
      clearTimeout(connecting);
      signal?.removeEventListener("abort", onAbort);
      if (error) {
        request.destroy();
        reject(error);
      } else {
        resolve(result!);
      }
    };
    const onAbort = (): void => finish(new Error("aborted"));
    const overall = setTimeout(() => finish(new Error("timed out")), Math.max(0, timeoutMs));
    const connecting = setTimeout(() => finish(new Error("connect timed out")), CONNECT_TIMEOUT_MS);
    signal?.addEventListener("abort", onAbort, { once: true });
    request.on("socket", (socket) => {
      // A pooled socket is connected already.
      if (!socket.connecting) clearTimeout(connecting);
      else socket.once("connect", () => clearTimeout(connecting));
    });
    let answered = false;
    request.on("error", (err) => {
      const reset = (err as NodeJS.ErrnoException).code === "ECONNRESET";
      finish(reset && request.reusedSocket && !answered ? new StaleSocket(err.message) : err);
    });
    request.on("response", (response) => {
      answered = true;
      clearTimeout(connecting);
      const declared = Number(response.headers["content-length"]);
      if (Number.isFinite(declared) && declared > CAST_HTTP_MAX_BODY) {
        response.destroy();
        finish(new BodyTooLarge());
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      response.on("data", (chunk: Buffer) => {
        length += chunk.length;
        if (length > CAST_HTTP_MAX_BODY) {
          response.destroy();
          finish(new BodyTooLarge());
          return;
        }
        chunks.push(chunk);
      });
      response.on("end", () => finish(undefined, { status: response.statusCode ?? 0, body: Buffer.concat(chunks, length) }));
      response.on("error", (err) => finish(err));
      response.on("aborted", () => finish(new Error("response aborted")));
    });
    request.end(body);
  });
}

function decode(body: Buffer): string {
  // TextDecoder without `fatal` replaces malformed sequences.
  return new TextDecoder("utf-8").decode(body);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The one-line envelope of a UPnP action; `args` is inner XML, already escaped by the caller. */
export function castSOAPEnvelope(service: string, action: string, args: string): string {
  const serviceType = `urn:schemas-upnp-org:service:${service}:1`;
  return (
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="' +
    SOAP_ENVELOPE_NS +
    '" s:encodingStyle="' +
    SOAP_ENCODING_NS +
    '"><s:Body><u:' +
    action +
    ' xmlns:u="' +
    serviceType +
    '">' +
    args +
    "</u:" +
    action +
    "></s:Body></s:Envelope>"
  );
}

/**
 * Sends one UPnP action and answers the response body when the status is exactly 200; otherwise
 * undefined and one "[Cast] " line. No control URL answers undefined at once, silently.
 */
export async function castSOAP(
  controlUrl: URL | undefined,
  service: string,
  action: string,
  args: string,
  timeoutSeconds = 8,
): Promise<string | undefined> {
  if (!controlUrl) return undefined;
  const serviceType = `urn:schemas-upnp-org:service:${service}:1`;
  const body = Buffer.from(castSOAPEnvelope(service, action, args), "utf8");
  try {
    const result = await exchange(
      controlUrl,
      "POST",
      {
        "Content-Type": 'text/xml; charset="utf-8"',
        SOAPAction: `"${serviceType}#${action}"`,
        "Content-Length": String(body.length),
      },
      body,
      timeoutSeconds * 1000,
    );
    if (result.status === 200) return decode(result.body);
    castLog(`${action} → HTTP ${result.status}`);
    return undefined;
  } catch (err) {
    castLog(`${action} → ${errorText(err)}`);
    return undefined;
  }
}

/**
 * The body of a GET of `uri` when the status is below 400; otherwise, on any failure, after the
 * time-out, or when the body is over CAST_HTTP_MAX_BODY, undefined. Logs nothing. `signal` abandons it.
 */
export async function castFetchText(uri: URL | string, timeoutSeconds = 10, signal?: AbortSignal): Promise<string | undefined> {
  try {
    const url = typeof uri === "string" ? new URL(uri) : uri;
    const result = await exchange(url, "GET", {}, undefined, timeoutSeconds * 1000, signal);
    return result.status < 400 ? decode(result.body) : undefined;
  } catch {
    return undefined;
  }
}

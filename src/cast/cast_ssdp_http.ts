// The HTTP side of DLNA control: SOAP actions posted to a renderer's control URL and plain text fetches
// (device descriptions, playlists), one connection per exchange. node:http rather than fetch, because
// renderers want the "SOAPAction" header in exactly that case and fetch lowercases header names.
// Nothing here throws or retries: failures answer undefined.

import type http from "node:http";
import { nodeHttp, nodeHttps } from "../../platform/builtins.js";
import { castLog, castReadBody } from "./cast_net.js";
import { errorMessage } from "../../platform/errors.js";

const CONNECT_TIMEOUT_MS = 5000;

/**
 * The most of a body either function reads. Descriptions come from whatever answers an SSDP search,
 * and control URLs from those descriptions, so an endless or huge body must not exhaust memory.
 */
export const CAST_HTTP_MAX_BODY = 16 * 1024 * 1024;

const SOAP_ENVELOPE_NS = "http://schemas.xmlsoap.org/soap/envelope/";
const SOAP_ENCODING_NS = "http://schemas.xmlsoap.org/soap/encoding/";

/**
 * Nothing is pooled: every exchange has a connection of its own, closed after the answer. Renderers
 * (libupnp among them) close after every answer anyway, and a request sent on a kept-alive
 * connection that the renderer closed meanwhile can't be told apart from one the renderer received,
 * so a re-send could reach it twice. Kept so that owners of the process can still call it.
 */
export function castHttpClientClose(): void {}

interface Exchange {
  status: number;
  body: Buffer;
}

/**
 * One request over the shared client, bounded by `timeoutMs` over the whole exchange and by
 * CAST_HTTP_MAX_BODY. Rejects on any failure; the public functions turn that into undefined.
 */
function exchange(
  url: URL,
  method: "GET" | "POST",
  headers: Record<string, string>,
  body: Buffer | undefined,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<Exchange> {
  return new Promise<Exchange>((resolve, reject) => {
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      reject(new Error(`unsupported protocol ${url.protocol}`));
      return;
    }
    if (signal?.aborted) {
      reject(new Error("aborted"));
      return;
    }
    const client = url.protocol === "https:" ? nodeHttps() : nodeHttp();
    let request: http.ClientRequest;
    try {
      request = client.request(url, { method, headers: { ...headers, Connection: "close" }, agent: false });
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
      if (!socket.connecting) clearTimeout(connecting);
      else socket.once("connect", () => clearTimeout(connecting));
    });
    request.on("error", (err) => finish(err));
    request.on("response", (response) => {
      clearTimeout(connecting);
      castReadBody(response, CAST_HTTP_MAX_BODY).then(
        (bytes) => finish(undefined, { status: response.statusCode ?? 0, body: bytes }),
        (err: Error) => finish(err),
      );
    });
    request.end(body);
  });
}

function decode(body: Buffer): string {
  // TextDecoder without `fatal` replaces malformed sequences.
  return new TextDecoder("utf-8").decode(body);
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

/** A renderer's answer to an action: any HTTP status, a refusal included. */
export interface CastSOAPReply {
  status: number;
  body: string;
}

/**
 * Sends one UPnP action and answers whatever the renderer answered, or undefined when no answer came
 * (no control URL, no connection, a reset, the time-out). A status other than 200 is logged.
 */
export async function castSOAPReply(
  controlUrl: URL | undefined,
  service: string,
  action: string,
  args: string,
  timeoutSeconds = 8,
): Promise<CastSOAPReply | undefined> {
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
    if (result.status !== 200) castLog(`${action} → HTTP ${result.status}`);
    return { status: result.status, body: decode(result.body) };
  } catch (err) {
    castLog(`${action} → ${errorMessage(err)}`);
    return undefined;
  }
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
  const reply = await castSOAPReply(controlUrl, service, action, args, timeoutSeconds);
  return reply?.status === 200 ? reply.body : undefined;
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

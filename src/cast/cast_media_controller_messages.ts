// The JSON messages that CastTVStatusCore sends, and the pure readings of what receivers answer: the
// running application in a RECEIVER_STATUS and the media-status filter of a MEDIA_STATUS. Nothing here
// holds a socket or a timer.

import type { CastPayload } from "./cast_protocol.js";

export const CAST_RECEIVER = "receiver-0";
export const CAST_NS_CONNECTION = "urn:x-cast:com.google.cast.tp.connection";
export const CAST_NS_HEARTBEAT = "urn:x-cast:com.google.cast.tp.heartbeat";
export const CAST_NS_RECEIVER = "urn:x-cast:com.google.cast.receiver";
export const CAST_NS_MEDIA = "urn:x-cast:com.google.cast.media";
/** The default media receiver application. */
export const CAST_DEFAULT_APP = "CC1AD845";

/** One message to send: where, on which namespace, and its JSON payload (key order is wire order). */
export interface CastOutgoing {
  destination: string;
  namespace: string;
  payload: CastPayload;
}

export const castMessages = {
  connect: (destination: string): CastOutgoing => ({
    destination,
    namespace: CAST_NS_CONNECTION,
    payload: { type: "CONNECT" },
  }),
  ping: (): CastOutgoing => ({ destination: CAST_RECEIVER, namespace: CAST_NS_HEARTBEAT, payload: { type: "PING" } }),
  pong: (): CastOutgoing => ({ destination: CAST_RECEIVER, namespace: CAST_NS_HEARTBEAT, payload: { type: "PONG" } }),
  receiverStatus: (requestId: number): CastOutgoing => ({
    destination: CAST_RECEIVER,
    namespace: CAST_NS_RECEIVER,
    payload: { type: "GET_STATUS", requestId },
  }),
  launch: (requestId: number): CastOutgoing => ({
    destination: CAST_RECEIVER,
    namespace: CAST_NS_RECEIVER,
    payload: { type: "LAUNCH", appId: CAST_DEFAULT_APP, requestId },
  }),
  receiverStop: (sessionId: string, requestId: number): CastOutgoing => ({
    destination: CAST_RECEIVER,
    namespace: CAST_NS_RECEIVER,
    payload: { type: "STOP", sessionId, requestId },
  }),
  mediaStatus: (transportId: string, requestId: number): CastOutgoing => ({
    destination: transportId,
    namespace: CAST_NS_MEDIA,
    payload: { type: "GET_STATUS", requestId },
  }),
  /** The load without its request id: it waits as the pending load until the application runs. */
  pendingLoad: (media: unknown, activeTrackIds: readonly number[] | undefined, startTime: number): CastPayload => {
    const load: CastPayload = { type: "LOAD", media, autoplay: true, currentTime: startTime };
    if (activeTrackIds && activeTrackIds.length > 0) load["activeTrackIds"] = [...activeTrackIds];
    return load;
  },
  load: (transportId: string, pending: CastPayload, requestId: number): CastOutgoing => ({
    destination: transportId,
    namespace: CAST_NS_MEDIA,
    payload: { ...pending, requestId },
  }),
  /** PLAY, PAUSE, STOP, or SEEK with `extra` {currentTime}. */
  mediaCommand: (
    transportId: string,
    type: string,
    mediaSessionId: number,
    requestId: number,
    extra?: CastPayload,
  ): CastOutgoing => ({
    destination: transportId,
    namespace: CAST_NS_MEDIA,
    payload: { type, mediaSessionId, requestId, ...extra },
  }),
};

function isObject(value: unknown): value is CastPayload {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The first application in a RECEIVER_STATUS that is not the idle screen. */
export function castRunningApplication(payload: CastPayload): CastPayload | undefined {
  const status = payload["status"];
  if (!isObject(status)) return undefined;
  const apps = status["applications"];
  if (!Array.isArray(apps)) return undefined;
  for (const app of apps) if (isObject(app) && app["isIdleScreen"] !== true) return app;
  return undefined;
}

/** One player status of a MEDIA_STATUS. */
export interface CastMediaStatus {
  /** 0 when the entry carries none. */
  session: number;
  /** The playerState; "IDLE:" + idleReason when idle for a reason. */
  state: string;
  /** Seconds; -1 when the entry carries none. */
  time: number;
}

function readStatus(entry: unknown): CastMediaStatus | undefined {
  if (!isObject(entry)) return undefined;
  const playerState = entry["playerState"];
  if (typeof playerState !== "string") return undefined;
  const idleReason = entry["idleReason"];
  const state = playerState === "IDLE" && typeof idleReason === "string" ? "IDLE:" + idleReason : playerState;
  const currentTime = entry["currentTime"];
  const id = entry["mediaSessionId"];
  return {
    session: typeof id === "number" && Number.isFinite(id) ? Math.trunc(id) : 0,
    state,
    time: typeof currentTime === "number" && Number.isFinite(currentTime) ? currentTime : -1,
  };
}

/** Every player status of a MEDIA_STATUS message, in order. */
export function castMediaStatuses(message: CastPayload): CastMediaStatus[] {
  const status = message["status"];
  if (!Array.isArray(status)) return [];
  const out: CastMediaStatus[] = [];
  for (const entry of status) {
    const read = readStatus(entry);
    if (read) out.push(read);
  }
  return out;
}

/** What the media-status filter needs of the controller. */
export interface CastLoadView {
  /** contentId of the last load; undefined before any. */
  contentId: string | undefined;
  /** A load waits for the application. */
  pending: boolean;
  loadRequestId: number | undefined;
  mediaSessionId: number;
  previousMediaSessionId: number;
}

/**
 * The statuses of a MEDIA_STATUS that belong to this controller's load, and the media session they
 * leave it on. Before any load everything is reported; after one, only the loaded media's.
 */
export function castFilterMediaStatus(
  view: CastLoadView,
  message: CastPayload,
): { reports: CastMediaStatus[]; mediaSessionId: number } {
  let mediaSessionId = view.mediaSessionId;
  const reports: CastMediaStatus[] = [];
  const status = message["status"];
  if (!Array.isArray(status)) return { reports, mediaSessionId };
  const answersLoad = view.loadRequestId !== undefined && message["requestId"] === view.loadRequestId;
  for (const entry of status) {
    const read = readStatus(entry);
    if (!read) continue;
    const media = (entry as CastPayload)["media"];
    const content = isObject(media) && typeof media["contentId"] === "string" ? media["contentId"] : undefined;
    if (view.contentId !== undefined) {
      if (view.pending) continue;
      if (content !== undefined && content !== view.contentId) continue;
      if (!answersLoad && mediaSessionId !== 0 && read.session !== mediaSessionId) continue;
      if (!answersLoad && mediaSessionId === 0 && (content === undefined || read.session === view.previousMediaSessionId)) continue;
    }
    if (read.session !== 0) mediaSessionId = read.session;
    reports.push(read);
  }
  return { reports, mediaSessionId };
}

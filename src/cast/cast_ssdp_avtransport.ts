// The AVTransport (and ConnectionManager) actions that the DLNA code sends, and the pure readings of
// what renderers answer. Nothing here holds a socket or a timer: castSOAP and its siblings in
// cast_ssdp_http carry the bodies built here and hand back the replies read here.
//
// Every value put into a body is escaped, so a URL or a title cannot change the request's elements.

import { castDLNATime, castParseDLNATime } from "./cast_formats.js";
import { castXMLEscape, castXMLValue } from "./cast_ssdp_xml.js";

/** One action to send: its name and the inner XML of its element, ready for castSOAP. */
export type CastUPnPAction = readonly [action: string, args: string];

const INSTANCE = "<InstanceID>0</InstanceID>";

/** The AVTransport actions, all on instance 0. */
export const castAVTransport = {
  /** The media URL and its DIDL-Lite document, both escaped into the body. */
  setURI: (url: string, metadata: string): CastUPnPAction => [
    "SetAVTransportURI",
    INSTANCE + "<CurrentURI>" + castXMLEscape(url) + "</CurrentURI><CurrentURIMetaData>" + castXMLEscape(metadata) + "</CurrentURIMetaData>",
  ],
  play: (): CastUPnPAction => ["Play", INSTANCE + "<Speed>1</Speed>"],
  pause: (): CastUPnPAction => ["Pause", INSTANCE],
  stop: (): CastUPnPAction => ["Stop", INSTANCE],
  /** A seek to `seconds` from the start of the track, whole seconds as H:MM:SS. */
  seek: (seconds: number): CastUPnPAction => ["Seek", INSTANCE + "<Unit>REL_TIME</Unit><Target>" + castDLNATime(seconds) + "</Target>"],
  transportInfo: (): CastUPnPAction => ["GetTransportInfo", INSTANCE],
  positionInfo: (): CastUPnPAction => ["GetPositionInfo", INSTANCE],
} as const;

/** The ConnectionManager action: the renderer's protocol lists. */
export const castConnectionManager = {
  protocolInfo: (): CastUPnPAction => ["GetProtocolInfo", ""],
} as const;

/** A GetTransportInfo reply: each value empty when the reply (or the element) is missing. */
export interface CastTransportInfo {
  /** CurrentTransportState: "PLAYING", "PAUSED_PLAYBACK", "STOPPED", "NO_MEDIA_PRESENT", ... */
  state: string;
  /** CurrentTransportStatus: "OK" or "ERROR_OCCURRED". */
  status: string;
}

export function castTransportInfo(reply: string | undefined): CastTransportInfo {
  const xml = reply ?? "";
  return { state: castXMLValue(xml, "CurrentTransportState") ?? "", status: castXMLValue(xml, "CurrentTransportStatus") ?? "" };
}

/** A GetPositionInfo reply: times in seconds, each undefined when missing or not a H:MM:SS time. */
export interface CastPositionInfo {
  /** RelTime: the position in the track. */
  position: number | undefined;
  /** TrackDuration: the track's length (0 while a renderer does not know it yet). */
  duration: number | undefined;
  /** TrackURI: the media the renderer plays; undefined when it names none ("", "NOT_IMPLEMENTED"). */
  trackUri: string | undefined;
}

export function castPositionInfo(reply: string | undefined): CastPositionInfo {
  const xml = reply ?? "";
  const track = castXMLValue(xml, "TrackURI");
  return {
    position: castParseDLNATime(castXMLValue(xml, "RelTime")),
    duration: castParseDLNATime(castXMLValue(xml, "TrackDuration")),
    trackUri: track === undefined || track === "" || track === "NOT_IMPLEMENTED" ? undefined : track,
  };
}

/** The Sink list of a GetProtocolInfo reply; empty when missing. */
export function castProtocolSink(reply: string | undefined): string {
  return (reply === undefined ? undefined : castXMLValue(reply, "Sink")) ?? "";
}

/** True for the transport states of a renderer that has stopped. */
export function dlnaTransportStopped(state: string | undefined): boolean {
  return state === "STOPPED" || state === "NO_MEDIA_PRESENT";
}

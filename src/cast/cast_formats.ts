// The metadata that goes to receivers: the display title, the DIDL-Lite item handed to a DLNA
// renderer with its media URL, and times in the H:MM:SS form of the AVTransport actions.

import { castXMLEscape } from "./cast_ssdp_xml.js";

const DUBLIN_CORE = "http://purl.org/dc/elements/1.1/";
/** Where renderers that read CaptionInfoEx publish the caption extension. */
const CAPTION_EXTENSION = "http://www.sec.co.kr/";

export interface CastDIDLOptions {
  /** The resource's length in bytes; no size attribute without it. */
  size?: number;
  /** The length in seconds, written to the millisecond; no duration attribute unless it is greater than 0. */
  duration?: number;
}

/**
 * One video item: the title, the media resource, and the sidecar SRT announced both as CaptionInfoEx
 * and as a second text/srt resource (renderers read one or the other). `features` is the fourth field
 * of the protocol information.
 */
export function castDIDL(
  features: string,
  mimeType: string,
  subtitleUrl: string | null | undefined,
  title: string,
  url: string,
  options: CastDIDLOptions = {},
): string {
  const { size, duration = 0 } = options;
  let out =
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="' +
    DUBLIN_CORE +
    '" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:sec="' +
    CAPTION_EXTENSION +
    '"><item id="0" parentID="-1" restricted="1"><dc:title>' +
    castXMLEscape(title) +
    '</dc:title><upnp:class>object.item.videoItem</upnp:class><res protocolInfo="http-get:*:' +
    mimeType +
    ":" +
    features +
    '"';
  if (size != null) out += ' size="' + decimal(size) + '"';
  if (duration > 0) out += ' duration="' + castDLNADuration(duration) + '"';
  out += ">" + castXMLEscape(url) + "</res>";
  if (subtitleUrl) {
    const escaped = castXMLEscape(subtitleUrl);
    out +=
      '<sec:CaptionInfoEx sec:type="srt">' +
      escaped +
      '</sec:CaptionInfoEx><res protocolInfo="http-get:*:text/srt:*">' +
      escaped +
      "</res>";
  }
  return out + "</item></DIDL-Lite>";
}

/** A byte count in plain decimal, never in exponent form. */
function decimal(value: number): string {
  return Number.isFinite(value) ? BigInt(Math.trunc(value)).toString() : "0";
}

/** Whole seconds as H:MM:SS; hours are not limited to two digits, and anything not positive is 0:00:00. */
export function castDLNATime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? BigInt(Math.trunc(seconds)) : 0n;
  const two = (n: bigint): string => n.toString().padStart(2, "0");
  return (s / 3600n).toString() + ":" + two((s / 60n) % 60n) + ":" + two(s % 60n);
}

/** A length as H:MM:SS.mmm, to the nearest millisecond, for the res element's duration attribute. */
export function castDLNADuration(seconds: number): string {
  const ms = Number.isFinite(seconds) && seconds > 0 ? BigInt(Math.round(seconds * 1000)) : 0n;
  return castDLNATime(Number(ms / 1000n)) + "." + (ms % 1000n).toString().padStart(3, "0");
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** Seconds from H:MM:SS (a fraction allowed in every piece); undefined for anything else. */
export function castParseDLNATime(text: string | null | undefined): number | undefined {
  const pieces = (text ?? "").split(":");
  if (pieces.length !== 3) return undefined;
  const values: number[] = [];
  for (const piece of pieces) {
    const trimmed = piece.trim();
    if (!DECIMAL.test(trimmed)) return undefined;
    values.push(Number(trimmed));
  }
  const total = values[0]! * 3600 + values[1]! * 60 + values[2]!;
  return Number.isFinite(total) ? total : undefined;
}

/**
 * The display title for receiver metadata: the app's title when it has more than blanks, otherwise
 * the source's last path segment without its extension, otherwise "QorPlayer".
 */
export function title(source: URL, appTitle: string | null | undefined): string {
  const trimmed = appTitle?.trim() ?? "";
  if (trimmed !== "") return trimmed;
  const segments = source.pathname.split("/").filter((s) => s !== "");
  let last = segments[segments.length - 1];
  if (last === undefined) return "QorPlayer";
  try {
    last = decodeURIComponent(last);
  } catch {
    // a stray "%" is kept as written
  }
  const dot = last.lastIndexOf(".");
  if (dot > 0) last = last.slice(0, dot);
  return last === "" ? "QorPlayer" : last;
}

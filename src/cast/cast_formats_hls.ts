// Network HLS sources: whether a URI is one, and its length from its playlists, read line by line.
// Fetches go through castFetchText, so a playlist body is capped at CAST_HTTP_MAX_BODY like any other.

import { castFetchText } from "./cast_ssdp_http.js";

const HLS_FETCH_SECONDS = 10;
const STREAM_INF = "#EXT-X-STREAM-INF";
const EXTINF = "#EXTINF:";
const EXTINF_NUMBER = /^\s*[0-9]*\.?[0-9]+/;

function lines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

/** An http or https URI whose path contains ".m3u8" (in any case); the query is not looked at. */
export function castIsNetworkHLS(uri: string | URL): boolean {
  let url: URL;
  try {
    url = typeof uri === "string" ? new URL(uri) : uri;
  } catch {
    return false;
  }
  const scheme = url.protocol.toLowerCase();
  return (scheme === "http:" || scheme === "https:") && url.pathname.toLowerCase().includes(".m3u8");
}

/** The sum of a media playlist's #EXTINF durations in seconds; 0 without any. */
export function castHLSPlaylistDuration(text: string): number {
  let sum = 0;
  for (const line of lines(text)) {
    if (!line.startsWith(EXTINF)) continue;
    const match = EXTINF_NUMBER.exec(line.slice(EXTINF.length));
    if (!match) continue;
    const value = Number.parseFloat(match[0].trim());
    // Hundreds of digits read as Infinity; like a number that does not read, it adds nothing.
    if (Number.isFinite(value)) sum += value;
  }
  return sum;
}

/** The first variant of a master playlist, resolved against `base`; undefined for a media playlist. */
export function castHLSFirstVariant(text: string, base: string | URL): URL | undefined {
  if (!text.includes(STREAM_INF)) return undefined;
  let seen = false;
  for (const raw of lines(text)) {
    const line = raw.trim();
    if (line.startsWith(STREAM_INF)) seen = true;
    else if (seen && line !== "" && !line.startsWith("#")) {
      try {
        return new URL(line, base);
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

/**
 * The total duration of the HLS stream at `uri` in seconds, following a master playlist to its first
 * variant (one level only); 0 when it cannot be found. Never throws.
 */
export async function castHLSDuration(uri: string | URL): Promise<number> {
  let text = await castFetchText(uri, HLS_FETCH_SECONDS);
  if (text !== undefined && text.includes(STREAM_INF)) {
    const variant = castHLSFirstVariant(text, uri);
    text = variant ? await castFetchText(variant, HLS_FETCH_SECONDS) : undefined;
  }
  return text === undefined ? 0 : castHLSPlaylistDuration(text);
}

// What the HLS route serves beside the segmenter's own output: the AirPlay subtitle playlist and the
// master playlist that carries it as a rendition, and the published tables of a segmenter.

import type { QVHLSSegmenter } from "../api.js";
import type { CastHttpServer, CastPrefixAnswer } from "./cast_http_server.js";
import { castToken } from "./cast_net.js";

export const HLS_PLAYLIST_TYPE = "application/vnd.apple.mpegurl";

/** The shortest decimal that reads back to `seconds`, with ".0" for whole numbers. */
export function castHLSSeconds(seconds: number): string {
  const text = String(seconds);
  return Number.isInteger(seconds) && !/[e.]/.test(text) ? text + ".0" : text;
}

/** One WebVTT file as a VOD playlist of one segment as long as the media. */
export function castAirPlaySubtitlePlaylist(duration: number, subtitleUrl: string): string {
  return (
    "#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:" + Math.ceil(duration) +
    "\n#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:" + castHLSSeconds(duration) +
    ",\n" + subtitleUrl + "\n#EXT-X-ENDLIST\n"
  );
}

/**
 * The master playlist: the subtitle rendition by its bare path (relative to this playlist) and the
 * media playlist as the one variant, by its full URL.
 */
export function castAirPlayMasterPlaylist(subtitlePath: string, contentId: string): string {
  return [
    "#EXTM3U",
    "#EXT-X-VERSION:7",
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="sub",NAME="Subtitles",DEFAULT=YES,AUTOSELECT=YES,URI="' + subtitlePath + '"',
    '#EXT-X-STREAM-INF:BANDWIDTH=20000000,SUBTITLES="sub"',
    contentId,
  ]
    .map((line) => line + "\n")
    .join("");
}

/** One spelling per segment: no sign, no exponent, no leading zero. */
const SEGMENT_NAME = /^seg_(0|[1-9][0-9]{0,15})\.m4s$/;

/**
 * What the segmenter answers for one name under its prefix: false (not found) for a name that is no
 * segment of it, nothing (unavailable) for a real segment that cannot be made now, which `onMissing`
 * hears of.
 */
export async function castHLSAnswer(segmenter: QVHLSSegmenter, name: string, onMissing?: () => void): Promise<CastPrefixAnswer | false | undefined> {
  if (name === "index.m3u8") return { body: await segmenter.playlist(), type: HLS_PLAYLIST_TYPE };
  if (name === "init.mp4") return { body: await segmenter.mapSegment(), type: "video/mp4" };
  const match = SEGMENT_NAME.exec(name);
  if (!match) return false;
  const index = Number(match[1]);
  // A segmenter that does not know its count (0) is asked for every index.
  if (segmenter.segmentCount > 0 && index >= segmenter.segmentCount) return false;
  const body = await segmenter.segment(index);
  if (!body) onMissing?.();
  return body ? { body, type: "video/iso.segment" } : undefined;
}

/**
 * The segment a player that starts at `position` asks for first, as players choose it: the one whose
 * span in the playlist's own timeline (its durations added up from 0) holds the position; the last
 * one past the end; none for a playlist without segments.
 */
export function castHLSStartIndex(playlist: string, position: number): number | undefined {
  let at = 0;
  let duration: number | undefined;
  let last: number | undefined;
  for (const line of playlist.split("\n")) {
    const text = line.trim();
    if (text.startsWith("#EXTINF:")) {
      duration = Number.parseFloat(text.slice(8));
      continue;
    }
    const match = SEGMENT_NAME.exec(text);
    if (!match || duration === undefined || !Number.isFinite(duration)) continue;
    last = Number(match[1]);
    if (position < at + duration) return last;
    at += duration;
    duration = undefined;
  }
  return last;
}

/**
 * Has the segmenter make the first segment of a start at `position` while the receiver is still
 * loading the playlist: the player's own request then finds it made (the library keeps what it made
 * for every caller) instead of waiting for the seek and the cut. Nothing is kept here.
 */
export async function castHLSWarmStart(segmenter: QVHLSSegmenter, position: number): Promise<void> {
  const index = castHLSStartIndex(new TextDecoder().decode(await segmenter.playlist()), position);
  if (index !== undefined) await segmenter.segment(index);
}

/** Publishes the segmenter under a fresh "/hls-" prefix and gives the prefix. */
export function castPublishHLS(segmenter: QVHLSSegmenter, server: CastHttpServer, onMissing?: () => void): string {
  const prefix = "/hls-" + castToken() + "/";
  server.publishPrefix(prefix, (path) => castHLSAnswer(segmenter, path.slice(prefix.length), onMissing));
  return prefix;
}

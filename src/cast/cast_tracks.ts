// The tracks a cast uses, in words for the log: counted from 1 as media players show them, with
// language, codec, channels and title as the source tags them; and why a source gave no segmenter.

import { QVHLSSegmenter, QVMediaReadError } from "../api.js";

type StreamEntry = Readonly<Record<string, unknown>>;

function textOf(entry: StreamEntry, key: string): string {
  const value = entry[key];
  return typeof value === "string" ? value : "";
}

/** 1 → "mono", 2 → "stereo", 6 → "5.1", 8 → "7.1"; others as "N ch". */
export function castChannelWords(channels: number): string {
  if (channels === 1) return "mono";
  if (channels === 2) return "stereo";
  if (channels === 6) return "5.1";
  if (channels === 8) return "7.1";
  return channels > 0 ? channels + " ch" : "";
}

function describe(entry: StreamEntry, audio: boolean): string {
  const parts = [textOf(entry, "language") || "und", textOf(entry, "codec") || "?"];
  if (audio) {
    const channels = castChannelWords(typeof entry["channels"] === "number" ? entry["channels"] : 0);
    if (channels) parts.push(channels);
  }
  const title = textOf(entry, "title");
  if (title) parts.push(JSON.stringify(title));
  return parts.join(" ");
}

/** `audio 2 of 2: jpn aac 5.1 "Original"`; -1 names the track the source marks as default. */
export function castAudioWords(chosen: number, streams: readonly StreamEntry[]): string {
  if (streams.length === 0) return "no audio";
  let index = chosen;
  let note = "";
  if (index < 0 || index >= streams.length) {
    const marked = streams.findIndex((s) => s["default"] === true);
    index = marked >= 0 ? marked : 0;
    note = chosen < 0 ? " (the source's default)" : " (track " + (chosen + 1) + " is not there)";
  }
  return "audio " + (index + 1) + " of " + streams.length + note + ": " + describe(streams[index]!, true);
}

/** `subtitle 1 of 3: eng subrip "English", text`; "no subtitle track" for -1. */
export function castSubtitleWords(chosen: number, streams: readonly StreamEntry[], burned: boolean): string {
  if (chosen < 0) return "no subtitle track" + (streams.length > 0 ? " (of " + streams.length + ")" : "");
  const entry = streams[chosen];
  if (!entry) return "subtitle " + (chosen + 1) + " of " + streams.length + ": not there";
  return "subtitle " + (chosen + 1) + " of " + streams.length + ": " + describe(entry, false) + (burned ? ", burned in" : ", as text");
}

/**
 * Why no segmenter could be made for `source` with these tracks, as a failure's cause: the source
 * cannot be read (the library's words), or a chosen track is not there. Reads the source's header
 * once more, so only on that failure; undefined when it finds nothing wrong.
 */
export async function castSourceCause(source: URL, audioTrack: number, burnTrack = -1): Promise<string | undefined> {
  try {
    const info = await QVHLSSegmenter.mediaInfo(source);
    if (audioTrack >= info.audio.length) return "the source has no audio track " + (audioTrack + 1) + " (it has " + info.audio.length + ")";
    if (burnTrack >= info.subtitles.length) return "the source has no subtitle track " + (burnTrack + 1) + " (it has " + info.subtitles.length + ")";
    if (info.video === null) return "the source has no video";
    return undefined;
  } catch (error) {
    return error instanceof QVMediaReadError ? error.reason : undefined;
  }
}

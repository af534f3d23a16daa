// The embedded subtitle track of a cast, as both legs resolve it at a start: a text track's cues
// (looked up once per track) are served as subtitles, any other track is burned into the picture.

import { QVHLSSegmenter, type QVCue } from "../api.js";
import { castLog, castNow } from "./cast_net.js";
import type { CastSessionCore } from "./cast_session_leg.js";

/** Sets embeddedCues and burnTrack for the track the app chose (embeddedSubtitleTrack). */
export async function resolveEmbeddedForStart(s: CastSessionCore): Promise<void> {
  const track = s.embeddedSubtitleTrack;
  if (track < 0) {
    // Turned off during the cast: neither its cues nor its burn-in stay.
    s.embeddedCues = undefined;
    s.burnTrack = -1;
    return;
  }
  const cues = await embeddedCuesOf(s, track);
  if (s.embeddedSubtitleTrack !== track) return;
  s.embeddedCues = cues;
  s.burnTrack = cues ? -1 : track;
}

/** The text cues of embedded track `track`, or none when it is not a text track. */
export async function embeddedCuesOf(s: CastSessionCore, track: number): Promise<readonly QVCue[] | undefined> {
  if (s.embeddedCueCache.has(track)) return s.embeddedCueCache.get(track);
  const started = castNow();
  let cues: readonly QVCue[] | undefined;
  try {
    cues = await QVHLSSegmenter.textCues(s.source, track);
  } catch {
    cues = undefined;
  }
  const took = (castNow() - started).toFixed(1);
  castLog(
    "embedded subtitle " + track + ": " + (cues ? cues.length + " text cues, sent as a subtitle track" : "not text, burned in") +
      " (" + took + " s)",
  );
  s.embeddedCueCache.set(track, cues);
  return cues;
}

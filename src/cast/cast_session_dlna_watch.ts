// The DLNA status watch: renderers send no events, so every 2 seconds the session asks for the
// transport state, and for the position where it needs one, and keeps its DLNA fields current.

import { castParseDLNATime } from "./cast_formats.js";
import { castLog, castNow } from "./cast_net.js";
import type { DlnaSession } from "./cast_session_leg.js";
import { castXMLValue } from "./cast_ssdp.js";

export const DLNA_POLL_MS = 2000;

/** Schedules the next poll; it runs on the command queue, so polls never overlap other commands. */
export function watchDLNA(s: DlnaSession, generation: number): void {
  clearTimeout(s.dlnaPollTimer);
  s.dlnaPollTimer = undefined;
  if (s.stopped || generation !== s.dlnaGeneration) return;
  s.dlnaPollTimer = setTimeout(() => {
    s.dlnaPollTimer = undefined;
    void s.enqueue(() => watchTick(s, generation));
  }, DLNA_POLL_MS);
}

function pathOf(uri: string): string | undefined {
  try {
    return new URL(uri).pathname;
  } catch {
    return undefined;
  }
}

/** One poll of the renderer. */
export async function watchTick(s: DlnaSession, generation: number): Promise<void> {
  const current = (): boolean => generation === s.dlnaGeneration && !s.stopped;
  if (!current() || s.dlnaEnded) return;

  const info = (await s.avTransport("GetTransportInfo", "<InstanceID>0</InstanceID>")) ?? "";
  if (!current()) return;
  const state = castXMLValue(info, "CurrentTransportState") ?? "";
  const status = castXMLValue(info, "CurrentTransportStatus") ?? "";

  if (!s.dlnaHasPlayed && state === "STOPPED" && status === "ERROR_OCCURRED") {
    s.fail(s.device.name + " could not play the stream");
    return;
  }

  const playing = state === "PLAYING";
  const firstPlay = playing && !s.dlnaHasPlayed;
  const gone = state === "STOPPED" || state === "NO_MEDIA_PRESENT";

  if ((s.dlnaFile && (state === "PLAYING" || state === "PAUSED_PLAYBACK")) || firstPlay) {
    const position = (await s.avTransport("GetPositionInfo", "<InstanceID>0</InstanceID>")) ?? "";
    if (!current()) return;
    const rel = castParseDLNATime(castXMLValue(position, "RelTime"));
    const track = castXMLValue(position, "TrackURI");
    if (track !== undefined && track !== "" && track !== "NOT_IMPLEMENTED" && pathOf(track) !== s.dlnaPath) {
      // Another sender took the renderer: its media is not ours to stop.
      s.rendererPlaying = false;
      s.transportSet = false;
      s.closed = true;
      s.dlnaEnded = true;
      s.publish();
      return;
    }
    if (s.dlnaFile && rel !== undefined) {
      s.confirmedPosition = rel;
      s.filePosition = rel;
      s.filePositionAt = state === "PLAYING" ? castNow() : 0;
    }
  }

  s.rendererPlaying = playing;
  if (playing) s.dlnaHasPlayed = true;

  if (!s.dlnaFile) {
    const t = castNow();
    if ((state !== "PLAYING" || s.dlnaPaused) && s.streamClockStart >= 0) {
      s.streamPosition += t - s.streamClockStart;
      s.streamClockStart = -1;
    }
    if (state === "PLAYING" && !s.dlnaPaused && s.streamClockStart < 0) s.streamClockStart = t;
  }

  if (s.dlnaHasPlayed && gone) {
    castLog(s.device.name + " stopped");
    s.filePositionAt = 0;
    s.dlnaEnded = true;
    s.publish();
    return;
  }
  s.publish();
  watchDLNA(s, generation);
}

// The DLNA status watch: renderers send no events, so the session asks for the transport state, and
// for the position where it needs one, and keeps its DLNA fields current. Until the renderer has
// confirmed that it plays (after a start, a restart or a seek) it asks every 25–100 ms, for a bounded
// number of polls, so that "cast" answers as soon as the renderer plays; after that every 2 seconds.
// A renderer that stops answering is held as not playing after a while, and fails the cast later.

import type { QVRendererStop } from "../api.js";
import { castLog, castNow } from "./cast_net.js";
import { CAST_CONFIRM_POLLS, CAST_GONE_SECONDS, CAST_QUIET_SECONDS, castFastPollMs, type DlnaSession } from "./cast_session_leg.js";
import { castSOAPReply } from "./cast_ssdp.js";
import { castAVTransport, castPositionInfo, castTransportInfo, dlnaTransportStopped } from "./cast_ssdp_avtransport.js";

export const DLNA_POLL_MS = 2000;
/** The polls a start may spend on confirming that the renderer plays, its own waits included. */
export const DLNA_CONFIRM_POLLS = CAST_CONFIRM_POLLS;
/** Without an answer for this long, the renderer no longer counts as playing. */
export const DLNA_QUIET_SECONDS = CAST_QUIET_SECONDS;
/** Without an answer for this long, the cast fails: the renderer is gone. */
export const DLNA_GONE_SECONDS = CAST_GONE_SECONDS;

/** A renderer this far short of a seek's target (or more) is not there, or did not take the seek. */
export const DLNA_SEEK_SLACK = 5;
/**
 * For this long after a file-route Seek, a position far from its target is the renderer still on its
 * way (Rygel answers Seek at once and gives RelTime 0:00:00 for a moment), not where it plays.
 */
export const DLNA_SEEK_LANDING_SECONDS = 3;

/**
 * True when `rel`, asked for at `asked`, shows the renderer where a Seek to `target` at `seekAt`
 * leads: near the target, or beyond it by no more than the time since.
 */
export function dlnaSeekLanded(target: number, seekAt: number, rel: number, asked: number): boolean {
  return rel >= target - Math.min(DLNA_SEEK_SLACK, target / 2) && rel <= target + Math.max(0, asked - seekAt) + DLNA_SEEK_SLACK;
}

/** The wait before fast poll number `index` (from 0): the schedule every leg's quick polls keep. */
export const dlnaFastPollMs = castFastPollMs;

/**
 * Schedules the next poll; it runs on the command queue, so polls never overlap other commands.
 * `now` polls at once: the first check after a hand-over or a seek.
 */
export function watchDLNA(s: DlnaSession, generation: number, now = false): void {
  clearTimeout(s.dlnaPollTimer);
  s.dlnaPollTimer = undefined;
  if (s.session.stopped || generation !== s.dlnaGeneration) return;
  let delay = DLNA_POLL_MS;
  if (s.dlnaConfirming && s.dlnaFastPolls > 0) {
    delay = now ? 0 : dlnaFastPollMs(Math.max(0, DLNA_CONFIRM_POLLS - s.dlnaFastPolls));
    s.dlnaFastPolls--;
  }
  if (delay === 0) {
    // A 0 ms timer still waits a millisecond. Queued at once, the poll runs after what is queued
    // now, as a timer's would; a restart or stop that overtakes it turns it into nothing.
    void s.session.enqueue(() => watchTick(s, generation));
    return;
  }
  s.dlnaPollTimer = setTimeout(() => {
    s.dlnaPollTimer = undefined;
    void s.session.enqueue(() => watchTick(s, generation));
  }, delay);
}

/**
 * Starts (or restarts) the watch in its fast phase, with `polls` fast polls at most, the first at
 * once: a renderer that answered Play often plays already.
 */
export function confirmDLNA(s: DlnaSession, generation: number, polls: number): void {
  s.dlnaConfirming = true;
  s.dlnaFastPolls = polls;
  watchDLNA(s, generation, true);
}

function pathOf(uri: string): string | undefined {
  try {
    return new URL(uri).pathname;
  } catch {
    return undefined;
  }
}

/** Holds the position where it is now and stops counting it: nothing is known of the renderer. */
function holdPosition(s: DlnaSession, t: number): void {
  if (s.dlnaFile) {
    s.filePosition = s.elapsed;
    s.filePositionAt = 0;
    s.filePositionTakenAt = t;
  } else if (s.streamClockStart >= 0) {
    s.streamPosition += t - s.streamClockStart;
    s.streamClockStart = -1;
  }
}

/** One poll of the renderer. */
export async function watchTick(s: DlnaSession, generation: number): Promise<void> {
  const current = (): boolean => generation === s.dlnaGeneration && !s.session.stopped;
  if (!current() || s.dlnaEnded) return;

  const reply = await s.avTransport(...castAVTransport.transportInfo());
  if (!current()) return;
  const silent = castNow() - s.dlnaAnsweredAt;
  if (reply === undefined && silent >= s.dlnaQuietSeconds) {
    if (silent >= s.dlnaGoneSeconds) {
      s.rendererPlaying = false;
      s.session.fail(s.session.device.name + " stopped answering");
      return;
    }
    if (!s.dlnaQuiet) {
      castLog(s.session.device.name + " is not answering");
      holdPosition(s, castNow());
      s.dlnaQuiet = true;
      s.rendererPlaying = false;
    }
    s.session.publish();
    watchDLNA(s, generation);
    return;
  }
  if (s.dlnaQuiet && silent < s.dlnaQuietSeconds) {
    castLog(s.session.device.name + " answers again");
    s.dlnaQuiet = false;
  }
  const { state, status } = castTransportInfo(reply);

  if (!s.dlnaHasPlayed && state === "STOPPED" && status === "ERROR_OCCURRED") {
    s.session.fail(s.session.device.name + " could not play the stream");
    return;
  }

  const playing = state === "PLAYING";
  const firstPlay = playing && !s.dlnaHasPlayed;
  const gone = state === "STOPPED" || state === "NO_MEDIA_PRESENT";

  // A reading from before the renderer got where the last seek sends it: the watch polls on.
  let landing = false;
  if ((s.dlnaFile && (state === "PLAYING" || state === "PAUSED_PLAYBACK")) || firstPlay) {
    const asked = castNow();
    const answer = await s.avTransport(...castAVTransport.positionInfo());
    if (!current()) return;
    const { position: rel, trackUri: track } = castPositionInfo(answer);
    if (track !== undefined && pathOf(track) !== s.dlnaPath) {
      // Another sender took the renderer: its media is not ours to stop, nor its clock ours to run.
      holdPosition(s, castNow());
      s.rendererPlaying = false;
      s.transportSet = false;
      s.session.closed = true;
      s.dlnaEnded = true;
      s.session.publish();
      return;
    }
    landing =
      s.dlnaFile && rel !== undefined && s.dlnaSeekTarget >= 0 && asked - s.dlnaSeekAt < DLNA_SEEK_LANDING_SECONDS &&
      !dlnaSeekLanded(s.dlnaSeekTarget, s.dlnaSeekAt, rel, asked);
    // An answer asked for before a pause or a seek set the position is older than that position.
    if (s.dlnaFile && rel !== undefined && !landing && asked >= s.filePositionTakenAt) {
      // Where the seek really led (a keyframe before its target, say) is where the count goes on.
      if (s.dlnaSeekTarget >= 0) s.dlnaReportedFloor = -Infinity;
      s.dlnaSeekTarget = -1;
      s.session.confirmedPosition = rel;
      s.filePosition = rel;
      s.filePositionAt = state === "PLAYING" && !s.dlnaPaused ? castNow() : 0;
      s.filePositionTakenAt = asked;
    }
  }

  s.rendererPlaying = playing;
  if (playing) {
    s.dlnaHasPlayed = true;
    if (!landing) s.dlnaConfirming = false;
  }

  if (!s.dlnaFile) {
    const t = castNow();
    if ((state !== "PLAYING" || s.dlnaPaused) && s.streamClockStart >= 0) {
      s.streamPosition += t - s.streamClockStart;
      s.streamClockStart = -1;
    }
    if (state === "PLAYING" && !s.dlnaPaused && s.streamClockStart < 0) s.streamClockStart = t;
  }

  if (s.dlnaHasPlayed && gone) {
    castLog(s.session.device.name + " stopped");
    s.filePositionAt = 0;
    s.dlnaEnded = true;
    s.session.publish();
    return;
  }
  s.session.publish();
  s.session.receiverNews();
  watchDLNA(s, generation);
}

/**
 * After a stop: asks the renderer at `controlUrl` for its transport state until it reports stopped,
 * within `timeoutSeconds` in all; renderers answer Stop at once but may report STOPPED a moment later.
 * "unanswered" when no reply came at all, "notStopped" when replies came but none said stopped.
 */
export async function dlnaConfirmStopped(controlUrl: URL, timeoutSeconds: number): Promise<QVRendererStop> {
  const started = castNow();
  let answered = false;
  for (let poll = 0; ; poll++) {
    const left = timeoutSeconds - (castNow() - started);
    if (left <= 0) break;
    const reply = await castSOAPReply(controlUrl, "AVTransport", ...castAVTransport.transportInfo(), left);
    if (reply !== undefined) answered = true;
    if (reply?.status === 200 && dlnaTransportStopped(castTransportInfo(reply.body).state)) return "stopped";
    const wait = dlnaFastPollMs(poll);
    if (castNow() - started + wait / 1000 >= timeoutSeconds) break;
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
  return answered ? "notStopped" : "unanswered";
}

// The status watch of the Chromecast/AirPlay leg: receiver reports become the session's fields, and
// a load that the receiver refuses or stalls on is left for a transcoded one, or, already
// transcoded, for a lower burn-in bound before the cast fails. A receiver that stops reporting is
// held as not playing after a while, and fails the cast later, as a silent DLNA renderer does.

import { castLog, castNow } from "./cast_net.js";
import type { HLSSession } from "./cast_session_leg.js";
import { errorMessage } from "../../platform/errors.js";

/** An IDLE report this soon after a load belongs to the media that the load replaced. */
export const HLS_IDLE_GRACE_SECONDS = 5;
/** A report within this of the seek's target confirms it. */
export const HLS_SEEK_CONFIRM_SLACK = 15;
/** A seek unconfirmed for this long counts as confirmed by any report with a position. */
export const HLS_SEEK_CONFIRM_SECONDS = 30;
/** A report in steady play this little behind the position counted on is the receiver's delay. */
export const HLS_REPORT_LAG_SECONDS = 1;

const ERRORS = new Set(["LOAD_FAILED", "LAUNCH_ERROR", "IDLE:ERROR"]);

/** What the watch needs of the leg besides the session. */
export interface HLSRestarter {
  restartChromecast(position: number): void;
}

function quietly(s: HLSSession, what: string, step: () => unknown): void {
  const report = (error: unknown): void => castLog(s.session.device.name + ": " + what + ": " + errorMessage(error));
  try {
    Promise.resolve(step()).catch(report);
  } catch (error) {
    report(error);
  }
}

/** Abandons the current load (the receiver's connection stays) and starts the route again at `position`. */
export function leaveHLS(s: HLSSession, leg: HLSRestarter, position: number): void {
  if (s.contentId === undefined) return;
  const controller = s.controller;
  if (controller) quietly(s, "stop media", () => controller.stopMedia());
  s.stopHLSServing();
  s.contentId = undefined;
  s.playerState = undefined;
  s.seekTarget = -1;
  leg.restartChromecast(position);
}

/**
 * The once-a-second look at the receiver while a load is in place: silent for receiverQuietSeconds,
 * it no longer counts as playing and its position stands still; silent for receiverGoneSeconds, the
 * cast fails. A load or seek under way is bounded by its own time-out, and counts as an answer.
 */
export function watchHLSReceiver(s: HLSSession, now = castNow()): void {
  if (s.session.stopped || s.session.failed || s.contentId === undefined) return;
  if (s.controller?.busy) {
    s.receiverAnsweredAt = now;
    return;
  }
  // A controller may hear answers that carry no report (a state the session does not know).
  const silent = now - Math.max(s.receiverAnsweredAt, s.controller?.answeredAt ?? -Infinity);
  if (s.receiverQuiet && silent < s.receiverQuietSeconds) {
    castLog(s.session.device.name + " answers again");
    s.receiverQuiet = false;
    s.session.publish();
    return;
  }
  if (silent >= s.receiverGoneSeconds) {
    s.session.fail(s.session.device.name + " stopped answering");
    return;
  }
  if (silent >= s.receiverQuietSeconds && !s.receiverQuiet) {
    castLog(s.session.device.name + " is not answering");
    s.reportedPosition = s.elapsed;
    s.reportedAt = now;
    s.receiverQuiet = true;
    s.session.publish();
  }
}

/** One receiver report; `now` defaults to the cast clock at entry. */
export function onHLSState(s: HLSSession, leg: HLSRestarter, state: string, position: number, now = castNow()): void {
  // Even during a stop: a report then tells that the stop reached the receiver.
  s.receiverAnsweredAt = now;
  if (s.session.stopped) return;
  if (s.receiverQuiet) {
    castLog(s.session.device.name + " answers again");
    s.receiverQuiet = false;
  }
  if (state === "AIRPLAY_ERROR") {
    s.failHLS("AirPlay control connection failed");
    return;
  }
  if (s.session.device.kind === "airplay") {
    if (state === "PAUSED") s.pauseRequested = true;
    else if (state === "PLAYING" && !s.session.holdPause) s.pauseRequested = false;
  }
  const error = ERRORS.has(state);
  if (state.startsWith("IDLE") && !error && now - s.loadIssuedAt < HLS_IDLE_GRACE_SECONDS) return;
  if (error) {
    if (s.transcoding) {
      if (!s.lowerAutomaticBurn(s.elapsed)) s.failHLS("HLS (transcoded): the device reports " + state);
    } else {
      castLog("HLS: the device reports " + state + ": transcoding instead");
      s.fallbackReason = s.hasPlayed ? "stalled" : "error";
      s.forceTranscode = true;
      leaveHLS(s, leg, s.elapsed);
    }
    return;
  }
  if (state === "LOAD_CANCELLED") return;
  if (state === "RECEIVER_CLOSED") {
    s.reportedPosition = s.elapsed;
    s.reportedAt = now;
    s.seekTarget = -1;
    s.playerState = "IDLE:CANCELLED";
    s.session.closed = true;
    s.session.publish();
    return;
  }
  const e = s.elapsed;
  const steady = s.seekTarget < 0 && s.playerState === "PLAYING";
  s.playerState = state;
  if (state.startsWith("IDLE")) {
    // The count stops here, not back at the last report: played to the end, the position is the end.
    const finished = state === "IDLE:FINISHED" && s.loadDuration > 0;
    if (finished) s.seekTarget = -1;
    s.reportedPosition = finished ? s.loadDuration : e;
    s.reportedAt = now;
  }
  if (state === "PLAYING" || state === "PAUSED" || state === "BUFFERING") {
    const known = position >= 0;
    if (s.seekTarget >= 0) {
      const confirms = known
        ? Math.abs(position - s.seekTarget) < HLS_SEEK_CONFIRM_SLACK || now - s.seekIssuedAt > HLS_SEEK_CONFIRM_SECONDS
        : state === "PLAYING";
      if (confirms) {
        s.seekTarget = -1;
        if (!known) s.session.confirmedPosition = undefined;
      }
    }
    if (s.seekTarget < 0) {
      // Reported a moment late, the position is still where the count has it: no step back.
      const late = steady && state === "PLAYING" && known && position < e && e - position < HLS_REPORT_LAG_SECONDS;
      s.reportedPosition = known && !late ? position : e;
      s.reportedAt = now;
      if (known && (state === "PLAYING" || state === "PAUSED")) {
        // An AirPlay receiver tells apart where it is from where it has confirmed to be.
        s.session.confirmedPosition = s.session.device.kind === "airplay" && s.controller ? s.controller.confirmedPosition : position;
      }
      if (state === "PLAYING") {
        s.hasPlayed = true;
        s.playingSinceLoad = true;
        s.session.holdPause = false;
        if (s.pauseRequested) {
          const controller = s.controller;
          if (controller) quietly(s, "pause", () => controller.pause());
        }
      }
    }
  }
  s.session.publish();
  s.session.receiverNews();
}

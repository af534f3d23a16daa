// The Chromecast/AirPlay leg of a cast session: the start, the HLS route, the load time-out, the
// status watch and the recovery ladder. It works on the session through its HLSSession view.

import type { CastReceiverLeg, HLSSession } from "./cast_session_leg.js";

/**
 * The leg for a session. Until the HLS start is built in, a start fails the cast plainly instead of
 * leaving the app waiting for a receiver.
 */
export function castHLSLeg(session: HLSSession): CastReceiverLeg {
  return {
    start: async () => {
      session.fail("casting to " + session.device.kind + " receivers is not available in this build");
    },
    loadHLS: async () => {},
    restartChromecast: () => {},
  };
}

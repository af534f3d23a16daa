// The controller's messages and its readings of receiver answers, as tables.

import assert from "node:assert/strict";
import { test } from "node:test";
import {
  castFilterMediaStatus,
  castMediaStatuses,
  castMessages,
  castRunningApplication,
  type CastLoadView,
} from "../../../src/cast/cast_media_controller_messages.js";

/**
 * The namespaces are spelled out here instead of imported, so a changed string in the module under
 * test fails the rows that use it.
 */
const CONN = "urn:x-cast:com.google.cast.tp.connection";
const HB = "urn:x-cast:com.google.cast.tp.heartbeat";
const RCV = "urn:x-cast:com.google.cast.receiver";
const MEDIA = "urn:x-cast:com.google.cast.media";

// The caller supplies the request id to each builder that carries one. Extra fields of a media
// command follow that id: SEEK ends with currentTime 61.5 after requestId 11. An empty or
// undefined track list leaves activeTrackIds out of the LOAD, while [2] puts it between
// currentTime and requestId.
test("message builders: destination, namespace and the JSON text in its key order", () => {
  const media = { contentId: "http://h/m.m3u8", streamType: "BUFFERED" };
  // Each row holds the built message, then its destination, namespace and payload text. The first
  // column borrows the result type of ping(), which the other builders must therefore fit.
  const cases: [ReturnType<typeof castMessages.ping>, string, string, string][] = [
    [castMessages.connect("receiver-0"), "receiver-0", CONN, '{"type":"CONNECT"}'],
    [castMessages.connect("web-4"), "web-4", CONN, '{"type":"CONNECT"}'],
    [castMessages.ping(), "receiver-0", HB, '{"type":"PING"}'],
    [castMessages.pong(), "receiver-0", HB, '{"type":"PONG"}'],
    [castMessages.receiverStatus(1), "receiver-0", RCV, '{"type":"GET_STATUS","requestId":1}'],
    [castMessages.launch(2), "receiver-0", RCV, '{"type":"LAUNCH","appId":"CC1AD845","requestId":2}'],
    [castMessages.receiverStop("s-1", 3), "receiver-0", RCV, '{"type":"STOP","sessionId":"s-1","requestId":3}'],
    [castMessages.mediaStatus("web-4", 4), "web-4", MEDIA, '{"type":"GET_STATUS","requestId":4}'],
    [
      castMessages.load("web-4", castMessages.pendingLoad(media, [2], 90), 5),
      "web-4",
      MEDIA,
      '{"type":"LOAD","media":{"contentId":"http://h/m.m3u8","streamType":"BUFFERED"},"autoplay":true,"currentTime":90,"activeTrackIds":[2],"requestId":5}',
    ],
    [
      castMessages.load("web-4", castMessages.pendingLoad(media, [], 12.5), 6),
      "web-4",
      MEDIA,
      '{"type":"LOAD","media":{"contentId":"http://h/m.m3u8","streamType":"BUFFERED"},"autoplay":true,"currentTime":12.5,"requestId":6}',
    ],
    [castMessages.load("web-4", castMessages.pendingLoad(media, undefined, 0), 7), "web-4", MEDIA, '{"type":"LOAD","media":{"contentId":"http://h/m.m3u8","streamType":"BUFFERED"},"autoplay":true,"currentTime":0,"requestId":7}'],
    [castMessages.mediaCommand("web-4", "PLAY", 3, 8), "web-4", MEDIA, '{"type":"PLAY","mediaSessionId":3,"requestId":8}'],
    [castMessages.mediaCommand("web-4", "PAUSE", 3, 9), "web-4", MEDIA, '{"type":"PAUSE","mediaSessionId":3,"requestId":9}'],
    [castMessages.mediaCommand("web-4", "STOP", 3, 10), "web-4", MEDIA, '{"type":"STOP","mediaSessionId":3,"requestId":10}'],
    [castMessages.mediaCommand("web-4", "SEEK", 3, 11, { currentTime: 61.5 }), "web-4", MEDIA, '{"type":"SEEK","mediaSessionId":3,"requestId":11,"currentTime":61.5}'],
  ];
  // The payload is compared as text because a deep comparison ignores the order of keys.
  // JSON.stringify skips properties set to undefined, so those count as absent.
  for (const [m, destination, namespace, json] of cases) {
    assert.equal(m.destination, destination, json);
    assert.equal(m.namespace, namespace, json);
    assert.equal(JSON.stringify(m.payload), json);
  }
});

// Entries that are no plain object (a string, null, an array) are passed over, and so is one whose
// isIdleScreen is the boolean true; the text "true" does not mark an idle screen. If nothing is
// left, or status or applications has the wrong shape, the answer is undefined and nothing is
// thrown.
test("castRunningApplication: the first application that is not the idle screen", () => {
  const dmr = { appId: "CC1AD845", transportId: "web-1", sessionId: "s" };
  const idle = { appId: "E8C28D3C", isIdleScreen: true, transportId: "pid-1" };
  const cases: [unknown, unknown][] = [
    [{ status: { applications: [dmr] } }, dmr],
    [{ status: { applications: [idle] } }, undefined],
    [{ status: { applications: [idle, dmr] } }, dmr],
    [{ status: { applications: ["x", null, [1], dmr] } }, dmr],
    [{ status: { applications: [{ appId: "233637DE", isIdleScreen: false }] } }, { appId: "233637DE", isIdleScreen: false }],
    [{ status: { applications: [{ appId: "X", isIdleScreen: "true" }] } }, { appId: "X", isIdleScreen: "true" }],
    [{ status: { applications: [] } }, undefined],
    [{ status: {} }, undefined],
    [{ status: [dmr] }, undefined],
    [{ status: { applications: { 0: dmr } } }, undefined],
    [{}, undefined],
  ];
  // The cast to never lets malformed payloads past the parameter type. The payload doubles as the
  // failure message, since these rows have no names.
  for (const [payload, expected] of cases) assert.deepEqual(castRunningApplication(payload as never), expected, JSON.stringify(payload));
});

// An entry without a text playerState is dropped. The idle reason is joined on only for IDLE, and
// only if it is text. A time that is no number becomes -1, a session that is no number becomes 0.
// In the fifth row PAUSED ignores the reason ERROR, "5" gives -1 and session 7.9 is cut to 7.
test("castMediaStatuses: states, idle reasons, times and sessions", () => {
  const cases: [unknown, unknown][] = [
    [{ status: [{ playerState: "PLAYING", currentTime: 12.5, mediaSessionId: 3 }] }, [{ session: 3, state: "PLAYING", time: 12.5 }]],
    [{ status: [{ playerState: "IDLE", idleReason: "FINISHED", currentTime: 60, mediaSessionId: 3 }] }, [{ session: 3, state: "IDLE:FINISHED", time: 60 }]],
    [{ status: [{ playerState: "IDLE", mediaSessionId: 3 }] }, [{ session: 3, state: "IDLE", time: -1 }]],
    [{ status: [{ playerState: "IDLE", idleReason: 4 }] }, [{ session: 0, state: "IDLE", time: -1 }]],
    [{ status: [{ playerState: "PAUSED", idleReason: "ERROR", currentTime: "5", mediaSessionId: 7.9 }] }, [{ session: 7, state: "PAUSED", time: -1 }]],
    [{ status: [{ playerState: 1 }, { currentTime: 3 }, null, "x", { playerState: "BUFFERING", mediaSessionId: "2" }] }, [{ session: 0, state: "BUFFERING", time: -1 }]],
    [{ status: [] }, []],
    [{ status: { playerState: "PLAYING" } }, []],
    [{}, []],
  ];
  for (const [message, expected] of cases) assert.deepEqual(castMediaStatuses(message as never), expected, JSON.stringify(message));
});

// What passes depends on how far the load has come. With no content set, everything does; while
// the load is pending, nothing does. Once it is sent, a new session is adopted from the answer to
// its request id, unless that names other content, or from a status naming the loaded content.
// After that, entries of other sessions are refused.
test("media-status filter: what belongs to this controller's load", () => {
  // By default the load has gone out as request 9 and no session is known. The spread comes last,
  // so a row passing contentId: undefined does clear the default.
  const view = (v: Partial<CastLoadView>): CastLoadView => ({
    contentId: "http://h/a.m3u8",
    pending: false,
    loadRequestId: 9,
    mediaSessionId: 0,
    previousMediaSessionId: 0,
    ...v,
  });
  const entry = (session: number, content?: string, state = "PLAYING"): Record<string, unknown> => ({
    mediaSessionId: session,
    playerState: state,
    currentTime: 1,
    ...(content === undefined ? {} : { media: { contentId: content } }),
  });
  const A = "http://h/a.m3u8";
  // "reported" lists the sessions let through, in order; "after" is the session known afterwards.
  // Where the first match sets the session, entry 12 names the content and is adopted, 13 names it
  // too but is now foreign, and the last entry has no media yet passes as session 12, which gives
  // [12, 12].
  const cases: { name: string; view: CastLoadView; message: Record<string, unknown>; reported: number[]; after: number }[] = [
    { name: "before any load everything is reported", view: view({ contentId: undefined, loadRequestId: undefined }), message: { requestId: 0, status: [entry(4, "http://other/"), entry(5)] }, reported: [4, 5], after: 5 },
    { name: "the answer to the load, with a new session", view: view({}), message: { requestId: 9, status: [entry(12)] }, reported: [12], after: 12 },
    { name: "a later status of that session", view: view({ mediaSessionId: 12 }), message: { requestId: 30, status: [entry(12, A)] }, reported: [12], after: 12 },
    { name: "another session once one is known", view: view({ mediaSessionId: 12 }), message: { requestId: 30, status: [entry(13, A)] }, reported: [], after: 12 },
    { name: "another content", view: view({}), message: { requestId: 9, status: [entry(12, "http://h/b.m3u8")] }, reported: [], after: 0 },
    { name: "nothing while the load is pending", view: view({ pending: true }), message: { requestId: 9, status: [entry(12, A)] }, reported: [], after: 0 },
    { name: "no session yet: the previous session is not taken", view: view({ previousMediaSessionId: 11 }), message: { requestId: 30, status: [entry(11, A)] }, reported: [], after: 0 },
    { name: "no session yet: a status without media is not taken", view: view({}), message: { requestId: 30, status: [entry(12)] }, reported: [], after: 0 },
    { name: "no session yet: the loaded content in a new session is taken", view: view({ previousMediaSessionId: 11 }), message: { requestId: 30, status: [entry(12, A)] }, reported: [12], after: 12 },
    { name: "the first match sets the session for the rest", view: view({}), message: { requestId: 30, status: [entry(12, A), entry(13, A), entry(12)] }, reported: [12, 12], after: 12 },
    { name: "an entry without a session leaves it", view: view({ mediaSessionId: 12 }), message: { requestId: 9, status: [entry(0, A)] }, reported: [0], after: 12 },
    { name: "status not a list", view: view({ contentId: undefined }), message: { requestId: 9, status: entry(3) }, reported: [], after: 0 },
  ];
  for (const c of cases) {
    // The session is returned beside the reports because the two can differ: an entry of session 0
    // is reported while 12 stays the known session.
    const { reports, mediaSessionId } = castFilterMediaStatus(c.view, c.message);
    assert.deepEqual(reports.map((r) => r.session), c.reported, c.name);
    assert.equal(mediaSessionId, c.after, c.name);
  }
});

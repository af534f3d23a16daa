// CastTVStatusCore against a receiver played around a real HLS player (castv2's Server on TLS with a
// self-signed certificate): the launch and load, the commands as the player carries them out, the
// reports of the player's own state, and the faults: a dropped connection, a broken frame, a
// receiver that refuses connections for 10 s, another sender taking the receiver, and a load the
// player cannot play.

import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { CAST_STATUS_BURST, CAST_STATUS_RATE, CastTVStatusCore, type CastTVStatusCoreOptions } from "../../../src/cast/cast_media_controller.js";
import { castSecureConnector, type CastConnector } from "../../../src/cast/cast_protocol.js";
import { castv2Connect } from "../../kit/castv2.js";
import { ChromecastReceiver, NS_CONNECTION, NS_HEARTBEAT, NS_MEDIA, NS_RECEIVER } from "../../kit/chromecast_receiver.js";
import { makeHlsMedia, serveDir, type DirServer, type HlsMedia } from "../../kit/hls_media.js";
import { playerMissing, type PlayerKind } from "../../kit/hls_players.js";
import { sleep, until as waitUntil } from "../../kit/wait.js";
import { createSelfSigned, startOpensslServer } from "../../kit/tls.js";

interface Report {
  state: string;
  position: number;
  session: number;
  at: number;
}

class Reports {
  readonly list: Report[] = [];
  readonly callback = (state: string, position: number, session: number): void => {
    this.list.push({ state, position, session, at: Date.now() });
  };

  /** Waits for a report after index `from` that satisfies `ok`; a wait for the player, not a measure of speed. */
  async next(ok: (r: Report) => boolean, what: string, from = 0, timeoutMs = 45_000): Promise<Report> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.list.slice(from).find(ok);
      if (hit) return hit;
      if (Date.now() > deadline) throw new Error(`no report: ${what}; last ${JSON.stringify(this.list.slice(-5))}`);
      await sleep(50);
    }
  }

  get length(): number {
    return this.list.length;
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // already closed
  }
}

const until = (ok: () => boolean, what: string): Promise<void> => waitUntil(ok, what, 45_000);

let media: HlsMedia;
let server: DirServer;
const url = (): string => server.base + media.master;
const mediaInfo = (contentId: string): Record<string, unknown> => ({
  contentId,
  contentType: "application/x-mpegURL",
  streamType: "BUFFERED",
  metadata: { type: 0, metadataType: 0, title: "Test picture" },
});

before(async () => {
  media = await makeHlsMedia({ duration: 150 });
  server = await serveDir(media.dir);
});
after(async () => {
  await server?.close();
  media?.close();
});

/** A controller whose stop is registered at once, so no test leaves one running. */
function controllerFor(
  t: test.TestContext,
  receiver: ChromecastReceiver,
  reports: Reports,
  connector?: CastConnector,
  options: CastTVStatusCoreOptions = {},
): CastTVStatusCore {
  const c = new CastTVStatusCore(receiver.host, receiver.port, reports.callback, { ...options, ...(connector ? { connector } : {}) });
  t.after(() => c.stop());
  return c;
}

/** Request ids of everything the controller sent that carries one, in arrival order. */
function requestIds(receiver: ChromecastReceiver): number[] {
  return receiver.received.map((m) => m.payload["requestId"]).filter((n): n is number => typeof n === "number");
}

for (const kind of ["gstreamer", "chromium"] as PlayerKind[]) {
  test(`a cast to the receiver: launch, load at 30 s, pause, seek, play, stop (${kind})`, { skip: playerMissing(kind), timeout: 240_000 }, async (t) => {
    const receiver = await ChromecastReceiver.start(t, { player: kind });
    const reports = new Reports();
    const c = controllerFor(t, receiver, reports);
    c.start();
    c.loadMedia(mediaInfo(url()), [], 30);
    c.play(); // no media session yet: nothing is sent

    const playing = await reports.next((r) => r.state === "PLAYING" && r.position >= 30, "playing from 30 s");
    assert.ok(playing.session > 0);
    const player = (await receiver.player())!;

    // The launch went out once, then a connect to the application's transport, then the load.
    const launches = receiver.messages(NS_RECEIVER, "LAUNCH");
    assert.equal(launches.length, 1);
    assert.equal(launches[0]!.payload["appId"], "CC1AD845");
    const loads = receiver.messages(NS_MEDIA, "LOAD");
    assert.equal(loads.length, 1);
    const transport = loads[0]!.destination;
    assert.match(transport, /^web-/);
    const connects = receiver.messages(NS_CONNECTION, "CONNECT").map((m) => m.destination);
    assert.deepEqual(connects, ["receiver-0", transport]);
    assert.ok(receiver.received.indexOf(launches[0]!) < receiver.received.indexOf(loads[0]!));
    assert.deepEqual(Object.keys(loads[0]!.payload), ["type", "media", "autoplay", "currentTime", "requestId"]);
    assert.equal(loads[0]!.payload["currentTime"], 30);
    assert.equal(receiver.messages(NS_MEDIA, "PLAY").length, 0);
    assert.deepEqual(receiver.loads.map((l) => l.contentId), [url()]);
    const ids = requestIds(receiver);
    assert.deepEqual(ids, [...ids].sort((a, b) => a - b), "request ids rise");
    assert.equal(new Set(ids).size, ids.length, "request ids are not reused");
    // Request 1 was the load's status request, dropped before the connection was open.
    assert.equal(ids[0], 2);

    // Positions reported are the player's own, and move on while it plays.
    const later = await reports.next((r) => r.state === "PLAYING" && r.position > playing.position + 1, "position advancing", reports.length);
    assert.equal(later.session, playing.session);

    let mark = reports.length;
    c.pause();
    await reports.next((r) => r.state === "PAUSED", "paused", mark);
    assert.equal((await player.status()).state, "paused");

    mark = reports.length;
    c.seek(90);
    const seeked = await reports.next((r) => r.state === "PAUSED" && r.position >= 89 && r.position < 92, "paused at 90 s", mark);
    assert.equal(seeked.session, playing.session);
    const seek = receiver.messages(NS_MEDIA, "SEEK")[0]!;
    assert.deepEqual(Object.keys(seek.payload), ["type", "mediaSessionId", "requestId", "currentTime"]);
    assert.equal(seek.payload["mediaSessionId"], playing.session);

    mark = reports.length;
    c.play();
    const resumed = await reports.next((r) => r.state === "PLAYING" && r.position > 90.5, "playing on from 90 s", mark);
    assert.ok(resumed.position < 120);

    c.seek(-3);
    await until(() => receiver.messages(NS_MEDIA, "SEEK").length === 2, "second seek");
    assert.equal(receiver.messages(NS_MEDIA, "SEEK")[1]!.payload["currentTime"], 0);

    mark = reports.length;
    c.stopMedia();
    await reports.next((r) => r.state === "IDLE:CANCELLED", "stopped media", mark);
    assert.equal((await player.status()).state, "stopped");

    // The application ends on our request: that is no close of the receiver by someone else.
    const statusesBefore = receiver.messages(NS_RECEIVER, "GET_STATUS").length;
    c.stopReceiver();
    const stop = await (async () => {
      await until(() => receiver.messages(NS_RECEIVER, "STOP").length === 1, "receiver stop");
      return receiver.messages(NS_RECEIVER, "STOP")[0]!;
    })();
    assert.equal(typeof stop.payload["sessionId"], "string");
    await until(() => receiver.appId !== "CC1AD845", "application ended");
    // Without a transport the controller asks for the receiver's status every second; wait for two.
    await until(() => receiver.messages(NS_RECEIVER, "GET_STATUS").length >= statusesBefore + 3, "receiver polls after the stop");
    assert.equal(reports.list.filter((r) => r.state === "RECEIVER_CLOSED").length, 0);

    // Heartbeats: the controller pings every 5 ticks and answers the receiver's pings.
    assert.ok(receiver.messages(NS_HEARTBEAT, "PING").length >= 1);

    await c.stop();
    await c.stop(); // idempotent
    await until(() => receiver.connections === 0, "connection closed");
    const seen = receiver.received.length;
    const accepted = receiver.accepted;
    const reported = reports.length;
    await sleep(2500); // longer than a tick and a retry: nothing of the controller may run on
    assert.equal(receiver.received.length, seen);
    assert.equal(receiver.accepted, accepted);
    assert.equal(reports.length, reported);
    assert.deepEqual(receiver.errors, []);
  });
}

describe("faults", { skip: playerMissing("gstreamer"), timeout: 300_000 }, () => {
  async function playingCast(
    t: test.TestContext,
    connector?: CastConnector,
    options?: CastTVStatusCoreOptions,
  ): Promise<{ receiver: ChromecastReceiver; reports: Reports; c: CastTVStatusCore; session: number }> {
    const receiver = await ChromecastReceiver.start(t, { player: "gstreamer" });
    const reports = new Reports();
    const c = controllerFor(t, receiver, reports, connector, options);
    c.start();
    c.loadMedia(mediaInfo(url()), [1], 0);
    const r = await reports.next((x) => x.state === "PLAYING" && x.position > 0, "playing");
    return { receiver, reports, c, session: r.session };
  }

  test("the connection dropped while playing: reconnected 2 s later, the same media reported again", async (t) => {
    const { receiver, reports, session } = await playingCast(t);
    assert.deepEqual(receiver.loads[0]!.activeTrackIds, [1]);
    const accepted = receiver.accepted;
    const dropAt = Date.now();
    receiver.dropConnections();
    await until(() => receiver.accepted === accepted + 1, "reconnection");
    const delay = Date.now() - dropAt;
    t.diagnostic(`reconnected after ${delay} ms`);
    assert.ok(delay >= 1900, "reconnection waits its 2 s");
    const mark = reports.list.findIndex((r) => r.at >= dropAt + delay);
    const again = await reports.next((r) => r.state === "PLAYING", "reports after the reconnection", mark < 0 ? reports.length : mark);
    assert.equal(again.session, session);
    // The load is not repeated: the cast goes on where it was.
    assert.equal(receiver.messages(NS_MEDIA, "LOAD").length, 1);
    assert.equal(receiver.messages(NS_CONNECTION, "CONNECT").filter((m) => m.destination === "receiver-0").length, 2);
  });

  test("a broken frame from the receiver counts as a lost connection", async (t) => {
    const { receiver, reports, session } = await playingCast(t);
    const accepted = receiver.accepted;
    receiver.writeRaw(Buffer.from([0xff, 0xff, 0xff, 0xff, 0x00]));
    await until(() => receiver.accepted === accepted + 1, "reconnection after the broken frame");
    const mark = reports.length;
    const again = await reports.next((r) => r.state === "PLAYING", "reports after the reconnection", mark);
    assert.equal(again.session, session);
  });

  test("a receiver that refuses connections for 10 s is retried every 2 s until it comes back", async (t) => {
    let attempts = 0;
    const counting: CastConnector = (host, port, signal) => {
      attempts++;
      return castSecureConnector(host, port, signal);
    };
    const logs: string[] = [];
    const { receiver, reports, session, c } = await playingCast(t, counting, { log: (l) => logs.push(l), logIntervalMs: 60_000 });
    const before = attempts;
    await receiver.refuse();
    await sleep(10_000);
    const during = attempts - before;
    t.diagnostic(`${during} attempts while refused`);
    assert.ok(during >= 2, "attempts go on while refused");
    // One line for the first reconnection; the others are counted.
    const where = `${receiver.host}:${receiver.port}`;
    assert.deepEqual(logs.filter((l) => l.includes("reconnect")), [`device: reconnecting to ${where}`]);
    const accepted = receiver.accepted;
    await receiver.resume();
    await until(() => receiver.accepted > accepted, "reconnection after the receiver came back");
    const again = await reports.next((r) => r.state === "PLAYING", "reports after it came back", reports.length);
    assert.equal(again.session, session);
    const attempted = attempts - before;
    await c.stop();
    assert.deepEqual(logs.filter((l) => l.includes("reconnect")), [`device: reconnecting to ${where}`, `device: ${attempted - 1} more reconnections to ${where}`]);
  });

  test("a flood of MEDIA_STATUS: at most 50 handled a second, the rest dropped and counted in the log, and the final IDLE:FINISHED is reported", async (t) => {
    const logs: string[] = [];
    const { receiver, reports, c, session } = await playingCast(t, undefined, { log: (l) => logs.push(l), logIntervalMs: 500 });
    const from = reports.length;
    const startedAt = Date.now();
    const sent = await receiver.floodMediaStatus(20_000);
    const finished = await reports.next((r) => r.state === "IDLE:FINISHED", "the final status", from);
    const seconds = (finished.at - startedAt) / 1000;
    const flood = reports.list.slice(from).filter((r) => r.at <= finished.at);
    t.diagnostic(`${sent} sent in ${seconds.toFixed(2)} s, ${flood.length} reported, ${c.droppedStatuses} dropped`);
    assert.equal(finished.session, session);
    assert.ok(flood.length <= CAST_STATUS_RATE * seconds + 5, `${flood.length} reports in ${seconds.toFixed(2)} s`);
    assert.ok(c.droppedStatuses >= sent - flood.length - 10, `${c.droppedStatuses} dropped`);
    await c.stop();
    let counted = 0;
    for (const line of logs.filter((l) => l.includes("dropped"))) {
      const m = new RegExp(`^device: (\\d+) statuses from ${receiver.host}:${receiver.port} dropped \\(more than 50 a second\\)$`).exec(line);
      assert.ok(m, line);
      counted += Number(m[1]);
    }
    assert.equal(counted, c.droppedStatuses, "every dropped status is counted in the log");
  });

  test("a few statuses that come together (as a start's answers do) are all handled, none dropped", async (t) => {
    const { receiver, c } = await playingCast(t);
    // The start's own statuses are long past: the burst is whole again.
    await sleep(500);
    const dropped = c.droppedStatuses;
    // CAST_STATUS_BURST - 1 statuses at once, leaving room for a poll's answer among them.
    const sent = await receiver.floodMediaStatus(CAST_STATUS_BURST, { lastReason: null });
    assert.equal(sent, CAST_STATUS_BURST - 1);
    await sleep(300);
    assert.equal(c.droppedStatuses, dropped);
  });

  test("another sender takes the receiver: RECEIVER_CLOSED, once", async (t) => {
    const { receiver, reports, c } = await playingCast(t);
    const other = await castv2Connect(receiver.host, receiver.port);
    // castv2's close throws once the receiver has closed the connection itself.
    t.after(() => safely(() => other.close()));
    other.send("sender-other", "receiver-0", NS_CONNECTION, JSON.stringify({ type: "CONNECT" }));
    other.send("sender-other", "receiver-0", NS_RECEIVER, JSON.stringify({ type: "LAUNCH", appId: "233637DE", requestId: 1 }));
    const closed = await reports.next((r) => r.state === "RECEIVER_CLOSED", "receiver closed");
    assert.deepEqual([closed.position, closed.session], [-1, 0]);
    // The controller goes on polling the other application; the close is not reported again.
    const polls = receiver.messages(NS_RECEIVER, "GET_STATUS").length;
    await until(() => receiver.messages(NS_RECEIVER, "GET_STATUS").length >= polls + 5, "polls after the close");
    assert.equal(reports.list.filter((r) => r.state === "RECEIVER_CLOSED").length, 1);
    assert.equal(receiver.messages(NS_RECEIVER, "LAUNCH").filter((m) => m.source === "sender-qor-tvstatus").length, 1);

    // A new load takes the receiver back; once it runs our application again, a second take-over is reported again.
    c.loadMedia(mediaInfo(url()), [], 5);
    await reports.next((r) => r.state === "PLAYING" && r.position >= 5, "playing after taking it back", reports.length);
    assert.equal(receiver.messages(NS_RECEIVER, "LAUNCH").filter((m) => m.source === "sender-qor-tvstatus").length, 2);
    other.send("sender-other", "receiver-0", NS_RECEIVER, JSON.stringify({ type: "LAUNCH", appId: "233637DE", requestId: 2 }));
    await until(() => reports.list.filter((r) => r.state === "RECEIVER_CLOSED").length === 2, "second close");
  });

  test("a load the player cannot play: LOAD_FAILED, and a new load plays", async (t) => {
    const receiver = await ChromecastReceiver.start(t, { player: "gstreamer" });
    const reports = new Reports();
    const c = controllerFor(t, receiver, reports);
    c.start();
    c.loadMedia(mediaInfo(server.base + "missing/master.m3u8"), [], 0);
    const failed = await reports.next((r) => r.state === "LOAD_FAILED", "load failed");
    assert.deepEqual([failed.position, failed.session], [-1, 0]);
    c.loadMedia(mediaInfo(url()), [], 10);
    const r = await reports.next((x) => x.state === "PLAYING" && x.position >= 10, "second load playing", reports.length);
    assert.ok(r.session > 0);
    assert.equal(receiver.messages(NS_RECEIVER, "LAUNCH").length, 1, "the application was already running");
  });
});

test("stop while the connection is being opened abandons it at once, and nothing is retried", async (t) => {
  const { createServer } = await import("node:net");
  const sockets: import("node:net").Socket[] = [];
  // Accepts TCP and never answers the TLS handshake, as a hung receiver would.
  const mute = createServer((s) => {
    sockets.push(s);
    s.on("error", () => {});
    s.resume();
  });
  mute.listen(0, "127.0.0.1");
  await new Promise((resolve) => mute.once("listening", resolve));
  t.after(() => mute.close());
  const reports = new Reports();
  const c = new CastTVStatusCore("127.0.0.1", (mute.address() as import("node:net").AddressInfo).port, reports.callback);
  c.start();
  c.loadMedia(mediaInfo("http://127.0.0.1:9/x.m3u8"), [], 0);
  await until(() => sockets.length === 1, "connection attempt");
  const closed = new Promise((resolve) => sockets[0]!.once("close", resolve));
  await c.stop();
  await closed;
  await sleep(2500); // past a retry: none comes
  assert.equal(sockets.length, 1);
  assert.equal(c.connected, false);
  assert.equal(reports.length, 0);
});

test("the first connection counts as made at its handshake: the start goes on while a TLS 1.3 receiver's tickets are awaited, and the connection comes once they are in or their bound has passed", async (t) => {
  // OpenSSL's server writes no ticket here, so the socket comes only after the 10 ms bound; it prints
  // what it receives, which is how the requests are seen.
  const cert = await createSelfSigned(t, ["Living Room TV"]);
  const port = await startOpensslServer(t, cert, ["-tls1_3", "-num_tickets", "0"]);
  const c = new CastTVStatusCore("127.0.0.1", port, () => {}, { log: () => {} });
  t.after(() => c.stop());
  c.start();
  assert.equal(await c.firstConnection, true);
  assert.equal(c.connected, false, "the start went on before the connection was given");
  await until(() => c.connected, "the connection given after the bound");
  assert.equal(c.firstConnectionError, undefined);
});

import assert from "node:assert/strict";
import { createServer } from "node:net";
import { after, before, describe, test, type TestContext } from "node:test";
import { AirPlayMessenger } from "../../host/cast_receiver_state.js";
import { MethodChannel } from "../../platform/channels.js";
import type { BinaryMessenger } from "../../platform/messenger.js";
import { AIRPLAY_CHANNEL, AirPlayController } from "../../src/cast/cast_airplay.js";
import { linkPair } from "../platform/link_pair.js";
import { AirPlayReceiver, holdAirPlayPort } from "./airplay_receiver.js";
import { makeHlsMedia, serveDir, type DirServer, type HlsMedia } from "./hls_media.js";
import { playerMissing, type PlayerKind } from "./hls_players.js";

type Report = { state: string; position: number; n: number; confirmed: number | undefined };

/** A controller across a real link to the kit's receiver, and the reports it gives. */
function wire(t: TestContext, receiver: AirPlayReceiver, port: number, around?: (link: BinaryMessenger) => BinaryMessenger) {
  const pair = linkPair();
  new MethodChannel(AIRPLAY_CHANNEL, pair.app).setMethodCallHandler(receiver.handle);
  const messenger = around ? around(pair.host) : pair.host;
  const reports: Report[] = [];
  let wake: (() => void) | undefined;
  const controller: AirPlayController = new AirPlayController({
    host: "127.0.0.1",
    device: "airplay:test receiver",
    port,
    channel: new MethodChannel(AIRPLAY_CHANNEL, messenger),
    // The listener reads controller, so it may run only after the constructor has returned.
    listener: (state, position, n) => {
      reports.push({ state, position, n, confirmed: controller.confirmedPosition });
      wake?.();
    },
  });
  // The controller closes first, while link and receiver still work, since its close sends a call
  // across; the pair goes last.
  t.after(async () => {
    await controller.close();
    await receiver.close();
    pair.close();
  });
  /** The first report from now on that satisfies `ok`. */
  const report = async (ok: (r: Report) => boolean, what: string, timeoutMs = 30_000): Promise<Report> => {
    // Only reports made after this call count, so an old PLAYING cannot satisfy a later wait: with
    // 3 in the list the search starts at index 3. Each pass then moves on past what it has looked
    // at. The deadline is tested after the search, so a match that came in late is still accepted.
    let from = reports.length;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = reports.slice(from).find(ok);
      if (found) return found;
      from = reports.length;
      if (Date.now() > deadline) throw new Error(`no report of ${what}; last ${JSON.stringify(reports.at(-1))}`);
      await new Promise<void>((resolve) => {
        wake = resolve;
        // The timer wakes the loop when no report comes, so the deadline is noticed within about
        // 500 ms. It also covers a waiter whose wake was replaced by a newer one.
        setTimeout(resolve, 500);
      });
    }
  };
  return { controller, reports, report };
}

let media: HlsMedia;
let server: DirServer;

before(async () => {
  // The seek to 13 s, the cue check and the load at 18 s depend on these numbers.
  media = await makeHlsMedia({ duration: 24, cues: [[13, 18, "Seek cue"]] });
  server = await serveDir(media.dir);
});

after(async () => {
  await server?.close();
  media?.close();
});

for (const kind of ["gstreamer", "chromium"] as PlayerKind[]) {
  const missing = playerMissing(kind);
  describe(`the AirPlay receiver around ${kind}`, { skip: missing ? `${kind} cannot run here: ${missing}` : false }, () => {
    test("the controller loads, pauses, seeks, plays and stops, and the real player does each", async (t) => {
      const { port, open } = await holdAirPlayPort(t);
      const receiver = new AirPlayReceiver({ player: kind });
      const { controller, report } = wire(t, receiver, port);
      await controller.prepare();
      assert.equal(open.size, 1, "connect reached the receiver's port");
      controller.start();

      await controller.loadMedia({ contentId: server.base + media.master }, [], 0);
      assert.deepEqual(receiver.loads, [{ id: 1, url: server.base + media.master, position: 0 }]);
      const playing = await report((r) => r.state === "PLAYING" && r.position > 0.5, "playback");
      assert.equal(playing.n, 1);
      assert.ok(playing.confirmed !== undefined && playing.confirmed > 0);

      await controller.pause();
      await report((r) => r.state === "PAUSED", "the pause");
      assert.equal((await receiver.player!.status()).state, "paused");

      await controller.seek(13);
      const seeked = await report((r) => r.state === "PAUSED" && r.confirmed !== undefined, "the seek landing");
      assert.ok(Math.abs(seeked.position - 13) < 1, `landed at ${seeked.position}`);
      assert.ok(Math.abs(seeked.confirmed! - 13) < 1);

      await controller.play();
      const resumed = await report((r) => r.state === "PLAYING" && r.position > 13.3, "playback after the seek");
      assert.ok(resumed.position < 18);
      if (kind === "chromium") assert.deepEqual((await receiver.player!.status()).cues, ["Seek cue"]);

      await controller.stopReceiver();
      await report((r) => r.state === "RECEIVER_CLOSED", "the stop");
      assert.equal((await receiver.player!.status()).state, "stopped");

      await controller.close();
      assert.equal(receiver.openConnections, 0);
      assert.deepEqual(
        receiver.calls.map((c) => c.method).filter((m, i, all) => m !== "status" && all.indexOf(m) === i),
        ["create", "connect", "load", "pause", "seek", "play", "stop", "close"],
      );
      // The receiver's port sees its connection end.
      for (let i = 0; open.size > 0 && i < 50; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(open.size, 0);
    });

    test("a load at 18 s starts there and, playing to the end, reports IDLE:FINISHED", async (t) => {
      const { port } = await holdAirPlayPort(t);
      const { controller, report } = wire(t, new AirPlayReceiver({ player: kind }), port);
      await controller.prepare();
      controller.start();
      await controller.loadMedia({ contentId: server.base + media.master }, [], 18);
      const first = await report((r) => r.state === "PLAYING" && r.confirmed !== undefined, "playback from 18 s");
      assert.ok(first.position >= 17.5 && first.position < 24, `started at ${first.position}`);
      await report((r) => r.state === "IDLE:FINISHED", "the end", 40_000);
    });
  });
}

describe("the host's AirPlay observer between the controller and the receiver", { skip: playerMissing("gstreamer") ?? false }, () => {
  test("the observer sees the real player ready, and its stop is confirmed by the player before it returns", async (t) => {
    const { port } = await holdAirPlayPort(t);
    const receiver = new AirPlayReceiver({ player: "gstreamer" });
    let observer!: AirPlayMessenger;
    const { controller, report } = wire(t, receiver, port, (link) => (observer = new AirPlayMessenger(link)));
    await controller.prepare();
    controller.start();
    await controller.loadMedia({ contentId: server.base + media.master }, [], 0);
    await report((r) => r.state === "PLAYING", "playback");
    await report(() => observer.receiverState.load?.isReady === true, "the observer seeing it ready");

    await observer.stopBeforeClose();
    assert.equal((await receiver.player!.status()).state, "stopped");
    // While stopping, playback calls are answered by the observer and never reach the receiver.
    const before = receiver.calls.filter((c) => c.method === "play").length;
    await controller.play();
    assert.equal(receiver.calls.filter((c) => c.method === "play").length, before);
    await controller.close();
    assert.equal(receiver.openConnections, 0);
  });
});

describe("the AirPlay receiver's refusals", () => {
  test("connect fails when nothing answers at the receiver's port", async (t) => {
    // Listening on port 0 and closing again yields a port number that nothing answers on.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadPort = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { controller } = wire(t, new AirPlayReceiver({ player: "gstreamer" }), deadPort);
    await assert.rejects(controller.prepare(), (e: Error) => e.name === "PlatformError" && (e as { code?: string }).code === "connect_failed");
  });

  test("a refused load is reported as LOAD_FAILED and starts no player", async (t) => {
    const { port } = await holdAirPlayPort(t);
    const receiver = new AirPlayReceiver({ player: "gstreamer", refuse: ["load"] });
    const { controller, reports } = wire(t, receiver, port);
    await controller.prepare();
    await controller.loadMedia({ contentId: server.base + media.master }, [], 0);
    assert.deepEqual(reports, [{ state: "LOAD_FAILED", position: -1, n: 0, confirmed: undefined }]);
    assert.equal(receiver.player, undefined);
  });
});

// The host as the app meets it: a real bin/qorcast-host process driven over its stdin/stdout.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { rmSync } from "node:fs";
import { createServer, type AddressInfo, type Socket } from "node:net";
import { describe, test } from "node:test";
import { MethodChannel } from "../../platform/channels.js";
import { double } from "../../platform/codec.js";
import { MissingPluginError, PlatformError } from "../../platform/errors.js";
import { AppLink } from "../../platform/link.js";
import { HOST_PROGRAM, QorcastApp } from "../../app/kit.js";
import { createTestNet, netnsSkip } from "../kit/netns.js";

/**
 * assert.rejects passes only if this returns true, so a different error class or code fails the
 * test; the message is left open.
 */
const argumentError = (e: unknown): boolean => e instanceof PlatformError && e.code === "ArgumentError";

/**
 * The close is registered as soon as the start succeeds, so a failed assertion still shuts the
 * host down. Tests that check the exit status call close() themselves.
 */
async function started(t: { after(fn: () => unknown): void }, options: Parameters<typeof QorcastApp.start>[0] = {}): Promise<QorcastApp> {
  const app = await QorcastApp.start(options);
  t.after(() => app.close());
  return app;
}

describe("a scripted app session", () => {
  test("ready comes first, once, and waits for its reply while calls are already served", async (t) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let servedMeanwhile: unknown;
    let startResolved = false;
    // The start is not awaited here: it stays pending while onReady runs, and onReady waits for
    // release(), which is called further down. Awaiting at this point would hang the test.
    const pending = QorcastApp.start({
      onReady: async (app) => {
        // The handler is registered before ready is sent, so a call is answered while ready is held.
        servedMeanwhile = await app.playableUri("/early.mkv");
        // The pause gives a start that resolves too early time to set startResolved before it is
        // checked.
        await new Promise((r) => setTimeout(r, 100));
        assert.equal(startResolved, false);
        await held;
      },
    });
    void pending.then(() => (startResolved = true));
    while (servedMeanwhile === undefined) await new Promise((r) => setTimeout(r, 10));
    release();
    const app = await pending;
    t.after(() => app.close());
    assert.equal(servedMeanwhile, "file:///early.mkv");
    assert.equal(app.received[0].method, "ready");
    // One more round trip gives a repeated ready a chance to arrive before the count.
    await app.call("stopScan");
    assert.equal(app.received.filter((r) => r.method === "ready").length, 1);
  });

  test("the control channel's table without a cast or a scan", async (t) => {
    const app = await started(t);
    assert.equal(await app.call("stopScan"), null);
    assert.equal(await app.playableUri("/videos/a b.mkv"), "file:///videos/a%20b.mkv");
    assert.equal(await app.playableUri("http://10.0.0.9/x.mp4"), "http://10.0.0.9/x.mp4");
    assert.match(await app.playableUri("HTTPS://media.example/v/index.m3u8"), /^http:\/\/127\.0\.0\.1:\d+\//);
    for (const method of ["play", "pause", "seek"]) {
      // double() marks a number to be sent as floating point, which JavaScript's single number
      // type cannot show. With no cast running these three answer null, unlike updateSubtitle and
      // cast below, which are rejected.
      assert.equal(await app.call(method, { session: 1, position: double(12) }), null, method);
    }
    assert.equal(await app.call("stop"), null);
    await assert.rejects(app.call("updateSubtitle", { session: 1, subtitle: null }), (e: unknown) => e instanceof PlatformError && e.message === "The cast session is no longer active");
    await assert.rejects(app.cast({ id: "dlna:uuid:nowhere", session: 1, uri: "/a.mkv" }), (e: unknown) => e instanceof PlatformError && e.message === "The receiver is no longer available");
  });

  test("an unknown method is not implemented; wrong types and malformed calls are error replies", async (t) => {
    const app = await started(t);
    await assert.rejects(app.call("rewind", { session: 1 }), MissingPluginError);
    await assert.rejects(app.call("playableUri", { uri: 42 }), argumentError);
    await assert.rejects(app.call("playableUri", "uri"), argumentError);
    // The number types are swapped compared with the play, pause and seek calls above: session
    // goes as a double and position as a plain number.
    await assert.rejects(app.call("cast", { id: "x", session: double(1), uri: "/a", position: 0 }), argumentError);
    await assert.rejects(app.call("playableUri", { uri: "::not a uri" }), (e: unknown) => e instanceof PlatformError && e.code === "FormatError");
    // Sent on the link directly, since the method codec would build a well-formed call. The string
    // head 0x07 announces 0x40 = 64 bytes but just one follows, so the decoder runs out of input.
    const raw = await app.link.send("marlune/player_sdk", new Uint8Array([0x07, 0x40, 0x61]));
    assert.ok(raw && raw[0] === 1, "a malformed call gets an error envelope");
    assert.equal(await app.playableUri("/still/serving"), "file:///still/serving");
  });

  test("an app without a handler for ready still gets served", async (t) => {
    const app = await started(t, { noControlHandler: true });
    assert.equal(await app.call("stopScan"), null);
    assert.equal(await app.playableUri("/a"), "file:///a");
  });

  test("closing stdin ends the host with status 0", async () => {
    const app = await QorcastApp.start();
    await app.playableUri("/a");
    assert.equal(await app.close(), 0);
  });

  // Scanning browses by multicast, so it runs only inside a test network of its own.
  test("scan answers a list and asks for the multicast lock; stopScan releases it; a scanning host still exits 0", { skip: netnsSkip() }, async (t) => {
    const net = await createTestNet(t, { hosts: 1 });
    const locks: boolean[] = [];
    const app = await QorcastApp.start({ netns: net.hosts[0]!.ns, onMulticast: (acquire) => void locks.push(acquire) });
    t.after(() => app.close());
    assert.deepEqual(await app.scan(), []);
    assert.deepEqual(await app.scan(), []);
    // The lock request reaches the app separately from scan's answer, so the test polls for it.
    // Two scans yield one acquire: the final list is [true, false], not [true, true, false].
    while (locks.length < 1) await new Promise((r) => setTimeout(r, 10));
    assert.equal(await app.call("stopScan"), null);
    while (locks.length < 2) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(locks, [true, false]);
    // This time the scan is left running, so a browse still open must not keep the process alive
    // once the link closes.
    await app.scan();
    assert.equal(await app.close(), 0);
  });
});

describe("the link's end and its errors", () => {
  // Each entry starts with a four-byte length. 04000001 is 67,108,865, one more than 64 MiB, and
  // nothing follows it, so the host must refuse on the length alone. In the other two the length 6
  // covers one byte of kind, four of id and one final byte.
  const violations: [string, Buffer][] = [
    ["a frame longer than 64 MiB", Buffer.from("04000001", "hex")],
    ["an unknown frame kind", Buffer.from("00000006" + "07" + "00000001" + "00", "hex")],
    ["a reply to an id never sent", Buffer.from("00000006" + "02" + "00001234" + "01", "hex")],
  ];
  for (const [name, bytes] of violations) {
    test(`${name}: one log line, the link closes, the host exits 0`, async () => {
      const child = spawn(HOST_PROGRAM, [], { stdio: ["pipe", "pipe", "pipe"] });
      let stderr = "";
      child.stderr.setEncoding("utf8").on("data", (c: string) => (stderr += c));
      // Draining stdout keeps a full pipe from blocking the child. Stdin is written but not ended,
      // so the exit must come from the bad frame and not from end of input.
      child.stdout.resume();
      child.stdin.write(bytes);
      const [code] = await once(child, "exit");
      assert.equal(code, 0);
      assert.equal(stderr.split("\n").filter((l) => l.includes("protocol error")).length, 1, stderr);
    });
  }

  test("a bad --link is a usage error", async () => {
    const child = spawn(HOST_PROGRAM, ["--link", "carrier-pigeon"], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (c: string) => (stderr += c));
    const [code] = await once(child, "exit");
    assert.equal(code, 2);
    assert.match(stderr, /stdio, unix:PATH or tcp:HOST:PORT/);
  });

  for (const kind of ["tcp", "unix"] as const) {
    test(`--link ${kind}: the host connects to the app's socket; the socket's end ends the host`, async (t) => {
      const server = createServer();
      t.after(() => server.close());
      const path = `/tmp/qorcast-host-link-${process.pid}.sock`;
      if (kind === "tcp") server.listen(0, "127.0.0.1");
      else {
        // A socket file left by an earlier process with the same pid would make listen fail with
        // EADDRINUSE; force ignores a missing file.
        rmSync(path, { force: true });
        server.listen(path);
      }
      await once(server, "listening");
      const target = kind === "tcp" ? `tcp:127.0.0.1:${(server.address() as AddressInfo).port}` : `unix:${path}`;
      // All stdio is ignored, so frames can travel only over the socket.
      const child = spawn(HOST_PROGRAM, ["--link", target], { stdio: ["ignore", "ignore", "ignore"] });
      t.after(() => child.kill("SIGKILL"));
      const [socket] = (await once(server, "connection")) as [Socket];
      const link = new AppLink(socket, socket);
      const control = new MethodChannel("marlune/player_sdk", link);
      const ready = new Promise<void>((resolve) =>
        control.setMethodCallHandler((call) => {
          if (call.method === "ready") resolve();
          return null;
        }),
      );
      await ready;
      assert.equal(await control.invokeMethod("stopScan"), null);
      // The exit listener is attached before the link closes, so a quick exit is not missed.
      const exited = once(child, "exit");
      link.close();
      const [code] = await exited;
      assert.equal(code, 0);
    });
  }
});

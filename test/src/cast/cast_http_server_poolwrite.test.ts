// Body writes on libuv's pool: what a write takes from a socket that is full, in the middle or
// closed, and the descriptor that must outlive a socket destroyed while a write holds it.
import assert from "node:assert/strict";
import { fstatSync } from "node:fs";
import { createServer, connect, type Socket } from "node:net";
import { describe, test, type TestContext } from "node:test";
import { CastPoolWriter, holdSocketDescriptor } from "../../../src/cast/cast_http_server_poolwrite.js";

/** Both ends of a loopback TCP connection; `near` is the server's side. */
async function pair(t: TestContext): Promise<{ near: Socket; far: Socket }> {
  const server = createServer();
  t.after(() => server.close());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
  const far = connect((server.address() as { port: number }).port, "127.0.0.1");
  const near = await accepted;
  t.after(() => {
    near.destroy();
    far.destroy();
  });
  await new Promise<void>((resolve) => (far.readyState === "open" ? resolve() : far.once("connect", () => resolve())));
  return { near, far };
}

/** Every byte `far` receives until it ends (or is reset), once it is read. */
function collect(far: Socket): Promise<{ bytes: Buffer; error?: string }> {
  const chunks: Buffer[] = [];
  far.on("data", (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve) => {
    far.once("end", () => resolve({ bytes: Buffer.concat(chunks) }));
    far.once("error", (error: NodeJS.ErrnoException) => resolve({ bytes: Buffer.concat(chunks), error: error.code }));
  });
}

const pattern = (length: number): Buffer => {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >>> 9)) & 0xff;
  return bytes;
};

const isOpen = (fd: number): boolean => {
  try {
    return fstatSync(fd).isSocket();
  } catch {
    return false;
  }
};

describe("holding a socket's descriptor", () => {
  for (const [how, end, seen] of [
    ["destroy()", (socket: Socket) => socket.destroy(), undefined],
    ["resetAndDestroy()", (socket: Socket) => socket.resetAndDestroy(), "ECONNRESET"],
  ] as const) {
    test(`${how} while held closes the descriptor only on release, as it would have`, async (t) => {
      const { near, far } = await pair(t);
      const received = collect(far);
      const held = holdSocketDescriptor(near);
      assert.ok(held, "a connected socket has a descriptor");
      assert.equal(holdSocketDescriptor(near), undefined, "one hold at a time");
      let closed = false;
      near.once("close", () => (closed = true));
      end(near);
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(closed, false, "no close event while held");
      assert.ok(isOpen(held.fd), "the descriptor is still the socket's");
      held.release();
      held.release();
      await new Promise<void>((resolve) => (closed ? resolve() : near.once("close", () => resolve())));
      assert.equal(isOpen(held.fd), false, "closed once released");
      assert.equal((await received).error, seen);
    });
  }

  test("a destroyed socket gives no descriptor", async (t) => {
    const { near } = await pair(t);
    near.destroy();
    assert.equal(holdSocketDescriptor(near), undefined);
  });
});

describe("pool writes", () => {
  test("a write takes what the socket has room for; the stream sends the rest after it, in order", async (t) => {
    const { near, far } = await pair(t);
    far.pause();
    const writer = new CastPoolWriter(4);
    const body = pattern(48 << 20);
    // Far larger than the socket's buffers while nothing is read: the first write stops short.
    const taken = await writer.write(near, body);
    assert.ok(taken > 0 && taken < body.length, `took ${taken} of ${body.length}`);
    assert.equal(writer.sentOn(near), taken);
    assert.equal(writer.writingOn(near), false);
    near.write(body.subarray(taken));
    assert.equal(await writer.write(near, pattern(10)), 0, "nothing past data queued in the stream");
    near.end();
    const received = collect(far);
    far.resume();
    const { bytes, error } = await received;
    assert.equal(error, undefined);
    assert.equal(bytes.length, body.length);
    assert.ok(bytes.equals(body), "the bytes in order");
  });

  test("no write past the limit, on a closed socket, or of nothing", async (t) => {
    const { near } = await pair(t);
    assert.equal(await new CastPoolWriter(0).write(near, pattern(10)), 0, "limit 0");
    const writer = new CastPoolWriter(1);
    const [first, second] = await Promise.all([writer.write(near, pattern(1000)), writer.write(near, pattern(1000))]);
    assert.deepEqual([first, second], [1000, 0], "the second waits for no one: it is refused");
    assert.equal(await writer.write(near, new Uint8Array(0)), 0);
    near.destroy();
    assert.equal(await writer.write(near, pattern(10)), 0, "destroyed");
  });

  test("the peer gone: the write takes nothing and leaves the error to the stream", async (t) => {
    const { near, far } = await pair(t);
    // Not reading, so the reset shows only to the writes.
    near.pause();
    const failed = new Promise<boolean>((resolve) => near.once("error", () => resolve(true)));
    far.resetAndDestroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const writer = new CastPoolWriter(4);
    assert.equal(await writer.write(near, pattern(1 << 20)), 0);
    near.write(pattern(10));
    assert.ok(await failed, "the stream reports the reset");
  });
});

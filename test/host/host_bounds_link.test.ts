// A hostile app on the link: a valid frame whose payload would decode to tens of millions of values.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { StandardMethodCodec } from "../../platform/codec.js";
import { LINK_MAX_LENGTH } from "../../platform/link_frame.js";
import { QorcastApp, CONTROL_CHANNEL } from "../../app/kit.js";

/** A "scan" call whose argument is a list of `count` empty maps (two bytes each on the wire). */
function blownCall(count: number): Uint8Array {
  const name = Buffer.from([0x07, 4, ...Buffer.from("scan")]);
  const out = new Uint8Array(name.length + 6 + 2 * count);
  out.set(name);
  out.set([0x0c, 0xff], name.length);
  new DataView(out.buffer).setUint32(name.length + 2, count, true);
  for (let i = name.length + 6; i < out.length; i += 2) out[i] = 0x0d;
  return out;
}

describe("link bounds: the host process", () => {
  test("a 64 MiB frame of 33.5 million empty maps gets a FormatError reply; the link stays open and calls are served", async (t) => {
    const app = await QorcastApp.start();
    t.after(() => app.close());
    // A message frame's own head is 7 bytes and the channel name; the call's name and list head 12.
    const room = LINK_MAX_LENGTH - 7 - CONTROL_CHANNEL.length - 12;
    const wire = blownCall(Math.floor(room / 2));
    assert.ok(wire.length > 64 * 1024 * 1024 - 64);
    const reply = await app.link.send(CONTROL_CHANNEL, wire);
    assert.ok(reply && reply[0] === 1, "an error envelope");
    assert.throws(() => StandardMethodCodec.decodeEnvelope(reply), (e: unknown) => (e as { code?: string }).code === "FormatError");
    assert.equal(await app.playableUri("/still/serving"), "file:///still/serving");
    // Twice more, so that a leak per frame would show up as the host falling over rather than once.
    for (let i = 0; i < 2; i++) assert.ok((await app.link.send(CONTROL_CHANNEL, wire))?.[0] === 1);
    assert.equal(await app.call("stopScan"), null);
    assert.equal(app.link.isOpen, true);
  });
});

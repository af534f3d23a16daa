// "cast" positions that no receiver can reach, against gmediarender: not a finite number is an
// argument error at once, and a start past the end is held within the media, so that the cast is
// confirmed instead of failing 90 s later.

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { double } from "../../platform/codec.js";
import { PlatformError } from "../../platform/errors.js";
import { TV, floodWorldSkip, latest, startFloodWorld } from "../kit/flood_world.js";
import { sleep } from "../kit/wait.js";

describe("cast positions", { skip: floodWorldSkip(), timeout: 180_000 }, () => {
  test("NaN and ±Infinity are refused at once; 1e15 ms starts a second short of the end and is confirmed", async (t) => {
    const w = await startFloodWorld(60);
    t.after(() => w.close());
    await w.app.scan();
    for (let i = 0; i < 600 && !latest(w.lists).some((d) => d.id === TV.id); i++) await sleep(50);

    for (const position of [NaN, Infinity, -Infinity]) {
      await assert.rejects(
        w.app.call("cast", { id: TV.id, session: 1, uri: w.media, position: double(position) }),
        (e: unknown) => e instanceof PlatformError && e.code === "ArgumentError" && e.message.includes("position"),
        String(position),
      );
    }
    assert.equal(w.reports.length, 0, "no cast was started");

    const started = Date.now();
    await w.app.cast({ id: TV.id, session: 2, uri: w.media, position: 1e15 });
    const confirmed = Date.now() - started;
    // Until the source is probed the duration is unknown and the report is the position asked for.
    const playing = w.reports.filter((r) => r.session === 2 && r.playing && r.duration > 0);
    assert.ok(playing.length > 0, "the cast reported playing");
    // The media is 60 s long: the start is held at 59 s.
    assert.ok(playing.every((r) => r.position >= 50_000 && r.position <= 60_500), JSON.stringify(playing.map((r) => r.position)));
    t.diagnostic(`confirmed after ${confirmed} ms`);
    await w.app.stop();
  });
});

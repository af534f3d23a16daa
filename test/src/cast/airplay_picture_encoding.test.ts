// The burn-in picture steps of an AirPlay cast: the height bound going down, and the buffering sampler.

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { AirPlayPictureEncoding } from "../../../src/cast/airplay_picture_encoding.js";

describe("burn-in picture steps", () => {
  test("lower: from the output size to 1080 or 720 lines, then 720, then nothing", () => {
    const cases: [number, number, number[]][] = [
      [3840, 2160, [1080, 720]],
      [1920, 1080, [720]],
      [0, 0, [1080, 720]],
      [1280, 720, []],
      [720, 1280, []],
    ];
    for (const [w, h, steps] of cases) {
      const e = new AirPlayPictureEncoding();
      const seen: number[] = [];
      while (e.lower(w, h)) seen.push(e.maxHeight);
      assert.deepEqual(seen, steps, `${w}×${h}`);
    }
  });

  test("sampleBuffering: 12 uninterrupted seconds lower; a break starts over", () => {
    const e = new AirPlayPictureEncoding();
    for (let t = 0; t < 11; t++) assert.equal(e.sampleBuffering(true, t), false);
    assert.equal(e.sampleBuffering(false, 11), false);
    for (let t = 12; t < 23; t++) assert.equal(e.sampleBuffering(true, t), false);
    assert.equal(e.sampleBuffering(true, 24), true);
  });
});

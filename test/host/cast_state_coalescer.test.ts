import assert from "node:assert/strict";
import { test } from "node:test";
import { castStateChanged } from "../../host/cast_state_coalescer.js";

test("a change is any key but the position: a value, a key that comes or goes, a nested value", () => {
  const base = { session: 1, playing: true, position: 1000, duration: 0 };
  const cases: [string, Record<string, unknown> | undefined, Record<string, unknown>, boolean][] = [
    ["the first report", undefined, base, true],
    ["only the position", base, { ...base, position: 2000 }, false],
    ["nothing", base, { ...base }, false],
    ["a flag", base, { ...base, playing: false }, true],
    ["the duration", base, { ...base, duration: 5400000 }, true],
    ["a key that comes (an error text)", base, { ...base, error: "gone" }, true],
    ["a key that goes", { ...base, error: "gone" }, base, true],
    ["a key that comes with no value", base, { ...base, cause: undefined }, true],
    ["a session number as a bigint", base, { ...base, session: 1n }, true],
    ["a nested value", { ...base, tracks: [{ id: 1 }] }, { ...base, tracks: [{ id: 2 }] }, true],
    ["an equal nested value", { ...base, tracks: [{ id: 1 }] }, { ...base, tracks: [{ id: 1 }], position: 5 }, false],
  ];
  for (const [name, previous, next, changed] of cases) assert.equal(castStateChanged(previous, next), changed, name);
});

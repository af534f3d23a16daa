import assert from "node:assert/strict";
import { test } from "node:test";
import { CastLogLimit } from "../../../src/cast/cast_log_limit.js";

function limit(burst: number): { l: CastLogLimit; out: string[] } {
  const out: string[] = [];
  const l = new CastLogLimit({ burst, intervalMs: 10_000, log: (text) => out.push(text), summary: (n) => `${n} more` });
  return { l, out };
}

test("the burst goes out as it comes; past it, one line with the count per interval; a quiet interval gives the burst back", (t) => {
  t.mock.timers.enable({ apis: ["setInterval"] });
  const { l, out } = limit(3);
  for (let i = 0; i < 1000; i++) l.line(`line ${i}`);
  assert.deepEqual(out, ["line 0", "line 1", "line 2"]);
  t.mock.timers.tick(10_000);
  assert.deepEqual(out.slice(3), ["997 more"]);
  l.line("late");
  t.mock.timers.tick(10_000);
  assert.deepEqual(out.slice(4), ["1 more"]);
  t.mock.timers.tick(10_000); // quiet: nothing to say, and the burst is back
  assert.equal(out.length, 5);
  l.line("again");
  assert.deepEqual(out.slice(5), ["again"]);
  l.stop();
});

test("a burst of 0 only counts; stop logs what is held and drops what follows; a text function runs only when logged", (t) => {
  t.mock.timers.enable({ apis: ["setInterval"] });
  const { l, out } = limit(0);
  let made = 0;
  for (let i = 0; i < 5; i++) l.line(() => `made ${++made}`);
  assert.deepEqual(out, []);
  assert.equal(made, 0);
  assert.equal(l.pending, 5);
  l.stop();
  l.stop();
  assert.deepEqual(out, ["5 more"]);
  l.line("after stop");
  t.mock.timers.tick(60_000);
  assert.deepEqual(out, ["5 more"]);
});

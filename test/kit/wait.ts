// Waits for the tests: each is bounded, so that a fault fails the test with what was awaited instead
// of hanging the run. Waits, not timed assertions: the bounds are generous.

import assert from "node:assert/strict";

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `check` every `everyMs` until it holds; fails with `what` after `limitMs`. `what` may be a
 * function, read only when the wait fails (for what was seen by then).
 */
export async function until(check: () => boolean | Promise<boolean>, what: string | (() => string), limitMs = 20_000, everyMs = 50): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`${typeof what === "string" ? what : what()}: not within ${limitMs} ms`);
    await sleep(everyMs);
  }
}

/** Reads until `check` takes the value, and returns it; fails with the value read last after `limitMs`. */
export async function readUntil<T>(what: string, read: () => Promise<T>, check: (value: T) => boolean, limitMs = 60_000, everyMs = 250): Promise<T> {
  const end = Date.now() + limitMs;
  let last = await read();
  while (!check(last)) {
    if (Date.now() > end) assert.fail(`${what}: still ${JSON.stringify(last)}`);
    await sleep(everyMs);
    last = await read();
  }
  return last;
}

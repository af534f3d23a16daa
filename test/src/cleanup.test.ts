/*
 * Checks how cleanup steps are run one after another while their errors are gathered, and what is
 * thrown at the end. Each test feeds steps to `run`, which does not reject when a step fails, and
 * then calls `throwIfAny`: no error returns quietly, a single one comes back unchanged, and
 * several are wrapped in a `CleanupFailure`.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FormatError, StateError } from "../../platform/errors.js";
import { CleanupErrors, CleanupFailure } from "../../src/cleanup.js";

describe("CleanupErrors", () => {
  test("every step runs, in order, whatever the earlier ones did", async () => {
    const ran: string[] = [];
    const errors = new CleanupErrors();
    await errors.run(() => { ran.push("sync throw"); throw new StateError("a"); });
    await errors.run(async () => { ran.push("async reject"); await Promise.resolve(); throw new FormatError("b"); });
    await errors.run(() => { ran.push("fine"); });
    assert.deepEqual(ran, ["sync throw", "async reject", "fine"]);
    assert.deepEqual(errors.errors.map((e) => (e.error as Error).message), ["a", "b"]);
  });

  test("a step starts before run returns", () => {
    let started = false;
    const errors = new CleanupErrors();
    // An async function runs synchronously up to its first await, so the flag is set in time only
    // if `run` calls the step before waiting for anything itself.
    void errors.run(async () => { started = true; });
    assert.equal(started, true);
  });

  test("nothing gathered: throwIfAny returns", async () => {
    const errors = new CleanupErrors();
    await errors.run(() => undefined);
    errors.throwIfAny();
  });

  test("one error is thrown again as it was, with its own stack", async () => {
    const errors = new CleanupErrors();
    const original = new StateError("only");
    const stack = original.stack;
    await errors.run(() => Promise.reject(original));
    // Compared by identity: wrapping or copying the error would lose the place where it first went
    // wrong.
    assert.throws(() => errors.throwIfAny(), (e: unknown) => e === original && (e as Error).stack === stack);
    assert.equal(errors.errors[0].stack, stack);
  });

  // The message gives the count and the type name of each thrown value in order. Values that are
  // not errors count too, so 7 appears as Number and null as Null.
  const failures: { thrown: unknown[]; text: string }[] = [
    { thrown: [new StateError("x"), new FormatError("y")], text: "资源清理失败（2项）：StateError, FormatError" },
    { thrown: [new TypeError("x"), new Error("y"), new StateError("z")], text: "资源清理失败（3项）：TypeError, Error, StateError" },
    { thrown: ["text", null, 7], text: "资源清理失败（3项）：String, Null, Number" },
  ];
  for (const c of failures) {
    test(`more than one: ${c.text}`, async () => {
      const errors = new CleanupErrors();
      for (const value of c.thrown) await errors.run(() => { throw value; });
      assert.throws(() => errors.throwIfAny(), (e: unknown) => {
        assert.ok(e instanceof CleanupFailure);
        assert.equal(e.name, "CleanupFailure");
        assert.equal(e.message, c.text);
        assert.deepEqual(e.errors.map((g) => g.error), c.thrown);
        // A stack is kept for each entry, even for a thrown string or null that has none of its
        // own.
        assert.ok(e.errors.every((g) => typeof g.stack === "string" && g.stack.length > 0));
        return true;
      });
    });
  }

  test("a CleanupFailure holds an unmodifiable copy", async () => {
    const errors = new CleanupErrors();
    await errors.run(() => { throw new StateError("a"); });
    await errors.run(() => { throw new StateError("b"); });
    let failure: CleanupFailure | undefined;
    try {
      errors.throwIfAny();
    } catch (e) {
      failure = e as CleanupFailure;
    }
    assert.ok(failure);
    // A third error is gathered after the failure was made; its list must still hold two.
    await errors.run(() => { throw new StateError("c"); });
    assert.equal(failure.errors.length, 2);
    // The cast gets round the read-only type, so the refusal is seen at run time.
    assert.throws(() => (failure.errors as unknown as unknown[]).push(1), TypeError);
  });
});

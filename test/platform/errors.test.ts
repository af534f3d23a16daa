import assert from "node:assert/strict";
import { test } from "node:test";
import { runInNewContext } from "node:vm";
import { PlatformError, StateError, errorMessage } from "../../platform/errors.js";

test("errorMessage: an Error's message, an error-like object's message, anything else as text", () => {
  const cases: [string, unknown, string][] = [
    ["an Error", new Error("boom"), "boom"],
    ["a subclass with a fixed text", new StateError("The cast session is no longer active"), "The cast session is no longer active"],
    ["a channel error without a message: its code", new PlatformError("timeout"), "timeout"],
    ["an Error with an empty message", new Error(""), ""],
    ["an Error of another realm", runInNewContext("new TypeError('elsewhere')"), "elsewhere"],
    ["an object with a text message", { message: "cloned" }, "cloned"],
    ["an object whose message is not text", { message: 7 }, "[object Object]"],
    ["a string", "bare", "bare"],
    ["a number", 42, "42"],
    ["null", null, "null"],
    ["undefined", undefined, "undefined"],
  ];
  for (const [name, value, want] of cases) assert.equal(errorMessage(value), want, name);
});

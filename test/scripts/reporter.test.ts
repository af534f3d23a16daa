// The test command's terminal report, run over real test files by Node's own runner: a line for each
// failing test with its reason (a file that dies outside any test among them), no TAP on the
// terminal, the whole TAP in the log it names, the counts in the closing line CI reads, and the
// exit status of the run.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, test } from "node:test";
import { oneLine, tapLog } from "../kit/reporter.js";

const REPORTER = fileURLToPath(new URL("../kit/reporter.js", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "qorcast-reporter-"));
after(() => rmSync(dir, { recursive: true, force: true }));

const FILES: Record<string, string> = {
  "mixed.test.mjs": `
import { describe, test, before } from "node:test";
import assert from "node:assert/strict";
console.log("said on stdout");
describe("suite", () => {
  test("passes", () => {});
  test("compares", () => assert.equal(1, 2, "one is not two"));
  test("not here", { skip: "needs a renderer" }, () => {});
  test("outer", async (t) => {
    await t.test("inner throws", () => {
      throw new TypeError("bad input\\nsecond line");
    });
  });
});
describe("with a hook", () => {
  before(() => {
    throw new Error("the hook broke");
  });
  test("never runs", () => {});
});
`,
  "dies.test.mjs": `throw new RangeError("the file itself is broken");\n`,
  "fine.test.mjs": `
import { test } from "node:test";
test("one", () => {});
test("two", () => {});
`,
};
for (const [name, text] of Object.entries(FILES)) writeFileSync(join(dir, name), text);

function run(files: string[], log: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const args = ["--test", `--test-reporter=${REPORTER}`, "--test-reporter-destination=stdout", "--test-reporter=tap", `--test-reporter-destination=${log}`];
    // A run of its own, not a child of this one's runner.
    const env = { ...process.env };
    delete env.NODE_TEST_CONTEXT;
    execFile(process.execPath, [...args, ...files.map((f) => join(dir, f))], { cwd: dir, env, timeout: 60_000 }, (error, stdout) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? -1) : 0, out: stdout });
    });
  });
}

describe("the test command's reporter", () => {
  test("failures one line each with their reasons, no TAP on the terminal, the log named, the counts last; the run fails", async () => {
    const log = join(dir, "mixed.tap");
    const { code, out } = await run(["mixed.test.mjs", "dies.test.mjs"], log);
    assert.equal(code, 1, out);
    const lines = out.trimEnd().split("\n");
    const expected = [
      "FAIL mixed.test.mjs:7 suite › compares: one is not two / 1 !== 2",
      "FAIL mixed.test.mjs:10 suite › outer › inner throws: bad input / second line",
      "FAIL mixed.test.mjs:19 with a hook › never runs: cancelled: test did not finish before its parent and was cancelled",
      "FAIL mixed.test.mjs:15 with a hook: a hook failed: the hook broke",
      "FAIL dies.test.mjs: RangeError: the file itself is broken",
      `The whole run, as TAP: ${log}`,
    ];
    // The files run at once: their lines in either order, the log's line after them.
    assert.deepEqual([...lines.slice(0, -2)].sort(), expected.slice(0, -1).sort(), out);
    assert.equal(lines.at(-2), expected.at(-1));
    // The runner's own counts (a test whose subtest failed fails too), the cancelled among the failed.
    assert.equal(lines.at(-1), "1 passed, 5 failed, 1 skipped");
    assert.ok(!/^(not )?ok \d|^TAP version|^# Subtest/m.test(out), "no TAP on the terminal");
    const tap = readFileSync(log, "utf8");
    assert.match(tap, /^TAP version 13$/m);
    assert.match(tap, /^\s*not ok \d+ - compares$/m);
    assert.match(tap, /# said on stdout/);
    assert.match(tap, /# SKIP needs a renderer/);
  });

  test("a run that passes: the log and the counts alone, and the run succeeds", async () => {
    const log = join(dir, "fine.tap");
    const { code, out } = await run(["fine.test.mjs"], log);
    assert.equal(code, 0, out);
    assert.equal(out, `The whole run, as TAP: ${log}\n2 passed, 0 failed, 0 skipped\n`);
  });

  test("a reason is one line however the error is written; the log is the TAP reporter's own file", () => {
    const cases: [string, string][] = [
      ["Expected values to be strictly equal:\n\n1 !== 2\n", "Expected values to be strictly equal: / 1 !== 2"],
      ["  spaced   out\ttext  ", "spaced out text"],
      ["a\nb\nc\nd", "a / b / c"],
      ["x".repeat(400), "x".repeat(299) + "…"],
    ];
    for (const [text, want] of cases) assert.equal(oneLine(text), want, JSON.stringify(text));
    const argv = ["--test-reporter=./r.js", "--test-reporter-destination=stdout", "--test-reporter", "tap", "--test-reporter-destination", "b/t.log"];
    assert.equal(tapLog(argv), "b/t.log");
    assert.equal(tapLog(["--test-reporter=tap", "--test-reporter-destination=stdout"]), undefined);
    assert.equal(tapLog([]), undefined);
  });
});

// The reference app's command line as a user runs it (scanning is exercised in test/e2e inside a
// test network, since it browses by multicast).
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import { diffDevices } from "../../app/commands/devices.js";
import { parseArgs, UsageError } from "../../app/command.js";

const CLI = fileURLToPath(new URL("../../../bin/qorcast", import.meta.url));

function qorcast(args: string[], cwd?: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(CLI, args, { cwd, encoding: "utf8" }, (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe("qorcast playable", () => {
  test("paths and URIs become what a receiver can fetch", async (t) => {
    const dir = mkdtempSync(join(tmpdir(), "qorcast-cli-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const cases: [string, RegExp][] = [
      ["/videos/a b.mkv", /^file:\/\/\/videos\/a%20b\.mkv\n$/],
      ["film 1.mkv", new RegExp(`^file://${dir.replaceAll("/", "\\/")}\\/film%201\\.mkv\\n$`)],
      ["http://10.1.2.3/x.mp4", /^http:\/\/10\.1\.2\.3\/x\.mp4\n$/],
      ["https://media.example/a.m3u8", /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\//],
    ];
    for (const [input, expected] of cases) {
      const run = await qorcast(["playable", input], dir);
      assert.equal(run.code, 0, run.stderr);
      assert.match(run.stdout, expected, input);
      assert.equal(run.stderr, "", "the host's debug log is not the user's business");
    }
  });

  test("errors are one clear line and a non-zero status", async () => {
    const cases: [string[], number, RegExp][] = [
      [["playable", "http://[broken"], 1, /^qorcast playable: Invalid URI: http:\/\/\[broken\n$/],
      [["playable"], 1, /^qorcast playable: usage: qorcast playable URI/],
      [["devices", "--seconds", "soon"], 1, /^qorcast devices: --seconds needs a number/],
      [["devices", "--colour"], 1, /^qorcast devices: unknown option --colour\n$/],
      [["teleport"], 2, /^qorcast: unknown command "teleport"/],
    ];
    for (const [args, code, message] of cases) {
      const run = await qorcast(args);
      assert.equal(run.code, code, args.join(" "));
      assert.match(run.stderr, message);
      assert.equal(run.stderr.trim().split("\n").length, 1, run.stderr);
    }
  });

  test("--help lists the commands", async () => {
    const run = await qorcast(["--help"]);
    assert.equal(run.code, 0);
    assert.match(run.stdout, /devices \[--seconds N\] \[--json\]/);
    assert.match(run.stdout, /playable URI/);
  });
});

describe("command helpers", () => {
  test("device list changes", () => {
    const a = { id: "dlna:1", name: "TV", kind: "dlna" };
    const b = { id: "airplay:k", name: "Kitchen", kind: "airplay" };
    const renamed = { ...a, name: "Big TV" };
    assert.deepEqual(diffDevices([], [a, b]), [
      { change: "added", device: a },
      { change: "added", device: b },
    ]);
    assert.deepEqual(diffDevices([a, b], [b]), [{ change: "removed", device: a }]);
    assert.deepEqual(diffDevices([a], [renamed]), [
      { change: "removed", device: a },
      { change: "added", device: renamed },
    ]);
    assert.deepEqual(diffDevices([a, b], [b, a]), []);
  });

  test("argument parsing", () => {
    assert.deepEqual(parseArgs(["--seconds", "3", "x", "--json"], ["seconds"], ["json"]), {
      flags: new Map<string, string | true>([["seconds", "3"], ["json", true]]),
      positional: ["x"],
    });
    assert.deepEqual(parseArgs(["--seconds=0", "--", "--json"], ["seconds"], ["json"]).positional, ["--json"]);
    assert.throws(() => parseArgs(["--seconds"], ["seconds"], []), UsageError);
    assert.throws(() => parseArgs(["--what"], [], []), UsageError);
  });
});

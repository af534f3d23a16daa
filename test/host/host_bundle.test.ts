// The host binary runs the bundle (scripts/bundle.mjs): its stack traces must still name the
// TypeScript sources, and its parts loaded at first use must be found beside it.

import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { SourceMap } from "node:module";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../../..", import.meta.url));
const bundle = join(root, "dist", "bundle");

/** 0-based line of the first line of `file` that contains `text`. */
function lineOf(file: string, text: string): number {
  const line = readFileSync(file, "utf8").split("\n").findIndex((l) => l.includes(text));
  assert.ok(line >= 0, `${text} not in ${file}`);
  return line;
}

describe("the host's bundle", () => {
  test("bin/qorcast-host runs it, with source maps on", () => {
    const script = readFileSync(join(root, "bin", "qorcast-host"), "utf8");
    assert.match(script, /node --enable-source-maps "\$dir\/\.\.\/dist\/bundle\/main\.js"/);
  });

  // Each row: a bundled file, text on a line of it, the source it must map to and that source's line.
  const rows: [string, string, string, string][] = [
    ["main.js", "function parseArguments(", "host/main.ts", "export function parseArguments("],
    ["main.js", "function castMilliseconds(", "host/cast_host.ts", "export function castMilliseconds("],
  ];
  for (const [file, generated, source, original] of rows) {
    test(`${file}: ${generated} maps to ${source}`, () => {
      const map = new SourceMap(JSON.parse(readFileSync(join(bundle, file + ".map"), "utf8")));
      const line = lineOf(join(bundle, file), generated);
      const entry = map.findEntry(line, readFileSync(join(bundle, file), "utf8").split("\n")[line]!.indexOf(generated));
      assert.ok("originalSource" in entry, "no mapping");
      assert.ok(entry.originalSource.endsWith(source), entry.originalSource);
      assert.equal(entry.originalLine, lineOf(join(root, source), original));
    });
  }

  test("a thrown error's stack names the TypeScript line", () => {
    const probe = `const m = await import(${JSON.stringify(join(bundle, "main.js"))}); try { m.parseArguments(["--bogus"]); } catch (e) { console.log(e.stack); }`;
    const run = spawnSync(process.execPath, ["--enable-source-maps", "--input-type=module", "-e", probe], { encoding: "utf8" });
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /unknown argument --bogus/);
    const line = lineOf(join(root, "host", "main.ts"), "unknown argument") + 1;
    assert.match(run.stdout, new RegExp(`host/main\\.ts:${line}:`));
  });

  test("the Chromecast/AirPlay leg is a chunk of its own, loaded at its first use", () => {
    assert.ok(readdirSync(bundle).some((name) => /^cast_session_hls-.*\.js$/.test(name)), "no chunk for the leg");
    assert.doesNotMatch(readFileSync(join(bundle, "main.js"), "utf8"), /class CastHLSLeg\b/);
  });
});
